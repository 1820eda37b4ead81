/*
 * Checks how a registry of voice tools is split into tools declared to the model and tools only
 * named in a catalog text, and how the latter are reached through tool_call and tool_info.
 * Registries are built from stub ports, assembled, and the declared part is handed to a
 * dispatcher, so calls run through the real routing, argument checks and logging. The closing
 * groups test the schema validator and the token estimates on their own, with exact phrases and
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { allPorts, recordingDelegatePort, stubAudioPort, stubTaskPort } from "../../../../test/voice-tool-ports";
import {
  assembleVoiceTools,
  buildToolCatalogText,
  CATALOG_FOOTER,
  CATALOG_HEADER,
  resolveVoiceToolAssembly,
} from "./voice-tool-assembly";
import { validateArgsAgainstSchema } from "./voice-tool-args";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import { createVoiceToolRegistry } from "./voice-tool-registry";
import { estimateTextTokens, estimateToolSurfaceTokens, estimateVendorTokens } from "./voice-token-estimates";
import type { VoiceToolSpec } from "./voice-tool-types";

/**
 * The dispatcher receives only the declared tools, so a catalog tool can be reached solely through
 * tool_call. The array returned as lines is the live log that assembly and dispatcher both write
 * to.
 */
function catalogSetup() {
  const registry = createVoiceToolRegistry(
    {
      tasks: stubTaskPort(),
      audio: stubAudioPort(),
      delegate: recordingDelegatePort({ listSessions: true }),
    },
    systemClock,
  );
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const assembled = assembleVoiceTools(registry, { log });
  const dispatcher = new VoiceToolDispatcher({ tools: assembled.declared, log });
  return { registry, assembled, dispatcher, lines };
}

/**
 * The turn and call ids are fixed, so two calls built here share the key voice:t1:c1 and the
 * second counts as a retry of the first.
 */
const call = (tool: string, args: unknown) => ({ tool, callId: "c1", turnId: "t1", arguments: args });

describe("resolveVoiceToolAssembly", () => {
  // Case and surrounding blanks do not matter, and an unknown, empty or absent value selects
  // catalog.
  it.each([
    [" Full ", "full"],
    ["catalog", "catalog"],
    ["CATALOG", "catalog"],
    ["everything", "catalog"],
    [undefined, "catalog"],
    ["", "catalog"],
  ])("%j selects %s", (value, expected) => {
    expect(resolveVoiceToolAssembly({ VOICE_TOOL_ASSEMBLY: value })).toBe(expected);
  });
});

describe("assembleVoiceTools", () => {
  it("declares resident tools then tool_call and tool_info, and lists catalog tools in the catalog text", () => {
    const { registry, assembled } = catalogSetup();
    expect(assembled.assembly).toBe("catalog");
    expect(assembled.declared.map((t) => t.name)).toEqual(["task_manage", "tool_call", "tool_info"]);
    expect(assembled.catalogNames).toEqual(["claude_task", "claude_approve", "claude_sessions", "set_volume"]);
    // The expected lines are rebuilt from the registry, so a tool's catalog wording can change
    // without touching this test, while order and layout stay fixed.
    const lines = registry
      .filter((t) => t.catalog)
      .map((t) => `- ${t.name} —— ${t.catalog?.trim()}`)
      .join("\n");
    expect(assembled.catalogText).toBe(`\n\n${CATALOG_HEADER}\n${lines}\n${CATALOG_FOOTER}\n`);
    expect(CATALOG_HEADER.startsWith("【工具目录】")).toBe(true);
    // Index 1 is tool_call by the order asserted above. Its name enum has to match the catalog, or
    // the model could be offered names that do not route.
    const toolCall = assembled.declared[1];
    expect(toolCall.inputSchema.properties.name.enum).toEqual(assembled.catalogNames);
  });

  it("declares every tool directly under the full assembly, or when no tool has a catalog line", () => {
    const registry = createVoiceToolRegistry(allPorts(), systemClock);
    const full = assembleVoiceTools(registry, { assembly: "full" });
    expect(full.declared.map((t) => t.name)).toEqual(registry.map((t) => t.name));
    expect(full.catalogText).toBe("");
    expect(full.catalogNames).toEqual([]);
    // With the task port alone no tool has a catalog line, so tool_call and tool_info are left out
    // as well: they would have nothing to route to.
    const residentOnly = createVoiceToolRegistry({ tasks: stubTaskPort() }, systemClock);
    const catalog = assembleVoiceTools(residentOnly, { assembly: "catalog" });
    expect(catalog.declared.map((t) => t.name)).toEqual(["task_manage"]);
    expect(catalog.catalogText).toBe("");
    expect(buildToolCatalogText(residentOnly)).toBe("");
  });

  it("refuses a catalog tool called by its own name under the catalog assembly", async () => {
    const { dispatcher } = catalogSetup();
    // The argument is valid for set_volume, so the refusal is about the name and not about the
    // schema.
    const result = await dispatcher.dispatch(call("set_volume", { change: "up" }));
    expect(result.contentItems[0].text).toBe("桥这边没有叫 set_volume 的工具");
  });

  it("keeps the widest full surface within 1,400 estimated tokens", () => {
    // The estimate is UTF-8 bytes of the declarations' JSON divided by 4 and rounded up, so 1,400
    // tokens leave room for 5,600 bytes. A Chinese character usually takes three of them, so
    // longer descriptions use the room up quickly.
    expect(estimateToolSurfaceTokens(createVoiceToolRegistry(allPorts(), systemClock))).toBeLessThanOrEqual(1400);
  });
});

describe("tool_call and tool_info", () => {
  it("routes to the catalog tool with the same key, so its gate and detail see the tool_call call", async () => {
    const delegate = recordingDelegatePort({
      outcome: { status: "running", spoken: "我新开了一条去办", detail: "完整原文" },
    });
    const registry = createVoiceToolRegistry({ delegate }, systemClock);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const dispatcher = new VoiceToolDispatcher({ tools: assembleVoiceTools(registry, { log }).declared, log });
    // The blanks around the name are deliberate: routing and both log lines below use it trimmed.
    const args = { name: " claude_task ", args: { instruction: "修一下登录页", agent: "claude-code" } };
    const first = await dispatcher.dispatch(call("tool_call", args));
    const retry = await dispatcher.dispatch(call("tool_call", args));
    // The retry must return the same text and detail as the first call, although the delegate is
    // started only once.
    for (const result of [first, retry]) {
      expect(result).toEqual({
        contentItems: [{ type: "inputText", text: "我新开了一条去办" }],
        success: true,
        detailText: "完整原文",
      });
    }
    expect(delegate.calls.map((c) => c.op)).toEqual(["start"]);
    // The key is the one of the outer tool_call, not a new one made for claude_task. The agent
    // argument arrives at the port as brand.
    expect(delegate.calls[0].input).toMatchObject({ idempotencyKey: "voice:t1:c1", brand: "claude-code" });
    expect(lines).toContain("工具调用 tool_call key=voice:t1:c1 target=claude_task");
    expect(lines).toContain("tool_call 路由 claude_task key=voice:t1:c1 to=∅ proj=∅ agent=claude-code");
    // The user's instruction must not reach the log; only routing facts may.
    expect(lines.join("\n")).not.toContain("修一下登录页");
  });

  // The validator looks for missing required fields first, then for extra ones, then at each
  // value. The array ["x"] has no own key instruction and so fails as a missing field, while cwd
  // is reported as extra because instruction is present. The last two rows fail on the name,
  // before any schema applies; task_manage is declared directly and is no catalog entry.
  it.each([
    [
      { name: "set_volume", args: { change: "loud" } },
      'set_volume 的参数不对(change 的取值不在 enum ["up","down"] 里)。它只收 change / level,先调 tool_info 看清楚再来,别猜。',
    ],
    [
      { name: "claude_task", args: ["x"] },
      "claude_task 的参数不对(缺 required 字段 instruction)。它只收 instruction / to / projectID / agent,先调 tool_info 看清楚再来,别猜。",
    ],
    [
      { name: "claude_task", args: { instruction: "看看", cwd: "/tmp" } },
      "claude_task 的参数不对(多了 schema 里没有的字段)。它只收 instruction / to / projectID / agent,先调 tool_info 看清楚再来,别猜。",
    ],
    [{ name: "" }, "要调哪件工具?name 不能为空"],
    [{ name: "task_manage", args: {} }, "目录里没有叫 task_manage 的工具"],
  ])("fails %j with the exact text", async (args, message) => {
    const { dispatcher } = catalogSetup();
    const result = await dispatcher.dispatch(call("tool_call", args));
    expect(result).toEqual({
      contentItems: [{ type: "inputText", text: `工具 tool_call 执行失败:${message}` }],
      success: false,
    });
  });

  it("names 空参数 {} for a tool without properties that got a key", async () => {
    // listening_start declares no properties, so the list of accepted names would be blank; the
    // phrase for an empty argument object takes its place.
    const registry = createVoiceToolRegistry({ listening: allPorts().listening }, systemClock);
    const dispatcher = new VoiceToolDispatcher({ tools: assembleVoiceTools(registry).declared });
    const result = await dispatcher.dispatch(call("tool_call", { name: "listening_start", args: { x: 1 } }));
    expect(result.contentItems[0].text).toBe(
      "工具 tool_call 执行失败:listening_start 的参数不对(多了 schema 里没有的字段)。它只收 空参数 {},先调 tool_info 看清楚再来,别猜。",
    );
  });

  it("tool_info describes a catalog tool and answers a resident name as unknown without failing", async () => {
    const { dispatcher, registry } = catalogSetup();
    const volume = registry.find((t) => t.name === "set_volume") as VoiceToolSpec;
    const info = await dispatcher.dispatch(call("tool_info", { name: "set_volume" }));
    expect(info.contentItems[0].text).toBe(`${volume.description}\n参数:${JSON.stringify(volume.inputSchema)}`);
    // The same unknown name that makes tool_call fail is an ordinary answer here, with success
    // true.
    const resident = await dispatcher.dispatch(call("tool_info", { name: "task_manage" }));
    expect(resident).toMatchObject({ success: true, contentItems: [{ text: "目录里没有叫 task_manage 的工具" }] });
  });

  // A name from the catalog is logged as it is, and a known tool outside it is marked as such. Any
  // other text shows only its length, which keeps free text from the model out of the log.
  it.each([
    [{}, "target=空"],
    [{ name: "set_volume" }, "target=set_volume"],
    [{ name: "task_manage" }, "target=task_manage(不在目录里)"],
    [{ name: "tool_info" }, "target=tool_info(不在目录里)"],
    [{ name: "x".repeat(40) }, "target=词表外(len=40)"],
  ])("the meta discriminator of %j is %s", (args, expected) => {
    const { assembled } = catalogSetup();
    // slice(1) skips the resident task_manage and leaves the two meta tools, which must give the
    // same discriminator.
    for (const meta of assembled.declared.slice(1)) expect(meta.logDiscriminator?.(args)).toBe(expected);
  });
});

describe("validateArgsAgainstSchema", () => {
  const schema: VoiceToolSpec["inputSchema"] = {
    type: "object",
    properties: {
      s: { type: "string", enum: ["a", "b"] },
      n: { type: "number" },
      o: { type: "object" },
      b: { type: "boolean" },
    },
    required: ["s", "n"],
    additionalProperties: false,
  };
  // The first violation wins. Values are checked in the order of the arguments, so { n: "1", s:
  // "zz" } reports n although s is wrong too. Type comes before enum, so s: 1 is called a
  // non-string and not a value outside the enum.
  it.each([
    [{}, "缺 required 字段 s"],
    [{ s: "a" }, "缺 required 字段 n"],
    [{ s: "a", n: 1, z: 1 }, "多了 schema 里没有的字段"],
    [{ s: 1, n: 1 }, "s 应是 string"],
    [{ n: "1", s: "zz" }, "n 应是 number"],
    [{ s: "a", n: 1, o: [] }, "o 应是 object"],
    [{ s: "a", n: 1, b: "true" }, "b 应是 boolean"],
    [{ s: "c", n: 1 }, 's 的取值不在 enum ["a","b"] 里'],
    [{ s: "a", n: 1, o: {}, b: false }, undefined],
  ])("%j gives %s", (args, expected) => {
    expect(validateArgsAgainstSchema(args, schema)).toBe(expected);
  });
});

describe("token estimates", () => {
  // Bytes count here, not characters: "中" is 3 bytes and gives 1, "中文" is 6 bytes, or 1.5, and
  // gives 2, and "abcde" is 5 bytes and also gives 2.
  it.each([
    ["", 0],
    ["abc", 1],
    ["中", 1],
    ["中文", 2],
    ["abcde", 2],
  ])("estimateTextTokens(%j) = %d", (text, expected) => {
    expect(estimateTextTokens(text)).toBe(expected);
  });

  // Worked in tenths, "中文a" is 17 + 17 + 3 = 37 and rounds up to 4. Ten CJK characters make
  // exactly 170 and must stay at 17. The full-width "ａ" lies in the second CJK range, so it costs
  // 17 tenths and gives 2, while plain "abc" costs 9 and gives 1.
  it.each([
    ["", 0],
    ["中文a", 4],
    ["中".repeat(10), 17],
    ["ａ", 2],
    ["abc", 1],
  ])("estimateVendorTokens(%j) = %d", (text, expected) => {
    expect(estimateVendorTokens(text)).toBe(expected);
  });
});
