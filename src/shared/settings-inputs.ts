// The schema of what a page may send to `settings:save`: exactly the update keys of the right type, everything
// else dropped without a message. The Feishu tool's path is not among them: the main process runs that file, so
// it is stored only from the file dialog or from discovery, never from what a page sends.
import { z } from "zod";
import { withoutAbsent } from "./channel-input-parts";

/** A field of the wrong type counts as not sent. */
const kept = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** A record's own fields (a list or any other value is no record). */
const ownFields = (value: unknown): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : value;

export const consoleSettingsUpdateSchema = z
  .preprocess(
    ownFields,
    z.object({
      projectDir: kept(z.string()),
      claudeCodeOAuthToken: kept(z.string()),
      deepseekApiKey: kept(z.string()),
      relayUrl: kept(z.string()),
      relayPrimaryUrl: kept(z.string()),
      relaySecondaryUrl: kept(z.string()),
      backupDirectory: kept(z.string()),
      relayEnabled: kept(z.boolean()),
      speechRecognitionConfigured: kept(z.boolean()),
      // Switches the user turns on for background work and looser approvals; each is off unless stored true.
      voiceRelaxedApprovals: kept(z.boolean()),
      voiceWorkspaceSync: kept(z.boolean()),
      deployDriftFetch: kept(z.boolean()),
      feishuAccountKind: kept(z.enum(["enterprise", "personal", "unknown"])),
    }),
  )
  // Only the keys sent with the right type remain, so a save never overwrites a field with nothing.
  .transform(withoutAbsent)
  // Anything that is not a record (a list too) changes nothing.
  .catch(() => ({}));

export type PageSettingsUpdate = z.output<typeof consoleSettingsUpdateSchema>;
