/*
 * Checks how orchestration actions are rated for risk, what a permission mode does with each of
 * them, and how approval decisions are recorded. Most tests build a new policy through one
 * factory, so a decision recorded in one test never reaches another. The factory fixes the clock
 * at one instant, which lets the recorded timestamp be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { PERMISSION_MODES, PermissionPolicy, RiskClassifier, type OrchestrationAction } from "./permission-policy";

const policy = () => new PermissionPolicy(new RiskClassifier(), { now: () => Date.parse("2026-03-01T00:00:00.000Z") });

describe("RiskClassifier", () => {
  it.each([
    ["create_task", "low"],
    ["dispatch_task", "low"],
    ["create_domain", "high"],
    ["settle_task", "high"],
  ] as const)("rates %s as %s and reversible", (action, level) => {
    expect(new RiskClassifier().classify(action)).toEqual({ level, irreversible: false });
  });

  it("refuses an action it does not know", () => {
    // Every plain object inherits toString, so a simple lookup in the risk table would find
    // something here. The case passes only because classify looks at own properties.
    expect(() => new RiskClassifier().classify("toString" as OrchestrationAction)).toThrow(
      "Unknown orchestration action toString",
    );
  });
});

describe("PermissionPolicy.evaluate", () => {
  type Expected = "allow" | "deny" | "requires_approval";
  // The three outcomes follow the order of PERMISSION_MODES: ask, delegated, full. Accepted
  // evidence for settle_task therefore still needs approval under delegated and is allowed only
  // under full.
  const table: Array<[string, OrchestrationAction, boolean | undefined, [Expected, Expected, Expected]]> = [
    ["create_task", "create_task", undefined, ["requires_approval", "allow", "allow"]],
    ["dispatch_task", "dispatch_task", undefined, ["requires_approval", "allow", "allow"]],
    ["create_domain", "create_domain", undefined, ["requires_approval", "requires_approval", "requires_approval"]],
    ["settle_task, evidence accepted", "settle_task", true, ["requires_approval", "requires_approval", "allow"]],
    ["settle_task, evidence not accepted", "settle_task", false, ["deny", "deny", "deny"]],
  ];

  it.each(table)("%s", (_name, action, evidenceAccepted, outcomes) => {
    const given = policy();
    // The index pairs each mode with its outcome, so a fourth mode would be compared with
    // undefined and fail until every row is extended.
    PERMISSION_MODES.forEach((mode, i) => {
      expect(given.evaluate({ mode, action, evidenceAccepted }).outcome).toBe(outcomes[i]);
    });
  });

  it("gives the reasons and the risk", () => {
    const given = policy();
    // Leaving evidenceAccepted out counts as not accepted, and full mode does not override that.
    expect(given.evaluate({ mode: "full", action: "settle_task" })).toEqual({
      outcome: "deny",
      risk: { level: "high", irreversible: false },
      reason: "evidence_required",
    });
    expect(given.evaluate({ mode: "full", action: "create_domain" }).reason).toBe("user_confirmation_required");
    expect(given.evaluate({ mode: "ask", action: "create_task" })).toEqual({
      outcome: "requires_approval",
      risk: { level: "low", irreversible: false },
    });
  });

  it("refuses an unknown mode", () => {
    expect(() => policy().evaluate({ mode: "yolo", action: "create_task" })).toThrow("Unsupported permission mode");
  });
});

describe("PermissionPolicy.decideApproval", () => {
  it("records the first decision and keeps it against later ones", () => {
    const given = policy();
    const first = given.decideApproval({ approvalId: "a1", decidedByDeviceId: "dev", decision: "allow", note: "ok" });
    expect(first).toEqual({
      approvalId: "a1",
      decidedByDeviceId: "dev",
      decision: "allow",
      note: "ok",
      decidedAt: "2026-03-01T00:00:00.000Z",
    });
    // The later call differs in device and decision, yet the whole first record comes back,
    // including its note and time.
    expect(given.decideApproval({ approvalId: "a1", decidedByDeviceId: "other", decision: "deny" })).toEqual(first);
  });

  it.each([
    ["a blank approval id", { approvalId: " ", decidedByDeviceId: "dev", decision: "allow" }],
    ["a blank device", { approvalId: "a1", decidedByDeviceId: "", decision: "allow" }],
  ])("refuses %s", (_name, input) => {
    expect(() => policy().decideApproval(input)).toThrow("Approval fields must not be empty");
  });
});
