// Records the project-context service and the project-context page exchange: a project's link graph (its
// documents, links and health counts), document texts, search hits, change notices and the layered view.

export type ProjectScope = "personal" | "team";

/** The role of a document in its project, in the order the page lists them. */
export const DOCUMENT_FUNCTIONS = [
  "entry",
  "truth",
  "method",
  "status",
  "handoff",
  "meeting-summary",
  "meeting-transcript",
  "evidence",
  "other",
] as const;
/**
 * Derived from the list above, whose `as const` keeps each entry a literal; without it this type
 * would widen to plain `string`. A role added to the list joins the union by itself.
 */
export type DocumentFunction = (typeof DOCUMENT_FUNCTIONS)[number];

export type RelationKind = "index" | "dependency" | "evidence" | "reference";
export type SnapshotState = "ready" | "empty" | "no-root-entry" | "missing-root" | "permission-denied" | "partial";
export type EdgeState = "resolved" | "missing" | "external" | "unsupported" | "blocked";

export interface ProjectSummary {
  projectId: string;
  displayName: string;
  rootPath: string;
  /**
   * A project may hold both scopes at once. The `projectScopes` input schema refuses repeats and
   * more than two, but lets an empty list through.
   */
  scopes: ProjectScope[];
  lastOpenedAt: string;
  rootDocumentPath?: string;
  lastDocumentPath?: string;
}

export interface ProjectContextNode {
  path: string;
  title: string;
  summary: string;
  modifiedAt: string;
  function: DocumentFunction;
  functionLabel: string;
  rootTrail: string[];
  indexed: boolean;
  incomingCount: number;
  outgoingCount: number;
}

export interface ProjectContextEdge {
  source: string;
  target: string;
  label: string;
  headingPath: string[];
  kind: RelationKind;
  state: EdgeState;
}

/** The counts of a snapshot's health, in the order the page shows them. */
export const HEALTH_KEYS = [
  "totalDocuments",
  "indexedDocuments",
  "unindexedDocuments",
  "orphanDocuments",
  "referencedDocuments",
  "isolatedDocuments",
  "exceptionalRelations",
  "historicalHandoffs",
  "meetingSummaries",
  "meetingTranscripts",
] as const;
/**
 * Each key of `HEALTH_KEYS` needs a number here, so a key added to the list stops an object
 * literal of this type from compiling until it supplies that count.
 */
export type ProjectContextHealth = Record<(typeof HEALTH_KEYS)[number], number>;

export interface ProjectContextSnapshot {
  project: ProjectSummary;
  state: SnapshotState;
  freshness: "cached" | "fresh";
  generatedAt: string;
  rootPath?: string;
  nodes: ProjectContextNode[];
  edges: ProjectContextEdge[];
  /**
   * `Record<string, …>` claims a value for any path, yet a path without an entry reads as
   * undefined at run time. Guard lookups here and in the three edge maps below.
   */
  directChildrenByPath: Record<string, string[]>;
  incomingByPath: Record<string, ProjectContextEdge[]>;
  outgoingByPath: Record<string, ProjectContextEdge[]>;
  exceptionsByPath: Record<string, ProjectContextEdge[]>;
  health: ProjectContextHealth;
}

export interface ProjectDocumentText {
  text: string;
  fingerprint: string;
}

export interface ProjectSearchHit {
  projectId: string;
  relativePath: string;
  title: string;
  updatedAt: string;
  scope: ProjectScope;
}

/** Sent to every window when a project's snapshot was rebuilt. */
export interface ProjectContextChangeNotice {
  /**
   * Carries no nodes or edges, so a window that wants the rebuilt graph has to ask for it
   * separately.
   */
  projectId: string;
  generatedAt: string;
}

/**
 * `layeredProjectionRequestSchema` spells these two values out again; a source added only here
 * would type-check in a request and still be rejected at the door.
 */
export type LayeredSource = "rule" | "ai";

/**
 * The type is looser than the schema that checks it: `routeDocumentPaths` must hold 1 to 64
 * relative ".md" paths, so an empty list or 65 entries compile but fail.
 */
export interface LayeredProjectionRequest {
  projectId: string;
  currentDocumentPath: string;
  routeDocumentPaths: string[];
  source: LayeredSource;
}

/**
 * These six fields also appear in `ProjectContextNode`, so a node can be assigned here directly,
 * but its trail and counts then travel along unless they are copied out.
 */
export interface LayerDocument {
  path: string;
  title: string;
  summary: string;
  modifiedAt: string;
  function: DocumentFunction;
  functionLabel: string;
}

/**
 * Narrow on `kind` before reading `scope`, which only "ai-cluster" has. For "pending" and
 * "unclassified" the key is fixed to the same word as the kind.
 */
export type CategoryBasis =
  | { kind: "function"; key: string }
  | { kind: "ai-cluster"; key: string; scope: string }
  | { kind: "pending"; key: "pending" }
  | { kind: "unclassified"; key: "unclassified" };

export interface LayeredCategory {
  categoryId: string;
  title: string;
  basis: CategoryBasis;
  scope?: string;
  documentCount: number;
  documents: LayerDocument[];
}

export interface LayeredProjection {
  version: number;
  projectId: string;
  snapshotGeneratedAt: string;
  source: LayeredSource;
  sourceUpdatedAt?: string;
  repairedRouteDocumentPaths: string[];
  visibleRoute: string[];
  collapsedUpstreamDocumentCount: number;
  currentDocument: LayerDocument;
  categories: LayeredCategory[];
  diagnostics: { routeRepaired: boolean; childCount: number; unclassifiedCount: number };
}
