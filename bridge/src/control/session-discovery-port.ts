// The port the rest of the bridge lists and addresses Claude Code sessions through, over any discovery input and
// output; every call answers an empty result instead of failing.
import type { Clock } from "../../../common/clock";
import { createNodeCcSessionInboxIo, type NodeCcSessionInboxOptions } from "./node-session-io";
import {
  discoverDesktopSessions,
  discoverDesktopSessionsAsync,
  discoverLiveSessions,
  discoverLiveSessionsAsync,
  discoverLiveSessionsWith,
} from "./session-assembly";
import {
  TRANSCRIPT_TAIL_BYTES,
  ccSessionKeyDir,
  defaultCcSessionInboxPaths,
  type CcSession,
  type CcSessionInboxIo,
  type CcSessionInboxPaths,
  type CcSessionInboxPort,
  type DesktopSessionSummary,
  type TranscriptStat,
} from "./session-discovery";
import { createInboxSend } from "./session-inbox";
function safely<T>(fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

async function safelyAsync<T>(fallback: T, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/**
 * Desktop summaries read off the loop and handed to `listLive()`: with thousands of past desktop sessions, reading
 * them in place at every call held the loop for a quarter of a second. The running sessions themselves are still
 * read at each call; only their desktop titles may be up to `refreshMs` (plus one read) old.
 */
export interface BackgroundSummaryOptions {
  clock: Clock;
  refreshMs: number;
}

function backgroundSummaries(
  read: () => Promise<DesktopSessionSummary[]>,
  options: BackgroundSummaryOptions,
): { current(): readonly DesktopSessionSummary[]; settled(): Promise<void> } {
  let latest: readonly DesktopSessionSummary[] = [];
  let readAt = Number.NEGATIVE_INFINITY;
  let inflight: Promise<void> | undefined;
  let latestRead: Promise<void> = Promise.resolve();
  const refresh = (): Promise<void> =>
    (inflight ??= latestRead =
      read()
        .then(
          (list) => {
            latest = list;
            readAt = options.clock.now();
          },
          // A failed read keeps the last summaries; the next call tries again.
          () => undefined,
        )
        .finally(() => {
          inflight = undefined;
        }));
  void refresh();
  return {
    current() {
      if (options.clock.now() - readAt >= options.refreshMs) void refresh();
      return latest;
    },
    settled: () => latestRead,
  };
}

export function createCcSessionInboxPort(
  io: CcSessionInboxIo,
  keyDir: string,
  options: { backgroundSummaries?: BackgroundSummaryOptions } = {},
): CcSessionInboxPort {
  const port: CcSessionInboxPort = {
    keyDir,
    listLive: () => safely<CcSession[]>([], () => discoverLiveSessions(io)),
    listBoard: () => safely<CcSession[]>([], () => discoverDesktopSessions(io)),
  };
  const readSummaries = io.async?.listDesktopSessionSummaries?.bind(io.async);
  if (options.backgroundSummaries && readSummaries) {
    const summaries = backgroundSummaries(() => readSummaries(), options.backgroundSummaries);
    port.listLive = () => safely<CcSession[]>([], () => discoverLiveSessionsWith(io, summaries.current()));
    port.desktopSummariesReady = () => summaries.settled();
  }
  if (io.sendLines) {
    const sendLines = io.sendLines.bind(io);
    port.send = createInboxSend(
      { listKeyFiles: io.listKeyFiles?.bind(io), readJsonFile: io.readJsonFile.bind(io), sendLines },
      keyDir,
    );
  }
  if (io.readDesktopProjectOrder) {
    const read = io.readDesktopProjectOrder.bind(io);
    port.listDesktopProjects = () => safely<string[] | undefined>(undefined, read);
  }
  if (io.transcriptMtime && io.transcriptTail) {
    const mtime = io.transcriptMtime.bind(io);
    const tail = io.transcriptTail.bind(io);
    port.lastOutputAt = (s) => safely<number | null>(null, () => mtime(s.cliSessionId, s.cwd));
    port.tailTranscriptLines = (s, maxBytes = TRANSCRIPT_TAIL_BYTES) =>
      safely<string[] | null>(null, () => tail(s.cliSessionId, s.cwd, maxBytes));
  }
  const asyncIo = io.async;
  if (asyncIo) {
    port.listLiveAsync = (opts) => safelyAsync<CcSession[]>([], () => discoverLiveSessionsAsync(io, asyncIo, opts));
    port.listBoardAsync = (opts) => safelyAsync<CcSession[]>([], () => discoverDesktopSessionsAsync(io, asyncIo, opts));
    const stat = asyncIo.transcriptStat?.bind(asyncIo);
    const tail = asyncIo.transcriptTail?.bind(asyncIo);
    if (stat && tail) {
      port.transcriptStatAsync = (s) => safelyAsync<TranscriptStat | null>(null, () => stat(s.cliSessionId, s.cwd));
      const stats = asyncIo.transcriptStats?.bind(asyncIo);
      if (stats)
        port.transcriptStatsAsync = (ss) =>
          safelyAsync<(TranscriptStat | null)[]>(
            ss.map(() => null),
            () => stats(ss),
          );
      port.tailTranscriptLinesAsync = (s, maxBytes = TRANSCRIPT_TAIL_BYTES, size) =>
        safelyAsync<string[] | null>(null, () => tail(s.cliSessionId, s.cwd, maxBytes, size));
    }
  }
  return port;
}

export function createNodeCcSessionInbox(
  paths: CcSessionInboxPaths = defaultCcSessionInboxPaths(),
  options: NodeCcSessionInboxOptions & { desktopSummaries?: BackgroundSummaryOptions } = {},
): CcSessionInboxPort {
  const { desktopSummaries, ...ioOptions } = options;
  return createCcSessionInboxPort(createNodeCcSessionInboxIo(paths, ioOptions), ccSessionKeyDir(paths), {
    ...(desktopSummaries ? { backgroundSummaries: desktopSummaries } : {}),
  });
}
