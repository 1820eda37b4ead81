/*
 * Builds meeting services over one SQLite file, so a test can drive consent and recording, inspect
 * what was stored and carry on after a reopen. The harness object is the shared state: each
 * service it makes takes the foundation open at that moment, together with the harness's clock and
 * timers. A service made before a restart therefore still holds the closed foundation, and the
 * test has to ask for a new one. Advancing the clock fires no timer, and firing timers moves no
 * clock, so a test does both when it needs both. The foundation itself runs on the system clock,
 * not on the settable one.
 */
import { systemClock } from "../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { asDeviceId, asMemberId, asObjectId } from "../bridge/src/team-lite/contracts/ids";
import type { RuntimeObjectEnvelope } from "../bridge/src/team-lite/contracts/module-ports";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import type { MeetingTimers } from "../bridge/src/team-lite/modules/meeting/meeting-store";
import { createMeetingService, type MeetingService } from "../bridge/src/team-lite/modules/meeting/meeting-service";
import type {
  MeetingDevicesPort,
  MeetingWorkflowPorts,
  RecordingHostPort,
} from "../bridge/src/team-lite/modules/meeting/meeting-workflow-ports";
import type { MicrophoneDescription } from "../bridge/src/team-lite/modules/meeting/meeting-records";

// Shared set-up of the meeting tests: a real runtime.sqlite in a temp folder, a settable clock,
// hand-fired timers and workflow stand-ins that tests can override one port at a time.

export const A = { actorMemberId: "member-a", actorDeviceId: "device-a" };
export const B = { actorMemberId: "member-b", actorDeviceId: "device-b" };
export const C = { actorMemberId: "member-c", actorDeviceId: "device-c" };

export const MIC: MicrophoneDescription = {
  permission: "granted",
  deviceFingerprint: "mic-desk-1",
  sampleRateHz: 48_000,
};

/**
 * Keeps callbacks in a map by handle until a test fires them. The delay is not taken as a
 * parameter, so a test cannot tell from here how long a timer was meant to wait.
 */
export class ManualTimers implements MeetingTimers {
  private pending = new Map<number, () => void>();
  private counter = 0;

  setTimeout(callback: () => void): unknown {
    // Counting up before use makes the first handle 1, so a handle is never falsy, and handles are
    // not reused after a clear.
    this.counter += 1;
    this.pending.set(this.counter, callback);
    return this.counter;
  }

  clearTimeout(handle: unknown): void {
    // Deleting a handle that has already fired or been cleared does nothing.
    this.pending.delete(handle as number);
  }

  get size(): number {
    return this.pending.size;
  }

  fireAll(): void {
    // The callbacks are copied and the map emptied before the first one runs. A timer set by a
    // callback thus waits for the next call, which keeps a self-renewing timer from looping here.
    // A callback cleared by an earlier one in the same round still runs, as it is already in the
    // copy.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

/** A media host whose calls are recorded and whose answers the test chooses. */
export class StandInRecordingHost implements RecordingHostPort {
  readonly calls: { op: string; request: Record<string, unknown> }[] = [];
  onStart: () => Promise<void> = async () => {};
  onStop: () => Promise<void> = async () => {};
  /**
   * Loss callbacks in the order of subscription; a test calls one to report a lost recording.
   * Stopping does not remove them.
   */
  lost: (() => void)[] = [];

  async start(request: Record<string, unknown> & Parameters<RecordingHostPort["start"]>[0]): Promise<void> {
    // Recorded before the hook is awaited, so a call whose hook rejects or stays pending still
    // shows up in the list.
    this.calls.push({ op: "start", request });
    await this.onStart();
  }

  async stop(request: Parameters<RecordingHostPort["stop"]>[0]): Promise<void> {
    this.calls.push({ op: "stop", request });
    await this.onStop();
  }

  subscribeLoss(request: Parameters<NonNullable<RecordingHostPort["subscribeLoss"]>>[0]): void {
    this.calls.push({ op: "subscribeLoss", request });
    this.lost.push(request.onLost);
  }
}

export interface MeetingHarness {
  dbPath: string;
  foundation: SqliteFoundationRuntime;
  clock: { now: Date; advance(ms: number): void };
  timers: ManualTimers;
  workflow: MeetingWorkflowPorts;
  service(workflow?: Partial<MeetingWorkflowPorts>): MeetingService;
  /** Closes and reopens the database, as a restart of the app would. */
  restart(): void;
  grant(objectId: string, actor: { actorMemberId: string; actorDeviceId: string }, actions?: string[]): Promise<void>;
  stored(objectId: string): Promise<RuntimeObjectEnvelope | undefined>;
  /**
   * The row as SQLite holds it, with its JSON unparsed, or undefined when the object has no row.
   */
  rawRow(objectId: string): unknown;
  close(): void;
}

export function createMeetingHarness(): MeetingHarness {
  const dir = mkdtempSync(join(tmpdir(), "team-lite-meeting-"));
  const dbPath = join(dir, "runtime.sqlite");
  const clock = {
    now: new Date("2026-03-01T09:00:00.000Z"),
    advance(ms: number) {
      // A new Date replaces the old one, so a Date taken earlier keeps its time. Advancing by
      // 60,000 ms from the start gives 09:01:00.
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const timers = new ManualTimers();
  const harness: MeetingHarness = {
    dbPath,
    foundation: createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock }),
    clock,
    timers,
    workflow: createMeetingWorkflowFakes(),
    service(overrides = {}) {
      // The foundation and workflow are read at call time. An override replaces a whole port, not
      // single methods of it.
      return createMeetingService(
        harness.foundation.runtime,
        { ...harness.workflow, ...overrides },
        {
          clock: { now: () => clock.now.getTime() },
          timers,
        },
      );
    },
    restart() {
      harness.foundation.close();
      harness.foundation = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
    },
    async grant(objectId, actor, actions = ["read"]) {
      await harness.foundation.permissions.grant({
        objectId: asObjectId(objectId),
        actorMemberId: asMemberId(actor.actorMemberId),
        actorDeviceId: asDeviceId(actor.actorDeviceId),
        actions,
      });
    },
    stored: (objectId) => harness.foundation.runtime.objects.get(asObjectId(objectId)),
    rawRow(objectId) {
      // A read-only connection of its own goes past the runtime's object port and sees only what
      // has been committed to the file.
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?").get(objectId);
      } finally {
        db.close();
      }
    },
    close() {
      // The database is closed first, because Windows does not remove a file that is still open.
      harness.foundation.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Lets pending promise callbacks run, so a call waiting on a port reaches its next step. */
export async function settle(): Promise<void> {
  // Ten microtask turns, enough for short promise chains only; real timers and file or network
  // work are not waited for.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * A meeting of A (organizer) with B and C, a consent request for the given audible members, all
 * of whom grant, and a started recording.
 */
export async function recordingMeeting(
  service: MeetingService,
  audible: string[] = [A.actorMemberId, B.actorMemberId],
  options: { participants?: string[] } = {},
) {
  // The operation id is fixed, so a second call on the same harness repeats it.
  const meeting = await service.createManualMeetingOnce({
    ...A,
    operationId: "op-record",
    title: "Weekly sync",
    participants: options.participants ?? [B.actorMemberId, C.actorMemberId],
  });
  const request = await service.requestRecording({
    ...A,
    meetingId: meeting.meetingId,
    audibleParticipantIds: audible,
    noticeVersion: "notice-1",
    purpose: "minutes",
  });
  // Answers come in the order A, B, C whatever the order of the given ids. An id outside these
  // three is asked for consent but never answers.
  const actors = [A, B, C].filter((actor) => audible.includes(actor.actorMemberId));
  for (const actor of actors) {
    await service.respondToConsent({ ...actor, consentRequestId: request.consentRequestId, response: "granted" });
  }
  const recording = await service.startRecording({
    ...A,
    meetingId: meeting.meetingId,
    consentRequestId: request.consentRequestId,
    microphone: MIC,
  });
  return { meeting, request, recording, meetingId: meeting.meetingId };
}

/**
 * Each device resolves as unauthorized and offline, and the revocation subscription never reports
 * anything.
 */
const noDevices: MeetingDevicesPort = {
  resolve: async () => ({ authorized: false, online: false }),
  subscribeRevocation: () => () => {},
};

/** In-memory substitutes that answer every call the same predictable way. */
export function createMeetingWorkflowFakes(): MeetingWorkflowPorts {
  let created = 0;
  return {
    localTranscriber: {
      transcribe: async ({ segmentId }) => ({ text: `Local transcript for ${segmentId}`, speaker: "Speaker 1" }),
    },
    finalizedSegmentBytes: {
      read: async ({ recordingId, segmentId }) =>
        new TextEncoder().encode(`restricted-audio:${recordingId}:${segmentId}`),
    },
    formalObjects: {
      create: async (kind) => {
        // One count serves all kinds: kinds "x" and then "y" get "x-fake-1" and "y-fake-2". Each
        // new set of fakes starts again at 1.
        created += 1;
        return { objectId: `${kind}-fake-${created}` };
      },
    },
    information: { send: async () => ({ saved: true, memberDelivery: "queued", deviceCopy: "not_created" }) },
    assistant: { provideMeetingContext: async () => ({ accepted: true }) },
    devices: noDevices,
  };
}
