// The schemas of the Feishu channels' inputs, checked once at the main process's door; each failure answers
// the channel's own text. Page sizes and tokens are kept to what the tool accepts.
import { z } from "zod";
import { plainRecord, trimmedText } from "./channel-input-parts";

const isText = (value: unknown): value is string => typeof value === "string";

/** A page token as the tool hands it out: 1 to 1024 characters with no NUL or line break. */
function pageTokenSchema(message: string) {
  // A token of another type counts as absent.
  return z.preprocess(
    (value) => (isText(value) ? value : undefined),
    z
      .string()
      .min(1, { error: message })
      .max(1024, { error: message })
      .regex(/^[^\0\r\n]*$/, { error: message })
      .optional(),
  );
}

function pageSizeSchema(max: number, message: string) {
  return z.int({ error: message }).min(1, { error: message }).max(max, { error: message });
}

const CHAT_ID = /^oc_[A-Za-z0-9_-]+$/;

export const feishuSearchSchema = plainRecord("Invalid Feishu chat search input.", {
  query: trimmedText.pipe(z.string().min(1, { error: "Feishu chat search query is required." })),
});

const PREPARE_FIELDS = "Feishu outbound preview fields are required.";
export const feishuPrepareSchema = plainRecord("Invalid Feishu outbound preview input.", {
  requestId: trimmedText.pipe(z.string().min(1, { error: PREPARE_FIELDS })),
  chatId: trimmedText.pipe(z.string().min(1, { error: PREPARE_FIELDS })),
  // The text goes out as written; only a blank one is refused.
  text: z.string({ error: PREPARE_FIELDS }).refine((text) => text.trim() !== "", { error: PREPARE_FIELDS }),
});

const CONFIRM_FIELDS = "Feishu outbound confirmation fields are required.";
export const feishuConfirmSchema = plainRecord("Invalid Feishu outbound confirmation input.", {
  // A copy: the preview is compared with the one issued and must not change under the check.
  preview: z
    .custom<Record<string, unknown>>((value) => typeof value === "object" && value !== null && !Array.isArray(value), {
      error: CONFIRM_FIELDS,
    })
    .transform((preview) => structuredClone(preview)),
  confirmed: z.boolean({ error: CONFIRM_FIELDS }),
});

export const feishuCancelSchema = plainRecord("Invalid Feishu outbound cancel input.", {
  previewId: trimmedText.pipe(z.string().min(1, { error: "Feishu outbound preview id is required." })),
});

const CHAT_PAGE_INVALID = "Invalid Feishu chat page input.";
export const feishuChatPageSchema = plainRecord(CHAT_PAGE_INVALID, {
  pageSize: pageSizeSchema(100, CHAT_PAGE_INVALID),
  pageToken: pageTokenSchema(CHAT_PAGE_INVALID),
});

const MESSAGE_PAGE_INVALID = "Invalid Feishu message page input.";
export const feishuMessagePageSchema = plainRecord(MESSAGE_PAGE_INVALID, {
  chatId: z.string({ error: MESSAGE_PAGE_INVALID }).regex(CHAT_ID, { error: MESSAGE_PAGE_INVALID }),
  pageSize: pageSizeSchema(50, MESSAGE_PAGE_INVALID),
  pageToken: pageTokenSchema(MESSAGE_PAGE_INVALID),
  order: z.enum(["asc", "desc"], { error: MESSAGE_PAGE_INVALID }).optional(),
});

export type FeishuPrepareInput = z.output<typeof feishuPrepareSchema>;
export type FeishuConfirmInput = z.output<typeof feishuConfirmSchema>;
export type FeishuChatPageInput = z.output<typeof feishuChatPageSchema>;
export type FeishuMessagePageInput = z.output<typeof feishuMessagePageSchema>;
