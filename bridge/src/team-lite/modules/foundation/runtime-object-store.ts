import type Database from "better-sqlite3";
import type {
  AttachmentReference,
  ReadableObjects,
  RuntimeObjectEnvelope,
  RuntimeRelation,
  StoredAttachment,
} from "../../contracts/module-ports";
import { TEAM_LITE_ID_EMPTY } from "../../contracts/ids";
import { isRecord } from "../../../../../common/is-record";
import { backgroundTurnUsed, fittedBackgroundStep, nextTurn, turnUsed } from "../../loop-turns";
import { readJson, storedRecord } from "../../../../../common/read-json";
import { z } from "zod";

export const RUNTIME_OBJECT_CORRUPT = "runtime_object_corrupt";

/** Row ids looked at in the first step of a read by type, and the fewest in one step. */
const FIRST_TYPE_SPAN = 256;
const MIN_TYPE_SPAN = 16;

const storedRelation = storedRecord<RuntimeRelation>({
  relationId: z.string(),
  fromObjectId: z.string(),
  toObjectId: z.string(),
  relationType: z.string(),
});
const storedAttachment = storedRecord<AttachmentReference>({ attachmentId: z.string() });
export const OBJECT_REVIVAL_REFUSED = "deleted object cannot be revived by put";
export const OBJECT_VERSION_STALE = "stale object version cannot overwrite current state";
export const OBJECT_RESTORE_NEEDS_TOMBSTONE = "object restore requires a current tombstone";
export const OBJECT_RESTORE_MISMATCH = "object restore canonical mismatch";

/** A stored row is trusted only when it is a JSON record naming its own key. */
export function parseObject(text: string, objectId: string): RuntimeObjectEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(RUNTIME_OBJECT_CORRUPT);
  }
  if (!isRecord(parsed) || parsed.objectId !== objectId) throw new Error(RUNTIME_OBJECT_CORRUPT);
  return parsed as RuntimeObjectEnvelope;
}

interface ObjectRow {
  object_id: string;
  object_json: string;
}

function byObjectId(a: ObjectRow, b: ObjectRow): number {
  return a.object_id < b.object_id ? -1 : a.object_id > b.object_id ? 1 : 0;
}

/** The type a damaged row's text still names near its start, as every envelope is written. */
const TYPE_TEXT = /"objectType"\s*:\s*"([A-Za-z0-9_.:-]{1,64})"/;
/** Likewise its owner, so a list names a damaged row only to the member it still says it belongs to. */
const OWNER_TEXT = /"ownerMemberId"\s*:\s*"([^"\\]{1,200})"/;

function takeReadable(listed: ReadableObjects, row: ObjectRow): void {
  try {
    listed.objects.push(parseObject(row.object_json, row.object_id));
  } catch (error) {
    const head = typeof row.object_json === "string" ? row.object_json.slice(0, 4096) : "";
    const objectType = TYPE_TEXT.exec(head)?.[1];
    const ownerMemberId = OWNER_TEXT.exec(head)?.[1];
    listed.skipped.push({
      objectId: row.object_id,
      reason: error instanceof Error ? error.message : String(error),
      ...(objectType !== undefined ? { objectType } : {}),
      ...(ownerMemberId !== undefined ? { ownerMemberId } : {}),
    });
  }
}

function envelopeKey(envelope: RuntimeObjectEnvelope): string {
  // The key is the row's primary key; a record without a usable id would be unreadable later.
  if (!isRecord(envelope) || typeof envelope.objectId !== "string" || envelope.objectId.trim() === "") {
    throw new Error(TEAM_LITE_ID_EMPTY);
  }
  return envelope.objectId;
}

function relationEnds(relation: RuntimeRelation): [string, string, string] {
  const ends: unknown[] = [relation?.relationId, relation?.fromObjectId, relation?.toObjectId];
  for (const id of ends) if (typeof id !== "string" || id.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
  return ends as [string, string, string];
}

/** Versioned objects, relations and attachment bytes; every call runs inside the caller's transaction when one is open. */
export class RuntimeObjectStore {
  private readonly selectObject;
  private readonly selectObjectsIn;
  private readonly selectObjectsOfTypes;
  private readonly selectLastRow;
  private readonly selectFirstRow;
  private readonly selectAllObjects;
  private readonly selectFirstObjects;
  private readonly selectObjectsAfter;
  private readonly upsertObject;
  private readonly deleteObject;
  private readonly upsertRelation;
  private readonly selectRelations;
  private readonly deleteRelation;
  private readonly upsertAttachment;
  private readonly selectAttachment;

  constructor(
    db: Database.Database,
    private readonly search?: { objectWritten(envelope: RuntimeObjectEnvelope): void; objectDeleted(id: string): void },
  ) {
    this.selectObject = db.prepare<[string], { object_json: string }>(
      "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
    );
    this.selectObjectsIn = db.prepare<[string], { object_id: string; object_json: string }>(
      "SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_id IN (SELECT value FROM json_each(?))",
    );
    this.selectObjectsOfTypes = db.prepare<
      [{ types: string; after: number; upTo: number }],
      { object_id: string; object_json: string }
    >(
      `SELECT object_id, object_json FROM team_lite_runtime_objects
       WHERE rowid > @after AND rowid <= @upTo
         AND (NOT json_valid(object_json)
              OR json_type(object_json) IS NOT 'object'
              OR json_extract(object_json, '$.objectId') IS NOT object_id
              OR json_extract(object_json, '$.objectType') IN (SELECT value FROM json_each(@types)))`,
    );
    this.selectLastRow = db.prepare<[], { last: number | null }>(
      "SELECT max(rowid) AS last FROM team_lite_runtime_objects",
    );
    this.selectFirstRow = db.prepare<[], { first: number | null }>(
      "SELECT min(rowid) AS first FROM team_lite_runtime_objects",
    );
    this.selectAllObjects = db.prepare<[], { object_id: string; object_json: string }>(
      "SELECT object_id, object_json FROM team_lite_runtime_objects ORDER BY object_id ASC",
    );
    this.selectFirstObjects = db.prepare<[number], { object_id: string; object_json: string }>(
      "SELECT object_id, object_json FROM team_lite_runtime_objects ORDER BY object_id ASC LIMIT ?",
    );
    this.selectObjectsAfter = db.prepare<[string, number], { object_id: string; object_json: string }>(
      "SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_id > ? ORDER BY object_id ASC LIMIT ?",
    );
    this.upsertObject = db.prepare<[string, string]>(
      `INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)
       ON CONFLICT(object_id) DO UPDATE SET object_json = excluded.object_json`,
    );
    this.deleteObject = db.prepare<[string]>("DELETE FROM team_lite_runtime_objects WHERE object_id = ?");
    this.upsertRelation = db.prepare<[string, string, string, string]>(
      `INSERT INTO team_lite_runtime_relations (relation_id, from_object_id, to_object_id, relation_json)
       VALUES (?, ?, ?, ?)
       ON CONFLICT(relation_id) DO UPDATE SET from_object_id = excluded.from_object_id,
         to_object_id = excluded.to_object_id, relation_json = excluded.relation_json`,
    );
    this.selectRelations = db.prepare<[string, string], { relation_json: string }>(
      `SELECT relation_json FROM team_lite_runtime_relations
       WHERE from_object_id = ? OR to_object_id = ? ORDER BY relation_id ASC`,
    );
    this.deleteRelation = db.prepare<[string]>("DELETE FROM team_lite_runtime_relations WHERE relation_id = ?");
    this.upsertAttachment = db.prepare<[string, string, Buffer]>(
      `INSERT INTO team_lite_runtime_attachments (attachment_id, reference_json, bytes) VALUES (?, ?, ?)
       ON CONFLICT(attachment_id) DO UPDATE SET reference_json = excluded.reference_json, bytes = excluded.bytes`,
    );
    this.selectAttachment = db.prepare<[string], { reference_json: string; bytes: Buffer }>(
      "SELECT reference_json, bytes FROM team_lite_runtime_attachments WHERE attachment_id = ?",
    );
  }

  getObject(objectId: string): RuntimeObjectEnvelope | undefined {
    const row = this.selectObject.get(objectId);
    return row === undefined ? undefined : parseObject(row.object_json, objectId);
  }

  /** The stored objects of `objectIds`, by id, in one statement (a read of many rows costs a quarter of one read each). */
  getObjects(objectIds: readonly string[]): Map<string, RuntimeObjectEnvelope> {
    const found = new Map<string, RuntimeObjectEnvelope>();
    if (objectIds.length === 0) return found;
    for (const row of this.selectObjectsIn.all(JSON.stringify(objectIds))) {
      found.set(row.object_id, parseObject(row.object_json, row.object_id));
    }
    return found;
  }

  listObjects(): RuntimeObjectEnvelope[] {
    return this.selectAllObjects.all().map((row) => parseObject(row.object_json, row.object_id));
  }

  /**
   * Every object in id order, read a small chunk at a time, giving the event loop a turn whenever the
   * turn's budget is used, so a large store is never read back in one long step. Outside a transaction
   * an object written meanwhile is seen at its old or its new version, never twice.
   */
  async listObjectsInChunks(chunk = 100): Promise<RuntimeObjectEnvelope[]> {
    const listed: RuntimeObjectEnvelope[] = [];
    let after: string | undefined;
    for (;;) {
      const rows = after === undefined ? this.selectFirstObjects.all(chunk) : this.selectObjectsAfter.all(after, chunk);
      for (const row of rows) listed.push(parseObject(row.object_json, row.object_id));
      if (rows.length < chunk) return listed;
      after = rows[rows.length - 1]?.object_id;
      if (turnUsed()) await nextTurn();
    }
  }

  /** As `listObjects`, but a row that cannot be read is named apart instead of failing the list. */
  listReadableObjects(): ReadableObjects {
    const listed: ReadableObjects = { objects: [], skipped: [] };
    for (const row of this.selectAllObjects.all()) takeReadable(listed, row);
    return listed;
  }

  /** As `listObjectsInChunks`, naming the rows that cannot be read apart. */
  async listReadableInChunks(chunk = 100): Promise<ReadableObjects> {
    const listed: ReadableObjects = { objects: [], skipped: [] };
    let after: string | undefined;
    for (;;) {
      const rows = after === undefined ? this.selectFirstObjects.all(chunk) : this.selectObjectsAfter.all(after, chunk);
      for (const row of rows) takeReadable(listed, row);
      if (rows.length < chunk) return listed;
      after = rows[rows.length - 1]?.object_id;
      if (turnUsed()) await nextTurn();
    }
  }

  /**
   * The objects of the given types, in id order, the type read by SQLite so the rows of other types are never
   * parsed here. A row that is not an object record naming its own key is taken too, so it fails the list as
   * `listObjects` would.
   */
  listObjectsOfTypes(objectTypes: readonly string[]): RuntimeObjectEnvelope[] {
    return this.rowsOfTypes(objectTypes).map((row) => parseObject(row.object_json, row.object_id));
  }

  /** As `listObjectsOfTypes`, but a row that cannot be read is named apart instead of failing the list. */
  listReadableObjectsOfTypes(objectTypes: readonly string[]): ReadableObjects {
    const listed: ReadableObjects = { objects: [], skipped: [] };
    for (const row of this.rowsOfTypes(objectTypes)) takeReadable(listed, row);
    return listed;
  }

  /**
   * As `listObjectsOfTypes`, looking at a range of rows at a time and giving the event loop a turn whenever the
   * turn's budget is used. An update keeps its row, so an object written meanwhile is seen once, at its old or new
   * version.
   */
  async listObjectsOfTypesInChunks(objectTypes: readonly string[], span = 2000): Promise<RuntimeObjectEnvelope[]> {
    const listed: RuntimeObjectEnvelope[] = [];
    for (const row of await this.rowsOfTypesInChunks(objectTypes, span)) {
      listed.push(parseObject(row.object_json, row.object_id));
      if ((listed.length & 255) === 0 && turnUsed()) await nextTurn();
    }
    return listed;
  }

  /** As `listObjectsOfTypesInChunks`, naming the rows that cannot be read apart. */
  async listReadableObjectsOfTypesInChunks(objectTypes: readonly string[], span = 2000): Promise<ReadableObjects> {
    const listed: ReadableObjects = { objects: [], skipped: [] };
    let taken = 0;
    for (const row of await this.rowsOfTypesInChunks(objectTypes, span)) {
      takeReadable(listed, row);
      taken += 1;
      if ((taken & 255) === 0 && turnUsed()) await nextTurn();
    }
    return listed;
  }

  private rowsOfTypes(objectTypes: readonly string[]): ObjectRow[] {
    const rows = this.selectObjectsOfTypes.all({
      types: JSON.stringify(objectTypes),
      after: Number.MIN_SAFE_INTEGER,
      upTo: Number.MAX_SAFE_INTEGER,
    });
    return rows.sort(byObjectId);
  }

  private async rowsOfTypesInChunks(objectTypes: readonly string[], span: number): Promise<ObjectRow[]> {
    const types = JSON.stringify(objectTypes);
    const found: ObjectRow[] = [];
    // The end is looked up again each time: a row added meanwhile is seen too.
    const last = () => this.selectLastRow.get()?.last ?? 0;
    // Every row of the span is looked at, whatever its type, and rows differ in size: the span is fitted as it
    // goes so that one step stays short, shorter while a request is pending.
    let step = Math.min(span, FIRST_TYPE_SPAN);
    for (let after = Math.min(0, this.selectFirstRow.get()?.first ?? 0) - 1; after < last();) {
      const upTo = after + step;
      const started = performance.now();
      found.push(...this.selectObjectsOfTypes.all({ types, after, upTo }));
      after = upTo;
      step = fittedBackgroundStep(step, performance.now() - started, { min: MIN_TYPE_SPAN, max: span });
      if (backgroundTurnUsed()) await nextTurn();
    }
    return found.sort(byObjectId);
  }

  putObject(envelope: RuntimeObjectEnvelope): void {
    const key = envelopeKey(envelope);
    const stored = this.getObject(key);
    if (stored !== undefined) {
      if (stored.deletedMarker === true && envelope.deletedMarker !== true) throw new Error(OBJECT_REVIVAL_REFUSED);
      if (stored.versionId !== envelope.versionId && envelope.baseVersion !== stored.versionId) {
        throw new Error(OBJECT_VERSION_STALE);
      }
    }
    this.upsertObject.run(key, JSON.stringify(envelope));
    this.search?.objectWritten(envelope);
  }

  restoreObject(envelope: RuntimeObjectEnvelope): void {
    const key = envelopeKey(envelope);
    const stored = this.getObject(key);
    if (stored === undefined || stored.deletedMarker !== true || envelope.deletedMarker !== false) {
      throw new Error(OBJECT_RESTORE_NEEDS_TOMBSTONE);
    }
    if (
      envelope.baseVersion !== stored.versionId ||
      envelope.objectType !== stored.objectType ||
      envelope.ownerMemberId !== stored.ownerMemberId
    ) {
      throw new Error(OBJECT_RESTORE_MISMATCH);
    }
    this.upsertObject.run(key, JSON.stringify(envelope));
    this.search?.objectWritten(envelope);
  }

  removeObject(objectId: string): void {
    if (this.deleteObject.run(objectId).changes > 0) this.search?.objectDeleted(objectId);
  }

  addRelation(relation: RuntimeRelation): void {
    const [relationId, from, to] = relationEnds(relation);
    this.upsertRelation.run(relationId, from, to, JSON.stringify(relation));
  }

  listRelations(objectId: string): RuntimeRelation[] {
    return this.selectRelations
      .all(objectId, objectId)
      .map((row) => readJson(row.relation_json, storedRelation, RUNTIME_OBJECT_CORRUPT));
  }

  removeRelation(relationId: string): void {
    this.deleteRelation.run(relationId);
  }

  putAttachment(reference: AttachmentReference, bytes: Uint8Array): void {
    if (typeof reference?.attachmentId !== "string" || reference.attachmentId.trim() === "") {
      throw new Error(TEAM_LITE_ID_EMPTY);
    }
    if (!(bytes instanceof Uint8Array)) throw new Error("runtime_attachment_bytes_invalid");
    // Buffer.from copies, so a caller that reuses its array cannot change what was stored.
    this.upsertAttachment.run(reference.attachmentId, JSON.stringify(reference), Buffer.from(bytes));
  }

  getAttachment(attachmentId: string): StoredAttachment | undefined {
    const row = this.selectAttachment.get(attachmentId);
    if (row === undefined) return undefined;
    return {
      reference: readJson(row.reference_json, storedAttachment, RUNTIME_OBJECT_CORRUPT),
      bytes: Buffer.from(row.bytes),
    };
  }
}
