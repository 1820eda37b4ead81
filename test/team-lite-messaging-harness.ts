// Test support for the messaging tests: a real runtime.sqlite in a temp folder, a stepping clock
// and a membership stand-in.
import { systemClock, type Clock } from "../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { asDeviceId, asMemberId, asObjectId, asVersionId } from "../bridge/src/team-lite/contracts/ids";
import type {
  RuntimeEvent,
  RuntimeObjectEnvelope,
  RuntimeObjectsPort,
} from "../bridge/src/team-lite/contracts/module-ports";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import type {
  MessagingMembershipPort,
  MessagingObjectsPort,
  MessagingServicePorts,
} from "../bridge/src/team-lite/modules/messaging/messaging-ports";
import { MessagingService } from "../bridge/src/team-lite/modules/messaging/messaging-service";

/** Active unless marked inactive; a project lists exactly the members given for it. */
export class MembershipStandIn implements MessagingMembershipPort {
  readonly inactive = new Set<string>();
  readonly projects = new Map<string, Set<string>>();

  async isActiveMember(memberId: string): Promise<boolean> {
    return !this.inactive.has(memberId);
  }

  async isProjectMember(projectId: string, memberId: string): Promise<boolean> {
    return this.projects.get(projectId)?.has(memberId) === true;
  }
}

/** Each reading is one millisecond after the one before, from 1 January 2026. */
export function steppingClock(start = Date.parse("2026-01-01T00:00:00.000Z")): Clock {
  let next = start;
  return { now: () => next++ };
}

export interface ServiceSetup {
  membership?: MessagingMembershipPort;
  /** Replaces the object port, e.g. to drop `list` or to fail a write. */
  objects?: (objects: RuntimeObjectsPort) => MessagingObjectsPort;
  permissions?: MessagingServicePorts["permissions"];
}

export class MessagingHarness {
  readonly dir = mkdtempSync(join(tmpdir(), "team-lite-messaging-"));
  readonly dbPath = join(this.dir, "runtime.sqlite");
  private readonly opened: SqliteFoundationRuntime[] = [];
  private tampered = 0;
  readonly foundation: SqliteFoundationRuntime;

  constructor() {
    this.foundation = this.openFoundation();
  }

  /** One more connection on the same file, as another process would hold. */
  openFoundation(): SqliteFoundationRuntime {
    const foundation = createSqliteFoundationRuntimePorts(this.dbPath, { clock: systemClock });
    this.opened.push(foundation);
    return foundation;
  }

  service(setup: ServiceSetup = {}, foundation = this.foundation): MessagingService {
    const runtime = foundation.runtime;
    const objects = setup.objects ? setup.objects(runtime.objects) : runtime.objects;
    return new MessagingService(
      {
        objects,
        permissions: setup.permissions ?? runtime.permissions,
        ids: runtime.ids,
        events: runtime.events,
        membership: setup.membership,
      },
      { clock: steppingClock() },
    );
  }

  async grantRead(conversationId: string, memberId: string, deviceId: string): Promise<void> {
    await this.foundation.permissions.grant({
      objectId: asObjectId(conversationId),
      actorMemberId: asMemberId(memberId),
      actorDeviceId: asDeviceId(deviceId),
      actions: ["read"],
    });
  }

  async events(type?: string): Promise<RuntimeEvent[]> {
    const all = await this.foundation.runtime.events.replay();
    return type === undefined ? all : all.filter((event) => event.eventType === type);
  }

  async stored(objectId: string): Promise<RuntimeObjectEnvelope> {
    const envelope = await this.foundation.runtime.objects.get(asObjectId(objectId));
    if (envelope === undefined) throw new Error(`nothing stored under ${objectId}`);
    return envelope;
  }

  /** Rewrites a stored object as another writer would, with a new version on top of the stored one. */
  async tamper(objectId: string, change: (envelope: RuntimeObjectEnvelope) => void): Promise<void> {
    const envelope = structuredClone(await this.stored(objectId));
    change(envelope);
    envelope.baseVersion = envelope.versionId;
    envelope.versionId = asVersionId(`version-tampered-${++this.tampered}`);
    await this.foundation.runtime.objects.put(envelope);
  }

  close(): void {
    for (const foundation of this.opened.splice(0)) foundation.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const actor = (member: string, device = `${member}-device`) => ({
  actorMemberId: member,
  actorDeviceId: device,
});
