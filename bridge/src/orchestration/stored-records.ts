// The orchestration records as read back from the database. Each is stored whole as JSON; what the in-memory views
// key, match and order on is checked here, and the rest is carried as written (members beyond the named ones too).
import { z } from "zod";
import { readJson, storedRecord } from "../../../common/read-json";
import type {
  OrchestrationDomain,
  OrchestrationEvent,
  OrchestrationTask,
  WorkerLine,
  WorkerSessionRef,
} from "./orchestration-records";
import type { OrchestrationCommand } from "./orchestration-runtime";

const text = z.string();

const domainSchema = storedRecord<OrchestrationDomain>({ domainId: text, projectId: text, normalizedDomainKey: text });
const workerLineSchema = storedRecord<WorkerLine>({ workerLineId: text, projectId: text, domainId: text });

/** The queue orders on status, priority, creation time and id; the registry is matched by domain and worker line. */
const taskSchema = storedRecord<OrchestrationTask>({
  taskId: text,
  projectId: text,
  domainId: text,
  workerLineId: text,
  status: text,
  priority: z.number(),
  createdAt: text,
});

/** The journal finds events by id, entity and type. */
const eventSchema = storedRecord<OrchestrationEvent>({ eventId: text, entityId: text, type: text });

/** A command held for approval is sent again, and sending checks it whole; here only its kind and key. */
const heldCommandSchema = storedRecord<OrchestrationCommand>({
  type: text,
  idempotencyKey: text,
  payload: z.looseObject({}),
});

const sessionRefSchema = storedRecord<WorkerSessionRef>({ refId: text, taskId: text, workerLineId: text });

function readStored<T>(schema: z.ZodType<T>, json: string, what: string): T {
  return readJson(json, schema, `Persisted ${what} is not a well-formed record`);
}

export const readStoredDomain = (json: string, domainId: string) =>
  readStored(domainSchema, json, `domain ${domainId}`);
export const readStoredWorkerLine = (json: string, domainId: string) =>
  readStored(workerLineSchema, json, `worker line of domain ${domainId}`);
export const readStoredTask = (json: string, taskId: string) => readStored(taskSchema, json, `task ${taskId}`);
/** `position` counts from 1 in journal order. */
export const readStoredEvent = (json: string, position: number) =>
  readStored(eventSchema, json, `event number ${position}`);
export const readStoredSessionRef = (json: string, refId: string) =>
  readStored(sessionRefSchema, json, `worker session reference ${refId}`);
export const readStoredHeldCommand = (json: string, approvalId: string) =>
  readStored(heldCommandSchema, json, `held command of approval ${approvalId}`);
