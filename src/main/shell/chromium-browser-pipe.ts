// The browser's DevTools pipe, shared between this module's own calls and the driver: messages of the sessions
// this module attached and replies to its calls stay here, everything else goes on to the driver. Also the
// first window's request guard while the driver is not in yet, and the driver's one-connection relay.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import type { Timers } from "../../../common/clock";
import { loadPlaywright } from "./chromium-locator";
import type { PipeGuard } from "./chromium-browser";
import { z } from "zod";
import { readJsonOr } from "../../../common/read-json";

/** Request ids of this module's own calls; the driver counts up from 1 and never reaches them. */
const OWN_ID_BASE = 2_000_000_000;

const protocolMessageSchema = z.looseObject({
  id: z.number().optional(),
  method: z.string().optional(),
  sessionId: z.string().optional(),
  params: z.record(z.string(), z.unknown()).optional(),
  result: z.record(z.string(), z.unknown()).optional(),
  error: z.looseObject({ message: z.string().optional() }).optional(),
});
export type ProtocolMessage = z.infer<typeof protocolMessageSchema>;

export class BrowserPipe {
  private driver: WebSocket | null = null;
  private nextOwnId = OWN_ID_BASE;
  private readonly ownCalls = new Map<number, { resolve: (m: ProtocolMessage) => void; reject: (e: Error) => void }>();
  /** Every session this module attached (the first window's, the browser's, the popups'), with its event handler. */
  readonly ownSessions = new Map<string, (message: ProtocolMessage) => void>();
  // Messages are looked into only while this module has calls or a window of its own; the driver's traffic
  // afterwards passes through untouched.
  private inspecting = true;
  private pending: Buffer[] = [];

  constructor(
    private readonly toBrowser: NodeJS.WritableStream,
    readonly fromBrowser: NodeJS.ReadableStream,
    exited: Promise<void>,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    void exited.then(() => {
      for (const call of this.ownCalls.values()) call.reject(new Error("browser exited at start"));
      this.ownCalls.clear();
    });
  }

  call(method: string, params: object = {}, sessionId?: string): Promise<ProtocolMessage> {
    const id = this.nextOwnId++;
    return new Promise((resolve, reject) => {
      this.ownCalls.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Looks into messages again (for a close of its own). */
  inspect(): void {
    this.inspecting = true;
  }

  /** Stops looking into messages once no call of this module's is outstanding. */
  letGo(): void {
    this.inspecting = this.ownCalls.size > 0;
  }

  /** The driver's socket: its messages go to the browser, and the browser's other messages to it. */
  connectDriver(socket: WebSocket, child: ChildProcess): void {
    this.driver = socket;
    socket.on("message", (data: Buffer) => this.toBrowser.write(Buffer.concat([data, Buffer.from([0])])));
    const hangUp = () => socket.close();
    this.fromBrowser.on("end", hangUp);
    child.once("exit", hangUp);
    socket.on("close", () => {
      this.fromBrowser.off("end", hangUp);
      if (this.driver === socket) this.driver = null;
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      if (!this.isOwn(text)) this.driver?.send(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private isOwn(text: string): boolean {
    if (!this.inspecting) return false;
    // A message this module cannot read is not one of its own: it goes on to the driver as it came.
    const message = readJsonOr(text, protocolMessageSchema);
    if (message === undefined) return false;
    if (message.id !== undefined && message.id >= OWN_ID_BASE) {
      const call = this.ownCalls.get(message.id);
      this.ownCalls.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message ?? "protocol error"));
      else call?.resolve(message);
      return true;
    }
    if (message.sessionId !== undefined && this.ownSessions.has(message.sessionId)) {
      this.ownSessions.get(message.sessionId)!(message);
      return true;
    }
    // The driver never attached these sessions and is not told about them.
    return (
      (message.method === "Target.attachedToTarget" || message.method === "Target.detachedFromTarget") &&
      typeof message.params?.sessionId === "string" &&
      this.ownSessions.has(message.params.sessionId)
    );
  }
}

/** Answers one paused request of a guarded session as the driver's guard does. */
export function answerPaused(
  pipe: BrowserPipe,
  message: ProtocolMessage,
  sessionId: string,
  guard: PipeGuard,
  refused: (url: string) => void,
): void {
  const params = message.params ?? {};
  const requestId = String(params.requestId ?? "");
  const url = String((params.request as { url?: unknown } | undefined)?.url ?? "");
  if (guard.allows(url)) {
    void pipe.call("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
    return;
  }
  const navigation = params.resourceType === "Document";
  if (navigation) refused(url);
  // An aborted navigation leaves the current page in place instead of showing an error page.
  void pipe
    .call("Fetch.failRequest", { requestId, errorReason: navigation ? "Aborted" : "BlockedByClient" }, sessionId)
    .catch(() => undefined);
}

/**
 * Every request of a session waits for the guard, from before its next one: a page's own requests, and a new
 * window's first navigation (held with its target until this is in place).
 */
export async function guardSession(pipe: BrowserPipe, sessionId: string): Promise<void> {
  await pipe.call("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, sessionId);
}

/** A new window (window.open, a link to a new window) of the browser before the driver: refused. */
function refuseWindow(
  pipe: BrowserPipe,
  timers: Pick<Timers, "setTimeout">,
  sessionId: string,
  targetId: string,
  guard: PipeGuard,
): void {
  let closed = false;
  let handed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void pipe.call("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  pipe.ownSessions.set(sessionId, (message) => {
    if (message.method !== "Fetch.requestPaused") return;
    // Its first navigation is the address it was opened for; the window itself never shows.
    answerPaused(pipe, message, sessionId, { ...guard, allows: () => false }, (url) => {
      if (!handed && !guard.allows(url)) guard.windowRefused(url);
      handed = true;
      close();
    });
  });
  void guardSession(pipe, sessionId)
    .then(() => pipe.call("Runtime.runIfWaitingForDebugger", {}, sessionId))
    // A window opened without an address never navigates; it is closed as well.
    .then(() => timers.setTimeout(close, 500))
    .catch(() => undefined);
}

/** Holds every target the browser opens from now on until it is guarded; `attached` learns the browser session. */
export async function guardNewTargets(
  pipe: BrowserPipe,
  timers: Pick<Timers, "setTimeout">,
  appTargetId: string,
  guard: PipeGuard,
  attached: (browserSessionId: string) => void,
): Promise<void> {
  const reply = await pipe.call("Target.attachToBrowserTarget");
  const sessionId = String(reply.result?.sessionId ?? "");
  attached(sessionId);
  pipe.ownSessions.set(sessionId, (message) => {
    if (message.method !== "Target.attachedToTarget") return;
    const child = String(message.params?.sessionId ?? "");
    const info = (message.params?.targetInfo ?? {}) as { targetId?: string; type?: string };
    const targetId = String(info.targetId ?? "");
    if (targetId === appTargetId) {
      // The first window is guarded through its own session.
      pipe.ownSessions.set(child, () => undefined);
      void pipe.call("Target.detachFromTarget", { sessionId: child }, sessionId).catch(() => undefined);
      return;
    }
    if (info.type === "page") return refuseWindow(pipe, timers, child, targetId, guard);
    // Anything else (a worker, a frame of another process) runs on, guarded by the page that started it.
    pipe.ownSessions.set(child, () => undefined);
    void pipe.call("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
  });
  await pipe.call("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
}

/**
 * How long the start waits for the browser to take the driver. A browser on a loaded machine can take well over
 * the driver's own 30 s to answer its first calls; one that hangs must still not leave the start waiting for ever.
 */
export const BROWSER_ATTACH_TIMEOUT_MS = 180_000;
export const BROWSER_ATTACH_TIMED_OUT = "browser_attach_timed_out";
/** Sets that wait, in milliseconds, on a machine too busy for the default. */
export const BROWSER_ATTACH_TIMEOUT_VARIABLE = "VELMOX_BROWSER_ATTACH_TIMEOUT_MS";
/** The longest wait a timer can hold; a longer one would end at once. */
export const BROWSER_ATTACH_TIMEOUT_MOST_MS = 2_147_483_647;

/** The wait the start uses, and the line that names a set value it cannot use (the default is used then). */
export interface BrowserAttachWait {
  timeoutMs: number;
  refused?: string;
}

function refusedWait(text: string, why: string): BrowserAttachWait {
  return {
    timeoutMs: BROWSER_ATTACH_TIMEOUT_MS,
    refused:
      `[chromium-shell] ${BROWSER_ATTACH_TIMEOUT_VARIABLE}="${text}" 用不了：${why}，` +
      `这次按默认的 ${BROWSER_ATTACH_TIMEOUT_MS / 1000} 秒等待。`,
  };
}

/**
 * The wait set in the environment: a whole number of milliseconds above zero, written out or with an exponent
 * ("1e6" is a million). Unset or blank is the default without a word.
 */
export function browserAttachTimeoutFromEnv(env: NodeJS.ProcessEnv): BrowserAttachWait {
  const text = env[BROWSER_ATTACH_TIMEOUT_VARIABLE]?.trim() ?? "";
  if (text === "") return { timeoutMs: BROWSER_ATTACH_TIMEOUT_MS };
  const value = /^[0-9]+(\.[0-9]+)?(e[0-9]+)?$/i.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < 1) return refusedWait(text, "要写成大于 0 的整毫秒数（如 600000）");
  if (value > BROWSER_ATTACH_TIMEOUT_MOST_MS)
    return refusedWait(text, `最长 ${BROWSER_ATTACH_TIMEOUT_MOST_MS} 毫秒（约 24 天）`);
  return { timeoutMs: value };
}

/** The browser started but did not take the driver within `timeoutMs`; it has been ended. */
export class BrowserAttachTimedOut extends Error {
  constructor(readonly timeoutMs: number) {
    super(BROWSER_ATTACH_TIMED_OUT);
  }
}

/**
 * Attaches playwright-core through a one-connection relay on 127.0.0.1 under a one-time secret path. The wait ends
 * when the driver is attached or the browser has exited (the caller's deadline ends it, and the caller ends the
 * browser on a failure).
 */
export async function attachDriver(
  pipe: BrowserPipe,
  child: ChildProcess,
  exited: Promise<void>,
  artifactsDir: string | undefined,
): Promise<Browser> {
  const { chromium } = loadPlaywright();
  const secret = randomBytes(24).toString("hex");
  const relay = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    maxPayload: 256 * 1024 * 1024,
    verifyClient: (info: { req: { url?: string } }) => info.req.url === `/${secret}`,
  });
  await new Promise<void>((resolvePromise, reject) => {
    relay.once("listening", () => resolvePromise());
    relay.once("error", reject);
  });
  relay.once("connection", (socket) => {
    // One driver, once: nobody else may attach afterwards.
    relay.close();
    pipe.connectDriver(socket, child);
  });
  const { port } = relay.address() as { port: number };
  try {
    return await Promise.race([
      // No time-out of the driver's own: the start's deadline runs from the browser's start and ends the browser.
      chromium.connectOverCDP(`ws://127.0.0.1:${port}/${secret}`, {
        timeout: 0,
        ...(artifactsDir === undefined ? {} : { artifactsDir }),
      }),
      exited.then(() => Promise.reject(new Error("browser exited at start"))),
    ]);
  } catch (error) {
    relay.close();
    throw error;
  }
}
