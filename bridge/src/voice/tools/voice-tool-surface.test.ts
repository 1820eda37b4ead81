/*
 * Checks that the surface built from a registry gives both roads of a call the same tools and the
 * same behaviour. Each case picks an assembly, looks at what the tool channel declares, and where
 * it matters dispatches calls to see which are answered or refused. The results depend on the
 * dispatcher holding just the declared tools and on one idempotency key leading to one remembered
 * reply.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { createVoiceToolRegistry } from "./voice-tool-registry";
import { createVoiceToolSurface } from "./voice-tool-surface";
import type { VoiceToolSpec } from "./voice-tool-types";

/**
 * Its non-blank `catalog` line is what moves this tool out of the declared list under the catalog
 * assembly. It also leaves a detail, so the routed call can show that details survive the detour.
 */
const catalogTool: VoiceToolSpec = {
  name: "say_hi",
  description: "打招呼",
  inputSchema: {
    type: "object",
    properties: { who: { type: "string" } },
    required: ["who"],
    additionalProperties: false,
  },
  catalog: '要打招呼时调,args 例 {"who":"小王"}',
  handler: async (args, context) => {
    context.detail(`全文:${String(args.who)}`);
    return `你好,${String(args.who)}`;
  },
};

describe("createVoiceToolSurface", () => {
  it("serves the registry's ping tool through one dispatcher for both roads", async () => {
    const lines: string[] = [];
    const surface = createVoiceToolSurface(createVoiceToolRegistry({}, systemClock), {
      assembly: "catalog",
      log: (line) => lines.push(line),
    });
    expect(surface.toolChannel.declared.map((tool) => tool.name)).toEqual(["bridge_ping"]);
    // `toBe` asks for the same array, not an equal copy, so the two roads cannot drift apart in
    // what they declare.
    expect(surface.toolChannel.declared).toBe(surface.dispatcher.specs);
    // The catalog mode was requested, but the ping tool has no catalog line, so there is no text
    // and no meta tool.
    expect(surface.toolChannel.catalogText).toBe("");
    const viaChannel = await surface.toolChannel.dispatch({
      tool: "bridge_ping",
      callId: "c1",
      turnId: "t",
      arguments: { message: "hi" },
    });
    // The message differs on purpose: a fresh run would answer "other", so getting "hi" back
    // proves the replay.
    const viaCodex = await surface.dispatcher.dispatch({
      tool: "bridge_ping",
      callId: "c1",
      turnId: "t",
      arguments: { message: "other" },
    });
    expect(viaChannel).toEqual({ contentItems: [{ type: "inputText", text: "桥收到了:hi" }], success: true });
    // Same idempotency key on either road: the remembered reply comes back.
    expect(viaCodex).toEqual(viaChannel);
    expect(lines.some((line) => line.startsWith("工具调用 bridge_ping key=voice:t:c1"))).toBe(true);
  });

  it("under the catalog assembly reaches catalog tools only through tool_call", async () => {
    const surface = createVoiceToolSurface([...createVoiceToolRegistry({}, systemClock), catalogTool], {
      assembly: "catalog",
    });
    expect(surface.assembled.catalogNames).toEqual(["say_hi"]);
    expect(surface.toolChannel.declared.map((tool) => tool.name)).toEqual(["bridge_ping", "tool_call", "tool_info"]);
    expect(surface.toolChannel.catalogText).toContain("- say_hi —— ");
    // The catalog names the tool, but the dispatcher was not given it, so a direct call is refused
    // as unknown.
    const direct = await surface.toolChannel.dispatch({
      tool: "say_hi",
      callId: "c",
      turnId: "t",
      arguments: { who: "x" },
    });
    expect(direct).toMatchObject({ success: false, contentItems: [{ text: "桥这边没有叫 say_hi 的工具" }] });
    const routed = await surface.toolChannel.dispatch({
      tool: "tool_call",
      callId: "c2",
      turnId: "t",
      arguments: { name: "say_hi", args: { who: "小王" } },
    });
    // `tool_call` hands its own context to the target, which is how the target's detail becomes
    // `detailText` of the outer result.
    expect(routed).toEqual({
      contentItems: [{ type: "inputText", text: "你好,小王" }],
      success: true,
      detailText: "全文:小王",
    });
  });

  // The tool still has its catalog line, but this mode ignores it: no meta tools are added and no
  // text is produced.
  it("under the full assembly declares every tool directly", () => {
    const surface = createVoiceToolSurface([catalogTool], { assembly: "full" });
    expect(surface.toolChannel.declared.map((tool) => tool.name)).toEqual(["say_hi"]);
    expect(surface.toolChannel.catalogText).toBe("");
  });
});
