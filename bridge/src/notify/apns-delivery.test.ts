import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeApns, type FakeApns } from "../../../test/fake-apns";
import { connectPhoneClient } from "../../../test/phone-ws-client";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { startBridgeServer } from "../server/bridge-server";
import { createHttp2Transport } from "./apns-sender";
import { startApnsDelivery } from "./apns-delivery";
import type { NotificationEvent } from "./notification-dispatcher";
import { systemClock } from "../../../common/clock";

const keyPem = generateKeyPairSync("ec", { namedCurve: "prime256v1" })
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();

const event: NotificationEvent = {
  type: "approval_requested",
  session: "default",
  eventId: "perm-1",
  kind: "approvalRequested",
  threadId: "t",
  turnId: null,
  title: "等你批",
  repo: null,
  reason: "它想用一个工具,到会话页点允许或拒绝",
  spoken: "等你批。它想用一个工具,到会话页点允许或拒绝。",
  atMs: 1,
};

let apns: FakeApns;
let dir: string;
beforeAll(async () => {
  apns = await startFakeApns();
}, 30_000);
afterAll(async () => {
  await apns.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "apns-delivery-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("push delivery as the bridge wires it", () => {
  it("stores a token a paired phone sends and pushes events to it", async () => {
    const keyDir = join(dir, "keys");
    await mkdir(keyDir);
    await writeFile(join(keyDir, "AuthKey_KEY1234567.p8"), keyPem);
    const lines: string[] = [];
    const delivery = await startApnsDelivery({
      clock: systemClock,
      configDir: dir,
      env: { APNS_KEY_DIR: keyDir, APNS_TEAM_ID: "TEAM" },
      transport: createHttp2Transport({ endpoints: { development: apns.origin }, connectOptions: { ca: apns.ca } }),
      log: (l) => lines.push(l),
    });
    expect(delivery.sender).toBeDefined();
    const plane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
      log: () => {},
    });
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "123456",
      controlPlane: plane,
      projectDir: dir,
      voiceFile: join(dir, ".voice.json"),
      onApnsToken: delivery.onApnsToken,
    });
    const phone = await connectPhoneClient(server.port);
    try {
      phone.send({ type: "pair", code: "123456", client: "velmox-ios" });
      await phone.waitFor((f) => f.type === "session_roster");
      const token = "ABCDEF01".repeat(8);
      phone.send({ type: "apns_token", token, env: "development", bundleId: "com.velmox.app" });
      await vi.waitFor(() => expect(delivery.hasTokens()).toBe(true), { timeout: 10_000 });
      await delivery.store.flush();
      const saved = JSON.parse(await readFile(join(dir, "apns-tokens.json"), "utf8")) as { tokens: unknown[] };
      expect(saved.tokens).toEqual([
        expect.objectContaining({
          client: "velmox-ios",
          token: token.toLowerCase(),
          env: "development",
          bundleId: "com.velmox.app",
        }),
      ]);
      const before = apns.requests.length;
      expect(await delivery.fanOut(event)).toBe(1);
      expect(apns.requests[before]?.path).toBe(`/3/device/${token.toLowerCase()}`);
      expect(lines.join("\n")).not.toMatch(/PRIVATE KEY|BEGIN/);
    } finally {
      await phone.close();
      await server.close();
      plane.dispose();
    }
  });

  it("turns push off without a key file and still keeps registrations", async () => {
    const lines: string[] = [];
    const delivery = await startApnsDelivery({
      clock: systemClock,
      configDir: dir,
      env: { APNS_KEY_DIR: join(dir, "none") },
      log: (l) => lines.push(l),
    });
    expect(delivery.sender).toBeUndefined();
    delivery.onApnsToken("p", { type: "apns_token", token: "a".repeat(64), env: "production", bundleId: "b" });
    const before = apns.requests.length;
    expect(await delivery.fanOut(event)).toBe(0);
    expect(apns.requests.length).toBe(before);
    expect(delivery.hasTokens()).toBe(true);
    expect(lines).toContain("[apns] 没找到签名钥匙,锁屏推送关闭");
    // The registration is written in the background; let it land before the folder is removed.
    await delivery.store.flush();
  });

  it("fails the start when the key file does not parse", async () => {
    const keyDir = join(dir, "bad");
    await mkdir(keyDir);
    await writeFile(join(keyDir, "AuthKey_KEY1234567.p8"), "not a key");
    await expect(
      startApnsDelivery({ clock: systemClock, env: { APNS_KEY_DIR: keyDir, APNS_TEAM_ID: "T" } }),
    ).rejects.toThrow();
  });
});
