import type Database from "better-sqlite3";
import type { TeamTombstoneSummary } from "../contracts/team-management";
import { isRecord } from "../../../../common/is-record";

// Tables of other stores on runtime.sqlite that a dissolution reaches into. Each is touched only
// where it exists, and only through the columns named here.
const RUNTIME_OBJECTS = "team_lite_runtime_objects";
const RUNTIME_GRANTS = "team_lite_runtime_permissions";
const RUNTIME_ATTACHMENTS = "team_lite_runtime_attachments";
const CAPTURE_ATTACHMENTS = "team_lite_runtime_capture_attachments";
const MESSAGES = "messages";

export function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The version a dissolution gives each object it marks deleted. */
export function teamDissolvedVersionId(teamVersion: number, objectId: string): string {
  return `team-dissolved:${teamVersion}:${objectId}`;
}

const payloadOf = (envelope: Record<string, unknown>): Record<string, unknown> =>
  isRecord(envelope.payload) ? envelope.payload : {};

/**
 * A task of the team's space: the top-level form ("task" with `space` and `teamId` in its payload)
 * and the task service's own form ("team_task", which keeps them inside its `snapshot`).
 */
function isTeamTask(envelope: Record<string, unknown>, teamId: string): boolean {
  const payload = payloadOf(envelope);
  if (envelope.objectType === "task") return payload.space === "team" && payload.teamId === teamId;
  if (envelope.objectType === "team_task" && isRecord(payload.snapshot)) {
    return payload.snapshot.space === "team" && payload.snapshot.teamId === teamId;
  }
  return false;
}

function attachmentIds(envelope: Record<string, unknown>): string[] {
  const ids: string[] = [];
  const collect = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const entry of list)
      if (isRecord(entry) && typeof entry.attachmentId === "string") ids.push(entry.attachmentId);
  };
  if (isRecord(envelope.attachmentManifest)) collect(envelope.attachmentManifest.attachments);
  collect(payloadOf(envelope).attachments);
  return ids;
}

/**
 * Marks the team's content in the runtime database as deleted, inside the caller's transaction:
 * team tasks, team conversations with their messages, and objects explicitly of the team. The
 * objects are written straight into their table with an empty payload, so no runtime event,
 * change or audit entry is made for them; their grants, attachments and capture attachments go.
 */
export function tombstoneTeamContent(
  db: Database.Database,
  teamId: string,
  teamVersion: number,
  tombstonedAt: string,
): TeamTombstoneSummary {
  const summary: TeamTombstoneSummary = { taskCount: 0, messageCount: 0, attachmentCount: 0, objectCount: 0 };
  if (!tableExists(db, RUNTIME_OBJECTS)) return summary;

  const envelopes: { objectId: string; envelope: Record<string, unknown> }[] = [];
  for (const row of db
    .prepare<[], { object_id: string; object_json: string }>(
      `SELECT object_id, object_json FROM ${RUNTIME_OBJECTS} ORDER BY object_id`,
    )
    .all()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.object_json);
    } catch {
      // An unreadable row cannot be told to belong to the team; it is left for its owner to report.
      continue;
    }
    if (isRecord(parsed)) envelopes.push({ objectId: row.object_id, envelope: parsed });
  }

  const teamConversations = new Set<string>();
  for (const { objectId, envelope } of envelopes) {
    const payload = payloadOf(envelope);
    if (
      envelope.objectType === "messaging-conversation" &&
      envelope.deletedMarker !== true &&
      payload.type !== "direct" &&
      (payload.teamId === undefined || payload.teamId === teamId)
    ) {
      teamConversations.add(objectId);
    }
  }

  const writeObject = db.prepare<[string, string]>(`UPDATE ${RUNTIME_OBJECTS} SET object_json = ? WHERE object_id = ?`);
  const writeTombstone = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO foundation_team_content_tombstones (object_id, team_id, object_type, team_version, tombstoned_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(object_id) DO UPDATE SET team_id = excluded.team_id, object_type = excluded.object_type,
       team_version = excluded.team_version, tombstoned_at = excluded.tombstoned_at`,
  );

  const tombstoned: string[] = [];
  const messages: string[] = [];
  const attachments = new Set<string>();
  for (const { objectId, envelope } of envelopes) {
    if (envelope.deletedMarker === true) continue;
    const payload = payloadOf(envelope);
    const source = isRecord(envelope.source) ? envelope.source : {};
    const visibility = isRecord(envelope.visibilityScope) ? envelope.visibilityScope : {};
    const task = isTeamTask(envelope, teamId);
    const message =
      envelope.objectType === "message" &&
      source.type === "messaging" &&
      typeof source.id === "string" &&
      teamConversations.has(source.id);
    const explicit = visibility.kind === "team" || payload.teamId === teamId;
    if (!task && !message && !explicit && !teamConversations.has(objectId)) continue;

    // The tombstone keeps the object's identity and drops its content: nothing of a dissolved
    // team stays readable in the store.
    const written = {
      ...envelope,
      payload: {},
      deletedMarker: true,
      baseVersion: typeof envelope.versionId === "string" ? envelope.versionId : null,
      versionId: teamDissolvedVersionId(teamVersion, objectId),
    };
    writeObject.run(JSON.stringify(written), objectId);
    const objectType = typeof envelope.objectType === "string" ? envelope.objectType : "unknown";
    writeTombstone.run(objectId, teamId, objectType, teamVersion, tombstonedAt);
    tombstoned.push(objectId);
    summary.objectCount += 1;
    if (task) summary.taskCount += 1;
    if (message) {
      summary.messageCount += 1;
      messages.push(objectId);
    }
    for (const id of attachmentIds(envelope)) attachments.add(id);
  }

  if (tombstoned.length > 0 && tableExists(db, RUNTIME_GRANTS)) {
    const dropGrants = db.prepare<[string]>(`DELETE FROM ${RUNTIME_GRANTS} WHERE object_id = ?`);
    for (const objectId of tombstoned) dropGrants.run(objectId);
  }
  if (tableExists(db, RUNTIME_ATTACHMENTS)) {
    const dropAttachment = db.prepare<[string]>(`DELETE FROM ${RUNTIME_ATTACHMENTS} WHERE attachment_id = ?`);
    for (const id of attachments) dropAttachment.run(id);
    summary.attachmentCount = attachments.size;
  }
  if (tombstoned.length > 0 && tableExists(db, CAPTURE_ATTACHMENTS)) {
    const dropCaptured = db.prepare<[string]>(`DELETE FROM ${CAPTURE_ATTACHMENTS} WHERE target_object_id = ?`);
    for (const objectId of tombstoned) dropCaptured.run(objectId);
  }
  if (messages.length > 0 && tableExists(db, MESSAGES)) {
    const markMessage = db.prepare<[string]>(`UPDATE ${MESSAGES} SET deleted_marker = 1 WHERE message_id = ?`);
    for (const messageId of messages) markMessage.run(messageId);
  }
  return summary;
}
