// A voice client's own tool calls (`voice.tool_invoke`) and its request for the tool manifest. Each connection
// gets its own turn tag, so the dispatcher's retry memory never mixes two connections' calls, and the task broker
// follows the connection that calls a tool unless a live session is held on another one.

import { errorMessage } from "../../util/text";
import { clampDetailText, DEFAULT_DETAIL_WHERE, VOICE_SPEAK_DETAIL_MAX_CHARS } from "../speech/spoken-text";
import type { SignalSink } from "./realtime-hub-ports";
import type { HubRequestHost } from "./realtime-hub-options";
import { chars } from "./hub-session-setup";
import { buildVoiceToolManifest, parseToolInvokeArgs } from "./signal-reply-checks";
import {
  isBlank,
  TOOL_INVOKE_ERRORS,
  utf8Bytes,
  VOICE_TOOL_CALL_ID_MAX_BYTES,
  VOICE_TOOL_INVOKE_TURN_ID,
  type VoiceSignalFrame,
} from "./voice-signal-protocol";

/**
 * Runs tool calls for clients and keeps two pieces of connection state: the turn tag of each
 * caller and the connection the broker was last known to be on. The attach and detach notes must
 * reach it, or both go out of date.
 */
export class HubToolRequests {
  /**
   * Tags are made at a connection's first tool call and dropped when it detaches, so a connection
   * that attaches again starts with a new one.
   */
  private readonly generations = new Map<SignalSink, string>();
  /**
   * Shared by calls that arrive without a connection, and fixed for the life of this object.
   */
  private readonly fallbackGeneration: string;
  /** The connection the task broker is attached to. */
  private brokerSink: SignalSink | undefined;

  constructor(private readonly host: HubRequestHost) {
    this.fallbackGeneration = host.newId().slice(0, 8);
  }

  /** The server attaches the task broker to every new connection; this only tracks where it is. */
  noteAttached(sink: SignalSink): void {
    this.brokerSink = sink;
  }

  noteDetached(sink: SignalSink): void {
    // Clears the record only if the broker was on this connection. When a newer one has already
    // attached, the late detach of the old one leaves it alone.
    if (this.brokerSink === sink) this.brokerSink = undefined;
    this.generations.delete(sink);
  }

  dispose(): void {
    this.brokerSink = undefined;
  }

  private generation(from: SignalSink | undefined): string {
    if (!from) return this.fallbackGeneration;
    let tag = this.generations.get(from);
    if (!tag) {
      tag = this.host.newId().slice(0, 8);
      this.generations.set(from, tag);
    }
    return tag;
  }

  /**
   * Each path through the checks and the dispatch sends one `voice.tool_result`. The broker is
   * moved only after call id, name, channel and arguments have all passed, so a refused call does
   * not take it away from another connection.
   */
  async invoke(frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
    const host = this.host;
    const callId = typeof frame.callId === "string" ? frame.callId : "";
    const refuse = (reason: string, error: string): void => {
      host.log(`voice: tool_invoke 拒(${reason})`);
      host.replyToRequest({ type: "voice.tool_result", callId, ok: false, error }, from);
    };
    if (callId === "" || utf8Bytes(callId) > VOICE_TOOL_CALL_ID_MAX_BYTES) {
      return refuse("callId 缺失或超长", TOOL_INVOKE_ERRORS.callId);
    }
    const name = typeof frame.name === "string" ? frame.name.trim() : "";
    if (name === "") return refuse("name 缺失", TOOL_INVOKE_ERRORS.name);
    const channel = host.options.toolChannel;
    if (!channel) return refuse("本桥没接工具通道", TOOL_INVOKE_ERRORS.noChannel);
    const args = parseToolInvokeArgs(frame.args);
    if (!args) return refuse("args 不是 JSON 对象", TOOL_INVOKE_ERRORS.args);

    // Comes before the dispatch so that the broker is already on the caller's connection while the
    // tool runs.
    this.followCaller(from);

    let result;
    try {
      // The turn id joins a fixed prefix with the connection's tag. If two connections both send
      // call id "1", their turn ids still differ, so the dispatcher can tell the calls apart.
      result = await channel.dispatch({
        tool: name,
        callId,
        turnId: `${VOICE_TOOL_INVOKE_TURN_ID}-${this.generation(from)}`,
        arguments: args,
      });
    } catch (error) {
      return refuse("分发器抛错", `${TOOL_INVOKE_ERRORS.dispatcherPrefix}${errorMessage(error)}`);
    }
    // A missing result or item list counts as no items. Items without text become empty strings
    // but keep their place: "a", an item without text and "b" join to "a", an empty line and "b".
    const items = Array.isArray(result?.contentItems) ? result.contentItems : [];
    const output = items.map((item) => (typeof item?.text === "string" ? item.text : "")).join("\n");
    // Only a literal `true` is success. On failure the tool's own output serves as the error text,
    // with a fixed message when there is none.
    if (result?.success !== true) {
      host.replyToRequest(
        { type: "voice.tool_result", callId, ok: false, error: output === "" ? TOOL_INVOKE_ERRORS.toolFailed : output },
        from,
      );
      return;
    }
    const reply: Record<string, unknown> = { type: "voice.tool_result", callId, ok: true, output };
    if (typeof result.detailText === "string" && !isBlank(result.detailText)) {
      // Cut to the speak limit before it is logged and sent, so the logged length is that of the
      // text the client receives.
      const detail = clampDetailText(result.detailText, DEFAULT_DETAIL_WHERE, VOICE_SPEAK_DETAIL_MAX_CHARS);
      host.log(`voice: tool_result 随原文=${chars(detail)}字`);
      reply.detailText = detail;
    }
    host.replyToRequest(reply, from);
  }

  /** The task broker moves to the calling connection, unless a live session is held on another one. */
  private followCaller(from: SignalSink | undefined): void {
    const host = this.host;
    const broker = host.options.taskBroker;
    // Nothing to do when the broker cannot be moved, the caller is unknown, or the broker is
    // already there.
    if (!broker?.attach || !from || from === this.brokerSink) return;
    const owner = host.session()?.ownerSink;
    // The owner blocks the move only while it is still attached. If the session outlives its
    // owner's connection, the next caller can take the broker.
    if (owner && owner !== from && host.isAttached(owner)) {
      host.log("voice: tool_invoke 来自另一条连接,但有活 GPT 会话在别的连接上 —— broker 不改挂");
    } else {
      // Attach first, then record: if `attach` throws, the record still names the previous
      // connection.
      broker.attach(from);
      this.brokerSink = from;
      host.log("voice: tool_invoke 来自 broker 当前挂的另一条连接,broker 改挂到发起者");
    }
  }

  sendManifest(frame: VoiceSignalFrame, from?: SignalSink): void {
    const reply: Record<string, unknown> = { type: "voice.tool_manifest" };
    const requestId = frame.requestId;
    // An id that is missing, empty or longer than 128 bytes is left out of the reply; the manifest
    // is sent anyway.
    if (typeof requestId === "string" && requestId !== "" && utf8Bytes(requestId) <= 128) reply.requestId = requestId;
    const channel = this.host.options.toolChannel;
    if (channel) {
      reply.tools = buildVoiceToolManifest(channel.declared);
      reply.catalogText = channel.catalogText;
    } else {
      // Keeps the same members as a normal manifest, only empty. The error code tells a bridge
      // without a tool channel from one whose channel declares no tools.
      reply.tools = [];
      reply.catalogText = "";
      reply.errorCode = "tools_unavailable";
    }
    this.host.replyToRequest(reply, from);
  }
}
