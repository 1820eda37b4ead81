// A proposal is the one concrete action the assistant may suggest from a conversation: stored as a local
// draft, shown, and carried out only on the user's confirmation. It is always private and always
// creates a task, a memory or a personal document.
import type { AssistantActionProposalRecord } from "../../../../contracts/team-lite/assistant";
import { dateNow } from "../../../../../common/clock";
import { asDeviceId, asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import { listReadableObjectsOfTypes, type RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { AssistantActor, AssistantRepositoryOptions, AssistantRepositoryPorts } from "./assistant-actor";
import type { AssistantPreparedProposal } from "./proposal-sanitizer";
import { isRecord } from "../../../../../common/is-record";

/**
 * Written on each envelope, used to narrow the listing, and checked again on every read, so an id
 * of some other kind of object is never taken for a proposal.
 */
export const ASSISTANT_ACTION_PROPOSAL_OBJECT_TYPE = "assistant_action_proposal";
export const PROPOSAL_CORRUPT = "assistant_action_proposal_canonical_corrupt";
export const PROPOSAL_UNAVAILABLE = "assistant_action_proposal_unavailable";
export const PROPOSAL_WINDOW_MS = 10 * 60 * 1000;
/**
 * Expiries up to a year in the past are still accepted. Replays are normalized too, so a tighter
 * limit here would make a repeated prepare fail once its expiry had passed, instead of returning
 * the stored draft.
 */
const EXPIRY_FLOOR_MS = 365 * 24 * 60 * 60 * 1000;

export type AssistantProposalAction = "task.create" | "memory.create" | "document.create";
export type AssistantProposalStatus = "pending" | "applied" | "cancelled";
export type AssistantProposalResultKind = "task" | "memory" | "document";

/**
 * Typed as plain strings so that unchecked stored values can be looked up in them. They must be
 * kept in step with the union types above.
 */
const ACTIONS: readonly string[] = ["task.create", "memory.create", "document.create"];
const STATUSES: readonly string[] = ["pending", "applied", "cancelled"];
const KINDS: readonly string[] = ["task", "memory", "document"];

export interface AssistantProposalResult {
  objectId: string;
  title: string;
  kind: AssistantProposalResultKind;
}

/**
 * The shape stored and returned by the repository. Body and description are left out rather than
 * set to undefined when not given, and result must be there once the status is "applied".
 */
export interface AssistantActionProposal {
  proposalId: string;
  status: AssistantProposalStatus;
  action: AssistantProposalAction;
  conversationId: string;
  title: string;
  body?: string;
  description?: string;
  sourceObjectId: string;
  sourceVersionId: string;
  sourceType: string;
  impactSummary: string;
  expiresAt: string;
  result?: AssistantProposalResult;
}

export type AssistantProposalDraftInput = Omit<AssistantActionProposal, "proposalId" | "status" | "result"> & {
  prepareIdempotencyKey: string;
};

/**
 * The key sits beside the draft, so it is stored with the proposal but does not appear in what
 * callers get back.
 */
interface ProposalPayload {
  schemaVersion: 1;
  prepareIdempotencyKey: string;
  draft: AssistantActionProposal;
}

type Rec = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string";
const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function required(value: unknown, code: string): string {
  if (!isNonBlank(value)) throw new Error(code);
  return value.trim();
}

type DraftFields = Omit<AssistantActionProposal, "proposalId" | "status" | "result">;

/** Trims and checks the draft fields in a fixed order; the action is checked on every read instead. */
export function normalizeDraft(input: AssistantProposalDraftInput, now: Date): DraftFields {
  const expiresAt = required(input.expiresAt, "assistant_action_proposal_expiry_required");
  const expiry = Date.parse(expiresAt);
  // Date.parse gives NaN for a text such as "soon", which the first test catches. With now at
  // 2026-12-30 06:00 UTC the floor is 2025-12-30 06:00 UTC, and an expiry equal to it is refused.
  if (!Number.isFinite(expiry) || expiry <= now.getTime() - EXPIRY_FLOOR_MS) {
    throw new Error("assistant_action_proposal_expiry_invalid");
  }
  // The source fields start empty and are filled in below so that body and description are checked
  // before them. With several bad fields, this order decides which error code the caller sees.
  const draft: DraftFields = {
    action: input.action,
    conversationId: required(input.conversationId, "assistant_action_proposal_conversation_required"),
    title: required(input.title, "assistant_action_proposal_title_required"),
    sourceObjectId: "",
    sourceVersionId: "",
    sourceType: "",
    impactSummary: "",
    expiresAt,
  };
  // Absent is fine, but present and blank is an error, so an empty text is not quietly treated as
  // no body.
  if (input.body !== undefined) draft.body = required(input.body, "assistant_action_proposal_body_required");
  if (input.description !== undefined) {
    draft.description = required(input.description, "assistant_action_proposal_description_required");
  }
  draft.sourceObjectId = required(input.sourceObjectId, "assistant_action_proposal_source_required");
  draft.sourceVersionId = required(input.sourceVersionId, "assistant_action_proposal_source_version_required");
  draft.sourceType = required(input.sourceType, "assistant_action_proposal_source_type_required");
  draft.impactSummary = required(input.impactSummary, "assistant_action_proposal_impact_required");
  return draft;
}

function parseResult(raw: unknown): AssistantProposalResult {
  if (!isRecord(raw) || !isText(raw.objectId) || !isText(raw.title) || !KINDS.includes(raw.kind as string)) {
    throw new Error(PROPOSAL_CORRUPT);
  }
  return { objectId: raw.objectId, title: raw.title, kind: raw.kind as AssistantProposalResultKind };
}

/**
 * Checks stored data on every read and copies the known fields into a new draft, so extra stored
 * fields are left behind. Any mismatch throws the one corrupt code.
 */
function parsePayload(envelope: RuntimeObjectEnvelope): ProposalPayload {
  const payload = envelope.payload;
  if (!isRecord(payload) || payload.schemaVersion !== 1 || !isText(payload.prepareIdempotencyKey)) {
    throw new Error(PROPOSAL_CORRUPT);
  }
  const d = payload.draft;
  // The id is held both in the envelope and in the draft. If they differ, the payload belongs to
  // another object and is not used.
  if (!isRecord(d) || d.proposalId !== envelope.objectId) throw new Error(PROPOSAL_CORRUPT);
  if (!ACTIONS.includes(d.action as string) || !STATUSES.includes(d.status as string))
    throw new Error(PROPOSAL_CORRUPT);
  const texts = ["conversationId", "title", "sourceObjectId", "sourceVersionId", "sourceType", "impactSummary"];
  if (!texts.every((key) => isText(d[key]))) throw new Error(PROPOSAL_CORRUPT);
  if ((d.body !== undefined && !isText(d.body)) || (d.description !== undefined && !isText(d.description))) {
    throw new Error(PROPOSAL_CORRUPT);
  }
  // Only asks that the expiry can be parsed. A proposal past its time still loads; comparing it
  // with the clock is left to the caller.
  if (!isText(d.expiresAt) || !Number.isFinite(Date.parse(d.expiresAt))) throw new Error(PROPOSAL_CORRUPT);
  const draft: AssistantActionProposal = {
    proposalId: envelope.objectId,
    status: d.status as AssistantProposalStatus,
    action: d.action as AssistantProposalAction,
    conversationId: d.conversationId as string,
    title: d.title as string,
    sourceObjectId: d.sourceObjectId as string,
    sourceVersionId: d.sourceVersionId as string,
    sourceType: d.sourceType as string,
    impactSummary: d.impactSummary as string,
    expiresAt: d.expiresAt,
  };
  if (d.body !== undefined) draft.body = d.body;
  if (d.description !== undefined) draft.description = d.description;
  // An applied draft without a result is corrupt, because parseResult refuses undefined. In the
  // other states a result may be missing, but one that is present must still be well formed.
  if (draft.status === "applied") draft.result = parseResult(d.result);
  else if (d.result !== undefined) draft.result = parseResult(d.result);
  return { schemaVersion: 1, prepareIdempotencyKey: payload.prepareIdempotencyKey, draft };
}

/**
 * The expiry is left out on purpose of the replay rule: a retry normally computes a later one and
 * must still count as the same request.
 */
const COMPARED_FIELDS = [
  "action",
  "conversationId",
  "title",
  "body",
  "description",
  "sourceObjectId",
  "sourceVersionId",
  "sourceType",
  "impactSummary",
] as const;

/**
 * Stored values were trimmed when prepared and fresh ones have just been normalized, so plain
 * equality is enough. A description on one side only compares undefined with a text and fails.
 */
function sameDraft(stored: AssistantActionProposal, fresh: DraftFields): boolean {
  return COMPARED_FIELDS.every((key) => stored[key] === fresh[key]);
}

const sameResult = (a: AssistantProposalResult | undefined, b: AssistantProposalResult): boolean =>
  a !== undefined && a.objectId === b.objectId && a.title === b.title && a.kind === b.kind;

/**
 * Keeps proposals as owner-only runtime objects. prepare creates one as pending, or returns the
 * stored one for a known key; markApplied and cancel move it to a final state through rewrite.
 * Every access by id goes through read, which checks owner, deletion, permission and payload, in
 * that order.
 */
export class RuntimeAssistantActionProposalRepository {
  private readonly ports: AssistantRepositoryPorts;
  private readonly grants: AssistantRepositoryOptions["grants"];
  private readonly now: () => Date;

  constructor(options: AssistantRepositoryOptions) {
    this.ports = options.ports;
    this.grants = options.grants;
    this.now = () => dateNow(options.clock);
  }

  async prepare(actor: AssistantActor, input: AssistantProposalDraftInput): Promise<AssistantActionProposal> {
    // The optional chaining makes a missing input fail with this code instead of a TypeError.
    const key = required(input?.prepareIdempotencyKey, "assistant_action_proposal_idempotency_required");
    // The lookup comes before the draft checks, so an unreadable or corrupt stored proposal under
    // this key is reported ahead of any bad field in the new input.
    const existing = await this.byPrepareKey(actor, key);
    const draft = normalizeDraft(input, this.now());
    if (existing) {
      if (!sameDraft(existing.draft, draft)) throw new Error("assistant_action_proposal_idempotency_conflict");
      return { ...existing.draft };
    }

    // Ids are drawn only once a replay has been ruled out and the input accepted, so neither a
    // replay nor a refused draft uses one up.
    const objectId = asObjectId(this.ports.ids.next("object"));
    const versionId = asVersionId(this.ports.ids.next("version"));
    const member = asMemberId(actor.actorMemberId);
    const stored: AssistantActionProposal = { proposalId: objectId, status: "pending", ...draft };
    const envelope: RuntimeObjectEnvelope = {
      objectId,
      objectType: ASSISTANT_ACTION_PROPOSAL_OBJECT_TYPE,
      ownerMemberId: member,
      createdBy: member,
      createdAt: this.now().toISOString(),
      source: { type: "assistant_conversation", id: draft.conversationId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      versionId,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: true,
      deletedMarker: false,
      payload: { schemaVersion: 1, prepareIdempotencyKey: key, draft: stored } satisfies ProposalPayload,
    };
    await this.ports.objects.put(envelope);
    // Ownership alone does not open the proposal, because read also asks the permission port.
    // "read" serves load and the key lookup, while "edit" is what markApplied and cancel ask for.
    // The grant names this member and this device.
    await this.grants.grant({
      objectId,
      actorMemberId: member,
      actorDeviceId: asDeviceId(actor.actorDeviceId),
      actions: ["read", "edit"],
    });
    return { ...stored };
  }

  async load(actor: AssistantActor, proposalId: string): Promise<AssistantActionProposal> {
    return { ...(await this.read(actor, proposalId, "read")).payload.draft };
  }

  /**
   * Repeating the call with the same id, title and kind returns the applied draft without writing,
   * so a retry after a lost reply succeeds. A different result or a cancelled proposal throws.
   */
  async markApplied(
    actor: AssistantActor,
    proposalId: string,
    result: AssistantProposalResult,
  ): Promise<AssistantActionProposal> {
    const { envelope, payload } = await this.read(actor, proposalId, "edit");
    const draft = payload.draft;
    if (draft.status === "cancelled") throw new Error("assistant_action_proposal_cancelled");
    if (draft.status === "applied") {
      if (sameResult(draft.result, result)) return { ...draft };
      throw new Error("assistant_action_proposal_result_conflict");
    }
    // Copies just the three known fields, so anything else on the caller's object is not stored.
    const clean = { objectId: result.objectId, title: result.title, kind: result.kind };
    return this.rewrite(envelope, payload, { ...draft, status: "applied", result: clean });
  }

  async cancel(actor: AssistantActor, proposalId: string): Promise<AssistantActionProposal> {
    const { envelope, payload } = await this.read(actor, proposalId, "edit");
    // Applied and cancelled are both final: the draft is returned as it is and no new version is
    // written. Callers must look at the returned status to learn whether the cancel took effect.
    if (payload.draft.status !== "pending") return { ...payload.draft };
    return this.rewrite(envelope, payload, { ...payload.draft, status: "cancelled" });
  }

  /**
   * Replaces the object under its id with a new version whose base is the one just read. The rest
   * of the envelope and the idempotency key are carried over, so a later prepare with that key
   * still finds it.
   */
  private async rewrite(
    envelope: RuntimeObjectEnvelope,
    payload: ProposalPayload,
    draft: AssistantActionProposal,
  ): Promise<AssistantActionProposal> {
    await this.ports.objects.put({
      ...envelope,
      versionId: asVersionId(this.ports.ids.next("version")),
      baseVersion: envelope.versionId,
      payload: { ...payload, draft },
    });
    return { ...draft };
  }

  private async byPrepareKey(actor: AssistantActor, key: string): Promise<ProposalPayload | undefined> {
    const list = this.ports.objects.list;
    // Listing is needed to recognise a replay. Treating its absence as "nothing found" would store
    // a second proposal for the same key, so it throws.
    if (typeof list !== "function") throw new Error("assistant_action_proposal_enumeration_unavailable");
    const stored = await listReadableObjectsOfTypes(this.ports.objects, [ASSISTANT_ACTION_PROPOSAL_OBJECT_TYPE]);
    for (const envelope of stored.objects) {
      // Keys are separate for each owner, and a deleted proposal no longer holds its key, so the
      // same key can be prepared again.
      if (!this.ownProposal(envelope, actor) || envelope.deletedMarker === true) continue;
      const payload = envelope.payload;
      // Only the key is looked at here. A damaged proposal under another key is passed over, and
      // full parsing is kept for the match.
      if (!isRecord(payload) || payload.prepareIdempotencyKey !== key) continue;
      // Throws rather than going on to the next object: skipping a match the actor may not read
      // would lead prepare to create a duplicate.
      if (!(await this.allowed(envelope.objectId, actor, "read"))) throw new Error(PROPOSAL_UNAVAILABLE);
      return parsePayload(envelope);
    }
    return undefined;
  }

  private ownProposal(envelope: RuntimeObjectEnvelope, actor: AssistantActor): boolean {
    return (
      envelope.objectType === ASSISTANT_ACTION_PROPOSAL_OBJECT_TYPE && envelope.ownerMemberId === actor.actorMemberId
    );
  }

  private async allowed(objectId: string, actor: AssistantActor, action: string): Promise<boolean> {
    const evaluation = await this.ports.permissions.evaluate({
      objectId: asObjectId(objectId),
      actorMemberId: asMemberId(actor.actorMemberId),
      actorDeviceId: asDeviceId(actor.actorDeviceId),
      action,
    });
    return evaluation.allowed === true;
  }

  private async read(
    actor: AssistantActor,
    proposalId: string,
    action: "read" | "edit",
  ): Promise<{ envelope: RuntimeObjectEnvelope; payload: ProposalPayload }> {
    const id = required(proposalId, "assistant_action_proposal_id_required");
    const envelope = await this.ports.objects.get(asObjectId(id));
    // Missing, foreign, deleted and forbidden proposals share one error, so callers cannot tell
    // them apart. Permission is asked last, only for an existing object of the actor's own.
    // Parsing follows, so corruption is reported only to someone with access.
    if (
      envelope === undefined ||
      !this.ownProposal(envelope, actor) ||
      envelope.deletedMarker === true ||
      !(await this.allowed(id, actor, action))
    ) {
      throw new Error(PROPOSAL_UNAVAILABLE);
    }
    return { envelope, payload: parsePayload(envelope) };
  }
}

/** What the commands show; the conversation id stays inside. */
export function assistantActionProposalProjection(draft: AssistantActionProposal): AssistantActionProposalRecord {
  // Field order as the record has always been shown: the optional texts after the title, the result last.
  return {
    proposalId: draft.proposalId,
    action: draft.action,
    title: draft.title,
    ...(draft.body !== undefined ? { body: draft.body } : {}),
    ...(draft.description !== undefined ? { description: draft.description } : {}),
    sourceObjectId: draft.sourceObjectId,
    sourceVersionId: draft.sourceVersionId,
    sourceType: draft.sourceType,
    impactSummary: draft.impactSummary,
    expiresAt: draft.expiresAt,
    status: draft.status,
    ...(draft.result !== undefined ? { result: { ...draft.result } } : {}),
  };
}

/**
 * Fields for a new draft, not yet a stored proposal: it has no id, status, expiry or conversation,
 * which have to come from elsewhere.
 */
export interface AssistantCreateProposal {
  action: AssistantProposalAction;
  title: string;
  body?: string;
  description?: string;
  binding: AssistantPreparedProposal["binding"];
  currentVersion: string;
  impact: AssistantPreparedProposal["impact"];
}

const optionalText = (value: unknown): boolean => value === undefined || isText(value);

/**
 * The draft fields of a sanitized model proposal, or undefined. Only private creations qualify; the
 * suggested assignee and due time are not carried on, so a confirmed task belongs to whoever confirms.
 */
export function assistantCreateProposal(
  proposal: AssistantPreparedProposal | undefined,
): AssistantCreateProposal | undefined {
  // Scope and binding are both tested, so a proposal that says "private" but is bound to a project
  // gives nothing.
  if (proposal === undefined || proposal.scope !== "private" || proposal.binding.projectScopeId !== undefined) {
    return undefined;
  }
  const input: Rec = proposal.input;
  // Binding is copied one level deep, while impact is the same object as in the proposal, so
  // changing it through the result changes both.
  const carried = {
    binding: { ...proposal.binding },
    currentVersion: proposal.currentVersion,
    impact: proposal.impact,
  };
  if (proposal.action === "task.create") {
    // The assignee and due time must still be well formed although they are not carried on; a task
    // without a text assigneeId gives undefined.
    if (proposal.service !== "task" || !isText(input.title) || !isText(input.assigneeId)) return undefined;
    if (!optionalText(input.description) || !optionalText(input.dueAt)) return undefined;
    return {
      action: "task.create",
      title: input.title,
      ...(isText(input.description) ? { description: input.description } : {}),
      ...carried,
    };
  }
  if (proposal.action === "memory.create" || proposal.action === "document.create") {
    // Both kinds need a body. A project document's input has a spaceId in its place, but such a
    // proposal has already been turned away by its scope.
    if (!isText(input.title) || !isText(input.body)) return undefined;
    return { action: proposal.action, title: input.title, body: input.body, ...carried };
  }
  // Updates and message actions end here, as they create nothing that a draft could hold.
  return undefined;
}
