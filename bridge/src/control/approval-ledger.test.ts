/*
 * Pins down what the ledger keeps for requests and resolutions, going only through its public
 * methods. Each test builds its own ledger, so no record carries over, while the one sample
 * request is shared and varied by spreading it into a new object. Where timestamps are compared, a
 * stepping clock makes them predictable. Refusals are checked twice over: the call must throw, and
 * the ledger must then read as it did before.
 */
import { describe, expect, it } from "vitest";
import { APPROVAL_LEDGER_INVALID_RECORD, ApprovalLedger, type ApprovalRequestInput } from "./approval-ledger";
import { systemClock } from "../../../common/clock";

const request: ApprovalRequestInput = {
  approvalId: "codex-echo-apr-1",
  sessionId: "ses_1",
  source: "codex",
  summary: "要执行: git push origin main",
  rawPayloadRef: "agent-event:evt_3",
  riskLevel: "high",
};

/**
 * Each call makes a clock with its own counter, so one test's readings never shift another's.
 */
function ticking(): () => number {
  let t = Date.UTC(2025, 0, 31, 9, 0, 0, 0);
  // Steps before returning: the first reading is 09:00:01, not 09:00:00, and the second is
  // 09:00:02.
  return () => (t += 1000);
}

describe("ApprovalLedger", () => {
  it("records a request as unknown execution, then its resolution", () => {
    const ledger = new ApprovalLedger({ clock: { now: ticking() } });
    expect(ledger.request(request)).toEqual({
      ...request,
      requestedAt: "2025-01-31T09:00:01.000Z",
      executionObserved: "unknown",
    });
    const resolved = ledger.resolve(request.approvalId, {
      decision: "deny",
      decidedBy: "phone",
      executionObserved: "not_executed",
    });
    // The request took the first tick and the resolution the second, so this also shows that each
    // operation reads the clock once and that resolving leaves requestedAt alone.
    expect(resolved).toEqual({
      ...request,
      requestedAt: "2025-01-31T09:00:01.000Z",
      executionObserved: "not_executed",
      decision: "deny",
      decidedBy: "phone",
      resolvedAt: "2025-01-31T09:00:02.000Z",
    });
    expect(ledger.get(request.approvalId)).toEqual(resolved);
  });

  it("stores nothing for a resolution of an id never requested", () => {
    const ledger = new ApprovalLedger({ clock: systemClock });
    expect(ledger.resolve("nope", { decision: "allow", decidedBy: "desktop", executionObserved: "unknown" })).toBe(
      undefined,
    );
    expect(ledger.get("nope")).toBeUndefined();
    expect(ledger.history("nope")).toEqual([]);
  });

  // The last resolution wins: allow by desktop is overwritten by deny by timeout, and the history
  // length stays 1 because resolving never appends.
  it("replaces the decision of an already resolved record, keeping one record", () => {
    const ledger = new ApprovalLedger({ clock: { now: ticking() } });
    ledger.request(request);
    ledger.resolve(request.approvalId, { decision: "allow", decidedBy: "desktop", executionObserved: "unknown" });
    ledger.resolve(request.approvalId, { decision: "deny", decidedBy: "timeout", executionObserved: "not_executed" });
    expect(ledger.get(request.approvalId)).toMatchObject({ decision: "deny", decidedBy: "timeout" });
    expect(ledger.history(request.approvalId)).toHaveLength(1);
  });

  it("keeps a second request under one id as a new record and resolves only the newer", () => {
    const ledger = new ApprovalLedger({ clock: { now: ticking() } });
    ledger.request(request);
    ledger.request({ ...request, summary: "second" });
    ledger.resolve(request.approvalId, { decision: "allow", decidedBy: "glasses", executionObserved: "unknown" });
    const history = ledger.history(request.approvalId);
    // The older record still has no decision. Once an id is requested again, its earlier record
    // can no longer be resolved, because resolving touches only the last one.
    expect(history.map((r) => [r.summary, r.decision])).toEqual([
      [request.summary, undefined],
      ["second", "allow"],
    ]);
  });

  it("hands out copies", () => {
    const ledger = new ApprovalLedger({ clock: systemClock });
    ledger.request(request);
    // Both readers are tampered with, one field each, so a leaked reference from either would show
    // up in the final read.
    ledger.get(request.approvalId)!.summary = "changed";
    ledger.history(request.approvalId)[0].riskLevel = "low";
    expect(ledger.get(request.approvalId)).toMatchObject({ summary: request.summary, riskLevel: "high" });
  });

  it.each([
    ["no id", { ...request, approvalId: "" }],
    ["a non-text summary", { ...request, summary: 3 }],
    ["no session", { ...request, sessionId: undefined }],
  ])("refuses a request with %s and stores nothing", (_label, input) => {
    const ledger = new ApprovalLedger({ clock: systemClock });
    expect(() => ledger.request(input as never)).toThrow(APPROVAL_LEDGER_INVALID_RECORD);
    // The empty-id case looks up "", the other two the sample id; none of them may have left a
    // record behind.
    expect(ledger.history(String(input.approvalId))).toEqual([]);
  });

  it.each([
    ["a decision other than allow or deny", { decision: "maybe", decidedBy: "desktop", executionObserved: "unknown" }],
    ["an unknown actor", { decision: "allow", decidedBy: "robot", executionObserved: "unknown" }],
    ["an unknown observation", { decision: "allow", decidedBy: "desktop", executionObserved: "done" }],
  ])("refuses a resolution with %s and keeps the record as it was", (_label, input) => {
    const ledger = new ApprovalLedger({ clock: systemClock });
    // The returned record is a copy, so comparing against it later does detect a change to the
    // stored one.
    const before = ledger.request(request);
    expect(() => ledger.resolve(request.approvalId, input as never)).toThrow(APPROVAL_LEDGER_INVALID_RECORD);
    expect(ledger.get(request.approvalId)).toEqual(before);
  });

  it("takes a resolution that still names a decider, as earlier callers sent it, and records only decidedBy", () => {
    const ledger = new ApprovalLedger({ clock: { now: ticking() } });
    ledger.request(request);
    const earlier = {
      decision: "allow",
      decidedBy: "desktop",
      executionObserved: "unknown",
      decider: { kind: "phone", deviceId: "velmox-ios" },
    };
    const resolved = ledger.resolve(request.approvalId, earlier as never);
    expect(resolved).toMatchObject({ decision: "allow", decidedBy: "desktop" });
    // The ledger picks the fields it knows by name, so an extra property on the input is neither
    // refused nor stored.
    expect(ledger.get(request.approvalId)).not.toHaveProperty("decider");
    expect(ledger.history(request.approvalId)).toHaveLength(1);
  });
});
