// The one-time clean-up of the test-phase tasks kept in the local team-lite task service: a notice names the
// set of tasks, the user confirms exactly that notice, and a marker file records that it is done.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readFileNoFollow, writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";

export const LEGACY_TRANSITION_MARKER = "formal-task-storage-transition-v1.json";
export const LEGACY_TRANSITION_MESSAGE =
  "旧测试任务将被清空。这只会清理测试阶段的旧任务数据，不会删除提醒、团队、账号、会话、密钥、附件或其他产品数据。";
export const LEGACY_NOTICE_REQUIRED = "legacy task transition notice is required before cleanup";
export const LEGACY_CLEANUP_UNFINISHED = "legacy task cleanup did not finish; confirmation was not recorded";

export interface LegacyTaskSource {
  /** Ids of the signed-in member's tasks in the local team-lite task service. */
  listTaskIds(): Promise<readonly unknown[]> | readonly unknown[];
  clearTaskIds(ids: readonly string[]): Promise<unknown> | unknown;
}

export type LegacyTaskTransitionState =
  | { state: "completed"; clearedTaskCount: number }
  | { state: "not-required" }
  | { state: "notice-required"; noticeId: string; legacyTaskCount: number; message: string };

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
  now?: () => number;
  newId?: () => string;
}

function distinctIds(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const value of ids) if (typeof value === "string" && value.trim() !== "") out.add(value.trim());
  return [...out].sort();
}

export function createLegacyTaskTransition(options: LegacyTaskTransitionOptions): LegacyTaskTransition {
  const markerPath = join(options.userDataDir, "team-lite", LEGACY_TRANSITION_MARKER);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  let notice: { id: string; taskIds: string[] } | undefined;

  async function readMarker(): Promise<number | undefined> {
    const bytes = await readFileNoFollow(markerPath);
    if (!bytes) return undefined;
    try {
      const raw = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
      const count = raw.clearedTaskCount;
      if (raw.version !== 1 || typeof raw.confirmedAt !== "string") return undefined;
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return undefined;
      return count;
    } catch {
      // A marker that does not read back is not a record of a finished clean-up.
      return undefined;
    }
  }

  async function listIds(): Promise<string[]> {
    return distinctIds(await options.source.listTaskIds());
  }

  return {
    async status() {
      const cleared = await readMarker();
      if (cleared !== undefined) return { state: "completed", clearedTaskCount: cleared };
      const ids = await listIds();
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
      const current = notice;
      if (!current || typeof noticeId !== "string" || noticeId !== current.id) throw new Error(LEGACY_NOTICE_REQUIRED);
      for (const taskId of current.taskIds) await options.source.clearTaskIds([taskId]);
      const remaining = await listIds();
      if (remaining.length > 0) throw new Error(LEGACY_CLEANUP_UNFINISHED);
      const clearedTaskCount = current.taskIds.length;
      const marker = { version: 1, confirmedAt: new Date(now()).toISOString(), clearedTaskCount };
      await writeUserOnlyFile(markerPath, `${JSON.stringify(marker, null, 2)}\n`);
      notice = undefined;
      return { state: "completed", clearedTaskCount };
    },
  };
}
