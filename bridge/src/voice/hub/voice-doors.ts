// What a voice client may name. A phone or local tool chooses the working folder of a voice thread and the threads it
// renames, deletes or mirrors into; both are outside input. A folder counts only when its real path is the default
// folder or one the desktop lists; a thread only when this bridge made it (remembered across restarts) or named it
// with the voice marker.
import { realpath } from "node:fs/promises";
import { readFileNoFollow, writeUserOnlyFile } from "../../util/user-only-file";
import { errorMessage } from "../../util/text";
import { WriteQueue } from "../../util/write-queue";
import type { WorkspaceItem } from "./realtime-hub-ports";
import { DOUBAO_MIRROR_NAME_PREFIX, VOICE_THREAD_PREFIX } from "./voice-thread-names";

export const CWD_REFUSED_DETAIL = "这个工作目录不在桌面列出的工作区里,已拒绝";
export const THREAD_NOT_OURS_DETAIL = "这条线程不是本桥语音建的,不动它";
/** Threads remembered as ours; older ones fall back on the name marker. */
export const OWNED_THREADS_MAX = 2000;
/** The thread source the Doubao mirror's threads carry. */
export const DOUBAO_MIRROR_THREAD_SOURCE = "velmox.voice.doubao_mirror";

export interface VoiceDoors {
  /** The real path of a requested folder when it may be used, else undefined. */
  admitCwd(requested: string): Promise<string | undefined>;
  /** Whether this bridge made or marked the thread. */
  isBridgeThread(threadId: string): Promise<boolean>;
  /** Remembers a thread this bridge made. */
  noteBridgeThread(threadId: string): void;
  /**
   * Writes the list no more (a thread noted later is remembered for this run only); resolves once the writes
   * started have ended.
   */
  close(): Promise<void>;
}

export interface VoiceDoorsOptions {
  defaultCwd?: string;
  listWorkspaces?: () => Promise<readonly WorkspaceItem[] | undefined>;
  /** Reads a thread for its name marker (Codex `thread/read`). */
  readThread?: (threadId: string) => Promise<unknown>;
  /** The voice thread pointer: the thread the last voice call continued. */
  pointer?: () => string | undefined;
  /** Where the threads this bridge made are remembered; only in memory without it. */
  ownedThreadsFile?: string;
  /** Writes the list's file; `writeUserOnlyFile` by default. */
  writeFile?: (path: string, text: string) => Promise<void>;
  log?: (line: string) => void;
}

async function realOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Whether a `thread/read` answer shows the voice marker in the thread's name or source. */
function carriesVoiceMark(answer: unknown): boolean {
  const thread = record(record(answer)?.thread) ?? record(answer);
  if (!thread) return false;
  for (const key of ["name", "title"]) {
    const name = thread[key];
    if (
      typeof name === "string" &&
      (name.startsWith(VOICE_THREAD_PREFIX) || name.startsWith(DOUBAO_MIRROR_NAME_PREFIX))
    ) {
      return true;
    }
  }
  return thread.threadSource === DOUBAO_MIRROR_THREAD_SOURCE || thread.source === DOUBAO_MIRROR_THREAD_SOURCE;
}

export function createVoiceDoors(options: VoiceDoorsOptions): VoiceDoors {
  const log = options.log ?? (() => {});
  const writeFile = options.writeFile ?? writeUserOnlyFile;
  const owned = new Set<string>();
  let loaded: Promise<void> | undefined;
  const writes = new WriteQueue();

  const load = (): Promise<void> =>
    (loaded ??= (async () => {
      const file = options.ownedThreadsFile;
      if (!file) return;
      try {
        const text = (await readFileNoFollow(file))?.toString("utf8");
        const list: unknown = text === undefined ? [] : JSON.parse(text);
        // The threads noted while the file was read are the newest: they go after the ones it lists.
        const noted = [...owned];
        owned.clear();
        if (Array.isArray(list)) for (const id of list) if (typeof id === "string" && id !== "") owned.add(id);
        for (const id of noted) {
          owned.delete(id);
          owned.add(id);
        }
      } catch (error) {
        log(`voice: 本桥线程清单读不出来(按空算)— ${errorMessage(error)}`);
      }
    })());

  // One write at a time, each of the list as it stands when the write begins; none once the doors are closed.
  const persist = (): void => {
    const file = options.ownedThreadsFile;
    if (!file) return;
    void writes.enqueue(async () => {
      await load();
      while (owned.size > OWNED_THREADS_MAX) owned.delete(owned.values().next().value as string);
      try {
        await writeFile(file, JSON.stringify([...owned]));
      } catch (error) {
        log(`voice: 本桥线程清单落盘失败 — ${errorMessage(error)}`);
      }
    });
  };

  return {
    async admitCwd(requested) {
      const real = await realOrUndefined(requested);
      if (real === undefined) return undefined;
      const candidates: string[] = [];
      if (options.defaultCwd) candidates.push(options.defaultCwd);
      try {
        for (const item of (await options.listWorkspaces?.()) ?? []) candidates.push(item.path);
      } catch (error) {
        log(`voice: 列工作区失败,只认默认目录 — ${errorMessage(error)}`);
      }
      for (const candidate of candidates) {
        if ((await realOrUndefined(candidate)) === real) return real;
      }
      return undefined;
    },
    async isBridgeThread(threadId) {
      await load();
      if (owned.has(threadId) || options.pointer?.() === threadId) return true;
      if (!options.readThread) return false;
      try {
        return carriesVoiceMark(await options.readThread(threadId));
      } catch {
        return false;
      }
    },
    noteBridgeThread(threadId) {
      owned.delete(threadId);
      owned.add(threadId);
      persist();
    },
    close: () => writes.close(),
  };
}
