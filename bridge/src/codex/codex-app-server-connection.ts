// One app-server child as the Codex adapter sees it: numbered requests and their answers, notifications out,
// the initialize handshake under a start-up bound, and the routing of what the child says back.
import type { OneShotTimers } from "../agent/turn-watchdog";
import {
  encodeNotification,
  encodeRequest,
  parseCodexAppServerLine,
  responseErrorText,
  type CodexAppServerMessage,
} from "./app-server-wire";
import type { CodexAppServerExit, CodexAppServerProcess } from "./app-server-process";
import type { CodexClientMethod, CodexRequestParams, CodexRequestResult } from "./app-server-protocol";

export const DEFAULT_CODEX_STARTUP_TIMEOUT_MS = 15_000;
export const CODEX_CLIENT_INFO = { name: "tessaly", title: "Agent Console", version: "0.1.0" } as const;

export function codexStartupTimeoutMessage(label: string, timeoutMs: number): string {
  return `Codex app-server ${label}超时（${Math.round(timeoutMs / 1000)} 秒无响应）——可能是无效的 Codex 可执行文件或进程无法启动;请检查 Codex CLI 安装后重试`;
}

interface WaitingRequest {
  label: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface CodexProcessState {
  proc: CodexAppServerProcess;
  nextId: number;
  waiting: Map<number, WaitingRequest>;
  handshake: Promise<void>;
  dead: boolean;
  exited: boolean;
}

/** What the child says besides answers, and its end. */
export interface CodexProcessHooks {
  onNotification(state: CodexProcessState, method: string, params: Record<string, unknown>): void;
  onServerRequest(state: CodexProcessState, id: unknown, method: string, params: Record<string, unknown>): void;
  onExit(state: CodexProcessState, exit: CodexAppServerExit): void;
  log(line: string): void;
}

/** The start-up bound: how long the handshake and a session's first request may take. */
export interface CodexStartupBound {
  timers: OneShotTimers;
  timeoutMs: number;
}

function numericId(id: unknown): number | undefined {
  if (typeof id === "number" && Number.isInteger(id)) return id;
  if (typeof id === "string" && /^\d+$/.test(id)) return Number(id);
  return undefined;
}

/** Wraps a freshly spawned child and listens to it; the handshake is begun separately. */
export function openCodexProcess(proc: CodexAppServerProcess, hooks: CodexProcessHooks): CodexProcessState {
  const state: CodexProcessState = {
    proc,
    nextId: 0,
    waiting: new Map(),
    handshake: Promise.resolve(),
    dead: false,
    exited: false,
  };
  proc.onLine((line) => routeCodexLine(state, line, hooks));
  proc.onExit((exit) => hooks.onExit(state, exit));
  return state;
}

/** Sends initialize/initialized; a failure or time-out kills the child and calls `onFailed`. */
export function beginCodexHandshake(
  state: CodexProcessState,
  bound: CodexStartupBound,
  onFailed: (state: CodexProcessState) => void,
): void {
  const handshake = (async () => {
    await codexRequest(
      state,
      "initialize",
      { clientInfo: { ...CODEX_CLIENT_INFO }, capabilities: { experimentalApi: true } },
      "初始化",
    );
    codexNotify(state, "initialized", {});
  })();
  state.handshake = withStartupTimeout(bound, handshake, "初始化").catch((error: unknown) => {
    state.dead = true;
    if (!state.exited) state.proc.kill();
    onFailed(state);
    throw error;
  });
  // Callers attach to the handshake later; keep an early failure from counting as unhandled meanwhile.
  state.handshake.catch(() => {});
}

export function codexRequest<M extends CodexClientMethod>(
  state: CodexProcessState,
  method: M,
  params: CodexRequestParams<M>,
  label: string,
): Promise<CodexRequestResult<M>> {
  if (state.dead) {
    return Promise.reject(new Error(`Codex app-server 进程已退出（${label} 未发出）`));
  }
  const id = state.nextId++;
  return new Promise<CodexRequestResult<M>>((resolve, reject) => {
    // The answer is taken as the method's documented one; readers check the fields they use.
    state.waiting.set(id, { label, resolve: (result) => resolve(result as CodexRequestResult<M>), reject });
    state.proc.write(`${encodeRequest(id, method, params)}\n`);
  });
}

export function codexNotify(state: CodexProcessState, method: string, params: unknown): void {
  if (!state.exited) state.proc.write(`${encodeNotification(method, params)}\n`);
}

/** Writes an already encoded answer to a server request while the child still listens. */
export function codexAnswer(state: CodexProcessState, line: string): void {
  if (!state.exited) state.proc.write(`${line}\n`);
}

/** Fails every request still waiting for an answer. */
export function rejectWaitingRequests(state: CodexProcessState, errorFor: (label: string) => Error): void {
  for (const waiting of state.waiting.values()) waiting.reject(errorFor(waiting.label));
  state.waiting.clear();
}

export function withStartupTimeout<T>(bound: CodexStartupBound, work: Promise<T>, label: string): Promise<T> {
  // A late answer or failure of the bounded request is ignored once the bound has spoken.
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const timer = bound.timers.setTimeout(
      () => reject(new Error(codexStartupTimeoutMessage(label, bound.timeoutMs))),
      bound.timeoutMs,
    );
    work.then(
      (value) => {
        bound.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        bound.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function routeCodexLine(state: CodexProcessState, line: string, hooks: CodexProcessHooks): void {
  let message: CodexAppServerMessage;
  try {
    message = parseCodexAppServerLine(line);
  } catch {
    // Its length only: a line may quote what the model or a tool said.
    hooks.log(`codex2: 非 JSON 行跳过(${line.length} 字符)`);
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
  if (message.kind === "notification") hooks.onNotification(state, message.method, message.params);
  else hooks.onServerRequest(state, message.id, message.method, message.params);
}
