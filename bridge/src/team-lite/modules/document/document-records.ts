import { DOCUMENT_MARKDOWN_BLOCK_TYPES, type DocumentMarkdownBlockType } from "./document-markdown-codec";
import { isRecord } from "../../../../../common/is-record";

export const DOCUMENT_BLOCK_TYPES = [
  ...DOCUMENT_MARKDOWN_BLOCK_TYPES,
  "image",
  "file",
  "link",
  "table",
  "unknown",
] as const;
export type DocumentBlockType = (typeof DOCUMENT_BLOCK_TYPES)[number];

export const DOCUMENT_ROLES = ["owner", "editor", "commenter", "viewer"] as const;
export type DocumentRole = (typeof DOCUMENT_ROLES)[number];

export type DocumentAction = "read" | "edit" | "share" | "delete" | "restore";
export type DocumentState = "active" | "archived" | "deleted";

/** Which roles may take each action; nothing is inherited from anywhere else. */
export const DOCUMENT_ACTION_ROLES: Readonly<Record<DocumentAction, readonly DocumentRole[]>> = {
  read: DOCUMENT_ROLES,
  edit: ["owner", "editor"],
  share: ["owner"],
  delete: ["owner"],
  restore: ["owner"],
};

export const TABLE_ROW_LIMIT = 200;
export const TABLE_COLUMN_LIMIT = 30;

export interface DocumentBlock {
  blockId: string;
  type: DocumentBlockType;
  text: string;
  data?: Record<string, unknown>;
}

/** A block as callers hand it in: the type may be anything, the id may be missing. */
export interface DocumentBlockInput {
  blockId?: unknown;
  type?: unknown;
  text?: unknown;
  data?: unknown;
}

export interface DocumentDraft {
  versionId: string;
  blocks: DocumentBlock[];
  savedAt: string;
}

export interface DocumentSourceRef {
  key: string;
  type: string;
  id: string;
  status: "available" | "restricted";
}

export interface DocumentAttachmentRef {
  attachmentId: string;
  name: string;
  mediaType: string;
  byteLength: number;
  contentHash: string;
  completeness: "complete" | "partial" | "missing";
  localOnly: boolean;
}

export interface AppliedAppend {
  sourceIds: string[];
  attachmentIds: string[];
  sourceStates: { key: string; status: DocumentSourceRef["status"] }[];
}

export interface DocumentAppendOperation {
  operationId: string;
  checkpoint: string;
  targetVersion: string;
  applied: AppliedAppend;
}

export interface DocumentCreationBinding {
  operationId: string;
  sourceMemoryId: string;
  sourceVersionId: string;
}

export interface DocumentRelease {
  versionId: string;
  documentId: string;
  blocks: DocumentBlock[];
  publishedAt: string;
}

export interface DocumentConflict {
  conflictId: string;
  blockId: string;
  status: "open" | "resolved";
  candidateText: string;
}

export interface DocumentRecord {
  documentId: string;
  spaceId: string;
  title: string;
  state: DocumentState;
  draft: DocumentDraft;
  sourceRefs: DocumentSourceRef[];
  attachments: DocumentAttachmentRef[];
  appendOperations: DocumentAppendOperation[];
  creationBinding?: DocumentCreationBinding;
  owner: string;
  permissions: Map<string, DocumentRole>;
  releases: DocumentRelease[];
  versions: Map<string, DocumentBlock[]>;
  conflicts: DocumentConflict[];
  parentDocumentId?: string;
  folderId?: string;
  orderKey?: string;
}

/** What operations hand back: never the permissions, releases, versions or conflicts. */
export interface PublicDocumentRecord {
  documentId: string;
  spaceId: string;
  title: string;
  state: DocumentState;
  parentDocumentId?: string;
  folderId?: string;
  orderKey?: string;
  draft: DocumentDraft;
  sourceRefs: DocumentSourceRef[];
  attachments: DocumentAttachmentRef[];
  appendOperations: DocumentAppendOperation[];
  creationBinding?: DocumentCreationBinding;
}

export interface KnowledgeSpace {
  spaceId: string;
  name: string;
  parentSpaceId?: string;
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

const knownTypes: ReadonlySet<string> = new Set(DOCUMENT_BLOCK_TYPES);
const codecTypes: ReadonlySet<string> = new Set(DOCUMENT_MARKDOWN_BLOCK_TYPES);

export function isCodecType(type: string): type is DocumentMarkdownBlockType {
  return codecTypes.has(type);
}

export function isDocumentRole(value: unknown): value is DocumentRole {
  return typeof value === "string" && (DOCUMENT_ROLES as readonly string[]).includes(value);
}

function dimension(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/**
 * Brings caller blocks into the stored form. `nextSequence` hands out the shared counter for blocks that came
 * without an id; ids that were given are kept as they are, even repeated ones.
 */
export function normalizeBlocks(blocks: readonly DocumentBlockInput[], nextSequence: () => number): DocumentBlock[] {
  if (!Array.isArray(blocks)) throw new Error("document_blocks_invalid");
  // The counter starts again at each start, so a made id must not repeat one the same list keeps (a block
  // carried over from before the restart).
  const kept = new Set(blocks.map((input) => (isRecord(input) ? input.blockId : undefined)));
  const freshId = (): string => {
    for (;;) {
      const id = `block-${nextSequence()}`;
      if (!kept.has(id)) return id;
    }
  };
  return blocks.map((input) => {
    if (!isRecord(input)) throw new Error("document_blocks_invalid");
    // Block data is a free record; anything else could not be read back from the stored metadata.
    if (input.data !== undefined && !isRecord(input.data)) throw new Error("document_blocks_invalid");
    const data = input.data === undefined ? undefined : deepCopy(input.data);
    if (input.type === "table") {
      const table = isRecord(data) ? data : {};
      if (dimension(table.rows) > TABLE_ROW_LIMIT || dimension(table.columns) > TABLE_COLUMN_LIMIT) {
        throw new Error("document_table_limit");
      }
    }
    // A given id is kept even when blank or repeated; only a non-text one cannot be stored or encoded at all.
    const given = input.blockId !== undefined;
    if (given && typeof input.blockId !== "string") throw new Error("document_blocks_invalid");
    if (typeof input.text !== "string") throw new Error("document_block_text_invalid");
    const blockId = given ? (input.blockId as string) : freshId();
    const type = typeof input.type === "string" && knownTypes.has(input.type) ? input.type : "unknown";
    const block: DocumentBlock = { blockId, type: type as DocumentBlockType, text: input.text };
    if (data !== undefined) block.data = data;
    return block;
  });
}

export function copyBlocks(blocks: readonly DocumentBlock[]): DocumentBlock[] {
  return deepCopy(blocks as DocumentBlock[]);
}

export function publicRecord(record: DocumentRecord, draft: DocumentDraft = record.draft): PublicDocumentRecord {
  const result: PublicDocumentRecord = {
    documentId: record.documentId,
    spaceId: record.spaceId,
    title: record.title,
    state: record.state,
  } as PublicDocumentRecord;
  if (record.parentDocumentId) result.parentDocumentId = record.parentDocumentId;
  if (record.folderId) result.folderId = record.folderId;
  if (record.orderKey) result.orderKey = record.orderKey;
  result.draft = deepCopy(draft);
  result.sourceRefs = deepCopy(record.sourceRefs);
  result.attachments = deepCopy(record.attachments);
  result.appendOperations = deepCopy(record.appendOperations);
  if (record.creationBinding) result.creationBinding = deepCopy(record.creationBinding);
  return result;
}

/** Search order: exact title 0, title prefix 1, title contains 2, body contains 3, otherwise not found. */
export function documentSearchRank(title: string, body: string, needle: string): number | undefined {
  if (needle === "") return 1;
  if (title === needle) return 0;
  if (title.startsWith(needle)) return 1;
  if (title.includes(needle)) return 2;
  if (body.includes(needle)) return 3;
  return undefined;
}

/** A plain reading of the draft for previews; the stored Markdown file format is the codec's. */
export function plainMarkdown(blocks: readonly DocumentBlock[]): string {
  return blocks
    .map((block) => {
      if (block.type === "heading") return `# ${block.text}`;
      if (block.type === "checklist") return `- [ ] ${block.text}`;
      return block.text;
    })
    .join("\n\n");
}
