/*
 * Checks who gets a place before pairing and whose place is closed for it. The places tests use
 * `placesOf`, which sets the two limits and records the name of each connection closed through the
 * `evict` callback. A `hold` call returns whether the place was taken, so a test can tell a
 * newcomer that displaced someone from one that was turned away. The order of `hold` calls is the
 * age order that the choice of the oldest rests on.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { createUnpairedPlaces, pickProtocol, placeSourceOf } from "./unpaired-places";

describe("unpaired places", () => {
  // Unlike the socket sources, a LAN address is not expanded here: it is lowercased and keeps its
  // zone, and a mapped IPv4 address loses its ::ffff: prefix.
  it.each([
    ["127.0.0.1", undefined, "loopback"],
    ["127.45.6.7", undefined, "loopback"],
    ["::ffff:127.0.0.9", undefined, "loopback"],
    ["::1", undefined, "loopback"],
    ["127.0.0.1", "peer-7", "relay:peer-7"],
    // Each LAN device is its own source, however many neighbours share its /24 or /64.
    ["192.168.1.20", undefined, "lan:192.168.1.20"],
    ["192.168.1.21", undefined, "lan:192.168.1.21"],
    ["::ffff:192.168.1.254", undefined, "lan:192.168.1.254"],
    ["fe80::1%eth0", undefined, "lan:fe80::1%eth0"],
    ["2001:db8:1:2:AAAA::5", undefined, "lan:2001:db8:1:2:aaaa::5"],
    ["2001:db8:1:2::77", undefined, "lan:2001:db8:1:2::77"],
  ])("counts %s (relay peer %s) against %s", (address, peer, source) => {
    expect(placeSourceOf(address, peer)).toBe(source);
  });

  /** Places with room for `total` in all, `perSource` per source; names the connections it closes. */
  function placesOf(total: number, perSource = 10) {
    const evicted: string[] = [];
    const names = new Map<WebSocket, string>();
    const places = createUnpairedPlaces({
      perSource: () => perSource,
      total: () => total,
      evict: (ws) => evicted.push(names.get(ws)!),
    });
    // By default each name is its own source, and with no network given `take` uses the source as
    // the network. Such holders tie at one place each, and the oldest goes.
    const hold = (name: string, source = `lan:${name}`, known = false, network?: string) => {
      const ws = {} as WebSocket;
      names.set(ws, name);
      return { ws, taken: places.take(ws, source, known, network) };
    };
    return { places, hold, evicted };
  }

  it("closes the oldest place for a newcomer, except one whose first message is being answered", () => {
    const { places, hold, evicted } = placesOf(2);
    const answering = hold("answering");
    hold("idle");
    // Protection has to come before the next `hold`: answering is the oldest and would otherwise
    // be the one closed.
    places.protect(answering.ws);
    expect(hold("new").taken).toBe(true);
    expect(evicted).toEqual(["idle"]);
    // Once answered it leaves; until then a crowd waits its turn rather than cut it.
    const waiting = hold("other");
    expect(waiting.taken).toBe(true);
    expect(evicted).toEqual(["idle", "new"]);
    places.protect(waiting.ws);
    // Both places are protected now, so nothing can be closed and `take` answers false without
    // adding the newcomer.
    expect(hold("late").taken).toBe(false);
    // Leaving frees the place whether or not it was protected, so later gets in without closing
    // anyone.
    places.leave(answering.ws);
    expect(hold("later").taken).toBe(true);
    expect(places.size).toBe(2);
  });

  it("when every place is taken, closes the oldest of the network holding the most, not an older phone's", () => {
    const { hold, evicted } = placesOf(4);
    hold("phone", "lan:192.168.1.30", false, "192.168.1.0/24");
    for (let i = 0; i < 3; i++) hold(`n${i}`, `lan:fd00::1:${i}`, false, "fd00:0:0:0::/64");
    expect(hold("n3", "lan:fd00::1:3", false, "fd00:0:0:0::/64").taken).toBe(true);
    expect(hold("n4", "lan:fd00::1:4", false, "fd00:0:0:0::/64").taken).toBe(true);
    expect(evicted).toEqual(["n0", "n1"]);
    // The /64 still holds the most, however old the phone's place is.
    hold("other", "lan:10.0.0.5", false, "10.0.0.0/24");
    expect(evicted).toEqual(["n0", "n1", "n2"]);
    // Before this call the /64 is down to n3 and n4, still more than the single place of each
    // other network, so n3 goes.
    hold("another", "lan:10.0.1.5", false, "10.0.1.0/24");
    expect(evicted).toEqual(["n0", "n1", "n2", "n3"]);
  });

  it("within the network holding the most, closes a place of its busiest address before a phone's older one", () => {
    const { hold, evicted } = placesOf(3);
    hold("phone", "lan:192.168.1.30", false, "192.168.1.0/24");
    hold("a0", "lan:192.168.1.77", false, "192.168.1.0/24");
    hold("a1", "lan:192.168.1.77", false, "192.168.1.0/24");
    // All three places are in one network, so the tally by source decides: .77 holds two against
    // the phone's one, and a0 is the older of those two. The limit of 10 per source plays no part.
    hold("a2", "lan:192.168.1.77", false, "192.168.1.0/24");
    expect(evicted).toEqual(["a0"]);
  });

  it("makes room within a full source from that source only", () => {
    const { hold, evicted } = placesOf(10, 2);
    hold("a1", "lan:10.0.0.1");
    hold("b1", "lan:10.0.0.2");
    hold("a2", "lan:10.0.0.1");
    // The source is at its limit of 2 while the server holds 3 of 10, so just the per-source step
    // closes a place; b1 is never considered.
    expect(hold("a3", "lan:10.0.0.1").taken).toBe(true);
    expect(evicted).toEqual(["a1"]);
  });

  it("never closes a known phone for a stranger; a known phone closes the oldest stranger", () => {
    const { places, hold, evicted } = placesOf(3);
    hold("phone", "lan:192.168.1.20", true);
    hold("s1");
    hold("s2");
    expect(hold("s3").taken).toBe(true);
    expect(evicted).toEqual(["s1"]);
    expect(hold("s4").taken).toBe(true);
    expect(evicted).toEqual(["s1", "s2"]);
    // For a known newcomer strangers are tried first, so s3 goes although phone is older.
    expect(hold("phone2", "lan:192.168.1.21", true).taken).toBe(true);
    expect(evicted).toEqual(["s1", "s2", "s3"]);
    const s5 = hold("s5");
    expect(evicted).toEqual(["s1", "s2", "s3", "s4"]);
    // Only known phones and a stranger being answered are left: a stranger waits; a known phone takes the oldest.
    places.protect(s5.ws);
    expect(hold("s6").taken).toBe(false);
    // The first pass finds no stranger it may close, since s5 is protected; the second pass looks
    // at known phones and takes the older of the two.
    expect(hold("phone3", "lan:192.168.1.22", true).taken).toBe(true);
    expect(evicted.at(-1)).toBe("phone");
  });

  it("answers the console with the plain protocol, never the one that carries its secret", () => {
    expect(pickProtocol(new Set(["velmox-console", "velmox-console-secret.abc"]))).toBe("velmox-console");
    // When the secret-bearing protocol is the sole offer the answer is false, so the secret is not
    // echoed back.
    expect(pickProtocol(new Set(["velmox-console-secret.abc"]))).toBe(false);
    expect(pickProtocol(new Set(["chat"]))).toBe("chat");
  });
});
