// The UI's view of the host API object. Every group is optional: a view whose group is absent shows its
// unavailable state and calls nothing. The records mirror what the main process answers.
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";

export type BridgeHostStatus =
  | { state: "stopped" }
  | { state: "needs_config"; message: string }
  | { state: "starting" }
  | {
      state: "running";
      port: number;
      host: string;
      url: string;
      pairingCode: string;
      instanceId: number;
      phoneConnected: boolean;
    }
  | { state: "error"; message: string };

/** The bridge status as the UI holds it, with the main process's auto-pairing notice when one is pending. */
export type UiBridgeStatus = BridgeHostStatus & { autoPairingNotice?: { kind: "warning" | "error"; message: string } };

export interface AgentCapabilityReport {
  available: boolean;
  reason?: string;
  protocol?: string;
  features?: Partial<
    Record<"createSession" | "liveEvents" | "approvals" | "interrupt" | "resume" | "worktree", boolean>
  >;
}

/** A control-plane session as listed by the bridge. */
export interface SessionRecord {
  sessionId: string;
  title: string;
  agentBrand: string;
  workspacePath: string;
  status: string;
  statusDetail?: string;
  [field: string]: unknown;
}

export interface CreateSessionInput {
  agentBrand: string;
  title: string;
  workspacePath: string;
  isolation: "current-directory" | "worktree";
  prompt?: string;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
}

export interface UpdateCheckResult {
  ok?: boolean;
  hasUpdate?: boolean;
  latestVersion?: string;
  notes?: string;
  downloadUrl?: string;
  [field: string]: unknown;
}

export interface AgentAuthStatus {
  claude?: { cliLogin?: boolean; tokenSet?: boolean };
  codex?: { installed?: boolean };
}

export interface CodexModel {
  id: string;
  displayName: string;
  efforts?: string[];
  defaultEffort?: string;
  isDefault?: boolean;
}

export interface ConsoleHostApi {
  platform?: string;
  liteEnabled?: boolean;
  settings?: { load(): Promise<{ projectDir?: string } & Record<string, unknown>> };
  bridge?: { start(): Promise<UiBridgeStatus>; status(): Promise<UiBridgeStatus> };
  agent?: {
    capabilities(): Promise<AgentCapabilityReport>;
    listSessions(): Promise<SessionRecord[]>;
    createSession(input: CreateSessionInput): Promise<SessionRecord>;
    sendToSession(sessionId: string, text: string): Promise<unknown>;
    interruptSession(sessionId: string): Promise<unknown>;
    approveRequest(requestId: string, decision: "allow" | "deny"): Promise<boolean>;
    replayEvents(afterEventId?: string | null): Promise<AgentEvent[]>;
  };
  codexThreads?: { listModels(): Promise<CodexModel[]> };
  claudeWeb?: Record<string, unknown>;
  claudeLauncher?: Record<string, unknown>;
  agentAuth?: { status(): Promise<AgentAuthStatus> };
  update?: { check(): Promise<UpdateCheckResult>; openDownload(url: string): Promise<unknown> };
  window?: { close?(): unknown; minimize?(): unknown; toggleMaximize?(): unknown };
}

/** The host API object of this page, or undefined outside the desktop application. */
export function consoleHost(): ConsoleHostApi | undefined {
  const host = (window as unknown as { consoleHost?: unknown }).consoleHost;
  return host && typeof host === "object" ? (host as ConsoleHostApi) : undefined;
}

/** The address of Claude's own web page for Claude Code. */
export const CLAUDE_WEB_URL = "https://claude.ai/code";

export function claudeWebAvailable(host: ConsoleHostApi | undefined = consoleHost()): boolean {
  return Boolean(host?.claudeWeb);
}

export function claudeLauncherAvailable(host: ConsoleHostApi | undefined = consoleHost()): boolean {
  return Boolean(host?.claudeLauncher && host?.claudeWeb);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
