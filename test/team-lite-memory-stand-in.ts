/*
 * Puts memory objects straight into the runtime's object store and reads them back through its
 * object and permission ports, so tests can link to a memory without running its service. The
 * envelope and the grants are the only state the two functions share, so the reader must be given
 * ports over the same store that was written to.
 */
import type { DeviceId, MemberId, ObjectId, VersionId } from "../bridge/src/team-lite/contracts/ids";
import type { RuntimeObjectEnvelope, TeamLiteRuntimePorts } from "../bridge/src/team-lite/contracts/module-ports";
import type { SqliteFoundationRuntime } from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";

/** Stores a memory object as the memory service would and grants the given members read on it. */
export async function putMemory(
  foundation: SqliteFoundationRuntime,
  memoryId: string,
  options: {
    versionId?: string;
    baseVersion?: string | null;
    ownerMemberId?: string;
    projectScopeId?: string;
    deleted?: boolean;
    /**
     * A grant names a member together with one device, so a member reading from two devices needs
     * two entries.
     */
    readers?: { actorMemberId: string; actorDeviceId: string }[];
  } = {},
): Promise<RuntimeObjectEnvelope> {
  const owner = (options.ownerMemberId ?? "member-alice") as MemberId;
  const envelope: RuntimeObjectEnvelope = {
    objectId: memoryId as ObjectId,
    objectType: "memory",
    ownerMemberId: owner,
    createdBy: owner,
    createdAt: "2024-01-01T00:00:00.000Z",
    source: { type: "manual", id: memoryId },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: (options.versionId ?? "memory-v1") as VersionId,
    baseVersion: (options.baseVersion ?? null) as VersionId | null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: options.deleted === true,
    payload: { title: "Buy milk", body: "Two litres", tags: [], status: "organized" },
  };
  // Set only when given, so that otherwise the key is absent rather than present with the value
  // undefined.
  if (options.projectScopeId !== undefined) envelope.projectScopeId = options.projectScopeId as never;
  await foundation.runtime.objects.put(envelope);
  // The owner gets no grant here unless listed among the readers.
  for (const reader of options.readers ?? []) {
    await foundation.permissions.grant({
      objectId: memoryId as ObjectId,
      actorMemberId: reader.actorMemberId as MemberId,
      actorDeviceId: reader.actorDeviceId as DeviceId,
      actions: ["read"],
    });
  }
  return envelope;
}

/**
 * Stand-in for the memory service's `read`: the stored memory, checked for type, deletion and the
 * read grant of this member and device, with the codes the memory service answers.
 */
export function memoryReaderStandIn(ports: TeamLiteRuntimePorts) {
  return {
    async read(request: { actorMemberId: string; actorDeviceId: string; memoryId: string }) {
      const stored = await ports.objects.get(request.memoryId as ObjectId);
      // One code covers an unknown id, an object of another type and a deleted memory. This comes
      // before the permission check, so even a granted reader gets "memory_missing" for a deleted
      // memory.
      if (stored === undefined || stored.objectType !== "memory" || stored.deletedMarker) {
        throw new Error("memory_missing");
      }
      const evaluation = await ports.permissions.evaluate({
        objectId: stored.objectId,
        actorMemberId: request.actorMemberId as MemberId,
        actorDeviceId: request.actorDeviceId as DeviceId,
        action: "read",
      });
      if (!evaluation.allowed) throw new Error("memory_read_denied");
      // Only ids leave the reader; the payload's title and body are not passed on.
      const record: { memoryId: string; versionId: string; projectScopeId?: string } = {
        memoryId: stored.objectId,
        versionId: stored.versionId,
      };
      if (stored.projectScopeId !== undefined) record.projectScopeId = stored.projectScopeId;
      return record;
    },
  };
}
