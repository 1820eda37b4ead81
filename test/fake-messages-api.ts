// A loopback stand-in for the Anthropic Messages streaming API (POST /v1/messages answered with server-sent
// events), for driving the real Claude agent SDK and `claude` tool in tests. Replies are scripted per request.
import type { ServerResponse } from "node:http";
import {
  startScriptedModelService,
  writeSse,
  type RecordedModelRequest,
  type ScriptedModelService,
} from "./scripted-model-service";

export type FakeMessagesReply =
  /** An assistant text turn ending with `end_turn`, streamed as deltas (split into `chunks` when given). */
  | { kind: "text"; text: string; chunks?: string[] }
  /** A tool call ending with `tool_use`; the whole input arrives in one `input_json_delta`. */
  | { kind: "tool_use"; name: string; input: Record<string, unknown>; id?: string; text?: string }
  /** An HTTP failure with the API's JSON error body (`type` such as "rate_limit_error"). */
  | { kind: "error"; status: number; type?: string; message?: string }
  /** Headers sent, then nothing until the client goes away or the server closes. */
  | { kind: "hang" };

export type RecordedMessagesRequest = RecordedModelRequest;
export type FakeMessagesApi = ScriptedModelService<FakeMessagesReply>;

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

export function startFakeMessagesApi(): Promise<FakeMessagesApi> {
  let counter = 0;
  return startScriptedModelService<FakeMessagesReply>({
    name: "fake messages api",
    endpoint: "/v1/messages",
    // `ANTHROPIC_BASE_URL` is given without "/v1".
    baseSuffix: "",
    notFoundBody: { type: "error", error: { type: "not_found_error", message: "not here" } },
    fallback: { kind: "text", text: "ok" },
    answer: (res, reply, request, hold) => {
      counter++;
      const model = typeof request.body?.model === "string" ? request.body.model : "claude-fake";
      answer(res, reply, model, counter, hold);
    },
  });
}

function answer(
  res: ServerResponse,
  reply: FakeMessagesReply,
  model: string,
  counter: number,
  hold: (res: ServerResponse) => void,
): void {
  const sse = (type: string, data: Record<string, unknown>) => writeSse(res, type, data);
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
    hold(res);
    return;
  }
  sse("message_start", {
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
    sse("content_block_start", { index, content_block: { type: "text", text: "" } });
    for (const chunk of chunks ?? [text]) {
      sse("content_block_delta", { index, delta: { type: "text_delta", text: chunk } });
    }
    sse("content_block_stop", { index });
    index++;
  };
  if (reply.kind === "text") textBlock(reply.text, reply.chunks);
  else {
    if (reply.text) textBlock(reply.text);
    sse("content_block_start", {
      index,
      content_block: { type: "tool_use", id: reply.id ?? `toolu_fake_${counter}`, name: reply.name, input: {} },
    });
    sse("content_block_delta", {
      index,
      delta: { type: "input_json_delta", partial_json: JSON.stringify(reply.input) },
    });
    sse("content_block_stop", { index });
  }
  sse("message_delta", {
    delta: { stop_reason: reply.kind === "text" ? "end_turn" : "tool_use", stop_sequence: null },
    usage: { output_tokens: 5 },
  });
  sse("message_stop", {});
  res.end();
}
