// Session discovery over a home with 10k past desktop sessions and a few running ones: how long one listLive()
// call holds the event loop, the first call and the longest of the calls after it, on the bridge's inbox (desktop
// titles read at the call through the summary cache) and on one that reads every desktop record afresh. Both
// inboxes read the same home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createNodeCcSessionInboxIo } from "../bridge/src/control/node-session-io";
import { createCcSessionInboxPort, createNodeCcSessionInbox } from "../bridge/src/control/session-discovery-port";
import { ccSessionKeyDir, defaultCcSessionInboxPaths } from "../bridge/src/control/session-discovery";
import { row, within as withinMs } from "./bench-util";

const PAST = 10_000;
const LIVE = 5;
const CALLS = 20;
const WAIT_MS = 120_000;

const within = <T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> => withinMs(promise, what, ms);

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

  // Subject: the bridge's inbox, reading the desktop titles at the call through its summary cache (every record
  // file is stat'ed, only a changed one parsed again). Baseline: the same listing with every record read afresh.
  const cached = createNodeCcSessionInbox(paths, { home });
  const subject = longest(cached);
  const io = createNodeCcSessionInboxIo(paths, { home });
  const uncached = createCcSessionInboxPort({ ...io, listDesktopSessionSummaries: undefined }, ccSessionKeyDir(paths));
  const baseline = longest(uncached);
  if (subject.titles.join("|") !== baseline.titles.join("|")) throw new Error("the two inboxes disagree on the titles");

  console.log(`${PAST} past desktop sessions, ${LIVE} running; listLive() reads the desktop titles at each call`);
  row("figure", "first call ms", "longest after ms", "ratio after");
  row("listLive(), every record read afresh (baseline)", baseline.first, baseline.worst, "1.00");
  row(
    "listLive(), through the summary cache",
    subject.first,
    subject.worst,
    (subject.worst / baseline.worst).toFixed(2),
  );
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  rmSync(home, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
