// The delegation voice tools: hand work to a coding agent, carry a message to a session already at work, answer a
// delegated agent's question, and ask how things stand. The voice model can run commands itself, so these tools
// keep it as the default executor and only delegate when the user names an agent.

import { IdempotencyGate, onceByKey, type InFlightMap } from "./idempotency-gate";
import {
  presenceMark,
  trimmedArg,
  type VoiceDelegateBrand,
  type VoiceDelegateOutcome,
  type VoiceDelegatePort,
  type VoiceToolContext,
  type VoiceToolSpec,
} from "./voice-tool-types";

/**
 * The form in which gated tools remember a finished call: keeping the detail beside the text lets
 * a replay deliver both.
 */
export interface VoiceToolReply {
  text: string;
  detailText?: string;
}

/**
 * Feeds both the enum shown to the model and the check in parseDelegateAgent, so the two accept
 * the same values.
 */
export const DELEGATE_AGENT_VALUES: readonly VoiceDelegateBrand[] = ["claude-code", "codex"];

/**
 * Returned as a successful reply rather than thrown, so the model reads it as an instruction and a
 * retry of the same call replays it.
 */
export const DO_IT_YOURSELF_TEXT =
  "默认执行方是你自己,不是 Claude。这件事你自己执行,并把真实执行结果告诉用户;确实干不了再说明原因。";
export const NO_SESSION_STATUS_TEXT = "我这边查不了别条会话在干嘛,只能告诉你我派出去那件活怎么样。";

/**
 * Argument names that would pick a working directory; claude_task refuses a call that carries one
 * of them, whatever its value.
 */
const FOLDER_KEYS = ["cwd", "workspacePath", "workspace_path", "path"];

/**
 * An empty or non-string detail leaves detailText off altogether, which is what speakReply tests
 * for.
 */
export function replyOfOutcome(outcome: VoiceDelegateOutcome): VoiceToolReply {
  return typeof outcome.detail === "string" && outcome.detail !== ""
    ? { text: outcome.spoken, detailText: outcome.detail }
    : { text: outcome.spoken };
}

/**
 * The gated tools call this after onceByKey, outside the remembered run. A replayed reply
 * therefore still reports its detail to the context of the retry.
 */
export function speakReply(reply: VoiceToolReply, context: VoiceToolContext): string {
  if (reply.detailText !== undefined) context.detail(reply.detailText);
  return reply.text;
}

/**
 * Anything but an accepted value after trimming counts as no agent named: " codex " gives codex,
 * while gpt gives undefined.
 */
export function parseDelegateAgent(value: unknown): VoiceDelegateBrand | undefined {
  const trimmed = trimmedArg(value);
  return (DELEGATE_AGENT_VALUES as readonly string[]).includes(trimmed) ? (trimmed as VoiceDelegateBrand) : undefined;
}

/**
 * Expects lower-cased text. Between the verb and the name only spaces and one 一下 may stand, so 用一下
 * codex matches and 看看 codex does not.
 */
const CODEX_AFTER_VERB = /(让|叫|派给|派活给|交给|请|用|找)\s*(一下\s*)?codex/;
/**
 * A leading name counts as an address only when a space, comma or 、 follows it, which keeps
 * codexify out.
 */
const CODEX_LEADING = /^\s*codex[\s,、]/;

/** Whether the instruction names Codex as the one to do the work (and does not mention Claude at all). */
export function namesCodexAsExecutor(instruction: string): boolean {
  const folded = instruction.toLowerCase();
  // Must come before the patterns: 让 codex 查 claude 的日志 would match on its verb, but the mention
  // of Claude makes the answer false.
  if (folded.includes("claude")) return false;
  return CODEX_AFTER_VERB.test(folded) || CODEX_LEADING.test(folded);
}

/**
 * A call is settled in a fixed order: validation, a message to a named session, the do-it-yourself
 * answer, and last a new task. The gate and the in-flight map belong to this one tool object, so a
 * retry is recognised only when it reaches the same object.
 */
export function createClaudeTaskTool(port: VoiceDelegatePort): VoiceToolSpec {
  const gate = new IdempotencyGate<VoiceToolReply>();
  const inFlight: InFlightMap<VoiceToolReply> = new Map();
  return {
    name: "claude_task",
    description:
      "把活交给另一个 agent。话里有收件会话就必须传 to,拿不准也传;收件人不是执行方,下面的默认不适用于它;名字对不上会返回名单,念给用户挑。没有收件人时默认执行方是你自己:用户没点名或点名 Codex,你自己干,别调本工具;只有点名 Claude、要另开一条新线、或你确实干不了才调。点了谁就由谁干(填 agent),不转派;改文件的活也不转手。凡是答案取决于电脑上此刻状态的问题(文件内容、git 状态或提交、目录、命令输出),必须来自真实执行,不能凭记忆、猜测或编造;拿不到就说拿不到。不传 to 就是新开一条全新会话,这时只能说「我新开了一条去办」,不能说「已通知它」。",
    catalog:
      '用户点名 Claude 或 Codex 干活时必须调(没点名的你自己干);agent 按点名传 claude-code 或 codex,没点名就不传(桥用主人在手机上设的默认);话里有收件会话名要同时传 to;提到项目时传指令里「【可用项目目录】」对应条目的 projectID,不传即默认项目。例:{"instruction":"把 README 里的错别字改掉"};{"instruction":"跑一下这个仓库的测试","agent":"codex"};{"instruction":"报一下现在几点","to":"总控"}',
    inputSchema: {
      type: "object",
      properties: {
        instruction: { type: "string", description: "要办的事,用一句完整的话说清楚" },
        to: {
          type: "string",
          description: "带给哪条在干活的会话(说名字即可);不传 = 新开一条全新会话,不是发给已有的谁",
        },
        projectID: { type: "string" },
        agent: { type: "string", enum: DELEGATE_AGENT_VALUES },
      },
      required: ["instruction"],
      additionalProperties: false,
    },
    // Recipient and project are logged by presence alone. The agent is printed after parsing, so
    // arbitrary text from the model shows as ∅ instead of entering the log.
    logDiscriminator: (args) =>
      `to=${presenceMark(args.to)} proj=${presenceMark(args.projectID)} agent=${parseDelegateAgent(args.agent) ?? "∅"}`,
    handler: async (args, context) => {
      // Validation sits inside the gated run: a throw is not remembered, so a corrected call under
      // the same key can still succeed, while a key that already has a result is answered without
      // looking at the arguments.
      const reply = await onceByKey(gate, inFlight, context.idempotencyKey, async (): Promise<VoiceToolReply> => {
        const instruction = trimmedArg(args.instruction);
        if (instruction === "") throw new Error("要 Claude 办什么?instruction 不能为空");
        // Tests for the key itself, so path: "" is refused as well. The instruction is checked
        // earlier, so a call with both problems gets the empty-instruction message.
        if (FOLDER_KEYS.some((key) => Object.prototype.hasOwnProperty.call(args, key))) {
          throw new Error("派活不收目录位置,项目只能传 projectID");
        }
        const to = trimmedArg(args.to);
        // sendTo is optional on the port. With it, a recipient outranks agent and projectID, and
        // neither is passed on; without it, the recipient is ignored and the call continues as a
        // new task.
        if (to !== "" && typeof port.sendTo === "function") {
          return replyOfOutcome(await port.sendTo({ to, text: instruction, idempotencyKey: context.idempotencyKey }));
        }
        const agent = parseDelegateAgent(args.agent);
        // An explicit valid agent skips this, so the same sentence with agent codex goes on to
        // start. Standing after the sendTo branch, it also leaves messages to a session free to
        // mention Codex.
        if (agent === undefined && namesCodexAsExecutor(instruction)) return { text: DO_IT_YOURSELF_TEXT };
        const projectID = trimmedArg(args.projectID);
        const request: { instruction: string; idempotencyKey: string; projectID?: string; brand?: VoiceDelegateBrand } =
          {
            instruction,
            idempotencyKey: context.idempotencyKey,
          };
        // Project and brand are added only when given, so the port sees a missing property and not
        // an empty value.
        if (projectID !== "") request.projectID = projectID;
        if (agent !== undefined) request.brand = agent;
        return replyOfOutcome(await port.start(request));
      });
      return speakReply(reply, context);
    },
  };
}

/**
 * The first decision under a key stands: if allow has been recorded and the same key comes back
 * with deny, the earlier reply is replayed and the port is not called.
 */
export function createClaudeApproveTool(port: VoiceDelegatePort): VoiceToolSpec {
  const gate = new IdempotencyGate<VoiceToolReply>();
  const inFlight: InFlightMap<VoiceToolReply> = new Map();
  return {
    name: "claude_approve",
    description:
      "Claude 干到一半要用户同意才能继续时,记下用户的决定:用户明确同意(同意、可以、允许)传 allow,明确拒绝(不要、不行、算了)传 deny;没说清就先问,别替用户拿主意。",
    catalog:
      'Claude 干到一半问能否继续、且用户已明确同意或拒绝时必须调(没说清就先问,别替用户决定)。例:{"decision":"allow"};{"decision":"deny"}',
    inputSchema: {
      type: "object",
      properties: { decision: { type: "string", enum: ["allow", "deny"] } },
      required: ["decision"],
      additionalProperties: false,
    },
    handler: async (args, context) => {
      const reply = await onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        // Only an explicit allow lets the agent go on; anything unclear lands as a refusal.
        const decision: "allow" | "deny" = args.decision === "allow" ? "allow" : "deny";
        return replyOfOutcome(await port.approve({ decision, idempotencyKey: context.idempotencyKey }));
      });
      return speakReply(reply, context);
    },
  };
}

/**
 * Has no gate, because a remembered answer would repeat an old state after the task has moved on.
 */
export function createClaudeTaskStatusTool(port: VoiceDelegatePort): VoiceToolSpec {
  return {
    name: "claude_task_status",
    description: "交给 Claude 的活进展如何;用户问好了吗、弄完没、结果呢的时候调用,不能凭记忆回答。",
    inputSchema: { type: "object", properties: {}, additionalProperties: false },
    handler: async (_args, context) => speakReply(replyOfOutcome(await port.status()), context),
  };
}

/**
 * Speaks only the spoken part of an outcome, so a detail from the port is dropped, unlike in
 * claude_task_status. Nothing is remembered between calls.
 */
export function createClaudeSessionsTool(port: VoiceDelegatePort): VoiceToolSpec {
  return {
    name: "claude_sessions",
    description:
      "看正在跑的 Claude 会话,不能凭记忆回答。问现在谁在跑传 list;问那条在干嘛、那件活完没完传 status,问别的会话就在 to 填它的名字,问你自己派出去的那件就不传 to;说不清是哪条就先问,别猜。",
    catalog:
      '问有哪些会话在跑传 {"action":"list"};问某条做到哪了、完没完传 {"action":"status"},问的是别条会话时在 to 填它的名字',
    inputSchema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "status"] },
        to: { type: "string", description: "哪条会话,用户怎么称呼就怎么传;不传 = 问你刚派出去的那件活" },
      },
      required: ["action"],
      additionalProperties: false,
    },
    // Mirrors the handler's choice, where whatever is not status behaves as list. An action of
    // show is logged as action=list(回落), which keeps the fallback visible.
    logDiscriminator: (args) => {
      const status = args.action === "status";
      const fallback = !status && args.action !== "list" ? "(回落)" : "";
      return `action=${status ? "status" : "list"}${fallback} to=${presenceMark(args.to)}`;
    },
    handler: async (args) => {
      const to = trimmedArg(args.to);
      if (args.action === "status") {
        if (to === "") return (await port.status()).spoken;
        // Answers with a fixed text instead of falling back to status(), which would describe the
        // delegated task and not the session that was asked about.
        if (typeof port.sessionStatus !== "function") return NO_SESSION_STATUS_TEXT;
        return (await port.sessionStatus({ to })).spoken;
      }
      // A port that cannot list sessions still gives an answer, namely the state of the delegated
      // task. The recipient plays no part on this path.
      if (typeof port.listSessions !== "function") return (await port.status()).spoken;
      return (await port.listSessions()).spoken;
    },
  };
}
