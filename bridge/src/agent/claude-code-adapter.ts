import { isRecord } from "../../../common/is-record";
import { isoNow, type Clock } from "../../../common/clock";
import { isRefusedStartValue, startFailureCode } from "../../../common/start-failure";
import { realpathSync } from "node:fs";
import path from "node:path";
// The "claude-code" adapter: each turn is one query of the Claude agent SDK in the session's working folder,
// continuing the SDK's own session; tool calls that need a person become approval requests.
import {
  APPROVAL_TIMEOUT_S,
  STRUCTURED_INPUT_MESSAGE,
  sessionBusyMessage,
  unknownSessionMessage,
  type AgentAdapter,
  type AgentApprovalDecision,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSendInput,
  type AgentSessionHandle,
  type AgentSessionInput,
  type AgentSessionStatus,
  type ApprovalDecisionValue,
  type EventPayload,
} from "../../contracts/agent-contract";
import {
  VOICE_DELEGATE_APPROVAL_POLICY,
  classifyTool,
  readOutsideFolders,
  type ClassifyToolOptions,
  type ToolClassification,
} from "../approval/tool-approval-policy";
import { errorLogText, errorMessage } from "../util/text";
import { createDefaultImportToDesktop, type ImportToDesktop } from "./claude-desktop-import";
import type {
  ClaudeCanUseTool,
  ClaudePermissionMode,
  ClaudePermissionResult,
  ClaudePreToolUseHook,
  ClaudeQueryFn,
  ClaudeQueryOptions,
  ClaudeSdkMessage,
  ClaudeSettingSource,
} from "./claude-query-types";
import { defaultQueryFn } from "./claude-sdk-loader";
import { describeToolTargetV2, describeToolUseV2 } from "./claude-tool-texts";
import { EventQueue } from "./event-queue";
import {
  TurnIdleWatchdog,
  normalizeTurnIdleTimeoutMs,
  stallLogLine,
  stalledStatusPayload,
  type OneShotTimers,
} from "./turn-watchdog";
import {
  CLAUDE_NOT_LOGGED_IN_TEXT,
  claudeErrorToFailureKind,
  classifyWorkerFailure,
  type WorkerFailureKind,
} from "./worker-failure";
import { approvalIdSource, type ApprovalIdSource } from "../util/approval-ids";

// The tool texts, the hand-over helpers and the SDK loader belong with this adapter; other parts import them here.
export {
  describeToolTargetV2,
  describeToolUse,
  describeToolUseV2,
  firstRealCommand,
  shellTokens,
  shorten,
} from "./claude-tool-texts";
export {
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  createDefaultImportToDesktop,
  importWhenTranscriptLanded,
  transcriptPathFor,
  transcriptSlugFor,
  type ImportToDesktop,
} from "./claude-desktop-import";
export { defaultQueryFn, lazyQuery, loadClaudeSdk } from "./claude-sdk-loader";

export const DEFAULT_V2_APPROVAL_TIMEOUT_S = APPROVAL_TIMEOUT_S;
export const CLAUDE_DENY_MESSAGE = "用户在桌面控制台拒绝了这个操作";
/** Told to the agent when a voice-delegated session's call would need a person: nobody is asked there. */
export const CLAUDE_VOICE_AUTO_DENY_MESSAGE = "语音派活的会话不逐条审批,这个操作需要人批准,已拒绝";

/**
 * The reason of a turn whose agent process the runtime refused to start (a NUL in a token from the settings, say):
 * the runtime's own message would quote the value, and the reason goes to every device that follows the session.
 */
export function claudeStartRefusedText(code: string): string {
  return `Claude Code 启动失败(${code}):启动参数、工作目录或环境变量(例如设置里的令牌)含有 NUL 字符,请检查后重试`;
}

const CAPABILITIES: AgentCapabilities = {
  streaming: false,
  approvals: true,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: true,
  interrupt: true,
  liveTurns: true,
  backend: "claude-agent-sdk",
};

export interface ClaudeCodeAdapterOptions {
  queryFn?: ClaudeQueryFn;
  /** Ids of approval requests; unique across restarts by default. */
  approvalIds?: ApprovalIdSource;
  model?: string;
  approvalTimeoutS?: number;
  log?: (line: string) => void;
  turnIdleTimeoutMs?: number;
  watchdogTimers?: OneShotTimers;
  importToDesktop?: ImportToDesktop;
  /** Timers of the approval time-outs. */
  approvalTimers?: OneShotTimers;
  /**
   * Entries for the agent process only (such as `CLAUDE_CODE_OAUTH_TOKEN`), laid over `baseEnv`; an
   * undefined value removes the entry. They never enter this process's environment.
   */
  env?: Record<string, string | undefined>;
  /** The environment the agent process starts from; read at every turn. Default: this process's. */
  baseEnv?: () => Record<string, string | undefined>;
  clock: Clock;
  /** Timers of the approvals and the idle watchdog, unless given apart. */
  timers: OneShotTimers;
  /**
   * The folders whose own Claude Code settings may run: the working folder and the catalog folders the user
   * chose on the desktop. A session in any other folder (one a phone names, say) loads the user's settings
   * only. Read at each session's creation; none given means no folder is trusted.
   */
  trustedFolders?: () => readonly string[] | Promise<readonly string[]>;
  /** Real path of an existing folder; injected for tests. */
  realPath?: (target: string) => string;
}

/** Said in the first event of a session whose folder is not trusted. */
export const CLAUDE_UNTRUSTED_FOLDER_NOTICE =
  "这个文件夹不在受信任的清单里(工作目录或桌面上选的项目):只加载你自己的 Claude Code 设置,不加载它的项目设置、CLAUDE.md 和钩子。";

const TRUSTED_SETTING_SOURCES: ClaudeSettingSource[] = ["user", "project", "local"];
const UNTRUSTED_SETTING_SOURCES: ClaudeSettingSource[] = ["user"];

export interface ClaudeCodeSessionState {
  sessionId: string;
  watchdog: TurnIdleWatchdog;
  workspacePath: string;
  queue: EventQueue<AgentEvent>;
  activeAbort?: AbortController;
  permissionMode: ClaudePermissionMode;
  desktopImported: boolean;
  title: string;
  /** The session's worktree and any other folder it may read without asking, beside its working folder. */
  readFolders: string[];
  classify: (name: string, input: Record<string, unknown>, options: ClassifyToolOptions) => ToolClassification;
  sdkSessionId?: string;
  /** Whether the folder's own project and local settings (CLAUDE.md, hooks, allow-rules) may load. */
  trustedFolder: boolean;
  /** Whether the first event, which tells an untrusted folder's session so, is still to come. */
  trustNoticePending: boolean;
}

export interface ClaudeTurnOutcome {
  finalText: string;
  failedReason?: string;
  failureKind?: WorkerFailureKind;
}

interface PendingApproval {
  sessionId: string;
  settle(decision: ApprovalDecisionValue, decidedBy: string): void;
}

export class ClaudeCodeAdapterV2 implements AgentAdapter {
  readonly brand = "claude-code";
  private readonly sessions = new Map<string, ClaudeCodeSessionState>();
  private readonly pendingApprovals = new Map<string, PendingApproval>();
  private sessionCounter = 0;
  private eventCounter = 0;
  private approvalIds: ApprovalIdSource | undefined;
  private disposed = false;
  private readonly queryFn: ClaudeQueryFn;
  private readonly approvalTimeoutS: number;
  private readonly turnIdleTimeoutMs: number;
  private readonly importToDesktop: ImportToDesktop;
  private readonly approvalTimers: OneShotTimers;
  private readonly clock: Clock;

  constructor(private readonly options: ClaudeCodeAdapterOptions) {
    this.queryFn = options.queryFn ?? defaultQueryFn;
    const timeout = options.approvalTimeoutS;
    this.approvalTimeoutS =
      typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_V2_APPROVAL_TIMEOUT_S;
    this.turnIdleTimeoutMs = normalizeTurnIdleTimeoutMs(options.turnIdleTimeoutMs);
    this.importToDesktop = options.importToDesktop ?? createDefaultImportToDesktop(options.log);
    this.approvalTimers = options.approvalTimers ?? options.timers;
    this.clock = options.clock;
  }

  async capabilities(): Promise<AgentCapabilities> {
    return { ...CAPABILITIES };
  }

  async createSession(input: AgentSessionInput): Promise<AgentSessionHandle> {
    if (this.disposed) throw new Error("Claude Code adapter disposed");
    const sessionId = `cc2-${++this.sessionCounter}`;
    const watchdog = new TurnIdleWatchdog({
      timeoutMs: this.turnIdleTimeoutMs,
      timers: this.options.watchdogTimers ?? this.options.timers,
      onStall: () => {
        this.log(`cc2 ${stallLogLine(this.turnIdleTimeoutMs, sessionId)}`);
        this.emit(state, "session.status_changed", stalledStatusPayload("Claude", this.turnIdleTimeoutMs));
      },
    });
    const state: ClaudeCodeSessionState = {
      sessionId,
      watchdog,
      workspacePath: input.workspacePath,
      queue: new EventQueue<AgentEvent>(),
      permissionMode: input.approvalPolicy === VOICE_DELEGATE_APPROVAL_POLICY ? "auto" : "default",
      desktopImported: false,
      title: (input.title ?? "").trim(),
      readFolders: input.worktreePath ? [input.worktreePath] : [],
      classify: classifyTool,
      sdkSessionId: input.resumeSessionId ? input.resumeSessionId : undefined,
      trustedFolder: false,
      trustNoticePending: false,
    };
    state.trustedFolder = await this.isTrustedFolder(input.workspacePath);
    state.trustNoticePending = !state.trustedFolder;
    this.sessions.set(sessionId, state);
    const handle: AgentSessionHandle = { sessionId, adapterSessionId: sessionId, workspacePath: input.workspacePath };
    if (input.branchName) handle.branchName = input.branchName;
    if (input.worktreePath) handle.worktreePath = input.worktreePath;
    return handle;
  }

  async send(sessionId: string, input: AgentSendInput): Promise<void> {
    const state = this.require(sessionId);
    if (input.type !== "text") throw new Error(STRUCTURED_INPUT_MESSAGE);
    if (state.activeAbort) throw new Error(sessionBusyMessage(sessionId));
    if (this.disposed) throw new Error("Claude Code adapter disposed");
    const abort = new AbortController();
    state.activeAbort = abort;
    const text = input.text ?? "";
    state.watchdog.beginTurn();
    const started: EventPayload = { prompt: text };
    if (state.trustNoticePending) {
      state.trustNoticePending = false;
      started.settingSources = [...UNTRUSTED_SETTING_SOURCES];
      started.notice = CLAUDE_UNTRUSTED_FOLDER_NOTICE;
    }
    this.emit(state, "agent.started", started);
    void this.runTurn(state, text, abort).finally(() => {
      if (state.activeAbort === abort) state.activeAbort = undefined;
    });
  }

  async interrupt(sessionId: string): Promise<void> {
    const state = this.require(sessionId);
    if (!state.activeAbort) return;
    // An aborted turn will never use its answers; leaving them open would keep cards up for minutes.
    this.settleSessionApprovals(sessionId);
    state.activeAbort.abort();
  }

  async approve(requestId: string, decision: AgentApprovalDecision): Promise<void> {
    const pending = this.pendingApprovals.get(requestId);
    if (!pending) return;
    pending.settle(decision.decision === "allow" ? "allow" : "deny", decision.decidedBy || "desktop");
  }

  events(sessionId: string): AsyncIterable<AgentEvent> {
    return this.require(sessionId).queue.iterate();
  }

  async status(sessionId: string): Promise<AgentSessionStatus> {
    const state = this.require(sessionId);
    for (const pending of this.pendingApprovals.values()) {
      if (pending.sessionId === sessionId) return { sessionId, status: "awaiting_approval" };
    }
    return { sessionId, status: state.activeAbort ? "running" : "idle" };
  }

  dispose(): void {
    this.disposed = true;
    for (const pending of [...this.pendingApprovals.values()]) pending.settle("deny", "system");
    for (const state of this.sessions.values()) {
      state.watchdog.stop();
      state.activeAbort?.abort();
      state.queue.close();
    }
  }

  /**
   * A folder is trusted when its real path is one of the trusted folders, or a worktree this bridge made
   * inside one (`<folder>/.claude/worktrees/<name>`). Anything that cannot be read counts as untrusted.
   */
  private async isTrustedFolder(workspacePath: string): Promise<boolean> {
    if (!this.options.trustedFolders || typeof workspacePath !== "string" || workspacePath.trim() === "") return false;
    const realPath = this.options.realPath ?? realpathSync.native;
    const real = (target: string): string | undefined => {
      try {
        return realPath(path.resolve(target));
      } catch {
        return undefined;
      }
    };
    try {
      const target = real(workspacePath);
      if (target === undefined) return false;
      for (const folder of await this.options.trustedFolders()) {
        if (typeof folder !== "string" || folder.trim() === "") continue;
        const trusted = real(folder);
        if (trusted === undefined) continue;
        if (target === trusted) return true;
        const worktrees = path.join(trusted, ".claude", "worktrees");
        const relative = path.relative(worktrees, target);
        if (
          relative !== "" &&
          !relative.startsWith("..") &&
          !path.isAbsolute(relative) &&
          !relative.includes(path.sep)
        ) {
          return true;
        }
      }
    } catch (error) {
      // The code alone: folder names stay out of logs.
      const code = (error as { code?: unknown } | null)?.code;
      this.log(`cc2 trusted folders unreadable (${typeof code === "string" ? code : "error"}); session runs untrusted`);
    }
    return false;
  }

  private require(sessionId: string): ClaudeCodeSessionState {
    const state = this.sessions.get(sessionId);
    if (!state) throw new Error(unknownSessionMessage(sessionId));
    return state;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private emit(state: ClaudeCodeSessionState, type: string, payload: EventPayload): void {
    state.watchdog.observe(type, payload);
    state.queue.push({
      eventId: `cc2-evt-${++this.eventCounter}`,
      sessionId: state.sessionId,
      source: this.brand,
      type,
      createdAt: isoNow(this.clock),
      payload,
    });
  }

  private childEnv(): Record<string, string> {
    const base = this.options.baseEnv ? this.options.baseEnv() : process.env;
    const merged: Record<string, string | undefined> = { ...base, ...this.options.env };
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(merged)) if (typeof value === "string") env[key] = value;
    return env;
  }

  private async runTurn(state: ClaudeCodeSessionState, prompt: string, abort: AbortController): Promise<void> {
    const outcome: ClaudeTurnOutcome = { finalText: "" };
    try {
      const options: ClaudeQueryOptions = {
        cwd: state.workspacePath,
        // A folder's own settings can run commands (hooks) and widen permissions: only trusted folders load them.
        settingSources: state.trustedFolder ? [...TRUSTED_SETTING_SOURCES] : [...UNTRUSTED_SETTING_SOURCES],
        permissionMode: state.permissionMode,
        canUseTool: this.gateFor(state, abort),
        abortController: abort,
        ...(state.permissionMode === "auto"
          ? { hooks: { PreToolUse: [{ hooks: [this.outsideReadGuard(state)] }] } }
          : {}),
        env: this.childEnv(),
      };
      if (state.sdkSessionId) options.resume = state.sdkSessionId;
      else if (state.title) options.title = state.title;
      if (this.options.model) options.model = this.options.model;
      for await (const message of this.queryFn({ prompt, options })) {
        this.handleMessage(state, outcome, message);
      }
      this.finishTurn(state, outcome, abort);
    } catch (error) {
      if (abort.signal.aborted) {
        this.finishTurn(state, outcome, abort);
      } else {
        // Its text can hold the user's prompt or a key: the log gets its kind, code and length only.
        this.log(`cc2 run error (${state.sessionId}): ${errorLogText(error)}`);
        // The SDK throws after an error result; the result's own reason is the clearer text.
        const reason = isRefusedStartValue(error)
          ? claudeStartRefusedText(startFailureCode(error))
          : errorMessage(error);
        this.failTurn(state, outcome, outcome.failedReason ?? reason);
      }
    } finally {
      this.importSessionToDesktop(state);
    }
  }

  private finishTurn(state: ClaudeCodeSessionState, outcome: ClaudeTurnOutcome, abort: AbortController): void {
    this.settleSessionApprovals(state.sessionId);
    if (abort.signal.aborted) {
      // However the SDK ends an aborted query (a throw or a quiet end), the turn was interrupted.
      this.emit(state, "session.status_changed", { status: "idle", detail: "interrupted" });
      return;
    }
    if (outcome.failedReason !== undefined) {
      this.failTurn(state, outcome, outcome.failedReason);
      return;
    }
    this.emit(state, "session.completed", { finalText: outcome.finalText });
  }

  private failTurn(state: ClaudeCodeSessionState, outcome: ClaudeTurnOutcome, reason: string): void {
    this.settleSessionApprovals(state.sessionId);
    const payload = failedPayload(reason, outcome);
    if (payload.reason !== reason) {
      this.log(
        `cc2 run failed (${state.sessionId}): ${typeof payload.failureKind === "string" ? payload.failureKind : "error"} (${reason.length} chars)`,
      );
    }
    this.emit(state, "session.failed", payload);
  }

  private handleMessage(state: ClaudeCodeSessionState, outcome: ClaudeTurnOutcome, message: ClaudeSdkMessage): void {
    state.watchdog.touch();
    if (!isRecord(message)) return;
    if (typeof message.session_id === "string" && message.session_id !== "") state.sdkSessionId = message.session_id;
    if (message.type === "assistant") {
      const error = message.error;
      if (outcome.failureKind === undefined) outcome.failureKind = claudeErrorToFailureKind(error);
      const body = isRecord(message.message) ? message.message : undefined;
      const content = Array.isArray(body?.content) ? body.content : [];
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block.type === "text" && typeof block.text === "string") {
          if (error !== undefined && error !== null) {
            // An API error dressed as an assistant message: not the agent's answer.
            this.log(`cc2 assistant error (${state.sessionId}): ${String(error)} · ${block.text.length} chars`);
            continue;
          }
          outcome.finalText = block.text;
          this.emit(state, "agent.message.completed", { text: block.text });
        } else if (block.type === "tool_use" && typeof block.name === "string") {
          const input = isRecord(block.input) ? block.input : {};
          this.emit(state, "tool.started", {
            tool: block.name,
            summary: describeToolUseV2(block.name, input),
            target: describeToolTargetV2(block.name, input),
          });
        }
      }
    } else if (message.type === "result") {
      const result = typeof message.result === "string" ? message.result : "";
      if (message.subtype === "success") {
        if (message.is_error === true) outcome.failedReason = result || "result:success(is_error)";
        else if (result) outcome.finalText = result;
      } else {
        outcome.failedReason = `result:${String(message.subtype)}`;
      }
    }
  }

  /**
   * In a voice delegation nobody is asked and the SDK does not consult the gate, so a read outside the session's
   * folders (keys, cloud credentials, another project's .env) is refused here before it runs.
   */
  private outsideReadGuard(state: ClaudeCodeSessionState): ClaudePreToolUseHook {
    return async (hookInput) => {
      const name = typeof hookInput?.tool_name === "string" ? hookInput.tool_name : "";
      const input = isRecord(hookInput?.tool_input) ? hookInput.tool_input : {};
      const outside = readOutsideFolders(name, input, {
        workspacePath: state.workspacePath,
        readFolders: state.readFolders,
      });
      if (outside === undefined) return {};
      this.log(`cc2 voice session ${state.sessionId}: refused a ${name} outside its folders`);
      return {
        hookSpecificOutput: {
          hookEventName: "PreToolUse",
          permissionDecision: "deny",
          permissionDecisionReason: CLAUDE_VOICE_AUTO_DENY_MESSAGE,
        },
      };
    };
  }

  private gateFor(state: ClaudeCodeSessionState, abort: AbortController): ClaudeCanUseTool {
    return (toolName, input, callOptions) => this.gateTool(state, abort, toolName, input, callOptions?.signal);
  }

  private async gateTool(
    state: ClaudeCodeSessionState,
    abort: AbortController,
    toolName: string,
    rawInput: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<ClaudePermissionResult> {
    const input = isRecord(rawInput) ? rawInput : {};
    const classification = state.classify(toolName, input, {
      workspacePath: state.workspacePath,
      readFolders: state.readFolders,
    });
    if (classification.category === "allow") return { behavior: "allow", updatedInput: rawInput };
    if (classification.category === "allow_report") {
      this.emit(state, "tool.started", { tool: toolName, summary: classification.summary, report: true });
      return { behavior: "allow", updatedInput: rawInput };
    }
    if (state.permissionMode === "auto") return { behavior: "deny", message: CLAUDE_VOICE_AUTO_DENY_MESSAGE };
    if (abort.signal.aborted || this.disposed) return { behavior: "deny", message: CLAUDE_DENY_MESSAGE };

    this.approvalIds ??= this.options.approvalIds ?? approvalIdSource("cc2-apr");
    const requestId = this.approvalIds();
    const decision = await new Promise<ApprovalDecisionValue>((resolve) => {
      const timer = this.approvalTimers.setTimeout(() => {
        if (this.pendingApprovals.get(requestId) === entry) entry.settle("deny", "timeout");
      }, this.approvalTimeoutS * 1000);
      const onAbort = () => entry.settle("deny", "system");
      const entry: PendingApproval = {
        sessionId: state.sessionId,
        settle: (value, decidedBy) => {
          if (this.pendingApprovals.get(requestId) !== entry) return;
          this.pendingApprovals.delete(requestId);
          this.approvalTimers.clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          this.emit(state, "approval.resolved", { requestId, decision: value, decidedBy });
          resolve(value);
        },
      };
      this.pendingApprovals.set(requestId, entry);
      this.emit(state, "approval.requested", {
        requestId,
        tool: toolName,
        summary: classification.summary,
        spoken: classification.spoken,
        timeoutS: this.approvalTimeoutS,
      });
      // The SDK withdraws a permission question it no longer needs (its call was cancelled).
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
    return decision === "allow"
      ? { behavior: "allow", updatedInput: rawInput }
      : { behavior: "deny", message: CLAUDE_DENY_MESSAGE };
  }

  private settleSessionApprovals(sessionId: string): void {
    for (const pending of [...this.pendingApprovals.values()]) {
      if (pending.sessionId === sessionId) pending.settle("deny", "system");
    }
  }

  private importSessionToDesktop(state: ClaudeCodeSessionState): void {
    if (state.desktopImported || state.permissionMode !== "auto") return;
    if (!state.sdkSessionId) return;
    state.desktopImported = true;
    try {
      const pending = this.importToDesktop(state.sdkSessionId, state.workspacePath);
      if (pending && typeof pending.catch === "function") {
        pending.catch((error: unknown) => {
          this.log(`cc2 请桌面端导入失败(不影响派活):${errorLogText(error)}`);
        });
      }
    } catch (error) {
      this.log(`cc2 请桌面端导入失败(不影响派活):${errorLogText(error)}`);
    }
  }
}

/** The "session.failed" payload: authentication failures get the fixed sign-in sentence. */
export function failedPayload(reason: string, outcome: ClaudeTurnOutcome): EventPayload {
  const kind = classifyWorkerFailure({ brand: "claude-code", reason, failureKind: outcome.failureKind });
  if (kind === "auth") return { reason: CLAUDE_NOT_LOGGED_IN_TEXT, failureKind: "auth" };
  const payload: EventPayload = { reason };
  if (outcome.failureKind) payload.failureKind = outcome.failureKind;
  return payload;
}
