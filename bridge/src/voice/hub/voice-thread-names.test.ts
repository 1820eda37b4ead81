/*
 * Checks how raw conversation text becomes a thread name and how the pointer file is read back.
 * The naming tables go through public functions, so tag stripping, whitespace folding, marker
 * removal and the length cap are tested together. The pointer tests write real files into a
 * temporary directory made before each test and removed after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  doubaoMirrorThreadName,
  readVoiceThreadState,
  stripDelegationEnvelope,
  voiceThreadName,
} from "./voice-thread-names";

const MIC = "\u{1F399}";

describe("voiceThreadName", () => {
  // The cap counts code points after the marker: twelve characters stay whole, the thirteenth
  // brings the ellipsis. The family emoji is four people and three joiners, 7 points, so with six
  // more characters it reaches 13 and loses the last. Of two leading markers one is taken off, and
  // a tag with an attribute stays as text.
  it.each([
    ["", `${MIC} 新对话`],
    ["   \n\t ", `${MIC} 新对话`],
    [`${MIC} 修一下登录`, `${MIC} 修一下登录`],
    [`${MIC}${MIC} 两个`, `${MIC} ${MIC} 两个`],
    ["一二三四五六七八九十一二", `${MIC} 一二三四五六七八九十一二`],
    ["一二三四五六七八九十一二三", `${MIC} 一二三四五六七八九十一二…`],
    ["😀😀😀😀😀😀😀😀😀😀😀😀", `${MIC} 😀😀😀😀😀😀😀😀😀😀😀😀`],
    // A family emoji is several code points joined; each counts.
    ["👨‍👩‍👧‍👦看看", `${MIC} 👨‍👩‍👧‍👦看看`],
    ["👨‍👩‍👧‍👦看看文件呢啊", `${MIC} 👨‍👩‍👧‍👦看看文件呢…`],
    ["帮我\n\n看  一下", `${MIC} 帮我 看 一下`],
    ["<task>\n<input>查一下\n分支</input></task>", `${MIC} 查一下 分支`],
    ["前<b>后</b>", `${MIC} 前 后`],
    ["<a x>链</a>", `${MIC} <a x>链`],
  ])("%j gives %j", (raw, name) => {
    expect(voiceThreadName(raw)).toBe(name);
  });
});

describe("doubaoMirrorThreadName", () => {
  // The prefix does not count towards the cap: the last row has 14 characters, of which 12 are
  // kept.
  it.each([
    ["", `${MIC} 豆包 · 语音通话`],
    [`${MIC} 豆包 · 天气怎么样`, `${MIC} 豆包 · 天气怎么样`],
    ["今天天气怎么样呀明天会下雨吗", `${MIC} 豆包 · 今天天气怎么样呀明天会下…`],
  ])("%j gives %j", (raw, name) => {
    expect(doubaoMirrorThreadName(raw)).toBe(name);
  });
});

describe("stripDelegationEnvelope", () => {
  it("keeps the first input element only and blanks bare tags", () => {
    // The tag inside becomes a space, not nothing, so the words around it don't run together.
    expect(stripDelegationEnvelope("<x><input>a<i/>b</input><input>c</input></x>")).toBe("a b");
    expect(stripDelegationEnvelope("  plain  ")).toBe("plain");
  });
});

describe("readVoiceThreadState", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmox-pointer-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const read = async (content: string) => {
    const file = join(dir, "voice-thread.json");
    await writeFile(file, content);
    return readVoiceThreadState(file);
  };

  // A bad optional field is dropped by itself and the thread id survives, but a blank or
  // non-string id voids the whole state. The id " t1 " comes back with its spaces.
  it.each([
    [
      '{"threadId":"t1","toolsFingerprint":"ab","toolsFingerprintSince":1700}',
      { threadId: "t1", toolsFingerprint: "ab", toolsFingerprintSince: 1700 },
    ],
    ['{"threadId":" t1 ","toolsFingerprintSince":0}', { threadId: " t1 " }],
    ['{"threadId":"t1","toolsFingerprintSince":"1700","toolsFingerprint":5}', { threadId: "t1" }],
    ['{"threadId":"t1","toolsFingerprintSince":-3}', { threadId: "t1" }],
    ['{"threadId":"  "}', undefined],
    ['{"threadId":null,"toolsFingerprint":"ab","toolsFingerprintSince":5}', undefined],
    ["null", undefined],
    ["[1]", undefined],
    ["{not json", undefined],
  ])("%s", async (content, expected) => {
    expect(await read(content)).toEqual(expected);
  });

  it("gives none for a missing file", async () => {
    expect(await readVoiceThreadState(join(dir, "absent.json"))).toBeUndefined();
  });
});
