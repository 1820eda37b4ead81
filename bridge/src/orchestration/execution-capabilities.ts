import type { AgentCapabilities } from "../../contracts/agent-contract";

/** What an execution transport can do. */
export interface ExecutionCapabilities {
  backend: string;
  launch: boolean;
  observe: boolean;
  sendMessage: boolean;
  resume: boolean;
  interrupt: boolean;
  toolApproval: boolean;
  liveTurns: boolean;
}

/** Gives the Codex adapter's capability report. */
export interface CodexCapabilitySource {
  capabilities(): Promise<AgentCapabilities> | AgentCapabilities;
}

export interface ExecutionCapabilitySources {
  codex?: CodexCapabilitySource;
}

const NOTHING: Omit<ExecutionCapabilities, "backend"> = {
  launch: false,
  observe: false,
  sendMessage: false,
  resume: false,
  interrupt: false,
  toolApproval: false,
  liveTurns: false,
};

export const CLAUDE_RC_LAUNCH_CAPABILITIES: Readonly<ExecutionCapabilities> = Object.freeze({
  ...NOTHING,
  backend: "unknown",
  launch: true,
  observe: true,
});

export const MANUAL_RELAY_CAPABILITIES: Readonly<ExecutionCapabilities> = Object.freeze({
  ...NOTHING,
  backend: "manual",
  observe: true,
  sendMessage: true,
});

/** The capabilities of one execution transport; nothing for a transport name it does not know. */
export async function projectExecutionCapabilities(
  transport: string,
  sources: ExecutionCapabilitySources = {},
): Promise<ExecutionCapabilities | undefined> {
  switch (transport) {
    case "claude_rc_launch":
      return { ...CLAUDE_RC_LAUNCH_CAPABILITIES };
    case "manual_relay":
      return { ...MANUAL_RELAY_CAPABILITIES };
    case "codex_managed": {
      if (!sources.codex) return { ...NOTHING, backend: "unknown" };
      const report = await sources.codex.capabilities();
      // Only the app-server backend can be driven; any other one is reported but offers nothing.
      if (report.backend !== "app-server") return { ...NOTHING, backend: report.backend };
      return {
        backend: "app-server",
        launch: true,
        observe: report.liveTurns,
        sendMessage: report.liveTurns,
        resume: report.resume,
        interrupt: report.interrupt,
        toolApproval: report.approvals,
        liveTurns: report.liveTurns,
      };
    }
    default:
      return undefined;
  }
}
