// The companions driven through the real hub: frames in, frames out.
import { describe, expect, it } from "vitest";
import {
  createFakeRealtimePort,
  createManualHubTimers,
  flushAsync,
  recordingSink,
} from "../../../../test/fake-codex-realtime-port";
import { RealtimeSignalHub } from "../hub/realtime-signal-hub";
import { createVoiceCompanions, type VoiceCompanions } from "./voice-companions";

/**
 * Sent with the bind request and expected back unchanged in the reply.
 */
const BIND_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Builds a hub on a fake port. The hub and the companions share one manual timer set, so advancing
 * it also drives the companions' timeouts.
 */
function setup() {
  const port = createFakeRealtimePort({ threadIds: ["mirror-0001-thread"] });
  const injected: Array<[string, unknown]> = [];
  // Records what would be injected into a thread, so a test can compare thread id and items.
  port.injectItems = async (threadId, items) => {
    injected.push([threadId, items]);
  };
  const timers = createManualHubTimers();
  const logs: string[] = [];
  let companions: VoiceCompanions | undefined;
  const hub = new RealtimeSignalHub({
    codex: port,
    defaultCwd: "/work/default",
    timers,
    log: (line) => logs.push(line),
    // The assignment both keeps the companions for the accessor below and hands them to the hub.
    companions: (context) => (companions = createVoiceCompanions(context, { timers })),
  });
  // Frames enter as JSON text, and the flush lets pending async work finish before a test reads
  // the sink.
  const send = async (sink: ReturnType<typeof recordingSink>, frame: unknown) => {
    await hub.handleFrame(JSON.stringify(frame), sink);
    await flushAsync();
  };
  return { hub, port, timers, logs, send, injected, companions: () => companions! };
}

describe("voice companions in the hub", () => {
  it("binds a Doubao call, mirrors its lines and speaks announcements to it", async () => {
    const t = setup();
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    await t.send(phone, { type: "voice.thread_bind", requestId: BIND_ID });
    expect(phone.frames.at(-1)).toMatchObject({
      type: "voice.thread_bound",
      requestId: BIND_ID,
      state: "started",
      threadSource: "created",
      marker: "velmox.voice.doubao_mirror",
    });
    const threadId = phone.frames.at(-1)!.threadId as string;

    await t.send(phone, { type: "transcript_mirror", threadId, items: [{ role: "user", text: "帮我看看" }] });
    expect(phone.frames.at(-1)).toEqual({ type: "transcript_mirror_ack", threadId, ok: true });
    expect(t.injected).toEqual([[threadId, [{ role: "user", text: "帮我看看" }]]]);

    // Not awaited here: the promise settles only after the phone answers, so awaiting it now would
    // hang the test.
    const spoken = t.hub.narrate("构建好了", "构建好了,三个测试都过了");
    await flushAsync();
    const speak = phone.frames.at(-1)!;
    expect(speak).toMatchObject({ type: "voice.speak", text: "构建好了", verbatim: true });
    // The result must carry the request id of the speak frame, which is how it is matched to the
    // waiting announcement.
    await t.send(phone, { type: "voice.speak_result", requestId: speak.requestId, ok: true, channel: "queue" });
    expect(await spoken).toBe(true);
    // Mirrored user speech must not leak into the logs.
    for (const line of t.logs) expect(line).not.toContain("帮我看看");
  });

  it("counts an unanswered announcement as not spoken and forgets the call on stop", async () => {
    const t = setup();
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    await t.send(phone, { type: "voice.thread_bind", requestId: BIND_ID });
    const spoken = t.hub.narrateSpeech("还在跑");
    // No result frame is sent, so moving the manual clock by 5000 ms makes the wait expire and the
    // announcement resolve to false.
    await t.timers.advance(5000);
    expect(await spoken).toBe(false);
    await t.send(phone, { type: "voice.stop" });
    // After the stop this resolves to false without the clock moving, since no call is left to
    // speak to.
    expect(await t.hub.narrateSpeech("还在跑")).toBe(false);
  });

  // No call was bound and no session started, so the notice leaves only a log line and the sink
  // stays empty.
  it("drops a volume notice outside a session with a log line and no reply", async () => {
    const t = setup();
    const phone = recordingSink();
    t.hub.attachSignal(phone);
    await t.send(phone, { type: "voice.volume_notice", percent: 155, changed: true });
    expect(phone.frames).toEqual([]);
    expect(t.logs).toContain("voice: 音量回报到的时候会话还没开始(或已收),丢弃");
  });
});
