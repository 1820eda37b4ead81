import { describe, expect, it } from "vitest";
import {
  feishuSignInState,
  isChatId,
  isMessageId,
  isRequestId,
  isTimeText,
  readCliJson,
  timeFromCli,
  userEnvelopeData,
} from "./feishu-cli-output";

describe("identifier forms", () => {
  // The 200 limit counts the prefix: "oc_" plus 197 characters is accepted, plus 198 makes 201 and
  // is refused.
  it.each<[(v: unknown) => boolean, unknown, boolean]>([
    [isChatId, "oc_abc-_9", true],
    [isChatId, "oc_", false],
    [isChatId, `oc_${"a".repeat(197)}`, true],
    [isChatId, `oc_${"a".repeat(198)}`, false],
    [isChatId, "oc_a b", false],
    [isChatId, 7, false],
    [isMessageId, "om_x", true],
    [isMessageId, "oc_x", false],
    [isRequestId, "req:1_a-b", true],
    [isRequestId, "r".repeat(101), false],
    [isRequestId, "", false],
    [isRequestId, "a/b", false],
  ])("%o(%j) is %s", (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it("accepts only the exact UTC form that reads back to itself", () => {
    expect(isTimeText("2023-11-14T22:13:20.000Z")).toBe(true);
    expect(isTimeText("2023-11-14T22:13:20Z")).toBe(false);
    // February 30 fails whether the runtime refuses the date or rolls it into March, since the
    // rolled date would not read back as the same text.
    expect(isTimeText("2023-02-30T00:00:00.000Z")).toBe(false);
  });
});

describe("timeFromCli", () => {
  // Digit count, not size, picks the unit: "0000000001" has ten digits and means one second.
  // Seventeen nines exceed the range of a Date, and nine digits match neither form. With an
  // offset, 06:13:20.5 at +08:00 loses 480 minutes and lands on the previous day, with ".5" padded
  // to 500 milliseconds. The year 0050 must not become 1950.
  it.each<[unknown, string | undefined]>([
    ["1700000000", "2023-11-14T22:13:20.000Z"],
    ["1700000000000", "2023-11-14T22:13:20.000Z"],
    ["0000000001", "1970-01-01T00:00:01.000Z"],
    ["99999999999999999", undefined],
    ["123456789", undefined],
    ["2023-11-14T22:13:20Z", "2023-11-14T22:13:20.000Z"],
    ["2023-11-15T06:13:20.5+08:00", "2023-11-14T22:13:20.500Z"],
    ["2023-11-14 22:13", "2023-11-14T22:13:00.000Z"],
    ["0050-01-01", "0050-01-01T00:00:00.000Z"],
    ["2023-13-01", undefined],
    ["2023-02-29T00:00:00Z", undefined],
    ["yesterday", undefined],
    [1700000000, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(timeFromCli(value)).toBe(expected);
  });
});

describe("tool output readers", () => {
  it("reads JSON within a byte limit counted in UTF-8", () => {
    // Two quotes of one byte each and a three-byte character make five bytes, although the text is
    // only three code units long.
    expect(readCliJson('"你"', 5)).toBe("你");
    expect(readCliJson('"你"', 4)).toBeUndefined();
    expect(readCliJson("{", 100)).toBeUndefined();
  });

  it("takes data only from an ok answer given as the user", () => {
    expect(userEnvelopeData({ ok: true, identity: "user", data: { a: 1 } })).toEqual({ a: 1 });
    expect(userEnvelopeData({ ok: true, identity: "bot", data: {} })).toBeUndefined();
    expect(userEnvelopeData({ ok: "true", identity: "user", data: {} })).toBeUndefined();
    expect(userEnvelopeData({ ok: true, identity: "user", data: [] })).toBeUndefined();
  });

  // The non-zero exit carries a signed-in output on purpose: the exit code has to win over what
  // was printed.
  it.each<[string, () => Promise<{ code: number; stdout: string; stderr: string }>, string]>([
    ["signed in", async () => ({ code: 0, stdout: '{"identities":{"user":{"available":true}}}', stderr: "" }), "ready"],
    [
      "signed out",
      async () => ({ code: 0, stdout: '{"identities":{"user":{"available":false}}}', stderr: "" }),
      "login_required",
    ],
    [
      "a non-zero exit",
      async () => ({ code: 1, stdout: '{"identities":{"user":{"available":true}}}', stderr: "" }),
      "cli_unavailable",
    ],
    [
      "a text flag",
      async () => ({ code: 0, stdout: '{"identities":{"user":{"available":"yes"}}}', stderr: "" }),
      "cli_unavailable",
    ],
    ["a failing run", () => Promise.reject(new Error("feishu_cli_unavailable")), "cli_unavailable"],
  ])("sign-in state of %s", async (_name, run, expected) => {
    expect(await feishuSignInState(run, 1024)).toBe(expected);
  });

  // The output is valid and says signed in, so only its size, over 100 bytes against a limit of
  // 64, can cause the refusal.
  it("reads a sign-in state over the byte limit as unavailable", async () => {
    const stdout = `{"identities":{"user":{"available":true}},"pad":"${"x".repeat(100)}"}`;
    expect(await feishuSignInState(async () => ({ code: 0, stdout, stderr: "" }), 64)).toBe("cli_unavailable");
  });
});
