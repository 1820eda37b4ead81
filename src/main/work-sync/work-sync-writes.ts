// The writes a work-sync application offers: tasks, reminders and team actions, each checked, sealed where it
// carries content, queued in the outbox and answered with what became of it.
import { TEAM_ACTIONS, type TeamActionName } from "./team-service-client";
import { LEGACY_TEAM_PROFILE } from "./work-sync-availability";
import { checkReminderDraft, checkTaskDraft, reminderBody, taskBody } from "./work-sync-drafts";
import { WRITE_MESSAGES, type SendOutcome, type WorkSyncOutbox } from "./work-sync-outbox";
import { activeTeamId, rec, recordId, type Rec, type WorkSyncParts } from "./work-sync-services";
import { reminderItem } from "./work-sync-snapshot";
import type { OutboxOperation } from "./work-sync-store";
import type { WorkSyncChannelApplication } from "./work-sync-ipc";
import type { WorkScope } from "../../shared/work-sync-inputs";
import type { WorkSyncTeamActionResult, WorkSyncWriteResult } from "../../shared/work-sync-records";

export const TASK_SERVICE_NOT_CONFIGURED = "任务服务未配置；请求未入 outbox，也未发送网络请求。";
export const TEAM_TASK_SERVICE_NOT_CONFIGURED = "Team 服务未配置；团队任务请求未入 outbox，也未发送网络请求。";
export const NO_CONFIRMED_TEAM = "当前没有服务端确认的团队，不能创建团队任务。";
export const TEAM_SERVICE_NOT_CONFIGURED = "团队服务未配置；请求未入 outbox，也未发送网络请求。";
export const LEGACY_TEAM_ACTION_UNSUPPORTED =
  "当前生产旧 Team API 不支持此治理动作；请求未入 outbox，也未发送网络请求。";
export const TEAM_ACTION_INVALID = "团队操作缺少 canonical version 或动作不受支持。";

/**
 * These are refused without a valid expectedVersion. For the other actions a valid version is
 * still passed on and an invalid one is left out: createInvite with -1 is queued with no version
 * at all.
 */
const VERSIONED_ACTIONS = new Set<TeamActionName>([
  "update",
  "leave",
  "dissolve",
  "transfer",
  "changeRole",
  "removeMember",
  "revokeInvite",
]);
/**
 * Under the legacy profile this set is tested before versions and ids, so "update" gets the
 * unsupported message even when its version is missing too.
 */
const LEGACY_ACTIONS = new Set<TeamActionName>(["create", "createInvite", "joinInvite"]);
/**
 * These can run before there is a team. A teamId the caller gives is still sent along, but the
 * active team is not filled in for them.
 */
const TEAMLESS_ACTIONS = new Set<TeamActionName>(["create", "joinInvite"]);
/**
 * A userId is compulsory only for these; when another action carries one, it is forwarded as well.
 */
const MEMBER_ACTIONS = new Set<TeamActionName>(["transfer", "changeRole", "removeMember"]);

export type WorkSyncWrites = Pick<
  WorkSyncChannelApplication,
  | "createTask"
  | "updateTask"
  | "setTaskCompleted"
  | "deleteTask"
  | "createReminder"
  | "updateReminder"
  | "setReminderCompleted"
  | "deleteReminder"
  | "teamAction"
>;

export interface WorkSyncWriteContext {
  outbox: WorkSyncOutbox;
  zone: string;
  profile: string;
  ensureOpen(): void;
  /** Tells the listeners the snapshot may have changed. */
  changed(): void;
  /** Reads the team back from its service, after a team action it confirmed. */
  pullTeam(): Promise<void>;
}

/**
 * The operation as it is handed to outbox.write, which takes it without a state or creation time.
 */
type TeamOperation = Omit<OutboxOperation, "state" | "createdAt">;

/**
 * A receipt is copied only for a synced outcome, so a caller that finds one on the result can take
 * the write as confirmed.
 */
function writeResult(op: OutboxOperation, outcome: SendOutcome): WorkSyncWriteResult {
  const result: WorkSyncWriteResult = { state: outcome.state, operationId: op.operationId, message: outcome.message };
  if (outcome.state === "synced" && outcome.receipt !== undefined) result.receipt = outcome.receipt;
  return result;
}

/**
 * Tells taskGate's two answers apart: a refusal has a string state, while a pass is {} or { teamId
 * }. Giving the pass a string state of its own would make each task write return early.
 */
function isResult(value: unknown): value is WorkSyncWriteResult {
  return typeof (value as WorkSyncWriteResult).state === "string";
}

/** A team action's input as the operation to queue, or the message it is refused with. */
function teamOperation(
  parts: WorkSyncParts,
  profile: string,
  input: Record<string, unknown>,
): TeamOperation | { refused: string } {
  const action = input.action as TeamActionName;
  // The cast above proves nothing; this test does. The set lookups below rely on the action being
  // one of TEAM_ACTIONS.
  if (typeof input.action !== "string" || !(TEAM_ACTIONS as readonly string[]).includes(action)) {
    return { refused: TEAM_ACTION_INVALID };
  }
  if (profile === LEGACY_TEAM_PROFILE && !LEGACY_ACTIONS.has(action))
    return { refused: LEGACY_TEAM_ACTION_UNSUPPORTED };
  const expectedVersion = input.expectedVersion;
  // 0 and 7 pass; -1, 1.5, "7" and 2 ** 53 do not, the last because it lies beyond the safe
  // integer range.
  const versionOk =
    typeof expectedVersion === "number" && Number.isSafeInteger(expectedVersion) && expectedVersion >= 0;
  if (VERSIONED_ACTIONS.has(action) && !versionOk) return { refused: TEAM_ACTION_INVALID };
  // A missing or null body is let through and handed to rec below. Arrays need their own test
  // because typeof reports them as "object" too.
  if (
    input.body !== undefined &&
    input.body !== null &&
    (typeof input.body !== "object" || Array.isArray(input.body))
  ) {
    return { refused: TEAM_ACTION_INVALID };
  }
  // A blank id counts as not given: "  " falls through to the active team where that is allowed,
  // and " t1 " becomes "t1".
  const given = typeof input.teamId === "string" && input.teamId.trim() !== "" ? input.teamId.trim() : undefined;
  const teamId = TEAMLESS_ACTIONS.has(action) ? given : (given ?? activeTeamId(parts));
  if (!TEAMLESS_ACTIONS.has(action) && !teamId) return { refused: TEAM_ACTION_INVALID };
  const userId = typeof input.userId === "string" && input.userId.trim() !== "" ? input.userId.trim() : undefined;
  if (MEMBER_ACTIONS.has(action) && !userId) return { refused: TEAM_ACTION_INVALID };
  // Drawn after the last check, so refused input uses up no id. It also serves as the resource id
  // when there is no team: "create" without a teamId and with new id "op1" is queued with
  // resourceId "op1", whereas an action on team "t1" uses "t1".
  const operationId = parts.newId();
  return {
    operationId,
    domain: "team",
    kind: action,
    resourceId: teamId ?? operationId,
    scope: "team",
    ...(teamId ? { teamId } : {}),
    body: {
      ...(teamId ? { teamId } : {}),
      ...(userId ? { userId } : {}),
      ...(versionOk ? { expectedVersion } : {}),
      body: rec(input.body),
    },
  };
}

/**
 * The methods share one order: ensureOpen first, then the input check, then for tasks the gate,
 * and only then the outbox. The listeners are told once the outbox has answered, so a write turned
 * away earlier signals no change.
 */
export function createWorkSyncWrites(parts: WorkSyncParts, context: WorkSyncWriteContext): WorkSyncWrites {
  const { store, cipher, services } = parts;
  const { outbox, zone, ensureOpen, changed } = context;

  // The result type demands an operation id, so a fresh one is made; no operation in the outbox
  // carries it, since nothing was queued.
  function failedWrite(message: string): WorkSyncWriteResult {
    return { state: "failed", operationId: parts.newId(), message };
  }

  /** The unconfigured-service answers every task write shares; the team id resolved for team scope. */
  function taskGate(scope: WorkScope, teamId: string | undefined): { teamId?: string } | WorkSyncWriteResult {
    // The task service is needed for either scope and is tested first; team scope needs the team
    // service as well. Outside team scope the answer is {} even if the caller passed a teamId, so
    // taskWrite receives none.
    if (!services.tasks) return failedWrite(TASK_SERVICE_NOT_CONFIGURED);
    if (scope !== "team") return {};
    if (!services.team) return failedWrite(TEAM_TASK_SERVICE_NOT_CONFIGURED);
    // A team named by the caller wins; the active team fills in only when none was named.
    const resolved = teamId ?? activeTeamId(parts);
    if (!resolved) return failedWrite(NO_CONFIRMED_TEAM);
    return { teamId: resolved };
  }

  // Scope and team id are spread after the given body and so override fields of the same name
  // there. That keeps the queued operation and its body in agreement on the resolved team.
  async function taskWrite(
    kind: string,
    resourceId: string,
    scope: WorkScope,
    teamId: string | undefined,
    body: Rec,
  ): Promise<WorkSyncWriteResult> {
    const { op, outcome } = await outbox.write({
      operationId: parts.newId(),
      domain: "task",
      kind,
      resourceId,
      scope,
      ...(teamId ? { teamId } : {}),
      body: { ...body, scope, ...(teamId ? { teamId } : {}) },
    });
    // Runs for each outcome state, not just synced, but is skipped if outbox.write rejects.
    changed();
    return writeResult(op, outcome);
  }

  // Reads the local store, not the service. A task that is not stored, or whose attachments field
  // is not an array, yields an empty list.
  function cachedAttachments(id: string): unknown[] {
    const cached = store.records("task").find((r) => r.id === id);
    return Array.isArray(cached?.data.attachments) ? (cached.data.attachments as unknown[]) : [];
  }

  // Reminders have no counterpart to taskGate: the operation goes straight to the outbox, with
  // account scope fixed.
  async function reminderWrite(kind: string, resourceId: string, body: Rec): Promise<WorkSyncWriteResult> {
    const { op, outcome } = await outbox.write({
      operationId: parts.newId(),
      domain: "reminder",
      kind,
      resourceId,
      scope: "account",
      body,
    });
    changed();
    const result = writeResult(op, outcome);
    // The canonical item is built from the receipt only when the write is synced and the receipt
    // yields a record id. Otherwise the result goes out without one, so callers cannot count on
    // it.
    if (outcome.state === "synced" && recordId(outcome.receipt)) {
      result.canonical = reminderItem(rec(outcome.receipt), cipher, "synced");
    }
    return result;
  }

  return {
    async createTask(input) {
      ensureOpen();
      // Checked before the gate because the gate reads the scope and team id from the draft.
      const draft = checkTaskDraft(input, zone);
      const gate = taskGate(draft.scope, draft.teamId);
      if (isResult(gate)) return gate;
      // Names the new task both in the body and as the operation's resourceId. The operation id is
      // a separate one, drawn in taskWrite.
      const clientResourceId = parts.newId();
      // The gate's team id replaces the draft's before the body is built: a team draft that names
      // no team, while "t1" is active, gets "t1".
      const body = { clientResourceId, ...taskBody({ ...draft, teamId: gate.teamId }, cipher, []) };
      return taskWrite("create", clientResourceId, draft.scope, gate.teamId, body);
    },
    async updateTask(id, expectedVersion, input) {
      ensureOpen();
      const draft = checkTaskDraft(input, zone);
      const gate = taskGate(draft.scope, draft.teamId);
      if (isResult(gate)) return gate;
      // Attachments are bound through the attachment service; a content edit keeps them as they are.
      const body = { expectedVersion, ...taskBody(draft, cipher, cachedAttachments(id)) };
      return taskWrite("update", id, draft.scope, gate.teamId, body);
    },
    async setTaskCompleted(id, expectedVersion, completed, scope, teamId) {
      ensureOpen();
      const gate = taskGate(scope, teamId);
      if (isResult(gate)) return gate;
      // Reopening a task goes through the same "complete" kind, with completed set to false.
      return taskWrite("complete", id, scope, gate.teamId, { expectedVersion, completed });
    },
    async deleteTask(id, expectedVersion, scope, teamId) {
      ensureOpen();
      const gate = taskGate(scope, teamId);
      if (isResult(gate)) return gate;
      return taskWrite("delete", id, scope, gate.teamId, { expectedVersion });
    },
    async createReminder(input) {
      ensureOpen();
      const draft = checkReminderDraft(input, zone);
      const clientResourceId = parts.newId();
      return reminderWrite("create", clientResourceId, { clientResourceId, ...reminderBody(draft, cipher) });
    },
    async updateReminder(id, expectedVersion, input) {
      ensureOpen();
      const draft = checkReminderDraft(input, zone);
      return reminderWrite("update", id, { expectedVersion, ...reminderBody(draft, cipher) });
    },
    async setReminderCompleted(id, expectedVersion, completed) {
      ensureOpen();
      return reminderWrite("complete", id, { expectedVersion, completed });
    },
    async deleteReminder(id, expectedVersion) {
      ensureOpen();
      return reminderWrite("delete", id, { expectedVersion });
    },

    async teamAction(input): Promise<WorkSyncTeamActionResult> {
      ensureOpen();
      // Refusals here and just below carry no operationId, because no operation was queued under
      // one.
      if (!services.team) return { state: "failed", message: TEAM_SERVICE_NOT_CONFIGURED };
      const op = teamOperation(parts, context.profile, input);
      if ("refused" in op) return { state: "failed", message: op.refused };
      const { outcome } = await outbox.write(op);
      // Awaited before changed(), so listeners that read the snapshot on that signal can find the
      // team as it stands after the action. Other outcomes skip the read, as the service has
      // confirmed nothing new.
      if (outcome.state === "synced") await context.pullTeam();
      changed();
      // An error takes precedence over the stock text for the state: code "E1" with message "gone"
      // becomes "E1: gone".
      const result: WorkSyncTeamActionResult = {
        state: outcome.state,
        operationId: op.operationId,
        message: outcome.error ? `${outcome.error.code}: ${outcome.error.message}` : WRITE_MESSAGES[outcome.state],
      };
      if (outcome.state === "synced") result.receipt = outcome.receipt;
      return result;
    },
  };
}
