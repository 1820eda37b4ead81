/*
 * Checks how agent Markdown becomes spoken, one-line and detail text, using tables of literal
 * inputs and exact outputs. The speech cases go through toSpokenText, which flattens line by line,
 * joins the pieces and then cuts to a limit. The notice cases pin the wording and length of the
 * notices, because the cut subtracts the notice length from its budget. The remaining groups cover
 * the one-line shapes for titles and conversation lines, and the fuller text sent beside a spoken
 * reply. The functions are called directly, with no shared state between cases.
 */
import { describe, expect, it } from "vitest";
import {
  clampDetailText,
  codeNotice,
  detailTextFor,
  flattenToOneLine,
  tableNotice,
  toConversationLine,
  toSpokenText,
  toTitleSummary,
  truncateSpoken,
  truncationNotice,
} from "./spoken-text";

/**
 * Counts code points, as the module does; `.length` would count an emoji as two.
 */
const len = (s: string) => Array.from(s).length;

describe("toSpokenText flattening", () => {
  // The mark between two lines depends on how the first one ends: an ASCII letter, digit or
  // closing bracket gets "," or ".", anything else "、" or "。". A slash pair counts as a path only
  // with a letter plus three segments, a trailing slash or a file extension, so 2/5 and A/B
  // survive.
  it.each([
    ["empty", "", ""],
    ["blank", "  \n\t\n ", ""],
    ["heading then paragraph", "# 标题\n正文一段", "标题。正文一段"],
    ["heading with closing hashes", "## 小结 ##\n好了", "小结。好了"],
    ["Chinese list items", "- 甲\n- 乙\n- 丙", "甲、乙、丙"],
    ["Latin list items", "* alpha\n* beta", "alpha, beta"],
    ["Latin paragraphs", "First part\nSecond part", "First part. Second part"],
    ["numbered task items", "1. [x] 完成\n2) [ ] 没做", "完成、没做"],
    ["quote and thematic break", "> 引用\n---\n* * *\n正文", "引用。正文"],
    ["paths", "看 docs/readme.md 和 src/app/main 以及 /usr/local/bin", "看 readme.md 和 main 以及 bin"],
    ["score and pair stay", "比分 2/5 和 A/B 方案", "比分 2/5 和 A/B 方案"],
    ["home path", "在 ~/proj/velmox/notes.txt 里", "在 notes.txt 里"],
    ["aside kept", "用时(约 3 分钟)结束", "用时(约 3 分钟)结束"],
    ["aside with a comma removed", "还有(注意，很慢)这件事", "还有这件事"],
    ["aside with a path removed", "改了（见 src/a/b.ts）这里", "改了这里"],
    ["link whose text is a URL", "[https://x.com/a](https://x.com/a) 好", "一个链接 好"],
    ["angle link", "见 <https://a.b/c> 吧", "见 一个链接 吧"],
    ["bare URL", "打开 https://foo.bar/x?y=1 看", "打开 一个链接 看"],
    ["named link", "看[文档](https://d.e/f)吧", "看文档吧"],
    ["image", "![示意图](a.png)", "示意图"],
    ["emphasis and code", "修了 **粗体** 和 *斜* 和 ~~删~~ 和 `npm test`", "修了 粗体 和 斜 和 删 和 npm test"],
    ["snake case stays", "变量 snake_case_name 与 a*b*c", "变量 snake_case_name 与 a b c"],
    ["issue numbers", "PR #61 和 #标签", "PR 61 和 标签"],
    ["html tags dropped", "<b>重点</b> 来了", "重点 来了"],
    ["spaces before punctuation, doubled marks", "好 , 的 。 对，、 吗 ？", "好, 的。 对、 吗？"],
  ])("%s", (_name, input, expected) => {
    // 400 is far above these lengths, so flattening is tested without the cut.
    expect(toSpokenText(input, 400)).toBe(expected);
  });

  // A fence closes only on its own marker, and an unclosed one swallows the rest of the text yet
  // still yields one notice. Notices end in "。", so the joiner adds no further mark after them.
  it.each([
    ["closed backtick fence", "前面\n```js\nconst x = 1\n```\n后面", `前面。${codeNotice()}后面`],
    ["tilde fence", "前面\n~~~\nx\n~~~\n后面", `前面。${codeNotice()}后面`],
    ["unclosed fence", "前面\n```\nx\ny", `前面。${codeNotice()}`],
    ["backtick fence not closed by tildes", "前面\n```\nx\n~~~\n后面", `前面。${codeNotice()}`],
    ["table up to blank line", "| a | b |\n|---|:--:|\n| 1 | 2 |\n| 3 | 4 |\n\n之后", `${tableNotice()}之后`],
    ["lone pipe line stays text", "a | b 单行", "a b 单行"],
  ])("blocks: %s", (_name, input, expected) => {
    expect(toSpokenText(input, 400)).toBe(expected);
  });

  it("names the given place in notices", () => {
    expect(toSpokenText("```\nx\n```", 400, { where: "电脑上那条会话" })).toBe("有一段代码,详情看电脑上那条会话。");
  });
});

describe("notices", () => {
  // The hint adds 7 characters and the longer place name adds 3, hence 17, 20, 24 and 27.
  it.each([
    ["手机会话", true, 24],
    ["手机会话", false, 17],
    ["电脑上那条会话", true, 27],
    ["电脑上那条会话", false, 20],
  ] as const)("truncation notice for %s (hint %s) is %i long", (where, hint, expected) => {
    expect(len(truncationNotice(where, hint))).toBe(expected);
  });

  it("defaults to the phone session with the hint", () => {
    expect(truncationNotice()).toBe("…后面还有,完整结果在手机会话里,不用再派一次。");
    expect(tableNotice()).toBe("有一张表格,详情看手机会话。");
  });
});

describe("truncateSpoken", () => {
  // This notice is 20 long, so a limit of 60 leaves a budget of 40, and a mark is usable only from
  // the 16th character on.
  const notice = truncationNotice("电脑上那条会话", false);

  it("keeps a text of exactly maxChars and cuts one more", () => {
    const exact = "字".repeat(60);
    expect(truncateSpoken(exact, 60, notice)).toBe(exact);
    expect(truncateSpoken(`${exact}字`, 60, notice)).toBe(`${"字".repeat(40)}${notice}`);
  });

  it("counts characters outside the basic plane once", () => {
    const text = "😀".repeat(60);
    expect(truncateSpoken(text, 60, notice)).toBe(text);
  });

  // The "。" is the 21st character, past the threshold, so it is kept and the rest goes.
  it("cuts after the last sentence end beyond 40% of the budget", () => {
    const text = `${"甲".repeat(20)}。${"乙".repeat(50)}`;
    expect(toSpokenText(text, 60, { where: "电脑上那条会话", redispatchHint: false })).toBe(
      `${"甲".repeat(20)}。${notice}`,
    );
  });

  // The "。" in third place is too early, so the search moves on to clause marks and finds the
  // comma in 34th place. It is dropped because the notice opens with "…", leaving 33 characters.
  it("falls back to a later clause mark and drops it", () => {
    const text = `短句。${"字".repeat(30)}，${"字".repeat(30)}`;
    const out = toSpokenText(text, 60, { where: "电脑上那条会话", redispatchHint: false });
    expect(out).toBe(`短句。${"字".repeat(30)}${notice}`);
    expect(len(out) - len(notice)).toBeLessThanOrEqual(40);
  });

  it("cuts at the budget when no mark lies late enough", () => {
    const out = toSpokenText(`短。${"字".repeat(80)}`, 60, { where: "电脑上那条会话", redispatchHint: false });
    expect(out).toBe(`短。${"字".repeat(38)}${notice}`);
  });

  // The default notice is 24 long and needs a limit above 34. At 34 the text keeps all 34
  // characters and the result overshoots to 58; at 35 the budget shrinks to 11 and the total is
  // exactly 35.
  it("appends the whole notice when it does not fit", () => {
    const short = truncationNotice();
    expect(truncateSpoken("字".repeat(50), 34, short)).toBe(`${"字".repeat(34)}${short}`);
    expect(truncateSpoken("字".repeat(50), 35, short)).toBe(`${"字".repeat(11)}${short}`);
  });
});

describe("one-line shapes", () => {
  // Here either marker toggles the fence state, unlike in the spoken form, where a tilde line
  // leaves a backtick fence open.
  it("closes a backtick fence with a tilde line and drops fenced code on request", () => {
    const md = "前面\n```js\nconst x = 1\n~~~\n后面";
    expect(flattenToOneLine(md, { dropFencedCode: true })).toBe("前面 后面");
    expect(flattenToOneLine(md)).toBe("前面 const x = 1 后面");
  });

  it("drops table separators and turns pipes into blanks", () => {
    expect(flattenToOneLine("| a | b |\n|---|---|\n| 1 | 2 |")).toBe("a b 1 2");
  });

  // The "…" comes on top of the limit, so 6 gives seven characters. A title that cleans down to
  // nothing falls back to the raw text, as "###" shows.
  it("clips titles and conversation lines", () => {
    expect(toTitleSummary("# 修复登录页面的样式问题", 6)).toBe("修复登录页面…");
    expect(toTitleSummary("###", 10)).toBe("###");
    expect(toConversationLine("看这个\n```\ncode\n```\n好", 20)).toBe("看这个 好");
    expect(toConversationLine("abc def ghi", 4)).toBe("abc…");
  });
});

describe("detail text", () => {
  // Both sides are trimmed before comparison, and the returned detail keeps its Markdown.
  it.each([
    ["empty source", "   ", "x", undefined],
    ["source equal to the spoken text", " 好的。 ", "好的。", undefined],
    ["different source", "  **好的**  ", "好的", "**好的**"],
  ])("%s", (_name, source, spoken, expected) => {
    expect(detailTextFor(source, spoken)).toBe(expected);
  });

  it("clamps a source of 8001 characters to 8000 and names the limit and place", () => {
    const source = "字".repeat(8001);
    expect(detailTextFor(source, "短")).toBe(
      `${"字".repeat(8000)}\n\n(原文太长,这里只带了前 8000 个字;完整内容在电脑上那条会话。)`,
    );
    expect(detailTextFor("字".repeat(8000), "短")).toBe("字".repeat(8000));
  });

  // Trimming belongs to detailTextFor; clampDetailText returns a text within the limit untouched.
  it("honours its own limit and place, and leaves a short text untrimmed", () => {
    expect(detailTextFor("abcdef", "x", { maxChars: 3, where: "手机会话" })).toBe(
      "abc\n\n(原文太长,这里只带了前 3 个字;完整内容在手机会话。)",
    );
    expect(clampDetailText("  a  ")).toBe("  a  ");
  });
});
