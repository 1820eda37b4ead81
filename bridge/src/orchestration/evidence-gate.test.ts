/*
 * Checks what makes handed-in evidence acceptable and which problems are reported otherwise. The
 * cases start from one complete item list and drop, blank or replace a single part, so the
 * expected problem list names exactly that part. One gate instance serves all cases, since
 * validate keeps nothing between calls.
 */
import { describe, expect, it } from "vitest";
import { EVIDENCE_PROBLEMS, EvidenceGate } from "./evidence-gate";
import type { TaskEvidence, TaskEvidenceItem } from "./orchestration-records";

const item = (kind: string, label = kind, value = `${kind} value`): TaskEvidenceItem => ({ kind, label, value });

/**
 * The pull request stands last so that slice(0, 5) yields the five required kinds without a commit
 * or pull request. The arrow around item keeps map's index from arriving as the label.
 */
const COMPLETE = ["definition_of_done", "command", "test", "file", "remainder", "pull_request"].map((k) => item(k));

function evidence(items: TaskEvidenceItem[], status = "submitted"): TaskEvidence {
  return { evidenceId: "ev1", taskId: "t1", status, items };
}

const gate = new EvidenceGate();

describe("EvidenceGate", () => {
  it.each([
    ["submitted with a pull request", evidence(COMPLETE)],
    ["verified with a commit", evidence([...COMPLETE.slice(0, 5), item("commit")], "verified")],
  ])("accepts evidence %s", (_name, given) => {
    expect(gate.validate(given)).toEqual({ accepted: true, problems: [] });
  });

  it("lists every problem in order for a draft without items", () => {
    expect(gate.validate(evidence([], "draft"))).toEqual({ accepted: false, problems: [...EVIDENCE_PROBLEMS] });
  });

  it.each([
    ["a blank label", item("test", "  ")],
    ["a blank value", item("test", "unit", "")],
  ])("does not count a test item with %s", (_name, badTest) => {
    // Only the test item is swapped, so "missing_test" has to be the sole problem.
    const items = COMPLETE.map((i) => (i.kind === "test" ? badTest : i));
    expect(gate.validate(evidence(items))).toEqual({ accepted: false, problems: ["missing_test"] });
  });

  it("needs a commit or a pull request", () => {
    expect(gate.validate(evidence(COMPLETE.slice(0, 5))).problems).toEqual(["missing_commit_or_pull_request"]);
  });

  it("treats malformed evidence as having nothing", () => {
    // The status still counts as handed in, so six of the seven problems remain; null below loses
    // the status too and gives seven.
    const malformed = { evidenceId: "ev1", taskId: "t1", status: "submitted", items: "all of them" };
    expect(gate.validate(malformed as unknown as TaskEvidence).problems).toHaveLength(6);
    expect(gate.validate(null as unknown as TaskEvidence).problems).toEqual([...EVIDENCE_PROBLEMS]);
  });
});
