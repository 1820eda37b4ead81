/*
 * Runs the proposal repository against a fixture runtime and checks what it stores, whom it lets
 * read, and how a proposal moves from pending to applied or cancelled. The tests prepare a draft
 * through the shared input helper and then use the returned id, so preparing comes first in each
 * transition. Failures are checked by error code. The last block tests the pure conversion from a
 * sanitized model proposal to draft fields and uses no stored data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ME,
  SOMEONE_ELSE,
  openAssistantFixture,
  type AssistantFixture,
} from "../../../../../test/team-lite-assistant-fixture";
import { asObjectId } from "../../contracts/ids";
import {
  RuntimeAssistantActionProposalRepository,
  assistantCreateProposal,
  type AssistantProposalDraftInput,
} from "./runtime-assistant-action-proposal-repository";
import type { AssistantPreparedProposal } from "./proposal-sanitizer";
import { drawnId } from "../../../../../test/drawn-ids";

let fx: AssistantFixture;
let repo: RuntimeAssistantActionProposalRepository;
/**
 * The clock stands still at 06:00, so the helper's expiry of 06:10 lies ten minutes ahead on every
 * run.
 */
const NOW = new Date("2026-12-30T06:00:00.000Z");

// Opened anew for each test because the helper's key "prep-1" is reused: a draft left over from
// another test would be found by that key and turn a fresh prepare into a replay.
beforeEach(() => {
  fx = openAssistantFixture();
  repo = new RuntimeAssistantActionProposalRepository({
    ports: fx.foundation.runtime,
    grants: fx.foundation.permissions,
    clock: { now: () => NOW.getTime() },
  });
});
afterEach(() => fx.close());

/**
 * A valid memory draft in which a test overrides only what it is about. The spaces around the
 * title are deliberate: the first test expects it back trimmed.
 */
const input = (over: Partial<AssistantProposalDraftInput> = {}): AssistantProposalDraftInput => ({
  prepareIdempotencyKey: "prep-1",
  conversationId: "object-000000000009",
  action: "memory.create",
  title: " 周报 ",
  body: "周三交",
  sourceObjectId: "mem-1",
  sourceVersionId: "mv-1",
  sourceType: "memory",
  impactSummary: "新建一条",
  expiresAt: "2026-12-30T06:10:00.000Z",
  ...over,
});

describe("prepare", () => {
  it("stores a pending, model-involved local draft and grants read and edit", async () => {
    const draft = await repo.prepare(ME, input());
    expect(draft).toMatchObject({ proposalId: drawnId("object", 1), status: "pending", title: "周报" });
    const stored = await fx.foundation.runtime.objects.get(asObjectId(draft.proposalId));
    expect(stored).toMatchObject({
      objectType: "assistant_action_proposal",
      source: { type: "assistant_conversation", id: "object-000000000009" },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      aiInvolved: true,
      payload: { schemaVersion: 1, prepareIdempotencyKey: "prep-1" },
    });
    expect(await repo.load(ME, draft.proposalId)).toEqual(draft);
    // Another member gets the same "unavailable" error that a missing proposal gives, so the reply
    // does not reveal that the object exists.
    await expect(repo.load(SOMEONE_ELSE, draft.proposalId)).rejects.toThrow("assistant_action_proposal_unavailable");
  });

  it("replays by key whatever the expiry, and refuses a field present on one side only", async () => {
    const first = await repo.prepare(ME, input());
    // The second call asks for 07:00 but gets the first draft back with 06:10, since the expiry is
    // not among the compared fields.
    expect(await repo.prepare(ME, input({ expiresAt: "2026-12-30T07:00:00.000Z" }))).toEqual(first);
    await expect(repo.prepare(ME, input({ description: "多了" }))).rejects.toThrow(
      "assistant_action_proposal_idempotency_conflict",
    );
  });

  // Each row breaks one field of a valid draft, so the code names that field. The 2025 expiry lies
  // exactly 365 days before the fixed clock and shows that the limit itself is refused.
  it.each([
    [{ prepareIdempotencyKey: " " }, "assistant_action_proposal_idempotency_required"],
    [{ expiresAt: "" }, "assistant_action_proposal_expiry_required"],
    [{ expiresAt: "soon" }, "assistant_action_proposal_expiry_invalid"],
    [{ expiresAt: "2025-12-30T06:00:00.000Z" }, "assistant_action_proposal_expiry_invalid"],
    [{ conversationId: " " }, "assistant_action_proposal_conversation_required"],
    [{ title: "" }, "assistant_action_proposal_title_required"],
    [{ body: " " }, "assistant_action_proposal_body_required"],
    [{ description: "" }, "assistant_action_proposal_description_required"],
    [{ sourceObjectId: "" }, "assistant_action_proposal_source_required"],
    [{ sourceVersionId: "" }, "assistant_action_proposal_source_version_required"],
    [{ sourceType: "" }, "assistant_action_proposal_source_type_required"],
    [{ impactSummary: " " }, "assistant_action_proposal_impact_required"],
  ])("refuses %j with %s", async (over, code) => {
    // An Error object makes toThrow compare the whole message, whereas a string would also match
    // as part of a longer one.
    await expect(repo.prepare(ME, input(over))).rejects.toThrow(new Error(code));
  });
});

describe("transitions", () => {
  const result = { objectId: "memory-1", title: "周报", kind: "memory" as const };

  it("applies once, replays the same result and refuses another", async () => {
    const { proposalId } = await repo.prepare(ME, input());
    expect((await repo.markApplied(ME, proposalId, result)).status).toBe("applied");
    // The result is passed as a copy to show that a replay is recognised by its values, not by
    // being the same object.
    expect((await repo.markApplied(ME, proposalId, { ...result })).result).toEqual(result);
    await expect(repo.markApplied(ME, proposalId, { ...result, objectId: "memory-2" })).rejects.toThrow(
      "assistant_action_proposal_result_conflict",
    );
    // Cancelling after applying does not throw; it reports the status that already holds.
    expect((await repo.cancel(ME, proposalId)).status).toBe("applied");
  });

  it("cancels a pending proposal for good", async () => {
    const { proposalId } = await repo.prepare(ME, input());
    expect((await repo.cancel(ME, proposalId)).status).toBe("cancelled");
    await expect(repo.markApplied(ME, proposalId, result)).rejects.toThrow("assistant_action_proposal_cancelled");
  });

  it("treats a stored draft with a foreign action as corrupt", async () => {
    const { proposalId } = await repo.prepare(ME, input());
    const stored = (await fx.foundation.runtime.objects.get(asObjectId(proposalId)))!;
    const payload = stored.payload as { draft: Record<string, unknown> };
    // Written through the object port because prepare would not produce this state from a typed
    // input. "message.execute" is a valid assistant command but not one of the three creating
    // actions, so parsing refuses it.
    await fx.foundation.runtime.objects.put({
      ...stored,
      payload: { ...payload, draft: { ...payload.draft, action: "message.execute" } },
    });
    await expect(repo.load(ME, proposalId)).rejects.toThrow("assistant_action_proposal_canonical_corrupt");
  });
});

describe("assistantCreateProposal", () => {
  // A private task proposal that converts as it stands. The override replaces whole fields, so a
  // case that changes the input must give all of it.
  const base = (over: Partial<AssistantPreparedProposal>): AssistantPreparedProposal => ({
    action: "task.create",
    service: "task",
    input: { title: "交周报", assigneeId: "member-other", dueAt: "周三" },
    binding: { targetSourceId: "mem-1", currentVersion: "mv-1" },
    sourceRefs: ["mem-1"],
    baselineVersions: { "mem-1": "mv-1" },
    currentVersion: "mv-1",
    scope: "private",
    impact: { summary: "s", attachments: [], irreversible: false },
    undoKind: "revert",
    ...over,
  });

  it("drops the assignee and due time of a task", () => {
    expect(assistantCreateProposal(base({}))).toEqual({
      action: "task.create",
      title: "交周报",
      binding: { targetSourceId: "mem-1", currentVersion: "mv-1" },
      currentVersion: "mv-1",
      impact: { summary: "s", attachments: [], irreversible: false },
    });
  });

  // The update keeps the service "task" and private scope, so it is its action that rules it out;
  // the memory fails only for its missing body.
  it.each([
    [
      "project scope",
      base({ scope: "project", binding: { targetSourceId: "m", currentVersion: "v", projectScopeId: "p" } }),
    ],
    ["an update", base({ action: "task.update", input: { taskId: "t", title: "x" } })],
    ["a memory without body", base({ action: "memory.create", service: "memory", input: { title: "x" } })],
  ])("gives nothing for %s", (_, proposal) => {
    expect(assistantCreateProposal(proposal)).toBeUndefined();
  });
});
