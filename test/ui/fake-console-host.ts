// An in-memory stand-in for the host API object's `agent` group and friends, for component tests: a tiny
// control plane with a session list and an append-only event log that replays after a given id.
import type { AgentEvent, EventPayload } from "../../bridge/contracts/agent-contract";
import type {
  AccountHostGroup,
  ConsoleHostApi,
  CreateSessionInput,
  SessionRecord,
  TeamLiteCommandRequest,
  TeamLiteQueryRequest,
} from "../../ui/src/host/console-host";
import type { CodexConversationEntry, CodexSessionSummary } from "../../src/shared/codex-records";
import type { PublicConsoleSettings } from "../../src/shared/settings-records";
import type { UpdateStatus } from "../../src/shared/update-manifest";
import type { AgentRuntime as AgentRuntimeLike } from "../../ui/src/agent/use-agent-runtime";
import type {
  AccountAuthResult,
  AccountUser,
  AgentAuthStatus,
  AgentCapabilityReport,
  AutoPairingStatus,
  PasswordStepResult,
  RegistrationConfig,
} from "../../src/shared/console-records";

export interface FakeAgentPlane {
  sessions: SessionRecord[];
  events: AgentEvent[];
  capabilities: AgentCapabilityReport;
  calls: Array<[string, ...unknown[]]>;
  approveAnswer: boolean;
  failNext: Partial<
    Record<"replayEvents" | "listSessions" | "sendToSession" | "createSession" | "capabilities", string>
  >;
  /** When set, replayEvents reads the log, then waits for this promise before answering. */
  gate?: Promise<void>;
  push(sessionId: string, type: string, payload?: EventPayload, createdAt?: string): AgentEvent;
  /** The page's subscribers to the main process's new-event notices. */
  noticeListeners: Set<() => void>;
  /** Sends the new-event notice, as the main process does after an append. */
  notify(): void;
  addSession(fields: Partial<SessionRecord> & { sessionId: string }): SessionRecord;
}

export const READY_CAPABILITIES: AgentCapabilityReport = {
  available: true,
  protocol: "desktop-control-plane-v2",
  features: { createSession: true, liveEvents: true, approvals: true, interrupt: true, resume: true, worktree: false },
};

export function createFakeAgentPlane(): FakeAgentPlane {
  let next = 0;
  const plane: FakeAgentPlane = {
    sessions: [],
    events: [],
    capabilities: READY_CAPABILITIES,
    calls: [],
    approveAnswer: true,
    failNext: {},
    noticeListeners: new Set(),
    notify() {
      for (const listener of plane.noticeListeners) listener();
    },
    push(sessionId, type, payload = {}, createdAt = "2026-03-01T09:05:00") {
      next += 1;
      const event: AgentEvent = {
        eventId: `evt_${next}`,
        sessionId,
        source: "claude-code",
        type,
        createdAt,
        payload,
      };
      plane.events.push(event);
      return event;
    },
    addSession(fields) {
      const record: SessionRecord = {
        title: `会话 ${fields.sessionId}`,
        agentBrand: "claude-code",
        workspacePath: "/work/demo",
        status: "idle",
        ...fields,
      };
      plane.sessions.push(record);
      return record;
    },
  };
  return plane;
}

function failOr(plane: FakeAgentPlane, member: keyof FakeAgentPlane["failNext"]): void {
  const message = plane.failNext[member];
  if (message !== undefined) {
    delete plane.failNext[member];
    throw new Error(message);
  }
}

export function agentGroup(plane: FakeAgentPlane): NonNullable<ConsoleHostApi["agent"]> {
  return {
    async capabilities() {
      plane.calls.push(["capabilities"]);
      failOr(plane, "capabilities");
      return plane.capabilities;
    },
    async listSessions() {
      plane.calls.push(["listSessions"]);
      failOr(plane, "listSessions");
      return plane.sessions.map((s) => ({ ...s }));
    },
    async createSession(input: CreateSessionInput) {
      plane.calls.push(["createSession", input]);
      failOr(plane, "createSession");
      return plane.addSession({
        sessionId: `ses_${plane.sessions.length + 1}`,
        title: input.title,
        agentBrand: input.agentBrand,
        workspacePath: input.workspacePath,
      });
    },
    async sendToSession(sessionId: string, text: string) {
      plane.calls.push(["sendToSession", sessionId, text]);
      failOr(plane, "sendToSession");
      plane.push(sessionId, "agent.started", { prompt: text });
    },
    async interruptSession(sessionId: string) {
      plane.calls.push(["interruptSession", sessionId]);
    },
    async approveRequest(requestId: string, decision: "allow" | "deny") {
      plane.calls.push(["approveRequest", requestId, decision]);
      return plane.approveAnswer;
    },
    async replayEvents(afterEventId?: string | null) {
      plane.calls.push(["replayEvents", afterEventId]);
      const start = afterEventId ? plane.events.findIndex((e) => e.eventId === afterEventId) + 1 : 0;
      const answer = plane.events.slice(start).map((e) => structuredClone(e));
      if (plane.gate) await plane.gate;
      failOr(plane, "replayEvents");
      return answer;
    },
    onEvents(callback: () => void) {
      plane.noticeListeners.add(callback);
      return () => {
        plane.noticeListeners.delete(callback);
      };
    },
  };
}

/**
 * An answer the main process never gives (its handlers are typed by the channel table), for the cases that prove
 * the page's own checks of what arrives.
 */
export function driftedAnswer<T>(value: unknown): T {
  return value as T;
}

export function installConsoleHost(host: ConsoleHostApi | undefined): void {
  if (host === undefined) delete (window as { consoleHost?: unknown }).consoleHost;
  else (window as { consoleHost?: unknown }).consoleHost = host;
}

export function runningStatus(
  fields: Partial<Extract<AutoPairingStatus, { state: "running" }>> = {},
): AutoPairingStatus {
  return {
    state: "running",
    port: 8787,
    host: "127.0.0.1",
    url: "ws://127.0.0.1:8787",
    pairingCode: "123456",
    pairSecret: "",
    instanceId: 1,
    phoneConnected: false,
    ...fields,
  };
}

/** A runtime record as views receive it, for tests that do not need the polling hook. */
export function runtimeRecord(fields: Partial<AgentRuntimeLike> = {}): AgentRuntimeLike {
  return {
    cursor: null,
    sessions: [],
    eventsBySession: {},
    pendingApprovals: [],
    failureBySession: {},
    phase: "ready",
    capabilities: READY_CAPABILITIES,
    error: null,
    epoch: "running:8787:1:ready",
    createSession: async () => ({ ok: false, error: "未实现" }),
    send: async () => true,
    interrupt: async () => true,
    approve: async () => true,
    latestError: () => null,
    ...fields,
  };
}

/** A scripted `account` group: answers are set per test, every call is recorded. */
export interface FakeAccount {
  group: Required<AccountHostGroup>;
  calls: Array<[string, ...unknown[]]>;
  required: boolean | Error;
  user: AccountUser | null;
  testMode: boolean | Error;
  localEntry: boolean;
  config: RegistrationConfig | Error;
  loginAnswer: AccountAuthResult | Error;
  registerAnswer: AccountAuthResult | Error;
  forgotAnswer: PasswordStepResult | Error;
  resetAnswer: PasswordStepResult | Error;
}

export const ACCOUNT_ANA: AccountUser = {
  id: "u1",
  username: "ana",
  displayName: "安娜",
  role: "user",
  credits: 0,
  isActive: true,
};

export function createFakeAccount(fields: Partial<Omit<FakeAccount, "group" | "calls">> = {}): FakeAccount {
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const fake: FakeAccount = {
    calls: [],
    required: true,
    user: null,
    testMode: false,
    localEntry: false,
    config: { mode: "open", emailVerificationRequired: false, fromServer: true },
    loginAnswer: { ok: true, user: ACCOUNT_ANA },
    registerAnswer: { ok: true, user: ACCOUNT_ANA },
    forgotAnswer: { ok: true, message: "验证码已发送" },
    resetAnswer: { ok: true, message: "已重置" },
    ...fields,
    group: undefined as never,
  };
  fake.group = {
    required: () => (fake.calls.push(["required"]), answer(fake.required)),
    currentUser: () => (fake.calls.push(["currentUser"]), answer(fake.user)),
    testMode: () => (fake.calls.push(["testMode"]), answer(fake.testMode)),
    localTestEntryEnabled: () => (fake.calls.push(["localTestEntryEnabled"]), answer(fake.localEntry)),
    login: (username, password) => (fake.calls.push(["login", username, password]), answer(fake.loginAnswer)),
    register: (input) => (fake.calls.push(["register", input]), answer(fake.registerAnswer)),
    registrationConfig: () => (fake.calls.push(["registrationConfig"]), answer(fake.config)),
    forgotPassword: (email) => (fake.calls.push(["forgotPassword", email]), answer(fake.forgotAnswer)),
    resetPassword: (input) => (fake.calls.push(["resetPassword", input]), answer(fake.resetAnswer)),
    logout: async () => (fake.calls.push(["logout"]), null),
  };
  return fake;
}

/** Codex threads as the app-server or the session-file mirror report them, with change notices. */
export interface FakeCodexThreads {
  threads: CodexSessionSummary[];
  source: "app-server" | "file-mirror";
  degradedReason?: string;
  entries: Record<string, CodexConversationEntry[]>;
  /** Per file path, the entries appended so far; `readCodex` answers those after the offset (one per unit). */
  files: Record<string, CodexConversationEntry[]>;
  calls: Array<[string, ...unknown[]]>;
  failList: boolean;
  notify(): void;
  group: NonNullable<ConsoleHostApi["codexThreads"]>;
  mirror: NonNullable<ConsoleHostApi["mirror"]>;
}

export function codexThread(sessionId: string, fields: Partial<CodexSessionSummary> = {}): CodexSessionSummary {
  return {
    brand: "codex",
    sessionId,
    title: `线程 ${sessionId}`,
    entrypoint: "cli",
    cwd: "/work/alpha",
    updatedAt: "2026-03-01T09:00:00.000Z",
    filePath: "",
    slug: sessionId,
    ...fields,
  };
}

export function createFakeCodexThreads(fields: Partial<Pick<FakeCodexThreads, "threads" | "source">> = {}) {
  const listeners = new Set<() => void>();
  const fake: FakeCodexThreads = {
    threads: [],
    source: "app-server",
    entries: {},
    files: {},
    calls: [],
    failList: false,
    ...fields,
    notify: () => {
      for (const listener of [...listeners]) listener();
    },
    group: undefined as never,
    mirror: undefined as never,
  };
  fake.group = {
    listModels: async () => [],
    list: async () => {
      fake.calls.push(["list"]);
      if (fake.failList) throw new Error("app-server 掉线");
      const threads = fake.threads.map((t) => ({ ...t }));
      // A file-mirror answer without a reason stands for a host that sent none.
      return fake.source === "app-server"
        ? { source: "app-server", threads }
        : { source: "file-mirror", threads, degradedReason: fake.degradedReason ?? "" };
    },
    read: async ({ sessionId }) => {
      fake.calls.push(["read", sessionId]);
      return { entries: [...(fake.entries[sessionId] ?? [])] };
    },
    onChanged: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  fake.mirror = {
    listCodex: async () => {
      fake.calls.push(["listCodex"]);
      return fake.threads.map((t) => ({ ...t }));
    },
    readCodex: async ({ filePath, fromOffset }) => {
      fake.calls.push(["readCodex", filePath, fromOffset]);
      const all = fake.files[filePath] ?? [];
      return { entries: all.slice(fromOffset), nextOffset: all.length };
    },
  };
  return fake;
}

/** Desktop settings as the settings group answers them: nothing configured unless given. */
export function publicSettings(fields: Partial<PublicConsoleSettings> = {}): PublicConsoleSettings {
  return {
    relayEnabled: false,
    relayPrimaryConfigured: false,
    relaySecondaryConfigured: false,
    hasClaudeCodeOAuthToken: false,
    hasDeepseekApiKey: false,
    hasBackupDirectory: false,
    hasFeishuCli: false,
    speechRecognitionConfigured: false,
    voiceRelaxedApprovals: false,
    voiceWorkspaceSync: false,
    deployDriftFetch: false,
    configurationStatus: "valid",
    recentWorkspaces: [],
    ...fields,
  };
}

/** The answer of a settings save: the settings after it, with the bridge stopped. */
export function savedSettings(fields: Partial<PublicConsoleSettings> = {}) {
  return { settings: publicSettings(fields), bridge: { state: "stopped" } as const };
}

export interface AuthStatusFields {
  claude?: Partial<AgentAuthStatus["claude"]>;
  codex?: Partial<AgentAuthStatus["codex"]>;
}

/** An agent sign-in state: nothing signed in or installed unless given. */
export function authStatus(fields: AuthStatusFields = {}): AgentAuthStatus {
  return {
    claude: { tokenSet: false, cliLogin: false, ...fields.claude },
    codex: { installed: false, ...fields.codex },
  };
}

/** An update check's answer for this desktop build: a valid manifest without an update unless given. */
export function updateStatus(fields: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    platform: "desktop",
    currentVersion: "1.0.0",
    latestVersion: null,
    hasUpdate: false,
    downloadUrl: null,
    notes: null,
    checkedAt: 0,
    ok: true,
    ...fields,
  };
}

/** Plain request functions as the `teamLite` group's members: a fake answers what its case scripts, in any shape. */
export function untypedTeamLite(
  members: {
    query?: (request: TeamLiteQueryRequest) => Promise<unknown>;
    execute?: (request: TeamLiteCommandRequest) => Promise<unknown>;
  } & Omit<NonNullable<ConsoleHostApi["teamLite"]>, "query" | "execute">,
): NonNullable<ConsoleHostApi["teamLite"]> {
  return members as NonNullable<ConsoleHostApi["teamLite"]>;
}

/** A scripted `teamLite` group: each query or command name answers through its handler; every request is
 * recorded. A name without a handler rejects as the main process does for a request no module serves. */
export interface FakeTeamLite {
  group: NonNullable<ConsoleHostApi["teamLite"]>;
  queries: Record<string, (payload: Record<string, unknown>, request: TeamLiteQueryRequest) => unknown>;
  commands: Record<string, (payload: Record<string, unknown>, request: TeamLiteCommandRequest) => unknown>;
  calls: Array<TeamLiteQueryRequest | TeamLiteCommandRequest>;
  /** The requests of one name, in order. */
  sent(name: string): Array<TeamLiteQueryRequest | TeamLiteCommandRequest>;
}

export function createFakeTeamLite(fields: Partial<Pick<FakeTeamLite, "queries" | "commands">> = {}): FakeTeamLite {
  const fake: FakeTeamLite = {
    queries: { ...fields.queries },
    commands: { ...fields.commands },
    calls: [],
    sent: (name) => fake.calls.filter((call) => ("queryName" in call ? call.queryName : call.commandName) === name),
    group: undefined as never,
  };
  fake.group = untypedTeamLite({
    query: async (request) => {
      fake.calls.push(structuredClone(request));
      const handler = fake.queries[request.queryName];
      if (!handler) throw new Error(`team_lite_query_unavailable:${request.queryName}`);
      return structuredClone(await handler(request.payload, request));
    },
    execute: async (request) => {
      fake.calls.push(structuredClone(request));
      const handler = fake.commands[request.commandName];
      if (!handler) throw new Error(`team_lite_command_unavailable:${request.commandName}`);
      return structuredClone(await handler(request.payload, request));
    },
  });
  return fake;
}

/** An applied command result with the given value. */
export function applied(value: unknown, objectIds: string[] = []): Record<string, unknown> {
  return { status: "applied", value, objectIds };
}
