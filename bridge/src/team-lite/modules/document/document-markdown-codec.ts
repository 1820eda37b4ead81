import { createHash } from "node:crypto";
import { trimSafeId } from "./safe-id";

export const DOCUMENT_MARKDOWN_BLOCK_TYPES = ["paragraph", "heading", "list", "checklist", "quote", "code"] as const;
export type DocumentMarkdownBlockType = (typeof DOCUMENT_MARKDOWN_BLOCK_TYPES)[number];

export interface DocumentMarkdownBlock {
  blockId: string;
  type: DocumentMarkdownBlockType;
  text: string;
}

export interface EncodeDocumentMarkdownInput {
  documentId: string;
  versionId: string;
  blocks: readonly DocumentMarkdownBlock[];
}

export interface EncodedDocumentMarkdown {
  markdown: string;
  contentHash: string;
}

export interface DecodedDocumentMarkdown {
  documentId: string;
  versionId: string;
  contentHash: string;
  blocks: DocumentMarkdownBlock[];
}

export const BLOCK_MARKER_PREFIX = "<!-- velmox:block block_id=";
const BLOCK_MARKER_SUFFIX = " -->";
const RESERVED_BOUNDARY = `\n\n${BLOCK_MARKER_PREFIX}`;
const MARKER_AT = /<!-- velmox:block block_id=([A-Za-z0-9._:-]+) -->\n/y;
/**
 * Schema 1 writes every text as it stands, so a paragraph that begins with Markdown syntax reads back as another
 * block. Schema 2 escapes those texts with one leading backslash, and an empty block list is an empty body. A
 * file is written as schema 2 only when it needs either; every other file stays byte for byte a schema 1 file.
 */
const ESCAPE = "\\";
const FRONT_MATTER =
  /^---\nvelmox_schema: ([12])\ndocument_id: ([A-Za-z0-9._:-]+)\nversion_id: ([A-Za-z0-9._:-]+)\ncontent_sha256: ([0-9a-f]{64})\n---\n\n/;

const codecTypes: ReadonlySet<string> = new Set(DOCUMENT_MARKDOWN_BLOCK_TYPES);

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A block's text as its Markdown file keeps it: line ends as line feeds, no line feed at the end. */
export function normaliseText(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").replace(/\n+$/, "");
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

function renderBlock(type: DocumentMarkdownBlockType, text: string): string {
  switch (type) {
    case "paragraph":
      return text;
    case "heading":
      return `# ${text}`;
    case "list":
      return `- ${text}`;
    case "checklist":
      return `- [ ] ${text}`;
    case "quote":
      return text
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n");
    case "code": {
      const fence = "`".repeat(Math.max(3, longestBacktickRun(text) + 1));
      return `${fence}\n${text}\n${fence}`;
    }
  }
}

/** Whether `rendered` reads back as exactly this block; a read that fails is not the block either. */
function readsBackAs(type: DocumentMarkdownBlockType, text: string, rendered: string): boolean {
  try {
    const read = parseBlock(rendered);
    return read.type === type && read.text === text;
  } catch {
    return false;
  }
}

/** The schema 2 rendering of a paragraph or list: one backslash before texts that begin with syntax or with it. */
function escapedRendering(type: DocumentMarkdownBlockType, text: string, rendered: string, plainReadsBack: boolean) {
  if (type !== "paragraph" && type !== "list") return rendered;
  if (plainReadsBack && !text.startsWith(ESCAPE)) return rendered;
  return type === "paragraph" ? `${ESCAPE}${text}` : `- ${ESCAPE}${text}`;
}

/** Takes the escape back off a schema 2 block. */
function unescapeBlock(block: { type: DocumentMarkdownBlockType; text: string }) {
  if ((block.type === "paragraph" || block.type === "list") && block.text.startsWith(ESCAPE)) {
    return { type: block.type, text: block.text.slice(ESCAPE.length) };
  }
  return block;
}

/** Turns one document version into its Markdown file. Pure; the first invalid input raises its code. */
export function encodeDocumentMarkdown(input: EncodeDocumentMarkdownInput): EncodedDocumentMarkdown {
  const documentId = trimSafeId(input?.documentId);
  if (documentId === undefined) throw new Error("document_markdown_document_id_required");
  const versionId = trimSafeId(input.versionId);
  if (versionId === undefined) throw new Error("document_markdown_version_id_required");

  const plain: string[] = [];
  const escaped: string[] = [];
  let escaping = input.blocks.length === 0;
  const seen = new Set<string>();
  let duplicate = false;
  for (const block of input.blocks) {
    const blockId = trimSafeId(block?.blockId);
    if (blockId === undefined) throw new Error("document_markdown_block_id_required");
    if (typeof block.type !== "string" || !codecTypes.has(block.type)) {
      throw new Error("document_markdown_block_type_invalid");
    }
    if (typeof block.text !== "string") throw new Error("document_markdown_block_text_invalid");
    const text = normaliseText(block.text);
    const body = renderBlock(block.type, text);
    // The marker line's own line feed counts too: a paragraph or code text that opens with an empty line and the
    // marker prefix would otherwise read back as a block boundary and split the block in two.
    if (text.includes(RESERVED_BOUNDARY) || `\n${body}`.includes(RESERVED_BOUNDARY)) {
      throw new Error("document_markdown_reserved_marker");
    }
    if (seen.has(blockId)) duplicate = true;
    seen.add(blockId);
    const marker = `${BLOCK_MARKER_PREFIX}${blockId}${BLOCK_MARKER_SUFFIX}\n`;
    const readsBack = readsBackAs(block.type, text, body);
    if (!readsBack) escaping = true;
    plain.push(`${marker}${body}`);
    escaped.push(`${marker}${escapedRendering(block.type, text, body, readsBack)}`);
  }
  // Duplicates are reported only once every block has passed its own checks.
  if (duplicate) throw new Error("document_markdown_block_id_duplicate");

  // Schema 2 only when some block would not read back otherwise (or there is none).
  const schema = escaping ? 2 : 1;
  const body = `${(schema === 2 ? escaped : plain).join("\n\n")}\n`;
  const contentHash = sha256Hex(body);
  const markdown =
    `---\nvelmox_schema: ${schema}\ndocument_id: ${documentId}\nversion_id: ${versionId}\n` +
    `content_sha256: ${contentHash}\n---\n\n${body}`;
  return { markdown, contentHash };
}

/** The marker starting exactly at `position`, with where its block's source begins, or undefined. */
function markerAt(body: string, position: number): { blockId: string; sourceStart: number } | undefined {
  MARKER_AT.lastIndex = position;
  const match = MARKER_AT.exec(body);
  return match ? { blockId: match[1], sourceStart: position + match[0].length } : undefined;
}

/** Where markers may stand: the start of the body and every position right after two line feeds. */
function markerCandidates(body: string): number[] {
  const positions = [0];
  for (let at = body.indexOf("\n\n"); at >= 0; at = body.indexOf("\n\n", at + 1)) positions.push(at + 2);
  return positions;
}

function parseBlock(source: string): { type: DocumentMarkdownBlockType; text: string } {
  if (source.startsWith("# ")) return { type: "heading", text: source.slice(2) };
  if (source.startsWith("- [ ] ")) return { type: "checklist", text: source.slice(6) };
  if (source.startsWith("- ")) return { type: "list", text: source.slice(2) };
  if (source.startsWith("> ")) {
    const lines = source.split("\n");
    if (!lines.every((line) => line.startsWith("> "))) throw new Error("document_markdown_quote_invalid");
    return { type: "quote", text: lines.map((line) => line.slice(2)).join("\n") };
  }
  const firstBreak = source.indexOf("\n");
  const lastBreak = source.lastIndexOf("\n");
  if (firstBreak >= 3 && lastBreak > firstBreak) {
    const fence = source.slice(0, firstBreak);
    if (/^`+$/.test(fence) && source.slice(lastBreak + 1) === fence) {
      return { type: "code", text: source.slice(firstBreak + 1, lastBreak) };
    }
  }
  return { type: "paragraph", text: source };
}

/** Reads a document Markdown file back into ids and blocks. Pure; texts come back exactly as the file holds them. */
export function decodeDocumentMarkdown(markdown: string): DecodedDocumentMarkdown {
  if (typeof markdown !== "string" || markdown.includes("\r") || !markdown.endsWith("\n")) {
    throw new Error("document_markdown_not_normalized");
  }
  const envelope = FRONT_MATTER.exec(markdown);
  if (!envelope) throw new Error("document_markdown_envelope_invalid");
  const [frontMatter, schema, documentId, versionId, contentHash] = envelope;
  const body = markdown.slice(frontMatter.length);
  if (sha256Hex(body) !== contentHash) throw new Error("document_markdown_hash_mismatch");
  // An empty document: schema 2 writes it as a body of one line feed.
  if (schema === "2" && body === "\n") return { documentId, versionId, contentHash, blocks: [] };

  const markers: { blockId: string; start: number; sourceStart: number }[] = [];
  for (const start of markerCandidates(body)) {
    const marker = markerAt(body, start);
    if (marker) markers.push({ start, ...marker });
  }
  if (markers.length === 0) throw new Error("document_markdown_block_marker_missing");
  if (markers[0].start !== 0) throw new Error("document_markdown_block_marker_invalid");

  const blocks: DocumentMarkdownBlock[] = [];
  const seen = new Set<string>();
  markers.forEach((marker, index) => {
    const next = markers[index + 1];
    const end = next ? next.start - 2 : body.length - 1;
    const source = body.slice(marker.sourceStart, Math.max(marker.sourceStart, end));
    const read = parseBlock(source);
    blocks.push({ blockId: marker.blockId, ...(schema === "2" ? unescapeBlock(read) : read) });
  });
  for (const block of blocks) {
    if (seen.has(block.blockId)) throw new Error("document_markdown_block_id_duplicate");
    seen.add(block.blockId);
  }
  return { documentId, versionId, contentHash, blocks };
}
