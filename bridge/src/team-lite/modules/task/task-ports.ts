import type { TeamLiteModule, TeamLiteRuntimePorts } from "../../contracts/module-ports";
import type { TaskMembershipPort } from "./task-membership";
import { TaskService } from "./task-service";
import type { TaskActorInput, TaskServiceOptions } from "./task-inputs";
import type { TaskSyncApplyResult } from "./task-remote-sync";
import type { TaskSyncEnvelope } from "./task-sync-contract";
import type { TaskSyncCursor } from "./task-sync-state";

/**
 * What a sync transport may ask of the task module. The desktop's own sync goes through the outbox and the
 * pulled-change path instead; this port stays the module's offer to any other transport.
 */
export interface TaskSyncPort {
  readChanged(after?: unknown): TaskSyncEnvelope[];
  readCursor(): Promise<TaskSyncCursor | null>;
  acknowledge(input: TaskActorInput & { cursor: unknown }): Promise<TaskSyncCursor>;
  applyRemote(input: unknown): Promise<TaskSyncApplyResult[]>;
}

export interface TaskModule extends TeamLiteModule {
  name: "task";
  service?: TaskService;
  sync?: TaskSyncPort;
}

/** The task module record; its service and sync port are built when the runtime registers it. */
export function createTaskModule(options: TaskServiceOptions, membership?: TaskMembershipPort): TaskModule {
  const module: TaskModule = {
    name: "task",
    migrations: [],
    register(ports: TeamLiteRuntimePorts) {
      const service = new TaskService(ports, membership, options);
      module.service = service;
      module.sync = {
        readChanged: (after) => module.service?.readChangedSyncEnvelopes(after) ?? [],
        readCursor: () => service.readSyncCursor(),
        acknowledge: (input) => service.acknowledgeSyncCursor(input),
        applyRemote: (input) =>
          service.applyRemoteSyncEnvelopes(input as TaskActorInput & { envelopes: readonly unknown[] }),
      };
    },
  };
  return module;
}
