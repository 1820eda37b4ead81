// The notice of a team-lite database found damaged or empty, as the main process keeps it and the window shows it,
// with the outcome of the user's choice: set aside when the desktop started, or damage the running app met.
import { z } from "zod";

const outcome = {
  /** The database file that was checked. */
  file: z.string(),
  detectedAt: z.string(),
  /** The newest backup, restored and checked, that the next start opens. */
  restoredBackupId: z.string().optional(),
  /** Why no backup could be opened (a backup refusal code). */
  restoreRefused: z.string().optional(),
  /** Newer backups that were tried first and did not restore, each with its refusal code. */
  passedOver: z.array(z.object({ backupId: z.string(), reason: z.string() })).optional(),
  /** Documents the restored backup could not bring back readable. */
  documentGaps: z
    .array(z.object({ documentId: z.string(), title: z.string().optional(), reason: z.string() }))
    .optional(),
};

export const teamLiteDatabaseRecoveryNoticeSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.enum(["damaged", "empty"]),
    /** Where the damaged file now lies, beside it. */
    setAsideAs: z.string(),
    /** Where the document bodies that database pointed at now lie. */
    documentsSetAsideAs: z.string().optional(),
    ...outcome,
  }),
  // Met by the running app: the file is checked and set aside at the next start; never kept in a file.
  z.object({ kind: z.literal("damaged_in_use"), ...outcome }),
]);

export type TeamLiteDatabaseRecoveryNotice = z.infer<typeof teamLiteDatabaseRecoveryNoticeSchema>;
