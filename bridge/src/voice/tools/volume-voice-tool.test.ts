/*
 * Checks the volume tool through a real dispatcher, so argument checks, idempotency keys and the
 * wrapped error text are exercised together. Each case sets up a fake audio port that records its
 * requests and answers with a fixed outcome, then compares the spoken sentence with what was sent.
 * The last case adds a real notice announcer and clock, because the receipt depends on what that
 * announcer has just said.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../../common/clock";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { VolumeOutcome } from "../speech/voice-volume";
import { VolumeNoticeAnnouncer } from "../speech/volume-notice-announcer";
import { createSetVolumeTool } from "./volume-voice-tool";
import type { VoiceAudioPort } from "./voice-tool-types";

type VolumeRequest = Parameters<VoiceAudioPort["setVolume"]>[0];

function setup(answer: (request: VolumeRequest) => VolumeOutcome, onSend?: () => void) {
  const requests: VolumeRequest[] = [];
  const port: VoiceAudioPort = {
    setVolume: (request) => {
      requests.push(request);
      // The phone broker reports the start synchronously, while the request goes out.
      onSend?.();
      return Promise.resolve(answer(request));
    },
  };
  const dispatcher = new VoiceToolDispatcher({ tools: [createSetVolumeTool(port)] });
  // The key seen by the port is built from the turn and the call id, here "voice:t:c1", so two
  // runs with the same callId count as one call.
  const run = (args: unknown, callId = "c1") =>
    dispatcher
      .dispatch({ tool: "set_volume", callId, turnId: "t", arguments: args })
      .then((r) => r.contentItems[0].text);
  return { run, requests };
}

describe("set_volume", () => {
  it("asks for the gain of level 100 for level 150 and carries the level unchanged beside it", async () => {
    const { run, requests } = setup(() => ({ percent: 300, changed: true, atCeiling: true }));
    expect(await run({ level: 150 })).toBe("音量调到 100% 了。");
    expect(requests).toEqual([{ level: 300, displayLevel: 150, idempotencyKey: "voice:t:c1" }]);
  });

  // A null argument counts as a missing one, and a call without both is a query that sends the key
  // alone. The outcome of 155 is spoken as 70% in all three rows; only the wording tells a query
  // from a change.
  it.each([
    [{ change: null, level: null }, "现在音量 70%。", { idempotencyKey: "voice:t:c1" }],
    [{}, "现在音量 70%。", { idempotencyKey: "voice:t:c1" }],
    [{ change: "down" }, "音量调到 70% 了。", { change: "down", idempotencyKey: "voice:t:c1" }],
  ])("%j answers %s", async (args, text, request) => {
    const { run, requests } = setup(() => ({ percent: 155, changed: true }));
    expect(await run(args)).toBe(text);
    expect(requests).toEqual([request]);
  });

  // The empty request list shows that bad arguments are refused before the port is reached.
  it.each([
    [{ level: "80" }, "level 必须是一个数字,比如 10、50、100"],
    [{ level: Number.NaN }, "level 必须是一个数字,比如 10、50、100"],
    [{ change: "loud" }, "change 只能是 up 或 down"],
    [{ change: "up", level: 50 }, "是要调大调小,还是直接调到某个音量?说一样就行"],
  ])("refuses %j without sending anything", async (args, message) => {
    const { run, requests } = setup(() => ({ percent: 100, changed: true }));
    expect(await run(args)).toBe(`工具 set_volume 执行失败:${message}`);
    expect(requests).toEqual([]);
  });

  it("applies one volume step once per key", async () => {
    const { run, requests } = setup(() => ({ percent: 125, changed: true }));
    // Two calls overlap and a third comes after both have finished, so the shared promise and the
    // stored result are both covered.
    const [a, b] = await Promise.all([run({ change: "up" }), run({ change: "up" })]);
    expect([a, b, await run({ change: "up" })]).toEqual([
      "音量调到 60% 了。",
      "音量调到 60% 了。",
      "音量调到 60% 了。",
    ]);
    expect(requests).toHaveLength(1);
  });

  it("tells the model not to repeat a level the phone's notice has just spoken", async () => {
    const announcer = new VolumeNoticeAnnouncer({ speak: async () => undefined, quietMs: 5, clock: systemClock });
    // The phone reported 70 locally and the notice was spoken, before this call: a finished exchange (the user's
    // utterance, then the assistant's answer) lets the queued notice go out after the quiet time.
    announcer.noteUserUtteranceDone();
    announcer.noteAssistantTranscript("好的", true);
    announcer.enqueue({ displayPercent: 70, changed: true, atCeiling: false, atFloor: false });
    // The announcer works on the real clock with a quiet time of 5 ms, so the test polls until the
    // notice has gone out.
    await vi.waitFor(() => expect(announcer.announcedRecently(70)).toBe(true), { timeout: 10_000 });
    const { run } = setup(
      () => ({ percent: 155, changed: true }),
      () => announcer.noteVolumeCallStarted(),
    );
    expect(await run({ level: 70 })).toBe("音量刚才已经报给用户听过了,别再报一遍数。还没到头,还能再调。");
    // A query still names the level although it was just announced. It needs its own call id,
    // since "c1" would return the stored receipt of the change.
    expect(await run({}, "c2")).toBe("现在音量 70%。");
    announcer.reset("test");
  });
});
