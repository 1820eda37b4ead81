// A loopback stand-in for the OpenAI Responses streaming API (POST /v1/responses answered with server-sent
// events), for driving the real Codex tool in tests. Replies are scripted per request, in order.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeReply =
  /** An assistant message, streamed as deltas (the text split into `chunks` when given). */
  | { kind: "text"; text: string; chunks?: string[] }
  /** A shell command the model asks to run through `exec_command`. */
  | { kind: "exec"; command: string; callId?: string }
  /** An HTTP failure status with a JSON error body. */
  | { kind: "http-error"; status: number; message?: string }
  /** A stream that reports `response.failed`. */
  | { kind: "stream-failed"; code?: string; message?: string }
  /** Headers sent, then nothing until the server closes. */
  | { kind: "hang" };

export interface RecordedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

export interface FakeResponsesApi {
  /** Base URL including "/v1", as a provider's `base_url`. */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Appends replies, used one per request in order; when they run out `fallback` answers. */
  enqueue(...replies: FakeReply[]): void;
  fallback: FakeReply | ((request: RecordedRequest) => FakeReply);
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function sse(res: ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

const USAGE = {
  input_tokens: 10,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 5,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: 15,
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startFakeResponsesApi(): Promise<FakeResponsesApi> {
  const script: FakeReply[] = [];
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let responseCounter = 0;

  const api: FakeResponsesApi = {
    baseUrl: "",
    port: 0,
    requests,
    enqueue: (...replies) => {
      script.push(...replies);
    },
    fallback: { kind: "text", text: "ok" },
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`fake responses api: ${requests.length}/${count} requests`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: async () => {
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };

  const answer = (res: ServerResponse, reply: FakeReply): void => {
    const responseId = `resp_${++responseCounter}`;
    if (reply.kind === "http-error") {
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(
        JSON.stringify({ error: { message: reply.message ?? "fake failure", type: "server_error", code: null } }),
      );
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    if (reply.kind === "hang") {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      res.flushHeaders();
      return;
    }
    sse(res, "response.created", { response: { id: responseId } });
    if (reply.kind === "stream-failed") {
      sse(res, "response.failed", {
        response: {
          id: responseId,
          error: { code: reply.code ?? "server_error", message: reply.message ?? "fake stream failure" },
        },
      });
      res.end();
      return;
    }
    if (reply.kind === "text") {
      const itemId = `msg_${responseCounter}`;
      sse(res, "response.output_item.added", {
        output_index: 0,
        item: { type: "message", id: itemId, role: "assistant", content: [] },
      });
      for (const delta of reply.chunks ?? [reply.text]) {
        sse(res, "response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta });
      }
      sse(res, "response.output_item.done", {
        output_index: 0,
        item: { type: "message", id: itemId, role: "assistant", content: [{ type: "output_text", text: reply.text }] },
      });
    } else {
      const item = {
        type: "function_call",
        id: `fc_${responseCounter}`,
        call_id: reply.callId ?? `call_${responseCounter}`,
        name: "exec_command",
        arguments: JSON.stringify({ cmd: reply.command }),
      };
      sse(res, "response.output_item.added", { output_index: 0, item });
      sse(res, "response.output_item.done", { output_index: 0, item });
    }
    sse(res, "response.completed", { response: { id: responseId, usage: USAGE } });
    res.end();
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      if (req.method !== "POST" || path !== "/v1/responses") {
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "not found" } }));
        return;
      }
      let body: any = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // keep the raw text for the test to look at
      }
      const recorded: RecordedRequest = { path, headers: req.headers, body };
      requests.push(recorded);
      for (const waiter of waiters.splice(0)) {
        if (requests.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
      const next = script.shift() ?? (typeof api.fallback === "function" ? api.fallback(recorded) : api.fallback);
      answer(res, next);
    })();
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  Object.assign(api, { port, baseUrl: `http://127.0.0.1:${port}/v1` });
  return api;
}

/** The texts of every `function_call_output` a recorded request carries back to the model. */
export function functionCallOutputs(request: RecordedRequest): string[] {
  const input: unknown = request.body?.input;
  if (!Array.isArray(input)) return [];
  return input
    .filter((item: any) => item?.type === "function_call_output")
    .map((item: any) => (typeof item.output === "string" ? item.output : JSON.stringify(item.output)));
}
