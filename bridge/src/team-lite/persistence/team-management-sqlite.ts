/*
 * Reads and changes the governance record of the one team held in a SQLite database, together with
 * the member and device rows that depend on it. A mutation passes through a shared frame that
 * authorizes the actor, looks for a stored answer, compares versions and then lets a per-operation
 * callback decide and write. If the callback applies the change, the frame raises the version,
 * appends an event and stores the result. Dissolving takes two calls: prepareDissolution issues a
 * confirmation, and dissolve consumes it at the same team version. The read side offers a snapshot
 * for an authorized actor, the events after a given version, and a status that a device can ask
 * for.
 */
import type Database from "better-sqlite3";
import type { DeviceId } from "../contracts/ids";
import {
  TEAM_OPERATIONS,
  type MemberRecord,
  type MemberRole,
  type TeamControlStatus,
  type TeamCurrentInput,
  type TeamCurrentResult,
  type TeamDissolveInput,
  type TeamDissolvePrepareInput,
  type TeamDissolvePreparedValue,
  type TeamGovernanceEvent,
  type TeamLeaveInput,
  type TeamLifecycle,
  type TeamManagementApplied,
  type TeamManagementDenied,
  type TeamManagementPort,
  type TeamMemberRemoveInput,
  type TeamMemberRoleUpdateInput,
  type TeamMutationResult,
  type TeamSnapshot,
  type TeamState,
  type TeamUpdateInput,
} from "../contracts/team-management";
import { activeTeamMembers, capabilitiesFor, effectiveRole, FoundationTables } from "./foundation-records";
import { TEAM_MANAGEMENT_TABLES_SQL } from "./migrations/team-management-tables";
import { tableExists, tombstoneTeamContent } from "./team-content-tombstones";
import { immediateTransaction } from "../integration/team-lite-connection";
import {
  type StateRow,
  type ConfirmationRow,
  type StoredResultRow,
  type DecisionContext,
  type Decision,
  type Authorization,
  denied,
  deny,
  stateFromRow,
  failed,
  authorizedActor,
  TEAM_STATE_MISMATCH,
  TEAM_NAME_MAX_LENGTH,
  TEAM_DESCRIPTION_MAX_LENGTH,
  DISSOLUTION_CONFIRMATION_TTL_MS,
  dissolutionConfirmationId,
  sha256Hex,
} from "./team-management-records";
import { recordOrEmpty } from "../../../../common/is-record";
import { readJson } from "../../../../common/read-json";
import { storedGovernanceEvent } from "./team-management-records";

/** The key store's table, owned elsewhere; a dissolution deletes the team's rows where it exists. */
const TEAM_KEYS_TABLE = "team_lite_crypto_team_keys";

/**
 * The clock also sets and checks the expiry of dissolution confirmations. An exception thrown from
 * beforeStep counts as a failure of the transaction, so the decision's writes are rolled back with
 * it.
 */
export interface SqliteTeamManagementOptions {
  /** Clock of the governance events. */
  now: () => Date;
  /** Called inside the transaction at named steps ("<operation>.after_decision", "<operation>.before_commit"). */
  beforeStep?: (step: string) => void;
}

/**
 * The governance store of the local team: name, description, recorded creator, lifecycle and a
 * governance version. Every governed change runs in one immediate transaction, is guarded by the
 * version, answers a stored result on replay and appends exactly one governance event.
 */
export class SqliteTeamManagementPort implements TeamManagementPort {
  /**
   * Built on the same connection as the prepared statements, so member and device writes take part
   * in whatever transaction is open on it.
   */
  private readonly tables: FoundationTables;
  private readonly now: () => Date;
  private readonly beforeStep: (step: string) => void;
  /**
   * The state table is addressed through the fixed key singleton = 1, so one database holds the
   * state of one team and the statements need no team id to find it.
   */
  private readonly selectState;
  private readonly insertState;
  private readonly updateVersion;
  private readonly updateDetails;
  private readonly selectResult;
  private readonly insertResult;
  private readonly insertEvent;
  private readonly selectEventsSince;
  private readonly insertConfirmation;
  private readonly selectConfirmation;
  private readonly consumeConfirmation;
  private readonly markDissolved;

  constructor(
    private readonly db: Database.Database,
    options: SqliteTeamManagementOptions,
  ) {
    this.now = options.now;
    this.beforeStep = options.beforeStep ?? (() => {});
    // The tables must exist before the statements below are prepared, because better-sqlite3
    // compiles SQL at prepare time and throws on an unknown table. This runs on every
    // construction, so the statements have to tolerate a database that already has the tables.
    for (const statement of TEAM_MANAGEMENT_TABLES_SQL) db.exec(statement);
    this.tables = new FoundationTables(db);
    this.selectState = db.prepare<[], StateRow>("SELECT * FROM foundation_team_state WHERE singleton = 1");
    this.insertState = db.prepare<[string, number, string | null, TeamLifecycle]>(
      `INSERT INTO foundation_team_state (singleton, team_id, name, description, version, creator_member_id, lifecycle)
       VALUES (1, ?, '', '', ?, ?, ?)`,
    );
    this.updateVersion = db.prepare<[number]>("UPDATE foundation_team_state SET version = ? WHERE singleton = 1");
    this.updateDetails = db.prepare<[string, string]>(
      "UPDATE foundation_team_state SET name = ?, description = ? WHERE singleton = 1",
    );
    // The key includes the actor and the device, so the same idempotency key sent from two devices
    // names two separate requests.
    this.selectResult = db.prepare<[string, string, string, string, string], StoredResultRow>(
      `SELECT input_fingerprint, result_json, result_hash FROM foundation_team_management_results
       WHERE operation = ? AND team_id = ? AND actor_member_id = ? AND actor_device_id = ? AND idempotency_key = ?`,
    );
    this.insertResult = db.prepare<[string, string, string, string, string, string, string, string]>(
      `INSERT INTO foundation_team_management_results
       (operation, team_id, actor_member_id, actor_device_id, idempotency_key, input_fingerprint, result_json, result_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertEvent = db.prepare<[string, string, number, string]>(
      "INSERT INTO foundation_team_governance_events (event_id, team_id, version, event_json) VALUES (?, ?, ?, ?)",
    );
    // The comparison is strict: a reader that has already processed version 3 passes 3 and
    // receives version 4 onwards.
    this.selectEventsSince = db.prepare<[string, number], { event_json: string }>(
      `SELECT event_json FROM foundation_team_governance_events
       WHERE team_id = ? AND version > ? ORDER BY version, event_id`,
    );
    this.insertConfirmation = db.prepare<[string, string, string, string, number, string, string]>(
      `INSERT INTO foundation_team_dissolution_confirmations (confirmation_id, team_id, actor_member_id,
         actor_device_id, expected_version, dissolve_idempotency_key, expires_at, consumed)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(confirmation_id) DO NOTHING`,
    );
    this.selectConfirmation = db.prepare<[string], ConfirmationRow>(
      "SELECT * FROM foundation_team_dissolution_confirmations WHERE confirmation_id = ?",
    );
    this.consumeConfirmation = db.prepare<[string]>(
      "UPDATE foundation_team_dissolution_confirmations SET consumed = 1 WHERE confirmation_id = ?",
    );
    this.markDissolved = db.prepare<[string, number]>(
      `UPDATE foundation_team_state SET lifecycle = 'dissolved', dissolved_at = ?, terminal_key_epoch = ?
       WHERE singleton = 1`,
    );
    // Comes last because it reads and inserts the state through the statements and tables set up
    // above.
    this.ensureLegacyState();
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  async current(input: TeamCurrentInput): Promise<TeamCurrentResult> {
    // The catch turns an exception raised while reading into a team_unavailable denial, so callers
    // get a result instead of a rejected promise.
    try {
      const request = recordOrEmpty(input);
      const state = this.readState();
      // The team id is optional here, unlike in mutations: a request without one is answered for
      // whichever team the database holds.
      if (state === undefined || (request.teamId !== undefined && request.teamId !== state.teamId)) {
        return denied("team_mismatch");
      }
      if (state.lifecycle === "dissolved" || state.lifecycle === "dissolving") return denied("team_dissolved");
      const authorization = authorizedActor(this.tables, state, request.actorMemberId, request.actorDeviceId);
      // A denial carries a code and an authorized actor does not, so this test tells the two
      // return shapes apart.
      if ("code" in authorization) return authorization;
      // Roles are recomputed against the recorded creator, so the snapshot does not simply repeat
      // the role stored in the member row.
      const members = activeTeamMembers(this.tables.listMembers()).map((member) => ({
        ...member,
        role: effectiveRole(member, state.creatorMemberId),
      }));
      const snapshot: TeamSnapshot = {
        teamId: state.teamId,
        name: state.name,
        description: state.description,
        version: state.version,
        creatorMemberId: state.creatorMemberId,
        lifecycle: state.lifecycle,
        actorMemberId: authorization.record.memberId,
        actorRole: authorization.role,
        actorCapabilities: capabilitiesFor(authorization.role),
        members,
      };
      return { status: "found", snapshot };
    } catch {
      return denied("team_unavailable");
    }
  }

  async eventsSince(teamId: string, version: number): Promise<TeamGovernanceEvent[]> {
    if (typeof teamId !== "string") return [];
    // A bad version throws while a team id that is not a string gives an empty list, so a caller
    // cannot mistake an unusable cursor for having no new events.
    if (typeof version !== "number" || Number.isNaN(version)) throw new Error("invalid_input");
    return this.selectEventsSince
      .all(teamId, version)
      .map((row) => readJson(row.event_json, storedGovernanceEvent, "canonical_state_corrupt"));
  }

  /** Answers by the device alone; a team that is not dissolved is judged like an active one. */
  async controlStatus(teamId: string, deviceId: string): Promise<TeamControlStatus> {
    // The same answer covers a missing state, another team's id, an unknown device and a device
    // that fails the checks below, so the caller cannot tell these cases apart.
    const revoked: TeamControlStatus = { status: "revoked", teamId, clearApplicationCache: true };
    const state = this.readState();
    if (state === undefined || state.teamId !== teamId) return revoked;
    if (state.lifecycle === "dissolved") {
      return {
        status: "dissolved",
        teamId: state.teamId,
        version: state.version,
        terminalKeyEpoch: state.terminalKeyEpoch ?? this.tables.currentEpoch(),
        clearApplicationCache: true,
      };
    }
    const device = this.tables.getDevice(deviceId);
    // Being authorized is not enough, the epoch must match too. Rotation therefore has to carry
    // the remaining devices along: after a move from epoch 4 to 5, an authorized device still
    // recorded at 4 would be answered as revoked.
    if (device === undefined || device.status !== "authorized" || device.keyEpoch !== this.tables.currentEpoch()) {
      return revoked;
    }
    return { status: "active", teamId: state.teamId, version: state.version, keyEpoch: device.keyEpoch };
  }

  /** The role of a bootstrapped member; creates the state for the first one. */
  initializeTeam(teamId: string, memberId: string): MemberRole {
    const state = this.readState();
    if (state === undefined) {
      // The first version is 1, which matches the lowest expectedVersion that authorizeMutation
      // accepts.
      this.insertState.run(teamId, 1, memberId, "active");
      return "creator";
    }
    if (state.teamId !== teamId) throw new Error(TEAM_STATE_MISMATCH);
    // The role is only returned, and no member row is written here. While the recorded creator is
    // null, the answer is admin for whoever asks.
    return state.creatorMemberId === memberId ? "creator" : "admin";
  }

  // -------------------------------------------------------------------------------------------
  // Governed mutations

  async update(input: TeamUpdateInput): Promise<TeamMutationResult> {
    return this.mutate(TEAM_OPERATIONS.update, input, ({ state, actor, input: request }) => {
      // Every check comes before the write, because a denial is committed together with whatever
      // the callback has already written.
      if (actor.role !== "creator" && actor.role !== "admin") return deny("permission_denied");
      const nameGiven = request.name !== undefined;
      const descriptionGiven = request.description !== undefined;
      if (!nameGiven && !descriptionGiven) return deny("invalid_input");
      if (nameGiven && typeof request.name !== "string") return deny("invalid_input");
      if (descriptionGiven && typeof request.description !== "string") return deny("invalid_input");
      // A field that was left out keeps its current value, so both columns can be written at once
      // and the event carries the complete name and description even when one of them changed.
      const name = nameGiven ? (request.name as string).trim() : state.name;
      const description = descriptionGiven ? (request.description as string).trim() : state.description;
      // Trimming comes first, so a name of three spaces is rejected as empty. The description has
      // no such check and can be cleared with an empty string.
      if (nameGiven && name === "") return deny("invalid_input");
      if (name.length > TEAM_NAME_MAX_LENGTH || description.length > TEAM_DESCRIPTION_MAX_LENGTH) {
        return deny("invalid_input");
      }
      this.updateDetails.run(name, description);
      return {
        kind: "applied",
        eventType: "team.updated",
        payload: { name, description },
        value: { name, description },
      };
    });
  }

  async updateMemberRole(input: TeamMemberRoleUpdateInput): Promise<TeamMutationResult> {
    return this.mutate(TEAM_OPERATIONS.updateMemberRole, input, ({ state, actor, input: request }) => {
      if (actor.role !== "creator") {
        // With no recorded creator the denial says so, which lets the caller distinguish an
        // unresolved team from an actor who merely lacks the right.
        return deny(state.creatorMemberId === null ? "creator_unresolved" : "permission_denied");
      }
      if (request.targetMemberId === state.creatorMemberId) return deny("target_role_not_allowed");
      const target = this.tables.getMember(request.targetMemberId);
      if (target === undefined || target.status !== "active") return deny("target_member_not_active");
      // The creator role cannot be handed out here, so this operation never produces a second
      // creator. Assigning the role a member already has is not treated as a special case: it
      // still raises the version and appends an event.
      if (request.role !== "admin" && request.role !== "member") return deny("target_role_not_allowed");
      const member: MemberRecord = { memberId: target.memberId, role: request.role, status: target.status };
      this.tables.writeMember(member);
      return {
        kind: "applied",
        eventType: "team.member.role.updated",
        payload: { targetMemberId: member.memberId, role: member.role },
        value: { member },
      };
    });
  }

  async removeMember(input: TeamMemberRemoveInput): Promise<TeamMutationResult> {
    return this.mutate(TEAM_OPERATIONS.removeMember, input, ({ state, actor, input: request }) => {
      // The target checks precede the permission check, so a plain member who targets the creator
      // gets creator_cannot_be_removed rather than permission_denied.
      if (request.targetMemberId === state.creatorMemberId) return deny("creator_cannot_be_removed");
      if (request.targetMemberId === actor.record.memberId) return deny("self_remove_requires_leave");
      const target = this.tables.getMember(request.targetMemberId);
      if (target === undefined || target.status !== "active") return deny("target_member_not_active");
      // An admin may remove plain members only; the target's stored role decides.
      if (actor.role === "member" || (actor.role === "admin" && target.role !== "member")) {
        return deny("permission_denied");
      }
      const member: MemberRecord = { memberId: target.memberId, role: target.role, status: "removed" };
      this.tables.writeMember(member);
      // Rotating in the same transaction means the removal and the loss of device access take
      // effect together. The event is built after this step and so records the new epoch.
      const keyEpoch = this.rotateAndRevoke(new Set([member.memberId]));
      return {
        kind: "applied",
        eventType: "team.member.removed",
        payload: { targetMemberId: member.memberId },
        value: { member, keyEpoch },
      };
    });
  }

  async leave(input: TeamLeaveInput): Promise<TeamMutationResult> {
    return this.mutate(TEAM_OPERATIONS.leave, input, ({ actor }) => {
      // Since the creator is turned away here and also cannot be removed, dissolution is the way a
      // team's creator membership ends.
      if (actor.role === "creator") return deny("creator_cannot_leave");
      // The effective role is what stays on record, so a stray stored "creator" leaves as "admin".
      const member: MemberRecord = { ...actor.record, status: "left" };
      this.tables.writeMember(member);
      const keyEpoch = this.rotateAndRevoke(new Set([member.memberId]));
      return {
        kind: "applied",
        eventType: "team.member.left",
        payload: { targetMemberId: member.memberId },
        value: { member, keyEpoch },
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Dissolution

  /**
   * Issues the confirmation a dissolution must consume. It has its own frame: the version stays,
   * no event is appended, and only an applied answer is stored.
   */
  async prepareDissolution(input: TeamDissolvePrepareInput): Promise<TeamMutationResult> {
    const operation = TEAM_OPERATIONS.prepareDissolution;
    const request = recordOrEmpty(input);
    const operationId = `${operation}:${String(request.idempotencyKey)}`;
    return this.inTransaction(operationId, () => {
      const authorization = this.authorizeMutation(request);
      // Denials in this method are returned without being stored, so the idempotency key stays
      // free. A caller refused for a blank dissolveIdempotencyKey can correct it and retry with
      // the same key, which the governed frame would answer as a reused key.
      if (!authorization.ok) return authorization.denial;
      const { state, actor } = authorization;
      if (actor.role !== "creator")
        return denied(state.creatorMemberId === null ? "creator_unresolved" : "permission_denied");
      const key = this.resultKey(operation, request);
      const fingerprint = sha256Hex(JSON.stringify(request));
      const stored = this.replay(key, fingerprint, request, state, operationId);
      if (stored !== undefined) return stored;
      if (request.expectedVersion !== state.version) {
        return {
          status: "conflict",
          code: "version_mismatch",
          expectedVersion: request.expectedVersion,
          currentVersion: state.version,
        };
      }
      // The id is derived from the request's identity and the version, so the same inputs lead to
      // the same row, and the insert's conflict clause then leaves that row alone.
      const confirmationId = dissolutionConfirmationId(
        state.teamId,
        actor.record.memberId,
        request.actorDeviceId as string,
        state.version,
        request.idempotencyKey as string,
      );
      const expiresAt = new Date(this.now().getTime() + DISSOLUTION_CONFIRMATION_TTL_MS).toISOString();
      // This is the idempotency key the later dissolve call must use. It is stored with the
      // confirmation, and dissolve compares the two.
      const dissolveKey = request.dissolveIdempotencyKey;
      if (typeof dissolveKey !== "string" || dissolveKey.trim() === "") return denied("invalid_input");
      // A confirmation issued before for the same request stays as it was.
      this.insertConfirmation.run(
        confirmationId,
        state.teamId,
        actor.record.memberId,
        request.actorDeviceId as string,
        state.version,
        dissolveKey,
        expiresAt,
      );
      const value: TeamDissolvePreparedValue = { confirmationId, expiresAt };
      const applied: TeamManagementApplied = {
        status: "applied",
        operationId,
        teamId: state.teamId,
        version: state.version,
        value,
        eventIds: [],
        replayed: false,
      };
      this.storeResult(key, fingerprint, applied);
      return applied;
    });
  }

  /**
   * Consumes the confirmation and, in the one transaction of the governed frame, marks the team's
   * content deleted, ends every membership, closes the key epoch while revoking every device,
   * marks the team dissolved and deletes its key rows.
   */
  async dissolve(input: TeamDissolveInput): Promise<TeamMutationResult> {
    return this.mutate(TEAM_OPERATIONS.dissolve, input, ({ state, actor, input: request, nextVersion }) => {
      if (actor.role !== "creator") {
        return deny(state.creatorMemberId === null ? "creator_unresolved" : "permission_denied");
      }
      const confirmation =
        typeof request.confirmationId === "string" ? this.selectConfirmation.get(request.confirmationId) : undefined;
      if (confirmation === undefined || confirmation.consumed !== 0) return deny("confirmation_required");
      // One reading of the clock serves the expiry check, the tombstones and the dissolved_at
      // column, so these agree on the moment.
      const now = this.now();
      // Still valid at the very instant of expiry.
      if (!(Date.parse(confirmation.expires_at) >= now.getTime())) return deny("confirmation_expired");
      if (
        confirmation.team_id !== request.teamId ||
        confirmation.actor_member_id !== request.actorMemberId ||
        confirmation.actor_device_id !== request.actorDeviceId ||
        confirmation.expected_version !== request.expectedVersion ||
        confirmation.dissolve_idempotency_key !== request.idempotencyKey
      ) {
        return deny("confirmation_mismatch");
      }
      // Consumed only after all checks have passed, so a denied attempt does not use it up. If a
      // later step fails, the rollback makes it usable again.
      this.consumeConfirmation.run(confirmation.confirmation_id);
      const at = now.toISOString();
      const tombstones = tombstoneTeamContent(this.db, state.teamId, nextVersion, at);

      const members = this.tables.listMembers();
      for (const member of members) {
        this.tables.writeMember({ ...member, status: member.status === "invited" ? "removed" : "left" });
      }
      // Every device goes, also one whose owner has no member record.
      const owners = new Set<string>(members.map((member) => member.memberId));
      for (const { ownerMemberId } of this.tables.listDeviceRows()) owners.add(ownerMemberId);
      // Must run before the team is marked dissolved, because the epoch it returns is the one
      // recorded as terminal and later reported by controlStatus.
      const terminalKeyEpoch = this.rotateAndRevoke(owners);
      this.markDissolved.run(at, terminalKeyEpoch);
      // The statement is prepared here and not in the constructor, since preparing it fails while
      // the table does not exist. A table name cannot be a bound parameter, so it comes from the
      // constant, while the team id is bound.
      if (tableExists(this.db, TEAM_KEYS_TABLE)) {
        this.db.prepare<[string]>(`DELETE FROM ${TEAM_KEYS_TABLE} WHERE team_id = ?`).run(state.teamId);
      }
      return {
        kind: "applied",
        eventType: "team.dissolved",
        payload: { terminalKeyEpoch, tombstones, clearApplicationCache: true },
        value: { tombstones, terminalKeyEpoch },
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Shared frame

  /**
   * One immediate transaction. When it cannot begin (busy or read-only database) that error
   * passes to the caller; any failure after it rolls everything back and answers a retryable
   * storage error.
   */
  private inTransaction(operationId: string, body: () => TeamMutationResult): TeamMutationResult {
    // The body has to be synchronous. With an async body the work after its first await would run
    // outside the transaction.
    return immediateTransaction(this.db, body, () => failed("storage_error", operationId));
  }

  /** One governed change in one immediate transaction. */
  private mutate(operation: string, input: object, decide: (context: DecisionContext) => Decision): TeamMutationResult {
    const request = recordOrEmpty(input);
    // Built before the request is validated so that a storage error can name its operation. A
    // missing key simply appears as the text undefined.
    const operationId = `${operation}:${String(request.idempotencyKey)}`;
    return this.inTransaction(operationId, () => this.mutateInTransaction(operation, operationId, request, decide));
  }

  private mutateInTransaction(
    operation: string,
    operationId: string,
    request: Record<string, unknown>,
    decide: (context: DecisionContext) => Decision,
  ): TeamMutationResult {
    const authorization = this.authorizeMutation(request);
    if (!authorization.ok) return authorization.denial;
    const { state, actor } = authorization;
    const key = this.resultKey(operation, request);
    // The fingerprint covers the whole request, including expectedVersion, and depends on the
    // order of its properties. A retry must therefore repeat the request exactly, old version
    // included.
    const fingerprint = sha256Hex(JSON.stringify(request));

    // The lookup has to come before the version check. A request expecting version 4 that was
    // applied leaves the team at 5. Its retry still says 4 and would be answered as a conflict if
    // versions were compared first.
    const stored = this.replay(key, fingerprint, request, state, operationId);
    if (stored !== undefined) return stored;

    if (request.expectedVersion !== state.version) {
      return {
        status: "conflict",
        code: "version_mismatch",
        expectedVersion: request.expectedVersion,
        currentVersion: state.version,
      };
    }

    const nextVersion = state.version + 1;
    // The callback receives the state as read before the change. It may write, but only after its
    // last possible denial, because returning a denial does not roll anything back.
    const decision = decide({ state, actor, input: request, nextVersion });
    if (decision.kind === "denied") {
      const denial = denied(decision.code);
      // A denial made by the callback also takes up the idempotency key: the identical request
      // gets the same denial again even if circumstances have changed, and a changed request needs
      // a new key. The version stays and no event is appended.
      this.storeResult(key, fingerprint, denial);
      return denial;
    }

    this.beforeStep(`${operation}.after_decision`);
    this.updateVersion.run(nextVersion);
    const event: TeamGovernanceEvent = {
      eventId: `team:${state.teamId}:${nextVersion}:${decision.eventType}`,
      teamId: state.teamId,
      version: nextVersion,
      eventType: decision.eventType,
      actorMemberId: actor.record.memberId,
      actorDeviceId: request.actorDeviceId as DeviceId,
      keyEpoch: this.tables.currentEpoch(),
      occurredAt: this.now().toISOString(),
      payload: decision.payload,
    };
    this.insertEvent.run(event.eventId, event.teamId, event.version, JSON.stringify(event));
    const applied: TeamManagementApplied = {
      status: "applied",
      operationId,
      teamId: state.teamId,
      version: nextVersion,
      value: decision.value,
      eventIds: [event.eventId],
      replayed: false,
    };
    this.storeResult(key, fingerprint, applied);
    this.beforeStep(`${operation}.before_commit`);
    return applied;
  }

  /**
   * Runs before the replay lookup, so a stored answer is returned only to a request that passes
   * these checks now. Once the team is dissolved, a repeated request gets team_dissolved instead
   * of its earlier result.
   */
  private authorizeMutation(request: Record<string, unknown>): Authorization {
    const state = this.readState();
    if (state === undefined || request.teamId !== state.teamId) return { ok: false, denial: denied("team_mismatch") };
    if (state.lifecycle === "dissolved" || state.lifecycle === "dissolving") {
      return { ok: false, denial: denied("team_dissolved") };
    }
    const actor = authorizedActor(this.tables, state, request.actorMemberId, request.actorDeviceId);
    if ("code" in actor) return { ok: false, denial: actor };
    const { expectedVersion, idempotencyKey } = request;
    if (
      !Number.isInteger(expectedVersion) ||
      (expectedVersion as number) < 1 ||
      typeof idempotencyKey !== "string" ||
      idempotencyKey.trim() === ""
    ) {
      return { ok: false, denial: denied("invalid_input") };
    }
    return { ok: true, state, actor };
  }

  /** An active member on its own authorized device at the current key epoch. */
  private resultKey(operation: string, request: Record<string, unknown>): [string, string, string, string, string] {
    // The order matches the placeholders of both the select and the insert on the results table.
    // The casts rely on authorizeMutation having accepted the request first.
    return [
      operation,
      request.teamId as string,
      request.actorMemberId as string,
      request.actorDeviceId as string,
      request.idempotencyKey as string,
    ];
  }

  private replay(
    key: [string, string, string, string, string],
    fingerprint: string,
    request: Record<string, unknown>,
    state: TeamState,
    operationId: string,
  ): TeamMutationResult | undefined {
    const row = this.selectResult.get(...key);
    if (row === undefined) return undefined;
    // The same key with other input is a conflict, not a new request. Answering with the stored
    // result would report a change the caller did not ask for this time.
    if (row.input_fingerprint !== fingerprint) {
      return {
        status: "conflict",
        code: "idempotency_key_reused",
        expectedVersion: request.expectedVersion,
        currentVersion: state.version,
      };
    }
    const corrupt = failed("canonical_state_corrupt", operationId);
    // The hash is checked before parsing, so altered text that still happens to be valid JSON is
    // reported as corrupt instead of being returned as an answer.
    if (sha256Hex(row.result_json) !== row.result_hash) return corrupt;
    let stored: unknown;
    try {
      stored = JSON.parse(row.result_json);
    } catch {
      return corrupt;
    }
    const result = recordOrEmpty(stored);
    // The stored text says replayed false, so the flag is set on the copy handed out. Version and
    // event ids remain those of the first run, even if the team has moved on since.
    if (result.status === "applied") return { ...(result as unknown as TeamManagementApplied), replayed: true };
    if (result.status === "denied" && typeof result.code === "string") return result as unknown as TeamManagementDenied;
    return corrupt;
  }

  private storeResult(key: [string, string, string, string, string], fingerprint: string, result: object): void {
    const text = JSON.stringify(result);
    // A plain insert is enough because replay found no row for this key earlier in the same
    // transaction. The hash is taken from the exact text stored, which is what replay recomputes.
    this.insertResult.run(...key, fingerprint, text, sha256Hex(text));
  }

  /**
   * Raises the key epoch and moves every device to it; the devices of the named members are
   * revoked. A retired device stays retired: retirement is final for a device.
   */
  private rotateAndRevoke(memberIds: ReadonlySet<string>): number {
    const epoch = this.tables.rotateEpoch();
    for (const { ownerMemberId, record } of this.tables.listDeviceRows()) {
      // A device row can name its member in two places, and a match in either one is enough to
      // revoke it.
      const leaving = memberIds.has(ownerMemberId) || memberIds.has(record.memberId);
      const status = leaving && record.status !== "retired" ? "revoked" : record.status;
      // Revoked and retired devices get the new epoch as well. If removing member A rotates to
      // epoch 5, A's authorized device becomes revoked at 5, A's retired one stays retired at 5,
      // and B's device stays authorized at 5 and so remains active.
      this.tables.setDevice({ ...record, status, keyEpoch: epoch });
    }
    return epoch;
  }

  private readState(): TeamState | undefined {
    const row = this.selectState.get();
    return row === undefined ? undefined : stateFromRow(row);
  }

  /**
   * An older database has a team row but no governance state: take the single active creator, or
   * failing that the single active admin, as the recorded creator; otherwise leave it unresolved.
   */
  private ensureLegacyState(): void {
    // An existing state is left untouched, so the derivation below takes place at most once per
    // database.
    if (this.readState() !== undefined) return;
    const teamId = this.tables.teamId();
    if (teamId === undefined) return;
    const active = activeTeamMembers(this.tables.listMembers());
    const creators = active.filter((member) => member.role === "creator");
    const admins = active.filter((member) => member.role === "admin");
    // One creator wins whatever the number of admins. With no creator and exactly one admin, that
    // admin is chosen. Two creators, or no creator and two admins, leave the choice open, and the
    // state is inserted with a null creator and the lifecycle creator_unresolved.
    const creator =
      creators.length === 1 ? creators[0] : creators.length === 0 && admins.length === 1 ? admins[0] : undefined;
    // The promoted admin's own row is updated too, so the stored role agrees with the recorded
    // creator.
    if (creator !== undefined && creator.role !== "creator") this.tables.writeMember({ ...creator, role: "creator" });
    this.insertState.run(teamId, 1, creator?.memberId ?? null, creator === undefined ? "creator_unresolved" : "active");
  }
}
