// The briefing compressor lives in briefing/ (outside the test globs), so its tests sit here.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MISSING_KEY_ERROR,
  buildPrompt,
  callModel,
  cleanSpoken,
  compress,
  decisionElements,
  expectationGuard,
  extractCcQuestion,
  extractJson,
  questionGuard,
  runCli,
  severityConsistency,
  validate,
} from "./compressor";
import { chatReply, startFakeChatCompletions, type FakeChatCompletions } from "../test/fake-chat-completions";

let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
afterAll(() => fake.close());
// The list is emptied in place, so the fake goes on recording into the same array and each test
// counts only its own requests.
afterEach(() => {
  fake.requests.length = 0;
});

/**
 * A function rather than a constant, because the fake's base URL exists only once beforeAll has
 * run.
 */
const env = () => ({ BRIEF_API_KEY: "test-key", BRIEF_BASE_URL: fake.baseUrl });
/**
 * Stands in for the back-off timer: it notes each wait and resolves at once, so the retry tests
 * can check the delays without spending them.
 */
const recordSleep = () => {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
};

describe("extractJson", () => {
  // The rows cover text around the object, a brace inside a string, and an escaped quote that must
  // not end the string. In the last row the second object is ignored, because the scan stops when
  // the first one closes.
  it.each([
    ['前言 {"a":1} 后记', { a: 1 }],
    ['```json\n{"spoken":"好的 {x}","b":[1]}\n```', { spoken: "好的 {x}", b: [1] }],
    ['{"s":"引号 \\" 和 } 不算"} {"second":2}', { s: '引号 " 和 } 不算' }],
  ])("finds the first balanced object in %j", (reply, expected) => {
    expect(extractJson(reply)).toEqual(expected);
  });

  it.each([
    ["没有对象", /^模型回复里找不到 JSON: 没有对象$/],
    ['{"a": {"b": 1}', /^JSON 没闭合: \{"a"/],
  ])("fails on %j", (reply, error) => {
    expect(() => extractJson(reply)).toThrow(error);
  });

  // Balanced braces are enough to end the scan, so `{a:1}` gets as far as JSON.parse, whose
  // SyntaxError comes through unchanged.
  it("passes the parser's error for an invalid balanced object", () => {
    expect(() => extractJson("{a:1}")).toThrow(SyntaxError);
  });
});

describe("cleanSpoken and validate", () => {
  // In the first row the removed link leaves a space before "，", which a later rule takes away. In
  // the last row the empty brackets of both widths vanish and the gaps close.
  it.each([
    ["看 https://example.com/x?y=1，然后 `npm test`", "看，然后 npm test"],
    ["**加粗** 和 __下划__ 和 ~~删~~", "加粗 和 下划 和 删"],
    ["多   空格 ， 标点（ ）() 结尾  ", "多 空格， 标点 结尾"],
  ])("cleans %j", (input, expected) => {
    expect(cleanSpoken(input)).toBe(expected);
  });

  // Cutting "不用你管" leaves "，，", which is merged into one comma. In the second text the cut leaves
  // "，。", of which only the full stop stays.
  it("turns a question into action_needed and removes the contradicting phrase", () => {
    const briefing = validate({ spoken: "修好了，不用你管，要不要顺手改 config.yaml？", severity: "done" }, "r", "s1");
    expect(briefing).toEqual({
      type: "briefing",
      spoken: "修好了，要不要顺手改 config.yaml？",
      bullets: [],
      severity: "action_needed",
      raw_ref: "r",
      session: "s1",
    });
    expect(validate({ spoken: "改了，但无需你拍板。要合吗?" }).spoken).toBe("改了。要合吗?");
  });

  // An unknown or missing severity falls back to "info"; only a question mark in the spoken text
  // would override a valid one.
  it.each([
    ["done", "done"],
    ["error", "error"],
    ["urgent", "info"],
    [undefined, "info"],
  ])("keeps severity %j without a question as %j", (severity, expected) => {
    expect(validate({ spoken: "好了", severity }).severity).toBe(expected);
  });

  // Entries that are not strings are dropped before the limit of four is applied, so they use up
  // no place.
  it.each([
    ["not a list", []],
    [
      ["一", "二", "三", "四", "五"],
      ["一", "二", "三", "四"],
    ],
    [
      ["一", 2, null, "三"],
      ["一", "三"],
    ],
  ])("keeps string cards only, at most four (%j)", (bullets, expected) => {
    expect(validate({ spoken: "好", bullets }).bullets).toEqual(expected);
  });

  it("defaults the reference and the session", () => {
    expect(validate({ spoken: "好" })).toMatchObject({ raw_ref: "", session: "default" });
  });

  // The first row is not empty as it arrives but becomes so once the link is removed; a number and
  // a null model answer end in the same error.
  it.each([[{ spoken: "https://example.com/only" }], [{ spoken: 5 }], [null]])("fails on an empty spoken %j", (m) => {
    expect(() => validate(m)).toThrow("spoken 为空，压缩失败");
  });
});

describe("question guard", () => {
  const raw = "已经改完。\n> 要不要先跑 git rebase，还是直接合 PR #61？";

  // "对吗" makes the first sentence a candidate as well, but the later one replaces it. A question
  // mark without any asking word, as in the second text, does not count.
  it("extracts the last asking sentence", () => {
    expect(extractCcQuestion("先说明。你觉得对吗？\n再问:要不要合并?")).toBe("再问:要不要合并?");
    expect(extractCcQuestion("这里没有问句？只是陈述。")).toBeUndefined();
    expect(extractCcQuestion(raw)).toBe("要不要先跑 git rebase，还是直接合 PR #61？");
  });

  // Order follows the kind of element, not the position in the sentence: codes, files, PR numbers,
  // commands, then plain numbers. The 4 of "EX4" is skipped because a letter stands before it, and
  // the 12 of "AB-12" because the code has already been cut out.
  it("finds the decision elements of a question in order", () => {
    expect(decisionElements("要不要改 app.tsx 和 EX4 的 3 处，再跑 npm test，PR #7 还是 #8，码 AB-12？")).toEqual([
      { needle: "AB-12", label: "码「AB-12」" },
      { needle: "app.tsx", label: "文件名「app.tsx」" },
      { needle: "7", label: "PR/issue 号「7」" },
      { needle: "8", label: "PR/issue 号「8」" },
      { needle: "npm test", label: "命令「npm test」" },
      { needle: "3", label: "数字「3」" },
    ]);
    expect(decisionElements("授权码 4UXT-QT9S 要不要输入？")[0]).toEqual({
      needle: "4UXT-QT9S",
      label: "码「4UXT-QT9S」",
    });
  });

  // The question holds the command "git rebase", the number 61 and a choice. Row two loses the
  // command, row three the "还是", and row four keeps the choice with "或" but names 62 instead of
  // 61.
  it.each([
    ["要先跑 git rebase 还是直接合 PR 61？", true, []],
    ["要先整理一下，还是直接合 61？", false, ["命令「git rebase」"]],
    ["要跑 git rebase 吗，PR 61？", false, ["选项集（丢了「还是」的其中一端）"]],
    ["要跑 git rebase 或直接合 PR 62？", false, ["PR/issue 号「61」"]],
  ])("checks the spoken %j", (spoken, ok, missing) => {
    const result = questionGuard(raw, { spoken });
    expect(result.ok).toBe(ok);
    expect(result.question).toBe("要不要先跑 git rebase，还是直接合 PR #61？");
    if (!ok) {
      expect(result.missing).toEqual(missing);
      expect(result.note).toBe(`⚠ 决策要素丢失: ${missing.join("·")}`);
    } else expect(result.note).toBe("决策要素齐全（问句白话化 OK）");
  });

  // Without an asking sentence the codes are still required. The date fits the code pattern but
  // has no capital letters, and "feat-ab12" does not fit it at all.
  it("wants every code of the raw text but never a date or a lower-case id", () => {
    const text = "登录码 4UXT-QT9S,日期 2026-06-11,分支 feat-ab12。";
    expect(questionGuard(text, { spoken: "登录码是 4UXT-QT9S" })).toEqual({ ok: true, note: "无请示问句" });
    expect(questionGuard(text, { spoken: "去登录" })).toEqual({
      ok: false,
      note: "⚠ 决策要素丢失: 码「4UXT-QT9S」",
      missing: ["码「4UXT-QT9S」"],
    });
  });

  // The same reassuring phrase is a conflict under "action_needed" and fine under "done". For the
  // expectation table one hit among the alternatives is enough, so "61" settles the first entry,
  // while neither file name occurs.
  it("offers the severity and expectation checks", () => {
    expect(severityConsistency({ spoken: "不必你操心，要合吗？", severity: "action_needed" }).ok).toBe(false);
    expect(severityConsistency({ spoken: "不必你操心", severity: "done" })).toEqual({ ok: true, note: "判级一致" });
    expect(expectationGuard({ spoken: "x" })).toEqual({ ok: true, note: "无期望表条目" });
    expect(
      expectationGuard({ spoken: "合了 PR 61" }, [
        { desc: "PR 号", anyOf: ["61"] },
        { desc: "文件", anyOf: ["a.ts", "b.ts"] },
      ]),
    ).toEqual({ ok: false, note: "⚠ 缺必含要素: 文件", missing: ["文件"] });
  });
});

describe("callModel against a loopback chat-completion service", () => {
  it("sends the documented request and returns the content", async () => {
    fake.script([chatReply("回复")]);
    await expect(callModel("提示", { env: { ...env(), BRIEF_MODEL: "m1" } })).resolves.toBe("回复");
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer test-key");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toEqual({ model: "m1", messages: [{ role: "user", content: "提示" }], temperature: 0 });
  });

  // A key of blanks counts as unset, which is why the second variable is used here.
  it("falls back to DEEPSEEK_API_KEY and the default model", async () => {
    fake.script([chatReply("x")]);
    await callModel("p", { env: { BRIEF_API_KEY: " ", DEEPSEEK_API_KEY: "ds", BRIEF_BASE_URL: fake.baseUrl } });
    expect(fake.requests[0].headers.authorization).toBe("Bearer ds");
    expect(fake.requests[0].body.model).toBe("deepseek-flash");
  });

  // The process variable is set on purpose: the call must still fail, since settings come only
  // from the env option.
  it("fails without a key and without a request, ignoring the process environment", async () => {
    const saved = process.env.BRIEF_API_KEY;
    process.env.BRIEF_API_KEY = "from-process";
    try {
      await expect(callModel("p", { env: { BRIEF_BASE_URL: fake.baseUrl } })).rejects.toThrow(MISSING_KEY_ERROR);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.BRIEF_API_KEY;
      else process.env.BRIEF_API_KEY = saved;
    }
    expect(fake.requests).toHaveLength(0);
  });

  // Three attempts have only two pauses between them, because the last failure is thrown without
  // waiting.
  it("retries 503 three times, waiting 600 and 1200 ms", async () => {
    fake.script([{ status: 503, body: "busy" }]);
    const { waits, sleep } = recordSleep();
    await expect(callModel("p", { env: env(), sleep })).rejects.toThrow(/^HTTP 503 可重试$/);
    expect(fake.requests).toHaveLength(3);
    expect(waits).toEqual([600, 1200]);
  });

  it("succeeds after a 429", async () => {
    fake.script([{ status: 429 }, chatReply("ok")]);
    const { waits, sleep } = recordSleep();
    await expect(callModel("p", { env: env(), sleep })).resolves.toBe("ok");
    expect(waits).toEqual([600]);
  });

  // A client error other than 429 cannot succeed on a second try, so there is one request and no
  // wait.
  it("fails a 401 at once with the body excerpt", async () => {
    fake.script([{ status: 401, body: "x".repeat(400) }]);
    const { waits, sleep } = recordSleep();
    await expect(callModel("p", { env: env(), sleep })).rejects.toThrow(
      `DeepSeek 调用失败 HTTP 401（不重试）: ${"x".repeat(300)}`,
    );
    expect(fake.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // The HTTP status is fine here; the failure lies in the answer's shape, and its message matches
  // none of the retryable words.
  it("fails an answer without string content without retrying", async () => {
    fake.script([chatReply(null)]);
    await expect(callModel("p", { env: env(), sleep: async () => {} })).rejects.toThrow(/^DeepSeek 回复无 content: \{/);
    expect(fake.requests).toHaveLength(1);
  });

  // The first part drops the connection once and then answers. The second aims at a loopback port
  // where a refusal is expected, and the two waits show that all three attempts were made.
  it("retries a dropped connection and a refused one", async () => {
    fake.script([{ hangUp: true }, chatReply("ok")]);
    await expect(callModel("p", { env: env(), sleep: async () => {} })).resolves.toBe("ok");
    const { waits, sleep } = recordSleep();
    await expect(callModel("p", { env: { ...env(), BRIEF_BASE_URL: "http://127.0.0.1:1/v1" }, sleep })).rejects.toThrow(
      /fetch failed/,
    );
    expect(waits).toEqual([600, 1200]);
  });

  it("treats a request that outlives its deadline as a retryable time-out", async () => {
    // This fetch never answers and settles only when the request's own deadline signal fires,
    // rejecting with the signal's reason just as a real fetch does.
    const hang = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    const { waits, sleep } = recordSleep();
    await expect(callModel("p", { env: env(), sleep, fetch: hang, timeoutMs: 20, retries: 2 })).rejects.toThrow(
      /ETIMEDOUT/,
    );
    expect(waits).toEqual([600]);
  });
});

describe("compress", () => {
  it("builds the prompt, calls the model and validates with the session", async () => {
    // The expected ending also pins the prompt file: it must finish with the ---INPUT--- line and
    // a newline, after which the trimmed text and the end marker are added.
    const prompt = await buildPrompt("  原文  ");
    expect(prompt.endsWith("---INPUT---\n\n原文\n---END INPUT---\n")).toBe(true);
    fake.script([
      chatReply('好的:{"spoken":"合进去了，要删分支吗？","bullets":["PR#61"],"severity":"done","raw_ref":"x"}'),
    ]);
    // The model's "done" and its own raw_ref "x" both lose: the question mark forces
    // "action_needed" and the reference comes from the caller. PR 61 stands outside the asking
    // sentence, so the guard does not demand it in the spoken text.
    const result = await compress("合了 PR #61。要不要删分支？", "turn-s1", { env: env(), session: "s1" });
    expect(result.briefing).toEqual({
      type: "briefing",
      spoken: "合进去了，要删分支吗？",
      bullets: ["PR#61"],
      severity: "action_needed",
      raw_ref: "turn-s1",
      session: "s1",
    });
    expect(result.guard).toMatchObject({ ok: true, question: "要不要删分支？" });
    expect(fake.requests[0].body.messages[0].content).toBe(await buildPrompt("合了 PR #61。要不要删分支？"));
  });

  // No env is passed, so the built-in call would fail for lack of a key; the given function
  // bypasses that check as well as the request.
  it("uses a given model call instead of the service", async () => {
    const result = await compress("x", undefined, { callModel: async () => '{"spoken":"好了","severity":"done"}' });
    expect(result.briefing).toMatchObject({ spoken: "好了", raw_ref: "", session: "default" });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("command line", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "briefing-cli-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Runs the command line inside the test process, with the fake service's settings as its
  // environment and both output streams collected in arrays.
  function io(argv: string[], stdin = "") {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: {
        argv,
        env: env(),
        readStdin: async () => stdin,
        stdout: (t: string) => void out.push(t),
        stderr: (t: string) => void err.push(t),
      },
    };
  }

  it("prints usage and exits 2 without arguments", async () => {
    const run = io([]);
    expect(await runCli(run.io)).toBe(2);
    expect(run.err.join("")).toMatch(/^用法:/);
  });

  // The missing file fails before any model call, so only the second run needs a scripted reply;
  // its text has no brace and fails in extractJson.
  it("exits 1 on an unreadable file or a failed compression", async () => {
    const missing = io([join(dir, "nope.md")]);
    expect(await runCli(missing.io)).toBe(1);
    fake.script([chatReply("没有 JSON")]);
    const failed = io(["-"], "原文");
    expect(await runCli(failed.io)).toBe(1);
    expect(failed.err.join("")).toMatch(/^压缩失败: 模型回复里找不到 JSON/);
  });

  // A failed guard is a warning only: the note goes to stderr, while stdout still carries the
  // whole briefing as JSON.
  it("prints the briefing and the guard note and exits 0 when the guard is not ok", async () => {
    const file = join(dir, "raw.md");
    await writeFile(file, "登录码 4UXT-QT9S");
    fake.script([chatReply('{"spoken":"去登录","bullets":[],"severity":"info"}')]);
    const run = io([file, "ref-1"]);
    expect(await runCli(run.io)).toBe(0);
    expect(run.err.join("")).toContain("⚠ 决策要素丢失: 码「4UXT-QT9S」");
    expect(JSON.parse(run.out.join(""))).toMatchObject({ spoken: "去登录", raw_ref: "ref-1" });
    expect(run.out.join("")).toContain('\n  "type": "briefing"');
  });

  it("runs as a program", async () => {
    fake.script([chatReply('{"spoken":"好了","severity":"done"}')]);
    const tsx = resolve("node_modules/.bin/tsx");
    // A child that exits with an error yields its exit status; one killed at the time limit has no
    // numeric code and is reported as 1.
    const child = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const proc = execFile(
        tsx,
        [resolve("briefing/compressor.ts"), "-", "r9"],
        { env: { PATH: process.env.PATH, HOME: dir, ...env() }, timeout: 20_000, maxBuffer: 1 << 20 },
        (error, stdout, stderr) => done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
      // Ending stdin delivers the text and the end of input together; with "-" the child reads
      // until that end and would otherwise wait.
      proc.stdin?.end("原文");
    });
    // Empty stderr also means that the guard found nothing to report for this text.
    expect(child.stderr).toBe("");
    expect(child.code).toBe(0);
    expect(JSON.parse(child.stdout)).toMatchObject({ spoken: "好了", severity: "done", raw_ref: "r9" });
  });
});
