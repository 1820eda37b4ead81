// The "codex" agent adapter: every bridge session is one Codex thread, every send one turn, all driven over
// one shared app-server child that is started on demand and replaced after it exits.
import { isRecord } from "../../../common/is-record";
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
import { codexErrorToFailureKind } from "../agent/worker-failure";
import { errorMessage, shortenText } from "../util/text";
import {
  CODEX_EXEC_APPROVAL_METHOD,
  CODEX_FILE_CHANGE_APPROVAL_METHOD,
  encodeError,
  encodeNotification,
  encodeRequest,
  encodeResult,
  JSON_RPC_METHOD_NOT_FOUND,
  parseCodexAppServerLine,
  responseErrorText,
  TURN_STATUS,
  type CodexAppServerMessage,
} from "./app-server-wire";
import type { CodexAppServerExit, CodexAppServerProcess } from "./app-server-process";
import { approvalIdSource, type ApprovalIdSource } from "../util/approval-ids";

export const CODEX_BRAND = "codex";
export const DEFAULT_CODEX_APPROVAL_TIMEOUT_S = 300;
export const DEFAULT_CODEX_STARTUP_TIMEOUT_MS = 15_000;
export const CODEX_CLIENT_INFO = { name: "tessaly", title: "Agent Console", version: "0.1.0" } as const;

export const CODEX_DEAD_SESSION_MESSAGE = "Codex app-server 进程已退出,本会话失效;请新建会话（会自动重启进程）";
export const CODEX_ADAPTER_DISPOSED_MESSAGE = "Codex 适配器已关闭";

/** A Codex thread can feed only one live session: a second one would take its notifications away. */
export function codexThreadTakenMessage(threadId: string, holder: string): string {
  return `该 Codex 线程已被会话 ${holder} 占用(thread=${threadId});请继续用那个会话,不能同时接续两次`;
}

export function codexStartupTimeoutMessage(label: string, timeoutMs: number): string {
  return `Codex app-server ${label}超时（${Math.round(timeoutMs / 1000)} 秒无响应）——可能是无效的 Codex 可执行文件或进程无法启动;请检查 Codex CLI 安装后重试`;
}

/** The app-server's approval policy for the bridge's own: voice-delegated work runs unasked. */
export function translateApprovalPolicy(policy: string | undefined): string | undefined {
  const value = policy?.trim() ?? "";
  if (value === "") return undefined;
  return value === "voice-auto" ? "never" : value;
}

export function buildApprovalResult(decision: string): { decision: "accept" | "decline" } {
  return { decision: decision === "allow" ? "accept" : "decline" };
}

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

interface WaitingRequest {
  label: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface CodexProcessState {
  proc: CodexAppServerProcess;
  nextId: number;
  waiting: Map<number, WaitingRequest>;
  handshake: Promise<void>;
  dead: boolean;
  exited: boolean;
}

interface CodexSessionState {
  sessionId: string;
  workspacePath: string;
  queue: EventQueue<AgentEvent>;
  threadId?: string;
  process?: CodexProcessState;
  dead: boolean;
  activeTurnId?: string;
  turnStarting: boolean;
  interruptRequested: boolean;
  /** Counts the turns sent, so a late "turn/start" answer cannot touch the flags of a newer turn. */
  turnSeq: number;
  finishedTurnIds: Set<string>;
  agentTexts: Map<string, string>;
  emittedAgentItems: Set<string>;
  lastAgentText: string;
  resumed: boolean;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
  watchdog: TurnIdleWatchdog;
}

interface PendingCodexApproval {
  requestId: string;
  sessionId: string;
  serverRequestId: unknown;
  process: CodexProcessState;
  timer: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function trimmedOrNone(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
}

function numericId(id: unknown): number | undefined {
  if (typeof id === "number" && Number.isInteger(id)) return id;
  if (typeof id === "string" && /^\d+$/.test(id)) return Number(id);
  return undefined;
}

function threadIdOf(result: unknown): string | undefined {
  const thread = isRecord(result) ? result.thread : undefined;
  const id = isRecord(thread) ? thread.id : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export class CodexAdapterV2 implements AgentAdapter {
  readonly brand = CODEX_BRAND;
  private readonly spawnFn: () => CodexAppServerProcess;
  private readonly approvalTimeoutS: number;
  private readonly startupTimeoutMs: number;
  private readonly turnIdleTimeoutMs: number;
  private readonly watchdogTimers: OneShotTimers;
  private readonly timers: OneShotTimers;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  private readonly sessions = new Map<string, CodexSessionState>();
  private readonly byThread = new Map<string, CodexSessionState>();
  /** Threads a resume is under way for, to the session taking them. */
  private readonly claimedThreads = new Map<string, string>();
  private readonly pendingApprovals = new Map<string, PendingCodexApproval>();
  private current: CodexProcessState | undefined;
  private sessionCounter = 0;
  private eventCounter = 0;
  private readonly approvalIds: ApprovalIdSource;
  private disposed = false;

  constructor(options: CodexAdapterOptions) {
    this.spawnFn = options.spawnFn;
    this.approvalIds = options.approvalIds ?? approvalIdSource("codex2-apr");
    this.approvalTimeoutS = positive(options.approvalTimeoutS) ?? DEFAULT_CODEX_APPROVAL_TIMEOUT_S;
    this.startupTimeoutMs = positive(options.startupTimeoutMs) ?? DEFAULT_CODEX_STARTUP_TIMEOUT_MS;
    const idle = options.turnIdleTimeoutMs;
    this.turnIdleTimeoutMs = typeof idle === "number" && Number.isFinite(idle) && idle > 0 ? idle : 0;
    this.watchdogTimers = options.watchdogTimers ?? options.timers;
    this.timers = options.timers;
    this.clock = options.clock;
    this.log = options.log ?? (() => {});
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

  async createSession(input: AgentSessionInput): Promise<AgentSessionHandle> {
    const resumeId = trimmedOrNone(input.resumeSessionId);
    const prefix = resumeId ? "Codex 会话接续失败: " : "Codex 会话创建失败: ";
    if (this.disposed) throw new Error(prefix + CODEX_ADAPTER_DISPOSED_MESSAGE);
    if (resumeId) {
      const holder = this.threadHolder(resumeId);
      if (holder) throw new Error(prefix + codexThreadTakenMessage(resumeId, holder));
    }
    const sessionId = `codex2-${++this.sessionCounter}`;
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
    session.watchdog = new TurnIdleWatchdog({
      timeoutMs: this.turnIdleTimeoutMs,
      timers: this.watchdogTimers,
      onStall: () => {
        this.log(`codex2 ${stallLogLine(this.turnIdleTimeoutMs, sessionId)}`);
        this.emit(session, "session.status_changed", stalledStatusPayload("Codex", this.turnIdleTimeoutMs));
      },
    });
    this.sessions.set(sessionId, session);
    if (resumeId) this.claimedThreads.set(resumeId, sessionId);
    try {
      const state = await this.ensureProcess();
      const method = resumeId ? "thread/resume" : "thread/start";
      const label = resumeId ? "接续会话" : "建会话";
      const params = resumeId ? { threadId: resumeId } : { cwd: input.workspacePath };
      const result = await this.withStartupTimeout(this.request(state, method, params, label), label);
      const threadId = threadIdOf(result);
      if (!threadId) throw new Error(`${method} 响应缺少 thread.id`);
      const holder = this.threadHolder(threadId, sessionId);
      if (holder) throw new Error(codexThreadTakenMessage(threadId, holder));
      if (state.dead) throw new Error(`Codex app-server 进程已退出（${label} 未完成）`);
      session.threadId = threadId;
      session.process = state;
      session.resumed = resumeId !== undefined;
      this.byThread.set(threadId, session);
    } catch (error) {
      this.sessions.delete(sessionId);
      session.watchdog.stop();
      throw new Error(prefix + errorMessage(error), { cause: error });
    } finally {
      if (resumeId && this.claimedThreads.get(resumeId) === sessionId) this.claimedThreads.delete(resumeId);
    }
    const handle: AgentSessionHandle = { sessionId, adapterSessionId: sessionId, workspacePath: input.workspacePath };
    if (input.branchName) handle.branchName = input.branchName;
    if (input.worktreePath) handle.worktreePath = input.worktreePath;
    return handle;
  }

  async send(sessionId: string, input: AgentSendInput): Promise<void> {
    const session = this.sessionOf(sessionId);
    if (input.type !== "text") throw new Error(STRUCTURED_INPUT_MESSAGE);
    if (session.dead || !session.process || session.process.dead) throw new Error(CODEX_DEAD_SESSION_MESSAGE);
    if (session.activeTurnId !== undefined || session.turnStarting) throw new Error(sessionBusyMessage(sessionId));
    const prompt = input.text ?? "";
    session.turnStarting = true;
    session.interruptRequested = false;
    const turnSeq = ++session.turnSeq;
    session.watchdog.beginTurn();
    this.emit(session, "agent.started", { prompt });
    void this.startTurn(session, prompt, turnSeq);
  }

  async interrupt(sessionId: string): Promise<void> {
    const session = this.sessionOf(sessionId);
    if (session.dead || !session.process || session.process.dead) return;
    if (session.turnStarting) {
      session.interruptRequested = true;
      return;
    }
    this.sendInterrupt(session);
  }

  async approve(requestId: string, decision: AgentApprovalDecision): Promise<void> {
    const pending = this.pendingApprovals.get(requestId);
    if (!pending) return;
    this.settleApproval(
      pending,
      decision.decision === "allow" ? "allow" : "deny",
      decision.decidedBy ?? "desktop",
      true,
    );
  }

  events(sessionId: string): AsyncIterable<AgentEvent> {
    return this.sessionOf(sessionId).queue.iterate();
  }

  async status(sessionId: string): Promise<AgentSessionStatus> {
    const session = this.sessionOf(sessionId);
    if (session.dead) return { sessionId, status: "idle" };
    for (const pending of this.pendingApprovals.values()) {
      if (pending.sessionId === sessionId) return { sessionId, status: "awaiting_approval" };
    }
    if (session.activeTurnId !== undefined || session.turnStarting) return { sessionId, status: "running" };
    return { sessionId, status: "idle" };
  }

  dispose(): void {
    this.disposed = true;
    for (const pending of [...this.pendingApprovals.values()]) this.settleApproval(pending, "deny", "system", true);
    const current = this.current;
    this.current = undefined;
    if (current && !current.exited) {
      current.dead = true;
      current.proc.kill();
    }
    for (const session of this.sessions.values()) {
      session.watchdog.stop();
      session.queue.close();
    }
  }

  // ---- process and requests ----

  private ensureProcess(): Promise<CodexProcessState> {
    const live = this.current && !this.current.dead ? this.current : this.startProcess();
    return live.handshake.then(() => live);
  }

  private startProcess(): CodexProcessState {
    const proc = this.spawnFn();
    const state: CodexProcessState = {
      proc,
      nextId: 0,
      waiting: new Map(),
      handshake: Promise.resolve(),
      dead: false,
      exited: false,
    };
    proc.onLine((line) => this.handleLine(state, line));
    proc.onExit((exit) => this.handleExit(state, exit));
    this.current = state;
    const handshake = (async () => {
      await this.request(
        state,
        "initialize",
        { clientInfo: { ...CODEX_CLIENT_INFO }, capabilities: { experimentalApi: true } },
        "初始化",
      );
      this.notify(state, "initialized", {});
    })();
    state.handshake = this.withStartupTimeout(handshake, "初始化").catch((error: unknown) => {
      state.dead = true;
      if (!state.exited) proc.kill();
      if (this.current === state) this.current = undefined;
      throw error;
    });
    // Callers attach to the handshake later; keep an early failure from counting as unhandled meanwhile.
    state.handshake.catch(() => {});
    return state;
  }

  private request(state: CodexProcessState, method: string, params: unknown, label: string): Promise<unknown> {
    if (state.dead) {
      return Promise.reject(new Error(`Codex app-server 进程已退出（${label} 未发出）`));
    }
    const id = state.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      state.waiting.set(id, { label, resolve, reject });
      state.proc.write(`${encodeRequest(id, method, params)}\n`);
    });
  }

  private notify(state: CodexProcessState, method: string, params: unknown): void {
    if (!state.exited) state.proc.write(`${encodeNotification(method, params)}\n`);
  }

  private answer(state: CodexProcessState, line: string): void {
    if (!state.exited) state.proc.write(`${line}\n`);
  }

  private withStartupTimeout<T>(work: Promise<T>, label: string): Promise<T> {
    // A late answer or failure of the bounded request is ignored once the bound has spoken.
    work.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(codexStartupTimeoutMessage(label, this.startupTimeoutMs))),
        this.startupTimeoutMs,
      );
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private handleLine(state: CodexProcessState, line: string): void {
    let message: CodexAppServerMessage;
    try {
      message = parseCodexAppServerLine(line);
    } catch {
      this.log(`codex2: 非 JSON 行跳过(${line.length} 字符)`);
      return;
    }
    if (message.kind === "response") {
      const id = numericId(message.id);
      const waiting = id === undefined ? undefined : state.waiting.get(id);
      if (id === undefined || !waiting) return;
      state.waiting.delete(id);
      if ("error" in message) waiting.reject(new Error(`${waiting.label} 失败: ${responseErrorText(message.error)}`));
      else waiting.resolve(message.result);
      return;
    }
    if (message.kind === "notification") this.handleNotification(state, message.method, message.params);
    else this.handleServerRequest(state, message.id, message.method, message.params);
  }

  private handleExit(state: CodexProcessState, exit: CodexAppServerExit): void {
    if (state.exited) return;
    state.exited = true;
    state.dead = true;
    if (this.current === state) this.current = undefined;
    let detail = `exit code ${exit.code ?? "无"}`;
    if (exit.signal) detail += `,信号 ${exit.signal}`;
    if (exit.stderrTail !== "") detail += `;stderr: ${shortenText(exit.stderrTail)}`;
    for (const waiting of state.waiting.values()) {
      waiting.reject(new Error(`Codex app-server 进程退出（${detail}）,${waiting.label} 未得到响应`));
    }
    state.waiting.clear();
    for (const pending of [...this.pendingApprovals.values()]) {
      if (pending.process === state) this.settleApproval(pending, "deny", "system", false);
    }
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
      const params: Record<string, unknown> = {
        threadId: session.threadId,
        input: [{ type: "text", text: prompt, text_elements: [] }],
      };
      if (session.model) params.model = session.model;
      if (session.effort) params.effort = session.effort;
      if (session.approvalPolicy) params.approvalPolicy = session.approvalPolicy;
      const result = await this.request(state, "turn/start", params, "turn/start");
      // This turn already ended and a newer one is starting: the flags are the newer turn's.
      if (session.turnSeq !== turnSeq) return;
      const turn = isRecord(result) ? result.turn : undefined;
      const turnId = isRecord(turn) ? text(turn.id) : "";
      if (turnId !== "" && session.activeTurnId === undefined && !session.finishedTurnIds.has(turnId)) {
        session.activeTurnId = turnId;
      }
      session.turnStarting = false;
      if (session.interruptRequested) {
        session.interruptRequested = false;
        this.sendInterrupt(session);
      }
    } catch (error) {
      if (session.turnSeq !== turnSeq) return;
      session.turnStarting = false;
      if (session.dead) return;
      const reason = errorMessage(error);
      this.emit(session, "session.failed", { reason });
      this.log(`codex2 turn/start error (${session.sessionId}): ${reason}`);
    }
  }

  private async convergeIfResumed(session: CodexSessionState, state: CodexProcessState): Promise<void> {
    if (state.dead || !session.threadId) return;
    try {
      await this.request(state, "thread/resume", { threadId: session.threadId }, "thread/resume(发送前收敛)");
    } catch (error) {
      this.log(`codex2 发送前收敛失败(${session.sessionId}),降级用当前上下文发: ${errorMessage(error)}`);
    }
  }

  private sendInterrupt(session: CodexSessionState): void {
    const state = session.process;
    if (!state || state.dead || session.activeTurnId === undefined || !session.threadId) return;
    // The stopped turn's questions are void: answer them now rather than leave them to their time-out.
    this.settleSessionApprovals(session, true);
    this.request(
      state,
      "turn/interrupt",
      { threadId: session.threadId, turnId: session.activeTurnId },
      "turn/interrupt",
    ).catch((error: unknown) => {
      this.log(`codex2 turn/interrupt error (${session.sessionId}): ${errorMessage(error)}`);
    });
  }

  private handleNotification(state: CodexProcessState, method: string, params: Record<string, unknown>): void {
    const threadId = text(params.threadId);
    const session = threadId === "" ? undefined : this.byThread.get(threadId);
    if (!session || session.process !== state || session.dead) return;
    session.watchdog.touch();
    const item = isRecord(params.item) ? params.item : undefined;
    switch (method) {
      case "turn/started": {
        const turn = isRecord(params.turn) ? params.turn : undefined;
        const turnId = turn ? text(turn.id) : "";
        if (turnId !== "") session.activeTurnId = turnId;
        return;
      }
      case "item/agentMessage/delta": {
        const itemId = text(params.itemId);
        const delta = text(params.delta);
        if (itemId === "" || delta === "") return;
        session.agentTexts.set(itemId, (session.agentTexts.get(itemId) ?? "") + delta);
        return;
      }
      case "item/started":
        if (item && item.type === "commandExecution" && typeof item.command === "string") {
          this.emit(session, "tool.started", {
            tool: "commandExecution",
            summary: `[命令] ${shortenText(item.command)}`,
          });
        }
        return;
      case "item/completed": {
        if (!item || item.type !== "agentMessage") return;
        const itemId = text(item.id);
        if (itemId !== "" && session.emittedAgentItems.has(itemId)) return;
        const message = text(item.text) !== "" ? text(item.text) : (session.agentTexts.get(itemId) ?? "");
        this.emitAgentText(session, itemId, message);
        return;
      }
      case "rawResponseItem/completed": {
        if (!item || item.type !== "message" || item.role !== "assistant") return;
        const itemId = text(item.id);
        if (itemId !== "" && session.emittedAgentItems.has(itemId)) return;
        const parts = Array.isArray(item.content) ? item.content : [];
        const message = parts
          .filter((part): part is Record<string, unknown> => isRecord(part) && part.type === "output_text")
          .map((part) => text(part.text))
          .join("");
        this.emitAgentText(session, itemId, message);
        return;
      }
      case "turn/completed":
        this.finishTurn(session, isRecord(params.turn) ? params.turn : {});
        return;
      default:
        return;
    }
  }

  private emitAgentText(session: CodexSessionState, itemId: string, message: string): void {
    if (message === "") return;
    session.lastAgentText = message;
    if (itemId !== "") session.emittedAgentItems.add(itemId);
    this.emit(session, "agent.message.completed", { text: message });
  }

  private finishTurn(session: CodexSessionState, turn: Record<string, unknown>): void {
    for (const [itemId, gathered] of session.agentTexts) {
      if (gathered === "" || session.emittedAgentItems.has(itemId)) continue;
      session.emittedAgentItems.add(itemId);
      session.lastAgentText = gathered;
      this.emit(session, "agent.message.completed", { text: gathered });
    }
    const turnId = text(turn.id);
    if (turnId !== "") session.finishedTurnIds.add(turnId);
    if (session.activeTurnId !== undefined) session.finishedTurnIds.add(session.activeTurnId);
    session.activeTurnId = undefined;
    session.turnStarting = false;
    session.interruptRequested = false;
    const finalText = session.lastAgentText;
    session.agentTexts.clear();
    session.emittedAgentItems.clear();
    session.lastAgentText = "";
    // The app-server drops a finished turn's open questions; settle ours so nobody answers into the void.
    this.settleSessionApprovals(session, false);
    const status = text(turn.status);
    if (status === TURN_STATUS.interrupted) {
      this.emit(session, "session.status_changed", { status: "idle", detail: "interrupted" });
      return;
    }
    if (status === TURN_STATUS.failed) {
      const error = isRecord(turn.error) ? turn.error : {};
      const payload: EventPayload = {
        reason: text(error.message) !== "" ? text(error.message) : "Codex turn 失败（无错误详情）",
      };
      const kind = codexErrorToFailureKind(error.codexErrorInfo);
      if (kind === "auth" || kind === "quota") payload.failureKind = kind;
      this.emit(session, "session.failed", payload);
      return;
    }
    if (status !== TURN_STATUS.completed) this.log(`codex2: 未知 turn status「${status}」按 completed 处理`);
    this.emit(session, "session.completed", { finalText });
  }

  // ---- approvals ----

  private handleServerRequest(
    state: CodexProcessState,
    id: unknown,
    method: string,
    params: Record<string, unknown>,
  ): void {
    if (method !== CODEX_EXEC_APPROVAL_METHOD && method !== CODEX_FILE_CHANGE_APPROVAL_METHOD) {
      this.answer(state, encodeError(id, JSON_RPC_METHOD_NOT_FOUND, `Method not supported by tessaly: ${method}`));
      this.log(`codex2: 不支持的 server request「${method}」已回 -32601`);
      return;
    }
    const threadId = text(params.threadId);
    const session = threadId === "" ? undefined : this.byThread.get(threadId);
    if (!session || session.process !== state || session.dead) {
      this.answer(state, encodeResult(id, buildApprovalResult("deny")));
      this.log(`codex2: 未知 thread 的审批请求已自动拒（${method}, thread=${threadId}）`);
      return;
    }
    const requestId = this.approvalIds();
    const command = text(params.command);
    const reason = text(params.reason);
    const isCommand = method === CODEX_EXEC_APPROVAL_METHOD;
    let summary: string;
    if (isCommand)
      summary = `要执行: ${shortenText(command !== "" ? command : reason !== "" ? reason : "（命令原文缺失）")}`;
    else summary = reason !== "" ? `Codex 请求修改文件: ${shortenText(reason)}` : "Codex 请求修改文件";
    const timer = this.timers.setTimeout(() => {
      const pending = this.pendingApprovals.get(requestId);
      if (pending) this.settleApproval(pending, "deny", "timeout", true);
    }, this.approvalTimeoutS * 1000);
    this.pendingApprovals.set(requestId, {
      requestId,
      sessionId: session.sessionId,
      serverRequestId: id,
      process: state,
      timer,
    });
    this.emit(session, "approval.requested", {
      requestId,
      tool: isCommand ? "commandExecution" : "fileChange",
      summary,
      spoken: summary,
      timeoutS: this.approvalTimeoutS,
    });
  }

  private settleSessionApprovals(session: CodexSessionState, answer: boolean): void {
    for (const pending of [...this.pendingApprovals.values()]) {
      if (pending.sessionId === session.sessionId) this.settleApproval(pending, "deny", "system", answer);
    }
  }

  /** Takes an approval out, answers the app-server when asked to and it still listens, and reports it. */
  private settleApproval(
    pending: PendingCodexApproval,
    decision: "allow" | "deny",
    decidedBy: string,
    answer: boolean,
  ): void {
    if (!this.pendingApprovals.delete(pending.requestId)) return;
    this.timers.clearTimeout(pending.timer);
    if (answer && !pending.process.exited)
      this.answer(pending.process, encodeResult(pending.serverRequestId, buildApprovalResult(decision)));
    const session = this.sessions.get(pending.sessionId);
    if (session) this.emit(session, "approval.resolved", { requestId: pending.requestId, decision, decidedBy });
  }

  // ---- helpers ----

  private sessionOf(sessionId: string): CodexSessionState {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(unknownSessionMessage(sessionId));
    return session;
  }

  /** The live session that holds a thread (or is taking it), other than `except`. */
  private threadHolder(threadId: string, except?: string): string | undefined {
    const claimed = this.claimedThreads.get(threadId);
    if (claimed !== undefined && claimed !== except) return claimed;
    const bound = this.byThread.get(threadId);
    if (bound && bound.sessionId !== except && !bound.dead && this.sessions.has(bound.sessionId))
      return bound.sessionId;
    return undefined;
  }

  private emit(session: CodexSessionState, type: string, payload: EventPayload): void {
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

function positive(value: number | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}
