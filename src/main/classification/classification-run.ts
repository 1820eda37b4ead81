// One classification run's stages, in order: scanning, profiling, mapping and drafting the catalog, assigning,
// auditing and publishing. Each stage saves what it produced, so a resumed run asks the model only for the rest.
import { errorMessage } from "../../../bridge/src/util/text";
import type { ProjectContextClassificationDatabase, RunRecord } from "./classification-database";
import type { ScannedProject } from "./classification-project-source";
import {
  isRetryableReason,
  type ClassificationDocument,
  type PublishedAssignment,
  type PublishedCategory,
  type PublishedClassification,
  type PublishedPending,
  type RunStage,
} from "./classification-records";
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
import { AI_INVALID_RESULT, type StructuredModelProvider } from "./structured-model-provider";

/**
 * Raised both when a lease renewal is refused and when the final publish is refused; either way
 * the run ends without returning a result.
 */
export const AI_LEASE_LOST = "project_context_ai_lease_lost";

/** What the service shows of a run while it works. */
export interface ActiveRun {
  runId: string;
  stage: RunStage;
  /**
   * Counts carried documents too: with 90 of 100 documents carried over, profiling and assigning
   * start at 90, not 0.
   */
  completedCount: number;
  totalCount: number;
}

export interface RunPorts {
  db: ProjectContextClassificationDatabase;
  model: StructuredModelProvider;
  accountId: string;
  ownerInstanceId: string;
  /**
   * Used when publishing, as epoch milliseconds; the times written into records come from
   * `stamp()`.
   */
  now(): Date;
  stamp(): string;
}

export interface RunInput {
  scanned: ScannedProject;
  published: PublishedClassification | undefined;
  /**
   * A function rather than a value, so each renewal builds its arguments afresh.
   */
  claim: () => Parameters<ProjectContextClassificationDatabase["renewLease"]>[0];
}

type Placement = { kind: "assigned"; entry: PublishedAssignment } | { kind: "pending"; entry: PublishedPending };
/**
 * Saved as the payload of an `assignment` artifact. `at` travels with the outcome, so a reused
 * answer keeps the time it was asked for.
 */
type Outcome = { outcome: AssignmentOutcome; at: string };

/** The steps every stage takes: entering it (with the lease renewed), its progress and its checkpoint. */
interface StageSteps {
  runId: string;
  db: ProjectContextClassificationDatabase;
  model: StructuredModelProvider;
  stamp(): string;
  keepLease(): void;
  enter(stage: RunStage, completedCount?: number): void;
  progress(completedCount: number): void;
  checkpoint(stage: RunStage, digest: string): void;
}

/**
 * The last chunk may be shorter: 20 items at size 8 give 8, 8 and 4. No items give no chunks, so
 * the loops over batches do nothing. `size` must be above zero or the loop never advances.
 */
function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/**
 * Checks a payload read back from the database before it is reused. Only `topic` and the presence
 * of a keyword array are tested, not `origin` or the array's elements.
 */
function isProfile(value: unknown): value is DocumentProfile {
  const v = value as DocumentProfile | null;
  return typeof v === "object" && v !== null && typeof v.topic === "string" && Array.isArray(v.keywords);
}

/** Runs a claimed run's stages in order and publishes its result; throws when the lease is lost on the way. */
export async function executeClassificationRun(
  ports: RunPorts,
  record: RunRecord,
  run: ActiveRun,
  { scanned, published, claim }: RunInput,
): Promise<PublishedClassification> {
  const { db, stamp } = ports;
  const { runId, projectId } = record;
  const documents = scanned.documents;
  const total = documents.length;
  const keepLease = () => {
    if (!db.renewLease(claim())) throw new Error(AI_LEASE_LOST);
  };
  const steps: StageSteps = {
    runId,
    db,
    model: ports.model,
    stamp,
    keepLease,
    // The lease is renewed before anything is changed, so a run that has lost it records no
    // further stage. `run` is updated in place for whoever holds the object, and the database row
    // follows.
    enter: (stage, completedCount = 0) => {
      keepLease();
      run.stage = stage;
      run.completedCount = completedCount;
      run.totalCount = total;
      db.updateRun(runId, { stage, completedCount, totalCount: total, updatedAt: stamp() });
    },
    // Writes the count without renewing the lease; loops that call the model must call `keepLease`
    // themselves.
    progress: (completedCount) => {
      run.completedCount = completedCount;
      db.updateRun(runId, { completedCount, updatedAt: stamp() });
    },
    checkpoint: (stage, digest) => db.writeCheckpoint(runId, stage, digest, stamp()),
  };

  // scanning: the document list the run works on.
  steps.enter("scanning");
  db.writeArtifact(runId, "documents", "all", digestOf(documents), documents, stamp());
  steps.checkpoint("scanning", digestOf(documents));
  steps.progress(total);

  // A first classification starts from nothing.
  const base = record.trigger === "initial" ? undefined : published;
  // Only the `resume` trigger reopens retryable pending documents. An incremental run leaves them
  // pending as long as their text is unchanged.
  const carried = carriedPlacements(base, documents, record.trigger === "resume");
  // New documents, changed documents and reopened pending ones remain. Without a base nothing is
  // carried, so this is the whole project, and `mapStage` depends on that to find a profile for
  // each document.
  const work = documents.filter((d) => !carried.has(d.path));

  const profiles = await profileStage(steps, scanned, work, carried.size);
  const { categories, catalogVersion } = await catalogStage(steps, base, documents, profiles);
  const outcomes = await assignStage(steps, work, carried.size, profiles, categories, catalogVersion);

  // auditing: every document in exactly one place, every assignment in the catalog.
  steps.enter("auditing");
  // The audit settles everything in memory first, so the checkpoint digest covers exactly the two
  // lists that are published.
  const { assignments, pending } = audit(documents, carried, outcomes, categories, stamp);
  steps.progress(total);
  steps.checkpoint("auditing", digestOf([assignments, pending]));

  // ready-to-publish
  steps.enter("ready-to-publish", total);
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
  // Publishing checks ownership once more through its return value, because the lease could have
  // passed to another instance since the last renewal. The result is returned only after the
  // database has accepted it.
  if (
    !db.publish({
      published: result,
      accountId: ports.accountId,
      ownerInstanceId: ports.ownerInstanceId,
      now: ports.now().getTime(),
    })
  )
    throw new Error(AI_LEASE_LOST);
  return result;
}

/**
 * What an earlier result already settles: unchanged documents keep their place, except that a resume tries the
 * retryable pending ones again.
 */
function carriedPlacements(
  base: PublishedClassification | undefined,
  documents: readonly ClassificationDocument[],
  resume: boolean,
): Map<string, Placement> {
  const carried = new Map<string, Placement>();
  if (!base) return carried;
  // A deleted document has no entry here, so its lookup gives undefined, which never equals a
  // stored version, and its old place is dropped.
  const versions = new Map(documents.map((d) => [d.path, d.contentVersion]));
  for (const entry of base.assignments) {
    if (versions.get(entry.documentPath) === entry.contentVersion)
      carried.set(entry.documentPath, { kind: "assigned", entry });
  }
  for (const entry of base.pending) {
    if (versions.get(entry.documentPath) !== entry.contentVersion) continue;
    // Skipping the entry leaves the document out of the carried map, which is what puts it back
    // into the work list.
    if (resume && entry.retryable) continue;
    carried.set(entry.documentPath, { kind: "pending", entry });
  }
  return carried;
}

async function profileStage(
  steps: StageSteps,
  scanned: ScannedProject,
  work: readonly ClassificationDocument[],
  carriedCount: number,
): Promise<Map<string, DocumentProfile>> {
  const { db, runId, stamp } = steps;
  steps.enter("profiling", carriedCount);
  const profiles = new Map<string, DocumentProfile>();
  const missing: ClassificationDocument[] = [];
  for (const document of work) {
    const saved = db.readArtifact(runId, "profile", document.path);
    // A profile is reused only if it was made from the same text. When the content version
    // differs, the document goes back to the model and its artifact is written again.
    if (saved && saved.inputDigest === document.contentVersion && isProfile(saved.payload)) {
      profiles.set(document.path, saved.payload);
    } else missing.push(document);
  }
  steps.progress(carriedCount + profiles.size);
  for (const batch of chunksOf(missing, PROFILE_BATCH)) {
    // Renewed before each batch, since a model call can take long and a run without its lease
    // should not go on asking.
    steps.keepLease();
    // A failed call is not caught here, so it ends the run, unlike in `assignStage`. Batches
    // finished earlier are already saved and are not asked again for the same run.
    const answered = await profileBatch(
      steps.model,
      batch.map((document) => ({ document, excerpt: scanned.excerpts.get(document.path) ?? "" })),
    );
    for (const document of batch) {
      // The assertion holds because `profileBatch` fills in a local profile for each document the
      // model did not answer.
      const profile = answered.get(document.path)!;
      db.writeArtifact(runId, "profile", document.path, document.contentVersion, profile, stamp());
      profiles.set(document.path, profile);
    }
    steps.progress(carriedCount + profiles.size);
  }
  // Saved profiles enter the map before new ones, so insertion order depends on how far an earlier
  // attempt got. Sorting the entries by path gives the same digest either way.
  steps.checkpoint("profiling", digestOf([...profiles.entries()].sort()));
  return profiles;
}

/** mapping and drafting-catalog: a catalog already published is kept, so earlier places stay meaningful. */
async function catalogStage(
  steps: StageSteps,
  base: PublishedClassification | undefined,
  documents: readonly ClassificationDocument[],
  profiles: ReadonlyMap<string, DocumentProfile>,
): Promise<{ categories: PublishedCategory[]; catalogVersion: string }> {
  const total = documents.length;
  steps.enter("mapping");
  // With a base, `profiles` covers only the work list, so mapping could not run over all
  // documents. Both stages are still entered and checkpointed, without a model call.
  if (base) {
    steps.checkpoint("mapping", "kept");
    steps.progress(total);
    steps.enter("drafting-catalog");
    steps.checkpoint("drafting-catalog", base.catalogVersion);
    steps.progress(total);
    return { categories: base.categories, catalogVersion: base.catalogVersion };
  }
  const areas = await mapStage(steps, documents, profiles);
  // Ties the saved catalog to the areas it was drafted from; if a chunk is mapped differently, the
  // digest changes and the catalog is drafted again.
  const mapDigest = digestOf(areas);
  steps.checkpoint("mapping", mapDigest);

  const { db, runId, stamp } = steps;
  steps.enter("drafting-catalog");
  let categories: PublishedCategory[];
  const saved = db.readArtifact(runId, "catalog", "current");
  if (saved && saved.inputDigest === mapDigest && Array.isArray(saved.payload)) {
    categories = saved.payload as PublishedCategory[];
  } else if (areas.length === 0) {
    // No areas means there were no documents to map. The model is skipped because `draftCatalog`
    // rejects an answer without categories.
    categories = [];
    db.writeArtifact(runId, "catalog", "current", mapDigest, categories, stamp());
  } else {
    steps.keepLease();
    categories = await draftCatalog(steps.model, areas);
    db.writeArtifact(runId, "catalog", "current", mapDigest, categories, stamp());
  }
  // Derived from the content, so a catalog read back from its artifact gets the same version and
  // the assignments saved under it still match.
  const catalogVersion = catalogVersionOf(categories);
  steps.checkpoint("drafting-catalog", catalogVersion);
  steps.progress(total);
  return { categories, catalogVersion };
}

async function mapStage(
  steps: StageSteps,
  documents: readonly ClassificationDocument[],
  profiles: ReadonlyMap<string, DocumentProfile>,
): Promise<FunctionArea[]> {
  const { db, runId, stamp } = steps;
  // Needs a profile for each document, which holds only when no base exists and nothing was
  // carried over.
  const profiled = documents.map((d) => ({ path: d.path, profile: profiles.get(d.path)! }));
  const chunks = chunksOf(profiled, MAPPING_CHUNK);
  const areas: FunctionArea[] = [];
  let done = 0;
  for (const [index, chunk] of chunks.entries()) {
    // Chunk 0 becomes "000000" and chunk 12 becomes "000012", so keys sort as text in chunk order.
    const key = String(index).padStart(6, "0");
    // Covers the paths and profiles in the chunk. A document added near the start shifts the later
    // chunks, so their digests change and they are mapped again.
    const digest = digestOf(chunk);
    const saved = db.readArtifact(runId, "function-map", key);
    let chunkAreas: FunctionArea[];
    if (saved && saved.inputDigest === digest && Array.isArray(saved.payload)) {
      chunkAreas = saved.payload as FunctionArea[];
    } else {
      steps.keepLease();
      chunkAreas = await mapChunk(steps.model, chunk);
      db.writeArtifact(runId, "function-map", key, digest, chunkAreas, stamp());
    }
    // Areas of the same name from different chunks are not merged; the catalog draft sees each of
    // them.
    areas.push(...chunkAreas);
    done += chunk.length;
    steps.progress(done);
  }
  return areas;
}

async function assignStage(
  steps: StageSteps,
  work: readonly ClassificationDocument[],
  carriedCount: number,
  profiles: ReadonlyMap<string, DocumentProfile>,
  categories: PublishedCategory[],
  catalogVersion: string,
): Promise<Map<string, Outcome>> {
  const { db, runId, stamp } = steps;
  steps.enter("assigning", carriedCount);
  const outcomes = new Map<string, Outcome>();
  const toAssign: ClassificationDocument[] = [];
  // A saved outcome counts only for the same text and the same catalog, since a category
  // identifier means nothing outside its catalog.
  const assignDigest = (d: ClassificationDocument) => digestOf([d.contentVersion, catalogVersion]);
  for (const document of work) {
    const saved = db.readArtifact(runId, "assignment", document.path);
    if (saved && saved.inputDigest === assignDigest(document)) {
      outcomes.set(document.path, saved.payload as Outcome);
    } else toAssign.push(document);
  }
  steps.progress(carriedCount + outcomes.size);
  for (const batch of chunksOf(toAssign, ASSIGN_BATCH)) {
    // Stays outside the try block below, so a lost lease stops the run instead of turning the
    // batch into pending documents.
    steps.keepLease();
    const at = stamp();
    let answered: Map<string, AssignmentOutcome>;
    let keep = true;
    // With nothing to choose from, the model is not asked. `uncovered` is not retryable, so later
    // runs carry these documents while their text is unchanged.
    if (categories.length === 0) {
      answered = new Map(batch.map((d) => [d.path, { kind: "pending", reason: "uncovered" }]));
    } else {
      try {
        answered = await assignBatch(
          steps.model,
          categories,
          batch.map((document) => ({ document, profile: profiles.get(document.path)! })),
        );
      } catch (error) {
        // A bad answer or a failed call costs only this batch: its documents become pending and
        // the loop goes on. For example, if the second of three batches fails, the other two still
        // get their assignments.
        const reason = errorMessage(error) === AI_INVALID_RESULT ? "invalid-result" : "provider-failed";
        answered = new Map(batch.map((d) => [d.path, { kind: "pending", reason }]));
        // A failed call is not saved: a resumed run asks again.
        keep = reason !== "provider-failed";
      }
    }
    for (const document of batch) {
      const entry = { outcome: answered.get(document.path)!, at };
      // Invalid results are saved too, so the same run does not ask again about the same text and
      // catalog.
      if (keep) db.writeArtifact(runId, "assignment", document.path, assignDigest(document), entry, at);
      outcomes.set(document.path, entry);
    }
    steps.progress(carriedCount + outcomes.size);
  }
  steps.checkpoint("assigning", catalogVersion);
  return outcomes;
}

/** Every document in exactly one place: its carried place, its assignment in the catalog, or pending. */
function audit(
  documents: readonly ClassificationDocument[],
  carried: ReadonlyMap<string, Placement>,
  outcomes: ReadonlyMap<string, Outcome>,
  categories: readonly PublishedCategory[],
  stamp: () => string,
): { assignments: PublishedAssignment[]; pending: PublishedPending[] } {
  const ids = new Set(categories.map((c) => c.categoryId));
  const assignments: PublishedAssignment[] = [];
  const pending: PublishedPending[] = [];
  for (const document of documents) {
    const kept = carried.get(document.path);
    // The published entry is reused as it is, keeping its `classifiedAt`. If its category is not
    // in the catalog, the document falls through and, having no outcome, becomes pending as
    // `invalid-result`.
    if (kept?.kind === "assigned" && ids.has(kept.entry.categoryId)) {
      assignments.push(kept.entry);
      continue;
    }
    if (kept?.kind === "pending") {
      pending.push(kept.entry);
      continue;
    }
    const found = outcomes.get(document.path);
    // A document that was neither carried nor answered still gets a place, which keeps the
    // published lists complete.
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
      // An assignment to an identifier outside the catalog ends here as `invalid-result`, which is
      // retryable; a pending outcome keeps its own reason.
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
  return { assignments, pending };
}
