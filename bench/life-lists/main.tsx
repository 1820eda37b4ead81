// The life window's documents page and global search panel, built from the real components, against a fake
// host (answering once the bench starts it) whose document list, document search and global search each answer with `?rows=` rows (10 000 by default).
import { createRoot } from "react-dom/client";
import { ManagedDocumentsPage } from "../../ui/src/documents/managed-documents-page";
import { GlobalSearchPanel } from "../../ui/src/life/global-search-panel";
import "../../ui/src/styles.css";

const rows = Number(new URLSearchParams(location.search).get("rows") ?? 10_000);
const WORDS = ["周报", "计划", "会议", "索引", "设计", "review", "Milk", "搜索", "trigram", "笔记", "release", "项目"];
const titleOf = (i: number) => `${WORDS[i % WORDS.length]}${WORDS[(i * 7) % WORDS.length]} ${i}`;
const listRow = (i: number) => ({ documentId: `doc-${i}`, title: titleOf(i), state: "active", versionId: `v-${i}` });
const savedAt = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

// The host answers once the bench says so, so the page's own start is measured apart from the lists.
const started = new Promise<void>((resolve) => {
  (window as unknown as { __startLists: () => void }).__startLists = resolve;
});

async function query(request: { queryName: string; payload: Record<string, unknown> }): Promise<unknown> {
  await started;
  switch (request.queryName) {
    case "document.list":
    case "document.search":
      return { items: Array.from({ length: rows }, (_, i) => listRow(i)) };
    case "document.get": {
      const id = String(request.payload.documentId);
      return {
        items: [
          {
            documentId: id,
            spaceId: "space-1",
            title: titleOf(Number(id.slice(4))),
            state: "active",
            draft: { versionId: "v-0", savedAt: savedAt(0), blocks: [{ blockId: "b-1", type: "paragraph", text: "正文" }] },
          },
        ],
      };
    }
    case "global.search":
      return {
        items: Array.from({ length: rows }, (_, i) => ({
          sourceType: ["task", "document", "memory", "meeting"][i % 4],
          targetId: `t-${i}`,
          title: titleOf(i),
          updatedAt: savedAt(i),
          access: "readable",
        })),
      };
    default:
      return { items: [] };
  }
}

(window as unknown as { consoleHost: unknown }).consoleHost = {
  teamLite: { query, execute: async () => ({ status: "applied", objectIds: [] }) },
};

createRoot(document.getElementById("root") as HTMLElement).render(
  <>
    <GlobalSearchPanel onNavigate={() => undefined} />
    <ManagedDocumentsPage onOpenLocalProject={() => undefined} />
  </>,
);
