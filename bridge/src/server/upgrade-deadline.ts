// TCP connections to the phone server before their WebSocket upgrade. Node checks its own header time-out only on a
// 30 s sweep, so the bridge keeps the deadline with its own timer: a socket that has not finished the upgrade in
// time is cut. The ceiling on open sockets makes room rather than refusing the newcomer: the socket cut is taken
// from the source that holds the most sockets that could go (`spare-sockets.ts`), so one device's storm of sockets
// cuts its own, never the console's upgrade or a phone's single socket. Only when every open socket is paired,
// being answered or the console is the newcomer refused.
//
// When the loop falls behind, a burst of newcomers is accepted at once; their upgrades are then read in turns, one
// socket of each source in each round, so a source that holds one socket is read in the first round however many
// sockets another source has waiting.
import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { Timers } from "../../../common/clock";
import { socketSourceOf, type SpareSockets } from "./spare-sockets";

export function guardUpgrades(
  http: HttpServer,
  input: {
    deadlineMs: number;
    maxSockets: number;
    /** Upgrades read in one turn of the loop at most, when newcomers wait. */
    readsPerTurn: number;
    timers: Timers;
    log: (line: string) => void;
    /** The address a socket comes from. */
    addressOf: (socket: Socket) => string;
    /** A phone that paired before from this address. */
    isKnown: (address: string) => boolean;
    spare: SpareSockets;
    /** Cuts an upgraded socket (closing its place when it holds one). */
    cutUpgraded: (socket: Socket) => void;
  },
): void {
  const { timers, log, spare } = input;
  const waiting = new Map<Socket, unknown>();
  // Sockets counted against the ceiling; one cut to make room stops counting at once, not when its close arrives.
  const counted = new Set<Socket>();

  const settle = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    waiting.delete(socket);
    timers.clearTimeout(timer);
  };

  const cut = (socket: Socket): void => {
    counted.delete(socket);
    spare.remove(socket);
    if (waiting.has(socket)) {
      settle(socket);
      socket.destroy();
    } else {
      input.cutUpgraded(socket);
    }
  };

  // Newcomers not read yet, by source and address, each level taken in turn.
  const unread = new Map<string, Map<string, Socket[]>>();
  let turnPending = false;
  const nextUnread = (): Socket | undefined => {
    for (const [network, addresses] of unread) {
      unread.delete(network);
      for (const [address, sockets] of addresses) {
        addresses.delete(address);
        const socket = sockets.shift();
        if (sockets.length > 0) addresses.set(address, sockets);
        if (addresses.size > 0) unread.set(network, addresses);
        if (socket && !socket.destroyed) return socket;
        break;
      }
    }
    return undefined;
  };
  const readTurn = (): void => {
    turnPending = false;
    for (let read = 0; read < input.readsPerTurn && unread.size > 0; ) {
      const socket = nextUnread();
      if (!socket) continue;
      socket.resume();
      read++;
    }
    if (unread.size > 0) scheduleTurn();
  };
  const scheduleTurn = (): void => {
    if (turnPending) return;
    turnPending = true;
    // After the I/O of this turn: every newcomer it accepted is in the queue by then.
    setImmediate(readTurn);
  };
  const readLater = (socket: Socket, network: string, address: string): void => {
    socket.pause();
    let addresses = unread.get(network);
    if (!addresses) {
      addresses = new Map();
      unread.set(network, addresses);
    }
    const sockets = addresses.get(address);
    if (sockets) sockets.push(socket);
    else addresses.set(address, [socket]);
    scheduleTurn();
  };

  http.on("connection", (socket: Socket) => {
    if (counted.size >= input.maxSockets) {
      const victim = spare.pick();
      if (!victim) {
        log(`connection refused: ${counted.size} sockets open`);
        socket.destroy();
        return;
      }
      cut(victim);
    }
    const address = input.addressOf(socket);
    const source = socketSourceOf(address);
    counted.add(socket);
    spare.add(socket, source, input.isKnown(address) ? "known" : "stranger");
    socket.once("close", () => {
      counted.delete(socket);
      spare.remove(socket);
      settle(socket);
    });
    waiting.set(
      socket,
      timers.setTimeout(() => {
        if (!waiting.has(socket)) return;
        waiting.delete(socket);
        log("upgrade deadline passed");
        socket.destroy();
      }, input.deadlineMs),
    );
    readLater(socket, source.network, source.address);
  });
  http.on("upgrade", (_req, socket: Socket) => {
    // Only the WebSocket server takes an upgrade; once it has closed (the bridge is closing) nobody would, and the
    // socket, past its deadline's reach, would hold the server's close for ever.
    if (http.listenerCount("upgrade") > 1) {
      settle(socket);
      return;
    }
    counted.delete(socket);
    spare.remove(socket);
    settle(socket);
    socket.destroy();
  });
}
