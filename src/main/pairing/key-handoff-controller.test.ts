import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeKeyHandoffService, type FakeKeyHandoffService } from "../../../test/fake-key-handoff-service";
import { startFakeSyncService, type FakeSyncService } from "../../../test/fake-sync-service";
import { buildKeyHandoffAad, PURPOSE_KEY_HANDOFF } from "../../../bridge/src/team-lite/sync-client/key-handoff";
import { AccountServiceKeyHandoffApi } from "../../../bridge/src/team-lite/sync-client/key-handoff-api";
import { KeyHandoffError } from "../../../bridge/src/team-lite/sync-client/key-handoff-receiver";
import { generateP256KeyPair, sealPairingEnvelope } from "../../../bridge/src/team-lite/sync-client/pairing-envelope";
import { SyncTransport } from "../../../bridge/src/team-lite/sync-client/transport";
import { checkHandedKey } from "../../../bridge/src/team-lite/sync-client/handed-key-check";
import { buildPayload, sealEnvelope } from "../../../bridge/src/team-lite/sync-client/cipher-envelope";
import type { MasterKeyStore } from "../../../bridge/src/team-lite/sync-client/master-key-store";
import {
  createDesktopKeyHandoffReceiver,
  createKeyHandoffHold,
  E2E_KEY_HANDOFF_FINGERPRINT,
  createE2eKeyHandoffReceiver,
  createTeamLiteKeyHandoffActivation,
  createTeamLiteKeyHandoffController,
  isE2eKeyHandoff,
  KEY_HANDOFF_ACTIVATION_FAILED,
  type KeyHandoffReceiverPort,
} from "./key-handoff-controller";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import {
  createDesktopTeamLiteMasterKeyStore,
  createTeamLiteDesktopSync,
  TeamLiteCanonicalKeyRecoveryRequired,
  teamLiteSyncKeysDir,
  type TeamLiteSyncCoordinator,
} from "../team-lite/team-lite-desktop-sync";
import { teamLiteSecretStorage } from "../team-lite/team-lite-secret-storage";

const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1", kind: "desktop" };
const phone = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1", kind: "ios" };

let clock: number;
let handoffService: FakeKeyHandoffService;
let syncService: FakeSyncService;
let dir: string;
const coordinators: TeamLiteSyncCoordinator[] = [];

beforeEach(async () => {
  clock = Date.parse("2026-03-01T10:00:00Z");
  dir = mkdtempSync(join(tmpdir(), "velmox-key-handoff-"));
  handoffService = await startFakeKeyHandoffService({ devices: [desktop, phone], now: () => clock });
  syncService = await startFakeSyncService({ devices: [desktop, phone] });
});

afterEach(async () => {
  for (const coordinator of coordinators.splice(0)) coordinator.close();
  await handoffService.close();
  await syncService.close();
  rmSync(dir, { recursive: true, force: true });
});

function handoffApi(device: typeof desktop) {
  return new AccountServiceKeyHandoffApi({
    baseUrl: handoffService.url,
    getToken: async () => device.token,
    accountId: device.accountId,
    deviceId: device.deviceId,
  });
}

async function phoneHandsOver(masterKey: Buffer): Promise<void> {
  const api = handoffApi(phone);
  const keys = generateP256KeyPair();
  await api.registerPublicKey({ publicKey: keys.publicKey, keyId: keys.keyId, kind: "ios" });
  const [pending] = await api.pending();
  const plaintext = Buffer.from(
    JSON.stringify({
      v: 1,
      account_id: phone.accountId,
      handoff_id: pending.handoff_id,
      target_device_id: pending.requester_device_id,
      master_key: masterKey.toString("base64"),
    }),
  );
  const envelope = sealPairingEnvelope({
    purpose: PURPOSE_KEY_HANDOFF,
    recipientPublicKey: Buffer.from(pending.requester_public_key, "base64url"),
    aad: buildKeyHandoffAad({
      accountId: phone.accountId,
      handoffId: pending.handoff_id,
      senderDeviceId: phone.deviceId,
      targetDeviceId: pending.requester_device_id,
      targetKeyId: pending.requester_key_id,
    }),
    plaintext,
  });
  await api.offer({
    handoff_id: pending.handoff_id,
    target_device_id: pending.requester_device_id,
    target_key_id: pending.requester_key_id,
    envelope,
  });
}

/** The desktop as the main process builds it: file key store, real receiver, activation through desktop sync. */
function desktopController() {
  const keyStore: MasterKeyStore = createDesktopTeamLiteMasterKeyStore({
    directory: teamLiteSyncKeysDir(dir),
    storage: teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)),
  });
  let current: TeamLiteSyncCoordinator | undefined;
  const activateSync = createTeamLiteKeyHandoffActivation({
    setup: () =>
      createTeamLiteDesktopSync({
        userDataDir: dir,
        accountId: desktop.accountId,
        deviceId: desktop.deviceId,
        token: desktop.token,
        masterKeyStore: keyStore,
        baseUrl: syncService.url,
        clock: { now: () => clock },
        sleep: async () => undefined,
      }),
    setSync: (sync) => {
      current = sync;
      coordinators.push(sync);
    },
  });
  const hold = createKeyHandoffHold(keyStore);
  const receiver = createDesktopKeyHandoffReceiver({
    accountId: desktop.accountId,
    deviceId: desktop.deviceId,
    keyStore: hold.store,
    api: handoffApi(desktop),
    clock: { now: () => clock },
  });
  // As the main process wires it: the held key must open the account's changes already on the service.
  const checkKey = {
    accountId: desktop.accountId,
    check: (key: Buffer) =>
      checkHandedKey(
        new SyncTransport({ baseUrl: syncService.url, tokens: { getToken: async () => desktop.token } }),
        desktop.accountId,
        key,
      ),
  };
  const controller = createTeamLiteKeyHandoffController({ receiver, hold, activateSync, checkKey, now: () => clock });
  return { controller, keyStore, hold, fingerprint: receiver.fingerprintPrefix, sync: () => current };
}

function stubReceiver(claim: () => Promise<void>, expiresAt = "2026-03-01T10:05:00.000Z") {
  const calls: string[] = [];
  const receiver: KeyHandoffReceiverPort = {
    fingerprintPrefix: "fp-12345",
    requestKey: async () => {
      calls.push("request");
      return { handoffId: "h", expiresAt };
    },
    claimKey: async () => {
      calls.push("claim");
      await claim();
    },
  };
  return { receiver, calls };
}

describe("key hand-off controller", () => {
  it("waits through unanswered claims, holds the key until its fingerprint is confirmed, then stores it and starts sync", async () => {
    const { controller, keyStore, hold, fingerprint, sync } = desktopController();
    expect(fingerprint).toHaveLength(8);
    const waiting = { kind: "waiting", expiresAt: "2026-03-01T10:05:00.000Z", fingerprint };
    expect(controller.status()).toEqual({ kind: "idle" });
    expect(await controller.request()).toEqual(waiting);
    // The phone is shown the same fingerprint for the key it is asked to send to.
    expect((await handoffApi(phone).pending())[0]?.requester_key_id.slice(0, 8)).toBe(fingerprint);
    expect(await controller.claim()).toEqual(waiting);
    expect(await controller.claim()).toMatchObject({ kind: "waiting" });

    const masterKey = randomBytes(32);
    await phoneHandsOver(masterKey);
    // The account holds no changes yet: the match shown proves only this device's own key.
    const held = { kind: "confirm-required", fingerprint, unverified: true };
    expect(await controller.claim()).toEqual(held);
    // Nothing is stored, deposited or synced before the user confirms.
    expect(hold.holding()).toBe(true);
    expect(await keyStore.load(desktop.accountId)).toBeUndefined();
    expect(syncService.vault(desktop.accountId)).toBeUndefined();
    expect(sync()).toBeUndefined();
    expect(await controller.claim()).toEqual(held);
    expect(await controller.confirm(` ${fingerprint} `)).toEqual({ kind: "succeeded" });
    expect(hold.holding()).toBe(false);
    expect(await keyStore.load(desktop.accountId)).toEqual(masterKey);
    expect(syncService.vault(desktop.accountId)).toBe(masterKey.toString("base64"));
    const running = sync();
    await running?.submit("task", "task-1", { title: "after hand-off" });
    await vi.waitFor(() => expect(running?.status()).toBe("synced"), { timeout: 10_000 });
    expect(syncService.changes(desktop.accountId)).toHaveLength(1);
    expect(running?.status()).toBe("synced");
    // Any later claim leaves the final state alone.
    expect(await controller.claim()).toEqual({ kind: "succeeded" });
  });

  it("offers a key that opens the account's changes, and drops one that opens none of them", async () => {
    const accountKey = randomBytes(32);
    const phoneSync = new SyncTransport({ baseUrl: syncService.url, tokens: { getToken: async () => phone.token } });
    const binding = { account_id: phone.accountId, object_id: "task-1", object_type: "task", change_id: "c-1" };
    const blob = sealEnvelope(
      accountKey,
      { ...binding, key_epoch: 1 },
      buildPayload({ op: "upsert", patch: { title: "手机上的任务" }, clientTime: "2026-03-01T09:00:00.000Z" }),
    );
    await phoneSync.submitChanges({
      merge_version: "merge_v1",
      changes: [{ ...binding, causal_version: { v: "v1", p: [] }, cipher_blob: blob.toString("base64") }],
    });

    // A key sealed to this device by whoever runs the service: its fingerprint matches, its content does not.
    const forged = desktopController();
    await forged.controller.request();
    await phoneHandsOver(randomBytes(32));
    expect(await forged.controller.claim()).toEqual({ kind: "key-mismatch" });
    expect(forged.hold.holding()).toBe(false);
    expect(await forged.keyStore.load(desktop.accountId)).toBeUndefined();

    const real = desktopController();
    await real.controller.request();
    await phoneHandsOver(accountKey);
    expect(await real.controller.claim()).toEqual({ kind: "confirm-required", fingerprint: real.fingerprint });
    expect(await real.controller.confirm(real.fingerprint)).toEqual({ kind: "succeeded" });
    expect(await real.keyStore.load(desktop.accountId)).toEqual(accountKey);
  });

  it("reports a canonical key mismatch when the vault holds another key", async () => {
    await new SyncTransport({ baseUrl: syncService.url, tokens: { getToken: async () => phone.token } }).depositVault(
      randomBytes(32),
    );
    const { controller, keyStore } = desktopController();
    await controller.request();
    await phoneHandsOver(randomBytes(32));
    const { fingerprint } = (await controller.claim()) as { fingerprint: string };
    expect(await controller.confirm(fingerprint)).toEqual({ kind: "canonical-key-recovery-required" });
    expect(await keyStore.load(desktop.accountId)).toBeUndefined();
  });

  it.each([
    ["another fingerprint", "AAAAAAAA"],
    ["no fingerprint", undefined],
    ["a number", 12345678],
  ])("refuses %s: the held key is wiped and never stored, and only a new request goes on", async (_name, given) => {
    const { controller, keyStore, hold, fingerprint } = desktopController();
    await controller.request();
    await phoneHandsOver(randomBytes(32));
    expect(await controller.claim()).toMatchObject({ kind: "confirm-required", fingerprint });
    expect(await controller.confirm(given)).toEqual({ kind: "fingerprint-mismatch" });
    expect(hold.holding()).toBe(false);
    expect(await controller.confirm(fingerprint)).toEqual({ kind: "fingerprint-mismatch" });
    expect(await keyStore.load(desktop.accountId)).toBeUndefined();
    expect(syncService.vault(desktop.accountId)).toBeUndefined();
    expect(await controller.request()).toMatchObject({ kind: "waiting", fingerprint });
  });

  it("drops a held key when the hand-off is cancelled, and confirms nothing outside its step", async () => {
    const { controller, keyStore, hold, fingerprint } = desktopController();
    expect(await controller.confirm(fingerprint)).toEqual({ kind: "idle" });
    await controller.request();
    expect(await controller.confirm(fingerprint)).toMatchObject({ kind: "waiting" });
    await phoneHandsOver(randomBytes(32));
    await controller.claim();
    expect(controller.cancel()).toEqual({ kind: "idle" });
    expect(hold.holding()).toBe(false);
    expect(await controller.confirm(fingerprint)).toEqual({ kind: "idle" });
    expect(await keyStore.load(desktop.accountId)).toBeUndefined();
  });

  it("refuses a claim addressed to another key without storing anything", async () => {
    const { controller, keyStore } = desktopController();
    await controller.request();
    handoffService.scriptReply("POST", "/v1/key-handoff/claim", {
      status: 200,
      body: JSON.stringify({ handoff_id: "handoff-1", sender_device_id: "phone-1", target_key_id: "other-key" }),
    });
    expect(await controller.claim()).toEqual({ kind: "service-error" });
    expect(await keyStore.load(desktop.accountId)).toBeUndefined();
  });

  it("starts a new hand-off when asked again while waiting", async () => {
    const { controller } = desktopController();
    await controller.request();
    clock += 60_000;
    expect(await controller.request()).toMatchObject({ kind: "waiting", expiresAt: "2026-03-01T10:06:00.000Z" });
    expect(handoffService.handoff("handoff-1")?.state).toBe("superseded");
    expect(handoffService.handoff("handoff-2")?.state).toBe("pending");
  });

  it("does not call the receiver when idle or once the expiry is reached", async () => {
    const { receiver, calls } = stubReceiver(async () => undefined);
    const controller = createTeamLiteKeyHandoffController({
      receiver,
      activateSync: async () => undefined,
      now: () => clock,
    });
    expect(await controller.claim()).toEqual({ kind: "idle" });
    await controller.request();
    clock = Date.parse("2026-03-01T10:05:00.000Z");
    expect(await controller.claim()).toEqual({ kind: "expired" });
    expect(calls).toEqual(["request"]);
    expect(await controller.claim()).toEqual({ kind: "expired" });
    expect(controller.cancel()).toEqual({ kind: "idle" });
  });

  it("never counts an unreadable expiry as passed", async () => {
    const { receiver } = stubReceiver(async () => undefined, "soon");
    const controller = createTeamLiteKeyHandoffController({
      receiver,
      activateSync: async () => undefined,
      now: () => clock,
    });
    await controller.request();
    expect(await controller.claim()).toEqual({ kind: "confirm-required", fingerprint: "fp-12345" });
  });

  it.each<[string, () => Promise<void>, () => Promise<void>, string]>([
    [
      "refused by the user",
      () => Promise.reject(new KeyHandoffError("rejected_by_user", "x")),
      async () => undefined,
      "rejected",
    ],
    [
      "expired on the service",
      () => Promise.reject(new KeyHandoffError("expired", "x")),
      async () => undefined,
      "expired",
    ],
    [
      "a broken package",
      () => Promise.reject(new KeyHandoffError("payload_invalid", "x")),
      async () => undefined,
      "service-error",
    ],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), async () => undefined, "service-error"],
    [
      "a failed activation",
      async () => undefined,
      () => Promise.reject(new Error(KEY_HANDOFF_ACTIVATION_FAILED)),
      "service-error",
    ],
    [
      "a key mismatch at activation",
      async () => undefined,
      () => Promise.reject(new TeamLiteCanonicalKeyRecoveryRequired()),
      "canonical-key-recovery-required",
    ],
  ])("maps %s to its state", async (_name, claim, activateSync, kind) => {
    const { receiver } = stubReceiver(claim);
    const controller = createTeamLiteKeyHandoffController({ receiver, activateSync, now: () => clock });
    await controller.request();
    const claimed = await controller.claim();
    // A failed claim ends there; a failed activation shows at the confirmation.
    const last = claimed.kind === "confirm-required" ? await controller.confirm("fp-12345") : claimed;
    expect(last.kind).toBe(kind);
  });

  it("reports a failed request as a service error", async () => {
    const controller = createTeamLiteKeyHandoffController({
      receiver: {
        fingerprintPrefix: "fp-12345",
        requestKey: () => Promise.reject(new Error("down")),
        claimKey: async () => undefined,
      },
      activateSync: async () => undefined,
      now: () => clock,
    });
    expect(await controller.request()).toEqual({ kind: "service-error" });
  });

  it("fails the activation when the setup yields no sync", async () => {
    const activation = createTeamLiteKeyHandoffActivation({
      setup: async () => ({ unavailableReason: "key_unavailable" }),
      setSync: () => undefined,
    });
    await expect(activation()).rejects.toThrow(KEY_HANDOFF_ACTIVATION_FAILED);
  });

  it("offers the end-to-end stand-in only with both switches", async () => {
    expect(isE2eKeyHandoff({ CC_CONSOLE_E2E: "1", CC_CONSOLE_E2E_KEY_HANDOFF: "1" })).toBe(true);
    expect(isE2eKeyHandoff({ CC_CONSOLE_E2E_KEY_HANDOFF: "1" })).toBe(false);
    const controller = createTeamLiteKeyHandoffController({
      receiver: createE2eKeyHandoffReceiver(() => clock),
      activateSync: async () => undefined,
      now: () => clock,
    });
    expect(await controller.request()).toEqual({
      kind: "waiting",
      expiresAt: "2026-03-01T10:05:00.000Z",
      fingerprint: E2E_KEY_HANDOFF_FINGERPRINT,
    });
    expect(await controller.claim()).toEqual({ kind: "confirm-required", fingerprint: E2E_KEY_HANDOFF_FINGERPRINT });
    expect(await controller.confirm(E2E_KEY_HANDOFF_FINGERPRINT)).toEqual({ kind: "succeeded" });
  });
});
