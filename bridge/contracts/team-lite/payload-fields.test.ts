/*
 * Runs whole payloads through parseTeamLitePayload against one shared four-field schema, checking
 * which code a bad payload throws and what a good one is turned into.
 */
import { describe, expect, it } from "vitest";
import { parseTeamLitePayload } from "./operation";
import { nullableText, optionalTexts, payloadObject, requiredBody, requiredText } from "./payload-fields";

/**
 * The refusal table depends on this field order: title, note, labels, body.
 */
const schema = payloadObject(
  {
    title: requiredText("title_required"),
    note: nullableText("note_invalid"),
    labels: optionalTexts("labels_invalid"),
    body: requiredBody("body_required"),
  },
  "payload_invalid",
);

describe("team-lite payload fields", () => {
  // Each row holds its name, the payload and the expected code. In the third row title, note and
  // body all fail, and title wins by coming first.
  it.each([
    ["not an object", [], "payload_invalid"],
    ["null", null, "payload_invalid"],
    ["the first failing field names the code", { title: " ", note: 3, body: "" }, "title_required"],
    ["a later field when the earlier pass", { title: "a", note: 3, body: "" }, "note_invalid"],
    ["a bad list entry", { title: "a", labels: ["x", ""], body: "b" }, "labels_invalid"],
    ["a blank body", { title: "a", body: " \n" }, "body_required"],
  ])("refuses %s", (_case, payload, code) => {
    // No row expects "fallback", so a row passes only when the code came from the schema's own
    // issue.
    expect(() => parseTeamLitePayload(schema, payload, "fallback")).toThrow(code);
  });

  it("keeps texts trimmed, bodies as given, absent as absent, and drops later duplicates", () => {
    // The labels are trimmed before duplicates are dropped: " a" and "a " both become "a", and one
    // is kept.
    expect(
      parseTeamLitePayload(schema, { title: "  Plan ", note: null, labels: [" a", "a ", "b"], body: "    code\n" }, "x"),
    ).toEqual({ title: "Plan", note: null, labels: ["a", "b"], body: "    code\n" });
    expect(parseTeamLitePayload(schema, { title: "t", body: "b" }, "x")).toEqual({ title: "t", body: "b" });
  });
});
