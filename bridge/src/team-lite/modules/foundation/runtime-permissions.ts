/*
 * Stores permission grants in SQLite and answers whether one exists. Granting and revoking share
 * one write path that checks its input, takes the next control version and changes the listed rows
 * in one transaction, while evaluation is a single exact look-up that writes nothing. The
 * statements are prepared in the constructor, so both permission tables must exist before a store
 * is built.
 */
import type Database from "better-sqlite3";
import type { PermissionEvaluation, PermissionEvaluationRequest, PermissionGrant } from "../../contracts/module-ports";
import { TEAM_LITE_ID_EMPTY } from "../../contracts/ids";

export const PERMISSION_STATE_MISSING = "runtime_permission_state_missing";
export const PERMISSION_ACTIONS_INVALID = "runtime_permission_actions_invalid";

/**
 * Takes `unknown` because values can get past the declared types at run time; an id of spaces
 * alone is refused like an empty one.
 */
function checkIds(...ids: unknown[]): void {
  for (const id of ids) if (typeof id !== "string" || id.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
}

/**
 * Explicit grants: one row per object, member, device and action. There is no owner or role rule
 * here; an owner holds exactly what was granted to it. Every grant or revoke call advances one
 * global control version, which versions the whole table.
 */
export class RuntimePermissionStore {
  private readonly selectGrant;
  private readonly bumpVersion;
  private readonly upsertGrant;
  private readonly deleteGrant;

  constructor(private readonly db: Database.Database) {
    this.selectGrant = db.prepare<[string, string, string, string], { control_version: number }>(
      `SELECT control_version FROM team_lite_runtime_permissions
       WHERE object_id = ? AND member_id = ? AND device_id = ? AND action = ?`,
    );
    // RETURNING gives the number after the increment, so no second read is needed; no row comes
    // back when the state row is missing.
    this.bumpVersion = db.prepare<[], { control_version: number }>(
      `UPDATE team_lite_runtime_permission_state SET control_version = control_version + 1
       WHERE singleton = 1 RETURNING control_version`,
    );
    this.upsertGrant = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO team_lite_runtime_permissions (object_id, member_id, device_id, action, control_version)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(object_id, member_id, device_id, action) DO UPDATE SET control_version = excluded.control_version`,
    );
    this.deleteGrant = db.prepare<[string, string, string, string]>(
      `DELETE FROM team_lite_runtime_permissions
       WHERE object_id = ? AND member_id = ? AND device_id = ? AND action = ?`,
    );
  }

  evaluate(request: PermissionEvaluationRequest): PermissionEvaluation {
    const row = this.selectGrant.get(request.objectId, request.actorMemberId, request.actorDeviceId, request.action);
    if (row === undefined) return { allowed: false, reason: "no matching grant" };
    // This is the version of the row's last grant: read granted at 2 still answers "2" after a
    // revoke of edit has moved the global version to 3.
    return { allowed: true, reason: "explicit grant", controlVersion: String(row.control_version) };
  }

  grant(grant: PermissionGrant): void {
    this.setGrant(grant, true);
  }

  revoke(grant: PermissionGrant): void {
    this.setGrant(grant, false);
  }

  private setGrant(grant: PermissionGrant, granted: boolean): void {
    // A null grant yields undefined ids here and fails with the empty-id error, so the plain
    // property reads below are reached only with an object.
    checkIds(grant?.objectId, grant?.actorMemberId, grant?.actorDeviceId);
    const actions = grant.actions;
    if (!Array.isArray(actions) || actions.some((action) => typeof action !== "string" || action === "")) {
      throw new Error(PERMISSION_ACTIONS_INVALID);
    }
    const { objectId, actorMemberId, actorDeviceId } = grant;
    // `immediate` takes the write lock at the start. A throw inside rolls back the version step
    // together with the row changes.
    this.db
      .transaction(() => {
        const state = this.bumpVersion.get();
        if (state === undefined) throw new Error(PERMISSION_STATE_MISSING);
        for (const action of actions) {
          if (granted) this.upsertGrant.run(objectId, actorMemberId, actorDeviceId, action, state.control_version);
          else this.deleteGrant.run(objectId, actorMemberId, actorDeviceId, action);
        }
      })
      .immediate();
  }
}
