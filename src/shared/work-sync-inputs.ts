// The schemas of the work-sync channels' arguments, checked once at the main process's door. A draft is only
// required to be a record here: its fields are checked where the service body is built from it.
import { z } from "zod";

export const workSyncIdSchema = z.string().trim().min(1).max(256);
export const workSyncVersionSchema = z.int().nonnegative();
export const workSyncFlagSchema = z.boolean();
/** A record passed on as it came (not copied): a list or a scalar is refused. */
export const workSyncRecordSchema = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

/** The record's scope as the page holds it; "personal" is the page's word for the account's own space. */
export const workSyncScopeSchema = z.union([
  z.union([z.undefined(), z.null(), z.literal("account"), z.literal("personal")]).transform(() => "account" as const),
  z.literal("team"),
]);

/** A team id that may be absent: absent, null and blank all mean none. */
export const workSyncOptionalIdSchema = z.union([
  z.union([z.undefined(), z.null(), z.string().trim().length(0)]).transform(() => undefined),
  workSyncIdSchema,
]);

export type WorkScope = z.infer<typeof workSyncScopeSchema>;
