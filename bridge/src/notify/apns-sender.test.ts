import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeApns, type FakeApns } from "../../../test/fake-apns";
import {
  ApnsSender,
  createHttp2Transport,
  discoverApnsKey,
  makeApnsJwt,
  resolveApnsKeySettings,
  type ApnsKeyConfig,
  type ApnsTransport,
} from "./apns-sender";
import { ApnsTokenStore } from "./apns-token-store";
import type { NotificationEvent } from "./notification-dispatcher";
import { systemClock } from "../../../common/clock";

const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const config: ApnsKeyConfig = { keyPem, keyId: "ABCDE12345", teamId: "TEAM123456" };
const tokenA = "a".repeat(64);
const tokenB = "b".repeat(64);

function event(extra: Partial<NotificationEvent> = {}): NotificationEvent {
  return {
    type: "session_stopped",
    session: "default",
    eventId: "evt-key-1",
    kind: "sessionStopped",
    threadId: "t1",
    turnId: null,
    title: "停下来了",
    repo: null,
    reason: "球回到你这边",
    spoken: "停下来了。球回到你这边。",
    atMs: 1,
    ...extra,
  };
}

function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
}

describe("makeApnsJwt", () => {
  it("signs header and claims in order with a raw 64-byte ES256 signature", () => {
    const jwt = makeApnsJwt(config, 1_700_000_000_999);
    const [h, c, s] = jwt.split(".") as [string, string, string];
    expect(Buffer.from(h, "base64url").toString()).toBe('{"alg":"ES256","kid":"ABCDE12345"}');
    expect(Buffer.from(c, "base64url").toString()).toBe('{"iss":"TEAM123456","iat":1700000000}');
    expect(jwt).not.toMatch(/[=+/]/);
    const signature = Buffer.from(s, "base64url");
    expect(signature.length).toBe(64);
    const ok = verify(
      "sha256",
      Buffer.from(`${h}.${c}`),
      { key: createPublicKey(publicKey.export({ type: "spki", format: "pem" })), dsaEncoding: "ieee-p1363" },
      signature,
    );
    expect(ok).toBe(true);
  });

  it("refuses a key that does not parse", () => {
    expect(
      () => new ApnsSender({ ...config, keyPem: "-----BEGIN PRIVATE KEY-----\nnope\n" }, new ApnsTokenStore({ clock: systemClock }), { clock: systemClock }),
    ).toThrow();
  });
});

describe("discoverApnsKey", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "apns-key-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["lower-case key id", ["AuthKey_abcde12345.p8"], undefined],
    ["short key id", ["AuthKey_ABC123.p8"], undefined],
    ["other names only", ["key.p8", "AuthKey_ABCDE12345.p8.bak"], undefined],
    ["a matching file", ["README", "AuthKey_ZX9Y8W7V6U.p8"], "ZX9Y8W7V6U"],
  ])("with %s", async (name, files, keyId) => {
    const sub = join(dir, name.replace(/\s/g, "-"));
    await mkdir(sub);
    for (const f of files) await writeFile(join(sub, f), keyPem);
    const found = await discoverApnsKey(sub, "TEAM");
    expect(found?.keyId).toBe(keyId);
    if (keyId) expect(found).toEqual({ keyPem, keyId, teamId: "TEAM" });
  });

  it("gives none for a missing directory", async () => {
    expect(await discoverApnsKey(join(dir, "missing"), "T")).toBeUndefined();
  });

  it("reads the directory and team from the environment, trimmed", () => {
    expect(resolveApnsKeySettings({ APNS_KEY_DIR: " /k ", APNS_TEAM_ID: " T1 " }, "/home/u")).toEqual({
      dir: "/k",
      teamId: "T1",
    });
    expect(resolveApnsKeySettings({ APNS_KEY_DIR: "  " }, "/home/u", "DEF")).toEqual({
      dir: join("/home/u", ".velmox", "apns"),
      teamId: "DEF",
    });
  });
});

describe("ApnsSender against a loopback HTTP/2 push service", () => {
  let apns: FakeApns;
  let transport: ApnsTransport;
  beforeAll(async () => {
    apns = await startFakeApns();
    transport = createHttp2Transport({
      endpoints: { development: apns.origin, production: apns.origin },
      connectOptions: { ca: apns.ca },
      timeoutMs: 500,
    });
  }, 30_000);
  afterAll(async () => {
    await apns.close();
  });

  function setup(now = () => 1_000_000) {
    const lines: string[] = [];
    const store = new ApnsTokenStore({ clock: systemClock });
    const sender = new ApnsSender(config, store, { clock: { now }, transport, log: (l) => lines.push(l) });
    return { lines, store, sender };
  }

  it("returns 0 and makes no request when no token is registered", async () => {
    const before = apns.requests.length;
    const { sender, lines } = setup();
    expect(await sender.fanOut(event())).toBe(0);
    expect(apns.requests.length).toBe(before);
    expect(lines).toEqual(["[apns] 没有登记过的 APNs token —— 手机还没把 token 交给桥,锁屏推送发不出去"]);
  });

  it("sends one request per token on its own connection with Apple's headers and payload", async () => {
    apns.answerWith(() => ({ status: 200 }));
    const { sender, store, lines } = setup();
    await store.upsert("p1", { token: tokenA, env: "production", bundleId: "com.velmox.a" });
    await store.upsert("p2", { token: tokenB, env: "development", bundleId: "com.velmox.b" });
    const before = apns.requests.length;
    const connectionsBefore = apns.connections();
    const longId = "x".repeat(100);
    const ev = event({ eventId: longId, line: "标题", agent_session_id: "cc:abc" });
    expect(await sender.fanOut(ev)).toBe(2);
    const [first, second] = apns.requests.slice(before);
    expect(apns.connections() - connectionsBefore).toBe(2);
    expect(first?.method).toBe("POST");
    expect(first?.path).toBe(`/3/device/${tokenA}`);
    expect(second?.path).toBe(`/3/device/${tokenB}`);
    expect(first?.headers).toMatchObject({
      authorization: `bearer ${sender.bearer()}`,
      "apns-topic": "com.velmox.a",
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-collapse-id": "x".repeat(64),
      "content-type": "application/json",
    });
    expect(first?.body).toBe(
      JSON.stringify({
        aps: {
          alert: { title: "停下来了", subtitle: "标题", body: "球回到你这边" },
          sound: "default",
          "interruption-level": "time-sensitive",
          "thread-id": "session_stopped",
        },
        eventId: longId,
        type: "session_stopped",
        agent_session_id: "cc:abc",
        spoken: "停下来了。球回到你这边。",
      }),
    );
    expect(lines.at(-1)).toBe(`[apns] session_stopped eventId=${"x".repeat(24)} 送达 2/2 台`);
    expect(lines.join("\n")).not.toContain("PRIVATE KEY");
  });

  it("leaves out subtitle and agent_session_id when the event has none", async () => {
    const { sender, store } = setup();
    await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
    const before = apns.requests.length;
    await sender.fanOut(event());
    const body = JSON.parse(apns.requests[before]?.body ?? "{}") as { aps: { alert: object } };
    expect(Object.keys(body)).toEqual(["aps", "eventId", "type", "spoken"]);
    expect(Object.keys(body.aps.alert)).toEqual(["title", "body"]);
  });

  it.each([
    ["410 Unregistered", 410, '{"reason":"Unregistered"}', false, "已失效(410 Unregistered)"],
    ["400 BadDeviceToken", 400, '{"reason":"BadDeviceToken"}', false, "已失效(400 BadDeviceToken)"],
    ["400 other reason", 400, '{"reason":"BadTopic"}', true, "推送失败 token aaaaaaaa… 400 BadTopic"],
    ["403 without reason", 403, "{}", true, "推送失败 token aaaaaaaa… 403 "],
    ["500 plain text", 500, `oops ${"z".repeat(100)}`, true, `推送失败 token aaaaaaaa… 500 oops ${"z".repeat(55)}`],
  ])("handles %s", async (_name, status, body, kept, logPart) => {
    apns.answerWith((r) => (r.path.endsWith(tokenA) ? { status, body } : { status: 200 }));
    const dir = await mkdtemp(join(tmpdir(), "apns-fan-"));
    try {
      const lines: string[] = [];
      const file = join(dir, "apns-tokens.json");
      const store = new ApnsTokenStore({ clock: systemClock, path: file });
      const sender = new ApnsSender(config, store, { clock: systemClock, transport, log: (l) => lines.push(l) });
      await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
      await store.upsert("q", { token: tokenB, env: "production", bundleId: "b" });
      expect(await sender.fanOut(event())).toBe(1);
      expect(store.list().some((e) => e.token === tokenA)).toBe(kept);
      await store.flush();
      expect(new ApnsTokenStore({ clock: systemClock, path: file }).list().some((e) => e.token === tokenA)).toBe(kept);
      expect(lines.some((l) => l.includes(logPart) && l.startsWith("[apns] "))).toBe(true);
      expect(lines.at(-1)).toContain("送达 1/2 台");
    } finally {
      apns.answerWith(() => ({ status: 200 }));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("counts a request that gets no answer in time as status 0 and still tries the other tokens", async () => {
    apns.answerWith((r) => (r.path.endsWith(tokenA) ? { status: 200, delayMs: 2_000 } : { status: 200 }));
    const { sender, store, lines } = setup();
    await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
    await store.upsert("q", { token: tokenB, env: "production", bundleId: "b" });
    expect(await sender.fanOut(event())).toBe(1);
    expect(lines).toContain("[apns] 推送失败 token aaaaaaaa… 0 apns_request_timeout");
    expect(store.list()).toHaveLength(2);
    apns.answerWith(() => ({ status: 200 }));
  });

  it("counts a connection failure as status 0", async () => {
    const dead = createHttp2Transport({ endpoints: { production: "https://127.0.0.1:1" }, timeoutMs: 500 });
    const store = new ApnsTokenStore({ clock: systemClock });
    const lines: string[] = [];
    const sender = new ApnsSender(config, store, { clock: systemClock, transport: dead, log: (l) => lines.push(l) });
    await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
    expect(await sender.fanOut(event())).toBe(0);
    expect(lines[0]).toMatch(/^\[apns\] 推送失败 token aaaaaaaa… 0 /);
  });
});

describe("provider token renewal", () => {
  it("reuses the token for 49 minutes and makes a new one at 50", async () => {
    let now = 1_000_000_000;
    const seen: string[] = [];
    const transport: ApnsTransport = async (r) => {
      seen.push(r.headers.authorization ?? "");
      return { status: 200, body: "" };
    };
    const store = new ApnsTokenStore({ clock: systemClock });
    await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
    const sender = new ApnsSender(config, store, { transport, clock: { now: () => now } });
    await sender.fanOut(event());
    now += 49 * 60_000;
    await sender.fanOut(event());
    now += 60_000;
    await sender.fanOut(event());
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[1]);
    const claims = decodePart(seen[2].replace("bearer ", "").split(".")[1]) as { iat: number };
    expect(claims.iat).toBe(Math.floor(now / 1000));
  });

  it("lets a token removed during one fan-out not disturb another already iterating", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    const transport: ApnsTransport = async (r) => {
      calls.push(r.path);
      if (r.path.endsWith(tokenA) && calls.length === 1) await gate;
      return r.path.endsWith(tokenB) ? { status: 410, body: '{"reason":"Unregistered"}' } : { status: 200, body: "" };
    };
    const store = new ApnsTokenStore({ clock: systemClock });
    await store.upsert("p", { token: tokenA, env: "production", bundleId: "b" });
    await store.upsert("q", { token: tokenB, env: "production", bundleId: "b" });
    const sender = new ApnsSender(config, store, { clock: systemClock, transport });
    const slow = sender.fanOut(event({ eventId: "one" }));
    const fast = await sender.fanOut(event({ eventId: "two" }));
    expect(fast).toBe(1);
    release();
    expect(await slow).toBe(1);
    expect(calls.filter((p) => p.endsWith(tokenB))).toHaveLength(2);
    expect(store.list().map((e) => e.token)).toEqual([tokenA]);
  });
});
