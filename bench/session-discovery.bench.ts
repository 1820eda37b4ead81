// Session discovery over a home with 10k past desktop sessions and a few running ones: the longest time one
// listLive() call holds the event loop (goal: at most 50 ms at a time), measured on an inbox that reads the
// desktop sessions in place at every call and on one that keeps them fresh in the background (the bridge's own),
// with the longest stall of the event loop while that background read runs. Both inboxes read the same home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createNodeCcSessionInbox } from "../bridge/src/control/session-discovery-port";
import { defaultCcSessionInboxPaths } from "../bridge/src/control/session-discovery";
import { row } from "./bench-util";
import { systemClock } from "../common/clock";

const PAST = 10_000;
const LIVE = 5;
const CALLS = 20;
const WAIT_MS = 120_000;

function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const home = mkdtempSync(join(tmpdir(), "discovery-bench-"));
let server: Server | undefined;
let failed = false;
try {
  const paths = defaultCcSessionInboxPaths(home);
  mkdirSync(paths.cliSessionDir, { recursive: true });
  const socketPath = join(paths.cliSessionDir, "live.sock");
  server = createServer();
  await within(new Promise<void>((r) => server!.listen(socketPath, r)), "the session socket");
  for (let i = 0; i < PAST; i++) {
    const folder = join(paths.desktopSessionRoot, `acct-${i % 10}`, `org-${i % 7}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, `local_${i}.json`),
      JSON.stringify({
        cliSessionId: `cli-${i}`,
        title: `过去的会话 ${i}`,
        lastActivityAt: 1_700_000_000_000 + i,
        cwd: `/w/p${i % 50}`,
      }),
    );
  }
  for (let i = 0; i < LIVE; i++) {
    writeFileSync(
      join(paths.cliSessionDir, `${1000 + i}.json`),
      JSON.stringify({ pid: process.pid, sessionId: `cli-${i}`, cwd: `/w/p${i}`, messagingSocketPath: socketPath }),
    );
  }

  /** The first listLive() call and the longest of the `CALLS` after it, and the titles given. */
  const longest = (inbox: ReturnType<typeof createNodeCcSessionInbox>) => {
    let first = 0;
    let worst = 0;
    let titles: string[] = [];
    for (let k = 0; k <= CALLS; k++) {
      const t0 = performance.now();
      titles = inbox.listLive().map((s) => s.title);
      const ms = performance.now() - t0;
      if (k === 0) first = ms;
      else worst = Math.max(worst, ms);
    }
    return { first, worst, titles };
  };

  const inPlace = createNodeCcSessionInbox(paths, { home });
  const before = longest(inPlace);

  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const t0 = performance.now();
  const background = createNodeCcSessionInbox(paths, {
    home,
    desktopSummaries: { clock: systemClock, refreshMs: 5000 },
  });
  await within(background.desktopSummariesReady!(), "the background read");
  const readMs = performance.now() - t0;
  stall.disable();
  const after = longest(background);
  if (after.titles.join("|") !== before.titles.join("|")) throw new Error("the two inboxes disagree on the titles");

  console.log(`${PAST} past desktop sessions, ${LIVE} running; goal: one listLive() holds the loop ≤ 50 ms`);
  row("figure", "first call ms", "longest after ms");
  row("listLive(), read in place (baseline)", before.first, before.worst);
  row("listLive(), kept in the background", after.first, after.worst);
  row("background read: whole", readMs);
  row("background read: longest loop stall", stall.max / 1e6);
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  rmSync(home, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
