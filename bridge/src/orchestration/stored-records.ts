// The orchestration records as read back from the database. Each is stored whole as JSON; what the in-memory views
// key, match and order on is checked here, and the rest is carried as written (members beyond the named ones too).
import { z } from "zod";
import type {
  OrchestrationDomain,
  OrchestrationEvent,
  OrchestrationTask,
  WorkerLine,
  WorkerSessionRef,
} from "./orchestration-records";

/** A JSON object holding the checked members, taken whole (not copied) as the record it was written as. */
function storedRecord<T>(checked: z.ZodRawShape) {
  const members = z.looseObject(checked);
  return z.custom<T>((value) => members.safeParse(value).success);
}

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

const sessionRefSchema = storedRecord<WorkerSessionRef>({ refId: text, taskId: text, workerLineId: text });

function readStored<T>(schema: z.ZodType<T>, json: string, what: string): T {
  const read = schema.safeParse(JSON.parse(json));
  if (!read.success) throw new Error(`Persisted ${what} is not a well-formed record`);
  return read.data;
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
