// The UI's view of the host API object. Every group is optional: a view whose group is absent shows its
// unavailable state and calls nothing. The records mirror what the main process answers.
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { ConsoleHostTable, OptionalHostOf } from "../../../src/shared/console-channels";
import type { SyncChangeEvent } from "../documents/types";
import type {
  AccountUser,
  AgentCapabilityReport,
  AutoPairingStatus,
  RegistrationConfig,
} from "../../../src/shared/console-records";

/** The groups typed by the shared channel table, each member optional as the page may run without a host. */
type TableHost = OptionalHostOf<ConsoleHostTable>;
export type WorkSyncHostGroup = NonNullable<TableHost["workSync"]>;
export type TaskFocusHostGroup = NonNullable<TableHost["taskFocus"]>;
export type FeishuCliHostGroup = NonNullable<TableHost["feishuCli"]>;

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

/** What `settings.save` of the host takes: only the fields being changed. */
export interface SettingsUpdate {
  claudeCodeOAuthToken?: string;
  projectDir?: string;
  [field: string]: unknown;
}

export type AccountAuthAnswer = { ok: true; user: AccountUser } | { ok: false; reason?: string; message?: string };

export interface PasswordStepAnswer {
  ok: boolean;
  message?: string;
}

export interface RegistrationRequest {
  inviteCode: string;
  username: string;
  password: string;
  displayName: string;
  email: string;
}

export interface AccountHostGroup {
  required(): Promise<boolean>;
  currentUser(): Promise<AccountUser | null>;
  testMode?(): Promise<boolean>;
  localTestEntryEnabled?(): Promise<boolean>;
  login?(username: string, password: string): Promise<AccountAuthAnswer>;
  register?(input: RegistrationRequest): Promise<AccountAuthAnswer>;
  registrationConfig?(): Promise<RegistrationConfig>;
  forgotPassword?(email: string): Promise<PasswordStepAnswer>;
  resetPassword?(input: { email: string; code: string; newPassword: string }): Promise<PasswordStepAnswer>;
  logout?(): Promise<unknown>;
}

/** One Codex session or thread in a list, from the app-server or the session-file mirror. */
export interface CodexThreadSummary {
  brand: string;
  sessionId: string;
  title: string;
  entrypoint: string;
  cwd: string;
  updatedAt: string;
  filePath: string;
  slug: string;
  threadStatus?: string;
}

export interface CodexThreadListAnswer {
  threads: CodexThreadSummary[];
  source: "app-server" | "file-mirror";
  degradedReason?: string;
}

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

/** One team-lite command as the life pages send it; the main process adds the acting member and device. */
export interface TeamLiteCommandRequest {
  commandId: string;
  commandName: string;
  idempotencyKey: string;
  payload: Record<string, unknown>;
}

export interface TeamLiteQueryRequest {
  queryId: string;
  queryName: string;
  payload: Record<string, unknown>;
}

/** The sync member of the team-lite group. Answers are typed `unknown`: the request wrappers check them. */
export interface TeamLiteSyncHostGroup {
  status?(): Promise<unknown>;
  conflicts?(objectId?: string): Promise<unknown>;
  restore?(conflictId: string): Promise<void>;
  onChanged?(callback: (event: SyncChangeEvent) => void): () => void;
  keyHandoff?: {
    status?(): Promise<unknown>;
    request?(): Promise<unknown>;
    claim?(): Promise<unknown>;
    cancel?(): Promise<unknown>;
    /** Stores the key that arrived, once the user has confirmed this fingerprint. */
    confirm?(fingerprint: string): Promise<unknown>;
  };
}

/** The team-lite group: commands and queries of the local workspace, sync and reminder arming. */
export interface TeamLiteHostGroup {
  execute?(command: TeamLiteCommandRequest): Promise<unknown>;
  query?(query: TeamLiteQueryRequest): Promise<unknown>;
  taskReminderArming?: NonNullable<TableHost["teamLite"]>["taskReminderArming"];
  sync?: TeamLiteSyncHostGroup;
}

/** The project-context members the life side uses; the rest of the group is reached by other pages. */
export interface ProjectContextHostGroup {
  searchProjects?(text: string): Promise<unknown>;
  onChanged?(callback: (notice: unknown) => void): () => void;
  [member: string]: unknown;
}

export interface ConsoleHostApi {
  platform?: string;
  liteEnabled?: boolean;
  settings?: {
    load(): Promise<{ projectDir?: string } & Record<string, unknown>>;
    save?(update: SettingsUpdate): Promise<unknown>;
    chooseProjectDirectory?(): Promise<string | null>;
  };
  bridge?: {
    start(): Promise<AutoPairingStatus>;
    status(): Promise<AutoPairingStatus>;
    createSession?(input: CreateSessionInput & { resumeSessionId?: string }): Promise<SessionRecord>;
  };
  agent?: {
    capabilities(): Promise<AgentCapabilityReport>;
    listSessions(): Promise<SessionRecord[]>;
    createSession(input: CreateSessionInput): Promise<SessionRecord>;
    sendToSession(sessionId: string, text: string): Promise<unknown>;
    interruptSession(sessionId: string): Promise<unknown>;
    approveRequest(requestId: string, decision: "allow" | "deny"): Promise<boolean>;
    replayEvents(afterEventId?: string | null): Promise<AgentEvent[]>;
  };
  codexThreads?: {
    listModels(): Promise<CodexModel[]>;
    list?(): Promise<CodexThreadListAnswer>;
    read?(input: { sessionId: string }): Promise<{ entries: ConversationEntry[] }>;
    onChanged?(callback: () => void): () => void;
  };
  mirror?: {
    listCodex?(): Promise<CodexThreadSummary[]>;
    readCodex?(input: { filePath: string; fromOffset: number }): Promise<{
      entries: ConversationEntry[];
      nextOffset: number;
    }>;
  };
  claudeWeb?: {
    show?(box: { x: number; y: number; width: number; height: number }): Promise<unknown>;
    hide?(): Promise<unknown>;
    [member: string]: unknown;
  };
  account?: AccountHostGroup;
  claudeLauncher?: Record<string, unknown>;
  agentAuth?: { status(): Promise<AgentAuthStatus> };
  update?: { check(): Promise<UpdateCheckResult>; openDownload(url: string): Promise<unknown> };
  window?: { close?(): unknown; minimize?(): unknown; toggleMaximize?(): unknown };
  feishuCli?: FeishuCliHostGroup;
  teamLite?: TeamLiteHostGroup;
  projectContext?: ProjectContextHostGroup;
  workSync?: WorkSyncHostGroup;
  taskFocus?: TaskFocusHostGroup;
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
