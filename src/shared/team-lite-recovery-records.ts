// The notice of a team-lite database that was found damaged or empty when the desktop started, as the main
// process keeps it and the window shows it, with the outcome of the user's choice.
import { z } from "zod";

export const teamLiteDatabaseRecoveryNoticeSchema = z.object({
  kind: z.enum(["damaged", "empty"]),
  /** The database file that was checked. */
  file: z.string(),
  /** Where the damaged file now lies, beside it. */
  setAsideAs: z.string(),
  /** Where the document bodies that database pointed at now lie. */
  documentsSetAsideAs: z.string().optional(),
  detectedAt: z.string(),
  /** The newest backup, restored and checked, that the next start opens. */
  restoredBackupId: z.string().optional(),
  /** Why the newest backup could not be opened (a backup refusal code). */
  restoreRefused: z.string().optional(),
});

export type TeamLiteDatabaseRecoveryNotice = z.infer<typeof teamLiteDatabaseRecoveryNoticeSchema>;
