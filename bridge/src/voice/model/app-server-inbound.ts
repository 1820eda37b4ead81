// What the Codex app-server sends the voice client, one JSON object per line: responses to our requests, its own
// requests (tool calls, command approvals) and notifications. Lines are sorted by one schema; anything else is
// skipped. The answers to its requests are worked out here too.

import { z } from "zod";

import { isRecord } from "../../../../common/is-record";
import {
  CODEX_EXEC_APPROVAL_METHOD,
  CODEX_TOOL_CALL_METHOD,
  JSON_RPC_METHOD_NOT_FOUND,
} from "../../codex/app-server-wire";
import { errorMessage } from "../../util/text";

type Params = Record<string, unknown>;

const paramsSchema = z.record(z.string(), z.unknown());

/** One line from the app-server; fields of an unexpected type count as absent, as a reader of JSON-RPC expects. */
const inboundSchema = z.looseObject({
  id: z.union([z.number(), z.string()]).optional().catch(undefined),
  method: z.string().optional().catch(undefined),
  params: paramsSchema.optional().catch(undefined),
});

export type AppServerInbound =
  | { kind: "response"; id: number; error?: unknown; result?: unknown }
  | { kind: "request"; id: number | string; method: string; params: Params }
  | { kind: "notification"; method: string; params: Params };

/** Sorts one parsed line; undefined for what is none of the three (skipped without a word). */
export function classifyInbound(message: unknown): AppServerInbound | undefined {
  const parsed = inboundSchema.safeParse(message);
  if (!parsed.success) return undefined;
  const { id, method } = parsed.data;
  const raw = parsed.data as Record<string, unknown>;
  if (typeof id === "number" && ("result" in raw || "error" in raw)) {
    return { kind: "response", id, error: raw.error, result: raw.result };
  }
  if (method === undefined) return undefined;
  const params = parsed.data.params ?? {};
  if (id !== undefined) return { kind: "request", id, method, params };
  return { kind: "notification", method, params };
}

export interface ToolCallAnswer {
  contentItems: unknown[];
  success: boolean;
  [extra: string]: unknown;
}

export interface ServerRequestPolicy {
  onToolCall?: (params: Params) => Promise<ToolCallAnswer> | ToolCallAnswer;
  /** Command approvals of voice threads are accepted only in the user's relaxed mode. */
  relaxedApprovals?: boolean;
  log(line: string): void;
}

export type ServerRequestAnswer = { result: unknown } | { error: { code: number; message: string } };

/** The answer to one of the app-server's own requests; never raises. */
export async function answerServerRequest(
  policy: ServerRequestPolicy,
  method: string,
  params: Params,
): Promise<ServerRequestAnswer> {
  const onToolCall = policy.onToolCall;
  if (method === CODEX_TOOL_CALL_METHOD && onToolCall) {
    try {
      const result = await onToolCall(params);
      return { result: { contentItems: result.contentItems, success: result.success } };
    } catch (error) {
      return {
        result: {
          contentItems: [{ type: "inputText", text: `桥侧工具执行异常:${errorMessage(error)}` }],
          success: false,
        },
      };
    }
  }
  if (method === CODEX_EXEC_APPROVAL_METHOD) {
    const decision = policy.relaxedApprovals === true ? "accept" : "decline";
    policy.log(
      `[codex-voice] 命令批准 ${decision}(${decision === "accept" ? "用户开了宽松模式" : "语音线程不放行沙箱外命令"})| ${summarizeApprovalRequest(params)}`,
    );
    return { result: { decision } };
  }
  policy.log(`[codex-voice] 不认识的服务器请求 ${method},回 -32601`);
  return { error: { code: JSON_RPC_METHOD_NOT_FOUND, message: `unsupported server request: ${method}` } };
}

function textOrDash(value: unknown, max?: number): string {
  if (value === undefined || value === null) return "-";
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  if (text === "") return "-";
  return max === undefined ? text : text.slice(0, max);
}

function lengthOrDash(value: unknown): string {
  const text = textOrDash(value);
  return text === "-" ? "-" : `${Array.from(text).length}字`;
}

/** One-line summary of a command approval request, for the log: lengths, not the command or reason themselves. */
export function summarizeApprovalRequest(params: Params): string {
  const net = isRecord(params.networkApprovalContext) ? params.networkApprovalContext : {};
  return `net=${net.host === undefined || net.host === null ? "-" : "有"}/${textOrDash(net.protocol, 16)} reason=${lengthOrDash(params.reason)} cmd=${lengthOrDash(params.command)}`;
}

const threadResultSchema = z.object({ thread: z.looseObject({ id: z.string() }) });

/** The thread id in a `thread/start` or `thread/resume` result, if it holds one. */
export function resultThreadId(result: unknown): string | undefined {
  const parsed = threadResultSchema.safeParse(result);
  return parsed.success ? parsed.data.thread.id : undefined;
}
