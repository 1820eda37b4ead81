// listLive() over desktop summaries read in the background: the running sessions are read at each call, their
// desktop titles come from the last background read and are renewed once they are older than the refresh time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import { createNodeCcSessionInbox } from "./session-discovery-port";
import { defaultCcSessionInboxPaths, type CcSessionInboxPaths } from "./session-discovery";

let home: string;
let paths: CcSessionInboxPaths;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "disc-bg-"));
  paths = defaultCcSessionInboxPaths(home);
  mkdirSync(paths.cliSessionDir, { recursive: true });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const running = (name: string, sessionId: string) => {
  const socket = join(paths.cliSessionDir, `${sessionId}.sock`);
  writeFileSync(socket, "");
  writeFileSync(
    join(paths.cliSessionDir, name),
    JSON.stringify({ pid: process.pid, sessionId, cwd: "/w/p", messagingSocketPath: socket }),
  );
};
const desktop = (file: string, cliSessionId: string, title: string) => {
  const folder = join(paths.desktopSessionRoot, "acct", "org");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, file), JSON.stringify({ cliSessionId, title, lastActivityAt: 1 }));
};

it("titles running sessions from the background read, renewed only once it is older than the refresh time", async () => {
  const clock = createManualClock();
  running("100.json", "cli-1");
  desktop("local_1.json", "cli-1", "第一版标题");
  const inbox = createNodeCcSessionInbox(paths, { home, desktopSummaries: { clock, refreshMs: 5000 } });
  await inbox.desktopSummariesReady!();
  expect(inbox.listLive().map((s) => [s.cliSessionId, s.title])).toEqual([["cli-1", "第一版标题"]]);

  desktop("local_1.json", "cli-1", "改过的标题");
  // A running session that appears is seen at once; the desktop titles wait for the next read.
  running("101.json", "cli-2");
  const now = inbox.listLive();
  expect(now.map((s) => s.cliSessionId).sort()).toEqual(["cli-1", "cli-2"]);
  expect(now.find((s) => s.cliSessionId === "cli-1")?.title).toBe("第一版标题");
  await inbox.desktopSummariesReady!();
  expect(inbox.listLive().find((s) => s.cliSessionId === "cli-1")?.title).toBe("第一版标题");

  clock.advance(5000);
  inbox.listLive();
  await inbox.desktopSummariesReady!();
  expect(inbox.listLive().find((s) => s.cliSessionId === "cli-1")?.title).toBe("改过的标题");
});

it("without the background read, listLive() reads the desktop titles in place at every call, as before", () => {
  running("100.json", "cli-1");
  desktop("local_1.json", "cli-1", "第一版标题");
  const inbox = createNodeCcSessionInbox(paths, { home });
  expect(inbox.desktopSummariesReady).toBeUndefined();
  expect(inbox.listLive().map((s) => s.title)).toEqual(["第一版标题"]);
  desktop("local_1.json", "cli-1", "改过的标题");
  expect(inbox.listLive().map((s) => s.title)).toEqual(["改过的标题"]);
});
