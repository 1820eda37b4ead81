// Kept whole: one class holds the memory working set (records, version histories, capture saves in flight,
// suggestions) that every operation reads and writes; the request checks and rules are in memory-inputs.ts.
import { isoNow, type Clock } from "../../../../../common/clock";
import { asMemberId, asObjectId } from "../../contracts/ids";
import {
  listReadableObjectsOfTypes,
  type PermissionEvaluationRequest,
  type RuntimeObjectEnvelope,
  type RuntimeRelation,
  type TeamLiteCommandResult,
  type VisibilityScope,
} from "../../contracts/module-ports";
import type { CaptureTargetRequest } from "../../contracts/capture-ports";
import {
  MEMORY_OBJECT_TYPE,
  isMemoryStatus,
  isValidStoredMemory,
  orderRecord,
  rebuiltPayload,
  recordFromStored,
  recordToEnvelope,
  type MemoryPayload,
  type MemoryRecord,
  type MemoryStatus,
} from "./memory-record";
import {
  MEMORY_CAPTURE_PREFIX,
  type MemoryAction,
  type MemoryRuntimePorts,
  type MemoryCaptureContentPort,
  type MemoryOrderedDocumentPort,
  type MemoryServiceOptions,
  type MemoryActor,
  type MemoryRef,
  type CreateMemoryRequest,
  type ListMemoriesRequest,
  type MemoryList,
  type EditMemoryRequest,
  type MemoryEditResult,
  type MemorySuggestion,
  type MemorySourceState,
  type OrderedDocumentRequest,
  type EditableField,
  EDITABLE_FIELDS,
  requiredText,
  checkedTags,
  fieldEquals,
  clampLimit,
  intersectVisibility,
  checkedOrderedDocumentRequest,
  conversionCommand,
  mergedAttachments,
  memorySuggestion,
} from "./memory-inputs";
import { isRecord } from "../../../../../common/is-record";

/**
 * Memories as runtime objects, with a working set of what this service has seen: the current
 * record and version history of each memory, the capture saves in flight and the suggestions.
 * Permissions come from the runtime's explicit grants only.
 */
export class MemoryService {
  private readonly runtime: MemoryRuntimePorts;
  private readonly targets: NonNullable<MemoryServiceOptions["targets"]>;
  private readonly captureContent?: MemoryCaptureContentPort;
  private readonly orderedDocument?: MemoryOrderedDocumentPort;
  private readonly clock: Clock;
  /**
   * Keyed by memory id. These objects are passed around inside the class as they are, while public
   * methods answer with clones, so a caller that changes its answer does not change the working
   * set.
   */
  private readonly records = new Map<string, MemoryRecord>();
  /**
   * Keyed by memory id, in the order the versions were taken in or written. A history starts at
   * the version this service first held, not at the memory's first version, and it also takes in
   * conflict candidates from edit that were not stored.
   */
  private readonly histories = new Map<string, MemoryRecord[]>();
  /**
   * Keyed by the memory id made from the draft. An entry exists while its save is running, so that
   * a second save of the same draft joins the first.
   */
  private readonly captureSaves = new Map<string, Promise<{ objectId: string; versionId: string }>>();
  /**
   * Held in this map and not written to storage, so a suggestion can be applied through the same
   * service instance that made it.
   */
  private readonly suggestions = new Map<string, MemorySuggestion>();
  private suggestionCounter = 0;
  /**
   * Set by setIndexFault and passed on by list as incompleteReason; undefined means there is
   * nothing to report.
   */
  private indexFault: string | undefined;
  /** Memories the last recovery left out because their stored form is damaged, with the code. */
  private readonly damaged = new Map<string, string>();

  constructor(options: MemoryServiceOptions) {
    this.runtime = options.runtime;
    this.targets = options.targets ?? {};
    this.captureContent = options.captureContent;
    this.orderedDocument = options.orderedDocument;
    this.clock = options.clock;
  }

  // -------------------------------------------------------------------------------------------
  // Records and history

  async create(request: CreateMemoryRequest): Promise<MemoryRecord> {
    const record = await this.createRecord(request);
    return structuredClone(record);
  }

  /**
   * Creates the memory under a fixed id once: a repeat that finds it already stored (the first attempt wrote it
   * and then stopped) answers that memory, so the caller can finish what it was doing. The stored one must be the
   * same actor's memory from the same source; anything else under that id is refused.
   */
  async createOnce(request: CreateMemoryRequest & { memoryId: string }): Promise<MemoryRecord> {
    const memoryId = asObjectId(request.memoryId) as string;
    const stored = await this.runtime.objects.get(asObjectId(memoryId));
    // With nothing stored, this is an ordinary create under the given id; the comparison below is
    // for repeats.
    if (stored === undefined) return this.create(request);
    // Must stay the same default that createRecord uses. A request for "m1" without a source is
    // stored with source manual/"m1", and its repeat has to come to the same pair to be
    // recognised.
    const source = request.source ?? { type: "manual", id: memoryId };
    // Title, body and tags are not compared: a repeat with other text gets the stored memory back
    // unchanged. A recycled memory under this id counts as taken.
    const same =
      stored.objectType === MEMORY_OBJECT_TYPE &&
      stored.deletedMarker !== true &&
      stored.createdBy === request.actorMemberId &&
      stored.source?.type === source.type &&
      stored.source?.id === source.id;
    if (!same) throw new Error("memory_id_taken");
    return structuredClone(this.takeIn(stored, memoryId));
  }

  /**
   * Answers from the working set without reading storage, so a memory shows up here once it has
   * been created, read or recovered by this service. Filters run before the permission checks,
   * which keeps the number of evaluations down.
   */
  async list(request: ListMemoriesRequest): Promise<MemoryList> {
    const limit = clampLimit(request.limit);
    // Text that is missing, not a string or blank becomes the empty string, which turns the text
    // filter off.
    const text = typeof request.filters?.text === "string" ? request.filters.text.trim().toLocaleLowerCase() : "";
    const tags = Array.isArray(request.filters?.tags) ? request.filters.tags : [];
    const candidates = [...this.records.values()].filter((record) => {
      if (record.deletedMarker) return false;
      const payload = record.payload;
      if (text !== "") {
        const haystacks = [payload.title, payload.body, ...(payload.tags ?? [])];
        if (!haystacks.some((value) => String(value).toLocaleLowerCase().includes(text))) return false;
      }
      // Tags combine as "and" and must match exactly, case included, while the text filter above
      // folds case. An empty tag list lets each record through.
      return tags.every((tag) => (payload.tags ?? []).includes(tag));
    });
    const readable = await this.filterAllowed(candidates, "read", request);
    // The total is counted before the cut: with 30 readable matches and a limit of 10, items holds
    // 10 and total says 30.
    return {
      items: readable.slice(0, limit).map((record) => structuredClone(record)),
      total: readable.length,
      ...(this.indexFault !== undefined ? { incompleteReason: this.indexFault } : {}),
      ...(this.damaged.size > 0 ? { skipped: [...this.damaged].map(([memoryId, code]) => ({ memoryId, code })) } : {}),
    };
  }

  async listRecycled(request: MemoryActor & { limit?: number }): Promise<{ items: MemoryRecord[]; total: number }> {
    const limit = clampLimit(request.limit);
    const recycled = [...this.records.values()].filter((record) => record.deletedMarker);
    // Recycled memories are shown by the right to restore them, not by the right to read, so the
    // list holds what this actor could bring back.
    const restorable = await this.filterAllowed(recycled, "restore", request);
    return { items: restorable.slice(0, limit).map((record) => structuredClone(record)), total: restorable.length };
  }

  /**
   * The readable live memories whose folded title contains the folded needle, in id order, every
   * one of them (no page: the search and its open check must agree on any memory). With `memoryIds` (the
   * text index's candidates) only those are read from storage and looked at; without, every
   * stored memory is.
   */
  async titleSearch(request: MemoryActor & { needle: string; memoryIds?: readonly string[] }): Promise<MemoryRecord[]> {
    // Folded with toLowerCase, the same as the titles below, so the result does not depend on the
    // host's locale. Both sides have to use the same folding or matches are lost.
    const needle = request.needle.toLowerCase();
    let candidates: MemoryRecord[];
    if (request.memoryIds === undefined) {
      // Refreshes the working set from storage first, so memories this service has not held yet
      // can be found too. It throws when the store offers no listing.
      await this.recoverMemories(request);
      candidates = [...this.records.values()];
    } else {
      candidates = [];
      for (const id of request.memoryIds) {
        let stored: RuntimeObjectEnvelope | undefined;
        try {
          stored = await this.runtime.objects.get(asObjectId(id));
        } catch {
          // A row that cannot be read is no hit; the memory list names it.
          continue;
        }
        if (stored === undefined || stored.objectType !== MEMORY_OBJECT_TYPE || stored.deletedMarker === true) continue;
        // Checked here because takeIn throws on a damaged memory, and one such candidate would end
        // the whole search.
        if (!isValidStoredMemory(stored, id)) continue;
        candidates.push(this.takeIn(stored, id));
      }
    }
    // Ids are compared by plain string order, not by locale, so the order is the same on each
    // host. The permission filter afterwards keeps it.
    const matching = candidates
      .filter((record) => !record.deletedMarker && record.payload.title.toLowerCase().includes(needle))
      .sort((a, b) => (a.memoryId < b.memoryId ? -1 : a.memoryId > b.memoryId ? 1 : 0));
    const readable = await this.filterAllowed(matching, "read", request);
    // Every readable match: the search's own limit (when asked) cuts across all sources, not a page of memories.
    return readable.map((record) => structuredClone(record));
  }

  /**
   * Brings the working set in line with storage as far as this actor may see it. The answer counts
   * live, readable, valid memories: with three of those, one recycled and one damaged, it is 3.
   */
  async recoverMemories(request: MemoryActor): Promise<number> {
    const list = this.runtime.objects.list;
    if (list === undefined) throw new Error("memory_object_enumeration_unavailable");
    const { objects: stored, skipped } = await listReadableObjectsOfTypes(this.runtime.objects, [MEMORY_OBJECT_TYPE]);
    // Worked out afresh on every recovery: a memory mended or removed since is no longer named.
    const damaged = new Map<string, string>();
    // A row that cannot be read at all is named among the memories when something still says it was one: its
    // text, an id only memories take, or this service having held it. It never hides the readable ones.
    for (const row of skipped) {
      // A row whose type is known and differs is not a memory, whatever its id looks like. The
      // remaining hints apply when even the type could not be read.
      const memory =
        row.objectType === MEMORY_OBJECT_TYPE ||
        (row.objectType === undefined &&
          (row.objectId.startsWith(MEMORY_CAPTURE_PREFIX) ||
            this.records.has(row.objectId) ||
            this.damaged.has(row.objectId)));
      if (!memory) continue;
      // Dropped from the records so that list does not go on showing a form that storage can no
      // longer deliver. On the next recovery it is the entry in the damaged map that still marks
      // this id as a memory.
      this.records.delete(row.objectId);
      // Named just when the actor may read it, so the report does not reveal the id of a memory to
      // somebody without that right.
      if (await this.allowed(row.objectId, "read", request)) damaged.set(row.objectId, row.reason);
    }
    let count = 0;
    for (const object of stored) {
      if (object.objectType !== MEMORY_OBJECT_TYPE) continue;
      const id = object.objectId;
      // Recycled memories are judged by the restore right and live ones by the read right,
      // matching what listRecycled and list ask for later. Recycled ones are taken in but not
      // counted.
      if (object.deletedMarker === true) {
        // A tombstone without content (a dissolved team's) is gone for good, not restorable.
        if (!isValidStoredMemory(object, id)) {
          this.records.delete(id);
          this.histories.delete(id);
        } else if (await this.allowed(id, "restore", request)) this.takeIn(object, id);
        else {
          this.records.delete(id);
          this.histories.delete(id);
        }
      } else if (await this.allowed(id, "read", request)) {
        // One damaged memory is left out and reported; it must not hide every other one.
        if (!isValidStoredMemory(object, id)) {
          damaged.set(id, "memory_canonical_corrupt");
          this.records.delete(id);
          continue;
        }
        this.takeIn(object, id);
        count += 1;
      }
    }
    // Replaced at the end because the loop over skipped rows still consults the former entries.
    // There is no await between the clear and the last set, so no other operation sees a
    // half-filled map.
    this.damaged.clear();
    for (const [id, code] of damaged) this.damaged.set(id, code);
    return count;
  }

  /**
   * Goes to storage, unlike list, and refreshes the held record on the way. After a restart this,
   * or a recovery, is what makes a memory known to the operations that start with authorize.
   */
  async read(request: MemoryRef): Promise<MemoryRecord> {
    const memoryId = asObjectId(request.memoryId);
    let stored: RuntimeObjectEnvelope | undefined;
    try {
      stored = await this.runtime.objects.get(memoryId);
    } catch (error) {
      // A row that cannot be read is told as damaged only to a member who may read it.
      if (!(await this.allowed(memoryId, "read", request))) throw new Error("memory_missing", { cause: error });
      throw new Error("memory_canonical_corrupt", { cause: error });
    }
    // An absent object, one of another type and a recycled memory give the same error, so the
    // caller cannot tell them apart from it.
    if (stored === undefined || stored.objectType !== MEMORY_OBJECT_TYPE || stored.deletedMarker === true) {
      throw new Error("memory_missing");
    }
    if (!(await this.allowed(memoryId, "read", request))) throw new Error("memory_read_denied");
    return structuredClone(this.takeIn(stored, memoryId));
  }

  setIndexFault(reason?: string): void {
    this.indexFault = typeof reason === "string" ? reason : undefined;
  }

  /** The capture target "memory": one memory per draft, whatever the key, across restarts too. */
  async save(request: CaptureTargetRequest): Promise<{ objectId: string; versionId: string }> {
    if (request?.target !== "memory") throw new Error("memory_capture_target_invalid");
    if (this.captureContent === undefined) throw new Error("memory_capture_content_port_missing");
    // Read before the lookup of saves in flight, so a caller that joins a running save has also
    // had its own access to the draft checked by the port.
    const result = await this.captureContent.read({ draftId: request.draftId, actorMemberId: request.actorMemberId });
    // The port's status becomes part of the error code: "denied" gives memory_capture_denied.
    if (result.status !== "found") throw new Error(`memory_capture_${result.status}`);
    const snapshot = result.snapshot;
    if (snapshot.state !== "draft" && snapshot.state !== "saved") throw new Error("memory_capture_state_invalid");
    const draftId = typeof request.draftId === "string" ? request.draftId.trim() : "";
    if (draftId === "") throw new Error("memory_capture_draft_required");
    // The id follows from the draft alone, which is what gives one memory per draft: " d7 " and
    // "d7" both end in the prefix plus "d7", and a later save finds the stored object under it.
    const memoryId = `${MEMORY_CAPTURE_PREFIX}${draftId}`;

    // No await may come between this lookup and the set further down. The async function runs up
    // to its first await and returns its promise in the same turn, so two saves of one draft
    // cannot both get past this check.
    const inFlight = this.captureSaves.get(memoryId);
    if (inFlight !== undefined) return inFlight;
    const saving = (async () => {
      const stored = await this.runtime.objects.get(asObjectId(memoryId));
      if (stored !== undefined && stored.objectType === MEMORY_OBJECT_TYPE) {
        // Taken as stored, recycled or not: a capture never revives a memory.
        this.hold(recordFromStored(stored, memoryId));
        // The version answered is the stored one, so a repeated save after later edits gives the
        // current version, not the one first created.
        return { objectId: memoryId, versionId: stored.versionId as string };
      }
      const projectScopeId = snapshot.projectScopeId;
      // Captured memories start as "inbox", whereas createRecord falls back to "organized". With a
      // project on the draft, the memory is visible to that project; without one it gets the
      // owner_only default.
      const record = await this.createRecord({
        memoryId,
        actorMemberId: request.actorMemberId,
        actorDeviceId: "",
        title: snapshot.title,
        body: snapshot.body,
        tags: snapshot.tags,
        status: "inbox",
        source: structuredClone(snapshot.source),
        ...(projectScopeId !== undefined
          ? { projectScopeId, visibilityScope: { kind: "project", projectScopeId } as VisibilityScope }
          : {}),
        captureSource: {
          draftId: snapshot.draftId,
          versionId: snapshot.versionId,
          contentHash: snapshot.contentHash,
          teamId: snapshot.teamId,
          ...(projectScopeId !== undefined ? { projectScopeId } : {}),
          attachments: structuredClone(snapshot.attachments),
        },
      });
      return { objectId: record.memoryId, versionId: record.versionId };
    })();
    this.captureSaves.set(memoryId, saving);
    try {
      return await saving;
    } finally {
      // Runs after failure as well, so a failed save does not block the next try with its rejected
      // promise. The comparison makes sure that a save removes its own entry and not that of
      // another.
      if (this.captureSaves.get(memoryId) === saving) this.captureSaves.delete(memoryId);
    }
  }

  /**
   * A three-way comparison by field: the base version the caller saw, the current version, and
   * what the caller wants. An edit from an older base still goes through when nobody has changed
   * the fields it touches.
   */
  async edit(request: EditMemoryRequest): Promise<MemoryEditResult> {
    const current = await this.authorize(request, "edit");
    // Looked up in this service's history, so a base version from before the memory was first held
    // here is refused instead of guessed at.
    const base = this.historyEntries(request.memoryId).find((entry) => entry.versionId === request.expectedVersion);
    if (base === undefined) throw new Error("memory_base_version_missing");
    const proposed: Partial<Pick<MemoryRecord, EditableField>> = {};
    if (request.title !== undefined) proposed.title = requiredText(request.title, "memory_title_required");
    if (request.body !== undefined) proposed.body = requiredText(request.body, "memory_body_required");
    if (request.tags !== undefined) proposed.tags = checkedTags(request.tags, "memory_tag_required");
    // A field counts as proposed once it is given, even if its value is the same as before;
    // undefined means "leave alone".
    const proposedFields = EDITABLE_FIELDS.filter((field) => proposed[field] !== undefined);
    // Compares values, not versions: a title changed and then changed back between base and
    // current does not count as changed.
    const changedFields = EDITABLE_FIELDS.filter((field) => !fieldEquals(field, base, current));

    // Say the base is v1 and v2 has changed the title. An edit of the tags from v1 is saved on top
    // of v2 and keeps the new title; an edit of the title from v1 is a conflict. With v2 as the
    // base there is no conflict.
    if (request.expectedVersion !== current.versionId && proposedFields.some((f) => changedFields.includes(f))) {
      // Built from the base, not from current, so the candidate shows what the caller would have
      // had. Its status is the base's as well, and restoreVersion would bring that back along with
      // the text.
      const candidate = structuredClone(base);
      Object.assign(candidate, structuredClone(proposed));
      candidate.baseVersion = request.expectedVersion;
      candidate.versionId = this.runtime.ids.next("version");
      candidate.payload = rebuiltPayload(candidate);
      // Kept in the history, not stored, so that it can still be adopted later.
      this.historyEntries(request.memoryId).push(orderRecord(candidate));
      return {
        kind: "conflict",
        current: structuredClone(current),
        candidate: structuredClone(orderRecord(candidate)),
      };
    }
    // The change is applied to current, so fields that others changed since the base are kept.
    const record = await this.writeVersion(current, (next) => Object.assign(next, structuredClone(proposed)), {
      rebuild: true,
    });
    return { kind: "saved", record };
  }

  async setStatus(request: MemoryRef & { status: MemoryStatus }): Promise<MemoryRecord> {
    const current = await this.authorize(request, "edit");
    // A status outside the three would make the stored memory unreadable on the next hydration.
    if (!isMemoryStatus(request.status)) throw new Error("memory_status_invalid");
    // The status is held on the record and again in its payload, hence the rebuild.
    return this.writeVersion(current, (next) => (next.status = request.status), { rebuild: true });
  }

  async history(request: MemoryRef): Promise<MemoryRecord[]> {
    await this.authorize(request, "read");
    // Conflict candidates are among the entries; they can be told by a baseVersion that a stored
    // version may share.
    return structuredClone(this.historyEntries(request.memoryId));
  }

  async restoreVersion(request: MemoryRef & { versionId: string }): Promise<MemoryRecord> {
    const current = await this.authorize(request, "edit");
    const entry = this.historyEntries(request.memoryId).find((version) => version.versionId === request.versionId);
    if (entry === undefined) throw new Error("memory_version_missing");
    // Going back writes a new version on top of current instead of cutting the history, so the
    // step can itself be undone. Sharing, owner and deletion mark stay as they are now.
    return this.writeVersion(
      current,
      (next) => {
        next.title = entry.title;
        next.body = entry.body;
        // Copied so that the new version and the history entry do not share one array.
        next.tags = [...entry.tags];
        next.status = entry.status;
      },
      { rebuild: true },
    );
  }

  async remove(request: MemoryRef): Promise<MemoryRecord> {
    const current = await this.authorize(request, "delete");
    // Recycling is a new version with the mark set; the content stays stored, which is what lets
    // restore work. The payload holds none of this and needs no rebuild.
    return this.writeVersion(current, (next) => (next.deletedMarker = true));
  }

  async restore(request: MemoryRef): Promise<MemoryRecord> {
    // Without acceptRecycled, authorize would report a recycled memory as missing.
    const current = await this.authorize(request, "restore", { acceptRecycled: true });
    // The store's restore is optional, and writeVersion calls it without a check of its own, so
    // this has to come first.
    if (this.runtime.objects.restore === undefined) throw new Error("memory_restore_unavailable");
    return this.writeVersion(current, (next) => (next.deletedMarker = false), { restore: true });
  }

  // -------------------------------------------------------------------------------------------
  // Relations, source, sharing, merging, suggestions and conversion

  async link(request: MemoryRef & { targetObjectId: string; relationType: string }): Promise<RuntimeRelation> {
    await this.authorize(request, "edit");
    const targetObjectId = asObjectId(request.targetObjectId);
    // The actor needs edit on the memory and read on the target, so a relation cannot be used to
    // attach an object the actor may not see.
    if (!(await this.allowed(targetObjectId, "read", request))) throw new Error("memory_relation_target_denied");
    const relationType = requiredText(request.relationType, "memory_relation_type_required");
    return this.addRelation(request.memoryId, targetObjectId, relationType);
  }

  async unlink(request: MemoryRef & { relationId: string }): Promise<void> {
    await this.authorize(request, "edit");
    // Searched among this memory's own relations, so an id belonging to two other objects is
    // reported as missing and not removed.
    const relations = await this.runtime.relations.listForObject(request.memoryId);
    const relation = relations.find((entry) => entry.relationId === request.relationId);
    if (relation === undefined) throw new Error("memory_relation_missing");
    if (!(await this.allowed(otherEnd(relation, request.memoryId), "read", request))) {
      throw new Error("memory_relation_target_denied");
    }
    await this.runtime.relations.remove(relation.relationId);
  }

  async relations(request: MemoryRef): Promise<RuntimeRelation[]> {
    await this.authorize(request, "read");
    const relations = await this.runtime.relations.listForObject(request.memoryId);
    // The verdicts stand in the same order as the relations, which the filter by index below
    // depends on. A relation to an object the actor may not read is left out without a notice.
    const verdicts = await Promise.all(
      relations.map((relation) => this.allowed(otherEnd(relation, request.memoryId), "read", request)),
    );
    return relations.filter((_relation, index) => verdicts[index]).map((relation) => structuredClone(relation));
  }

  async sourceState(request: MemoryRef): Promise<MemorySourceState> {
    const record = await this.authorize(request, "read");
    const available: MemorySourceState = { kind: "available", source: structuredClone(record.source) };
    // A captured memory is judged by its draft through the content port. Statuses other than found
    // and denied are told as not_arrived.
    if (record.captureSource !== undefined && this.captureContent !== undefined) {
      const result = await this.captureContent.read({
        draftId: record.captureSource.draftId,
        actorMemberId: request.actorMemberId,
      });
      if (result.status === "found") return available;
      return result.status === "denied" ? { kind: "unauthorized" } : { kind: "not_arrived" };
    }
    // For a memory made by hand without a source, the source id is the memory's own id, so this
    // looks up the memory itself.
    const stored = await this.runtime.objects.get(asObjectId(record.source.id));
    if (stored === undefined) return { kind: "not_arrived" };
    if (stored.deletedMarker === true) return { kind: "deleted" };
    return (await this.allowed(record.source.id, "read", request)) ? available : { kind: "unauthorized" };
  }

  async share(request: MemoryRef & { memberIds: string[] }): Promise<MemoryRecord> {
    const current = await this.authorize(request, "share");
    if (!Array.isArray(request.memberIds) || request.memberIds.length === 0) {
      throw new Error("memory_share_members_required");
    }
    // Repeated members are dropped with the first place kept: m1, m2, m1 becomes m1, m2. The list
    // replaces the former scope, so sharing with m3 afterwards leaves m3 alone in it.
    const memberIds = [...new Set(request.memberIds.map((id) => asMemberId(id) as string))];
    return this.writeVersion(current, (next) => {
      next.visibilityScope = { kind: "members", memberIds } as VisibilityScope;
    });
  }

  async revokeShare(request: MemoryRef): Promise<MemoryRecord> {
    const current = await this.authorize(request, "share");
    // Returns to owner_only from whatever scope was set, a project scope included, and does not
    // bring back the one from before the share.
    return this.writeVersion(current, (next) => (next.visibilityScope = { kind: "owner_only" }));
  }

  async merge(request: MemoryActor & { memoryIds: string[]; title: string; body: string }): Promise<MemoryRecord> {
    if (!Array.isArray(request.memoryIds) || request.memoryIds.length < 2) {
      throw new Error("memory_merge_requires_two_sources");
    }
    // Each source is authorized before anything is written, so one unreadable source stops the
    // merge with nothing created.
    const sources = await Promise.all(
      request.memoryIds.map((memoryId) => this.authorize({ ...request, memoryId }, "read")),
    );
    const attachments = mergedAttachments(sources);
    // First appearance decides the order: x, y and y, z give x, y, z.
    const tags = [...new Set(sources.flatMap((source) => source.tags))];
    // No scope is passed, so the memory begins as owner_only. It gets the sources' common scope in
    // the second version, and until then it is not open to others.
    const created = await this.createRecord({
      actorMemberId: request.actorMemberId,
      actorDeviceId: request.actorDeviceId,
      title: request.title,
      body: request.body,
      tags,
      ...(attachments.length > 0 ? { attachments } : {}),
    });
    const scope = intersectVisibility(sources.map((source) => source.visibilityScope));
    const merged = await this.writeVersion(created, (next) => (next.visibilityScope = scope));
    // Each relation runs from the merged memory to a source. They come last because they need the
    // merged memory to exist.
    for (const memoryId of request.memoryIds) await this.addRelation(merged.memoryId, memoryId, "derived_from");
    return merged;
  }

  async suggest(request: MemoryRef & { title?: string; tags?: string[] }): Promise<MemorySuggestion> {
    // Reading is enough to make a suggestion, since the memory itself is not touched;
    // applySuggestion asks for edit.
    await this.authorize(request, "read");
    this.suggestionCounter += 1;
    const suggestion = memorySuggestion(`memory-suggestion-${this.suggestionCounter}`, request);
    this.suggestions.set(suggestion.suggestionId, suggestion);
    return structuredClone(suggestion);
  }

  async applySuggestion(
    request: MemoryRef & { suggestionId: string; fields: ("title" | "tags")[] },
  ): Promise<MemoryRecord> {
    const current = await this.authorize(request, "edit");
    const suggestion = this.suggestions.get(request.suggestionId);
    // A suggestion for another memory is treated as missing, so its text cannot be applied to this
    // one by mixing up ids.
    if (suggestion === undefined || suggestion.memoryId !== request.memoryId) {
      throw new Error("memory_suggestion_missing");
    }
    const fields: unknown[] = Array.isArray(request.fields) ? request.fields : [];
    return this.writeVersion(
      current,
      (next) => {
        // A field changes when it is both chosen and present in the suggestion; choosing "tags" on
        // one that holds just a title leaves the tags alone.
        if (fields.includes("title") && suggestion.title !== undefined) next.title = suggestion.title;
        if (fields.includes("tags") && suggestion.tags !== undefined) next.tags = [...suggestion.tags];
        next.aiInvolved = true;
      },
      { rebuild: true },
    );
  }

  async convertToTask(request: MemoryRef & { title: string }): Promise<TeamLiteCommandResult> {
    const title = requiredText(request.title, "memory_task_title_required");
    return this.convert(request, "task", title);
  }

  async convertToDocument(request: MemoryRef & { spaceId: string; title: string }): Promise<TeamLiteCommandResult> {
    const spaceId = requiredText(request.spaceId, "memory_document_space_required");
    const title = requiredText(request.title, "memory_document_title_required");
    return this.convert(request, "document", title, spaceId);
  }

  async convertOrderedToDocument(request: OrderedDocumentRequest): Promise<unknown> {
    if (this.orderedDocument === undefined) throw new Error("memory_ordered_document_port_missing");
    return this.orderedDocument.convert(checkedOrderedDocumentRequest(request));
  }

  // -------------------------------------------------------------------------------------------
  // Inner steps

  private async convert(
    request: MemoryRef,
    kind: "task" | "document",
    title: string,
    spaceId?: string,
  ): Promise<TeamLiteCommandResult> {
    // Conversion leaves the memory's content as it is, so the read right is enough. The target's
    // own port decides whether the command is carried out.
    const record = await this.authorize(request, "read");
    const port = this.targets[kind];
    if (port === undefined) throw new Error(`memory_${kind}_port_missing`);
    const command = conversionCommand(this.runtime.ids.next("command"), request, record, kind, title, spaceId);
    const answer = await port.execute(command);
    const idField = kind === "task" ? "taskId" : "documentId";
    const value: unknown = answer?.value;
    // The relation is added just for an applied command that names its new object: { status:
    // "applied", value: { taskId: "t1" } } links the memory to t1 as converted_to_task. Other
    // answers go back to the caller without a relation.
    if (answer?.status === "applied" && isRecord(value) && typeof value[idField] === "string") {
      await this.addRelation(record.memoryId, value[idField], `converted_to_${kind}`);
    }
    return answer;
  }

  /**
   * Answers the held record itself, not a clone, so callers that pass it outside must copy it, as
   * create does.
   */
  private async createRecord(request: CreateMemoryRequest): Promise<MemoryRecord> {
    const memoryId =
      request.memoryId === undefined ? this.runtime.ids.next("object") : (asObjectId(request.memoryId) as string);
    const versionId = this.runtime.ids.next("version");
    const title = requiredText(request.title, "memory_title_required");
    const body = requiredText(request.body, "memory_body_required");
    const tags = checkedTags(request.tags ?? [], "memory_tag_required");
    const status = request.status ?? "organized";
    // Stored statuses outside the three would stop every later hydration.
    if (!isMemoryStatus(status)) throw new Error("memory_status_invalid");
    const owner = asMemberId(request.actorMemberId) as string;
    // Title, body, tags and status exist twice, on the record and in the payload. Later changes to
    // them go through writeVersion with rebuild so that the two stay equal.
    const payload: MemoryPayload = { title, body, tags: [...tags], status };
    if (request.captureSource !== undefined) payload.captureSource = structuredClone(request.captureSource);
    const record = orderRecord({
      memoryId,
      title,
      body,
      tags,
      status,
      objectId: memoryId,
      objectType: MEMORY_OBJECT_TYPE,
      ownerMemberId: owner,
      createdBy: owner,
      createdAt: isoNow(this.clock),
      source: structuredClone(request.source ?? { type: "manual", id: memoryId }),
      projectScopeId: request.projectScopeId,
      visibilityScope: structuredClone(request.visibilityScope ?? { kind: "owner_only" }),
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      captureSource: structuredClone(request.captureSource),
      attachmentManifest:
        request.attachments !== undefined
          ? { attachments: structuredClone(request.attachments), completeness: "complete" }
          : undefined,
      deletedMarker: false,
      payload,
    });
    // Storage comes first: when put fails, the working set is left without a memory that was not
    // stored.
    await this.runtime.objects.put(recordToEnvelope(record));
    this.records.set(memoryId, record);
    this.histories.set(memoryId, [structuredClone(record)]);
    return record;
  }

  /**
   * The common path for changes to an existing memory: copy, number, change, store, then hold.
   * Callers authorize first, as nothing here checks permissions.
   */
  private async writeVersion(
    current: MemoryRecord,
    change: (next: MemoryRecord) => void,
    options: { rebuild?: boolean; restore?: boolean } = {},
  ): Promise<MemoryRecord> {
    // The change works on a copy, so a failed write leaves the held record as it was.
    const next = structuredClone(current);
    // Links the versions into a chain: the first has a null base, the second names the first, and
    // so on.
    next.baseVersion = current.versionId;
    next.versionId = this.runtime.ids.next("version");
    change(next);
    // Has to follow the change, because the payload is made from the changed fields.
    if (options.rebuild === true) next.payload = rebuiltPayload(next);
    const record = orderRecord(next);
    const envelope = recordToEnvelope(record);
    if (options.restore === true)
      await (this.runtime.objects.restore as (e: RuntimeObjectEnvelope) => Promise<void>)(envelope);
    else await this.runtime.objects.put(envelope);
    this.records.set(record.memoryId, record);
    // The held record, the history entry and the answer are three separate objects, so changing
    // one does not alter a past version.
    this.historyEntries(record.memoryId).push(structuredClone(record));
    return structuredClone(record);
  }

  private takeIn(stored: RuntimeObjectEnvelope, memoryId: string): MemoryRecord {
    // The gate for stored data on its way into the working set; callers that must go on past
    // damaged memories check validity themselves beforehand.
    if (!isValidStoredMemory(stored, memoryId)) throw new Error("memory_canonical_corrupt");
    return this.hold(recordFromStored(stored, memoryId));
  }

  private hold(record: MemoryRecord): MemoryRecord {
    this.records.set(record.memoryId, record);
    // An existing history is left alone, so reading the same version again does not add it twice.
    if (!this.histories.has(record.memoryId)) this.histories.set(record.memoryId, [structuredClone(record)]);
    return record;
  }

  /**
   * Answers the live array, not a copy: edit and writeVersion add versions by pushing to it, so
   * anything given to a caller outside has to be cloned.
   */
  private historyEntries(memoryId: string): MemoryRecord[] {
    let entries = this.histories.get(memoryId);
    if (entries === undefined) {
      entries = [];
      this.histories.set(memoryId, entries);
    }
    return entries;
  }

  private async authorize(
    request: MemoryRef,
    action: MemoryAction,
    options: { acceptRecycled?: boolean } = {},
  ): Promise<MemoryRecord> {
    // Looks in the working set and not in storage, so a memory that is stored but not yet read or
    // recovered here counts as missing.
    const record = this.records.get(request.memoryId);
    if (record === undefined || (record.deletedMarker && options.acceptRecycled !== true)) {
      throw new Error("memory_missing");
    }
    // The action goes into the code: a refused "share" gives memory_share_denied.
    if (!(await this.allowed(request.memoryId, action, request))) throw new Error(`memory_${action}_denied`);
    return record;
  }

  private async allowed(objectId: string, action: MemoryAction, actor: MemoryActor): Promise<boolean> {
    const verdict = await this.runtime.permissions.evaluate({
      objectId: objectId as PermissionEvaluationRequest["objectId"],
      actorMemberId: actor.actorMemberId as PermissionEvaluationRequest["actorMemberId"],
      actorDeviceId: actor.actorDeviceId as PermissionEvaluationRequest["actorDeviceId"],
      action,
    });
    // Anything but a plain true is a refusal.
    return verdict.allowed === true;
  }

  private async filterAllowed(
    records: readonly MemoryRecord[],
    action: MemoryAction,
    actor: MemoryActor,
  ): Promise<MemoryRecord[]> {
    // Evaluated side by side, with the input order kept. If one evaluation throws, the whole
    // filter fails instead of quietly dropping that record.
    const verdicts = await Promise.all(records.map((record) => this.allowed(record.memoryId, action, actor)));
    return records.filter((_record, index) => verdicts[index]);
  }

  private async addRelation(fromObjectId: string, toObjectId: string, relationType: string): Promise<RuntimeRelation> {
    const relation = {
      relationId: this.runtime.ids.next("relation"),
      fromObjectId,
      toObjectId,
      relationType,
    } as RuntimeRelation;
    await this.runtime.relations.add(relation);
    return structuredClone(relation);
  }
}

/**
 * The memory can stand at either end: for m1, both m1 to x and x to m1 give x. A relation from m1
 * to itself gives m1.
 */
function otherEnd(relation: RuntimeRelation, memoryId: string): string {
  return relation.fromObjectId === memoryId ? relation.toObjectId : relation.fromObjectId;
}
