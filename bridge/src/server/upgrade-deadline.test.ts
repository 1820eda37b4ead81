/*
 * Checks the order in which a burst of accepted sockets is read. Fake sockets are emitted as
 * connections on a bare emitter, and the guard pauses and queues them by network and address. Each
 * turn of the loop then resumes up to four, and `resume` logs the name, so `reads` is the order
 * itself.
 */
import { EventEmitter } from "node:events";
import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import { createSpareSockets } from "./spare-sockets";
import { guardUpgrades } from "./upgrade-deadline";

/** A socket as the guard sees it: where it comes from, and whether it is being read. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(
    readonly name: string,
    readonly address: string,
    private readonly reads: string[],
  ) {
    super();
  }
  pause(): this {
    return this;
  }
  resume(): this {
    this.reads.push(this.name);
    return this;
  }
  destroy(): this {
    this.destroyed = true;
    // Emitting close at once runs the guard's own close handler, which drops the socket from its
    // counts and clears its deadline.
    this.emit("close");
    return this;
  }
}

/**
 * The guard queued its turn with `setImmediate` earlier, so this later one resolves after that
 * turn has run.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("reading the upgrades of a burst of newcomers", () => {
  it("reads one socket of each source in turn, so a source holding one is read in the first turn", async () => {
    const http = new EventEmitter() as unknown as HttpServer;
    const reads: string[] = [];
    guardUpgrades(http, {
      deadlineMs: 10_000,
      maxSockets: 512,
      readsPerTurn: 4,
      timers: createManualClock(),
      log: () => undefined,
      addressOf: (socket) => (socket as unknown as FakeSocket).address,
      isKnown: () => false,
      spare: createSpareSockets(),
      // The 22 sockets stay under the ceiling of 512, so no cut is made.
      cutUpgraded: () => undefined,
    });
    const accept = (name: string, address: string): FakeSocket => {
      const socket = new FakeSocket(name, address, reads);
      http.emit("connection", socket as unknown as Socket);
      return socket;
    };
    // One turn's burst: a storm from one address, then the console, then a phone of the storm's own /24.
    const storm = Array.from({ length: 20 }, (_, i) => accept(`a${i}`, "192.168.1.77"));
    accept("console", "127.0.0.1");
    accept("phone", "192.168.1.30");
    // a1 is already queued when it is destroyed. It is skipped without using up one of the four
    // reads, so a2 is read in the same turn.
    storm[1]?.destroy();
    await nextTurn();
    expect(reads).toEqual(["a0", "console", "phone", "a2"]);
    await nextTurn();
    // Just the storm's address has sockets waiting now, so it gets all four reads.
    expect(reads.slice(4)).toEqual(["a3", "a4", "a5", "a6"]);
  });
});
