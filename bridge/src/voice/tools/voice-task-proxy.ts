// A local socket through which a voice client of the same user lists and creates tasks: one JSON line in, one JSON
// line out, per connection. Only the current user can reach the socket (folder 0700, socket 0600); nothing else
// authenticates a client, so the folder's owner and type are checked before listening.
import { promises as fsp } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { isRecord } from "../../../../common/is-record";

export const DEFAULT_MAX_FRAME_BYTES = 65536;
export const VOICE_TASK_PROXY_DIR_MODE = 0o700;
export const VOICE_TASK_PROXY_SOCKET_MODE = 0o600;
export const VOICE_TASK_PROXY_SOCKET_ENV = "VOICE_TASK_PROXY_SOCKET";
export const VOICE_TASK_PROXY_DIRECTORY_UNSAFE = "voice_task_proxy_directory_unsafe";
export const VOICE_TASK_PROXY_PATH_OCCUPIED = "voice_task_proxy_path_occupied";

export type VoiceTaskProxyErrorCode = "frame_too_large" | "invalid_request" | "task_runtime_failure";

export interface VoiceTaskProxyCreateInput {
  title: string;
  scheduledAt: string;
  idempotencyKey: string;
}

/** What the proxy needs of the voice task port. */
export interface VoiceTaskProxyTasks {
  listTasks(): Promise<unknown>;
  createTask(input: VoiceTaskProxyCreateInput): Promise<unknown>;
}

export type VoiceTaskProxyRequest =
  | { requestId: string; operation: "task.list"; input: Record<string, never> }
  | { requestId: string; operation: "task.create"; input: VoiceTaskProxyCreateInput };

export interface VoiceTaskProxyResponse {
  requestId: string;
  success: boolean;
  result?: unknown;
  error?: VoiceTaskProxyErrorCode;
}

export interface VoiceTaskProxyServerOptions {
  socketPath: string;
  tasks: VoiceTaskProxyTasks;
  maxFrameBytes?: number;
  log?: (line: string) => void;
  /** The owner the socket folder must have; the current user by default (none where the system has no uids). */
  uid?: number;
  /** The platform whose path rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

export interface VoiceTaskProxyServerHandle {
  readonly socketPath: string;
  close(): Promise<void>;
}

export function resolveVoiceTaskProxySocketPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const fromEnv = (env[VOICE_TASK_PROXY_SOCKET_ENV] ?? "").trim();
  return fromEnv !== "" ? fromEnv : join(home, ".velmox", "voice-routeb", "team-lite-task.sock");
}

export function isNamedPipePath(path: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" && path.startsWith("\\\\.\\pipe\\");
}

/** The error's type name for a log line; never its message. */
export function errorClassName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || "Error";
  return "UnknownError";
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Reads one request line; undefined for anything that breaks the request rules. */
export function parseRequest(line: string): VoiceTaskProxyRequest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !nonEmptyText(parsed.requestId) || !isRecord(parsed.input)) return undefined;
  const { requestId, operation, input } = parsed;
  const keys = Object.keys(input);
  if (operation === "task.list") {
    return keys.length === 0 ? { requestId, operation, input: {} } : undefined;
  }
  if (operation === "task.create") {
    const wanted = ["title", "scheduledAt", "idempotencyKey"];
    if (keys.length !== wanted.length || !wanted.every((k) => keys.includes(k))) return undefined;
    const { title, scheduledAt, idempotencyKey } = input;
    if (!nonEmptyText(title) || !nonEmptyText(scheduledAt) || !nonEmptyText(idempotencyKey)) return undefined;
    return { requestId, operation, input: { title, scheduledAt, idempotencyKey } };
  }
  return undefined;
}

async function prepareFilesystemSocket(path: string, uid: number | undefined): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true, mode: VOICE_TASK_PROXY_DIR_MODE });
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))
    throw new Error(VOICE_TASK_PROXY_DIRECTORY_UNSAFE);
  await fsp.chmod(dir, VOICE_TASK_PROXY_DIR_MODE);
  let existing;
  try {
    existing = await fsp.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!existing.isSocket()) throw new Error(VOICE_TASK_PROXY_PATH_OCCUPIED);
  await fsp.unlink(path);
}

/** Removes the path only when a socket is there, so a file someone put in its place is never deleted. */
async function removeSocketFile(path: string): Promise<void> {
  try {
    const stat = await fsp.lstat(path);
    if (stat.isSocket()) await fsp.unlink(path);
  } catch {
    // already gone
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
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
}

export async function startVoiceTaskProxyServer(
  options: VoiceTaskProxyServerOptions,
): Promise<VoiceTaskProxyServerHandle> {
  const { socketPath, tasks } = options;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const pipe = isNamedPipePath(socketPath, options.platform ?? process.platform);
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : undefined);
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // a failing log writer must not break a request
    }
  };

  if (!pipe) await prepareFilesystemSocket(socketPath, uid);

  const inFlight = new Set<Promise<void>>();
  // Connections whose request line has not arrived yet: they cause no operation, so closing may drop them.
  const waiting = new Set<Socket>();

  const answer = (socket: Socket, response: VoiceTaskProxyResponse): void => {
    if (socket.destroyed || socket.closed) return;
    // Once the line is flushed the connection is done; a peer that keeps its side open must not hold close().
    socket.end(`${JSON.stringify(response)}\n`, () => socket.destroy());
  };

  const dispatch = async (line: string): Promise<VoiceTaskProxyResponse> => {
    const request = parseRequest(line);
    if (!request) {
      log("operation=unknown requestId=unknown error=invalid_request");
      return { requestId: "", success: false, error: "invalid_request" };
    }
    const { operation, requestId } = request;
    try {
      const result =
        request.operation === "task.create" ? await tasks.createTask(request.input) : await tasks.listTasks();
      log(`operation=${operation} requestId=${requestId} result=success`);
      return { requestId, success: true, result };
    } catch (error) {
      log(`operation=${operation} requestId=${requestId} error=${errorClassName(error)}`);
      return { requestId, success: false, error: "task_runtime_failure" };
    }
  };

  const handleConnection = (socket: Socket): void => {
    waiting.add(socket);
    const chunks: Buffer[] = [];
    let received = 0;
    let handled = false;
    socket.on("error", (error) => {
      log(`operation=unknown requestId=unknown error=${errorClassName(error)}`);
    });
    socket.on("close", () => waiting.delete(socket));
    // The peer finished writing without a line feed: nothing will be asked, so nothing is answered.
    socket.on("end", () => {
      if (handled) return;
      handled = true;
      waiting.delete(socket);
      socket.destroy();
    });
    socket.on("data", (chunk: Buffer) => {
      if (handled) return;
      const searchFrom = received;
      chunks.push(chunk);
      received += chunk.length;
      const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const lf = all.indexOf(10, Math.max(0, searchFrom));
      // A line feed within the limit wins even when more bytes arrived in the same chunk behind it.
      if (lf === -1 || lf + 1 > maxFrameBytes) {
        if (received > maxFrameBytes) {
          handled = true;
          waiting.delete(socket);
          log("operation=unknown requestId=unknown error=frame_too_large");
          answer(socket, { requestId: "", success: false, error: "frame_too_large" });
        }
        return;
      }
      handled = true;
      waiting.delete(socket);
      const line = all.subarray(0, lf).toString("utf8");
      const work = dispatch(line)
        .then((response) => answer(socket, response))
        .catch((error) => log(`operation=unknown requestId=unknown error=${errorClassName(error)}`));
      inFlight.add(work);
      void work.finally(() => inFlight.delete(work));
    });
  };

  // Half-open so that a client which ends its side after the request line still gets its answer.
  const server = createServer({ allowHalfOpen: true }, handleConnection);
  try {
    await listen(server, socketPath);
    if (!pipe) await fsp.chmod(socketPath, VOICE_TASK_PROXY_SOCKET_MODE);
  } catch (error) {
    server.close();
    if (!pipe) await removeSocketFile(socketPath);
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const closed = new Promise<Error | undefined>((resolve) => server.close((error) => resolve(error)));
      // A client that never sends its line would otherwise hold the quit forever.
      for (const socket of waiting) socket.destroy();
      waiting.clear();
      const closeError = await closed;
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      if (!pipe) await removeSocketFile(socketPath);
      if (closeError) throw closeError;
    })();
    return closing;
  };

  return { socketPath, close };
}
