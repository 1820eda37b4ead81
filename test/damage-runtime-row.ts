// Damages one stored team-lite object row behind the runtime's back, as a damaged file or another writer leaves
// it: its payload broken but still JSON ("malformed"), its text cut to half ("not JSON"), or no text at all
// ("emptied").
import Database from "better-sqlite3";

export type RowDamage = "malformed" | "not JSON" | "emptied";

/**
 * Rewrites the row of `objectId` in the runtime database at `databasePath`; `breakPayload` breaks a malformed
 * row's payload in place. Waits for a lock the running app holds, and fails when there is no such row.
 */
export function damageRuntimeRow(
  databasePath: string,
  objectId: string,
  damage: RowDamage,
  breakPayload: (payload: Record<string, unknown>) => void,
): void {
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    const row = db
      .prepare<[string], { object_json: string }>(
        "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
      )
      .get(objectId);
    if (row === undefined) throw new Error(`no stored row ${objectId}`);
    let text = damage === "emptied" ? "" : row.object_json.slice(0, Math.floor(row.object_json.length / 2));
    if (damage === "malformed") {
      const envelope = JSON.parse(row.object_json) as { payload: Record<string, unknown> };
      breakPayload(envelope.payload);
      text = JSON.stringify(envelope);
    }
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(text, objectId);
  } finally {
    db.close();
  }
}
