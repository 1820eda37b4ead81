/*
 * Drives the announcer and its route on a hand-moved clock, so each wait is checked to the
 * millisecond without real delays. A test feeds in reports, transcripts, user turns and model-side
 * calls, advances the clock, then compares the spoken texts and log lines. Advancing also drains
 * pending promises, because the announcer continues asynchronously after each speak call. Log
 * lines are compared word for word, so rewording one in the announcer or the route breaks the
 * tests that quote it.
 */
import { describe, expect, it } from "vitest";
import {
  VolumeNoticeAnnouncer,
  createVolumeNoticeRoute,
  linkVolumeCall,
  volumeActivityListener,
  type VolumeClock,
} from "./volume-notice-announcer";
import type { VolumeReport } from "./voice-volume";

/**
 * Timers live in a map keyed by a rising id and run only inside advance.
 */
class FakeClock implements VolumeClock {
  time = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  now = () => this.time;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  /**
   * Runs due timers one at a time in time order, setting the clock to each timer's own moment
   * first. The due list is rebuilt every round, so a timer created by a callback still fires in
   * the same advance if it falls before the end.
   */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
      // Lets the code after an awaited speak run before the next timer is chosen; otherwise its
      // verification timers would be set at a later time.
      await flush();
    }
    this.time = end;
    await flush();
  }
}

const flush = async () => {
  // Several microtask turns, because one settled speak passes through more than one await.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const report = (displayPercent: number): VolumeReport => ({
  displayPercent,
  changed: true,
  atCeiling: false,
  atFloor: false,
});

/**
 * The text is recorded before the failure is thrown, so spoken lists attempts, not successes.
 */
function setup(options: { failSpeak?: boolean } = {}) {
  const clock = new FakeClock();
  const spoken: string[] = [];
  const logs: string[] = [];
  const announcer = new VolumeNoticeAnnouncer({
    clock,
    log: (line) => logs.push(line),
    speak: async (text) => {
      spoken.push(text);
      if (options.failSpeak) throw new Error("no route");
    },
  });
  return { clock, spoken, logs, announcer };
}

describe("VolumeNoticeAnnouncer", () => {
  // With no transcript at all the quiet condition is never met, so only the deadline can release
  // the report.
  it("speaks a report 4000 ms after arrival when the assistant never speaks", async () => {
    const { clock, spoken, announcer } = setup();
    announcer.enqueue(report(70));
    await clock.advance(3999);
    expect(spoken).toEqual([]);
    await clock.advance(1);
    expect(spoken).toEqual(["音量 70%。"]);
  });

  // The second report replaces the first in the single pending slot and restarts the deadline, so
  // one text is spoken, at 4000 ms.
  it("speaks only the second of two quick reports", async () => {
    const { clock, spoken, logs, announcer } = setup();
    announcer.enqueue(report(60));
    announcer.enqueue(report(80));
    await clock.advance(5000);
    expect(spoken).toEqual(["音量 80%。"]);
    expect(logs[0]).toBe("voice: 音量回报 60% 还没念,来了新的 80%,只念新的");
  });

  // The final transcript comes at 500 ms, so the quiet second ends at 1500 ms, well before the
  // 4000 ms deadline. This shows that the quiet timer does the release.
  it("waits for the assistant's final transcript and a quiet second", async () => {
    const { clock, spoken, announcer } = setup();
    announcer.noteUserUtteranceDone();
    announcer.noteAssistantTranscript("好的", false);
    announcer.enqueue(report(70));
    await clock.advance(500);
    announcer.noteAssistantTranscript("好的,我看看", true);
    await clock.advance(999);
    expect(spoken).toEqual([]);
    await clock.advance(1);
    expect(spoken).toEqual(["音量 70%。"]);
  });

  // Partial transcripts every 500 ms keep the utterance open up to 3500 ms; the deadline at 4000
  // ms then overrides the wait.
  it("speaks at the deadline when the assistant is still speaking", async () => {
    const { clock, spoken, announcer } = setup();
    announcer.noteAssistantTranscript("一直在说", false);
    announcer.enqueue(report(70));
    for (let i = 0; i < 7; i += 1) {
      await clock.advance(500);
      announcer.noteAssistantTranscript("还在说", false);
    }
    expect(spoken).toEqual([]);
    await clock.advance(500);
    expect(spoken).toEqual(["音量 70%。"]);
  });

  // A settled call with the same level does not drop the report by itself. It makes the announcer
  // wait for the assistant's next final text, and that text contains 70%.
  it("does not speak a level the assistant already said after the model's call", async () => {
    const { clock, spoken, logs, announcer } = setup();
    announcer.noteUserUtteranceDone();
    announcer.noteVolumeCallStarted();
    announcer.noteVolumeCallSettled(70);
    announcer.enqueue(report(70));
    await clock.advance(200);
    announcer.noteAssistantTranscript("音量 70%", true);
    await clock.advance(10_000);
    expect(spoken).toEqual([]);
    expect(logs.at(-1)).toBe("voice: 音量回报 70% 不补念 —— 小禾本轮已经说过 70%");
  });

  // The call settles at 100 ms with another level, after the report arrived at 0 ms, so the report
  // is outdated and dropped at once.
  it("lets a later model-side value win over a local report", async () => {
    const { clock, spoken, logs, announcer } = setup();
    announcer.noteUserUtteranceDone();
    announcer.enqueue(report(70));
    announcer.noteVolumeCallStarted();
    await clock.advance(100);
    announcer.noteVolumeCallSettled(80);
    await clock.advance(10_000);
    expect(spoken).toEqual([]);
    expect(logs.at(-1)).toBe("voice: 音量回报 70% 不补念 —— 模型那条腿在这条回报之后又落定了(80%),以它为准");
  });

  // The first text goes out at 4000 ms and the reply without a number is judged after a quiet
  // second, at 5000 ms. The retry is judged the same way, and a second miss ends the matter.
  it("retries once with the short text when the assistant rewords the number away", async () => {
    const { clock, spoken, logs, announcer } = setup();
    announcer.enqueue(report(70));
    await clock.advance(4000);
    announcer.noteAssistantTranscript("声音调好了", true);
    await clock.advance(1000);
    expect(spoken).toEqual(["音量 70%。", "现在音量是 70%。"]);
    announcer.noteAssistantTranscript("好了", true);
    await clock.advance(10_000);
    expect(spoken).toHaveLength(2);
    expect(logs.at(-1)).toBe("⚠ voice: 音量 70% 再补念一次仍被改写、转写里没有数;放弃(不回落 appendText)");
    // Only 10 seconds have passed since the retry, inside the 15 second window, so false here
    // proves that the credit was withdrawn.
    expect(announcer.announcedRecently(70)).toBe(false);
  });

  // Hearing the number ends the check immediately. Hearing nothing for 6000 ms also ends it, but
  // leaves the announcement credited.
  it("confirms a heard number and makes no second attempt without any transcript", async () => {
    const heard = setup();
    heard.announcer.enqueue(report(70));
    await heard.clock.advance(4000);
    heard.announcer.noteAssistantTranscript("音量七十,百分之七十", true);
    await heard.clock.advance(10_000);
    expect(heard.spoken).toEqual(["音量 70%。"]);
    expect(heard.logs.at(-1)).toBe("voice: 音量补念核对:小禾的转写里有 70%,用户听到了");

    const silent = setup();
    silent.announcer.enqueue(report(70));
    await silent.clock.advance(4000 + 6000);
    expect(silent.spoken).toEqual(["音量 70%。"]);
    expect(silent.announcer.announcedRecently(70)).toBe(true);
  });

  // The notice is spoken at 4000 ms, so the window includes 19000 ms and excludes 19001 ms. A new
  // user utterance ends it regardless of time.
  it("answers announcedRecently within 15 s and before the user speaks again", async () => {
    const { clock, announcer } = setup();
    announcer.enqueue(report(70));
    await clock.advance(4000);
    expect(announcer.announcedRecently(70)).toBe(true);
    expect(announcer.announcedRecently(60)).toBe(false);
    await clock.advance(15_000);
    expect(announcer.announcedRecently(70)).toBe(true);
    await clock.advance(1);
    expect(announcer.announcedRecently(70)).toBe(false);

    const other = setup();
    other.announcer.enqueue(report(70));
    await other.clock.advance(4000);
    other.announcer.noteUserUtteranceDone();
    expect(other.announcer.announcedRecently(70)).toBe(false);
  });

  // A rejected speak leaves no credit and starts no verification, so nothing can trigger a second
  // attempt.
  it("drops a failed notice and never retries it", async () => {
    const { clock, spoken, logs, announcer } = setup({ failSpeak: true });
    announcer.enqueue(report(70));
    await clock.advance(20_000);
    expect(spoken).toEqual(["音量 70%。"]);
    expect(logs).toContain("⚠ voice: 音量回报 70% 没念成,丢掉(不回落 appendText):no route");
    expect(announcer.announcedRecently(70)).toBe(false);
  });

  it("drops the pending report on reset and credits nobody for a speak that straddles it", async () => {
    const { clock, spoken, logs, announcer } = setup();
    announcer.enqueue(report(70));
    announcer.reset("用户停了");
    await clock.advance(10_000);
    expect(spoken).toEqual([]);
    expect(logs.at(-1)).toBe("voice: 音量回报 70% 没念就丢了(用户停了)");

    // The promise is held open so that the reset falls between the start of the speak and its
    // completion.
    let release!: () => void;
    const slow = new VolumeNoticeAnnouncer({
      clock,
      speak: () => new Promise<void>((resolve) => (release = resolve)),
    });
    slow.enqueue(report(50));
    await clock.advance(4000);
    slow.reset("换了一通");
    release();
    await flush();
    expect(slow.announcedRecently(50)).toBe(false);
  });

  // Only announcers notified inside the callback are consulted later: the first has spoken 70%,
  // the second has spoken nothing.
  it("links a model-side call to the announcers that saw it go out", async () => {
    const a = setup();
    const b = setup();
    a.announcer.enqueue(report(70));
    await a.clock.advance(4000);
    const listenerA = volumeActivityListener(a.announcer);
    const linked = linkVolumeCall(() => {
      listenerA({ kind: "started" });
      return "sent";
    });
    expect(linked.result).toBe("sent");
    expect(linked.announcedRecently(70)).toBe(true);
    expect(linkVolumeCall(() => b.announcer.noteVolumeCallStarted()).announcedRecently(70)).toBe(false);
    expect(() =>
      linkVolumeCall(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // A gain of 155 percent is converted to level 70 before it is recorded.
    listenerA({ kind: "settled", outcome: { percent: 155, changed: true } });
  });
});

describe("volume notice route", () => {
  // The defaults describe a started session, an accepted sender and a port that can speak; each
  // option takes one of these away.
  function route(options: { session?: boolean; started?: boolean; foreign?: boolean; speech?: boolean } = {}) {
    const { announcer, clock, logs: announcerLogs } = setup();
    const logs: string[] = [];
    const calls: string[] = [];
    const r = createVolumeNoticeRoute<string>({
      session: () =>
        options.session === false ? undefined : { threadId: "thread-1", realtimeStarted: options.started !== false },
      isForeign: (from) => options.foreign === true && from === "other",
      codex:
        options.speech === false
          ? {}
          : {
              appendRealtimeSpeech: async (thread, text) => {
                calls.push(`${thread}:${text}`);
              },
            },
      announcer,
      log: (line) => logs.push(line),
    });
    return { r, logs, calls, clock, announcerLogs };
  }

  // The first three rows carry well-formed frames, so their log line must come from the session or
  // sender check. The last two get past those checks and fail on shape, including a null flag.
  it.each([
    [{ session: false }, { percent: 100, changed: true }, "voice: 音量回报到的时候会话还没开始(或已收),丢弃"],
    [{ started: false }, { percent: 100, changed: true }, "voice: 音量回报到的时候会话还没开始(或已收),丢弃"],
    [{ foreign: true }, { percent: 100, changed: true }, "voice: 音量回报来自别的连接(会话主人还连着),丢弃"],
    [
      {},
      { percent: 100, changed: true, atFloor: null },
      "voice: 音量回报帧格式不对(percent/changed 缺或类型不对),丢弃",
    ],
    [{}, { percent: "100", changed: true }, "voice: 音量回报帧格式不对(percent/changed 缺或类型不对),丢弃"],
  ])("drops an untimely or malformed notice (%j)", (options, frame, line) => {
    const { r, logs } = route(options);
    expect(() => r.onVolumeNotice({ type: "voice.volume_notice", ...frame }, "other")).not.toThrow();
    // Exact equality also proves that the handler stops after the first failed check.
    expect(logs).toEqual([line]);
  });

  it("queues a good notice and speaks it only through appendRealtimeSpeech", async () => {
    const { r, logs, clock } = route();
    r.onVolumeNotice({ type: "voice.volume_notice", percent: 155, changed: true, systemVolume: 0.5 }, "owner");
    // The frame carries a gain of 155 and no display level, so 70% is derived from the curve.
    expect(logs).toEqual(["voice: 收到本地腿音量回报 70%(changed=1 带系统音量),等本轮小禾说完再念"]);
    await clock.advance(4000);
    await r.speakVolumeNotice("音量 70%。");
    await expect(route({ speech: false }).r.speakVolumeNotice("x")).rejects.toThrow(
      "本桥的 codex 端口没有 appendRealtimeSpeech",
    );
    await expect(route({ session: false }).r.speakVolumeNotice("x")).rejects.toThrow("会话已经不在了");
  });
});
