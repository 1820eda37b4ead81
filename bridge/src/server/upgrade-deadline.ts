// TCP connections to the phone server before their WebSocket upgrade. Node checks its own header time-out only on a
// 30 s sweep, so the bridge keeps the deadline with its own timer: a socket that has not finished the upgrade in
// time is cut. The ceiling on open sockets makes room the same way the unpaired places do: when it is reached, the
// oldest socket still short of its upgrade is cut for the newcomer, rather than the newcomer being refused.
import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { Timers } from "../../../common/clock";

export function guardUpgrades(
  http: HttpServer,
  input: { deadlineMs: number; maxSockets: number; timers: Timers; log: (line: string) => void },
): void {
  const { timers, log } = input;
  // Insertion order is age order.
  const waiting = new Map<Socket, unknown>();
  let open = 0;

  const settle = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    waiting.delete(socket);
    timers.clearTimeout(timer);
  };

  http.on("connection", (socket: Socket) => {
    open++;
    socket.once("close", () => {
      open--;
      settle(socket);
    });
    if (open > input.maxSockets) {
      const oldest = waiting.keys().next();
      if (oldest.done) {
        log(`connection refused: ${open - 1} sockets open`);
        socket.destroy();
        return;
      }
      settle(oldest.value);
      oldest.value.destroy();
    }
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
