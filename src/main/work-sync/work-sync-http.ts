// One JSON request to a work-sync service: bearer device token, idempotency key on writes, a time-out, and every
// failure turned into a WorkSyncError whose code is the service's own when it gives one.
import { z } from "zod";
import { WorkSyncError } from "./work-sync-error";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface ServiceRequesterOptions {
  baseUrl: string;
  deviceToken: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export interface ServiceRequest {
  body?: unknown;
  query?: Record<string, string | number | undefined>;
  idempotencyKey?: string;
}

/**
 * Resolves with the parsed JSON, or with undefined when a successful answer has an empty body, so
 * callers must check the shape themselves.
 */
export type ServiceRequester = (method: string, path: string, request?: ServiceRequest) => Promise<unknown>;

/** A refusal's body: the service's own code and message where they are usable, and the current record on 409. */
const serviceErrorSchema = z
  .looseObject({
    code: z
      .string()
      .regex(/^[a-z][a-z0-9_]{0,80}$/)
      .optional()
      .catch(undefined),
    message: z.string().trim().min(1).optional().catch(undefined),
    current: z.unknown().optional(),
  })
  .catch({});

/**
 * Time-outs, "too early", rate limits and server faults may pass by themselves. Other refusals,
 * 409 included, would meet the same answer if repeated unchanged.
 */
function retryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

export function createServiceRequester(options: ServiceRequesterOptions): ServiceRequester {
  // Base and path are joined as text, so a base ending in "/api/" with path "/tasks" gives
  // "/api/tasks". Resolving "/tasks" against the base with `URL` would lose the "/api" part.
  const base = options.baseUrl.replace(/\/+$/, "");
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return async (method, path, request = {}) => {
    const url = new URL(`${base}${path}`);
    for (const [key, value] of Object.entries(request.query ?? {})) {
      if (value !== undefined) url.searchParams.set(key, String(value));
    }
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: `Bearer ${options.deviceToken}`,
    };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.idempotencyKey) headers["idempotency-key"] = request.idempotencyKey;
    // The timer is cleared only after the body has been read, so one limit covers connecting,
    // headers and body together.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      // With `redirect: "error"` a redirect rejects the fetch and surfaces as
      // `network_unavailable`; the request is not repeated at another address.
      response = await fetchImpl(url.toString(), {
        method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller.signal,
        redirect: "error",
      });
      text = await response.text();
    } catch {
      // Only the timer aborts this controller, so an aborted signal means the time limit was
      // reached.
      if (controller.signal.aborted) {
        throw new WorkSyncError("request_timeout", "工作同步服务响应超时。", { retryable: true });
      }
      throw new WorkSyncError("network_unavailable", "无法连接工作同步服务。", { retryable: true });
    } finally {
      clearTimeout(timer);
    }
    if (text.length > MAX_RESPONSE_BYTES) {
      throw new WorkSyncError("response_too_large", "工作同步服务的响应过大。", { status: response.status });
    }
    let parsed: unknown;
    if (text.trim() !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        // Unparsable text is fatal only on success. A 502 with an HTML page falls through with
        // `parsed` undefined, the schema yields {}, and the error becomes `http_502`, retryable.
        if (response.ok)
          throw new WorkSyncError("invalid_response", "工作同步服务返回了无法解析的内容。", {
            status: response.status,
          });
      }
    }
    if (response.ok) return parsed;
    const body = serviceErrorSchema.parse(parsed);
    // The service's own code wins if it fits the schema's pattern; a 409 without one still becomes
    // `version_conflict`, so callers can recognise it.
    const code = body.code ?? (response.status === 409 ? "version_conflict" : `http_${response.status}`);
    const message = body.message ?? code;
    throw new WorkSyncError(code, message, {
      status: response.status,
      retryable: retryableStatus(response.status),
      current: response.status === 409 ? body.current : undefined,
    });
  };
}

/**
 * Keeps a value within one path piece: "a/b" becomes "a%2Fb" and adds no further level.
 */
export function segment(value: string): string {
  return encodeURIComponent(value);
}
