// Damaged app-server notifications as the voice client reads them: a member of the wrong type counts as absent.
import { describe, expect, it } from "vitest";
import { completedItemSchema, realtimeNoticeSchema } from "./realtime-notifications";
import { TurnObserver } from "./recent-turns";

describe("realtime notifications", () => {
  it.each<[string, unknown, { threadId?: string; role?: string }]>([
    ["a sound delta", { threadId: "th-1", role: "user", delta: "你" }, { threadId: "th-1", role: "user" }],
    ["a numeric role", { threadId: "th-1", role: 3 }, { threadId: "th-1" }],
    ["a thread id that is an object", { threadId: { id: "th-1" }, role: "assistant" }, { role: "assistant" }],
    ["params that are a list", ["th-1"], {}],
    ["no params", null, {}],
  ])("reads %s", (_, params, expected) => {
    // A rejected member comes out as undefined, and toEqual treats that like a missing one, so the
    // expected object can leave it out. The list and null rows become an empty object through the
    // schema's outer catch, without an exception.
    const { threadId, role } = realtimeNoticeSchema.parse(params);
    expect({ threadId, role }).toEqual(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ["an agent message", { threadId: "th-1", item: { type: "agentMessage", phase: "final" } }, "agentMessage"],
    ["an item that is text", { threadId: "th-1", item: "agentMessage" }, undefined],
    ["an item type that is a number", { item: { type: 1 } }, undefined],
  ])("reads the completed item of %s", (_, params, type) => {
    // Reading item.type needs no guard: text in place of the item falls back to an empty object,
    // whose type is undefined.
    expect(completedItemSchema.parse(params).item.type).toBe(type);
  });

  it("a turn summary counts only the transcript notices whose role reads", () => {
    const observer = new TurnObserver();
    // The numeric thread id is dropped, yet the turn still opens at 0, with an empty id.
    observer.observe("thread/realtime/started", { threadId: 42 }, 0);
    observer.observe("thread/realtime/transcript/delta", { role: "user" }, 10);
    // A role wrapped in a list reads as absent and matches neither speaker, so userDeltas stays at
    // 1 after two deltas.
    observer.observe("thread/realtime/transcript/delta", { role: ["user"] }, 20);
    observer.observe("thread/realtime/transcript/done", { role: "assistant" }, 30);
    expect(observer.observe("thread/realtime/closed", {}, 100)).toMatchObject({
      threadId: "",
      userDeltas: 1,
      assistantDones: 1,
      replied: true,
    });
  });
});
