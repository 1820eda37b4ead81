import type { TeamLiteModule, TeamLiteRuntimePorts } from "../../contracts/module-ports";
import type { TaskMembershipPort } from "./task-membership";
import { TaskService } from "./task-service";
import type { TaskServiceOptions } from "./task-inputs";

export interface TaskModule extends TeamLiteModule {
  name: "task";
  service?: TaskService;
}

/** The task module record; its service is built when the runtime registers it. */
export function createTaskModule(options: TaskServiceOptions, membership?: TaskMembershipPort): TaskModule {
  const module: TaskModule = {
    name: "task",
    migrations: [],
    register(ports: TeamLiteRuntimePorts) {
      module.service = new TaskService(ports, membership, options);
    },
  };
  return module;
}
