// Staged classification runs over a project's documents. A run holds the project's lease while it works, passes
// through the stages in order, saves what each stage produced so that a resumed run picks it up, and publishes one
// result: a category catalog and one place (a category, or pending) for every document.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../../../bridge/src/util/text";
import {
  CLASSIFICATION_RECORD_CORRUPT,
  type ProjectContextClassificationDatabase,
  type RunRecord,
} from "./classification-database";
import {
  scanProjectDocuments,
  type ClassificationProjectContext,
  type ScannedProject,
} from "./classification-project-source";
import {
  CLASSIFICATION_TRIGGERS,
  isRetryableReason,
  publishedStatus,
  type ClassificationDocument,
  type ClassificationTrigger,
  type PublishedAssignment,
  type PublishedCategory,
  type PublishedClassification,
  type PublishedPending,
  type RunStage,
} from "./classification-records";
import type { AiClassificationStatus } from "../../shared/context-cluster-records";
import {
  ASSIGN_BATCH,
  MAPPING_CHUNK,
  PROFILE_BATCH,
  assignBatch,
  catalogVersionOf,
  digestOf,
  draftCatalog,
  mapChunk,
  profileBatch,
  type AssignmentOutcome,
  type DocumentProfile,
  type FunctionArea,
} from "./classification-stages";
import { AI_INVALID_RESULT, asStructuredModelProvider } from "./structured-model-provider";
import { dateNow, type Clock } from "../../../common/clock";

export const AI_LEASE_LOST = "project_context_ai_lease_lost";
export const AI_RUN_INPUT_INVALID = "project_context_ai_run_input_invalid";
export const AI_RUN_FAILED = "project_context_ai_run_failed";
/** Long enough for a few model calls; a run renews its lease before each of them. */
export const DEFAULT_LEASE_TTL_MS = 10 * 60_000;

export interface ScalableClassificationServiceOptions {
  accountId: string;
  ownerInstanceId: string;
  /** Whether a model key is stored. */
  configured: () => Promise<boolean>;
  provider: unknown;
  database: ProjectContextClassificationDatabase;
  projectContext: ClassificationProjectContext;
  clock: Clock;
  randomId?: () => string;
  leaseTtlMs?: number;
  log?: (line: string) => void;
}

export interface ProjectContextScalableClassificationService {
  /** Runs the project's classification (or answers at once: key missing, nothing changed, another run busy). */
  start(projectId: string, trigger: ClassificationTrigger): Promise<AiClassificationStatus>;
  getStatus(projectId: string): Promise<AiClassificationStatus>;
  readPublished(projectId: string): Promise<PublishedClassification | undefined>;
  /** The cluster request's forms: a project id, and a record of project id and trigger. */
  getContextAiClassificationStatus(projectId: unknown): Promise<AiClassificationStatus>;
  runContextAiClassification(input: unknown): Promise<AiClassificationStatus>;
}

interface ActiveRun {
  runId: string;
  stage: RunStage;
  completedCount: number;
  totalCount: number;
}

type Placement = { kind: "assigned"; entry: PublishedAssignment } | { kind: "pending"; entry: PublishedPending };

function projectIdOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 256 || /[\0\r\n]/.test(value)) {
    throw new Error(AI_RUN_INPUT_INVALID);
  }
  return value.trim();
}

function triggerOf(value: unknown): ClassificationTrigger {
  if (!CLASSIFICATION_TRIGGERS.includes(value as ClassificationTrigger)) throw new Error(AI_RUN_INPUT_INVALID);
  return value as ClassificationTrigger;
}

function unchanged(published: PublishedClassification, documents: readonly ClassificationDocument[]): boolean {
  if (published.documents.length !== documents.length) return false;
  const versions = new Map(published.documents.map((d) => [d.path, d.contentVersion]));
  return documents.every((d) => versions.get(d.path) === d.contentVersion);
}

/** A failure's text as the status carries it: no NUL, at most 500 characters. */
function statusMessage(error: unknown): string {
  const text = errorMessage(error).replace(/\0/g, "").trim();
  return text === "" ? AI_RUN_FAILED : text.slice(0, 500);
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

function isProfile(value: unknown): value is DocumentProfile {
  const v = value as DocumentProfile | null;
  return typeof v === "object" && v !== null && typeof v.topic === "string" && Array.isArray(v.keywords);
}

export function createProjectContextScalableClassificationService(
  options: ScalableClassificationServiceOptions,
): ProjectContextScalableClassificationService {
  const model = asStructuredModelProvider(options.provider);
  const { accountId, ownerInstanceId, database: db } = options;
  const now = () => dateNow(options.clock);
  const randomId = options.randomId ?? randomUUID;
  const ttlMs = options.leaseTtlMs ?? DEFAULT_LEASE_TTL_MS;
  const log = options.log ?? (() => {});
  const active = new Map<string, ActiveRun>();
  const lastFailure = new Map<string, AiClassificationStatus>();

  const stamp = () => now().toISOString();

  /** A stored result that reads back corrupt counts as none here, so a new run can replace it. */
  const storedPublication = (projectId: string): PublishedClassification | undefined => {
    try {
      return db.readPublished(accountId, projectId);
    } catch (error) {
      if (errorMessage(error) !== CLASSIFICATION_RECORD_CORRUPT) throw error;
      log(`[classification] project ${projectId}: stored result unreadable, ignored`);
      return undefined;
    }
  };

  const queued = (runId: string, total: number): AiClassificationStatus => ({
    kind: "running",
    runId,
    stage: "queued",
    completedCount: 0,
    totalCount: total,
  });

  async function start(projectIdInput: string, triggerInput: ClassificationTrigger): Promise<AiClassificationStatus> {
    const projectId = projectIdOf(projectIdInput);
    const trigger = triggerOf(triggerInput);
    if (!(await options.configured())) return { kind: "key-missing" };

    let scanned: ScannedProject;
    try {
      scanned = await scanProjectDocuments(options.projectContext, projectId);
    } catch (error) {
      // Nothing was claimed or stored yet: the failure is only this process's to report.
      const failed: AiClassificationStatus = {
        kind: "failed",
        runId: randomId(),
        stage: "scanning",
        message: statusMessage(error),
        retryable: true,
      };
      lastFailure.set(projectId, failed);
      return failed;
    }
    const total = scanned.documents.length;
    const published = storedPublication(projectId);
    if (trigger !== "resume" && published && unchanged(published, scanned.documents)) return publishedStatus(published);

    // From here to the registration of the run nothing waits, so two requests of this process cannot both start.
    const mine = active.get(projectId);
    if (mine) return queued(mine.runId, total);
    const previous = db.latestUnfinishedRun(accountId, projectId);
    const resumed = previous && (trigger === "resume" || previous.trigger === trigger) ? previous : undefined;
    const runId = resumed?.runId ?? randomId();
    const claim = () => ({ accountId, projectId, runId, ownerInstanceId, now: now().getTime(), ttlMs });
    if (!db.acquireLease(claim())) return queued(db.readLease(accountId, projectId)?.runId ?? runId, total);

    const run: ActiveRun = { runId, stage: "scanning", completedCount: 0, totalCount: total };
    active.set(projectId, run);
    lastFailure.delete(projectId);
    const at = stamp();
    let record: RunRecord;
    try {
      if (resumed) {
        db.updateRun(runId, {
          state: "running",
          stage: "scanning",
          failureCode: null,
          retryable: false,
          updatedAt: at,
        });
        record = { ...resumed, state: "running" };
      } else {
        record = {
          runId,
          accountId,
          projectId,
          trigger,
          stage: "scanning",
          state: "running",
          completedCount: 0,
          totalCount: total,
          failureCode: null,
          retryable: false,
          createdAt: at,
          updatedAt: at,
        };
        db.createRun(record);
      }
    } catch (error) {
      active.delete(projectId);
      db.releaseLease(accountId, projectId, runId, ownerInstanceId);
      throw error;
    }
    log(`[classification] run ${runId} started (${record.trigger}${resumed ? ", resumed" : ""}, ${total} documents)`);

    try {
      const result = await execute(record, run, scanned, published, claim);
      log(`[classification] run ${runId} published (${result.assignments.length}/${result.pending.length})`);
      return publishedStatus(result);
    } catch (error) {
      const message = statusMessage(error);
      const failed: AiClassificationStatus = { kind: "failed", runId, stage: run.stage, message, retryable: true };
      lastFailure.set(projectId, failed);
      try {
        // A lost lease means another owner carries the run on: its record is theirs now.
        if (message !== AI_LEASE_LOST) {
          db.updateRun(runId, { state: "failed", failureCode: message, retryable: true, updatedAt: stamp() });
        }
        db.releaseLease(accountId, projectId, runId, ownerInstanceId);
      } catch {
        // The database is gone (closed at quit); the run stays resumable from what it saved.
      }
      log(`[classification] run ${runId} failed at ${run.stage}`);
      return failed;
    } finally {
      active.delete(projectId);
    }
  }

  async function execute(
    record: RunRecord,
    run: ActiveRun,
    scanned: ScannedProject,
    published: PublishedClassification | undefined,
    claim: () => Parameters<ProjectContextClassificationDatabase["renewLease"]>[0],
  ): Promise<PublishedClassification> {
    const { runId, projectId } = record;
    const documents = scanned.documents;
    const total = documents.length;
    const keepLease = () => {
      if (!db.renewLease(claim())) throw new Error(AI_LEASE_LOST);
    };
    const enter = (stage: RunStage, completedCount = 0) => {
      keepLease();
      run.stage = stage;
      run.completedCount = completedCount;
      run.totalCount = total;
      db.updateRun(runId, { stage, completedCount, totalCount: total, updatedAt: stamp() });
    };
    const progress = (completedCount: number) => {
      run.completedCount = completedCount;
      db.updateRun(runId, { completedCount, updatedAt: stamp() });
    };
    const checkpoint = (stage: RunStage, digest: string) => db.writeCheckpoint(runId, stage, digest, stamp());

    // scanning: the document list the run works on.
    enter("scanning");
    db.writeArtifact(runId, "documents", "all", digestOf(documents), documents, stamp());
    checkpoint("scanning", digestOf(documents));
    progress(total);

    // What an earlier result already settles: unchanged documents keep their place, except that a resume tries the
    // retryable pending ones again. A first classification starts from nothing.
    const base = record.trigger === "initial" ? undefined : published;
    const carried = new Map<string, Placement>();
    if (base) {
      const versions = new Map(documents.map((d) => [d.path, d.contentVersion]));
      for (const entry of base.assignments) {
        if (versions.get(entry.documentPath) === entry.contentVersion)
          carried.set(entry.documentPath, { kind: "assigned", entry });
      }
      for (const entry of base.pending) {
        if (versions.get(entry.documentPath) !== entry.contentVersion) continue;
        if (record.trigger === "resume" && entry.retryable) continue;
        carried.set(entry.documentPath, { kind: "pending", entry });
      }
    }
    const work = documents.filter((d) => !carried.has(d.path));

    // profiling
    enter("profiling", carried.size);
    const profiles = new Map<string, DocumentProfile>();
    const missing: ClassificationDocument[] = [];
    for (const document of work) {
      const saved = db.readArtifact(runId, "profile", document.path);
      if (saved && saved.inputDigest === document.contentVersion && isProfile(saved.payload)) {
        profiles.set(document.path, saved.payload);
      } else missing.push(document);
    }
    progress(carried.size + profiles.size);
    for (const batch of chunksOf(missing, PROFILE_BATCH)) {
      keepLease();
      const answered = await profileBatch(
        model,
        batch.map((document) => ({ document, excerpt: scanned.excerpts.get(document.path) ?? "" })),
      );
      for (const document of batch) {
        const profile = answered.get(document.path)!;
        db.writeArtifact(runId, "profile", document.path, document.contentVersion, profile, stamp());
        profiles.set(document.path, profile);
      }
      progress(carried.size + profiles.size);
    }
    checkpoint("profiling", digestOf([...profiles.entries()].sort()));

    // mapping and drafting-catalog: a catalog already published is kept, so earlier places stay meaningful.
    let categories: PublishedCategory[];
    let catalogVersion: string;
    enter("mapping");
    if (base) {
      checkpoint("mapping", "kept");
      progress(total);
      enter("drafting-catalog");
      categories = base.categories;
      catalogVersion = base.catalogVersion;
      checkpoint("drafting-catalog", catalogVersion);
      progress(total);
    } else {
      const profiled = documents.map((d) => ({ path: d.path, profile: profiles.get(d.path)! }));
      const chunks = chunksOf(profiled, MAPPING_CHUNK);
      const areas: FunctionArea[] = [];
      let done = 0;
      for (const [index, chunk] of chunks.entries()) {
        const key = String(index).padStart(6, "0");
        const digest = digestOf(chunk);
        const saved = db.readArtifact(runId, "function-map", key);
        let chunkAreas: FunctionArea[];
        if (saved && saved.inputDigest === digest && Array.isArray(saved.payload)) {
          chunkAreas = saved.payload as FunctionArea[];
        } else {
          keepLease();
          chunkAreas = await mapChunk(model, chunk);
          db.writeArtifact(runId, "function-map", key, digest, chunkAreas, stamp());
        }
        areas.push(...chunkAreas);
        done += chunk.length;
        progress(done);
      }
      const mapDigest = digestOf(areas);
      checkpoint("mapping", mapDigest);

      enter("drafting-catalog");
      const saved = db.readArtifact(runId, "catalog", "current");
      if (saved && saved.inputDigest === mapDigest && Array.isArray(saved.payload)) {
        categories = saved.payload as PublishedCategory[];
      } else if (areas.length === 0) {
        categories = [];
        db.writeArtifact(runId, "catalog", "current", mapDigest, categories, stamp());
      } else {
        keepLease();
        categories = await draftCatalog(model, areas);
        db.writeArtifact(runId, "catalog", "current", mapDigest, categories, stamp());
      }
      catalogVersion = catalogVersionOf(categories);
      checkpoint("drafting-catalog", catalogVersion);
      progress(total);
    }

    // assigning
    enter("assigning", carried.size);
    const outcomes = new Map<string, { outcome: AssignmentOutcome; at: string }>();
    const toAssign: ClassificationDocument[] = [];
    const assignDigest = (d: ClassificationDocument) => digestOf([d.contentVersion, catalogVersion]);
    for (const document of work) {
      const saved = db.readArtifact(runId, "assignment", document.path);
      if (saved && saved.inputDigest === assignDigest(document)) {
        outcomes.set(document.path, saved.payload as { outcome: AssignmentOutcome; at: string });
      } else toAssign.push(document);
    }
    progress(carried.size + outcomes.size);
    for (const batch of chunksOf(toAssign, ASSIGN_BATCH)) {
      keepLease();
      const at = stamp();
      let answered: Map<string, AssignmentOutcome>;
      let keep = true;
      if (categories.length === 0) {
        answered = new Map(batch.map((d) => [d.path, { kind: "pending", reason: "uncovered" }]));
      } else {
        try {
          answered = await assignBatch(
            model,
            categories,
            batch.map((document) => ({ document, profile: profiles.get(document.path)! })),
          );
        } catch (error) {
          const reason = errorMessage(error) === AI_INVALID_RESULT ? "invalid-result" : "provider-failed";
          answered = new Map(batch.map((d) => [d.path, { kind: "pending", reason }]));
          // A failed call is not saved: a resumed run asks again.
          keep = reason !== "provider-failed";
        }
      }
      for (const document of batch) {
        const entry = { outcome: answered.get(document.path)!, at };
        if (keep) db.writeArtifact(runId, "assignment", document.path, assignDigest(document), entry, at);
        outcomes.set(document.path, entry);
      }
      progress(carried.size + outcomes.size);
    }
    checkpoint("assigning", catalogVersion);

    // auditing: every document in exactly one place, every assignment in the catalog.
    enter("auditing");
    const ids = new Set(categories.map((c) => c.categoryId));
    const assignments: PublishedAssignment[] = [];
    const pending: PublishedPending[] = [];
    for (const document of documents) {
      const kept = carried.get(document.path);
      if (kept?.kind === "assigned" && ids.has(kept.entry.categoryId)) {
        assignments.push(kept.entry);
        continue;
      }
      if (kept?.kind === "pending") {
        pending.push(kept.entry);
        continue;
      }
      const found = outcomes.get(document.path);
      const outcome: AssignmentOutcome = found?.outcome ?? { kind: "pending", reason: "invalid-result" };
      const at = found?.at ?? stamp();
      if (outcome.kind === "assigned" && ids.has(outcome.categoryId)) {
        assignments.push({
          documentPath: document.path,
          categoryId: outcome.categoryId,
          contentVersion: document.contentVersion,
          classifiedAt: at,
        });
      } else {
        const reason = outcome.kind === "pending" ? outcome.reason : "invalid-result";
        pending.push({
          documentPath: document.path,
          reason,
          retryable: isRetryableReason(reason),
          contentVersion: document.contentVersion,
          attemptedAt: at,
        });
      }
    }
    progress(total);
    checkpoint("auditing", digestOf([assignments, pending]));

    // ready-to-publish
    enter("ready-to-publish", total);
    const result: PublishedClassification = {
      projectId,
      runId,
      catalogVersion,
      publishedAt: stamp(),
      categories,
      assignments,
      pending,
      documents: documents.map((d) => ({ path: d.path, contentVersion: d.contentVersion })),
    };
    if (!db.publish({ published: result, accountId, ownerInstanceId, now: now().getTime() }))
      throw new Error(AI_LEASE_LOST);
    return result;
  }

  async function getStatus(projectIdInput: string): Promise<AiClassificationStatus> {
    const projectId = projectIdOf(projectIdInput);
    if (!(await options.configured())) return { kind: "key-missing" };
    const mine = active.get(projectId);
    if (mine) {
      return {
        kind: "running",
        runId: mine.runId,
        stage: mine.stage,
        completedCount: Math.min(mine.completedCount, mine.totalCount),
        totalCount: mine.totalCount,
      };
    }
    const failure = lastFailure.get(projectId);
    if (failure) return failure;
    const published = storedPublication(projectId);
    if (published) return publishedStatus(published);
    const last = db.latestRun(accountId, projectId);
    if (last?.state === "failed") {
      return {
        kind: "failed",
        runId: last.runId,
        stage: last.stage,
        message: last.failureCode ?? AI_RUN_FAILED,
        retryable: last.retryable,
      };
    }
    return { kind: "ready" };
  }

  return {
    start,
    getStatus,
    async readPublished(projectId) {
      return db.readPublished(accountId, projectIdOf(projectId));
    },
    getContextAiClassificationStatus: (projectId) => getStatus(projectIdOf(projectId)),
    runContextAiClassification(input) {
      if (typeof input !== "object" || input === null || Array.isArray(input)) {
        return Promise.reject(new Error(AI_RUN_INPUT_INVALID));
      }
      const { projectId, trigger } = input as Record<string, unknown>;
      try {
        return start(projectIdOf(projectId), triggerOf(trigger));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
