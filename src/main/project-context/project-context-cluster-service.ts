// A project's clusters as the page sees them: the user's catalog when it is theirs, else the published AI result,
// else whatever is stored, always trimmed to the documents of the current snapshot. Runs go to the staged
// classification; edits go to the user's catalog.
import type { ClassifierDocument } from "./context-cluster-classifier";
import { trimProjectionToDocuments } from "./context-cluster-records";
import type { ContextClusterProjection } from "../../shared/context-cluster-records";
import type { ClusterEditContext, ContextClusterService } from "./context-cluster-service";
import type { ProjectContextClusterStore } from "./context-cluster-store";
import type { ProjectContextService } from "./project-context-service";
import type { ScalableContextClusters } from "./published-classification";

export interface ProjectContextClusterService {
  read(projectId: string): Promise<ContextClusterProjection | null>;
  /**
   * A manual start brings its own categories; an automatic one leaves them to the staged run.
   */
  start(
    input:
      | { projectId: string; mode: "automatic" }
      | { projectId: string; mode: "manual"; manualClusters: { name: string; scope: string }[] },
  ): Promise<ContextClusterProjection>;
  classifyNew(input: { projectId: string }): Promise<ContextClusterProjection>;
  /**
   * The paths must all be current documents, but they do not narrow the run.
   */
  retry(input: { projectId: string; documentPaths: string[] }): Promise<ContextClusterProjection>;
  saveCluster(input: {
    projectId: string;
    /**
     * Left out to add a category, given to change an existing one.
     */
    clusterId?: string;
    name: string;
    scope: string;
  }): Promise<ContextClusterProjection>;
  moveDocument(input: {
    projectId: string;
    documentPath: string;
    clusterId: string;
  }): Promise<ContextClusterProjection>;
  acceptSuggestion(input: { projectId: string; suggestionId: string }): Promise<ContextClusterProjection>;
}

export interface ProjectContextClusterServiceOptions {
  projectContext: Pick<ProjectContextService, "getProjectSnapshot">;
  clusters: ContextClusterService;
  scalable: ScalableContextClusters;
  /**
   * Narrowed to reading, since changes to the catalog go through clusters.
   */
  humanRepository: Pick<ProjectContextClusterStore, "read">;
}

/**
 * Each projection answered is trimmed first. Trimming shapes only the answer: nothing here writes
 * the trimmed projection back to the store.
 */
export function createProjectContextClusterService(
  options: ProjectContextClusterServiceOptions,
): ProjectContextClusterService {
  const { projectContext, clusters, scalable, humanRepository } = options;

  async function documentsOf(projectId: string): Promise<ClassifierDocument[]> {
    const snapshot = await projectContext.getProjectSnapshot({ projectId });
    return snapshot.nodes.map((node) => ({
      path: node.path,
      title: node.title,
      summary: node.summary,
      functionLabel: node.functionLabel,
    }));
  }

  // Asks for the snapshot anew on each call, so two calls can differ when documents changed in
  // between.
  async function pathsOf(projectId: string): Promise<Set<string>> {
    return new Set((await documentsOf(projectId)).map((document) => document.path));
  }

  async function trimmed(projectId: string, projection: ContextClusterProjection): Promise<ContextClusterProjection> {
    return trimProjectionToDocuments(projection, await pathsOf(projectId));
  }

  // The path set is gathered once per edit and used again to trim the answer, so the edit and its
  // result refer to the same documents.
  async function editContext(projectId: string): Promise<ClusterEditContext> {
    return {
      projectId,
      documentPaths: await pathsOf(projectId),
      // A published AI result may be edited too: it becomes the user's catalog with the first change.
      fallback: await scalable.read(projectId),
    };
  }

  return {
    async read(projectId) {
      const stored = await humanRepository.read(projectId);
      // Human authority settles the matter before the published result is even read, so a later AI
      // run cannot displace the user's categories.
      if (stored?.catalogAuthority === "human") return trimmed(projectId, stored);
      const published = await scalable.read(projectId);
      if (published) return trimmed(projectId, published);
      // A stored projection that is not the user's counts only while nothing is published.
      return stored ? trimmed(projectId, stored) : null;
    },

    async start(input) {
      // The run is awaited before the paths are read, so the trimming uses the documents as they
      // are afterwards.
      if (input.mode === "automatic") return trimmed(input.projectId, await scalable.start(input.projectId, "initial"));
      // One list serves both the classification and the trimming. A second snapshot might lack a
      // document that was just sorted.
      const documents = await documentsOf(input.projectId);
      const projection = await clusters.startManual({
        projectId: input.projectId,
        documents,
        manualClusters: input.manualClusters,
      });
      return trimProjectionToDocuments(projection, new Set(documents.map((document) => document.path)));
    },

    async classifyNew({ projectId }) {
      return trimmed(projectId, await scalable.start(projectId, "incremental"));
    },

    async retry({ projectId, documentPaths }) {
      const paths = await pathsOf(projectId);
      // A single unknown path refuses the whole request before any run starts: with ["c.md",
      // "zzz.md"] c.md is not retried either.
      if (documentPaths.some((path) => !paths.has(path))) throw new Error("project_context_cluster_document_not_found");
      // The paths are read again because documents may have come or gone during the run; the set
      // from the check above could be out of date.
      return trimProjectionToDocuments(await scalable.start(projectId, "resume"), await pathsOf(projectId));
    },

    async saveCluster({ projectId, clusterId, name, scope }) {
      const context = await editContext(projectId);
      // Without an id the key is left out altogether, not passed as undefined.
      const projection = await clusters.saveCluster(context, {
        ...(clusterId !== undefined ? { clusterId } : {}),
        name,
        scope,
      });
      return trimProjectionToDocuments(projection, context.documentPaths);
    },

    async moveDocument({ projectId, documentPath, clusterId }) {
      // The context comes first because it carries both the current paths and the published result
      // the edit may have to start from.
      const context = await editContext(projectId);
      return trimProjectionToDocuments(
        await clusters.moveDocument(context, { documentPath, clusterId }),
        context.documentPaths,
      );
    },

    async acceptSuggestion({ projectId, suggestionId }) {
      const context = await editContext(projectId);
      // Documents reach the new category through the suggestion, so the answer is trimmed like
      // that of any other edit.
      return trimProjectionToDocuments(
        await clusters.acceptSuggestion(context, { suggestionId }),
        context.documentPaths,
      );
    },
  };
}
