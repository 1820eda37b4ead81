/*
 * Runs plain values through the frame schema and two value rules, with no socket or hub behind
 * them. The admission table looks just at whether a frame comes back, so a separate test compares
 * whole frames to show that extra members survive. The id tables then pin which values may pair a
 * reply and which are echoed.
 */
import { describe, expect, it } from "vitest";

import { echoableId, parseInboundFrame, validCanonicalRequestId } from "./voice-signal-protocol";

/**
 * Holds hex letters, so toUpperCase() really changes it and the upper-case rows test
 * case-insensitive matching.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("parseInboundFrame", () => {
  // The bare voice.append_text row passes because its handler checks its own members, while the
  // catalog request with an extra `at` fails because that schema is strict.
  it.each([
    [{ type: "voice.start", sdp: "v=0" }, true],
    [{ type: "voice.start" }, false],
    [{ type: "voice.start", sdp: 5 }, false],
    [{ type: "voice.stop" }, true],
    [{ type: "voice.ping", id: 3 }, true],
    [{ type: "voice.task_response", requestId: "r", success: true }, true],
    [{ type: "voice.task_response", requestId: "r" }, false],
    [{ type: "voice.thread_update", threadId: "t", action: "rename" }, true],
    [{ type: "voice.thread_update", threadId: "", action: "archive" }, false],
    [{ type: "voice.thread_update", threadId: "t", action: "pin" }, false],
    [{ type: "voice.append_text" }, true],
    [{ type: "voice.project_catalog.request", requestId: UUID }, true],
    [{ type: "voice.project_catalog.request", requestId: UUID.toUpperCase() }, true],
    [{ type: "voice.project_catalog.request", requestId: UUID, at: 1 }, false],
    [{ type: "voice.registry_snapshot.request", requestId: "00000000-0000-0000-0000-000000000000" }, false],
    [{ type: "voice.registry_snapshot.request", requestId: "not-a-uuid" }, false],
    [{ type: "voice.tool_invoke" }, true],
    [{ type: "transcript_mirror" }, true],
    [{ type: "voice.thread_bind" }, true],
    [{ type: "voice.speak_result" }, true],
    [{ type: "voice.unknown" }, false],
    [[{ type: "voice.stop" }], false],
    [{ type: 3 }, false],
    [null, false],
  ])("%j → %s", (frame, admitted) => {
    expect(parseInboundFrame(frame) !== undefined).toBe(admitted);
  });

  // Would fail if a loose schema became a plain object schema, which strips undeclared members
  // such as cwd or name.
  it("passes every member of an admitted frame through unchanged", () => {
    const start = { type: "voice.start", sdp: "v=0", cwd: "/w", initialItems: [{ role: "user", text: "hi" }] };
    expect(parseInboundFrame(start)).toEqual(start);
    const update = { type: "voice.thread_update", threadId: "t", action: "rename", name: "新名字", id: 7 };
    expect(parseInboundFrame(update)).toEqual(update);
  });
});

describe("validCanonicalRequestId", () => {
  // The nil id has a valid UUID shape and is refused by its own check; the row with a trailing x
  // shows the pattern is anchored at the end.
  it.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    ["00000000-0000-0000-0000-000000000000", false],
    ["", false],
    [`${UUID}x`, false],
    [42, false],
  ])("%j → %s", (value, ok) => {
    expect(validCanonicalRequestId(value)).toBe(ok);
  });
});

describe("echoableId", () => {
  // Follows truthiness for these rows: 0 and the empty string are not echoed, while 7 and an
  // object are.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ["", false],
    ["a", true],
    [7, true],
    [{ k: 1 }, true],
  ])("%j → %s", (value, echoed) => {
    expect(echoableId(value)).toBe(echoed);
  });
});
