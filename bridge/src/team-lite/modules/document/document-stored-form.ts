import { createHash } from "node:crypto";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { decodeDocumentMarkdown } from "./document-markdown-codec";
import {
  MANAGED_MARKDOWN_STORAGE,
  joinManagedBlocks,
  parseManagedBlocks,
  parseMarkdownMetadata,
} from "./document-managed-body";
import {
  copyBlocks,
  deepCopy,
  type DocumentAttachmentRef,
  type DocumentBlock,
  type DocumentCreationBinding,
  type DocumentRecord,
  type DocumentRole,
  type DocumentSourceRef,
  type DocumentState,
  type KnowledgeSpace,
} from "./document-records";
import type { CanonicalMarkdownBody, MarkdownBodyInput, UnrecoveredOperation } from "./markdown-body-binding";
import type { SalvagedBody } from "./markdown-body-store";
import { isRecord } from "../../../../../common/is-record";

/** What the document service needs of the body binding; the desktop hands it the binding store over runtime.sqlite. */
export interface DocumentMarkdownBodies {
  prepareDraft(input: MarkdownBodyInput): Promise<void>;
  /** `afterGiveUp`: run when the command this write belongs to is rolled back, once its files are put back. */
  commitDraft(input: MarkdownBodyInput, options?: { afterGiveUp?: () => Promise<void> }): Promise<void>;
  recover(): Promise<number>;
  /** Per-document recovery; without it the whole journal is recovered before each document is read. */
  recoverDocument?(documentId: string): Promise<{ committed: number; unrecovered: UnrecoveredOperation[] }>;
  /** Gives up a crash's prepared operation whose body never landed. */
  abandonOperation?(operationId: string): void;
  /** The bound version and whole-file hash, from the binding table alone. */
  boundVersion?(documentId: string): { versionId: string; contentHash: string } | undefined;
  readCanonical(input: { documentId: string }): Promise<CanonicalMarkdownBody>;
  listCanonicalVersions(input: { documentId: string }): Promise<CanonicalMarkdownBody[]>;
  /** The same list, answered from the last verified reading while the files and binding are as they were then. */
  listVerifiedVersions?(input: { documentId: string }): Promise<CanonicalMarkdownBody[]>;
  /** The bound documents whose files changed (or were never verified) since their kept reading. */
  /** `requestWaiting`: whether a request waits on the answer, which then goes at its pace. */
  documentsToVerify?(requestWaiting?: () => boolean): Promise<string[]>;
  /**
   * Starts comparing the body files' stamps for the next `documentsToVerify`, off the event loop; `requestWaiting`:
   * whether a request waits on it.
   */
  takeStampsAhead?(requestWaiting?: () => boolean): void;
  /** Writes the readings the loads kept. */
  flushVerifiedReadings?(): void;
  /** What a damaged document's files still hold, for the user to look at; never served as its text. */
  salvageBody?(documentId: string): Promise<SalvagedBody | undefined>;
  /** Moves a damaged document's files aside (kept, never deleted) so that a sound version can be written. */
  setAsideBody?(documentId: string): Promise<void>;
}

const DOCUMENT_STATES: ReadonlySet<string> = new Set(["active", "archived", "deleted"]);

const fail = (code: string): Error => new Error(code);
const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The canonical body and every version. The version history verifies every file of the document against its
 * manifest in one pass, so with the bound hash at hand the canonical body is taken from it rather than read and
 * verified a second time.
 */
async function readBodies(
  bodies: DocumentMarkdownBodies,
  documentId: string,
): Promise<{ canonical: CanonicalMarkdownBody; history: CanonicalMarkdownBody[] }> {
  if (typeof bodies.boundVersion !== "function") {
    const canonical = await bodies.readCanonical({ documentId });
    return { canonical, history: await bodies.listCanonicalVersions({ documentId }) };
  }
  const bound = bodies.boundVersion(documentId);
  if (!bound) throw fail("managed_markdown_binding_missing");
  let history: CanonicalMarkdownBody[];
  try {
    history = await (typeof bodies.listVerifiedVersions === "function"
      ? bodies.listVerifiedVersions({ documentId })
      : bodies.listCanonicalVersions({ documentId }));
  } catch {
    throw fail("managed_markdown_binding_integrity_mismatch");
  }
  const canonical = history.find(
    (entry) => entry.versionId === bound.versionId && sha256Hex(entry.markdown) === bound.contentHash,
  );
  if (!canonical) throw fail("managed_markdown_binding_integrity_mismatch");
  return { canonical, history };
}

/**
 * Rolls this document's interrupted body writes forward. A prepared write whose body never landed and that the
 * stored metadata does not name was cut short before anything referred to it, so it is given up; one that the
 * metadata does name lost its text, and the document is refused.
 */
async function recoverBody(bodies: DocumentMarkdownBodies, documentId: string, currentVersion: string): Promise<void> {
  if (typeof bodies.recoverDocument !== "function") {
    await bodies.recover();
    return;
  }
  // One operation at a time: the ones after a given-up write may well have landed and roll forward after all.
  for (;;) {
    const { unrecovered } = await bodies.recoverDocument(documentId);
    const first = unrecovered[0];
    if (first === undefined) return;
    if (first.versionId === currentVersion || typeof bodies.abandonOperation !== "function") {
      throw fail("managed_markdown_recovery_required");
    }
    bodies.abandonOperation(first.operationId);
  }
}

/**
 * Reads one stored document object back into a record. With managed bodies the texts come from the canonical
 * Markdown and the history from the version files; the space path is handed back for the caller to restore.
 */
export async function readStoredDocument(
  object: RuntimeObjectEnvelope,
  payload: Record<string, unknown>,
  bodies: DocumentMarkdownBodies | undefined,
): Promise<{ record: DocumentRecord; spacePath: KnowledgeSpace[] }> {
  const corrupt = () => fail("document_canonical_corrupt");
  const documentId = object.objectId as string;
  const draft = payload.draft;
  if (
    typeof payload.spaceId !== "string" ||
    payload.spaceId === "" ||
    typeof payload.title !== "string" ||
    typeof payload.state !== "string" ||
    !DOCUMENT_STATES.has(payload.state) ||
    !isRecord(draft) ||
    typeof draft.versionId !== "string" ||
    typeof draft.savedAt !== "string"
  ) {
    throw corrupt();
  }
  const owner = object.ownerMemberId;
  const currentVersion = draft.versionId;
  const managed = draft.bodyStorage === MANAGED_MARKDOWN_STORAGE;

  let blocks: DocumentBlock[];
  const versions = new Map<string, DocumentBlock[]>();
  if (!managed) {
    if (!Array.isArray(draft.blocks)) throw corrupt();
    for (const block of draft.blocks) {
      if (!isRecord(block) || typeof block.blockId !== "string" || typeof block.text !== "string") throw corrupt();
    }
    blocks = deepCopy(draft.blocks) as DocumentBlock[];
    versions.set(currentVersion, copyBlocks(blocks));
  } else {
    if (!bodies) throw fail("managed_markdown_service_unconfigured");
    await recoverBody(bodies, documentId, currentVersion);
    const { canonical, history } = await readBodies(bodies, documentId);
    // The body is written before the metadata, so a metadata write that was refused or cut short leaves the
    // binding one version ahead; the stored metadata's own version is then read from the verified history.
    let markdown = canonical.markdown;
    if (canonical.versionId !== currentVersion) {
      const own = history.find((entry) => entry.versionId === currentVersion);
      if (!own) throw fail("managed_markdown_binding_version_mismatch");
      markdown = own.markdown;
    }
    const decoded = decodeDocumentMarkdown(markdown);
    if (decoded.documentId !== documentId || decoded.versionId !== currentVersion) {
      throw fail("managed_markdown_identity_mismatch");
    }
    blocks = joinManagedBlocks(parseManagedBlocks(draft.blocks), decoded, markdown);
    for (const entry of history) {
      const version = decodeDocumentMarkdown(entry.markdown);
      if (version.documentId !== documentId || version.versionId !== entry.versionId) {
        throw fail("managed_markdown_version_identity_mismatch");
      }
      if (versions.has(entry.versionId)) throw fail("managed_markdown_version_history_corrupt");
      versions.set(entry.versionId, version.blocks);
    }
    if (!versions.has(currentVersion)) throw fail("managed_markdown_current_version_missing");
    versions.set(currentVersion, copyBlocks(blocks));
  }

  const metadata =
    managed && payload.markdownMetadata !== undefined
      ? parseMarkdownMetadata(payload.markdownMetadata, documentId, owner, versions)
      : { permissions: new Map<string, DocumentRole>([[owner, "owner"]]), releases: [], spacePath: [] };
  return assembleRecord(object, payload, { blocks, versions, metadata });
}

/**
 * A stored document whose body can no longer be read, from its metadata alone: ids, types and data of the blocks
 * without their text, its permissions and place, no releases (their texts were in the damaged body). It is the
 * record a repair writes a new sound version over.
 */
export function readStoredMetadata(
  object: RuntimeObjectEnvelope,
  payload: Record<string, unknown>,
): { record: DocumentRecord; spacePath: KnowledgeSpace[] } {
  const corrupt = () => fail("document_canonical_corrupt");
  const draft = payload.draft;
  if (
    typeof payload.spaceId !== "string" ||
    payload.spaceId === "" ||
    typeof payload.title !== "string" ||
    typeof payload.state !== "string" ||
    !DOCUMENT_STATES.has(payload.state) ||
    !isRecord(draft) ||
    typeof draft.versionId !== "string" ||
    typeof draft.savedAt !== "string"
  ) {
    throw corrupt();
  }
  const documentId = object.objectId as string;
  const owner = object.ownerMemberId;
  const blocks: DocumentBlock[] =
    draft.bodyStorage === MANAGED_MARKDOWN_STORAGE
      ? parseManagedBlocks(draft.blocks).map((block) => ({ ...block, text: "" }))
      : [];
  const versions = new Map<string, DocumentBlock[]>([[draft.versionId, copyBlocks(blocks)]]);
  const stored = isRecord(payload.markdownMetadata) ? { ...payload.markdownMetadata, releases: [] } : undefined;
  const metadata =
    stored !== undefined
      ? parseMarkdownMetadata(stored, documentId, owner, versions)
      : { permissions: new Map<string, DocumentRole>([[owner, "owner"]]), releases: [], spacePath: [] };
  return assembleRecord(object, payload, { blocks, versions, metadata });
}

function assembleRecord(
  object: RuntimeObjectEnvelope,
  payload: Record<string, unknown>,
  read: {
    blocks: DocumentBlock[];
    versions: Map<string, DocumentBlock[]>;
    metadata: ReturnType<typeof parseMarkdownMetadata>;
  },
): { record: DocumentRecord; spacePath: KnowledgeSpace[] } {
  const corrupt = () => fail("document_canonical_corrupt");
  const listOf = <T>(value: unknown): T[] => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw corrupt();
    return deepCopy(value) as T[];
  };
  const documentId = object.objectId as string;
  const owner = object.ownerMemberId;
  const draft = payload.draft as { versionId: string; savedAt: string };
  const { blocks, versions, metadata } = read;
  const record: DocumentRecord = {
    documentId,
    spaceId: payload.spaceId as string,
    title: payload.title as string,
    state: payload.state as DocumentState,
    draft: { versionId: draft.versionId, blocks, savedAt: draft.savedAt },
    sourceRefs: listOf<DocumentSourceRef>(payload.sourceRefs),
    attachments: listOf<DocumentAttachmentRef>(payload.attachments),
    appendOperations: listOf(payload.appendOperations),
    owner,
    permissions: metadata.permissions,
    releases: metadata.releases,
    versions,
    conflicts: [],
  };
  if (isRecord(payload.creationBinding)) {
    record.creationBinding = deepCopy(payload.creationBinding) as unknown as DocumentCreationBinding;
  }
  for (const field of ["parentDocumentId", "folderId", "orderKey"] as const) {
    const value = payload[field];
    if (typeof value === "string" && value !== "") record[field] = value;
  }
  return { record, spacePath: metadata.spacePath };
}
