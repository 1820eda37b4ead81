/*
 * Tests automatic pairing at two levels against a local fake service that records requests and
 * opens the sealed offers. The first group drives the lifecycle alone: it takes material from a
 * transport, registers a desktop key, looks up the phone and publishes an offer, with retries,
 * expiry, reset and close. The second group drives the desktop bindings, which start lifecycle
 * runs from bridge and account steps and turn failures into notices or a relaunch. Time, waits and
 * session verdicts come from mutable objects that the injected callbacks read when called, so a
 * test can change them midway. The fake service is started anew for each test.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakePairingService, type FakePairingService } from "../../../test/fake-pairing-service";
import { AccountPairingClient } from "../account/account-pairing-client";
import {
  AutoPairingLifecycle,
  createDesktopAutoPairingBindings,
  PAIRING_UNAVAILABLE_NOTICE,
  SESSION_UNREACHABLE_NOTICE,
  type AutoPairingLifecycleDeps,
  type AutoPairingMaterial,
  type SessionVerdict,
} from "./auto-pairing";
import { createBridgeHost, type BridgeStartFunction, type RunningBridge } from "../console/bridge-host";
import { createSettingsStore, desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { systemClock } from "../../../common/clock";

/**
 * Months count from zero in Date.UTC, so this is 1 March. The tests move time by adding
 * milliseconds to it.
 */
const START = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * The fill byte must not be zero, or a secret that was never wiped would pass the isZero check.
 */
function material(code = "123456", fill = 1): AutoPairingMaterial {
  return {
    relayUrl: "wss://relay.example/room",
    lanCandidates: ["192.168.1.9:8787"],
    pairingCode: code,
    relaySecret: Buffer.alloc(32, fill),
  };
}

const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);
/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets
 * pending follow-up work finish.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

let service: FakePairingService;
beforeEach(async () => {
  service = await startFakePairingService({ tokens: ["tok-1"] });
});
afterEach(async () => {
  await service.close();
});

describe("AutoPairingLifecycle", () => {
  // The callbacks read h at call time, so a test may set h.now, h.next or h.verdict after the
  // lifecycle exists. Overrides are spread last and win, even when their value is undefined.
  function harness(overrides: Partial<AutoPairingLifecycleDeps> = {}) {
    const h = {
      waits: [] as number[],
      now: START,
      handed: [] as unknown[],
      verdict: "valid" as SessionVerdict,
      classified: 0,
      next: (): unknown => material(),
    };
    const deps: AutoPairingLifecycleDeps = {
      accountId: () => "acc-1",
      accessToken: () => "tok-1",
      transport: async () => {
        const given = h.next();
        // The same object is kept, not a copy, so that a later check of its secret sees whether
        // the lifecycle wiped the bytes in place.
        h.handed.push(given);
        return given;
      },
      client: (token) => new AccountPairingClient({ token, baseUrl: service.baseUrl, clock: systemClock }),
      classifyUnauthorized: async () => {
        h.classified += 1;
        return h.verdict;
      },
      sleep: async (ms) => {
        // Records the delay and returns at once, so a test can check the retry schedule without
        // spending the time.
        h.waits.push(ms);
      },
      clock: { now: () => h.now },
      hostIdentity: () => ({ host: "Studio", agent: "codex" }),
      ...overrides,
    };
    return { h, lifecycle: new AutoPairingLifecycle(deps) };
  }

  it("publishes one sealed offer with the bridge's material and zeroes the material it was handed", async () => {
    const { h, lifecycle } = harness();
    expect(await lifecycle.trigger()).toBe(true);
    // The order matters: the desktop key is registered before the phone is looked up, and the
    // offer is published last.
    expect(service.requests.map((r) => r.route)).toEqual(["registerKey", "currentMobile", "publishOffer"]);
    const opened = service.openOffer(service.offers[0], "acc-1");
    expect(opened.plaintext).toMatchObject({
      pairing_code: "123456",
      pairing_secret: Buffer.alloc(32, 1).toString("base64url"),
      relay_url: "wss://relay.example/room",
      lan_candidates: ["192.168.1.9:8787"],
      host: "Studio",
      agent: "codex",
      sender_device_id: "desktop-1",
    });
    // The lifecycle wipes the buffer it was handed, yet the offer still held the full secret, so
    // the wipe must not come before the secret has been used or copied.
    expect(isZero((h.handed[0] as AutoPairingMaterial).relaySecret)).toBe(true);
    expect(h.waits).toEqual([]);
  });

  it("shares one run between triggers made during it", async () => {
    const { lifecycle } = harness();
    const first = lifecycle.trigger();
    const second = lifecycle.trigger();
    // Identity, not just an equal result: a trigger during a run returns the promise of that run.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([service.countOf("registerKey"), service.countOf("publishOffer")]).toEqual([1, 1]);
  });

  it("answers true without requests while the offer lives, and publishes anew from 120 s on with the same material", async () => {
    const { h, lifecycle } = harness();
    await lifecycle.trigger();
    // One millisecond short of the 120 s limit the offer still counts as live, so the trigger
    // answers true without a second publish. At exactly 120,000 ms it counts as expired.
    h.now = START + 119_999;
    expect(lifecycle.offerExpired()).toBe(false);
    expect(await lifecycle.trigger()).toBe(true);
    expect(service.countOf("publishOffer")).toBe(1);
    h.now = START + 120_000;
    expect(lifecycle.offerExpired()).toBe(true);
    expect(await lifecycle.trigger()).toBe(true);
    expect(service.offers).toHaveLength(2);
    // Two offers came from one handover: the lifecycle keeps its own material between runs,
    // although it wiped the buffer it was given.
    expect(h.handed).toHaveLength(1);
    expect(service.openOffer(service.offers[1], "acc-1").plaintext.pairing_code).toBe("123456");
  });

  it("looks for a phone on each of five tries, with a new desktop key each time, then gives up", async () => {
    service.setPhone(false);
    const { h, lifecycle } = harness();
    expect(await lifecycle.trigger()).toBe(false);
    // Five tries have four gaps, and the wait doubles each time: 500 + 1000 + 2000 + 4000 = 7500
    // ms. No wait follows the last try.
    expect(h.waits).toEqual([500, 1000, 2000, 4000]);
    expect(h.waits.reduce((a, b) => a + b, 0)).toBe(7500);
    expect([service.countOf("registerKey"), service.countOf("currentMobile")]).toEqual([5, 5]);
    const keys = new Set(service.requests.filter((r) => r.route === "registerKey").map((r) => (r.body as any).key_id));
    expect(keys.size).toBe(5);
    // No offer was ever published, so there is none to expire. The bindings depend on this to
    // avoid new runs on status reads after a failed one.
    expect(lifecycle.offerExpired()).toBe(false);
  });

  it("publishes the same prepared offer again after a 503", async () => {
    // The scripted reply serves one request; the second post gets the service's normal answer.
    service.script("publishOffer", { status: 503 });
    const { h, lifecycle } = harness();
    expect(await lifecycle.trigger()).toBe(true);
    const posts = service.requests.filter((r) => r.route === "publishOffer").map((r) => r.body as any);
    expect(posts).toHaveLength(2);
    expect(posts[1].offer_id).toBe(posts[0].offer_id);
    // Offer id and idempotency key stay the same across the retry, so the service can recognise a
    // repeated post. Only the publish step is repeated, which is why one key registration is
    // enough.
    expect(posts[1].idempotency_key).toBe(posts[0].idempotency_key);
    expect([service.countOf("registerKey"), service.offers.length]).toEqual([1, 1]);
    expect(h.waits).toEqual([500]);
  });

  it.each([
    ["a 403 on the key", "registerKey", { status: 403 }],
    ["an unreadable phone snapshot", "currentMobile", { status: 200, body: { device_id: "p" } }],
    ["a bad receipt", "publishOffer", { status: 200, body: { offer_id: "x" } }],
  ] as const)("ends at once without retry after %s", async (_label, route, reply) => {
    service.script(route, reply);
    const { h, lifecycle } = harness();
    expect(await lifecycle.trigger()).toBe(false);
    // These replies end the run on the spot: no wait and no second request. The session is not
    // classified either, since that is kept for a 401.
    expect(h.waits).toEqual([]);
    expect(service.countOf(route)).toBe(1);
    expect(h.classified).toBe(0);
  });

  it("ends at once on a time-out", async () => {
    // The service holds back its reply, so the client's own limit of 1000 ms ends the request.
    // Unlike a 503, a time-out leads to no retry.
    service.hold("publishOffer");
    const { h, lifecycle } = harness({
      client: (token) =>
        new AccountPairingClient({ token, baseUrl: service.baseUrl, requestTimeoutMs: 1000, clock: systemClock }),
    });
    expect(await lifecycle.trigger()).toBe(false);
    expect([h.waits, service.countOf("publishOffer")]).toEqual([[], 1]);
  });

  it.each([
    ["expired", 2],
    ["valid", 1],
    ["unreachable", 1],
  ] as const)(
    "after a 401 classified %s, the next run asks the bridge for material %i time(s) in all",
    async (verdict, handed) => {
      // The 401 is answered once, so the second trigger can succeed. An expired session drops the
      // kept material and the bridge is asked again, 2 handovers in all; with valid or unreachable
      // the material survives and 1 is enough.
      service.script("currentMobile", { status: 401 });
      const { h, lifecycle } = harness();
      h.verdict = verdict;
      expect(await lifecycle.trigger()).toBe(false);
      expect(h.classified).toBe(1);
      expect(await lifecycle.trigger()).toBe(true);
      expect(h.handed).toHaveLength(handed);
    },
  );

  // The code must be six ASCII digits and the secret 32 bytes. Full-width digits look like numbers
  // but are other characters, so they are refused as well.
  it.each([
    ["a 31-byte secret", () => ({ ...material(), relaySecret: Buffer.alloc(31, 1) })],
    ["a code with a letter", () => material("12a456")],
    ["full-width digits", () => material("１２３４５６")],
    ["none", () => undefined],
  ])("refuses material with %s and zeroes what it got", async (_label, next) => {
    const { h, lifecycle } = harness();
    h.next = next;
    expect(await lifecycle.trigger()).toBe(false);
    // Material is checked before the first request, so a refusal leaves no trace at the service.
    expect(service.requests).toEqual([]);
    const got = h.handed[0] as AutoPairingMaterial | undefined;
    if (got) expect(isZero(got.relaySecret)).toBe(true);
  });

  it("never asks the bridge without both an account id and a token", async () => {
    // Each case lacks just one of the two values: an undefined account id, then an empty token.
    // Handed material would be used up, so the check has to come before the bridge is asked.
    for (const overrides of [{ accountId: () => undefined }, { accessToken: () => "" }]) {
      const { h, lifecycle } = harness(overrides);
      expect(await lifecycle.trigger()).toBe(false);
      expect(h.handed).toEqual([]);
    }
    expect(service.requests).toEqual([]);
  });

  it("cancels the run in flight on reset, resolving once it ended, and forgets the material", async () => {
    const release = service.hold("publishOffer");
    const { h, lifecycle } = harness();
    const run = lifecycle.trigger();
    // Waiting for the post to arrive makes sure the reset hits a request in flight and not an
    // earlier step.
    await service.waitForRequests("publishOffer", 1);
    const order: string[] = [];
    void run.then(() => order.push("run"));
    await lifecycle.reset().then(() => order.push("reset"));
    // The list shows that reset resolves only after the cancelled run has settled, so a caller may
    // start anew right after awaiting it.
    expect(order).toEqual(["run", "reset"]);
    expect(await run).toBe(false);
    // The service learns of the dropped connection some time after the client gives up, so the
    // count is polled.
    await vi.waitFor(() => expect(service.abandoned).toBe(1));
    release();
    expect(await lifecycle.trigger()).toBe(true);
    // A second handover proves that reset discarded the kept material; the single offer belongs to
    // the new run.
    expect(h.handed).toHaveLength(2);
    expect(service.offers).toHaveLength(1);
  });

  it("zeroes material that arrives after a reset and sends nothing with it", async () => {
    let hand: (value: unknown) => void = () => undefined;
    const late = material();
    // The promise stays open until the test calls hand, which becomes its resolve function once
    // the transport is called.
    const { lifecycle } = harness({ transport: () => new Promise((resolve) => (hand = resolve)) });
    const run = lifecycle.trigger();
    const reset = lifecycle.reset();
    // By now the transport must have been called, with no awaited step in between; otherwise hand
    // would still be the empty function and the material would never arrive.
    hand(late);
    await reset;
    expect(await run).toBe(false);
    expect(isZero(late.relaySecret)).toBe(true);
    expect(service.requests).toEqual([]);
  });

  it("waits on real timers between tries and stops waiting when closed", async () => {
    // Real timers: the first wait is half a second, and fake timers would stall the loopback requests under load.
    service.setPhone(false);
    // An explicit undefined overrides the recording sleep, so the lifecycle falls back to its own
    // timer.
    const { lifecycle } = harness({ sleep: undefined });
    const found = lifecycle.trigger();
    await service.waitForRequests("currentMobile", 1);
    // The phone appears during the first wait, so the second lookup finds it and the total stays
    // at 2.
    service.setPhone(true);
    expect(await found).toBe(true);
    expect(service.countOf("currentMobile")).toBe(2);

    service.setPhone(false);
    // Without this reset the offer just published would still be live, and the next trigger would
    // answer true without a lookup.
    await lifecycle.reset();
    const cancelled = lifecycle.trigger();
    // The count runs over the whole test: two lookups from the first run plus one from this run.
    await service.waitForRequests("currentMobile", 3);
    await turn();
    lifecycle.close();
    expect(await cancelled).toBe(false);
    expect(service.countOf("currentMobile")).toBe(3);
  });

  it("is final once closed", async () => {
    const release = service.hold("registerKey");
    const { lifecycle } = harness();
    const run = lifecycle.trigger();
    await service.waitForRequests("registerKey", 1);
    lifecycle.close();
    expect(await run).toBe(false);
    release();
    expect(await lifecycle.trigger()).toBe(false);
    // Reset makes a lifecycle ready for new runs, but not after close: the trigger that follows
    // still answers false.
    await lifecycle.reset();
    expect(await lifecycle.trigger()).toBe(false);
    expect(service.countOf("publishOffer")).toBe(0);
  });
});

describe("createDesktopAutoPairingBindings", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-auto-pairing-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The check with "in" tells an omitted device id, which becomes dev-1, from one passed as
  // undefined, which stands for an account without a device session.
  function setup(options: { deviceId?: string } = {}) {
    const settings = createSettingsStore(dir, desktopSecretCodec(createRecordedShell().secretStorage), {
      clock: systemClock,
    });
    settings.save({ projectDir: dir });
    const world = {
      now: START,
      peers: ["desktop-console"],
      handed: [] as AutoPairingMaterial[],
      starts: 0,
      verdict: "valid" as SessionVerdict,
      verifies: 0,
      relaunches: 0,
      triggers: [] as Promise<boolean>[],
      deviceId: "deviceId" in options ? options.deviceId : "dev-1",
    };
    // Each start builds a distinct instance from its number: the second has code 222222, a secret
    // filled with 2 and port 9002. An offer's code thus tells which instance it came from. This
    // holds for single-digit counts only, as the code must be six digits long.
    const start: BridgeStartFunction = async () => {
      world.starts += 1;
      const n = world.starts;
      let pending: AutoPairingMaterial | undefined = material(`${n}`.repeat(6), n);
      const running: RunningBridge = {
        port: 9000 + n,
        host: "0.0.0.0",
        pairingCode: pending.pairingCode,
        peers: () => world.peers,
        // The material can be taken once per instance; a second call gets undefined. A lifecycle
        // that drops it cannot get it back without a bridge restart.
        consumeAutoPairingMaterial: () => {
          const given = pending;
          pending = undefined;
          if (given) world.handed.push(given);
          return given;
        },
        close: async () => undefined,
      };
      return running;
    };
    const bridge = createBridgeHost(dir, settings, start);
    const bindings = createDesktopAutoPairingBindings({
      account: {
        currentUser: () => ({ id: "acc-1" }),
        deviceSession: () => (world.deviceId ? { token: "tok-1", deviceId: world.deviceId } : undefined),
        verifySession: async () => {
          world.verifies += 1;
          return world.verdict;
        },
      },
      bridge,
      createClient: (token) => new AccountPairingClient({ token, baseUrl: service.baseUrl, clock: systemClock }),
      clock: systemClock,
      scheduleAccountSwitchRelaunch: () => {
        world.relaunches += 1;
      },
      // Wraps a real lifecycle and keeps the promise of each trigger, because the bindings do not
      // give those runs to their caller. The overrides after the spread replace the waits and the
      // clock.
      createLifecycle: (deps) => {
        const lifecycle = new AutoPairingLifecycle({
          ...deps,
          sleep: async () => undefined,
          clock: { now: () => world.now },
          hostIdentity: () => ({ host: "Studio" }),
        });
        return {
          trigger: () => {
            const run = lifecycle.trigger();
            world.triggers.push(run);
            return run;
          },
          offerExpired: () => lifecycle.offerExpired(),
          reset: () => lifecycle.reset(),
          close: () => lifecycle.close(),
        };
      },
    });
    // Waits for the runs started so far, then one more turn for what the bindings do with the
    // results. Call it after the step under test, since later runs are not included.
    const settle = async () => {
      await Promise.all(world.triggers);
      await turn();
    };
    const codes = () => service.offers.map((offer) => service.openOffer(offer, "acc-1").plaintext.pairing_code);
    return { world, bindings, bridge, settle, codes };
  }

  it("publishes once per instance at start-up and republishes on a status read only when expired and no phone is on", async () => {
    const { world, bindings, settle, codes } = setup();
    expect(await bindings.startup()).toMatchObject({ state: "running", instanceId: 1 });
    await settle();
    expect(codes()).toEqual(["111111"]);
    expect(isZero(world.handed[0].relaySecret)).toBe(true);

    // At 119 s the offer is still live, so neither the status read nor the start publishes again.
    world.now = START + 119_000;
    bindings.status();
    await bindings.start();
    await settle();
    expect(service.offers).toHaveLength(1);

    world.now = START + 120_000;
    // The desktop's own console is among the peers and does not count as a phone. With phone-a
    // present the expired offer is left alone, and it is replaced at the next status read after
    // the phone has gone.
    world.peers = ["desktop-console", "phone-a"];
    expect(bindings.status()).toMatchObject({ phoneConnected: true });
    await settle();
    expect(service.offers).toHaveLength(1);

    world.peers = ["desktop-console"];
    bindings.status();
    await settle();
    // The code is the same twice because the bridge did not restart: the second offer reuses the
    // material of instance 1.
    expect(codes()).toEqual(["111111", "111111"]);
  });

  it("cancels a run when the bridge restarts and pairs the new instance with its own material", async () => {
    const release = service.hold("publishOffer");
    const { world, bindings, settle, codes } = setup();
    await bindings.startup();
    await service.waitForRequests("publishOffer", 1);
    // The first publish is still held, so the restart has to cancel that run instead of waiting
    // for an answer.
    const restarted = await bindings.restart();
    expect(restarted).toMatchObject({ state: "running", instanceId: 2 });
    expect(await world.triggers[0]).toBe(false);
    await vi.waitFor(() => expect(service.abandoned).toBe(1));
    release();
    await settle();
    // The held offer of instance 1 never reached the list of published offers, even after the
    // release; only that of instance 2 did.
    expect(codes()).toEqual(["222222"]);
    expect(world.handed.map((m) => m.pairingCode)).toEqual(["111111", "222222"]);
  });

  it("coalesces restarts asked for while one is in flight", async () => {
    const { world, bindings, settle } = setup();
    await bindings.startup();
    const a = bindings.restart();
    const b = bindings.settingsRestart();
    // Both kinds of restart share the one in flight and return its promise, so the bridge starts
    // twice in all: once at start-up and once here.
    expect(b).toBe(a);
    expect(await a).toMatchObject({ instanceId: 2 });
    await settle();
    expect(world.starts).toBe(2);
  });

  it.each([
    ["valid", PAIRING_UNAVAILABLE_NOTICE, 0, 1],
    ["unreachable", SESSION_UNREACHABLE_NOTICE, 0, 1],
    // The material went with the expired sign-in; the relaunch pairs afresh.
    ["expired", undefined, 1, 0],
  ] as const)(
    "after a 401 verified %s shows %o, relaunches %i time(s) and later publishes %i offer(s)",
    async (verdict, notice, relaunches, offers) => {
      // The single 401 hits the start-up run. Later runs get normal answers, so what they publish
      // depends on whether the material was kept.
      service.script("registerKey", { status: 401 });
      const { world, bindings, settle } = setup();
      world.verdict = verdict;
      await bindings.startup();
      await settle();
      expect(world.verifies).toBe(1);
      expect(world.relaunches).toBe(relaunches);
      // Read twice to show that reading the status does not use up the notice.
      for (let i = 0; i < 2; i += 1) expect(bindings.status().autoPairingNotice).toEqual(notice);
      // The notice is still in this answer although the call also begins a new run: it goes away
      // only when that run has published an offer.
      expect((await bindings.start()).autoPairingNotice).toEqual(notice);
      await settle();
      expect(service.offers).toHaveLength(offers);
      if (offers > 0) expect(bindings.status()).not.toHaveProperty("autoPairingNotice");
    },
  );

  it("does not repeat a run that found no phone on status reads, but on each later bridge or account step", async () => {
    service.setPhone(false);
    const { world, bindings, settle } = setup();
    await bindings.startup();
    await settle();
    // Ten minutes is far past the life of an offer, but none was published, so a status read has
    // nothing to renew.
    world.now = START + 600_000;
    bindings.status();
    await settle();
    expect(world.triggers).toHaveLength(1);
    // A failed login is no account step and starts no run.
    await bindings.afterLogin({ ok: false });
    await settle();
    expect(world.triggers).toHaveLength(1);
    const steps = [
      () => bindings.start(),
      () => bindings.afterLogin({ ok: true }),
      () => bindings.afterRegister({ ok: true }),
      () => bindings.restart(),
      () => bindings.settingsRestart(),
    ];
    for (const [index, step] of steps.entries()) {
      await step();
      await settle();
      // One trigger from start-up plus one for each step so far: 2 after the first step, 6 after
      // the fifth.
      expect(world.triggers).toHaveLength(index + 2);
    }
    expect(service.countOf("publishOffer")).toBe(0);
  });

  it("never publishes for a signed-in account without a device id", async () => {
    const { world, bindings, settle } = setup({ deviceId: undefined });
    await bindings.startup();
    await bindings.afterLogin({ ok: true });
    await settle();
    expect(service.requests).toEqual([]);
    // The material stays with the bridge while the device id is missing, so it is not spent on a
    // run that could not publish.
    expect(world.handed).toEqual([]);
  });

  it("after beforeQuit answers status but starts no run and no restart", async () => {
    const { world, bindings, settle } = setup();
    await bindings.startup();
    await settle();
    bindings.beforeQuit();
    // The offer is now expired and no phone is on, the very state in which a status read would
    // normally publish again.
    world.now = START + 600_000;
    expect(bindings.status()).toMatchObject({ state: "running", instanceId: 1 });
    // The restart resolves with the instance already running and leaves the bridge untouched, so
    // callers still get a normal status.
    expect(await bindings.restart()).toMatchObject({ state: "running", instanceId: 1 });
    await bindings.start();
    await settle();
    // One bridge start, one run and one offer, all from before the quit.
    expect([world.starts, world.triggers.length, service.offers.length]).toEqual([1, 1, 1]);
  });
});
