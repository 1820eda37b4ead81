// The one record the app root hands to the desk and on to every window.
import type { AgentRuntime } from "../agent/use-agent-runtime";
import type { ConsoleState } from "../console-state";
import type { UiBridgeStatus } from "../host/console-host";

export interface UiRuntime {
  bridgeStatus: UiBridgeStatus;
  console: ConsoleState;
  agent: AgentRuntime;
}
