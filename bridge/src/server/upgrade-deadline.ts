// TCP connections to the phone server before their WebSocket upgrade. Node checks its own header time-out only on a
// 30 s sweep, so the bridge keeps the deadline with its own timer: a socket that has not finished the upgrade in
// time is cut. The ceiling on open sockets makes room rather than refusing the newcomer: first a socket already told
// to close, else the oldest of the sockets still short of their upgrade and the unpaired strangers that are not being
// answered, else the oldest unpaired phone that paired before. Only when every open socket is paired, being answered
// or the console is the newcomer refused, so a crowd of idle sockets never keeps out the console's upgrade, and a
// storm of newcomers cuts the oldest sockets, not the one whose upgrade is on its way.
import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { Timers } from "../../../common/clock";
import type { SpareCandidates } from "./pairing-handshake";

export function guardUpgrades(
  http: HttpServer,
  input: {
    deadlineMs: number;
    maxSockets: number;
    timers: Timers;
    log: (line: string) => void;
    /** Upgraded sockets the pairing side could give up, and the cut of one of them. */
    spareCandidates: () => SpareCandidates;
    spare: (socket: Socket) => void;
  },
): void {
  const { timers, log } = input;
  // Insertion order is age order.
  const waiting = new Map<Socket, unknown>();
  // Sockets counted against the ceiling; one cut to make room stops counting at once, not when its close arrives.
  const counted = new Set<Socket>();

  const settle = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    waiting.delete(socket);
    timers.clearTimeout(timer);
  };

  // Arrival order of the sockets counted, to find the oldest across the waiting and the upgraded ones.
  const arrival = new WeakMap<Socket, number>();
  let arrivals = 0;

  const cut = (socket: Socket, upgraded: boolean): true => {
    counted.delete(socket);
    if (upgraded) {
      input.spare(socket);
    } else {
      settle(socket);
      socket.destroy();
    }
    return true;
  };

  const makeRoom = (): boolean => {
    const { told, stranger, known } = input.spareCandidates();
    if (told) return cut(told, true);
    const waiter = waiting.keys().next();
    const oldestWaiting = waiter.done ? undefined : waiter.value;
    if (stranger && (!oldestWaiting || (arrival.get(stranger) ?? 0) < (arrival.get(oldestWaiting) ?? 0))) {
      return cut(stranger, true);
    }
    if (oldestWaiting) return cut(oldestWaiting, false);
    if (known) return cut(known, true);
    return false;
  };

  http.on("connection", (socket: Socket) => {
    if (counted.size >= input.maxSockets && !makeRoom()) {
      log(`connection refused: ${counted.size} sockets open`);
      socket.destroy();
      return;
    }
    counted.add(socket);
    arrival.set(socket, ++arrivals);
    socket.once("close", () => {
      counted.delete(socket);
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
  });
  http.on("upgrade", (_req, socket: Socket) => {
    // Only the WebSocket server takes an upgrade; once it has closed (the bridge is closing) nobody would, and the
    // socket, past its deadline's reach, would hold the server's close for ever.
    if (http.listenerCount("upgrade") > 1) settle(socket);
    else cut(socket, false);
  });
}
