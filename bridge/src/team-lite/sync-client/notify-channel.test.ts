/*
 * Exercises the notify channel against a fake sync service over real sockets: connecting, catching
 * up, delivering signals, reconnecting, fallback pulls and stopping. A fresh service is started
 * before each test, and channels built through the shared helper are registered so that teardown
 * can stop them before the service closes. Tests about waiting inject their own sleep or timers,
 * so minutes of backoff are recorded or fired by hand instead of elapsing. Tests that must show
 * that nothing happened first send a ping and wait for its pong, which proves the earlier frames
 * were handled.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import {
  createWsNotifySocket,
  NotifyChannel,
  notifyAddress,
  type NotifyChannelOptions,
  type NotifySocket,
} from "./notify-channel";

const device = { token: "tok-1", accountId: "acct-1", deviceId: "dev-1" };
let service: FakeSyncService;
let channels: NotifyChannel[];

/**
 * The failing expect throws, which makes waitFor try again every 5 ms until the predicate holds or
 * the timeout passes; the last failure then carries the message.
 */
async function until(predicate: () => boolean, timeoutMs = 20_000): Promise<void> {
  await vi.waitFor(() => expect(predicate(), "condition not reached").toBe(true), { timeout: timeoutMs, interval: 5 });
}

function deferred() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark only tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The overrides are spread last and therefore win over these defaults. The service URL is read at
 * call time, so this works only after beforeEach has run. A random value of 0.5 leaves backoff
 * waits at their nominal length: the first is exactly 1000 ms here, against 800 ms in the test
 * that returns 0.
 */
function channel(overrides: Partial<NotifyChannelOptions> = {}) {
  const created = new NotifyChannel({
    baseUrl: service.url,
    tokens: { getToken: async () => device.token },
    catchUp: async () => undefined,
    onNew: async () => undefined,
    random: () => 0.5,
    ...overrides,
  });
  channels.push(created);
  return created;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port must be read before closing, since a closed server no longer has an address.
  // Listening on port 0 let the system pick a free one.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Frames sent before a ping are handled before its pong reaches the service. */
async function flush(index = 0): Promise<void> {
  const connection = service.notifyConnections[index];
  // Counted before the ping goes out, so pongs from earlier flushes are not taken for this one:
  // with two already received, the wait ends at the third.
  const pongs = connection.frames.filter((f) => f.type === "pong").length;
  connection.socket.send(JSON.stringify({ type: "ping" }));
  await service.waitFor(() => connection.frames.filter((f) => f.type === "pong").length > pongs);
}

beforeEach(async () => {
  channels = [];
  service = await startFakeSyncService({ devices: [device] });
});

afterEach(async () => {
  // Channels stop first; otherwise closing the service would look like a lost connection and set
  // them reconnecting.
  for (const c of channels) c.stop();
  await service.close();
});

describe("notifyAddress", () => {
  // The cases cover both schemes, the removal of one or several trailing slashes, and a base path
  // that must be kept in front of the endpoint.
  it.each([
    ["https://sync.example/", "wss://sync.example/v1/notify"],
    ["http://127.0.0.1:8080//", "ws://127.0.0.1:8080/v1/notify"],
    ["https://sync.example/base", "wss://sync.example/base/v1/notify"],
  ])("turns %s into %s", (base, address) => {
    expect(notifyAddress(base)).toBe(address);
  });
});

describe("NotifyChannel", () => {
  it("connects with the bearer token, catches up on hello and answers pings", async () => {
    let catchUps = 0;
    const seen: number[] = [];
    const notify = channel({
      catchUp: async () => {
        catchUps += 1;
      },
      onNew: async (seq) => {
        seen.push(seq);
      },
    });
    // The promise from start settles only when the run ends, so awaiting it here would block the
    // test.
    void notify.start();
    const connection = await service.waitForNotifyConnections(1);
    expect(connection.headers.authorization).toBe("Bearer tok-1");
    await until(() => notify.state === "open" && catchUps === 1);
    // Just the first text is a valid signal. A missing or string seq, unparsable text, unknown
    // types, an array and null must be ignored without costing the connection, or the flush below
    // would never get its pong.
    for (const text of [
      '{"type":"new","seq":4}',
      '{"type":"new"}',
      '{"type":"new","seq":"5"}',
      "not json",
      '{"type":"bye"}',
      '{"type":"other","seq":6}',
      "[1]",
      "null",
    ]) {
      connection.socket.send(text);
    }
    await flush();
    expect(seen).toEqual([4]);
    // The one pong answers the flush, so none of the malformed frames drew a reply.
    expect(connection.frames).toEqual([{ type: "pong" }]);
  });

  it("holds back the newest signal during a catch-up and delivers only that one afterwards", async () => {
    const gate = deferred();
    const seen: number[] = [];
    const notify = channel({ catchUp: () => gate.promise, onNew: async (seq) => void seen.push(seq) });
    void notify.start();
    const connection = await service.waitForNotifyConnections(1);
    // The highest number is deliberately not the last: 9 must survive the later 7, so keeping
    // merely the latest arrival would fail.
    for (const seq of [5, 9, 7]) connection.socket.send(JSON.stringify({ type: "new", seq }));
    // The gate is still closed, so this pong also shows that pings are answered while a catch-up
    // is running.
    await flush();
    expect(seen).toEqual([]);
    gate.resolve();
    await until(() => seen.length > 0);
    // Gives a wrongly queued 5 or 7 time to be delivered before the exact comparison.
    await flush();
    expect(seen).toEqual([9]);
  });

  it("keeps the connection after a failing catch-up or signal handler", async () => {
    const seen: number[] = [];
    let catchUps = 0;
    const notify = channel({
      catchUp: async () => {
        catchUps += 1;
        throw new Error("pull failed");
      },
      onNew: async (seq) => {
        seen.push(seq);
        if (seq === 1) throw new Error("pull failed");
      },
    });
    void notify.start();
    const connection = await service.waitForNotifyConnections(1);
    await until(() => catchUps === 1);
    await flush();
    connection.socket.send('{"type":"new","seq":1}');
    connection.socket.send('{"type":"new","seq":2}');
    await flush();
    // The handler threw on 1, yet 2 still arrived on the same connection.
    expect(seen).toEqual([1, 2]);
    expect(notify.state).toBe("open");
  });

  it("stops for good on a fatal close and reports code and meaning", async () => {
    const fatal: Array<[number, string]> = [];
    const waits: number[] = [];
    const notify = channel({
      onFatal: (code, meaning) => fatal.push([code, meaning]),
      sleep: async (ms) => void waits.push(ms),
    });
    const run = notify.start();
    const connection = await service.waitForNotifyConnections(1);
    connection.socket.close(4003, "device_mismatch");
    // The run resolves by itself, without a call to stop, and leaves the state idle rather than
    // stopped.
    await run;
    expect(fatal).toEqual([[4003, "device_mismatch"]]);
    expect(waits).toEqual([]);
    expect(notify.state).toBe("idle");
    expect(service.notifyConnections).toHaveLength(1);
  });

  // The last element of each row waits for the run to end in its own way: a fatal close resolves
  // it, a token failure rejects it.
  it.each<[string, Partial<NotifyChannelOptions>, (run: Promise<void>) => Promise<void>]>([
    [
      "a fatal close",
      {},
      async (run) => {
        const connection = await service.waitForNotifyConnections(1);
        connection.socket.close(4001, "device_binding_required");
        await run;
      },
    ],
    [
      "a token failure",
      {
        tokens: {
          getToken: async () => {
            throw new Error("no session");
          },
        },
      },
      (run) => expect(run).rejects.toThrow("no session"),
    ],
  ])("keeps pulling on its fallback timer, backing off, after %s", async (_label, overrides, ended) => {
    // Hand-driven timers: set records the callback and its delay under a new handle, clear removes
    // it, and nothing fires until the test calls the callback.
    const armed = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    let pulls = 0;
    const notify = channel({
      fallbackStepsMs: [60_000, 120_000, 300_000],
      fallbackTimers: {
        set: (callback, ms) => {
          next += 1;
          armed.set(next, { callback, ms });
          return next;
        },
        clear: (handle) => void armed.delete(handle as number),
      },
      catchUp: async () => void (pulls += 1),
      // This wait never ends, so a run that tried to reconnect instead of ending would hang the
      // test.
      sleep: () => new Promise<void>(() => undefined),
      ...overrides,
    });
    await ended(notify.start());
    // How many pulls happened before the run ended depends on the case, so the rounds below count
    // from here.
    const before = pulls;
    const waits: number[] = [];
    for (let round = 1; round <= 3; round += 1) {
      const [[handle, timer]] = [...armed.entries()];
      waits.push(timer.ms);
      // A real one-shot timer is gone once it fires. Removing it before the callback means that a
      // map size of 1 afterwards proves a new timer was armed.
      armed.delete(handle);
      timer.callback();
      // The next timer is read only after the pull has finished and re-armed it. These pulls
      // succeed, yet the waits still grow, because the run has ended; on an open connection a
      // successful pull keeps the first wait.
      await until(() => pulls === before + round && armed.size === 1);
    }
    // Nothing announces changes any more: the fallback pulls on, each wait longer than the last.
    expect(waits).toEqual([60_000, 120_000, 300_000]);
    // Set up again (a new token): the channel connects and its fallback starts from the first wait.
    notify.stop();
    const again = channel();
    void again.start();
    await until(() => again.state === "open");
    notify.stop();
    expect(armed.size).toBe(0);
  });

  it("is refused with 4001 for an unknown token", async () => {
    const fatal: number[] = [];
    await channel({ tokens: { getToken: async () => "nope" }, onFatal: (code) => fatal.push(code) }).start();
    expect(fatal).toEqual([4001]);
  });

  it("reconnects about 1 s after losing an open connection", async () => {
    const waits: number[] = [];
    let catchUps = 0;
    const notify = channel({
      random: () => 0,
      sleep: async (ms) => void waits.push(ms),
      catchUp: async () => void (catchUps += 1),
    });
    void notify.start();
    // Terminating drops the socket without a closing handshake, so the channel sees a lost
    // connection and not a fatal close code.
    (await service.waitForNotifyConnections(1)).socket.terminate();
    await service.waitForNotifyConnections(2);
    // The second connection must catch up again, since signals sent while disconnected would
    // otherwise be missed.
    await until(() => catchUps === 2);
    expect(waits).toEqual([800]);
  });

  it("waits about 1, 2, 4, 8, 16 and then 30 s between failed attempts, and 1 s again after a working connection", async () => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const waits: number[] = [];
    let attempts = 0;
    const notify = channel({
      socketFactory: (address, headers) => {
        attempts += 1;
        // Seven attempts fail; the eighth reaches the service and is then cut off.
        const target = attempts <= 7 ? notifyAddress(dead) : address;
        return createWsNotifySocket(target, headers);
      },
      sleep: async (ms) => {
        waits.push(ms);
        // Stopping inside the eighth wait ends a loop that would otherwise go on reconnecting.
        if (waits.length === 8) notify.stop();
      },
    });
    const run = notify.start();
    (await service.waitForNotifyConnections(1)).socket.terminate();
    await run;
    // The first seven waits follow the seven failed attempts: doubling from 1000 gives 16000 at
    // the fifth, and the sixth is capped at 30000 instead of 32000. The eighth attempt connected,
    // which resets the backoff, so losing it costs 1000 again.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 1000]);
    expect(notify.state).toBe("stopped");
  });

  it("gives up a connection that stays silent past the read-idle time and connects again", async () => {
    service.setGreeting(false);
    const armed = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const notify = channel({
      readIdleMs: 45_000,
      timers: {
        set: (callback, ms) => {
          next += 1;
          armed.set(next, { callback, ms });
          return next;
        },
        clear: (handle) => void armed.delete(handle as number),
      },
      sleep: async () => undefined,
    });
    void notify.start();
    await service.waitForNotifyConnections(1);
    await until(() => notify.state === "open");
    const live = [...armed.values()];
    // The fallback timers are injected separately, so the read-idle timer is the only one expected
    // here once the connection is open.
    expect(live.map((timer) => timer.ms)).toEqual([45_000]);
    live[0]?.callback();
    await service.waitForNotifyConnections(2);
    notify.stop();
  });

  it("catches up on its fallback timer when a signal is lost, backing off after failed pulls", async () => {
    const armed = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    let pulls = 0;
    let failing = false;
    const notify = channel({
      fallbackStepsMs: [60_000, 120_000],
      fallbackTimers: {
        set: (callback, ms) => {
          next += 1;
          armed.set(next, { callback, ms });
          return next;
        },
        clear: (handle) => void armed.delete(handle as number),
      },
      catchUp: async () => {
        pulls += 1;
        if (failing) throw new Error("service down");
      },
    });
    void notify.start();
    await until(() => pulls === 1 && notify.state === "open");
    // Fires the single armed timer as a one-shot and returns its delay; finding none or two fails
    // the test.
    const fireOnly = () => {
      const timers = [...armed.entries()];
      expect(timers).toHaveLength(1);
      armed.delete(timers[0][0]);
      timers[0][1].callback();
      return timers[0][1].ms;
    };
    // The service's "new" frame never comes: the fallback pulls anyway.
    expect(fireOnly()).toBe(60_000);
    await until(() => pulls === 2 && armed.size === 1);
    failing = true;
    // Still 60000, because the previous pull succeeded. This firing is the one that fails, so the
    // timer armed after it waits 120000.
    expect(fireOnly()).toBe(60_000);
    await until(() => pulls === 3 && armed.size === 1);
    expect([...armed.values()][0]?.ms).toBe(120_000);
    notify.stop();
    expect(armed.size).toBe(0);
  });

  it("ends a running 30 s wait at once on stop", async () => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    let waiting = false;
    const notify = channel({
      baseUrl: dead,
      sleep: () => {
        waiting = true;
        // Never resolves, so the run can finish only if stop interrupts the wait itself.
        return new Promise<void>(() => undefined);
      },
    });
    const run = notify.start();
    await until(() => waiting);
    notify.stop();
    await run;
    expect(notify.state).toBe("stopped");
  });

  it("closes an open socket with 1000 'client shutdown' on stop, and can start again", async () => {
    const notify = channel();
    const run = notify.start();
    const first = await service.waitForNotifyConnections(1);
    await until(() => notify.state === "open");
    notify.stop();
    await run;
    // The close frame reaches the service asynchronously, possibly after the run has already ended
    // on the client side.
    await service.waitFor(() => first.closed !== undefined);
    expect(first.closed).toEqual({ code: 1000, reason: "client shutdown" });
    expect(notify.state).toBe("stopped");

    void notify.start();
    await service.waitForNotifyConnections(2);
    await until(() => notify.state === "open");
  });

  it.each([
    ["a token that is not Latin-1", async () => "令牌", "DeviceBinding 令牌 含非 Latin-1 字符，放不进 HTTP 头"],
    [
      "a failing token source",
      async () => {
        throw new Error("no session");
      },
      "no session",
    ],
  ])("ends the run without reconnecting on %s", async (_label, getToken, message) => {
    let sockets = 0;
    const notify = channel({
      tokens: { getToken },
      socketFactory: (address, headers): NotifySocket => {
        sockets += 1;
        return createWsNotifySocket(address, headers);
      },
    });
    await expect(notify.start()).rejects.toThrow(message);
    // Both failures must come before the socket factory is called, so no connection is attempted.
    expect(sockets).toBe(0);
  });

  it("accepts a Latin-1 token above ASCII in the header", async () => {
    let header: string | undefined;
    const notify = channel({
      tokens: { getToken: async () => "t\u00e9" },
      socketFactory: (_address, headers) => {
        header = headers.Authorization;
        const listeners: Array<(code: number | undefined, reason: string) => void> = [];
        // Deferred to a microtask so the channel can register its close listener on the returned
        // socket first. The 4400 close then ends the run without a retry, which lets the awaited
        // start return.
        queueMicrotask(() => listeners.forEach((l) => l(4400, "")));
        return {
          onOpen: () => undefined,
          onText: () => undefined,
          onError: () => undefined,
          onClose: (l) => void listeners.push(l),
          send: () => undefined,
          close: () => undefined,
        };
      },
    });
    await notify.start();
    expect(header).toBe("Bearer t\u00e9");
  });
});
