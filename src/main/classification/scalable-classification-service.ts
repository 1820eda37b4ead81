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
  publishedStatus,
  type ClassificationDocument,
  type ClassificationTrigger,
  type PublishedClassification,
  type RunStage,
} from "./classification-records";
import type { AiClassificationStatus } from "../../shared/context-cluster-records";
import { AI_LEASE_LOST, executeClassificationRun, type ActiveRun } from "./classification-run";
import { asStructuredModelProvider } from "./structured-model-provider";
import { dateNow, type Clock } from "../../../common/clock";

export { AI_LEASE_LOST } from "./classification-run";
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

function failedStatus(
  runId: string,
  stage: RunStage,
  error: unknown,
): Extract<AiClassificationStatus, { kind: "failed" }> {
  return { kind: "failed", runId, stage, message: statusMessage(error), retryable: true };
}

/** With no run of this process to tell of: a failed last run, or ready. */
function statusOfLatestRun(last: RunRecord | undefined): AiClassificationStatus {
  if (last?.state !== "failed") return { kind: "ready" };
  return {
    kind: "failed",
    runId: last.runId,
    stage: last.stage,
    message: last.failureCode ?? AI_RUN_FAILED,
    retryable: last.retryable,
  };
}

/** The run's record: a resumed run's record marked running again, or a new one. */
function openRunRecord(
  db: ProjectContextClassificationDatabase,
  resumed: RunRecord | undefined,
  run: {
    runId: string;
    accountId: string;
    projectId: string;
    trigger: ClassificationTrigger;
    total: number;
    at: string;
  },
): RunRecord {
  const { runId, at } = run;
  if (resumed) {
    db.updateRun(runId, { state: "running", stage: "scanning", failureCode: null, retryable: false, updatedAt: at });
    return { ...resumed, state: "running" };
  }
  const record: RunRecord = {
    runId,
    accountId: run.accountId,
    projectId: run.projectId,
    trigger: run.trigger,
    stage: "scanning",
    state: "running",
    completedCount: 0,
    totalCount: run.total,
    failureCode: null,
    retryable: false,
    createdAt: at,
    updatedAt: at,
  };
  db.createRun(record);
  return record;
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
      const failed = failedStatus(randomId(), "scanning", error);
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
    let record: RunRecord;
    try {
      record = openRunRecord(db, resumed, { runId, accountId, projectId, trigger, total, at: stamp() });
    } catch (error) {
      active.delete(projectId);
      db.releaseLease(accountId, projectId, runId, ownerInstanceId);
      throw error;
    }
    log(`[classification] run ${runId} started (${record.trigger}${resumed ? ", resumed" : ""}, ${total} documents)`);

    try {
      const result = await executeClassificationRun(
        { db, model, stamp, now, accountId, ownerInstanceId },
        record,
        run,
        {
          scanned,
          published,
          claim,
        },
      );
      log(`[classification] run ${runId} published (${result.assignments.length}/${result.pending.length})`);
      return publishedStatus(result);
    } catch (error) {
      const failed = failedStatus(runId, run.stage, error);
      const message = failed.message;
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
    return statusOfLatestRun(db.latestRun(accountId, projectId));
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
