import { INSECURE_SERVICE_ADDRESS, isSecureServiceUrl } from "../../util/secure-url";
// HTTP client of the sync service. Each call fetches the bearer token anew, retries network failures and 5xx
// answers with capped exponential backoff and jitter, and refreshes the token once on 401. It keeps no state
// between calls, so one transport can serve every caller.
import {
  DEFAULT_MAX_RETRIES,
  DEFAULT_PAGE_LIMIT,
  MAX_CHANGES_PER_BATCH,
  RETRY_BASE_MS,
  RETRY_CAP_MS,
  SMALL_ANSWER_BOUNDS,
  SyncApiError,
  pageAnswerBounds,
  uploadAnswerBounds,
  syncApiErrorFromResponse,
  type AckRequest,
  type PullChangesRequest,
  type SubmitChangesRequest,
} from "./api-contract";
import {
  BodyStalledError,
  DEFAULT_BODY_PACE,
  globalTimers,
  PaceWatch,
  pacedRequestBody,
  readBoundedText,
  type AnswerBounds,
  type BodyPace,
} from "./bounded-answer";
import { MASTER_KEY_LENGTH } from "./cipher-envelope";
import type { TimerHandle, Timers } from "../../../../common/clock";

/**
 * How long one attempt may wait for the answer's headers, counted once its request body is sent. The body of the
 * answer (and of the request) has no deadline of its own: it is read however long it takes while it keeps its pace
 * (DEFAULT_BODY_PACE), so a full page gets through a slow link, and a body that stalls gives way within a window.
 */
export const DEFAULT_ATTEMPT_TIMEOUT_MS = 120_000;

/** Request bodies up to this size go whole: they fit the connection's buffers, so there is no pace to watch. */
const WHOLE_REQUEST_BODY_BYTES = 16 * 1024;

/** An attempt whose answer did not begin within its deadline; retried like any network failure. */
export class SyncRequestTimeoutError extends Error {
  override readonly name = "SyncRequestTimeoutError";
  readonly code = "answer_timeout";
  constructor(method: string, path: string, timeoutMs: number) {
    super(`sync transport: ${method} ${path.split("?")[0]} 在 ${timeoutMs} ms 内没有答复，已中止`);
  }
}

export interface SyncTokenSource {
  getToken: () => Promise<string>;
  /** Gives a new token after a 401, or nothing when none can be had. */
  refreshToken?: () => Promise<string | undefined>;
}

export interface SyncTransportOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  tokens: SyncTokenSource;
  maxRetries?: number;
  /**
   * How long each attempt waits for the answer's headers once its request is sent (default
   * DEFAULT_ATTEMPT_TIMEOUT_MS); each retry has a deadline of its own.
   */
  attemptTimeoutMs?: number;
  /** The least pace of a request or answer body (default DEFAULT_BODY_PACE). */
  bodyPace?: BodyPace;
  /** The timers of the deadlines and the pace watch (default the system's). */
  timers?: Timers;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  requestIdFactory?: () => string | undefined;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SyncTransport {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly maxRetries: number;
  private readonly attemptTimeoutMs: number;
  private readonly bodyPace: BodyPace;
  private readonly timers: Timers;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(private readonly options: SyncTransportOptions) {
    // Tokens and sealed changes go only over an encrypted connection (or to a loopback stand-in).
    if (!isSecureServiceUrl(options.baseUrl)) throw new Error(INSECURE_SERVICE_ADDRESS);
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
    if (!(this.attemptTimeoutMs > 0)) throw new Error("sync transport: attemptTimeoutMs must be positive");
    this.bodyPace = options.bodyPace ?? DEFAULT_BODY_PACE;
    if (!(this.bodyPace.bytes > 0 && this.bodyPace.windowMs > 0)) {
      throw new Error("sync transport: bodyPace must be positive");
    }
    this.timers = options.timers ?? globalTimers;
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
  }

  // The answers are passed on as the service sent them; the sync client reads them with the contract's schemas.

  async submitChanges(request: SubmitChangesRequest): Promise<unknown> {
    if (request.changes.length > MAX_CHANGES_PER_BATCH) {
      throw new Error(`sync transport: 一批最多 ${MAX_CHANGES_PER_BATCH} 条变更，收到 ${request.changes.length}`);
    }
    const body = { merge_version: request.merge_version, changes: request.changes };
    const path = request.import === true ? "/v1/import" : "/v1/changes";
    return this.send("POST", path, uploadAnswerBounds(request.changes.length), body);
  }

  async pullChanges(request: PullChangesRequest = {}): Promise<unknown> {
    const after = request.after ?? 0;
    const limit = request.limit ?? DEFAULT_PAGE_LIMIT;
    const query = new URLSearchParams({ after: String(after), limit: String(limit) });
    if (request.fullResync === true) query.set("full_resync", "true");
    return this.send("GET", `/v1/changes?${query.toString()}`, pageAnswerBounds(limit));
  }

  async ack(request: AckRequest): Promise<void> {
    await this.send("POST", "/v1/ack", SMALL_ANSWER_BOUNDS, {
      device_id: request.device_id,
      acked_seq: request.acked_seq,
    });
  }

  async depositVault(masterKey: Uint8Array): Promise<unknown> {
    if (masterKey.length !== MASTER_KEY_LENGTH) throw new Error("密文盒：主钥匙必须是 32 字节（§2.1）");
    const encoded = Buffer.from(masterKey.buffer, masterKey.byteOffset, masterKey.byteLength).toString("base64");
    return this.send("POST", "/v1/vault/deposit", SMALL_ANSWER_BOUNDS, { master_key: encoded });
  }

  async requestRecoveryCode(): Promise<unknown> {
    return this.send("POST", "/v1/recover", SMALL_ANSWER_BOUNDS, { step: "request" });
  }

  async verifyRecoveryCode(input: { challenge_id: string; code: string }): Promise<unknown> {
    return this.send("POST", "/v1/recover", SMALL_ANSWER_BOUNDS, {
      step: "verify",
      challenge_id: input.challenge_id,
      code: input.code,
    });
  }

  private async send(method: string, path: string, bounds: AnswerBounds, body?: object): Promise<unknown> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
    let attempt = 0;
    let refreshTried = false;
    let refreshedToken: string | undefined;
    for (;;) {
      try {
        const token = refreshedToken ?? (await this.options.tokens.getToken());
        refreshedToken = undefined;
        return await this.attempt({ method, path, bounds, token, payload });
      } catch (error) {
        const refresh = this.options.tokens.refreshToken;
        if (error instanceof SyncApiError && error.httpStatus === 401 && !refreshTried && refresh) {
          refreshTried = true;
          const next = await refresh();
          if (next) {
            refreshedToken = next;
            attempt += 1;
            continue;
          }
        }
        const retryable = error instanceof SyncApiError ? error.retryable : true;
        if (!retryable || attempt >= this.maxRetries) throw error;
        const backoff = Math.min(RETRY_BASE_MS * 2 ** attempt, RETRY_CAP_MS);
        await this.sleep(Math.round(backoff * (0.8 + 0.4 * this.random())));
        attempt += 1;
      }
    }
  }

  /**
   * One attempt. A request that never answers would otherwise hold its caller for good, and pulls go one at a
   * time: the headers must come within the deadline, and the bodies both ways must keep their pace. When either
   * fails the request is aborted, and the attempt has failed even if the fetch used ignores the abort: whatever it
   * answers later is never read.
   */
  private async attempt(request: AttemptRequest): Promise<unknown> {
    const { method, path } = request;
    const what = `sync transport: ${method} ${path.split("?")[0]}`;
    const abort = new AbortController();
    let failed: (error: Error) => void = () => undefined;
    const failure = new Promise<never>((_resolve, reject) => {
      failed = (error) => {
        reject(error);
        abort.abort(error);
      };
    });
    // Never left unheard: it loses the race once the attempt has succeeded.
    failure.catch(() => undefined);
    let headersTimer: TimerHandle;
    const awaitHeaders = () => {
      headersTimer = this.timers.setTimeout(
        () => failed(new SyncRequestTimeoutError(method, path, this.attemptTimeoutMs)),
        this.attemptTimeoutMs,
      );
    };
    const stallFails = () => failed(new BodyStalledError(`${what} 的请求体`, this.bodyPace));
    let sending: PaceWatch | undefined;
    let body: string | ReadableStream<Uint8Array> | undefined;
    if (request.payload === undefined || request.payload.length <= WHOLE_REQUEST_BODY_BYTES) {
      body = request.payload?.toString("utf8");
      awaitHeaders();
    } else {
      const watch = new PaceWatch(this.bodyPace, this.timers, stallFails);
      sending = watch;
      body = pacedRequestBody(request.payload, watch, () => {
        watch.stop();
        awaitHeaders();
      });
    }
    try {
      const response = await Promise.race([this.fetchAnswer(request, body, abort.signal), failure]);
      sending?.stop();
      if (headersTimer !== undefined) this.timers.clearTimeout(headersTimer);
      headersTimer = undefined;
      const text = await Promise.race([
        readBoundedText(response, {
          what,
          bounds: request.bounds,
          pace: this.bodyPace,
          timers: this.timers,
          onStall: (error) => failed(error),
        }),
        failure,
      ]);
      if (response.status < 200 || response.status > 299) throw syncApiErrorFromResponse(response.status, text);
      return text === "" ? undefined : (JSON.parse(text) as unknown);
    } catch (error) {
      // Whatever failed, the request goes: its connection is not reused with a body half read.
      abort.abort(error);
      throw error;
    } finally {
      sending?.stop();
      if (headersTimer !== undefined) this.timers.clearTimeout(headersTimer);
    }
  }

  private fetchAnswer(
    request: AttemptRequest,
    body: string | ReadableStream<Uint8Array> | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${request.token}` };
    if (request.payload !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    const requestId = this.options.requestIdFactory?.();
    if (requestId) headers["X-Request-Id"] = requestId;
    const init: RequestInit & { duplex?: "half" } = { method: request.method, headers, body, signal };
    if (body instanceof ReadableStream) {
      // Sent as it is pulled, with its length announced as for a body sent whole.
      headers["Content-Length"] = String(request.payload?.length ?? 0);
      init.duplex = "half";
    }
    return this.fetchImpl(`${this.baseUrl}${request.path}`, init);
  }
}

interface AttemptRequest {
  method: string;
  path: string;
  bounds: AnswerBounds;
  token: string;
  payload: Buffer | undefined;
}
