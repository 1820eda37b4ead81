// The user's own work on a project's categories: defining them before the model sorts the documents, renaming them,
// adding one, moving a document, accepting a suggestion. Every change makes the catalog the user's; changes of one
// project are carried out one at a time, in the order they arrive.
import { randomUUID } from "node:crypto";
import { createKeyedQueue } from "../local-folders/local-folder-registry";
import type { ClassifierDocument, ContextClusterClassifier } from "./context-cluster-classifier";
import { isRetryableReason } from "./context-cluster-records";
import type { ContextClusterProjection } from "../../shared/context-cluster-records";
import type { ProjectContextClusterStore } from "./context-cluster-store";
import { dateNow, type Clock } from "../../../common/clock";

/**
 * Handed in with each edit. The project id picks both the queue and the stored projection;
 * documentPaths is consulted by moveDocument alone.
 */
export interface ClusterEditContext {
  projectId: string;
  /** The documents of the project's current snapshot. */
  documentPaths: ReadonlySet<string>;
  /** What to edit when nothing is stored yet (the published classification as a projection), if anything. */
  fallback?: ContextClusterProjection | null;
}

/**
 * startManual creates a projection and refuses when one is stored; the other three change an
 * existing one through edit and refuse when there is neither a stored one nor a fallback. Failures
 * arrive as rejected promises whose message is a code.
 */
export interface ContextClusterService {
  startManual(input: {
    projectId: string;
    documents: ClassifierDocument[];
    manualClusters: { name: string; scope: string }[];
  }): Promise<ContextClusterProjection>;
  /**
   * Without clusterId a category is added, with one that category is changed.
   */
  saveCluster(
    context: ClusterEditContext,
    input: { clusterId?: string; name: string; scope: string },
  ): Promise<ContextClusterProjection>;
  moveDocument(
    context: ClusterEditContext,
    input: { documentPath: string; clusterId: string },
  ): Promise<ContextClusterProjection>;
  acceptSuggestion(context: ClusterEditContext, input: { suggestionId: string }): Promise<ContextClusterProjection>;
}

/**
 * randomId can be replaced to get predictable ids; without it randomUUID is used.
 */
export interface ContextClusterServiceOptions {
  classifier: ContextClusterClassifier;
  repository: ProjectContextClusterStore;
  clock: Clock;
  randomId?: () => string;
}

/**
 * A function declaration returning never, so TypeScript narrows after a plain call: past "if
 * (!stored) fail(...)" the value counts as present.
 */
function fail(code: string): never {
  throw new Error(code);
}

export function createContextClusterService(options: ContextClusterServiceOptions): ContextClusterService {
  const { classifier, repository } = options;
  const now = () => dateNow(options.clock);
  const randomId = options.randomId ?? randomUUID;
  // Shared by startManual and edit, so a start and an edit of the same project wait for each
  // other.
  const perProject = createKeyedQueue();

  /** Applies one edit to the stored (or fallback) projection and stores the result as the user's catalog. */
  function edit(
    context: ClusterEditContext,
    change: (projection: ContextClusterProjection, at: string) => void,
  ): Promise<ContextClusterProjection> {
    // The read, the change and the write form one queued step. If the read happened outside it,
    // two edits could start from the same state and the later write would lose the earlier change.
    return perProject(context.projectId, async () => {
      // The fallback counts only when nothing is stored. A read that fails rejects the edit
      // instead of falling back, so an unreadable file is not replaced.
      const stored = (await repository.read(context.projectId)) ?? context.fallback ?? null;
      if (!stored) fail("context_cluster_not_initialized");
      // The change functions alter the projection in place; the clone keeps the caller's fallback
      // object out of that.
      const projection = structuredClone(stored);
      const at = now().toISOString();
      // A change that throws, for instance on an unknown cluster id, ends the edit before the
      // write, so what is stored stays as it was.
      change(projection, at);
      projection.catalogAuthority = "human";
      projection.updatedAt = at;
      await repository.write(projection);
      return projection;
    });
  }

  /** Takes documents out of every other place: assignments, pending entries and suggestions. */
  function release(projection: ContextClusterProjection, paths: ReadonlySet<string>): void {
    // Must run before the new assignment is pushed, or it would remove that one too. Parsing
    // refuses a path that is assigned twice, or assigned and also pending or suggested, so
    // skipping this step would store a projection that cannot be read back.
    projection.assignments = projection.assignments.filter((item) => !paths.has(item.documentPath));
    projection.pending = projection.pending.filter((item) => !paths.has(item.documentPath));
    projection.suggestions = projection.suggestions
      .map((item) => ({ ...item, documentPaths: item.documentPaths.filter((path) => !paths.has(path)) }))
      .filter((item) => item.documentPaths.length > 0);
  }

  return {
    startManual({ projectId, documents, manualClusters }) {
      return perProject(projectId, async () => {
        // Checked before the classifier runs, so a project that is already set up fails without
        // that work.
        if (await repository.read(projectId)) fail("context_cluster_already_initialized");
        const clusters = manualClusters.map((item) => ({
          clusterId: `cluster-${randomId()}`,
          name: item.name,
          scope: item.scope,
          origin: "human" as const,
        }));
        // The clusters get their ids before this call, so the result can refer to them. If the
        // classifier rejects, nothing has been stored yet.
        const result = await classifier.classify({ categories: clusters, documents });
        // Taken after the classifier has answered, so the times mark the end of the sorting, not
        // its start.
        const at = now().toISOString();
        // The categories are the user's but the placements are the model's, hence origin "human"
        // on clusters and "model" on assignments. The retryable flag is derived from the reason
        // because parsing refuses a mismatch.
        const projection: ContextClusterProjection = {
          projectId,
          catalogAuthority: "human",
          clusters,
          assignments: result.assignments.map((item) => ({ ...item, origin: "model", classifiedAt: at })),
          pending: result.pending.map((item) => ({
            ...item,
            retryable: isRetryableReason(item.reason),
            attemptedAt: at,
          })),
          suggestions: result.suggestions.map((item) => ({ suggestionId: `suggestion-${randomId()}`, ...item })),
          initializedAt: at,
          updatedAt: at,
        };
        // A second start that lost the race must not replace the first one's result.
        if (await repository.read(projectId)) fail("context_cluster_already_initialized");
        await repository.write(projection);
        return projection;
      });
    },

    saveCluster(context, { clusterId, name, scope }) {
      return edit(context, (projection) => {
        // Only undefined means "add"; an empty string is looked up like any other id. A new
        // category starts without documents.
        if (clusterId === undefined) {
          projection.clusters.push({ clusterId: `cluster-${randomId()}`, name, scope, origin: "human" });
          return;
        }
        // The id stays the same, so documents already assigned remain in the category after a
        // rename. A category the model made counts as the user's from here on.
        const cluster = projection.clusters.find((item) => item.clusterId === clusterId);
        if (!cluster) fail("context_cluster_not_found");
        cluster.name = name;
        cluster.scope = scope;
        cluster.origin = "human";
      });
    },

    moveDocument(context, { documentPath, clusterId }) {
      // Runs before the edit is queued, against the snapshot the caller passed in. It returns a
      // rejected promise rather than throwing, so callers handle it like the other failures.
      if (!context.documentPaths.has(documentPath)) {
        return Promise.reject(new Error("project_context_cluster_document_not_found"));
      }
      return edit(context, (projection, at) => {
        if (!projection.clusters.some((item) => item.clusterId === clusterId)) fail("context_cluster_not_found");
        // Moving "a.md" from one category to another first drops the old assignment, then adds the
        // new one, leaving exactly one.
        release(projection, new Set([documentPath]));
        projection.assignments.push({ documentPath, clusterId, origin: "human", classifiedAt: at });
      });
    },

    acceptSuggestion(context, { suggestionId }) {
      return edit(context, (projection, at) => {
        const suggestion = projection.suggestions.find((item) => item.suggestionId === suggestionId);
        if (!suggestion) fail("context_cluster_suggestion_not_found");
        const clusterId = `cluster-${randomId()}`;
        projection.clusters.push({ clusterId, name: suggestion.name, scope: suggestion.scope, origin: "human" });
        projection.suggestions = projection.suggestions.filter((item) => item !== suggestion);
        const paths = new Set(suggestion.documentPaths);
        // Other suggestions lose these documents as well: if one names a.md and b.md and another
        // b.md and c.md, accepting the first leaves the second with c.md alone.
        release(projection, paths);
        // The list is still whole here, because release builds new suggestion objects and does not
        // shorten this one.
        for (const documentPath of suggestion.documentPaths) {
          projection.assignments.push({ documentPath, clusterId, origin: "human", classifiedAt: at });
        }
      });
    },
  };
}
