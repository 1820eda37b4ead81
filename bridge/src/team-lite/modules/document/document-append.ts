/*
 * Works on copies to find what appending sources and attachments would do to a document record,
 * leaving the record itself untouched. Sources come first, each adding or updating a reference and
 * adding or removing blocks, and then the late attachments. One bad entry, or anything thrown on
 * the way, gives up the whole candidate, so a caller gets a complete result or undefined.
 * `applied` runs alongside and notes what each entry came to.
 */
import {
  copyBlocks,
  deepCopy,
  type AppliedAppend,
  type DocumentAttachmentRef,
  type DocumentBlock,
  type DocumentBlockInput,
  type DocumentRecord,
  type DocumentSourceRef,
} from "./document-records";

export interface DocumentSourceInput {
  type: string;
  id: string;
  text?: string;
  readable?: boolean;
}

export type AppendStatus = "applied" | "failed" | "denied" | "conflict" | "resumable";

export interface AppendResult {
  status: AppendStatus;
  targetVersion?: string;
  checkpoint: string;
  applied: AppliedAppend;
}

export interface AppendCandidate {
  blocks: DocumentBlock[];
  sourceRefs: DocumentSourceRef[];
  attachments: DocumentAttachmentRef[];
  applied: AppliedAppend;
}

export function emptyApplied(): AppliedAppend {
  return { sourceIds: [], attachmentIds: [], sourceStates: [] };
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Works out, on copies, what appending the sources and late attachments does to a record; undefined when any source
 * lacks a type or id, or any attachment an id, so that nothing of a bad request is applied.
 */
export function applyAppendInputs(
  record: DocumentRecord,
  sources: unknown,
  lateAttachments: unknown,
  normalize: (blocks: DocumentBlockInput[]) => DocumentBlock[],
): AppendCandidate | undefined {
  const sourceRefs = deepCopy(record.sourceRefs);
  const attachments = deepCopy(record.attachments);
  let blocks = copyBlocks(record.draft.blocks);
  const applied = emptyApplied();
  try {
    for (const source of (Array.isArray(sources) ? sources : []) as DocumentSourceInput[]) {
      const type = trimmedText(source?.type);
      const id = trimmedText(source?.id);
      if (type === "" || id === "") return undefined;
      const key = `${type}:${id}`;
      // Only an explicit `false` restricts a source; a missing `readable` counts as readable.
      const readable = source.readable !== false;
      let ref = sourceRefs.find((item) => item.key === key);
      const isNew = ref === undefined;
      if (!ref) {
        ref = { key, type, id, status: readable ? "available" : "restricted" };
        sourceRefs.push(ref);
      } else if (!readable) {
        ref.status = "restricted";
      }
      // Removal matches on the `data` tags that the branch below puts on appended text, so a block
      // without them stays. Text is added just for a new reference: sending `note:7` twice adds
      // its paragraph once.
      if (!readable) {
        // Text of a source the actor may no longer read must not stay in the draft.
        blocks = blocks.filter((block) => !(block.data?.sourceType === type && block.data?.sourceId === id));
      } else if (isNew && typeof source.text === "string" && source.text !== "") {
        blocks.push(...normalize([{ type: "paragraph", text: source.text, data: { sourceType: type, sourceId: id } }]));
      }
      applied.sourceIds.push(key);
      applied.sourceStates.push({ key, status: ref.status });
    }
    for (const attachment of (Array.isArray(lateAttachments) ? lateAttachments : []) as DocumentAttachmentRef[]) {
      const attachmentId = trimmedText(attachment?.attachmentId);
      if (attachmentId === "") return undefined;
      // A known attachment keeps its stored entry, yet its id is still reported as applied.
      if (!attachments.some((item) => item.attachmentId === attachmentId)) attachments.push(deepCopy(attachment));
      applied.attachmentIds.push(attachmentId);
    }
  } catch {
    // Throwing getters, failed copies and errors from `normalize` end here like a malformed entry.
    return undefined;
  }
  return { blocks, sourceRefs, attachments, applied };
}
