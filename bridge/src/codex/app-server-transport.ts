// The realtime process's two ways to reach an app-server: a child of its own over standard streams, or the
// shared daemon (also used by the desktop Codex application) over a WebSocket on a unix-domain socket.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { CODEX_APP_SERVER_ARGS, MAX_CHILD_LINE_CHARS, NdjsonLineSplitter, splitChunkLines } from "./app-server-wire";
import { planSpawn, type SpawnImpl } from "./app-server-process";
import { errorLogText, errorMessage } from "../util/text";

export type AppServerTransportKind = "stdio" | "shared-daemon";

export interface AppServerTransportHandlers {
  /** Each incoming line, without its line feed (and carriage return). */
  onLine(line: string): void;
  onClose(reason: string): void;
  log?(line: string): void;
  /** Each stderr line of a child, for failure detection only: it may quote prompts and command output. */
  onStderrLine?(line: string): void;
}

export interface AppServerTransport {
  readonly kind: AppServerTransportKind;
  describe(): string;
  start(handlers: AppServerTransportHandlers): Promise<void>;
  write(line: string): void;
  stop(): void;
}

type Env = Record<string, string | undefined>;

export function resolveTransportKind(env: Env): AppServerTransportKind {
  return env.VELMOX_CODEX_SHARED_DAEMON?.trim() === "1" ? "shared-daemon" : "stdio";
}

export function resolveCodexHome(env: Env, home: () => string = homedir): string {
  const value = env.CODEX_HOME?.trim();
  return value ? value : join(home(), ".codex");
}

export function resolveControlSocketPath(env: Env, home: () => string = homedir): string {
  const value = env.VELMOX_CODEX_CONTROL_SOCKET?.trim();
  return value ? value : join(resolveCodexHome(env, home), "app-server-control", "app-server-control.sock");
}

export function controlSocketUrl(socketPath: string): string {
  return `ws+unix://${socketPath}:/rpc`;
}

export interface StdioAppServerTransportOptions {
  spawnImpl?: SpawnImpl;
  /** The child's own environment (keys and tokens go here only). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class StdioAppServerTransport implements AppServerTransport {
  readonly kind = "stdio" as const;
  private child: ChildProcess | undefined;

  constructor(
    private readonly bin: string,
    private readonly options: StdioAppServerTransportOptions = {},
  ) {}

  describe(): string {
    return `stdio(pid ${this.child?.pid ?? "?"})`;
  }

  start(handlers: AppServerTransportHandlers): Promise<void> {
    const log = handlers.log ?? (() => {});
    let closed = false;
    const close = (reason: string): void => {
      if (closed) return;
      closed = true;
      handlers.onClose(reason);
    };
    let child: ChildProcess;
    try {
      const plan = planSpawn(this.bin, CODEX_APP_SERVER_ARGS, this.options.platform ?? process.platform);
      child = (this.options.spawnImpl ?? nodeSpawn)(plan.command, plan.args, {
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        env: this.options.env,
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
      });
    } catch (error) {
      setImmediate(() => close(`进程起不来:${errorMessage(error)}`));
      return Promise.resolve();
    }
    this.child = child;
    // A fresh splitter per child, so a half line left by an earlier child never joins this one's first line.
    const splitter = new NdjsonLineSplitter({
      onLineDropped: (chars) =>
        log(`[codex-voice] stdout 行过长(已 ${chars} 字符,上限 ${MAX_CHILD_LINE_CHARS}),丢弃到下一个换行`),
    });
    let readFailed = false;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (readFailed) return;
      try {
        for (const line of splitter.push(chunk)) handlers.onLine(line);
      } catch (error) {
        // A failure while the output is read ends this link, never the process reading it.
        readFailed = true;
        log(`[codex-voice] stdout 处理失败,结束子进程: ${errorLogText(error)}`);
        close(`读取输出失败:${errorMessage(error)}`);
        child.kill("SIGKILL");
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Sizes only: a stderr line may quote what the model was told.
      for (const line of splitChunkLines(chunk)) {
        log(`[codex-voice stderr] line (${line.length} chars)`);
        try {
          handlers.onStderrLine?.(line);
        } catch {
          // A failing detector must not break the link.
        }
      }
    });
    child.stdin?.on("error", (error) => log(`[codex-voice stdin] ${errorLogText(error)}`));
    let spawned = false;
    child.once("spawn", () => {
      spawned = true;
    });
    child.on("error", (error) => {
      if (!spawned) close(`进程起不来:${error.message}`);
    });
    child.once("exit", (code, signal) => close(`进程退出 code=${code} signal=${signal}`));
    return Promise.resolve();
  }

  write(line: string): void {
    const stdin = this.child?.stdin;
    if (stdin && stdin.writable && !stdin.destroyed) stdin.write(`${line}\n`);
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }
}

/** The WebSocket surface the shared-daemon transport needs; `ws` provides it, tests may replace it. */
export type SocketFactory = (url: string) => WebSocket;

export const DEFAULT_SHARED_DAEMON_CONNECT_TIMEOUT_MS = 10_000;

export class SharedDaemonTransport implements AppServerTransport {
  readonly kind = "shared-daemon" as const;
  private socket: WebSocket | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly connectTimeoutMs: number = DEFAULT_SHARED_DAEMON_CONNECT_TIMEOUT_MS,
    private readonly socketFactory: SocketFactory = (url) => new WebSocket(url, { perMessageDeflate: false }),
  ) {}

  describe(): string {
    return `shared-daemon(${this.socketPath})`;
  }

  start(handlers: AppServerTransportHandlers): Promise<void> {
    const log = handlers.log ?? (() => {});
    const socket = this.socketFactory(controlSocketUrl(this.socketPath));
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let settled = false;
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.socket === socket) this.socket = undefined;
        reject(new Error(`连不上共享 app-server(${this.socketPath}):${message}`));
      };
      const timer = setTimeout(() => {
        fail(
          `${this.connectTimeoutMs}ms 超时。daemon 没起来就别开 VELMOX_CODEX_SHARED_DAEMON=1 —— 这里故意不退回 stdio。`,
        );
        socket.terminate();
      }, this.connectTimeoutMs);
      timer.unref?.();
      socket.on("open", () => {
        if (settled) return;
        opened = true;
        settled = true;
        clearTimeout(timer);
        resolve();
      });
      socket.on("error", (error) => {
        if (!opened) fail(error.message);
        else log(`[codex-voice ws] ${errorLogText(error)}`);
      });
      socket.on("message", (data, isBinary) => {
        try {
          const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
          // One message holds whole lines; the last needs no line feed of its own.
          for (const piece of text.split("\n")) {
            const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
            if (line.trim() !== "") handlers.onLine(line);
          }
        } catch (error) {
          // A failure while a message is read ends this link (its close is reported), never the process.
          log(`[codex-voice ws] 消息处理失败,断开: ${errorLogText(error)}`);
          socket.terminate();
        }
      });
      socket.on("close", (code, reason) => {
        if (!opened) {
          fail(`socket 关闭 code=${code}`);
          return;
        }
        if (this.socket === socket) this.socket = undefined;
        handlers.onClose(`socket 关闭 code=${code} reason=${reason.toString()}`);
      });
    });
  }

  write(line: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(line);
  }

  stop(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }
}

export interface CreateAppServerTransportOptions {
  bin: string;
  kind?: AppServerTransportKind;
  env?: Env;
  spawnImpl?: SpawnImpl;
  /** Environment of a stdio child; defaults to `env`. */
  childEnv?: NodeJS.ProcessEnv;
}

export function createAppServerTransport(options: CreateAppServerTransportOptions): AppServerTransport {
  const env = options.env ?? {};
  const kind = options.kind ?? resolveTransportKind(env);
  if (kind === "shared-daemon") return new SharedDaemonTransport(resolveControlSocketPath(env));
  return new StdioAppServerTransport(options.bin, {
    spawnImpl: options.spawnImpl,
    env: options.childEnv ?? options.env,
  });
}
