// The checked wrapper of team-lite's memory requests and the page client over it. Every result is checked
// field by field; only checked fields reach a page.
import type { TeamLiteHostGroup } from "../host/console-host";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

export const MEMORY_STATUSES = Object.freeze([
  { id: "inbox", label: "收件箱" },
  { id: "organized", label: "已整理" },
  { id: "archived", label: "已归档" },
] as const);

export type MemoryStatus = (typeof MEMORY_STATUSES)[number]["id"];

export const MEMORY_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: "手动记录",
  capture: "快捷录入",
});

export function memoryStatusLabel(status: string): string {
  return MEMORY_STATUSES.find((entry) => entry.id === status)?.label ?? status;
}

export function memorySourceLabel(sourceType: string): string {
  return Object.hasOwn(MEMORY_SOURCE_LABELS, sourceType) ? MEMORY_SOURCE_LABELS[sourceType] : sourceType;
}

export interface MemorySummary {
  memoryId: string;
  title: string;
  status: MemoryStatus;
  versionId: string;
  createdAt: string;
  sourceType: string;
  tags: string[];
}

export interface MemoryDetail extends MemorySummary {
  body: string;
}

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

const SNAPSHOT_INVALID = "team_lite_memory_snapshot_invalid";
const RESULT_INVALID = "team_lite_memory_task_result_invalid";
const DOCUMENT_RESULT_INVALID = "team_lite_memory_document_result_invalid";

function isStatus(value: unknown): value is MemoryStatus {
  return MEMORY_STATUSES.some((entry) => entry.id === value);
}

function text(record: Record<string, unknown>, field: string, code: string): string {
  const value = record[field];
  if (!isNonBlank(value)) fail(code);
  return value;
}

function parseSummary(value: unknown): MemorySummary {
  if (!isRecord(value)) fail(SNAPSHOT_INVALID);
  const status = value.status;
  if (!isStatus(status)) fail(SNAPSHOT_INVALID);
  const tags = value.tags;
  if (!Array.isArray(tags) || !tags.every(isNonBlank) || new Set(tags).size !== tags.length) fail(SNAPSHOT_INVALID);
  return {
    memoryId: text(value, "memoryId", SNAPSHOT_INVALID),
    title: text(value, "title", SNAPSHOT_INVALID),
    status,
    versionId: text(value, "versionId", SNAPSHOT_INVALID),
    createdAt: text(value, "createdAt", SNAPSHOT_INVALID),
    sourceType: text(value, "sourceType", SNAPSHOT_INVALID),
    tags: [...tags],
  };
}

function parseDetail(value: unknown): MemoryDetail {
  const summary = parseSummary(value);
  return { ...summary, body: text(value as Record<string, unknown>, "body", SNAPSHOT_INVALID) };
}

function items(result: unknown): unknown[] {
  if (!isRecord(result) || !Array.isArray(result.items)) fail(SNAPSHOT_INVALID);
  return result.items;
}

function appliedValue(result: unknown): Record<string, unknown> {
  if (!isRecord(result) || result.status !== "applied") {
    const code = isRecord(result) ? result.errorCode : undefined;
    fail(typeof code === "string" && code !== "" ? code : "team_lite_memory_task_command_denied");
  }
  if (!isRecord(result.value)) fail(RESULT_INVALID);
  return result.value;
}

function trimmedArgument(value: unknown, code = SNAPSHOT_INVALID): string {
  if (!isNonBlank(value)) fail(code);
  return value.trim();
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

export function createMemoryRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): MemoryRendererApi {
  const host = (): TeamLiteHostGroup => resolveHost(source) ?? fail("team_lite_memory_runtime_unavailable");
  const query = async (prefix: string, queryName: string, payload: Record<string, unknown>) => {
    const group = host();
    if (!group.query) fail("team_lite_memory_runtime_unavailable");
    return group.query({ queryId: `${prefix}:${ids()}`, queryName, payload });
  };
  const execute = async (
    prefix: string,
    commandName: string,
    payload: Record<string, unknown>,
    key?: string,
  ): Promise<Record<string, unknown>> => {
    const group = host();
    if (!group.execute) fail("team_lite_memory_runtime_unavailable");
    const commandId = `${prefix}:${ids()}`;
    const result = await group.execute({ commandId, commandName, idempotencyKey: key ?? commandId, payload });
    return appliedValue(result);
  };
  const sourceOf = (value: Record<string, unknown>, code: string) => ({
    title: text(value, "title", code),
    sourceMemoryId: text(value, "sourceMemoryId", code),
    sourceVersionId: text(value, "sourceVersionId", code),
  });
  const checkPreview = (preview: unknown, idField: "draftId" | "previewId"): Record<string, string> => {
    if (!isRecord(preview)) fail(SNAPSHOT_INVALID);
    const checked: Record<string, string> = {};
    for (const field of [idField, "title", "sourceMemoryId", "sourceVersionId"]) {
      checked[field] = trimmedArgument(preview[field]);
    }
    return checked;
  };

  return {
    async list() {
      host();
      return items(await query("memory-list", "memory.list", {})).map(parseSummary);
    },
    async open(memoryId) {
      host();
      const id = trimmedArgument(memoryId, "team_lite_memory_id_required");
      const found = items(await query("memory-get", "memory.get", { memoryId: id }));
      if (found.length === 0) fail("team_lite_memory_not_found");
      if (found.length > 1) fail(SNAPSHOT_INVALID);
      return parseDetail(found[0]);
    },
    async setStatus(memoryId, status) {
      host();
      const id = trimmedArgument(memoryId);
      if (!isStatus(status)) fail(SNAPSHOT_INVALID);
      return parseDetailValue(await execute("memory-status", "memory.set-status", { memoryId: id, status }));
    },
    async remove(memoryId) {
      host();
      const id = trimmedArgument(memoryId);
      return parseDetailValue(await execute("memory-remove", "memory.remove", { memoryId: id }));
    },
    async previewTask(memoryId, title) {
      host();
      const payload = { memoryId: trimmedArgument(memoryId), title: trimmedArgument(title) };
      const value = await execute("memory-task-preview", "task.draft.create", payload);
      return { draftId: text(value, "draftId", RESULT_INVALID), ...sourceOf(value, RESULT_INVALID) };
    },
    async confirmTask(preview) {
      host();
      const checked = checkPreview(preview, "draftId");
      const value = await execute(
        "memory-task-confirm",
        "task.draft.confirm",
        { draftId: checked.draftId },
        `memory-task-confirm:${checked.draftId}`,
      );
      if (value.status !== "planned") fail(RESULT_INVALID);
      return {
        taskId: text(value, "taskId", RESULT_INVALID),
        title: text(value, "title", RESULT_INVALID),
        status: "planned",
      };
    },
    async previewDocument(memoryId, title) {
      host();
      const payload = { memoryId: trimmedArgument(memoryId), title: trimmedArgument(title) };
      const value = await execute("memory-document-preview", "document.from-memory.preview", payload);
      return {
        previewId: text(value, "previewId", DOCUMENT_RESULT_INVALID),
        ...sourceOf(value, DOCUMENT_RESULT_INVALID),
      };
    },
    async confirmDocument(preview) {
      host();
      const checked = checkPreview(preview, "previewId");
      const value = await execute(
        "memory-document-confirm",
        "document.from-memory.confirm",
        {
          previewId: checked.previewId,
          title: checked.title,
          sourceMemoryId: checked.sourceMemoryId,
          sourceVersionId: checked.sourceVersionId,
        },
        `memory-document-confirm:${checked.previewId}`,
      );
      if (value.state !== "active") fail(DOCUMENT_RESULT_INVALID);
      return {
        documentId: text(value, "documentId", DOCUMENT_RESULT_INVALID),
        title: text(value, "title", DOCUMENT_RESULT_INVALID),
        state: "active",
      };
    },
  };
}

// A command's value is the memory's detail; a malformed one is a fault of the result, not of the snapshot.
function parseDetailValue(value: Record<string, unknown>): MemoryDetail {
  try {
    return parseDetail(value);
  } catch {
    fail(RESULT_INVALID);
  }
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

export function createMemoryPageClient(api: MemoryRendererApi): MemoryPageClient {
  return {
    load: async () => (await api.list()).map(toItem),
    open: async (id) => toDetail(await api.open(id)),
    setStatus: async (id, status) => toDetail(await api.setStatus(id, status)),
    remove: async (id) => void (await api.remove(id)),
    previewTask: (memory) => api.previewTask(memory.id, memory.title),
    previewDocument: (memory) => api.previewDocument(memory.id, memory.title),
    confirmTask: (preview) => api.confirmTask(preview),
    confirmDocument: (preview) => api.confirmDocument(preview),
  };
}
