// How the main process builds the staged classification: the database in the team-lite data root, the run service
// for the signed-in account (or the guest) on this device, and the cluster-facing `read` and `start` over it.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  createProjectContextClassificationDatabase,
  type ProjectContextClassificationDatabase,
} from "./classification-database";
import type { ClassificationProjectContext } from "./classification-project-source";
import {
  createProjectContextScalableClassificationService,
  type ProjectContextScalableClassificationService,
} from "./scalable-classification-service";
import type { Clock } from "../../../common/clock";

export const CLASSIFICATION_DATABASE_FILE = "project-context-classification.sqlite";
export const GUEST_ACCOUNT_ID = "local-guest";
export const AI_KEY_MISSING = "project_context_ai_key_missing";
export const AI_RUN_BUSY = "project_context_ai_run_busy";
export const AI_PUBLICATION_MISSING = "project_context_ai_publication_missing";

export interface StagedClassificationOptions {
  /** The team-lite data root of the account data directory. */
  teamLiteDataRoot: string;
  userId?: string | null;
  deviceId?: string | null;
  /** The public settings; a model key counts as configured when they report one. */
  readPublicSettings: () => Promise<{ hasDeepseekApiKey: boolean }>;
  /** The team-lite assistant's model provider. */
  provider: unknown;
  projectContext: ClassificationProjectContext;
  clock: Clock;
  log?: (line: string) => void;
}

export interface StagedClassification {
  database: ProjectContextClassificationDatabase;
  service: ProjectContextScalableClassificationService;
}

export function createStagedClassification(options: StagedClassificationOptions): StagedClassification {
  const database = createProjectContextClassificationDatabase({
    databasePath: join(options.teamLiteDataRoot, CLASSIFICATION_DATABASE_FILE),
  });
  try {
    const service = createProjectContextScalableClassificationService({
      accountId: options.userId || GUEST_ACCOUNT_ID,
      ownerInstanceId: options.deviceId || `desktop-${randomUUID()}`,
      configured: async () => (await options.readPublicSettings()).hasDeepseekApiKey === true,
      provider: options.provider,
      database,
      projectContext: options.projectContext,
      clock: options.clock,
      ...(options.log ? { log: options.log } : {}),
    });
    return { database, service };
  } catch (error) {
    // A provider without structured completion fails construction; the database must not stay open behind it.
    database.close();
    throw error;
  }
}
