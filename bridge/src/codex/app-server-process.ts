// The app-server child: started with argument arrays (never through a shell), its standard output read as
// lines, the tail of its standard error kept for the exit record.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { MAX_CHILD_LINE_CHARS, NdjsonLineSplitter, splitChunkLines } from "./app-server-wire";
import { errorLogText, errorMessage } from "../util/text";
import { Emitter } from "../../../common/emitter";

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CodexAppServerExit {
  code: number | null;
  signal: string | null;
  stderrTail: string;
}

export interface CodexAppServerProcess {
  readonly pid: number | undefined;
  write(line: string): void;
  /** Each non-blank stdout line, without its line feed (and carriage return); callbacks run in registration order. */
  onLine(callback: (line: string) => void): void;
  onExit(callback: (exit: CodexAppServerExit) => void): void;
  kill(): void;
}

export interface SpawnCodexAppServerOptions {
  extraArgs?: readonly string[];
  log?: (line: string) => void;
  spawnImpl?: SpawnImpl;
  /** The child's whole environment; keys and tokens belong here, never in this process's own environment. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Windows command interpreter for `.cmd`/`.bat` launchers; defaults to ComSpec or cmd.exe. */
  comspec?: string;
}

export const STDERR_TAIL_LINES = 20;

// Characters that cmd.exe would read as syntax inside a command line; a launcher path or argument holding
// one of them could run something else, so such a launcher is refused.
const CMD_METACHARACTERS = /[&|<>^%!"()\r\n`]/;

export interface SpawnPlan {
  command: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

/**
 * How to start an executable with arguments on a platform. Native executables start directly; on Windows a
 * `.cmd`/`.bat` launcher can only run under cmd.exe, so it gets an explicitly quoted command line, and any
 * path or argument holding cmd syntax characters is refused.
 */
export function planSpawn(
  executable: string,
  args: readonly string[],
  platform: NodeJS.Platform,
  comspec?: string,
): SpawnPlan {
  if (platform !== "win32" || !/\.(cmd|bat)$/i.test(executable.trim())) return { command: executable, args: [...args] };
  const unsafe = [executable, ...args].find((part) => CMD_METACHARACTERS.test(part));
  if (unsafe !== undefined) {
    throw new Error(`拒绝启动: Codex 启动脚本路径或参数含有 cmd 特殊字符,请改用 codex.exe 的路径: ${executable}`);
  }
  const quoted = [executable, ...args].map((part) => (/\s/.test(part) ? `"${part}"` : part)).join(" ");
  return {
    command: comspec && comspec.trim() !== "" ? comspec : "cmd.exe",
    args: ["/d", "/s", "/c", `"${quoted}"`],
    windowsVerbatimArguments: true,
  };
}

/** Starts `<executable> app-server [extraArgs…]` and wraps it as a line-oriented process handle. */
export function spawnCodexAppServerProcess(
  executablePath: string,
  options: SpawnCodexAppServerOptions = {},
): CodexAppServerProcess {
  const log = options.log ?? (() => {});
  const spawnImpl = options.spawnImpl ?? nodeSpawn;
  const lines = new Emitter<[string]>();
  const exits = new Emitter<[CodexAppServerExit]>();
  const tail: string[] = [];
  let exitRecord: CodexAppServerExit | undefined;
  let child: ChildProcess | undefined;

  const deliverExit = (exit: CodexAppServerExit): void => {
    if (exitRecord) return;
    exitRecord = exit;
    exits.emit(exit);
  };

  const startFailed = (error: unknown): void => {
    // Deliver later so that callbacks registered right after the call still hear about it.
    setImmediate(() => deliverExit({ code: null, signal: null, stderrTail: errorMessage(error) }));
  };

  try {
    const plan = planSpawn(
      executablePath,
      ["app-server", ...(options.extraArgs ?? [])],
      options.platform ?? process.platform,
      options.comspec,
    );
    child = spawnImpl(plan.command, plan.args, {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      env: options.env,
      cwd: options.cwd,
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
    });
  } catch (error) {
    startFailed(error);
  }

  if (child) {
    const proc = child;
    const splitter = new NdjsonLineSplitter({
      onLineDropped: (chars) =>
        log(`codex stdout 行过长(已 ${chars} 字符,上限 ${MAX_CHILD_LINE_CHARS}),丢弃到下一个换行`),
    });
    let readFailed = false;
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk: string) => {
      if (readFailed) return;
      try {
        for (const line of splitter.push(chunk)) {
          if (line.trim() === "") continue;
          lines.emit(line);
        }
      } catch (error) {
        // Whatever fails while the output is read ends this child's work, never the process reading it.
        readFailed = true;
        const reason = `读取 codex 输出失败: ${errorMessage(error)}`;
        log(`codex stdout 处理失败,结束子进程: ${errorLogText(error)}`);
        tail.push(reason);
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
        proc.kill("SIGKILL");
      }
    });
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (chunk: string) => {
      for (const line of splitChunkLines(chunk)) {
        tail.push(line);
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
        // The line itself may quote prompts, paths or tokens; it stays in the exit record, the log gets its size.
        log(`codex stderr line (${line.length} chars)`);
      }
    });
    proc.stdin?.on("error", (error) => {
      log(`codex stdin 写入错误(忽略,失败已由 exit 通道处理): ${errorLogText(error)}`);
    });
    let started = false;
    proc.once("spawn", () => {
      started = true;
    });
    proc.on("error", (error) => {
      if (!started) deliverExit({ code: null, signal: null, stderrTail: errorMessage(error) });
    });
    proc.once("exit", (code, signal) => {
      const record = (): CodexAppServerExit => ({ code, signal, stderrTail: tail.join("\n") });
      // Wait for the pipes to drain so the last lines precede the exit record, but not for grandchildren
      // that may hold them open.
      const fallback = setTimeout(() => deliverExit(record()), 200);
      fallback.unref?.();
      proc.once("close", () => {
        clearTimeout(fallback);
        deliverExit(record());
      });
    });
  }

  return {
    get pid() {
      return child?.pid;
    },
    write(line: string): void {
      const stdin = child?.stdin;
      if (!stdin || exitRecord || !stdin.writable || stdin.destroyed) return;
      stdin.write(line);
    },
    onLine(callback) {
      lines.event(callback);
    },
    onExit(callback) {
      exits.event(callback);
      if (exitRecord) {
        const record = exitRecord;
        queueMicrotask(() => callback(record));
      }
    },
    kill(): void {
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
