// Shows Markdown text as display elements. Text always goes into the page as text; the only markup
// injected is the highlighter's output for code blocks, and only http(s) targets become links.
import { useMemo, useState, type ReactNode } from "react";
import { highlightCode } from "./highlight-code";
import { inlineScanner } from "./inline-scan";
import { parseMarkdownBlocks, type MarkdownBlock } from "./parse-markdown";
import "./markdown.css";

export const COPY_LABEL = "复制";
export const COPIED_LABEL = "已复制";
export const COPIED_MS = 1400;

const INLINE_CODE = /`([^`]+)`/g;

/** Whether a link target may become a live address: only absolute http and https URLs. */
export function isWebLink(target: string): boolean {
  try {
    const url = new URL(target);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Links, strong, strikethrough and emphasis, each one's content rendered again by the same rules. */
export function renderInlineMarkdown(text: string, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  const scanner = inlineScanner(text);
  let last = 0;
  let n = 0;
  for (let form = scanner.find(0); form; form = scanner.find(last)) {
    if (form.index > last) out.push(text.slice(last, form.index));
    const key = `${keyPrefix}-${n++}`;
    if (form.kind === "link") {
      // Any other scheme (javascript:, file:, relative paths) stays plain text, so nothing in a reply can
      // run script or open a local file from the page.
      if (isWebLink(form.target)) {
        out.push(
          <a key={key} className="md-a" href={form.target} target="_blank" rel="noopener noreferrer">
            {renderInlineMarkdown(form.label, key)}
          </a>,
        );
      } else out.push(text.slice(form.index, form.end));
    } else {
      const Tag = form.kind;
      out.push(<Tag key={key}>{renderInlineMarkdown(form.inner, key)}</Tag>);
    }
    last = form.end;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/** Inline code spans first (they win over every other form), the text around them by the inline rules. */
export function renderMarkdownText(text: string, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (const m of text.matchAll(INLINE_CODE)) {
    if (m.index > last) out.push(...renderInlineMarkdown(text.slice(last, m.index), `${keyPrefix}-t${n}`));
    out.push(
      <code key={`${keyPrefix}-c${n}`} className="md-icode">
        {m[1]}
      </code>,
    );
    n++;
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(...renderInlineMarkdown(text.slice(last), `${keyPrefix}-t${n}`));
  return out;
}

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

function systemClipboard(): ClipboardLike | undefined {
  const nav = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator;
  return nav?.clipboard && typeof nav.clipboard.writeText === "function" ? nav.clipboard : undefined;
}

export function MarkdownCodeBlock({ code, lang }: { code: string; lang: string }) {
  const [copied, setCopied] = useState(false);
  const { html, label } = useMemo(() => highlightCode(code, lang), [code, lang]);
  const copy = () => {
    const clipboard = systemClipboard();
    if (!clipboard) return;
    let pending: Promise<void>;
    try {
      pending = clipboard.writeText(code);
    } catch {
      return;
    }
    // Each copy keeps its own timer; a second quick copy does not push the first one's reset back.
    Promise.resolve(pending).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };
  return (
    <div className="md-pre">
      <div className="md-pre-bar">
        <span className="md-pre-lang">{label}</span>
        <button type="button" className="md-copy" onClick={copy}>
          {copied ? COPIED_LABEL : COPY_LABEL}
        </button>
      </div>
      <pre className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
    </div>
  );
}

function renderBlock(block: MarkdownBlock, index: number): ReactNode {
  const key = `b${index}`;
  switch (block.t) {
    case "code":
      return <MarkdownCodeBlock key={key} code={block.code} lang={block.lang} />;
    case "h": {
      const level = Math.min(block.level, 4);
      const Tag = `h${level}` as "h1" | "h2" | "h3" | "h4";
      return (
        <Tag key={key} className={`md-h md-h${level}`}>
          {renderMarkdownText(block.text, key)}
        </Tag>
      );
    }
    case "quote":
      return (
        <blockquote key={key} className="md-quote">
          {renderMarkdownText(block.lines.join("\n"), key)}
        </blockquote>
      );
    case "hr":
      return <hr key={key} className="md-hr" />;
    case "table":
      return (
        <div key={key} className="md-table-wrap">
          <table className="md-table">
            <thead>
              <tr>
                {block.headers.map((cell, c) => (
                  <th key={`${key}-h${c}`}>{renderMarkdownText(cell, `${key}-h${c}`)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={`${key}-r${r}`}>
                  {row.map((cell, c) => (
                    <td key={`${key}-r${r}-${c}`}>{renderMarkdownText(cell, `${key}-r${r}-${c}`)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case "ul":
    case "ol": {
      const items = block.items.map((item, n) => (
        <li key={`${key}-${n}`}>{renderMarkdownText(item, `${key}-${n}`)}</li>
      ));
      return block.t === "ul" ? (
        <ul key={key} className="md-ul">
          {items}
        </ul>
      ) : (
        <ol key={key} className="md-ol">
          {items}
        </ol>
      );
    }
    case "p":
      return (
        <p key={key} className="md-p">
          {renderMarkdownText(block.text, key)}
        </p>
      );
  }
}

export function MarkdownView({ content }: { content: string }) {
  const blocks = parseMarkdownBlocks(typeof content === "string" ? content : "");
  return <div className="md">{blocks.map(renderBlock)}</div>;
}
