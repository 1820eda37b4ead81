/*
 * Checks the line format of app-server-wire: raw text chunks go through NdjsonLineSplitter, and
 * the resulting lines go through parseCodexAppServerLine. Fixed tables pin down the edge cases,
 * while two fast-check properties cut random text at random points and compare the result with one
 * push of the whole text. Splitters hold state between pushes, so each case makes its own and
 * feeds the chunks in order. The last group covers the thread policy, the transcript items, the
 * time read from a thread id and the append-text error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildThreadPolicyParams,
  buildTranscriptMirrorItems,
  codexThreadBornAtMs,
  CodexRealtimeAppendTextError,
  isCodexRealtimeNotification,
  NdjsonLineSplitter,
  parseCodexAppServerLine,
  responseErrorText,
} from "./app-server-wire";

describe("parseCodexAppServerLine", () => {
  // The presence of an id key decides the kind, not its value: an id of null with a method is
  // still a request, and an id without a method is a response even when it has neither result nor
  // error. Params that are missing or null become an empty object.
  it.each([
    [
      '{"id":0,"method":"item/tool/call","params":{"a":1}}',
      { kind: "request", id: 0, method: "item/tool/call", params: { a: 1 } },
    ],
    ['{"id":null,"method":"x"}', { kind: "request", id: null, method: "x", params: {} }],
    ['{"id":"abc","method":"x","params":null}', { kind: "request", id: "abc", method: "x", params: {} }],
    ['{"id":3,"result":null}', { kind: "response", id: 3, result: null }],
    ['{"id":"4","error":{"code":1,"message":"m"}}', { kind: "response", id: "4", error: { code: 1, message: "m" } }],
    [
      '{"id":5,"result":{},"error":{"message":"both"}}',
      { kind: "response", id: 5, result: {}, error: { message: "both" } },
    ],
    ['{"id":6}', { kind: "response", id: 6 }],
    [
      '{"method":"turn/started","params":{"threadId":"t"}}',
      { kind: "notification", method: "turn/started", params: { threadId: "t" } },
    ],
    ['{"params":{}}', { kind: "notification", method: "", params: {} }],
    ["[1,2]", { kind: "notification", method: "", params: {} }],
  ])("%s", (line, expected) => {
    expect(parseCodexAppServerLine(line)).toEqual(expected);
  });

  // Two different guards throw here. JSON.parse refuses the broken text, the empty line and the
  // raw control character, while 5, null, "text" and true parse well and are refused afterwards
  // because they are not objects.
  it.each(["5", "null", '"text"', "true", "not json", "", '{"method":"x","params":{"t":"a\u0001b"}}'])(
    "rejects %j",
    (line) => {
      expect(() => parseCodexAppServerLine(line)).toThrow();
    },
  );

  it("rejects a raw control character inside a string that arrives across two chunks", () => {
    const splitter = new NdjsonLineSplitter();
    // Array elements are evaluated left to right, so the first push stores the half line and
    // returns nothing, and the second joins it. The splitter passes the control character through
    // untouched; refusing it is left to the parser, and the following line stays readable.
    const lines = [...splitter.push('{"method":"x","params":{"t":"a'), ...splitter.push('\u0001b"}}\n{"id":1}\n')];
    expect(lines).toEqual(['{"method":"x","params":{"t":"a\u0001b"}}', '{"id":1}']);
    expect(() => parseCodexAppServerLine(lines[0])).toThrow();
    expect(parseCodexAppServerLine(lines[1])).toEqual({ kind: "response", id: 1 });
  });

  it("takes the error message when it is text, else the compact error", () => {
    expect(responseErrorText({ code: 1, message: "boom" })).toBe("boom");
    // A message that is not a string is not converted; the whole error is shown as JSON, so its
    // code stays visible.
    expect(responseErrorText({ code: 1, message: 2 })).toBe('{"code":1,"message":2}');
  });
});

describe("NdjsonLineSplitter", () => {
  // In the last row the carriage return ends one chunk and the line feed starts the next. The
  // splitter has already stored "a\r", so it must remember that trailing character and cut it off
  // when the line feed arrives.
  it.each([
    [["a\r\nb\n"], ["a", "b"], ""],
    [["a", "b\n"], ["ab"], ""],
    [["no line feed"], [], "no line feed"],
    [["x\n\ny\n"], ["x", "", "y"], ""],
    [["", "tail"], [], "tail"],
    [["a\r", "\nb"], ["a"], "b"],
  ])("%j gives %j and keeps %j", (chunks, lines, remainder) => {
    const splitter = new NdjsonLineSplitter();
    expect(chunks.flatMap((chunk) => splitter.push(chunk))).toEqual(lines);
    expect(splitter.remainder).toBe(remainder);
  });

  it("gives the same lines however the text is cut", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom("a", "é", "\n", "\r\n", "{}", "😀")), fc.array(fc.nat()), (pieces, cuts) => {
        const whole = pieces.join("");
        const reference = new NdjsonLineSplitter().push(whole);
        // The remainder by length + 1 maps each number to a position from 0 to the length, and
        // stays defined for empty text. For "a\r\n" (length 3), cuts 5 and 1 both give 1, so the
        // pieces are "a" and "\r\n".
        const points = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
        const splitter = new NdjsonLineSplitter();
        const lines: string[] = [];
        let from = 0;
        // The full length is added as a final point so the text after the last cut is pushed too.
        // If a cut already fell there, the last piece is empty and push ignores it.
        for (const point of [...points, whole.length]) {
          lines.push(...splitter.push(whole.slice(from, point)));
          from = point;
        }
        expect(lines).toEqual(reference);
        // Equal to the text length means that no character was counted twice, however many chunks
        // a line spans.
        expect(splitter.scannedChars).toBe(whole.length);
      }),
    );
  });

  // A finished line is measured without its line ending, an unfinished one with a margin of one
  // character for a possible carriage return. So "ab", "cd", "ef" is reported at 6, the first
  // total above 4 + 1, and "gh" is skipped uncounted. In "abcde\nok\n" the line is complete within
  // the chunk and is reported at 5.
  it.each([
    ["a line at the bound is kept", ["abcd\n"], ["abcd"], []],
    ["a line at the bound with CRLF cut before the LF is kept", ["abcd\r", "\n"], ["abcd"], []],
    ["a longer line in one chunk is dropped, the next kept", ["abcde\nok\n"], ["ok"], [5]],
    ["a longer line over many chunks is dropped up to its LF", ["ab", "cd", "ef", "gh\nok\n"], ["ok"], [6]],
    ["a line with no end keeps nothing and is told once", ["abc", "defgh", "ijk"], [], [8]],
    ["two long lines in a row are each reported", ["abcdefg\nhijklmn\nz\n"], ["z"], [7, 7]],
  ])("with a bound of 4: %s", (_name, chunks, lines, dropped) => {
    const seen: number[] = [];
    const splitter = new NdjsonLineSplitter({ maxLineChars: 4, onLineDropped: (chars) => seen.push(chars) });
    expect(chunks.flatMap((chunk) => splitter.push(chunk))).toEqual(lines);
    expect(seen).toEqual(dropped);
    // Five is the bound of 4 plus the one character that may turn out to be a carriage return.
    expect(splitter.remainder.length).toBeLessThanOrEqual(5);
  });

  it("keeps every line within the bound and drops every longer one, however the text is cut", () => {
    const bound = 6;
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.constantFrom("a", "é", "\r", "😀"), maxLength: 12 }), { maxLength: 8 }),
        fc.array(fc.nat()),
        (rawLines, cuts) => {
          const whole = rawLines.map((line) => `${line}\n`).join("");
          // The reference splitter has the far larger default bound, so filtering its lines by
          // length gives the expected result. Length is taken after the carriage return is
          // removed: six letters plus "\r" pass a bound of 6. An emoji counts as two.
          const expected = new NdjsonLineSplitter().push(whole).filter((line) => line.length <= bound);
          const points = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
          const splitter = new NdjsonLineSplitter({ maxLineChars: bound });
          const lines: string[] = [];
          let from = 0;
          for (const point of [...points, whole.length]) {
            lines.push(...splitter.push(whole.slice(from, point)));
            from = point;
          }
          expect(lines).toEqual(expected);
        },
      ),
    );
  });
});

describe("thread helpers", () => {
  // The enabled feature is derived from CODEX_APP_SERVER_ARGS, where the word after "--enable"
  // becomes a key set to true. Adding a switch there changes this expected object as well.
  it("builds the realtime thread policy with plug-ins off and the enabled features on", () => {
    expect(buildThreadPolicyParams()).toEqual({
      approvalPolicy: "never",
      sandbox: "workspace-write",
      config: {
        features: { plugins: false, realtime_conversation: true },
        sandbox_workspace_write: {
          network_access: true,
          writable_roots: [],
          exclude_tmpdir_env_var: false,
          exclude_slash_tmp: false,
        },
        approval_policy: "never",
        sandbox_mode: "workspace-write",
      },
    });
  });

  it("mirrors user text as input and everything else as output", () => {
    expect(
      buildTranscriptMirrorItems([
        { role: "user", text: "q" },
        { role: "assistant", text: "a" },
      ]),
    ).toEqual([
      { type: "message", role: "user", content: [{ type: "input_text", text: "q" }] },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "a" }] },
    ]);
  });

  // The first 12 hex digits are the milliseconds, so 01a2c541-a944 becomes 0x01a2c541a944; outer
  // spaces and letter case do not matter. The third id has a 4 where version 7 is required, and
  // the fourth has the right version but a time of zero, which counts as none.
  it.each([
    [" 01a2c541-a944-7822-9839-1e643b91a937 ", 0x01a2c541a944],
    ["01A2C541-A944-7822-9839-1E643B91A937", 0x01a2c541a944],
    ["0f8fad5b-d9cb-469f-a165-70867728950e", undefined],
    ["00000000-0000-7000-8000-000000000000", undefined],
    ["thr-1", undefined],
  ])("codexThreadBornAtMs(%j) is %j", (id, expected) => {
    expect(codexThreadBornAtMs(id)).toBe(expected);
  });

  it("knows realtime notifications and carries the append-text error kind", () => {
    expect(isCodexRealtimeNotification("thread/realtime/sdp")).toBe(true);
    expect(isCodexRealtimeNotification("thread/started")).toBe(false);
    // The kind doubles as the error message, so a caller can branch on kind while logs still show
    // it.
    const error = new CodexRealtimeAppendTextError("upstream_timeout");
    expect([error.name, error.message, error.kind]).toEqual([
      "CodexRealtimeAppendTextError",
      "upstream_timeout",
      "upstream_timeout",
    ]);
  });
});
