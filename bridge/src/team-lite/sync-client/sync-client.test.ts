/*
 * Runs sync clients for two devices of one account against a fake sync service on loopback, each
 * client with its own SQLite file, and checks what a submission, an upload, a pull and a restart
 * leave behind. The usual path is submit, then flush to upload, then pull on the other device,
 * with the state read from the client, from a second store opened on the same file, or from the
 * service's own record. Change numbers follow the order of the flushes, so the order of these
 * calls decides which edit arrives later and how a conflict ends. Time is a shared number that
 * moves only when a test adds to it. Failures are staged by scripted replies, a closed port, a
 * foreign key or a token that does not match the device id.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { SqliteSyncStore } from "./sync-store";
import { SyncClient } from "./sync-client";
import { formatVersionId } from "./sync-client-base";
import {
  OPEN_FAILED_DETAIL,
  THIRTY_DAYS_MS,
  VAULT_KEY_MISMATCH_DETAIL,
  type SyncClientOptions,
  type SyncIssue,
  type SyncStatus,
} from "./sync-client-types";
import { SyncTransport } from "./transport";
import { buildPayload, DEFAULT_KEY_EPOCH, sealEnvelope, type SyncPatchPayload } from "./cipher-envelope";

const ACCOUNT = "acct-1";
/**
 * makeClient compares with this very object, so a spread copy of it counts as another device there
 * and gets counted version ids.
 */
const deviceA = { token: "tok-a", accountId: ACCOUNT, deviceId: "dev-a" };
const deviceB = { token: "tok-b", accountId: ACCOUNT, deviceId: "dev-b" };

let service: FakeSyncService;
let dir: string;
let masterKey: Buffer;
/**
 * Milliseconds since the epoch. Clients read it through a closure, so adding to it moves time at
 * once for those already made in the test.
 */
let clock: number;
/**
 * Holds each client made in the test for closing afterwards. Tests that close one themselves leave
 * it in the list, so close must bear a second call.
 */
const clients: SyncClient[] = [];

/**
 * The default address is read at each call, so it is that of the service started for the current
 * test.
 */
function transport(token: string, baseUrl = service.url) {
  return new SyncTransport({
    baseUrl,
    tokens: { getToken: async () => token },
    maxRetries: 0,
    // With no retries, one scripted reply settles one call: a 500 is not followed by a second
    // attempt that could reach the service and succeed. The instant sleep keeps any wait out of
    // the tests.
    sleep: async () => undefined,
  });
}

interface Made {
  client: SyncClient;
  issues: SyncIssue[];
  statuses: SyncStatus[];
  dbPath: string;
}

/**
 * Builds a client with its issues and statuses recorded. The overrides are spread last and so
 * replace any default, the master key and the id makers included. Making a client again for the
 * same device after closing the first is how the tests stage a restart.
 */
function makeClient(
  device: typeof deviceA,
  overrides: Partial<SyncClientOptions> & { dbName?: string; baseUrl?: string } = {},
): Made {
  const issues: SyncIssue[] = [];
  const statuses: SyncStatus[] = [];
  // The file is named after the device, so a second client of that device finds the queue, views
  // and conflicts the first one stored. A test gives dbName when it wants another file.
  const dbPath = join(dir, overrides.dbName ?? `${device.deviceId}.sqlite`);
  // The clock stands still in these tests, so the default version ids of two devices would coincide.
  let versions = 0;
  // Device A keeps the client's own version ids, which one test checks; the others count
  // "dev-b-1", "dev-b-2". The count starts again with each client made.
  const newVersionId = device === deviceA ? undefined : () => `${device.deviceId}-${++versions}`;
  const client = new SyncClient({
    accountId: device.accountId,
    deviceId: device.deviceId,
    masterKey,
    store: new SqliteSyncStore(dbPath),
    transport: transport(device.token, overrides.baseUrl),
    clock: { now: () => clock },
    newVersionId,
    onIssue: (issue) => issues.push(issue),
    ...overrides,
  });
  // The listener is added once the client exists, so the list starts with the first change of
  // status after construction.
  client.onStatusChange((status) => statuses.push(status));
  clients.push(client);
  return { client, issues, statuses, dbPath };
}

/** Two devices that both hold task "t" titled "0", made by the first. */
async function taskOnBoth(): Promise<{ a: Made; b: Made }> {
  // A flushes before B pulls, so the task is number 1 on the service and both later edit from the
  // same version. A has not pulled yet: its own change is numbered but its echo is still to come.
  const a = makeClient(deviceA);
  const b = makeClient(deviceB);
  await a.client.submit("task", "t", { title: "0" });
  await a.client.flush();
  await b.client.pull();
  return { a, b };
}

/**
 * Gives an address where nothing listens, to stage a network failure. Port 0 lets the system
 * choose a free port, and closing the server again makes connections to it fail.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // For a TCP server the address is an object with the port; the cast leaves out the string and
  // null that the type also allows.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-sync-client-"));
  masterKey = randomBytes(32);
  clock = Date.parse("2026-01-01T00:00:00Z");
  // The third entry is a second token for device A. The test of a refused acknowledgement uses it
  // with a device id the token does not belong to.
  service = await startFakeSyncService({ devices: [deviceA, deviceB, { ...deviceA, token: "tok-a2" }] });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its members to the loop, so the next test
  // starts with none. Clients close before the service stops and before the folder with their
  // database files goes.
  for (const client of clients.splice(0)) client.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SyncClient", () => {
  it("makes version ids from base-36 time and a per-instance counter", async () => {
    // Nine characters of time, padded in front with a zero, then the counter in decimal padded to
    // six digits: "0mjuohs00" and "000001".
    expect(formatVersionId(Date.parse("2026-01-01T00:00:00Z"), 1)).toBe("0mjuohs00000001");
    // A counter of seven digits is written in full, not cut to six, so the id grows to sixteen
    // characters.
    expect(formatVersionId(0, 1234567)).toBe("0000000001234567");
    const { client } = makeClient(deviceA);
    const first = await client.submit("task", "task-1", { title: "a" });
    const second = await client.submit("task", "task-1", { title: "b" });
    // The clock does not move between the two submissions, so the counter alone keeps the ids
    // apart.
    expect([first.versionId, second.versionId]).toEqual(["0mjuohs00000001", "0mjuohs00000002"]);
    // The second change names the first as its parent although neither was known to be uploaded:
    // the local view is what a new change builds on.
    expect(client.read("task-1")?.causal_version).toEqual({ v: "0mjuohs00000002", p: ["0mjuohs00000001"] });
    await client.flush();
  });

  it("applies a submission offline at once, goes offline after the failed upload and keeps the queue", async () => {
    const baseUrl = await closedPortUrl();
    const made = makeClient(deviceA, { baseUrl });
    // A dotted key in a patch is a path: "meta.due" ends up as a nested object in the state read
    // below.
    const { changeId, versionId } = await made.client.submit("task", "task-1", { title: "离线", "meta.due": 5 });
    expect(made.client.read("task-1")).toEqual({
      object_id: "task-1",
      object_type: "task",
      causal_version: { v: versionId, p: [] },
      deleted: false,
      state: { title: "离线", meta: { due: 5 } },
    });
    expect(made.statuses[0]).toBe("syncing");
    await made.client.flush();
    expect(made.client.status()).toBe("offline");
    // The master key is deposited before any change is sent, so an unreachable service shows first
    // as a blocked vault and no separate upload issue follows.
    expect(made.issues.map((issue) => issue.kind)).toEqual(["vault_blocked"]);
    expect(made.issues[0].detail).toBe("主钥匙还没存进保管箱，本轮不上传（网络故障）。稍后自动重试。");
    // Closed before the same file is opened again, so that the next client stands for a restart
    // and not for a second one beside it.
    made.client.close();

    // A restart finds the queue and drains it against a reachable service.
    const again = makeClient(deviceA);
    // Read before the flush below is awaited and without a pull: the state comes from the file,
    // the unsent change included.
    expect(again.client.read("task-1")?.state).toEqual({ title: "离线", meta: { due: 5 } });
    await new Promise((resolve) => setImmediate(resolve));
    await again.client.flush();
    // The change keeps the id it was given before the restart, and it is stored once, not sent
    // again under a new id.
    expect(service.changes(ACCOUNT).map((change) => change.change_id)).toEqual([changeId]);
    expect(again.client.status()).toBe("synced");
    expect(again.client.vaultDeposited()).toBe(true);
  });

  it("refuses a delete with a patch before anything changes", async () => {
    const made = makeClient(deviceA);
    await made.client.submit("task", "task-1", { title: "keep" });
    await made.client.flush();
    // A store of its own on the client's file shows what is really on disk, which the client's
    // view in memory could hide.
    const before = new SqliteSyncStore(made.dbPath);
    const stored = before.load();
    before.close();
    // The patch is refused while the change is being made, so the promise of submit itself rejects
    // and the caller learns of it at once, without waiting for an upload.
    await expect(made.client.submit("task", "task-1", { title: "x" }, { op: "delete" })).rejects.toThrow(/^密文盒：/);
    expect(made.client.read("task-1")?.state).toEqual({ title: "keep" });
    const after = new SqliteSyncStore(made.dbPath);
    // Comparing the whole stored state covers the queue as well as the object: a change queued
    // before the check would be sent after a restart.
    expect(after.load()).toEqual(stored);
    after.close();
    // The one change is the first edit; nothing of the refused delete was sent.
    expect(service.changes(ACCOUNT)).toHaveLength(1);
  });

  it("replaces an in-flight change by its echo and carries changes to another device", async () => {
    const a = makeClient(deviceA);
    const b = makeClient(deviceB);
    const notices: unknown[] = [];
    b.client.onRemoteChange((notice) => notices.push(notice));
    // The bracket in the path picks a list entry by its id. No such entry exists yet, so the
    // change makes one: items becomes [{ id: "x", done: false }].
    await a.client.submit("task", "task-1", { title: "hello", "items[id=x].done": false });
    await a.client.flush();

    const echo = await a.client.pull();
    // A pull lists this device's own change too when it comes back for the first time, so an echo
    // counts as an object touched.
    expect(echo.objectIds).toEqual(["task-1"]);
    // Opened beside the running client; closing it leaves the client's own store as it is.
    const store = new SqliteSyncStore(join(dir, "dev-a.sqlite"));
    const record = store.load().objects.get("task-1");
    store.close();
    expect(record?.inFlight).toEqual([]);
    // The echoed change is held as confirmed, over the view it started from: a change another device makes from
    // that older view still merges with it as concurrent.
    expect(record?.settled?.map((change) => change.seq)).toEqual([1]);
    // The base is still the empty start with version "", because the echoed change sits in the
    // settled list above it and is not folded in.
    expect(record?.base.causal_version.v).toBe("");
    expect(record?.snapshot.state).toEqual({ title: "hello", items: [{ id: "x", done: false }] });
    expect(a.client.ackedSeq()).toBe(1);

    const seen = await b.client.pull();
    expect(seen).toEqual({ objectIds: ["task-1"], latestSeq: 1 });
    // Listeners get the same notice that the pull returns, once for the pull.
    expect(notices).toEqual([seen]);
    expect(b.client.read("task-1")?.state).toEqual({ title: "hello", items: [{ id: "x", done: false }] });
    // The acknowledgement is part of the pull: no test code sends it.
    expect(service.acks).toContainEqual({ deviceId: "dev-b", ackedSeq: 1 });
  });

  it("records the losing side of a same-field edit for 30 days and restores it as a new change", async () => {
    const a = makeClient(deviceA);
    const b = makeClient(deviceB);
    await a.client.submit("task", "task-1", { title: "start", note: "n" });
    await a.client.flush();
    await b.client.pull();
    // This is change 2, made on change 1. B has not seen it when it edits the title below, so B's
    // change 3 forks from the same version and the two are concurrent.
    const lost = await a.client.submit("task", "task-1", { title: "from A" });
    await a.client.flush();
    await b.client.submit("task", "task-1", { title: "from B" });
    await b.client.flush();

    await a.client.pull();
    // A conflict is named by its object and the change that lost, so the same loss has the same id
    // on any device.
    const conflictId = `task-1:${lost.changeId}`;
    // The losing state is the whole task as A had it, the untouched note included, while
    // fieldPaths names only what was lost. It expires 30 days after the standing clock, on
    // 2026-01-31.
    expect(a.client.conflicts()).toEqual([
      {
        conflictId,
        objectId: "task-1",
        objectType: "task",
        losingChangeId: lost.changeId,
        reason: "same_field_lost",
        fieldPaths: ["title"],
        losingState: { title: "from A", note: "n" },
        recordedAt: "2026-01-01T00:00:00.000Z",
        expiresAt: new Date(clock + THIRTY_DAYS_MS).toISOString(),
      },
    ]);
    expect(a.client.read("task-1")?.state).toEqual({ title: "from B", note: "n" });
    // The status stays "conflict" although nothing waits for upload: an unresolved conflict
    // outranks "synced".
    expect(a.client.status()).toBe("conflict");

    const applied: unknown[] = [];
    // The void drops the number push returns, so the callback gives back nothing to wait for.
    await a.client.restore(conflictId, { afterSubmit: (notice) => void applied.push(notice) });
    expect(applied).toEqual([{ objectId: "task-1", objectType: "task" }]);
    // The record goes once the follow-up has succeeded; the restored title then travels as an
    // ordinary new change, which B pulls below.
    expect(a.client.conflicts()).toEqual([]);
    await a.client.flush();
    await b.client.pull();
    expect(b.client.read("task-1")?.state).toEqual({ title: "from A", note: "n" });
  });

  it.each([
    ["an edit confirmed here", false],
    ["an edit confirmed here, across a restart", true],
  ])(
    "merges a change made from an older version with %s as concurrent: both devices hold the same state and conflict",
    async (_name, restart) => {
      // Change 1 is the shared start, 2 is A's title and 3 is B's edit from 1. By the time 3
      // reaches A, 2 has been echoed and is no longer in flight, so it must still be held as
      // confirmed for the two to be merged as concurrent.
      const a = makeClient(deviceA);
      const b = makeClient(deviceB);
      await a.client.submit("task", "t", { title: "0", note: "n" });
      await a.client.flush();
      await b.client.pull();
      // B edits without pulling; A's own edit is uploaded and comes back before B's arrives.
      const mine = await a.client.submit("task", "t", { title: "A" });
      await a.client.flush();
      await a.client.pull();
      const theirs = await b.client.submit("task", "t", { title: "B", note: "m" });
      await b.client.flush();
      await b.client.pull();
      let here = a.client;
      if (restart) {
        // The second case checks that the confirmed changes needed for the merge are on file and
        // not only in memory.
        a.client.close();
        here = makeClient(deviceA).client;
      }
      await here.pull();
      expect(here.read("t")?.state).toEqual(b.client.read("t")?.state);
      expect(here.read("t")?.state).toEqual({ title: "B", note: "m" });
      // Compares what must agree between devices: which change lost, why, and with what state. The
      // times and field paths are left out.
      const strip = (list: ReturnType<typeof here.conflicts>) =>
        list.map(({ conflictId, reason, losingState }) => ({ conflictId, reason, losingState }));
      // A's losing state keeps the note "n" it was made on; B's note "m" belongs to the winner and
      // must not leak into it.
      expect(strip(here.conflicts())).toEqual([
        { conflictId: `t:${mine.changeId}`, reason: "same_field_lost", losingState: { title: "A", note: "n" } },
      ]);
      expect(strip(b.client.conflicts())).toEqual(strip(here.conflicts()));
      void theirs;
    },
  );

  it("keeps the conflict when the restore's follow-up fails", async () => {
    const { a, b } = await taskOnBoth();
    // A's title is change 2 and B's is change 3, both made on "0", so A's loses and A holds the
    // conflict to be restored.
    const lost = await a.client.submit("task", "t", { title: "A" });
    await a.client.flush();
    await b.client.submit("task", "t", { title: "B" });
    await b.client.flush();
    await a.client.pull();
    const conflictId = `t:${lost.changeId}`;
    await expect(
      a.client.restore(conflictId, {
        // Throws inside the callback, so the error must reach the caller of restore as it is.
        afterSubmit: () => {
          throw new Error("apply failed");
        },
      }),
    ).rejects.toThrow("apply failed");
    // The record may be dropped only after the callback succeeds. Dropped earlier, the losing text
    // could no longer be restored when the follow-up fails.
    expect(a.client.conflicts().map((c) => c.conflictId)).toEqual([conflictId]);
    // An unknown id rejects with its name in the message; it is not passed over as already
    // restored.
    await expect(a.client.restore("t:nope")).rejects.toThrow("restore: 找不到冲突记录 t:nope");
  });

  it("brings back the whole losing state when a delete beat an edit", async () => {
    const a = makeClient(deviceA);
    const b = makeClient(deviceB);
    await a.client.submit("document", "doc-1", { title: "t", body: "b" });
    await a.client.flush();
    await b.client.pull();
    // The delete is change 2 and A's edit, made without seeing it, is change 3. The edit arrives
    // later and still loses, so arrival order does not decide between a delete and a concurrent
    // edit.
    await b.client.submit("document", "doc-1", {}, { op: "delete" });
    await b.client.flush();
    await a.client.submit("document", "doc-1", { body: "edited" });
    await a.client.flush();
    await a.client.pull();
    // A deleted object can still be read: it keeps its type and version, with null as its state.
    expect(a.client.read("doc-1")).toMatchObject({ deleted: true, state: null, object_type: "document" });
    const [conflict] = a.client.conflicts("doc-1");
    // The state joins the title from the first change with the edited body. A record of the edit's
    // patch alone could not rebuild the document.
    expect(conflict).toMatchObject({ reason: "delete_beats_edit", losingState: { title: "t", body: "edited" } });
    await a.client.restore(conflict.conflictId);
    expect(a.client.read("doc-1")).toMatchObject({ deleted: false, state: { title: "t", body: "edited" } });
  });

  it("blocks uploads while the vault holds another key and keeps the queue", async () => {
    // The vault belongs to the account, so a key deposited with B's token stands in the way of A's
    // different one.
    await transport(deviceB.token).depositVault(randomBytes(32));
    const made = makeClient(deviceA);
    await made.client.submit("task", "task-1", { title: "x" });
    await made.client.flush();
    // Exactly one issue with the fixed text: the mismatch is final, unlike the network failure in
    // the offline test, whose text speaks of a retry.
    expect(made.issues).toEqual([{ kind: "vault_blocked", detail: VAULT_KEY_MISMATCH_DETAIL }]);
    expect(service.changes(ACCOUNT)).toEqual([]);
    expect(made.client.status()).toBe("offline");
    made.client.close();
    const store = new SqliteSyncStore(made.dbPath);
    // The unsent change must outlive the client, since it can be uploaded once the device holds
    // the right key.
    expect(store.load().queue).toHaveLength(1);
    store.close();
  });

  it("resends a refused batch one change at a time and drops only the change refused on its own", async () => {
    let ids = 0;
    // Fixed ids, because the scripted answer below has to name the change it accepts.
    const made = makeClient(deviceA, { newChangeId: () => `c-${++ids}` });
    const refusal = (status: number, code: string) => ({
      status,
      body: JSON.stringify({ error: { code, message: "bad" } }),
    });
    // The replies are used in the order they are scripted: 400 for the batch, then 200 for c-1 on
    // its own, then 422 for c-2 on its own. Only the last one blames a single change, so only c-2
    // is dropped.
    service.scriptReply("POST", "/v1/changes", refusal(400, "invalid_request"));
    service.scriptReply("POST", "/v1/changes", {
      status: 200,
      body: JSON.stringify({ results: [{ change_id: "c-1", seq: 1, conflict: null }] }),
    });
    service.scriptReply("POST", "/v1/changes", refusal(422, "invalid_change"));
    await made.client.submit("task", "task-1", { title: "1" });
    await made.client.submit("task", "task-2", { title: "2" });
    await made.client.flush();
    expect(made.issues).toEqual([
      { kind: "submit_rejected", objectId: "task-2", changeId: "c-2", detail: "invalid_change(422): bad" },
    ]);
    expect(made.client.refusedChanges()).toMatchObject([
      { changeId: "c-2", objectId: "task-2", code: "invalid_change", detail: "invalid_change(422): bad" },
    ]);
    // A refusal does not hold the status back: with c-1 accepted and c-2 set aside, nothing is
    // left to send.
    expect(made.client.status()).toBe("synced");
    // The refused change left the view of what the service holds; its value can still be read from it.
    expect(made.client.read("task-2")?.state).toEqual({});
    // Kept apart from the view, so the user's text is not lost with the refusal.
    expect(made.client.refusedValue("c-2")).toEqual({ op: "upsert", patch: { title: "2" } });
    made.client.close();
    const store = new SqliteSyncStore(made.dbPath);
    const state = store.load();
    store.close();
    expect(state.queue).toEqual([]);
    // An accepted change leaves the queue at once but stays in flight with its number until a pull
    // brings its echo. None was pulled here, so c-1 is still there with number 1.
    expect(state.objects.get("task-1")?.inFlight.map((change) => change.seq)).toEqual([1]);
    expect(state.objects.get("task-2")?.inFlight).toEqual([]);
    // The refusal is kept for the attention list after a restart.
    const reopened = makeClient(deviceA);
    expect(reopened.client.refusedChanges()).toMatchObject([
      { changeId: "c-2", objectId: "task-2", code: "invalid_change", refusedAt: new Date(clock).toISOString() },
    ]);
  });

  it.each([
    ["", false],
    [", across a restart", true],
  ])(
    "keeps a delete pulled while this device's edit was in flight once the edit comes back%s",
    async (_name, restart) => {
      const { a, b } = await taskOnBoth();
      // The delete becomes change 2; A's edit, made on change 1, is uploaded later as change 3.
      await b.client.submit("task", "t", {}, { op: "delete" });
      await b.client.flush();
      // A's edit waits in flight while A pulls B's delete; it is uploaded and comes back afterwards.
      service.scriptReply("POST", "/v1/changes", { status: 500, body: "{}" });
      const edit = await a.client.submit("task", "t", { title: "A" });
      await a.client.flush();
      await a.client.pull();
      // The delete already wins while the edit is unconfirmed, so the view does not show the
      // edited task in between.
      expect(a.client.read("t")).toMatchObject({ deleted: true, state: null });
      let here = a.client;
      if (restart) {
        a.client.close();
        here = makeClient(deviceA).client;
      }
      await here.flush();
      // Here the edit comes back as confirmed. Were the delete not held beside it, the echo would
      // bring the task to life again on this device only.
      await here.pull();
      // B made the delete and now receives the edit that lost to it, so the two devices meet the
      // changes in opposite orders and must still agree.
      await b.client.pull();
      expect(here.read("t")).toMatchObject({ deleted: true, state: null });
      expect(b.client.read("t")).toMatchObject({ deleted: true, state: null });
      const strip = (list: ReturnType<typeof here.conflicts>) =>
        list.map(({ conflictId, reason, losingState }) => ({ conflictId, reason, losingState }));
      expect(strip(here.conflicts())).toEqual([
        { conflictId: `t:${edit.changeId}`, reason: "delete_beats_edit", losingState: { title: "A" } },
      ]);
      expect(strip(b.client.conflicts())).toEqual(strip(here.conflicts()));
    },
  );

  it.each([
    ["", false],
    [", across a restart", true],
  ])(
    "merges an edit made on one side of a settled conflict as concurrent with the other side%s",
    async (_name, restart) => {
      const { a, b } = await taskOnBoth();
      // Change 2 is A's title and change 3 is B's. After both pulls the two devices hold a merge
      // of them in which "B" wins and "A" is the recorded loss.
      const first = await a.client.submit("task", "t", { title: "A" });
      await a.client.flush();
      const theirs = await b.client.submit("task", "t", { title: "B" });
      await b.client.flush();
      await a.client.pull();
      await b.client.pull();
      expect(a.client.read("t")?.state).toEqual({ title: "B" });
      let here = a.client;
      if (restart) {
        a.client.close();
        // The clock stands still here: a restarted client's version ids would repeat the first ones.
        clock += 1000;
        here = makeClient(deviceA).client;
      }
      // A's copy still showed its own edit when the user typed over it: B's text was never seen there.
      await here.submit("task", "t", { title: "A2" }, { forkedFrom: first.versionId });
      await here.flush();
      await here.pull();
      await b.client.pull();
      expect(here.read("t")?.state).toEqual({ title: "A2" });
      expect(b.client.read("t")?.state).toEqual({ title: "A2" });
      const strip = (list: ReturnType<typeof here.conflicts>) =>
        list.map(({ conflictId, reason, losingState }) => ({ conflictId, reason, losingState }));
      // Looks for B's loss among the conflicts and allows others beside it; the comparison below
      // then holds the two full lists together.
      expect(strip(here.conflicts())).toContainEqual({
        conflictId: `t:${theirs.changeId}`,
        reason: "same_field_lost",
        losingState: { title: "B" },
      });
      expect(strip(b.client.conflicts())).toEqual(strip(here.conflicts()));
    },
  );

  // After a merged conflict, one device builds on the merged state while the other still types on the side it
  // showed, or both keep typing on their own sides, in every order of arrival: both end alike with the same
  // conflicts, and every title typed is current or held by a conflict.
  it.each([
    { builds: "B", order: "builder first" },
    { builds: "A", order: "builder first" },
    { builds: "B", order: "side first" },
    { builds: "A", order: "side first" },
    { builds: "B", order: "builder in flight" },
    { builds: "A", order: "builder in flight" },
    { builds: "none", order: "A's side first" },
    { builds: "none", order: "B's side first" },
  ])(
    "after a merged conflict, edits that build on it or on either side settle alike ($builds builds, $order)",
    async ({ builds, order }) => {
      const both = await taskOnBoth();
      const [a, b] = [both.a.client, both.b.client];
      const sides = new Map<SyncClient, string>();
      // Keeps the version id of each device's own title, which the edits on a side later name as
      // the version they forked from.
      sides.set(a, (await a.submit("task", "t", { title: "A" })).versionId);
      await a.flush();
      sides.set(b, (await b.submit("task", "t", { title: "B" })).versionId);
      await b.flush();
      await a.pull();
      await b.pull();
      expect(a.conflicts()).toHaveLength(1);
      // A deleted object has a null state and a task may lack a title; both give "", so the
      // sorting and the set below work on text alone.
      const titleOf = (state: unknown) =>
        typeof (state as { title?: unknown } | null)?.title === "string" ? (state as { title: string }).title : "";
      // Read from the merged view and not assumed, since the check at the end exempts this title.
      const winner = titleOf(a.read("t")?.state);

      const typed = ["A", "B"];
      // Leaves the flush to the caller, so that the "in flight" order can put the other side's
      // edit and a pull before it.
      const onMerge = async (client: SyncClient, title: string) => {
        typed.push(title);
        await client.submit("task", "t", { title });
      };
      // Names the client's own side as the version edited, and uploads at once so that its place
      // in the order is settled.
      const onSide = async (client: SyncClient, title: string) => {
        typed.push(title);
        await client.submit("task", "t", { title }, { forkedFrom: sides.get(client) });
        await client.flush();
      };
      if (builds === "none") {
        const [first, second] = order === "A's side first" ? [a, b] : [b, a];
        await onSide(first, "first side");
        await onSide(second, "second side");
      } else {
        const builder = builds === "A" ? a : b;
        const other = builder === a ? b : a;
        if (order === "builder first") {
          await onMerge(builder, "on the merge");
          await builder.flush();
          await onSide(other, "on a side");
        } else if (order === "side first") {
          await onSide(other, "on a side");
          await onMerge(builder, "on the merge");
          await builder.flush();
        } else {
          // The builder's flush is awaited only after the other device's edit is uploaded and
          // pulled, so that edit can meet a change still waiting here.
          await onMerge(builder, "on the merge");
          await onSide(other, "on a side");
          await builder.pull();
          await builder.flush();
        }
      }
      // The first round gives both devices what was uploaded; the second pulls again with nothing
      // submitted in between, and the outcome must stand.
      for (let round = 0; round < 2; round += 1) {
        await a.pull();
        await b.pull();
      }

      // Sorted by the losing title because the two devices may record the same conflicts in
      // different orders. The ids and times are left out.
      const held = (client: SyncClient) =>
        client
          .conflicts()
          .map(({ reason, losingState }) => ({ reason, losingState }))
          .sort((x, y) => titleOf(x.losingState).localeCompare(titleOf(y.losingState)));
      expect(b.read("t")?.state).toEqual(a.read("t")?.state);
      expect(held(b)).toEqual(held(a));
      // The places where a typed title may survive: the current state, or the losing state of a
      // conflict. A title found in neither was lost without a trace.
      const kept = new Set([titleOf(a.read("t")?.state), ...held(a).map((conflict) => titleOf(conflict.losingState))]);
      // The merged conflict's winner is typed over by whoever saw it; every other title is kept.
      expect(typed.filter((title) => !kept.has(title) && title !== winner)).toEqual([]);
    },
  );

  it("keeps what an echoed change wrote while a later one is still in flight", async () => {
    const mine = makeClient(deviceA);
    const theirs = makeClient(deviceB);
    await mine.client.submit("task", "task-y", { title: "a", description: "d" });
    await mine.client.flush();
    // The next upload fails and waits: the title change stays in flight across the pulls below.
    service.scriptReply("POST", "/v1/changes", { status: 500, body: "{}" });
    await mine.client.submit("task", "task-y", { title: "b" });
    await mine.client.flush();
    // Brings the echo of the first change, which wrote the title "a" and the description, while
    // the title "b" still waits on top of it.
    await mine.client.pull();
    await theirs.client.pull();
    await theirs.client.submit("task", "task-y", { status: "blocked" });
    await theirs.client.flush();
    await mine.client.pull();
    // Three sources in one state: the title from the change in flight, the description from the
    // echoed one, the status from B. Dropping the echoed change with its echo would lose the
    // description.
    expect(mine.client.read("task-y")?.state).toEqual({ title: "b", description: "d", status: "blocked" });
  });

  it("merges other devices' later edits without a change the service refused, and can forget it", async () => {
    // A constant id is enough, since this client submits once, and it gives dropRefused below a
    // known name.
    const mine = makeClient(deviceA, { newChangeId: () => "refused-1" });
    const theirs = makeClient(deviceB);
    await theirs.client.submit("task", "task-x", { title: "first", status: "planned" });
    await theirs.client.flush();
    await mine.client.pull();
    service.scriptReply("POST", "/v1/changes", {
      status: 422,
      body: JSON.stringify({ error: { code: "invalid_change", message: "bad" } }),
    });
    await mine.client.submit("task", "task-x", { title: "mine" });
    await mine.client.flush();
    // The view goes back to the title "first", so the refused text is not shown as if the service
    // held it.
    expect(mine.client.read("task-x")?.state).toEqual({ title: "first", status: "planned" });
    await theirs.client.submit("task", "task-x", { title: "theirs" });
    await theirs.client.flush();
    await mine.client.pull();
    expect(mine.client.read("task-x")?.state).toEqual({ title: "theirs", status: "planned" });
    // B's later title meets no rival: had the refused change stayed in the merge, it would have
    // been recorded here as a loss.
    expect(mine.client.conflicts()).toEqual([]);
    mine.client.dropRefused("refused-1");
    expect(mine.client.refusedChanges()).toEqual([]);
  });

  it.each([
    [401, "unauthorized"],
    [403, "forbidden"],
    [426, "upgrade_required"],
  ])("keeps the whole queue and pauses on a %i until uploads are resumed", async (status, code) => {
    const made = makeClient(deviceA);
    service.scriptReply("POST", "/v1/changes", { status, body: JSON.stringify({ error: { code, message: "no" } }) });
    await made.client.submit("task", "task-1", { title: "1" });
    await made.client.submit("task", "task-2", { title: "2" });
    await made.client.flush();
    // The reason is the error code from the answer's body, not the HTTP status.
    expect(made.client.pausedReason()).toBe(code);
    expect(made.client.status()).toBe("offline");
    expect(made.issues.map((issue) => issue.kind)).toEqual(["submit_paused"]);
    // A new change waits too.
    await made.client.submit("task", "task-3", { title: "3" });
    // This flush must end without sending while paused; the scripted reply is already used up, so
    // a request sent now would no longer meet it.
    await made.client.flush();
    const waiting = new SqliteSyncStore(made.dbPath);
    // The order of submission is kept, the change made during the pause last.
    expect(waiting.load().queue.map((item) => item.objectId)).toEqual(["task-1", "task-2", "task-3"]);
    waiting.close();
    // A restart keeps the pause: nothing is sent until uploads are resumed.
    made.client.close();
    // filter makes a new array, so its length stays the count before the restart while the service
    // goes on recording requests.
    const sent = service.requests.filter((request) => request.method === "POST" && request.path === "/v1/changes");
    const reopened = makeClient(deviceA);
    expect(reopened.client.pausedReason()).toBe(code);
    expect(reopened.client.status()).toBe("offline");
    await reopened.client.flush();
    expect(
      service.requests.filter((request) => request.method === "POST" && request.path === "/v1/changes"),
    ).toHaveLength(sent.length);
    // Awaiting this covers the upload as well: the status is "synced" right after it, with no
    // flush in between.
    await reopened.client.resumeUploads();
    expect(reopened.client.status()).toBe("synced");
    expect(reopened.client.pausedReason()).toBeUndefined();
    reopened.client.close();
    // A further restart shows that the pause was cleared on file too, not only in the client that
    // resumed.
    const after = makeClient(deviceA);
    expect(after.client.pausedReason()).toBeUndefined();
    after.client.close();
    const store = new SqliteSyncStore(made.dbPath);
    const state = store.load();
    store.close();
    expect(state.queue).toEqual([]);
  });

  it("pulls before the next batch when the service reports a conflict", async () => {
    // The id has to match the change_id in the scripted answer.
    const made = makeClient(deviceA, { newChangeId: () => "c-1" });
    service.scriptReply("POST", "/v1/changes", {
      status: 200,
      body: JSON.stringify({ results: [{ change_id: "c-1", seq: 7, conflict: { reason: "concurrent" } }] }),
    });
    await made.client.submit("task", "task-1", { title: "x" });
    await made.client.flush();
    // The query is cut off so that the list compares methods and paths only.
    const paths = service.requests.map((request) => `${request.method} ${request.path.split("?")[0]}`);
    // The key is deposited first, then the change is sent, then the pull follows by itself from
    // the reported conflict; the test calls only submit and flush.
    expect(paths).toEqual(["POST /v1/vault/deposit", "POST /v1/changes", "GET /v1/changes"]);
    made.client.close();
    const store = new SqliteSyncStore(made.dbPath);
    const state = store.load();
    store.close();
    expect(state.queue).toEqual([]);
    // The number comes from the answer. The pull did not bring the change back, so it stays in
    // flight as number 7.
    expect(state.objects.get("task-1")?.inFlight.map((change) => change.seq)).toEqual([7]);
  });

  it("skips a change that does not open, reports it and moves the cursor past it", async () => {
    // Sent through a bare transport, because a client would seal the content properly. The service
    // takes the random bytes as they are: it does not open what it stores.
    await transport(deviceB.token).submitChanges({
      merge_version: "merge_v1",
      changes: [
        {
          change_id: "bad-1",
          object_id: "task-9",
          object_type: "task",
          causal_version: { v: "v1", p: [] },
          cipher_blob: randomBytes(60).toString("base64"),
        },
      ],
    });
    const made = makeClient(deviceA);
    const notice = await made.client.pull();
    // The object is not listed, since nothing was applied, yet the number counts as reached.
    expect(notice).toEqual({ objectIds: [], latestSeq: 1 });
    expect(made.issues).toEqual([
      { kind: "envelope_corrupt", objectId: "task-9", changeId: "bad-1", detail: "密文盒损坏：magic 不是 VSB1" },
    ]);
    // A cursor left before the damaged change would bring it back with each pull and hold up what
    // comes after it.
    expect(made.client.ackedSeq()).toBe(1);
    expect(made.client.read("task-9")).toBeUndefined();
  });

  it("lists a pulled change whose ids hold a binding separator as one that does not open", async () => {
    // The separator sits in the change id, while the content is random bytes as in the test
    // before.
    await transport(deviceB.token).submitChanges({
      merge_version: "merge_v1",
      changes: [
        {
          change_id: "c1\u001f2",
          object_id: "task-9",
          object_type: "task",
          causal_version: { v: "v1", p: [] },
          cipher_blob: randomBytes(60).toString("base64"),
        },
      ],
    });
    const made = makeClient(deviceA);
    expect(await made.client.pull()).toEqual({ objectIds: [], latestSeq: 1 });
    // The complaint is about the id and not about the content, which is damaged as well: the ids
    // are checked before the envelope's first bytes are.
    expect(made.issues).toEqual([
      {
        kind: "envelope_corrupt",
        objectId: "task-9",
        changeId: "c1\u001f2",
        detail: "密文盒损坏：change_id 含分隔符（0x1f 或 |）",
      },
    ]);
  });

  // Sealed with the right key, but saying something merge_v1 cannot take.
  it.each<[string, Partial<Record<keyof SyncPatchPayload, unknown>>]>([
    ["an unknown op", { op: "rename" }],
    ["a path that is no text", { changed_field_paths: [1] }],
    ["a patch that is a list", { patch: [] }],
  ])("reports a change whose payload holds %s as one that does not open", async (_, damage) => {
    const binding = { account_id: ACCOUNT, object_id: "task-9", object_type: "task", change_id: "odd-1" };
    // The damage goes over a well-formed payload, so one field alone is wrong in each case; the
    // cast is needed because the type forbids such values.
    const payload = { ...buildPayload({ op: "upsert", patch: {}, clientTime: "t" }), ...damage } as SyncPatchPayload;
    // The real master key and the matching ids let the envelope open, so the refusal has to come
    // from the check of what it says.
    const blob = sealEnvelope(masterKey, { ...binding, key_epoch: DEFAULT_KEY_EPOCH }, payload);
    await transport(deviceB.token).submitChanges({
      merge_version: "merge_v1",
      changes: [{ ...binding, causal_version: { v: "v1", p: [] }, cipher_blob: blob.toString("base64") }],
    });
    const made = makeClient(deviceA);
    expect(await made.client.pull()).toEqual({ objectIds: [], latestSeq: 1 });
    // The fixed text is the same in the three cases; which field was wrong is not reported.
    expect(made.issues).toEqual([
      { kind: "envelope_corrupt", objectId: "task-9", changeId: "odd-1", detail: OPEN_FAILED_DETAIL },
    ]);
  });

  it("keeps a change its key cannot open in quarantine, moves on, and applies it once the key changes", async () => {
    const otherKey = randomBytes(32);
    // B's key goes into the vault first. That does not hinder A here, because A only pulls and
    // uploads nothing.
    const b = makeClient(deviceB, { masterKey: otherKey });
    await b.client.submit("task", "task-7", { title: "sealed with the other key" });
    await b.client.flush();
    const a = makeClient(deviceA, { dbName: "a.sqlite" });
    expect(await a.client.pull()).toEqual({ objectIds: [], latestSeq: 1 });
    // The cursor passes the sealed change, so the service will not bring it again by itself; the
    // copy in quarantine is what a later key is tried on.
    expect(a.client.ackedSeq()).toBe(1);
    expect(a.client.quarantinedChanges()).toMatchObject([{ objectId: "task-7", objectType: "task" }]);
    // The same key again leaves it waiting, quietly.
    await a.client.pull();
    // Two pulls, one issue: a change already in quarantine is not reported a second time.
    expect(a.issues.map((issue) => issue.kind)).toEqual(["envelope_corrupt"]);
    a.client.close();

    // The same file with the key that sealed the change. The quarantine is read from disk and
    // tried again during the pull.
    const again = makeClient(deviceA, { dbName: "a.sqlite", masterKey: otherKey });
    // The number stays 1 because nothing new arrived: the object listed comes out of quarantine.
    expect(await again.client.pull()).toEqual({ objectIds: ["task-7"], latestSeq: 1 });
    expect(again.client.read("task-7")?.state).toEqual({ title: "sealed with the other key" });
    expect(again.client.quarantinedChanges()).toEqual([]);
  });

  it("resyncs from 0 without lowering the cursor", async () => {
    const a = makeClient(deviceA);
    for (const id of ["t1", "t2", "t3"]) await a.client.submit("task", id, { title: id });
    await a.client.flush();
    await a.client.pull();
    expect(a.client.ackedSeq()).toBe(3);
    const notice = await a.client.pull({ fullResync: true });
    // The three tasks are listed although this device already holds them, since the service sends
    // the history again from the start.
    expect(notice.objectIds).toEqual(["t1", "t2", "t3"]);
    // The last request but one is the pull, as its acknowledgement follows it. It asks from 0
    // instead of from the cursor at 3.
    expect(service.requests.at(-2)?.path).toBe("/v1/changes?after=0&limit=200&full_resync=true");
    expect(a.client.ackedSeq()).toBe(3);
  });

  it("reports a refused acknowledgement and still gives the pull's notice", async () => {
    const writer = makeClient(deviceA);
    await writer.client.submit("task", "task-1", { title: "x" });
    await writer.client.flush();
    // The token is valid for dev-a, so the pull is answered, but the client calls itself
    // "made-up", which the service finds out at the acknowledgement.
    const wrong = makeClient({ ...deviceA, token: "tok-a2", deviceId: "made-up" }, { dbName: "wrong.sqlite" });
    const notice = await wrong.client.pull();
    expect(notice).toEqual({ objectIds: ["task-1"], latestSeq: 1 });
    // A wrong device id is a fault of setup, so it is reported as an issue naming the id while the
    // pulled task stays applied.
    expect(wrong.issues).toEqual([
      {
        kind: "ack_rejected",
        detail:
          "确认游标被拒：deviceId「made-up」与登录令牌里的设备不是同一个。SyncClient 的 deviceId 必须用账号服务签发令牌时那个设备 id，不能自己起名。",
      },
    ]);
    expect(wrong.client.status()).toBe("synced");
  });

  it("calls no remote-change listener for an empty pull but emits the status; a network failure means offline", async () => {
    const made = makeClient(deviceA);
    let notices = 0;
    made.client.onRemoteChange(() => (notices += 1));
    await made.client.pull();
    expect(notices).toBe(0);
    expect(made.statuses).toEqual(["synced"]);

    const unreachable = makeClient(deviceB, { baseUrl: await closedPortUrl() });
    // A network failure resolves with an empty notice and no rejection, so callers tell it from a
    // quiet pull by the status.
    await expect(unreachable.client.pull()).resolves.toEqual({ objectIds: [], latestSeq: 0 });
    expect(unreachable.client.status()).toBe("offline");
  });

  it("passes a non-retryable pull failure to the caller", async () => {
    const made = makeClient(deviceA);
    service.scriptReply("GET", "/v1/changes", {
      status: 403,
      body: JSON.stringify({ error: { code: "forbidden", message: "no" } }),
    });
    // Unlike a lost connection, a 403 is an answer that will not mend by waiting, so the caller
    // gets it as an error.
    await expect(made.client.pull()).rejects.toThrow("forbidden(403): no");
    // The status is left alone as well: the failure does not pass for being offline.
    expect(made.statuses).toEqual([]);
  });

  it("prunes conflicts once they expire", async () => {
    const { a, b } = await taskOnBoth();
    await a.client.submit("task", "t", { title: "A" });
    await a.client.flush();
    await b.client.submit("task", "t", { title: "B" });
    await b.client.flush();
    await a.client.pull();
    // One millisecond before the expiry the conflict must still be there; at the exact expiry, one
    // millisecond later, it goes. The result is the number removed.
    clock += THIRTY_DAYS_MS - 1;
    expect(a.client.pruneExpiredConflicts()).toBe(0);
    clock += 1;
    expect(a.client.pruneExpiredConflicts()).toBe(1);
    // With the last conflict gone, the status falls back from "conflict" without a pull or an
    // upload.
    expect(a.client.status()).toBe("synced");
  });

  it("pulls when the notify channel announces a change", async () => {
    const a = makeClient(deviceA);
    const b = makeClient(deviceB);
    const notices: string[][] = [];
    b.client.onRemoteChange((notice) => notices.push(notice.objectIds));
    b.client.startNotifications({ baseUrl: service.url, tokens: { getToken: async () => deviceB.token } });
    // The change is submitted only once B is connected, so its announcement has a listener.
    await service.waitForNotifyConnections(1);
    await a.client.submit("task", "live", { title: "now" });
    await a.client.flush();
    // The pull starts in the background with no promise to await, so the test polls. It looks
    // through the notices because more than one pull may have run.
    await vi.waitFor(() => expect(notices.some((ids) => ids.includes("live"))).toBe(true), { timeout: 10_000 });
    expect(b.client.read("live")?.state).toEqual({ title: "now" });
    b.client.stopNotifications();
  });

  it("tells a kernel port about changes and conflicts and reports its refusal", async () => {
    const appended: unknown[] = [];
    const candidates: Array<{ idempotencyKey: string; losingVersionId: string }> = [];
    const a = makeClient(deviceA, {
      kernel: {
        appendChange: async (input) => void appended.push(input),
        recordConflictCandidate: async (input) => {
          candidates.push(input);
          // A refusal is an ordinary answer of the port, not an exception.
          return { status: "denied", code: "quota" };
        },
      },
    });
    const b = makeClient(deviceB);
    const first = await a.client.submit("task", "t", { title: "0" });
    await a.client.flush();
    await a.client.pull();
    await b.client.pull();
    const lost = await a.client.submit("task", "t", { title: "A" });
    await a.client.flush();
    const won = await b.client.submit("task", "t", { title: "B" });
    await b.client.flush();
    await a.client.pull();
    // Index 1 is A's second submission. Its base is the version of the first, so the port can
    // follow the line of versions.
    expect(appended[1]).toMatchObject({ baseVersion: first.versionId, newVersion: lost.versionId, keyEpoch: 1 });
    // Both sides of the merge are recorded, the winner first, each with a key made of the object
    // and its change id. The field losingVersionId therefore also carries the version that won.
    expect(candidates.map((c) => [c.idempotencyKey, c.losingVersionId])).toEqual([
      [`t:${won.changeId}`, won.versionId],
      [`t:${lost.changeId}`, lost.versionId],
    ]);
    // The port's refusal does not remove the conflict: it stays in the client's list with the
    // answer noted on it.
    expect(a.client.conflicts()[0].kernelStatus).toBe("denied");
    expect(a.issues.filter((issue) => issue.kind === "kernel_denied")[0]).toEqual({
      kind: "kernel_denied",
      objectId: "t",
      changeId: lost.changeId,
      detail: "内核拒绝记录冲突候选：quota",
    });
  });
});
