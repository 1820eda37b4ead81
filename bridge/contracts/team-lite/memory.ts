// The memory commands and queries: status, recycling, lists and one memory's detail. The memory records the UI
// shows are these, the bridge's rows are drawn from them.
import { z } from "zod";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import { oneOf, payloadObject, requiredText } from "./payload-fields";

/** One transaction each, on the runtime database alone. */
const MEMORY_COMMAND: CommandTraits = { transaction: true, inTurn: true, readsTasks: false, armsReminders: false };
/** Read from the memory objects alone. */
const MEMORY_QUERY: QueryTraits = { readsTasks: false };

export const MEMORY_STATUS_VALUES = ["inbox", "organized", "archived"] as const;
export const memoryStatusSchema = z.enum(MEMORY_STATUS_VALUES);
export type MemoryStatusValue = z.infer<typeof memoryStatusSchema>;

export const memoryListRowSchema = z.object({
  memoryId: z.string(),
  title: z.string(),
  status: memoryStatusSchema,
  versionId: z.string(),
  createdAt: z.string(),
  sourceType: z.string(),
  tags: z.array(z.string()),
});
export type MemoryListRow = z.infer<typeof memoryListRowSchema>;

export const memoryDetailSchema = memoryListRowSchema.extend({ body: z.string() });
export type MemoryDetail = z.infer<typeof memoryDetailSchema>;

/** A stored memory that could not be read, named beside the list instead of failing it. */
export const skippedObjectSchema = z.object({ objectId: z.string(), reason: z.string() });

const memoryIdPayload = payloadObject(
  { memoryId: requiredText("memory_get_payload_invalid") },
  "memory_get_payload_invalid",
);

const SET_STATUS = "memory_set_status_payload_invalid";

export const MEMORY_COMMANDS = {
  "memory.set-status": commandEntry(
    MEMORY_COMMAND,
    payloadObject({ status: oneOf(MEMORY_STATUS_VALUES, SET_STATUS), memoryId: requiredText(SET_STATUS) }, SET_STATUS),
    memoryDetailSchema,
  ),
  "memory.remove": commandEntry(MEMORY_COMMAND, memoryIdPayload, memoryDetailSchema),
  "memory.restore": commandEntry(MEMORY_COMMAND, memoryIdPayload, memoryDetailSchema),
} as const satisfies TeamLiteCommandOperationTable;

export const MEMORY_QUERIES = {
  "memory.list": queryEntry(
    MEMORY_QUERY,
    payloadObject({}, "memory_list_payload_invalid"),
    z.object({
      items: z.array(memoryListRowSchema),
      total: z.number(),
      incompleteReason: z.string().optional(),
      skipped: z.array(skippedObjectSchema).optional(),
    }),
  ),
  "memory.recycle.list": queryEntry(
    MEMORY_QUERY,
    payloadObject({}, "memory_recycle_list_payload_invalid"),
    z.object({ items: z.array(memoryListRowSchema), total: z.number() }),
  ),
  "memory.get": queryEntry(MEMORY_QUERY, memoryIdPayload, z.object({ items: z.array(memoryDetailSchema) })),
} as const satisfies TeamLiteQueryOperationTable;
