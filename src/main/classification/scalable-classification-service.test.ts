import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createScriptedStructuredModel,
  createStandInProjectContext,
  pathsIn,
  type ScriptedStructuredModel,
  type StandInDocument,
  type StandInProjectContext,
} from "../../../test/classification-stand-ins";
import {
  createProjectContextClassificationDatabase,
  type ProjectContextClassificationDatabase,
} from "./classification-database";
import type { AiClassificationStatus } from "../../shared/context-cluster-records";
import {
  AI_LEASE_LOST,
  AI_RUN_INPUT_INVALID,
  DEFAULT_LEASE_TTL_MS,
  createProjectContextScalableClassificationService,
  type ProjectContextScalableClassificationService,
} from "./scalable-classification-service";
import { PROJECT_UNAVAILABLE } from "./classification-project-source";
import { STRUCTURED_PROVIDER_UNAVAILABLE } from "./structured-model-provider";

const DOCS: StandInDocument[] = [
  { path: "README.md", text: "# 总览\n项目入口" },
  { path: "design/api.md", text: "# 接口\n接口设计" },
  { path: "design/ui.md", text: "# 界面\n界面设计" },
  { path: "ops/deploy.md", text: "# 部署\n部署流程" },
];

let dir: string;
let db: ProjectContextClassificationDatabase;
/**
 * Milliseconds, read by the service at each call, so a test can let a lease expire by adding to it
 * instead of waiting.
 */
let clock: number;
let project: StandInProjectContext;
let model: ScriptedStructuredModel;
/**
 * Counts across all services of a test, so two instances cannot make the same run id.
 */
let ids: number;

/**
 * Each call builds a new service over the same shared state. With another owner it plays a second
 * app instance, and whatever it knows of earlier runs has to come from the database.
 */
function service(
  over: Partial<{ owner: string; configured: boolean; model: unknown }> = {},
): ProjectContextScalableClassificationService {
  return createProjectContextScalableClassificationService({
    accountId: "local-guest",
    ownerInstanceId: over.owner ?? "desktop-a",
    configured: async () => over.configured ?? true,
    provider: over.model ?? model,
    database: db,
    projectContext: project,
    clock: { now: () => clock },
    // Counts up before use, so the first run of a test is run-1.
    randomId: () => `run-${++ids}`,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "classification-run-"));
  // A file and not an in-memory database, because one test closes it, damages it through a
  // separate connection and opens it again.
  db = createProjectContextClassificationDatabase({ databasePath: join(dir, "project-context-classification.sqlite") });
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  // The documents are copied, so a change to the project's own entries cannot leak into the shared
  // list and the next test.
  project = createStandInProjectContext(
    "p1",
    DOCS.map((d) => ({ ...d })),
  );
  model = createScriptedStructuredModel();
  ids = 0;
});

afterEach(() => {
  // Closed before the folder is removed, since Windows does not delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a first run", () => {
  it("passes every stage in order and publishes one place for every document", async () => {
    const svc = service();
    const seen: AiClassificationStatus[] = [];
    // Asks for the status while the model call is under way, which catches the one stage that
    // belongs to each call.
    model.beforeAnswer = async () => {
      seen.push(await svc.getStatus("p1"));
    };
    const status = await svc.start("p1", "initial");

    expect(status).toMatchObject({ kind: "completed", assignedCount: 4, pendingCount: 0 });
    expect(model.calls).toEqual([
      "project-context-profiles.v1",
      "project-context-function-map.v1",
      "project-context-catalog.v1",
      "project-context-assignment.v1",
    ]);
    // A status that is not running turns into false in this list, so it fails the comparison
    // instead of being passed over.
    expect(seen.map((s) => s.kind === "running" && s.stage)).toEqual([
      "profiling",
      "mapping",
      "drafting-catalog",
      "assigning",
    ]);
    expect(seen.every((s) => s.kind === "running" && s.runId === "run-1" && s.totalCount === 4)).toBe(true);

    const published = await svc.readPublished("p1");
    // The category is found by its name, because its id is not fixed by the test.
    const design = published!.categories.find((c) => c.name === "设计")!.categoryId;
    expect(published!.assignments.filter((a) => a.categoryId === design).map((a) => a.documentPath)).toEqual([
      "design/api.md",
      "design/ui.md",
    ]);
    // What start answered and what is read afterwards must agree, so a page opened later shows the
    // same result.
    expect(await svc.getStatus("p1")).toEqual(status);
    expect(db.readRun("run-1")?.state).toBe("published");
  });

  it("answers key-missing without touching documents or the model", async () => {
    const svc = service({ configured: false });
    expect(await svc.start("p1", "initial")).toEqual({ kind: "key-missing" });
    expect(await svc.getStatus("p1")).toEqual({ kind: "key-missing" });
    // The key is checked before the project is read, so an unconfigured app does no work on the
    // documents.
    expect(project.reads).toBe(0);
    expect(model.calls).toEqual([]);
  });

  it("is ready before anything ran", async () => {
    expect(await service().getStatus("p1")).toEqual({ kind: "ready" });
  });

  // The provider is checked when the service is built, not at the first run. The throw is
  // therefore synchronous and needs the wrapping function.
  it("refuses a provider without structured completion", () => {
    expect(() => service({ model: { describe: () => ({}), answer: async () => ({}) } })).toThrow(
      STRUCTURED_PROVIDER_UNAVAILABLE,
    );
  });

  // The rows are an unknown trigger, a blank project id, an id with a line break, and a value that
  // is no object.
  it.each([
    [{ projectId: "p1", trigger: "later" }],
    [{ projectId: " ", trigger: "initial" }],
    [{ projectId: "p\n1", trigger: "initial" }],
    ["p1"],
  ])("rejects the run request %j", async (input) => {
    await expect(service().runContextAiClassification(input)).rejects.toThrow(AI_RUN_INPUT_INVALID);
  });
});

describe("unchanged documents and busy projects", () => {
  it("answers the published status at once when nothing changed, and runs again after an edit", async () => {
    const svc = service();
    await svc.start("p1", "initial");
    // Emptied in place, so that the list holds only the calls made after the first run.
    model.calls.length = 0;
    for (const trigger of ["initial", "incremental"] as const) {
      expect(await svc.start("p1", trigger)).toMatchObject({ kind: "completed", assignedCount: 4 });
    }
    expect(model.calls).toEqual([]);

    // Replaces the whole document list, but only ops/deploy.md gets a different text; the others
    // must count as unchanged.
    project.set(DOCS.map((d) => (d.path === "ops/deploy.md" ? { ...d, text: "# 部署\n新的流程" } : d)));
    expect(await svc.start("p1", "incremental")).toMatchObject({ kind: "completed", assignedCount: 4 });
    // Only the edited document is profiled and assigned; the catalog is kept.
    expect(model.calls).toEqual(["project-context-profiles.v1", "project-context-assignment.v1"]);
  });

  it("reports queued while another instance holds the lease, and takes over once it expires", async () => {
    // The lease is written straight to the database, as another instance would leave it. The
    // queued answer below takes its run id from this lease.
    db.acquireLease({
      accountId: "local-guest",
      projectId: "p1",
      runId: "other-run",
      ownerInstanceId: "desktop-b",
      now: clock,
      ttlMs: DEFAULT_LEASE_TTL_MS,
    });
    const svc = service();
    expect(await svc.start("p1", "initial")).toEqual({
      kind: "running",
      runId: "other-run",
      stage: "queued",
      completedCount: 0,
      totalCount: 4,
    });
    expect(model.calls).toEqual([]);
    // Moves the clock to exactly the end of the lease, so this also fixes the boundary: a lease is
    // over once its full duration has passed, not one millisecond later.
    clock += DEFAULT_LEASE_TTL_MS;
    expect(await svc.start("p1", "initial")).toMatchObject({ kind: "completed" });
  });

  it("reports queued for a second request of the same process while the first runs", async () => {
    const svc = service();
    let second: AiClassificationStatus | undefined;
    model.beforeAnswer = async (schema) => {
      // The second start is made from inside the first run's model call, so the two surely
      // overlap. It must answer without waiting for the first run, or both would hang.
      if (schema === "project-context-profiles.v1") second = await svc.start("p1", "initial");
    };
    expect(await svc.start("p1", "initial")).toMatchObject({ kind: "completed" });
    expect(second).toEqual({ kind: "running", runId: "run-1", stage: "queued", completedCount: 0, totalCount: 4 });
  });
});

describe("failures and resumed runs", () => {
  it("fails at the stage reached, keeps that state, and a resume picks up the saved work", async () => {
    const svc = service();
    model.on("project-context-catalog.v1", () => {
      throw new Error("provider_http_error");
    });
    // A failing model call does not reject the promise; it becomes a status that names the stage
    // reached and carries the error's message.
    expect(await svc.start("p1", "initial")).toEqual({
      kind: "failed",
      runId: "run-1",
      stage: "drafting-catalog",
      message: "provider_http_error",
      retryable: true,
    });
    expect(await svc.getStatus("p1")).toMatchObject({ kind: "failed", stage: "drafting-catalog" });
    // The lease is given back on failure, so a resume does not have to wait for it to expire.
    expect(db.readLease("local-guest", "p1")).toBeUndefined();
    // A new process sees the recorded failure.
    expect(await service({ owner: "desktop-b" }).getStatus("p1")).toEqual({
      kind: "failed",
      runId: "run-1",
      stage: "drafting-catalog",
      message: "provider_http_error",
      retryable: true,
    });

    // The failing script stays in force until it is replaced. A second scripted model supplies the
    // normal answer, and the calls counted below remain those of the first.
    const standard = createScriptedStructuredModel();
    model.on("project-context-catalog.v1", async (r) => JSON.parse((await standard.completeStructured(r)).text));
    model.calls.length = 0;
    expect(await svc.start("p1", "resume")).toMatchObject({ kind: "completed", assignedCount: 4 });
    // Profiles and the function map came from the failed run.
    expect(model.calls).toEqual(["project-context-catalog.v1", "project-context-assignment.v1"]);
    // The resume goes on with the failed run under its old id instead of starting run-2.
    expect((await svc.readPublished("p1"))?.runId).toBe("run-1");
  });

  it("re-profiles a document whose text changed before the resume", async () => {
    const svc = service();
    // Fails after profiling, so the profiles of the four documents are already saved when the run
    // stops.
    model.on("project-context-function-map.v1", () => {
      throw new Error("provider_network_error");
    });
    await svc.start("p1", "initial");
    // The four known documents keep their text and one is added, so only the added one lacks a
    // saved profile.
    project.set([...DOCS, { path: "design/new.md", text: "# 新\n新设计" }]);
    const profiled: string[][] = [];
    const standard = createScriptedStructuredModel();
    model.on("project-context-function-map.v1", async (r) => JSON.parse((await standard.completeStructured(r)).text));
    model.on("project-context-profiles.v1", (_r, user) => {
      profiled.push(pathsIn(user));
      return { profiles: pathsIn(user).map((path) => ({ path, topic: path, keywords: [] })) };
    });
    expect(await svc.start("p1", "resume")).toMatchObject({ kind: "completed", assignedCount: 5 });
    // One call with one path: the saved profiles were used again for the rest.
    expect(profiled).toEqual([["design/new.md"]]);
  });

  it("lets another instance resume a run whose owner stopped renewing, and the stale owner cannot publish", async () => {
    const stale = service({ owner: "desktop-a" });
    let release!: () => void;
    let reached!: () => void;
    // A promise runs its callback at once, so release and reached are set before anything can call
    // them.
    const paused = new Promise<void>((resolve) => (release = resolve));
    const atCatalog = new Promise<void>((resolve) => (reached = resolve));
    // The first owner stalls in its catalog call, long enough for its lease to run out.
    model.beforeAnswer = async (schema) => {
      // Pauses only the first catalog call. Both instances share this model, and the second one's
      // catalog call has to get through, or the test would never reach the release.
      if (schema === "project-context-catalog.v1" && model.calls.filter((c) => c === schema).length === 1) {
        reached();
        await paused;
      }
    };
    // Not awaited here, because this run cannot finish before the release further down.
    const staleResult = stale.start("p1", "initial");
    await atCatalog;

    // Puts the clock past the stalled owner's lease while that owner is still waiting for its
    // answer.
    clock += DEFAULT_LEASE_TTL_MS + 1;
    const other = service({ owner: "desktop-b" });
    expect(await other.start("p1", "initial")).toMatchObject({ kind: "completed", assignedCount: 4 });
    // The second instance took over the same run; no run-2 was made.
    expect((await other.readPublished("p1"))?.runId).toBe("run-1");

    release();
    // Only now does the first owner go on, and it finds its lease gone. The check after it makes
    // sure that its failure does not overwrite the published state.
    expect(await staleResult).toMatchObject({ kind: "failed", message: AI_LEASE_LOST });
    expect(db.readRun("run-1")?.state).toBe("published");
  });
});

describe("what must not be lost", () => {
  it.each(["missing-root", "permission-denied"])(
    "refuses to classify a %s folder and keeps the published result",
    async (state) => {
      const svc = service();
      await svc.start("p1", "initial");
      const before = await svc.readPublished("p1");
      // The folder becomes unavailable after a good result exists. Reading it as an empty project
      // would wipe that result, so the run must fail while scanning.
      project.setState(state);
      expect(await svc.start("p1", "incremental")).toMatchObject({
        kind: "failed",
        stage: "scanning",
        message: PROJECT_UNAVAILABLE,
        retryable: true,
      });
      expect(await svc.readPublished("p1")).toEqual(before);
    },
  );

  it("lets a new run replace a stored result that reads back corrupt", async () => {
    const svc = service();
    await svc.start("p1", "initial");
    db.close();
    const raw = new Database(join(dir, "project-context-classification.sqlite"));
    // A lone brace is not valid JSON, so the stored payload can no longer be parsed.
    raw.prepare("UPDATE classification_publications SET payload = '{'").run();
    raw.close();
    db = createProjectContextClassificationDatabase({
      databasePath: join(dir, "project-context-classification.sqlite"),
    });
    const fresh = service();
    // A damaged result counts as none at all: the status is ready and not an error, so the user
    // can start again.
    expect(await fresh.getStatus("p1")).toEqual({ kind: "ready" });
    expect(await fresh.start("p1", "initial")).toMatchObject({ kind: "completed", assignedCount: 4 });
    // A new run and not the old one continued; the id counter went on because it is not reset
    // within a test.
    expect(await fresh.readPublished("p1")).toMatchObject({ runId: "run-2" });
  });
});

describe("pending documents", () => {
  it("keeps documents the model cannot place as pending with their reason, and a resume retries the retryable ones", async () => {
    const svc = service();
    model.on("project-context-assignment.v1", (_r, user) => {
      // The ids are read out of the prompt, since they are not known before the catalog has been
      // made.
      const catalog = [...user.matchAll(/- (cat-[0-9a-f]+):/g)].map((m) => m[1]);
      // Covers four ways to miss a place: no category given, a confidence of 0.2, an id that is
      // not in the catalog, and ops/deploy.md, which the answer leaves out altogether.
      return {
        assignments: [
          { path: "README.md", categoryId: null, confidence: 0.9 },
          { path: "design/api.md", categoryId: catalog[0], confidence: 0.2 },
          { path: "design/ui.md", categoryId: "cat-unknown", confidence: 0.9 },
        ],
      };
    });
    const status = await svc.start("p1", "initial");
    expect(status).toMatchObject({ kind: "partial", assignedCount: 0, pendingCount: 4 });
    const pending = (await svc.readPublished("p1"))!.pending.map((p) => [p.documentPath, p.reason, p.retryable]);
    // Only "uncovered" is final, because there the model answered that no category fits. The other
    // reasons may turn out differently when asked again.
    expect(pending).toEqual([
      ["README.md", "uncovered", false],
      ["design/api.md", "unreliable", true],
      ["design/ui.md", "invalid-result", true],
      ["ops/deploy.md", "invalid-result", true],
    ]);

    const asked: string[][] = [];
    const standard = createScriptedStructuredModel();
    model.on("project-context-assignment.v1", async (r, user) => {
      asked.push(pathsIn(user));
      return JSON.parse((await standard.completeStructured(r)).text);
    });
    // Unchanged documents do not stop a resume.
    expect(await svc.start("p1", "resume")).toMatchObject({ kind: "partial", assignedCount: 3, pendingCount: 1 });
    // README.md is not asked about again, so it stays as the one pending document while the other
    // three get a place.
    expect(asked).toEqual([["design/api.md", "design/ui.md", "ops/deploy.md"]]);
  });

  // Unlike a failed catalog call, a failed assignment call does not fail the run: the result is
  // still published, with each document pending under that reason.
  it("turns a failed assignment call into provider-failed pending documents", async () => {
    model.on("project-context-assignment.v1", () => {
      throw new Error("provider_network_error");
    });
    expect(await service().start("p1", "initial")).toMatchObject({
      kind: "partial",
      assignedCount: 0,
      pendingCount: 4,
    });
    expect(db.readPublished("local-guest", "p1")!.pending.every((p) => p.reason === "provider-failed")).toBe(true);
  });
});
