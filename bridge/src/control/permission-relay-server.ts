// The local socket the agent tool's permission hook talks to: one request line in, one decision line out.
// Only one bridge per machine takes the hook; the socket lives in a folder only this user can enter.
import { z } from "zod";
import { promises as fsp } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { errorMessage } from "../util/text";
import { PERMISSION_LOG_PREFIX, type PermissionDecision, type PermissionRelay } from "./permission-relay";

/** The one line the permission hook sends: the tool's input and folder go on as they came. */
const hookRequestSchema = z.looseObject({
  type: z.literal("permission_request"),
  session_id: z.string().min(1),
  tool_name: z.string().min(1),
  tool_input: z.unknown().optional(),
  cwd: z.unknown().optional(),
});

export const PERMISSION_SOCK_ENV = "VELMOX_PERMISSION_SOCK";
export const PERMISSION_HOOK_ENV = "VELMOX_PERMISSION_HOOK";
export const PERMISSION_SOCK_DIR = ".velmox";
export const PERMISSION_SOCK_FILE = "permission-hook.sock";
export const PERMISSION_LINE_MAX = 4 * 1024 * 1024;
export const PERMISSION_PROBE_MS = 500;
export const PERMISSION_SOCK_MODE = 0o600;
export const PERMISSION_DIR_MODE = 0o700;
/** The socket's folder is a link, not a folder, or belongs to another account: nobody else may sit between us and the hook. */
export const PERMISSION_DIR_UNSAFE = "permission_socket_dir_unsafe";
/** Something other than a socket sits at the socket's path; it is never removed. */
export const PERMISSION_PATH_NOT_SOCKET = "permission_socket_path_not_socket";

export interface PermissionRelayServerOptions {
  relay: Pick<PermissionRelay, "open">;
  path?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  log?: (line: string) => void;
  /** Current account id for the folder ownership check; none skips it (systems without uids). */
  uid?: number;
}

export interface PermissionRelayServerHandle {
  readonly path: string;
  close(): Promise<void>;
}

export function defaultPermissionSockPath(home: string = homedir()): string {
  return join(home, PERMISSION_SOCK_DIR, PERMISSION_SOCK_FILE);
}

export function resolvePermissionSockPath(
  path: string | undefined,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
): string {
  if (path) return path;
  const fromEnv = (env[PERMISSION_SOCK_ENV] ?? "").trim();
  return fromEnv !== "" ? fromEnv : defaultPermissionSockPath(home);
}

function decisionLine(decision: PermissionDecision): string {
  const line: Record<string, string> = { type: "decision", behavior: decision.behavior };
  if (decision.behavior === "deny" && decision.message !== undefined) line.message = decision.message;
  return `${JSON.stringify(line)}\n`;
}

/** Whether something answers on the socket within the probe time. */
function probeSocket(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (alive: boolean): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    timer.unref();
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Creates the folder user-only when missing; an existing one must be a real folder of ours, and is tightened to 0700. */
async function prepareSocketDir(dir: string, uid: number | undefined): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PERMISSION_DIR_MODE });
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory()) throw new Error(PERMISSION_DIR_UNSAFE);
  if (uid !== undefined && stat.uid !== uid) throw new Error(PERMISSION_DIR_UNSAFE);
  if ((stat.mode & 0o077) !== 0) await fsp.chmod(dir, PERMISSION_DIR_MODE);
}

async function lstatOrUndefined(path: string): Promise<Awaited<ReturnType<typeof fsp.lstat>> | undefined> {
  try {
    return await fsp.lstat(path);
  } catch {
    return undefined;
  }
}

export async function startPermissionRelayServer(
  options: PermissionRelayServerOptions,
): Promise<PermissionRelayServerHandle | undefined> {
  const env = options.env ?? process.env;
  const log = (line: string): void => {
    try {
      options.log?.(`${PERMISSION_LOG_PREFIX}${line}`);
    } catch {
      // A failing log writer must not break the hook.
    }
  };
  if (env[PERMISSION_HOOK_ENV] === "0") {
    log("VELMOX_PERMISSION_HOOK=0,本桥不接权限钩子");
    return undefined;
  }
  const path = resolvePermissionSockPath(options.path, env, options.home);
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : undefined);
  await prepareSocketDir(dirname(path), uid);

  const existing = await lstatOrUndefined(path);
  if (existing) {
    if (await probeSocket(path, PERMISSION_PROBE_MS)) {
      log(`⚠ ${path} 被另一个桥占着,本桥不接权限钩子(一台机器只该有一个桥接它)`);
      return undefined;
    }
    try {
      if (!existing.isSocket()) throw new Error(PERMISSION_PATH_NOT_SOCKET);
      await fsp.unlink(path);
    } catch (error) {
      log(`陈旧 socket 收不掉:${errorMessage(error)}`);
      return undefined;
    }
  }

  // Connections still waiting for their first line; at close they get pass, so close never waits on a silent hook.
  const reading = new Map<Socket, (decision: PermissionDecision) => void>();
  let closing = false;

  const handle = (socket: Socket): void => {
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    let buffer = "";
    let taken = false;
    let replied = false;
    let answered: (() => void) | undefined;

    const reply = (decision: PermissionDecision): void => {
      if (replied) return;
      replied = true;
      reading.delete(socket);
      if (!socket.destroyed && socket.writable) socket.end(decisionLine(decision));
      else socket.destroy();
    };
    const pass = (why: string): void => {
      taken = true;
      log(why);
      reply({ behavior: "pass" });
    };

    const take = (line: string): void => {
      taken = true;
      reading.delete(socket);
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return pass("钩子那行不是 JSON → pass");
      }
      const read = hookRequestSchema.safeParse(parsed);
      if (!read.success) return pass("钩子那行形状不对 → pass");
      const request = read.data;
      const opened = options.relay.open({
        type: "permission_request",
        session_id: request.session_id,
        tool_name: request.tool_name,
        tool_input: request.tool_input,
        cwd: request.cwd,
      });
      answered = opened.desktopAnswered;
      void opened.decision.then(reply, () => reply({ behavior: "pass" }));
    };

    const onData = (chunk: string): void => {
      if (taken) return;
      const newline = chunk.indexOf("\n");
      if (newline < 0) {
        buffer += chunk;
        if (buffer.length > PERMISSION_LINE_MAX) pass("钩子那行太长,当形状不对 → pass");
        return;
      }
      const line = buffer + chunk.slice(0, newline);
      buffer = "";
      if (line.length > PERMISSION_LINE_MAX) return pass("钩子那行太长,当形状不对 → pass");
      take(line);
    };

    socket.on("data", onData);
    socket.on("close", () => {
      reading.delete(socket);
      // The hook stopped waiting (the user answered in the tool itself): its request is no longer ours to answer.
      if (!replied) {
        replied = true;
        answered?.();
      }
    });
    if (closing) reply({ behavior: "pass" });
    else reading.set(socket, reply);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
  try {
    await fsp.chmod(path, PERMISSION_SOCK_MODE);
  } catch {
    // The folder is user-only already; the file mode is a second fence.
  }
  server.on("error", (error) => log(`服务端出错:${errorMessage(error)}`));
  log(`权限钩子已接:${path}`);

  let closed: Promise<void> | undefined;
  return {
    path,
    close: () => {
      closed ??= (async () => {
        closing = true;
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const reply of [...reading.values()]) reply({ behavior: "pass" });
        await done;
        try {
          await fsp.unlink(path);
        } catch {
          // Already gone, or never ours to remove.
        }
      })();
      return closed;
    },
  };
}
