/*
 * Pins down what the two record validators accept and reject, always by passing in whole records.
 * Each rejected projection lays one change over the shared clusterProjection fixture, so a case
 * means something only while that fixture is itself accepted. The status cases are complete
 * literals paired with the expected verdict. Rejections are matched by the error code in the
 * message, so a case cannot tell which rule turned the record down.
 */
import { describe, expect, it } from "vitest";
import { validateAiClassificationStatus, validateContextClusterProjection } from "./context-cluster-records";
import { clusterProjection } from "../../../test/ui/project-context-test-support";

describe("validateContextClusterProjection", () => {
  it("accepts a projection, trims texts and keeps only known fields", () => {
    const raw = { ...clusterProjection(), extra: true, projectId: " p1 " };
    const checked = validateContextClusterProjection(raw);
    expect(checked.projectId).toBe("p1");
    expect(checked).not.toHaveProperty("extra");
  });

  // Both callers break the same rule from opposite sides: retryable must be false for "uncovered"
  // and true for every other reason.
  const pending = (reason: string, retryable: boolean) => [
    { documentPath: "p.md", reason, retryable, attemptedAt: "2026-03-01T09:00:00Z" },
  ];
  it.each<[string, Record<string, unknown>]>([
    ["uncovered but retryable", { pending: pending("uncovered", true) }],
    ["unreliable but not retryable", { pending: pending("unreliable", false) }],
    [
      "a document both assigned and pending",
      {
        pending: [{ documentPath: "a.md", reason: "unreliable", retryable: true, attemptedAt: "2026-03-01T09:00:00Z" }],
      },
    ],
    [
      "a document both assigned and suggested",
      { suggestions: [{ suggestionId: "s", name: "n", scope: "s", documentPaths: ["a.md"] }] },
    ],
    [
      "an assignment to an unknown cluster",
      {
        assignments: [{ documentPath: "a.md", clusterId: "c9", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" }],
      },
    ],
    [
      "repeated cluster ids",
      {
        clusters: [
          { clusterId: "c1", name: "a", scope: "b", origin: "model" },
          { clusterId: "c1", name: "c", scope: "d", origin: "model" },
        ],
        assignments: [],
      },
    ],
    [
      "a suggestion without documents",
      { suggestions: [{ suggestionId: "s", name: "n", scope: "s", documentPaths: [] }] },
    ],
    [
      "a name of 4097 characters",
      { clusters: [{ clusterId: "c1", name: "x".repeat(4097), scope: "b", origin: "model" }] },
    ],
    ["a bad date", { updatedAt: "soon" }],
  ])("rejects %s", (_name, change) => {
    expect(() => validateContextClusterProjection({ ...clusterProjection(), ...change })).toThrow(
      "project_context_cluster_snapshot_invalid",
    );
  });

  // Suggested paths may overlap pending ones; only an overlap with assigned paths is refused, as
  // the "a.md" case above shows.
  it("allows a suggested document that is also pending", () => {
    expect(validateContextClusterProjection(clusterProjection()).suggestions[0].documentPaths).toEqual(["p.md"]);
  });
});

describe("validateAiClassificationStatus", () => {
  // The pairs sit on the edges of the rules: 4 of 4 completed passes and 5 of 4 fails, a
  // 501-character message exceeds the limit of 500, and a surplus runId on "ready" fails even when
  // it is empty.
  it.each<[unknown, boolean]>([
    [{ kind: "ready" }, true],
    [{ kind: "ready", runId: "" }, false],
    [{ kind: "key-missing" }, true],
    [{ kind: "running", runId: "r", stage: "assigning", completedCount: 4, totalCount: 4 }, true],
    [{ kind: "running", runId: "r", stage: "assigning", completedCount: 5, totalCount: 4 }, false],
    [{ kind: "running", runId: "r", stage: "dreaming", completedCount: 0, totalCount: 4 }, false],
    [{ kind: "partial", catalogVersion: "v1", assignedCount: 3, pendingCount: 1 }, true],
    [{ kind: "completed", catalogVersion: "v1", assignedCount: 3 }, false],
    [{ kind: "failed", runId: "r", stage: "mapping", message: "第一行\n第二行", retryable: true }, true],
    [{ kind: "failed", runId: "r", stage: "mapping", message: "x".repeat(501), retryable: true }, false],
    [{ kind: "failed", runId: "r", stage: "mapping", message: "x", retryable: "yes" }, false],
    [{ kind: "paused" }, false],
    [[], false],
  ])("%j accepted: %s", (raw, ok) => {
    // Only acceptance is checked here, not the returned fields.
    if (ok) expect(validateAiClassificationStatus(raw)).toBeTruthy();
    else expect(() => validateAiClassificationStatus(raw)).toThrow("project_context_ai_classification_status_invalid");
  });
});
