// Builds the snapshot the UI sees from the local store: cached records decrypted into items, pending creations
// after them, the active team with its capabilities, and per-domain readiness with error, conflict and pending
// counts.
import {
  LEGACY_TEAM_PROFILE,
  WORK_SYNC_V1_PROFILE,
  readinessMessage,
  type WorkSyncAvailabilityAnswer,
} from "./work-sync-availability";
import type { ContentCipher } from "./work-sync-content-cipher";
import type { ConflictRecord, OutboxOperation, StreamState, WorkSyncStore } from "./work-sync-store";
import type {
  ReminderDelivery,
  TeamRole,
  WorkSyncDomain,
  WorkSyncDomainStatus,
  WorkSyncDomains,
  WorkSyncChecklistItem,
  WorkSyncItem,
  WorkSyncItemState,
  WorkSyncReadiness,
  WorkSyncSubtask,
  WorkSyncSnapshot,
  WorkSyncTeam,
  WorkSyncTeamCapabilities,
} from "../../shared/work-sync-records";

/**
 * Stands in for the title when the content cannot be opened, so the item stays in the list instead
 * of vanishing.
 */
export const UNDECRYPTABLE_TITLE = "此内容暂时无法在本设备解密";
export const UNDECRYPTABLE_DESCRIPTION = "请恢复当前账号的内容密钥后重试。";
/**
 * The pull and the outbox write under these names and the snapshot looks records up by exact
 * match. Changing one leaves the rows already cached under the old name out of sight.
 */
export const TEAM_STREAM = "team";
export const ACCOUNT_TASK_STREAM = "task:account";
export const REMINDER_STREAM = "reminder:account";
/**
 * A stream per team keeps tasks of different teams apart: "t1" gives "task:team:t1".
 */
export const teamTaskStream = (teamId: string): string => `task:team:${teamId}`;

type Rec = Record<string, unknown>;

/**
 * Turns null, arrays and plain values into an empty object, so a field read from it is undefined
 * instead of an exception.
 */
function rec(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}
/**
 * An empty string counts as absent, which lets the ?? chains below move on to their next
 * candidate.
 */
function str(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
/**
 * Lets 0 through but turns NaN, infinities and numeric strings into null.
 */
function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * What comes out of the sealed envelope. The optional fields are left out when empty, so the item
 * builders copy them only when present.
 */
interface DecryptedContent {
  title: string;
  description?: string;
  startAt?: string;
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
}

/**
 * A result without a string title is treated as undecryptable, whatever else it holds; an empty
 * title still passes. Both item builders go through here, so one unreadable record does not spoil
 * the list.
 */
function openContent(cipher: ContentCipher, envelope: unknown, kind: "task" | "reminder"): DecryptedContent {
  const plain = rec(cipher.decryptJson(envelope, kind));
  if (typeof plain.title !== "string") {
    return { title: UNDECRYPTABLE_TITLE, description: UNDECRYPTABLE_DESCRIPTION, checklist: [], subtasks: [] };
  }
  const out: DecryptedContent = {
    title: plain.title,
    // The page's own drafts wrote these lists into the sealed content; they come back as it wrote them.
    checklist: Array.isArray(plain.checklist) ? (plain.checklist as WorkSyncChecklistItem[]) : [],
    subtasks: Array.isArray(plain.subtasks) ? (plain.subtasks as WorkSyncSubtask[]) : [],
  };
  // str() tests for a non-empty string, but its result does not narrow plain.description, hence
  // the cast.
  if (str(plain.description)) out.description = plain.description as string;
  if (str(plain.startAt)) out.startAt = plain.startAt as string;
  return out;
}

/**
 * Accepts a bare rule or an object around it: "FREQ=DAILY" and {rule: "FREQ=DAILY"} both give
 * "FREQ=DAILY", while null, "" and {} give null.
 */
export function recurrenceRule(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  return str(rec(value).rule) ?? null;
}

/**
 * Joins the fields a service keeps readable with the decrypted content. Cached records and queued
 * creations both pass through it, so a field may be missing and needs a default. The caller
 * decides syncState, since the record does not know about the outbox.
 */
export function taskItem(
  record: Rec,
  cipher: ContentCipher,
  scope: "account" | "team",
  syncState: WorkSyncItemState,
  teamId?: string,
): WorkSyncItem {
  const content = openContent(cipher, record.content, "task");
  const due = rec(record.due);
  const item: WorkSyncItem = {
    id: str(record.id) ?? str(record.clientResourceId) ?? "",
    version: num(record.version) ?? 0,
    domain: "task",
    scope,
    title: content.title,
    checklist: content.checklist,
    subtasks: content.subtasks,
    status: str(record.status) ?? "open",
    recurrence: recurrenceRule(record.recurrence),
    assigneeUserIds: strings(record.assigneeUserIds),
    createdAt: str(record.createdAt) ?? "",
    syncState,
  };
  // A teamId passed with account scope is ignored.
  if (scope === "team" && teamId) item.teamId = teamId;
  if (content.description !== undefined) item.description = content.description;
  if (content.startAt !== undefined) item.startAt = content.startAt;
  const dueAt = str(due.at);
  if (dueAt) item.dueAt = dueAt;
  // The due date's own timezone wins over the record's: {due: {timezone: "Asia/Tokyo"}, timezone:
  // "UTC"} gives Asia/Tokyo.
  const zone = str(due.timezone) ?? str(record.timezone);
  if (zone) item.timezone = zone;
  return item;
}

/**
 * Gives a reminder the shape of a task item so the UI can treat both alike: fireAt becomes dueAt,
 * the scope is the account, and lists and assignees stay empty even if the sealed content has
 * some.
 */
export function reminderItem(record: Rec, cipher: ContentCipher, syncState: WorkSyncItemState): WorkSyncItem {
  const content = openContent(cipher, record.content, "reminder");
  const item: WorkSyncItem = {
    id: str(record.id) ?? str(record.clientResourceId) ?? "",
    version: num(record.version) ?? 0,
    domain: "reminder",
    scope: "account",
    title: content.title,
    checklist: [],
    subtasks: [],
    status: str(record.status) ?? "pending",
    recurrence: recurrenceRule(record.recurrence),
    assigneeUserIds: [],
    createdAt: str(record.createdAt) ?? "",
    syncState,
  };
  if (content.description !== undefined) item.description = content.description;
  const fireAt = str(record.fireAt);
  if (fireAt) item.dueAt = fireAt;
  const zone = str(record.timezone);
  if (zone) item.timezone = zone;
  return item;
}

/**
 * The match is exact and an unknown role falls to the one with the fewest rights: "Admin" reads as
 * member.
 */
function role(value: unknown): TeamRole {
  return value === "creator" || value === "admin" ? value : "member";
}

/**
 * Drives the loop in buildTeam(), which starts from an empty object cast to the full type. A
 * capability missing here would be missing from the result without a compile error.
 */
const CAPABILITY_KEYS: Array<keyof WorkSyncTeamCapabilities> = [
  "canUpdateTeam",
  "canChangeMemberRoles",
  "canRemoveMembers",
  "canLeave",
  "canDissolve",
  "canCreateInvite",
];

/**
 * What a role may do when the service does not say. An admin may update the team, remove members,
 * invite and leave, but not change roles or dissolve; a creator may dissolve the team but not
 * leave it.
 */
function roleDefaults(actor: TeamRole): WorkSyncTeamCapabilities {
  const lead = actor === "creator" || actor === "admin";
  return {
    canUpdateTeam: lead,
    canChangeMemberRoles: actor === "creator",
    canRemoveMembers: lead,
    canLeave: actor !== "creator",
    canDissolve: actor === "creator",
    canCreateInvite: lead,
  };
}

/**
 * Turns the stored team into the UI's form, or null when there is none or it has no id.
 */
export function buildTeam(
  raw: Rec | null,
  accountId: string,
  profile: string,
  streams: StreamState[],
): WorkSyncTeam | null {
  if (!raw) return null;
  const id = str(raw.id);
  if (!id) return null;
  // A member without a userId is dropped, as nothing could refer to it; one without a name shows
  // its userId.
  const members = (Array.isArray(raw.members) ? raw.members : []).map(rec).flatMap((m) => {
    const userId = str(m.userId);
    if (!userId) return [];
    return [
      {
        userId,
        displayName: str(m.displayName) ?? userId,
        role: role(m.role),
        status: str(m.status) ?? "active",
        membershipVersion: num(m.membershipVersion),
      },
    ];
  });
  const membership = rec(raw.membership);
  // The acting user is the one named in the membership, else this account. If the membership has
  // no role, the member list supplies it: with account "u1" and a member u1 listed as admin, the
  // actor is an admin.
  const actorUserId = str(membership.userId) ?? accountId;
  const actorRole = role(membership.role ?? members.find((m) => m.userId === actorUserId)?.role);
  const given = rec(raw.capabilities);
  const defaults = roleDefaults(actorRole);
  const capabilities = {} as WorkSyncTeamCapabilities;
  // Under the v1 profile an explicit true or false wins and a gap is filled from the role: a
  // creator with no canDissolve gets true. Under another profile only an explicit true grants, so
  // the same gap gives false.
  for (const key of CAPABILITY_KEYS) {
    if (profile === WORK_SYNC_V1_PROFILE)
      capabilities[key] = typeof given[key] === "boolean" ? given[key] : defaults[key];
    else capabilities[key] = given[key] === true;
  }
  // A 403 on the last team pull marks the cached team as permission-lost. The next successful pull
  // resets the stream's error and with it this state.
  const teamStream = streams.find((s) => s.stream === TEAM_STREAM);
  return {
    id,
    name: str(raw.name) ?? "",
    description: str(raw.description) ?? "",
    status: str(raw.status) ?? "active",
    creatorUserId: str(raw.creatorUserId) ?? members.find((m) => m.role === "creator")?.userId ?? "",
    teamVersion: num(raw.teamVersion ?? raw.version),
    membershipVersion: num(membership.version ?? raw.membershipVersion),
    actorUserId,
    actorRole,
    members,
    capabilities,
    apiProfile: profile === WORK_SYNC_V1_PROFILE || profile === LEGACY_TEAM_PROFILE ? profile : String(profile ?? ""),
    syncState: teamStream?.errorCode && teamStream.errorStatus === 403 ? "permission-lost" : "synced",
  };
}

/**
 * teamConfigured decides whether a stored team is shown, so one cached earlier stays hidden while
 * no team service is configured.
 */
export interface SnapshotContext {
  accountId: string;
  store: WorkSyncStore;
  cipher: ContentCipher;
  answer: WorkSyncAvailabilityAnswer;
  readiness: Record<WorkSyncDomain, WorkSyncReadiness>;
  profile: string;
  teamConfigured: boolean;
  reminderDelivery: ReminderDelivery;
}

/**
 * For a creation that exists only in the outbox, where its single row decides the state.
 */
function opState(op: OutboxOperation): WorkSyncItemState {
  return op.state === "paused" ? "permission-lost" : op.state === "failed" ? "failed" : "pending";
}

/**
 * The state that most needs attention wins: conflict, then paused, failed, pending. An item with
 * one pending and one failed write shows "failed"; one without writes or conflicts is "synced".
 */
function itemState(id: string, ops: OutboxOperation[], conflicts: ConflictRecord[]): WorkSyncItemState {
  if (conflicts.some((c) => c.resourceId === id)) return "conflict";
  const own = ops.filter((op) => op.resourceId === id);
  if (own.length === 0) return "synced";
  if (own.some((op) => op.state === "paused")) return "permission-lost";
  if (own.some((op) => op.state === "failed")) return "failed";
  return "pending";
}

/**
 * Shapes a queued creation like a service record so the item builders can read it. The spread
 * comes first, so id, version and time override what the body holds; createdAt 0 becomes
 * "1970-01-01T00:00:00.000Z".
 */
function pendingCreation(op: OutboxOperation): Rec {
  return { ...op.body, id: op.resourceId, version: 0, createdAt: new Date(op.createdAt).toISOString() };
}

/**
 * Runs without an await and reads streams, outbox and conflicts once at the start, so item states
 * and counts rest on the same rows.
 */
export function buildSnapshot(ctx: SnapshotContext): WorkSyncSnapshot {
  const { store, cipher } = ctx;
  const streams = store.streamStates();
  const ops = store.outbox();
  const conflicts = store.conflicts();
  const team = ctx.teamConfigured ? buildTeam(store.team(), ctx.accountId, ctx.profile, streams) : null;
  // Gates the team's tasks: a team that is not active is still returned, but its tasks and queued
  // creations are left out.
  const activeTeamId = team && team.status === "active" ? team.id : undefined;

  // Only creations need items of their own; a queued update or delete shows through itemState() on
  // the cached record. Team creations must match the active team, so those of another team stay
  // hidden.
  const creations = (domain: string, scope: string, teamId?: string) =>
    ops.filter(
      (op) =>
        op.domain === domain &&
        op.kind === "create" &&
        op.scope === scope &&
        (scope !== "team" || op.teamId === teamId),
    );
  // A record marked deleted: true may still be cached, for instance from a delete receipt, and is
  // filtered here.
  const live = (records: Array<{ stream: string; data: Rec }>, stream: string) =>
    records.filter((r) => r.stream === stream && r.data.deleted !== true);

  const taskRecords = store.records("task");
  const tasks: WorkSyncItem[] = [];
  for (const r of live(taskRecords, ACCOUNT_TASK_STREAM)) {
    tasks.push(taskItem(r.data, cipher, "account", itemState(String(r.data.id), ops, conflicts)));
  }
  // The status is set after the spread, so a queued creation shows as open whatever its body says.
  for (const op of creations("task", "account"))
    tasks.push({ ...taskItem(pendingCreation(op), cipher, "account", opState(op)), status: "open" });
  if (activeTeamId) {
    for (const r of live(taskRecords, teamTaskStream(activeTeamId))) {
      tasks.push(taskItem(r.data, cipher, "team", itemState(String(r.data.id), ops, conflicts), activeTeamId));
    }
    for (const op of creations("task", "team", activeTeamId)) {
      tasks.push({ ...taskItem(pendingCreation(op), cipher, "team", opState(op), activeTeamId), status: "open" });
    }
  }
  const reminders: WorkSyncItem[] = [];
  for (const r of live(store.records("reminder"), REMINDER_STREAM)) {
    reminders.push(reminderItem(r.data, cipher, itemState(String(r.data.id), ops, conflicts)));
  }
  // As with tasks, queued creations follow the cached ones; a reminder's initial status is
  // "pending", which is separate from its syncState.
  for (const op of creations("reminder", "account")) {
    reminders.push({ ...reminderItem(pendingCreation(op), cipher, opState(op)), status: "pending" });
  }

  // The streams that must be verified before a domain counts as current. The team's task stream is
  // required only while a team is active. Attachments have none, so that domain has no
  // verification time and stays stale.
  const registered: Record<WorkSyncDomain, string[]> = {
    team: [TEAM_STREAM],
    task: activeTeamId ? [ACCOUNT_TASK_STREAM, teamTaskStream(activeTeamId)] : [ACCOUNT_TASK_STREAM],
    reminder: [REMINDER_STREAM],
    attachment: [],
  };
  const domainStatus = (domain: WorkSyncDomain): WorkSyncDomainStatus => {
    const readiness = ctx.readiness[domain];
    // A stream that was never pulled has no row and gives undefined, which the checks below count
    // as unverified.
    const own = registered[domain].map((name) => streams.find((s) => s.stream === name));
    const failed = own.find((s) => s?.errorCode);
    // Counts each row of the domain, paused and failed ones included, not just those awaiting a
    // send.
    const pendingCount = ops.filter((op) => op.domain === domain).length;
    const conflictCount = conflicts.filter((c) => c.domain === domain).length;
    // The length test is needed because every() is true for an empty list, and Math.min() of
    // nothing would give Infinity.
    const verified = own.length > 0 && own.every((s) => s?.lastVerifiedAt !== null && s?.lastVerifiedAt !== undefined);
    // The domain is only as fresh as its oldest stream: account tasks verified at 1000 and team
    // tasks at 4000 give 1000.
    const lastVerifiedAt = verified ? Math.min(...own.map((s) => s!.lastVerifiedAt as number)) : null;
    const ready = readiness === "ready";
    return {
      readiness,
      message: failed ? `同步失败：${failed.errorCode}；本地数据仍保留。` : readinessMessage(domain, readiness),
      retryable: ready,
      localAvailable: domain !== "attachment",
      lastVerifiedAt,
      stale: !(ready && !failed && conflictCount === 0 && pendingCount === 0 && lastVerifiedAt !== null),
      conflictCount,
      pendingCount,
    };
  };
  const domains: WorkSyncDomains = {
    team: domainStatus("team"),
    task: domainStatus("task"),
    reminder: domainStatus("reminder"),
    attachment: domainStatus("attachment"),
  };
  // The overall time is the latest of the stored streams, not the oldest: 1000 and 4000 give 4000
  // here. Rows with only an error or a cursor have no time and are skipped, and with none left the
  // result is null.
  const verifiedTimes = streams.map((s) => s.lastVerifiedAt).filter((t): t is number => t !== null);
  // The overall stale flag leaves attachments out, since that domain is stale by construction and
  // would hold the flag at true.
  return {
    accountId: ctx.accountId,
    tasks,
    reminders,
    team,
    availability: ctx.answer.availability,
    message: ctx.answer.message,
    retryable: ctx.answer.retryable,
    stale: domains.task.stale || domains.reminder.stale || domains.team.stale,
    lastVerifiedAt: verifiedTimes.length > 0 ? Math.max(...verifiedTimes) : null,
    conflictCount: conflicts.length,
    pendingCount: ops.length,
    reminderDelivery: ctx.reminderDelivery,
    domains,
  };
}
