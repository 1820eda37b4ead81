/*
 * Ties a local account confirmed by the host to a team member and device, and answers who that
 * account currently acts as. Binding confirms the reference, obtains a relay role from the host,
 * checks member and device, then stores the account hash with both ids and the role. Resolving
 * confirms the reference again and rereads the current team, member, device and projects, so a
 * later revocation takes effect without a new bind. Each resolve outcome passes through one stored
 * context row shared by all accounts, which means that resolving can write to the database.
 * Binding and unbinding leave that row alone; a changed result shows up in the version at the next
 * resolve.
 */
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { z } from "zod";
import type { DeviceId, MemberId, ProjectScopeId, TeamId } from "../../contracts/ids";
import { holdTeamLiteConnection, type TeamLiteDatabaseSource } from "../../integration/team-lite-connection";
import { DESKTOP_IDENTITY_TABLES_SQL, DESKTOP_RELAY_ROLE_TABLE_SQL } from "./migrations";
import { readJson } from "../../../../../common/read-json";
import {
  DEVICE_RECORD_INVALID,
  MEMBER_RECORD_INVALID,
  PROJECT_RECORD_INVALID,
} from "../../persistence/foundation-records";

export const TRUSTED_HOST_REFERENCE_REQUIRED = "trusted authenticated host reference is required";
export const TRUSTED_ENROLLMENT_REQUIRED = "trusted device enrollment authorization is required";
export const BIND_MEMBER_NOT_ACTIVE = "only an active member can bind a desktop account";
export const BIND_DEVICE_NOT_AUTHORIZED = "only an authorized member device can bind a desktop account";
export const PROJECT_MEMBER_LIST_MISSING = "foundation project record has no member list";

export interface AuthenticatedReference {
  kind: "authenticated";
  sessionRef: string;
  localAccountRef: string;
}

/**
 * Must carry no field besides kind; an added reason, for example, makes the parser treat it as
 * malformed.
 */
export interface UnauthenticatedReference {
  kind: "unauthenticated";
}

/** The only thing the desktop side holds for the local account; it never names an actor itself. */
export type AuthenticationReference = AuthenticatedReference | UnauthenticatedReference;

export type RelayRole = "host" | "client";

/**
 * The reason "unauthenticated" covers three cases: the caller said so, the host did not confirm
 * the session, or the account has no binding. They are recorded as different outcomes, so the
 * context version can move while the reason stays the same.
 */
export type DesktopIdentityUnavailableReason =
  | "invalid-authentication-reference"
  | "unauthenticated"
  | "team-unavailable"
  | "member-inactive"
  | "device-revoked"
  | "device-unavailable"
  | "relay-role-unavailable";

/**
 * Both variants carry the context version, so a caller can notice a change between two unavailable
 * answers as well as between two ready ones.
 */
export type DesktopIdentity =
  | {
      kind: "ready";
      actorMemberId: MemberId;
      teamId: TeamId;
      deviceId: DeviceId;
      projectScopeIds: ProjectScopeId[];
      relayRole: RelayRole;
      contextVersion: string;
    }
  | { kind: "unavailable"; reason: DesktopIdentityUnavailableReason; contextVersion: string };

export interface TrustedHostAuthentication {
  sessionRef: string;
  localAccountRef: string;
}

export interface RelayRoleAuthorizationRequest {
  localAccountRef: string;
  memberId: string;
  deviceId: string;
  enrollmentRef: string;
}

/** What the authority needs of the trusted desktop host. */
export interface TrustedDesktopHost {
  /**
   * May answer directly or by promise, since the result is awaited. Null, undefined, or an answer
   * with a different session or account counts as not confirmed.
   */
  authenticate(
    reference: AuthenticatedReference,
  ): Promise<TrustedHostAuthentication | null | undefined> | TrustedHostAuthentication | null | undefined;
  /**
   * The result is left unknown on purpose of the check in bind, which accepts the strings "host"
   * and "client" and treats anything else as a refusal.
   */
  authorizeRelayRole(request: RelayRoleAuthorizationRequest): Promise<unknown> | unknown;
}

/**
 * The reference is unknown because bind parses its shape itself. memberId and deviceId are claims
 * by the caller, checked against the host's authorization and then against the stored records.
 */
export interface DesktopIdentityBindRequest {
  authenticationReference: unknown;
  memberId: string;
  deviceId: string;
  enrollmentRef: string;
}

/**
 * Expected obstacles come back as an unavailable identity, but the promise rejects on a stored
 * record that cannot be read, so callers need to handle both.
 */
export interface DesktopIdentityResolverPort {
  resolve(reference: unknown): Promise<DesktopIdentity>;
}

export interface DesktopIdentityEnrollmentPort {
  bind(request: DesktopIdentityBindRequest): Promise<void>;
  unbind(reference: unknown): Promise<void>;
  /** Whether any desktop account is bound to this workspace. */
  anyBound(): Promise<boolean>;
}

type ParsedReference = { kind: "malformed" } | UnauthenticatedReference | AuthenticatedReference;

/**
 * Whitespace alone counts as blank, but the value is not trimmed: " a " passes and keeps its
 * spaces, so it hashes differently from "a".
 */
const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Shape rule of an authentication reference; an `actorMemberId` field always makes it malformed. */
export function parseAuthenticationReference(value: unknown): ParsedReference {
  // Arrays need their own test because typeof reports them as objects too.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { kind: "malformed" };
  const record = value as Record<string, unknown>;
  // Tests for the presence of the field, so it is refused even when its value is undefined.
  if (Object.hasOwn(record, "actorMemberId")) return { kind: "malformed" };
  if (record.kind === "unauthenticated") {
    return Object.keys(record).length === 1 ? { kind: "unauthenticated" } : { kind: "malformed" };
  }
  if (record.kind === "authenticated" && isNonBlank(record.sessionRef) && isNonBlank(record.localAccountRef)) {
    // Builds a new object from the three known fields. Extra fields on an authenticated reference
    // are tolerated but go no further, so the host does not receive them.
    return { kind: "authenticated", sessionRef: record.sessionRef, localAccountRef: record.localAccountRef };
  }
  return { kind: "malformed" };
}

/**
 * The same reference gives the same 64 hex digits each time, which lets the hash serve as the
 * lookup key for both the binding and the role. Changing the algorithm or encoding would leave
 * existing bindings unreachable.
 */
export function localAccountHash(localAccountRef: string): string {
  return createHash("sha256").update(localAccountRef, "utf8").digest("hex");
}

/**
 * Zero padding makes text order agree with number order up to twelve digits: 9 and 10 become
 * ...009 and ...010. A longer number is not cut.
 */
export function formatContextVersion(version: number): string {
  return `desktop-context-${String(version).padStart(12, "0")}`;
}

/** A host answer confirms only the very reference that was asked about. */
function confirms(answer: unknown, reference: AuthenticatedReference): answer is TrustedHostAuthentication {
  if (answer === null || typeof answer !== "object") return false;
  const record = answer as Record<string, unknown>;
  return (
    record.sessionRef === reference.sessionRef &&
    record.localAccountRef === reference.localAccountRef &&
    isNonBlank(record.localAccountRef)
  );
}

interface BindingRow {
  member_id: string;
  device_id: string;
  /**
   * Null when the binding exists without a role row, which resolve reports separately from having
   * no binding.
   */
  relay_role: RelayRole | null;
}

interface MemberView {
  status?: unknown;
}

interface DeviceView {
  memberId?: unknown;
  status?: unknown;
}

interface ProjectView {
  lifecycle?: unknown;
  memberIds?: unknown;
}

/** The views read only optional members, each checked where it is used. */
const storedView = z.record(z.string(), z.unknown());

/**
 * Decides who acts in team-lite on this computer. It keeps only the hash of the local account
 * reference, and reads the team, member, device and project tables of the foundation store on a
 * connection of its own.
 */
export class SqliteDesktopIdentityAuthorityStore {
  readonly resolver: DesktopIdentityResolverPort;
  readonly enrollment: DesktopIdentityEnrollmentPort;
  private readonly db: Database.Database;
  private readonly held;
  private readonly statements;

  constructor(
    databasePath: TeamLiteDatabaseSource,
    private readonly host: TrustedDesktopHost,
  ) {
    // The connection is obtained through a holder, and close() goes through that holder instead of
    // closing the database handle directly.
    const held = holdTeamLiteConnection(databasePath);
    const db = held.db;
    try {
      // The tables must exist before the statements below are prepared, because SQLite checks
      // table names at that point.
      for (const statement of DESKTOP_IDENTITY_TABLES_SQL) db.exec(statement);
      db.exec(DESKTOP_RELAY_ROLE_TABLE_SQL);
    } catch (error) {
      // A constructor that throws gives the caller no object to close, so the held connection is
      // released here.
      held.close();
      throw error;
    }
    this.db = db;
    this.held = held;
    // Prepared once and reused for the life of the store. The binding query uses a left join so
    // that a binding without a role still yields a row. The upserts conflict on the account hash,
    // so an account has at most one binding and one role, and a repeated bind replaces them. The
    // project query is sorted because the order of ids feeds into the context version.
    this.statements = {
      binding: db.prepare<[string], BindingRow>(
        `SELECT b.member_id, b.device_id, r.relay_role
         FROM foundation_desktop_identity_bindings b
         LEFT JOIN foundation_desktop_identity_relay_roles r ON r.local_account_hash = b.local_account_hash
         WHERE b.local_account_hash = ?`,
      ),
      context: db.prepare<[], { fingerprint: string; version: number }>(
        "SELECT fingerprint, version FROM foundation_desktop_identity_context WHERE singleton = 1",
      ),
      insertContext: db.prepare<[string]>(
        "INSERT INTO foundation_desktop_identity_context (singleton, fingerprint, version) VALUES (1, ?, 1)",
      ),
      updateContext: db.prepare<[string, number]>(
        "UPDATE foundation_desktop_identity_context SET fingerprint = ?, version = ? WHERE singleton = 1",
      ),
      upsertBinding: db.prepare<[string, string, string]>(
        `INSERT INTO foundation_desktop_identity_bindings (local_account_hash, member_id, device_id) VALUES (?, ?, ?)
         ON CONFLICT(local_account_hash) DO UPDATE SET member_id = excluded.member_id, device_id = excluded.device_id`,
      ),
      upsertRelayRole: db.prepare<[string, string]>(
        `INSERT INTO foundation_desktop_identity_relay_roles (local_account_hash, relay_role) VALUES (?, ?)
         ON CONFLICT(local_account_hash) DO UPDATE SET relay_role = excluded.relay_role`,
      ),
      deleteRelayRole: db.prepare<[string]>(
        "DELETE FROM foundation_desktop_identity_relay_roles WHERE local_account_hash = ?",
      ),
      anyBinding: db.prepare<[], { present: number }>(
        "SELECT 1 AS present FROM foundation_desktop_identity_bindings LIMIT 1",
      ),
      deleteBinding: db.prepare<[string]>(
        "DELETE FROM foundation_desktop_identity_bindings WHERE local_account_hash = ?",
      ),
      team: db.prepare<[], { team_id: string }>("SELECT team_id FROM foundation_team WHERE singleton = 1"),
      member: db.prepare<[string], { record_json: string }>(
        "SELECT record_json FROM foundation_members WHERE member_id = ?",
      ),
      device: db.prepare<[string], { record_json: string }>(
        "SELECT record_json FROM foundation_devices WHERE device_id = ?",
      ),
      projects: db.prepare<[], { project_scope_id: string; record_json: string }>(
        "SELECT project_scope_id, record_json FROM foundation_projects ORDER BY project_scope_id",
      ),
    };
    // The ports are plain objects with arrow functions, so they can be handed out on their own
    // without losing the store they belong to.
    this.resolver = { resolve: (reference) => this.resolve(reference) };
    this.enrollment = {
      bind: (request) => this.bind(request),
      unbind: (reference) => this.unbind(reference),
      // Answers from the local table alone, without asking the host or checking whether the bound
      // member or device is still active.
      anyBound: async () => this.statements.anyBinding.get() !== undefined,
    };
  }

  close(): void {
    this.held.close();
  }

  /**
   * Runs the checks in a fixed order: reference, host, binding, team, member, device, relay role.
   * The first failure decides the reason, so an inactive member with a revoked device is reported
   * as member-inactive.
   */
  private async resolve(input: unknown): Promise<DesktopIdentity> {
    const reference = parseAuthenticationReference(input);
    if (reference.kind === "malformed") {
      return this.unavailable("invalid-authentication-reference", ["unavailable", "invalid"]);
    }
    if (reference.kind === "unauthenticated") {
      return this.unavailable("unauthenticated", ["unavailable", "unauthenticated"]);
    }
    // The host receives a copy, so whatever it does to that object cannot alter the reference its
    // answer is compared with.
    const answer = await this.host.authenticate({ ...reference });
    // Everything below runs without waiting, so two resolutions never interleave on the context row.
    if (!confirms(answer, reference)) {
      return this.unavailable("unauthenticated", ["unavailable", "host-authentication-unavailable"]);
    }
    const binding = this.statements.binding.get(localAccountHash(reference.localAccountRef));
    if (binding === undefined) return this.unavailable("unauthenticated", ["unavailable", "unbound"]);
    const memberId = binding.member_id;
    const deviceId = binding.device_id;

    const teamId = this.statements.team.get()?.team_id;
    // Ids and statuses go into the outcome text as well as the reason, so a move to another
    // binding raises the version even if the reason stays the same.
    if (teamId === undefined)
      return this.unavailable("team-unavailable", ["unavailable", "team", "none", memberId, deviceId]);

    const member = this.readMember(memberId);
    if (member === undefined || member.status !== "active") {
      const status = member === undefined ? "missing" : String(member.status);
      return this.unavailable("member-inactive", ["unavailable", "member", teamId, memberId, status, deviceId]);
    }

    const device = this.readDevice(deviceId);
    // Revocation is tested before ownership, so a revoked device that now belongs to another
    // member still answers device-revoked.
    if (device?.status === "revoked") {
      return this.unavailable("device-revoked", ["unavailable", "device", teamId, memberId, deviceId, "revoked"]);
    }
    if (device === undefined || device.status !== "authorized" || device.memberId !== memberId) {
      // This branch also takes an authorized device of another member, in which case the recorded
      // status is "authorized" although the answer is unavailable.
      const status = device === undefined ? "missing" : String(device.status);
      return this.unavailable("device-unavailable", ["unavailable", "device", teamId, memberId, deviceId, status]);
    }

    if (binding.relay_role === null) {
      return this.unavailable("relay-role-unavailable", [
        "unavailable",
        "relay-role",
        teamId,
        memberId,
        deviceId,
        "missing",
      ]);
    }
    const relayRole = binding.relay_role;
    const projectScopeIds = this.projectScopesOf(memberId);
    // For one account this text might be ready:team-1:member-a:device-a:host:project-a,project-b.
    // A change in any of these parts gives a new version, and a part left out here would change
    // without callers noticing.
    const contextVersion = this.contextVersion(
      ["ready", teamId, memberId, deviceId, relayRole, projectScopeIds.join(",")].join(":"),
    );
    return {
      kind: "ready",
      actorMemberId: memberId as MemberId,
      teamId: teamId as TeamId,
      deviceId: deviceId as DeviceId,
      projectScopeIds: projectScopeIds as ProjectScopeId[],
      relayRole,
      contextVersion,
    };
  }

  private async bind(request: DesktopIdentityBindRequest): Promise<void> {
    // A null or undefined request becomes an empty object, so it fails below with the usual
    // reference error and not with a destructuring error.
    const { authenticationReference, memberId, deviceId, enrollmentRef } = request ?? {};
    const reference = await this.confirmedReference(authenticationReference);
    // The host's authorization is asked first; the local host grants each enrollment once.
    const relayRole = await this.host.authorizeRelayRole({
      localAccountRef: reference.localAccountRef,
      memberId,
      deviceId,
      enrollmentRef,
    });
    // Also narrows the unknown answer to the two roles the table row is typed to hold.
    if (relayRole !== "host" && relayRole !== "client") throw new Error(TRUSTED_ENROLLMENT_REQUIRED);
    // The declared types are not enforced at run time, so an id that is not a string is treated as
    // having no record and is never handed to SQLite.
    const member = typeof memberId === "string" ? this.readMember(memberId) : undefined;
    if (member?.status !== "active") throw new Error(BIND_MEMBER_NOT_ACTIVE);
    const device = typeof deviceId === "string" ? this.readDevice(deviceId) : undefined;
    if (device === undefined || device.memberId !== memberId || device.status !== "authorized") {
      throw new Error(BIND_DEVICE_NOT_AUTHORIZED);
    }
    const hash = localAccountHash(reference.localAccountRef);
    // Binding and role are written together or not at all; otherwise a failure between the two
    // could pair a new device with the role granted for the previous one.
    this.db
      .transaction(() => {
        this.statements.upsertBinding.run(hash, memberId, deviceId);
        this.statements.upsertRelayRole.run(hash, relayRole);
      })
      .deferred();
  }

  /**
   * Needs a confirmed session just as bind does, but no enrollment grant. Removing an account that
   * is not bound is no error, since the deletes then match nothing.
   */
  private async unbind(input: unknown): Promise<void> {
    const reference = await this.confirmedReference(input);
    const hash = localAccountHash(reference.localAccountRef);
    this.db
      .transaction(() => {
        this.statements.deleteRelayRole.run(hash);
        this.statements.deleteBinding.run(hash);
      })
      .deferred();
  }

  /**
   * Applies the same parsing and host check as resolve, but throws where resolve would answer
   * unavailable, because a bind or unbind has no partial result to return.
   */
  private async confirmedReference(input: unknown): Promise<AuthenticatedReference> {
    const reference = parseAuthenticationReference(input);
    if (reference.kind !== "authenticated") throw new Error(TRUSTED_HOST_REFERENCE_REQUIRED);
    const answer = await this.host.authenticate({ ...reference });
    if (!confirms(answer, reference)) throw new Error(TRUSTED_HOST_REFERENCE_REQUIRED);
    return reference;
  }

  /**
   * Computing the version may store a new one, so a malformed or unauthenticated call can also
   * advance the version that other accounts see next.
   */
  private unavailable(reason: DesktopIdentityUnavailableReason, outcome: readonly string[]): DesktopIdentity {
    return { kind: "unavailable", reason, contextVersion: this.contextVersion(outcome.join(":")) };
  }

  /** The shared context version moves on whenever the outcome differs from the previous one. */
  private contextVersion(outcomeText: string): string {
    // Hashing gives the row a fixed-size value to compare and keeps the ids in the outcome text
    // out of it.
    const fingerprint = createHash("sha256").update(outcomeText, "utf8").digest("hex");
    const stored = this.statements.context.get();
    if (stored === undefined) {
      this.statements.insertContext.run(fingerprint);
      return formatContextVersion(1);
    }
    // A repeated outcome returns the stored number without writing.
    if (stored.fingerprint === fingerprint) return formatContextVersion(stored.version);
    // Just the latest fingerprint is kept, so outcomes A, B, A get versions 1, 2 and 3: the number
    // marks a change and does not identify an outcome.
    const next = stored.version + 1;
    this.statements.updateContext.run(fingerprint, next);
    return formatContextVersion(next);
  }

  /**
   * Undefined means there is no row. A row whose JSON cannot be parsed throws instead, so damage
   * is not mistaken for a missing member.
   */
  private readMember(memberId: string): MemberView | undefined {
    const row = this.statements.member.get(memberId);
    return row === undefined ? undefined : readJson(row.record_json, storedView, MEMBER_RECORD_INVALID);
  }

  private readDevice(deviceId: string): DeviceView | undefined {
    const row = this.statements.device.get(deviceId);
    return row === undefined ? undefined : readJson(row.record_json, storedView, DEVICE_RECORD_INVALID);
  }

  /** Active projects that list the member, in byte order of their ids. */
  private projectScopesOf(memberId: string): string[] {
    const scopes: string[] = [];
    for (const row of this.statements.projects.all()) {
      const project: ProjectView = readJson(row.record_json, storedView, PROJECT_RECORD_INVALID);
      // Tested before the member list, so an archived project without a list is passed over while
      // an active one makes the whole resolve fail.
      if (project.lifecycle !== "active") continue;
      if (!Array.isArray(project.memberIds)) throw new Error(PROJECT_MEMBER_LIST_MISSING);
      // The id comes from the key column the query sorts by, not from the JSON record, and rows
      // are visited in that order, so the result needs no sorting.
      if (project.memberIds.includes(memberId)) scopes.push(row.project_scope_id);
    }
    return scopes;
  }
}

export function createSqliteDesktopIdentityAuthority(
  databasePath: TeamLiteDatabaseSource,
  trustedHost: TrustedDesktopHost,
): SqliteDesktopIdentityAuthorityStore {
  return new SqliteDesktopIdentityAuthorityStore(databasePath, trustedHost);
}
