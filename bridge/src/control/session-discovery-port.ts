// The port the rest of the bridge lists and addresses Claude Code sessions through, over any discovery input and
// output; every call answers an empty result instead of failing.
import { createNodeCcSessionInboxIo, type NodeCcSessionInboxOptions } from "./node-session-io";
import {
  discoverDesktopSessions,
  discoverDesktopSessionsAsync,
  discoverLiveSessions,
  discoverLiveSessionsAsync,
} from "./session-assembly";
import {
  TRANSCRIPT_TAIL_BYTES,
  ccSessionKeyDir,
  defaultCcSessionInboxPaths,
  type CcSession,
  type CcSessionInboxIo,
  type CcSessionInboxPaths,
  type CcSessionInboxPort,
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

export function createCcSessionInboxPort(io: CcSessionInboxIo, keyDir: string): CcSessionInboxPort {
  const port: CcSessionInboxPort = {
    keyDir,
    listLive: () => safely<CcSession[]>([], () => discoverLiveSessions(io)),
    listBoard: () => safely<CcSession[]>([], () => discoverDesktopSessions(io)),
  };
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
  options: NodeCcSessionInboxOptions = {},
): CcSessionInboxPort {
  return createCcSessionInboxPort(createNodeCcSessionInboxIo(paths, options), ccSessionKeyDir(paths));
}
