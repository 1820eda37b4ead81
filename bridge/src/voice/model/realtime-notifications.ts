// The members the voice client reads of the app-server's notifications, as schemas held to the generated protocol
// types: a renamed or retyped member fails the type check here, and a notification whose member does not fit
// counts as lacking it, as the voice client always treated it.
import { z } from "zod";
import type { ItemCompletedNotification } from "../../../contracts/codex-app-server/v2/ItemCompletedNotification";
import type { ThreadRealtimeTranscriptDeltaNotification } from "../../../contracts/codex-app-server/v2/ThreadRealtimeTranscriptDeltaNotification";

const present = z.string().optional().catch(undefined);

/** threadId and role of a realtime notification (started, transcript delta and done, closed, error). */
export const realtimeNoticeSchema = z.looseObject({ threadId: present, role: present }).catch({}) satisfies z.ZodType<
  Partial<Pick<ThreadRealtimeTranscriptDeltaNotification, "threadId" | "role">>
>;

/** The item type the voice client logs; typed by the generated item union, so a rename fails the type check. */
export const AGENT_MESSAGE_ITEM: ItemCompletedNotification["item"]["type"] = "agentMessage";

/** An "item/completed" notification's thread and its item's type and phase (any text: the log names it as is). */
export const completedItemSchema = z
  .looseObject({
    threadId: present,
    item: z.looseObject({ type: present, phase: present }).catch({}),
  })
  .catch({ item: {} }) satisfies z.ZodType<Partial<Pick<ItemCompletedNotification, "threadId">>>;

/** A member's text when it is non-empty. */
export function filled(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
