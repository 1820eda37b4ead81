/*
 * Runs the session registry through its public methods, with fixed, stepping or scripted clocks
 * where exact stamps matter and the system clock elsewhere. A fresh registry's first session is
 * ses_1, so the cases address sessions by literal ids after calling create. Returned records, the
 * revision counter and snapshots show which calls move which numbers. Refused inputs are also
 * checked for side effects on contents and revision.
 */
import { describe, expect, it } from "vitest";
import {
  SESSION_REGISTRY_INVALID_RECORD,
  SessionRegistry,
  toWorkerPublicState,
  type SessionCreateInput,
} from "./session-registry";
import { systemClock } from "../../../common/clock";

const base: SessionCreateInput = {
  title: "修复登录",
  agentBrand: "codex",
  workspacePath: "/work/repo",
  isolation: "current-directory",
  adapterSessionId: "codex-echo-1",
};

/** A clock that returns the queued readings, then repeats the last. */
function clock(...readings: number[]): () => number {
  // The index goes up on each call and Math.min pins it to the final entry: clock(5, 9) gives 5,
  // 9, 9, 9.
  let i = 0;
  return () => readings[Math.min(i++, readings.length - 1)];
}

const T0 = Date.UTC(2025, 0, 31, 9, 0, 0, 0);

describe("SessionRegistry", () => {
  it("creates ses_1 idle with sequence 0, equal times and revision 1", () => {
    const registry = new SessionRegistry({ clock: { now: () => T0 } });
    // These three extra keys belong to the registry, so create drops them before its text check;
    // otherwise the numeric 7 would make it throw.
    const record = registry.create({ ...base, sessionId: "ses_99", status: "done", workerSequence: 7 });
    expect(record).toEqual({
      ...base,
      sessionId: "ses_1",
      workerSequence: 0,
      status: "idle",
      createdAt: "2025-01-31T09:00:00.000Z",
      updatedAt: "2025-01-31T09:00:00.000Z",
    });
    expect(registry.revision).toBe(1);
    expect(registry.create(base).sessionId).toBe("ses_2");
  });

  it("issues strictly later stamps within one millisecond and when the clock steps back", () => {
    // Each registry call takes one reading. The second T0 is not later than the first, so it
    // becomes T0+1; T0-5000 becomes T0+2; T0+10 is already later and is used as it is.
    const registry = new SessionRegistry({ clock: { now: clock(T0, T0, T0 - 5000, T0 + 10) } });
    const created = registry.create(base);
    const updated = registry.update("ses_1", { title: "b" });
    const snap = registry.snapshot();
    const later = registry.update("ses_1", { title: "c" });
    expect([created.createdAt, updated.updatedAt, snap.generatedAt, later.updatedAt]).toEqual([
      "2025-01-31T09:00:00.000Z",
      "2025-01-31T09:00:00.001Z",
      "2025-01-31T09:00:00.002Z",
      "2025-01-31T09:00:00.010Z",
    ]);
  });

  it("counts status changes only, while revision and updatedAt move on every update", () => {
    let t = T0;
    const registry = new SessionRegistry({ clock: { now: () => t++ } });
    registry.create(base);
    const same = registry.update("ses_1", { status: "idle" });
    expect(same).toMatchObject({ workerSequence: 0 });
    expect(registry.revision).toBe(2);
    expect(same.updatedAt > same.createdAt).toBe(true);
    registry.updateStatus("ses_1", "running");
    registry.updateStatus("ses_1", "awaiting_approval");
    const back = registry.updateStatus("ses_1", "running");
    // Idle to running, to awaiting_approval and back to running makes three changes; returning to
    // an earlier status still counts. One create plus four updates gives revision 5.
    expect(back.workerSequence).toBe(3);
    expect(registry.revision).toBe(5);
  });

  it("keeps statusDetail until another value replaces it", () => {
    const registry = new SessionRegistry({ clock: systemClock });
    registry.create(base);
    registry.update("ses_1", { status: "failed", statusDetail: "boom" });
    // updateStatus passes on the status alone, so the text stored with the failure stays even
    // though the session runs again.
    expect(registry.updateStatus("ses_1", "running").statusDetail).toBe("boom");
    expect(registry.update("ses_1", { status: "idle", statusDetail: "interrupted" }).statusDetail).toBe("interrupted");
  });

  it("keeps its identity fields over an update's", () => {
    const registry = new SessionRegistry({ clock: { now: () => T0 } });
    registry.create(base);
    // The fixed keys are skipped rather than refused: the call succeeds, and the record remains
    // filed under ses_1.
    const record = registry.update("ses_1", { sessionId: "ses_9", createdAt: "x", workerSequence: 5 });
    expect(record).toMatchObject({ sessionId: "ses_1", createdAt: "2025-01-31T09:00:00.000Z", workerSequence: 0 });
    expect(registry.get("ses_9")).toBeUndefined();
  });

  it.each([
    ["an unknown session", "ses_7", { status: "running" }, "Unknown session: ses_7"],
    ["a status outside the seven", "ses_1", { status: "paused" }, SESSION_REGISTRY_INVALID_RECORD],
    ["a non-text field", "ses_1", { title: 5 }, SESSION_REGISTRY_INVALID_RECORD],
    ["a bad isolation", "ses_1", { isolation: "sandbox" }, SESSION_REGISTRY_INVALID_RECORD],
    ["no input", "ses_1", null, SESSION_REGISTRY_INVALID_RECORD],
  ])("refuses an update of %s and changes nothing", (_label, id, input, message) => {
    const registry = new SessionRegistry({ clock: systemClock });
    const before = registry.create(base);
    // The cast lets malformed input past the type checker. The fields are all checked before the
    // first is written, so a refusal cannot leave a half-changed record.
    expect(() => registry.update(id, input as never)).toThrow(message);
    expect(registry.get("ses_1")).toEqual(before);
    expect(registry.revision).toBe(1);
  });

  it.each([
    ["no title", { ...base, title: undefined }],
    ["no adapter session", { ...base, adapterSessionId: undefined }],
    ["a bad isolation", { ...base, isolation: "elsewhere" }],
    ["a non-text metadata field", { ...base, projectID: 3 }],
  ])("refuses a create with %s and registers nothing", (_label, input) => {
    const registry = new SessionRegistry({ clock: systemClock });
    // A key whose value is undefined counts as absent, which is how the first two rows miss a
    // required field.
    expect(() => registry.create(input as never)).toThrow(SESSION_REGISTRY_INVALID_RECORD);
    expect(registry.list()).toEqual([]);
    expect(registry.revision).toBe(0);
    // The id counter moves after the checks, so a refused create uses up no number.
    expect(registry.create(base).sessionId).toBe("ses_1");
  });

  it("hands out copies", () => {
    const registry = new SessionRegistry({ clock: systemClock });
    registry.create(base);
    registry.get("ses_1")!.title = "changed";
    registry.list()[0].status = "done";
    expect(registry.get("ses_1")).toMatchObject({ title: base.title, status: "idle" });
  });

  it("lists by status in creation order", () => {
    const registry = new SessionRegistry({ clock: systemClock });
    for (let i = 0; i < 3; i++) registry.create(base);
    registry.updateStatus("ses_1", "done");
    registry.updateStatus("ses_3", "done");
    expect(registry.listByStatus("done").map((r) => r.sessionId)).toEqual(["ses_1", "ses_3"]);
  });

  it("snapshots only project workers fed by bridge events, with public states and the full revision", () => {
    let t = T0;
    const registry = new SessionRegistry({ clock: { now: () => t++ }, epoch: "bridge-test" });
    const worker = { ...base, projectID: "p1", delegationID: "d1", progressSource: "bridge_events" };
    // ses_1 to ses_3 are left out: the first has no progressSource, the second another source, the
    // third an empty delegationID. ses_4 and ses_5 qualify.
    registry.create(base);
    registry.create({ ...worker, progressSource: "transcript" });
    registry.create({ ...worker, delegationID: "" });
    registry.create({ ...worker, title: "需要用户" });
    registry.create({ ...worker, title: "完成", delegationID: "d2" });
    registry.updateStatus("ses_4", "needs_user");
    registry.updateStatus("ses_5", "running");
    registry.updateStatus("ses_5", "done");
    const snap = registry.snapshot();
    expect(Object.keys(snap)).toEqual(["epoch", "revision", "generatedAt", "workers"]);
    expect(snap.epoch).toBe("bridge-test");
    // Five creates and three status updates make 8, including the creation of sessions that the
    // list omits.
    expect(snap.revision).toBe(8);
    expect(snap.workers.map((w) => [w.workerID, w.state, w.sequence])).toEqual([
      ["ses_4", "awaiting_user", 1],
      ["ses_5", "completed", 2],
    ]);
    // Comparing the key list pins both the order and the set, so a private field such as
    // workspacePath cannot slip into a public worker unnoticed.
    expect(Object.keys(snap.workers[0])).toEqual([
      "workerID",
      "delegationID",
      "projectID",
      "title",
      "agentBrand",
      "state",
      "sequence",
      "progressSource",
      "createdAt",
      "updatedAt",
    ]);
    expect(snap.generatedAt > snap.workers[1].updatedAt).toBe(true);
    // Taking a snapshot uses up a stamp but does not raise the revision.
    expect(registry.revision).toBe(8);
  });

  it("snapshots an empty worker list when no session is a project worker", () => {
    const registry = new SessionRegistry({ clock: systemClock });
    registry.create(base);
    registry.create({ ...base, projectID: "p", delegationID: "d" });
    expect(registry.snapshot()).toMatchObject({ revision: 2, workers: [] });
  });

  it("gives a fresh epoch per instance unless one is shared in", () => {
    expect(new SessionRegistry({ clock: systemClock }).snapshotEpoch).not.toBe(
      new SessionRegistry({ clock: systemClock }).snapshotEpoch,
    );
    expect(new SessionRegistry({ clock: systemClock, epoch: "bridge-x" }).snapshot().epoch).toBe("bridge-x");
  });

  it.each([
    ["idle", "idle"],
    ["running", "running"],
    ["awaiting_approval", "awaiting_approval"],
    ["failed", "failed"],
    ["needs_user", "awaiting_user"],
    ["done", "completed"],
    ["stale", "unavailable"],
    ["whatever", "unavailable"],
  ])("maps status %s to public state %s", (status, state) => {
    // toWorkerPublicState takes a plain string, so the last row can pass a value outside the known
    // statuses and reach the default.
    expect(toWorkerPublicState(status)).toBe(state);
  });
});
