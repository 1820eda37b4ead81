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
  SyncApiError,
  syncApiErrorFromResponse,
  type AckRequest,
  type PullChangesRequest,
  type SubmitChangesRequest,
} from "./api-contract";
import { MASTER_KEY_LENGTH } from "./cipher-envelope";

/**
 * How long one attempt may take, answer body included, before it is aborted and counts as a network failure. A
 * full page (200 changes of at most 256 KiB sealed) can be tens of megabytes, so this leaves room for a slow link;
 * an ordinary page takes a fraction of a second.
 */
export const DEFAULT_ATTEMPT_TIMEOUT_MS = 120_000;

/** An attempt that did not finish within its deadline; retried like any network failure. */
export class SyncRequestTimeoutError extends Error {
  override readonly name = "SyncRequestTimeoutError";
  constructor(method: string, path: string, timeoutMs: number) {
    super(`sync transport: ${method} ${path.split("?")[0]} 在 ${timeoutMs} ms 内没有答完，已中止`);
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
  /** Deadline of each attempt in ms (default DEFAULT_ATTEMPT_TIMEOUT_MS); each retry has a deadline of its own. */
  attemptTimeoutMs?: number;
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
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
  }

  // The answers are passed on as the service sent them; the sync client reads them with the contract's schemas.

  async submitChanges(request: SubmitChangesRequest): Promise<unknown> {
    if (request.changes.length > MAX_CHANGES_PER_BATCH) {
      throw new Error(`sync transport: 一批最多 ${MAX_CHANGES_PER_BATCH} 条变更，收到 ${request.changes.length}`);
    }
    const body = { merge_version: request.merge_version, changes: request.changes };
    return this.send("POST", request.import === true ? "/v1/import" : "/v1/changes", body);
  }

  async pullChanges(request: PullChangesRequest = {}): Promise<unknown> {
    const after = request.after ?? 0;
    const limit = request.limit ?? DEFAULT_PAGE_LIMIT;
    const query = new URLSearchParams({ after: String(after), limit: String(limit) });
    if (request.fullResync === true) query.set("full_resync", "true");
    return this.send("GET", `/v1/changes?${query.toString()}`);
  }

  async ack(request: AckRequest): Promise<void> {
    await this.send("POST", "/v1/ack", { device_id: request.device_id, acked_seq: request.acked_seq });
  }

  async depositVault(masterKey: Uint8Array): Promise<unknown> {
    if (masterKey.length !== MASTER_KEY_LENGTH) throw new Error("密文盒：主钥匙必须是 32 字节（§2.1）");
    const encoded = Buffer.from(masterKey.buffer, masterKey.byteOffset, masterKey.byteLength).toString("base64");
    return this.send("POST", "/v1/vault/deposit", { master_key: encoded });
  }

  async requestRecoveryCode(): Promise<unknown> {
    return this.send("POST", "/v1/recover", { step: "request" });
  }

  async verifyRecoveryCode(input: { challenge_id: string; code: string }): Promise<unknown> {
    return this.send("POST", "/v1/recover", { step: "verify", challenge_id: input.challenge_id, code: input.code });
  }

  private async send(method: string, path: string, body?: object): Promise<unknown> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let attempt = 0;
    let refreshTried = false;
    let refreshedToken: string | undefined;
    for (;;) {
      try {
        const token = refreshedToken ?? (await this.options.tokens.getToken());
        refreshedToken = undefined;
        return await this.attempt(method, path, token, payload);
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
   * One attempt within its deadline. A request that never answers (a body that trickles forever) would otherwise
   * hold its caller for good, and pulls go one at a time. Past the deadline the request is aborted, and the attempt
   * has failed even if the fetch used ignores the abort: whatever it answers later is never read.
   */
  private async attempt(method: string, path: string, token: string, payload: string | undefined): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new SyncRequestTimeoutError(method, path, this.attemptTimeoutMs);
        reject(error);
        abort.abort(error);
      }, this.attemptTimeoutMs);
    });
    try {
      return await Promise.race([this.exchange(method, path, token, payload, abort.signal), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(
    method: string,
    path: string,
    token: string,
    payload: string | undefined,
    signal: AbortSignal,
  ): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (payload !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    const requestId = this.options.requestIdFactory?.();
    if (requestId) headers["X-Request-Id"] = requestId;
    const response = await this.fetchImpl(`${this.baseUrl}${path}`, { method, headers, body: payload, signal });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw syncApiErrorFromResponse(response.status, text);
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  }
}
