// Crowds of sockets that never pair, and first tries to pair, against a phone server on 127.0.0.1. Each socket
// names the address it stands for in a header that only a test server reads (its test-only address option, given
// `addressFromHeader`), so one loopback host stands in for many devices on a /24 or a /64. A crowd is bounded in
// sockets and reopens and stops with `stop`.
import type { IncomingMessage } from "node:http";
import { WebSocket, type RawData } from "ws";
import { consoleProtocols } from "../bridge/contracts/console-upgrade";

export const ADDRESS_HEADER = "x-test-remote-address";

/** The phone server's test-only address option: the address a socket's header names. */
export function addressFromHeader(req: IncomingMessage): string | undefined {
  const given = req.headers[ADDRESS_HEADER];
  return typeof given === "string" ? given : undefined;
}

/** The `type` of a frame the server sent. */
export const typeOf = (data: RawData): string =>
  String((JSON.parse(Buffer.from(data as Buffer).toString("utf8")) as { type?: unknown }).type);

export const range = (n: number, f: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => f(i));

export function open(port: number, address: string | undefined, protocols?: string[]): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols, {
    headers: address === undefined ? {} : { [ADDRESS_HEADER]: address },
  });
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
