/*
 * Runs permission grants through the foundation ports on a real SQLite file, made anew for each
 * test. Grants and revokes go in through `foundation.permissions`, decisions come back through
 * `ask`, and `stored` reads the tables themselves. The database is a file on disk so that a second
 * connection can open it and show what was committed, apart from what a call answered.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";

let dir: string;
let dbPath: string;
let foundation: SqliteFoundationRuntime;

const object = asObjectId("memory-1");
const member = asMemberId("member-a");
const device = asDeviceId("device-a");
const ask = (action: string, actorDeviceId = device) =>
  foundation.runtime.permissions.evaluate({ objectId: object, actorMemberId: member, actorDeviceId, action });
const grantOf = (actions: string[]) => ({ objectId: object, actorMemberId: member, actorDeviceId: device, actions });

/**
 * Opens its own connection on each call, so it sees only committed rows. Ordering by action puts
 * edit before read, whatever order they were granted in.
 */
function stored() {
  const db = new Database(dbPath, { readonly: true });
  try {
    return {
      version: (
        db.prepare("SELECT control_version FROM team_lite_runtime_permission_state").get() as {
          control_version: number;
        }
      ).control_version,
      rows: db.prepare("SELECT action, control_version FROM team_lite_runtime_permissions ORDER BY action").all() as {
        action: string;
        control_version: number;
      }[],
    };
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-grants-"));
  dbPath = join(dir, "runtime.sqlite");
  foundation = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
});

afterEach(() => {
  // The connection is closed before its folder goes, since some platforms refuse to delete an open
  // file.
  foundation.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("permission grants", () => {
  it("grants, refreshes and revokes under one advancing control version", async () => {
    await foundation.permissions.grant(grantOf(["read", "edit"]));
    expect(stored()).toEqual({
      version: 1,
      rows: [
        { action: "edit", control_version: 1 },
        { action: "read", control_version: 1 },
      ],
    });
    expect(await ask("read")).toEqual({ allowed: true, reason: "explicit grant", controlVersion: "1" });
    expect(await ask("delete")).toEqual({ allowed: false, reason: "no matching grant" });
    expect(await ask("read", asDeviceId("device-b"))).toEqual({ allowed: false, reason: "no matching grant" });

    // Granting read again moves that row alone to version 2; edit, not listed in this call, keeps
    // 1.
    await foundation.permissions.grant(grantOf(["read"]));
    expect(stored().rows).toEqual([
      { action: "edit", control_version: 1 },
      { action: "read", control_version: 2 },
    ]);

    // The revoke takes the global version to 3 but stamps no row, so read stays at 2: a row
    // carries the version of its own last grant, not the current one.
    await foundation.permissions.revoke(grantOf(["edit"]));
    expect(stored()).toEqual({ version: 3, rows: [{ action: "read", control_version: 2 }] });
    expect(await ask("edit")).toEqual({ allowed: false, reason: "no matching grant" });

    // Nothing to delete, or nothing listed: the version still moves by one per call.
    await foundation.permissions.revoke(grantOf(["restore"]));
    // The revoke above made the version 4; the empty list passes the action check and makes it 5.
    await foundation.permissions.grant(grantOf([]));
    expect(stored().version).toBe(5);
  });

  it("gives an object's owner nothing without a grant row", async () => {
    // Owner, creator and asking member are the same here, so the refusal shows that ownership is
    // not consulted.
    await foundation.runtime.objects.put({
      objectId: object,
      objectType: "memory",
      ownerMemberId: member,
      createdBy: member,
      createdAt: "2026-01-01T00:00:00.000Z",
      source: { type: "manual", id: "x" },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId: "v1" as never,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: {},
    });
    expect((await ask("read")).allowed).toBe(false);
  });

  it("leaves grants and the control version as they were when a call fails", async () => {
    await foundation.permissions.grant(grantOf(["read"]));
    // The valid edit comes ahead of the bad 7, so writing actions one by one before checking the
    // whole list could leave edit behind.
    await expect(foundation.permissions.grant(grantOf(["edit", 7 as never]))).rejects.toThrow(
      "runtime_permission_actions_invalid",
    );
    await expect(foundation.permissions.grant({ ...grantOf(["edit"]), actorDeviceId: "" as never })).rejects.toThrow(
      "Team Lite ids must not be empty",
    );
    const db = new Database(dbPath);
    // Without the state row there is no next version to take, so the call has to fail before edit
    // is written.
    db.exec("DELETE FROM team_lite_runtime_permission_state");
    db.close();
    await expect(foundation.permissions.grant(grantOf(["edit"]))).rejects.toThrow("runtime_permission_state_missing");
    const db2 = new Database(dbPath, { readonly: true });
    expect(db2.prepare("SELECT action FROM team_lite_runtime_permissions").all()).toEqual([{ action: "read" }]);
    db2.close();
  });
});
