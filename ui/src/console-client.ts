// The desktop console's own connection to the embedded bridge: it speaks the phone protocol over the
// bridge's WebSocket, pairs with the pairing code, and hands every frame the views care about to listeners.
// It never reconnects by itself; the app root decides when to connect.
import {
  approvalRequestFrameSchema,
  approvalResolvedFrameSchema,
  briefingFrameSchema,
  DEFAULT_SESSION,
  DESKTOP_CONSOLE_CLIENT_LABEL,
  deviceTelemetryFrameSchema,
  turnFrameSchema,
  type ApprovalRequestFrame,
  type ApprovalResolvedFrame,
  type BriefingFrame,
  type DeviceTelemetryFrame,
  type TurnFrame,
} from "../../bridge/contracts/phone-wire";
import { Emitter, type Listener } from "../../common/emitter";
import { isRecord } from "../../common/is-record";
import { consoleProtocols } from "../../bridge/contracts/console-upgrade";

export type { DeviceTelemetryFrame };

export const NO_WEBSOCKET_MESSAGE =
  "ConsoleClient: 没有可用的 WebSocket 实现——浏览器外请通过 WebSocketImpl 注入 ws 包。";

export type ApprovalDecision = "allow" | "deny";

/** The part of a WebSocket the client uses; both the browser's and the `ws` package's fit it. */
export interface ConsoleSocket {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type ConsoleSocketConstructor = new (url: string, protocols?: string[]) => ConsoleSocket;

export interface ConsoleClientEvents {
  state: (state: string, detail?: string) => void;
  turn: (frame: TurnFrame) => void;
  briefing: (frame: BriefingFrame) => void;
  approval: (frame: ApprovalRequestFrame) => void;
  approvalResolved: (frame: ApprovalResolvedFrame) => void;
  bridgeError: (reason: string) => void;
  deviceTelemetry: (frame: DeviceTelemetryFrame) => void;
}

export type ConsoleClientEvent = keyof ConsoleClientEvents;

export interface ConsoleClientOptions {
  WebSocketImpl?: ConsoleSocketConstructor;
  clientId?: string;
  session?: string;
}

const OPEN = 1;
// The bridge's frames as this client reads them: a frame whose fields do not hold is ignored, like an unknown one.
// Fields the client does not know stay on the frame.
const TURN = turnFrameSchema.loose();
const BRIEFING = briefingFrameSchema.loose();
const APPROVAL_REQUEST = approvalRequestFrameSchema.loose();
const APPROVAL_RESOLVED = approvalResolvedFrameSchema.loose();
const utf8 = new TextDecoder("utf-8");

function platformWebSocket(): ConsoleSocketConstructor | undefined {
  const candidate = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof candidate === "function" ? (candidate as ConsoleSocketConstructor) : undefined;
}

function textOf(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part)))
    return data.map((part: ArrayBufferView) => utf8.decode(part)).join("");
  return String(data);
}

export class ConsoleClient {
  ws: ConsoleSocket | null = null;
  readonly WebSocketImpl: ConsoleSocketConstructor;
  readonly clientId: string;
  readonly session: string;
  pairCode = "";
  private pairSecret = "";
  private _state = "idle";
  private readonly _turns: TurnFrame[] = [];
  private readonly _pending = new Map<string, ApprovalRequestFrame>();
  // Listener failures are not caught: they reach the socket callback that received the frame.
  private readonly listeners: { [E in ConsoleClientEvent]: Emitter<Parameters<ConsoleClientEvents[E]>> } = {
    state: new Emitter(),
    turn: new Emitter(),
    briefing: new Emitter(),
    approval: new Emitter(),
    approvalResolved: new Emitter(),
    bridgeError: new Emitter(),
    deviceTelemetry: new Emitter(),
  };

  constructor(options: ConsoleClientOptions = {}) {
    const impl = options.WebSocketImpl ?? platformWebSocket();
    if (!impl) throw new Error(NO_WEBSOCKET_MESSAGE);
    this.WebSocketImpl = impl;
    this.clientId = options.clientId ?? DESKTOP_CONSOLE_CLIENT_LABEL;
    this.session = options.session ?? DEFAULT_SESSION;
  }

  get state(): string {
    return this._state;
  }

  on<E extends ConsoleClientEvent>(event: E, listener: Listener<Parameters<ConsoleClientEvents[E]>>): () => void {
    return this.listeners[event].event(listener);
  }

  off<E extends ConsoleClientEvent>(event: E, listener: Listener<Parameters<ConsoleClientEvents[E]>>): void {
    this.listeners[event].remove(listener);
  }

  private emit<E extends ConsoleClientEvent>(event: E, ...args: Parameters<ConsoleClientEvents[E]>): void {
    this.listeners[event].emit(...args);
  }

  getTurns(): TurnFrame[] {
    return this._turns;
  }

  getPendingApprovals(): ApprovalRequestFrame[] {
    return [...this._pending.values()];
  }

  setState(state: string, detail?: string): void {
    this._state = state;
    this.emit("state", state, detail);
  }

  /** `pairSecret` is the per-start secret the main process hands this window: the bridge never locks it out. */
  connect(url: string, pairCode: string, pairSecret = ""): void {
    if (this.ws) this.disconnect();
    this.pairCode = pairCode;
    this.pairSecret = pairSecret;
    this._turns.length = 0;
    this._pending.clear();
    this.setState("connecting", url);
    let ws: ConsoleSocket;
    try {
      // The secret at the upgrade keeps the console out of the places other sources compete for.
      ws = pairSecret ? new this.WebSocketImpl(url, consoleProtocols(pairSecret)) : new this.WebSocketImpl(url);
    } catch (error) {
      this.setState("error", error instanceof Error ? error.message : String(error));
      return;
    }
    this.ws = ws;
    // Binary frames then arrive as bytes that can be decoded in order, never as a Blob read later.
    try {
      ws.binaryType = "arraybuffer";
    } catch {
      // an implementation without binary types keeps its own
    }
    ws.onopen = () => {
      this.setState("pairing");
      this.raw({
        type: "pair",
        code: this.pairCode,
        client: this.clientId,
        session: this.session,
        ...(this.pairSecret ? { console_secret: this.pairSecret } : {}),
      });
    };
    ws.onmessage = (event) => this.onMessage(event.data);
    ws.onclose = (event) => {
      if (this.ws === ws) this.ws = null;
      if (this._state === "rejected") return;
      const code = typeof event?.code === "number" ? event.code : 0;
      if (code !== 0) this.setState("closed", `code ${code}`);
      else this.setState("closed");
    };
    ws.onerror = (event) => {
      const message =
        isRecord(event) && typeof event.message === "string" && event.message !== "" ? event.message : "socket error";
      this.setState("error", message);
    };
  }

  disconnect(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
      try {
        ws.close();
      } catch {
        // a socket that cannot close is gone either way
      }
    }
    if (this._state !== "rejected") this.setState("closed");
  }

  sendUserMessage(text: string): void {
    this.raw({ type: "user_message", text, session: this.session });
  }

  /**
   * Answers an approval; false when nothing was sent (no open connection), and the request then stays pending
   * so that it can be answered once the console is paired again.
   */
  respondApproval(id: string, decision: ApprovalDecision): boolean {
    const sent = this.raw({ type: "approval_response", id, decision, session: this.session });
    if (sent) this._pending.delete(id);
    return sent;
  }

  control(action: string): void {
    this.raw({ type: "control", action, session: this.session });
  }

  /** Sends the frame when the socket is open; whether it was sent. */
  raw(frame: unknown): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  onMessage(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(textOf(data));
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.type) {
      case "pair_ok":
        this.setState("paired");
        return;
      case "pair_rejected":
        this.setState("rejected", typeof frame.reason === "string" ? frame.reason : String(frame.reason));
        return;
      case "turn": {
        const turn = TURN.safeParse(frame);
        if (!turn.success) return;
        this._turns.push(turn.data);
        this.emit("turn", turn.data);
        return;
      }
      case "briefing": {
        const briefing = BRIEFING.safeParse(frame);
        if (briefing.success) this.emit("briefing", briefing.data);
        return;
      }
      case "approval_request": {
        const request = APPROVAL_REQUEST.safeParse(frame);
        if (!request.success) return;
        // Replace keeps the first position in the map; a second request under one id is its newer copy.
        this._pending.set(request.data.id, request.data);
        this.emit("approval", request.data);
        return;
      }
      case "approval_resolved": {
        const resolved = APPROVAL_RESOLVED.safeParse(frame);
        if (!resolved.success) return;
        this._pending.delete(resolved.data.id);
        this.emit("approvalResolved", resolved.data);
        return;
      }
      case "error":
        this.emit("bridgeError", typeof frame.reason === "string" ? frame.reason : String(frame.reason));
        return;
      case "device_telemetry": {
        const telemetry = deviceTelemetryFrameSchema.safeParse(frame);
        if (telemetry.success) this.emit("deviceTelemetry", telemetry.data);
        return;
      }
      default:
        return;
    }
  }
}
