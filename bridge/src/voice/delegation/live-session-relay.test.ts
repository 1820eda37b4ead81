/*
 * Checks the relay's spoken sentences and log lines word for word, because both are its visible
 * result. Most groups build a relay over an in-memory inbox whose sessions, delivery result,
 * output times and transcript tails are set per case, and read back what was sent. The last group
 * goes through the bootstrapped plane, with a temporary home folder or an odd session id and a
 * replaced watch runner, to see whether a watch is promised and from which offset. Elapsed times
 * are exact only where the clock is fixed at NOW; the other cases use the system clock and assert
 * nothing that depends on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { transcriptPathForSession } from "../../control/session-discovery";
import type { SessionWatchOptions } from "../../control/session-return-watch";
import {
  buildRelaySpoken,
  createLiveSessionRelay,
  describeIdleFor,
  type InboxDelivery,
  type LiveAgentSession,
  type RelaySessionInbox,
} from "./live-session-relay";
import { createBootstrappedVoiceDelegatePlane } from "./voice-delegate-bootstrap";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after the next test. With force, a folder that is already gone is no error.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed present: an output time of NOW - 90_000 is 90 seconds old on every run.
 */
const NOW = 10_000_000;
/**
 * The id and working folder follow from the pid, so sessions with different pids get different
 * ones. The extra fields are spread last and therefore win, which the odd session id in the last
 * test relies on.
 */
const session = (title: string, pid: number, extra: Partial<LiveAgentSession> = {}): LiveAgentSession => ({
  title,
  pid,
  cliSessionId: `cli-${pid}`,
  cwd: `/w/${pid}`,
  ...extra,
});

/**
 * The returned list holds only what was really delivered: a delivery given as an Error is thrown
 * before the push. Without a delivery the peer confirms, and a pid without an entry reads as null
 * for both its output time and its tail.
 */
function inbox(
  sessions: LiveAgentSession[],
  opts: {
    delivery?: InboxDelivery | Error;
    lastOutput?: Record<number, number | null>;
    tails?: Record<number, string[] | null>;
  } = {},
) {
  const sent: [string, string][] = [];
  const port: RelaySessionInbox = {
    listLive: () => sessions,
    send: async (s, text) => {
      if (opts.delivery instanceof Error) throw opts.delivery;
      sent.push([s.title, text]);
      return opts.delivery ?? { kind: "confirmed" };
    },
    lastOutputAt: (s) => opts.lastOutput?.[s.pid] ?? null,
    tailTranscriptLines: (s) => opts.tails?.[s.pid] ?? null,
  };
  return { port, sent };
}

/**
 * The two builders give one transcript line each, in the JSON form from which the last activity is
 * picked: an assistant message whose content is a tool call or a text.
 */
const toolLine = (name: string, input: Record<string, unknown>) =>
  JSON.stringify({ type: "assistant", message: { content: [{ type: "tool_use", name, input }] } });
const answerLine = (text: string) =>
  JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }] } });

describe("describeIdleFor", () => {
  // The rows sit on both sides of each limit. 45 s is 0.75 minutes and rounds to 1, 90 s is 1.5
  // and rounds to 2, 59 min 29 s is 59.48 and stays 59, and 150 minutes is 2.5 hours and becomes
  // 3. A time up to 5 s in the future counts as still moving; from exactly 5 s on it is unknown.
  it.each<[number | null | undefined, string]>([
    [undefined, "不知道多久没动"],
    [Number.NaN, "不知道多久没动"],
    [-4999, "刚刚还在动"],
    [-5000, "不知道多久没动"],
    [44_999, "刚刚还在动"],
    [45_000, "1 分钟没动静"],
    [90_000, "2 分钟没动静"],
    [59 * 60_000 + 29_000, "59 分钟没动静"],
    [60 * 60_000, "1 小时没动静"],
    [150 * 60_000, "3 小时没动静"],
  ])("%s ms is %s", (ms, words) => {
    expect(describeIdleFor(ms)).toBe(words);
  });
});

describe("sendTo", () => {
  const sessions = [session("修登录页", 11), session("修登录接口", 12), session("写周报", 13)];

  // "修登录" begins two of the three titles, so it is ambiguous, while "部署" is in none. The log gives
  // the length of the spoken name, 3 and 2 characters, in place of the name.
  it.each<[string, string, string]>([
    [
      "修登录",
      "没发出去:有好几条都对得上(修登录页、修登录接口)。得先问清楚是哪一条。",
      "带话给会话:目标 3 字命中 2 条(pid=11,12)—— 拒发,回候选",
    ],
    [
      "部署",
      "没发出去:没找到叫「部署」的会话。现在在干活的是:修登录页、修登录接口、写周报。",
      "带话给会话:目标 2 字谁都没对上 —— 拒发。在干活的有 3 条",
    ],
  ])("delivers nothing to %s, and logs sizes and pids instead of names", async (to, sentence, line) => {
    const { port, sent } = inbox(sessions);
    const logs: string[] = [];
    const relay = createLiveSessionRelay({ sessionInbox: port, clock: systemClock, log: (l) => logs.push(l) });
    await expect(relay.sendTo({ to, text: "hi", idempotencyKey: "k" })).rejects.toThrow(sentence);
    expect(sent).toEqual([]);
    // Comparing the whole list, not just looking for a line, also proves that no second line gives
    // the name away.
    expect(logs).toEqual([line]);
  });

  it("fails without live sessions and passes the inbox's own failure on", async () => {
    await expect(
      createLiveSessionRelay({ sessionInbox: inbox([]).port, clock: systemClock }).sendTo({ to: "x", text: "hi" }),
    ).rejects.toThrow("没发出去:现在没有正在干活的会话。");
    // The inbox words its own refusal, and the relay must let that text through unchanged because
    // it tells the user why nothing arrived.
    const refused = inbox(sessions, { delivery: new Error("没发出去:「写周报」把这条消息挡下了(held)。") });
    await expect(
      createLiveSessionRelay({ sessionInbox: refused.port, clock: systemClock }).sendTo({ to: "写周报", text: "hi" }),
    ).rejects.toThrow("把这条消息挡下了(held)");
  });

  // The last column follows from the second: a watch counts only when both the snapshot and the
  // start succeed. Whether the peer confirmed is independent of that, so both confirmation values
  // are paired with a working and a missing watch.
  it.each<[boolean, "watch" | "none" | "snapshot-fails" | "start-fails", boolean]>([
    [true, "watch", true],
    [true, "none", false],
    [false, "watch", true],
    [false, "snapshot-fails", false],
    [false, "start-fails", false],
  ])("confirmed=%s with return watch %s gives the matching receipt", async (confirmed, watch, watched) => {
    const { port, sent } = inbox(sessions, {
      delivery: confirmed ? { kind: "confirmed" } : { kind: "handed-off", reason: "no-in-band-receipt" },
    });
    const logs: string[] = [];
    const starts: unknown[] = [];
    const relay = createLiveSessionRelay({
      sessionInbox: port,
      clock: systemClock,
      log: (l) => logs.push(l),
      ...(watch === "none"
        ? {}
        : {
            watchReturn: {
              snapshot: () => {
                if (watch === "snapshot-fails") throw new Error("stat broke");
                // An arbitrary offset that must reach the start call unchanged.
                return 42;
              },
              start: (input) => {
                if (watch === "start-fails") throw new Error("no watch");
                starts.push(input);
              },
            },
          }),
    });
    const outcome = await relay.sendTo({ to: "写周报", text: "记得加上测试", idempotencyKey: "k" });
    // Even when the watch fails, the call resolves and the message below is still found delivered;
    // only the promise to report back drops out of the sentence.
    expect(outcome).toEqual({ status: "idle", spoken: buildRelaySpoken("写周报", confirmed, watched) });
    expect(sent).toEqual([["写周报", "记得加上测试"]]);
    // These two checks hold the wording itself to the rule, since the expected sentence above
    // comes from the same builder the relay uses and would change along with it.
    if (!confirmed) expect(outcome.spoken).not.toContain("已经把话带给");
    if (!watched) expect(outcome.spoken).not.toContain("有动静我告诉你");
    if (watch === "watch")
      expect(starts).toEqual([{ session: sessions[2], sentText: "记得加上测试", startOffset: 42 }]);
    if (watch === "snapshot-fails") expect(logs).toContain("回程起点没记下,这次不盯梢(不影响投递):stat broke");
    if (watch === "start-fails") expect(logs).toContain("回程盯梢没起来(不影响投递):no watch");
    expect(logs).toContain(
      `带话给会话:目标 3 字 → pid=13${confirmed ? "对端确认收下" : "已交给收件箱(对端未回执,收没收到证不到)"}`,
    );
  });
});

describe("listSessions and sessionStatus", () => {
  const a = session("修登录页", 11);
  const b = session("修登录接口", 12);
  const c = session("写周报", 13);

  it("orders by last output, newest first, unreadable last", async () => {
    // The inbox order is 13, 11, 12 and the expected order 12, 11, 13, so a listing that kept the
    // inbox order would fail. The null time has to sink to the end instead of counting as very old
    // or very new.
    const { port } = inbox([c, a, b], { lastOutput: { 11: NOW - 90_000, 12: NOW - 10_000, 13: null } });
    const relay = createLiveSessionRelay({ sessionInbox: port, clock: { now: () => NOW } });
    expect(await relay.listSessions()).toEqual({
      status: "idle",
      spoken: "现在有 3 条在跑:修登录接口(刚刚还在动)、修登录页(2 分钟没动静)、写周报(不知道多久没动)。",
    });
    expect(await createLiveSessionRelay({ sessionInbox: inbox([]).port, clock: systemClock }).listSessions()).toEqual({
      status: "idle",
      spoken: "现在没有会话在跑。",
    });
  });

  // The tail cases go from no transcript, through lines without anything to tell, to a tool call
  // and an answer. In the last row the answer comes after the tool call and wins, and its path is
  // spoken as the bare file name without backticks. 300_000 ms gives the 5 minutes in each row.
  it.each<[string, string[] | null, string]>([
    ["写周报", null, "写周报:5 分钟没动静,看不到它在做什么。"],
    ["写周报", ["not json", JSON.stringify({ type: "system" })], "写周报:5 分钟没动静,没看到可念的动静。"],
    ["写周报", [toolLine("Bash", { command: "npm test" })], "写周报:5 分钟没动静,最后在跑 npm test"],
    [
      "写周报",
      [toolLine("Bash", { command: "x" }), answerLine("周报写好了,放在 `docs/weekly.md`。")],
      "写周报:5 分钟没动静,最后说的是:周报写好了,放在 weekly.md。",
    ],
  ])("tells what %s did last", async (to, tail, sentence) => {
    const { port } = inbox([a, c], { lastOutput: { 13: NOW - 300_000 }, tails: { 13: tail } });
    const relay = createLiveSessionRelay({ sessionInbox: port, clock: { now: () => NOW } });
    expect(await relay.sessionStatus({ to })).toEqual({ status: "idle", spoken: sentence });
  });

  // Unlike sendTo, which rejects for the same two names, a status question resolves with a
  // sentence, as nothing was to be delivered.
  it("asks which one for an ambiguous name and lists the sessions for an unknown one", async () => {
    const relay = createLiveSessionRelay({ sessionInbox: inbox([a, b, c]).port, clock: systemClock });
    expect((await relay.sessionStatus({ to: "修登录" })).spoken).toBe(
      "有好几条都对得上(修登录页、修登录接口),你说的是哪一条?",
    );
    expect((await relay.sessionStatus({ to: "部署" })).spoken).toBe(
      "没找到叫「部署」的会话。现在在跑的是:修登录页、修登录接口、写周报。",
    );
  });
});

describe("bootstrapped plane", () => {
  it("watches a relay from the transcript size before delivery, from 0 when there is none yet", async () => {
    const home = await mkdtemp(join(tmpdir(), "vdb-"));
    dirs.push(home);
    const withFile = session("写周报", 13);
    const fresh = session("新会话", 14);
    const path = transcriptPathForSession(withFile.cliSessionId, withFile.cwd, home);
    await mkdir(dirname(path), { recursive: true });
    // Ten bytes, so the watch for this session must start at offset 10. The other session has no
    // transcript and must start at 0, not lose its watch.
    await writeFile(path, "0123456789");
    const watched: SessionWatchOptions[] = [];
    const logs: string[] = [];
    const plane = createBootstrappedVoiceDelegatePlane({
      controlPlane: {
        createSession: async () => ({ sessionId: "s" }),
        replayEvents: () => [],
        approveRequest: async () => false,
      },
      workspacePath: () => home,
      agentBrand: () => "codex",
      narrate: async () => true,
      narrateProgress: async () => true,
      clock: systemClock,
      sessionInbox: inbox([withFile, fresh]).port,
      log: (l) => logs.push(l),
      home,
      runWatch: async (_io, options) => {
        watched.push(options);
        // The options are recorded before the throw, so the failing watch still shows up among the
        // watched ones.
        if (options.title === "新会话") throw new Error("boom");
        return "answered";
      },
    });
    expect((await plane.sendTo!({ to: "写周报", text: "加一段", idempotencyKey: "k" })).spoken).toBe(
      "已经把话带给「写周报」了,它那边有动静我告诉你。",
    );
    await plane.sendTo!({ to: "新会话", text: "你好", idempotencyKey: "k2" });
    // The second watch fails in the background, after its reply was given. Yielding one turn lets
    // that failure be handled and logged before the assertions read the lists.
    await new Promise((r) => setImmediate(r));
    expect(watched.map((w) => [w.transcriptPath, w.title, w.sentText, w.startOffset])).toEqual([
      [path, "写周报", "加一段", 10],
      [transcriptPathForSession(fresh.cliSessionId, fresh.cwd, home), "新会话", "你好", 0],
    ]);
    expect(logs).toContain("[voice-delegate] 回程盯梢异常(不影响投递):boom");
    // The plane puts its prefix on the relay's lines as well as on its own.
    expect(logs.every((l) => l.startsWith("[voice-delegate] "))).toBe(true);
  });

  // The id "../../etc" would lead a transcript path upwards out of its folder. The message still
  // goes out and is confirmed, but the sentence must lack the promise to report back.
  it("makes no promise for a session whose id could leave the projects folder", async () => {
    const plane = createBootstrappedVoiceDelegatePlane({
      controlPlane: {
        createSession: async () => ({ sessionId: "s" }),
        replayEvents: () => [],
        approveRequest: async () => false,
      },
      workspacePath: () => "/",
      agentBrand: () => undefined,
      narrate: async () => true,
      narrateProgress: async () => true,
      clock: systemClock,
      sessionInbox: inbox([session("坏的", 9, { cliSessionId: "../../etc" })]).port,
      log: () => {},
      runWatch: async () => "answered",
    });
    expect((await plane.sendTo!({ to: "坏的", text: "x", idempotencyKey: "k" })).spoken).toBe(
      "已经把话带给「坏的」了。",
    );
  });
});
