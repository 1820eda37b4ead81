// Client of the task service: list one stream (the account's tasks or one team's), create, replace, complete
// or restore, and delete, each write carrying its idempotency key and the expected version.
import { isRecord } from "../../../common/is-record";
import { segment, type ServiceRequester } from "./work-sync-http";

export interface TaskStreamRef {
  scope: "account" | "team";
  teamId?: string;
}

export interface TaskServiceClient {
  listTasks(stream: TaskStreamRef): Promise<unknown[]>;
  createTask(body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  updateTask(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  setTaskCompleted(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
  deleteTask(id: string, body: Record<string, unknown>, idempotencyKey: string): Promise<unknown>;
}

// The records in an answer are stored by their id and read where they are used; here only the envelope is opened.
function list(value: unknown, key: string): unknown[] {
  const items = field(value, key);
  return Array.isArray(items) ? items : [];
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

export function createTaskServiceClient(request: ServiceRequester): TaskServiceClient {
  return {
    async listTasks(stream) {
      return list(
        await request("GET", "/v1/tasks", { query: { scope: stream.scope, teamId: stream.teamId } }),
        "tasks",
      );
    },
    async createTask(body, idempotencyKey) {
      return field(await request("POST", "/v1/tasks", { body, idempotencyKey }), "task");
    },
    async updateTask(id, body, idempotencyKey) {
      return field(await request("PUT", `/v1/tasks/${segment(id)}`, { body, idempotencyKey }), "task");
    },
    async setTaskCompleted(id, body, idempotencyKey) {
      return field(await request("POST", `/v1/tasks/${segment(id)}/completion`, { body, idempotencyKey }), "task");
    },
    async deleteTask(id, body, idempotencyKey) {
      return field(await request("POST", `/v1/tasks/${segment(id)}/deletion`, { body, idempotencyKey }), "task");
    },
  };
}

export { field as responseField, list as responseList };
