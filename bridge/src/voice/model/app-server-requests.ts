// The JSON-RPC requests the voice client has out at the Codex app-server: numbered, each with its own time-out,
// settled by the matching response or failed all at once when the link goes.

import type { Timers } from "../../../../common/clock";
import type { AppServerTransport } from "../../codex/app-server-transport";
import type { CodexClientMethod, CodexRequestParams, CodexRequestResult } from "../../codex/app-server-protocol";
import { responseErrorText } from "../../codex/app-server-wire";

export const DEFAULT_APP_SERVER_REQUEST_TIMEOUT_MS = 60_000;

export class AppServerRequestTimeoutError extends Error {
  readonly method: string;
  readonly timeoutMs: number;
  constructor(method: string, timeoutMs: number) {
    super(`${method} 超时(${timeoutMs}ms)`);
    this.name = "AppServerRequestTimeoutError";
    this.method = method;
    this.timeoutMs = timeoutMs;
  }
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class AppServerRequests {
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;

  constructor(
    private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">,
    private readonly timeoutMs: number = DEFAULT_APP_SERVER_REQUEST_TIMEOUT_MS,
  ) {}

  /** Sends a request this side built; the answer is taken as the method's documented one, readers check it. */
  send<M extends CodexClientMethod>(
    transport: AppServerTransport,
    method: M,
    params: CodexRequestParams<M>,
  ): Promise<CodexRequestResult<M>> {
    return this.relay(transport, method, params) as Promise<CodexRequestResult<M>>;
  }

  /** Sends params someone else built as given; the answer is read by hand. */
  relay(transport: AppServerTransport, method: CodexClientMethod, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    const timeoutMs = this.timeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.delete(id)) reject(new AppServerRequestTimeoutError(method, timeoutMs));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      transport.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  /** A response: the waiting request gets its result or the error's text; an unknown or late id is ignored. */
  settle(id: number, response: { error?: unknown; result?: unknown }): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    this.timers.clearTimeout(waiter.timer);
    if (response.error !== undefined) waiter.reject(new Error(responseErrorText(response.error)));
    else waiter.resolve(response.result);
  }

  failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) {
      this.timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(message));
    }
  }
}
