// The global search queries: a title search across tasks, documents, memories and meetings, and the check that one
// hit can still be opened.
import { z } from "zod";
import { queryEntry, type QueryTraits, type TeamLiteQueryOperationTable } from "./operation";
import { oneOf, positiveCount, requiredText, textOneOf } from "./payload-fields";
import { orderedPayload } from "./payload-order";

/** Its task side is answered from the task projection. */
const SEARCH_QUERY: QueryTraits = { readsTasks: true };

export const GLOBAL_SEARCH_SOURCE_TYPES = ["task", "document", "memory", "meeting"] as const;

const text = z.string();
const sourceType = z.enum(GLOBAL_SEARCH_SOURCE_TYPES);

export const globalSearchHitSchema = z.object({
  sourceType,
  targetId: text,
  title: text,
  updatedAt: text,
  access: z.literal("readable"),
});

export const globalSearchOpenAnswerSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("available"), sourceType, targetId: text, access: z.literal("readable") }),
  z.object({ status: z.literal("unavailable"), sourceType, targetId: text, access: z.literal("unavailable") }),
]);

export type GlobalSearchHitRecord = z.output<typeof globalSearchHitSchema>;
export type GlobalSearchOpenAnswerRecord = z.output<typeof globalSearchOpenAnswerSchema>;

export const SEARCH_QUERIES = {
  "global.search": queryEntry(
    SEARCH_QUERY,
    orderedPayload(
      {
        text: requiredText("global_search_text_required"),
        // Absent: every hit.
        limit: positiveCount("global_search_limit_invalid").optional(),
        // Absent: all four. The limit counts only the hits of these, so a caller that cannot show tasks still gets
        // its `limit` newest.
        sourceTypes: z
          .array(oneOf(GLOBAL_SEARCH_SOURCE_TYPES, "global_search_source_types_invalid"), {
            error: "global_search_source_types_invalid",
          })
          .min(1, { error: "global_search_source_types_invalid" })
          .transform((values) => [...new Set(values)])
          .optional(),
      },
      "global_search_payload_invalid",
    ),
    z.object({ items: z.array(globalSearchHitSchema) }),
  ),
  "global.search.open": queryEntry(
    SEARCH_QUERY,
    orderedPayload(
      {
        sourceType: textOneOf(
          GLOBAL_SEARCH_SOURCE_TYPES,
          "global_search_source_type_required",
          "global_search_source_type_invalid",
        ),
        targetId: requiredText("global_search_target_id_required"),
      },
      "global_search_open_payload_invalid",
    ),
    globalSearchOpenAnswerSchema,
  ),
} as const satisfies TeamLiteQueryOperationTable;
