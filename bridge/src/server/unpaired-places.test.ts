import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { createUnpairedPlaces, pickProtocol, placeSourceOf } from "./unpaired-places";

describe("unpaired places", () => {
  it.each([
    ["127.0.0.1", undefined, "loopback"],
    ["127.45.6.7", undefined, "loopback"],
    ["::ffff:127.0.0.9", undefined, "loopback"],
    ["::1", undefined, "loopback"],
    ["127.0.0.1", "peer-7", "relay:peer-7"],
    ["192.168.1.20", undefined, "lan4:192.168.1"],
    ["::ffff:192.168.1.254", undefined, "lan4:192.168.1"],
    ["fe80::1%eth0", undefined, "lan6:fe80:0000:0000:0000"],
    ["2001:db8:1:2:aaaa::5", undefined, "lan6:2001:0db8:0001:0002"],
    ["2001:db8:1:2::77", undefined, "lan6:2001:0db8:0001:0002"],
  ])("counts %s (relay peer %s) against %s", (address, peer, source) => {
    expect(placeSourceOf(address, peer)).toBe(source);
  });

  it("closes the oldest holder that has sent nothing, never one on its way to pairing", () => {
    const evicted: string[] = [];
    const names = new Map<WebSocket, string>();
    const places = createUnpairedPlaces({
      perSource: () => 10,
      total: () => 2,
      evict: (ws) => evicted.push(names.get(ws)!),
    });
    const hold = (name: string) => {
      const ws = {} as WebSocket;
      names.set(ws, name);
      const socket = new EventEmitter() as unknown as Socket;
      return { ws, socket, taken: places.take(ws, socket, `lan4:10.0.${name}`) };
    };
    const busy = hold("busy");
    const idle = hold("idle");
    (busy.socket as unknown as EventEmitter).emit("data", Buffer.from("{"));
    const fresh = hold("new");
    expect(fresh.taken).toBe(true);
    expect(evicted).toEqual(["idle"]);
    places.leave(idle.ws);
    expect(places.size).toBe(2);
    (fresh.socket as unknown as EventEmitter).emit("data", Buffer.from("{"));
    // Everyone left is busy: the newcomer waits its turn instead of cutting anyone mid-pairing.
    expect(hold("other").taken).toBe(false);
    expect(evicted).toEqual(["idle"]);
  });

  it("answers the console with the plain protocol, never the one that carries its secret", () => {
    expect(pickProtocol(new Set(["velmox-console", "velmox-console-secret.abc"]))).toBe("velmox-console");
    expect(pickProtocol(new Set(["velmox-console-secret.abc"]))).toBe(false);
    expect(pickProtocol(new Set(["chat"]))).toBe("chat");
  });
});
