// The sync service's wire records, limits and error form. An answer outside 2xx becomes a `SyncApiError`; only
// server-side failures (5xx) are worth retrying, everything below 500 is the service's final word.
import { z } from "zod";
import type { AnswerBounds } from "./bounded-answer";
import { MAX_ENVELOPE_BYTES } from "./cipher-envelope";
import type { CausalVersion } from "./merge-v1";

export const MAX_CHANGES_PER_BATCH = 200;
export const DEFAULT_PAGE_LIMIT = 200;
export const RETRY_BASE_MS = 1000;
export const RETRY_CAP_MS = 30000;
export const DEFAULT_MAX_RETRIES = 5;
const ERROR_TEXT_LIMIT = 200;

// The largest answers the service can legitimately give. A page holds at most the changes asked for, each carrying
// one sealed change of at most MAX_ENVELOPE_BYTES as base64 beside its ids, times and causal version; an upload's
// answer holds one result per change sent. Anything larger is broken or hostile and is refused while it arrives.

/** A sealed change of the largest size, as base64 text: 349,528 characters. */
export const MAX_CIPHER_BLOB_CHARS = 4 * Math.ceil(MAX_ENVELOPE_BYTES / 3);
/** Everything of one change or result beside its sealed change: ids, times, causal version, punctuation. */
export const ITEM_FIELDS_ALLOWANCE = 8 * 1024;
/** The members of the answer around its list. */
export const ANSWER_FRAME_ALLOWANCE = 4 * 1024;
/** JSON marks of one change or result: its members, causal version and up to about 240 parents or conflict fields. */
export const ITEM_MARKS_ALLOWANCE = 256;
const FRAME_MARKS_ALLOWANCE = 64;

/** A page of `limit` changes: for 200, 71,548,096 bytes and 51,264 marks. */
export function pageAnswerBounds(limit: number): AnswerBounds {
  const items = Math.max(1, limit);
  return {
    maxBytes: items * (MAX_CIPHER_BLOB_CHARS + ITEM_FIELDS_ALLOWANCE) + ANSWER_FRAME_ALLOWANCE,
    maxMarks: items * ITEM_MARKS_ALLOWANCE + FRAME_MARKS_ALLOWANCE,
  };
}

/** The answer to an upload of `count` changes: for 200, 1,642,496 bytes and 51,264 marks. */
export function uploadAnswerBounds(count: number): AnswerBounds {
  const items = Math.max(1, count);
  return {
    maxBytes: items * ITEM_FIELDS_ALLOWANCE + ANSWER_FRAME_ALLOWANCE,
    maxMarks: items * ITEM_MARKS_ALLOWANCE + FRAME_MARKS_ALLOWANCE,
  };
}

/** Every other answer (acknowledgement, vault, recovery, errors of those): a few fields. */
export const SMALL_ANSWER_BOUNDS: AnswerBounds = { maxBytes: 64 * 1024 };

export interface SubmittedChange {
  change_id: string;
  object_id: string;
  object_type: string;
  causal_version: CausalVersion;
  /** base64 of the sealed envelope. */
  cipher_blob: string;
}

export interface SubmitChangesRequest {
  merge_version: "merge_v1";
  changes: SubmittedChange[];
  /** Upload through the import endpoint (a restore) instead of the ordinary one; not sent in the body. */
  import?: boolean;
}

export interface PullChangesRequest {
  after?: number;
  limit?: number;
  fullResync?: boolean;
}

export interface PulledChange {
  change_id: string;
  object_id: string;
  object_type: string;
  device_id: string;
  seq: number;
  arrived_at: string;
  causal_version: CausalVersion;
  cipher_blob: string;
}

export interface AckRequest {
  device_id: string;
  acked_seq: number;
}

// The service's answers as read. A field of the wrong kind counts as absent, so that an answer the service got
// slightly wrong is taken for what it still says rather than failing the whole round.
const absentUnless = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/**
 * A page of pulled changes as read: an answer that is no object is an empty last page. Each change is checked as it
 * is opened (one that does not open is quarantined by its id), so the page passes them on as they came.
 */
export const pulledPageSchema = z
  .looseObject({
    latest_seq: absentUnless(z.number()),
    changes: z.array(z.custom<PulledChange>()).catch([]),
    has_more: absentUnless(z.boolean()),
  })
  .catch({ changes: [] });

/** The upload results as read: each one counts only with its change id and number. */
export const submitResultsSchema = z
  .looseObject({
    results: z
      .array(
        z
          .looseObject({
            change_id: absentUnless(z.string()),
            seq: absentUnless(z.number()),
            /** Null (or absent) when the change was accepted without conflict. */
            conflict: z.unknown(),
          })
          .catch({ conflict: undefined }),
      )
      .catch([]),
  })
  .catch({ results: [] });

/** Whether the vault now holds the key: newly put there, or held under a version already. */
export const vaultDepositAnswerSchema = z.looseObject({
  /** False when the same key was already there. */
  created: absentUnless(z.boolean()),
  key_version: absentUnless(z.number()),
});

export function vaultHoldsKey(answer: unknown): boolean {
  const read = vaultDepositAnswerSchema.safeParse(answer);
  if (!read.success) return false;
  return read.data.created === true || (read.data.key_version !== undefined && read.data.key_version >= 1);
}

/** The error body of an answer outside 2xx. */
const serviceErrorBodySchema = z.looseObject({
  error: z.looseObject({
    code: z.string().min(1),
    message: z.string().catch(""),
    request_id: absentUnless(z.string()),
  }),
});

export class SyncApiError extends Error {
  readonly httpStatus: number;
  readonly code: string;
  readonly requestId: string | undefined;
  readonly retryable: boolean;

  constructor(httpStatus: number, code: string, serviceMessage: string, requestId?: string) {
    super(`${code}(${httpStatus}): ${serviceMessage}`);
    this.name = "SyncApiError";
    this.httpStatus = httpStatus;
    this.code = code;
    this.requestId = requestId;
    this.retryable = httpStatus >= 500;
  }
}

export function isSyncApiError(error: unknown): error is SyncApiError {
  return error instanceof SyncApiError;
}

/** The error for a non-2xx answer, from the service's {error: {code, message, request_id}} body when it has one. */
export function syncApiErrorFromResponse(httpStatus: number, bodyText: string): SyncApiError {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  const read = serviceErrorBodySchema.safeParse(body);
  if (!read.success) {
    return new SyncApiError(
      httpStatus,
      httpStatus >= 500 ? "internal_error" : "invalid_request",
      bodyText.slice(0, ERROR_TEXT_LIMIT),
    );
  }
  const { code, message, request_id: requestId } = read.data.error;
  return new SyncApiError(httpStatus, code, message, requestId);
}
