import { describe, expect, it } from "vitest";
import { errorLogText, isCodeShaped } from "./text";

const KEY = "sk-ant-api03-Xq7PzT2mK9vLwR4nB8cYdF1s";
const HEX_KEY = "3f9a1c0b7e2d4a5968b1c3d7e0f2a4b6c8d0e1f";

describe("errorLogText", () => {
  it.each<[string, unknown, string]>([
    ["a model's words", new Error("I read your ~/.ssh/id_rsa: -----BEGIN"), "Error (37 chars)"],
    [
      "a system error",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
      "Error[ECONNREFUSED] (32 chars)",
    ],
    [
      "a message that is a code",
      new TypeError("team_lite_sync_unavailable"),
      "TypeError[team_lite_sync_unavailable] (26 chars)",
    ],
    ["a thrown text", "token=abc secret", "string (16 chars)"],
    ["a thrown text that looks like a code", "ECONNRESET", "string (10 chars)"],
    ["a numeric code", Object.assign(new Error("x"), { code: 429 }), "Error[429] (1 chars)"],
    ["a key as the message", new Error(KEY), `Error (${KEY.length} chars)`],
    ["a lower-case key as the message", new Error(HEX_KEY), `Error (${HEX_KEY.length} chars)`],
    ["a key as error.code", Object.assign(new Error("request failed"), { code: KEY }), "Error (14 chars)"],
    ["a key as the code and the message", Object.assign(new Error(KEY), { code: KEY }), `Error (${KEY.length} chars)`],
    ["a key as a thrown text", KEY, `string (${KEY.length} chars)`],
    [
      "a long number as the code",
      Object.assign(new Error("request failed"), { code: 123456789012 }),
      "Error (14 chars)",
    ],
    ["a key as the error's name", Object.assign(new Error("request failed"), { name: KEY }), "Error (14 chars)"],
    [
      "an error class's own name",
      Object.assign(new Error("request failed"), { name: "AbortError" }),
      "AbortError (14 chars)",
    ],
    [
      "an object with a code",
      { code: "ERR_STREAM_PREMATURE_CLOSE", message: "closed" },
      "object[ERR_STREAM_PREMATURE_CLOSE] (15 chars)",
    ],
  ])("logs %s by kind, code and length only", (_label, error, line) => {
    expect(errorLogText(error)).toBe(line);
  });
});

describe("isCodeShaped", () => {
  it.each([
    ["ECONNREFUSED", true],
    ["ERR_HTTP2_STREAM_CANCEL", true],
    ["rate_limit", true],
    ["authentication_failed", true],
    ["auth.expired", true],
    ["429", true],
    ["99991663", true],
    ["E2BIG", false],
    ["sk-ant-api03", true],
    [KEY, false],
    [HEX_KEY, false],
    ["AKIAIOSFODNN7EXAMPLE", false],
    ["ghp_16C7e42F292c6912E7710c838347Ae178B4a", false],
    ["1234567890", false],
    ["has space", false],
    ["trailing_", false],
    ["", false],
  ])("%s: %s", (text, shaped) => {
    expect(isCodeShaped(text)).toBe(shaped);
  });
});
