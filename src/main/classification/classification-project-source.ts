// The narrow view of the project context index that classification uses: the project's snapshot (documents with
// their title, summary, time and function, and the direct links between them) and a document's text. The project
// context service satisfies it as it is.
import type { DocumentFunction } from "../../shared/project-context-records";
import type { ClassificationDocument } from "./classification-records";

export interface ClassificationSnapshotNode {
  path: string;
  title: string;
  summary: string;
  modifiedAt: string;
  function: DocumentFunction;
  functionLabel: string;
}

export interface ClassificationSnapshot {
  generatedAt: string;
  /** `missing-root` and `permission-denied` mean the folder could not be read at all. */
  state?: string;
  nodes: readonly ClassificationSnapshotNode[];
  directChildrenByPath: Readonly<Record<string, readonly string[]>>;
}

export interface ClassificationProjectContext {
  getProjectSnapshot(input: { projectId: string }): Promise<ClassificationSnapshot>;
  readProjectDocument(input: {
    projectId: string;
    relativePath: string;
  }): Promise<{ text: string; fingerprint: string }>;
}

export const PROJECT_UNAVAILABLE = "project_context_ai_project_unavailable";
/** How much of a document's text the model sees when it profiles the document. */
export const EXCERPT_LIMIT = 1500;
const READ_CONCURRENCY = 4;

export interface ScannedProject {
  generatedAt: string;
  documents: ClassificationDocument[];
  excerpts: Map<string, string>;
}

function vanished(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || message === "ENOENT" || message === "project_context_document_not_found";
}

/**
 * Every document of the project with its content version (the fingerprint of its text) and an excerpt. A document
 * removed between the snapshot and the read is left out; any other read failure fails the scan.
 */
export async function scanProjectDocuments(
  projectContext: ClassificationProjectContext,
  projectId: string,
): Promise<ScannedProject> {
  const snapshot = await projectContext.getProjectSnapshot({ projectId });
  // An unreadable folder lists no documents; classifying that would wipe the published result.
  if (snapshot.state === "missing-root" || snapshot.state === "permission-denied") throw new Error(PROJECT_UNAVAILABLE);
  const nodes = [...snapshot.nodes].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const read: (ClassificationDocument & { excerpt: string })[] = [];
  let next = 0;
  const worker = async () => {
    while (next < nodes.length) {
      const node = nodes[next++];
      try {
        const { text, fingerprint } = await projectContext.readProjectDocument({ projectId, relativePath: node.path });
        read.push({
          path: node.path,
          title: node.title,
          summary: node.summary,
          modifiedAt: node.modifiedAt,
          function: node.function,
          contentVersion: fingerprint,
          excerpt: text.slice(0, EXCERPT_LIMIT),
        });
      } catch (error) {
        if (!vanished(error)) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, nodes.length) }, worker));
  read.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const excerpts = new Map(read.map((d) => [d.path, d.excerpt]));
  const documents = read.map(({ excerpt: _excerpt, ...document }) => document);
  return { generatedAt: snapshot.generatedAt, documents, excerpts };
}
