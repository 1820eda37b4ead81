// A loopback stand-in for the Anthropic Messages streaming API (POST /v1/messages answered with server-sent
// events), for driving the real Claude agent SDK and `claude` tool in tests. Replies are scripted per request.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeMessagesReply =
  /** An assistant text turn ending with `end_turn`, streamed as deltas (split into `chunks` when given). */
  | { kind: "text"; text: string; chunks?: string[] }
  /** A tool call ending with `tool_use`; the whole input arrives in one `input_json_delta`. */
  | { kind: "tool_use"; name: string; input: Record<string, unknown>; id?: string; text?: string }
  /** An HTTP failure with the API's JSON error body (`type` such as "rate_limit_error"). */
  | { kind: "error"; status: number; type?: string; message?: string }
  /** Headers sent, then nothing until the client goes away or the server closes. */
  | { kind: "hang" };

export interface RecordedMessagesRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

export interface FakeMessagesApi {
  /** Base URL without "/v1", as `ANTHROPIC_BASE_URL` wants it. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request to POST /v1/messages, in arrival order. */
  readonly requests: RecordedMessagesRequest[];
  /** Requests to any other endpoint (answered 404). */
  readonly otherRequests: RecordedMessagesRequest[];
  /** Appends replies, used one per messages request in order; when they run out `fallback` answers. */
  enqueue(...replies: FakeMessagesReply[]): void;
  fallback: FakeMessagesReply | ((request: RecordedMessagesRequest) => FakeMessagesReply);
  /** Resolves once `count` messages requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Environment for the `claude` tool or the agent SDK that keeps it on this fake and away from the network. */
export function claudeFakeEnv(api: FakeMessagesApi, home: string, configDir: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    CLAUDE_CONFIG_DIR: configDir,
    ANTHROPIC_BASE_URL: api.baseUrl,
    ANTHROPIC_API_KEY: "test-key-not-secret",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
    DISABLE_AUTOUPDATER: "1",
    CLAUDE_CODE_MAX_RETRIES: "0",
  };
}

/** Plain texts of the last user message of a recorded request (the prompt or tool results). */
export function lastUserTexts(request: RecordedMessagesRequest): string[] {
  const messages: any[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const last = [...messages].reverse().find((message) => message?.role === "user");
  if (!last) return [];
  if (typeof last.content === "string") return [last.content];
  const texts: string[] = [];
  for (const block of Array.isArray(last.content) ? last.content : []) {
    if (block?.type === "text" && typeof block.text === "string") texts.push(block.text);
    if (block?.type === "tool_result") {
      if (typeof block.content === "string") texts.push(block.content);
      else for (const inner of block.content ?? []) if (typeof inner?.text === "string") texts.push(inner.text);
    }
  }
  return texts;
}

/** The `tool_result` blocks of the last user message of a recorded request. */
export function lastToolResults(
  request: RecordedMessagesRequest,
): Array<{ tool_use_id: string; is_error?: boolean; text: string }> {
  const messages: any[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const last = [...messages].reverse().find((message) => message?.role === "user");
  const results: Array<{ tool_use_id: string; is_error?: boolean; text: string }> = [];
  for (const block of Array.isArray(last?.content) ? last.content : []) {
    if (block?.type !== "tool_result") continue;
    const text =
      typeof block.content === "string"
        ? block.content
        : (block.content ?? []).map((inner: any) => (typeof inner?.text === "string" ? inner.text : "")).join("");
    results.push({ tool_use_id: block.tool_use_id, is_error: block.is_error, text });
  }
  return results;
}

function sse(res: ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startFakeMessagesApi(): Promise<FakeMessagesApi> {
  const script: FakeMessagesReply[] = [];
  const requests: RecordedMessagesRequest[] = [];
  const otherRequests: RecordedMessagesRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let counter = 0;

  const api: FakeMessagesApi = {
    baseUrl: "",
    port: 0,
    requests,
    otherRequests,
    enqueue: (...replies) => {
      script.push(...replies);
    },
    fallback: { kind: "text", text: "ok" },
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`fake messages api: ${requests.length}/${count} requests`)),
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
      hanging.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answer = (res: ServerResponse, reply: FakeMessagesReply, model: string): void => {
    if (reply.kind === "error") {
      res.writeHead(reply.status, { "content-type": "application/json", "request-id": `req_${counter}` });
      res.end(
        JSON.stringify({
          type: "error",
          error: { type: reply.type ?? "api_error", message: reply.message ?? "fake failure" },
        }),
      );
      return;
    }
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      "request-id": `req_${counter}`,
    });
    if (reply.kind === "hang") {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      res.flushHeaders();
      return;
    }
    sse(res, "message_start", {
      message: {
        id: `msg_fake_${counter}`,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 1 },
      },
    });
    let index = 0;
    const textBlock = (text: string, chunks?: string[]) => {
      sse(res, "content_block_start", { index, content_block: { type: "text", text: "" } });
      for (const chunk of chunks ?? [text]) {
        sse(res, "content_block_delta", { index, delta: { type: "text_delta", text: chunk } });
      }
      sse(res, "content_block_stop", { index });
      index++;
    };
    if (reply.kind === "text") textBlock(reply.text, reply.chunks);
    else {
      if (reply.text) textBlock(reply.text);
      sse(res, "content_block_start", {
        index,
        content_block: { type: "tool_use", id: reply.id ?? `toolu_fake_${counter}`, name: reply.name, input: {} },
      });
      sse(res, "content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(reply.input) },
      });
      sse(res, "content_block_stop", { index });
    }
    sse(res, "message_delta", {
      delta: { stop_reason: reply.kind === "text" ? "end_turn" : "tool_use", stop_sequence: null },
      usage: { output_tokens: 5 },
    });
    sse(res, "message_stop", {});
    res.end();
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      let body: any;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const url = req.url ?? "/";
      const record: RecordedMessagesRequest = {
        method: req.method ?? "GET",
        path: url.split("?")[0] ?? url,
        url,
        headers: req.headers,
        body,
      };
      if (record.method !== "POST" || record.path !== "/v1/messages") {
        otherRequests.push(record);
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: "not here" } }));
        return;
      }
      counter++;
      requests.push(record);
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      const reply = script.shift() ?? (typeof api.fallback === "function" ? api.fallback(record) : api.fallback);
      answer(res, reply, typeof body?.model === "string" ? body.model : "claude-fake");
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  Object.assign(api, { port, baseUrl: `http://127.0.0.1:${port}` });
  return api;
}
