// Putting a restored backup in place of the live database and document bodies, at a start before anything opens
// them. It is a few renames in one folder, each atomic, with names chosen once: before the first, the whole plan is
// written into the pending mark, so a start after a kill at any point reads how far the renames got from which of
// those names exist and finishes them. What was live is set aside beside itself under the plan's names, never
// deleted, and the restored copy is never deleted either: it is either still in the isolation folder or in place.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Clock } from "../../../common/clock";
import { isBackupId } from "../../../bridge/src/team-lite/backup/backup-archive";
import { prepareRestoredCopy } from "./team-lite-restored-copy";

/** A restored backup that the next start puts in place of the database. */
export const DATABASE_PROMOTION_FILE = "runtime-restore-pending.json";
export const BACKUP_ISOLATION_DIR = "backup-isolation";
/** Files SQLite keeps beside a database; each goes with the database it belongs to. */
const SIDE_FILES = ["-journal", "-wal", "-shm"] as const;

/** UTC time as a file-name stamp: 20261230T214512Z. */
function stampOf(clock: Clock): string {
  return new Date(clock.now())
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}Z$/, "Z");
}

/** A name beside `path` that is not taken yet. */
export function freeNameBeside(path: string, tag: string, clock: Clock): string {
  const base = `${path}.${tag}-${stampOf(clock)}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

// Names only, inside the team-lite folder: the mark is a file of ours, but a path read back is still not trusted.
const nameInFolder = z.string().regex(/^(runtime\.sqlite|documents)\.replaced-[0-9TZ]+(-\d+)?$/);

const planSchema = z.object({
  /** What the live database and its side files were renamed to; absent when there was none. */
  databaseAs: nameInFolder.optional(),
  sideFiles: z.array(z.enum(SIDE_FILES)),
  /** What the live documents folder was renamed to; absent when there was none. */
  documentsAs: nameInFolder.optional(),
  /** Whether the restored copy brought a documents folder (else an empty one is made). */
  restoredDocuments: z.boolean(),
});

const markSchema = z.object({ backupId: z.string().refine(isBackupId), plan: planSchema.optional() });

type Plan = z.infer<typeof planSchema>;

/** Remembers a restored backup for the next start to put in place. */
export function schedulePromotion(teamLiteDir: string, backupId: string): void {
  writeMark(teamLiteDir, { backupId });
}

function writeMark(teamLiteDir: string, mark: z.infer<typeof markSchema>): void {
  const path = join(teamLiteDir, DATABASE_PROMOTION_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(mark), { mode: 0o600 });
  renameSync(temp, path);
}

function readMark(teamLiteDir: string): z.infer<typeof markSchema> | undefined {
  try {
    const parsed = markSchema.safeParse(JSON.parse(readFileSync(join(teamLiteDir, DATABASE_PROMOTION_FILE), "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

const errorCode = (error: unknown): string =>
  (error as { code?: string }).code ?? (error instanceof Error ? error.message : "unknown");

interface Step {
  from: string;
  to: string;
  /**
   * Whether this rename has happened: a set-aside name is fresh, so it exists only once the rename made it; a
   * restored file leaves the isolation folder only by its rename. A later step done means this one is too.
   */
  done(): boolean;
}

/** The renames of the plan, in order. */
function stepsOf(teamLiteDir: string, documentsDir: string, restored: string, plan: Plan): Step[] {
  const live = join(teamLiteDir, "runtime.sqlite");
  const steps: Step[] = [];
  const databaseAs = plan.databaseAs;
  if (databaseAs !== undefined) {
    const to = join(teamLiteDir, databaseAs);
    steps.push({ from: live, to, done: () => existsSync(to) });
    for (const side of plan.sideFiles) {
      steps.push({ from: `${live}${side}`, to: `${to}${side}`, done: () => !existsSync(`${live}${side}`) });
    }
  }
  if (plan.documentsAs !== undefined) {
    const to = join(teamLiteDir, plan.documentsAs);
    steps.push({ from: documentsDir, to, done: () => existsSync(to) });
  }
  const copy = join(restored, "runtime.sqlite");
  steps.push({ from: copy, to: live, done: () => !existsSync(copy) && existsSync(live) });
  if (plan.restoredDocuments) {
    const copied = join(restored, "documents");
    steps.push({ from: copied, to: documentsDir, done: () => !existsSync(copied) && existsSync(documentsDir) });
  }
  return steps;
}

/** The plan for what is there now; the names are chosen here, once. */
function planFor(teamLiteDir: string, documentsDir: string, restored: string, clock: Clock): Plan {
  const live = join(teamLiteDir, "runtime.sqlite");
  const databaseAs = existsSync(live) ? freeNameBeside(live, "replaced", clock) : undefined;
  const documentsAs = existsSync(documentsDir) ? freeNameBeside(documentsDir, "replaced", clock) : undefined;
  return {
    ...(databaseAs !== undefined ? { databaseAs: databaseAs.slice(teamLiteDir.length + 1) } : {}),
    sideFiles: databaseAs !== undefined ? SIDE_FILES.filter((side) => existsSync(`${live}${side}`)) : [],
    ...(documentsAs !== undefined ? { documentsAs: documentsAs.slice(teamLiteDir.length + 1) } : {}),
    restoredDocuments: existsSync(join(restored, "documents")),
  };
}

/**
 * Runs the renames not yet done: those after the last one done. Answers how many are done in the end; fewer than
 * all when a source is gone (the restored copy is in neither place), and nothing can be finished.
 */
function carryOut(steps: readonly Step[]): number {
  let at = steps.length;
  while (at > 0 && steps[at - 1]?.done() !== true) at -= 1;
  for (; at < steps.length; at += 1) {
    const step = steps[at];
    if (step === undefined || !existsSync(step.from)) return at;
    renameSync(step.from, step.to);
  }
  return at;
}

/** Undoes the first `done` renames, last first: what was live is back, the restored copy back in its folder. */
function rollBack(steps: readonly Step[], done: number): void {
  for (const step of steps.slice(0, done).reverse()) {
    if (existsSync(step.to) && !existsSync(step.from)) renameSync(step.to, step.from);
  }
}

/**
 * Puts a restored backup in place of the database and the document bodies, before the check, or finishes putting
 * it in place when a start before was cut off halfway. Without a complete restored copy nothing changes and the
 * request is dropped. The copy gets an id mark of its own and leaves its outbox behind first (see
 * `prepareRestoredCopy`). `settled` runs once the copy is in place, before the request goes.
 */
export function putRestoredCopyInPlace(
  teamLiteDir: string,
  documentsDir: string,
  clock: Clock,
  settled: () => void,
): string | undefined {
  const marker = join(teamLiteDir, DATABASE_PROMOTION_FILE);
  const mark = readMark(teamLiteDir);
  if (mark === undefined) {
    rmSync(marker, { force: true });
    return undefined;
  }
  const { backupId } = mark;
  const restored = join(teamLiteDir, BACKUP_ISOLATION_DIR, backupId);
  let plan = mark.plan;
  const resumed = plan !== undefined;
  if (plan === undefined) {
    const restoredDatabase = join(restored, "runtime.sqlite");
    if (!existsSync(restoredDatabase)) {
      rmSync(marker, { force: true });
      return undefined;
    }
    try {
      prepareRestoredCopy(restoredDatabase, backupId);
    } catch (error) {
      // The copy passed its check when it was restored; one that cannot be written now is not put in place.
      console.warn(`[team-lite] restored backup not put in place backupId=${backupId} code=${errorCode(error)}`);
      rmSync(marker, { force: true });
      return undefined;
    }
    plan = planFor(teamLiteDir, documentsDir, restored, clock);
    writeMark(teamLiteDir, { backupId, plan });
  }
  const steps = stepsOf(teamLiteDir, documentsDir, restored, plan);
  const done = carryOut(steps);
  if (done < steps.length) {
    rollBack(steps, done);
    console.warn(`[team-lite] restored backup missing halfway; what it replaced is back backupId=${backupId}`);
    rmSync(marker, { force: true });
    return undefined;
  }
  if (!plan.restoredDocuments) mkdirSync(documentsDir, { recursive: true, mode: 0o700 });
  settled();
  rmSync(marker, { force: true });
  console.warn(`[team-lite] restored backup put in place backupId=${backupId}${resumed ? " resumed=1" : ""}`);
  return backupId;
}
