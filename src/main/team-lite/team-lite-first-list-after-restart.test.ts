import { systemClock } from "../../../common/clock";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { STAMP_WORKERS_FROM } from "../../../bridge/src/team-lite/modules/document/body-file-stamps";
import { TEAM_LITE_IPC_CHANNELS } from "../../shared/console-channels";
import { createChannelRegistry, type ChannelRegistry } from "../console/channel-registry";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainLifecycle, type TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

// The first document list after a restart of the desktop's team-lite, with enough documents that their body files
// are compared in worker threads, and body files changed while the app was closed.
let dir: string;
let registry: ChannelRegistry;
let storage: TeamLiteSecretStorage;
const open: TeamLiteMainLifecycle[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-first-list-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  for (const lifecycle of open.splice(0)) await lifecycle.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): void {
  registry = createChannelRegistry();
  open.push(
    createTeamLiteMainLifecycle({
      userDataDir: dir,
      storage,
      clock: systemClock,
      syncUnavailableReason: () => "device_id_missing",
      publishSyncChanged: () => undefined,
      ipc: registry,
      warn: () => undefined,
    }),
  );
}

async function stop(): Promise<void> {
  await open.pop()?.close();
}

let counter = 0;
function request(kind: "execute" | "query", name: string, payload: unknown): Promise<unknown> {
  counter += 1;
  return registry.invoke(kind === "execute" ? TEAM_LITE_IPC_CHANNELS.execute : TEAM_LITE_IPC_CHANNELS.query, [
    kind === "execute"
      ? { commandId: `c-${counter}`, commandName: name, idempotencyKey: `k-${counter}`, payload }
      : { queryId: `q-${counter}`, queryName: name, payload },
  ]);
}

type Listed = {
  items: { documentId: string; title: string; state: string; versionId: string }[];
  skipped?: { objectId: string; reason: string; title?: string }[];
};
const list = () => request("query", "document.list", {}) as Promise<Listed>;
const folderOf = (documentId: string) =>
  join(dir, "team-lite", "documents", createHash("sha256").update(documentId, "utf8").digest("hex"));

it("lists every document right at once after a restart, leaving out those whose files changed while closed", async () => {
  start();
  const count = STAMP_WORKERS_FROM + 24;
  const ids: string[] = [];
  for (let at = 0; at < count; at += 1) {
    const title = `文档 ${String((at * 37) % count).padStart(3, "0")}`;
    const made = (await request("execute", "document.create", { title, body: `正文 ${at}` })) as {
      objectIds: string[];
    };
    ids.push(made.objectIds[0]);
  }
  // One saved again, so that it has two version files.
  await request("execute", "document.save", { documentId: ids[1], body: "正文 1 第二版" });
  const sound = await list();
  expect(sound.items).toHaveLength(count);
  await stop();

  // While closed: a draft and a version file edited in place (as an editor saving over them does), and a recovery
  // copy put beside a third document, which its manifest does not list, so that one still reads.
  appendFileSync(join(folderOf(ids[0]), "draft.md"), "\n手改");
  const versions = join(folderOf(ids[1]), "versions");
  appendFileSync(join(versions, readdirSync(versions).sort()[0]), "\n手改");
  mkdirSync(join(folderOf(ids[2]), "recovery"), { recursive: true });
  writeFileSync(join(folderOf(ids[2]), "recovery", "op-kept.md"), "留着");

  start();
  // No notice awaited: the very first answer must be right.
  const first = await list();
  const damaged = new Set([ids[0], ids[1]]);
  expect(first.items).toEqual(sound.items.filter((item) => !damaged.has(item.documentId)));
  expect(first.skipped?.map((entry) => entry.objectId).sort()).toEqual([...damaged].sort());
  expect(new Set(first.skipped?.map((entry) => entry.reason))).toEqual(
    new Set(["managed_markdown_binding_integrity_mismatch"]),
  );
  // The list once the whole load has run agrees with it.
  await request("query", "document.get", { documentId: ids[3] });
  expect(await list()).toEqual(first);
  await stop();

  // And the start after: the same again, the kept readings of the sound documents still holding.
  start();
  expect(await list()).toEqual(first);
});
