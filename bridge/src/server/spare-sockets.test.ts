/*
 * Checks how an address becomes a network and address pair, then which socket is chosen to give
 * way. The second group feeds those pairs into a fresh registry per test, changes some sockets
 * with `mark`, and then cuts one at a time. Each cut is a `pick` followed by a `remove`, so the
 * expected names depend on the tallies left by the cut before.
 */
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { createSpareSockets, socketSourceOf, type SpareKind } from "./spare-sockets";

describe("socketSourceOf", () => {
  it.each([
    ["192.168.1.20", undefined, "192.168.1.0/24", "192.168.1.20"],
    ["::ffff:192.168.1.20", undefined, "192.168.1.0/24", "192.168.1.20"],
    ["127.0.0.1", undefined, "loopback", "127.0.0.1"],
    ["::ffff:127.9.9.9", undefined, "loopback", "127.9.9.9"],
    ["::1", undefined, "loopback", "::1"],
    ["127.0.0.1", "peer-7", "relay:peer-7", "relay:peer-7"],
    ["fd00:1:2:3::1:a", undefined, "fd00:1:2:3::/64", "fd00:1:2:3:0:0:1:a"],
    ["FD00:0001:0002:0003:0:0:1:A", undefined, "fd00:1:2:3::/64", "fd00:1:2:3:0:0:1:a"],
    ["fe80::1%eth0", undefined, "fe80:0:0:0::/64", "fe80:0:0:0:0:0:0:1"],
    ["64:ff9b::192.0.2.1", undefined, "64:ff9b:0:0::/64", "64:ff9b:0:0:0:0:c000:201"],
    ["", undefined, "unknown", ""],
  ])("%s (relay peer %s) counts against %s as %s", (address, peer, network, own) => {
    expect(socketSourceOf(address, peer)).toEqual({ network, address: own });
  });
});

describe("the socket that gives way", () => {
  const setup = () => {
    const spare = createSpareSockets();
    const named = new Map<Socket, string>();
    const add = (name: string, address: string, kind: SpareKind = "stranger"): Socket => {
      // The registry uses a socket just as a map and set key, so a bare object with its own
      // identity is enough.
      const socket = { name } as unknown as Socket;
      named.set(socket, name);
      spare.add(socket, socketSourceOf(address), kind);
      return socket;
    };
    /** Cuts `n` sockets, each the one `pick` names, and answers their names. */
    const cuts = (n: number): string[] =>
      Array.from({ length: n }, () => {
        const socket = spare.pick();
        if (!socket) return "none";
        // `pick` leaves the socket registered; without this removal the next round would name the
        // same one again.
        spare.remove(socket);
        return named.get(socket)!;
      });
    return { spare, add, cuts };
  };

  it("comes from the source holding the most, the busiest address in it, oldest first", () => {
    const { add, cuts } = setup();
    add("console", "127.0.0.1");
    add("phone", "192.168.1.30");
    // With the phone these bring the /24 to six sockets, so it loses five in a row before the
    // single sockets of the other two networks come into play.
    for (let i = 0; i < 3; i++) add(`a${i}`, "192.168.1.77");
    add("b0", "192.168.1.78");
    add("b1", "192.168.1.78");
    add("other", "10.0.0.5");
    // The /24 holds six: its busiest address first; then of the addresses holding two, the one that came to hold
    // two first (an address just cut goes behind); once each of its addresses holds one, the first to hold one.
    expect(cuts(4)).toEqual(["a0", "b0", "a1", "phone"]);
    // The /24 still holds two.
    expect(cuts(1)).toEqual(["b1"]);
    // Every source holds one: the oldest.
    expect(cuts(4)).toEqual(["console", "a2", "other", "none"]);
  });

  it("takes a socket told to close before its address's older ones, and known phones only when no stranger is left", () => {
    const { spare, add, cuts } = setup();
    add("known", "192.168.1.20", "known");
    add("s0", "192.168.1.77");
    const told = add("s1", "192.168.1.77");
    // Marking moves s1 to its address's told set, which is looked at before the set holding the
    // older s0.
    spare.mark(told, "told");
    const kept = add("paired", "192.168.1.77");
    // A kept socket is taken out of the tallies altogether, so the last `pick` answers none
    // although this one is still registered.
    spare.mark(kept, "kept");
    expect(cuts(2)).toEqual(["s1", "s0"]);
    expect(cuts(1)).toEqual(["known"]);
    expect(cuts(1)).toEqual(["none"]);
  });

  it("counts a relayed phone against its own peer once its upgrade names it", () => {
    const { spare, add, cuts } = setup();
    const relayed = add("relayed", "127.0.0.1");
    add("local", "127.0.0.1");
    add("local2", "127.0.0.1");
    // The new source leaves loopback with two sockets, so local goes first. `mark` keeps the
    // arrival number, so once each source holds one, relayed (first to arrive) goes before local2
    // (third).
    spare.mark(relayed, "stranger", socketSourceOf("127.0.0.1", "peer-1"));
    expect(cuts(3)).toEqual(["local", "relayed", "local2"]);
  });
});
