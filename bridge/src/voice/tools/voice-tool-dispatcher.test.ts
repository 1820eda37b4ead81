/*
 * Pins down what a voice tool call yields from payload to result record, including the exact log
 * lines, and how repeated calls with one key are treated. The dispatcher cases feed small made-up
 * tools through `dispatch` and compare the result with the lines collected from the log. The gate
 * cases drive `onceByKey` directly with a shared gate and in-flight map, controlling when a run
 * settles. The last suite joins both halves: a real ping tool behind a dispatcher, where turn and
 * call ids form the key that decides between a replay and a new run.
 */
import { describe, expect, it } from "vitest";
import { IdempotencyGate, onceByKey } from "./idempotency-gate";
import { MISSING_FIELDS_TEXT, VoiceToolDispatcher } from "./voice-tool-dispatcher";
import { createPingTool } from "./voice-tool-registry";
import type { VoiceToolSpec } from "./voice-tool-types";

/**
 * `extra` is spread last, so it can override any default. The schema allows no properties, yet the
 * cases may send any arguments, because the dispatcher does not validate against it.
 */
function tool(name: string, handler: VoiceToolSpec["handler"], extra: Partial<VoiceToolSpec> = {}): VoiceToolSpec {
  return {
    name,
    description: "测试工具",
    inputSchema: { type: "object", properties: {}, additionalProperties: false },
    handler,
    ...extra,
  };
}

/**
 * `lines` is the live array the log callback pushes to, so it can be read after each dispatch
 * without fetching it again.
 */
function dispatcherWith(tools: VoiceToolSpec[]) {
  const lines: string[] = [];
  return { dispatcher: new VoiceToolDispatcher({ tools, log: (line) => lines.push(line) }), lines };
}

describe("VoiceToolDispatcher", () => {
  it("forms the key from turn and call ids, writing ? for an empty turn", async () => {
    const seen: string[] = [];
    const { dispatcher, lines } = dispatcherWith([
      tool("echo", async (_args, ctx) => {
        seen.push(ctx.idempotencyKey);
        return "ok";
      }),
    ]);
    // An empty turn id is tolerated and becomes "?", giving "voice:?:c1"; a missing call id, by
    // contrast, refuses the call.
    await dispatcher.dispatch({ tool: "echo", callId: "c1", turnId: "" });
    await dispatcher.dispatch({ tool: "echo", callId: "c2", turnId: "t9", arguments: {} });
    expect(seen).toEqual(["voice:?:c1", "voice:t9:c2"]);
    expect(lines).toContain("工具调用 echo key=voice:?:c1");
    expect(lines).toContain("工具完成 echo key=voice:t9:c2");
  });

  // In the third row the tool is the number 5: a value that is not a string is read as "", so it
  // is logged as ∅ just like a missing one. The missing turn id there plays no part in the
  // refusal.
  it.each([
    [{ tool: "echo", turnId: "t" }, "工具调用载荷缺字段(tool=echo callId=∅),拒"],
    [{ callId: "c", turnId: "t" }, "工具调用载荷缺字段(tool=∅ callId=c),拒"],
    [{ tool: 5, callId: "c" }, "工具调用载荷缺字段(tool=∅ callId=c),拒"],
  ])("refuses a call without tool or call id and never runs the handler: %j", async (call, logLine) => {
    let ran = false;
    const { dispatcher, lines } = dispatcherWith([
      tool("echo", async () => {
        ran = true;
        return "ok";
      }),
    ]);
    const result = await dispatcher.dispatch(call);
    expect(result).toEqual({ contentItems: [{ type: "inputText", text: MISSING_FIELDS_TEXT }], success: false });
    expect(ran).toBe(false);
    // Comparing the whole array also proves that no call or completion line follows the refusal.
    expect(lines).toEqual([logLine]);
  });

  it("refuses a tool it does not serve", async () => {
    const { dispatcher, lines } = dispatcherWith([tool("echo", async () => "ok")]);
    const result = await dispatcher.dispatch({ tool: "nope", callId: "c", turnId: "t" });
    expect(result.success).toBe(false);
    expect(result.contentItems[0].text).toBe("桥这边没有叫 nope 的工具");
    expect(lines).toEqual(["工具调用 nope key=voice:t:c —— 未注册,拒"]);
  });

  // Each value sits in an array of its own because `it.each` spreads array rows into parameters;
  // without the wrapping, ["a"] would arrive as the string "a".
  it.each([[["a"]], ["text"], [null], [42]])("hands %j arguments over as an empty object", async (args) => {
    let received: unknown;
    const { dispatcher } = dispatcherWith([
      tool("echo", async (a) => {
        received = a;
        return "ok";
      }),
    ]);
    await dispatcher.dispatch({ tool: "echo", callId: "c", turnId: "t", arguments: args });
    expect(received).toEqual({});
  });

  // Blank details are ignored and a later one replaces an earlier one. The length counts code
  // points with the padding kept: "  padded  " is 2 + 6 + 2 = 10, and the two script letters count
  // as 2 although their `length` is 4.
  it.each([
    [["   ", "\n"], undefined, ""],
    [["first", "second full text"], "second full text", " 随原文=16字"],
    [["  padded  "], "  padded  ", " 随原文=10字"],
    [["𝒳𝒴"], "𝒳𝒴", " 随原文=2字"],
  ])("keeps the last non-blank detail untrimmed: %j", async (details, expected, suffix) => {
    const { dispatcher, lines } = dispatcherWith([
      tool("echo", async (_a, ctx) => {
        for (const d of details) ctx.detail(d);
        return "spoken";
      }),
    ]);
    const result = await dispatcher.dispatch({ tool: "echo", callId: "c", turnId: "t" });
    expect(result.success).toBe(true);
    expect(result.detailText).toBe(expected);
    // `toBe(undefined)` cannot tell an absent key from one set to undefined, so the key's presence
    // is checked separately.
    expect("detailText" in result).toBe(expected !== undefined);
    expect(lines.at(-1)).toBe(`工具完成 echo key=voice:t:c${suffix}`);
  });

  it("turns a raised error into a failed result without a detail, and never raises", async () => {
    const { dispatcher, lines } = dispatcherWith([
      tool("boom", async (_a, ctx) => {
        // The detail is stored before the throw, yet the failed result is built afresh from the
        // message alone, so half-finished text never travels with an error.
        ctx.detail("half-written");
        throw new Error("端口坏了");
      }),
      tool("raw", async () => {
        // A thrown value need not be an Error; a bare string has to come through as the message.
        throw "plain text";
      }),
    ]);
    const boom = await dispatcher.dispatch({ tool: "boom", callId: "c", turnId: "t" });
    expect(boom).toEqual({
      contentItems: [{ type: "inputText", text: "工具 boom 执行失败:端口坏了" }],
      success: false,
    });
    expect(lines).toContain("工具失败 boom key=voice:t:c — 端口坏了");
    const raw = await dispatcher.dispatch({ tool: "raw", callId: "c", turnId: "t" });
    expect(raw.contentItems[0].text).toBe("工具 raw 执行失败:plain text");
  });

  // The discriminator is worked out before the handler runs, so its failure must be contained
  // there or the call would be lost over a log detail.
  it("logs the discriminator, or 判别串异常 when it raises, and still runs the call", async () => {
    const { dispatcher, lines } = dispatcherWith([
      tool("good", async () => "ok", { logDiscriminator: () => "x=有" }),
      tool("bad", async () => "ok", {
        logDiscriminator: () => {
          throw new Error("no");
        },
      }),
    ]);
    await dispatcher.dispatch({ tool: "good", callId: "c", turnId: "t" });
    const bad = await dispatcher.dispatch({ tool: "bad", callId: "c", turnId: "t" });
    expect(bad.success).toBe(true);
    expect(lines).toContain("工具调用 good key=voice:t:c x=有");
    expect(lines).toContain("工具调用 bad key=voice:t:c 判别串异常");
  });

  // `specs` is mapped from the whole list and so keeps both entries named "dup", while the lookup
  // map holds only the last. That is why `specs[0]` describes the first tool but the dispatch
  // answers "second".
  it("declares name, description and schema only; a later tool of the same name replaces an earlier one", async () => {
    const first = tool("dup", async () => "first", { catalog: "目录行", logDiscriminator: () => "" });
    const second = tool("dup", async () => "second");
    const { dispatcher } = dispatcherWith([first, second]);
    expect(Object.keys(dispatcher.specs[0])).toEqual(["name", "description", "inputSchema"]);
    const result = await dispatcher.dispatch({ tool: "dup", callId: "c", turnId: "t" });
    expect(result.contentItems[0].text).toBe("second");
    expect(dispatcher.failure("x")).toEqual({ contentItems: [{ type: "inputText", text: "x" }], success: false });
  });
});

describe("IdempotencyGate and onceByKey", () => {
  it("evicts the first key when the 201st distinct key is stored; a look-up does not refresh", () => {
    const gate = new IdempotencyGate<string>();
    for (let i = 0; i < 200; i += 1) gate.rememberResult(`k${i}`, `v${i}`);
    // This read is what the case turns on: if look-ups refreshed an entry, k1 would be the oldest
    // and k0 would survive the next store.
    expect(gate.priorResult("k0")).toBe("v0");
    // The gate already holds k0 to k199, so storing k200 pushes out k0, leaves k1 as the oldest
    // and keeps the size at 200.
    gate.rememberResult("k200", "v200");
    expect(gate.priorResult("k0")).toBeUndefined();
    expect(gate.priorResult("k1")).toBe("v1");
    expect(gate.size).toBe(200);
  });

  it("shares one run between overlapping callers and replays the result later", async () => {
    const gate = new IdempotencyGate<string>();
    const inFlight = new Map<string, Promise<string>>();
    let runs = 0;
    // Assigned inside the promise executor, which runs synchronously. Calling `release` without an
    // await in between therefore works only if `onceByKey` starts the run at once.
    let release!: () => void;
    const run = () =>
      new Promise<string>((resolve) => {
        runs += 1;
        release = () => resolve(`run${runs}`);
      });
    const a = onceByKey(gate, inFlight, "k", run);
    const b = onceByKey(gate, inFlight, "k", run);
    release();
    expect(await a).toBe("run1");
    expect(await b).toBe("run1");
    // By now the run has settled, so this caller gets the remembered result; a second run would
    // have made `runs` 2.
    expect(await onceByKey(gate, inFlight, "k", run)).toBe("run1");
    expect(runs).toBe(1);
    // Yields one microtask so that pending clean-up of the in-flight entry can finish before the
    // map is checked.
    await Promise.resolve();
    expect(inFlight.size).toBe(0);
  });

  it("shares the error with overlapping callers, remembers nothing, and runs again on retry", async () => {
    const gate = new IdempotencyGate<string>();
    const inFlight = new Map<string, Promise<string>>();
    let runs = 0;
    const failing = async () => {
      runs += 1;
      throw new Error("坏了");
    };
    // `allSettled` collects both rejections; `Promise.all` would raise on the first and hide
    // whether the second caller got the error too.
    const results = await Promise.allSettled([
      onceByKey(gate, inFlight, "k", failing),
      onceByKey(gate, inFlight, "k", failing),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(runs).toBe(1);
    expect(gate.has("k")).toBe(false);
    // A timer fires after the queued microtasks, so the failed run has had time to leave the
    // in-flight map; otherwise the retry could join the old rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await onceByKey(gate, inFlight, "k", async () => "ok")).toBe("ok");
  });
});

describe("bridge_ping", () => {
  // The tool reads its gate before it looks at the message, so the second call's "other" is
  // ignored. An invalid message raises before anything is stored, which leaves key "voice:t:c2"
  // free for the retry with "now".
  it("echoes the message, replays the first text for the same key, and remembers nothing on failure", async () => {
    const { dispatcher } = dispatcherWith([createPingTool()]);
    const first = await dispatcher.dispatch({
      tool: "bridge_ping",
      callId: "c",
      turnId: "t",
      arguments: { message: " hi " },
    });
    expect(first.contentItems[0].text).toBe("桥收到了: hi ");
    const again = await dispatcher.dispatch({
      tool: "bridge_ping",
      callId: "c",
      turnId: "t",
      arguments: { message: "other" },
    });
    expect(again.contentItems[0].text).toBe("桥收到了: hi ");
    const empty = await dispatcher.dispatch({
      tool: "bridge_ping",
      callId: "c2",
      turnId: "t",
      arguments: { message: "" },
    });
    expect(empty).toEqual({
      contentItems: [
        { type: "inputText", text: "工具 bridge_ping 执行失败:message 参数缺失 —— 调用方没按 inputSchema 传参" },
      ],
      success: false,
    });
    const retry = await dispatcher.dispatch({
      tool: "bridge_ping",
      callId: "c2",
      turnId: "t",
      arguments: { message: "now" },
    });
    expect(retry.contentItems[0].text).toBe("桥收到了:now");
  });
});
