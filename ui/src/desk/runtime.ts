// The one record the app root hands to the desk and on to every window.
import type { AgentRuntime } from "../agent/use-agent-runtime";
import type { ConsoleState } from "../console-state";
import type { AutoPairingStatus } from "../../../src/shared/console-records";

export interface UiRuntime {
  bridgeStatus: AutoPairingStatus;
  console: ConsoleState;
  agent: AgentRuntime;
  /** 换一个配对码 on the running bridge; the status it answers is held at once. */
  renewPairing?: () => Promise<void>;
}
