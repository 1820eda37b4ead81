// Team-lite's memory requests and the page client over them. Every answer is read by its contract entry and then
// by the memory screen's own rules (non-blank texts, distinct tags, one memory per open); only checked fields
// reach a page.
import { TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import type { MemoryDetail, MemoryListRow } from "../../../bridge/contracts/team-lite/memory";
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { appliedValue } from "./applied-value";
import { contractAnswer, nonBlankText } from "./checked-answer";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteCommand, teamLiteQuery, type TypedCommandRequest, type TypedQueryRequest } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

/**
 * Turns the memory screen's calls into named queries and commands to the host and turns the
 * answers into plain objects. A call goes from the page client to the renderer API, which resolves
 * the host, checks the arguments and sends the request; the answer comes back through a parser
 * that rebuilds it field by field or fails with a code. The page client then renames the id and
 * copies the tags. Task and document creation takes two calls, and the preview from the first must
 * be handed back to the second. No state is kept between calls.
 */
export const MEMORY_STATUSES = Object.freeze([
  { id: "inbox", label: "收件箱" },
  { id: "organized", label: "已整理" },
  { id: "archived", label: "已归档" },
] as const);

/**
 * Derived from the table above, so a new entry there widens this type, `isStatus` and the page's
 * row of status buttons at once.
 */
export type MemoryStatus = (typeof MEMORY_STATUSES)[number]["id"];

export const MEMORY_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: "手动记录",
  capture: "快捷录入",
});

/**
 * An id outside the table is shown as it is, so "other" comes back as "other".
 */
export function memoryStatusLabel(status: string): string {
  return MEMORY_STATUSES.find((entry) => entry.id === status)?.label ?? status;
}

/**
 * `Object.hasOwn` keeps inherited names out: a plain lookup of "constructor" would return a
 * function, while here the text itself comes back.
 */
export function memorySourceLabel(sourceType: string): string {
  return Object.hasOwn(MEMORY_SOURCE_LABELS, sourceType) ? MEMORY_SOURCE_LABELS[sourceType] : sourceType;
}

/** A memory as the list shows it: the bridge's list row. */
export type MemorySummary = MemoryListRow;
export type { MemoryDetail } from "../../../bridge/contracts/team-lite/memory";

/**
 * All four fields must be kept until confirmation: `confirmTask` checks each of them, although
 * only `draftId` is sent.
 */
export interface TaskDraftPreview {
  draftId: string;
  title: string;
  sourceMemoryId: string;
  sourceVersionId: string;
}

export interface CreatedTask {
  taskId: string;
  title: string;
  status: "planned";
}

/**
 * Unlike the task preview, this one is sent back whole, source memory and version included.
 */
export interface DocumentPreview {
  previewId: string;
  title: string;
  sourceMemoryId: string;
  sourceVersionId: string;
}

export interface CreatedDocument {
  documentId: string;
  title: string;
  state: "active";
}

/**
 * Used for faulty read answers and also for faulty arguments to most API methods; the two codes
 * below stand for faulty command results.
 */
const SNAPSHOT_INVALID = "team_lite_memory_snapshot_invalid";
const RESULT_INVALID = "team_lite_memory_task_result_invalid";
const DOCUMENT_RESULT_INVALID = "team_lite_memory_document_result_invalid";

/**
 * Takes `unknown` because it also guards at run time, where the static type of a caller's value
 * proves nothing.
 */
function isStatus(value: unknown): value is MemoryStatus {
  return MEMORY_STATUSES.some((entry) => entry.id === value);
}

/** One listed memory: every text non-blank, the tags non-blank and distinct. */
function checkedSummary(row: MemoryListRow, code: string): MemorySummary {
  const tags = row.tags.map((tag) => nonBlankText(tag, code));
  // The tags a, b, a make a set of two against a length of three, so the row fails. The memory
  // page relies on this, since it uses each tag as a React key.
  if (new Set(tags).size !== tags.length) fail(code);
  return {
    memoryId: nonBlankText(row.memoryId, code),
    title: nonBlankText(row.title, code),
    status: row.status,
    versionId: nonBlankText(row.versionId, code),
    createdAt: nonBlankText(row.createdAt, code),
    sourceType: nonBlankText(row.sourceType, code),
    tags,
  };
}

function checkedDetail(detail: MemoryDetail, code: string): MemoryDetail {
  // The summary is rebuilt field by field, so the result holds its seven fields plus `body` and
  // nothing else the answer may have carried. A memory with a blank body fails here.
  return { ...checkedSummary(detail, code), body: nonBlankText(detail.body, code) };
}

/** A `memory.list` answer: every item a checked summary, or the whole read fails. */
export function parseMemoryList(value: unknown): MemorySummary[] {
  // Only `items` is picked from the contract entry, so its other result fields take no part in
  // this check.
  const answer = contractAnswer(TEAM_LITE_QUERIES["memory.list"].result.pick({ items: true }), value, SNAPSHOT_INVALID);
  // One bad row throws out of the map, so a caller gets either the complete list or a failure and
  // never a shortened list.
  return answer.items.map((row) => checkedSummary(row, SNAPSHOT_INVALID));
}

/** A `memory.get` answer: exactly one checked memory. */
export function parseMemoryOpen(value: unknown): MemoryDetail {
  const { items } = contractAnswer(TEAM_LITE_QUERIES["memory.get"].result, value, SNAPSHOT_INVALID);
  // None and several are told apart: an empty answer means the memory was not found, while two
  // items make the answer itself malformed.
  if (items.length === 0) fail("team_lite_memory_not_found");
  if (items.length > 1) fail(SNAPSHOT_INVALID);
  return checkedDetail(items[0], SNAPSHOT_INVALID);
}

/** A status change's or removal's value: the memory's detail; a malformed one is a fault of the result. */
function parseDetailValue(value: unknown): MemoryDetail {
  // Removal answers are read through the entry for status changes as well, so both commands must
  // keep answering with the same shape.
  return checkedDetail(
    contractAnswer(TEAM_LITE_COMMANDS["memory.set-status"].result, value, RESULT_INVALID),
    RESULT_INVALID,
  );
}

function parseTaskPreview(value: unknown): TaskDraftPreview {
  const preview = contractAnswer(TEAM_LITE_COMMANDS["task.draft.create"].result, value, RESULT_INVALID);
  return {
    draftId: nonBlankText(preview.draftId, RESULT_INVALID),
    title: nonBlankText(preview.title, RESULT_INVALID),
    sourceMemoryId: nonBlankText(preview.sourceMemoryId, RESULT_INVALID),
    sourceVersionId: nonBlankText(preview.sourceVersionId, RESULT_INVALID),
  };
}

function parseCreatedTask(value: unknown): CreatedTask {
  const fields = TEAM_LITE_COMMANDS["task.draft.confirm"].result.pick({ taskId: true, title: true, status: true });
  const task = contractAnswer(fields, value, RESULT_INVALID);
  // A created task is accepted in its initial state only; any other status fails, which lets the
  // returned type fix `status` to one literal.
  if (task.status !== "planned") fail(RESULT_INVALID);
  return {
    taskId: nonBlankText(task.taskId, RESULT_INVALID),
    title: nonBlankText(task.title, RESULT_INVALID),
    status: "planned",
  };
}

function parseDocumentPreview(value: unknown): DocumentPreview {
  const preview = contractAnswer(
    TEAM_LITE_COMMANDS["document.from-memory.preview"].result,
    value,
    DOCUMENT_RESULT_INVALID,
  );
  return {
    previewId: nonBlankText(preview.previewId, DOCUMENT_RESULT_INVALID),
    title: nonBlankText(preview.title, DOCUMENT_RESULT_INVALID),
    sourceMemoryId: nonBlankText(preview.sourceMemoryId, DOCUMENT_RESULT_INVALID),
    sourceVersionId: nonBlankText(preview.sourceVersionId, DOCUMENT_RESULT_INVALID),
  };
}

function parseCreatedDocument(value: unknown): CreatedDocument {
  const document = contractAnswer(
    TEAM_LITE_COMMANDS["document.from-memory.confirm"].result,
    value,
    DOCUMENT_RESULT_INVALID,
  );
  // The same rule as for tasks: any state other than "active" counts as a faulty result, not as a
  // document to show.
  if (document.state !== "active") fail(DOCUMENT_RESULT_INVALID);
  return {
    documentId: nonBlankText(document.documentId, DOCUMENT_RESULT_INVALID),
    title: nonBlankText(document.title, DOCUMENT_RESULT_INVALID),
    state: "active",
  };
}

/** A memory id or title handed to the wrapper: trimmed, never blank. */
function trimmedArgument(value: unknown, code = SNAPSHOT_INVALID): string {
  // `fail` does not return, so the line below works on a non-blank string; " m1 " becomes "m1".
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

/** A preview handed back to a confirmation: each of its fields non-blank, trimmed. */
function checkedPreview<K extends string>(preview: unknown, fields: readonly K[]): Record<K, string> {
  if (!isRecord(preview)) fail(SNAPSHOT_INVALID);
  // Builds a new object from the named fields alone, so extra properties on the caller's preview
  // are not passed on. One missing or blank field fails the whole preview.
  return Object.fromEntries(fields.map((field) => [field, trimmedArgument(preview[field])])) as Record<K, string>;
}

export interface MemoryRendererApi {
  list(): Promise<MemorySummary[]>;
  open(memoryId: string): Promise<MemoryDetail>;
  setStatus(memoryId: string, status: MemoryStatus): Promise<MemoryDetail>;
  remove(memoryId: string): Promise<MemoryDetail>;
  previewTask(memoryId: string, title: string): Promise<TaskDraftPreview>;
  confirmTask(preview: TaskDraftPreview): Promise<CreatedTask>;
  previewDocument(memoryId: string, title: string): Promise<DocumentPreview>;
  confirmDocument(preview: DocumentPreview): Promise<CreatedDocument>;
}

/**
 * The returned methods are async, so a failed check reaches the caller as a rejected promise and
 * not as a synchronous throw. `ids` can be replaced to make the request ids predictable.
 */
export function createMemoryRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): MemoryRendererApi {
  // The source is resolved at each call and not once at creation, so an API made before the host
  // is there can still work later.
  const host = (): TeamLiteHostGroup => resolveHost(source) ?? fail("team_lite_memory_runtime_unavailable");
  const query = async <N extends "memory.list" | "memory.get">(
    prefix: string,
    queryName: N,
    payload: TypedQueryRequest<N>["payload"],
  ) => {
    const group = host();
    // A host may be present without this member; that is reported with the same code as having no
    // host at all.
    if (!hasMembers(group, "query")) fail("team_lite_memory_runtime_unavailable");
    return teamLiteQuery(group, { queryId: `${prefix}:${ids()}`, queryName, payload });
  };
  const command = async <
    N extends
      | "memory.set-status"
      | "memory.remove"
      | "task.draft.create"
      | "task.draft.confirm"
      | "document.from-memory.preview"
      | "document.from-memory.confirm",
  >(
    prefix: string,
    commandName: N,
    payload: TypedCommandRequest<N>["payload"],
    codes: { denied: string; noValue: string } = {
      denied: "team_lite_memory_task_command_denied",
      noValue: RESULT_INVALID,
    },
    key?: string,
  ) => {
    const group = host();
    if (!hasMembers(group, "execute")) fail("team_lite_memory_runtime_unavailable");
    const commandId = `${prefix}:${ids()}`;
    // Without a `key` the fresh command id doubles as the idempotency key, so each call counts as
    // a new command. The confirmations pass a key built from the preview, which stays the same on
    // a retry while the command id changes.
    const request = { commandId, commandName, idempotencyKey: key ?? commandId, payload };
    return appliedValue(await teamLiteCommand(group, request), codes);
  };
  // Document commands share the denial code with the other commands but have their own code for a
  // result without a value.
  const documentCodes = { denied: "team_lite_memory_task_command_denied", noValue: DOCUMENT_RESULT_INVALID };

  return {
    async list() {
      host();
      return parseMemoryList(await query("memory-list", "memory.list", {}));
    },
    async open(memoryId) {
      host();
      // The host was resolved first, so an unavailable runtime is reported before a blank id.
      // Opening has its own code for that id.
      const id = trimmedArgument(memoryId, "team_lite_memory_id_required");
      return parseMemoryOpen(await query("memory-get", "memory.get", { memoryId: id }));
    },
    async setStatus(memoryId, status) {
      host();
      const id = trimmedArgument(memoryId);
      // Checked again at run time, so a value outside the status table fails before any command is
      // sent.
      if (!isStatus(status)) fail(SNAPSHOT_INVALID);
      return parseDetailValue(await command("memory-status", "memory.set-status", { memoryId: id, status }));
    },
    async remove(memoryId) {
      host();
      return parseDetailValue(await command("memory-remove", "memory.remove", { memoryId: trimmedArgument(memoryId) }));
    },
    async previewTask(memoryId, title) {
      host();
      const payload = { memoryId: trimmedArgument(memoryId), title: trimmedArgument(title) };
      return parseTaskPreview(await command("memory-task-preview", "task.draft.create", payload));
    },
    async confirmTask(preview) {
      host();
      // The fields other than `draftId` are checked to make sure a complete preview came back,
      // then left out of the payload.
      const { draftId } = checkedPreview(preview, ["draftId", "title", "sourceMemoryId", "sourceVersionId"]);
      // Confirming draft d1 twice sends the key `memory-task-confirm:d1` both times, which lets
      // the receiver recognise the repeat. The `undefined` keeps the default codes while still
      // reaching the key parameter.
      const task = await command(
        "memory-task-confirm",
        "task.draft.confirm",
        { draftId },
        undefined,
        `memory-task-confirm:${draftId}`,
      );
      return parseCreatedTask(task);
    },
    async previewDocument(memoryId, title) {
      host();
      const payload = { memoryId: trimmedArgument(memoryId), title: trimmedArgument(title) };
      return parseDocumentPreview(
        await command("memory-document-preview", "document.from-memory.preview", payload, documentCodes),
      );
    },
    async confirmDocument(preview) {
      host();
      // The checked copy is also the payload, so the ids and title are sent trimmed, and the key
      // below is built from the trimmed `previewId`.
      const checked = checkedPreview(preview, ["previewId", "title", "sourceMemoryId", "sourceVersionId"]);
      const document = await command(
        "memory-document-confirm",
        "document.from-memory.confirm",
        checked,
        documentCodes,
        `memory-document-confirm:${checked.previewId}`,
      );
      return parseCreatedDocument(document);
    },
  };
}

/** A memory as the pages hold it: the id renamed, the tags copied. */
export interface MemoryItem {
  id: string;
  title: string;
  status: MemoryStatus;
  versionId: string;
  createdAt: string;
  sourceType: string;
  tags: string[];
}

export interface MemoryItemDetail extends MemoryItem {
  body: string;
}

/**
 * The tags are copied so that a page changing its own array does not change the API's answer.
 */
function toItem(summary: MemorySummary): MemoryItem {
  return {
    id: summary.memoryId,
    title: summary.title,
    status: summary.status,
    versionId: summary.versionId,
    createdAt: summary.createdAt,
    sourceType: summary.sourceType,
    tags: [...summary.tags],
  };
}

function toDetail(detail: MemoryDetail): MemoryItemDetail {
  return { ...toItem(detail), body: detail.body };
}

/**
 * What the page depends on, narrow enough to be replaced through its `client` prop. Previews take
 * the memory itself, but only its id and title are needed.
 */
export interface MemoryPageClient {
  load(): Promise<MemoryItem[]>;
  open(id: string): Promise<MemoryItemDetail>;
  setStatus(id: string, status: MemoryStatus): Promise<MemoryItemDetail>;
  remove(id: string): Promise<void>;
  previewTask(memory: Pick<MemoryItem, "id" | "title">): Promise<TaskDraftPreview>;
  previewDocument(memory: Pick<MemoryItem, "id" | "title">): Promise<DocumentPreview>;
  confirmTask(preview: TaskDraftPreview): Promise<CreatedTask>;
  confirmDocument(preview: DocumentPreview): Promise<CreatedDocument>;
}

/**
 * Adds no checks or error handling of its own: a rejection from the API passes through unchanged,
 * and the page chooses the text to show.
 */
export function createMemoryPageClient(api: MemoryRendererApi): MemoryPageClient {
  return {
    load: async () => (await api.list()).map(toItem),
    open: async (id) => toDetail(await api.open(id)),
    setStatus: async (id, status) => toDetail(await api.setStatus(id, status)),
    // The removed memory's detail is still parsed by the API, so a malformed answer rejects; the
    // value itself is then dropped.
    remove: async (id) => void (await api.remove(id)),
    previewTask: (memory) => api.previewTask(memory.id, memory.title),
    previewDocument: (memory) => api.previewDocument(memory.id, memory.title),
    confirmTask: (preview) => api.confirmTask(preview),
    confirmDocument: (preview) => api.confirmDocument(preview),
  };
}
