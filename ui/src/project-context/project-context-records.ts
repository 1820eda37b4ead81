// The records the project-context page receives from the host, their checks on arrival, the client over the
// host's `projectContext` group, and the pure views the page derives from a snapshot. Nothing here draws.
import type { ProjectContextHostGroup } from "../host/console-host";
import {
  DOCUMENT_FUNCTIONS,
  HEALTH_KEYS,
  type DocumentFunction,
  type EdgeState,
  type LayeredProjection,
  type LayeredProjectionRequest,
  type ProjectContextChangeNotice,
  type ProjectContextEdge,
  type ProjectContextHealth,
  type ProjectContextNode,
  type ProjectContextSnapshot,
  type ProjectDocumentText,
  type ProjectScope,
  type ProjectSearchHit,
  type ProjectSummary,
  type RelationKind,
  type SnapshotState,
} from "../../../src/shared/project-context-records";
import { isRecord } from "../../../common/is-record";

/**
 * Typed as a full record, so a new document function fails to compile until it has a tone. Tones
 * mostly equal the function name; the two meeting functions shorten to `meeting` and `transcript`.
 */
const TONES: Record<DocumentFunction, string> = {
  entry: "entry",
  truth: "truth",
  method: "method",
  status: "status",
  handoff: "handoff",
  "meeting-summary": "meeting",
  "meeting-transcript": "transcript",
  evidence: "evidence",
  other: "other",
};

/** The tone key of a document function's dot; `other` for no function. */
export function functionTone(fn: DocumentFunction | undefined): string {
  return fn ? TONES[fn] : "other";
}

/**
 * Ordered from strongest to weakest, and the order matters: `relationKindOf` picks the first
 * match, and the child groups appear in this sequence. It also serves as the list of kinds
 * accepted on an edge.
 */
export const RELATION_KINDS: readonly RelationKind[] = ["index", "dependency", "evidence", "reference"];
export const RELATION_SHORT_LABELS: Record<RelationKind, string> = {
  index: "索引",
  dependency: "依赖",
  evidence: "证据",
  reference: "引用",
};
export const RELATION_LONG_LABELS: Record<RelationKind, string> = {
  index: "正式索引",
  dependency: "依赖文档",
  evidence: "证据文档",
  reference: "引用文档",
};

/**
 * These codes travel as error messages, and `errorNames` recognises them by their text, so
 * changing a string changes what callers can match.
 */
export const PC_RUNTIME_UNAVAILABLE = "project_context_runtime_unavailable";
export const PC_INPUT_INVALID = "project_context_input_invalid";
export const PC_SNAPSHOT_INVALID = "project_context_snapshot_invalid";

/**
 * A private class that lets `withCode` tell a refused record from an unexpected exception.
 */
class RecordRejected extends Error {}
/**
 * The explicit `never` return type lets TypeScript narrow a value after a line such as `if
 * (!isText(value)) reject();`, so the checkers below need no casts there.
 */
function reject(): never {
  throw new RecordRejected(PC_SNAPSHOT_INVALID);
}

// ---------------------------------------------------------------------------------------------------------
// Field rules

export function isText(value: unknown): value is string {
  // Refuses blank strings and those with NUL or line breaks. Surrounding spaces are tolerated and
  // stay in the value: `"  p1 "` passes here, and it is `idArg` that trims it.
  return typeof value === "string" && value.trim() !== "" && !/[\0\r\n]/.test(value);
}

function isDate(value: unknown): value is string {
  return isText(value) && !Number.isNaN(Date.parse(value));
}

function isCount(value: unknown): value is number {
  // Refuses fractions, negatives, NaN and integers too large to be exact, so 1.5 and -1 both fail
  // while 0 passes.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A relative document path with "/" separators that cannot leave the project folder. */
export function isDocumentPath(value: unknown): value is string {
  if (!isText(value)) return false;
  // Shuts out Windows separators, absolute paths and drive prefixes, including the drive-relative
  // form `C:a.md`.
  if (value.includes("\\") || value.startsWith("/") || /^[a-z]:/i.test(value)) return false;
  const segments = value.split("/");
  // An empty segment comes from a doubled or trailing slash, as in `a//b.md`; `..` would climb out
  // of the folder. A single `.` is allowed and is not normalised, so `a/./b.md` and `a/b.md` count
  // as different paths.
  if (segments.some((s) => s === "" || s === "..")) return false;
  return /\.(md|markdown)$/i.test(value);
}

function isScope(value: unknown): value is ProjectScope {
  return value === "personal" || value === "team";
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  // The cast below is sound because the value has just been found in the allowed list.
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) reject();
  return value as T;
}

function text(value: unknown): string {
  if (!isText(value)) reject();
  return value;
}

function date(value: unknown): string {
  if (!isDate(value)) reject();
  return value;
}

function count(value: unknown): number {
  if (!isCount(value)) reject();
  return value;
}

function docPath(value: unknown): string {
  if (!isDocumentPath(value)) reject();
  return value;
}

function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) reject();
  return value;
}

function object(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) reject();
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// Record checks

function summaryOf(raw: unknown): ProjectSummary {
  const o = object(raw);
  // An unknown scope refuses the whole summary instead of being filtered out. An empty list
  // passes; a scope given twice does not.
  const scopes = array(o.scopes).map((s) => (isScope(s) ? s : reject()));
  if (new Set(scopes).size !== scopes.length) reject();
  // `rootPath` is checked as plain text because it names the project folder, while the two
  // optional fields below are document paths inside it.
  const summary: ProjectSummary = {
    projectId: text(o.projectId),
    displayName: text(o.displayName),
    rootPath: text(o.rootPath),
    scopes,
    lastOpenedAt: date(o.lastOpenedAt),
  };
  // Optional keys are set only when present, so the result carries no keys holding undefined. A
  // null is not treated as absent: it goes to the path check and is refused.
  if (o.rootDocumentPath !== undefined) summary.rootDocumentPath = docPath(o.rootDocumentPath);
  if (o.lastDocumentPath !== undefined) summary.lastDocumentPath = docPath(o.lastDocumentPath);
  return summary;
}

function nodeOf(raw: unknown): ProjectContextNode {
  const o = object(raw);
  const path = docPath(o.path);
  // Unlike the title, the summary may be empty or span several lines, so just its type is checked.
  if (typeof o.summary !== "string") reject();
  const rootTrail = array(o.rootTrail).map(docPath);
  // A trail runs from its starting document to the node itself. For `docs/guide.md`,
  // `["README.md", "docs/guide.md"]` passes and `["README.md"]` fails; a node with no route to it
  // carries a trail of just its own path.
  if (rootTrail.length === 0 || rootTrail[rootTrail.length - 1] !== path) reject();
  if (typeof o.indexed !== "boolean") reject();
  return {
    path,
    title: text(o.title),
    summary: o.summary,
    modifiedAt: date(o.modifiedAt),
    function: oneOf(o.function, DOCUMENT_FUNCTIONS),
    functionLabel: text(o.functionLabel),
    rootTrail,
    indexed: o.indexed,
    incomingCount: count(o.incomingCount),
    outgoingCount: count(o.outgoingCount),
  };
}

const EDGE_STATES: readonly EdgeState[] = ["resolved", "missing", "external", "unsupported", "blocked"];

/**
 * The source has to be a known node in every state, but the target is tied to the nodes just for
 * `resolved` edges. Other states may point at a vanished file or a web address, so their target is
 * checked as text and not as a document path.
 */
function edgeOf(raw: unknown, paths: ReadonlySet<string>): ProjectContextEdge {
  const o = object(raw);
  const source = docPath(o.source);
  if (!paths.has(source)) reject();
  const state = oneOf(o.state, EDGE_STATES);
  const target = text(o.target);
  if (state === "resolved" && !paths.has(target)) reject();
  return {
    source,
    target,
    label: text(o.label),
    headingPath: array(o.headingPath).map(text),
    kind: oneOf(o.kind, RELATION_KINDS),
    state,
  };
}

/**
 * Builds the map from the known node paths, not from the keys received: extra keys are dropped,
 * and a node without its own key is refused even if its list would be empty. Later lookups by node
 * path can therefore count on an array.
 */
function mapOf<T>(raw: unknown, paths: readonly string[], entry: (value: unknown) => T): Record<string, T[]> {
  const o = object(raw);
  const out: Record<string, T[]> = {};
  for (const path of paths) {
    if (!Object.prototype.hasOwnProperty.call(o, path)) reject();
    out[path] = array(o[path]).map(entry);
  }
  return out;
}

const SNAPSHOT_STATES: readonly SnapshotState[] = [
  "ready",
  "empty",
  "no-root-entry",
  "missing-root",
  "permission-denied",
  "partial",
];

/**
 * Turns a refusal into a plain error carrying the public code, with the internal one as its cause.
 * Other exceptions pass through unchanged, so a programming error is not mistaken for bad host
 * data.
 */
function withCode<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof RecordRejected) throw new Error(PC_SNAPSHOT_INVALID, { cause: error });
    throw error;
  }
}

/** A snapshot as the page may use it, or `project_context_snapshot_invalid`; holds exactly the known fields. */
export function validateProjectSnapshot(raw: unknown): ProjectContextSnapshot {
  return withCode(() => {
    const o = object(raw);
    const state = oneOf(o.state, SNAPSHOT_STATES);
    const freshness = oneOf(o.freshness, ["cached", "fresh"] as const);
    const rawNodes = array(o.nodes);
    const rawEdges = array(o.edges);
    // Nodes come first because the edges, the root and the four maps are checked against the set
    // of their paths.
    const nodes = rawNodes.map(nodeOf);
    const paths = new Set(nodes.map((n) => n.path));
    // Paths act as keys throughout the page, so a repeated path would make lookups ambiguous; the
    // set being smaller than the list reveals one.
    if (paths.size !== nodes.length) reject();
    const edges = rawEdges.map((e) => edgeOf(e, paths));
    let rootPath: string | undefined;
    if (o.rootPath !== undefined) {
      rootPath = docPath(o.rootPath);
      if (!paths.has(rootPath)) reject();
    }
    // The other states may lack a root; the route helpers then fall back to the first document.
    if (state === "ready" && rootPath === undefined) reject();
    const h = object(o.health);
    // Ties the health figures to the list received: five nodes with a stated total of 9 are
    // refused.
    if (count(h.totalDocuments) !== nodes.length) reject();
    const project = summaryOf(o.project);
    const generatedAt = date(o.generatedAt);
    const order = nodes.map((n) => n.path);
    const edge = (value: unknown) => edgeOf(value, paths);
    // Children must be nodes themselves. Repeats within one list are not refused here;
    // `buildDirectRelationView` skips them.
    const directChildrenByPath = mapOf(o.directChildrenByPath, order, (value) => {
      const path = docPath(value);
      if (!paths.has(path)) reject();
      return path;
    });
    const incomingByPath = mapOf(o.incomingByPath, order, edge);
    const outgoingByPath = mapOf(o.outgoingByPath, order, edge);
    const exceptionsByPath = mapOf(o.exceptionsByPath, order, edge);
    // Copies just the known health keys, and a missing one fails the count check because undefined
    // is not a number.
    const health = Object.fromEntries(HEALTH_KEYS.map((key) => [key, count(h[key])])) as ProjectContextHealth;
    const snapshot: ProjectContextSnapshot = {
      project,
      state,
      freshness,
      generatedAt,
      nodes,
      edges,
      directChildrenByPath,
      incomingByPath,
      outgoingByPath,
      exceptionsByPath,
      health,
    };
    // Added after the literal so that a snapshot without a root has no `rootPath` key at all.
    if (rootPath !== undefined) snapshot.rootPath = rootPath;
    return snapshot;
  });
}

export function validateProjectSummary(raw: unknown): ProjectSummary {
  return withCode(() => summaryOf(raw));
}

export function validateDocumentText(raw: unknown): ProjectDocumentText {
  return withCode(() => {
    const o = object(raw);
    if (typeof o.text !== "string") reject();
    // The document text may be empty, but the fingerprint must be exactly 64 lowercase hexadecimal
    // digits; capitals are refused.
    if (typeof o.fingerprint !== "string" || !/^[0-9a-f]{64}$/.test(o.fingerprint)) reject();
    return { text: o.text, fingerprint: o.fingerprint };
  });
}

export function validateSearchHit(raw: unknown): ProjectSearchHit {
  return withCode(() => {
    const o = object(raw);
    if (!isScope(o.scope)) reject();
    return {
      projectId: text(o.projectId),
      relativePath: docPath(o.relativePath),
      title: text(o.title),
      updatedAt: date(o.updatedAt),
      scope: o.scope,
    };
  });
}

export function validateChangeNotice(raw: unknown): ProjectContextChangeNotice {
  return withCode(() => {
    const o = object(raw);
    return { projectId: text(o.projectId), generatedAt: date(o.generatedAt) };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Client

export interface ProjectContextRuntime {
  pickAndRegisterProject(scope: ProjectScope): Promise<ProjectSummary | null>;
  listProjects(scope: ProjectScope): Promise<ProjectSummary[]>;
  setProjectScopes(projectId: string, scopes: ProjectScope[]): Promise<ProjectSummary>;
  setProjectRootDocument(projectId: string, path: string): Promise<ProjectContextSnapshot>;
  recordProjectDocumentOpened(projectId: string, path: string): Promise<void>;
  getProjectSnapshot(projectId: string): Promise<ProjectContextSnapshot>;
  refreshProject(projectId: string): Promise<ProjectContextSnapshot>;
  readProjectDocument(projectId: string, path: string): Promise<ProjectDocumentText>;
  searchProjects(text: string): Promise<ProjectSearchHit[]>;
  getLayeredProjection(request: LayeredProjectionRequest): Promise<LayeredProjection>;
  onChanged(callback: (notice: ProjectContextChangeNotice) => void): () => void;
}

function inputFail(): never {
  throw new Error(PC_INPUT_INVALID);
}

/**
 * Returns the trimmed value, so `"  p1 "` reaches the host as `"p1"`. `pathArg` returns its value
 * untouched, since spaces can be part of a file name.
 */
function idArg(value: unknown): string {
  if (!isText(value)) inputFail();
  return value.trim();
}

function pathArg(value: unknown): string {
  if (!isDocumentPath(value)) inputFail();
  return value;
}

function scopeArg(value: unknown): ProjectScope {
  if (!isScope(value)) inputFail();
  return value;
}

type Group = ProjectContextHostGroup;

/** The client through which the page makes every request; `group` may be absent. */
export function createProjectContextRuntime(group: Group | undefined): ProjectContextRuntime {
  // Looked up after the arguments are checked, so a bad argument fails first.
  const member = <K extends keyof Group>(name: K): NonNullable<Group[K]> => {
    // The function is handed back detached from `group`, so host members are called without a
    // receiver and must not rely on `this`. A group may hold just some members: those present
    // work, and the others fail as unavailable.
    const fn = group?.[name];
    if (typeof fn !== "function") throw new Error(PC_RUNTIME_UNAVAILABLE);
    return fn;
  };
  // Run first in the async methods, so a missing group is reported before a bad argument. With a
  // group present, the order is bad argument, then missing member.
  const require = () => {
    if (!group) throw new Error(PC_RUNTIME_UNAVAILABLE);
  };
  return {
    async pickAndRegisterProject(scope) {
      require();
      const checked = scopeArg(scope);
      const raw = await member("pickAndRegisterProject")(checked);
      // A host answer of null or undefined means no project and becomes null; other answers must
      // be a valid summary.
      return raw === null || raw === undefined ? null : validateProjectSummary(raw);
    },
    async listProjects(scope) {
      require();
      const checked = scopeArg(scope);
      const raw = await member("listProjects")(checked);
      if (!Array.isArray(raw)) throw new Error(PC_SNAPSHOT_INVALID);
      // One malformed entry makes the whole call reject, so a caller does not get a shortened list
      // without noticing.
      return raw.map(validateProjectSummary);
    },
    async setProjectScopes(projectId, scopes) {
      require();
      if (!Array.isArray(scopes)) inputFail();
      // The list may be empty, and repeated scopes are passed on as given.
      const checked = scopes.map(scopeArg);
      const id = idArg(projectId);
      return validateProjectSummary(await member("setProjectScopes")(id, checked));
    },
    async setProjectRootDocument(projectId, path) {
      require();
      const [id, checked] = [idArg(projectId), pathArg(path)];
      return validateProjectSnapshot(await member("setProjectRootDocument")(id, checked));
    },
    async recordProjectDocumentOpened(projectId, path) {
      require();
      const [id, checked] = [idArg(projectId), pathArg(path)];
      // The reply is awaited, so a host failure reaches the caller, but its value is ignored.
      await member("recordProjectDocumentOpened")(id, checked);
    },
    async getProjectSnapshot(projectId) {
      require();
      const id = idArg(projectId);
      return validateProjectSnapshot(await member("getProjectSnapshot")(id));
    },
    async refreshProject(projectId) {
      require();
      const id = idArg(projectId);
      return validateProjectSnapshot(await member("refreshProject")(id));
    },
    async readProjectDocument(projectId, path) {
      require();
      const [id, checked] = [idArg(projectId), pathArg(path)];
      return validateDocumentText(await member("readProjectDocument")(id, checked));
    },
    async searchProjects(query) {
      require();
      // The query goes through the identifier rule: it is trimmed, and a blank one is refused as
      // bad input instead of giving an empty result.
      const text = idArg(query);
      const raw = await member("searchProjects")(text);
      if (!Array.isArray(raw)) throw new Error(PC_SNAPSHOT_INVALID);
      return raw.map(validateSearchHit);
    },
    async getLayeredProjection(request) {
      require();
      if (!isRecord(request)) inputFail();
      if (request.source !== "rule" && request.source !== "ai") inputFail();
      const route = request.routeDocumentPaths;
      // A route holds 1 to 64 paths; it cannot be empty, because it describes how the current
      // document was reached.
      if (!Array.isArray(route) || route.length < 1 || route.length > 64) inputFail();
      // Rebuilt field by field, so extra properties on the request do not reach the host and a bad
      // path fails before the call.
      const sent: LayeredProjectionRequest = {
        projectId: idArg(request.projectId),
        currentDocumentPath: pathArg(request.currentDocumentPath),
        routeDocumentPaths: route.map(pathArg),
        source: request.source,
      };
      // The projection is the host's own view model and is used as sent.
      return await member("getLayeredProjection")(sent);
    },
    onChanged(callback) {
      // Not async, unlike the other methods: a missing group or member throws at once, and the
      // caller gets the unsubscribe function directly.
      const subscribe = member("onChanged");
      const stop = subscribe((raw: unknown) => {
        let notice: ProjectContextChangeNotice;
        // A malformed notice is dropped, as there is no caller waiting to receive an error. The
        // callback runs outside the `try`, so an exception of its own is not swallowed with it.
        try {
          notice = validateChangeNotice(raw);
        } catch {
          return;
        }
        callback(notice);
      });
      // Callers can call the result without a check even when the host returns no function.
      return typeof stop === "function" ? stop : () => undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Derived views

export interface DirectRelationView {
  nodesByPath: Map<string, ProjectContextNode>;
  /**
   * The route after repair, which may be shorter than the one passed in or replaced by a fallback.
   */
  routePaths: string[];
  ancestors: ProjectContextNode[];
  /**
   * The last document of the route; undefined when the snapshot has no documents.
   */
  current?: ProjectContextNode;
  /**
   * The groups' nodes in one flat list, in the same order as `childGroups`.
   */
  children: ProjectContextNode[];
  childGroups: Array<{ kind: RelationKind; nodes: ProjectContextNode[] }>;
  childRelationByPath: Map<string, RelationKind>;
  /**
   * Resolved edges that point to the current document, not the ones leaving it.
   */
  relations: ProjectContextEdge[];
  externalLinks: ProjectContextEdge[];
  exceptions: ProjectContextEdge[];
}

function nodePaths(snapshot: ProjectContextSnapshot): Set<string> {
  return new Set(snapshot.nodes.map((n) => n.path));
}

/** The route's longest prefix of documents; else the root, else the first document, else nothing. */
export function trimRouteToSnapshot(snapshot: ProjectContextSnapshot, route: readonly string[]): string[] {
  const paths = nodePaths(snapshot);
  const kept: string[] = [];
  for (const path of route) {
    // Stops instead of skipping, because what follows was reached through the missing document:
    // `README.md, gone.md, docs/guide.md` becomes `README.md` alone.
    if (!paths.has(path)) break;
    kept.push(path);
  }
  if (kept.length > 0) return kept;
  if (snapshot.rootPath !== undefined) return [snapshot.rootPath];
  return snapshot.nodes.length > 0 ? [snapshot.nodes[0].path] : [];
}

/** A node's root trail reduced to documents, when it still ends with the node; else the node alone. */
export function trailRoute(snapshot: ProjectContextSnapshot, path: string): string[] {
  const paths = nodePaths(snapshot);
  const node = snapshot.nodes.find((n) => n.path === path);
  // A missing document in the middle is skipped here, unlike in `trimRouteToSnapshot`, so the
  // remaining trail can still lead to the node.
  const trail = (node?.rootTrail ?? []).filter((p) => paths.has(p));
  return trail.length > 0 && trail[trail.length - 1] === path ? trail : [path];
}

/**
 * Decides in a fixed order on the repaired route: an unknown path changes nothing, a path already
 * on the route cuts back to it, a direct child of the last document is appended, and another
 * document brings its own trail. From `README.md, docs/guide.md`, choosing `README.md` gives one
 * entry, choosing the child `docs/deep.md` gives three.
 */
export function routeForDocument(snapshot: ProjectContextSnapshot, route: readonly string[], path: string): string[] {
  const repaired = trimRouteToSnapshot(snapshot, route);
  if (!nodePaths(snapshot).has(path)) return repaired;
  const at = repaired.indexOf(path);
  // Tested before the child rule, so a document that links back to its ancestor shortens the route
  // instead of repeating that ancestor.
  if (at >= 0) return repaired.slice(0, at + 1);
  const last = repaired[repaired.length - 1];
  if (last !== undefined && (snapshot.directChildrenByPath[last] ?? []).includes(path)) return [...repaired, path];
  return trailRoute(snapshot, path);
}

export function relationKindOf(edges: readonly ProjectContextEdge[], target: string): RelationKind {
  // Several edges may join the same two documents; their kinds are collected and the strongest
  // wins. A child without a resolved edge among them counts as a reference.
  const kinds = new Set(edges.filter((e) => e.state === "resolved" && e.target === target).map((e) => e.kind));
  return RELATION_KINDS.find((k) => kinds.has(k)) ?? "reference";
}

export function buildDirectRelationView(
  snapshot: ProjectContextSnapshot,
  route: readonly string[],
): DirectRelationView {
  const nodesByPath = new Map(snapshot.nodes.map((n) => [n.path, n]));
  const routePaths = trimRouteToSnapshot(snapshot, route);
  // The assertion holds because the trimmed route contains just node paths, given that validation
  // ties the root to a node.
  const routeNodes = routePaths.map((p) => nodesByPath.get(p)!);
  const current = routeNodes[routeNodes.length - 1];
  const view: DirectRelationView = {
    nodesByPath,
    routePaths,
    ancestors: routeNodes.slice(0, -1),
    current,
    children: [],
    childGroups: [],
    childRelationByPath: new Map(),
    relations: [],
    externalLinks: [],
    exceptions: [],
  };
  // Without documents the view stays empty but complete, so its lists can be read without checks.
  if (!current) return view;
  const onRoute = new Set(routePaths);
  const taken = new Set<string>();
  const ordered: ProjectContextNode[] = [];
  for (const path of snapshot.directChildrenByPath[current.path] ?? []) {
    const node = nodesByPath.get(path);
    // Documents on the route are left out so that the next layer does not lead back to where the
    // reader came from, and a child listed twice appears once.
    if (!node || onRoute.has(path) || taken.has(path)) continue;
    taken.add(path);
    ordered.push(node);
  }
  const outgoing = snapshot.outgoingByPath[current.path] ?? [];
  for (const node of ordered) view.childRelationByPath.set(node.path, relationKindOf(outgoing, node.path));
  for (const kind of RELATION_KINDS) {
    // Filtering keeps the snapshot's child order inside a group, while the groups follow
    // `RELATION_KINDS`; empty groups are not added.
    const nodes = ordered.filter((n) => view.childRelationByPath.get(n.path) === kind);
    if (nodes.length > 0) view.childGroups.push({ kind, nodes });
  }
  // Derived from the groups, not from `ordered`, so that the flat list and the grouped one agree.
  // Children a (reference), b (index) and c (evidence) come out as b, c, a.
  view.children = view.childGroups.flatMap((g) => g.nodes);
  view.relations = (snapshot.incomingByPath[current.path] ?? []).filter((e) => e.state === "resolved");
  view.externalLinks = outgoing.filter((e) => e.state === "external");
  view.exceptions = snapshot.exceptionsByPath[current.path] ?? [];
  return view;
}

/**
 * Created once and shared, because building a collator is much dearer than comparing with it.
 */
const zhCollator = new Intl.Collator("zh-CN");
const enCollator = new Intl.Collator("en");

export function lowerZh(value: string): string {
  return value.toLocaleLowerCase("zh-CN");
}

export function searchProjectNodes(snapshot: ProjectContextSnapshot, query: string, limit = 40): ProjectContextNode[] {
  // Query, titles and paths are lowered by the same function, so case does not affect a match.
  const q = lowerZh(query.trim());
  if (q === "" || limit <= 0) return [];
  const scored: Array<{ node: ProjectContextNode; score: number }> = [];
  for (const node of snapshot.nodes) {
    const title = lowerZh(node.title);
    const path = lowerZh(node.path);
    let score = -1;
    // A lower score is a better match, and the first true test decides. A path that starts with
    // the query (2) beats a title that merely contains it (3); a node left at -1 is no hit.
    if (title === q) score = 0;
    else if (title.startsWith(q)) score = 1;
    else if (path.startsWith(q)) score = 2;
    else if (title.includes(q)) score = 3;
    else if (path.includes(q)) score = 4;
    if (score >= 0) scored.push({ node, score });
  }
  // Equal scores are ordered by title in Chinese collation, then by path, which gives documents
  // with the same title a steady order.
  scored.sort(
    (a, b) =>
      a.score - b.score ||
      zhCollator.compare(a.node.title, b.node.title) ||
      enCollator.compare(a.node.path, b.node.path),
  );
  // Cut after sorting, so a small limit keeps the best matches and not the first ones found.
  return scored.slice(0, limit).map((s) => s.node);
}

export function reachabilityLabel(snapshot: ProjectContextSnapshot, node: ProjectContextNode): string {
  if (node.indexed) return "正式索引";
  // A trail that starts at the root proves that the document can be reached by links although no
  // index lists it. Without a root, a document that is not indexed counts as isolated.
  if (snapshot.rootPath !== undefined && node.rootTrail[0] === snapshot.rootPath) return "引用链可达";
  return "真正孤立";
}

export function modifiedDateLabel(value: string): string {
  // An unreadable date gives a fixed label, since formatting an invalid date would throw. The day
  // shown is that of the local time zone.
  const time = Date.parse(value);
  if (Number.isNaN(time)) return "更新时间未知";
  const formatted = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit" }).format(
    new Date(time),
  );
  return `更新 ${formatted}`;
}

export function resolveActiveCategory(
  projection: LayeredProjection | null | undefined,
  wanted: string | null | undefined,
): string | null {
  const categories = projection?.categories ?? [];
  // The wanted category may have gone after a reload; the first one then takes its place, and null
  // is returned when there are none.
  if (wanted != null && categories.some((c) => c.categoryId === wanted)) return wanted;
  return categories[0]?.categoryId ?? null;
}

/** Whether an error names a host code: its message equals the code or contains it. */
export function errorNames(error: unknown, code: string): boolean {
  const message = errorMessage(error);
  // The containment test lets a code be recognised when a layer in between has wrapped the message
  // in more text.
  return message === code || message.includes(code);
}

/** The message of a failure as received; "unknown" when it has none. */
export function errorMessage(error: unknown): string {
  // An error with an empty message also ends as "unknown", so the result is never an empty string.
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return "unknown";
}
