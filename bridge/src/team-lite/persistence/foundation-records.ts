/*
 * Turns rows of JSON text in SQLite into member, device and project records and back, and works
 * out a member's role and capabilities. A record write validates first, for a device also compares
 * with the stored record, and then upserts by id. Plain reads parse through a schema that names
 * just the id fields, while the canonical device read also compares the JSON with the row's
 * columns and returns damage as a value. The class keeps prepared statements and no cached rows,
 * so its tables must exist before it is constructed. No method opens a transaction, so callers
 * that need several writes to succeed or fail together must wrap them.
 */
import type Database from "better-sqlite3";
import { z } from "zod";
import {
  DEVICE_STATUSES,
  MEMBER_ROLES,
  MEMBER_STATUSES,
  type DeviceRecord,
  type MemberRecord,
  type MemberRole,
  type ProjectRecord,
  type RoleCapabilities,
} from "../contracts/team-management";
import { readJson, storedRecord } from "../../../../common/read-json";

/**
 * These texts are the whole message of the plain Errors thrown with them, so changing one changes
 * what a caller that compares messages sees.
 */
export const DIFFERENT_TEAM_INITIALIZED = "a different team is already initialized";
export const TEAM_ALREADY_INITIALIZED = "the team is already initialized";
export const DEVICE_OWNER_IMMUTABLE = "device owner is immutable";
export const DEVICE_KEY_EPOCH_REGRESSION = "device key epoch cannot regress";
export const DEVICE_RECORD_INVALID = "device record is invalid";
export const MEMBER_RECORD_INVALID = "member record is invalid";
export const PROJECT_RECORD_INVALID = "project record is invalid";
export const KEY_EPOCH_MISSING = "foundation key epoch is missing";

// What the team views key and match on; the rest of a stored record is carried as written.
const storedMember = storedRecord<MemberRecord>({ memberId: z.string() });
/**
 * Status and key epoch are not named in this schema, so code that depends on them being valid
 * should read through canonicalDevice, which checks both.
 */
const storedDevice = storedRecord<DeviceRecord>({ deviceId: z.string(), memberId: z.string() });
const storedProject = storedRecord<ProjectRecord>({ projectScopeId: z.string() });

/**
 * The creator is the one role that can dissolve the team or change roles, and also the one that
 * cannot leave. An admin can still update the team and remove members.
 */
const CAPABILITIES: Readonly<Record<MemberRole, RoleCapabilities>> = {
  creator: {
    canUpdateTeam: true,
    canChangeMemberRoles: true,
    canRemoveMembers: true,
    canLeave: false,
    canDissolve: true,
  },
  admin: {
    canUpdateTeam: true,
    canChangeMemberRoles: false,
    canRemoveMembers: true,
    canLeave: true,
    canDissolve: false,
  },
  member: {
    canUpdateTeam: false,
    canChangeMemberRoles: false,
    canRemoveMembers: false,
    canLeave: true,
    canDissolve: false,
  },
};

/** The five flags of an effective role (a copy, so callers cannot change the table). */
export function capabilitiesFor(role: MemberRole): RoleCapabilities {
  return { ...CAPABILITIES[role] };
}

/** The active members, in the given order. */
export function activeTeamMembers(members: readonly MemberRecord[]): MemberRecord[] {
  return members.filter((member) => member.status === "active");
}

/**
 * The role governance gives a member: the recorded creator is "creator"; anyone else stored as
 * "creator" (for example from an older database) counts as "admin".
 */
export function effectiveRole(member: MemberRecord, creatorMemberId: string | null): MemberRole {
  // The id comparison comes first because it outranks the stored role: a recorded creator stored
  // as "member" still yields "creator". With a null creatorMemberId nobody gets "creator", and a
  // member stored as such yields "admin".
  if (creatorMemberId !== null && member.memberId === creatorMemberId) return "creator";
  if (member.role === "creator") return "admin";
  return member.role;
}

/**
 * Trimming serves the test only. A blank string such as "  " is refused, but " a " passes and is
 * stored with its spaces.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value);

/** Member records are written with their fields in this order. */
export function memberJson(record: MemberRecord): string {
  // Only these three fields are written, so extra fields carried along by a read are dropped when
  // the member is written back.
  return JSON.stringify({ memberId: record.memberId, role: record.role, status: record.status });
}

export function deviceJson(record: DeviceRecord): string {
  // Names each field for the same reason as memberJson: a fixed order, and nothing beyond these
  // four reaches the row.
  return JSON.stringify({
    deviceId: record.deviceId,
    memberId: record.memberId,
    status: record.status,
    keyEpoch: record.keyEpoch,
  });
}

function assertMemberRecord(record: MemberRecord): void {
  // The null test is needed because typeof null is "object"; without it the property reads below
  // would throw a TypeError instead of the record error.
  if (
    record === null ||
    typeof record !== "object" ||
    !isText(record.memberId) ||
    !isOneOf(MEMBER_ROLES, record.role) ||
    !isOneOf(MEMBER_STATUSES, record.status)
  ) {
    throw new Error(MEMBER_RECORD_INVALID);
  }
}

function assertDeviceRecord(record: DeviceRecord): void {
  // Zero is the lowest epoch accepted. Requiring a safe integer refuses fractions, NaN and values
  // above 2^53 - 1, where neighbouring integers can no longer be told apart and the regression
  // check in setDevice would lose its meaning.
  if (
    record === null ||
    typeof record !== "object" ||
    !isText(record.deviceId) ||
    !isText(record.memberId) ||
    !isOneOf(DEVICE_STATUSES, record.status) ||
    !Number.isSafeInteger(record.keyEpoch) ||
    record.keyEpoch < 0
  ) {
    throw new Error(DEVICE_RECORD_INVALID);
  }
}

/**
 * Keeps an absent device apart from a damaged one, so a caller has to handle "corrupt" explicitly
 * and cannot take it for a free device id.
 */
export type CanonicalDevice = { kind: "none" } | { kind: "corrupt" } | { kind: "found"; record: DeviceRecord };

/**
 * The two id columns repeat what record_json holds; canonicalDevice relies on this repetition to
 * detect a row that disagrees with itself.
 */
interface DeviceRow {
  device_id: string;
  member_id: string;
  record_json: string;
}

/**
 * The tables of the foundation store on one connection: the team row, members, devices,
 * projects and the key epoch. Every writer goes through here so the invariants hold in one place.
 */
export class FoundationTables {
  private readonly selectTeam;
  private readonly insertTeamRow;
  private readonly selectMember;
  private readonly selectMembers;
  private readonly upsertMember;
  private readonly selectDevice;
  private readonly selectDevicesOfMember;
  private readonly selectDevices;
  private readonly upsertDevice;
  private readonly selectProject;
  private readonly selectProjects;
  private readonly upsertProject;
  private readonly selectEpoch;
  private readonly updateEpoch;

  constructor(readonly db: Database.Database) {
    // better-sqlite3 compiles a statement when prepare is called, so a missing table fails here in
    // the constructor and not at the first query.
    this.selectTeam = db.prepare<[], { team_id: string }>("SELECT team_id FROM foundation_team WHERE singleton = 1");
    // Unlike the upserts below, this has no conflict clause, so it never replaces the id in an
    // existing team row.
    this.insertTeamRow = db.prepare<[string]>("INSERT INTO foundation_team (singleton, team_id) VALUES (1, ?)");
    this.selectMember = db.prepare<[string], { record_json: string }>(
      "SELECT record_json FROM foundation_members WHERE member_id = ?",
    );
    this.selectMembers = db.prepare<[], { record_json: string }>(
      "SELECT record_json FROM foundation_members ORDER BY member_id",
    );
    this.upsertMember = db.prepare<[string, string]>(
      `INSERT INTO foundation_members (member_id, record_json) VALUES (?, ?)
       ON CONFLICT(member_id) DO UPDATE SET record_json = excluded.record_json`,
    );
    this.selectDevice = db.prepare<[string], DeviceRow>(
      "SELECT device_id, member_id, record_json FROM foundation_devices WHERE device_id = ?",
    );
    this.selectDevicesOfMember = db.prepare<[string], { record_json: string }>(
      "SELECT record_json FROM foundation_devices WHERE member_id = ? ORDER BY device_id",
    );
    this.selectDevices = db.prepare<[], DeviceRow>(
      "SELECT device_id, member_id, record_json FROM foundation_devices ORDER BY device_id",
    );
    this.upsertDevice = db.prepare<[string, string, string]>(
      `INSERT INTO foundation_devices (device_id, member_id, record_json) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET member_id = excluded.member_id, record_json = excluded.record_json`,
    );
    this.selectProject = db.prepare<[string], { record_json: string }>(
      "SELECT record_json FROM foundation_projects WHERE project_scope_id = ?",
    );
    this.selectProjects = db.prepare<[], { record_json: string }>(
      "SELECT record_json FROM foundation_projects ORDER BY project_scope_id",
    );
    this.upsertProject = db.prepare<[string, string]>(
      `INSERT INTO foundation_projects (project_scope_id, record_json) VALUES (?, ?)
       ON CONFLICT(project_scope_id) DO UPDATE SET record_json = excluded.record_json`,
    );
    this.selectEpoch = db.prepare<[], { epoch: number }>("SELECT epoch FROM foundation_key_epoch WHERE singleton = 1");
    // RETURNING hands back the stored value from the update itself; when no row matches, get()
    // gives undefined.
    this.updateEpoch = db.prepare<[number], { epoch: number }>(
      "UPDATE foundation_key_epoch SET epoch = ? WHERE singleton = 1 RETURNING epoch",
    );
  }

  teamId(): string | undefined {
    // Undefined means no team has been set up yet, which bootstrapAdmin tests before it inserts
    // one.
    return this.selectTeam.get()?.team_id;
  }

  insertTeam(teamId: string): void {
    this.insertTeamRow.run(teamId);
  }

  /** The stored record, checked on its id; an id that is not text finds nothing. */
  getMember(memberId: unknown): MemberRecord | undefined {
    if (typeof memberId !== "string") return undefined;
    const row = this.selectMember.get(memberId);
    return row === undefined ? undefined : readJson(row.record_json, storedMember, MEMBER_RECORD_INVALID);
  }

  listMembers(): MemberRecord[] {
    return this.selectMembers.all().map((row) => readJson(row.record_json, storedMember, MEMBER_RECORD_INVALID));
  }

  writeMember(record: MemberRecord): void {
    // Validates the new record alone. Nothing is compared with the stored member, so role and
    // status may change freely through this write.
    assertMemberRecord(record);
    this.upsertMember.run(record.memberId, memberJson(record));
  }

  getDevice(deviceId: unknown): DeviceRecord | undefined {
    if (typeof deviceId !== "string") return undefined;
    const row = this.selectDevice.get(deviceId);
    return row === undefined ? undefined : readJson(row.record_json, storedDevice, DEVICE_RECORD_INVALID);
  }

  listDevicesForMember(memberId: string): DeviceRecord[] {
    // Selects by the owner column, not by the memberId inside the JSON.
    return this.selectDevicesOfMember
      .all(memberId)
      .map((row) => readJson(row.record_json, storedDevice, DEVICE_RECORD_INVALID));
  }

  /** Every device row with its owner column, by device id. */
  listDeviceRows(): { ownerMemberId: string; record: DeviceRecord }[] {
    // The owner column is returned beside the record, so a caller can compare it with
    // record.memberId; no comparison is made here.
    return this.selectDevices.all().map((row) => ({
      ownerMemberId: row.member_id,
      record: readJson(row.record_json, storedDevice, DEVICE_RECORD_INVALID),
    }));
  }

  /** Every device write: the owner never changes and the key epoch never goes down. */
  setDevice(record: DeviceRecord): void {
    // Runs before the lookup so that the id and epoch used below are known to be well formed.
    assertDeviceRecord(record);
    const stored = this.getDevice(record.deviceId);
    if (stored !== undefined) {
      if (stored.memberId !== record.memberId) throw new Error(DEVICE_OWNER_IMMUTABLE);
      // An equal epoch passes, so a status change can be saved without a rotation. With 3 stored,
      // writing 3 or 4 succeeds and writing 2 throws.
      if (stored.keyEpoch > record.keyEpoch) throw new Error(DEVICE_KEY_EPOCH_REGRESSION);
    }
    this.upsertDevice.run(record.deviceId, record.memberId, deviceJson(record));
  }

  /**
   * The checked read used by topology, cleanup and their actor check: a row whose record does not
   * agree with its own key and owner column, or has an unknown status or a bad epoch, is corrupt.
   */
  canonicalDevice(deviceId: unknown): CanonicalDevice {
    if (typeof deviceId !== "string") return { kind: "none" };
    const row = this.selectDevice.get(deviceId);
    if (row === undefined) return { kind: "none" };
    let record: unknown;
    try {
      // Parsed directly instead of through readJson so that malformed text becomes a "corrupt"
      // result here.
      record = JSON.parse(row.record_json);
    } catch {
      return { kind: "corrupt" };
    }
    // Arrays are excluded by name because typeof reports them as "object" too.
    if (record === null || typeof record !== "object" || Array.isArray(record)) return { kind: "corrupt" };
    const candidate = record as Record<string, unknown>;
    // Both ids must equal their columns exactly. A row with member_id "m1" whose JSON says "m2" is
    // corrupt, even though getDevice would look only at the JSON.
    if (
      candidate.deviceId !== row.device_id ||
      typeof candidate.memberId !== "string" ||
      candidate.memberId !== row.member_id ||
      !isOneOf(DEVICE_STATUSES, candidate.status) ||
      !Number.isInteger(candidate.keyEpoch) ||
      (candidate.keyEpoch as number) < 0
    ) {
      return { kind: "corrupt" };
    }
    // This is the parsed object itself, so any additional fields in the JSON stay on it.
    return { kind: "found", record: candidate as unknown as DeviceRecord };
  }

  getProject(projectScopeId: unknown): ProjectRecord | undefined {
    if (typeof projectScopeId !== "string") return undefined;
    const row = this.selectProject.get(projectScopeId);
    return row === undefined ? undefined : readJson(row.record_json, storedProject, PROJECT_RECORD_INVALID);
  }

  listProjects(): ProjectRecord[] {
    return this.selectProjects.all().map((row) => readJson(row.record_json, storedProject, PROJECT_RECORD_INVALID));
  }

  setProject(record: ProjectRecord): void {
    // The scope id is the only field checked. The record is then serialized whole, so other
    // project fields survive a write, unlike those of members and devices.
    if (record === null || typeof record !== "object" || !isText(record.projectScopeId)) {
      throw new Error(PROJECT_RECORD_INVALID);
    }
    this.upsertProject.run(record.projectScopeId, JSON.stringify(record));
  }

  currentEpoch(): number {
    const row = this.selectEpoch.get();
    // A missing row is an error and not epoch 0, so the seed statement has to run before the first
    // read.
    if (row === undefined) throw new Error(KEY_EPOCH_MISSING);
    return row.epoch;
  }

  /** Raises the key epoch by one; device records are not touched here. */
  rotateEpoch(): number {
    // currentEpoch throws first if the row is absent, so the update normally finds it. From 4 this
    // stores and returns 5.
    const row = this.updateEpoch.get(this.currentEpoch() + 1);
    if (row === undefined) throw new Error(KEY_EPOCH_MISSING);
    return row.epoch;
  }
}
