// How the window names the documents a backup could not bring back readable: the settings page's backup card and
// the damaged-database notice say it the same way.

export interface BackupDocumentGap {
  documentId: string;
  title?: string;
  reason: string;
}

/** Names shown before the rest are counted; the answer itself names every one. */
const NAMED = 10;

/** "N 篇文档没有恢复：…", or nothing when every document came back. */
export function documentGapsText(gaps: readonly BackupDocumentGap[] | undefined): string {
  if (gaps === undefined || gaps.length === 0) return "";
  const names = gaps.slice(0, NAMED).map((gap) => (gap.title ? `${gap.title}（${gap.documentId}）` : gap.documentId));
  const more = gaps.length > NAMED ? `等 ${gaps.length} 篇` : "";
  return `${gaps.length} 篇文档没有恢复：${names.join("、")}${more}。它们的正文没有随这份备份保存，恢复后无法打开。`;
}

/** The gaps of a backup answer read from outside, keeping only well-formed entries. */
export function documentGapsOf(value: unknown): BackupDocumentGap[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { documentId, title, reason } = entry as Record<string, unknown>;
    if (typeof documentId !== "string" || typeof reason !== "string") return [];
    return [{ documentId, reason, ...(typeof title === "string" && title !== "" ? { title } : {}) }];
  });
}
