import { isNonBlankText, type TaskEvidence } from "./orchestration-records";
import { isRecord } from "../../../common/is-record";

/** Kinds of which one counting item is required each; "commit" or "pull_request" is required besides. */
export const REQUIRED_EVIDENCE_KINDS = ["definition_of_done", "command", "test", "file", "remainder"] as const;

export const EVIDENCE_PROBLEMS = [
  "evidence_not_submitted",
  "missing_definition_of_done",
  "missing_command",
  "missing_test",
  "missing_file",
  "missing_remainder",
  "missing_commit_or_pull_request",
] as const;

export type EvidenceProblem = (typeof EVIDENCE_PROBLEMS)[number];

export interface EvidenceVerdict {
  accepted: boolean;
  problems: EvidenceProblem[];
}

const HANDED_IN_STATUSES = new Set(["submitted", "verified"]);

/** Which evidence a worker must hand in before a task may be settled. */
export class EvidenceGate {
  validate(evidence: TaskEvidence): EvidenceVerdict {
    const record: Record<string, unknown> = isRecord(evidence) ? evidence : {};
    const items = Array.isArray(record.items) ? record.items : [];
    // An item counts for its kind only with a label and a value that are not blank.
    const counting = new Set<string>();
    for (const item of items) {
      if (!isRecord(item) || typeof item.kind !== "string") continue;
      if (isNonBlankText(item.label) && isNonBlankText(item.value)) counting.add(item.kind);
    }
    const problems: EvidenceProblem[] = [];
    if (typeof record.status !== "string" || !HANDED_IN_STATUSES.has(record.status)) {
      problems.push("evidence_not_submitted");
    }
    for (const kind of REQUIRED_EVIDENCE_KINDS) {
      if (!counting.has(kind)) problems.push(`missing_${kind}`);
    }
    if (!counting.has("commit") && !counting.has("pull_request")) problems.push("missing_commit_or_pull_request");
    return { accepted: problems.length === 0, problems };
  }
}
