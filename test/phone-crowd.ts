// Crowds of sockets that never pair, and first tries to pair, against a phone server on 127.0.0.1. Each device
// address a test names gets a loopback address of its own (127.16.0.0 and up) that its sockets connect from, and the
// server's test-only address option (`addressOfStandIn`) reads that back as the device's address from the moment the
// TCP connection is accepted, before any byte of it is read. So one loopback host stands in for many devices on a
// /24 or a /64. A crowd is bounded in sockets and reopens and stops with `stop`.
import { createRequire } from "node:module";
import { connect as netConnect, type NetConnectOpts, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { WebSocket, type ClientOptions, type RawData } from "ws";
import { consoleProtocols } from "../bridge/contracts/console-upgrade";

const standIns = new Map<string, string>();
const devices = new Map<string, string>();

/** The loopback address a device's sockets connect from (made on first use, the same for the whole run). */
export function standIn(address: string): string {
  let local = standIns.get(address);
  if (local === undefined) {
    const n = standIns.size;
    local = `127.${16 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
    standIns.set(address, local);
    devices.set(local, address);
  }
  return local;
}

/** The phone server's test-only address option: the device a socket's loopback address stands for. */
export function addressOfStandIn(socket: Socket): string | undefined {
  const local = socket.remoteAddress?.replace(/^::ffff:/i, "");
  return local === undefined ? undefined : devices.get(local);
}

/** Client options that make a WebSocket connect as the device `address` (or as the console, from 127.0.0.1). */
export const asDevice = (address: string | undefined): ClientOptions =>
  address === undefined ? {} : { localAddress: standIn(address) };

/** The `type` of a frame the server sent. */
export const typeOf = (data: RawData): string =>
  String((JSON.parse(Buffer.from(data as Buffer).toString("utf8")) as { type?: unknown }).type);

export const range = (n: number, f: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => f(i));

export function open(port: number, address: string | undefined, protocols?: string[]): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols, asDevice(address));
  ws.on("error", () => undefined);
  return ws;
}

export interface Try {
  ok: boolean;
  ms: number;
  /** What the first try ended with when it did not pair. */
  why?: string;
}

/** One first try to pair: open, send `pair`, and read the first answer (or the close instead). */
export function tryPair(
  port: number,
  code: string,
  address: string | undefined,
  extra: Record<string, unknown> = {},
): Promise<Try> {
  const started = performance.now();
  const ws = open(
    port,
    address,
    typeof extra.console_secret === "string" ? consoleProtocols(extra.console_secret) : undefined,
  );
  return new Promise<Try>((resolve) => {
    const done = (ok: boolean, why?: string): void => {
      ws.removeAllListeners("close");
      ws.terminate();
      resolve({ ok, ms: performance.now() - started, ...(why ? { why } : {}) });
    };
    ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code, ...extra })));
    ws.once("message", (data) => {
      const type = typeOf(data);
      done(type === "pair_ok", type);
    });
    ws.once("close", (closeCode) => done(false, `closed ${closeCode}`));
  });
}

/**
 * A first try to pair whose TCP connection opens now but whose upgrade request waits, held in the client, until
 * `send` is called: a socket that is short of its upgrade, with no byte of it read, for as long as a test likes.
 */
export function heldTry(
  port: number,
  code: string,
  address: string | undefined,
  extra: Record<string, unknown> = {},
): { connected: Promise<void>; send(): Promise<Try> } {
  let socket: Socket | undefined;
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const started = performance.now();
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}`,
    typeof extra.console_secret === "string" ? consoleProtocols(extra.console_secret) : undefined,
    {
      ...asDevice(address),
      createConnection: (options: unknown) => {
        socket = netConnect(options as NetConnectOpts);
        socket.cork();
        socket.once("connect", connected);
        return socket;
      },
    },
  );
  ws.on("error", () => undefined);
  const answer = new Promise<Try>((resolve) => {
    const done = (ok: boolean, why?: string): void => {
      ws.removeAllListeners("close");
      ws.terminate();
      resolve({ ok, ms: performance.now() - started, ...(why ? { why } : {}) });
    };
    ws.once("open", () => ws.send(JSON.stringify({ type: "pair", code, ...extra })));
    ws.once("message", (data) => done(typeOf(data) === "pair_ok", typeOf(data)));
    ws.once("close", (closeCode) => done(false, `closed ${closeCode}`));
  });
  return {
    connected: ready,
    send: () => {
      socket?.uncork();
      return answer;
    },
  };
}

export interface Crowd {
  /** Resolves once every socket of the first wave has opened or been turned away. */
  settled: Promise<void>;
  opened(): number;
  stop(): void;
}

/**
 * `perAddress` sockets from each address that pair never. With `ping`, each sends a WebSocket ping once open; with
 * `reopens`, each is opened again after it is closed (at its pair deadline or to make room), that many times; with
 * `deaf`, each stops reading once open, so it never answers a close and holds its socket until the server cuts it.
 */
export function crowd(
  port: number,
  addresses: string[],
  options: { perAddress: number; ping?: boolean; reopens?: number; deaf?: boolean },
): Crowd {
  let stopped = false;
  let openedCount = 0;
  const live = new Set<WebSocket>();
  const firstWave: Array<Promise<void>> = [];
  const launch = (address: string, left: number): Promise<void> => {
    const ws = open(port, address);
    live.add(ws);
    return new Promise<void>((resolve) => {
      ws.once("open", () => {
        openedCount++;
        if (options.ping) ws.ping();
        if (options.deaf) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        resolve();
      });
      ws.once("close", () => {
        live.delete(ws);
        resolve();
        if (!stopped && left > 0) void launch(address, left - 1);
      });
    });
  };
  for (const address of addresses) {
    for (let i = 0; i < options.perAddress; i++) firstWave.push(launch(address, options.reopens ?? 0));
  }
  const handle: Crowd = {
    settled: Promise.all(firstWave).then(() => undefined),
    opened: () => openedCount,
    stop: () => {
      stopped = true;
      for (const ws of live) ws.terminate();
      live.clear();
    },
  };
  return handle;
}

// The storm's own thread: it opens its sockets from the stand-in addresses it is given, pings on each once open, and
// opens another the moment the server closes one, until it is stopped. A connection that has not finished its
// upgrade in 250 ms (its SYN dropped by a full accept queue, say) is given up and opened again, as an attacker would,
// so the storm keeps pressing instead of waiting out the kernel's retransmits.
const STORM_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocket } = require(workerData.ws);
const { port, locals, perAddress } = workerData;
let reopened = 0;
const launch = (local) => {
  const ws = new WebSocket("ws://127.0.0.1:" + port, { localAddress: local, handshakeTimeout: 250 });
  ws.on("error", () => undefined);
  ws.once("open", () => ws.ping());
  ws.once("close", () => {
    reopened++;
    launch(local);
  });
};
for (const local of locals) for (let i = 0; i < perAddress; i++) launch(local);
setInterval(() => parentPort.postMessage({ reopened }), 50);
`;

export interface Storm {
  /** Resolves once the server has closed `closes` of the storm's sockets (each reopened at once). */
  pressing(closes: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A device storming the server: `perAddress` sockets from each of `addresses`, each sending one ping once open and
 * opened again the moment it is closed, from a thread of its own, so that it presses on at its own pace as a device
 * on the network would, however busy the server's loop is.
 */
export function storm(port: number, addresses: string[], perAddress: number): Storm {
  const worker = new Worker(STORM_SOURCE, {
    eval: true,
    workerData: { port, perAddress, locals: addresses.map(standIn), ws: createRequire(import.meta.url).resolve("ws") },
  });
  let reopened = 0;
  const waits = new Set<{ closes: number; resolve: () => void }>();
  worker.on("message", (message: { reopened: number }) => {
    reopened = Math.max(reopened, message.reopened);
    for (const wait of waits) {
      if (reopened < wait.closes) continue;
      waits.delete(wait);
      wait.resolve();
    }
  });
  let failed: Error | undefined;
  worker.once("error", (error) => (failed = error));
  return {
    pressing: (closes) =>
      failed ? Promise.reject(failed) : new Promise<void>((resolve) => waits.add({ closes, resolve })),
    stop: async () => {
      await worker.terminate();
    },
  };
}
