// The one-time clean-up of the test-phase tasks kept in the local team-lite task service: a notice names the
// set of tasks, the user confirms exactly that notice, and a marker file records that it is done.
// Which tasks are "old" is fixed once, when the team-lite runtime first opens, before any command runs: tasks the
// user makes afterwards (from a memory, by voice, by the assistant) are never in that set and never cleared.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readFileNoFollow, readFileNoFollowSync, writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type { LegacyTaskTransitionState } from "../../shared/work-sync-records";
import type { Clock } from "../../../common/clock";

export const LEGACY_TRANSITION_MARKER = "formal-task-storage-transition-v1.json";
export const LEGACY_TASK_SET_FILE = "formal-task-storage-legacy-set-v1.json";
/** Status asked for before the runtime could fix the legacy set: nothing is offered for clean-up. */
export const LEGACY_TASK_SET_MISSING = "legacy_task_transition_set_missing";
export const LEGACY_TRANSITION_MESSAGE =
  "旧测试任务将被清空。这只会清理测试阶段的旧任务数据，不会删除提醒、团队、账号、会话、密钥、附件或其他产品数据。";
export const LEGACY_NOTICE_REQUIRED = "legacy task transition notice is required before cleanup";
export const LEGACY_CLEANUP_UNFINISHED = "legacy task cleanup did not finish; confirmation was not recorded";

export interface LegacyTaskSource {
  /** Ids of the signed-in member's tasks in the local team-lite task service. */
  listTaskIds(): Promise<readonly unknown[]> | readonly unknown[];
  clearTaskIds(ids: readonly string[]): Promise<unknown> | unknown;
}

export interface LegacyTaskTransition {
  status(): Promise<LegacyTaskTransitionState>;
  confirm(noticeId: string): Promise<{ state: "completed"; clearedTaskCount: number }>;
}

export const LEGACY_TRANSITION_RUNTIME_UNAVAILABLE = "legacy_task_transition_runtime_unavailable";

/** A source read at each use, failing while the team-lite runtime (or its legacy task source) is absent. */
export function lazyLegacyTaskSource(current: () => LegacyTaskSource | null | undefined): LegacyTaskSource {
  const source = (): LegacyTaskSource => {
    const found = current();
    if (!found) throw new Error(LEGACY_TRANSITION_RUNTIME_UNAVAILABLE);
    return found;
  };
  return {
    listTaskIds: async () => source().listTaskIds(),
    clearTaskIds: async (ids) => source().clearTaskIds(ids),
  };
}

export interface LegacyTaskTransitionOptions {
  userDataDir: string;
  source: LegacyTaskSource;
  clock: Clock;
  newId?: () => string;
}

function distinctIds(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const value of ids) if (typeof value === "string" && value.trim() !== "") out.add(value.trim());
  return [...out].sort();
}

const markerPathOf = (userDataDir: string) => join(userDataDir, "team-lite", LEGACY_TRANSITION_MARKER);
const setPathOf = (userDataDir: string) => join(userDataDir, "team-lite", LEGACY_TASK_SET_FILE);

async function readJson(path: string): Promise<Record<string, unknown> | undefined> {
  return recordOf(await readFileNoFollow(path));
}

function recordOf(bytes: Buffer | undefined): Record<string, unknown> | undefined {
  if (!bytes) return undefined;
  try {
    const raw = JSON.parse(bytes.toString("utf8")) as unknown;
    return typeof raw === "object" && raw !== null && !Array.isArray(raw)
      ? (raw as Record<string, unknown>)
      : undefined;
  } catch {
    // A file that does not read back records nothing.
    return undefined;
  }
}

async function readMarker(userDataDir: string): Promise<number | undefined> {
  return markerCount(await readJson(markerPathOf(userDataDir)));
}

function markerCount(raw: Record<string, unknown> | undefined): number | undefined {
  if (!raw) return undefined;
  const count = raw.clearedTaskCount;
  if (raw.version !== 1 || typeof raw.confirmedAt !== "string") return undefined;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return undefined;
  return count;
}

async function readLegacyTaskSet(userDataDir: string): Promise<Set<string> | undefined> {
  const raw = await readJson(setPathOf(userDataDir));
  if (!raw || raw.version !== 1 || typeof raw.recordedAt !== "string" || !Array.isArray(raw.taskIds)) return undefined;
  if (!raw.taskIds.every((id) => typeof id === "string")) return undefined;
  return new Set(distinctIds(raw.taskIds));
}

async function writeMarker(userDataDir: string, clearedTaskCount: number, at: number): Promise<void> {
  const marker = { version: 1, confirmedAt: new Date(at).toISOString(), clearedTaskCount };
  await writeUserOnlyFile(markerPathOf(userDataDir), `${JSON.stringify(marker, null, 2)}\n`);
}

export interface RecordLegacyTaskSetOptions {
  userDataDir: string;
  /** Every task id of the signed-in member in the local task service, read before any command has run. */
  listTaskIds(): Promise<readonly unknown[]> | readonly unknown[];
  clock: Clock;
}

/**
 * Fixes the set of legacy tasks once: with a recorded clean-up or an already fixed set nothing changes; with no
 * tasks the transition is recorded as done (nothing cleared); otherwise the ids found now are kept for the notice.
 */
/** Whether the set is already fixed or the transition done: fixing it again would keep what is there. */
export async function legacyTaskSetKept(userDataDir: string): Promise<boolean> {
  // The marker, a few bytes and the usual answer on a later start, is read in one step: the first commands wait
  // for this, and read through the thread pool each step would wait behind the start's background loads.
  if (markerCount(recordOf(readFileNoFollowSync(markerPathOf(userDataDir)))) !== undefined) return true;
  return (await readLegacyTaskSet(userDataDir)) !== undefined;
}

export async function recordLegacyTaskSet(
  options: RecordLegacyTaskSetOptions,
): Promise<"completed" | "fixed" | "kept"> {
  const now = () => options.clock.now();
  if ((await readMarker(options.userDataDir)) !== undefined) return "kept";
  if ((await readLegacyTaskSet(options.userDataDir)) !== undefined) return "kept";
  const ids = distinctIds(await options.listTaskIds());
  if (ids.length === 0) {
    await writeMarker(options.userDataDir, 0, now());
    return "completed";
  }
  const record = { version: 1, recordedAt: new Date(now()).toISOString(), taskIds: ids };
  await writeUserOnlyFile(setPathOf(options.userDataDir), `${JSON.stringify(record, null, 2)}\n`);
  return "fixed";
}

export function createLegacyTaskTransition(options: LegacyTaskTransitionOptions): LegacyTaskTransition {
  const now = () => options.clock.now();
  const newId = options.newId ?? randomUUID;
  let notice: { id: string; taskIds: string[] } | undefined;
  // The notice last confirmed, kept for this run: a window that did not get the answer (its list then failed
  // to open, or it was reloaded) confirms the same notice again and is answered the same.
  let confirmed: { id: string; clearedTaskCount: number } | undefined;

  /** The legacy tasks still in the store: the fixed set, less what is gone since. */
  async function legacyIds(): Promise<string[] | "completed"> {
    // Listing waits for the runtime's opening, which fixes the set (or records that there is none).
    const current = distinctIds(await options.source.listTaskIds());
    if ((await readMarker(options.userDataDir)) !== undefined) return "completed";
    const fixed = await readLegacyTaskSet(options.userDataDir);
    if (!fixed) throw new Error(LEGACY_TASK_SET_MISSING);
    return current.filter((id) => fixed.has(id));
  }

  return {
    async status() {
      const cleared = await readMarker(options.userDataDir);
      if (cleared !== undefined) return { state: "completed", clearedTaskCount: cleared };
      const ids = await legacyIds();
      if (ids === "completed") {
        notice = undefined;
        return { state: "completed", clearedTaskCount: (await readMarker(options.userDataDir)) ?? 0 };
      }
      if (ids.length === 0) {
        notice = undefined;
        return { state: "not-required" };
      }
      if (!notice || notice.taskIds.join("\n") !== ids.join("\n")) notice = { id: newId(), taskIds: ids };
      return {
        state: "notice-required",
        noticeId: notice.id,
        legacyTaskCount: ids.length,
        message: LEGACY_TRANSITION_MESSAGE,
      };
    },
    async confirm(noticeId) {
      if (confirmed !== undefined && noticeId === confirmed.id) {
        return { state: "completed", clearedTaskCount: confirmed.clearedTaskCount };
      }
      const current = notice;
      if (!current || typeof noticeId !== "string" || noticeId !== current.id) throw new Error(LEGACY_NOTICE_REQUIRED);
      for (const taskId of current.taskIds) await options.source.clearTaskIds([taskId]);
      const named = new Set(current.taskIds);
      const remaining = distinctIds(await options.source.listTaskIds()).filter((id) => named.has(id));
      if (remaining.length > 0) throw new Error(LEGACY_CLEANUP_UNFINISHED);
      const clearedTaskCount = current.taskIds.length;
      await writeMarker(options.userDataDir, clearedTaskCount, now());
      confirmed = { id: current.id, clearedTaskCount };
      notice = undefined;
      return { state: "completed", clearedTaskCount };
    },
  };
}
