/*
 * Applies member and device changes to the foundation tables and answers each request with an
 * applied or a denied result. The port calls share one path: open an immediate transaction,
 * authorize the actor, look for a stored answer, and only when there is none run the operation's
 * rule and store what it returned. A denial that a rule returns is therefore kept for replay,
 * while one thrown as a Refusal leaves the idempotency key unused. Returned denials do not roll
 * anything back, so the rules finish their checks before they write. Revoking and retiring also
 * write cleanup progress, and a device can be retired only after it was revoked.
 */
import type Database from "better-sqlite3";
import type { DeviceId, MemberId } from "../contracts/ids";
import {
  DEVICE_STATUSES,
  type DeviceCleanupRecord,
  type DeviceRecord,
  type DeviceStatus,
  type IdentityTopologyPort,
  type MemberRecord,
  type TopologyDeniedCode,
  type TopologyOperation,
  type TopologyResult,
} from "../contracts/team-management";
import { immediateTransaction, StoredReplayTable } from "../modules/foundation/runtime-tombstones";
import { isTransientStorageFailure } from "../integration/team-lite-connection";
import type { FoundationTables } from "./foundation-records";
import {
  isCleanup,
  RETIREMENT_CLEANUP_RECORD,
  REVOCATION_CLEANUP_RECORD,
  type IdentityCleanupStore,
} from "./identity-cleanup";
import { authorizeTopologyActor } from "./topology-actor";
import { isRecord } from "../../../../common/is-record";

/**
 * Registering and transitioning accept only these statuses, so within this store a device becomes
 * revoked or retired solely through the two operations that also write a cleanup record.
 */
const LIVE_STATUSES: readonly DeviceStatus[] = ["unpaired", "pending_authorization", "authorized"];
const isLive = (status: unknown): boolean => LIVE_STATUSES.includes(status as DeviceStatus);
/**
 * This is not the negation of isLive: a value outside the known statuses is neither live nor
 * ended.
 */
const isEnded = (status: unknown): boolean => status === "revoked" || status === "retired";
/**
 * Zero is a valid epoch; -1, 1.5, NaN and the string "3" are not. Staying within safe integers
 * keeps the later comparisons between epochs exact.
 */
const isEpoch = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const denied = (code: TopologyDeniedCode): TopologyResult => ({ status: "denied", code });

/** Thrown inside a request to end it with a denial that is committed but not stored. */
class Refusal extends Error {
  constructor(readonly code: TopologyDeniedCode) {
    super(code);
  }
}

/** Thrown from a retirement whose cleanup progress cannot start, to undo its writes. */
class RetirementUndone extends Error {}

/**
 * A rule runs inside the open transaction, after authorization and the replay lookup. What it
 * returns is stored under the request's key; what it throws is not.
 */
type Rule = (request: Record<string, unknown>) => TopologyResult;

/**
 * Invites and activates members and registers, moves, revokes and retires devices on an
 * administrator's authority. Each request is one immediate transaction whose answer, denials
 * included, is stored under its operation and idempotency key for replay.
 */
export class IdentityTopologyStore {
  readonly port: IdentityTopologyPort;
  private readonly results: StoredReplayTable;

  constructor(
    private readonly db: Database.Database,
    private readonly tables: FoundationTables,
    private readonly cleanup: IdentityCleanupStore,
  ) {
    // The table's primary key is operation plus idempotency key, so the same key used for two
    // different operations names two separate answers.
    this.results = new StoredReplayTable(db, "foundation_identity_topology_results", true);
    // Being async, these wrappers turn a thrown error into a rejected promise, but the database
    // work itself runs synchronously within the call.
    this.port = {
      inviteMember: async (input) => this.topologyMutation("inviteMember", input, (r) => this.inviteMember(r)),
      activateMember: async (input) => this.topologyMutation("activateMember", input, (r) => this.activateMember(r)),
      registerDevice: async (input) => this.topologyMutation("registerDevice", input, (r) => this.registerDevice(r)),
      transitionDevice: async (input) =>
        this.topologyMutation("transitionDevice", input, (r) => this.transitionDevice(r)),
      revokeDevice: async (input) => this.topologyMutation("revokeDevice", input, (r) => this.revokeDevice(r)),
      retireDevice: async (input) => this.topologyMutation("retireDevice", input, (r) => this.retireDevice(r)),
    };
  }

  private topologyMutation(operation: TopologyOperation, input: object, rule: Rule): TopologyResult {
    // Input that is no record becomes an empty one, so the field reads further down give undefined
    // instead of throwing.
    const request: Record<string, unknown> = isRecord(input) ? input : {};
    return immediateTransaction(
      this.db,
      () => {
        try {
          return this.mutateInTransaction(operation, request, rule);
        } catch (error) {
          // Caught inside the transaction body, so the transaction ends normally with the denial
          // as its result. Any other error leaves the body and goes to the handler below, which
          // separates transient storage failures from the rest.
          if (error instanceof Refusal) return denied(error.code);
          throw error;
        }
      },
      (error) => denied(isTransientStorageFailure(error) ? "storage_error" : "idempotency_conflict"),
    );
  }

  private mutateInTransaction(operation: TopologyOperation, request: Record<string, unknown>, rule: Rule) {
    // Authorization comes before the lookup, so a replay also needs an actor who is permitted now.
    // The refusal is thrown, hence the same request with the same key can still succeed later.
    const actor = authorizeTopologyActor(this.tables, request);
    if (!actor.ok) throw new Refusal(actor.code);
    if (operation === "revokeDevice" || operation === "retireDevice") {
      // Checked ahead of the lookup so that a damaged target is reported as such and not hidden
      // behind a replay or a conflict, and without using up the key.
      if (this.tables.canonicalDevice(request.targetDeviceId).kind === "corrupt") {
        throw new Refusal("canonical_device_corrupt");
      }
    }
    // The lookup goes by operation and key alone: team and actor take part only through the fingerprint.
    const key = request.idempotencyKey as string;
    // The text follows the order of the properties: {a, b} and {b, a} give different fingerprints,
    // so a repeated request has to be built the same way as the first.
    const fingerprint = JSON.stringify(request);
    const stored = this.results.lookup(operation, key, fingerprint);
    // Undefined means the key is new and the rule may run. False, or a stored text that no longer
    // passes the checks, is answered as a conflict and the rule does not run again.
    if (stored !== undefined) {
      const replay = stored === false ? undefined : this.parseTopologyResult(operation, stored, request);
      return replay ?? denied("idempotency_conflict");
    }
    const answer = rule(request);
    // Stored in the same transaction as the rule's writes, so both are kept or neither is. Denials
    // stick too: after member_not_found, the same key repeats that answer even once the member
    // exists, and a fresh key is needed.
    this.results.store(operation, key, fingerprint, answer);
    return answer;
  }

  /** A stored answer is replayed only while it still describes the request's member and device. */
  private parseTopologyResult(
    operation: TopologyOperation,
    text: string,
    request: Record<string, unknown>,
  ): TopologyResult | undefined {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(stored)) return undefined;
    // A denial carries no member or device to compare, so a textual code is enough for it to be
    // replayed.
    if (stored.status === "denied") return typeof stored.code === "string" ? (stored as TopologyResult) : undefined;
    const member = isRecord(stored.member) ? stored.member : undefined;
    const device = isRecord(stored.device) ? stored.device : undefined;
    if (stored.status !== "applied" || (member === undefined && device === undefined)) return undefined;
    const targetMemberId = request.targetMemberId;
    if (typeof targetMemberId !== "string") return undefined;
    if (member !== undefined && member.memberId !== targetMemberId) return undefined;
    if (device !== undefined && (device.memberId !== targetMemberId || device.deviceId !== request.targetDeviceId)) {
      return undefined;
    }
    // For these two operations the ids are matched but not the device's present state, so a replay
    // gives the answer as it stood when it was stored.
    if ((operation === "registerDevice" || operation === "transitionDevice") && device === undefined) return undefined;
    if (operation === "revokeDevice" || operation === "retireDevice") {
      if (device === undefined || !isCleanup(stored.cleanup)) return undefined;
      const present = this.tables.canonicalDevice(request.targetDeviceId);
      // The device must still be exactly as answered. If a revocation at epoch 5 was stored and
      // the device was then retired at epoch 6, replaying the revocation fails here and ends as
      // idempotency_conflict.
      if (present.kind !== "found" || JSON.stringify(present.record) !== JSON.stringify(device)) return undefined;
    }
    if (operation === "activateMember" && request.targetDeviceId !== undefined && device === undefined) {
      return undefined;
    }
    return stored as TopologyResult;
  }

  private inviteMember(request: Record<string, unknown>): TopologyResult {
    const role = request.role;
    if (role === "creator") return denied("member_role_immutable");
    // Only the two roles an invitation can carry are writable; any other text is refused the same way.
    if (role !== "admin" && role !== "member") return denied("member_role_immutable");
    // Inviting someone already stored with the same role writes nothing and answers with the
    // record as it is, so an active member is not set back to invited.
    const stored = this.tables.getMember(request.targetMemberId);
    if (stored === undefined) {
      const member: MemberRecord = { memberId: request.targetMemberId as MemberId, role, status: "invited" };
      this.tables.writeMember(member);
      return { status: "applied", member };
    }
    // Tested before the role, so a removed member is reported as removed even when the requested
    // role differs too.
    if (stored.status === "removed") return denied("member_removed");
    if (stored.role !== role) return denied("member_role_immutable");
    return { status: "applied", member: stored };
  }

  private activateMember(request: Record<string, unknown>): TopologyResult {
    const stored = this.tables.getMember(request.targetMemberId);
    if (stored === undefined) return denied("member_not_found");
    if (stored.status === "removed") return denied("member_removed");
    const { targetDeviceId, keyEpoch } = request;
    // Device and epoch come together or not at all: an epoch of 3 without a device compares true
    // with false and is denied.
    if ((targetDeviceId === undefined) !== (keyEpoch === undefined)) return denied("invalid_device_binding");
    const member: MemberRecord = { memberId: stored.memberId, role: stored.role, status: "active" };
    if (targetDeviceId === undefined) {
      this.tables.writeMember(member);
      return { status: "applied", member };
    }
    if (typeof targetDeviceId !== "string" || targetDeviceId === "" || !isEpoch(keyEpoch)) {
      return denied("invalid_device_binding");
    }
    const present = this.tables.canonicalDevice(targetDeviceId);
    if (present.kind === "corrupt") return denied("canonical_device_corrupt");
    // An existing device keeps its owner, cannot come back from an ended status and cannot lose
    // epochs: with 4 stored, 3 is denied and 4 is accepted. Unlike transitionDevice, this may
    // change a live status to authorized without a higher epoch.
    if (present.kind === "found") {
      if (present.record.memberId !== stored.memberId) return denied("device_owner_immutable");
      if (isEnded(present.record.status)) return denied("invalid_device_transition");
      if (present.record.keyEpoch > keyEpoch) return denied("epoch_regression");
    }
    const device: DeviceRecord = {
      deviceId: targetDeviceId as DeviceId,
      memberId: stored.memberId,
      status: "authorized",
      keyEpoch,
    };
    // Both writes wait until every check has passed, because a denial returned after the first one
    // would be committed along with it.
    this.tables.writeMember(member);
    this.tables.setDevice(device);
    return { status: "applied", member, device };
  }

  private targetMemberActive(request: Record<string, unknown>): boolean {
    // A member that is not stored counts as not active, so callers give one denial for both cases.
    return this.tables.getMember(request.targetMemberId)?.status === "active";
  }

  /** The target device fields, refused as a binding problem when they are not an id and an epoch. */
  private deviceTarget(request: Record<string, unknown>): { deviceId: string; keyEpoch: number } {
    const { targetDeviceId, keyEpoch } = request;
    if (typeof targetDeviceId !== "string" || targetDeviceId === "" || !isEpoch(keyEpoch)) {
      // Thrown rather than returned, so a malformed target does not use up the key. activateMember
      // returns the same code for its own check, and there the denial is stored.
      throw new Refusal("invalid_device_binding");
    }
    return { deviceId: targetDeviceId, keyEpoch };
  }

  private registerDevice(request: Record<string, unknown>): TopologyResult {
    if (!this.targetMemberActive(request)) return denied("target_member_not_active");
    const status = request.status;
    if (!isLive(status)) return denied("invalid_device_transition");
    const { deviceId, keyEpoch } = this.deviceTarget(request);
    const present = this.tables.canonicalDevice(deviceId);
    if (present.kind === "corrupt") return denied("canonical_device_corrupt");
    if (present.kind === "none") {
      const device: DeviceRecord = {
        deviceId: deviceId as DeviceId,
        memberId: request.targetMemberId as MemberId,
        status: status as DeviceStatus,
        keyEpoch,
      };
      this.tables.setDevice(device);
      return { status: "applied", device };
    }
    const stored = present.record;
    if (stored.memberId !== request.targetMemberId) return denied("device_owner_immutable");
    // Registration never alters a stored device. With epoch 3 and authorized stored, epoch 2 is a
    // regression, epoch 4 or another status at 3 is an invalid transition, and only an exact
    // repeat is applied.
    if (keyEpoch < stored.keyEpoch) return denied("epoch_regression");
    if (keyEpoch !== stored.keyEpoch || status !== stored.status) return denied("invalid_device_transition");
    return { status: "applied", device: stored };
  }

  private transitionDevice(request: Record<string, unknown>): TopologyResult {
    if (!this.targetMemberActive(request)) return denied("target_member_not_active");
    const { deviceId, keyEpoch } = this.deviceTarget(request);
    const present = this.tables.canonicalDevice(deviceId);
    if (present.kind === "corrupt") return denied("canonical_device_corrupt");
    if (present.kind === "none") return denied("device_not_found");
    const stored = present.record;
    if (stored.memberId !== request.targetMemberId) return denied("device_owner_immutable");
    if (!isLive(stored.status) || !isLive(request.status)) return denied("invalid_device_transition");
    if (keyEpoch < stored.keyEpoch) return denied("epoch_regression");
    // At an equal epoch only a repeat of the stored status passes, without a write. A higher epoch
    // allows a move between any two live statuses, so going from authorized at 3 back to unpaired
    // needs at least epoch 4.
    if (keyEpoch === stored.keyEpoch) {
      return request.status === stored.status
        ? { status: "applied", device: stored }
        : denied("invalid_device_transition");
    }
    const device: DeviceRecord = { ...stored, status: request.status as DeviceStatus, keyEpoch };
    this.tables.setDevice(device);
    return { status: "applied", device };
  }

  /** The stored device of the target, or the refusal of a missing or foreign one. */
  private ownedDevice(
    request: Record<string, unknown>,
    deviceId: string,
  ): { device: DeviceRecord } | { denial: TopologyResult } {
    const present = this.tables.canonicalDevice(deviceId);
    if (present.kind === "corrupt") return { denial: denied("canonical_device_corrupt") };
    if (present.kind === "none") return { denial: denied("device_not_found") };
    if (present.record.memberId !== request.targetMemberId) return { denial: denied("device_owner_immutable") };
    return { device: present.record };
  }

  private revokeDevice(request: Record<string, unknown>): TopologyResult {
    // The member's own status is not consulted: devices of removed or departed members can be revoked.
    const { deviceId, keyEpoch } = this.deviceTarget(request);
    const owned = this.ownedDevice(request, deviceId);
    if ("denial" in owned) return owned.denial;
    const stored = owned.device;
    // The caller states the status it believes the device has, so a request based on an outdated
    // view is denied instead of applied.
    if (!DEVICE_STATUSES.includes(request.expectedStatus as DeviceStatus) || stored.status !== request.expectedStatus) {
      return denied("expected_device_status_mismatch");
    }
    if (stored.status === "retired") return denied("invalid_device_transition");
    const cleanup = this.cleanup.readCleanup(stored.deviceId);
    // A second revocation under a new key is answered from what is stored, provided the epoch is
    // the same. If no cleanup record exists, the standard one is given in the answer but not
    // written.
    if (stored.status === "revoked") {
      if (keyEpoch < stored.keyEpoch) return denied("epoch_regression");
      if (keyEpoch !== stored.keyEpoch) return denied("epoch_not_advanced");
      if (cleanup.kind === "corrupt") return denied("canonical_device_corrupt");
      const record: DeviceCleanupRecord = cleanup.kind === "found" ? cleanup.record : REVOCATION_CLEANUP_RECORD;
      return { status: "applied", device: stored, cleanup: record };
    }
    // Revoking must raise the epoch: with 3 stored, 3 is denied and 4 is accepted.
    if (keyEpoch <= stored.keyEpoch) return denied("epoch_not_advanced");
    if (cleanup.kind === "corrupt") return denied("canonical_device_corrupt");
    const device: DeviceRecord = { ...stored, status: "revoked", keyEpoch };
    this.tables.setDevice(device);
    const merged = this.cleanup.writeCleanup(device.deviceId, REVOCATION_CLEANUP_RECORD);
    // A plain error, not a denial: returning one here would commit the device write above without
    // its cleanup record.
    if (merged === undefined) throw new Error("cleanup record turned corrupt during the request");
    return { status: "applied", device, cleanup: merged };
  }

  private retireDevice(request: Record<string, unknown>): TopologyResult {
    const { deviceId, keyEpoch } = this.deviceTarget(request);
    const owned = this.ownedDevice(request, deviceId);
    if ("denial" in owned) return owned.denial;
    const stored = owned.device;
    // Both the caller's expectation and the stored status must be revoked, so a live device has to
    // be revoked first. The epoch must then rise again: revoked at 4, it retires at 5 or higher.
    if (request.expectedStatus !== "revoked" || stored.status !== "revoked") {
      return denied("expected_device_status_mismatch");
    }
    if (keyEpoch < stored.keyEpoch) return denied("epoch_regression");
    if (keyEpoch === stored.keyEpoch) return denied("epoch_not_advanced");
    if (this.cleanup.readCleanup(stored.deviceId).kind === "corrupt") return denied("canonical_device_corrupt");

    // A retirement whose progress cannot start leaves no trace: its device and cleanup writes are
    // undone together with the denial.
    this.db.exec("SAVEPOINT retire_device");
    try {
      const device: DeviceRecord = { ...stored, status: "retired", keyEpoch };
      this.tables.setDevice(device);
      const merged = this.cleanup.writeCleanup(device.deviceId, RETIREMENT_CLEANUP_RECORD);
      if (merged === undefined || this.cleanup.initializeCleanupCheckpoint(device, merged) === undefined) {
        throw new RetirementUndone();
      }
      // Releasing only folds the writes into the surrounding transaction; they become permanent
      // when that one commits.
      this.db.exec("RELEASE retire_device");
      return { status: "applied", device, cleanup: merged };
    } catch (error) {
      // Rolling back to a savepoint undoes its writes but leaves it open, so the release on the
      // next line is needed to close it.
      this.db.exec("ROLLBACK TO retire_device");
      this.db.exec("RELEASE retire_device");
      // Returned normally, so the outer transaction goes on and stores this denial under the key
      // although the device and cleanup writes are gone.
      if (error instanceof RetirementUndone) return denied("canonical_device_corrupt");
      throw error;
    }
  }
}
