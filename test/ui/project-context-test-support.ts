// Fixtures for the project-context tests: a snapshot builder that fills the derived maps the way the host
// does, and an in-memory `projectContext` host group that records every call.
import type { HostMemberCall, ProjectContextHostGroup } from "../../ui/src/host/console-host";
import { installConsoleHost } from "./fake-console-host";
import type { ContextClusterProjection } from "../../src/shared/context-cluster-records";
import type {
  DocumentFunction,
  LayeredCategory,
  LayeredProjection,
  ProjectContextChangeNotice,
  ProjectContextEdge,
  ProjectContextNode,
  ProjectContextSnapshot,
  ProjectSummary,
  SnapshotState,
} from "../../src/shared/project-context-records";

/**
 * A fixed value that the default readProjectDocument answers for any text. Changing an entry in
 * texts therefore does not change the fingerprint.
 */
export const FINGERPRINT = "a".repeat(64);

export function summary(
  projectId: string,
  displayName = projectId,
  extra: Partial<ProjectSummary> = {},
): ProjectSummary {
  return {
    projectId,
    displayName,
    rootPath: `/home/u/${projectId}`,
    scopes: ["team"],
    lastOpenedAt: "2026-03-01T09:00:00.000Z",
    ...extra,
  };
}

/**
 * A test states only what matters to it. Without a title the path minus its .md ending is used, so
 * "docs/a.md" becomes "docs/a", and without a rootTrail the trail holds just the node itself.
 */
export interface NodeSpec {
  path: string;
  title?: string;
  function?: DocumentFunction;
  rootTrail?: string[];
  indexed?: boolean;
  summary?: string;
}

export interface EdgeSpec {
  source: string;
  target: string;
  kind?: ProjectContextEdge["kind"];
  state?: ProjectContextEdge["state"];
  label?: string;
}

/** A snapshot whose maps are derived from the edges, as the host sends them. */
export function buildSnapshot(options: {
  project?: ProjectSummary;
  state?: SnapshotState;
  rootPath?: string | null;
  nodes: NodeSpec[];
  edges?: EdgeSpec[];
}): ProjectContextSnapshot {
  const edges: ProjectContextEdge[] = (options.edges ?? []).map((e) => ({
    source: e.source,
    target: e.target,
    label: e.label ?? `链接 ${e.target}`,
    headingPath: [],
    kind: e.kind ?? "index",
    state: e.state ?? "resolved",
  }));
  // Null and undefined differ here: null asks for a project without a root, while leaving the
  // option out takes the first node's path. With no nodes that is undefined too, and the state
  // then falls back to "no-root-entry".
  const rootPath = options.rootPath === null ? undefined : (options.rootPath ?? options.nodes[0]?.path);
  // Incoming counts take resolved edges only, while outgoing counts take edges in any state. A
  // document with one good link and one missing link has an outgoing count of 2.
  const nodes: ProjectContextNode[] = options.nodes.map((n) => ({
    path: n.path,
    title: n.title ?? n.path.replace(/\.md$/, ""),
    summary: n.summary ?? "",
    modifiedAt: "2025-01-05T10:00:00.000Z",
    function: n.function ?? "other",
    functionLabel: "其他文档",
    rootTrail: n.rootTrail ?? [n.path],
    indexed: n.indexed ?? false,
    incomingCount: edges.filter((e) => e.state === "resolved" && e.target === n.path).length,
    outgoingCount: edges.filter((e) => e.source === n.path).length,
  }));
  // Builds a map with one key per node, holding an empty array where nothing matches. An edge
  // target that is not a node, such as a missing file, gets no key.
  const by = <T>(pick: (path: string) => T[]) => Object.fromEntries(nodes.map((n) => [n.path, pick(n.path)]));
  // Several edges to one target give a single direct child, because the targets pass through a
  // Set. External links are left out of the exceptions. In health, only the total and indexed
  // counts are derived; the others stay 0 whatever the nodes and edges are.
  return {
    project: options.project ?? summary("p1"),
    state: options.state ?? (rootPath ? "ready" : "no-root-entry"),
    freshness: "fresh",
    generatedAt: "2026-03-01T09:00:00.000Z",
    ...(rootPath ? { rootPath } : {}),
    nodes,
    edges,
    directChildrenByPath: by((p) => [
      ...new Set(edges.filter((e) => e.source === p && e.state === "resolved").map((e) => e.target)),
    ]),
    incomingByPath: by((p) => edges.filter((e) => e.target === p && e.state === "resolved")),
    outgoingByPath: by((p) => edges.filter((e) => e.source === p)),
    exceptionsByPath: by((p) =>
      edges.filter((e) => e.source === p && e.state !== "resolved" && e.state !== "external"),
    ),
    health: {
      totalDocuments: nodes.length,
      indexedDocuments: nodes.filter((n) => n.indexed).length,
      unindexedDocuments: 0,
      orphanDocuments: 0,
      referencedDocuments: 0,
      isolatedDocuments: 0,
      exceptionalRelations: 0,
      historicalHandoffs: 0,
      meetingSummaries: 0,
      meetingTranscripts: 0,
    },
  };
}

/** A small project: README → guide → deep, README → notes; plus an orphan. */
export function sampleSnapshot(project = summary("p1", "示例项目")): ProjectContextSnapshot {
  // The guide also links back to README, to a missing file and to an external address. It thus has
  // 4 outgoing edges, 1 incoming, 2 direct children (deep and README) and 1 exception (gone.md).
  // The link back makes a cycle, so code that walks the children must stop at visited paths.
  // README is the root because it is the first node.
  return buildSnapshot({
    project,
    nodes: [
      { path: "README.md", title: "总入口", function: "entry", indexed: true },
      { path: "docs/guide.md", title: "指南", indexed: true, rootTrail: ["README.md", "docs/guide.md"] },
      {
        path: "docs/deep.md",
        title: "深层",
        indexed: true,
        rootTrail: ["README.md", "docs/guide.md", "docs/deep.md"],
      },
      { path: "notes.md", title: "笔记", rootTrail: ["README.md", "notes.md"] },
      { path: "orphan.md", title: "孤儿" },
    ],
    edges: [
      { source: "README.md", target: "docs/guide.md", kind: "index" },
      { source: "README.md", target: "notes.md", kind: "reference" },
      { source: "docs/guide.md", target: "docs/deep.md", kind: "dependency" },
      { source: "docs/guide.md", target: "README.md", kind: "reference" },
      { source: "docs/guide.md", target: "gone.md", kind: "reference", state: "missing" },
      { source: "docs/guide.md", target: "https://example.com", kind: "reference", state: "external" },
    ],
  });
}

/**
 * A route of just the current document, with nothing collapsed. The childCount is the number of
 * categories, not of the documents inside them.
 */
export function layeredProjection(current: string, categories: LayeredProjection["categories"]): LayeredProjection {
  return {
    version: 1,
    projectId: "p1",
    snapshotGeneratedAt: "2025-01-05T10:00:00.000Z",
    source: "rule",
    repairedRouteDocumentPaths: [current],
    visibleRoute: [current],
    collapsedUpstreamDocumentCount: 0,
    diagnostics: { routeRepaired: false, childCount: categories.length, unclassifiedCount: 0 },
    currentDocument: {
      path: current,
      title: current,
      summary: "",
      modifiedAt: "2025-01-05T10:00:00.000Z",
      function: "entry",
      functionLabel: "总入口",
    },
    categories,
  };
}

/**
 * The basis is a union told apart by kind, and in this builder only the "ai-cluster" form carries
 * a scope, hence the two separate literals.
 */
export function category(id: string, paths: string[], kind: "function" | "ai-cluster" = "function"): LayeredCategory {
  return {
    categoryId: id,
    title: `分类 ${id}`,
    basis: kind === "ai-cluster" ? { kind, key: id, scope: "personal" } : { kind, key: id },
    documentCount: paths.length,
    documents: paths.map((path) => ({
      path,
      title: `文档 ${path}`,
      summary: "",
      modifiedAt: "2025-01-05T10:00:00.000Z",
      function: "other" as const,
      functionLabel: "其他文档",
    })),
  };
}

type Group = ProjectContextHostGroup;
/**
 * The subscription is left out because it is not a request: it is not recorded, held or failed
 * like the others.
 */
type RequestName = Exclude<keyof Group, "onChanged">;
/** A member's answer, typed by its table entry (as it is or as a promise). */
export type FakeMemberBodies = {
  [K in RequestName]: (
    ...args: Parameters<HostMemberCall<Group, K>>
  ) => ReturnType<HostMemberCall<Group, K>> | Awaited<ReturnType<HostMemberCall<Group, K>>>;
};

export interface FakeProjectContextHost {
  group: Group;
  calls: Array<[string, ...unknown[]]>;
  /**
   * Lists are keyed by scope, snapshots by project id, and texts by path alone, so two projects
   * with the same path share one text.
   */
  lists: Record<string, ProjectSummary[]>;
  snapshots: Record<string, ProjectContextSnapshot>;
  texts: Record<string, string>;
  /**
   * Keyed by member name. An entry keeps failing that member until the test deletes it.
   */
  fail: Partial<Record<string, string>>;
  /** Pending answers held back per member, resolved by `release`. */
  hold: Set<string>;
  release(member: string): void;
  emit(notice: ProjectContextChangeNotice): void;
  listeners: number;
}

/** An in-memory host group; members answer from the tables, or fail with `fail[member]`. */
export function createFakeProjectContextHost(extra: Partial<FakeMemberBodies> = {}): FakeProjectContextHost {
  const listeners = new Set<(notice: ProjectContextChangeNotice) => void>();
  // The resolve functions of calls that are waiting, per member and in call order.
  const held = new Map<string, Array<() => void>>();
  const fake: FakeProjectContextHost = {
    calls: [],
    lists: { team: [], personal: [] },
    snapshots: {},
    texts: {},
    fail: {},
    hold: new Set(),
    // Lets the calls waiting now go on, but leaves the member in hold, so later calls wait again
    // until the next release or until the test removes the name. Releasing a member with no
    // waiting calls does nothing.
    release(member) {
      const waiting = held.get(member) ?? [];
      held.delete(member);
      for (const go of waiting) go();
    },
    emit(notice) {
      for (const listener of listeners) listener(notice);
    },
    // A getter, so that a test reads the current count, for example to check that unmounting a
    // page unsubscribed it.
    get listeners() {
      return listeners.size;
    },
    group: {},
  };
  // Gives a member its shared behaviour: record, wait if held, fail if planned, then run the body.
  // Being async, it turns a throw from the body into a rejection and accepts a body that returns a
  // promise.
  const answer = <K extends RequestName>(name: K, body: FakeMemberBodies[K]) =>
    (async (...args: unknown[]) => {
      fake.calls.push([name, ...args]);
      // Appends to the waiting calls instead of replacing them, so that two calls held at once are
      // both resolved by one release.
      if (fake.hold.has(name)) await new Promise<void>((go) => held.set(name, [...(held.get(name) ?? []), go]));
      // Read after the wait, so a test can hold a call, set its failure and then release it to get
      // a late rejection.
      const failure = fake.fail[name];
      if (failure !== undefined) throw new Error(failure);
      return (body as (...sent: unknown[]) => unknown)(...args);
    }) as HostMemberCall<Group, K>;
  // Serves both reading and refreshing, so a refresh answers the same table entry until the test
  // replaces it. An unknown id throws, which reaches the caller as a rejection.
  const snap = (id: string) => {
    const found = fake.snapshots[id];
    if (!found) throw new Error("local_markdown_project_not_found");
    return found;
  };
  const group: Group = {
    listProjects: answer("listProjects", (scope) => fake.lists[scope] ?? []),
    getProjectSnapshot: answer("getProjectSnapshot", snap),
    refreshProject: answer("refreshProject", snap),
    setProjectRootDocument: answer("setProjectRootDocument", (id, path) => {
      const base = snap(id);
      // Stores a new object instead of changing the old one, so a snapshot the page already holds
      // keeps its former root. The path is not checked against the nodes.
      fake.snapshots[id] = { ...base, state: "ready", rootPath: path };
      return fake.snapshots[id];
    }),
    recordProjectDocumentOpened: answer("recordProjectDocumentOpened", () => undefined),
    readProjectDocument: answer("readProjectDocument", (_id, path) => ({
      text: fake.texts[path] ?? "",
      fingerprint: FINGERPRINT,
    })),
    pickAndRegisterProject: answer("pickAndRegisterProject", () => null),
    getLayeredProjection: answer("getLayeredProjection", () => {
      // Rejects unless a test passes its own body for this member through extra, since there is no
      // table of projections to answer from.
      throw new Error("project_context_layered_projection_current_document_missing");
    }),
    onChanged(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  // Replacement bodies go through answer as well, so they are recorded, held and failed like the
  // defaults. An entry that is undefined is skipped and leaves the default in place.
  for (const name of Object.keys(extra) as RequestName[]) {
    const body = extra[name];
    if (body) Object.assign(group, { [name]: answer(name, body) });
  }
  fake.group = group;
  return fake;
}

export function installProjectContextHost(group: ProjectContextHostGroup | undefined): void {
  installConsoleHost(group ? { projectContext: group } : undefined);
}

/**
 * The default lists agree with each other: a.md is assigned to c1, c2 has no documents, and p.md
 * is both pending and part of suggestion s1. Extra fields replace a whole list, so a test that
 * changes one should keep the ids in the others matching.
 */
export function clusterProjection(extra: Partial<ContextClusterProjection> = {}): ContextClusterProjection {
  return {
    projectId: "p1",
    catalogAuthority: "model",
    clusters: [
      { clusterId: "c1", name: "用户研究", scope: "访谈", origin: "model" },
      { clusterId: "c2", name: "工程", scope: "代码", origin: "human" },
    ],
    assignments: [{ documentPath: "a.md", clusterId: "c1", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" }],
    pending: [
      { documentPath: "p.md", reason: "provider-failed", retryable: true, attemptedAt: "2026-03-01T09:00:00Z" },
    ],
    suggestions: [{ suggestionId: "s1", name: "运营", scope: "活动", documentPaths: ["p.md"] }],
    initializedAt: "2026-03-01T09:00:00Z",
    updatedAt: "2026-03-01T09:00:00Z",
    ...extra,
  };
}
