import { describe, expect, it } from "vitest";
import { errorLogText } from "./text";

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
    ["a numeric code", Object.assign(new Error("x"), { code: 429 }), "Error[429] (1 chars)"],
  ])("logs %s by kind, code and length only", (_label, error, line) => {
    expect(errorLogText(error)).toBe(line);
  });
});
