/*
 * Drives the narration object through a harness that records log lines, Doubao calls and
 * delegation states, with clocks the tests move by hand. A recording port stands in for the Codex
 * side and can be told to fail on either channel. The tests follow a text from the session check
 * to the speech or text channel or to Doubao, a handoff event from its tick to the pushed state,
 * and a backend message from its verdict to the spoken request.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../../test/manual-clock";
import {
  DelegationWatch,
  classifyBackendItem,
  createVoiceNarration,
  readDelegationTick,
  sanitizeForSpeech,
  type DelegationState,
  type NarrationCodexPort,
  type VoiceNarrationDeps,
} from "./voice-narration";

/**
 * The recording port keeps the first four characters of this id and the drop log the first eight,
 * which is where the 0199 and 0199aaaa… in the expectations come from.
 */
const THREAD = "0199aaaa-bbbb-7ccc-8ddd-eeeeffff0000";

interface Harness {
  logs: string[];
  calls: string[];
  doubao: Array<[string, boolean, string | undefined]>;
  states: DelegationState[];
  clock: { wall: number; mono: number };
  session: { threadId: string } | undefined;
  narration: ReturnType<typeof createVoiceNarration>;
}

/**
 * Builds one narration with its recorders. The callbacks read `h` when they are called, so a test
 * can move the clocks after construction. Leaving out an option gives a live session, a Doubao
 * that answers false and a delegation callback; `delegation: false` omits that callback
 * altogether.
 */
function harness(
  codex: NarrationCodexPort,
  options: {
    session?: boolean;
    doubao?: boolean;
    delegation?: boolean;
    timers?: VoiceNarrationDeps["timers"];
  } = {},
): Harness {
  // The cast is needed because `narration` is filled in only after the deps that refer to `h`
  // exist.
  const h = {
    logs: [] as string[],
    calls: [] as string[],
    doubao: [] as Array<[string, boolean, string | undefined]>,
    states: [] as DelegationState[],
    clock: { wall: 1_000_000, mono: 5_000 },
    session: options.session === false ? undefined : { threadId: THREAD },
  } as Harness;
  const deps: VoiceNarrationDeps = {
    session: () => h.session,
    codex,
    // Records the arguments before answering, so a refused Doubao call still shows up in the list.
    speakOnDoubao: async (text, verbatim, detail) => {
      h.doubao.push([text, verbatim, detail]);
      return options.doubao ?? false;
    },
    log: (line) => h.logs.push(line),
    clock: { now: () => h.clock.wall },
    // Separate from the wall clock: the hold and the logged duration use wall time, while the
    // handoff legs use this one.
    monotonic: () => h.clock.mono,
    ...(options.delegation === false ? {} : { onDelegationState: (s: DelegationState) => h.states.push(s) }),
    timers: options.timers ?? createManualClock(),
  };
  h.narration = createVoiceNarration(deps);
  return h;
}

/**
 * Each call is recorded before the optional failure is thrown, so a failed attempt stays visible
 * and the order of a fallback can be checked. Only the thread prefix, the role and the text length
 * are kept, as in "text:0199:user:3".
 */
function recordingPort(calls: string[], fail: { text?: boolean; speech?: boolean } = {}): NarrationCodexPort {
  return {
    appendRealtimeText: async (thread, text, role) => {
      calls.push(`text:${thread.slice(0, 4)}:${role}:${text.length}`);
      if (fail.text) throw new Error("text down");
    },
    appendRealtimeSpeech: async (thread, text) => {
      calls.push(`speech:${thread.slice(0, 4)}:${text.length}`);
      if (fail.speech) throw new Error("speech down");
    },
  };
}

describe("narrate and narrateSpeech", () => {
  it("returns false for blank text without touching the port or Doubao", async () => {
    // Both settings run because the blank check sits in two separate branches, one with a session
    // and one without.
    for (const session of [true, false]) {
      const calls: string[] = [];
      const h = harness(recordingPort(calls), { session, doubao: true });
      expect(await h.narration.narrate("   ")).toBe(false);
      expect(await h.narration.narrateSpeech("\n")).toBe(false);
      expect(calls).toEqual([]);
      expect(h.doubao).toEqual([]);
    }
  });

  it("falls back to the Doubao call without a voice session", async () => {
    const h = harness(recordingPort([]), { session: false, doubao: true });
    // The text arrives trimmed and marked verbatim together with its detail text. The progress
    // line below is not verbatim and carries no detail.
    expect(await h.narration.narrate(" 结果 ", "全文")).toBe(true);
    expect(await h.narration.narrateSpeech("进度")).toBe(true);
    expect(h.doubao).toEqual([
      ["结果", true, "全文"],
      ["进度", false, undefined],
    ]);
    // The answer from Doubao is passed through, so a false there means nobody heard the text.
    const none = harness(recordingPort([]), { session: false, doubao: false });
    expect(await none.narration.narrate("结果")).toBe(false);
    expect(await none.narration.narrateSpeech("进度")).toBe(false);
  });

  it("injects narrate text as a user turn and speaks progress on the fast channel", async () => {
    const calls: string[] = [];
    const h = harness(recordingPort(calls));
    expect(await h.narration.narrate("abc")).toBe(true);
    expect(await h.narration.narrateSpeech("de")).toBe(true);
    expect(calls).toEqual(["text:0199:user:3", "speech:0199:2"]);
  });

  it("falls back to injection when speech is missing or fails, weighing both channels", async () => {
    // 700 of these characters are estimated at 525 tokens, just over the limit of 500.
    const big = "长".repeat(700);
    const calls: string[] = [];
    const failing = harness(recordingPort(calls, { speech: true }));
    expect(await failing.narration.narrateSpeech(big)).toBe(true);
    // The failed speech call comes first, then the same uncut text on the slow channel. The log
    // shows two size warnings around the failure because `narrate` weighs the text again.
    expect(calls).toEqual(["speech:0199:700", "text:0199:user:700"]);
    expect(failing.logs).toEqual([
      "voice: ⚠ 会话中注入 ≈525 tok 超过官方每条 500 上限 通道=narrateSpeech(#2477 F5;只计数不截断)",
      "voice: 快通道播报失败,回落慢通道:speech down",
      "voice: ⚠ 会话中注入 ≈525 tok 超过官方每条 500 上限 通道=narrate(#2477 F5;只计数不截断)",
    ]);
    const textOnly: string[] = [];
    // With no speech method on the port, `narrateSpeech` goes straight to the text channel and no
    // failure is logged.
    const noSpeech = harness({ appendRealtimeText: recordingPort(textOnly).appendRealtimeText });
    expect(await noSpeech.narration.narrateSpeech("x")).toBe(true);
    expect(textOnly).toEqual(["text:0199:user:1"]);
  });

  it("reports a failed or impossible injection as false", async () => {
    const h = harness(recordingPort([], { text: true }));
    expect(await h.narration.narrate("x")).toBe(false);
    expect(h.logs).toEqual(["voice: 播报注入失败(不影响派活):text down"]);
    // An empty port cannot inject at all, which gives false instead of an exception.
    expect(await harness({}).narration.narrate("x")).toBe(false);
  });

  it.each([
    ["长".repeat(200), 0],
    ["长".repeat(700), 1],
  ])("weighs an injection of %#", (text, lines) => {
    const h = harness({});
    h.narration.countInjectionTokens(text, "append_text");
    expect(h.logs).toHaveLength(lines);
    // The warning may carry the estimate and the channel, but not the spoken text.
    for (const line of h.logs) expect(line).not.toContain("长");
  });
});

describe("sanitizeForSpeech and classifyBackendItem", () => {
  it.each([
    ["- 修好了\n- 测试通过", "修好了。测试通过"],
    ["## 结果：\n全部完成", "结果：全部完成"],
    ["看 `a.ts` 和 [文档](http://x) 的 **重点** 与 __要点__", "看 a.ts 和 文档 的 重点 与 要点"],
    ["1. 一\r\n2) 二\n> 三\n\n\n", "一。二。三"],
    ["```\ncode\n```", ""],
  ])("sanitizes %j", (input, expected) => {
    // The cases pin how lines are joined: a full stop goes between list items, yet none follows
    // the colon of "结果：". A text that is nothing but a code block ends up empty.
    expect(sanitizeForSpeech(input)).toBe(expected);
  });

  it("cuts at 500 code units with an ellipsis", () => {
    // The ellipsis comes on top of the limit, so the result is 501 code units long.
    expect(sanitizeForSpeech("a".repeat(600))).toBe(`${"a".repeat(500)}…`);
  });

  it.each([
    [
      "item/completed",
      { threadId: THREAD, item: { type: "agentMessage", text: "好了" } },
      { kind: "speak", text: "好了" },
    ],
    [
      "item/completed",
      { threadId: THREAD, item: { type: "agentMessage", text: "```\nx\n```" } },
      { kind: "drop", reason: "empty" },
    ],
    [
      "item/completed",
      { threadId: THREAD, item: { type: "agentMessage", phase: "commentary", text: "正在看" } },
      { kind: "drop", reason: "commentary" },
    ],
    ["item/completed", { threadId: "other", item: { type: "agentMessage", text: "x" } }, undefined],
    ["item/started", { threadId: THREAD, item: { type: "agentMessage", text: "x" } }, undefined],
    ["item/completed", { threadId: THREAD, item: "junk" }, undefined],
  ])("classifies %s %j", (method, params, verdict) => {
    // An undefined verdict means the event is not a message of this thread and is ignored
    // silently, whereas a drop has a reason that gets logged.
    expect(classifyBackendItem(method, params, THREAD)).toEqual(verdict);
  });
});

describe("delegation watch", () => {
  // Builds a handoff event, leaving out `handoff_id` when no id is given. The transcript is a
  // marker text that must not turn up in ticks or logs.
  const handoff = (id?: string) => ({
    item: { type: "handoff_request", ...(id ? { handoff_id: id } : {}), transcript: "秘密" },
  });

  it("reads a tick without the transcript", () => {
    expect(readDelegationTick(handoff("h1"), 7)).toEqual({ handoffId: "h1", atMs: 7 });
    expect(readDelegationTick({ item: { type: "message" } }, 7)).toBeUndefined();
    const watch = new DelegationWatch();
    expect(watch.note("thread/realtime/other", handoff("h1"), 1)).toBeUndefined();
    // A handoff without an id still counts as a tick, with an empty string for the id.
    expect(watch.note("thread/realtime/itemAdded", handoff(), 1)).toEqual({ handoffId: "", atMs: 1 });
    expect(watch.snapshot()).toEqual({ lastTickAtMs: 1, lastHandoffId: "" });
  });

  it("pushes only flips, and inactive after the hold has passed", () => {
    const h = harness({});
    h.narration.noteDelegation("thread/realtime/itemAdded", handoff("abcdefghijk"));
    h.clock.wall += 30_000;
    h.narration.noteDelegation("thread/realtime/itemAdded", handoff("second"));
    // This is 119 s after the first tick but only 89 s after the second, so the 90 s hold is still
    // running and nothing is pushed.
    h.clock.wall += 89_000;
    h.narration.noteDelegation("thread/realtime/transcript/delta", {});
    expect(h.states).toEqual([{ active: true, handoffId: "abcdefghijk" }]);
    h.clock.wall += 2_000;
    // Now 91 s have passed since the last tick. The event carries no tick itself, but noting it
    // checks the hold and finds the state expired.
    h.narration.noteDelegation("thread/realtime/transcript/delta", {});
    expect(h.states).toEqual([{ active: true, handoffId: "abcdefghijk" }, { active: false }]);
    // Both ticks are logged although only the first changed the state. The ellipsis is added even
    // to an id shorter than eight characters.
    expect(h.logs).toEqual(["voice: 电脑在跑(handoff abcdefgh…)", "voice: 电脑在跑(handoff second…)"]);
    for (const line of h.logs) expect(line).not.toContain("秘密");
  });

  it("ends the active state by a one-shot timer after the last tick plus the hold, with no further event", () => {
    const due: Array<{ fn: () => void; ms: number } | undefined> = [];
    const timers = {
      // The handle is the index of the entry, so the first handle is 0. Cancelling must therefore
      // compare with undefined and not test for truth.
      setTimeout: (fn: () => void, ms: number) => due.push({ fn, ms }) - 1,
      // Clearing blanks the slot instead of removing it, which keeps the later handles valid.
      clearTimeout: (handle: unknown) => void (due[handle as number] = undefined),
    };
    const h = harness({}, { timers });
    h.narration.noteDelegation("thread/realtime/itemAdded", handoff("first"));
    h.clock.wall += 30_000;
    h.narration.noteDelegation("thread/realtime/itemAdded", handoff("second"));
    // Only the timer of the last tick is still armed, for the whole hold after it.
    const armed = due.filter((entry) => entry !== undefined);
    expect(armed.map((entry) => entry.ms)).toEqual([h.narration.delegationWatch.holdMs]);
    // Moves to exactly the end of the hold, where the state already counts as inactive because the
    // comparison is strict.
    h.clock.wall += h.narration.delegationWatch.holdMs;
    armed[0].fn();
    expect(h.states).toEqual([{ active: true, handoffId: "first" }, { active: false }]);
    // Disposal afterwards takes back nothing more, and leaves no timer.
    h.narration.dispose();
    // The timer has already pushed the inactive state, so disposing finds nothing to take back.
    expect(h.states).toHaveLength(2);
  });

  it("takes back an active state once on dispose and does nothing without a callback", () => {
    const h = harness({});
    h.narration.noteDelegation("thread/realtime/itemAdded", handoff());
    h.narration.dispose();
    h.narration.dispose();
    // The active state has no `handoffId` key when the event had no id, and the second dispose
    // adds no second inactive state.
    expect(h.states).toEqual([{ active: true }, { active: false }]);
    expect(h.logs).toEqual(["voice: 电脑在跑(handoff 无id)"]);
    const silent = harness({}, { delegation: false });
    silent.narration.noteDelegation("thread/realtime/itemAdded", handoff("x"));
    // Without a callback the event is dropped before it is even logged.
    expect(silent.logs).toEqual([]);
  });
});

describe("routeBackendHandoff", () => {
  const message = (text: string, extra: Record<string, unknown> = {}) => ({
    threadId: THREAD,
    item: { type: "agentMessage", text, ...extra },
  });
  // The speech request runs in promise callbacks. A zero timeout fires after those have drained,
  // so awaiting this lets request and logging finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("speaks a final message without waiting and logs its size", async () => {
    const calls: string[] = [];
    const h = harness(recordingPort(calls));
    h.narration.routeBackendHandoff("item/completed", message("- 修好了\n- 测试通过"));
    // Still empty right after the call, because the append starts in a later microtask and does
    // not hold up the caller.
    expect(calls).toEqual([]);
    await settle();
    // The two bullets become "修好了。测试通过", which is 8 characters.
    expect(calls).toEqual(["speech:0199:8"]);
    expect(h.logs).toEqual(["[handoff-router] 终稿已交语音模型念 chars=8 took=0ms"]);
  });

  it("logs drops, a missing speech route and a failed request", async () => {
    const h = harness({});
    h.narration.routeBackendHandoff("item/completed", message("x", { phase: "commentary" }));
    // The first message is dropped for its phase before the port is looked at; this one passes and
    // then finds no speech method.
    h.narration.routeBackendHandoff("item/completed", message("x"));
    const failing = harness(recordingPort([], { speech: true }));
    failing.narration.routeBackendHandoff("item/completed", message("x"));
    await settle();
    expect(h.logs).toEqual([
      "[handoff-router] 后端消息不念 reason=commentary thread=0199aaaa…",
      "[handoff-router] ⚠ 本桥的 codex 端口没有 appendRealtimeSpeech,后端终稿没人念",
    ]);
    expect(failing.logs).toEqual(["[handoff-router] ⚠ 终稿没念成:speech down"]);
  });

  it("does nothing without a voice session", () => {
    const calls: string[] = [];
    const h = harness(recordingPort(calls), { session: false });
    h.narration.routeBackendHandoff("item/completed", message("x"));
    expect(calls).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  // The legs add up to 200 + 50 = 250 in the first case, which stays silent, and to 350 + 400 =
  // 750 in the second, which is over 500.
  it.each([
    [100, 300, 50, undefined],
    [100, 450, 400, "[handoff-router] ⚠ 转发慢 handoff→append=350 request→response=400 合计=750"],
  ])("traces the latency from %d to %d with a trace of %d", (handoffAt, requestAt, trace, line) => {
    const h = harness({});
    h.narration.traceHandoffLatency(handoffAt, requestAt, { lastSpeechTrace: () => trace });
    expect(h.logs).toEqual(line ? [line] : []);
  });

  it("measures the whole request when the port gives no trace", () => {
    const h = harness({});
    h.clock.mono = 1500;
    // With no trace the second leg runs from the request to the present: 1500 - 1000 = 500.
    h.narration.traceHandoffLatency(0, 1000, {});
    expect(h.logs).toEqual([
      "[handoff-router] ⚠ 转发慢 handoff→append=1000 request→response=500 合计=1500(端口不提供分段,request→response=整段 append 耗时)",
    ]);
  });
});
