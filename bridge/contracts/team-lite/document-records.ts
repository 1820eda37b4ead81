// The document records the document requests answer, as the UI reads them. The bridge's folder and tree types are
// drawn from these; its document record is held equal to the snapshot here by a compile-time check.
import { z } from "zod";

const text = z.string();
export const documentStateSchema = z.enum(["active", "archived", "deleted"]);

export const documentFolderSchema = z.object({
  folderId: text,
  spaceId: text,
  name: text,
  parentFolderId: text.optional(),
  orderKey: text.optional(),
});

export const knowledgeSpaceSchema = z.object({ spaceId: text, name: text, parentSpaceId: text.optional() });

export const documentTreeEntrySchema = z.object({
  documentId: text,
  spaceId: text,
  title: text,
  state: documentStateSchema,
  parentDocumentId: text.optional(),
  folderId: text.optional(),
  orderKey: text.optional(),
});

export const documentTreeSchema = z.object({
  spaces: z.array(knowledgeSpaceSchema),
  folders: z.array(documentFolderSchema),
  documents: z.array(documentTreeEntrySchema),
});

/** One row of a document list. */
export const documentListRowSchema = z.object({
  documentId: text,
  title: text,
  state: documentStateSchema,
  versionId: text,
});

/** A document a list left out because it could not be read, by its title when that can still be read. */
export const skippedDocumentSchema = z.object({ objectId: text, reason: text, title: text.optional() });

export const documentListPageSchema = z.object({
  items: z.array(documentListRowSchema),
  skipped: z.array(skippedDocumentSchema).optional(),
});

export const documentBlockSchema = z.object({ blockId: text, type: text, text });

/** A readable document: its place, and the draft the user edits. */
export const documentSnapshotSchema = z.object({
  documentId: text,
  spaceId: text,
  title: text,
  state: documentStateSchema,
  parentDocumentId: text.optional(),
  folderId: text.optional(),
  orderKey: text.optional(),
  draft: z.object({ versionId: text, savedAt: text, blocks: z.array(documentBlockSchema) }),
});

/** What the documents page may offer of a damaged document: never as its text, only for the user to check. */
export const damagedDocumentOfferSchema = z.discriminatedUnion("source", [
  z.object({
    source: z.literal("version"),
    versionId: text,
    blocks: z.array(z.object({ type: text, text })),
  }),
  z.object({ source: z.literal("draft"), unverified: z.literal(true), body: text }),
]);

export const damagedDocumentViewSchema = z.object({
  documentId: text,
  reason: text,
  title: text.optional(),
  offer: damagedDocumentOfferSchema.optional(),
});

export const documentVersionSummarySchema = z.object({ versionId: text, publishedAt: text });

export type DocumentFolderRecord = z.output<typeof documentFolderSchema>;
export type DocumentTreeRecord = z.output<typeof documentTreeSchema>;
export type DocumentTreeEntryRecord = z.output<typeof documentTreeEntrySchema>;
export type KnowledgeSpaceRecord = z.output<typeof knowledgeSpaceSchema>;
export type DocumentListRow = z.output<typeof documentListRowSchema>;
export type SkippedDocument = z.output<typeof skippedDocumentSchema>;
export type DocumentSnapshotRecord = z.output<typeof documentSnapshotSchema>;
export type DamagedDocumentViewRecord = z.output<typeof damagedDocumentViewSchema>;
export type DocumentVersionSummaryRecord = z.output<typeof documentVersionSummarySchema>;
