/*
 * Runs the desktop's key store, sync setup and sync coordinator against a fake sync service, with
 * key files and databases in a temporary folder. A fresh folder, service and sealing storage are
 * put into module variables before each test, and the helpers read those variables when called.
 * The setup tests go the whole way from key file through vault deposit to a SQLite-backed client,
 * and a second setup in the same folder acts as a restart. The coordinator tests skip that path:
 * they build clients over in-memory stores with one shared master key, so a desktop and a phone
 * can edit the same objects. Clients and syncs register their closing in a shared list, which is
 * emptied before the service stops and the folder is removed.
 */
import { systemClock } from "../../../common/clock";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSyncService, startFakeSyncService } from "../../../test/fake-sync-service";
import { type MasterKeyStore, supersededKeyId } from "../../../bridge/src/team-lite/sync-client/master-key-store";
import { SyncClient } from "../../../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../../../bridge/src/team-lite/sync-client/transport";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { InMemorySyncStore } from "../../../test/in-memory-sync-store";
import {
  createDesktopTeamLiteMasterKeyStore,
  createTeamLiteDesktopSync,
  createTeamLiteSyncCoordinator,
  DEFAULT_SYNC_BASE_URL,
  MASTER_KEY_FILE,
  resolveSyncBaseUrl,
  teamLiteSyncDir,
  teamLiteSyncKeysDir,
  type TeamLiteDesktopSyncInput,
  type TeamLiteSyncCoordinator,
  type TeamLiteSyncEvent,
} from "./team-lite-desktop-sync";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

/**
 * Both devices belong to one account but have their own token and device id, so what one uploads
 * reaches the other as a remote change.
 */
const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };
const phone = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1" };

let dir: string;
let service: FakeSyncService;
let storage: TeamLiteSecretStorage;
/**
 * Closing steps gathered by the helpers during a test. A test may also close its sync itself, so a
 * close can run a second time from here.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-desktop-sync-"));
  service = await startFakeSyncService({ devices: [desktop, phone] });
  // One storage serves the whole test, so a later `fileStore()` can open what an earlier one
  // sealed.
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  // `splice(0)` hands over the steps and empties the list at once, so none carries over into the
  // next test. Closing comes before the folder is removed because an open sync still holds its
  // SQLite file there.
  for (const close of closers.splice(0)) close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new store over the same file at each call, so a value loaded through a second store must
 * have come from disk. Operations are queued per store, not across two stores on one file.
 */
function fileStore(secrets = storage, platform?: NodeJS.Platform): MasterKeyStore {
  return createDesktopTeamLiteMasterKeyStore({ directory: teamLiteSyncKeysDir(dir), storage: secrets, platform });
}

const keyFile = () => join(teamLiteSyncKeysDir(dir), MASTER_KEY_FILE);

/**
 * Runs the real setup with the test's folder and service; overrides are spread last and win. It
 * registers a closing step only when a sync came back, since the unavailable answers hold nothing
 * to close.
 */
async function setup(overrides: Partial<TeamLiteDesktopSyncInput> = {}) {
  const result = await createTeamLiteDesktopSync({
    userDataDir: dir,
    accountId: desktop.accountId,
    deviceId: desktop.deviceId,
    token: desktop.token,
    clock: systemClock,
    masterKeyStore: fileStore(),
    baseUrl: service.url,
    // Makes the transport's waits between retries end at once, so tests with an unreachable
    // service don't sit through them.
    sleep: async () => undefined,
    ...overrides,
  });
  if ("sync" in result) closers.push(() => result.sync.close());
  return result;
}

/**
 * Polls every 5 ms for up to 20 s, because uploads and pulls finish in the background. The failed
 * `expect` inside is what makes `waitFor` try again.
 */
async function until(predicate: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(predicate(), "condition not reached").toBe(true), { timeout: 20_000, interval: 5 });
}

describe("desktop master-key file", () => {
  it("keeps sealed account keys in one user-only file", async () => {
    const store = fileStore();
    const first = randomBytes(32);
    const second = randomBytes(32);
    // No file exists yet: loading gives undefined, and clearing returns without creating one.
    expect(await store.load("acct-1")).toBeUndefined();
    await store.clear("acct-1");
    // Both saves start together on purpose. Each reads the whole map and writes it back, so
    // without the store's queue both could start from the missing file and the later write would
    // drop the other account's key.
    await Promise.all([store.save("acct-1", first), store.save("acct-2", second)]);
    expect(await store.load("acct-1")).toEqual(first);
    expect(await store.load("acct-2")).toEqual(second);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    const text = readFileSync(keyFile(), "utf8");
    expect(text).not.toContain(first.toString("base64"));
    // The map is sealed as one text, account ids included, with each key in base64 inside it.
    expect(JSON.parse(storage.decrypt(text))).toEqual({
      "acct-1": first.toString("base64"),
      "acct-2": second.toString("base64"),
    });
    await store.clear("acct-1");
    expect(await store.load("acct-1")).toBeUndefined();
    expect(await store.load("acct-2")).toEqual(second);
  });

  it.each<[NodeJS.Platform, string]>([
    ["win32", "windows-dpapi"],
    ["darwin", "macos-keychain"],
    ["linux", "linux-secret-service"],
  ])("names its backend on %s %s", (platform, backend) => {
    // The platform only picks the reported name here; sealing still goes through the storage
    // passed in.
    expect(fileStore(storage, platform).backend).toBe(backend);
  });

  it("refuses bad input and unavailable storage", async () => {
    const store = fileStore();
    // The space and the exclamation mark fall outside the allowed account id characters. The check
    // runs inside the queued async step, so the error arrives as a rejection.
    await expect(store.save("bad id!", randomBytes(32))).rejects.toThrow("team_lite_master_key_account_invalid");
    // One byte short of the required 32; the length is checked before the file is read.
    await expect(store.save("acct-1", randomBytes(31))).rejects.toThrow("team_lite_master_key_length_invalid");
    const unavailable = fileStore(
      teamLiteSecretStorage(desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage)),
    );
    await expect(unavailable.save("acct-1", randomBytes(32))).rejects.toThrow(
      "team_lite_master_key_storage_unavailable",
    );
    // Loading must reject rather than answer undefined, because setup takes undefined to mean that
    // the account has no key here.
    await expect(unavailable.load("acct-1")).rejects.toThrow("team_lite_master_key_storage_unavailable");
  });

  it.each<[string, () => string]>([
    [
      "sealed by another machine",
      () => teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)).encrypt("{}"),
    ],
    ["not JSON", () => storage.encrypt("{nope")],
    ["a list", () => storage.encrypt("[]")],
    ["a bad account id", () => storage.encrypt(JSON.stringify({ "a b": randomBytes(32).toString("base64") }))],
    ["a short key", () => storage.encrypt(JSON.stringify({ a: randomBytes(16).toString("base64") }))],
    ["a key that is no text", () => storage.encrypt(JSON.stringify({ a: 5 }))],
  ])("calls a file %s corrupt and leaves it alone", async (_name, content) => {
    mkdirSync(teamLiteSyncKeysDir(dir), { recursive: true });
    // The table holds functions because `storage` is assigned in `beforeEach`, after the table
    // itself has been built.
    const text = content();
    writeFileSync(keyFile(), text);
    const store = fileStore();
    await expect(store.load("a")).rejects.toThrow("team_lite_master_key_storage_corrupt");
    // Saving reads the existing map first, so a file that can't be read stops it. Starting from an
    // empty map instead would overwrite whatever keys the file still holds.
    await expect(store.save("a", randomBytes(32))).rejects.toThrow("team_lite_master_key_storage_corrupt");
    expect(readFileSync(keyFile(), "utf8")).toBe(text);
  });

  it("keeps the old file whole when a write fails part-way", async () => {
    const old = randomBytes(32);
    await fileStore().save("acct-1", old);
    const failing: TeamLiteSecretStorage = {
      ...storage,
      // Sealing comes after the old map was read and before the file is written. The other storage
      // methods must keep working, or the save would fail earlier with a different error.
      encrypt: () => {
        throw new Error("sealing broke");
      },
    };
    await expect(fileStore(failing).save("acct-1", randomBytes(32))).rejects.toThrow("sealing broke");
    expect(await fileStore().load("acct-1")).toEqual(old);
    // The listing also shows that no second file was left beside the key file.
    expect(readdirSync(teamLiteSyncKeysDir(dir))).toEqual([MASTER_KEY_FILE]);
  });
});

describe("desktop sync setup", () => {
  it.each([
    ["accountId", { accountId: " " }],
    ["deviceId", { deviceId: "" }],
    ["token", { token: "\t" }],
  ])("refuses a blank %s", async (_name, overrides) => {
    // Blank is judged after trimming, so a space or a tab counts. The session check throws, unlike
    // the later obstacles that come back as an `unavailableReason`.
    await expect(setup(overrides)).rejects.toThrow("team_lite_sync_session_invalid");
  });

  it("makes, deposits and uses a key for a new account", async () => {
    let resolved = 0;
    const result = await setup({ initializeNewAccount: true, onInitializationResolved: () => void (resolved += 1) });
    expect("sync" in result).toBe(true);
    if (!("sync" in result)) return;
    // The callback runs once the vault has taken the key, not when the key is generated. If the
    // deposit fails for another reason than a differing key, the account stays marked as new.
    expect(resolved).toBe(1);
    // Setup overwrites its own copy of the key with zeros at the end, so this reads the file again
    // to check that the stored key is intact.
    const stored = await fileStore().load(desktop.accountId);
    expect(stored).toHaveLength(32);
    expect(service.vault(desktop.accountId)).toBe(stored?.toString("base64"));
    expect(statSync(join(teamLiteSyncDir(dir), "sync.sqlite")).isFile()).toBe(true);

    await result.sync.submit("task", "task-1", { title: "x" });
    await until(() => result.sync.status() === "synced");
    expect(service.changes(desktop.accountId)).toHaveLength(1);
  });

  it("keeps a paused queue across restarts until the service takes the session again", async () => {
    // Builds the service's error answer. Its `code` is what the client later reports as the reason
    // for the pause, here `session_expired`.
    const refusal = (status: number, code: string) => ({
      status,
      body: JSON.stringify({ error: { code, message: "no" } }),
    });
    const first = await setup({ initializeNewAccount: true });
    if (!("sync" in first)) throw new Error("sync expected");
    service.scriptReply("POST", "/v1/changes", refusal(401, "session_expired"));
    await first.sync.submit("task", "task-1", { title: "x" });
    await until(() => first.sync.uploadsPaused?.() === "session_expired");
    first.sync.close();

    // A restart whose session the service still refuses: sync stays unavailable and the queue waits.
    service.scriptReply("POST", "/v1/vault/deposit", refusal(401, "session_expired"));
    // The key is on disk, but a refused deposit other than `vault_key_mismatch` gives this answer.
    // Setup returns before a client is created, so the stored queue isn't touched.
    expect(await setup()).toEqual({ unavailableReason: "key_unavailable" });
    // With no sync to ask, the database is opened directly, and closed again before the next setup
    // opens it.
    const store = new SqliteSyncStore(join(teamLiteSyncDir(dir), "sync.sqlite"));
    const stored = store.load();
    store.close();
    expect(stored.uploadPaused).toBe("session_expired");
    expect(stored.queue.map((item) => item.objectId)).toEqual(["task-1"]);
    expect(service.changes(desktop.accountId)).toEqual([]);

    // The session is good again: the queue goes and the pause is gone for good.
    const again = await setup();
    if (!("sync" in again)) throw new Error("sync expected");
    await until(() => again.sync.status() === "synced");
    expect(again.sync.uploadsPaused?.()).toBeUndefined();
    expect(service.changes(desktop.accountId).map((change) => change.object_id)).toEqual(["task-1"]);
  });

  it("lists a change the service refused on its own also after a restart", async () => {
    const first = await setup({ initializeNewAccount: true });
    if (!("sync" in first)) throw new Error("sync expected");
    // This refusal concerns the one change, so it lands in the refused list, while the 401 in the
    // test above pauses the whole queue.
    service.scriptReply("POST", "/v1/changes", {
      status: 422,
      body: JSON.stringify({ error: { code: "invalid_change", message: "bad" } }),
    });
    await first.sync.submit("task", "task-1", { title: "x" });
    await until(() => (first.sync.refusedChanges?.() ?? []).length === 1);
    first.sync.close();
    const again = await setup();
    if (!("sync" in again)) throw new Error("sync expected");
    expect(again.sync.refusedChanges?.()).toEqual([
      {
        changeId: expect.any(String),
        objectId: "task-1",
        objectType: "task",
        code: "invalid_change",
        refusedAt: expect.any(String),
        // The refused value beside the service's, which holds nothing of this task.
        localValue: { title: "x" },
        serviceValue: null,
      },
    ]);
    // A refused change no longer waits for upload, so it doesn't keep the status from being
    // synced.
    expect(again.sync.status()).toBe("synced");
  });

  it("clears a new account's key when the vault already holds another, and marks the initialisation resolved", async () => {
    // The phone fills the account's vault first with a random key, so the desktop's newly
    // generated one meets `vault_key_mismatch`.
    await new SyncTransport({ baseUrl: service.url, tokens: { getToken: async () => phone.token } }).depositVault(
      randomBytes(32),
    );
    let resolved = 0;
    const at = 1_767_000_000_000;
    // The superseded key is filed under an id made from the account and the time. Fixing the time
    // lets the test work out the same id below.
    const clock = vi.spyOn(Date, "now").mockReturnValue(at);
    const result = await setup({ initializeNewAccount: true, onInitializationResolved: () => void (resolved += 1) });
    clock.mockRestore();
    expect(result).toEqual({ unavailableReason: "key_reclaim_required", canonicalKeyMismatch: true });
    // The initialisation counts as resolved on a mismatch too; otherwise the next start would
    // treat the account as new and generate yet another key.
    expect(resolved).toBe(1);
    expect(await fileStore().load(desktop.accountId)).toBeUndefined();
    // The key taken out of use stays in the key store, so nothing encrypted with it is lost.
    const kept = await fileStore().load(supersededKeyId(desktop.accountId, at));
    expect(kept).toHaveLength(32);
    // Differing from the vault's key shows that the kept copy is the desktop's own. Setup files
    // this copy before clearing the account's entry, so a failure between the two steps can't lose
    // the key.
    expect(kept?.toString("base64")).not.toBe(service.vault(desktop.accountId));
  });

  it.each(["http://sync.example.com", "ws://sync.example.com", "https://user:pw@sync.example.com", "not a url"])(
    "refuses the plain or malformed sync address %s before anything is read or sent",
    async (baseUrl) => {
      // The address is checked before the folder or a key is made, so even a new account leaves
      // nothing behind. The fake service's own plain address passes because it is on loopback.
      expect(await setup({ baseUrl, initializeNewAccount: true })).toEqual({
        unavailableReason: "sync_address_insecure",
      });
      expect(service.requests).toEqual([]);
      expect(await fileStore().load(desktop.accountId)).toBeUndefined();
    },
  );

  it.each([true, false])(
    "answers secret_storage_unavailable without a secret store instead of failing (new account: %s)",
    async (initializeNewAccount) => {
      const unavailable = teamLiteSecretStorage(
        desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
      );
      // The first load already throws, before it matters whether the account is new, so both rows
      // get the same answer. Setup recognises the case by the error's message.
      expect(await setup({ masterKeyStore: fileStore(unavailable), initializeNewAccount })).toEqual({
        unavailableReason: "secret_storage_unavailable",
      });
      expect(service.requests).toEqual([]);
    },
  );

  it("has no key to offer for an account that was not created here", async () => {
    // Without `initializeNewAccount` a missing key is not replaced by a generated one, and setup
    // returns before building a transport.
    expect(await setup()).toEqual({ unavailableReason: "key_unavailable" });
    expect(service.requests).toEqual([]);
  });

  it("keeps the key but stays unavailable when the vault cannot be reached", async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address where nothing answers.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const key = randomBytes(32);
    await fileStore().save(desktop.accountId, key);
    expect(await setup({ baseUrl: `http://127.0.0.1:${port}` })).toEqual({ unavailableReason: "key_unavailable" });
    // Only a key mismatch takes a key out of use. An unreachable vault says nothing about the key,
    // so it stays for the next start.
    expect(await fileStore().load(desktop.accountId)).toEqual(key);
  });

  it("takes the given sync address, then the environment's, then the default", () => {
    // The environment is passed in, so a variable set on the machine running the tests has no
    // influence.
    expect(resolveSyncBaseUrl("http://127.0.0.1:1", { VELMOX_SYNC_BASE_URL: "http://127.0.0.1:2" })).toBe(
      "http://127.0.0.1:1",
    );
    expect(resolveSyncBaseUrl(undefined, { VELMOX_SYNC_BASE_URL: "http://127.0.0.1:2" })).toBe("http://127.0.0.1:2");
    expect(resolveSyncBaseUrl(undefined, {})).toBe(DEFAULT_SYNC_BASE_URL);
  });
});

describe("sync coordinator", () => {
  // Both clients need the same key to read each other's encrypted changes. It is handed over
  // directly, with no vault deposit.
  const masterKey = randomBytes(32);

  // Builds a client without the setup path. `maxRetries: 0` makes one upload attempt use one
  // scripted reply, which the retry test counts on.
  function client(device: typeof desktop, versionPrefix: string) {
    let versions = 0;
    const made = new SyncClient({
      accountId: device.accountId,
      deviceId: device.deviceId,
      masterKey,
      store: new InMemorySyncStore(),
      clock: systemClock,
      transport: new SyncTransport({
        baseUrl: service.url,
        tokens: { getToken: async () => device.token },
        maxRetries: 0,
      }),
      // Gives readable ids such as d-0001 and d-0002. The prefix keeps two devices from making the
      // same id, and the zero padding keeps their text order equal to their counting order.
      newVersionId: () => `${versionPrefix}-${String(++versions).padStart(4, "0")}`,
    });
    closers.push(() => made.close());
    return made;
  }

  /** Desktop and phone edit the same field of one object of each type; the desktop loses both. */
  async function conflicted(): Promise<{ coordinator: TeamLiteSyncCoordinator; events: TeamLiteSyncEvent[] }> {
    // The edits go through the clients themselves, because the coordinator would reject the type
    // `note`.
    const mine = client(desktop, "d");
    const theirs = client(phone, "p");
    const coordinator = createTeamLiteSyncCoordinator({ client: mine, baseUrl: service.url, token: desktop.token });
    const events: TeamLiteSyncEvent[] = [];
    coordinator.subscribe((event) => events.push(event));
    for (const [type, id] of [
      ["task", "task-1"],
      ["note", "note-1"],
    ]) {
      await mine.submit(type, id, { title: "0" });
    }
    // The first value must reach the phone before either side edits, so both later edits start
    // from the same version.
    await mine.flush();
    await mine.pull();
    await theirs.pull();
    await mine.submit("task", "task-1", { title: "mine" });
    await mine.submit("note", "note-1", { title: "mine" });
    await mine.flush();
    // The phone hasn't pulled the desktop's edit, so the two changes to `title` are concurrent and
    // one of them has to lose.
    await theirs.submit("task", "task-1", { title: "theirs" });
    await theirs.submit("note", "note-1", { title: "theirs" });
    await theirs.flush();
    // The desktop learns of the phone's edits here, and the merge emits its events to the listener
    // subscribed above.
    await coordinator.pull();
    return { coordinator, events };
  }

  it("retries a failed upload on its fallback timer, waiting longer while the service stays down", async () => {
    // Fake timers: armed callbacks with their waits, by handle, so the test decides when time
    // passes. Realtime isn't started here, so the upload retry is their sole user.
    const armed = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const timers = {
      set: (callback: () => void, ms: number) => {
        next += 1;
        armed.set(next, { callback, ms });
        return next;
      },
      clear: (handle: unknown) => void armed.delete(handle as number),
    };
    const coordinator = createTeamLiteSyncCoordinator({
      client: client(desktop, "d"),
      baseUrl: service.url,
      token: desktop.token,
      timers,
    });
    closers.push(() => coordinator.close());
    // Fires the one armed timer and returns its wait. The entry is removed first, as a real
    // one-shot timer would be, so that the next one armed is the only one left.
    const fire = () => {
      const entries = [...armed.entries()];
      expect(entries).toHaveLength(1);
      armed.delete(entries[0][0]);
      entries[0][1].callback();
      return entries[0][1].ms;
    };
    // Two failures: one for the upload after the submit, one for the first timer tick. The second
    // tick then gets the service's real answer.
    service.scriptReply("POST", "/v1/changes", { status: 503, body: "{}" }, 2);
    await coordinator.submit("task", "task-1", { title: "x" });
    await until(() => coordinator.status() === "offline");
    expect(fire()).toBe(5_000);
    // The next timer is armed only after the flush has ended, so the test waits for it before
    // reading its wait.
    await until(() => armed.size === 1);
    expect([...armed.values()][0]?.ms).toBe(15_000);
    expect(service.changes(desktop.accountId)).toEqual([]);
    // The service is back: the next tick uploads without anyone submitting again.
    fire();
    await until(() => coordinator.status() === "synced" && armed.size === 1);
    expect(service.changes(desktop.accountId)).toHaveLength(1);
    // A successful flush puts the wait back to the first step: 5 s, then 15 s after a failure,
    // then 5 s again.
    expect([...armed.values()][0]?.ms).toBe(5_000);
    coordinator.close();
    expect(armed.size).toBe(0);
  });

  it("accepts only tasks and documents", async () => {
    const coordinator = createTeamLiteSyncCoordinator({
      client: client(desktop, "d"),
      baseUrl: service.url,
      token: desktop.token,
    });
    await expect(coordinator.submit("note", "n", { a: 1 })).rejects.toThrow(
      "team_lite_sync_object_type_not_allowed:note",
    );
    await expect(coordinator.remove("setting", "s")).rejects.toThrow("team_lite_sync_object_type_not_allowed:setting");
    await coordinator.submit("document", "doc-1", { title: "t" });
    await coordinator.remove("document", "doc-1");
    // Removal is submitted as an empty patch with the delete operation, and what remains readable
    // is a deleted object without a state.
    expect(coordinator.read("doc-1")).toMatchObject({ deleted: true, state: null });
  });

  it("shows only task and document conflicts and restores through the applier", async () => {
    const { coordinator, events } = await conflicted();
    const conflicts = coordinator.conflicts();
    // The client holds a conflict on the note as well, but the coordinator filters it out by type.
    expect(conflicts.map((conflict) => conflict.objectType)).toEqual(["task"]);
    // Remote-change events aren't filtered by type, so a listener must expect ids of objects it
    // doesn't show.
    expect(events).toContainEqual({ kind: "remote-change", objectIds: ["note-1", "task-1"] });
    expect(events).toContainEqual({ kind: "status", status: "conflict" });

    expect(coordinator.conflicts("note-1")).toEqual([]);
    // Restoring looks the id up among the shown conflicts and fails there, before the client is
    // asked.
    await expect(coordinator.restore("note-1:any")).rejects.toThrow("team_lite_sync_conflict_not_found:note-1:any");

    const [taskConflict] = conflicts;
    await expect(coordinator.restore(taskConflict.conflictId)).rejects.toThrow(
      "team_lite_sync_restore_applier_unavailable",
    );
    // The missing applier made the restore fail after its submit step, and the conflict is still
    // listed, so it can be tried again.
    expect(coordinator.conflicts()).toHaveLength(1);

    const applied: unknown[] = [];
    // The coordinator looks up the applier when a restore runs, so one set this late still counts.
    coordinator.setRestoreApplier(async (input) => void applied.push(input));
    await coordinator.restore(taskConflict.conflictId);
    // The applier gets just the id and type; the restored state has to be read from the
    // coordinator.
    expect(applied).toEqual([{ objectId: "task-1", objectType: "task" }]);
    expect(coordinator.conflicts()).toEqual([]);
    expect(coordinator.read("task-1")?.state).toEqual({ title: "mine" });
  });

  it("realtime pulls announced changes, and close stops the channel and the client", async () => {
    const mine = client(desktop, "d");
    const theirs = client(phone, "p");
    const coordinator = createTeamLiteSyncCoordinator({ client: mine, baseUrl: service.url, token: desktop.token });
    const events: TeamLiteSyncEvent[] = [];
    coordinator.subscribe((event) => events.push(event));
    coordinator.startRealtime();
    // The channel must be connected before the phone uploads, or the change could be announced
    // with nobody listening.
    const connection = await service.waitForNotifyConnections(1);
    expect(connection.headers.authorization).toBe(`Bearer ${desktop.token}`);
    await theirs.submit("task", "remote-1", { title: "hi" });
    await theirs.flush();
    // The test itself doesn't pull, so this event shows that the announcement made the client do
    // so.
    await until(() => events.some((event) => event.kind === "remote-change" && event.objectIds.includes("remote-1")));
    coordinator.close();
    await service.waitFor(() => connection.closed !== undefined);
    const count = events.length;
    // The client is called directly to show that closing the coordinator also closed the client it
    // was given.
    await expect(mine.submit("task", "t", {})).rejects.toThrow();
    expect(events).toHaveLength(count);
  });
});
