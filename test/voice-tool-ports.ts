// Small in-memory ports for the voice tool tests: each records what it was asked and answers from a script.

import type {
  VoiceAudioPort,
  VoiceDelegateOutcome,
  VoiceDelegatePort,
  VoiceListeningPort,
  VoiceMemoryPort,
  VoiceTaskPort,
  VoiceToolPorts,
} from "../bridge/src/voice/tools/voice-tool-types";

/**
 * The recording ports hand out this same live array, so a test can read `calls` at any time and
 * sees the calls made so far.
 */
export interface Recorded {
  calls: Array<{ op: string; input?: unknown }>;
}

/**
 * Builds a delegate port whose operations all record into one list before they answer, so the list
 * keeps the order of calls across different operations. `sendTo`, `listSessions` and
 * `sessionStatus` exist only when their flag is set.
 */
export function recordingDelegatePort(
  options: { sendTo?: boolean; listSessions?: boolean; sessionStatus?: boolean; outcome?: VoiceDelegateOutcome } = {},
): VoiceDelegatePort & Recorded {
  const calls: Recorded["calls"] = [];
  const answer = (op: string, input?: unknown): Promise<VoiceDelegateOutcome> => {
    calls.push({ op, input });
    // A scripted outcome answers every operation alike; without one the reply names its operation,
    // so `start` speaks "start-spoken".
    return Promise.resolve(options.outcome ?? { status: "running", spoken: `${op}-spoken` });
  };
  const port: VoiceDelegatePort & Recorded = {
    calls,
    start: (input) => answer("start", input),
    approve: (input) => answer("approve", input),
    status: () => answer("status"),
  };
  // The key stays absent rather than undefined when not asked for, so a check with `in` and a
  // check of the value agree.
  if (options.sendTo) port.sendTo = (input) => answer("sendTo", input);
  if (options.listSessions) port.listSessions = () => answer("listSessions");
  if (options.sessionStatus) port.sessionStatus = (input) => answer("sessionStatus", input);
  return port;
}

export function stubTaskPort(): VoiceTaskPort {
  return {
    // Echoes the request, with `scheduledAt` coming back under the name `dueAt`.
    createTask: async (input) => ({ title: input.title, dueAt: input.scheduledAt }),
    listTasks: async () => [],
    deleteTask: async () => ({}),
    updateTask: async () => ({}),
  };
}

export function stubListeningPort(): VoiceListeningPort {
  // Held in the closure: each stub has its own status, and `start` or `stop` shows in the next
  // `getStatus`.
  let status = "inactive";
  return {
    getStatus: async () => status,
    // The assignment is itself the resolved value, so this answers "active".
    start: async () => (status = "active"),
    stop: async () => (status = "inactive"),
  };
}

export function stubAudioPort(): VoiceAudioPort {
  // The answer is fixed and does not depend on the volume asked for.
  return { setVolume: async () => ({ percent: 100, changed: true }) };
}

export function stubMemoryPort(withNote: boolean): VoiceMemoryPort {
  const port: VoiceMemoryPort = { searchMemory: async () => [] };
  if (withNote) port.noteMemory = async () => ({ saved: true, isNew: true });
  return port;
}

/** Every port with every optional operation, the widest surface the registry can build. */
export function allPorts(): VoiceToolPorts {
  return {
    tasks: stubTaskPort(),
    listening: stubListeningPort(),
    delegate: recordingDelegatePort({ sendTo: true, listSessions: true, sessionStatus: true }),
    audio: stubAudioPort(),
    memory: stubMemoryPort(true),
  };
}
