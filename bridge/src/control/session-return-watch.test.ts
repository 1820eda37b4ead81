/*
 * Drives the watch over a real temporary file while time is simulated, so waits of minutes finish
 * at once and narration times can be compared exactly. scriptedIo supplies that clock: when the
 * watch sleeps, time moves and the file writes that have fallen due are made, ready for the next
 * read. The watch cases then compare outcomes, narrations and logs. Later groups test the file
 * access, the progress phrases, the record classification and the pick of recent activity
 * directly, without a watch.
 */
import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_READ_BYTES,
  classifyTranscriptRecord,
  createNodeSessionWatchIo,
  pickRecentActivity,
  speakableToolProgress,
  watchSessionReturn,
  type SessionWatchIo,
  type SessionWatchOptions,
} from "./session-return-watch";
import { createManualClock } from "../../../test/manual-clock";

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function transcriptFile(initial = ""): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-return-"));
  temps.push(dir);
  const path = join(dir, "s.jsonl");
  writeFileSync(path, initial);
  return path;
}

const SENT = "帮我把登录页的按钮改成蓝色";
const userText = (content: unknown) => ({ type: "user", message: { role: "user", content } });
const answer = (text: string) => ({ type: "assistant", message: { content: [{ type: "text", text }] } });
const toolUse = (name: string, input: Record<string, unknown>) => ({
  type: "assistant",
  message: { content: [{ type: "tool_use", id: "t", name, input }] },
});
const toolResult = () => ({
  type: "user",
  message: { content: [{ type: "tool_result", tool_use_id: "t", content: "ok" }] },
});

/**
 * Writes due at the simulated millisecond given by at: replace overwrites the file, raw is
 * appended as it stands, and records become one JSON line each, in that order.
 */
type Step = { at: number; records?: unknown[]; raw?: string; replace?: string };

// A watch IO over a real file whose clock only moves when the watch sleeps; scripted writes land at their times.
function scriptedIo(path: string, steps: Step[], narrateResult: boolean | (() => Promise<boolean>) = true) {
  // Size and read calls go to the real file; the overrides below take the place of the clock and
  // narrator passed here.
  const real = createNodeSessionWatchIo(async () => false, createManualClock());
  let t = 0;
  const pending = [...steps].sort((a, b) => a.at - b.at);
  const narrations: Array<{ at: number; text: string; detail?: string }> = [];
  const logs: string[] = [];
  const io: SessionWatchIo = {
    ...real,
    now: () => t,
    sleep: async (ms) => {
      t += ms;
      // The loop makes all writes that have come due, so a sleep longer than the gap between two
      // steps loses none.
      while (pending.length > 0 && pending[0].at <= t) {
        const step = pending.shift()!;
        if (step.replace !== undefined) writeFileSync(path, step.replace);
        if (step.raw !== undefined) appendFileSync(path, step.raw);
        for (const r of step.records ?? []) appendFileSync(path, `${JSON.stringify(r)}\n`);
      }
    },
    narrate: async (text, detail) => {
      narrations.push({ at: t, text, ...(detail !== undefined ? { detail } : {}) });
      return typeof narrateResult === "function" ? narrateResult() : narrateResult;
    },
    log: (l) => logs.push(l),
  };
  return { io, narrations, logs, now: () => t };
}

/**
 * Starts at the current end of the file, so text given to transcriptFile counts as older history.
 */
function watch(path: string, io: SessionWatchIo, over: Partial<SessionWatchOptions> = {}) {
  return watchSessionReturn(io, {
    transcriptPath: path,
    title: "修登录",
    sentText: SENT,
    startOffset: statSync(path).size,
    ...over,
  });
}

describe("watchSessionReturn", () => {
  it("passes over an earlier turn, anchors on the echo and speaks the answer after the quiet time", async () => {
    // Two answers must be ignored: this one lies before the start offset, and the one at 1000
    // comes before the echo at 2000.
    const path = transcriptFile(`${JSON.stringify(answer("上一轮的旧回答"))}\n`);
    const s = scriptedIo(path, [
      { at: 1000, records: [answer("还在写上一轮")] },
      { at: 2000, records: [userText(SENT)] },
      { at: 5000, records: [answer("改好了。")] },
    ]);
    expect(await watch(path, s.io)).toBe("answered");
    // The answer arrives at 5000 and is spoken once 40 s have passed with nothing after it: 5000 +
    // 40,000 = 45,000.
    expect(s.narrations).toEqual([{ at: 45_000, text: "「修登录」那边回话了,它说:改好了。" }]);
    expect(s.logs).toEqual(["回程:会话(标题 3 字)已收到那段话,开始盯梢", "回程播报回话(送达=true,由安静窗触发):4 字"]);
  });

  it.each([
    ["attachment prompt", { type: "attachment", attachment: { type: "queued_command", prompt: `  ${SENT} ` } }],
    ["a long text's first 80 units", null],
  ])("anchors on %s", async (_name, echo) => {
    const long = `${"请先读一下 README 然后".repeat(10)}${"x".repeat(100)}`;
    const sentText = echo ? SENT : long;
    // Without its blanks the long text has 10 × 13 + 100 = 230 units, and this record holds the
    // first 80, so the match must need neither the blanks nor the rest.
    const record = echo ?? userText(long.replace(/\s+/g, "").slice(0, 80));
    const path = transcriptFile();
    const s = scriptedIo(path, [{ at: 1000, records: [record, answer("收到")] }]);
    expect(await watch(path, s.io, { sentText })).toBe("answered");
    expect(s.narrations.map((n) => n.at)).toEqual([41_000]);
  });

  it("never anchors on a text of fewer than four units", async () => {
    const path = transcriptFile();
    const s = scriptedIo(path, [{ at: 1000, records: [userText("好的"), answer("好")] }]);
    // The record equals the sent text, but its two units are below the minimum of four, so the
    // watch waits out the 90 s anchor limit.
    expect(await watch(path, s.io, { sentText: "好的" })).toBe("no-anchor");
    expect(s.now()).toBe(90_000);
    expect(s.logs).toEqual(["回程:等了 90s 没见会话(标题 3 字)那边出现那段话,收工"]);
  });

  it("drops an answer that a tool use follows and speaks the later one", async () => {
    const path = transcriptFile();
    const s = scriptedIo(path, [
      { at: 1000, records: [userText(SENT)] },
      { at: 2000, records: [answer("我先看看")] },
      { at: 3000, records: [toolUse("Read", { file_path: "/repo/src/login.tsx" })] },
      { at: 10_000, records: [answer("改成蓝色了")] },
    ]);
    // The answer at 2000 would have come due at 42,000, but the tool use at 3000 cancels it. The
    // one at 10,000 is spoken 40 s later.
    expect(await watch(path, s.io)).toBe("answered");
    expect(s.narrations).toEqual([
      { at: 6000, text: "「修登录」那边在看 login.tsx。" },
      { at: 50_000, text: "「修登录」那边回话了,它说:改成蓝色了" },
    ]);
  });

  it("drops an answer that tool results follow and gives up at the end of its lifetime", async () => {
    const path = transcriptFile();
    const s = scriptedIo(path, [
      { at: 1000, records: [userText(SENT)] },
      { at: 2000, records: [answer("稍等")] },
      { at: 3000, records: [toolResult()] },
    ]);
    // A tool result is enough to cancel the waiting answer, and no other follows, so the watch
    // runs to the 120 s limit given here.
    expect(await watch(path, s.io, { maxLifetimeMs: 120_000 })).toBe("gave-up");
    expect(s.narrations).toEqual([]);
    expect(s.logs.at(-1)).toBe("回程:盯会话(标题 3 字)到存活上限仍无定论,停止");
  });

  it.each([
    ["with a pending answer", [answer("好了")], "answered", [{ at: 4000, text: "「修登录」那边回话了,它说:好了" }]],
    ["without one", [toolResult()], "superseded", []],
  ] as const)("a new user turn %s ends the watch at once", async (_name, before, outcome, narrations) => {
    const path = transcriptFile();
    const s = scriptedIo(path, [
      { at: 1000, records: [userText(SENT)] },
      { at: 2000, records: [...before] },
      { at: 4000, records: [userText("别人的新问题")] },
    ]);
    // The new question at 4000 closes our turn, so a waiting answer is spoken then instead of at
    // 42,000. With no answer waiting, the watch ends without speaking.
    expect(await watch(path, s.io)).toBe(outcome);
    expect(s.narrations).toEqual(narrations);
    if (outcome === "superseded") {
      expect(s.logs.at(-1)).toBe("回程:会话(标题 3 字)已经开始新的一轮,我们这一轮没等到回话,收工");
    }
  });

  it("paces progress phrases: first after 6 s, then 12 s apart, at most four, repeats dropped", async () => {
    const path = transcriptFile();
    const bash = (command: string) => toolUse("Bash", { command });
    const s = scriptedIo(path, [
      { at: 1000, records: [userText(SENT)] },
      { at: 2000, records: [bash("ls")] },
      { at: 3000, records: [bash("npm test")] },
      { at: 20_000, records: [toolUse("Grep", { pattern: "login" })] },
      { at: 25_000, records: [toolUse("Grep", { pattern: "login" })] },
      { at: 33_000, records: [bash("make a")] },
      { at: 45_000, records: [bash("make b")] },
      { at: 58_000, records: [bash("make c")] },
      { at: 70_000, records: [answer("都好了")] },
    ]);
    // By 6000 npm test has replaced ls as the latest phrase. The second login search is dropped
    // and starts no new gap; otherwise make a at 33,000 would have to wait. make b comes exactly
    // 12 s after make a, and make c would be the fifth phrase.
    expect(await watch(path, s.io)).toBe("answered");
    expect(s.narrations).toEqual([
      { at: 6000, text: "「修登录」那边在跑 npm test。" },
      { at: 20_000, text: "「修登录」那边在找 login。" },
      { at: 33_000, text: "「修登录」那边在跑 make a。" },
      { at: 45_000, text: "「修登录」那边在跑 make b。" },
      { at: 110_000, text: "「修登录」那边回话了,它说:都好了" },
    ]);
    expect(s.logs.filter((l) => l.startsWith("回程进度播报")).at(-1)).toBe("回程进度播报(送达=true,第 4/4 句)");
  });

  it("speaks a long answer cut to 400 characters with the full text beside it, and ends even when narration fails", async () => {
    const long = `${"这一段说明改动的理由。".repeat(60)}`;
    const path = transcriptFile();
    const s = scriptedIo(path, [{ at: 1000, records: [userText(SENT), answer(long)] }], async () => {
      throw new Error("voice down");
    });
    // The narrator's exception is absorbed: it shows up as a failed delivery in the log, and the
    // outcome is still answered.
    expect(await watch(path, s.io)).toBe("answered");
    const said = s.narrations[0];
    expect(said.text.startsWith("「修登录」那边回话了,它说:这一段说明改动的理由。")).toBe(true);
    expect(said.text.endsWith("…后面还有,完整结果在电脑上那条会话里。")).toBe(true);
    // The limit covers the closing hint but not the lead-in; Array.from counts code points, so a
    // surrogate pair counts as one.
    expect(Array.from(said.text.slice("「修登录」那边回话了,它说:".length)).length).toBeLessThanOrEqual(400);
    expect(said.detail).toBe(long);
    expect(s.logs.at(-1)).toBe(`回程播报回话(送达=false,由安静窗触发):${long.length} 字`);
  });

  it("starts again at 0 when the transcript is replaced by a shorter file", async () => {
    // Over 500 bytes long, so the replacement is shorter than the start offset; that shrinkage is
    // what the watch has to notice.
    const path = transcriptFile(`${JSON.stringify(answer("x".repeat(500)))}\n`);
    const s = scriptedIo(path, [
      { at: 1000, replace: `${JSON.stringify(userText(SENT))}\n` },
      { at: 2000, records: [answer("新文件里的回答")] },
    ]);
    expect(await watch(path, s.io)).toBe("answered");
    expect(s.narrations).toEqual([{ at: 42_000, text: "「修登录」那边回话了,它说:新文件里的回答" }]);
  });

  it("leaves an unfinished last line for the next read", async () => {
    const path = transcriptFile();
    const line = JSON.stringify(userText(SENT));
    // The first 20 characters come without a line end. Parsing or skipping them at 1000 would lose
    // the echo, and the answer would then go unspoken.
    const s = scriptedIo(path, [
      { at: 1000, raw: line.slice(0, 20) },
      { at: 2000, raw: `${line.slice(20)}\n${JSON.stringify(answer("好"))}\n` },
    ]);
    expect(await watch(path, s.io)).toBe("answered");
    expect(s.narrations.map((n) => n.at)).toEqual([42_000]);
  });
});

describe("createNodeSessionWatchIo", () => {
  it("reads only the last 2 MiB of a burst and goes on after them", () => {
    const first = JSON.stringify(answer("a".repeat(1000)));
    let burst = "";
    while (burst.length < MAX_READ_BYTES + 500_000) burst += `${first}\n`;
    const path = transcriptFile(burst);
    const logs: string[] = [];
    const io = createNodeSessionWatchIo(
      async () => false,
      createManualClock(),
      (l) => logs.push(l),
    );
    const read = io.readFrom(path, 0)!;
    expect(read.bytes.length).toBe(MAX_READ_BYTES);
    expect(read.start).toBe(burst.length - MAX_READ_BYTES);
    expect(logs).toEqual([`回程:一次涌进 ${burst.length} 字节,只取尾部 ${MAX_READ_BYTES} 字节(中间记录跳过)`]);
    // Reading on from start plus length lands at the end of the file: the skipped front is not
    // fetched later, and having no new bytes gives an empty buffer, not undefined.
    const next = io.readFrom(path, read.start + read.bytes.length)!;
    expect(next.bytes.length).toBe(0);
  });

  it("gives absent for a missing file and ranges within the file", () => {
    const path = transcriptFile("0123456789");
    const io = createNodeSessionWatchIo(async () => false, createManualClock());
    expect(io.size(path)).toBe(10);
    expect(io.size(`${path}.gone`)).toBeUndefined();
    expect(io.readFrom(`${path}.gone`, 0)).toBeUndefined();
    expect(io.readRange(path, 8, 5)?.toString()).toBe("89");
    expect(io.readRange(path, 2, 0)?.length).toBe(0);
    expect(io.readRange(`${path}.gone`, 0, 3)).toBeUndefined();
    expect(io.readFrom(path, 4)).toEqual({ bytes: Buffer.from("456789"), start: 4 });
  });
});

describe("speakableToolProgress", () => {
  // A tool name in brackets works like the tool argument. Paths shrink to the file name where
  // there is one, a path cut off by an ellipsis gives a general word for file, and commands are
  // cut at 40 characters.
  it.each([
    ["[Read] src/app/main.ts", "Read", "", "在看 main.ts"],
    ["[Read] src/app/…", "Read", "", "在看文件"],
    ["mcp__github__create_issue", "mcp__github__create_issue", "repo x", "在用 github 的 create issue"],
    ["Bash", "Bash", "make test", "在跑 make test"],
    ["Bash", "Bash", "x".repeat(50), `在跑 ${"x".repeat(40)}…`],
    ["  随便说点什么  ", undefined, "", "随便说点什么"],
    ["[Edit] a/b/", "Edit", "", "在改 a/b/"],
    ["[Task] 跑  一下 测试", undefined, "", "在派一个小活:跑 一下 测试"],
    ["Glob", "Glob", "", "在找东西"],
    ["[WebFetch]", undefined, "", "在查资料"],
    ["TodoWrite", "TodoWrite", "", "在用 TodoWrite"],
  ])("%j (tool %s, target %j) gives %s", (summary, tool, target, expected) => {
    expect(speakableToolProgress(summary, tool, target)).toBe(expected);
  });
});

describe("classifyTranscriptRecord", () => {
  // A user record with the sent text inside it is the echo, other user words open a new turn, and
  // blank ones or tool results are mere activity. Commands lose a leading cd, variable settings
  // and the program's directory.
  it.each([
    ["not a record", "text", { kind: "ignore" }],
    ["the echo in a user record", userText(`请 ${SENT}`), { kind: "peer-echo" }],
    [
      "a tool use",
      toolUse("Bash", { command: "cd /repo && FOO=1 ./tools/run-checks.sh --all" }),
      { kind: "tool", text: "在跑 run-checks.sh --all" },
    ],
    ["a tool use without name", toolUse("", {}), { kind: "activity" }],
    [
      "text blocks",
      {
        type: "assistant",
        message: {
          content: [
            { type: "text", text: "甲" },
            { type: "text", text: "乙" },
          ],
        },
      },
      { kind: "answer", text: "甲\n乙" },
    ],
    ["an empty assistant", { type: "assistant", message: { content: [{ type: "thinking" }] } }, { kind: "activity" }],
    ["an assistant without blocks", { type: "assistant", message: { content: "x" } }, { kind: "activity" }],
    ["tool results", toolResult(), { kind: "activity" }],
    ["someone else's words", userText([{ type: "text", text: "另一个问题" }]), { kind: "new-turn" }],
    ["an empty user record", userText("  "), { kind: "activity" }],
    ["other records", { type: "summary", summary: "x" }, { kind: "ignore" }],
  ])("%s", (_name, record, expected) => {
    expect(classifyTranscriptRecord(record, SENT)).toEqual(expected);
  });
});

describe("pickRecentActivity", () => {
  it("finds the latest tool use or answer behind tool results and silent records", () => {
    const lines = [
      JSON.stringify(answer("早先的回答")),
      JSON.stringify(toolUse("Read", { file_path: "/a/b/c.md" })),
      "not json",
      JSON.stringify(toolResult()),
      JSON.stringify({ type: "assistant", message: { content: [] } }),
    ];
    // Searched from the newest line back: the empty assistant record, the tool result and the
    // broken line are passed over, and the Read call wins over the older answer.
    expect(pickRecentActivity(lines)).toEqual({ kind: "tool", text: "在看 c.md" });
    expect(pickRecentActivity([JSON.stringify(toolResult()), "x"])).toBeNull();
    expect(pickRecentActivity([JSON.stringify(userText("abcdef")), JSON.stringify(answer(" 好 "))])).toEqual({
      kind: "answer",
      text: "好",
    });
  });
});
