/*
 * Checks the two memory tools through a dispatcher with small inline ports, comparing the spoken
 * text, the input the port received and the log lines. A search reaches the port on each call,
 * whereas a note is written once per key unless the write failed. The log is asserted as well
 * because neither query nor note text may appear in it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryNoteTool, createMemorySearchTool, MEMORY_SEARCH_MISS } from "./memory-voice-tools";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { MemoryNoteOutcome, VoiceMemoryPort } from "./voice-tool-types";

function setup(port: VoiceMemoryPort) {
  const lines: string[] = [];
  const dispatcher = new VoiceToolDispatcher({
    tools: [createMemorySearchTool(port), createMemoryNoteTool(port)],
    log: (line) => lines.push(line),
  });
  // Keeps just the spoken text, so a thrown error appears as a string with the failure prefix.
  const run = (tool: string, args: unknown, callId = "c1") =>
    dispatcher.dispatch({ tool, callId, turnId: "t", arguments: args }).then((r) => r.contentItems[0].text);
  return { run, lines };
}

describe("memory_search", () => {
  it.each([
    [["喜欢喝美式", "不加糖"], "喜欢喝美式;不加糖"],
    [[], MEMORY_SEARCH_MISS],
  ])("answers %j as %s, asking afresh on every call", async (hits, expected) => {
    const asked: unknown[] = [];
    // The comma expression records the input first and then yields the hits as the result.
    const { run, lines } = setup({ searchMemory: async (input) => (asked.push(input), hits) });
    expect(await run("memory_search", { query: " 咖啡口味 " })).toBe(expected);
    // Same key as the call before, yet asked gains a second entry, since searches are not
    // remembered.
    expect(await run("memory_search", { query: "咖啡口味" })).toBe(expected);
    expect(asked).toEqual([
      { query: "咖啡口味", idempotencyKey: "voice:t:c1" },
      { query: "咖啡口味", idempotencyKey: "voice:t:c1" },
    ]);
    expect(lines[0]).toBe("工具调用 memory_search key=voice:t:c1 query=有");
    // Joining the lines catches the query in whichever line it might leak, not just the first.
    expect(lines.join("\n")).not.toContain("咖啡");
  });

  it("refuses a blank query", async () => {
    const { run } = setup({ searchMemory: async () => [] });
    expect(await run("memory_search", { query: "  " })).toBe("工具 memory_search 执行失败:要查什么?给我一个关键词");
  });
});

describe("memory_note", () => {
  // saved is judged before isNew, so the last row fails despite isNew being true. A missing isNew
  // is answered like false.
  it.each<[MemoryNoteOutcome, string]>([
    [{ saved: true, isNew: true }, "记下了。"],
    [{ saved: true, isNew: false }, "这件事我本来就记着,又确认了一遍。"],
    [{ saved: true }, "这件事我本来就记着,又确认了一遍。"],
    [{ saved: false, isNew: true }, "工具 memory_note 执行失败:这条没能记进去,如实告诉主人没记住,别说记好了"],
  ])("%j answers %s", async (outcome, expected) => {
    const { run } = setup({ searchMemory: async () => [], noteMemory: async () => outcome });
    expect(await run("memory_note", { text: "周五下午三点见王总" })).toBe(expected);
  });

  it("writes a note once per key, never logs its text, and runs again after a failure", async () => {
    const notes: unknown[] = [];
    let fail = true;
    const { run, lines } = setup({
      searchMemory: async () => [],
      noteMemory: async (input) => {
        notes.push(input);
        if (fail) throw new Error("存储不可用");
        return { saved: true, isNew: true };
      },
    });
    expect(await run("memory_note", { text: "秘密内容" })).toBe("工具 memory_note 执行失败:存储不可用");
    fail = false;
    // The failed run left nothing under this key, so one of these calls writes again and the other
    // shares its result.
    const [a, b] = await Promise.all([
      run("memory_note", { text: "秘密内容" }),
      run("memory_note", { text: "秘密内容" }),
    ]);
    expect([a, b, await run("memory_note", { text: "秘密内容" })]).toEqual(["记下了。", "记下了。", "记下了。"]);
    // Four calls make two writes: the failed one and a single success.
    expect(notes).toHaveLength(2);
    expect(await run("memory_note", { text: " " }, "c2")).toBe("工具 memory_note 执行失败:要记什么?用一句话告诉我");
    expect(lines).toContain("工具调用 memory_note key=voice:t:c2 text=∅");
    expect(lines.some((line) => line.includes("秘密内容"))).toBe(false);
  });
});
