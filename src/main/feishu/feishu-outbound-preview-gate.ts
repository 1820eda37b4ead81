// The gate between a prepared outbound message and its send: a preview is issued only for a recently found
// chat and for content the policy allows, and it authorizes exactly one send, by the member who prepared it,
// within five minutes, and only when handed back unchanged.
import { randomUUID } from "node:crypto";
import {
  createOutboundContentPolicy,
  jsonDigest,
  type OutboundAttachment,
  type OutboundBinding,
} from "../../../bridge/src/team-lite/quality/outbound-content-policy";
import { isChatId, timeTextOf } from "./feishu-cli-output";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";
import type { FeishuChatTarget, FeishuOutboundPreview } from "../../shared/feishu-records";

/**
 * Used both for the expiry written into the preview and for the timer delay, so the two deadlines
 * stay the same.
 */
export const PREVIEW_TTL_MS = 300_000;
/**
 * Bounds the memory spent on finished previews. A forgotten one reads as `confirmation_unknown`,
 * and it still cannot be authorized because it is no longer pending.
 */
const TERMINAL_LIMIT = 1024;
const SUMMARY_LIMIT = 160;

export type { FeishuChatTarget, FeishuOutboundPreview } from "../../shared/feishu-records";

export interface FeishuGateRequest {
  actor: string;
  requestId: string;
  buildId: string;
  target: { chatId: string };
  text: string;
  attachments: OutboundAttachment[];
  dataClassification: string;
}

/**
 * These names double as refusal reasons: `authorize` returns the stored state as its `reason`, so
 * renaming one changes what callers receive.
 */
export type FeishuTerminalState = "confirmation_consumed" | "confirmation_cancelled" | "confirmation_expired";

/**
 * `reason` is either one of the gate's own words or the content policy's, passed on as it is.
 * `classification` is set by refusals from `prepare`, not by those from `authorize` or `cancel`.
 */
export type FeishuGateRefusal = { status: "refused"; reason: string; classification?: string };

/**
 * What the send receives: `operationId` is the preview id, and the other two are fresh copies of
 * what `prepare` stored.
 */
export interface FeishuGateExecution {
  operationId: string;
  binding: OutboundBinding;
  request: FeishuGateRequest;
}

export type FeishuAuthorizeResult<T> = { status: "authorized"; operationId: string; value: T } | FeishuGateRefusal;

/**
 * What comes back from outside is typed `unknown` and checked at run time. `authorize` resolves to
 * a refusal for a bad confirmation but rejects when `execute` fails.
 */
export interface FeishuOutboundPreviewGate {
  prepare(request: FeishuGateRequest): FeishuOutboundPreview | FeishuGateRefusal;
  authorize<T>(input: {
    preview: unknown;
    confirmedBy: string;
    execute: (execution: FeishuGateExecution) => Promise<T> | T;
  }): Promise<FeishuAuthorizeResult<T>>;
  cancel(previewId: unknown): { status: "cancelled" } | FeishuGateRefusal;
}

/**
 * `createId` must not repeat an id, since a repeat would replace the pending entry stored under
 * it. `scheduleExpiry` is expected to call `run` once the delay has passed.
 */
export interface FeishuOutboundPreviewGateOptions {
  currentBuildId: string;
  resolveTarget: (chatId: string) => FeishuChatTarget | undefined;
  clock: Clock;
  createId?: () => string;
  scheduleExpiry?: (run: () => void, delayMs: number) => void;
}

/** Trimmed, whitespace folded, and shortened to 157 characters and "…" beyond 160. */
export function summarize(text: string): string {
  const folded = text.trim().replace(/\s+/g, " ");
  return folded.length > SUMMARY_LIMIT ? `${folded.slice(0, SUMMARY_LIMIT - 3)}…` : folded;
}

/**
 * The length limit counts the name untrimmed, so 200 characters pass and 201 do not. Line breaks
 * and NUL are refused, which keeps the name on one line.
 */
export function isValidTarget(target: unknown): target is FeishuChatTarget {
  if (!isRecord(target)) return false;
  const { chatId, chatName } = target;
  return (
    isChatId(chatId) &&
    typeof chatName === "string" &&
    chatName.trim().length > 0 &&
    chatName.length <= 200 &&
    !/[\r\n\0]/.test(chatName)
  );
}

function defaultScheduleExpiry(run: () => void, delayMs: number): void {
  // A pending preview must not keep the application alive.
  setTimeout(run, delayMs).unref();
}

/**
 * Turns a value that cannot be digested into `undefined`, so `authorize` can answer with a
 * mismatch instead of throwing.
 */
function digestOrUndefined(value: unknown): string | undefined {
  try {
    return jsonDigest(value);
  } catch {
    return undefined;
  }
}

/**
 * Gives the target and each attachment a new object, so a caller who changes its request after
 * `prepare` does not change what will be sent. Properties not named here are dropped.
 */
function copyRequest(request: FeishuGateRequest): FeishuGateRequest {
  return {
    actor: request.actor,
    requestId: request.requestId,
    buildId: request.buildId,
    target: { chatId: request.target.chatId },
    text: request.text,
    attachments: request.attachments.map((a) => ({ ...a })),
    dataClassification: request.dataClassification,
  };
}

interface Pending {
  request: FeishuGateRequest;
  binding: OutboundBinding;
  preview: FeishuOutboundPreview;
}

/**
 * State lives in two maps inside this closure: `prepare` adds an id to `pending`, and `finish`
 * moves it to `terminal`. Nothing is written to disk, so a new gate knows no earlier preview.
 */
export function createFeishuOutboundPreviewGate(options: FeishuOutboundPreviewGateOptions): FeishuOutboundPreviewGate {
  const policy = createOutboundContentPolicy({ currentBuildId: options.currentBuildId });
  const createId = options.createId ?? randomUUID;
  const scheduleExpiry = options.scheduleExpiry ?? defaultScheduleExpiry;
  const pending = new Map<string, Pending>();
  const terminal = new Map<string, FeishuTerminalState>();

  const nowMs = (): number => options.clock.now();

  function finish(previewId: string, state: FeishuTerminalState): void {
    pending.delete(previewId);
    // Deleting first puts a repeated id at the end of the map's insertion order; `set` alone would
    // leave it in its old place. The loop below relies on that order to drop the oldest, for
    // example the first key when the size reaches 1025.
    terminal.delete(previewId);
    terminal.set(previewId, state);
    while (terminal.size > TERMINAL_LIMIT) {
      const oldest = terminal.keys().next().value as string;
      terminal.delete(oldest);
    }
  }

  function prepare(request: FeishuGateRequest): FeishuOutboundPreview | FeishuGateRefusal {
    const invalidTarget: FeishuGateRefusal = {
      status: "refused",
      reason: "invalid_target",
      classification: "restricted",
    };
    // A missing request or a target that is no object ends as `invalid_target` instead of a thrown
    // TypeError.
    const chatId = isRecord(request?.target) ? request.target.chatId : undefined;
    if (typeof chatId !== "string") return invalidTarget;
    const target = options.resolveTarget(chatId);
    // A resolver that answers with a different chat is treated like one that found nothing.
    if (!target || target.chatId !== chatId || !isValidTarget(target)) return invalidTarget;

    // The empty list is a substitute for building the preview; the policy below inspects the value
    // as it was given.
    const attachments = Array.isArray(request.attachments) ? request.attachments : [];
    const decision = policy.inspect({
      actor: request.actor,
      requestId: request.requestId,
      destination: { providerId: "lark-cli", targetRef: chatId, channel: "feishu" },
      text: request.text,
      attachments: request.attachments,
      dataClassification: request.dataClassification,
      buildId: request.buildId,
    });
    if (decision.outcome !== "allowed") {
      return { status: "refused", reason: decision.reason, classification: decision.classification };
    }
    const issuedAt = nowMs();
    const expiresAt = timeTextOf(issuedAt + PREVIEW_TTL_MS);
    // Thrown before anything is stored, so a clock value that cannot be written as a time leaves
    // no pending entry without a deadline.
    if (expiresAt === undefined) throw new Error("feishu_outbound_clock_invalid");
    const previewId = createId();
    // Key order counts here: `authorize` compares digests, and the same values in another order do
    // not match.
    const preview: FeishuOutboundPreview = {
      status: "confirmation_required",
      previewId,
      target: { chatId: target.chatId, chatName: target.chatName },
      contentSummary: summarize(request.text),
      attachments: attachments.map((a) => ({ name: a.name, byteLength: a.byteLength })),
      contentHash: decision.binding.contentHash,
      attachmentManifestHash: decision.binding.attachmentManifestHash,
      expiresAt,
    };
    // The stored preview is the reference for that comparison. The caller gets a clone, so editing
    // the returned object cannot alter the reference along with it.
    pending.set(previewId, { request: copyRequest(request), binding: { ...decision.binding }, preview });
    scheduleExpiry(() => {
      // The timer is not stopped when a preview is confirmed or cancelled, so it must check first;
      // otherwise it would overwrite that state with an expiry.
      if (pending.has(previewId)) finish(previewId, "confirmation_expired");
    }, PREVIEW_TTL_MS);
    return structuredClone(preview);
  }

  // The checks run from identity to time: known id, unchanged content, same member, not expired. A
  // mismatch or a wrong member leaves the entry pending, so the right confirmation can still
  // follow.
  async function authorize<T>(input: {
    preview: unknown;
    confirmedBy: string;
    execute: (execution: FeishuGateExecution) => Promise<T> | T;
  }): Promise<FeishuAuthorizeResult<T>> {
    const previewId = isRecord(input.preview) ? input.preview.previewId : undefined;
    const entry = typeof previewId === "string" ? pending.get(previewId) : undefined;
    if (typeof previewId !== "string" || !entry) {
      const state = typeof previewId === "string" ? terminal.get(previewId) : undefined;
      return { status: "refused", reason: state ?? "confirmation_unknown" };
    }
    const handedBack = digestOrUndefined(input.preview);
    if (handedBack === undefined || handedBack !== jsonDigest(entry.preview)) {
      return { status: "refused", reason: "confirmation_mismatch" };
    }
    if (input.confirmedBy !== entry.request.actor) return { status: "refused", reason: "actor_mismatch" };
    // Checks the clock itself because the timer may run late. Written as a negation, it also
    // treats an unreadable date (NaN) as expired; a preview issued at 0 is refused from 300,000 ms
    // on.
    if (!(Date.parse(entry.preview.expiresAt) > nowMs())) {
      finish(previewId, "confirmation_expired");
      return { status: "refused", reason: "confirmation_expired" };
    }
    // Consumed before the send starts: one preview serves one confirmation, whatever the send does.
    finish(previewId, "confirmation_consumed");
    // A rejection passes through to the caller while the preview stays consumed, so another
    // attempt needs a new preview.
    const value = await input.execute({
      operationId: previewId,
      binding: { ...entry.binding },
      request: copyRequest(entry.request),
    });
    return { status: "authorized", operationId: previewId, value };
  }

  function cancel(previewId: unknown): { status: "cancelled" } | FeishuGateRefusal {
    if (typeof previewId === "string" && pending.has(previewId)) {
      finish(previewId, "confirmation_cancelled");
      return { status: "cancelled" };
    }
    // Cancelling again gives the same success. An expired preview falls through to unknown here,
    // unlike in `authorize`.
    const state = typeof previewId === "string" ? terminal.get(previewId) : undefined;
    if (state === "confirmation_cancelled") return { status: "cancelled" };
    if (state === "confirmation_consumed") return { status: "refused", reason: "confirmation_consumed" };
    return { status: "refused", reason: "confirmation_unknown" };
  }

  return { prepare, authorize, cancel };
}
