// The phone server's single-adapter driver of Claude Code, for a server that runs without a control plane:
// one SDK query per phone message, the conversation written straight out as phone turn frames, gated tool
// calls put to the phone and awaited, and the turn's final text returned for a spoken briefing.
import { isRecord } from "../../../common/is-record";
import type { ApprovalRequestFrame, TurnFrame } from "../../contracts/phone-wire";
import { classifyTool } from "../approval/tool-approval-policy";
import { errorLogText, errorMessage } from "../util/text";
import { defaultQueryFn } from "./claude-sdk-loader";
import type {
  ClaudeCanUseTool,
  ClaudeQueryFn,
  ClaudeQueryOptions,
  ClaudeQueryParams,
  ClaudeSdkMessage,
} from "./claude-query-types";
import { describeToolUse } from "./claude-tool-texts";
import { approvalIdSource, type ApprovalIdSource } from "../util/approval-ids";

export const CC_DENIED_ON_PHONE = "用户在手机上拒绝了这个操作";

export interface CcAdapterOptions {
  /** Ids of approval requests; unique across restarts by default. */
  approvalIds?: ApprovalIdSource;
  onTurn: (turn: TurnFrame) => void;
  approvalTimeoutS: number;
  cwd?: string;
  model?: string;
  log?: (line: string) => void;
  /** The SDK's query; the lazily loaded SDK by default. */
  queryFn?: ClaudeQueryFn;
  /** The agent process's whole environment; absent lets the SDK use its default. */
  env?: () => Record<string, string>;
}

export interface CcSendResult {
  finalText: string;
  toolErrors?: string[];
  raw_ref: string;
}

export type CcApprovalCallback = (request: ApprovalRequestFrame) => Promise<string>;

export class CcAdapter {
  readonly brand = "cc";
  private readonly sdkSessions = new Map<string, string>();
  private readonly running = new Map<string, AbortController>();
  private turnCounter = 0;
  private approvalIds: ApprovalIdSource | undefined;
  private readonly queryFn: ClaudeQueryFn;

  constructor(private readonly options: CcAdapterOptions) {
    this.queryFn = options.queryFn ?? defaultQueryFn;
  }

  async status(session: string): Promise<"running" | "idle"> {
    return this.running.has(session) ? "running" : "idle";
  }

  interrupt(session: string): void {
    this.running.get(session)?.abort();
  }

  /** Decisions travel through the callback given to `send`. */
  approve(_requestId: string, _decision: string): void {}

  async send(session: string, text: string, approve: CcApprovalCallback): Promise<CcSendResult> {
    const abort = new AbortController();
    this.running.set(session, abort);
    let finalText = "";
    const toolErrors: string[] = [];
    let turnRef: string | undefined;
    try {
      const options: Partial<ClaudeQueryOptions> = {
        settingSources: ["user", "project", "local"],
        permissionMode: "default",
        canUseTool: this.gate(session, approve),
        abortController: abort,
      };
      const resume = this.sdkSessions.get(session);
      if (resume) options.resume = resume;
      if (this.options.cwd) options.cwd = this.options.cwd;
      if (this.options.model) options.model = this.options.model;
      if (this.options.env) options.env = this.options.env();
      // Working folder and environment are optional here: the SDK falls back to its own defaults.
      const params = { prompt: text, options } as ClaudeQueryParams;
      for await (const message of this.queryFn(params)) {
        const sdkSession = message.session_id;
        if (typeof sdkSession === "string" && sdkSession !== "") this.sdkSessions.set(session, sdkSession);
        if (message.type === "assistant") {
          if (typeof message.uuid === "string" && message.uuid !== "") turnRef = message.uuid;
          for (const block of this.contentBlocks(message)) {
            if (block.type === "text" && typeof block.text === "string") {
              this.emit(session, "assistant", block.text);
              finalText = block.text;
            } else if (block.type === "tool_use") {
              const name = typeof block.name === "string" ? block.name : "";
              this.emit(session, "tool", describeToolUse(name, isRecord(block.input) ? block.input : {}));
            }
          }
        } else if (message.type === "result") {
          if (typeof message.uuid === "string" && message.uuid !== "") turnRef = message.uuid;
          if (message.subtype === "success") {
            if (typeof message.result === "string" && message.result !== "") finalText = message.result;
          } else {
            toolErrors.push(`result:${String(message.subtype)}`);
          }
        }
      }
    } catch (error) {
      const message = errorMessage(error);
      toolErrors.push(message);
      // The failure's text can hold the prompt or a key: logged by kind, code and length only.
      this.log(`cc send error: ${errorLogText(error)}`);
    } finally {
      if (this.running.get(session) === abort) this.running.delete(session);
    }
    return {
      finalText,
      ...(toolErrors.length > 0 ? { toolErrors } : {}),
      raw_ref: `turn-${turnRef ?? session}`,
    };
  }

  private gate(session: string, approve: CcApprovalCallback): ClaudeCanUseTool {
    return async (toolName, input) => {
      const verdict = classifyTool(toolName, input, this.options.cwd ? { workspacePath: this.options.cwd } : {});
      if (verdict.category === "allow") return { behavior: "allow", updatedInput: input };
      if (verdict.category === "allow_report") {
        this.emit(session, "tool", verdict.summary);
        return { behavior: "allow", updatedInput: input };
      }
      const request: ApprovalRequestFrame = {
        type: "approval_request",
        session,
        id: (this.approvalIds ??= this.options.approvalIds ?? approvalIdSource("cc-apr"))(),
        tool: toolName,
        summary: verdict.summary,
        spoken: verdict.spoken,
        timeout_s: this.options.approvalTimeoutS,
      };
      let decision: string;
      try {
        decision = await approve(request);
      } catch {
        decision = "deny";
      }
      return decision === "allow"
        ? { behavior: "allow", updatedInput: input }
        : { behavior: "deny", message: CC_DENIED_ON_PHONE };
    };
  }

  private contentBlocks(message: ClaudeSdkMessage): Record<string, unknown>[] {
    const inner = message.message;
    const content = isRecord(inner) ? inner.content : undefined;
    return Array.isArray(content) ? content.filter(isRecord) : [];
  }

  private emit(session: string, role: "assistant" | "tool", content: string): void {
    try {
      this.options.onTurn({ type: "turn", session, turn_id: `cc-t${++this.turnCounter}`, role, content });
    } catch (error) {
      this.log(`cc turn sink error: ${errorLogText(error)}`);
    }
  }

  private log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // logging never breaks a turn
    }
  }
}
