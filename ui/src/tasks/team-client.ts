// The UI's view of the one team the signed-in account belongs to: the record every team-aware screen works
// with, a per-account cache of it, and the client that performs every team action through work-sync and
// turns each outcome into a typed result. All authority lies with the work-sync service.
import type { Clock } from "../../../common/clock";
import type { WorkSyncHostGroup } from "../host/console-host";
import type {
  TeamRole,
  WorkSyncTeam,
  WorkSyncTeamActionResult,
  WorkSyncTeamCapabilities,
} from "../../../src/shared/work-sync-records";

/**
 * The literal status is a promise to screens: teamSnapshotFromWorkSync drops members with another
 * status, and readCachedTeamSnapshot rejects a cached record that holds one.
 */
export interface TeamSnapshotMember {
  memberId: string;
  displayName: string;
  role: TeamRole;
  status: "active";
}

/** What the actor may do in the team, as work-sync reports it. */
export type TeamCapabilities = WorkSyncTeamCapabilities;

/**
 * The two versions guard different changes: version goes with update and dissolve,
 * membershipVersion with role changes, removals and leaving. A null means the service gave none,
 * and the client methods that need it refuse instead of sending an unguarded change.
 * creatorMemberId and lifecycle come from one source field, so a null creator goes with
 * "creator_unresolved".
 */
export interface TeamSnapshot {
  teamId: string;
  name: string;
  description: string;
  version: number | null;
  membershipVersion: number | null;
  creatorMemberId: string | null;
  lifecycle: "active" | "creator_unresolved";
  actorMemberId: string;
  actorRole: TeamRole;
  actorCapabilities: TeamCapabilities;
  members: TeamSnapshotMember[];
}

export interface TeamInvite {
  code: string;
  expiresAt: string;
  status: "active";
  /** The service's invite version, which revoking it names. */
  version?: number;
}

export interface DissolutionConfirmation {
  expiresAt: string;
}

/**
 * A code can come with "applied" too: createInvite returns the new invite together with
 * "previous_invite_not_revoked" when the old one could not be withdrawn. Callers must therefore
 * look at the code even after a success.
 */
export interface TeamActionResult<V = TeamInvite | DissolutionConfirmation> {
  status: "applied" | "denied" | "offline" | "conflict" | "failed";
  code?: string;
  value?: V;
  retryable?: boolean;
  currentVersion?: number;
}

export type TeamReadErrorClass = "members" | "timeout" | "offline" | "unauthenticated" | "failed";

export const TEAM_ROLE_LABELS: Readonly<Record<TeamRole, string>> = {
  creator: "团队创建者",
  admin: "管理员",
  member: "普通成员",
};

/**
 * The account id is appended to this prefix, so accounts that share one browser storage keep
 * separate entries.
 */
export const TEAM_CACHE_PREFIX = "velmox.team.snapshot.v1:";

const NOT_AVAILABLE: TeamActionResult = { status: "denied", code: "not_available_in_v1" };
/**
 * Spreads the constant into a new object for each call, so a caller that changes its result cannot
 * alter later refusals.
 */
const notAvailable = (): TeamActionResult => ({ ...NOT_AVAILABLE });

/**
 * Builds a snapshot from the service record. No team gives null, missing versions become null and
 * a missing member list becomes an empty one, so readers meet no undefined in those fields.
 */
export function teamSnapshotFromWorkSync(team: WorkSyncTeam | null | undefined): TeamSnapshot | null {
  if (!team) return null;
  // A team with lost permission or a non-active status still shows its data, but grants nothing:
  // canLeave true with syncState "permission-lost" comes out false.
  const usable = team.syncState !== "permission-lost" && team.status === "active";
  // The strict comparison makes a missing capabilities object or a missing key count as not
  // allowed.
  const can = (key: keyof TeamCapabilities): boolean => usable && team.capabilities?.[key] === true;
  const capabilities: TeamCapabilities = {
    canUpdateTeam: can("canUpdateTeam"),
    canChangeMemberRoles: can("canChangeMemberRoles"),
    canRemoveMembers: can("canRemoveMembers"),
    canLeave: can("canLeave"),
    canDissolve: can("canDissolve"),
    canCreateInvite: can("canCreateInvite"),
  };
  return {
    teamId: team.id,
    name: team.name,
    description: team.description ?? "",
    version: team.teamVersion ?? null,
    membershipVersion: team.membershipVersion ?? null,
    creatorMemberId: team.creatorUserId ? team.creatorUserId : null,
    lifecycle: team.creatorUserId ? "active" : "creator_unresolved",
    actorMemberId: team.actorUserId,
    actorRole: team.actorRole,
    actorCapabilities: capabilities,
    members: (team.members ?? [])
      .filter((member) => member.status === "active")
      .map((member) => ({
        memberId: member.userId,
        displayName: member.displayName,
        role: member.role,
        status: "active" as const,
      })),
  };
}

/**
 * Any object with these three methods will do. The local name hides the global one, which is why
 * the definition has to go through globalThis.
 */
type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

const ROLES = new Set(["creator", "admin", "member"]);
/**
 * undefined fails this test, so a cached entry that lacks a version field altogether is rejected,
 * while a stored null is accepted.
 */
const numberOrNull = (value: unknown) => value === null || typeof value === "number";

/**
 * Gives null for every kind of miss: no storage, no account, no entry, unreadable JSON or a wrong
 * shape. The caller needs one fallback and no error handling.
 */
export function readCachedTeamSnapshot(
  storage: Storage | null | undefined,
  accountId: string | null | undefined,
): TeamSnapshot | null {
  if (!storage || !accountId) return null;
  try {
    const raw = storage.getItem(`${TEAM_CACHE_PREFIX}${accountId}`);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    // JSON.parse can also return null, a number or an array. typeof reports "object" for null and
    // for arrays, so both need their own test before fields are read.
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    // One bad member rejects the whole entry instead of being dropped, so a partial team is not
    // shown as complete. An empty member list passes, because every() is true on an empty array.
    const ok =
      typeof v.teamId === "string" &&
      v.teamId !== "" &&
      typeof v.name === "string" &&
      typeof v.description === "string" &&
      numberOrNull(v.version) &&
      numberOrNull(v.membershipVersion) &&
      typeof v.actorMemberId === "string" &&
      Array.isArray(v.members) &&
      ROLES.has(v.actorRole as string) &&
      (v.lifecycle === "active" || v.lifecycle === "creator_unresolved") &&
      (v.members as unknown[]).every(
        (m) =>
          m !== null &&
          typeof m === "object" &&
          typeof (m as Record<string, unknown>).memberId === "string" &&
          ROLES.has((m as Record<string, unknown>).role as string) &&
          (m as Record<string, unknown>).status === "active",
      );
    return ok ? (value as TeamSnapshot) : null;
  } catch {
    // Covers a storage that throws on access as well as text that is not JSON.
    return null;
  }
}

/**
 * Passing null removes the entry, so a later read does not bring back a team the account no longer
 * has.
 */
export function writeCachedTeamSnapshot(
  storage: Storage | null | undefined,
  accountId: string | null | undefined,
  team: TeamSnapshot | null,
): void {
  if (!storage || !accountId) return;
  try {
    if (team === null) storage.removeItem(`${TEAM_CACHE_PREFIX}${accountId}`);
    else storage.setItem(`${TEAM_CACHE_PREFIX}${accountId}`, JSON.stringify(team));
  } catch {
    // A full or refused storage only costs the instant first paint.
  }
}

/**
 * Strips the authority prefix so the classifiers compare short reasons: "team_authority_offline"
 * becomes "offline". A thrown value that is not an Error has no dependable message and becomes
 * "request_failed".
 */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "request_failed";
  return message.startsWith("team_authority_") ? message.slice("team_authority_".length) : message;
}

/**
 * The order decides mixed reasons: "members_timeout" is a "members" error, because that prefix is
 * tested before the timeout suffix. Each later class is tested as a suffix and as a bare word,
 * since "team_authority_timeout" has already been cut to "timeout" and no longer ends in
 * "_timeout".
 */
export function classifyTeamReadError(error: unknown): TeamReadErrorClass {
  const reason = reasonOf(error);
  if (reason.startsWith("members_")) return "members";
  if (reason.endsWith("_timeout") || reason === "timeout") return "timeout";
  if (reason.endsWith("_offline") || reason === "offline") return "offline";
  if (reason.endsWith("_unauthenticated") || reason === "unauthenticated" || reason.endsWith("_permission_denied")) {
    return "unauthenticated";
  }
  return "failed";
}

/**
 * Refusals that sending the same request again would not mend, so their results carry no retryable
 * flag.
 */
const DENIED_CODES = new Set([
  "already_member",
  "team_name_required",
  "invite_not_found",
  "invite_expired",
  "invite_revoked",
  "permission_denied",
]);

/**
 * Handles requests that threw, while mapTeamWriteResult handles those that came back with a state.
 * Matching is exact after the prefix is cut: "team_authority_invite_expired" gives denied with
 * "invite_expired". An unknown reason is kept as the code of a retryable failure.
 */
export function classifyTeamActionError(error: unknown): TeamActionResult {
  const reason = reasonOf(error);
  if (reason === "offline") return { status: "offline", code: "network_offline" };
  if (DENIED_CODES.has(reason)) return { status: "denied", code: reason };
  return { status: "failed", code: reason, retryable: true };
}

/**
 * Picks the first usable label: the trimmed name, then the local label for the actor, then the raw
 * member id. A name of blanks trims to nothing and falls through, so the row still has a text.
 */
export function teamMemberDisplayName(
  memberId: string,
  actorMemberId: string | null | undefined,
  localMemberLabel: string,
  displayName?: string | null,
): string {
  const trimmed = displayName?.trim();
  if (trimmed) return trimmed;
  if (actorMemberId && memberId === actorMemberId) return localMemberLabel || "本机成员";
  return memberId;
}

/**
 * The capability alone is not enough: the actor's own row and the creator's row stay fixed. An
 * admin with the capability gets true for a plain member, but false for themselves.
 */
export function canChangeTeamMemberRole(team: TeamSnapshot, member: TeamSnapshotMember): boolean {
  return (
    team.actorCapabilities.canChangeMemberRoles && member.memberId !== team.actorMemberId && member.role !== "creator"
  );
}

export function canRemoveTeamMember(team: TeamSnapshot, member: TeamSnapshotMember): boolean {
  return team.actorCapabilities.canRemoveMembers && member.memberId !== team.actorMemberId && member.role !== "creator";
}

/**
 * "pending" must not pass as applied, since the service has not confirmed the change; it is
 * reported as offline and retryable. A conflict carries no retryable flag, because the same
 * request would name the same outdated version again.
 */
export function mapTeamWriteResult(result: WorkSyncTeamActionResult): TeamActionResult {
  switch (result?.state) {
    case "conflict":
      return { status: "conflict", code: "canonical_conflict" };
    case "permission-lost":
      return { status: "denied", code: "permission_denied" };
    case "pending":
      return { status: "offline", code: "pending_server_confirmation", retryable: true };
    case "failed":
      return { status: "failed", code: result.message, retryable: true };
    case "synced":
    default:
      return { status: "applied" };
  }
}

/**
 * Methods that take a team read its capabilities and versions from that snapshot and do not fetch
 * it again. Pass the latest one read, or the request carries an outdated expectedVersion.
 */
export interface TeamWorkSyncClient {
  current(): Promise<TeamSnapshot | null>;
  create(input: { name: string; description: string }): Promise<TeamActionResult>;
  update(team: TeamSnapshot, input: { name: string; description: string }): Promise<TeamActionResult>;
  updateMemberRole(team: TeamSnapshot, memberId: string, targetRole: TeamRole): Promise<TeamActionResult>;
  removeMember(team: TeamSnapshot, memberId: string): Promise<TeamActionResult>;
  leave(team: TeamSnapshot): Promise<TeamActionResult>;
  prepareDissolution(team: TeamSnapshot): Promise<TeamActionResult<DissolutionConfirmation>>;
  dissolve(team: TeamSnapshot, confirmation: DissolutionConfirmation): Promise<TeamActionResult>;
  currentInvite(team: TeamSnapshot): Promise<{ status: "available"; invite: TeamInvite | null }>;
  /** Creates an invite; a current one is revoked at the service once the new one is confirmed. */
  createInvite(team: TeamSnapshot): Promise<TeamActionResult<TeamInvite>>;
  revokeInvite(team: TeamSnapshot, invite?: TeamInvite | null): Promise<TeamActionResult>;
  joinByInvite(code: string): Promise<TeamActionResult>;
}

/**
 * Creating the client contacts nothing and accepts a missing host; the lack shows when a method is
 * used.
 */
export function createTeamWorkSyncClient(
  workSync: WorkSyncHostGroup | null | undefined,
  options: { clock: Clock },
): TeamWorkSyncClient {
  const now = () => options.clock.now();
  // The last invite created through this client: createInvite sets it, revokeInvite clears it and
  // currentInvite returns it. It lives in memory, so a new client starts with none even if the
  // service still holds one.
  let invite: TeamInvite | null = null;
  const group = workSync && typeof workSync === "object" ? workSync : null;

  // A missing host gives a rejected promise, not a synchronous throw, so callers meet failures in
  // one way.
  function send(
    action: Parameters<NonNullable<WorkSyncHostGroup["teamAction"]>>[0],
  ): Promise<WorkSyncTeamActionResult> {
    if (!group || typeof group.teamAction !== "function") return Promise.reject(new Error("work_sync_not_configured"));
    return group.teamAction(action);
  }
  async function mapped(action: Parameters<typeof send>[0]): Promise<TeamActionResult> {
    // This repeats the test in send because it must stand outside the try. Inside, the missing
    // host would be classified as a retryable failure; here the promise rejects and the caller's
    // own catch deals with it.
    if (!group || typeof group.teamAction !== "function") throw new Error("work_sync_not_configured");
    let result: WorkSyncTeamActionResult;
    try {
      result = await send(action);
    } catch (error) {
      return classifyTeamActionError(error);
    }
    return mapTeamWriteResult(result);
  }

  // Leaves the held invite untouched, because createInvite has already replaced it by then and
  // revokeInvite clears it after checking the outcome.
  async function revokeAtService(team: TeamSnapshot, target: TeamInvite): Promise<TeamActionResult> {
    // Revoking has to name a version, so an invite whose receipt carried none is refused without a
    // request.
    if (target.version === undefined) return notAvailable();
    return mapped({
      action: "revokeInvite",
      teamId: team.teamId,
      expectedVersion: target.version,
      body: { code: target.code },
    });
  }

  return {
    async current() {
      // Throwing keeps "could not read" apart from null, which means the account has no team.
      if (!group || typeof group.snapshot !== "function") throw new Error("work_sync_not_configured");
      const snapshot = await group.snapshot();
      return teamSnapshotFromWorkSync(snapshot?.team ?? null);
    },
    async create({ name, description }) {
      if (!name.trim()) return { status: "denied", code: "team_name_required" };
      return mapped({ action: "create", body: { name, description } });
    },
    async update(team, body) {
      if (!team.actorCapabilities.canUpdateTeam || team.version === null) return notAvailable();
      return mapped({ action: "update", teamId: team.teamId, expectedVersion: team.version, body: { ...body } });
    },
    async updateMemberRole(team, memberId, targetRole) {
      // Role changes are checked against membershipVersion, not version, so an edit of the team's
      // name does not have to invalidate them.
      if (!team.actorCapabilities.canChangeMemberRoles || team.membershipVersion === null) return notAvailable();
      return mapped({
        action: "changeRole",
        teamId: team.teamId,
        userId: memberId,
        expectedVersion: team.membershipVersion,
        body: { targetRole },
      });
    },
    async removeMember(team, memberId) {
      if (!team.actorCapabilities.canRemoveMembers || team.membershipVersion === null) return notAvailable();
      return mapped({
        action: "removeMember",
        teamId: team.teamId,
        userId: memberId,
        expectedVersion: team.membershipVersion,
      });
    },
    async leave(team) {
      if (!team.actorCapabilities.canLeave || team.membershipVersion === null) return notAvailable();
      return mapped({ action: "leave", teamId: team.teamId, expectedVersion: team.membershipVersion });
    },
    async prepareDissolution(team) {
      if (!team.actorCapabilities.canDissolve || team.version === null) return notAvailable();
      // Nothing is sent at this stage. The expiry is 60000 ms ahead by the client's clock:
      // prepared at 12:00:00, it ends at 12:01:00.
      return { status: "applied", value: { expiresAt: new Date(now() + 60000).toISOString() } };
    },
    async dissolve(team, confirmation) {
      if (!team.actorCapabilities.canDissolve || team.version === null) return notAvailable();
      // The confirmation is made here and lasts a minute; an expired one sends nothing.
      const expires = Date.parse(confirmation?.expiresAt ?? "");
      // A missing or unreadable expiry parses to NaN and counts as expired. The end itself is
      // excluded, so a confirmation ending at 12:01:00 is refused at exactly 12:01:00.
      if (!Number.isFinite(expires) || now() >= expires) return { status: "denied", code: "confirmation_expired" };
      return mapped({ action: "dissolve", teamId: team.teamId, expectedVersion: team.version });
    },
    async currentInvite() {
      return { status: "available", invite };
    },
    // The order protects the held invite: the new one is requested, its receipt checked and the
    // result stored before the previous one is revoked. A failure before the receipt is accepted
    // leaves the earlier invite in place.
    async createInvite(team) {
      if (!team.actorCapabilities.canCreateInvite) return notAvailable() as TeamActionResult<TeamInvite>;
      if (!group || typeof group.teamAction !== "function") {
        return { status: "failed", code: "work_sync_not_configured", retryable: true };
      }
      let result: WorkSyncTeamActionResult;
      try {
        // 86400 seconds is 24 hours.
        result = await send({ action: "createInvite", teamId: team.teamId, body: { expiresInSeconds: 86400 } });
      } catch (error) {
        return classifyTeamActionError(error) as TeamActionResult<TeamInvite>;
      }
      if (result.state === "failed") return { status: "failed", code: result.message };
      const receipt = result.receipt as { invite?: unknown } | undefined;
      const got =
        receipt && typeof receipt === "object" ? (receipt.invite as Record<string, unknown> | undefined) : undefined;
      // Without a synced state and a code in text form there is nothing to show or share, so the
      // held invite is not replaced.
      if (result.state !== "synced" || !got || typeof got !== "object" || typeof got.code !== "string") {
        return { status: "offline", code: "invite_not_confirmed" };
      }
      // Kept before the overwrite because revoking needs the old code and version.
      const previous = invite;
      // The version is stored when it is a safe integer and otherwise left out, in which case
      // revokeAtService will refuse this invite later.
      invite = {
        code: got.code,
        expiresAt: String(got.expiresAt ?? ""),
        status: "active",
        ...(typeof got.version === "number" && Number.isSafeInteger(got.version) ? { version: got.version } : {}),
      };
      const created: TeamActionResult<TeamInvite> = { status: "applied", value: invite };
      // Regenerating replaces the code: the old one must stop working at the service too.
      if (previous && previous.code !== invite.code) {
        const revoked = await revokeAtService(team, previous);
        // The result stays "applied" because the new invite exists; the code lets runInviteAction
        // warn about the old one.
        if (revoked.status !== "applied") return { ...created, code: "previous_invite_not_revoked" };
      }
      return created;
    },
    // The default applies when the argument is left out. An explicit null does not fall back to
    // the held invite and is refused.
    async revokeInvite(team, target = invite) {
      if (!team.actorCapabilities.canCreateInvite || !target) return notAvailable();
      const result = await revokeAtService(team, target);
      // Compares codes, so revoking some other invite, or failing to revoke this one, leaves the
      // held one in place.
      if (result.status === "applied" && invite?.code === target.code) invite = null;
      return result;
    },
    async joinByInvite(code) {
      // Pasted codes often bring blanks along: " AB12 " is sent as "AB12", and blanks alone are
      // denied without a request.
      const trimmed = code.trim();
      if (!trimmed) return { status: "denied", code: "invite_code_required" };
      return mapped({ action: "joinInvite", body: { code: trimmed } });
    },
  };
}
