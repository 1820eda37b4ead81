// The "codex" agent adapter: every bridge session is one Codex thread, every send one turn, all driven over
// one shared app-server child that is started on demand and replaced after it exits.
import { isoNow, type Clock } from "../../../common/clock";
import {
  sessionBusyMessage,
  STRUCTURED_INPUT_MESSAGE,
  unknownSessionMessage,
  type AgentAdapter,
  type AgentApprovalDecision,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSendInput,
  type AgentSessionHandle,
  type AgentSessionInput,
  type AgentSessionStatus,
  type EventPayload,
} from "../../contracts/agent-contract";
import { EventQueue } from "../agent/event-queue";
import { stalledStatusPayload, stallLogLine, TurnIdleWatchdog, type OneShotTimers } from "../agent/turn-watchdog";
import { errorLogText, errorMessage, shortenText } from "../util/text";
import {
  CODEX_EXEC_APPROVAL_METHOD,
  CODEX_FILE_CHANGE_APPROVAL_METHOD,
  encodeError,
  encodeResult,
  JSON_RPC_METHOD_NOT_FOUND,
} from "./app-server-wire";
import type { CodexAppServerExit, CodexAppServerProcess } from "./app-server-process";
import { isKnownCodexNotification, type CodexTurnStartParams } from "./app-server-protocol";
import { approvalIdSource, type ApprovalIdSource } from "../util/approval-ids";
import {
  beginCodexHandshake,
  codexAnswer,
  codexRequest,
  DEFAULT_CODEX_STARTUP_TIMEOUT_MS,
  openCodexProcess,
  rejectWaitingRequests,
  withStartupTimeout,
  type CodexProcessState,
  type CodexStartupBound,
} from "./codex-app-server-connection";
import { buildApprovalResult, CodexApprovals } from "./codex-approvals";
import { applyCodexNotification, type CodexSessionState, type CodexTurnOutput } from "./codex-turn-events";
import { serverRequestThreadSchema, threadAnswerSchema, turnAnswerSchema } from "./codex-notification-readers";

export const CODEX_BRAND = "codex";
/**
 * In seconds, unlike the start-up and idle bounds, which are in milliseconds.
 */
export const DEFAULT_CODEX_APPROVAL_TIMEOUT_S = 300;

/**
 * Thrown by send once the session's child is gone. The advice to open a new session works because
 * createSession goes through ensureProcess, which spawns a child when none is live.
 */
export const CODEX_DEAD_SESSION_MESSAGE = "Codex app-server 进程已退出,本会话失效;请新建会话（会自动重启进程）";
export const CODEX_ADAPTER_DISPOSED_MESSAGE = "Codex 适配器已关闭";

/** A Codex thread can feed only one live session: a second one would take its notifications away. */
export function codexThreadTakenMessage(threadId: string, holder: string): string {
  return `该 Codex 线程已被会话 ${holder} 占用(thread=${threadId});请继续用那个会话,不能同时接续两次`;
}

/** The app-server's approval policy for the bridge's own: voice-delegated work runs unasked. */
export function translateApprovalPolicy(policy: string | undefined): string | undefined {
  // Blank and absent both give undefined, so startTurn leaves the field out of its request. "
  // voice-auto " becomes "never"; another value, such as "on-request", passes through trimmed and
  // unchecked.
  const value = policy?.trim() ?? "";
  if (value === "") return undefined;
  return value === "voice-auto" ? "never" : value;
}

/**
 * A bound that is absent, zero, negative or not finite does not raise an error: the approval and
 * start-up bounds fall back to their defaults, the idle bound to 0.
 */
export interface CodexAdapterOptions {
  /** Ids of approval requests; unique across restarts by default. */
  approvalIds?: ApprovalIdSource;
  /** Starts one app-server child; the caller decides its executable and the child's own environment. */
  spawnFn: () => CodexAppServerProcess;
  approvalTimeoutS?: number;
  startupTimeoutMs?: number;
  turnIdleTimeoutMs?: number;
  watchdogTimers?: OneShotTimers;
  /** One-shot timers of the approval and start-up bounds; real, unref'd timers by default. */
  timers: OneShotTimers;
  clock: Clock;
  log?: (line: string) => void;
}

/**
 * Blank text counts as absent, so a resume id of two spaces starts a fresh thread and a blank
 * model is not sent.
 */
function trimmedOrNone(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
}

/**
 * A missing thread, a missing id and an empty id all come out as undefined, so createSession needs
 * one check only.
 */
function threadIdOf(result: unknown): string | undefined {
  const id = threadAnswerSchema.parse(result).thread?.id ?? "";
  return id !== "" ? id : undefined;
}

/**
 * Sessions are looked up by their own id for callers and by thread id for what the child says. A
 * session is tied to the process state it was created on and never moves to a newer child, so code
 * that handles a message or an exit must compare process states and not assume the current one.
 */
export class CodexAdapterV2 implements AgentAdapter {
  readonly brand = CODEX_BRAND;
  private readonly spawnFn: () => CodexAppServerProcess;
  private readonly approvalTimeoutS: number;
  private readonly startup: CodexStartupBound;
  private readonly turnIdleTimeoutMs: number;
  private readonly watchdogTimers: OneShotTimers;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  /**
   * Sessions whose child has exited stay here, so status and events still work for them; an entry
   * is removed when its creation fails.
   */
  private readonly sessions = new Map<string, CodexSessionState>();
  /**
   * Entries outlive their session's child and are overwritten when a new session resumes the
   * thread, hence the dead checks in liveSessionOf and threadHolder.
   */
  private readonly byThread = new Map<string, CodexSessionState>();
  /** Threads a resume is under way for, to the session taking them. */
  private readonly claimedThreads = new Map<string, string>();
  private readonly approvals: CodexApprovals;
  private readonly turnOutput: CodexTurnOutput;
  /**
   * The child new sessions join. It is cleared on exit, failed handshake or dispose, while
   * existing sessions keep their own reference in session.process.
   */
  private current: CodexProcessState | undefined;
  private sessionCounter = 0;
  private eventCounter = 0;
  private disposed = false;

  constructor(options: CodexAdapterOptions) {
    this.spawnFn = options.spawnFn;
    this.approvalTimeoutS = positive(options.approvalTimeoutS) ?? DEFAULT_CODEX_APPROVAL_TIMEOUT_S;
    this.startup = {
      timers: options.timers,
      timeoutMs: positive(options.startupTimeoutMs) ?? DEFAULT_CODEX_STARTUP_TIMEOUT_MS,
    };
    const idle = options.turnIdleTimeoutMs;
    this.turnIdleTimeoutMs = typeof idle === "number" && Number.isFinite(idle) && idle > 0 ? idle : 0;
    this.watchdogTimers = options.watchdogTimers ?? options.timers;
    this.clock = options.clock;
    this.log = options.log ?? (() => {});
    this.approvals = new CodexApprovals({
      ids: options.approvalIds ?? approvalIdSource("codex2-apr"),
      timers: options.timers,
      timeoutS: this.approvalTimeoutS,
      // The session can be gone by the time an approval settles; its event is then dropped.
      resolved: (sessionId, payload) => {
        const session = this.sessions.get(sessionId);
        if (session) this.emit(session, "approval.resolved", payload);
      },
    });
    // The narrow set of callbacks applyCodexNotification gets, so that turn handling can emit, log
    // and settle approvals without holding the adapter.
    this.turnOutput = {
      emit: (session, type, payload) => this.emit(session, type, payload),
      settleSessionApprovals: (session, answer) => this.settleSessionApprovals(session, answer),
      log: (line) => this.log(line),
    };
  }

  capabilities(): Promise<AgentCapabilities> {
    return Promise.resolve({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: true,
      interrupt: true,
      liveTurns: true,
      backend: "app-server",
    });
  }

  /**
   * Resolves once the child has named a thread and the session is bound to it. The holder check
   * and the claim below run without an await between them, so of two calls resuming the same
   * thread the second finds the first one's claim and is refused.
   */
  async createSession(input: AgentSessionInput): Promise<AgentSessionHandle> {
    const resumeId = trimmedOrNone(input.resumeSessionId);
    const prefix = resumeId ? "Codex 会话接续失败: " : "Codex 会话创建失败: ";
    if (this.disposed) throw new Error(prefix + CODEX_ADAPTER_DISPOSED_MESSAGE);
    if (resumeId) {
      const holder = this.threadHolder(resumeId);
      if (holder) throw new Error(prefix + codexThreadTakenMessage(resumeId, holder));
    }
    // The number is used up even when creation fails, so a session id is not handed out twice by
    // one adapter.
    const sessionId = `codex2-${++this.sessionCounter}`;
    const session = this.newSession(sessionId, input);
    // Registered before the first await so that dispose can reach its watchdog and queue while the
    // thread request is still under way.
    this.sessions.set(sessionId, session);
    if (resumeId) this.claimedThreads.set(resumeId, sessionId);
    try {
      // The handshake and the thread request have separate bounds: with the default of 15 seconds
      // each, a first session may take up to about 30 seconds to fail.
      const state = await this.ensureProcess();
      const method = resumeId ? "thread/resume" : "thread/start";
      const label = resumeId ? "接续会话" : "建会话";
      const params = resumeId ? { threadId: resumeId } : { cwd: input.workspacePath };
      const result = await withStartupTimeout(this.startup, codexRequest(state, method, params, label), label);
      const threadId = threadIdOf(result);
      if (!threadId) throw new Error(`${method} 响应缺少 thread.id`);
      // Checked again on the id the child returned, which need not be the one asked for. The
      // session's own claim is excepted, or every resume would collide with itself.
      const holder = this.threadHolder(threadId, sessionId);
      if (holder) throw new Error(codexThreadTakenMessage(threadId, holder));
      // The child may exit after its answer but before this code resumes. handleExit would have
      // passed this session over, since its process was not set yet, and it would be left bound to
      // a dead child with no failure event.
      if (state.dead) throw new Error(`Codex app-server 进程已退出（${label} 未完成）`);
      // No await from here to the map entry, so message routing sees the thread, the process and
      // the flag change together.
      session.threadId = threadId;
      session.process = state;
      session.resumed = resumeId !== undefined;
      this.byThread.set(threadId, session);
    } catch (error) {
      // byThread needs no undoing: it is written as the last step of the try block.
      this.sessions.delete(sessionId);
      session.watchdog.stop();
      throw new Error(prefix + errorMessage(error), { cause: error });
    } finally {
      // On success byThread now guards the thread; on failure it becomes free for another attempt.
      if (resumeId && this.claimedThreads.get(resumeId) === sessionId) this.claimedThreads.delete(resumeId);
    }
    const handle: AgentSessionHandle = { sessionId, adapterSessionId: sessionId, workspacePath: input.workspacePath };
    if (input.branchName) handle.branchName = input.branchName;
    if (input.worktreePath) handle.worktreePath = input.worktreePath;
    return handle;
  }

  /**
   * Refusals are thrown here, but the turn itself runs on in the background: a turn/start that
   * fails reaches the caller as a session.failed event, not as a rejection of this promise.
   */
  async send(sessionId: string, input: AgentSendInput): Promise<void> {
    const session = this.sessionOf(sessionId);
    if (input.type !== "text") throw new Error(STRUCTURED_INPUT_MESSAGE);
    if (session.dead || !session.process || session.process.dead) throw new Error(CODEX_DEAD_SESSION_MESSAGE);
    // One turn at a time. turnStarting covers the stretch before turn/start is answered,
    // activeTurnId the stretch after it.
    if (session.activeTurnId !== undefined || session.turnStarting) throw new Error(sessionBusyMessage(sessionId));
    const prompt = input.text ?? "";
    // Set before anything is awaited, so a second send made straight after this one is refused as
    // busy.
    session.turnStarting = true;
    session.interruptRequested = false;
    // Lets startTurn recognise an answer that arrives after its turn was superseded: an answer for
    // turn 1 is ignored once this stands at 2.
    const turnSeq = ++session.turnSeq;
    session.watchdog.beginTurn();
    this.emit(session, "agent.started", { prompt });
    void this.startTurn(session, prompt, turnSeq);
  }

  /**
   * A stop asked for while turn/start is unanswered is only noted, and startTurn sends it when the
   * answer comes. A session whose child is gone has nothing to stop, so the call returns quietly.
   */
  async interrupt(sessionId: string): Promise<void> {
    const session = this.sessionOf(sessionId);
    if (session.dead || !session.process || session.process.dead) return;
    if (session.turnStarting) {
      session.interruptRequested = true;
      return;
    }
    this.sendInterrupt(session);
  }

  /**
   * An id that is no longer pending is ignored, so a decision arriving after a time-out or an
   * interrupt does no harm. Anything other than "allow" counts as a denial.
   */
  async approve(requestId: string, decision: AgentApprovalDecision): Promise<void> {
    const pending = this.approvals.get(requestId);
    if (!pending) return;
    this.approvals.settle(
      pending,
      decision.decision === "allow" ? "allow" : "deny",
      decision.decidedBy ?? "desktop",
      true,
    );
  }

  events(sessionId: string): AsyncIterable<AgentEvent> {
    return this.sessionOf(sessionId).queue.iterate();
  }

  /**
   * The order matters: a session waiting for an approval usually also has a turn under way, so
   * approvals are looked at before the turn flags.
   */
  async status(sessionId: string): Promise<AgentSessionStatus> {
    const session = this.sessionOf(sessionId);
    if (session.dead) return { sessionId, status: "idle" };
    if (this.approvals.hasSession(sessionId)) return { sessionId, status: "awaiting_approval" };
    if (session.activeTurnId !== undefined || session.turnStarting) return { sessionId, status: "running" };
    return { sessionId, status: "idle" };
  }

  /**
   * Approvals are denied first, while the child can still be written to and the queues still take
   * the resulting events; only then is the child killed and each queue closed.
   */
  dispose(): void {
    this.disposed = true;
    this.approvals.denyWhere(() => true, true);
    const current = this.current;
    this.current = undefined;
    if (current && !current.exited) {
      // Marked dead before the kill, so that new requests are refused without waiting for the exit
      // to be reported.
      current.dead = true;
      current.proc.kill();
    }
    for (const session of this.sessions.values()) {
      session.watchdog.stop();
      session.queue.close();
    }
  }

  private newSession(sessionId: string, input: AgentSessionInput): CodexSessionState {
    const session: CodexSessionState = {
      sessionId,
      workspacePath: input.workspacePath,
      queue: new EventQueue<AgentEvent>(),
      dead: false,
      turnStarting: false,
      interruptRequested: false,
      turnSeq: 0,
      finishedTurnIds: new Set(),
      agentTexts: new Map(),
      emittedAgentItems: new Set(),
      lastAgentText: "",
      resumed: false,
      model: trimmedOrNone(input.model),
      effort: trimmedOrNone(input.effort),
      approvalPolicy: translateApprovalPolicy(input.approvalPolicy),
      watchdog: undefined as unknown as TurnIdleWatchdog,
    };
    // The stall callback needs the session and the session needs its watchdog, so the field starts
    // as a placeholder and is filled here, before anyone else sees the session.
    session.watchdog = new TurnIdleWatchdog({
      timeoutMs: this.turnIdleTimeoutMs,
      timers: this.watchdogTimers,
      // A stall is only reported. The turn is neither interrupted nor marked as ended here, so the
      // session stays busy.
      onStall: () => {
        this.log(`codex2 ${stallLogLine(this.turnIdleTimeoutMs, sessionId)}`);
        this.emit(session, "session.status_changed", stalledStatusPayload("Codex", this.turnIdleTimeoutMs));
      },
    });
    return session;
  }

  // ---- the process ----

  private ensureProcess(): Promise<CodexProcessState> {
    // startProcess sets current before it returns, so callers arriving during a handshake share
    // that child and wait for the same promise. The state returned is the one whose handshake was
    // awaited, even if current has changed since.
    const live = this.current && !this.current.dead ? this.current : this.startProcess();
    return live.handshake.then(() => live);
  }

  private startProcess(): CodexProcessState {
    const state = openCodexProcess(this.spawnFn(), {
      onNotification: (from, method, params) => this.handleNotification(from, method, params),
      onServerRequest: (from, id, method, params) => this.handleServerRequest(from, id, method, params),
      onExit: (from, exit) => this.handleExit(from, exit),
      log: (line) => this.log(line),
    });
    this.current = state;
    // The failed child is cleared only if it is still the current one, so a late failure cannot
    // throw away its successor; the next session then spawns a fresh child.
    beginCodexHandshake(state, this.startup, (failed) => {
      if (this.current === failed) this.current = undefined;
    });
    return state;
  }

  /**
   * Settles everything that hung on this child: its waiting requests, its approvals and its
   * sessions. Sessions on another child are left alone.
   */
  private handleExit(state: CodexProcessState, exit: CodexAppServerExit): void {
    if (state.exited) return;
    // The two flags differ: dead refuses new requests, while exited also stops notifications and
    // answers from being written. A child that was killed but has not ended yet is dead and not
    // exited.
    state.exited = true;
    state.dead = true;
    if (this.current === state) this.current = undefined;
    let detail = `exit code ${exit.code ?? "无"}`;
    if (exit.signal) detail += `,信号 ${exit.signal}`;
    if (exit.stderrTail !== "") detail += `;stderr: ${shortenText(exit.stderrTail)}`;
    // The rejections reach their awaiting code only after this method has finished. By then the
    // loop below has marked the sessions dead, which lets startTurn stay silent instead of
    // emitting a second session.failed.
    rejectWaitingRequests(state, (label) => new Error(`Codex app-server 进程退出（${detail}）,${label} 未得到响应`));
    // The false says not to answer the child, which is no longer there to read it.
    this.approvals.denyWhere((pending) => pending.process === state, false);
    for (const session of this.sessions.values()) {
      if (session.process !== state || session.dead) continue;
      session.dead = true;
      session.activeTurnId = undefined;
      session.turnStarting = false;
      session.interruptRequested = false;
      session.watchdog.stop();
      this.emit(session, "session.failed", {
        reason: `Codex app-server 进程退出（${detail}）;本会话失效,请新建会话（会自动重启进程）`,
      });
    }
    // The stderr tail stays in the session's failure for its user; the log keeps the code and sizes only.
    const logged = `exit code ${exit.code ?? "无"}${exit.signal ? `,信号 ${exit.signal}` : ""}`;
    this.log(`codex2: app-server 进程退出（${logged};stderr ${exit.stderrTail.length} 字符）`);
  }

  // ---- turns ----

  private async startTurn(session: CodexSessionState, prompt: string, turnSeq: number): Promise<void> {
    const state = session.process as CodexProcessState;
    if (session.resumed) await this.convergeIfResumed(session, state);
    try {
      const params: CodexTurnStartParams = {
        threadId: session.threadId,
        input: [{ type: "text", text: prompt, text_elements: [] }],
      };
      // Unset options are left out rather than sent empty.
      if (session.model) params.model = session.model;
      if (session.effort) params.effort = session.effort;
      if (session.approvalPolicy) params.approvalPolicy = session.approvalPolicy;
      const result = await codexRequest(state, "turn/start", params, "turn/start");
      // This turn already ended and a newer one is starting: the flags are the newer turn's.
      if (session.turnSeq !== turnSeq) return;
      const turnId = turnAnswerSchema.parse(result).turn?.id ?? "";
      // Notifications can overtake this answer. A turn id already in finishedTurnIds must not
      // become active, or the session would stay busy with a turn that is over.
      if (turnId !== "" && session.activeTurnId === undefined && !session.finishedTurnIds.has(turnId)) {
        session.activeTurnId = turnId;
      }
      session.turnStarting = false;
      // The stop noted by interrupt can go out now that the turn id is known. If the turn has
      // already ended, activeTurnId is undefined and sendInterrupt does nothing.
      if (session.interruptRequested) {
        session.interruptRequested = false;
        this.sendInterrupt(session);
      }
    } catch (error) {
      if (session.turnSeq !== turnSeq) return;
      session.turnStarting = false;
      // handleExit has already reported the failure for this session.
      if (session.dead) return;
      const reason = errorMessage(error);
      this.emit(session, "session.failed", { reason });
      // The failure's text can hold the prompt or a key: logged by kind, code and length only.
      this.log(`codex2 turn/start error (${session.sessionId}): ${errorLogText(error)}`);
    }
  }

  /**
   * Resumes the thread once more before the prompt is sent. A failure is logged and swallowed, so
   * the turn still goes ahead with the context the child has.
   */
  private async convergeIfResumed(session: CodexSessionState, state: CodexProcessState): Promise<void> {
    if (state.dead || !session.threadId) return;
    try {
      await codexRequest(state, "thread/resume", { threadId: session.threadId }, "thread/resume(发送前收敛)");
    } catch (error) {
      this.log(`codex2 发送前收敛失败(${session.sessionId}),降级用当前上下文发: ${errorLogText(error)}`);
    }
  }

  private sendInterrupt(session: CodexSessionState): void {
    const state = session.process;
    if (!state || state.dead || session.activeTurnId === undefined || !session.threadId) return;
    // The stopped turn's questions are void: answer them now rather than leave them to their time-out.
    this.settleSessionApprovals(session, true);
    // Not awaited, so interrupt resolves before the child answers. activeTurnId is left set here;
    // the request alone does not make the session idle.
    codexRequest(
      state,
      "turn/interrupt",
      { threadId: session.threadId, turnId: session.activeTurnId },
      "turn/interrupt",
    ).catch((error: unknown) => {
      this.log(`codex2 turn/interrupt error (${session.sessionId}): ${errorLogText(error)}`);
    });
  }

  /**
   * Messages for a thread without a live session on this child are dropped.
   */
  private handleNotification(state: CodexProcessState, method: string, params: Record<string, unknown>): void {
    const session = this.liveSessionOf(state, params);
    if (!session) return;
    session.watchdog.touch();
    // A notification no consumer reads only counts as a sign of life.
    if (isKnownCodexNotification(method)) applyCodexNotification(session, method, params, this.turnOutput);
  }

  // ---- approvals ----

  private handleServerRequest(
    state: CodexProcessState,
    id: unknown,
    method: string,
    params: Record<string, unknown>,
  ): void {
    // A server request expects an answer, so an unsupported method gets the JSON-RPC error -32601
    // instead of silence.
    if (method !== CODEX_EXEC_APPROVAL_METHOD && method !== CODEX_FILE_CHANGE_APPROVAL_METHOD) {
      codexAnswer(state, encodeError(id, JSON_RPC_METHOD_NOT_FOUND, `Method not supported by tessaly: ${method}`));
      this.log(`codex2: 不支持的 server request「${method}」已回 -32601`);
      return;
    }
    // Without a live session nobody could be asked, so the request is denied at once.
    const session = this.liveSessionOf(state, params);
    if (!session) {
      codexAnswer(state, encodeResult(id, buildApprovalResult("deny")));
      this.log(
        `codex2: 未知 thread 的审批请求已自动拒（${method}, thread=${serverRequestThreadSchema.parse(params).threadId}）`,
      );
      return;
    }
    // The approval is opened while the arguments are evaluated, hence before the event is queued:
    // a reader can approve the id as soon as it sees it.
    this.emit(session, "approval.requested", this.approvals.open(state, id, session.sessionId, method, params));
  }

  private settleSessionApprovals(session: CodexSessionState, answer: boolean): void {
    this.approvals.denyWhere((pending) => pending.sessionId === session.sessionId, answer);
  }

  // ---- helpers ----

  private sessionOf(sessionId: string): CodexSessionState {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(unknownSessionMessage(sessionId));
    return session;
  }

  /** The live session of the thread a message of `state` names, if any. */
  private liveSessionOf(state: CodexProcessState, params: Record<string, unknown>): CodexSessionState | undefined {
    const { threadId } = serverRequestThreadSchema.parse(params);
    const session = threadId === "" ? undefined : this.byThread.get(threadId);
    // Comparing the process keeps late lines of an old child away from a session that has since
    // resumed the same thread on a new one.
    return !session || session.process !== state || session.dead ? undefined : session;
  }

  /** The live session that holds a thread (or is taking it), other than `except`. */
  private threadHolder(threadId: string, except?: string): string | undefined {
    const claimed = this.claimedThreads.get(threadId);
    if (claimed !== undefined && claimed !== except) return claimed;
    const bound = this.byThread.get(threadId);
    // A dead session does not hold its thread, so after an exit the thread can be resumed in a new
    // session.
    if (bound && bound.sessionId !== except && !bound.dead && this.sessions.has(bound.sessionId))
      return bound.sessionId;
    return undefined;
  }

  private emit(session: CodexSessionState, type: string, payload: EventPayload): void {
    // The watchdog sees the event before any reader does. The event counter is shared by the
    // adapter's sessions, so ids are unique across them and one session's ids may have gaps.
    session.watchdog.observe(type, payload);
    session.queue.push({
      eventId: `codex2-evt-${++this.eventCounter}`,
      sessionId: session.sessionId,
      source: CODEX_BRAND,
      type,
      createdAt: isoNow(this.clock),
      payload,
    });
  }
}

/**
 * Turns 0, negatives, NaN and Infinity into undefined, so that ?? picks the default.
 */
function positive(value: number | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}
