// The bridge's voice delegate plane: the session inbox over the user's agent command-line sessions, a return watch
// over their transcripts for relayed messages, and the "[voice-delegate] " log prefix.
import { promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { createNodeCcSessionInbox } from "../../control/session-discovery-port";
import { safeTranscriptPathForSession } from "../../control/session-discovery";
import {
  createNodeSessionWatchIo,
  watchSessionReturn,
  type SessionWatchIo,
  type SessionWatchOptions,
} from "../../control/session-return-watch";
import { errorMessage } from "../../util/text";
import type { LiveAgentSession, RelaySessionInbox, ReturnWatchPort } from "./live-session-relay";
import {
  createVoiceDelegatePlane,
  type DelegateClock,
  type UnheardDelegation,
  type VoiceDelegateControlPlane,
  type VoiceDelegatePlane,
  type VoiceDelegateProjects,
} from "./voice-delegate-plane";
import type { VoiceDelegateBrand } from "../tools/voice-tool-types";

export const VOICE_DELEGATE_LOG_PREFIX = "[voice-delegate] ";
export const UNSAFE_SESSION_ID = "会话标识不像本机会话,不盯它的记录";

export interface BootstrappedVoiceDelegatePlaneInput {
  controlPlane: VoiceDelegateControlPlane;
  workspacePath: () => string;
  projects?: VoiceDelegateProjects;
  agentBrand: () => VoiceDelegateBrand | undefined;
  onUnheard?: (unheard: UnheardDelegation) => void | Promise<void>;
  /** Settle window of start and approve; zero counts as not given. */
  waitMs?: number;
  narrate: (text: string, detail?: string) => Promise<boolean>;
  narrateProgress: (text: string) => Promise<boolean>;
  sessionInbox?: RelaySessionInbox<LiveAgentSession>;
  log: (line: string) => void;
  /** Where the agent tools keep their session folders; the user's home by default. */
  home?: string;
  /** The watch's file access; the real file system by default. */
  createWatchIo?: (
    narrate: (text: string, detail?: string) => Promise<boolean>,
    log: (line: string) => void,
  ) => SessionWatchIo;
  /** Runs one return watch; `watchSessionReturn` by default. */
  runWatch?: (io: SessionWatchIo, options: SessionWatchOptions) => Promise<unknown>;
  clock: DelegateClock;
}

function transcriptPathOf(session: LiveAgentSession, home: string): string {
  const path = safeTranscriptPathForSession(session.cliSessionId, session.cwd, home);
  if (!path) throw new Error(UNSAFE_SESSION_ID);
  return path;
}

/** The session's transcript size in bytes before a delivery; 0 when the transcript does not exist yet. */
async function transcriptOffset(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

export function createBootstrappedVoiceDelegatePlane(input: BootstrappedVoiceDelegatePlaneInput): VoiceDelegatePlane {
  const home = input.home ?? homedir();
  const log = (line: string): void => {
    try {
      input.log(`${VOICE_DELEGATE_LOG_PREFIX}${line}`);
    } catch {
      // logging never changes a reply
    }
  };
  const sessionInbox = input.sessionInbox ?? createNodeCcSessionInbox();
  const createWatchIo =
    input.createWatchIo ?? ((narrate, watchLog) => createNodeSessionWatchIo(narrate, input.clock, watchLog));
  const runWatch = input.runWatch ?? watchSessionReturn;

  const watchReturn: ReturnWatchPort<LiveAgentSession> = {
    // Taken before delivery: the peer may write to its transcript before the delivery call returns.
    snapshot: (session) => transcriptOffset(transcriptPathOf(session, home)),
    start: ({ session, sentText, startOffset }) => {
      const transcriptPath = transcriptPathOf(session, home);
      const io = createWatchIo(input.narrate, log);
      void Promise.resolve()
        .then(() => runWatch(io, { transcriptPath, title: session.title, sentText, startOffset }))
        .catch((error) => log(`回程盯梢异常(不影响投递):${errorMessage(error)}`));
    },
  };

  return createVoiceDelegatePlane({
    controlPlane: input.controlPlane,
    workspacePath: input.workspacePath,
    ...(input.projects ? { projects: input.projects } : {}),
    agentBrand: input.agentBrand,
    ...(input.onUnheard ? { onUnheard: input.onUnheard } : {}),
    ...(input.waitMs !== undefined && input.waitMs !== 0 ? { waitMs: input.waitMs } : {}),
    narrate: input.narrate,
    narrateProgress: input.narrateProgress,
    sessionInbox,
    watchReturn,
    log,
    clock: input.clock,
  });
}
