import { dateNow, type Clock } from "../../../../common/clock";
import type Database from "better-sqlite3";
import { asMemberId, asTeamId, type MemberId } from "../contracts/ids";
import type {
  DeviceRecord,
  IdentityCleanupPort,
  IdentityTopologyPort,
  MemberRecord,
  ProjectRecord,
} from "../contracts/team-management";
import {
  ClassificationService,
  type Classification,
  type ClassificationVerdict,
} from "../domain/classification-service";
import {
  resolveConcurrentChanges,
  type ConcurrentChangeResolution,
  type FieldChanges,
} from "../domain/concurrent-changes";
import { DeletionService, type DeletionRecord } from "../domain/deletion-service";
import { holdTeamLiteConnection, type TeamLiteDatabaseSource } from "../integration/team-lite-connection";
import {
  DIFFERENT_TEAM_INITIALIZED,
  FoundationTables,
  TEAM_ALREADY_INITIALIZED,
  type CanonicalDevice,
} from "./foundation-records";
import { FOUNDATION_KEY_EPOCH_SEED_SQL, FOUNDATION_STORE_TABLES_SQL } from "./migrations/foundation-store-tables";
import { SqliteTeamManagementPort } from "./team-management-sqlite";
import { IdentityCleanupStore } from "./identity-cleanup";
import { IdentityTopologyStore } from "./identity-topology";
import { bootstrapWorkspace, type WorkspaceBootstrap, type WorkspaceBootstrapProposal } from "./workspace-bootstrap";

export { activeTeamMembers, capabilitiesFor, effectiveRole } from "./foundation-records";
export type { CanonicalDevice } from "./foundation-records";
export { authorizeTopologyActor, type TopologyActorCheck, type TopologyActorInput } from "./topology-actor";

export interface SqliteFoundationPortsOptions {
  /** Clock of the recycle windows. */
  clock: Clock;
  /** Clock of the governance store; `clock` by default. */
  now?: () => Date;
  /** Step hook handed to the governance store as its `beforeStep`. */
  teamManagementFailpoint?: (step: string) => void;
}

export interface FoundationMembersPort {
  teamId(): Promise<string | undefined>;
  get(memberId: string): Promise<MemberRecord | undefined>;
  list(): Promise<MemberRecord[]>;
}

export interface FoundationDevicesPort {
  get(deviceId: string): Promise<DeviceRecord | undefined>;
  listForMember(memberId: string): Promise<DeviceRecord[]>;
  set(record: DeviceRecord): Promise<void>;
}

export interface FoundationProjectsPort {
  get(projectScopeId: string): Promise<ProjectRecord | undefined>;
  set(record: ProjectRecord): Promise<void>;
}

export interface FoundationKeysPort {
  currentEpoch(): Promise<number>;
  rotate(): Promise<number>;
}

export interface FoundationIdentityPort {
  bootstrapAdmin(teamId: string, memberId: string): Promise<MemberRecord>;
  /** Makes, or finishes, the first member and device of a workspace in one transaction. */
  bootstrapWorkspace(proposal: WorkspaceBootstrapProposal): Promise<WorkspaceBootstrap | undefined>;
}

/**
 * Who belongs to the local workspace and with which devices: the one team, its members, devices,
 * projects and key epoch, on a connection of its own to runtime.sqlite. It also holds the team
 * governance store on that same connection and the three domain services.
 */
export class SqliteFoundationPorts {
  readonly members: FoundationMembersPort;
  readonly devices: FoundationDevicesPort;
  readonly projects: FoundationProjectsPort;
  readonly keys: FoundationKeysPort;
  readonly identity: FoundationIdentityPort;
  /** Admin-governed invitations, activations and device moves, replayable by key. */
  readonly identityTopology: IdentityTopologyPort;
  /** The step-by-step cleanup of retired devices. */
  readonly identityCleanup: IdentityCleanupPort;
  readonly conflicts: {
    merge(base: FieldChanges, left: FieldChanges, right: FieldChanges): Promise<ConcurrentChangeResolution>;
  };
  readonly deletionRecovery: {
    delete(objectId: string, version: number): Promise<DeletionRecord>;
    restore(objectId: string, version: number): Promise<DeletionRecord>;
  };
  readonly classification: {
    classify(text?: string | null): Promise<ClassificationVerdict>;
    derive(classifications: readonly Classification[]): Promise<Classification>;
  };
  readonly teamManagement: SqliteTeamManagementPort;
  /** The checked tables, for the topology and cleanup operations built on this store. */
  readonly tables: FoundationTables;
  readonly deletionService: DeletionService;
  readonly classificationService: ClassificationService;
  private readonly db: Database.Database;
  private readonly held;

  constructor(databasePath: TeamLiteDatabaseSource, options: SqliteFoundationPortsOptions) {
    // No pragma of its own: journal mode, foreign keys and busy handling stay as the file has them.
    const held = holdTeamLiteConnection(databasePath);
    const db = held.db;
    try {
      for (const statement of FOUNDATION_STORE_TABLES_SQL) db.exec(statement);
      db.exec(FOUNDATION_KEY_EPOCH_SEED_SQL);
      this.tables = new FoundationTables(db);
      this.teamManagement = new SqliteTeamManagementPort(db, {
        now: options.now ?? (() => dateNow(options.clock)),
        beforeStep: options.teamManagementFailpoint,
      });
    } catch (error) {
      held.close();
      throw error;
    }
    this.db = db;
    this.held = held;
    const tables = this.tables;
    const governance = this.teamManagement;

    // Recycle windows run on this clock, not the governance clock.
    this.deletionService = new DeletionService(options.clock);
    this.classificationService = new ClassificationService();

    this.members = {
      teamId: async () => tables.teamId(),
      get: async (memberId) => tables.getMember(memberId),
      list: async () => tables.listMembers(),
    };
    this.devices = {
      get: async (deviceId) => tables.getDevice(deviceId),
      listForMember: async (memberId) => (typeof memberId === "string" ? tables.listDevicesForMember(memberId) : []),
      set: async (record) => tables.setDevice(record),
    };
    this.projects = {
      get: async (projectScopeId) => tables.getProject(projectScopeId),
      set: async (record) => tables.setProject(record),
    };
    this.keys = {
      currentEpoch: async () => tables.currentEpoch(),
      rotate: async () => tables.rotateEpoch(),
    };
    this.identity = {
      bootstrapAdmin: async (teamId, memberId) => {
        const team = asTeamId(teamId);
        const member: MemberId = asMemberId(memberId);
        const stored = tables.teamId();
        if (stored !== undefined && stored !== team) throw new Error(DIFFERENT_TEAM_INITIALIZED);
        // Only the very first member of an empty workspace is made here. Anyone after that joins through the
        // invitation and activation of the topology operations, which check the admin who adds them; a second
        // bootstrap would make an admin without any such check.
        if (stored !== undefined || tables.listMembers().length > 0) throw new Error(TEAM_ALREADY_INITIALIZED);
        tables.insertTeam(team);
        const role = governance.initializeTeam(team, member);
        const record: MemberRecord = { memberId: member, role, status: "active" };
        tables.writeMember(record);
        return record;
      },
      bootstrapWorkspace: async (proposal) => bootstrapWorkspace(db, tables, governance, proposal),
    };
    const cleanup = new IdentityCleanupStore(db, tables);
    this.identityCleanup = cleanup.port;
    this.identityTopology = new IdentityTopologyStore(db, tables, cleanup).port;
    const deletions = this.deletionService;
    const classifier = this.classificationService;
    this.conflicts = { merge: async (base, left, right) => resolveConcurrentChanges(base, left, right) };
    this.deletionRecovery = {
      delete: async (objectId, version) => deletions.delete(objectId, version),
      restore: async (objectId, version) => deletions.restore(objectId, version),
    };
    this.classification = {
      classify: async (text) => classifier.classify(text),
      derive: async (classifications) => classifier.derive(classifications),
    };
  }

  /** The checked device read (none, corrupt or the record). */
  canonicalDevice(deviceId: string): CanonicalDevice {
    return this.tables.canonicalDevice(deviceId);
  }

  close(): void {
    this.held.close();
  }
}
