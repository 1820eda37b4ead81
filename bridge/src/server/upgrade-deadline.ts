// TCP connections to the phone server before their WebSocket upgrade. Node checks its own header time-out only on a
// 30 s sweep, so the bridge keeps the deadline with its own timer: a socket that has not finished the upgrade in
// time is cut. The ceiling on open sockets makes room rather than refusing the newcomer: the oldest socket still
// short of its upgrade is cut for it, else the pairing side gives up a socket (one already told to close, else the
// oldest unpaired one that is not being answered). Only when every open socket is paired, being answered or the
// console is the newcomer refused, so a crowd of idle sockets never keeps out the console's upgrade.
import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { Timers } from "../../../common/clock";

export function guardUpgrades(
  http: HttpServer,
  input: {
    deadlineMs: number;
    maxSockets: number;
    timers: Timers;
    log: (line: string) => void;
    /** Destroys an upgraded socket the pairing side can spare and answers it; undefined when it can spare none. */
    spareSocket: () => Socket | undefined;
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

  const makeRoom = (): boolean => {
    const oldest = waiting.keys().next();
    if (!oldest.done) {
      settle(oldest.value);
      counted.delete(oldest.value);
      oldest.value.destroy();
      return true;
    }
    const spared = input.spareSocket();
    if (spared === undefined) return false;
    counted.delete(spared);
    return true;
  };

  http.on("connection", (socket: Socket) => {
    if (counted.size >= input.maxSockets && !makeRoom()) {
      log(`connection refused: ${counted.size} sockets open`);
      socket.destroy();
      return;
    }
    counted.add(socket);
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
  http.on("upgrade", (_req, socket: Socket) => settle(socket));
}
