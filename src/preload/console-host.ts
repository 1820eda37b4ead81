// Page-side script that builds `consoleHost` from the shared channel table. The two functions below are
// serialised into the page's init script, so each must stay self-contained: no imports, no outer names. The
// listener emitter is serialised beside them and handed in.
import { Emitter } from "../../common/emitter";
import type { EventMember, GroupTable, RequestMember } from "../shared/console-channels";
import {
  CHANNEL_SOCKET_PATH,
  CHANNEL_TOKEN_PROTOCOL_PREFIX,
  CHANNEL_WINDOW_PROTOCOL_PREFIX,
} from "../shared/console-channels";

export type InvokeFn = (channel: string, args: unknown[], argc: number) => Promise<unknown>;
export type SubscribeFn = (channel: string, listener: (value: unknown) => void) => () => void;

/**
 * Builds the host object from a table over any request layer. It holds no logic beyond packing the
 * arguments: the main process checks every input.
 */
export function buildConsoleHost(table: GroupTable, invoke: InvokeFn, subscribe: SubscribeFn): Record<string, unknown> {
  const build = (node: GroupTable): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(node)) {
      const entry = node[name];
      const isRequest = (e: typeof entry): e is RequestMember => e.kind === "request" && typeof e.channel === "string";
      const isEvent = (e: typeof entry): e is EventMember => e.kind === "event" && typeof e.channel === "string";
      if (entry && isRequest(entry)) {
        const channel: string = entry.channel;
        const payload = entry.payload;
        const voided = entry.resolvesVoid === true;
        out[name] = (...callArgs: unknown[]): Promise<unknown> => {
          let sent: Promise<unknown>;
          if (payload.kind === "none") sent = invoke(channel, [], 0);
          else if (payload.kind === "asIs") sent = invoke(channel, callArgs.length > 0 ? [callArgs[0]] : [], 1);
          else if (payload.kind === "packed") {
            const record: Record<string, unknown> = {};
            payload.keys.forEach((key: string, i: number) => {
              if (i < callArgs.length && callArgs[i] !== undefined) record[key] = callArgs[i];
            });
            sent = invoke(channel, [record], 1);
          } else {
            const arity: number = payload.arity;
            const args = callArgs.slice(0, arity);
            while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
            sent = invoke(channel, args, arity);
          }
          return voided ? sent.then(() => undefined) : sent;
        };
      } else if (entry && isEvent(entry)) {
        const channel: string = entry.channel;
        const delivery: string = entry.delivery;
        out[name] = (callback: (...values: unknown[]) => void): (() => void) =>
          subscribe(channel, (value: unknown) => {
            if (delivery === "none") callback();
            else if (delivery === "textStreaming") {
              const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
              callback(typeof record.text === "string" ? record.text : "", record.streaming === true);
            } else callback(value);
          });
      } else if (entry && typeof entry === "object") {
        out[name] = build(entry);
      }
    }
    return Object.freeze(out);
  };
  return build(table);
}

export interface ConsoleHostConfig {
  /** ws://127.0.0.1:<port><socket path> of this window's server. */
  socketUrl: string;
  /** The launch token; stays inside this script's closure. */
  token: string;
  tokenProtocolPrefix: string;
  /** Names this window to the server, so main→UI events reach the right page. */
  windowProtocol: string;
  table: GroupTable;
  e2eTable: GroupTable | null;
  platform: string;
  liteEnabled: boolean;
  versions: Record<string, string>;
}

/** Runs in the page before its own scripts: opens the channel socket and places the host object. */
export function installConsoleHost(
  config: ConsoleHostConfig,
  build: typeof buildConsoleHost,
  Events: typeof Emitter,
): void {
  const NativeWebSocket = WebSocket;
  const parse = JSON.parse.bind(JSON);
  const stringify = JSON.stringify.bind(JSON);
  const DISCONNECTED = "与主进程的通道已断开。";
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  const outbox: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Emitter<[unknown]>>();

  const connect = (): void => {
    const ws = new NativeWebSocket(config.socketUrl, [
      config.windowProtocol,
      config.tokenProtocolPrefix + config.token,
    ]);
    socket = ws;
    open = false;
    ws.onopen = () => {
      open = true;
      for (const frame of outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (message: MessageEvent) => {
      let frame: { event?: unknown; value?: unknown; id?: unknown; ok?: unknown; message?: unknown } | null;
      try {
        frame = parse(String(message.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame && typeof frame.event === "string") {
        listeners.get(frame.event)?.emit(frame.value);
        return;
      }
      const id = frame && typeof frame.id === "number" ? frame.id : undefined;
      const waiter = id === undefined ? undefined : pending.get(id);
      if (!frame || id === undefined || !waiter) return;
      pending.delete(id);
      if (frame.ok) waiter.resolve(frame.value);
      else waiter.reject(new Error(typeof frame.message === "string" ? frame.message : DISCONNECTED));
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      open = false;
      outbox.length = 0;
      for (const waiter of pending.values()) waiter.reject(new Error(DISCONNECTED));
      pending.clear();
      // Subscribers keep listening: come back once the main process is reachable again.
      if (listeners.size > 0) {
        setTimeout(() => {
          if (!socket) connect();
        }, 1000);
      }
    };
  };

  const invoke: InvokeFn = (channel, args, argc) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const frame = stringify({ id, channel, args, argc });
      if (!socket) connect();
      if (open && socket) socket.send(frame);
      else outbox.push(frame);
    });

  const subscribe: SubscribeFn = (channel, listener) => {
    // A fresh wrapper per subscription keeps two subscriptions of one callback independent.
    const own = (value: unknown) => listener(value);
    let events = listeners.get(channel);
    // A listener that throws is logged and the others still hear the event.
    if (!events) listeners.set(channel, (events = new Events<[unknown]>({ onListenerError: (e) => console.error(e) })));
    const off = events.event(own);
    if (!socket) connect();
    return off;
  };

  connect();
  const host = build(config.table, invoke, subscribe);
  const full = Object.freeze({
    platform: config.platform,
    liteEnabled: config.liteEnabled,
    versions: Object.freeze({ ...config.versions }),
    ...host,
  });
  Object.defineProperty(window, "consoleHost", { value: full, writable: false, configurable: false, enumerable: true });
  if (config.e2eTable) {
    const e2e = build(config.e2eTable, invoke, subscribe);
    Object.defineProperty(window, "__ccE2E", { value: e2e, writable: false, configurable: false, enumerable: true });
  }
}

/** The init script text for one page; the token appears only here, never in an address or a log. */
export function consoleHostInitScript(
  config: Omit<ConsoleHostConfig, "tokenProtocolPrefix" | "socketUrl" | "windowProtocol"> & {
    origin: string;
    windowId: number;
  },
): string {
  const { origin, windowId, ...rest } = config;
  const full: ConsoleHostConfig = {
    ...rest,
    socketUrl: `${origin.replace(/^http/, "ws")}${CHANNEL_SOCKET_PATH}`,
    tokenProtocolPrefix: CHANNEL_TOKEN_PROTOCOL_PREFIX,
    windowProtocol: `${CHANNEL_WINDOW_PROTOCOL_PREFIX}${windowId}`,
  };
  // The serialised functions may carry the transpiler's name helper; give it a harmless stand-in.
  return [
    "(() => {",
    "const __name = (target) => target;",
    `const buildConsoleHost = ${buildConsoleHost.toString()};`,
    `const installConsoleHost = ${installConsoleHost.toString()};`,
    `const Events = ${Emitter.toString()};`,
    `if (window.location.origin === ${JSON.stringify(origin)}) installConsoleHost(${JSON.stringify(full)}, buildConsoleHost, Events);`,
    "})();",
  ].join("\n");
}
