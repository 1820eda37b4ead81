// Asks a Codex app-server child about the user's threads as an observer: it lists, reads and lists models,
// never starts or steers a thread. The child starts on the first request, is shared by overlapping requests
// and is started anew after it exits.
import type { CodexAppServerExit, CodexAppServerProcess } from "../../../bridge/src/codex/app-server-process";
import {
  encodeError,
  encodeNotification,
  encodeRequest,
  JSON_RPC_METHOD_NOT_FOUND,
  parseCodexAppServerLine,
  responseErrorText,
  type CodexAppServerMessage,
} from "../../../bridge/src/codex/app-server-wire";
import type {
  CodexClientMethod,
  CodexRequestParams,
  CodexRequestResult,
} from "../../../bridge/src/codex/app-server-protocol";
import { errorMessage } from "../../../bridge/src/util/text";
import {
  MIRROR_LIST_LIMIT,
  truncateTitle,
  type CodexConversationEntry,
  type CodexSessionSummary,
} from "./codex-session-mirror";
import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";
import { isRecord } from "../../../common/is-record";
import { codexThreadStatusSchema, type CodexModelSummary } from "../../shared/codex-records";
import { anything, entries, item, membersOf, text } from "../../../bridge/src/codex/codex-notification-readers";
import type { Model } from "../../../bridge/contracts/codex-app-server/v2/Model";
import type { ModelListResponse } from "../../../bridge/contracts/codex-app-server/v2/ModelListResponse";
import type { ReasoningEffortOption } from "../../../bridge/contracts/codex-app-server/v2/ReasoningEffortOption";
import type { Thread } from "../../../bridge/contracts/codex-app-server/v2/Thread";
import type { ThreadItem } from "../../../bridge/contracts/codex-app-server/v2/ThreadItem";
import type { ThreadListResponse } from "../../../bridge/contracts/codex-app-server/v2/ThreadListResponse";
import type { ThreadReadResponse } from "../../../bridge/contracts/codex-app-server/v2/ThreadReadResponse";
import type { ThreadStatus } from "../../../bridge/contracts/codex-app-server/v2/ThreadStatus";
import type { Turn } from "../../../bridge/contracts/codex-app-server/v2/Turn";
import type { UserInput } from "../../../bridge/contracts/codex-app-server/v2/UserInput";
import { z } from "zod";

export type { CodexModelSummary } from "../../shared/codex-records";

export const CODEX_OBSERVER_CLIENT_INFO = { name: "dovrane", title: "Agent Console (observer)", version: "0.1.0" };
export const CODEX_THREAD_CLIENT_DISPOSED = "Codex 观察客户端已释放";
/** A request that gets no answer in this time fails, so a wedged app-server cannot hold a caller forever. */
export const DEFAULT_CODEX_OBSERVER_REQUEST_TIMEOUT_MS = 20_000;
/** After an observer was killed for not answering, calls fail at once for this long (callers use the file mirror). */
export const DEFAULT_CODEX_OBSERVER_HUNG_COOLDOWN_MS = 60_000;
export const CODEX_OBSERVER_HUNG = "Codex app-server 观察进程刚才无响应,已结束;稍后再试";

const LOG_TAG = "codex-threads:";

export interface CodexThreadClient {
  listThreads(): Promise<CodexSessionSummary[]>;
  readThread(threadId: string): Promise<CodexConversationEntry[]>;
  listModels(): Promise<CodexModelSummary[]>;
  onThreadsChanged(callback: () => void): void;
  dispose(): void;
}

export interface CodexThreadClientOptions {
  /** Starts one `codex app-server` child. */
  spawnAppServer: () => CodexAppServerProcess;
  log?: (line: string) => void;
  /** Threads asked for per list; 30 unless a positive number is given. */
  listLimit?: number;
  /** Longest wait for one answer; 0 waits for the answer or the child's exit only. */
  requestTimeoutMs?: number;
  /** How long calls fail at once after a hung child was killed. */
  hungCooldownMs?: number;
  /** For the cool-down. */
  clock: Clock;
}

/** Seconds since 1970 as ISO 8601 UTC; anything that is not a usable time counts as 0. */
export function isoFromSeconds(seconds: unknown): string {
  const ms = typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : 0;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

function entrypointOf(source: unknown): string {
  if (typeof source === "string") return source;
  if (isRecord(source)) {
    if (typeof source.custom === "string") return source.custom;
    if (Object.hasOwn(source, "subAgent")) return "subAgent";
  }
  return "codex";
}

const threadEntry = membersOf<Thread>()({
  id: text,
  preview: text,
  name: text,
  source: anything,
  cwd: text,
  updatedAt: anything,
  status: item(membersOf<ThreadStatus>()({ type: anything })),
});

/** One app-server thread as a list entry; undefined for a thread without an id. */
export function threadToSummary(value: unknown): CodexSessionSummary | undefined {
  const parsed = threadEntry.safeParse(value);
  if (!parsed.success || parsed.data.id === "") return undefined;
  const thread = parsed.data;
  const id = thread.id;
  const preview = thread.preview.replace(/\s+/g, " ").trim();
  const title = truncateTitle(thread.name) || (preview && !preview.startsWith("<") ? truncateTitle(preview) : "");
  const summary: CodexSessionSummary = {
    brand: "codex",
    sessionId: id,
    title: title || id.slice(0, 8),
    entrypoint: entrypointOf(thread.source),
    cwd: thread.cwd,
    updatedAt: isoFromSeconds(thread.updatedAt),
    filePath: "",
    slug: "",
  };
  const shown = codexThreadStatusSchema.safeParse(thread.status?.type);
  if (shown.success) summary.threadStatus = shown.data;
  return summary;
}

function turnTime(turn: { startedAt?: unknown; completedAt?: unknown }): string {
  for (const value of [turn.startedAt, turn.completedAt]) {
    if (typeof value === "number" && value > 0) return isoFromSeconds(value);
  }
  return "";
}

const conversationItem = membersOf<ThreadItem>()({
  id: text,
  type: text,
  text,
  content: entries(membersOf<UserInput>()({ type: text, text })),
});
const threadRead = membersOf<ThreadReadResponse>()({
  thread: item(
    membersOf<Thread>()({
      turns: entries(
        membersOf<Turn>()({ startedAt: anything, completedAt: anything, items: entries(conversationItem) }),
      ),
    }),
  ),
}).catch({ thread: undefined });

/** The user and assistant lines of a "thread/read" result, turn by turn, item by item. */
export function threadReadToEntries(threadId: string, result: unknown): CodexConversationEntry[] {
  const turns = threadRead.parse(result).thread?.turns ?? [];
  const lines: CodexConversationEntry[] = [];
  turns.forEach((turn, turnIndex) => {
    if (turn === null) return;
    const at = turnTime(turn);
    turn.items.forEach((entry, itemIndex) => {
      if (entry === null) return;
      const base = {
        eventId: entry.id !== "" ? entry.id : `${threadId}-t${turnIndex}-i${itemIndex}`,
        sessionId: threadId,
        at,
      };
      if (entry.type === "userMessage") {
        const text = entry.content
          .filter((block) => block !== null && block.type === "text" && block.text !== "")
          .map((block) => block?.text ?? "")
          .join("\n")
          .trim();
        if (text && !text.startsWith("<")) lines.push({ kind: "user", ...base, text });
      } else if (entry.type === "agentMessage") {
        const text = entry.text.trim();
        if (text) lines.push({ kind: "assistant", ...base, text });
      }
    });
  });
  return lines;
}

const modelEntry = membersOf<Model>()({
  id: text,
  displayName: text,
  supportedReasoningEfforts: entries(membersOf<ReasoningEffortOption>()({ reasoningEffort: text })),
  defaultReasoningEffort: text,
  isDefault: anything,
});

/** One model of "model/list"; undefined without an id. */
export function modelToSummary(value: unknown): CodexModelSummary | undefined {
  const parsed = modelEntry.safeParse(value);
  if (!parsed.success || parsed.data.id === "") return undefined;
  const model = parsed.data;
  return {
    id: model.id,
    displayName: model.displayName || model.id,
    efforts: model.supportedReasoningEfforts
      .map((option) => option?.reasoningEffort ?? "")
      .filter((effort) => effort !== ""),
    defaultEffort: model.defaultReasoningEffort,
    isDefault: model.isDefault === true,
  };
}

function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

interface Pending {
  label: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface ObserverProcess {
  proc: CodexAppServerProcess;
  nextId: number;
  pending: Map<number, Pending>;
  init: Promise<void>;
  dead: boolean;
  exited: boolean;
}

export function exitDetail(exit: CodexAppServerExit): string {
  let detail = `exit code ${exit.code ?? "无"}`;
  if (exit.signal) detail += `,信号 ${exit.signal}`;
  if (exit.stderrTail) detail += `;stderr: ${exit.stderrTail.slice(0, 200)}`;
  return detail;
}

function settle(state: ObserverProcess, id: number, outcome: { error?: unknown; result?: unknown }): void {
  const pending = state.pending.get(id);
  if (!pending) return;
  state.pending.delete(id);
  if (pending.timer) clearTimeout(pending.timer);
  if (outcome.error !== undefined)
    pending.reject(new Error(`${pending.label} 失败: ${responseErrorText(outcome.error)}`));
  else pending.resolve(outcome.result);
}

/** One line of the child: a reply settles its request, a thread or turn notice tells of a change. */
function handleLine(
  state: ObserverProcess,
  line: string,
  log: (line: string) => void,
  notifyChanged: () => void,
): void {
  let message: CodexAppServerMessage;
  try {
    message = parseCodexAppServerLine(line);
  } catch {
    // Its length only: a line may quote what the model or a tool said.
    log(`${LOG_TAG} 非 JSON 行跳过(${line.length} 字符)`);
    return;
  }
  if (message.kind === "response") {
    const id = typeof message.id === "string" && message.id.trim() !== "" ? Number(message.id) : message.id;
    if (typeof id === "number") settle(state, id, message);
    return;
  }
  if (message.kind === "notification") {
    if (message.method.startsWith("thread/") || message.method.startsWith("turn/")) notifyChanged();
    return;
  }
  state.proc.write(
    `${encodeError(message.id, JSON_RPC_METHOD_NOT_FOUND, `Method not supported by dovrane observer: ${message.method}`)}\n`,
  );
  log(`${LOG_TAG} 意外的 server request「${message.method}」已回 -32601`);
}

/** Fails every request still waiting on the child. */
function failWaiting(state: ObserverProcess, reason: (label: string) => string): void {
  const waiting = [...state.pending.values()];
  state.pending.clear();
  for (const pending of waiting) {
    if (pending.timer) clearTimeout(pending.timer);
    pending.reject(new Error(reason(pending.label)));
  }
}

/** The `data` list of a list reply; none when the reply has no list. */
const listAnswer = membersOf<ThreadListResponse | ModelListResponse>()({ data: z.array(z.unknown()).catch([]) }).catch({
  data: [],
});

function listData(result: unknown): unknown[] {
  return listAnswer.parse(result).data;
}

// Kept whole: every method reads the one thread cache and the one app-server link this closure holds.
export function createCodexThreadClient(options: CodexThreadClientOptions): CodexThreadClient {
  const log = options.log ?? (() => {});
  const listLimit =
    typeof options.listLimit === "number" && options.listLimit > 0 ? options.listLimit : MIRROR_LIST_LIMIT;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_CODEX_OBSERVER_REQUEST_TIMEOUT_MS;
  const hungCooldownMs = options.hungCooldownMs ?? DEFAULT_CODEX_OBSERVER_HUNG_COOLDOWN_MS;
  const now = () => options.clock.now();
  // One failing listener must not keep the others from hearing about the change.
  const changes = new Emitter({ onListenerError: () => undefined });
  let current: ObserverProcess | undefined;
  let disposed = false;
  let hungUntil = 0;

  const notifyChanged = (): void => {
    if (!disposed) changes.emit();
  };

  function request<M extends CodexClientMethod>(
    state: ObserverProcess,
    method: M,
    params: CodexRequestParams<M>,
  ): Promise<CodexRequestResult<M>> {
    if (state.dead) return Promise.reject(new Error(`Codex app-server 观察进程已退出(${method} 未发出)`));
    const id = state.nextId++;
    return new Promise<CodexRequestResult<M>>((resolve, reject) => {
      // The answer is taken as the method's documented one; the readers below check the fields they use.
      const pending: Pending = { label: method, resolve: (value) => resolve(value as CodexRequestResult<M>), reject };
      if (timeoutMs > 0) {
        pending.timer = setTimeout(() => {
          if (state.pending.get(id) !== pending) return;
          state.pending.delete(id);
          reject(new Error(`${method} 超时(${timeoutMs} ms 未得到响应)`));
          abandonHung(state);
        }, timeoutMs);
        pending.timer.unref?.();
      }
      state.pending.set(id, pending);
      state.proc.write(`${encodeRequest(id, method, params)}\n`);
    });
  }

  /**
   * A child that let a request time out is wedged: kill it, fail what else waits on it, and let calls fail at once
   * for a while, so callers fall back to the file mirror instead of waiting out the time-out again and again.
   */
  function abandonHung(state: ObserverProcess): void {
    if (state.dead) return;
    state.dead = true;
    if (current === state) current = undefined;
    hungUntil = now() + hungCooldownMs;
    failWaiting(state, (label) => `${CODEX_OBSERVER_HUNG}(${label} 未得到响应)`);
    log(`${LOG_TAG} 观察进程 ${timeoutMs} ms 无响应,已结束;${hungCooldownMs} ms 内直接走文件镜像`);
    state.proc.kill();
  }

  function handleExit(state: ObserverProcess, exit: CodexAppServerExit): void {
    if (state.exited) return;
    state.exited = true;
    state.dead = true;
    if (current === state) current = undefined;
    const detail = exitDetail(exit);
    failWaiting(state, (label) => `Codex app-server 观察进程退出(${detail}),${label} 未得到响应`);
    if (disposed) return;
    log(
      `${LOG_TAG} 观察进程退出(exit code ${exit.code ?? "无"}${exit.signal ? `,信号 ${exit.signal}` : ""};` +
        `stderr ${exit.stderrTail.length} 字符),下次调用自动重启`,
    );
    notifyChanged();
  }

  function start(): ObserverProcess {
    const proc = options.spawnAppServer();
    const state: ObserverProcess = {
      proc,
      nextId: 0,
      pending: new Map(),
      init: Promise.resolve(),
      dead: false,
      exited: false,
    };
    proc.onLine((line) => handleLine(state, line, log, notifyChanged));
    proc.onExit((exit) => handleExit(state, exit));
    // Current before its initialisation ends, so that calls arriving meanwhile share this one child.
    current = state;
    state.init = (async () => {
      await request(state, "initialize", {
        clientInfo: CODEX_OBSERVER_CLIENT_INFO,
        capabilities: { experimentalApi: true },
      });
      if (!state.dead) proc.write(`${encodeNotification("initialized", {})}\n`);
    })();
    return state;
  }

  async function processForRequest(): Promise<ObserverProcess> {
    if (disposed) throw new Error(CODEX_THREAD_CLIENT_DISPOSED);
    if (now() < hungUntil) throw new Error(CODEX_OBSERVER_HUNG);
    if (current && !current.dead) {
      const state = current;
      await state.init;
      return state;
    }
    const state = start();
    try {
      await state.init;
    } catch (error) {
      state.dead = true;
      state.proc.kill();
      if (current === state) current = undefined;
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
    return state;
  }

  async function call<M extends CodexClientMethod>(
    method: M,
    params: CodexRequestParams<M>,
  ): Promise<CodexRequestResult<M>> {
    const state = await processForRequest();
    return request(state, method, params);
  }

  return {
    async listThreads() {
      const result = await call("thread/list", {
        archived: false,
        sortKey: "updated_at",
        sortDirection: "desc",
        limit: listLimit,
      });
      return listData(result).map(threadToSummary).filter(present);
    },
    async readThread(threadId) {
      const result = await call("thread/read", { threadId, includeTurns: true });
      return threadReadToEntries(threadId, result);
    },
    async listModels() {
      const result = await call("model/list", {});
      return listData(result).map(modelToSummary).filter(present);
    },
    onThreadsChanged(callback) {
      changes.event(callback);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const state = current;
      current = undefined;
      if (!state) return;
      state.dead = true;
      failWaiting(state, () => CODEX_THREAD_CLIENT_DISPOSED);
      state.proc.kill();
    },
  };
}
