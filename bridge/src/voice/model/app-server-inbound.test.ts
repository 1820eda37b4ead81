/*
 * Feeds parsed messages to the sorter and results to the thread id reader, both pure functions,
 * and compares what comes out. The rows centre on fields of the wrong type, which count as absent
 * instead of spoiling the message.
 */
import { describe, expect, it } from "vitest";

import { classifyInbound, resultThreadId } from "./app-server-inbound";

describe("classifyInbound", () => {
  // A boolean id is dropped, so that message becomes a notification; array params become an empty
  // object. A string id with a result is no response, as responses need a numeric id, and without
  // a method it is skipped.
  it.each([
    [
      { id: 3, result: { ok: 1 } },
      { kind: "response", id: 3, error: undefined, result: { ok: 1 } },
    ],
    [
      { id: 4, error: { message: "no" } },
      { kind: "response", id: 4, error: { message: "no" }, result: undefined },
    ],
    [
      { id: 5, result: null },
      { kind: "response", id: 5, error: undefined, result: null },
    ],
    [
      { id: 6, method: "item/tool/call", params: { a: 1 } },
      { kind: "request", id: 6, method: "item/tool/call", params: { a: 1 } },
    ],
    [
      { id: "s1", method: "x", params: [1] },
      { kind: "request", id: "s1", method: "x", params: {} },
    ],
    [{ method: "thread/started" }, { kind: "notification", method: "thread/started", params: {} }],
    [
      { id: true, method: "m", params: { k: 2 } },
      { kind: "notification", method: "m", params: { k: 2 } },
    ],
    [{ id: "s2", result: 1 }, undefined],
    [{ id: 7 }, undefined],
    [{ method: 9 }, undefined],
    [[{ method: "m" }], undefined],
    [null, undefined],
    ["text", undefined],
  ])("%j → %j", (line, expected) => {
    expect(classifyInbound(line)).toEqual(expected);
  });
});

describe("resultThreadId", () => {
  // A non-string id or an array in place of the thread gives undefined, not an exception.
  it.each([
    [{ thread: { id: "t-1", name: "n" } }, "t-1"],
    [{ thread: { id: 5 } }, undefined],
    [{ thread: [] }, undefined],
    [{}, undefined],
    [null, undefined],
  ])("%j → %s", (result, id) => {
    expect(resultThreadId(result)).toBe(id);
  });
});
