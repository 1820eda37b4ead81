// Sends a text to a Feishu chat on the user's behalf only after a confirmed preview: search finds the targets,
// prepare issues the preview, confirm sends once with an idempotency key derived from the request and stores a
// durable receipt, so a replayed request gives the stored receipt instead of a second message.
import { createHash } from "node:crypto";
import { z } from "zod";
import { jsonDigest, type OutboundBinding } from "../../../bridge/src/team-lite/quality/outbound-content-policy";
import {
  feishuSignInState,
  isChatId,
  isMessageId,
  isRequestId,
  readUserData,
  sentMessageSchema,
  timeFromCli,
} from "./feishu-cli-output";
import { runFailureReason, type FeishuCommandRunner } from "./feishu-cli-process";
import {
  createFeishuOutboundPreviewGate,
  type FeishuChatTarget,
  type FeishuGateExecution,
} from "./feishu-outbound-preview-gate";
import {
  RECEIPT_CORRUPT,
  type FeishuOutboundReceipt,
  type FeishuOutboundReceiptStore,
} from "./feishu-outbound-receipt-store";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import type {
  FeishuCancelResult,
  FeishuConfirmResult,
  FeishuPrepareResult,
  FeishuSearchResult,
} from "../../shared/feishu-records";

export const MAX_CLI_OUTPUT_BYTES = 65_536;
export const TARGET_TTL_MS = 300_000;
const MAX_QUERY_LENGTH = 200;
const MAX_TEXT_BYTES = 65_536;
const SERVICE_CLOSED = "feishu_outbound_service_closed";

export type {
  FeishuCancelResult,
  FeishuConfirmResult,
  FeishuPrepareResult,
  FeishuSearchResult,
} from "../../shared/feishu-records";

export interface FeishuOutboundService {
  searchChats(query: unknown): Promise<FeishuSearchResult>;
  prepare(input: { requestId: unknown; chatId: unknown; text: unknown }): Promise<FeishuPrepareResult>;
  confirm(input: { preview: unknown; confirmed: unknown }): Promise<FeishuConfirmResult>;
  cancel(previewId: unknown): Promise<FeishuCancelResult>;
  /**
   * Admits chats that a chat page of this run listed as send targets (the chats page sends through the same
   * confirmed preview). They stay admitted until quit, as the page's listing does.
   */
  admitListedChats(chats: readonly { chatId: string; chatName: string }[]): void;
  close(): Promise<void>;
}

export interface FeishuOutboundServiceOptions {
  currentBuildId: string;
  resolveActor: () => Promise<string | undefined>;
  runCommand: FeishuCommandRunner;
  receiptStore: FeishuOutboundReceiptStore;
  clock: Clock;
  createId?: () => string;
  scheduleExpiry?: (run: () => void, delayMs: number) => void;
}

/** A chat search: each chat with a well-formed id and a name of 1 to 200 characters (trimmed, not blank). */
const chatSearchSchema = z.looseObject({
  chats: z.array(
    z.looseObject({
      chat_id: z.string().refine(isChatId),
      name: z.string().refine((name) => name.trim().length > 0 && name.length <= 200),
    }),
  ),
});

/** Chats of a search output, whole or not at all. */
export function parseChats(stdout: string): FeishuChatTarget[] | undefined {
  const data = readUserData(stdout, MAX_CLI_OUTPUT_BYTES, chatSearchSchema);
  if (!data) return undefined;
  const seen = new Set<string>();
  const targets: FeishuChatTarget[] = [];
  for (const entry of data.chats) {
    if (seen.has(entry.chat_id)) return undefined;
    seen.add(entry.chat_id);
    targets.push({ chatId: entry.chat_id, chatName: entry.name.trim() });
  }
  return targets;
}

/** Message identifier and time of a send output into `chatId`, or no value. */
export function parseSendReceipt(stdout: string, chatId: string): { messageId: string; sentAt: string } | undefined {
  const data = readUserData(stdout, MAX_CLI_OUTPUT_BYTES, sentMessageSchema);
  if (!data || !isMessageId(data.message_id) || data.chat_id !== chatId) return undefined;
  const sentAt = timeFromCli(data.create_time);
  return sentAt === undefined ? undefined : { messageId: data.message_id, sentAt };
}

/** "zt-" and the first 40 hex digits of the request identifier's SHA-256: the send's idempotency key. */
export function operationIdFor(requestId: string): string {
  return `zt-${createHash("sha256").update(requestId, "utf8").digest("hex").slice(0, 40)}`;
}

function trimmedActor(actor: string | undefined): string | undefined {
  return typeof actor === "string" && actor.trim().length > 0 ? actor : undefined;
}

/** Sends one confirmed message once: a receipt of the same request answers again, a different one is refused. */
async function sendMessage(
  options: Pick<FeishuOutboundServiceOptions, "currentBuildId" | "runCommand" | "receiptStore">,
  execution: FeishuGateExecution,
): Promise<FeishuConfirmResult> {
  const { currentBuildId, runCommand, receiptStore } = options;
  const binding: OutboundBinding = execution.binding;
  const { requestId, text } = execution.request;
  const chatId = execution.request.target.chatId;
  const bindingHash = jsonDigest(binding);
  let stored;
  try {
    stored = await receiptStore.findByRequestId(requestId);
  } catch {
    return { status: "failed", reason: "receipt_corrupt" };
  }
  if (stored) {
    if (stored.bindingHash === bindingHash) return { status: "sent", receipt: stored.receipt };
    return { status: "refused", reason: "receipt_conflict" };
  }
  const state = await feishuSignInState(runCommand, MAX_CLI_OUTPUT_BYTES);
  if (state !== "ready") return { status: "unavailable", reason: state };
  const operationId = operationIdFor(requestId);
  let result;
  try {
    result = await runCommand([
      "im",
      "+messages-send",
      "--chat-id",
      chatId,
      `--text=${text}`,
      "--idempotency-key",
      operationId,
      "--as",
      "user",
      "--format",
      "json",
    ]);
  } catch (error) {
    const reason = runFailureReason(error);
    return { status: "failed", reason: reason === "output_too_large" ? reason : "external_send_failed" };
  }
  if (result.code !== 0) return { status: "failed", reason: "external_send_failed" };
  const sent = parseSendReceipt(result.stdout, chatId);
  if (!sent) return { status: "failed", reason: "corrupt_cli_result" };
  const receipt: FeishuOutboundReceipt = {
    operationId,
    requestId,
    messageId: sent.messageId,
    chatId,
    sentAt: sent.sentAt,
    buildId: currentBuildId,
  };
  try {
    const saved = await receiptStore.save(receipt, bindingHash);
    return { status: "sent", receipt: saved.receipt };
  } catch (error) {
    const code = error instanceof Error ? error.message : "";
    if (code === RECEIPT_CORRUPT) return { status: "failed", reason: "receipt_corrupt" };
    // Feishu confirmed the message: it is out, only our record of it is missing. A retry under the same
    // request identifier passes the same idempotency key again.
    return { status: "sent_unrecorded", receipt };
  }
}

export function createFeishuOutboundService(options: FeishuOutboundServiceOptions): FeishuOutboundService {
  const { currentBuildId, runCommand, receiptStore } = options;
  const { clock } = options;
  const targets = new Map<string, { target: FeishuChatTarget; expiresAtMs: number }>();
  const listed = new Map<string, FeishuChatTarget>();
  let closed = false;
  let closing: Promise<void> | undefined;

  const gate = createFeishuOutboundPreviewGate({
    currentBuildId,
    resolveTarget,
    clock,
    createId: options.createId,
    scheduleExpiry: options.scheduleExpiry,
  });

  function openOrThrow(): void {
    if (closed) throw new Error(SERVICE_CLOSED);
  }

  function resolveTarget(chatId: string): FeishuChatTarget | undefined {
    const cached = targets.get(chatId);
    if (cached && !(cached.expiresAtMs > clock.now())) targets.delete(chatId);
    else if (cached) return { ...cached.target };
    const page = listed.get(chatId);
    return page ? { ...page } : undefined;
  }

  function admitListedChats(chats: readonly { chatId: string; chatName: string }[]): void {
    openOrThrow();
    for (const chat of chats) {
      if (!isChatId(chat.chatId) || typeof chat.chatName !== "string") continue;
      listed.set(chat.chatId, { chatId: chat.chatId, chatName: chat.chatName.trim() });
    }
  }

  async function actor(): Promise<string | undefined> {
    try {
      return trimmedActor(await options.resolveActor());
    } catch {
      return undefined;
    }
  }

  async function searchChats(query: unknown): Promise<FeishuSearchResult> {
    openOrThrow();
    const q = typeof query === "string" ? query.trim() : "";
    if (!q || q.length > MAX_QUERY_LENGTH || /[\r\n\0]/.test(q))
      return { status: "unavailable", reason: "search_failed" };
    const state = await feishuSignInState(runCommand, MAX_CLI_OUTPUT_BYTES);
    if (state !== "ready") return { status: "unavailable", reason: state };
    let result;
    try {
      result = await runCommand([
        "im",
        "+chat-search",
        // One argument each, so that a value starting with "-" can never be read as an option.
        `--query=${q}`,
        "--page-size",
        "20",
        "--as",
        "user",
        "--format",
        "json",
      ]);
    } catch (error) {
      return { status: "unavailable", reason: runFailureReason(error) };
    }
    if (result.code !== 0) return { status: "unavailable", reason: "search_failed" };
    const chats = parseChats(result.stdout);
    if (!chats) return { status: "unavailable", reason: "corrupt_cli_result" };
    const expiresAtMs = clock.now() + TARGET_TTL_MS;
    for (const target of chats) targets.set(target.chatId, { target: { ...target }, expiresAtMs });
    return { status: "ready", chats: chats.map((t) => ({ ...t })) };
  }

  async function prepare(input: { requestId: unknown; chatId: unknown; text: unknown }): Promise<FeishuPrepareResult> {
    openOrThrow();
    const member = await actor();
    if (!member) return { status: "refused", reason: "identity_unavailable", classification: "restricted" };
    const { requestId, chatId, text } = isRecord(input) ? input : ({} as Record<string, unknown>);
    if (
      !isRequestId(requestId) ||
      typeof text !== "string" ||
      text.trim().length === 0 ||
      text.includes("\0") ||
      Buffer.byteLength(text, "utf8") > MAX_TEXT_BYTES
    ) {
      return { status: "refused", reason: "corrupt_content", classification: "restricted" };
    }
    const result = gate.prepare({
      actor: member,
      requestId,
      buildId: currentBuildId,
      target: { chatId: chatId as string },
      text,
      attachments: [],
      dataClassification: "sensitive",
    });
    if (result.status === "refused") {
      return { status: "refused", reason: result.reason, classification: result.classification ?? "restricted" };
    }
    return result;
  }

  async function confirm(input: { preview: unknown; confirmed: unknown }): Promise<FeishuConfirmResult> {
    openOrThrow();
    const { preview, confirmed } = isRecord(input) ? input : ({} as Record<string, unknown>);
    try {
      if (confirmed !== true) {
        return gate.cancel(isRecord(preview) ? preview.previewId : undefined);
      }
      const member = await actor();
      if (!member) return { status: "refused", reason: "identity_unavailable" };
      const result = await gate.authorize({
        preview,
        confirmedBy: member,
        execute: (execution) => sendMessage(options, execution),
      });
      if (result.status === "authorized") return result.value;
      return { status: "refused", reason: result.reason };
    } catch {
      return { status: "failed", reason: "external_send_failed" };
    }
  }

  async function cancel(previewId: unknown): Promise<FeishuCancelResult> {
    openOrThrow();
    const result = gate.cancel(previewId);
    return result.status === "cancelled" ? result : { status: "refused", reason: result.reason };
  }

  function close(): Promise<void> {
    closed = true;
    closing ??= Promise.resolve().then(() => receiptStore.close());
    return closing;
  }

  return { searchChats, prepare, confirm, cancel, admitListedChats, close };
}
