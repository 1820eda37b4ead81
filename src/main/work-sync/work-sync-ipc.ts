// The sixteen "workSync:" request channels. Arguments are checked here before the application sees them; while
// no application runs, the snapshot channels answer the unavailable snapshot and the writes fail with its message.
import type { z } from "zod";
import {
  type WorkScope,
  workSyncFlagSchema,
  workSyncIdSchema,
  workSyncOptionalIdSchema,
  workSyncRecordSchema,
  workSyncScopeSchema,
  workSyncVersionSchema,
} from "../../shared/work-sync-inputs";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import { createLifecycle } from "../../../common/lifecycle";
import type { ChannelRegistry } from "../console/channel-registry";
import type { LegacyTaskTransition } from "./legacy-task-transition";
import type {
  AttachmentAvailability,
  WorkSyncTeamActionResult,
  UploadAttachmentResult,
  WorkSyncSnapshot,
  WorkSyncWriteResult,
} from "../../shared/work-sync-records";

/**
 * Both constants are thrown as the message of a plain Error, so a caller tells these failures
 * apart by message text.
 */
export const WORK_SYNC_INPUT_INVALID = "work_sync_input_invalid";
export const LEGACY_TRANSITION_UNAVAILABLE = "legacy_task_transition_runtime_unavailable";

/** The operations of a running work-sync application that the channels call. */
export interface WorkSyncChannelApplication {
  /**
   * May answer directly or with a promise; the handler awaits either.
   */
  snapshot(): Promise<WorkSyncSnapshot> | WorkSyncSnapshot;
  refresh(reason: "manual" | "network-restored"): Promise<WorkSyncSnapshot>;
  createTask(draft: Record<string, unknown>): Promise<WorkSyncWriteResult>;
  updateTask(id: string, expectedVersion: number, draft: Record<string, unknown>): Promise<WorkSyncWriteResult>;
  setTaskCompleted(
    id: string,
    expectedVersion: number,
    completed: boolean,
    scope: WorkScope,
    teamId?: string,
  ): Promise<WorkSyncWriteResult>;
  deleteTask(id: string, expectedVersion: number, scope: WorkScope, teamId?: string): Promise<WorkSyncWriteResult>;
  createReminder(draft: Record<string, unknown>): Promise<WorkSyncWriteResult>;
  updateReminder(id: string, expectedVersion: number, draft: Record<string, unknown>): Promise<WorkSyncWriteResult>;
  setReminderCompleted(id: string, expectedVersion: number, completed: boolean): Promise<WorkSyncWriteResult>;
  deleteReminder(id: string, expectedVersion: number): Promise<WorkSyncWriteResult>;
  teamAction(input: Record<string, unknown>): Promise<WorkSyncTeamActionResult>;
  attachmentAvailability(): AttachmentAvailability;
  uploadAttachment(input: Record<string, unknown>): Promise<UploadAttachmentResult>;
}

/**
 * `application` and `unavailable` are functions because the application can be replaced or closed
 * while the channels stay registered. Each call must ask again; a stored reference would go on
 * talking to a closed one.
 */
export interface RegisterWorkSyncIpcOptions {
  ipc: Pick<ChannelRegistry, "handle">;
  application: () => WorkSyncChannelApplication | null | undefined;
  unavailable: () => WorkSyncSnapshot;
  legacyTasks?: LegacyTaskTransition | null;
}

/**
 * Returning `never` is what lets `parsed` read `result.data` after the failure check.
 */
function invalid(): never {
  throw new Error(WORK_SYNC_INPUT_INVALID);
}

/** One argument through its schema; any failure is the channel's one input error. */
function parsed<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // Callers get the schema's output, not the raw argument, so trimming and mapping done by a
  // schema reach the application. Which field failed is not reported.
  const result = schema.safeParse(value);
  if (!result.success) invalid();
  return result.data;
}

const id = (value: unknown): string => parsed(workSyncIdSchema, value);
const version = (value: unknown): number => parsed(workSyncVersionSchema, value);
const flag = (value: unknown): boolean => parsed(workSyncFlagSchema, value);
const scope = (value: unknown): WorkScope => parsed(workSyncScopeSchema, value);
const optionalId = (value: unknown): string | undefined => parsed(workSyncOptionalIdSchema, value);
const record = (value: unknown): Record<string, unknown> => parsed(workSyncRecordSchema, value);

/**
 * Registers every handler or none, and returns the function that removes them all again.
 */
export function registerWorkSyncIpc(options: RegisterWorkSyncIpcOptions): () => void {
  const { ipc } = options;
  // Called first in each write handler, so while no application runs even a malformed call gets
  // the unavailable message and not the input error.
  const running = (): WorkSyncChannelApplication => {
    const app = options.application();
    if (!app) throw new Error(options.unavailable().message);
    return app;
  };
  // Independent of `running`: the transition is served with or without an application, and fails
  // only when no `legacyTasks` was given.
  const legacy = (): LegacyTaskTransition => {
    if (!options.legacyTasks) throw new Error(LEGACY_TRANSITION_UNAVAILABLE);
    return options.legacyTasks;
  };
  // The type ties the keys to the shared table, and the key order is the order of registration
  // below.
  const handlers: GroupHandlers<ConsoleHostTable["workSync"]> = {
    legacyTaskTransitionStatus: () => legacy().status(),
    // A notice id that is not text is passed on as an empty string, not refused with the input
    // error.
    confirmLegacyTaskTransition: (noticeId) => legacy().confirm(typeof noticeId === "string" ? noticeId : ""),
    snapshot: async () => {
      // The application is read once into a local, so the check and the call see the same object
      // even if the slot changes meanwhile.
      const app = options.application();
      return app ? await app.snapshot() : options.unavailable();
    },
    refresh: async () => {
      const app = options.application();
      return app ? await app.refresh("manual") : options.unavailable();
    },
    networkRestored: async () => {
      // Same as `refresh` except for the reason, which tells the application what prompted the
      // call.
      const app = options.application();
      return app ? await app.refresh("network-restored") : options.unavailable();
    },
    createTask: (draft) => {
      const app = running();
      return app.createTask(record(draft));
    },
    updateTask: (taskId, expected, draft) => {
      const app = running();
      return app.updateTask(id(taskId), version(expected), record(draft));
    },
    setTaskCompleted: (taskId, expected, completed, taskScope, teamId) => {
      const app = running();
      // Arguments are checked from left to right before the call is made, so the first bad one
      // throws and the application is never reached.
      return app.setTaskCompleted(id(taskId), version(expected), flag(completed), scope(taskScope), optionalId(teamId));
    },
    deleteTask: (taskId, expected, taskScope, teamId) => {
      const app = running();
      return app.deleteTask(id(taskId), version(expected), scope(taskScope), optionalId(teamId));
    },
    createReminder: (draft) => {
      const app = running();
      return app.createReminder(record(draft));
    },
    updateReminder: (reminderId, expected, draft) => {
      const app = running();
      return app.updateReminder(id(reminderId), version(expected), record(draft));
    },
    setReminderCompleted: (reminderId, expected, completed) => {
      const app = running();
      return app.setReminderCompleted(id(reminderId), version(expected), flag(completed));
    },
    deleteReminder: (reminderId, expected) => {
      const app = running();
      return app.deleteReminder(id(reminderId), version(expected));
    },
    teamAction: (input) => {
      const app = running();
      return app.teamAction(record(input));
    },
    // Unlike the writes this does not throw without an application: the answer is a plain "not
    // available" with the snapshot's message.
    attachmentAvailability: () => {
      const app = options.application();
      return app ? app.attachmentAvailability() : { available: false, message: options.unavailable().message };
    },
    uploadAttachment: (input) => {
      const app = running();
      return app.uploadAttachment(record(input));
    },
  };
  // Collects the removal of each channel as it is registered, so the failure path and the returned
  // function undo exactly what was done.
  const life = createLifecycle();
  try {
    for (const name of Object.keys(handlers) as Array<keyof typeof handlers>) {
      const channel = CONSOLE_HOST_TABLE.workSync[name].channel;
      // The removal is added in the same step as the registration. If the next `handle` throws,
      // for instance because the channel is taken, every earlier one is already known to `life`.
      life.add(channel, ipc.handle(channel, handlers[name]));
    }
  } catch (error) {
    // The registration's own failure is what the caller hears.
    void life.dispose();
    // The undo is started but not awaited, as this function is synchronous.
    throw error;
  }
  // The caller gets a synchronous removal; the test expects the registry to be empty as soon as it
  // returns.
  return () => life.disposeNow();
}
