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
import type { TeamLiteDatabaseRecoveryNotice } from "./team-lite-recovery-records";
import type { UpdateStatus } from "./update-manifest";
import type { PublicConsoleSettings } from "./settings-records";
import type { PageSettingsUpdate } from "./settings-inputs";
import type { TaskReminderArming } from "./task-reminder-arming";
import type { ContextClusterProjection, AiClassificationStatus } from "./context-cluster-records";
import type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  MarkdownFileWritten,
} from "./local-folders";
import type { LocalMarkdownInputs, LocalWorkspaceInputs } from "./local-folder-inputs";
import type { ClusterInputs } from "./project-context-inputs";
import type {
  LayeredProjection,
  LayeredProjectionRequest,
  ProjectContextChangeNotice,
  ProjectContextSnapshot,
  ProjectDocumentText,
  ProjectScope,
  ProjectSearchHit,
  ProjectSummary,
} from "./project-context-records";
import type {
  KeyHandoffState,
  TeamLiteBackupCheckResult,
  TeamLiteBackupCreateResult,
  TeamLiteBackupRestoreResult,
  TeamLiteBackupStatus,
  TeamLiteExecuteCall,
  TeamLiteQueryCall,
  TeamLiteSyncChangedEvent,
  TeamLiteSyncConflictView,
  TeamLiteSyncStatusAnswer,
} from "./team-lite-records";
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
import { asIs, asIsCall, event, none, packed, positional, voided, type GroupTable } from "./channel-members";

export type {
  PayloadShape,
  EventDelivery,
  MemberCall,
  RequestMember,
  EventCallback,
  EventMember,
  GroupTable,
  MemberResult,
  MemberArgs,
  EventValue,
  MemberHandler,
  GroupHandlers,
  HostOf,
  OptionalHostOf,
  ChannelRequestFrame,
  ChannelResponseFrame,
  ChannelEventFrame,
} from "./channel-members";
export {
  isTableMember,
  requestChannelsOf,
  CHANNEL_TOKEN_PROTOCOL_PREFIX,
  CHANNEL_WINDOW_PROTOCOL_PREFIX,
  CHANNEL_SOCKET_PATH,
} from "./channel-members";

/**
 * The `teamLite` group takes its request channels from here, and `as const` keeps every value a
 * literal type. How a call is packed is decided by the table entry, not by this object. `execute`
 * and `query` send their one argument unchanged, while `replayEvents` packs it:
 * `replayEvents(null)` sends `[{ cursor: null }]`, because the page-side builder leaves out a key
 * only when its value is undefined.
 */
export const TEAM_LITE_IPC_CHANNELS = Object.freeze({
  execute: "teamLite:execute",
  query: "teamLite:query",
  replayEvents: "teamLite:replayEvents",
  capabilities: "teamLite:capabilities",
  taskReminderArming: "teamLite:taskReminderArming",
} as const);

/**
 * Keys here do not have to match the member names a page calls. `refusedResend` sits behind
 * `resendRefused`, `refusedDrop` behind `dropRefused` and `keyStoreDowngrade` behind
 * `acknowledgeKeyStoreDowngrade`. The `keyHandoff…` keys are flat here but become a nested group
 * in the table, so `teamLite.sync.keyHandoff.claim()` travels as
 * `teamLite:sync:key-handoff:claim`. Renaming a host member therefore leaves the wire string
 * alone, and changing a string here leaves the page's call alone.
 */
export const TEAM_LITE_SYNC_IPC_CHANNELS = Object.freeze({
  status: "teamLite:sync:status",
  conflicts: "teamLite:sync:conflicts",
  restore: "teamLite:sync:restore",
  refusedResend: "teamLite:sync:refused:resend",
  refusedDrop: "teamLite:sync:refused:drop",
  keyHandoffStatus: "teamLite:sync:key-handoff:status",
  keyHandoffRequest: "teamLite:sync:key-handoff:request",
  keyHandoffClaim: "teamLite:sync:key-handoff:claim",
  keyHandoffCancel: "teamLite:sync:key-handoff:cancel",
  keyHandoffConfirm: "teamLite:sync:key-handoff:confirm",
  keyStoreDowngrade: "teamLite:sync:key-store-downgrade",
} as const);

/**
 * An event channel, kept apart from the request channels above. Its table entry has kind `event`,
 * so `requestChannelsOf` skips it. Delivery is `value`: the callback gets the frame's `value`
 * unchanged. On the page, subscriptions are kept under this exact string, and a frame naming any
 * other string does not reach them.
 */
export const TEAM_LITE_SYNC_CHANGED_CHANNEL = "teamLite:sync:changed";

/**
 * The prefix is the single word `teamLiteBackup`, matching a group of its own at the top of the
 * table rather than one nested under `teamLite`. `check` and `restoreIsolated` take an optional id
 * that is packed: `check()` sends `[{}]` and `check("b1")` sends `[{ backupId: "b1" }]`. A handler
 * thus receives one record in both cases and has to look for the key inside it.
 */
export const TEAM_LITE_BACKUP_IPC_CHANNELS = Object.freeze({
  status: "teamLiteBackup:status",
  create: "teamLiteBackup:create",
  check: "teamLiteBackup:check",
  restoreIsolated: "teamLiteBackup:restoreIsolated",
} as const);

/**
 * All three requests go out without arguments, as an empty list with `argc` 0. None is wrapped in
 * `voided`, so the page's promise resolves with the handler's own answer. For `notice` and
 * `openNewestBackup` that answer may be null, which callers have to tell apart from a notice.
 */
export const TEAM_LITE_RECOVERY_IPC_CHANNELS = Object.freeze({
  notice: "teamLiteRecovery:notice",
  startFresh: "teamLiteRecovery:startFresh",
  openNewestBackup: "teamLiteRecovery:openNewestBackup",
} as const);

/** The recovery notice changed in the main process (damage the running app met): read it again. */
export const TEAM_LITE_RECOVERY_CHANGED_CHANNEL = "teamLiteRecovery:changed";

/**
 * The answer is either `{ taskId }` or null, so a caller has to test it before reading the id. The
 * call itself carries no argument.
 */
export const TASK_FOCUS_IPC_CHANNELS = Object.freeze({ consume: "taskFocus:consume" } as const);

/**
 * This list is the single source for both the runtime channel object and its type below. `as
 * const` is what makes that work: without it the elements would be plain `string`, and a misspelt
 * key would no longer be a compile error. Each key is also the tail of its channel string, so
 * renaming one changes what is sent over the socket. `changed` is the one key the table uses for
 * an event; the others are requests.
 */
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
/**
 * Builds one entry per key, for example `listProjects` gives `projectContext:listProjects`.
 * `Object.fromEntries` only promises an object with string keys in general, so the assertion is
 * needed to give back the exact key names. The result is frozen, which keeps the strings the table
 * reads identical to those any other importer reads.
 */
export const PROJECT_CONTEXT_IPC_CHANNELS = Object.freeze(
  Object.fromEntries(PROJECT_CONTEXT_KEYS.map((k) => [k, `projectContext:${k}`])) as {
    /**
     * Restates the runtime template as a type, so `changed` has the literal type
     * `projectContext:changed`. Because this is an assertion, the compiler does not compare the
     * two prefixes: whoever edits one has to edit the other, or the type will claim a string that
     * is never sent.
     */
    [K in (typeof PROJECT_CONTEXT_KEYS)[number]]: `projectContext:${K}`;
  },
);

/**
 * These keys are shorter than the host members they serve: `get` is behind `getContextClusters`,
 * `classifyNew` behind `classifyNewContextDocuments` and `aiRun` behind
 * `runContextAiClassification`. Adding a key here only creates a channel string. A page can call
 * it once an entry in the `projectContext` group uses it.
 */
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
/**
 * The members using these channels live in the `projectContext` group, yet the channels have their
 * own prefix. `projectContext.startContextClusters(input)` is sent as
 * `projectContextClusters:start`, so a channel name cannot be worked out from the host path and
 * should be read from this object.
 */
export const PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS = Object.freeze(
  Object.fromEntries(CLUSTER_KEYS.map((k) => [k, `projectContextClusters:${k}`])) as {
    /**
     * As with the project channels, the literal type repeats the prefix of the runtime template
     * and has to change together with it. Indexing by `CLUSTER_KEYS[number]` means a key removed
     * from the list turns its uses in the table into compile errors.
     */
    [K in (typeof CLUSTER_KEYS)[number]]: `projectContextClusters:${K}`;
  },
);

/**
 * Most keys equal the host member's name, but `completeTask` is called as `setTaskCompleted` and
 * `completeReminder` as `setReminderCompleted`. Both take a `completed` boolean, so the channel
 * name alone does not tell which state is asked for. `networkRestored` is a request made by the
 * page and answered with a snapshot, not an event; only `changed` is an event here.
 */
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
  /**
   * The values are typed as plain `string`, not as literals like the project channels, while the
   * key names stay checked. That is enough for the table, whose members hold `channel: string`.
   * The table copies these strings when the module loads, so an entry changed or added later on
   * this object does not alter `CONSOLE_HOST_TABLE`.
   */
  [K in (typeof WORK_SYNC_KEYS)[number]]: string;
};

/**
 * Indexed by operation, as in `CI["start"]`, so each `asIs` entry takes its argument type from the
 * shared input map instead of spelling it out again. It exists only for the compiler and leaves
 * nothing at run time.
 */
type CI = ClusterInputs;

/**
 * These short names refer to the same objects, not to copies. They have to stand above
 * `CONSOLE_HOST_TABLE`, whose literal reads them while the module is being evaluated; a `const`
 * declared further down would throw at that point.
 */
const PC = PROJECT_CONTEXT_IPC_CHANNELS;
/**
 * Used next to `PC` inside one group. The two key lists have no name in common, so reaching for
 * the wrong alias, such as `PC.get`, fails to compile instead of quietly picking another channel.
 */
const PCC = PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS;
/**
 * The `workSync` group is where `positional` entries appear. Their arity is a plain number that
 * the compiler does not check against the argument tuple, so both must change together.
 * `setTaskCompleted("t1", 4, true, "own", undefined)` has arity 5: the builder drops the trailing
 * undefined and sends four arguments with `argc` 5. Left in the list, that undefined would become
 * null in the JSON frame.
 */
const WS = WORK_SYNC_IPC;

/**
 * The index, the host member and the last part of the channel use the same word for each of these
 * entries, for example `readFile`. Each operation takes one object sent unchanged, so a new field
 * belongs in the input type and needs no edit to the table.
 */
type LM = LocalMarkdownInputs;
/**
 * A separate map from the one above, even where operation names coincide, such as
 * `createDirectory` and `moveEntry`. Their inputs can differ, so an entry in the `localWorkspace`
 * group should index this one.
 */
type LW = LocalWorkspaceInputs;
/**
 * Prefix of every channel in the group of the same name: `${LMP}:readFile` gives
 * `localMarkdownProjects:readFile`. These strings are written directly in the table and have no
 * exported channel object. Changing the prefix renames all of the group's channels at once, while
 * the group's name on the host object stays as it is.
 */
const LMP = "localMarkdownProjects";
/**
 * Works like the prefix above for the workspace group. One member breaks the pattern of equal
 * names: `pickAndRegisterWorkspace` is sent as `localWorkspace:pickAndRegister`.
 */
const LWS = "localWorkspace";

/** The session members the bridge and agent groups share, each under the group's own prefix. */
function sessionMembers<P extends string>(prefix: P) {
  // Packed keys are matched to arguments by position, so their order has to follow the tuple; the
  // compiler sees only strings and cannot check it. With the prefix `agent`, `sendToSession("s1",
  // "hi")` goes to `agent:sendToSession` as `[{ sessionId: "s1", text: "hi" }]`. For
  // `replayEvents`, calling without an argument sends `[{}]`, whereas passing null sends `[{
  // afterEventId: null }]`, so a handler may meet either form.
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

/**
 * The `agent` group picks these members one by one, which lets it place `getSession` among them,
 * while `bridge` spreads a set of its own. A member added to `sessionMembers` therefore appears on
 * `bridge` at once, but on `agent` only after it is named there.
 */
const AGENT_SESSIONS = sessionMembers("agent");
/** The event the main process sends its windows when the control plane's log has new events. */
export const AGENT_EVENTS_CHANNEL = "agent:events";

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
    renewPairing: none<AutoPairingStatus>("bridge:renewPairing"),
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
    /** The sessions have new events in the log: read them now (at most once per turn of the main process). */
    onEvents: event(AGENT_EVENTS_CHANNEL, "none"),
  },
  orchestration: {
    sendCommand: asIs<OrchestrationCommandInput>("orchestration:sendCommand"),
    replayEvents: packed<[cursor?: string | null]>("orchestration:replayEvents", "cursor"),
    capabilities: none("orchestration:capabilities"),
  },
  // Command and query answers are typed by the team-lite contract table (bridge/contracts/team-lite), whose entries
  // type the handlers that answer them; replay answers are the runtime's records.
  teamLite: {
    execute: asIsCall<TeamLiteExecuteCall>(TEAM_LITE_IPC_CHANNELS.execute),
    query: asIsCall<TeamLiteQueryCall>(TEAM_LITE_IPC_CHANNELS.query),
    replayEvents: packed<[cursor: string | null], unknown[]>(TEAM_LITE_IPC_CHANNELS.replayEvents, "cursor"),
    capabilities: none<unknown>(TEAM_LITE_IPC_CHANNELS.capabilities),
    taskReminderArming: none<TaskReminderArming>(TEAM_LITE_IPC_CHANNELS.taskReminderArming),
    sync: {
      status: none<TeamLiteSyncStatusAnswer>(TEAM_LITE_SYNC_IPC_CHANNELS.status),
      conflicts: packed<[objectId?: string], TeamLiteSyncConflictView[]>(
        TEAM_LITE_SYNC_IPC_CHANNELS.conflicts,
        "objectId",
      ),
      restore: voided(packed<[conflictId: string], void>(TEAM_LITE_SYNC_IPC_CHANNELS.restore, "conflictId")),
      /** Sends the object of a refused change again as it stands now, and forgets the refusal. */
      resendRefused: voided(packed<[changeId: string], void>(TEAM_LITE_SYNC_IPC_CHANNELS.refusedResend, "changeId")),
      /** Gives a refused change up: this device takes what the service holds. */
      dropRefused: voided(packed<[changeId: string], void>(TEAM_LITE_SYNC_IPC_CHANNELS.refusedDrop, "changeId")),
      /** Keeps the master key in a user-only file from the next start on, where no Secret Service is. */
      acknowledgeKeyStoreDowngrade: none<{ acknowledged: true }>(TEAM_LITE_SYNC_IPC_CHANNELS.keyStoreDowngrade),
      onChanged: event<TeamLiteSyncChangedEvent>(TEAM_LITE_SYNC_CHANGED_CHANNEL, "value"),
      keyHandoff: {
        status: none<KeyHandoffState>(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffStatus),
        request: none<KeyHandoffState>(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffRequest),
        claim: none<KeyHandoffState>(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffClaim),
        cancel: none<KeyHandoffState>(TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffCancel),
        /** Stores the key that arrived, once the user has confirmed this fingerprint. */
        confirm: packed<[fingerprint: string], KeyHandoffState>(
          TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffConfirm,
          "fingerprint",
        ),
      },
    },
  },
  teamLiteBackup: {
    status: none<TeamLiteBackupStatus>(TEAM_LITE_BACKUP_IPC_CHANNELS.status),
    create: none<TeamLiteBackupCreateResult>(TEAM_LITE_BACKUP_IPC_CHANNELS.create),
    check: packed<[backupId?: string], TeamLiteBackupCheckResult>(TEAM_LITE_BACKUP_IPC_CHANNELS.check, "backupId"),
    restoreIsolated: packed<[backupId?: string], TeamLiteBackupRestoreResult>(
      TEAM_LITE_BACKUP_IPC_CHANNELS.restoreIsolated,
      "backupId",
    ),
  },
  teamLiteRecovery: {
    notice: none<TeamLiteDatabaseRecoveryNotice | null>(TEAM_LITE_RECOVERY_IPC_CHANNELS.notice),
    startFresh: none<null>(TEAM_LITE_RECOVERY_IPC_CHANNELS.startFresh),
    openNewestBackup: none<TeamLiteDatabaseRecoveryNotice | null>(TEAM_LITE_RECOVERY_IPC_CHANNELS.openNewestBackup),
    onChanged: event(TEAM_LITE_RECOVERY_CHANGED_CHANNEL, "none"),
  },
  taskFocus: {
    consume: none<{ taskId: string } | null>(TASK_FOCUS_IPC_CHANNELS.consume),
  },
  projectContext: {
    pickAndRegisterProject: packed<[scope: ProjectScope], ProjectSummary | null>(PC.pickAndRegisterProject, "scope"),
    listProjects: packed<[scope: ProjectScope], ProjectSummary[]>(PC.listProjects, "scope"),
    setProjectScopes: packed<[projectId: string, scopes: ProjectScope[]], ProjectSummary>(
      PC.setProjectScopes,
      "projectId",
      "scopes",
    ),
    setProjectRootDocument: packed<[projectId: string, relativePath: string], ProjectContextSnapshot>(
      PC.setProjectRootDocument,
      "projectId",
      "relativePath",
    ),
    recordProjectDocumentOpened: voided(
      packed<[projectId: string, relativePath: string], void>(
        PC.recordProjectDocumentOpened,
        "projectId",
        "relativePath",
      ),
    ),
    getProjectSnapshot: packed<[projectId: string], ProjectContextSnapshot>(PC.getProjectSnapshot, "projectId"),
    refreshProject: packed<[projectId: string], ProjectContextSnapshot>(PC.refreshProject, "projectId"),
    readProjectDocument: packed<[projectId: string, relativePath: string], ProjectDocumentText>(
      PC.readProjectDocument,
      "projectId",
      "relativePath",
    ),
    searchProjects: packed<[text: string], ProjectSearchHit[]>(PC.searchProjects, "text"),
    getLayeredProjection: asIs<LayeredProjectionRequest, LayeredProjection>(PC.getLayeredProjection),
    getContextClusters: packed<[projectId: string], ContextClusterProjection | null>(PCC.get, "projectId"),
    startContextClusters: asIs<CI["start"], ContextClusterProjection>(PCC.start),
    classifyNewContextDocuments: packed<[projectId: string], ContextClusterProjection>(PCC.classifyNew, "projectId"),
    retryContextDocuments: asIs<CI["retry"], ContextClusterProjection>(PCC.retry),
    saveContextCluster: asIs<CI["saveCluster"], ContextClusterProjection>(PCC.saveCluster),
    moveContextDocument: asIs<CI["moveDocument"], ContextClusterProjection>(PCC.moveDocument),
    acceptContextClusterSuggestion: asIs<CI["acceptSuggestion"], ContextClusterProjection>(PCC.acceptSuggestion),
    getContextAiClassificationStatus: packed<[projectId: string], AiClassificationStatus>(PCC.aiStatus, "projectId"),
    runContextAiClassification: asIs<CI["aiRun"], AiClassificationStatus>(PCC.aiRun),
    onChanged: event<ProjectContextChangeNotice>(PC.changed, "value"),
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
    pickAndRegister: none<LocalMarkdownProject | null>(`${LMP}:pickAndRegister`),
    listProjects: none<LocalMarkdownProject[]>(`${LMP}:listProjects`),
    listEntries: asIs<LM["listEntries"], LocalMarkdownEntry[]>(`${LMP}:listEntries`),
    readFile: asIs<LM["readFile"], MarkdownFileSnapshot>(`${LMP}:readFile`),
    writeFile: asIs<LM["writeFile"], MarkdownFileWritten>(`${LMP}:writeFile`),
    createFile: asIs<LM["createFile"], MarkdownFileWritten>(`${LMP}:createFile`),
    createDirectory: asIs<LM["createDirectory"], void>(`${LMP}:createDirectory`),
    renameFile: asIs<LM["renameFile"], void>(`${LMP}:renameFile`),
    moveEntry: asIs<LM["moveEntry"], void>(`${LMP}:moveEntry`),
    getGitHubStatus: asIs<LM["getGitHubStatus"], GitHubSyncStatus>(`${LMP}:getGitHubStatus`),
    connectGitHubRepository: asIs<LM["connectGitHubRepository"], GitHubSyncStatus>(`${LMP}:connectGitHubRepository`),
    syncGitHubRepository: asIs<LM["syncGitHubRepository"], GitHubSyncStatus>(`${LMP}:syncGitHubRepository`),
    /** Null when the user cancelled the folder dialog. */
    cloneGitHubRepository: asIs<
      LM["cloneGitHubRepository"],
      { project: LocalMarkdownProject; status: GitHubSyncStatus } | null
    >(`${LMP}:cloneGitHubRepository`),
  },
  localWorkspace: {
    pickAndRegisterWorkspace: none<LocalWorkspaceSummary | null>(`${LWS}:pickAndRegister`),
    listWorkspaces: none<LocalWorkspaceSummary[]>(`${LWS}:listWorkspaces`),
    listEntries: asIs<LW["listEntries"], LocalWorkspaceEntry[]>(`${LWS}:listEntries`),
    readMarkdownFile: asIs<LW["readMarkdownFile"], MarkdownFileSnapshot>(`${LWS}:readMarkdownFile`),
    writeMarkdownFile: asIs<LW["writeMarkdownFile"], MarkdownFileWritten>(`${LWS}:writeMarkdownFile`),
    createMarkdownFile: asIs<LW["createMarkdownFile"], MarkdownFileWritten>(`${LWS}:createMarkdownFile`),
    createDirectory: asIs<LW["createDirectory"], void>(`${LWS}:createDirectory`),
    renameMarkdownFile: asIs<LW["renameMarkdownFile"], void>(`${LWS}:renameMarkdownFile`),
    moveEntry: asIs<LW["moveEntry"], void>(`${LWS}:moveEntry`),
    refreshGitStatus: asIs<LW["refreshGitStatus"], LocalWorkspaceStatus>(`${LWS}:refreshGitStatus`),
    connectGitHubRepository: asIs<LW["connectGitHubRepository"], LocalWorkspaceStatus>(
      `${LWS}:connectGitHubRepository`,
    ),
    syncGitWorkspace: asIs<LW["syncGitWorkspace"], LocalWorkspaceStatus>(`${LWS}:syncGitWorkspace`),
    /** Null when the user cancelled the folder dialog. */
    cloneGitHubRepository: asIs<
      LW["cloneGitHubRepository"],
      { workspace: LocalWorkspaceSummary; status: LocalWorkspaceStatus } | null
    >(`${LWS}:cloneGitHubRepository`),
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
/**
 * The union of the three literal strings in the array. The array and the table's `window` group
 * are written separately, so a new window button has to be added to both. The same channels also
 * turn up in `requestChannelsOf(CONSOLE_HOST_TABLE)`, because their entries are ordinary request
 * members; code that matches that list against registered handlers has to leave these out.
 */
export type WindowOperationChannel = (typeof WINDOW_OPERATION_CHANNELS)[number];

/**
 * Stays a union of the actual group names because the table uses `satisfies`, which checks each
 * group against `GroupTable` without widening the table's type. Annotating the table as
 * `Record<string, GroupTable>` instead would turn this into plain `string` and lose the member
 * signatures as well.
 */
export type ConsoleHostGroup = keyof typeof CONSOLE_HOST_TABLE;

/** The host object the page-side script places, as a page reads it (a group may be absent outside the app). */
export type ConsoleHostTable = typeof CONSOLE_HOST_TABLE;

/**
 * `Object.keys` returns `string[]`, hence the assertion. The order is that of the table literal,
 * beginning with `settings`, `feishuCli` and `bridge`. Only top-level groups are listed: nested
 * ones such as `teamLite.sync` are not, and neither are `platform`, `liteEnabled` and `versions`,
 * which `installConsoleHost` puts on the host object beside the groups.
 */
export const CONSOLE_HOST_GROUPS = Object.keys(CONSOLE_HOST_TABLE) as ConsoleHostGroup[];

/** The test object placed beside `consoleHost` only in end-to-end test mode. */
export const E2E_HOST_TABLE = {
  /** The first window's page as base64 PNG. */
  capturePage: none<string>("e2e:capturePage"),
  windowFacts: none<ConsoleWindowFacts>("e2e:windowFacts"),
} as const satisfies GroupTable;
