// The life window's documents screen: synced team-lite documents, or a local Markdown folder. It starts in
// synced mode on every visit; each mode has one button that switches to the other, and switching discards
// the other mode's page state.
import { useState } from "react";
import { LocalMarkdownExplorer } from "./local-markdown-explorer";
import { ManagedDocumentsPage } from "./managed-documents-page";
import "./documents.css";

export type DocumentsScreenMode = "synced" | "local";

export interface DocumentsScreenProps {
  /** A synced document to open first (from the today page or the global search). */
  entityId?: string;
  /**
   * A local file to open: the caller has stored it and its folder under the explorer's keys, so the screen
   * starts in local mode, which reopens it.
   */
  relativePath?: string;
}

export function DocumentsScreen({ entityId, relativePath }: DocumentsScreenProps = {}) {
  const [mode, setMode] = useState<DocumentsScreenMode>(() => (relativePath ? "local" : "synced"));
  return (
    <div className="life-documents-page" data-team-lite-document-page="">
      {mode === "synced" ? (
        <ManagedDocumentsPage onOpenLocalProject={() => setMode("local")} initialDocumentId={entityId} />
      ) : (
        <LocalMarkdownExplorer onOpenSyncedDocuments={() => setMode("synced")} />
      )}
    </div>
  );
}
