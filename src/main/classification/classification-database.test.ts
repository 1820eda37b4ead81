/*
 * Exercises the classification database through its public interface on a real SQLite file in a
 * temporary directory. Builders supply a lease claim, a run and a published result that agree on
 * account "acc" and project "p1", so a test changes only the field it is about. Time is passed in
 * as plain numbers, which lets leases expire without waiting. Where the interface cannot produce a
 * state, such as a damaged stored result, a second connection to the same file writes or reads it
 * directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLASSIFICATION_DATABASE_CLOSED,
  CLASSIFICATION_RECORD_CORRUPT,
  createProjectContextClassificationDatabase,
  type ProjectContextClassificationDatabase,
  type RunRecord,
} from "./classification-database";
import type { PublishedClassification } from "./classification-records";

let dir: string;
let path: string;
let db: ProjectContextClassificationDatabase;

/**
 * By default the lease runs from 1,000 for 100 ms, so it expires at 1,100. Overrides are spread
 * last and win over these values.
 */
const claim = (over: Partial<{ runId: string; ownerInstanceId: string; now: number }> = {}) => ({
  accountId: "acc",
  projectId: "p1",
  runId: "run-a",
  ownerInstanceId: "desk-a",
  now: 1_000,
  ttlMs: 100,
  ...over,
});

const run = (runId: string, state: RunRecord["state"] = "running"): RunRecord => ({
  runId,
  accountId: "acc",
  projectId: "p1",
  trigger: "initial",
  stage: "scanning",
  state,
  completedCount: 0,
  totalCount: 2,
  failureCode: null,
  retryable: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * A consistent result: "a.md" is assigned to the one category, "b.md" is pending, and both appear
 * in `documents` with the same versions. The corrupt cases below each break one of these relations
 * or rules.
 */
const published = (runId: string): PublishedClassification => ({
  projectId: "p1",
  runId,
  catalogVersion: "v1",
  publishedAt: "2026-01-01T00:00:00.000Z",
  categories: [{ categoryId: "cat-a", name: "设计", scope: "设计文档" }],
  assignments: [
    { documentPath: "a.md", categoryId: "cat-a", contentVersion: "h1", classifiedAt: "2026-01-01T00:00:00.000Z" },
  ],
  pending: [
    {
      documentPath: "b.md",
      reason: "uncovered",
      retryable: false,
      contentVersion: "h2",
      attemptedAt: "2026-01-01T00:00:00.000Z",
    },
  ],
  documents: [
    { path: "a.md", contentVersion: "h1" },
    { path: "b.md", contentVersion: "h2" },
  ],
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "classification-db-"));
  path = join(dir, "project-context-classification.sqlite");
  db = createProjectContextClassificationDatabase({ databasePath: path });
});

afterEach(() => {
  // Some tests have closed `db` already; a second close does nothing. It comes before the
  // directory is removed because Windows refuses to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("leases", () => {
  it("lets one owner hold a project until the lease expires", () => {
    expect(db.acquireLease(claim())).toBe(true);
    // One millisecond before expiry the lease still holds; at exactly 1,100 it counts as expired.
    expect(db.acquireLease(claim({ runId: "run-b", ownerInstanceId: "desk-b", now: 1_099 }))).toBe(false);
    // Expired: another owner takes it over, and the first can no longer renew.
    expect(db.acquireLease(claim({ runId: "run-b", ownerInstanceId: "desk-b", now: 1_100 }))).toBe(true);
    expect(db.renewLease(claim({ now: 1_150 }))).toBe(false);
    // The expiry is 1,100 + 100, so the refused renewal at 1,150 left the new holder's row
    // untouched.
    expect(db.readLease("acc", "p1")).toMatchObject({ runId: "run-b", ownerInstanceId: "desk-b", expiresAt: 1_200 });
  });

  it("renews its own lease, even an expired one nobody took", () => {
    db.acquireLease(claim());
    // Renewal compares run and owner, not the expiry, so 5,000 is accepted although the lease ran
    // out at 1,100.
    expect(db.renewLease(claim({ now: 5_000 }))).toBe(true);
    expect(db.readLease("acc", "p1")?.expiresAt).toBe(5_100);
  });

  it("releases only the holder's lease", () => {
    db.acquireLease(claim());
    // The run matches but the owner does not, so no row is deleted.
    db.releaseLease("acc", "p1", "run-a", "desk-b");
    expect(db.readLease("acc", "p1")).toBeDefined();
    db.releaseLease("acc", "p1", "run-a", "desk-a");
    expect(db.readLease("acc", "p1")).toBeUndefined();
    // A released lease is not brought back by a late renewal.
    expect(db.renewLease(claim({ now: 1_010 }))).toBe(false);
  });
});

describe("runs, checkpoints and artifacts", () => {
  it("finds the unfinished run after the last publication and keeps work across a reopen", () => {
    // Creation order decides which run is latest, since both builders give the same `createdAt`.
    db.createRun(run("r1", "failed"));
    db.createRun(run("r2"));
    db.updateRun("r2", { stage: "profiling", completedCount: 1, updatedAt: "2026-01-01T00:01:00.000Z" });
    db.writeCheckpoint("r2", "scanning", "d1", "2026-01-01T00:00:00.000Z");
    db.writeArtifact("r2", "profile", "a.md", "h1", { topic: "t", keywords: [] }, "2026-01-01T00:00:00.000Z");
    // Same run, kind and item as the line above, so this replaces the "h1" entry instead of adding
    // a second one.
    db.writeArtifact("r2", "profile", "a.md", "h2", { topic: "u", keywords: [] }, "2026-01-01T00:00:00.000Z");
    db.close();
    db = createProjectContextClassificationDatabase({ databasePath: path });

    expect(db.latestUnfinishedRun("acc", "p1")).toMatchObject({ runId: "r2", stage: "profiling", completedCount: 1 });
    expect(db.readCheckpoint("r2", "scanning")?.inputDigest).toBe("d1");
    expect(db.listArtifacts("r2", "profile")).toEqual([
      { itemKey: "a.md", inputDigest: "h2", payload: { topic: "u", keywords: [] } },
    ]);
  });

  it("publishes in one step: result stored, run marked, working data and lease gone", () => {
    // Created before "r1", so the later publication of "r1" must hide it from the unfinished
    // lookup.
    db.createRun(run("r0", "failed"));
    db.createRun(run("r1"));
    db.writeArtifact("r1", "profile", "a.md", "h1", {}, "2026-01-01T00:00:00.000Z");
    db.acquireLease(claim({ runId: "r1" }));
    expect(db.publish({ published: published("r1"), accountId: "acc", ownerInstanceId: "desk-a", now: 1_050 })).toBe(
      true,
    );
    expect(db.readPublished("acc", "p1")).toEqual(published("r1"));
    expect(db.readRun("r1")?.state).toBe("published");
    expect(db.listArtifacts("r1", "profile")).toEqual([]);
    expect(db.readLease("acc", "p1")).toBeUndefined();
    // The older failed run is superseded by the publication.
    expect(db.latestUnfinishedRun("acc", "p1")).toBeUndefined();
  });

  it("refuses to publish for a run that lost its lease and stores nothing", () => {
    db.createRun(run("r1"));
    db.acquireLease(claim({ runId: "r1" }));
    // The first lease ended at 1,100, so "desk-b" takes it at 2,000. No run "r2" is needed, as the
    // lease table does not refer to the runs table.
    db.acquireLease(claim({ runId: "r2", ownerInstanceId: "desk-b", now: 2_000 }));
    expect(db.publish({ published: published("r1"), accountId: "acc", ownerInstanceId: "desk-a", now: 2_001 })).toBe(
      false,
    );
    expect(db.readPublished("acc", "p1")).toBeUndefined();
    expect(db.readRun("r1")?.state).toBe("running");
  });

  it.each([
    ["not JSON", "{"],
    ["an assignment to an unknown category", JSON.stringify({ ...published("r1"), categories: [] })],
    [
      "an uncovered pending entry marked retryable",
      JSON.stringify({ ...published("r1"), pending: [{ ...published("r1").pending[0], retryable: true }] }),
    ],
  ])("reads back a stored result that is %s as corrupt", (_name, payload) => {
    db.close();
    // Written past the store, because `publish` serialises a whole result and could not store
    // broken text.
    const raw = new Database(path);
    raw
      .prepare(
        "INSERT INTO classification_publications VALUES ('acc', 'p1', 'r1', 'v1', '2026-01-01T00:00:00.000Z', ?)",
      )
      .run(payload);
    raw.close();
    db = createProjectContextClassificationDatabase({ databasePath: path });
    // The first payload fails as JSON. The other two parse and name the right project, so the
    // check of the parsed content has to refuse them.
    expect(() => db.readPublished("acc", "p1")).toThrow(CLASSIFICATION_RECORD_CORRUPT);
  });

  it("runs in write-ahead-log mode and refuses use after close", () => {
    // Write-ahead logging is recorded in the database file itself, so a separate connection
    // reports the mode the store has set.
    const raw = new Database(path);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    db.close();
    expect(() => db.readLease("acc", "p1")).toThrow(CLASSIFICATION_DATABASE_CLOSED);
  });
});
