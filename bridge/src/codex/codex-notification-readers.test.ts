/*
 * Feeds malformed and well-formed messages to the adapter's schemas and compares what comes out.
 * The table covers misfits at different depths, from params that are no object down to a single
 * content part, and expects an empty value where a strict schema would throw. The last test covers
 * a message that fits, whose nested error has to come through intact.
 */
import { describe, expect, it } from "vitest";
import {
  agentMessageDeltaSchema,
  approvalQuestionSchema,
  responseItemNoticeSchema,
  threadAnswerSchema,
  threadItemNoticeSchema,
  turnNoticeSchema,
} from "./codex-notification-readers";

describe("what the Codex adapter reads of the app-server's messages", () => {
  // The fallback applies at the innermost level that has one. An id of 7 turns into "" while its
  // turn survives, a turn of "t-1" becomes undefined as a whole, and null params fall through to
  // the outermost default.
  it.each([
    ["a turn that is no object", () => turnNoticeSchema.parse({ turn: "t-1" }).turn, undefined],
    ["a turn id that is a number", () => turnNoticeSchema.parse({ turn: { id: 7, status: "completed" } }).turn?.id, ""],
    [
      "a failed turn's error that is text",
      () => turnNoticeSchema.parse({ turn: { id: "t", status: "failed", error: "boom" } }).turn?.error,
      undefined,
    ],
    ["a delta that is no text", () => agentMessageDeltaSchema.parse({ itemId: "i", delta: 3 }).delta, ""],
    ["params that are no object", () => agentMessageDeltaSchema.parse(null).itemId, ""],
    [
      "a command that is no text",
      () => threadItemNoticeSchema.parse({ item: { type: "commandExecution", command: ["ls"] } }).item?.command,
      undefined,
    ],
    [
      "content parts that are not objects",
      () =>
        responseItemNoticeSchema.parse({
          item: { type: "message", role: "assistant", content: ["x", { type: "output_text", text: "好" }] },
        }).item?.content,
      [null, { type: "output_text", text: "好" }],
    ],
    [
      "content that is no list",
      () => responseItemNoticeSchema.parse({ item: { type: "message", content: "x" } }).item?.content,
      [],
    ],
    ["a thread answer without a thread", () => threadAnswerSchema.parse({}).thread, undefined],
    [
      "an approval's command that is null",
      () => approvalQuestionSchema.parse({ command: null, reason: "网络" }),
      { command: "", reason: "网络" },
    ],
  ])("%s reads as missing", (_case, read, expected) => {
    // The read runs inside the test, so a schema that throws fails its own row and not the
    // building of the table.
    expect(read()).toEqual(expected);
  });

  it("keeps the members it reads and passes the others through", () => {
    const parsed = turnNoticeSchema.parse({
      threadId: "th",
      turn: { id: "t-1", status: "failed", error: { message: "额度不足", codexErrorInfo: "usageLimitExceeded" } },
    });
    expect(parsed.turn).toMatchObject({
      id: "t-1",
      status: "failed",
      error: { message: "额度不足", codexErrorInfo: "usageLimitExceeded" },
    });
  });
});
