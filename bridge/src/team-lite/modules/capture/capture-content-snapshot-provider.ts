/*
 * Turns a stored capture draft into a normalised snapshot with a content hash, provided the asking
 * member may see it. A read fetches the envelope, checks its shape, decides access, validates the
 * payload, settles the project scope and only then builds the snapshot. Each stage relies on the
 * ones before it, so their order matters. The normalising and hashing functions are pure and
 * exported, which lets a caller recompute a hash from a snapshot's fields.
 */
import { createHash } from "node:crypto";
import { asObjectId, asProjectScopeId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope, RuntimeObjectSource, VisibilityScope } from "../../contracts/module-ports";
import {
  CAPTURE_DRAFT_OBJECT_TYPE,
  SNAPSHOT_RULES,
  isStoredDraft,
  isVisibilityScope,
  type CaptureAttachmentState,
  type StoredCaptureDraft,
} from "./capture-draft-record";
import { isRecord } from "../../../../../common/is-record";

export type CaptureAttachmentReferenceStatus = "completed" | "pending" | "failed";

export interface CaptureAttachmentReference {
  attachmentId: string;
  status: CaptureAttachmentReferenceStatus;
  /**
   * Copied from the stored attachment, not recomputed from its bytes.
   */
  contentHash: string;
}

export interface CaptureContentSnapshot {
  draftId: string;
  state: "draft" | "saved";
  /**
   * The envelope's version while the draft is unsaved, and the saved target's version afterwards.
   */
  versionId: string;
  /**
   * Covers title, body, tags, attachments, source and state. Ids of draft, owner, team and
   * project, and the version, are left out, so a change in those alone keeps the hash.
   */
  contentHash: string;
  ownerMemberId: string;
  teamId: string;
  projectScopeId?: string;
  title: string;
  body: string;
  tags: string[];
  attachments: CaptureAttachmentReference[];
  source: RuntimeObjectSource;
}

export type CaptureSnapshotReadResult =
  | { status: "not_found" }
  | { status: "corrupt" }
  | { status: "denied" }
  | { status: "found"; snapshot: CaptureContentSnapshot };

/** What the snapshot needs of the foundation's member and project records. */
export interface CaptureSnapshotFoundationPorts {
  members: {
    teamId(): Promise<string | undefined>;
    get(memberId: string): Promise<{ status: string } | undefined>;
  };
  projects: {
    get(projectScopeId: string): Promise<{ lifecycle: string; memberIds: readonly string[] } | undefined>;
  };
}

export interface CaptureContentSnapshotProviderOptions {
  runtime: { get(objectId: string): Promise<RuntimeObjectEnvelope | undefined> };
  foundation: CaptureSnapshotFoundationPorts;
}

export interface CaptureSnapshotReadRequest {
  draftId: string;
  actorMemberId: string;
}

/**
 * Both "failed" and "unavailable" collapse into "failed". The `Record` type makes the compiler
 * demand an entry when a new attachment state is added.
 */
const STATUS_BY_STATE: Record<CaptureAttachmentState, CaptureAttachmentReferenceStatus> = {
  attached: "completed",
  ready: "pending",
  failed: "failed",
  unavailable: "failed",
};

/**
 * Checks at run time the envelope fields that the access decision and the snapshot use, since the
 * declared type proves nothing about stored data. It must pass before `mayRead`, which trusts the
 * owner id and visibility scope.
 */
function isReadableEnvelope(envelope: RuntimeObjectEnvelope): boolean {
  const source: unknown = envelope.source;
  return (
    typeof envelope.objectId === "string" &&
    typeof envelope.ownerMemberId === "string" &&
    typeof envelope.versionId === "string" &&
    (envelope.projectScopeId === undefined || typeof envelope.projectScopeId === "string") &&
    isVisibilityScope(envelope.visibilityScope) &&
    isRecord(source) &&
    typeof source.type === "string" &&
    typeof source.id === "string" &&
    (source.fragment === undefined || typeof source.fragment === "string")
  );
}

/**
 * Takes a string title as it is, even an empty one, and otherwise the first line of the text. The
 * title is `unknown` because the snapshot rules skip its check. A lone "\r" does not end the first
 * line, so "a\rb" yields the title "a b".
 */
export function normaliseCaptureTitle(title: unknown, text: string): string {
  const raw = typeof title === "string" ? title : (text.split(/\r\n|\n/)[0] ?? "");
  return raw.trim().replace(/\s+/g, " ");
}

export function normaliseCaptureBody(text: string): string {
  // The optional "\n" makes "\r\n" match as one unit; it becomes a single line break, not two.
  return text.replace(/\r\n?/g, "\n");
}

/**
 * Trims, drops blanks and removes duplicates, keeping the order of first appearance: [" a ", "b",
 * "a", " "] gives ["a", "b"]. Case is kept, so "A" and "a" remain separate tags.
 */
export function normaliseCaptureTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

/** "sha256:" and the digest of the content's compact JSON, keys in their fixed order. */
export function captureContentHash(content: {
  title: string;
  body: string;
  tags: readonly string[];
  attachments: readonly CaptureAttachmentReference[];
  source: RuntimeObjectSource;
  state: "draft" | "saved";
}): string {
  // `JSON.stringify` follows insertion order, so this literal fixes the hashed bytes. Moving,
  // adding or renaming a key changes the hash of unchanged content. Copying field by field also
  // keeps a caller's extra properties out, and an absent fragment leaves no key.
  const ordered = {
    title: content.title,
    body: content.body,
    tags: [...content.tags],
    attachments: content.attachments.map((a) => ({
      attachmentId: a.attachmentId,
      status: a.status,
      contentHash: a.contentHash,
    })),
    source: {
      type: content.source.type,
      id: content.source.id,
      ...(content.source.fragment !== undefined ? { fragment: content.source.fragment } : {}),
    },
    state: content.state,
  };
  return `sha256:${createHash("sha256").update(JSON.stringify(ordered), "utf8").digest("hex")}`;
}

/**
 * Authorised, normalised and hashed copies of capture drafts for the modules that take a capture
 * over. Damage and refusal are answers, not errors; a member without access learns nothing more.
 */
export class CaptureContentSnapshotProvider {
  private readonly runtime: CaptureContentSnapshotProviderOptions["runtime"];
  private readonly foundation: CaptureSnapshotFoundationPorts;

  constructor(options: CaptureContentSnapshotProviderOptions) {
    this.runtime = options.runtime;
    this.foundation = options.foundation;
  }

  /**
   * Answers with a status for missing, damaged or refused drafts, but still rejects on a blank
   * draft id or when one of the ports rejects.
   */
  async read(request: CaptureSnapshotReadRequest): Promise<CaptureSnapshotReadResult> {
    const draftId = asObjectId(request.draftId);
    const envelope = await this.runtime.get(draftId);
    // Objects of another type are treated like missing ones, so a caller cannot tell that the id
    // belongs to something else.
    if (
      envelope === undefined ||
      envelope.objectType !== CAPTURE_DRAFT_OBJECT_TYPE ||
      envelope.deletedMarker === true
    ) {
      return { status: "not_found" };
    }
    if (!isReadableEnvelope(envelope)) return { status: "corrupt" };
    if (!(await this.mayRead(envelope, request.actorMemberId))) return { status: "denied" };

    const teamId = await this.foundation.members.teamId();
    const payload = envelope.payload;
    // Runs after the access check, so payload damage is reported only to members who may read the
    // draft. The payload must name this object as its draft and the envelope's owner as its actor.
    if (teamId === undefined || !isStoredDraft(payload, envelope.objectId, envelope.ownerMemberId, SNAPSHOT_RULES)) {
      return { status: "corrupt" };
    }
    const scope = resolveProjectScope(envelope);
    if (scope.kind === "inconsistent") return { status: "corrupt" };
    return { status: "found", snapshot: buildSnapshot(envelope, payload, teamId, scope.projectScopeId) };
  }

  /**
   * Requires an active member first, then admits the owner under every scope, and only then
   * consults the visibility scope. A project scope needs a known, active project that lists the
   * member.
   */
  private async mayRead(envelope: RuntimeObjectEnvelope, actorMemberId: string): Promise<boolean> {
    const member = await this.foundation.members.get(actorMemberId);
    if (member === undefined || member.status !== "active") return false;
    if (envelope.ownerMemberId === actorMemberId) return true;
    const scope: VisibilityScope = envelope.visibilityScope;
    switch (scope.kind) {
      case "owner_only":
        return false;
      case "team":
        return true;
      case "members":
        return scope.memberIds.includes(actorMemberId as (typeof scope.memberIds)[number]);
      case "project": {
        const project = await this.foundation.projects.get(scope.projectScopeId);
        return project !== undefined && project.lifecycle === "active" && project.memberIds.includes(actorMemberId);
      }
    }
  }
}

/**
 * The project may be named by the envelope, by a project visibility scope, or by both if they
 * agree. With "p2" on one and "p1" on the other the result is inconsistent; with neither, the id
 * stays undefined.
 */
function resolveProjectScope(
  envelope: RuntimeObjectEnvelope,
): { kind: "inconsistent" } | { kind: "resolved"; projectScopeId?: string } {
  const fromEnvelope = envelope.projectScopeId;
  const fromScope = envelope.visibilityScope.kind === "project" ? envelope.visibilityScope.projectScopeId : undefined;
  if (fromEnvelope !== undefined && fromScope !== undefined && fromEnvelope !== fromScope) {
    return { kind: "inconsistent" };
  }
  const value = fromEnvelope ?? fromScope;
  return { kind: "resolved", projectScopeId: value === undefined ? undefined : asProjectScopeId(value) };
}

function buildSnapshot(
  envelope: RuntimeObjectEnvelope,
  payload: StoredCaptureDraft,
  teamId: string,
  projectScopeId: string | undefined,
): CaptureContentSnapshot {
  // The presence of a saved record alone decides the state, and the same test picks the version id
  // below.
  const state = payload.saved !== undefined ? "saved" : "draft";
  const title = normaliseCaptureTitle(payload.title, payload.text);
  const body = normaliseCaptureBody(payload.text);
  const tags = normaliseCaptureTags(payload.tags);
  // Keeps just the reference fields, so names, media types and the stored bytes do not reach the
  // snapshot.
  const attachments = payload.attachments.map((attachment) => ({
    attachmentId: attachment.attachmentId,
    status: STATUS_BY_STATE[attachment.state],
    contentHash: attachment.contentHash,
  }));
  const source: RuntimeObjectSource = {
    type: envelope.source.type,
    id: envelope.source.id,
    ...(envelope.source.fragment !== undefined ? { fragment: envelope.source.fragment } : {}),
  };
  // The hash is computed from the same normalised values that are returned, so it can be
  // recomputed from the snapshot. The project id is omitted, not set to undefined, when there is
  // none.
  return {
    draftId: envelope.objectId,
    state,
    versionId: payload.saved !== undefined ? payload.saved.versionId : envelope.versionId,
    contentHash: captureContentHash({ title, body, tags, attachments, source, state }),
    ownerMemberId: envelope.ownerMemberId,
    teamId,
    ...(projectScopeId !== undefined ? { projectScopeId } : {}),
    title,
    body,
    tags,
    attachments,
    source,
  };
}
