// The host groups the task, reminder and team pages use. Their records and calls are those of the shared
// channel table; a group is absent outside the desktop application.
import {
  consoleHost,
  type TaskFocusHostGroup,
  type TeamLiteHostGroup,
  type WorkSyncHostGroup,
} from "../host/console-host";

export function workSyncHost(): WorkSyncHostGroup | undefined {
  return consoleHost()?.workSync;
}

export function teamLiteTaskHost(): TeamLiteHostGroup | undefined {
  return consoleHost()?.teamLite;
}

export function taskFocusHost(): TaskFocusHostGroup | undefined {
  return consoleHost()?.taskFocus;
}
