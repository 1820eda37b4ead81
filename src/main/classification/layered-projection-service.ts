// The layered projection: the project's route repaired against its current snapshot, and the current document's
// direct children sorted into categories, either by document function (rule) or by the AI clusters.
import type { ClassificationSnapshot, ClassificationSnapshotNode } from "./classification-project-source";
import { sanitizeLayeredProjectionRequest } from "./layered-projection-request";
import type { LayerDocument, LayeredCategory, LayeredProjection } from "../../shared/project-context-records";

/**
 * These strings are the messages of the errors thrown below, and the tests match on them, so a
 * changed text is a changed contract.
 */
export const CURRENT_DOCUMENT_MISSING = "project_context_layered_projection_current_document_missing";
export const AI_CLASSIFICATION_UNINITIALIZED = "project_context_ai_classification_uninitialized";
export const LAYERED_PROJECTION_VERSION = 1;
/** How many route documents the page shows before it folds the upstream ones. */
export const VISIBLE_ROUTE_LIMIT = 3;

/**
 * Sets the order of the categories under the rule source. A child whose function is not in this
 * list matches no round of the loop and falls to the unclassified category.
 */
export const FUNCTION_ORDER = [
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

/** The parts of a cluster projection the layers read. */
export interface LayeredClusterProjection {
  /**
   * The order of this list is the order of the categories shown.
   */
  clusters: readonly { clusterId: string; name: string; scope: string }[];
  assignments: readonly { documentPath: string; clusterId: string }[];
  /**
   * Counts only for documents that no cluster has taken, since clusters are filled first.
   */
  pending: readonly { documentPath: string }[];
  updatedAt?: string;
}

export interface LayeredProjectionContext {
  getProjectSnapshot(input: { projectId: string }): Promise<ClassificationSnapshot>;
}

export interface LayeredClusterReader {
  /**
   * Null and undefined both mean that the project has no clusters yet, which fails a request for
   * the AI source.
   */
  read(projectId: string): Promise<LayeredClusterProjection | null | undefined>;
}

export interface ProjectContextLayeredClassificationService {
  getLayeredProjection(input: unknown): Promise<LayeredProjection>;
}

/**
 * Picks six fields by name, so whatever else a snapshot node carries stays out of the answer.
 */
const layerDocument = (node: ClassificationSnapshotNode): LayerDocument => ({
  path: node.path,
  title: node.title,
  summary: node.summary,
  modifiedAt: node.modifiedAt,
  function: node.function,
  functionLabel: node.functionLabel,
});

/**
 * Compares code units and not by locale, so the order is the same on every machine; "B.md" comes
 * before "a.md".
 */
const byPath = (a: LayerDocument, b: LayerDocument) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/**
 * The route kept up to the first path that is not a document, repeats an earlier one, or is not a direct child of
 * the one before; the current document alone when nothing is left.
 */
export function repairRoute(snapshot: ClassificationSnapshot, route: readonly string[], current: string): string[] {
  const documents = new Set(snapshot.nodes.map((n) => n.path));
  const kept: string[] = [];
  for (const path of route) {
    // Stops at the first fault instead of skipping it, because later entries hang on the broken
    // one. README.md, gone.md, docs/plan.md keeps just README.md. Refusing repeats also ends a
    // route that runs in a circle of links.
    if (!documents.has(path) || kept.includes(path)) break;
    const before = kept[kept.length - 1];
    // The first entry has no predecessor, so a route may start at any document of the snapshot.
    if (before !== undefined && !(snapshot.directChildrenByPath[before] ?? []).includes(path)) break;
    kept.push(path);
  }
  if (kept.length > 0) return kept;
  // The current document is looked at only once the route is used up; a missing one does no harm
  // while part of the route holds.
  if (!documents.has(current)) throw new Error(CURRENT_DOCUMENT_MISSING);
  return [current];
}

export function createProjectContextLayeredClassificationService(options: {
  projectContext: LayeredProjectionContext;
  clusters: LayeredClusterReader;
}): ProjectContextLayeredClassificationService {
  return {
    async getLayeredProjection(input) {
      // Must come first: the input is unknown until here, and a bad request is refused before the
      // snapshot is read.
      const request = sanitizeLayeredProjectionRequest(input);
      const snapshot = await options.projectContext.getProjectSnapshot({ projectId: request.projectId });
      const nodes = new Map(snapshot.nodes.map((n) => [n.path, n]));
      const route = repairRoute(snapshot, request.routeDocumentPaths, request.currentDocumentPath);
      // The route has at least one entry, since the repair either returns one or throws.
      const currentPath = route[route.length - 1];
      // Removes doubled links, a document linking to itself, and children without a node. The last
      // filter is what makes the non-null lookup after it hold.
      const children = [...new Set(snapshot.directChildrenByPath[currentPath] ?? [])]
        .filter((path) => path !== currentPath && nodes.has(path))
        .map((path) => layerDocument(nodes.get(path)!));

      const categories: LayeredCategory[] = [];
      // Shared by all calls of add, so a document lands in the first category that claims it and
      // the category counts add up to the child count.
      const taken = new Set<string>();
      const add = (category: Omit<LayeredCategory, "documentCount" | "documents">, documents: LayerDocument[]) => {
        // The filter makes a new array, so sorting in place leaves the caller's list as it was.
        const fresh = documents.filter((d) => !taken.has(d.path)).sort(byPath);
        if (fresh.length === 0) return;
        for (const d of fresh) taken.add(d.path);
        categories.push({ ...category, documentCount: fresh.length, documents: fresh });
      };

      let sourceUpdatedAt: string | undefined;
      if (request.source === "rule") {
        for (const fn of FUNCTION_ORDER) {
          const documents = children.filter((d) => d.function === fn);
          // Needed before the title is read from the first document, which an empty list does not
          // have.
          if (documents.length === 0) continue;
          add(
            { categoryId: `function:${fn}`, title: documents[0].functionLabel, basis: { kind: "function", key: fn } },
            documents,
          );
        }
      } else {
        const projection = await options.clusters.read(request.projectId);
        if (!projection) throw new Error(AI_CLASSIFICATION_UNINITIALIZED);
        sourceUpdatedAt = projection.updatedAt;
        // When a path is assigned twice, the later entry wins. An assignment to a cluster that is
        // not in the list matches nothing, so that document goes on to pending or unclassified.
        const clusterOf = new Map(projection.assignments.map((a) => [a.documentPath, a.clusterId]));
        for (const cluster of projection.clusters) {
          add(
            {
              categoryId: `ai:${cluster.clusterId}`,
              title: cluster.name,
              basis: { kind: "ai-cluster", key: cluster.clusterId, scope: cluster.scope },
              scope: cluster.scope,
            },
            children.filter((d) => clusterOf.get(d.path) === cluster.clusterId),
          );
        }
        const pending = new Set(projection.pending.map((p) => p.documentPath));
        add(
          { categoryId: "ai:pending", title: "待分类", basis: { kind: "pending", key: "pending" } },
          children.filter((d) => pending.has(d.path)),
        );
      }
      // Worked out before the add below marks these documents as taken; the diagnostics use its
      // length as well.
      const leftOver = children.filter((d) => !taken.has(d.path));
      add(
        { categoryId: "unclassified", title: "未分类", basis: { kind: "unclassified", key: "unclassified" } },
        leftOver,
      );

      // A route of five shows the last three and counts two as collapsed; a route of two is shown
      // whole with a count of zero.
      const visibleRoute = route.slice(-VISIBLE_ROUTE_LIMIT);
      const projection: LayeredProjection = {
        version: LAYERED_PROJECTION_VERSION,
        projectId: request.projectId,
        snapshotGeneratedAt: snapshot.generatedAt,
        source: request.source,
        repairedRouteDocumentPaths: route,
        visibleRoute,
        collapsedUpstreamDocumentCount: route.length - visibleRoute.length,
        currentDocument: layerDocument(nodes.get(currentPath)!),
        categories,
        diagnostics: {
          routeRepaired:
            route.length !== request.routeDocumentPaths.length ||
            route.some((path, i) => path !== request.routeDocumentPaths[i]),
          childCount: children.length,
          unclassifiedCount: leftOver.length,
        },
      };
      // Set only when there is a time, so that the key is absent for the rule source instead of
      // present and undefined.
      if (sourceUpdatedAt !== undefined) projection.sourceUpdatedAt = sourceUpdatedAt;
      return projection;
    },
  };
}
