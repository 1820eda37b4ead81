/*
 * Follows a stop from transcript lines to a phone event, first piece by piece and then as whole
 * rounds over session files in a temporary home. A round scans the live sessions, compares their
 * activity with what it knew, holds stops in a coalescer until the window has passed and
 * dispatches one alert. A stop counts only after the session was seen working, so the whole-round
 * tests run a round on a `tool_use` record before they append `end_turn`. Clocks, windows and
 * phone counts are injected, so long waits pass by changing a number.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeCcSessionInbox } from "../control/session-discovery-port";
import { defaultCcSessionInboxPaths, transcriptPathForSession, type CcSession } from "../control/session-discovery";
import type { NotificationEvent } from "./notification-dispatcher";
import {
  NotifyPrefsStore,
  StopCoalescer,
  createSessionStopDispatcher,
  createSessionStopRound,
  createSessionStopScanner,
  createSessionStopTick,
  detectStops,
  readActivity,
  readCompacting,
  resolveSessionStopAlertEnabled,
  scheduleSessionStopTicks,
  unheardDelegationStop,
  type SessionActivity,
  type SessionActivitySnapshot,
  type SessionStopAlert,
  type StopScanPort,
} from "./stop-detection";
import { systemClock } from "../../../common/clock";

/**
 * Shared by all tests in the file; `tempDir` adds to it and the hook below empties it.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-stop-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the directories and clears the list in one step, so the next test does
  // not remove them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a transcript line with only the stop reason, the part of an assistant record these tests
 * vary.
 */
const assistant = (stop_reason: string | null) => JSON.stringify({ type: "assistant", message: { stop_reason } });
const user = (content: unknown) => JSON.stringify({ type: "user", message: { content } });

describe("readActivity", () => {
  // The latest assistant record decides. An `end_turn` before a `tool_use` does not matter, tool
  // results and unreadable lines after it change nothing, and a later `max_tokens` gives "unknown"
  // instead of falling back to the earlier `end_turn`.
  it.each<[string, string[], SessionActivity]>([
    [
      "tool call followed by tool results",
      [assistant("end_turn"), assistant("tool_use"), user([{ type: "tool_result" }])],
      "working",
    ],
    ["ended turn", [assistant("tool_use"), assistant("end_turn"), "not json", "", "[1]"], "stopped"],
    ["other stop reason", [assistant("end_turn"), assistant("max_tokens")], "unknown"],
    ["no assistant record", [user("hi"), JSON.stringify({ type: "assistant", message: "x" })], "unknown"],
    ["empty", [], "unknown"],
  ])("%s", (_name, lines, expected) => {
    expect(readActivity(lines)).toBe(expected);
  });
});

describe("readCompacting", () => {
  const enqueue = (content: string) => JSON.stringify({ type: "queue-operation", operation: "enqueue", content });
  // The queued text must begin with the command once leading blanks are gone, so "hello /compact"
  // does not count. A later assistant record or compact boundary ends the state; a summary record
  // or a junk line does not.
  it.each<[string, string[], boolean]>([
    ["queued with nothing after", [assistant("end_turn"), enqueue("  /compact now")], true],
    ["queued then answered", [enqueue("/compact"), assistant("end_turn")], false],
    [
      "queued then compacted",
      [enqueue("/compact"), JSON.stringify({ type: "system", subtype: "compact_boundary" })],
      false,
    ],
    ["other queued text", [enqueue("hello /compact")], false],
    ["other records passed over", [enqueue("/compact"), JSON.stringify({ type: "summary" }), "junk"], true],
    ["nothing", [], false],
  ])("%s", (_name, lines, expected) => {
    expect(readCompacting(lines)).toBe(expected);
  });
});

describe("detectStops", () => {
  // The session id is fixed, so successive calls describe one session changing over time.
  const snap = (activity: SessionActivity, mtime = 1): SessionActivitySnapshot => ({
    cliSessionId: "s1",
    title: "修登录",
    cwd: "/w",
    activity,
    transcriptMtime: mtime,
  });

  it("needs a known working state; unknown leaves the memory alone", () => {
    // The caller owns this memory, and `detectStops` updates it from call to call, so the order of
    // the calls below matters.
    const known = new Map<string, SessionActivity>();
    // A session first seen stopped raises nothing, since nobody saw it working.
    expect(detectStops(known, [snap("stopped")])).toEqual([]);
    expect(detectStops(known, [snap("working")])).toEqual([]);
    // An unreadable moment must not wipe out "working", or the stop that follows would be missed.
    expect(detectStops(known, [snap("unknown")])).toEqual([]);
    expect(known.get("s1")).toBe("working");
    // The transcript time 77 becomes both the alert's time and the last part of its key.
    expect(detectStops(known, [snap("stopped", 77)])).toEqual([
      { key: "stop:s1:77", kind: "sessionStopped", cliSessionId: "s1", title: "修登录", cwd: "/w", atMs: 77 },
    ]);
    // The transcript is newer, but the session was already stopped, so there is no change to
    // report.
    expect(detectStops(known, [snap("stopped", 78)])).toEqual([]);
  });
});

/**
 * Keeps the key in step with id and time, in the same form that `detectStops` gives.
 */
const stop = (id: string, title: string, atMs: number, cwd = `/w/${id}`): SessionStopAlert => ({
  key: `stop:${id}:${atMs}`,
  kind: "sessionStopped",
  cliSessionId: id,
  title,
  cwd,
  atMs,
});

describe("StopCoalescer", () => {
  it("is due once the window since the first stop has passed; later stops never extend it", () => {
    const c = new StopCoalescer();
    expect(c.due(0)).toBe(false);
    c.add(stop("a", "甲", 1), 1000);
    // The default window is 300,000 ms and starts with the first stop at 1,000, so it ends at
    // 301,000. Had this second stop restarted it, the end would be 500,000.
    c.add(stop("b", "乙", 2), 200_000);
    expect(c.due(300_999)).toBe(false);
    expect(c.due(301_000)).toBe(true);
  });

  it("reads the window at every check", () => {
    let windowMs = 600_000;
    const c = new StopCoalescer({ windowMs: () => windowMs });
    c.add(stop("a", "甲", 1), 0);
    expect(c.due(60_000)).toBe(false);
    // The stop is already waiting; a window shortened now applies to it as well, because the
    // function is asked again at each check.
    windowMs = 0;
    expect(c.due(60_000)).toBe(true);
  });

  it("batches two stops, counts a repeated alert once, and drops sessions working again", () => {
    const c = new StopCoalescer();
    c.add(stop("a", "甲", 10), 0);
    // Same key as the line before, so it adds nothing to the batch.
    c.add(stop("a", "甲", 10), 1);
    c.add(stop("b", "乙", 30), 2);
    c.add(stop("c", "丙", 20), 3);
    // The callback marks "c" as working again, so its stop is left out. Of the two that remain,
    // the batch takes the first one's thread, the later time 30, and both keys joined in the order
    // of arrival.
    expect(c.flush((id) => id === "c")).toEqual({
      key: "stopbatch:stop:a:10|stop:b:30",
      kind: "sessionStoppedBatch",
      threadId: "a",
      label: "甲、乙这几条",
      line: "甲、乙",
      atMs: 30,
    });
    // Flushing emptied the queue, so even a very late check finds nothing due.
    expect(c.due(1e9)).toBe(false);
    c.add(stop("a", "甲", 11), 0);
    // The only waiting session works again, which leaves no alert to give.
    expect(c.flush((id) => id === "a")).toBeUndefined();
  });

  it("queues a delegation result nobody heard like a stop", () => {
    const c = new StopCoalescer({ windowMs: () => 0 });
    // The helper's result has the shape of a detected stop, so the coalescer needs no separate
    // path for it and the key is again id and time.
    c.add(unheardDelegationStop("ses_3", "写文档", "/w/proj", 42), 42);
    expect(c.flush(() => false)).toMatchObject({
      key: "stop:ses_3:42",
      threadId: "ses_3",
      cwd: "/w/proj",
      label: "写文档那条",
    });
  });

  it("gives the one-stop alert with its folder", () => {
    const c = new StopCoalescer();
    c.add(stop("a", "甲", 10), 0);
    // A single stop keeps its own key, kind and folder; a batch spans several folders and carries
    // none.
    expect(c.flush(() => false)).toEqual({
      key: "stop:a:10",
      kind: "sessionStopped",
      threadId: "a",
      cwd: "/w/a",
      label: "甲那条",
      line: "甲",
      atMs: 10,
    });
  });
});

describe("NotifyPrefsStore", () => {
  // Whatever the file holds, loading ends with a usable value and exactly one log line. Zero is a
  // valid choice meaning no batching, while 7, the text "10" and a list fall back to 5 minutes. A
  // bad time stamp spoils only the time shown, not the value.
  it.each<[string, string | undefined, number, RegExp]>([
    ["no file", undefined, 5, /^\[notify-prefs\] 没有 .*notify-prefs\.json,并批窗口用默认 5 分钟$/],
    [
      "a valid file",
      '{"stopCoalesceMinutes":0,"updatedAt":"2026-01-01T00:00:00.000Z"}',
      0,
      /回读:并批窗口 不合并\(2026-01-01T00:00:00.000Z\)$/,
    ],
    ["no time stamp", '{"stopCoalesceMinutes":10}', 10, /回读:并批窗口 10 分钟\(时间未知\)$/],
    [
      "a value outside the choices",
      '{"stopCoalesceMinutes":7}',
      5,
      /⚠ .*notify-prefs\.json 里的值不在四档里,忽略,用默认 5 分钟$/,
    ],
    ["broken JSON", "{", 5, /⚠ 读 .*notify-prefs\.json 失败\(.+\),用默认 5 分钟$/],
    ["a time stamp that is no text", '{"stopCoalesceMinutes":15,"updatedAt":3}', 15, /15 分钟\(时间未知\)$/],
    ["a value given as text", '{"stopCoalesceMinutes":"10"}', 5, /里的值不在四档里,忽略,用默认 5 分钟$/],
    ["a list", "[10]", 5, /里的值不在四档里,忽略,用默认 5 分钟$/],
  ])("loads %s", (_name, content, minutes, logged) => {
    const file = join(tempDir(), "notify-prefs.json");
    if (content !== undefined) writeFileSync(file, content);
    const lines: string[] = [];
    const store = new NotifyPrefsStore(file, (l) => lines.push(l), { clock: systemClock });
    expect(store.stopCoalesceMinutes()).toBe(minutes);
    expect(store.windowMs()).toBe(minutes * 60_000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    // Reading must leave the file as it was, even when its content was refused.
    if (content !== undefined) expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("applies at once, rewrites the file even when unchanged, and says so", async () => {
    // The "cfg" folder does not exist yet, so the write has to create it.
    const file = join(tempDir(), "cfg", "notify-prefs.json");
    let now = Date.parse("2026-03-01T00:00:00.000Z");
    const lines: string[] = [];
    const store = new NotifyPrefsStore(file, (l) => lines.push(l), { clock: { now: () => now } });
    expect(store.apply({ stopCoalesceMinutes: 15 }, "velmox-ios")).toBe(true);
    // Checked before the write has settled: the new window holds from the moment `apply` returns.
    expect(store.windowMs()).toBe(900_000);
    await store.settled();
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "stopCoalesceMinutes": 15,\n  "updatedAt": "2026-03-01T00:00:00.000Z",\n  "from": "velmox-ios"\n}\n',
    );
    // Moves the clock so that the second write can be told from the first by its time stamp,
    // although `apply` returns false for an unchanged value.
    now += 60_000;
    expect(store.apply({ stopCoalesceMinutes: 15 }, "velmox-ios")).toBe(false);
    await store.settled();
    expect(JSON.parse(readFileSync(file, "utf8")).updatedAt).toBe("2026-03-01T00:01:00.000Z");
    expect(lines.slice(-2)).toEqual([
      "[session-stop] 并批窗口=15min(来自 velmox-ios)",
      "[session-stop] 并批窗口=15min(来自 velmox-ios,没变)",
    ]);
    // A fresh store on the same file shows that the value outlives the one that wrote it.
    expect(new NotifyPrefsStore(file, () => {}, { clock: systemClock }).stopCoalesceMinutes()).toBe(15);
  });

  it("keeps a value in memory when the write fails, and refuses a value outside the choices", async () => {
    const lines: string[] = [];
    const store = new NotifyPrefsStore(join(tempDir(), "p.json"), (l) => lines.push(l), {
      clock: systemClock,
      // Fails each write, which must cost only the copy on disk and not the value in use.
      writeFile: async () => {
        throw new Error("disk full");
      },
    });
    expect(store.apply({ stopCoalesceMinutes: 0 }, "desktop-console")).toBe(true);
    await store.settled();
    expect(store.windowMs()).toBe(0);
    expect(lines).toContain("[notify-prefs] ⚠ 落盘失败(disk full),本进程内已生效、重启会丢");
    expect(lines).toContain("[session-stop] 并批窗口=不合并(来自 desktop-console)");
    // False also stands for an unchanged value, so the next line checks that 0 is still in force.
    expect(store.apply({ stopCoalesceMinutes: 7 }, "x")).toBe(false);
    expect(store.stopCoalesceMinutes()).toBe(0);
  });
});

describe("tick and switch", () => {
  it("skips while a round runs and logs a failed round", async () => {
    const lines: string[] = [];
    // Will hold the resolver of the first round, which lets the test decide when that round ends.
    let release: () => void = () => {};
    let calls = 0;
    let now = 1000;
    const tick = createSessionStopTick({
      run: () => {
        calls++;
        if (calls === 1) return new Promise<void>((r) => (release = r));
        return Promise.reject(new Error("scan broke"));
      },
      log: (l) => lines.push(l),
      monotonicMs: () => now,
    });
    // Not awaited, so the first round is still running when the next tick comes. That tick finds
    // it begun at 1,000 and now at 17,500, hence the 16,500 ms in the log line.
    const first = tick();
    now = 17_500;
    await tick();
    // Must come before awaiting `first`, which would otherwise never resolve.
    release();
    await first;
    // The round rejects, yet the tick itself resolves and only logs. The skipped tick started no
    // round, so `calls` ends at 2.
    await tick();
    expect(lines).toEqual(["上一轮扫描还没完(已 16500ms),这一拍跳过", "这一轮扫描失败(不影响别的):scan broke"]);
    expect(calls).toBe(2);
  });

  // Nothing but the exact text "1" switches the alert on; "true" and a padded " 1" leave it off,
  // as does an absent variable.
  it.each([
    ["1", true],
    ["true", false],
    [" 1", false],
    [undefined, false],
  ])("VELMOX_SESSION_STOP_ALERT=%j is %s", (value, expected) => {
    expect(resolveSessionStopAlertEnabled(value === undefined ? {} : { VELMOX_SESSION_STOP_ALERT: value })).toBe(
      expected,
    );
  });

  it("schedules ticks on a timer that does not hold the process", () => {
    let unrefed = false;
    let period = 0;
    let cancelled = false;
    const stopTicks = scheduleSessionStopTicks(
      () => {},
      (_fn, ms) => ((period = ms), { unref: () => (unrefed = true) }),
      () => (cancelled = true),
    );
    stopTicks();
    expect([period, unrefed, cancelled]).toEqual([15_000, true, true]);
  });
});

describe("scanner", () => {
  it("reads a changed transcript only, and forgets unreadable ones", async () => {
    const session: CcSession = {
      pid: 1,
      cliSessionId: "s1",
      title: "t",
      cwd: "/w",
      socketPath: "/s",
      lastActivityAt: 0,
    };
    // The port reads `stat` and `tail` at call time, so reassigning them changes what the next
    // scan sees.
    let stat: { mtimeMs: number; size: number } | null = { mtimeMs: 5, size: 10 };
    let tail: string[] | null = [assistant("tool_use")];
    const timed: string[] = [];
    const port: StopScanPort = {
      listLive: () => [session],
      listLiveAsync: async () => [session],
      transcriptStatAsync: async () => stat,
      tailTranscriptLinesAsync: async () => tail,
    };
    // The second argument wraps named pieces of work; this one notes the name and then runs the
    // work, whose result must be passed back.
    const scanner = createSessionStopScanner(port, (name, work) => (timed.push(name), work()));
    expect((await scanner.scan())[0].activity).toBe("working");
    // Time and size are unchanged, so the activity comes from memory and `tailReads` stays at 1.
    expect((await scanner.scan())[0].activity).toBe("working");
    expect(scanner.tailReads).toBe(1);
    stat = null;
    expect(await scanner.scan()).toEqual([
      { cliSessionId: "s1", title: "t", cwd: "/w", activity: "unknown", transcriptMtime: 0 },
    ]);
    // Exactly the values of the first scan. Had the scanner kept its memory across the failed
    // stat, it would answer "working" without reading; instead it reads again, gets no lines and
    // answers "unknown".
    stat = { mtimeMs: 5, size: 10 };
    tail = null;
    expect((await scanner.scan())[0].activity).toBe("unknown");
    expect(scanner.tailReads).toBe(2);
    expect(timed).toContain("session-stop");
  });

  it("reads every round through a port that offers only synchronous reads", async () => {
    const session: CcSession = {
      pid: 1,
      cliSessionId: "s1",
      title: "t",
      cwd: "/w",
      socketPath: "/s",
      lastActivityAt: 0,
    };
    // This port has no call that gives time and size together, so each scan reads the tail: two
    // scans, two reads. The time 9 comes from `lastOutputAt`.
    const scanner = createSessionStopScanner({
      listLive: () => [session],
      lastOutputAt: () => 9,
      tailTranscriptLines: () => [assistant("end_turn")],
    });
    await scanner.scan();
    expect(await scanner.scan()).toEqual([
      { cliSessionId: "s1", title: "t", cwd: "/w", activity: "stopped", transcriptMtime: 9 },
    ]);
    expect(scanner.tailReads).toBe(2);
  });
});

// A live session of the Claude Code tool as discovery finds it: a registry file naming this process and an
// inbox path that exists, and a transcript under the home's ".claude/projects" that the test appends to.
function liveFixture() {
  const home = tempDir();
  const paths = defaultCcSessionInboxPaths(home);
  mkdirSync(paths.cliSessionDir, { recursive: true });
  // Numbers the sessions, giving each its own folder, inbox path and registry file.
  let n = 0;
  const addSession = (sessionId: string, name: string) => {
    n++;
    const cwd = join(home, "work", `proj${n}`);
    const socketPath = join(home, `inbox-${n}.sock`);
    writeFileSync(socketPath, "");
    writeFileSync(
      join(paths.cliSessionDir, `${100 + n}.json`),
      JSON.stringify({ pid: process.pid, sessionId, messagingSocketPath: socketPath, cwd, name }),
    );
    const transcript = transcriptPathForSession(sessionId, cwd, home);
    mkdirSync(dirname(transcript), { recursive: true });
    // The transcript opens with a user record alone, so the activity is unknown until a test
    // appends an assistant record.
    writeFileSync(transcript, `${user("请修一下登录")}\n`);
    return {
      append(stopReason: string, mtimeSec?: number) {
        appendFileSync(transcript, `${assistant(stopReason)}\n`);
        // `utimesSync` takes seconds while stop keys use milliseconds, so 1,800,000,000 here
        // appears as 1800000000000 in the key. Setting the time makes that key predictable.
        if (mtimeSec !== undefined) utimesSync(transcript, mtimeSec, mtimeSec);
      },
    };
  };
  const port = createNodeCcSessionInbox(paths, { home });
  const events: NotificationEvent[] = [];
  const logs: string[] = [];
  const dispatcher = createSessionStopDispatcher({
    narrate: async () => false,
    sendPhone: async (e) => (events.push(e), 1),
    log: (l) => logs.push(l),
  });
  return { home, addSession, port, events, logs, dispatcher };
}

describe("stop detection over live sessions", () => {
  it("sends exactly one stop event with the stop texts", async () => {
    const f = liveFixture();
    const s = f.addSession("11111111-aaaa", "修登录");
    s.append("tool_use");
    const round = createSessionStopRound({
      clock: systemClock,
      scanner: createSessionStopScanner(f.port),
      coalescer: new StopCoalescer({ windowMs: () => 0 }),
      dispatch: (a) => f.dispatcher.dispatch(a),
    });
    // This round only learns that the session is working. Without it the `end_turn` below would be
    // a first sight and raise nothing.
    expect(await round()).toBeUndefined();
    s.append("end_turn", 1_800_000_000);
    // With a window of 0 the stop is detected, due and dispatched within one round.
    expect(await round()).toBe("phone");
    // The transcript has not changed and the queue is empty, so nothing is dispatched.
    expect(await round()).toBeUndefined();
    expect(f.events).toHaveLength(1);
    expect(f.events[0]).toMatchObject({
      type: "session_stopped",
      eventId: "stop:11111111-aaaa:1800000000000",
      kind: "sessionStopped",
      threadId: "11111111-aaaa",
      title: "停下来了",
      repo: "proj1",
      line: "修登录",
      reason: "球回到你这边",
      spoken: "修登录那条停下来了。球回到你这边。",
      atMs: 1_800_000_000_000,
    });
  });

  it("gathers two stops of one window into one batch", async () => {
    const f = liveFixture();
    const a = f.addSession("aaaa-1", "修登录");
    const b = f.addSession("bbbb-2", "写文档");
    a.append("tool_use");
    b.append("tool_use");
    let now = 0;
    const round = createSessionStopRound({
      scanner: createSessionStopScanner(f.port),
      coalescer: new StopCoalescer({ windowMs: () => 300_000 }),
      dispatch: (x) => f.dispatcher.dispatch(x),
      clock: { now: () => now },
    });
    await round();
    a.append("end_turn");
    // The first stop is noticed at 15,000, which puts the end of its window at 315,000. The
    // second, noticed at 30,000, joins without moving it.
    now = 15_000;
    await round();
    b.append("end_turn");
    now = 30_000;
    await round();
    now = 300_000;
    // At 300,000 the first stop has waited 285,000 ms, still short of the window.
    expect(await round()).toBeUndefined();
    now = 315_000;
    expect(await round()).toBe("phone");
    expect(f.events).toHaveLength(1);
    expect(f.events[0]).toMatchObject({
      kind: "sessionStoppedBatch",
      title: "都停下来了",
      reason: "球都回到你这边",
      repo: null,
      line: "修登录、写文档",
      spoken: "修登录、写文档这几条都停下来了。球都回到你这边。",
    });
    // The transcripts keep their real modification times here, so the pattern fixes only the ids
    // and their order.
    expect(f.events[0].eventId).toMatch(/^stopbatch:stop:aaaa-1:\d+\|stop:bbbb-2:\d+$/);
  });

  it("calls a repeated stop key a duplicate", async () => {
    const f = liveFixture();
    const s = f.addSession("cccc-3", "跑测试");
    s.append("tool_use", 1_700_000_000);
    const round = createSessionStopRound({
      clock: systemClock,
      scanner: createSessionStopScanner(f.port),
      coalescer: new StopCoalescer({ windowMs: () => 0 }),
      dispatch: (x) => f.dispatcher.dispatch(x),
    });
    await round();
    s.append("end_turn", 1_700_000_100);
    expect(await round()).toBe("phone");
    // Takes the session back to working, so that the next `end_turn` is detected as a new stop.
    s.append("tool_use", 1_700_000_200);
    await round();
    // Sets the time back to that of the first stop, which gives the same key. Detection lets it
    // through and the dispatcher, which remembers the key, refuses it.
    s.append("end_turn", 1_700_000_100);
    expect(await round()).toBe("duplicate");
    expect(f.events).toHaveLength(1);
    expect(f.logs).toContain("[session-stop] 同一件事重发,已去重不再发 | key=stop:cccc-3:1700000100000");
  });

  it("keeps a stop that reached no phone and sends it once a phone is there", async () => {
    const f = liveFixture();
    const s = f.addSession("dddd-4", "修登录");
    s.append("tool_use");
    let phones = 0;
    const sent: NotificationEvent[] = [];
    const dispatcher = createSessionStopDispatcher({
      narrate: async () => false,
      // Reports 0 while no phone is there and records nothing, so `sent` holds only events that
      // reached a phone.
      sendPhone: async (e) => (phones > 0 ? (sent.push(e), phones) : 0),
    });
    const round = createSessionStopRound({
      clock: systemClock,
      scanner: createSessionStopScanner(f.port),
      coalescer: new StopCoalescer({ windowMs: () => 0 }),
      dispatch: (x) => dispatcher.dispatch(x),
    });
    await round();
    s.append("end_turn");
    expect(await round()).toBe("undelivered");
    phones = 1;
    // Nothing was appended since the last round, so this alert is the held one tried again. It
    // passes because the dispatcher does not remember a key that reached nobody.
    expect(await round()).toBe("phone");
    expect(sent).toHaveLength(1);
    // Once delivered, the stop is no longer held.
    expect(await round()).toBeUndefined();
  });
});
