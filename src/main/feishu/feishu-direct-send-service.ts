// Sends a typed reply straight into a chat the user listed, with the caller's request identifier as the
// idempotency key: a request identifier is bound to its first chat and text, a running send is shared, and a
// successful one is replayed instead of run again.
import { feishuSignInState, isChatId, readUserData, sentMessageSchema, timeFromCli } from "./feishu-cli-output";
import { runFailureReason, type FeishuCommandRunner } from "./feishu-cli-process";
import { isRecord } from "../../../common/is-record";

/**
 * Counted as JavaScript string length, so a character outside the basic plane, such as most emoji,
 * counts as two.
 */
export const MAX_TEXT_LENGTH = 20_000;
/**
 * The limit handed to the readers of tool output: 256 KiB, half of what the process cap lets an
 * `im` call write.
 */
export const MAX_DIRECT_OUTPUT_BYTES = 262_144;
/**
 * Anchored at both ends: 8 to 160 letters, digits, underscores or dashes. `reply-0001` passes with
 * ten characters; `reply:0001` fails on the colon.
 */
const DIRECT_REQUEST_ID = /^[A-Za-z0-9_-]{8,160}$/;
// No length limit on the identifier Feishu gives back here.
const SENT_MESSAGE_ID = /^om_[A-Za-z0-9_-]+$/;

export interface FeishuDirectReceipt {
  requestId: string;
  chatId: string;
  messageId: string;
  sentAt: string;
}

export type FeishuDirectSendResult =
  { status: "sent"; receipt: FeishuDirectReceipt } | { status: "failed"; reason: string };

/**
 * The fields are `unknown` because `send` checks them at run time and does not rely on the
 * caller's types.
 */
export interface FeishuDirectSendRequest {
  requestId: unknown;
  chatId: unknown;
  text: unknown;
}

export interface FeishuDirectSendService {
  send(request: FeishuDirectSendRequest): Promise<FeishuDirectSendResult>;
}

export function isDirectRequestId(value: unknown): value is string {
  return typeof value === "string" && DIRECT_REQUEST_ID.test(value);
}

/**
 * Trimming serves only to find blank text; what is sent keeps its outer spaces. A NUL is refused
 * because a process argument cannot carry one.
 */
export function isDirectText(value: unknown): value is string {
  return (
    typeof value === "string" && value.trim().length > 0 && value.length <= MAX_TEXT_LENGTH && !value.includes("\0")
  );
}

/** The receipt of a send output into `chatId`, or no value. */
export function parseReceipt(stdout: string, requestId: string, chatId: string): FeishuDirectReceipt | undefined {
  const data = readUserData(stdout, MAX_DIRECT_OUTPUT_BYTES, sentMessageSchema);
  if (!data) return undefined;
  const messageId = data.message_id;
  // An answer naming another chat gives no receipt, so a send is not reported as delivered to a
  // chat the tool did not confirm.
  if (!SENT_MESSAGE_ID.test(messageId) || data.chat_id !== chatId) return undefined;
  const sentAt = timeFromCli(data.create_time);
  return sentAt === undefined ? undefined : { requestId, chatId, messageId, sentAt };
}

const failed = (reason: string): FeishuDirectSendResult => ({ status: "failed", reason });

export function createFeishuDirectSendService(options: {
  runCommand: FeishuCommandRunner;
  isVisibleChat: (chatId: string) => boolean;
}): FeishuDirectSendService {
  const { runCommand, isVisibleChat } = options;
  // Bindings are set on first use and never removed, even after a failure. `sent` holds successes
  // only, and `running` holds an attempt just until it settles.
  const bindings = new Map<string, { chatId: string; text: string }>();
  const sent = new Map<string, FeishuDirectSendResult>();
  const running = new Map<string, Promise<FeishuDirectSendResult>>();

  async function currentUserReady(): Promise<FeishuDirectSendResult | undefined> {
    const state = await feishuSignInState(runCommand, MAX_DIRECT_OUTPUT_BYTES);
    return state === "ready" ? undefined : failed(state);
  }

  async function deliver(requestId: string, chatId: string, text: string): Promise<FeishuDirectSendResult> {
    const blocked = await currentUserReady();
    if (blocked) return blocked;
    let result;
    try {
      result = await runCommand([
        "im",
        "+messages-send",
        "--as",
        "user",
        "--chat-id",
        chatId,
        // One argument, so that a text starting with "-" can never be read as an option.
        `--text=${text}`,
        "--idempotency-key",
        requestId,
        "--format",
        "json",
      ]);
    } catch (error) {
      return failed(runFailureReason(error));
    }
    // A non-zero exit arrives as a normal result and not as an exception, so it needs its own
    // check.
    if (result.code !== 0) return failed("external_send_failed");
    const receipt = parseReceipt(result.stdout, requestId, chatId);
    if (!receipt) return failed("corrupt_cli_result");
    const outcome: FeishuDirectSendResult = { status: "sent", receipt };
    // Stored only once the receipt has been read. Any failure leaves no entry, so the same request
    // can run again under the same idempotency key.
    sent.set(requestId, outcome);
    return outcome;
  }

  async function send(request: FeishuDirectSendRequest): Promise<FeishuDirectSendResult> {
    // A request that is not an object yields empty fields and ends as `invalid_request` instead of
    // throwing.
    const { requestId, chatId, text } = isRecord(request) ? request : ({} as Record<string, unknown>);
    if (!isDirectRequestId(requestId) || !isChatId(chatId) || !isDirectText(text)) return failed("invalid_request");
    // Comes before the binding, so a refused chat does not claim the identifier. It also runs for
    // replays: a chat no longer visible is refused even if the send succeeded earlier.
    if (!isVisibleChat(chatId)) return failed("invalid_target");
    const bound = bindings.get(requestId);
    if (bound && (bound.chatId !== chatId || bound.text !== text)) return failed("request_conflict");
    if (!bound) bindings.set(requestId, { chatId, text });
    const done = sent.get(requestId);
    // A copy, so a caller that changes its receipt does not alter the stored one.
    if (done) return structuredClone(done);
    const inFlight = running.get(requestId);
    if (inFlight) return structuredClone(await inFlight);
    // There must be no `await` between reading `running` and setting it, or two equal requests
    // could both start. `finally` runs only after the attempt settles, hence after the `set`
    // below, and by then a success is already in `sent`.
    const attempt = deliver(requestId, chatId, text)
      .catch(() => failed("cli_unavailable"))
      .finally(() => running.delete(requestId));
    running.set(requestId, attempt);
    return structuredClone(await attempt);
  }

  return { send };
}
