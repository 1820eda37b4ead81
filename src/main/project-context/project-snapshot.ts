// The link graph of one project as the UI receives it: documents, resolved links, the root document, breadth-first
// trails from the root and the health counts. Pure: built from a folder scan and the project's preferences.
import { isMarkdownName } from "../local-folders/local-folder-registry";
import { DOCUMENT_FUNCTION_LABELS, ROOT_ENTRY_NAMES, documentFunctionOf, relationKindOf } from "./document-roles";
import type { FolderScan, ScannedDocument } from "./project-scan";
import type {
  EdgeState,
  ProjectContextEdge,
  ProjectContextHealth,
  ProjectContextNode,
  ProjectContextSnapshot,
  ProjectSummary,
  SnapshotState,
} from "../../shared/project-context-records";

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The added slash keeps the place "secret" from covering "secrets.md". An empty place stands for
 * the project folder itself and covers every path.
 */
function isUnder(path: string, place: string): boolean {
  return place === "" || path === place || path.startsWith(`${place}/`);
}

/** Where a link of `sourcePath` points; `null` for a link to a place in the same document. */
export function resolveLink(
  sourcePath: string,
  rawTarget: string,
  documents: ReadonlySet<string>,
  blocked: ReadonlySet<string>,
): { state: EdgeState; target: string } | null {
  if (rawTarget.startsWith("#")) return null;
  // Must come before the scheme test, which would take the "C:" of "C:/x.md" for a scheme and call
  // the link external. One letter followed by "://" is let through to that test.
  if (/^[a-z]:/i.test(rawTarget) && !/^[a-z]:\/\//i.test(rawTarget)) return { state: "blocked", target: rawTarget };
  if (/^[a-z][a-z0-9+.-]*:/i.test(rawTarget) || rawTarget.startsWith("//")) {
    return { state: "external", target: rawTarget };
  }
  // The query and fragment are cut before decoding, so an encoded "#" stays part of the name:
  // "a%23b.md" becomes "a#b.md".
  let pathPart = rawTarget.split(/[?#]/, 1)[0];
  try {
    // Throws on a malformed escape, as in "100%.md".
    pathPart = decodeURIComponent(pathPart);
  } catch {
    // kept as written
  }
  // Tested after decoding, because "%00" turns into a NUL character only then.
  if (pathPart.includes("\0")) return { state: "blocked", target: rawTarget };
  // Also after decoding, so that an encoded backslash separates names as well and the ".." check
  // below sees each segment.
  pathPart = pathPart.replace(/\\/g, "/");
  // A leading slash means the project folder, not the root of the file system. Otherwise the walk
  // starts in the source's folder: for "../a.md" in docs/x.md it begins with ["docs"], ".."
  // empties it, and "a.md" is left.
  const segments = pathPart.startsWith("/") ? [] : sourcePath.split("/").slice(0, -1);
  for (const segment of pathPart.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // Above the project folder: never followed.
      if (segments.length === 0) return { state: "blocked", target: rawTarget };
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const target = segments.join("/");
  if (target === "") return { state: "unsupported", target: rawTarget };
  // Comes before the Markdown test, so a link to a blocked folder is reported as blocked and not
  // as unsupported.
  for (const place of blocked) if (isUnder(target, place)) return { state: "blocked", target };
  if (!isMarkdownName(target)) return { state: "unsupported", target };
  return { state: documents.has(target) ? "resolved" : "missing", target };
}

/** The automatic root: the first of the entry names present at the top of the folder, in any letter case. */
export function automaticRootOf(paths: Iterable<string>): string | undefined {
  const top = new Map<string, string>();
  // Keys are lower-cased while values keep the real spelling, so ROOT_ENTRY_NAMES has to hold
  // lower-case names. If two names differ only in case, the later one wins; with buildSnapshot's
  // sorted paths that is "readme.md" over "README.md".
  for (const path of paths) if (!path.includes("/")) top.set(path.toLowerCase(), path);
  for (const name of ROOT_ENTRY_NAMES) {
    const found = top.get(name);
    if (found) return found;
  }
  return undefined;
}

/** Breadth-first trails from the root over the given edges; a document's trail ends with itself. */
function trailsFrom(root: string, adjacency: Map<string, string[]>): Map<string, string[]> {
  const trails = new Map<string, string[]>([[root, [root]]]);
  const queue = [root];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const next of adjacency.get(current) ?? []) {
      // The first visit comes by a shortest trail, so later ones are ignored. This also ends
      // cycles, such as a document linking back to the root.
      if (trails.has(next)) continue;
      trails.set(next, [...trails.get(current)!, next]);
      queue.push(next);
    }
  }
  return trails;
}

export interface SnapshotInput {
  project: ProjectSummary;
  scan: Pick<FolderScan, "state" | "documents" | "blocked" | "unreadable">;
  generatedAt: string;
  freshness?: "cached" | "fresh";
}

export function buildSnapshot({
  project,
  scan,
  generatedAt,
  freshness = "fresh",
}: SnapshotInput): ProjectContextSnapshot {
  // Sorting makes the order of nodes and edges independent of the order in which the scan found
  // the files.
  const documents: ScannedDocument[] = [...scan.documents.values()].sort((a, b) => byCodeUnits(a.path, b.path));
  const paths = new Set(documents.map((document) => document.path));

  const edges: ProjectContextEdge[] = [];
  for (const document of documents) {
    for (const link of document.links) {
      const resolved = resolveLink(document.path, link.target, paths, scan.blocked);
      if (!resolved) continue;
      edges.push({
        source: document.path,
        target: resolved.target,
        label: link.label,
        headingPath: [...link.headingPath],
        kind: relationKindOf(document.path, link.headingPath),
        state: resolved.state,
      });
    }
  }

  const chosen = project.rootDocumentPath;
  // A chosen document counts only while the scan still contains it. If it is gone and no entry
  // name matches, the project has no root.
  const rootPath = automaticRootOf(paths) ?? (chosen !== undefined && paths.has(chosen) ? chosen : undefined);

  const directChildrenByPath: Record<string, string[]> = {};
  const incomingByPath: Record<string, ProjectContextEdge[]> = {};
  const outgoingByPath: Record<string, ProjectContextEdge[]> = {};
  const exceptionsByPath: Record<string, ProjectContextEdge[]> = {};
  // Every document gets its lists up front, even when they stay empty. The loop below indexes them
  // without a check, which holds because an edge's source, and the target of a resolved edge, is
  // always one of `paths`.
  for (const path of paths) {
    directChildrenByPath[path] = [];
    incomingByPath[path] = [];
    outgoingByPath[path] = [];
    exceptionsByPath[path] = [];
  }
  const indexAdjacency = new Map<string, string[]>();
  const anyAdjacency = new Map<string, string[]>();
  const push = (map: Map<string, string[]>, from: string, to: string) => {
    const list = map.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    map.set(from, list);
  };
  for (const edge of edges) {
    outgoingByPath[edge.source].push(edge);
    if (edge.state === "resolved") {
      // Incoming lists hold links, not documents: two links from a.md to b.md give b.md an
      // incoming count of 2, while a.md lists it once as a direct child.
      incomingByPath[edge.target].push(edge);
      if (!directChildrenByPath[edge.source].includes(edge.target)) directChildrenByPath[edge.source].push(edge.target);
      push(anyAdjacency, edge.source, edge.target);
      if (edge.kind === "index") push(indexAdjacency, edge.source, edge.target);
    } else if (edge.state !== "external") {
      exceptionsByPath[edge.source].push(edge);
    }
  }
  for (const list of Object.values(directChildrenByPath)) list.sort(byCodeUnits);

  const indexTrails = rootPath ? trailsFrom(rootPath, indexAdjacency) : new Map<string, string[]>();
  const anyTrails = rootPath ? trailsFrom(rootPath, anyAdjacency) : new Map<string, string[]>();

  // A trail over index links is preferred even when a shorter one exists over other links. A
  // document that neither search reaches, which without a root means all of them, gets a trail of
  // itself alone.
  const nodes: ProjectContextNode[] = documents.map((document) => {
    const fn = documentFunctionOf(document.path, document.title);
    return {
      path: document.path,
      title: document.title,
      summary: document.summary,
      modifiedAt: document.modifiedAt,
      function: fn,
      functionLabel: DOCUMENT_FUNCTION_LABELS[fn],
      rootTrail: indexTrails.get(document.path) ?? anyTrails.get(document.path) ?? [document.path],
      indexed: indexTrails.has(document.path),
      incomingCount: incomingByPath[document.path].length,
      outgoingCount: outgoingByPath[document.path].length,
    };
  });

  const count = (test: (node: ProjectContextNode) => boolean) => nodes.filter(test).length;
  const indexed = count((node) => node.indexed);
  const unreachable = count((node) => !anyTrails.has(node.path));
  // Each index link is also in `anyAdjacency`, so an indexed document is always reachable.
  // Indexed, referenced and orphan documents therefore add up to the total.
  const health: ProjectContextHealth = {
    totalDocuments: nodes.length,
    indexedDocuments: indexed,
    unindexedDocuments: nodes.length - indexed,
    orphanDocuments: unreachable,
    referencedDocuments: count((node) => !node.indexed && anyTrails.has(node.path)),
    isolatedDocuments: unreachable,
    exceptionalRelations: edges.filter((edge) => edge.state !== "resolved" && edge.state !== "external").length,
    historicalHandoffs: count((node) => node.function === "handoff"),
    meetingSummaries: count((node) => node.function === "meeting-summary"),
    meetingTranscripts: count((node) => node.function === "meeting-transcript"),
  };

  // The order ranks the causes: a failed scan comes first, then unreadable entries. A folder with
  // no documents but one unreadable entry is "partial", not "empty", since documents may be hidden
  // there.
  let state: SnapshotState;
  if (scan.state !== "readable") state = scan.state;
  else if (scan.unreadable.size > 0) state = "partial";
  else if (nodes.length === 0) state = "empty";
  else if (!rootPath) state = "no-root-entry";
  else state = "ready";

  // The per-path lists share their edge objects with `edges`, so altering one in place shows in
  // both.
  return {
    project,
    state,
    freshness,
    generatedAt,
    ...(rootPath ? { rootPath } : {}),
    nodes,
    edges,
    directChildrenByPath,
    incomingByPath,
    outgoingByPath,
    exceptionsByPath,
    health,
  };
}
