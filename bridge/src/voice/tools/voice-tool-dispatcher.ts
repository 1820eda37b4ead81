// Runs one voice tool call and turns its outcome into a result record. It serves both roads of a call (the Codex
// thread's tool requests and the voice clients' tool invocations) and never raises: every fault becomes a failed
// result whose text the model reads.

import { isRecord } from "../../../../common/is-record";
import { errorMessage } from "../../util/text";
import {
  type VoiceToolCall,
  type VoiceToolContext,
  type VoiceToolDeclaration,
  type VoiceToolResult,
  type VoiceToolSpec,
} from "./voice-tool-types";

export const MISSING_FIELDS_TEXT = "工具调用载荷缺字段,桥拒绝执行";
export const DISCRIMINATOR_FAILED = "判别串异常";

/** The declarations for the model: name, description and schema of each tool and nothing else. */
export function buildDynamicTools(tools: readonly VoiceToolSpec[]): VoiceToolDeclaration[] {
  return tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
}

export function failureResult(text: string): VoiceToolResult {
  return { contentItems: [{ type: "inputText", text }], success: false };
}

/** A tool's log discriminator, or "判别串异常" when it raises; a faulty discriminator never stops a call. */
export function safeDiscriminator(tool: VoiceToolSpec, args: Record<string, unknown>): string {
  if (!tool.logDiscriminator) return "";
  try {
    return tool.logDiscriminator(args);
  } catch {
    return DISCRIMINATOR_FAILED;
  }
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export interface VoiceToolDispatcherOptions {
  tools: readonly VoiceToolSpec[];
  log?: (line: string) => void;
}

export class VoiceToolDispatcher {
  readonly specs: VoiceToolDeclaration[];
  private readonly byName = new Map<string, VoiceToolSpec>();
  private readonly log: (line: string) => void;

  constructor(options: VoiceToolDispatcherOptions) {
    for (const tool of options.tools) this.byName.set(tool.name, tool);
    this.specs = buildDynamicTools(options.tools);
    this.log = options.log ?? (() => undefined);
  }

  failure(text: string): VoiceToolResult {
    return failureResult(text);
  }

  async dispatch(call: VoiceToolCall): Promise<VoiceToolResult> {
    const source: VoiceToolCall = isRecord(call) ? call : {};
    const tool = textField(source.tool);
    const callId = textField(source.callId);
    const turnId = textField(source.turnId);
    const key = `voice:${turnId || "?"}:${callId || "?"}`;
    if (tool === "" || callId === "") {
      this.safeLog(`工具调用载荷缺字段(tool=${tool || "∅"} callId=${callId || "∅"}),拒`);
      return failureResult(MISSING_FIELDS_TEXT);
    }
    const spec = this.byName.get(tool);
    if (!spec) {
      this.safeLog(`工具调用 ${tool} key=${key} —— 未注册,拒`);
      return failureResult(`桥这边没有叫 ${tool} 的工具`);
    }
    const args = isRecord(source.arguments) ? source.arguments : {};
    const discriminator = safeDiscriminator(spec, args);
    this.safeLog(`工具调用 ${tool} key=${key}${discriminator ? ` ${discriminator}` : ""}`);
    let detail: string | undefined;
    const context: VoiceToolContext = {
      idempotencyKey: key,
      callId,
      turnId,
      detail: (text: string) => {
        if (typeof text === "string" && text.trim() !== "") detail = text;
      },
    };
    try {
      const text = await spec.handler(args, context);
      const spoken = typeof text === "string" ? text : String(text);
      this.safeLog(`工具完成 ${tool} key=${key}${detail !== undefined ? ` 随原文=${codePointLength(detail)}字` : ""}`);
      const result: VoiceToolResult = { contentItems: [{ type: "inputText", text: spoken }], success: true };
      if (detail !== undefined) result.detailText = detail;
      return result;
    } catch (error) {
      const message = errorMessage(error);
      this.safeLog(`工具失败 ${tool} key=${key} — ${message}`);
      return failureResult(`工具 ${tool} 执行失败:${message}`);
    }
  }

  private safeLog(line: string): void {
    try {
      this.log(line);
    } catch {
      // A broken log sink must not turn a tool call into a raised error.
    }
  }
}
