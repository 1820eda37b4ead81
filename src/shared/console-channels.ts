// The one table of request channels and event channels behind the host API object. The page-side
// script builds `consoleHost` from it and the main process registers its handlers under the same names,
// so both ends always agree on every string. Each member also names its call signature, so a page's call
// and the main process's answer are typed by the same entry.
import type {
  FeishuCancelResult,
  FeishuChatPage,
  FeishuCliChooseResult,
  FeishuCliDetection,
  FeishuConfirmResult,
  FeishuMessagePage,
  FeishuPrepareResult,
  FeishuSearchResult,
} from "./feishu-records";
import type {
  FeishuChatPageInput,
  FeishuConfirmInput,
  FeishuMessagePageInput,
  FeishuPrepareInput,
} from "./feishu-inputs";
import type { AgentEvent } from "../../bridge/contracts/agent-contract";
import type {
  ClaudeDeepLink,
  ClaudeSpawnResult,
  ClaudeWebHostStatus,
  ClaudeWebStatus,
  InjectResult,
  ReplySnapshot,
  WebViewBounds,
} from "./claude-records";
import type {
  CodexConversationEntry,
  CodexMirrorConversation,
  CodexModelSummary,
  CodexSessionSummary,
  CodexThreadListResult,
} from "./codex-records";
import type {
  AccountAuthResult,
  AccountUser,
  AgentAuthStatus,
  AgentCapabilityReport,
  AutoPairingStatus,
  ConsoleWindowFacts,
  PasswordStepResult,
  RegistrationConfig,
  SessionRecord,
  WorkspaceBranchInfo,
} from "./console-records";
import type {
  AwaitDeepLinkInput,
  ClaudeLaunchInput,
  CreateSessionInput,
  MirrorReadInput,
  OrchestrationCommandInput,
  PasswordResetInput,
  RegistrationInput,
  SessionIdInput,
} from "./console-inputs";
import type { UpdateStatus } from "./update-manifest";
import type { PublicConsoleSettings } from "./settings-records";
import type { PageSettingsUpdate } from "./settings-inputs";
import type { TaskReminderArming } from "./task-reminder-arming";
import type {
  AttachmentAvailability,
  AttachmentUploadInput,
  LegacyTaskTransitionState,
  UploadAttachmentResult,
  WorkSyncReminderDraft,
  WorkSyncSnapshot,
  WorkSyncTaskDraft,
  WorkSyncTeamAction,
  WorkSyncTeamActionResult,
  WorkSyncWriteResult,
} from "./work-sync-records";

/** How a request member turns its call into request arguments. */
export type PayloadShape =
  /** No request argument. */
  | { kind: "none" }
  /** The member's single argument, unchanged. */
  | { kind: "asIs" }
  /** The member's arguments, in order, packed into one object under these keys. */
  | { kind: "packed"; keys: readonly string[] }
  /** The member's arguments as separate request arguments; absent trailing ones stay absent up to `arity`. */
  | { kind: "positional"; arity: number };

/** How an event reaches a subscriber's callback. */
export type EventDelivery = "value" | "none" | "textStreaming";

/** Any member call signature. */
export type MemberCall = (...args: never) => Promise<unknown>;

export interface RequestMember<Call extends MemberCall = MemberCall> {
  kind: "request";
  channel: string;
  payload: PayloadShape;
  /** The member resolves with nothing, whatever the handler answers. */
  resolvesVoid?: boolean;
  /** Never present at run time: the member's call signature, for the types of both ends. */
  readonly call?: Call;
}

/** Any subscriber callback. */
export type EventCallback = (...values: never) => void;

export interface EventMember<Callback extends EventCallback = EventCallback> {
  kind: "event";
  channel: string;
  delivery: EventDelivery;
  /** Never present at run time: the subscriber's callback, for the types of both ends. */
  readonly callback?: Callback;
}

export interface GroupTable {
  [member: string]: RequestMember | EventMember | GroupTable;
}

/** What the handler of a request member answers (the member's promise, unwrapped). */
export type MemberResult<M> = M extends RequestMember<infer Call> ? Awaited<ReturnType<Call>> : never;
/** The arguments of a request member's call. */
export type MemberArgs<M> = M extends RequestMember<infer Call> ? Parameters<Call> : never;
/** The value an event member carries to its subscribers. */
export type EventValue<M> = M extends EventMember<infer Callback> ? Parameters<Callback>[0] : never;

/** A main-side handler of a request member: takes the raw request arguments, answers the member's result. */
export type MemberHandler<M> = (...args: unknown[]) => MemberResult<M> | Promise<MemberResult<M>>;

/** One handler per request member of a group, each answering what its member promises. */
export type GroupHandlers<G> = {
  [K in keyof G as G[K] extends RequestMember ? K : never]: MemberHandler<G[K]>;
};

/** The host object a table builds: each request member a call, each event member a subscription. */
export type HostOf<T> = {
  readonly [K in keyof T]: T[K] extends RequestMember<infer Call>
    ? Call
    : T[K] extends EventMember<infer Callback>
      ? (callback: Callback) => () => void
      : HostOf<T[K]>;
};

/**
 * The same host object with every group and member optional, as a page that may run without a host sees it
 * (and as a test builds its fake of only the members a case needs).
 */
export type OptionalHostOf<T> = {
  -readonly [K in keyof T]?: T[K] extends RequestMember<infer Call>
    ? Call
    : T[K] extends EventMember<infer Callback>
      ? (callback: Callback) => () => void
      : OptionalHostOf<T[K]>;
};

const NONE: PayloadShape = { kind: "none" };
const AS_IS: PayloadShape = { kind: "asIs" };

/** A member without arguments answering `Result`. */
function none<Result = unknown>(channel: string): RequestMember<() => Promise<Result>> {
  return { kind: "request", channel, payload: NONE };
}
/** A member whose single argument `Input` is sent as it is. */
function asIs<Input = unknown, Result = unknown>(channel: string): RequestMember<(input: Input) => Promise<Result>> {
  return { kind: "request", channel, payload: AS_IS };
}
/** A member whose arguments `Args` are packed into one record under `keys`, in order. */
function packed<Args extends unknown[] = unknown[], Result = unknown>(
  channel: string,
  ...keys: string[]
): RequestMember<(...args: Args) => Promise<Result>> {
  return { kind: "request", channel, payload: { kind: "packed", keys } };
}
/** A member whose arguments `Args` are sent as separate request arguments. */
function positional<Args extends unknown[], Result = unknown>(
  channel: string,
  arity: number,
): RequestMember<(...args: Args) => Promise<Result>> {
  return { kind: "request", channel, payload: { kind: "positional", arity } };
}
function voided<Args extends unknown[]>(
  member: RequestMember<(...args: Args) => Promise<unknown>>,
): RequestMember<(...args: Args) => Promise<void>> {
  return { kind: "request", channel: member.channel, payload: member.payload, resolvesVoid: true };
}
function event<Value = unknown>(channel: string, delivery: "value"): EventMember<(value: Value) => void>;
function event(channel: string, delivery: "none"): EventMember<() => void>;
function event(channel: string, delivery: "textStreaming"): EventMember<(text: string, streaming: boolean) => void>;
function event(channel: string, delivery: EventDelivery): EventMember {
  return { kind: "event", channel, delivery };
}

export const TEAM_LITE_IPC_CHANNELS = Object.freeze({
  execute: "teamLite:execute",
  query: "teamLite:query",
  replayEvents: "teamLite:replayEvents",
  capabilities: "teamLite:capabilities",
  taskReminderArming: "teamLite:taskReminderArming",
} as const);

export const TEAM_LITE_SYNC_IPC_CHANNELS = Object.freeze({
  status: "teamLite:sync:status",
  conflicts: "teamLite:sync:conflicts",
  restore: "teamLite:sync:restore",
  keyHandoffStatus: "teamLite:sync:key-handoff:status",
  keyHandoffRequest: "teamLite:sync:key-handoff:request",
  keyHandoffClaim: "teamLite:sync:key-handoff:claim",
  keyHandoffCancel: "teamLite:sync:key-handoff:cancel",
  keyHandoffConfirm: "teamLite:sync:key-handoff:confirm",
} as const);

export const TEAM_LITE_SYNC_CHANGED_CHANNEL = "teamLite:sync:changed";

export const TEAM_LITE_BACKUP_IPC_CHANNELS = Object.freeze({
  status: "teamLiteBackup:status",
  create: "teamLiteBackup:create",
  check: "teamLiteBackup:check",
  restoreIsolated: "teamLiteBackup:restoreIsolated",
} as const);

export const TASK_FOCUS_IPC_CHANNELS = Object.freeze({ consume: "taskFocus:consume" } as const);

const PROJECT_CONTEXT_KEYS = [
  "pickAndRegisterProject",
  "listProjects",
  "setProjectScopes",
  "setProjectRootDocument",
  "recordProjectDocumentOpened",
  "getProjectSnapshot",
  "refreshProject",
  "readProjectDocument",
  "searchProjects",
  "getLayeredProjection",
  "changed",
] as const;
export const PROJECT_CONTEXT_IPC_CHANNELS = Object.freeze(
  Object.fromEntries(PROJECT_CONTEXT_KEYS.map((k) => [k, `projectContext:${k}`])) as {
    [K in (typeof PROJECT_CONTEXT_KEYS)[number]]: `projectContext:${K}`;
  },
);

const CLUSTER_KEYS = [
  "get",
  "start",
  "classifyNew",
  "retry",
  "saveCluster",
  "moveDocument",
  "acceptSuggestion",
  "aiStatus",
  "aiRun",
] as const;
export const PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS = Object.freeze(
  Object.fromEntries(CLUSTER_KEYS.map((k) => [k, `projectContextClusters:${k}`])) as {
    [K in (typeof CLUSTER_KEYS)[number]]: `projectContextClusters:${K}`;
  },
);

const WORK_SYNC_KEYS = [
  "legacyTaskTransitionStatus",
  "confirmLegacyTaskTransition",
  "snapshot",
  "refresh",
  "networkRestored",
  "createTask",
  "updateTask",
  "completeTask",
  "deleteTask",
  "createReminder",
  "updateReminder",
  "completeReminder",
  "deleteReminder",
  "teamAction",
  "attachmentAvailability",
  "uploadAttachment",
  "changed",
] as const;
/** Left mutable on purpose: the work-sync side owns it and may extend it. */
export const WORK_SYNC_IPC = Object.fromEntries(WORK_SYNC_KEYS.map((k) => [k, `workSync:${k}`])) as {
  [K in (typeof WORK_SYNC_KEYS)[number]]: string;
};

const PC = PROJECT_CONTEXT_IPC_CHANNELS;
const PCC = PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS;
const WS = WORK_SYNC_IPC;

function prefixed(prefix: string, members: readonly string[]): Record<string, RequestMember> {
  return Object.fromEntries(members.map((m) => [m, asIs(`${prefix}:${m}`)]));
}

/** The session members the bridge and agent groups share, each under the group's own prefix. */
function sessionMembers<P extends string>(prefix: P) {
  return {
    createSession: asIs<CreateSessionInput, SessionRecord>(`${prefix}:createSession`),
    listSessions: none<SessionRecord[]>(`${prefix}:listSessions`),
    sendToSession: packed<[sessionId: string, text: string], void>(`${prefix}:sendToSession`, "sessionId", "text"),
    interruptSession: packed<[sessionId: string], void>(`${prefix}:interruptSession`, "sessionId"),
    approveRequest: packed<[requestId: string, decision: "allow" | "deny"], boolean>(
      `${prefix}:approveRequest`,
      "requestId",
      "decision",
    ),
    replayEvents: packed<[afterEventId?: string | null], AgentEvent[]>(`${prefix}:replayEvents`, "afterEventId"),
  };
}

const AGENT_SESSIONS = sessionMembers("agent");

/** The groups of `consoleHost`, in their fixed order. */
export const CONSOLE_HOST_TABLE = {
  settings: {
    load: none<PublicConsoleSettings>("settings:load"),
    save: asIs<PageSettingsUpdate, { settings: PublicConsoleSettings; bridge: AutoPairingStatus }>("settings:save"),
    chooseProjectDirectory: none<string | null>("settings:chooseProjectDirectory"),
    chooseBackupDirectory: none<string | null>("settings:chooseBackupDirectory"),
  },
  feishuCli: {
    detect: none<FeishuCliDetection>("feishuCli:detect"),
    chooseExecutable: none<FeishuCliChooseResult>("feishuCli:chooseExecutable"),
    searchChats: packed<[query: string], FeishuSearchResult>("feishuCli:searchChats", "query"),
    prepareOutbound: asIs<FeishuPrepareInput, FeishuPrepareResult>("feishuCli:prepareOutbound"),
    confirmOutbound: asIs<FeishuConfirmInput, FeishuConfirmResult>("feishuCli:confirmOutbound"),
    cancelOutbound: packed<[previewId: string], FeishuCancelResult>("feishuCli:cancelOutbound", "previewId"),
    listChats: asIs<FeishuChatPageInput, FeishuChatPage>("feishuCli:listChats"),
    listMessages: asIs<FeishuMessagePageInput, FeishuMessagePage>("feishuCli:listMessages"),
  },
  bridge: {
    status: none<AutoPairingStatus>("bridge:status"),
    start: none<AutoPairingStatus>("bridge:start"),
    restart: none<AutoPairingStatus>("bridge:restart"),
    ...sessionMembers("bridge"),
  },
  agent: {
    capabilities: none<AgentCapabilityReport>("agent:capabilities"),
    createSession: AGENT_SESSIONS.createSession,
    listSessions: AGENT_SESSIONS.listSessions,
    getSession: packed<[sessionId: string], SessionRecord | null>("agent:getSession", "sessionId"),
    sendToSession: AGENT_SESSIONS.sendToSession,
    interruptSession: AGENT_SESSIONS.interruptSession,
    approveRequest: AGENT_SESSIONS.approveRequest,
    replayEvents: AGENT_SESSIONS.replayEvents,
  },
  orchestration: {
    sendCommand: asIs<OrchestrationCommandInput>("orchestration:sendCommand"),
    replayEvents: packed<[cursor?: string | null]>("orchestration:replayEvents", "cursor"),
    capabilities: none("orchestration:capabilities"),
  },
  teamLite: {
    execute: asIs(TEAM_LITE_IPC_CHANNELS.execute),
    query: asIs(TEAM_LITE_IPC_CHANNELS.query),
    replayEvents: packed(TEAM_LITE_IPC_CHANNELS.replayEvents, "cursor"),
    capabilities: none(TEAM_LITE_IPC_CHANNELS.capabilities),
    taskReminderArming: none<TaskReminderArming>(TEAM_LITE_IPC_CHANNELS.taskReminderArming),
    sync: {
      status: none(TEAM_LITE_SYNC_IPC_CHANNELS.status),
      conflicts: packed(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, "objectId"),
      restore: voided(packed(TEAM_LITE_SYNC_IPC_CHANNELS.restore, "conflictId")),
      onChanged: event(TEAM_LITE_SYNC_CHANGED_CHANNEL, "value"),
      keyHandoff: {
        status: none(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffStatus),
        request: none(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffRequest),
        claim: none(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffClaim),
        cancel: none(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffCancel),
        confirm: packed(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffConfirm, "fingerprint"),
      },
    },
  },
  teamLiteBackup: {
    status: none(TEAM_LITE_BACKUP_IPC_CHANNELS.status),
    create: none(TEAM_LITE_BACKUP_IPC_CHANNELS.create),
    check: packed(TEAM_LITE_BACKUP_IPC_CHANNELS.check, "backupId"),
    restoreIsolated: packed(TEAM_LITE_BACKUP_IPC_CHANNELS.restoreIsolated, "backupId"),
  },
  taskFocus: {
    consume: none<{ taskId: string } | null>(TASK_FOCUS_IPC_CHANNELS.consume),
  },
  projectContext: {
    pickAndRegisterProject: packed(PC.pickAndRegisterProject, "scope"),
    listProjects: packed(PC.listProjects, "scope"),
    setProjectScopes: packed(PC.setProjectScopes, "projectId", "scopes"),
    setProjectRootDocument: packed(PC.setProjectRootDocument, "projectId", "relativePath"),
    recordProjectDocumentOpened: voided(packed(PC.recordProjectDocumentOpened, "projectId", "relativePath")),
    getProjectSnapshot: packed(PC.getProjectSnapshot, "projectId"),
    refreshProject: packed(PC.refreshProject, "projectId"),
    readProjectDocument: packed(PC.readProjectDocument, "projectId", "relativePath"),
    searchProjects: packed(PC.searchProjects, "text"),
    getLayeredProjection: asIs(PC.getLayeredProjection),
    getContextClusters: packed(PCC.get, "projectId"),
    startContextClusters: asIs(PCC.start),
    classifyNewContextDocuments: packed(PCC.classifyNew, "projectId"),
    retryContextDocuments: asIs(PCC.retry),
    saveContextCluster: asIs(PCC.saveCluster),
    moveContextDocument: asIs(PCC.moveDocument),
    acceptContextClusterSuggestion: asIs(PCC.acceptSuggestion),
    getContextAiClassificationStatus: packed(PCC.aiStatus, "projectId"),
    runContextAiClassification: asIs(PCC.aiRun),
    onChanged: event(PC.changed, "value"),
  },
  workSync: {
    legacyTaskTransitionStatus: none<LegacyTaskTransitionState>(WS.legacyTaskTransitionStatus),
    confirmLegacyTaskTransition: asIs<string, LegacyTaskTransitionState>(WS.confirmLegacyTaskTransition),
    snapshot: none<WorkSyncSnapshot>(WS.snapshot),
    refresh: none<WorkSyncSnapshot>(WS.refresh),
    networkRestored: none<WorkSyncSnapshot>(WS.networkRestored),
    createTask: asIs<WorkSyncTaskDraft, WorkSyncWriteResult>(WS.createTask),
    updateTask: positional<[id: string, expectedVersion: number, draft: WorkSyncTaskDraft], WorkSyncWriteResult>(
      WS.updateTask,
      3,
    ),
    setTaskCompleted: positional<
      [id: string, expectedVersion: number, completed: boolean, scope: string, teamId: string | undefined],
      WorkSyncWriteResult
    >(WS.completeTask, 5),
    deleteTask: positional<
      [id: string, expectedVersion: number, scope: string, teamId: string | undefined],
      WorkSyncWriteResult
    >(WS.deleteTask, 4),
    createReminder: asIs<WorkSyncReminderDraft, WorkSyncWriteResult>(WS.createReminder),
    updateReminder: positional<
      [id: string, expectedVersion: number, draft: WorkSyncReminderDraft],
      WorkSyncWriteResult
    >(WS.updateReminder, 3),
    setReminderCompleted: positional<[id: string, expectedVersion: number, completed: boolean], WorkSyncWriteResult>(
      WS.completeReminder,
      3,
    ),
    deleteReminder: positional<[id: string, expectedVersion: number], WorkSyncWriteResult>(WS.deleteReminder, 2),
    teamAction: asIs<WorkSyncTeamAction, WorkSyncTeamActionResult>(WS.teamAction),
    attachmentAvailability: none<AttachmentAvailability>(WS.attachmentAvailability),
    uploadAttachment: asIs<AttachmentUploadInput, UploadAttachmentResult>(WS.uploadAttachment),
    onChanged: event(WS.changed, "none"),
  },
  localMarkdownProjects: {
    pickAndRegister: none("localMarkdownProjects:pickAndRegister"),
    listProjects: none("localMarkdownProjects:listProjects"),
    ...prefixed("localMarkdownProjects", [
      "listEntries",
      "readFile",
      "writeFile",
      "createFile",
      "createDirectory",
      "renameFile",
      "moveEntry",
      "getGitHubStatus",
      "connectGitHubRepository",
      "syncGitHubRepository",
      "cloneGitHubRepository",
    ]),
  },
  localWorkspace: {
    pickAndRegisterWorkspace: none("localWorkspace:pickAndRegister"),
    listWorkspaces: none("localWorkspace:listWorkspaces"),
    ...prefixed("localWorkspace", [
      "listEntries",
      "readMarkdownFile",
      "writeMarkdownFile",
      "createMarkdownFile",
      "createDirectory",
      "renameMarkdownFile",
      "moveEntry",
      "refreshGitStatus",
      "connectGitHubRepository",
      "syncGitWorkspace",
      "cloneGitHubRepository",
    ]),
  },
  mirror: {
    listCodex: none<CodexSessionSummary[]>("mirror:listCodex"),
    readCodex: asIs<MirrorReadInput, CodexMirrorConversation>("mirror:readCodex"),
  },
  codexThreads: {
    list: none<CodexThreadListResult>("codexThreads:list"),
    read: asIs<SessionIdInput, { entries: CodexConversationEntry[] }>("codexThreads:read"),
    listModels: none<CodexModelSummary[]>("codexThreads:listModels"),
    onChanged: event("codexThreads:changed", "none"),
  },
  claudeWeb: {
    // Without a web face attached the view members answer null.
    show: asIs<WebViewBounds, ClaudeWebHostStatus | null>("claudeWeb:show"),
    hide: none<ClaudeWebHostStatus | null>("claudeWeb:hide"),
    status: none<ClaudeWebHostStatus | null>("claudeWeb:status"),
    navigate: asIs<string, ClaudeWebHostStatus | null>("claudeWeb:navigate"),
    inject: asIs<string, InjectResult>("claudeWeb:inject"),
    readReply: none<ReplySnapshot>("claudeWeb:readReply"),
    sessionStatus: none<ClaudeWebStatus>("claudeWeb:sessionStatus"),
    onSessionStatus: event<ClaudeWebStatus>("claudeWeb:sessionStatus:event", "value"),
    onReplyDelta: event("claudeWeb:replyDelta:event", "textStreaming"),
  },
  claudeLauncher: {
    spawn: asIs<ClaudeLaunchInput, ClaudeSpawnResult>("claudeLauncher:spawn"),
    awaitDeepLink: asIs<AwaitDeepLinkInput, ClaudeDeepLink>("claudeLauncher:awaitDeepLink"),
  },
  workspace: {
    chooseDirectory: none<string | null>("workspace:chooseDirectory"),
    pushRecent: packed<[path: string], string[]>("workspace:pushRecent", "path"),
    branchInfo: packed<[dir: string], WorkspaceBranchInfo>("workspace:branchInfo", "dir"),
  },
  account: {
    required: none<boolean>("account:required"),
    testMode: none<boolean>("account:testMode"),
    localTestEntryEnabled: none<boolean>("account:localTestEntryEnabled"),
    currentUser: none<AccountUser | null>("account:currentUser"),
    login: packed<[username: string, password: string], AccountAuthResult>("account:login", "username", "password"),
    register: asIs<RegistrationInput, AccountAuthResult>("account:register"),
    registrationConfig: none<RegistrationConfig>("account:registrationConfig"),
    forgotPassword: packed<[email: string], PasswordStepResult>("account:forgotPassword", "email"),
    resetPassword: asIs<PasswordResetInput, PasswordStepResult>("account:resetPassword"),
    logout: none<null>("account:logout"),
  },
  agentAuth: {
    status: none<AgentAuthStatus>("agentAuth:status"),
  },
  update: {
    check: none<UpdateStatus>("update:check"),
    openDownload: packed<[url: string], boolean>("update:openDownload", "url"),
  },
  // The frame's own window buttons; each acts on the window whose page asks.
  window: {
    close: voided(none("window:close")),
    minimize: voided(none("window:minimize")),
    toggleMaximize: voided(none("window:toggleMaximize")),
  },
} as const satisfies Record<string, GroupTable>;

/** Request channels answered for the asking window itself rather than by a registered handler. */
export const WINDOW_OPERATION_CHANNELS = ["window:close", "window:minimize", "window:toggleMaximize"] as const;
export type WindowOperationChannel = (typeof WINDOW_OPERATION_CHANNELS)[number];

export type ConsoleHostGroup = keyof typeof CONSOLE_HOST_TABLE;

/** The host object the page-side script places, as a page reads it (a group may be absent outside the app). */
export type ConsoleHostTable = typeof CONSOLE_HOST_TABLE;

export const CONSOLE_HOST_GROUPS = Object.keys(CONSOLE_HOST_TABLE) as ConsoleHostGroup[];

/** The test object placed beside `consoleHost` only in end-to-end test mode. */
export const E2E_HOST_TABLE = {
  /** The first window's page as base64 PNG. */
  capturePage: none<string>("e2e:capturePage"),
  windowFacts: none<ConsoleWindowFacts>("e2e:windowFacts"),
} as const satisfies GroupTable;

export function isTableMember(entry: RequestMember | EventMember | GroupTable): entry is RequestMember | EventMember {
  return (entry.kind === "request" || entry.kind === "event") && typeof entry.channel === "string";
}

/** Every request channel a table names, depth first. */
export function requestChannelsOf(table: GroupTable): string[] {
  const out: string[] = [];
  for (const entry of Object.values(table)) {
    if (!isTableMember(entry)) out.push(...requestChannelsOf(entry));
    else if (entry.kind === "request") out.push(entry.channel);
  }
  return out;
}

/** One request from the page: positional arguments, with `argc` keeping absent trailing ones. */
export interface ChannelRequestFrame {
  id: number;
  channel: string;
  args: unknown[];
  argc: number;
}

export type ChannelResponseFrame =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };

/** One event from the main process to every window. */
export interface ChannelEventFrame {
  event: string;
  value?: unknown;
}

/** WebSocket subprotocol prefix that carries the launch token, so it never appears in an address. */
export const CHANNEL_TOKEN_PROTOCOL_PREFIX = "velmox-token.";
/** WebSocket subprotocol prefix that names the window a socket belongs to. */
export const CHANNEL_WINDOW_PROTOCOL_PREFIX = "velmox-window.";
/** Path of the channel socket on the window server. */
export const CHANNEL_SOCKET_PATH = "/__velmox/channel";
