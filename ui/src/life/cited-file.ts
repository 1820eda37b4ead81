// The question the assistant sends when a local Markdown file is cited: the user's text and the file's path
// and content, or, without text, a request to answer from that file.

export interface CitedMarkdownFile {
  entry: { relativePath: string };
  text: string;
}

export function questionWithCitedFile(question: string, cited?: CitedMarkdownFile | null): string {
  const asked = question.trim();
  if (!cited) return asked;
  const path = cited.entry.relativePath;
  if (asked === "") return `请基于以下本地 Markdown 文件回答：\n文件：${path}\n\n${cited.text}`;
  return `${asked}\n\n---\n引用本地 Markdown 文件：${path}\n\n${cited.text}`;
}
