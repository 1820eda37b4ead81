// A loopback stand-in for the OpenAI Responses streaming API (POST /v1/responses answered with server-sent
// events), for driving the real Codex tool in tests. Replies are scripted per request, in order.
import type { ServerResponse } from "node:http";
import {
  startScriptedModelService,
  writeSse,
  type RecordedModelRequest,
  type ScriptedModelService,
} from "./scripted-model-service";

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

export type RecordedRequest = RecordedModelRequest;
export type FakeResponsesApi = ScriptedModelService<FakeReply>;

const USAGE = {
  input_tokens: 10,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 5,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: 15,
};

export function startFakeResponsesApi(): Promise<FakeResponsesApi> {
  let responseCounter = 0;
  return startScriptedModelService<FakeReply>({
    name: "fake responses api",
    endpoint: "/v1/responses",
    // A provider's `base_url` includes "/v1".
    baseSuffix: "/v1",
    notFoundBody: { error: { message: "not found" } },
    fallback: { kind: "text", text: "ok" },
    answer: (res, reply, _request, hold) => answer(res, reply, ++responseCounter, hold),
  });
}

function answer(
  res: ServerResponse,
  reply: FakeReply,
  responseCounter: number,
  hold: (res: ServerResponse) => void,
): void {
  const sse = (type: string, data: Record<string, unknown>) => writeSse(res, type, data);
  const responseId = `resp_${responseCounter}`;
  if (reply.kind === "http-error") {
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: { message: reply.message ?? "fake failure", type: "server_error", code: null } }));
    return;
  }
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  if (reply.kind === "hang") {
    hold(res);
    return;
  }
  sse("response.created", { response: { id: responseId } });
  if (reply.kind === "stream-failed") {
    sse("response.failed", {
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
    sse("response.output_item.added", {
      output_index: 0,
      item: { type: "message", id: itemId, role: "assistant", content: [] },
    });
    for (const delta of reply.chunks ?? [reply.text]) {
      sse("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta });
    }
    sse("response.output_item.done", {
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
    sse("response.output_item.added", { output_index: 0, item });
    sse("response.output_item.done", { output_index: 0, item });
  }
  sse("response.completed", { response: { id: responseId, usage: USAGE } });
  res.end();
}

/** The texts of every `function_call_output` a recorded request carries back to the model. */
export function functionCallOutputs(request: RecordedRequest): string[] {
  const input: unknown = request.body?.input;
  if (!Array.isArray(input)) return [];
  return input
    .filter((item: any) => item?.type === "function_call_output")
    .map((item: any) => (typeof item.output === "string" ? item.output : JSON.stringify(item.output)));
}
