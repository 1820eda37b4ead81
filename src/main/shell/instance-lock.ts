// Single-instance lock for one data directory: an exclusive lock file naming the holder's process id, and a
// unix socket on which a second start signals the holder to bring its window back.
import { createHash } from "node:crypto";
import { promises as fsp, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClockAndTimers, Timers } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";

export const LOCK_FILE_NAME = "velmox.lock";
export const SOCKET_FILE_NAME = "velmox.sock";
const SIGNAL = "second-instance\n";
const ACK = "ok\n";
// Unix socket paths are limited to about 104–108 bytes.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Subscribes to second starts. */
  onSecondInstance(listener: () => void): () => void;
  /** Gives the lock up; synchronous so it also runs on an immediate exit. */
  release(): void;
}

export interface InstanceLockOptions {
  dataDir: string;
  /** Times the wait for the holder's answer. */
  clock: ClockAndTimers;
  pid?: number;
  /** Whether a process id is alive. */
  isAlive?: (pid: number) => boolean;
  /** How long a second start waits for the holder's socket and answer. */
  signalTimeoutMs?: number;
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function instanceSocketPath(dataDir: string): string {
  const direct = join(dataDir, SOCKET_FILE_NAME);
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\velmox-${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
  }
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return join(tmpdir(), `velmox-${hash}.sock`);
}

/** Tells the holder of the lock that a second start happened; true once it has answered. */
export function signalRunningInstance(socketPath: string, timeoutMs: number, timers: Timers): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(socketPath);
    let answer = "";
    const done = (ok: boolean): void => {
      timers.clearTimeout(timer);
      socket.destroy();
      resolvePromise(ok);
    };
    const timer = timers.setTimeout(() => done(false), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(SIGNAL));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) done(answer === ACK);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer === ACK));
  });
}

async function readPid(lockPath: string): Promise<number | null> {
  try {
    const text = (await fsp.readFile(lockPath, "utf8")).trim();
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Claims the lock; null when another live process holds it (that process has then been signalled, or could
 * not be reached within the time-out).
 */
export async function claimInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? defaultIsAlive;
  const timeoutMs = options.signalTimeoutMs ?? 1500;
  await fsp.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(options.dataDir, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(options.dataDir);

  let claimed = false;
  for (let attempt = 0; attempt < 5 && !claimed; attempt++) {
    try {
      const handle = await fsp.open(lockPath, "wx", 0o600);
      await handle.writeFile(`${pid}\n`);
      await handle.close();
      claimed = true;
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = await readPid(lockPath);
    if (holder !== null && holder !== pid && isAlive(holder)) {
      // The holder may still be opening its socket: keep trying until the time-out.
      const { clock } = options;
      const deadline = clock.now() + timeoutMs;
      while (clock.now() < deadline) {
        if (await signalRunningInstance(socketPath, Math.max(50, deadline - clock.now()), clock)) break;
        await new Promise((r) => clock.setTimeout(() => r(null), 50));
      }
      return null;
    }
    if (holder === null) {
      // A lock file without a readable pid may be one being written this instant; look again shortly.
      await new Promise((r) => options.clock.setTimeout(() => r(null), 30));
      const again = await readPid(lockPath);
      if (again !== null) continue;
    }
    await fsp.rm(lockPath, { force: true });
  }
  if (!claimed) throw new Error("instance_lock_unavailable");

  const secondInstance = new Emitter();
  if (process.platform !== "win32") await fsp.rm(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    socket.setEncoding("utf8");
    let text = "";
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
      if (text === SIGNAL) {
        socket.end(ACK);
        secondInstance.emit();
      }
    });
  });
  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolvePromise();
      });
    });
    if (process.platform !== "win32") await fsp.chmod(socketPath, 0o600);
  } catch (error) {
    rmSync(lockPath, { force: true });
    throw error;
  }
  server.unref();

  let released = false;
  return {
    onSecondInstance: secondInstance.event,
    release() {
      if (released) return;
      released = true;
      secondInstance.clear();
      server.close();
      if (process.platform !== "win32") rmSync(socketPath, { force: true });
      rmSync(lockPath, { force: true });
    },
  };
}
