/*
 * Splits a document into a metadata record without block texts and a Markdown file that holds
 * them, and joins the two again on load. Writing goes through `encodeDraftMarkdown` and
 * `managedMetadataRecord`, which must be given the same draft, because the join matches blocks by
 * position and id. On load, `parseManagedBlocks` checks the stored shape before
 * `joinManagedBlocks` adds the decoded texts. `parseMarkdownMetadata` comes after the versions'
 * blocks are known, since releases are stored without theirs. Stored data that does not fit throws
 * instead of being repaired.
 */
import {
  BLOCK_MARKER_PREFIX,
  encodeDocumentMarkdown,
  type DecodedDocumentMarkdown,
  type DocumentMarkdownBlockType,
} from "./document-markdown-codec";
import {
  isCodecType,
  isDocumentRole,
  type DocumentBlock,
  type DocumentBlockType,
  type DocumentDraft,
  type DocumentRecord,
  type DocumentRelease,
  type DocumentRole,
  type KnowledgeSpace,
  type PublicDocumentRecord,
} from "./document-records";
import { isRecord } from "../../../../../common/is-record";

export const MANAGED_MARKDOWN_STORAGE = "managed_markdown";

/** A block as the stored metadata keeps it: everything but the text, which lives in the Markdown file. */
export interface ManagedBlockMetadata {
  blockId: string;
  /**
   * May be a type the codec does not know. The file then holds the block as a paragraph, so this
   * field is the only record of the real type.
   */
  type: DocumentBlockType;
  data?: Record<string, unknown>;
}

export interface ManagedDraftMetadata {
  versionId: string;
  savedAt: string;
  bodyStorage: typeof MANAGED_MARKDOWN_STORAGE;
  blocks: ManagedBlockMetadata[];
}

export interface MarkdownMetadata {
  permissions: { memberId: string; role: DocumentRole }[];
  /**
   * Only the version and time are kept; the blocks are looked up by `versionId` when the metadata
   * is read back.
   */
  releases: { versionId: string; publishedAt: string }[];
  spacePath: KnowledgeSpace[];
}

export type ManagedMetadataRecord = Omit<PublicDocumentRecord, "draft"> & {
  draft: ManagedDraftMetadata;
  markdownMetadata: MarkdownMetadata;
};

/** The type the codec writes a block as: its own type when the codec knows it, otherwise a paragraph. */
export function codecTypeOf(type: string): DocumentMarkdownBlockType {
  return isCodecType(type) ? type : "paragraph";
}

export function encodeDraftMarkdown(documentId: string, draft: DocumentDraft): string {
  return encodeDocumentMarkdown({
    documentId,
    versionId: draft.versionId,
    blocks: draft.blocks.map((block) => ({ blockId: block.blockId, type: codecTypeOf(block.type), text: block.text })),
  }).markdown;
}

export function managedMetadataRecord(
  publicForm: PublicDocumentRecord,
  record: DocumentRecord,
  spacePath: KnowledgeSpace[],
): ManagedMetadataRecord {
  const { draft, ...rest } = publicForm;
  // Compares by code unit rather than by locale, so the same permissions are written in the same
  // order on every machine, whatever order the map was filled in.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    ...rest,
    draft: {
      versionId: draft.versionId,
      savedAt: draft.savedAt,
      bodyStorage: MANAGED_MARKDOWN_STORAGE,
      blocks: draft.blocks.map(({ blockId, type, data }) =>
        data === undefined ? { blockId, type } : { blockId, type, data },
      ),
    },
    markdownMetadata: {
      permissions: [...record.permissions.entries()]
        .sort(([a], [b]) => compare(a, b))
        .map(([memberId, role]) => ({ memberId, role })),
      releases: record.releases.map(({ versionId, publishedAt }) => ({ versionId, publishedAt })),
      spacePath: spacePath.map((space) => ({ ...space })),
    },
  };
}

/**
 * The source of each block in the file, exactly as written: what lies between its marker line and the next marker.
 * Texts cannot hold the marker boundary (the encoder refuses them), so the next boundary is always the next block.
 */
function blockSources(markdown: string, blockIds: readonly string[]): string[] | undefined {
  // The first such boundary closes the front matter; block markers are expected to start directly
  // after it.
  const frontMatterEnd = markdown.indexOf("\n---\n\n");
  if (frontMatterEnd < 0) return undefined;
  const body = markdown.slice(frontMatterEnd + "\n---\n\n".length);
  const marker = (blockId: string) => `${BLOCK_MARKER_PREFIX}${blockId} -->\n`;
  const sources: string[] = [];
  let cursor = 0;
  for (let index = 0; index < blockIds.length; index += 1) {
    const own = marker(blockIds[index]);
    if (!body.startsWith(own, cursor)) return undefined;
    const start = cursor + own.length;
    // A boundary that is not found gives -1, which the `end < start` check below turns into
    // undefined. An empty block gives `next === start` and passes with an empty source.
    const next = index + 1 < blockIds.length ? body.indexOf(`\n\n${marker(blockIds[index + 1])}`, start) : -1;
    // The last block has no following marker, so it runs to the end of the body less its closing
    // newline.
    const end = index + 1 < blockIds.length ? next : body.length - 1;
    if (end < start) return undefined;
    sources.push(body.slice(start, end));
    // Steps over the newline ending the block and the blank line, onto the next marker: with a
    // source of "Hi" starting at 40, `end` is 42 and the next marker is expected at 44.
    cursor = end + 2;
  }
  return sources;
}

/** The text that, written as `type`, gives exactly `source`; undefined when no text does. */
function textFromSource(type: DocumentMarkdownBlockType, source: string): string | undefined {
  const prefixed = (prefix: string) => (source.startsWith(prefix) ? source.slice(prefix.length) : undefined);
  switch (type) {
    case "paragraph":
      return source;
    case "heading":
      return prefixed("# ");
    case "list":
      return prefixed("- ");
    case "checklist":
      return prefixed("- [ ] ");
    case "quote": {
      const lines = source.split("\n");
      // Every line must carry the prefix, or the quote is refused: "> a\n> b" gives "a\nb", while
      // a bare ">" line gives undefined.
      return lines.every((line) => line.startsWith("> ")) ? lines.map((line) => line.slice(2)).join("\n") : undefined;
    }
    case "code": {
      const first = source.indexOf("\n");
      const last = source.lastIndexOf("\n");
      // The fence needs at least three characters and two separate newlines around the content.
      // "```\nx\n```" has them at 3 and 5 and gives "x"; "```\n```" has only one and is refused.
      if (first < 3 || last <= first) return undefined;
      const fence = source.slice(0, first);
      return /^`+$/.test(fence) && source.slice(last + 1) === fence ? source.slice(first + 1, last) : undefined;
    }
  }
}

function structureMismatch(): Error {
  return new Error("managed_markdown_block_structure_mismatch");
}

/**
 * Checks shape only: an unknown type name passes and is later read as a paragraph. The entries are
 * returned as they are, not copied.
 */
export function parseManagedBlocks(value: unknown): ManagedBlockMetadata[] {
  if (!Array.isArray(value)) throw structureMismatch();
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.blockId !== "string" || typeof entry.type !== "string") {
      throw structureMismatch();
    }
    if (entry.data !== undefined && !isRecord(entry.data)) throw structureMismatch();
    return entry as unknown as ManagedBlockMetadata;
  });
}

/**
 * Joins the stored block metadata with the texts of the canonical Markdown. A text that reads back as another codec
 * type (a paragraph that begins with "# ", say) is taken back to the type the metadata names, but only when writing
 * the result again gives exactly the stored file; anything else is a structure mismatch.
 */
export function joinManagedBlocks(
  metadata: ManagedBlockMetadata[],
  decoded: DecodedDocumentMarkdown,
  markdown: string,
): DocumentBlock[] {
  // With equal lengths, and ids compared one by one below, a missing, added or reordered block is
  // refused rather than given another block's text.
  if (metadata.length !== decoded.blocks.length) throw structureMismatch();
  let sources: string[] | undefined;
  let reinterpreted = false;
  const blocks = metadata.map((meta, index): DocumentBlock => {
    const read = decoded.blocks[index];
    if (read.blockId !== meta.blockId) throw structureMismatch();
    const expected = codecTypeOf(meta.type);
    let text = read.text;
    if (read.type !== expected) {
      // The file is cut into sources only at the first block whose type differs, and the result
      // serves the later ones.
      sources ??= blockSources(
        markdown,
        decoded.blocks.map((block) => block.blockId),
      );
      // For a paragraph stored as "# Hi", the decoder reads a heading with the text "Hi"; the
      // source taken as a paragraph gives back "# Hi" whole.
      const again = sources === undefined ? undefined : textFromSource(expected, sources[index]);
      if (again === undefined) throw structureMismatch();
      text = again;
      reinterpreted = true;
    }
    const block: DocumentBlock = { blockId: meta.blockId, type: meta.type, text };
    // Cloned so that a later change to the block's data does not reach into the stored metadata
    // object.
    if (meta.data !== undefined) block.data = structuredClone(meta.data);
    return block;
  });
  // Blocks whose types agreed need no second encoding. Once one was reinterpreted, the whole
  // document is hashed again, as only that shows the new texts produce the same content.
  if (reinterpreted) {
    const { contentHash } = encodeDocumentMarkdown({
      documentId: decoded.documentId,
      versionId: decoded.versionId,
      blocks: blocks.map((block) => ({ blockId: block.blockId, type: codecTypeOf(block.type), text: block.text })),
    });
    if (contentHash !== decoded.contentHash) throw structureMismatch();
  }
  return blocks;
}

function metadataCorrupt(): Error {
  return new Error("managed_markdown_metadata_corrupt");
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * A missing path counts as empty, while any malformed entry fails the whole path with the caller's
 * own error. Only the known fields are copied over, and an absent parent stays absent rather than
 * becoming an undefined key.
 */
export function parseSpacePath(value: unknown, corrupt: () => Error): KnowledgeSpace[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw corrupt();
  return value.map((entry) => {
    if (!isRecord(entry) || !nonEmpty(entry.spaceId) || !nonEmpty(entry.name)) throw corrupt();
    if (entry.parentSpaceId !== undefined && !nonEmpty(entry.parentSpaceId)) throw corrupt();
    const space: KnowledgeSpace = { spaceId: entry.spaceId, name: entry.name };
    if (entry.parentSpaceId !== undefined) space.parentSpaceId = entry.parentSpaceId;
    return space;
  });
}

export interface LoadedMetadata {
  permissions: Map<string, DocumentRole>;
  releases: DocumentRelease[];
  spacePath: KnowledgeSpace[];
}

/** Reads the stored permissions, releases and space path, holding them to the record they belong to. */
export function parseMarkdownMetadata(
  value: unknown,
  documentId: string,
  owner: string,
  versions: ReadonlyMap<string, DocumentBlock[]>,
): LoadedMetadata {
  if (!isRecord(value) || !Array.isArray(value.permissions) || !Array.isArray(value.releases)) {
    throw metadataCorrupt();
  }
  const permissions = new Map<string, DocumentRole>();
  for (const entry of value.permissions) {
    if (!isRecord(entry) || !nonEmpty(entry.memberId) || !isDocumentRole(entry.role)) throw metadataCorrupt();
    // Without this, a repeated member would silently take the role of the later entry.
    if (permissions.has(entry.memberId)) throw metadataCorrupt();
    permissions.set(entry.memberId, entry.role);
  }
  // The record's owner must be listed with the owner role, so an empty permission list is refused
  // too.
  if (permissions.get(owner) !== "owner") throw metadataCorrupt();
  const releases = value.releases.map((entry): DocumentRelease => {
    if (!isRecord(entry) || !nonEmpty(entry.versionId) || typeof entry.publishedAt !== "string") {
      throw metadataCorrupt();
    }
    if (Number.isNaN(Date.parse(entry.publishedAt))) throw metadataCorrupt();
    // A release whose version is not among the given ones cannot be filled with blocks and makes
    // the metadata corrupt.
    const blocks = versions.get(entry.versionId);
    if (!blocks) throw metadataCorrupt();
    // Each release gets its own copy of the blocks, so editing a version's blocks later leaves
    // what was published unchanged.
    return { versionId: entry.versionId, documentId, blocks: structuredClone(blocks), publishedAt: entry.publishedAt };
  });
  return { permissions, releases, spacePath: parseSpacePath(value.spacePath, metadataCorrupt) };
}
