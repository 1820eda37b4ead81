/*
 * Exercises the record checks, the host client and the derived views against snapshots built in
 * memory, without a host or a rendered page. Validation cases start from one valid sample and
 * break a copy of it, so a failure points at one rule. View cases build small graphs in which the
 * order or grouping of the result shows which rule decided. Client cases pass in a fake host group
 * and record what reaches it, which shows that bad arguments stop before the host and bad replies
 * stop before the caller.
 */
import { describe, expect, it } from "vitest";
import { driftedAnswer } from "../../../test/ui/fake-console-host";
import type { LayeredProjection } from "../../../src/shared/project-context-records";
import {
  buildDirectRelationView,
  createProjectContextRuntime,
  isDocumentPath,
  modifiedDateLabel,
  reachabilityLabel,
  resolveActiveCategory,
  routeForDocument,
  searchProjectNodes,
  trimRouteToSnapshot,
  validateProjectSnapshot,
} from "./project-context-records";
import {
  buildSnapshot,
  category,
  layeredProjection,
  sampleSnapshot,
  summary,
} from "../../../test/ui/project-context-test-support";
import type { ProjectContextSnapshot } from "../../../src/shared/project-context-records";

/**
 * A deep copy through JSON, so a case can damage nested arrays and maps without changing the
 * sample.
 */
const clone = (s: ProjectContextSnapshot) => JSON.parse(JSON.stringify(s)) as ProjectContextSnapshot;

describe("document path rule", () => {
  // The first two rows mark what the rule tolerates: a single dot segment and an extension in
  // capitals. `C:a.md` fails on its drive prefix even without a slash after the colon.
  it.each([
    ["a/./b.md", true],
    ["docs/Guide.MARKDOWN", true],
    ["a//b.md", false],
    ["../a.md", false],
    ["/a.md", false],
    ["C:a.md", false],
    ["a\\b.md", false],
    ["a.txt", false],
    ["a\nb.md", false],
  ])("%j → %s", (path, ok) => expect(isDocumentPath(path)).toBe(ok));
});

describe("validateProjectSnapshot", () => {
  it("accepts a host snapshot and keeps only the known fields", () => {
    const raw = { ...clone(sampleSnapshot()), extra: 1 } as unknown;
    const checked = validateProjectSnapshot(raw);
    expect(checked).not.toHaveProperty("extra");
    expect(checked.nodes).toHaveLength(5);
  });

  // Paths such as `nope.md` and `x.md` are well formed on purpose: they pass the path rule and
  // fail because no node has them. The repeated node is caught by the duplicate check, which runs
  // before the total is compared with the node count.
  const broken: Array<[string, (s: Record<string, any>) => void]> = [
    ["a map without one document's key", (s) => delete s.directChildrenByPath["orphan.md"]],
    ["a ready snapshot without root", (s) => delete s.rootPath],
    ["a root that is not a document", (s) => (s.rootPath = "nope.md")],
    ["a resolved edge to a non-document", (s) => (s.edges[0].target = "nope.md")],
    ["a total that differs from the node count", (s) => (s.health.totalDocuments = 9)],
    ["repeated node paths", (s) => s.nodes.push({ ...s.nodes[0] })],
    ["a root trail that ends elsewhere", (s) => (s.nodes[1].rootTrail = ["README.md"])],
    ["an unknown function", (s) => (s.nodes[0].function = "misc")],
    ["a child entry that is not a document", (s) => s.directChildrenByPath["README.md"].push("x.md")],
    ["a fractional count", (s) => (s.nodes[0].incomingCount = 1.5)],
  ];
  it.each(broken)("rejects %s", (_name, breakIt) => {
    const raw = clone(sampleSnapshot()) as unknown as Record<string, any>;
    breakIt(raw);
    expect(() => validateProjectSnapshot(raw)).toThrow("project_context_snapshot_invalid");
    // An empty array must fail too, since an array is not accepted as the snapshot object.
    expect(() => validateProjectSnapshot([])).toThrow("project_context_snapshot_invalid");
  });

  // Shows the limits of two rules: a root is compulsory just in state `ready`, and an edge target
  // has to be a node just when the edge is `resolved`.
  it("accepts a partial snapshot without root and a missing edge to a non-document", () => {
    const raw = clone(sampleSnapshot()) as unknown as Record<string, any>;
    delete raw.rootPath;
    raw.state = "partial";
    expect(validateProjectSnapshot(raw).rootPath).toBeUndefined();
    const missing = raw.edges.find((e: { state: string }) => e.state === "missing");
    expect(missing.target).toBe("gone.md");
  });
});

describe("routes", () => {
  const s = sampleSnapshot();
  // In the first row `docs/guide.md` exists but is lost, because the route stops at the first path
  // without a node. In the second row nothing survives before the stop, so the root stands in.
  it.each([
    [["README.md", "gone.md", "docs/guide.md"], ["README.md"]],
    [["gone.md", "docs/guide.md"], ["README.md"]],
    [
      ["README.md", "docs/guide.md"],
      ["README.md", "docs/guide.md"],
    ],
  ])("trims %j to %j", (route, expected) => expect(trimRouteToSnapshot(s, route)).toEqual(expected));

  it("falls back to the first document without a root, and to nothing without documents", () => {
    // `b.md` is listed before `a.md` to show that the fallback takes snapshot order, not
    // alphabetical order.
    const noRoot = buildSnapshot({ rootPath: null, nodes: [{ path: "b.md" }, { path: "a.md" }] });
    expect(trimRouteToSnapshot(noRoot, ["x.md"])).toEqual(["b.md"]);
    expect(trimRouteToSnapshot(buildSnapshot({ rootPath: null, nodes: [] }), ["x.md"])).toEqual([]);
  });

  const route = ["README.md", "docs/guide.md"];
  // The rows follow the order in which `routeForDocument` decides, apart from the last: a path
  // that is no document is tested there first and returns the route unchanged, since this route
  // needs no repair.
  it.each([
    ["an ancestor cuts back", "README.md", ["README.md"]],
    ["a direct child appends", "docs/deep.md", ["README.md", "docs/guide.md", "docs/deep.md"]],
    ["another document takes its trail", "notes.md", ["README.md", "notes.md"]],
    ["a document without a trail stands alone", "orphan.md", ["orphan.md"]],
    ["a non-document keeps the route", "nope.md", route],
  ])("%s", (_name, path, expected) => expect(routeForDocument(s, route, path)).toEqual(expected));
});

describe("direct-relation view", () => {
  it("groups children by the strongest relation and leaves the route out", () => {
    // `b.md` is reached by both a dependency and an index edge, so it shows that the stronger
    // relation wins; the dependency group then has no members and is left out. The edges name
    // `a.md` first, yet it comes last in the result because its reference relation ranks lowest.
    const s = buildSnapshot({
      nodes: [{ path: "r.md" }, { path: "a.md" }, { path: "b.md" }, { path: "c.md" }],
      edges: [
        { source: "r.md", target: "a.md", kind: "reference" },
        { source: "r.md", target: "b.md", kind: "dependency" },
        { source: "r.md", target: "b.md", kind: "index" },
        { source: "r.md", target: "c.md", kind: "evidence" },
        { source: "a.md", target: "r.md", kind: "reference" },
        { source: "a.md", target: "c.md", kind: "index" },
      ],
    });
    const root = buildDirectRelationView(s, ["r.md"]);
    expect(root.childGroups.map((g) => [g.kind, g.nodes.map((n) => n.path)])).toEqual([
      ["index", ["b.md"]],
      ["evidence", ["c.md"]],
      ["reference", ["a.md"]],
    ]);
    expect(root.children.map((n) => n.path)).toEqual(["b.md", "c.md", "a.md"]);
    // One step further, `r.md` is linked from `a.md` but already lies on the route, so `c.md` is
    // the one child left. The relations are incoming edges, which is why their source is `r.md`.
    const child = buildDirectRelationView(s, ["r.md", "a.md"]);
    expect(child.ancestors.map((n) => n.path)).toEqual(["r.md"]);
    expect(child.children.map((n) => n.path)).toEqual(["c.md"]);
    expect(child.relations.map((e) => e.source)).toEqual(["r.md"]);
  });

  it("lists external links and exceptions of the current document", () => {
    const view = buildDirectRelationView(sampleSnapshot(), ["README.md", "docs/guide.md"]);
    expect(view.externalLinks.map((e) => e.target)).toEqual(["https://example.com"]);
    expect(view.exceptions.map((e) => e.target)).toEqual(["gone.md"]);
  });

  it("is empty without documents", () => {
    const view = buildDirectRelationView(buildSnapshot({ rootPath: null, nodes: [] }), []);
    expect(view.current).toBeUndefined();
    expect(view.children).toEqual([]);
  });
});

describe("searchProjectNodes", () => {
  // The five nodes cover scores 0 to 3 for the query 设计: exact title, title prefix, path prefix,
  // and two titles that merely contain it. Those two tie, and Chinese collation puts 旧 before 乙,
  // where plain code-unit order would reverse them.
  const s = buildSnapshot({
    nodes: [
      { path: "z/设计.md", title: "设计说明" },
      { path: "a/设计.md", title: "设计" },
      { path: "设计/notes.md", title: "笔记" },
      { path: "b.md", title: "旧的设计" },
      { path: "c.md", title: "乙设计文档" },
    ],
  });
  it("orders by score, then title in Chinese collation", () => {
    expect(searchProjectNodes(s, "  设计 ").map((n) => n.title)).toEqual([
      "设计",
      "设计说明",
      "笔记",
      "旧的设计",
      "乙设计文档",
    ]);
  });
  // A blank query and a negative limit both yield nothing instead of failing. `NOTES` finds one
  // node through its path `设计/notes.md`, which shows that case is ignored.
  it.each([
    ["", 40, 0],
    ["设计", 2, 2],
    ["设计", -1, 0],
    ["NOTES", 40, 1],
  ])("query %j with limit %s gives %s", (q, limit, count) =>
    expect(searchProjectNodes(s, q, limit)).toHaveLength(count),
  );
});

describe("labels", () => {
  const s = sampleSnapshot();
  // The rows cover the three outcomes in order of precedence: indexed, not indexed but with a
  // trail from the root, and neither.
  it.each([
    ["README.md", "正式索引"],
    ["notes.md", "引用链可达"],
    ["orphan.md", "真正孤立"],
  ])("%s is %s", (path, label) =>
    expect(
      reachabilityLabel(
        s,
        s.nodes.find((n) => n.path === path)!,
      ),
    ).toBe(label),
  );
  it("formats modification dates", () => {
    // The label uses the local time zone; ten o'clock UTC falls on the same calendar day in nearly
    // every zone, so the expected text holds on most machines.
    expect(modifiedDateLabel("2025-01-05T10:00:00.000Z")).toBe("更新 2025/01/05");
    expect(modifiedDateLabel("never")).toBe("更新时间未知");
  });
  it("keeps a wanted category that exists, else the first", () => {
    const p = layeredProjection("README.md", [category("a", []), category("b", [])]);
    expect(resolveActiveCategory(p, "b")).toBe("b");
    expect(resolveActiveCategory(p, "gone")).toBe("a");
    expect(resolveActiveCategory(layeredProjection("README.md", []), "a")).toBeNull();
  });
});

describe("createProjectContextRuntime", () => {
  // The two assertions differ in form because `listProjects` is async and rejects, while
  // `onChanged` is synchronous and throws at the call.
  it("fails every operation without the host group", async () => {
    const runtime = createProjectContextRuntime(undefined);
    await expect(runtime.listProjects("team")).rejects.toThrow("project_context_runtime_unavailable");
    expect(() => runtime.onChanged(() => undefined)).toThrow("project_context_runtime_unavailable");
  });

  it("checks arguments before sending and trims identifiers", async () => {
    const sent: unknown[][] = [];
    const runtime = createProjectContextRuntime({
      getProjectSnapshot: async (...args: unknown[]) => {
        sent.push(args);
        return sampleSnapshot();
      },
      getLayeredProjection: async (...args: unknown[]) => {
        sent.push(args);
        // The projection is used as sent, unchecked.
        return driftedAnswer<LayeredProjection>({ anything: true });
      },
    });
    await runtime.getProjectSnapshot("  p1 ");
    expect(sent[0]).toEqual(["p1"]);
    const request = { projectId: "p1", currentDocumentPath: "a.md", source: "rule" as const };
    // One path more than the accepted maximum of 64.
    const route65 = Array.from({ length: 65 }, (_, i) => `d${i}.md`);
    for (const bad of [
      { ...request, routeDocumentPaths: route65 },
      { ...request, routeDocumentPaths: [] },
      { ...request, routeDocumentPaths: ["../a.md"] },
      { ...request, routeDocumentPaths: ["a.md"], source: "model" as never },
    ]) {
      await expect(runtime.getLayeredProjection(bad)).rejects.toThrow("project_context_input_invalid");
    }
    await expect(runtime.getProjectSnapshot("")).rejects.toThrow("project_context_input_invalid");
    expect(await runtime.getLayeredProjection({ ...request, routeDocumentPaths: ["a.md"] })).toEqual({
      anything: true,
    });
    // Two calls reached the fake host, one snapshot and one projection: the five rejected requests
    // left no trace.
    expect(sent).toHaveLength(2);
  });

  it("rejects malformed replies and drops malformed change notices", async () => {
    const listeners: Array<(n: unknown) => void> = [];
    const runtime = createProjectContextRuntime({
      // One valid summary followed by one with an empty id: the whole list is refused, not just
      // the bad entry.
      listProjects: async () => driftedAnswer([summary("p1"), { projectId: "" }]),
      readProjectDocument: async () => ({ text: "x", fingerprint: "ABC" }),
      onChanged: (cb) => {
        listeners.push(driftedAnswer(cb));
        return () => undefined;
      },
    });
    await expect(runtime.listProjects("team")).rejects.toThrow("project_context_snapshot_invalid");
    await expect(runtime.readProjectDocument("p1", "a.md")).rejects.toThrow("project_context_snapshot_invalid");
    const seen: unknown[] = [];
    runtime.onChanged((n) => seen.push(n));
    // This notice lacks `generatedAt` and is dropped silently, so the callback sees just the
    // second one.
    listeners[0]({ projectId: "p1" });
    listeners[0]({ projectId: "p1", generatedAt: "2026-03-01T09:00:00Z" });
    expect(seen).toEqual([{ projectId: "p1", generatedAt: "2026-03-01T09:00:00Z" }]);
  });
});
