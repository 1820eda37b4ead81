/*
 * Exercises the cluster service with a real classifier, cluster service and file store, while the
 * model, the documents and the staged runs are faked. The fakes read variables shared by the whole
 * file, so a test steers them by assigning before it calls the service. Those variables and a
 * fresh temporary directory are set again before each test. Most tests first either set a
 * published result or run a manual start, then look at the projection the service answers or at
 * what the store holds.
 */
import { mkdtemp, readFile, rm, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createContextClusterClassifier, type StructuredModelProvider } from "./context-cluster-classifier";
import { parseContextClusterProjection } from "./context-cluster-records";
import type { ContextClusterProjection } from "../../shared/context-cluster-records";
import { createContextClusterService } from "./context-cluster-service";
import { createProjectContextClusterStore, type ProjectContextClusterStore } from "./context-cluster-store";
import {
  createProjectContextClusterService,
  type ProjectContextClusterService,
} from "./project-context-cluster-service";
import type { ProjectContextSnapshot } from "../../shared/project-context-records";
import {
  adaptPublishedClassificationToClusters,
  createScalableContextClusters,
  type PublishedClassification,
} from "./published-classification";
import type { AiClassificationStatus } from "../../shared/context-cluster-records";
import { createManualClock } from "../../../test/manual-clock";

const P = "proj-1";
let dir: string;
let store: ProjectContextClusterStore;
let documentPaths: string[];
/**
 * What a staged run has published so far; null stands for nothing published.
 */
let published: PublishedClassification | null;
let runStatus: AiClassificationStatus;
/**
 * The model's next reply: a plain value is sent back as JSON text, an Error makes the call fail.
 */
let modelAnswer: unknown;
/**
 * The staged runs asked for, as "project:trigger" in call order.
 */
let starts: string[];
let service: ProjectContextClusterService;

const provider: StructuredModelProvider = {
  describe: () => ({ providerId: "deepseek", requestedModelId: "deepseek-flash" }),
  async completeStructured() {
    // Throwing from an async method rejects the promise, which is how a test plays a provider
    // failure.
    if (modelAnswer instanceof Error) throw modelAnswer;
    return { providerId: "deepseek", requestedModelId: "m", reportedModelId: "m", text: JSON.stringify(modelAnswer) };
  },
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmox-clusters-"));
  store = createProjectContextClusterStore({ directory: join(dir, "project-context-clusters") });
  documentPaths = ["a.md", "b.md", "c.md"];
  published = null;
  runStatus = { kind: "completed", catalogVersion: "v1", assignedCount: 1, pendingCount: 0 };
  modelAnswer = {};
  starts = [];
  // Restarts at zero for each test, so the ids can be written out in expectations. A manual start
  // with two categories uses id1 and id2 for them, and the first suggestion gets id3.
  let n = 0;
  const projectContext = {
    async getProjectSnapshot() {
      // Only the node fields the service reads are filled in, hence the cast. documentPaths is
      // read on each call, so a test can remove a document halfway by assigning a shorter list.
      return {
        nodes: documentPaths.map((path) => ({ path, title: path, summary: "", functionLabel: "其他文档" })),
      } as unknown as ProjectContextSnapshot;
    },
  };
  const clusters = createContextClusterService({
    classifier: createContextClusterClassifier({ provider }),
    repository: store,
    clock: createManualClock(Date.parse("2026-05-01T08:00:00.000Z")),
    randomId: () => `id${++n}`,
  });
  const scalable = createScalableContextClusters({
    classification: {
      // Records the request and answers the prepared status at once. It publishes nothing, so a
      // test that expects clusters from a run has to set published itself.
      async start(projectId, trigger) {
        starts.push(`${projectId}:${trigger}`);
        return runStatus;
      },
      readPublished: async () => published,
    },
  });
  // The same store is behind the edits and behind the reads. That is why a catalog saved through
  // clusters shows up in service.read.
  service = createProjectContextClusterService({ projectContext, clusters, scalable, humanRepository: store });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the a.md assignment can survive a read: gone.md is not among the current documents, and
 * ai-unknown is not one of the categories.
 */
const publication = (): PublishedClassification => ({
  projectId: P,
  catalogVersion: "v1",
  publishedAt: "2026-04-01T00:00:00.000Z",
  categories: [
    { categoryId: "ai-1", name: "工程", scope: "实现" },
    { categoryId: "ai-2", name: "研究", scope: "调研" },
  ],
  assignments: [
    { documentPath: "a.md", categoryId: "ai-1" },
    { documentPath: "gone.md", categoryId: "ai-1" },
    { documentPath: "b.md", categoryId: "ai-unknown" },
  ],
  pending: [{ documentPath: "c.md", reason: "unreliable" }],
});

/**
 * Starting point for the tests that need a user's catalog: a.md is assigned to the first category,
 * while b.md and c.md are left pending and share one suggestion.
 */
async function manualStart(): Promise<ContextClusterProjection> {
  // The reply may name cluster-id1 before the call because the counter gives the first category
  // id1. Calling this after other ids were drawn in the same test would break that match.
  modelAnswer = {
    assignments: [{ documentPath: "a.md", clusterId: "cluster-id1", confidence: "high" }],
    uncovered: ["b.md", "c.md"],
    suggestions: [{ name: "市场", scope: "竞品", documentPaths: ["b.md", "c.md"] }],
  };
  return service.start({
    projectId: P,
    mode: "manual",
    manualClusters: [
      { name: "工程", scope: "实现" },
      { name: "研究", scope: "调研" },
    ],
  });
}

describe("reading clusters", () => {
  it("answers nothing without a stored or published projection", async () => {
    expect(await service.read(P)).toBeNull();
  });

  // b.md ends up in neither list: its assignment is dropped with the unknown category, and nothing
  // turns it into a pending entry.
  it("turns the published result into clusters, trimmed to the current documents", async () => {
    published = publication();
    const projection = await service.read(P);
    expect(projection).toEqual({
      projectId: P,
      catalogAuthority: "model",
      clusters: [
        { clusterId: "ai-1", name: "工程", scope: "实现", origin: "model" },
        { clusterId: "ai-2", name: "研究", scope: "调研", origin: "model" },
      ],
      assignments: [
        { documentPath: "a.md", clusterId: "ai-1", origin: "model", classifiedAt: "2026-04-01T00:00:00.000Z" },
      ],
      pending: [
        { documentPath: "c.md", reason: "unreliable", retryable: true, attemptedAt: "2026-04-01T00:00:00.000Z" },
      ],
      suggestions: [],
      initializedAt: "2026-04-01T00:00:00.000Z",
      updatedAt: "2026-04-01T00:00:00.000Z",
    });
    // The adapted projection must also pass the parser for cluster records, so it has the same
    // form as a stored one.
    expect(() => parseContextClusterProjection(projection, "bad")).not.toThrow();
  });

  it("lets the user's catalog win over the published one, and drops documents no longer there", async () => {
    await manualStart();
    // Set after the manual start, so both sources exist when read has to choose.
    published = publication();
    // Takes c.md away after it was stored as pending and suggested. Reading must then shorten both
    // lists to b.md.
    documentPaths = ["a.md", "b.md"];
    const projection = (await service.read(P))!;
    expect(projection.catalogAuthority).toBe("human");
    expect(projection.pending.map((item) => item.documentPath)).toEqual(["b.md"]);
    expect(projection.suggestions).toEqual([
      { suggestionId: "suggestion-id3", name: "市场", scope: "竞品", documentPaths: ["b.md"] },
    ]);
  });
});

describe("manual start", () => {
  it("creates the user's categories and has the model sort the documents into them", async () => {
    const projection = await manualStart();
    expect(projection).toMatchObject({
      catalogAuthority: "human",
      clusters: [
        { clusterId: "cluster-id1", name: "工程", origin: "human" },
        { clusterId: "cluster-id2", name: "研究", origin: "human" },
      ],
      assignments: [{ documentPath: "a.md", clusterId: "cluster-id1", origin: "model" }],
      pending: [
        { documentPath: "b.md", reason: "uncovered", retryable: false },
        { documentPath: "c.md", reason: "uncovered", retryable: false },
      ],
    });
    // With all documents present trimming removes nothing, so the answer and the stored projection
    // are equal.
    expect(await store.read(P)).toEqual(projection);
    // A second manual start is refused rather than replacing the first catalog.
    await expect(manualStart()).rejects.toThrow("context_cluster_already_initialized");
  });

  // The failure does not reject the start. The category stays and the documents wait with reason
  // provider-failed, which is retryable, unlike the uncovered ones above.
  it("keeps the categories when the model fails, with every document pending and retryable", async () => {
    modelAnswer = new Error("provider_network_error");
    const projection = await service.start({
      projectId: P,
      mode: "manual",
      manualClusters: [{ name: "工程", scope: "实现" }],
    });
    expect(projection.clusters).toHaveLength(1);
    expect(projection.pending.every((item) => item.reason === "provider-failed" && item.retryable)).toBe(true);
  });
});

describe("staged runs", () => {
  it("starts automatic, incremental and resumed runs and answers the published clusters", async () => {
    published = publication();
    // Both published categories are answered, although one of them holds no document.
    expect((await service.start({ projectId: P, mode: "automatic" })).clusters).toHaveLength(2);
    await service.classifyNew({ projectId: P });
    await service.retry({ projectId: P, documentPaths: ["c.md"] });
    // Each entry point has its own trigger. The retried path is not part of the request, which
    // carries only project and trigger.
    expect(starts).toEqual([`${P}:initial`, `${P}:incremental`, `${P}:resume`]);
    await expect(service.retry({ projectId: P, documentPaths: ["zzz.md"] })).rejects.toThrow(
      "project_context_cluster_document_not_found",
    );
  });

  // In the first three rows a publication exists and the call still fails, so the status decides
  // and old clusters are not passed off as the run's result. The last row is the reverse: the run
  // completed, but there is nothing published to show.
  it.each([
    [{ kind: "key-missing" }, true, "project_context_ai_key_missing"],
    [
      { kind: "failed", runId: "r1", stage: "assigning", message: "provider_http_error", retryable: true },
      true,
      "provider_http_error",
    ],
    [
      { kind: "running", runId: "r1", stage: "queued", completedCount: 0, totalCount: 3 },
      true,
      "project_context_ai_run_busy",
    ],
    [
      { kind: "completed", catalogVersion: "v1", assignedCount: 0, pendingCount: 0 },
      false,
      "project_context_ai_publication_missing",
    ],
  ] as const)("a run answering %j fails", async (status, withPublication, code) => {
    runStatus = status;
    published = withPublication ? publication() : null;
    await expect(service.classifyNew({ projectId: P })).rejects.toThrow(code);
  });
});

describe("editing categories", () => {
  // Nothing is stored or published here, so the edit has no catalog to start from.
  it("refuses edits before anything exists", async () => {
    await expect(service.saveCluster({ projectId: P, name: "x", scope: "y" })).rejects.toThrow(
      "context_cluster_not_initialized",
    );
  });

  it("renames and adds categories, making the catalog the user's", async () => {
    // Nothing is stored yet, so the first edit works on the published result.
    published = publication();
    const renamed = await service.saveCluster({ projectId: P, clusterId: "ai-1", name: "工程实现", scope: "代码" });
    expect(renamed.catalogAuthority).toBe("human");
    // The category keeps its id, ai-1, and only its origin changes from model to human.
    expect(renamed.clusters[0]).toEqual({ clusterId: "ai-1", name: "工程实现", scope: "代码", origin: "human" });
    // The publication is still there, yet the new name survives. The second edit therefore builds
    // on the stored catalog and does not start again from the published one.
    const added = await service.saveCluster({ projectId: P, name: "运营", scope: "活动" });
    expect(added.clusters.map((cluster) => cluster.name)).toEqual(["工程实现", "研究", "运营"]);
    // An id that matches no category is an error; it does not create one.
    await expect(service.saveCluster({ projectId: P, clusterId: "nope", name: "a", scope: "b" })).rejects.toThrow(
      "context_cluster_not_found",
    );
  });

  // The model had left b.md uncovered and suggested it together with c.md. After the move only
  // c.md remains in both places.
  it("moves a document out of pending and every suggestion", async () => {
    await manualStart();
    const moved = await service.moveDocument({ projectId: P, documentPath: "b.md", clusterId: "cluster-id2" });
    // The time can be compared exactly because the manual clock stays where it was set.
    expect(moved.assignments).toContainEqual({
      documentPath: "b.md",
      clusterId: "cluster-id2",
      origin: "human",
      classifiedAt: "2026-05-01T08:00:00.000Z",
    });
    expect(moved.pending.map((item) => item.documentPath)).toEqual(["c.md"]);
    expect(moved.suggestions[0].documentPaths).toEqual(["c.md"]);
    await expect(
      service.moveDocument({ projectId: P, documentPath: "x.md", clusterId: "cluster-id2" }),
    ).rejects.toThrow("project_context_cluster_document_not_found");
    // Here the document exists and the category does not, so this reaches the other of the two
    // checks.
    await expect(service.moveDocument({ projectId: P, documentPath: "a.md", clusterId: "nope" })).rejects.toThrow(
      "context_cluster_not_found",
    );
  });

  it("accepts a suggestion as a human category holding its documents", async () => {
    await manualStart();
    const accepted = await service.acceptSuggestion({ projectId: P, suggestionId: "suggestion-id3" });
    // Found by name, so the test does not depend on which id the new category draws.
    const created = accepted.clusters.find((cluster) => cluster.name === "市场")!;
    expect(created.origin).toBe("human");
    expect(
      accepted.assignments.filter((item) => item.clusterId === created.clusterId).map((item) => item.documentPath),
    ).toEqual(["b.md", "c.md"]);
    // b.md and c.md were the only pending documents, so placing them empties the list.
    expect(accepted.pending).toEqual([]);
    expect(accepted.suggestions).toEqual([]);
    // The suggestion is used up by the first acceptance, so its id is no longer found.
    await expect(service.acceptSuggestion({ projectId: P, suggestionId: "suggestion-id3" })).rejects.toThrow(
      "context_cluster_suggestion_not_found",
    );
  });

  it("carries out simultaneous edits one after another", async () => {
    await manualStart();
    // The three saves start without waiting for each other. Had one of them worked from a catalog
    // read before another was written, a name would be missing from the list below.
    await Promise.all(["甲", "乙", "丙"].map((name) => service.saveCluster({ projectId: P, name, scope: "范围" })));
    expect((await store.read(P))!.clusters.map((cluster) => cluster.name)).toEqual(["工程", "研究", "甲", "乙", "丙"]);
  });
});

describe("cluster store", () => {
  it("refuses a damaged file and leaves it as it was", async () => {
    await manualStart();
    const folder = join(dir, "project-context-clusters");
    // One project was stored, so the first entry is its file and the test need not know how files
    // are named.
    const [name] = await readdir(folder);
    // The text is well-formed JSON, so refusing it takes a check of its fields and not just of its
    // syntax.
    await writeFile(join(folder, name), '{"version":1,"projection":{"catalogAuthority":"robot"}}');
    await expect(service.saveCluster({ projectId: P, name: "x", scope: "y" })).rejects.toThrow(
      "project_context_cluster_store_invalid",
    );
    // The failed edit must not have written a new catalog over the damaged one.
    expect(await readFile(join(folder, name), "utf8")).toContain("robot");
  });

  // Calls the adapter directly, so no trimming to current documents takes part. The repeated ai-1
  // is dropped, leaving two categories. a.md is assigned as well as pending, and the assignment
  // wins. The reason "weird" becomes invalid-result.
  it("adapts a publication with a repeated category and a pending document that is also assigned", () => {
    const adapted = adaptPublishedClassificationToClusters({
      ...publication(),
      categories: [...publication().categories, { categoryId: "ai-1", name: "again", scope: "x" }],
      pending: [
        { documentPath: "a.md", reason: "unreliable" },
        { documentPath: "c.md", reason: "weird" },
      ],
    });
    expect(adapted.clusters).toHaveLength(2);
    expect(adapted.pending).toEqual([
      { documentPath: "c.md", reason: "invalid-result", retryable: true, attemptedAt: "2026-04-01T00:00:00.000Z" },
    ]);
  });
});
