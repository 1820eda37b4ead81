// What keeping each pulled object owed to the local copy (a row in sync.sqlite until its write-back is done) adds to
// a first pull: the same pages from the loopback sync service into a fresh sync.sqlite, once with the real store and
// once with its owed marks left out. Sizes grow so a cost per object shows.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeSyncService } from "../test/fake-sync-service";
import { InMemorySyncStore } from "../test/in-memory-sync-store";
import { loopbackSyncClient } from "../test/loopback-sync-client";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import type { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { row, within } from "./bench-util";

const mine = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
const theirs = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };
const RUNS = 5;
const PULL_DEADLINE_MS = 120_000;

const service = await startFakeSyncService({ devices: [mine, theirs] });
const masterKey = randomBytes(32);
const open: Array<{ close(): void }> = [];
const folders: string[] = [];

/** One first pull into a fresh file; the milliseconds it took. */
async function pullOnce(withOwed: boolean): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "velmox-bench-pull-"));
  folders.push(folder);
  const store = new SqliteSyncStore(join(folder, "sync.sqlite"));
  if (!withOwed) (store as { markWriteBacksOwed?: unknown }).markWriteBacksOwed = undefined;
  const client: SyncClient = loopbackSyncClient(mine, { serviceUrl: service.url, masterKey, store });
  open.push(client);
  const start = process.hrtime.bigint();
  await within(client.pull(), "the first pull", PULL_DEADLINE_MS);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  client.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

try {
  const other = loopbackSyncClient(theirs, { serviceUrl: service.url, masterKey, store: new InMemorySyncStore() });
  open.push(other);
  row("documents pulled", "without owed ms", "with owed ms", "ratio");
  let made = 0;
  for (const total of [200, 1000, 3000]) {
    for (; made < total; made += 1) await other.submit("document", `d-${made}`, { body: `正文 ${made} `.repeat(40) });
    await within(other.flush(), "the upload", PULL_DEADLINE_MS);
    const without: number[] = [];
    const withOwed: number[] = [];
    // Interleaved, so a machine that slows down mid-run weighs on both alike.
    for (let run = 0; run < RUNS; run += 1) {
      without.push(await pullOnce(false));
      withOwed.push(await pullOnce(true));
    }
    row(
      String(total),
      median(without).toFixed(0),
      median(withOwed).toFixed(0),
      (median(withOwed) / median(without)).toFixed(2),
    );
  }
} finally {
  for (const client of open) client.close();
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
