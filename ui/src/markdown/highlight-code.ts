// Syntax highlighting of fenced code blocks. The highlighter escapes the code itself; its markup is the
// only markup the Markdown renderer ever puts into the page.
import hljs from "highlight.js/lib/common";

export interface HighlightedCode {
  /** HTML markup of the code: the highlighter's spans around escaped text, or the escaped text alone. */
  html: string;
  /** The language label shown above the block. */
  label: string;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export function highlightCode(code: string, language: string): HighlightedCode {
  const lang = language ?? "";
  try {
    if (lang !== "" && hljs.getLanguage(lang)) {
      return { html: hljs.highlight(code, { language: lang, ignoreIllegals: true }).value, label: lang };
    }
    const detected = hljs.highlightAuto(code);
    return { html: detected.value, label: detected.language || lang || "code" };
  } catch {
    return { html: escapeHtml(code), label: lang || "code" };
  }
}
