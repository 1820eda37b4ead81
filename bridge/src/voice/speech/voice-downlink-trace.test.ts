/*
 * Feeds the downlink tracer frames with hand-picked times before and after each hand-over and
 * compares the lines it logs. The helper builds a fresh tracer around a config read from a plain
 * record, so each test starts with no earlier frame. Order matters within a test, because each
 * frame is judged against the time and the unfinished-utterance flag left by the one before.
 */
import { describe, expect, it } from "vitest";
import { readRelayTraceConfig } from "../../../relay/relay-trace";
import { VoiceDownlinkTrace } from "./voice-downlink-trace";

const partial = { type: "voice.transcript", role: "assistant", text: "半句", done: false };
/**
 * The tracer reads a stored time of 0 as "no earlier frame", so gaps are measured from a large
 * base.
 */
const T = 1_700_000_000_000;
const final = { type: "voice.transcript", role: "assistant", text: "整句", done: true };

function trace(env: Record<string, string> = {}) {
  const logs: string[] = [];
  return { logs, t: new VoiceDownlinkTrace((line) => logs.push(line), readRelayTraceConfig(env)) };
}

describe("VoiceDownlinkTrace", () => {
  it("gives the first frame, and the first after a reset, a gap of 0", () => {
    const { logs, t } = trace({ CC_RELAY_TRACE: "1" });
    t.noteToApp(partial, 1000, 1001);
    // Without the reset the next gap would be 9000 - 1001 = 7999.
    t.reset();
    t.noteToApp({ type: "voice.state" }, 9000, 9000);
    expect(logs).toEqual([
      "[trace] toApp voice.transcript 交出前=1000 交出后=1001 本次交出耗时=1ms 距上一帧=0ms 上一帧说到一半=0",
      "[trace] toApp voice.state 交出前=9000 交出后=9000 本次交出耗时=0ms 距上一帧=0ms 上一帧说到一半=0",
    ]);
  });

  it("warns about silence only in the middle of an utterance", () => {
    const { logs, t } = trace();
    t.noteToApp(partial, T + 0, T + 0);
    t.noteToApp({ type: "voice.sdp" }, T + 2500, T + 2500);
    expect(logs).toEqual([
      "⚠ 一句话说到一半,桥静默了 2500ms 才交出下一帧(voice.sdp)—— 静默发生在 toApp 之前,在 Codex 那一侧,不在中继那一段",
    ]);
    logs.length = 0;
    // The sdp frame already ended the unfinished state, and this final one leaves it ended, so the
    // 10 s before the next partial stay silent. The 2000 ms after that do not exceed the limit.
    t.noteToApp(final, T + 3000, T + 3000);
    t.noteToApp(partial, T + 13_000, T + 13_000);
    t.noteToApp(partial, T + 15_000, T + 15_000);
    expect(logs).toEqual([]);
  });

  it("warns about a slow hand-over independently and logs every frame with tracing on", () => {
    const { logs, t } = trace();
    t.noteToApp(partial, T + 0, T + 0);
    t.noteToApp(final, T + 3000, T + 3300);
    expect(logs).toHaveLength(2);
    expect(logs[1]).toBe("⚠ toApp 交出这一下就花了 300ms(voice.transcript)—— 事件循环被压住了");
    // Full tracing returns before the warnings, so two frames give two lines.
    const all = trace({ CC_RELAY_TRACE: " 1 " });
    all.t.noteToApp(partial, T + 0, T + 0);
    all.t.noteToApp(final, T + 3000, T + 3300);
    expect(all.logs).toHaveLength(2);
    expect(all.logs.every((line) => line.startsWith("[trace] toApp "))).toBe(true);
    expect(all.logs[1]).toContain("距上一帧=3000ms 上一帧说到一半=1");
  });

  it.each(["abc", "-5", ""])("falls back to 2000 ms for a gap threshold of %j", (value) => {
    const { logs, t } = trace({ CC_VOICE_TOAPP_GAP_MS: value });
    expect(t.trace.toAppGapMs).toBe(2000);
    t.noteToApp(partial, 0, 0);
    t.noteToApp(partial, 2000, 2000);
    expect(logs).toEqual([]);
  });
});
