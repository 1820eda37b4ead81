// Team-lite's memory requests and the page client over them. The memory reads and commands are typed by the
// team-lite contract; the task and document made from a memory still go through the group untyped until their
// entries are in the table, so their answers are checked here.
import type { MemoryDetail, MemoryListRow } from "../../../bridge/contracts/team-lite/memory";
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { appliedValue } from "./applied-value";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteCommand, teamLiteQuery, type TypedCommandRequest, type TypedQueryRequest } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";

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

/** A memory as the list shows it: the bridge's list row. */
export type MemorySummary = MemoryListRow;
export type { MemoryDetail } from "../../../bridge/contracts/team-lite/memory";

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

const RESULT_INVALID = "team_lite_memory_task_result_invalid";
const DOCUMENT_RESULT_INVALID = "team_lite_memory_document_result_invalid";

function trimmedArgument(value: unknown, code = "team_lite_memory_id_required"): string {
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
  const query = async <N extends "memory.list" | "memory.get">(
    prefix: string,
    queryName: N,
    payload: TypedQueryRequest<N>["payload"],
  ) => {
    const group = host();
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
    const request = { commandId, commandName, idempotencyKey: key ?? commandId, payload };
    return appliedValue(await teamLiteCommand(group, request), codes);
  };
  const documentCodes = { denied: "team_lite_memory_task_command_denied", noValue: DOCUMENT_RESULT_INVALID };

  return {
    async list() {
      host();
      return (await query("memory-list", "memory.list", {})).items;
    },
    async open(memoryId) {
      host();
      const id = trimmedArgument(memoryId);
      const [found] = (await query("memory-get", "memory.get", { memoryId: id })).items;
      return found ?? fail("team_lite_memory_not_found");
    },
    async setStatus(memoryId, status) {
      host();
      return command("memory-status", "memory.set-status", { memoryId: trimmedArgument(memoryId), status });
    },
    async remove(memoryId) {
      host();
      return command("memory-remove", "memory.remove", { memoryId: trimmedArgument(memoryId) });
    },
    async previewTask(memoryId, title) {
      host();
      // The id and title are the memory's own, as the typed list gave them; the handler checks what it is sent.
      const payload = { memoryId, title };
      const { draftId, sourceMemoryId, sourceVersionId, ...rest } = await command(
        "memory-task-preview",
        "task.draft.create",
        payload,
      );
      return { draftId, title: rest.title, sourceMemoryId, sourceVersionId };
    },
    async confirmTask(preview) {
      host();
      // The preview is the bridge's own answer, read by `previewTask`; it is sent back as it came.
      const task = await command(
        "memory-task-confirm",
        "task.draft.confirm",
        { draftId: preview.draftId },
        undefined,
        `memory-task-confirm:${preview.draftId}`,
      );
      if (task.status !== "planned") fail(RESULT_INVALID);
      return { taskId: task.taskId, title: task.title, status: "planned" };
    },
    async previewDocument(memoryId, title) {
      host();
      const payload = { memoryId, title };
      const {
        previewId,
        title: shown,
        sourceMemoryId,
        sourceVersionId,
      } = await command("memory-document-preview", "document.from-memory.preview", payload, documentCodes);
      return { previewId, title: shown, sourceMemoryId, sourceVersionId };
    },
    async confirmDocument(preview) {
      host();
      const document = await command(
        "memory-document-confirm",
        "document.from-memory.confirm",
        {
          previewId: preview.previewId,
          title: preview.title.trim(),
          sourceMemoryId: preview.sourceMemoryId,
          sourceVersionId: preview.sourceVersionId,
        },
        documentCodes,
        `memory-document-confirm:${preview.previewId}`,
      );
      if (document.state !== "active") fail(DOCUMENT_RESULT_INVALID);
      return { documentId: document.documentId, title: document.title, state: "active" };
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
