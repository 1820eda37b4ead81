// The UI's view of the host API object. Every group is optional: a view whose group is absent shows its
// unavailable state and calls nothing. The groups and their records are the shared channel table's.
import type { ConsoleHostTable, OptionalHostOf } from "../../../src/shared/console-channels";

export type { AgentAuthStatus, SessionRecord } from "../../../src/shared/console-records";
export type { CreateSessionInput } from "../../../src/shared/console-inputs";

/** The groups typed by the shared channel table, each member optional as the page may run without a host. */
type TableHost = OptionalHostOf<ConsoleHostTable>;
/** A member of a host group, as a call. */
export type HostMemberCall<G, K extends keyof G> = Extract<NonNullable<G[K]>, (...args: never[]) => Promise<unknown>>;
export type WorkSyncHostGroup = NonNullable<TableHost["workSync"]>;
export type TaskFocusHostGroup = NonNullable<TableHost["taskFocus"]>;
export type FeishuCliHostGroup = NonNullable<TableHost["feishuCli"]>;
export type AccountHostGroup = NonNullable<TableHost["account"]>;
export type ClaudeLauncherHostGroup = NonNullable<TableHost["claudeLauncher"]>;

/** One line of a conversation as the session canvas draws it (Codex thread entries have the same form). */
export type ConversationEntry = {
  eventId: string;
  sessionId: string;
  at: string;
} & (
  | { kind: "user" | "assistant"; text: string }
  | { kind: "tool"; tool: string; summary: string }
  | { kind: "approval-request"; requestId: string; tool: string; summary: string; spoken: string; timeoutS?: number }
  | { kind: "approval-receipt"; requestId: string; decision: string; decidedBy: string }
  | { kind: "meta"; variant: "created" | "completed" | "failed" | "status"; text: string }
);

export type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../../src/shared/team-lite-records";

/** The team-lite group: commands and queries of the local workspace, sync and reminder arming. */
export type TeamLiteHostGroup = NonNullable<TableHost["teamLite"]>;
/** Its sync member: status, conflicts, restore, the change event and the key hand-off. */
export type TeamLiteSyncHostGroup = NonNullable<TeamLiteHostGroup["sync"]>;
export type TeamLiteBackupHostGroup = NonNullable<TableHost["teamLiteBackup"]>;

/** The project-context group: projects, their documents and search, clusters, the layered projection. */
export type ProjectContextHostGroup = NonNullable<TableHost["projectContext"]>;

type ConsoleGroup =
  | "settings"
  | "bridge"
  | "agent"
  | "orchestration"
  | "codexThreads"
  | "mirror"
  | "claudeWeb"
  | "claudeLauncher"
  | "workspace"
  | "account"
  | "agentAuth"
  | "update"
  | "window"
  | "feishuCli"
  | "workSync"
  | "taskFocus";

export interface ConsoleHostApi extends Pick<TableHost, ConsoleGroup> {
  platform?: string;
  liteEnabled?: boolean;
  teamLite?: TeamLiteHostGroup;
  teamLiteBackup?: TeamLiteBackupHostGroup;
  teamLiteRecovery?: TableHost["teamLiteRecovery"];
  localWorkspace?: TableHost["localWorkspace"];
  localMarkdownProjects?: TableHost["localMarkdownProjects"];
  projectContext?: ProjectContextHostGroup;
}

/**
 * Whether a group has every member named. The page-side script builds whole groups; a view asks for the members
 * it calls so that a partial group (a test's, or an older host's) reads as absent instead of failing midway.
 */
export function hasMembers<G extends object, K extends keyof G>(
  group: G | undefined,
  ...members: K[]
): group is G & Required<Pick<G, K>> {
  return group !== undefined && members.every((member) => typeof group[member] === "function");
}

/** The host API object of this page, or undefined outside the desktop application. */
export function consoleHost(): ConsoleHostApi | undefined {
  const host = (window as Window & { consoleHost?: unknown }).consoleHost;
  return host && typeof host === "object" ? host : undefined;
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
