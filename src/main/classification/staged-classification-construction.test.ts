import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createScriptedStructuredModel, createStandInProjectContext } from "../../../test/classification-stand-ins";
import type { PublishedClassification } from "./classification-records";
import type { AiClassificationStatus } from "../../shared/context-cluster-records";
import {
  AI_KEY_MISSING,
  AI_PUBLICATION_MISSING,
  AI_RUN_BUSY,
  CLASSIFICATION_DATABASE_FILE,
  createStagedClassification,
} from "./staged-classification-construction";
import { STRUCTURED_PROVIDER_UNAVAILABLE } from "./structured-model-provider";
import { createScalableContextClusters } from "../project-context/published-classification";
import { systemClock } from "../../../common/clock";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "classification-build-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("construction", () => {
  it("opens the database in the data root, runs as the guest, and reads the key flag from the settings", async () => {
    let hasKey = false;
    const built = createStagedClassification({
      clock: systemClock,
      teamLiteDataRoot: root,
      readPublicSettings: async () => ({ hasDeepseekApiKey: hasKey }),
      provider: createScriptedStructuredModel(),
      projectContext: createStandInProjectContext("p1", [{ path: "design/a.md", text: "a" }]),
    });
    expect(existsSync(join(root, CLASSIFICATION_DATABASE_FILE))).toBe(true);
    expect(await built.service.start("p1", "initial")).toEqual({ kind: "key-missing" });
    hasKey = true;
    const status = await built.service.start("p1", "initial");
    expect(status.kind).toBe("completed");
    expect(built.database.latestRun("local-guest", "p1")?.state).toBe("published");
    built.database.close();
  });

  it("fails for a provider without structured completion", () => {
    expect(() =>
      createStagedClassification({
        clock: systemClock,
        teamLiteDataRoot: root,
        readPublicSettings: async () => ({ hasDeepseekApiKey: true }),
        provider: { describe: () => ({}) },
        projectContext: createStandInProjectContext("p1", []),
      }),
    ).toThrow(STRUCTURED_PROVIDER_UNAVAILABLE);
  });
});

describe("scalable clusters", () => {
  const published: PublishedClassification = {
    projectId: "p1",
    runId: "r1",
    catalogVersion: "v",
    publishedAt: "2026-12-30T00:00:00.000Z",
    categories: [{ categoryId: "c1", name: "设计", scope: "设计文档" }],
    assignments: [
      { documentPath: "design/a.md", categoryId: "c1", contentVersion: "h1", classifiedAt: "2026-12-30T00:00:00.000Z" },
    ],
    pending: [],
    documents: [{ path: "design/a.md", contentVersion: "h1" }],
  };
  it.each<[AiClassificationStatus, PublishedClassification | undefined, string]>([
    [{ kind: "key-missing" }, published, AI_KEY_MISSING],
    [
      { kind: "failed", runId: "r1", stage: "mapping", message: "provider_http_error", retryable: true },
      published,
      "provider_http_error",
    ],
    [{ kind: "running", runId: "r1", stage: "queued", completedCount: 0, totalCount: 3 }, published, AI_RUN_BUSY],
    [{ kind: "completed", catalogVersion: "v", assignedCount: 1, pendingCount: 0 }, undefined, AI_PUBLICATION_MISSING],
  ])("turns the status %j into a failure", async (status, stored, code) => {
    const clusters = createScalableContextClusters({
      classification: { start: async () => status, readPublished: async () => stored },
    });
    await expect(clusters.start("p1", "initial")).rejects.toThrow(code);
  });

  it("answers the published result turned into clusters", async () => {
    const clusters = createScalableContextClusters({
      classification: {
        start: async () => ({ kind: "partial", catalogVersion: "v", assignedCount: 1, pendingCount: 1 }),
        readPublished: async () => published,
      },
    });
    const started = await clusters.start("p1", "resume");
    expect(started).toEqual(await clusters.read("p1"));
    expect(started).not.toBeNull();
  });
});
