// Phones on the user's own network against crowds of idle and pinging sockets from that same network, over real
// sockets on 127.0.0.1. Each socket's remote address comes through the server's test-only address option, so one
// loopback host stands in for hundreds of devices on a /24 or a /64. Every crowd is bounded in sockets and reopens
// and ends with its test.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { systemClock } from "../../../common/clock";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { BRIDGE_LIMITS } from "./bridge-limits";
import { startBridgeServer, type BridgeServerHandle, type BridgeServerOptions } from "./bridge-server";
import { newHopSecret, relayHopHeaders } from "./relay-hop";
import {
  asDevice,
  addressOfStandIn,
  crowd as startCrowd,
  heldTry,
  open,
  range,
  storm,
  tryPair,
  typeOf,
  type Crowd,
  type Storm,
  type Try,
} from "../../../test/phone-crowd";

const code = "482915";
const KNOWN_PHONE = "192.168.1.20";
const KNOWN_PHONE6 = "fd00:1:2:3::20";
/** Addresses of new phones: each pairs once, so each try is a phone the bridge has not seen. */
const newPhone = (i: number): string => `192.168.1.${200 + i}`;
const newPhone6 = (i: number): string => `fd00:1:2:3::2:${i.toString(16)}`;
const ROUNDS = 20;
// Pairing times, printed with VELMOX_CROWD_TIMINGS=1; the tests count pairings, not milliseconds.
const showTimings = process.env.VELMOX_CROWD_TIMINGS === "1";

let dir: string;
const handles: BridgeServerHandle[] = [];
const crowds: Array<Crowd | Storm> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "phone-crowd-"));
});

afterEach(async () => {
  for (const crowd of crowds.splice(0)) await crowd.stop();
  for (const h of handles.splice(0)) await h.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(extra: Partial<BridgeServerOptions> = {}): Promise<BridgeServerHandle> {
  const handle = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: code,
    controlPlane: createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
    }),
    projectDir: dir,
    v2PollMs: 3_600_000,
    remoteAddressOf: addressOfStandIn,
    ...extra,
  });
  handles.push(handle);
  return handle;
}

/** Phones that paired before, from these addresses, as the bridge finds them at a start. */
async function knownPhones(addresses: string[]): Promise<string> {
  const file = join(dir, "known.json");
  await writeFile(file, JSON.stringify(Object.fromEntries(addresses.map((a) => [a, Date.now()]))), { mode: 0o600 });
  return file;
}

/** A crowd that ends with its test. */
function crowd(port: number, addresses: string[], options: Parameters<typeof startCrowd>[2]): Crowd {
  const started = startCrowd(port, addresses, options);
  crowds.push(started);
  return started;
}

/** Runs `ROUNDS` rounds of first tries for each kind of client and answers the pairings and times per kind. */
async function rounds(
  label: string,
  kinds: Record<string, (round: number) => Promise<Try>>,
  gapMs = 0,
): Promise<Record<string, { paired: number; misses: string[] }>> {
  const results: Record<string, Try[]> = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [kind, run] of Object.entries(kinds)) results[kind].push(await run(round));
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  if (showTimings) {
    for (const [kind, tries] of Object.entries(results)) {
      const ms = tries.map((t) => t.ms).sort((a, b) => a - b);
      const paired = tries.filter((t) => t.ok).length;
      console.info(
        `${label} · ${kind}: ${paired}/${tries.length} paired, median ${ms[ms.length >> 1].toFixed(0)} ms, ` +
          `max ${ms[ms.length - 1].toFixed(0)} ms`,
      );
    }
  }
  return Object.fromEntries(
    Object.entries(results).map(([kind, tries]) => [
      kind,
      { paired: tries.filter((t) => t.ok).length, misses: tries.flatMap((t) => (t.ok ? [] : [t.why ?? "?"])) },
    ]),
  );
}

const allPaired = (kinds: string[]) => Object.fromEntries(kinds.map((k) => [k, { paired: ROUNDS, misses: [] }]));

describe("phones on the user's own network against a crowd from that network", () => {
  it.each([
    ["4 sockets from one address of the phone's /24", () => ["192.168.1.77"], KNOWN_PHONE, newPhone],
    [
      "the rest of the phone's /24, 4 sockets each",
      () => range(256, (i) => `192.168.1.${i}`).filter((a) => a !== KNOWN_PHONE && !/^192\.168\.1\.2[0-1]\d$/.test(a)),
      KNOWN_PHONE,
      newPhone,
    ],
    [
      "256 addresses of the phone's /64, 4 sockets each",
      () => range(256, (i) => `fd00:1:2:3::1:${i.toString(16)}`),
      KNOWN_PHONE6,
      newPhone6,
    ],
  ])(
    "pinging sockets reopened after every deadline (%s): a known and a new phone pair every time",
    async (label, attackers, known, fresh) => {
      const handle = await start({
        limits: { pairDeadlineMs: 1_000 },
        knownSourcesFile: await knownPhones([known]),
      });
      const attack = crowd(handle.port, attackers(), { perAddress: 4, ping: true, reopens: 3 });
      await attack.settled;
      const result = await rounds(
        `pinging, ${label}`,
        { known: () => tryPair(handle.port, code, known), new: (round) => tryPair(handle.port, code, fresh(round)) },
        100,
      );
      expect(attack.opened()).toBeGreaterThan(0);
      expect(result).toEqual(allPaired(["known", "new"]));
    },
    120_000,
  );

  it.each([
    ["one address of the phone's /24", ["192.168.1.77"]],
    ["64 addresses of the phone's /24", range(64, (i) => `192.168.1.${100 + i}`)],
  ])(
    "1,000 idle sockets from %s: the console, a known phone and a new phone pair every time",
    async (label, addresses) => {
      const consoleSecret = newHopSecret();
      const handle = await start({ consoleSecret, knownSourcesFile: await knownPhones([KNOWN_PHONE]) });
      const idle = crowd(handle.port, addresses, { perAddress: Math.ceil(1000 / addresses.length), deaf: true });
      await idle.settled;
      const result = await rounds(`1,000 idle sockets from ${label}`, {
        console: () =>
          tryPair(handle.port, code, undefined, { client: "desktop-console", console_secret: consoleSecret }),
        known: () => tryPair(handle.port, code, KNOWN_PHONE),
        new: (round) => tryPair(handle.port, code, newPhone(round)),
      });
      expect(result).toEqual(allPaired(["console", "known", "new"]));
    },
    120_000,
  );

  it.each([
    ["that paired before", true],
    ["new to the bridge", false],
  ])(
    "fifty phones of one /24 %s connect at once after a restart and each pairs on its first try",
    async (_l, known) => {
      const phones = range(50, (i) => `192.168.1.${10 + i}`);
      const handle = await start(known ? { knownSourcesFile: await knownPhones(phones) } : {});
      // Every phone's socket is open before the first pair frame arrives: the moment after a restart.
      const sockets = phones.map((address) => open(handle.port, address));
      const closed = sockets.map((ws) => new Promise<number>((resolve) => ws.once("close", resolve)));
      await Promise.all(sockets.map((ws, i) => Promise.race([new Promise((r) => ws.once("open", r)), closed[i]])));
      const answers = await Promise.all(
        sockets.map(
          (ws, i) =>
            new Promise<string>((resolve) => {
              if (ws.readyState !== WebSocket.OPEN) return resolve("closed before pairing");
              ws.once("message", (d) => resolve(typeOf(d)));
              void closed[i].then((c) => resolve(`closed ${c}`));
              ws.send(JSON.stringify({ type: "pair", code, client: "velmox-ios" }));
            }),
        ),
      );
      for (const ws of sockets) ws.terminate();
      expect(answers.filter((a) => a === "pair_ok")).toHaveLength(50);
    },
  );
});

/** Addresses of the phone's /24 that no phone of these tests uses. */
const strangersOfTheSlash24 = range(254, (i) => `192.168.1.${i + 1}`).filter(
  (a) => a !== KNOWN_PHONE && !/^192\.168\.1\.2[0-1]\d$/.test(a),
);

describe("one device storming the socket ceiling", () => {
  it.each([
    ["one address reopening 4,000 sockets", "127.0.0.1", ["192.168.1.77"], 4000, KNOWN_PHONE, newPhone],
    [
      "199 addresses of the phone's /24, 20 sockets each",
      "127.0.0.1",
      strangersOfTheSlash24.slice(0, 199),
      20,
      KNOWN_PHONE,
      newPhone,
    ],
    [
      "1,024 addresses of the phone's /64, 4 sockets each, the bridge on ::",
      "::",
      range(1024, (i) => `fd00:1:2:3::1:${i.toString(16)}`),
      4,
      KNOWN_PHONE6,
      // A new phone reaches the bridge at the IPv4 address its pairing string names (seen as ::ffff:).
      (i: number) => `::ffff:${newPhone(i)}`,
    ],
  ])(
    "%s, each pinging and reopened the moment it is closed: the console, a known and a new phone pair every time",
    async (label, host, addresses, perAddress, known, fresh) => {
      const consoleSecret = newHopSecret();
      const handle = await start({ host, consoleSecret, knownSourcesFile: await knownPhones([known]) });
      const attack = storm(handle.port, addresses, perAddress);
      crowds.push(attack);
      await attack.pressing(BRIDGE_LIMITS.maxSockets);
      const result = await rounds(`storm, ${label}`, {
        console: () =>
          tryPair(handle.port, code, undefined, { client: "desktop-console", console_secret: consoleSecret }),
        known: () => tryPair(handle.port, code, known),
        new: (round) => tryPair(handle.port, code, fresh(round)),
      });
      expect(result).toEqual(allPaired(["console", "known", "new"]));
    },
    180_000,
  );

  it("fifty phones of one /24 pair at once while one address of that /24 storms the ceiling", async () => {
    const handle = await start();
    const attack = storm(handle.port, ["192.168.1.77"], 4000);
    crowds.push(attack);
    await attack.pressing(BRIDGE_LIMITS.maxSockets);
    const started = performance.now();
    const answers = await Promise.all(
      range(50, (i) => `192.168.1.${100 + i}`).map((a) => tryPair(handle.port, code, a)),
    );
    if (showTimings) console.info(`fifty phones during the storm: ${(performance.now() - started).toFixed(0)} ms`);
    expect(answers.filter((a) => a.ok)).toHaveLength(50);
  }, 120_000);
});

/** A WebSocket frame header of a masked text message of `length` bytes (under 126), as a client writes it. */
const maskedTextHeader = (length: number): Buffer => Buffer.from([0x81, 0x80 | length, 1, 2, 3, 4]);

describe("what protects a place", () => {
  it("half a pair frame does not hold a place; a newcomer of the same source takes the oldest", async () => {
    const handle = await start({ limits: { unpairedPerSource: 2 } });
    const address = "192.168.1.77";
    const half = open(handle.port, address);
    await new Promise((resolve) => half.once("open", resolve));
    const halfClosed = new Promise<number>((resolve) => half.once("close", resolve));
    // The header of a 60-byte message and 10 bytes of it: bytes on the socket, no message.
    const socket = (half as unknown as { _socket: { write(b: Buffer): void } })._socket;
    socket.write(Buffer.concat([maskedTextHeader(60), Buffer.alloc(10, 0x20)]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = open(handle.port, address);
    await new Promise((resolve) => second.once("open", resolve));
    expect(await tryPair(handle.port, code, address)).toMatchObject({ ok: true });
    expect(await halfClosed).toBe(1013);
    expect(second.readyState).toBe(WebSocket.OPEN);
    second.terminate();
  });

  it("a complete pair frame sent into a full source is answered while newcomers press in", async () => {
    const handle = await start({ limits: { unpairedPerSource: 2 } });
    const address = "192.168.1.77";
    const phone = open(handle.port, address);
    await new Promise((resolve) => phone.once("open", resolve));
    const answer = new Promise<string>((resolve) => phone.once("message", (d) => resolve(typeOf(d))));
    // The pair frame goes out first; on the same turn a burst of the phone's own source follows it.
    phone.send(JSON.stringify({ type: "pair", code }));
    const burst = crowd(handle.port, [address], { perAddress: 8 });
    expect(await answer).toBe("pair_ok");
    await burst.settled;
    expect(phone.readyState).toBe(WebSocket.OPEN);
    phone.terminate();
  });
});

describe("known phones", () => {
  it.each([
    ["a phone that paired from its LAN address before", "lan"],
    ["a phone that paired through the relay before", "relay"],
  ])("%s takes the oldest stranger's place and keeps its own while strangers press in", async (_label, via) => {
    const relayHopSecret = newHopSecret();
    const handle = await start({
      relayHopSecret,
      knownSourcesFile: await knownPhones([KNOWN_PHONE]),
      limits: { unpairedTotal: 3 },
    });
    const phoneOptions =
      via === "relay" ? { headers: relayHopHeaders("peer-7", relayHopSecret) } : asDevice(KNOWN_PHONE);
    const openPhone = (): WebSocket => {
      const ws = new WebSocket(`ws://127.0.0.1:${handle.port}`, phoneOptions);
      ws.on("error", () => undefined);
      return ws;
    };
    if (via === "relay") {
      // Its first pairing through the relay makes it known.
      const first = openPhone();
      await new Promise((resolve) => first.once("open", resolve));
      const ok = new Promise((resolve) => first.once("message", resolve));
      first.send(JSON.stringify({ type: "pair", code }));
      await ok;
      first.terminate();
    }
    const strangers = crowd(
      handle.port,
      range(3, (i) => `192.168.1.${50 + i}`),
      { perAddress: 1 },
    );
    await strangers.settled;
    const phone = openPhone();
    const phoneClosed = new Promise<number>((resolve) => phone.once("close", resolve));
    await new Promise((resolve) => phone.once("open", resolve));
    // Strangers keep coming, more than all the places; none of them closes the known phone.
    const more = crowd(
      handle.port,
      range(6, (i) => `192.168.1.${60 + i}`),
      { perAddress: 1 },
    );
    await more.settled;
    const answer = new Promise<string>((resolve) => phone.once("message", (d) => resolve(typeOf(d))));
    phone.send(JSON.stringify({ type: "pair", code }));
    expect(await Promise.race([answer, phoneClosed.then((c) => `closed ${c}`)])).toBe("pair_ok");
    phone.terminate();
  });
});

describe("the socket ceiling", () => {
  const pairedPhone = async (port: number, address: string): Promise<WebSocket> => {
    const ws = open(port, address);
    await new Promise((resolve) => ws.once("open", resolve));
    const ok = new Promise((resolve) => ws.once("message", resolve));
    ws.send(JSON.stringify({ type: "pair", code }));
    await ok;
    return ws;
  };
  const idleSocket = async (port: number, address: string) => {
    const ws = open(port, address);
    await new Promise((resolve) => ws.once("open", resolve));
    return { ws, closed: new Promise<number>((resolve) => ws.once("close", resolve)) };
  };

  it("gives up a socket already told to close before an unpaired one", async () => {
    const handle = await start({ limits: { maxSockets: 3, closeGraceMs: 60_000 } });
    const idle = await idleSocket(handle.port, "192.168.1.50");
    // Refused for a bad code, and never answers the close: open until its grace runs out.
    const refused = open(handle.port, "192.168.1.51");
    await new Promise((resolve) => refused.once("open", resolve));
    const refusedGone = new Promise((resolve) => refused.once("close", resolve));
    const rejected = new Promise((resolve) => refused.once("message", resolve));
    refused.send(JSON.stringify({ type: "pair", code: "000000" }));
    await rejected;
    (refused as unknown as { _socket: { pause(): void } })._socket.pause();
    const phone = await pairedPhone(handle.port, KNOWN_PHONE);
    expect(await tryPair(handle.port, code, newPhone(0))).toMatchObject({ ok: true });
    (refused as unknown as { _socket: { resume(): void } })._socket.resume();
    await refusedGone;
    expect(idle.ws.readyState).toBe(WebSocket.OPEN);
    phone.terminate();
    idle.ws.terminate();
  });

  it("reads the console's upgrade at the ceiling by closing the oldest unpaired socket", async () => {
    const consoleSecret = newHopSecret();
    const handle = await start({ consoleSecret, limits: { maxSockets: 4 } });
    const phone = await pairedPhone(handle.port, KNOWN_PHONE);
    const oldest = await idleSocket(handle.port, "192.168.1.50");
    const younger = await idleSocket(handle.port, "192.168.1.51");
    const stranger = await pairedPhone(handle.port, "192.168.1.52");
    expect(
      await tryPair(handle.port, code, undefined, { client: "desktop-console", console_secret: consoleSecret }),
    ).toEqual(expect.objectContaining({ ok: true }));
    // Closed at once: the try-again close when it could still be written, else the bare reset.
    expect([1006, 1013]).toContain(await oldest.closed);
    expect(younger.ws.readyState).toBe(WebSocket.OPEN);
    for (const ws of [phone, younger.ws, stranger]) ws.terminate();
  });

  it.each([
    ["one address, 40 sockets", ["192.168.1.77"], 40, KNOWN_PHONE, newPhone(0)],
    [
      "4 addresses of the phone's /24, 10 sockets each",
      strangersOfTheSlash24.slice(0, 4),
      10,
      KNOWN_PHONE,
      newPhone(0),
    ],
    // More addresses than the ceiling has room for: only the /64 they share keeps them one source.
    [
      "40 addresses of the known phone's /64, 1 socket each",
      range(40, (i) => `fd00:1:2:3::1:${i.toString(16)}`),
      1,
      KNOWN_PHONE6,
      newPhone(0),
    ],
  ])(
    "newcomers from %s cut their own sockets, not the console's, a known or a new phone's short of their upgrade",
    async (_label, addresses, perAddress, known, fresh) => {
      const consoleSecret = newHopSecret();
      const handle = await start({
        consoleSecret,
        knownSourcesFile: await knownPhones([known]),
        limits: { maxSockets: 16 },
      });
      // The oldest sockets of all, none of them read yet.
      const tries = [
        heldTry(handle.port, code, undefined, { client: "desktop-console", console_secret: consoleSecret }),
        heldTry(handle.port, code, known),
        heldTry(handle.port, code, fresh),
      ];
      await Promise.all(tries.map((t) => t.connected));
      const newcomers = crowd(handle.port, addresses, { perAddress, ping: true });
      await newcomers.settled;
      expect(newcomers.opened()).toBeGreaterThan(16 - tries.length);
      const answers = await Promise.all(tries.map((t) => t.send()));
      expect(answers.map((a) => a.why)).toEqual(["pair_ok", "pair_ok", "pair_ok"]);
    },
  );

  it("refuses a newcomer only when every open socket is paired", async () => {
    const handle = await start({ limits: { maxSockets: 2 } });
    const phones = [await pairedPhone(handle.port, KNOWN_PHONE), await pairedPhone(handle.port, "192.168.1.21")];
    const raw = connect(handle.port, "127.0.0.1");
    raw.on("error", () => undefined);
    await new Promise((resolve) => raw.once("close", resolve));
    expect(phones.map((ws) => ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    for (const ws of phones) ws.terminate();
  });
});
