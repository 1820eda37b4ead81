// The loopback endpoint voice clients connect to (phones through the relay, local tools): one HTTP server with
// a WebSocket endpoint, one hub for every connection, and the voice thread pointer that lets a restarted
// bridge continue the same conversation while the tool declarations stay the same.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import type { ClockAndTimers } from "../../../../common/clock";
import { errorMessage } from "../../util/text";
import { writeUserOnlyFile } from "../../util/user-only-file";
import { WriteQueue } from "../../util/write-queue";
import type {
  CodexRealtimePort,
  HubRegistryProvider,
  HubToolChannel,
  SignalSink,
  WorkspaceFreshnessResult,
  WorkspaceItem,
} from "./realtime-hub-ports";
import type { HubCompanions, HubContext, RealtimeSignalHubOptions } from "./realtime-hub-options";
import { RealtimeSignalHub } from "./realtime-signal-hub";
import { readVoiceThreadState } from "./voice-thread-names";
import {
  generateVoiceSecret,
  isVoiceChallenge,
  newVoiceChallenge,
  VOICE_AUTH_FRAME,
  VOICE_CHALLENGE_HEADER,
  VOICE_PROOF_HEADER,
  VOICE_SECRET_HEADER,
  voiceProof,
  voiceProofMatches,
  voiceSecretMatches,
} from "./voice-secret";
import { isRecord } from "../../../../common/is-record";

export const DEFAULT_REALTIME_SIGNAL_PORT = 8791;
export const DEFAULT_SIGNAL_HOST = "127.0.0.1";
export const DEFAULT_WORKSPACE_CAP = 24;
/** Largest signal frame taken from a client; offers and recent turns fit well within it. */
export const MAX_SIGNAL_FRAME_BYTES = 4 * 1024 * 1024;
/** A challenged client that has not sent its proof this long after the upgrade is closed. */
export const VOICE_PROOF_DEADLINE_MS = 10_000;
/** The close code for a client whose proof is missing or wrong. */
export const CLOSE_VOICE_UNPROVEN = 4401;

export interface ToolDeclarationLike {
  name: string;
  description: string;
  inputSchema: unknown;
}

/** The optional phone task request channel; this system has none of its own. */
export interface VoiceTaskBroker {
  attach(sink: SignalSink): void;
  detach(sink: SignalSink): void;
  handleResponse(frame: Record<string, unknown>): void;
  onVolumeActivity?(listener: () => void): () => void;
}

/** What the server needs of the hub; the real hub by default. */
export interface SignalHub {
  attachSignal(sink: SignalSink): void;
  detachSignal(sink: SignalSink): void;
  handleFrame(text: string, from?: SignalSink): Promise<void>;
  narrate(text: string, detailText?: string): Promise<boolean>;
  narrateSpeech(text: string): Promise<boolean>;
  warmUp(): Promise<void>;
  dispose(): void;
  /** Resolves once no write of the hub's files is in flight; after `dispose` none starts again. */
  writesSettled?(): Promise<void>;
}

export type SignalHubOptions = RealtimeSignalHubOptions & {
  onDelegationState?: (state: { active: boolean; handoffId?: string }) => void;
};

export interface RealtimeSignalServerOptions {
  codex: CodexRealtimePort;
  defaultCwd: string;
  port?: number;
  host?: string;
  stateFile?: string;
  dynamicTools?: readonly ToolDeclarationLike[];
  defaultPrompt?: string;
  promptSuffix?: string;
  defaultVoice?: string;
  listWorkspaces?: () => Promise<readonly WorkspaceItem[] | undefined>;
  workspacesRoot?: string;
  onDelegationState?: (state: { active: boolean; handoffId?: string }) => void;
  taskBroker?: VoiceTaskBroker;
  checkWorkspace?: (cwd: string) => Promise<WorkspaceFreshnessResult>;
  syncWorkspaceInBackground?: (cwd: string) => void;
  registryProvider?: HubRegistryProvider;
  toolChannel?: HubToolChannel;
  sessionGraceMs?: number;
  reapNoticeDelayMs?: number;
  /** Narration, volume notices, the Doubao call and the timing trace, handed to the hub. */
  companions?: (context: HubContext) => HubCompanions;
  log?: (line: string) => void;
  /** Clock for the moment the tool declarations come into force, milliseconds. */
  /** The wall clock and timers of the server and its hub. */
  clock: ClockAndTimers;
  /** Builds the hub; the real one by default. */
  createHub?: (options: SignalHubOptions) => SignalHub;
  /** The secret a client must present on the upgrade; a fresh random one per start by default. */
  secret?: string;
  /** Where the secret is written (user-only) for local voice clients; only in memory without it. */
  secretFile?: string;
  /** Where the threads this bridge made are remembered, so renames and mirror resumes find them after a restart. */
  ownedThreadsFile?: string;
}

export interface RealtimeSignalServerHandle {
  port: number;
  /** The per-start secret every client presents in the `VOICE_SECRET_HEADER` of its upgrade. */
  secret: string;
  narrate(text: string, detailText?: string): Promise<boolean>;
  narrateSpeech(text: string): Promise<boolean>;
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

export function computeToolsFingerprint(tools: readonly ToolDeclarationLike[] | undefined): string {
  const list = (tools ?? [])
    .map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return createHash("sha256").update(JSON.stringify(list), "utf8").digest("hex").slice(0, 32);
}

/** Git working folders directly under a root, by name; never fails. */
export async function listGitWorkspaces(root: string, cap = DEFAULT_WORKSPACE_CAP): Promise<WorkspaceItem[]> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: WorkspaceItem[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const path = join(root, entry.name);
    const hasGit = await stat(join(path, ".git")).then(
      (info) => info.isDirectory() || info.isFile(),
      () => false,
    );
    if (hasGit) found.push({ name: entry.name, path });
  }
  found.sort((a, b) => a.name.localeCompare(b.name));
  return found.slice(0, cap);
}

export interface NarrateBinding {
  narrate(text: string, detailText?: string): Promise<boolean>;
  narrateProgress(text: string): Promise<boolean>;
}

/** Narration for the delegate plane before the server exists; until it runs, nothing counts as delivered. */
export function createNarrateBinding(get: () => RealtimeSignalServerHandle | undefined): NarrateBinding {
  return {
    narrate: async (text, detailText) => {
      const handle = get();
      return handle ? handle.narrate(text, detailText) : false;
    },
    narrateProgress: async (text) => {
      const handle = get();
      return handle ? handle.narrateSpeech(text) : false;
    },
  };
}

function short(id: string, n = 8): string {
  return `${id.slice(0, n)}…`;
}

function isBrowserUpgrade(request: IncomingMessage): boolean {
  return typeof request.headers.origin === "string" && request.headers.origin !== "";
}

function presentsSecret(request: IncomingMessage, secret: string): boolean {
  return voiceSecretMatches(request.headers[VOICE_SECRET_HEADER], secret);
}

type Log = (line: string) => void;

/** The server's challenge of each challenged upgrade, read again when its connection opens. */
type Challenges = WeakMap<IncomingMessage, string>;

/** Browser pages and callers without this start's secret (or a challenge to answer) are turned away. */
function admitUpgrade(
  wss: WebSocketServer,
  secret: string,
  challenges: Challenges,
  log: Log,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  // Browser pages carry an Origin; voice clients (the relay, local tools) do not. A page must never reach
  // the voice tools through the user's own loopback.
  if (isBrowserUpgrade(request)) {
    log("voice: 拒绝带 Origin 的信令连接(浏览器页面不许接)");
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  // Any local user can reach the loopback port; only holders of this start's secret may drive the voice tools:
  // shown outright by a local tool that read the file, or proved by the relay client's answer to our challenge.
  const challenge = request.headers[VOICE_CHALLENGE_HEADER];
  if (!presentsSecret(request, secret) && !isVoiceChallenge(challenge)) {
    log("voice: 拒绝没带对密钥的信令连接");
    socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  if (isVoiceChallenge(challenge) && !presentsSecret(request, secret)) challenges.set(request, newVoiceChallenge());
  wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
}

/** Our proof and our own challenge ride on the 101 answer of a challenged upgrade. */
function challengeHeaders(secret: string, challenges: Challenges, headers: string[], request: IncomingMessage): void {
  const ours = challenges.get(request);
  const theirs = request.headers[VOICE_CHALLENGE_HEADER];
  if (ours === undefined || !isVoiceChallenge(theirs)) return;
  headers.push(`${VOICE_PROOF_HEADER}: ${voiceProof(secret, "server", theirs)}`, `${VOICE_CHALLENGE_HEADER}: ${ours}`);
}

/** Serves a challenged connection once its first frame proves the secret; closes it otherwise. */
function awaitProof(
  socket: WebSocket,
  secret: string,
  challenge: string,
  timers: ClockAndTimers,
  log: Log,
  serve: () => void,
): void {
  const refuse = () => {
    log("voice: 拒绝没证明密钥的信令连接");
    socket.close(CLOSE_VOICE_UNPROVEN, "unproven");
  };
  const deadline = timers.setTimeout(refuse, VOICE_PROOF_DEADLINE_MS);
  socket.once("message", (data, isBinary) => {
    timers.clearTimeout(deadline);
    let proof: unknown;
    try {
      const frame: unknown = isBinary ? undefined : JSON.parse(String(data));
      proof = isRecord(frame) && frame.type === VOICE_AUTH_FRAME ? frame.proof : undefined;
    } catch {
      proof = undefined;
    }
    if (voiceProofMatches(proof, secret, "client", challenge)) serve();
    else refuse();
  });
  socket.once("close", () => timers.clearTimeout(deadline));
}

/** The voice thread to continue, and since when today's tool table holds, from the pointer file. */
async function restoreThreadPointer(
  stateFile: string | undefined,
  toolsFingerprint: string,
  startedAtMs: number,
  log: Log,
): Promise<{ threadId: string | undefined; toolsFingerprintSince: number }> {
  let sharedThreadId: string | undefined;
  let toolsFingerprintSince = startedAtMs;
  if (stateFile) {
    const stored = await readVoiceThreadState(stateFile);
    if (stored && stored.toolsFingerprint === toolsFingerprint) {
      sharedThreadId = stored.threadId;
      log(`voice: 从盘上恢复会话线程 ${short(stored.threadId)}`);
      if (stored.toolsFingerprintSince !== undefined) toolsFingerprintSince = stored.toolsFingerprintSince;
      else log("voice: 指针文件没记工具表从何时生效,按本次启动算 —— 更早的对话各换一次新线程");
    } else if (stored) {
      const old = stored.toolsFingerprint !== undefined ? stored.toolsFingerprint.slice(0, 16) : "无指纹";
      log(
        `voice: 工具注册表变了(${old} → ${toolsFingerprint.slice(0, 16)}),旧线程 ${short(stored.threadId)} 不再复用 —— 下次唤醒新建线程拿新工具`,
      );
    }
  }
  return { threadId: sharedThreadId, toolsFingerprintSince };
}

type ThreadPointerHooks = Pick<SignalHubOptions, "resumeThreadId" | "onThreadEstablished" | "onThreadBroken">;

/** The hub's options: the server's own, with the thread pointer hooks and the optional members that were given. */
function signalHubOptions(
  options: RealtimeSignalServerOptions,
  log: Log,
  toolsFingerprintSince: number,
  pointer: ThreadPointerHooks,
): SignalHubOptions {
  const listWorkspaces =
    options.listWorkspaces ??
    (options.workspacesRoot !== undefined
      ? (
          (root) => () =>
            listGitWorkspaces(root)
        )(options.workspacesRoot)
      : undefined);
  const nonEmpty = (text: string | undefined) => (text !== undefined && text !== "" ? text : undefined);
  const hubOptions: SignalHubOptions = {
    codex: options.codex,
    toolsFingerprintSinceMs: toolsFingerprintSince,
    timers: options.clock,
    defaultCwd: options.defaultCwd,
    // Codex keeps pushing transcripts while nobody is attached; they have nowhere to go.
    send: () => {},
    ...pointer,
  };
  const optional = {
    defaultPrompt: nonEmpty(options.defaultPrompt),
    promptSuffix: nonEmpty(options.promptSuffix),
    defaultVoice: nonEmpty(options.defaultVoice),
    dynamicTools: options.dynamicTools && options.dynamicTools.length > 0 ? options.dynamicTools : undefined,
    listWorkspaces,
    onDelegationState: options.onDelegationState,
    log: options.log ? log : undefined,
    graceMs: options.sessionGraceMs,
    reapNoticeDelayMs: options.reapNoticeDelayMs,
    taskBroker: options.taskBroker,
    checkWorkspace: options.checkWorkspace,
    syncWorkspaceInBackground: options.syncWorkspaceInBackground,
    registryProvider: options.registryProvider,
    toolChannel: options.toolChannel,
    companions: options.companions,
    ownedThreadsFile: options.ownedThreadsFile,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (hubOptions as unknown as Record<string, unknown>)[key] = value;
  }
  return hubOptions;
}

/** One voice connection: its frames go to the hub, its sink is attached to the hub and the task broker. */
function serveConnection(
  socket: WebSocket,
  hub: SignalHub,
  taskBroker: RealtimeSignalServerOptions["taskBroker"],
  log: Log,
): void {
  log("voice: 中继已接上信令通道");
  const sink: SignalSink = (frame) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };
  taskBroker?.attach(sink);
  hub.attachSignal(sink);
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as ArrayBuffer).toString("utf8");
    hub.handleFrame(text, sink).catch((error: unknown) => log(`voice: 信令帧处理出错(已吞)— ${errorMessage(error)}`));
  });
  socket.on("close", () => {
    taskBroker?.detach(sink);
    hub.detachSignal(sink);
  });
  socket.on("error", (error) => log(`voice: 信令 socket 错误 — ${error.message}`));
}

export async function startRealtimeSignalServer(
  options: RealtimeSignalServerOptions,
): Promise<RealtimeSignalServerHandle> {
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A failing log sink must not end the server.
    }
  };
  const secret = options.secret !== undefined && options.secret !== "" ? options.secret : generateVoiceSecret();
  if (options.secretFile) await writeUserOnlyFile(options.secretFile, `${secret}\n`);

  const httpServer = createServer((_request, response) => {
    // Only WebSocket connections are served here.
    response.writeHead(426, { "content-type": "text/plain; charset=utf-8", connection: "close" });
    response.end("Upgrade Required");
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SIGNAL_FRAME_BYTES,
    perMessageDeflate: false,
  });
  wss.on("error", (error) => log(`voice: 信令服务错误 — ${error.message}`));
  const challenges: Challenges = new WeakMap();
  wss.on("headers", (headers, request) => challengeHeaders(secret, challenges, headers, request));
  httpServer.on("upgrade", (request, socket, head) =>
    admitUpgrade(wss, secret, challenges, log, request, socket, head),
  );

  const toolsFingerprint = computeToolsFingerprint(options.dynamicTools);
  const restored = await restoreThreadPointer(options.stateFile, toolsFingerprint, options.clock.now(), log);
  let sharedThreadId = restored.threadId;
  const toolsFingerprintSince = restored.toolsFingerprintSince;

  // Pointer writes reach the disk in the order the changes happened, and none after the server closed.
  const writes = new WriteQueue();
  const writePointer = (): void => {
    const stateFile = options.stateFile;
    if (!stateFile) return;
    const text = JSON.stringify({ threadId: sharedThreadId ?? null, toolsFingerprint, toolsFingerprintSince });
    void writes.enqueue(() =>
      writeUserOnlyFile(stateFile, text).catch((error: unknown) => {
        log(`voice: 线程指针落盘失败(不影响本次会话)— ${errorMessage(error)}`);
      }),
    );
  };

  const hubOptions = signalHubOptions(options, log, toolsFingerprintSince, {
    resumeThreadId: () => sharedThreadId,
    onThreadEstablished: (threadId) => {
      sharedThreadId = threadId;
      writePointer();
    },
    onThreadBroken: () => {
      sharedThreadId = undefined;
      writePointer();
    },
  });
  const hub: SignalHub = (options.createHub ?? ((opts) => new RealtimeSignalHub(opts)))(hubOptions);

  wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    const serve = () => serveConnection(socket, hub, options.taskBroker, log);
    const challenge = challenges.get(request);
    if (challenge === undefined) serve();
    else awaitProof(socket, secret, challenge, options.clock, log, serve);
  });

  const host = options.host ?? DEFAULT_SIGNAL_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      httpServer.once("error", onError);
      httpServer.listen(options.port ?? DEFAULT_REALTIME_SIGNAL_PORT, host, () => {
        httpServer.off("error", onError);
        resolve();
      });
    });
  } catch (error) {
    hub.dispose();
    wss.close();
    throw error;
  }
  httpServer.on("error", (error) => log(`voice: 信令服务错误 — ${error.message}`));
  const port = (httpServer.address() as AddressInfo).port;
  log(
    `voice: 信令服务已监听 ${host}:${port}${host === DEFAULT_SIGNAL_HOST ? "" : "  ⚠ 非回环绑定,只该出现在开发自测"}`,
  );

  let closing: Promise<void> | undefined;
  return {
    port,
    secret,
    narrate: (text, detailText) => hub.narrate(text, detailText),
    narrateSpeech: (text) => hub.narrateSpeech(text),
    warmUp: () => hub.warmUp(),
    close: () => {
      closing ??= (async () => {
        hub.dispose();
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        // Every file write this server started has ended before the close resolves.
        await Promise.all([writes.close(), hub.writesSettled?.()]);
      })();
      return closing;
    },
  };
}
