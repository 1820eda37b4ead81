import { describe, expect, it } from "vitest";
import { createStandInProjectContext, type StandInDocument } from "../../../test/classification-stand-ins";
import { createChannelRegistry } from "../console/channel-registry";
import { registerProjectContextLayeredClassificationIpcHandlers } from "./layered-classification-ipc";
import { LAYERED_INPUT_INVALID } from "./layered-projection-request";
import {
  AI_CLASSIFICATION_UNINITIALIZED,
  CURRENT_DOCUMENT_MISSING,
  createProjectContextLayeredClassificationService,
  type LayeredClusterProjection,
} from "./layered-projection-service";

/**
 * README.md lists notes/z.md before notes/a.md, so a result in path order can only come from
 * sorting. docs/detail.md hangs under docs/plan.md and not under README.md, which makes it both a
 * broken route step and a leaf. The two notes carry no function and are expected under "other".
 */
const DOCS: StandInDocument[] = [
  {
    path: "README.md",
    text: "入口",
    function: "entry",
    children: ["docs/plan.md", "notes/z.md", "notes/a.md", "status.md", "handoff.md"],
  },
  { path: "docs/plan.md", text: "计划", function: "method", children: ["docs/detail.md"] },
  { path: "docs/detail.md", text: "细节", function: "truth" },
  { path: "notes/a.md", text: "笔记 a" },
  { path: "notes/z.md", text: "笔记 z" },
  { path: "status.md", text: "状态", function: "status" },
  { path: "handoff.md", text: "交接", function: "handoff" },
];

/**
 * The default of null means a project without clusters. That is enough for the rule source, which
 * does not read clusters at all.
 */
function layered(clusters: LayeredClusterProjection | null = null) {
  return createProjectContextLayeredClassificationService({
    projectContext: createStandInProjectContext("p1", DOCS),
    clusters: { read: async () => clusters },
  });
}

/**
 * A request that passes the check. The overrides are spread last, so a case replaces or adds one
 * key; a key cannot be removed this way, which is why the case without a source is written out in
 * full.
 */
const request = (over: Record<string, unknown> = {}) => ({
  projectId: "p1",
  currentDocumentPath: "README.md",
  routeDocumentPaths: ["README.md"],
  source: "rule",
  ...over,
});

// Each row breaks one limit of an otherwise valid request. The sizes sit just past the edge: 257
// characters of project id, 65 route entries, and a path of 4094 + 3 = 4097 characters.
describe("request check", () => {
  it.each([
    ["a list", []],
    ["an extra key", request({ extra: 1 })],
    ["a missing source", { projectId: "p1", currentDocumentPath: "README.md", routeDocumentPaths: ["README.md"] }],
    ["an unknown source", request({ source: "model" })],
    ["a long project id", request({ projectId: "p".repeat(257) })],
    ["an empty route", request({ routeDocumentPaths: [] })],
    ["a route of 65", request({ routeDocumentPaths: Array.from({ length: 65 }, () => "README.md") })],
    ["a .markdown path", request({ currentDocumentPath: "README.markdown" })],
    ["a backslash", request({ routeDocumentPaths: ["docs\\plan.md"] })],
    ["a leading slash", request({ routeDocumentPaths: ["/README.md"] })],
    ["a drive prefix", request({ routeDocumentPaths: ["c:README.md"] })],
    ["a dot-dot segment", request({ routeDocumentPaths: ["docs/../README.md"] })],
    ["an empty segment", request({ routeDocumentPaths: ["docs//plan.md"] })],
    ["a line break", request({ currentDocumentPath: "READ\nME.md" })],
    ["a path over 4096", request({ currentDocumentPath: `${"a".repeat(4094)}.md` })],
  ])("refuses %s", async (_name, input) => {
    // The method is async, so an error thrown by the check arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(layered().getLayeredProjection(input)).rejects.toThrow(LAYERED_INPUT_INVALID);
  });
});

// The current document is docs/plan.md in every row but decides the result only in the last, where
// no route entry survives. In the fourth row docs/detail.md is a document but no child of
// README.md, so the route stops at README.md although the request names another current document.
describe("route repair", () => {
  it.each([
    ["a sound route", ["README.md", "docs/plan.md"], ["README.md", "docs/plan.md"]],
    ["a path that is not a document", ["README.md", "docs/plan.md", "gone.md"], ["README.md", "docs/plan.md"]],
    ["a repeated path", ["README.md", "docs/plan.md", "README.md"], ["README.md", "docs/plan.md"]],
    ["a path that is not a child of the one before", ["README.md", "docs/detail.md"], ["README.md"]],
    ["nothing usable", ["gone.md"], ["docs/plan.md"]],
  ])("keeps %s up to its first fault", async (_name, route, repaired) => {
    const projection = await layered().getLayeredProjection(
      request({ routeDocumentPaths: route, currentDocumentPath: "docs/plan.md" }),
    );
    expect(projection.repairedRouteDocumentPaths).toEqual(repaired);
    // The document shown is the end of the repaired route, whatever path the request asked for.
    expect(projection.currentDocument.path).toBe(repaired[repaired.length - 1]);
  });

  // With no route left, the fallback needs a current document that exists; here it is missing too,
  // so there is nothing to project.
  it("fails when neither the route nor the current document is a document", async () => {
    await expect(
      layered().getLayeredProjection(request({ routeDocumentPaths: ["gone.md"], currentDocumentPath: "gone.md" })),
    ).rejects.toThrow(CURRENT_DOCUMENT_MISSING);
  });
});

describe("categories", () => {
  // README.md has five children. The expected order skips "entry" and "truth", which no child
  // carries, and the two notes come out as a before z.
  it("sorts children by function in the fixed order, documents by path", async () => {
    const projection = await layered().getLayeredProjection(request());
    expect(projection.categories.map((c) => [c.categoryId, c.title, c.basis, c.documents.map((d) => d.path)])).toEqual([
      ["function:method", "方法", { kind: "function", key: "method" }, ["docs/plan.md"]],
      ["function:status", "工作状态", { kind: "function", key: "status" }, ["status.md"]],
      ["function:handoff", "交接", { kind: "function", key: "handoff" }, ["handoff.md"]],
      ["function:other", "其他文档", { kind: "function", key: "other" }, ["notes/a.md", "notes/z.md"]],
    ]);
    expect(projection.categories.every((c) => c.documentCount === c.documents.length)).toBe(true);
    // Compares the whole document, so a further defined field copied from the snapshot node would
    // fail here.
    expect(projection.categories[0].documents[0]).toEqual({
      path: "docs/plan.md",
      title: "docs/plan",
      summary: "计划",
      modifiedAt: "2026-01-01T00:00:00.000Z",
      function: "method",
      functionLabel: "方法",
    });
  });

  it("sorts children by cluster in catalog order, then pending, then unclassified, leaving empty ones out", async () => {
    // c-b stands before c-a to show that catalog order wins over id order, and c-empty gets no
    // document so it must vanish. docs/detail.md is assigned to c-b but is no child of README.md,
    // so it must not show up. docs/plan.md is neither assigned nor pending and ends up
    // unclassified.
    const projection = await layered({
      clusters: [
        { clusterId: "c-b", name: "运营", scope: "运营文档" },
        { clusterId: "c-empty", name: "空", scope: "没有文档" },
        { clusterId: "c-a", name: "设计", scope: "设计文档" },
      ],
      assignments: [
        { documentPath: "notes/z.md", clusterId: "c-a" },
        { documentPath: "notes/a.md", clusterId: "c-a" },
        { documentPath: "status.md", clusterId: "c-b" },
        { documentPath: "docs/detail.md", clusterId: "c-b" },
      ],
      pending: [{ documentPath: "handoff.md" }],
      updatedAt: "2026-01-02T00:00:00.000Z",
    }).getLayeredProjection(request({ source: "ai" }));
    expect(
      projection.categories.map((c) => [c.categoryId, c.title, c.basis.kind, c.documents.map((d) => d.path)]),
    ).toEqual([
      ["ai:c-b", "运营", "ai-cluster", ["status.md"]],
      ["ai:c-a", "设计", "ai-cluster", ["notes/a.md", "notes/z.md"]],
      ["ai:pending", "待分类", "pending", ["handoff.md"]],
      ["unclassified", "未分类", "unclassified", ["docs/plan.md"]],
    ]);
    expect(projection.categories[0].basis).toEqual({ kind: "ai-cluster", key: "c-b", scope: "运营文档" });
    expect(projection.sourceUpdatedAt).toBe("2026-01-02T00:00:00.000Z");
  });

  it("refuses the AI source while the project has no clusters", async () => {
    await expect(layered(null).getLayeredProjection(request({ source: "ai" }))).rejects.toThrow(
      AI_CLASSIFICATION_UNINITIALIZED,
    );
  });

  // The route is sound down to docs/detail.md, which has no children, so even the unclassified
  // category is left out.
  it("answers a leaf document with no categories", async () => {
    const projection = await layered().getLayeredProjection(
      request({ routeDocumentPaths: ["README.md", "docs/plan.md", "docs/detail.md"] }),
    );
    expect(projection.categories).toEqual([]);
    expect(projection.currentDocument.path).toBe("docs/detail.md");
  });
});

describe("request channel", () => {
  it("passes the payload to the service as it came and removes itself", async () => {
    const registry = createChannelRegistry();
    const remove = registerProjectContextLayeredClassificationIpcHandlers({ registry, service: layered() });
    const projection = (await registry.invoke("projectContext:getLayeredProjection", [request()])) as {
      categories: unknown[];
    };
    expect(projection.categories).toHaveLength(4);
    // The handler does not check the payload itself; the empty object is refused by the service,
    // and the error comes back through the channel.
    await expect(registry.invoke("projectContext:getLayeredProjection", [{}])).rejects.toThrow(LAYERED_INPUT_INVALID);
    remove();
    expect(registry.has("projectContext:getLayeredProjection")).toBe(false);
  });
});
