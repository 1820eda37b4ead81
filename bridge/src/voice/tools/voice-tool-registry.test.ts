/*
 * Checks which voice tools come out of a given set of ports, in what order and with what schema
 * shape. Most cases build a registry from stub ports and look only at its names or schemas; the
 * last one runs a handler to show two ports working together. The system clock is passed
 * throughout because the registry requires one.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { createVoiceToolRegistry, VOICE_TOOL_PORT_NAMES } from "./voice-tool-registry";
import {
  allPorts,
  recordingDelegatePort,
  stubAudioPort,
  stubListeningPort,
  stubMemoryPort,
  stubTaskPort,
} from "../../../../test/voice-tool-ports";
import type { VoiceToolPorts } from "./voice-tool-types";

const names = (ports: VoiceToolPorts) => createVoiceToolRegistry(ports, systemClock).map((tool) => tool.name);

describe("createVoiceToolRegistry", () => {
  // Rows compare full ordered lists, so an extra or misplaced tool fails too. An optional port
  // method changes the outcome: `listSessions` swaps `claude_task_status` for `claude_sessions`,
  // and `noteMemory` adds `memory_note`. In the listening and audio row the ports are given the
  // other way round, yet the listening tools still come first.
  it.each<[string, VoiceToolPorts, string[]]>([
    ["no ports", {}, ["bridge_ping"]],
    ["tasks alone", { tasks: stubTaskPort() }, ["task_manage"]],
    [
      "delegate with listSessions",
      { delegate: recordingDelegatePort({ listSessions: true }) },
      ["claude_task", "claude_approve", "claude_sessions"],
    ],
    [
      "delegate without listSessions",
      { delegate: recordingDelegatePort() },
      ["claude_task", "claude_approve", "claude_task_status"],
    ],
    ["memory without noteMemory", { memory: stubMemoryPort(false) }, ["memory_search"]],
    [
      "listening and audio",
      { audio: stubAudioPort(), listening: stubListeningPort() },
      ["listening_start", "listening_stop", "set_volume"],
    ],
    [
      "every port",
      allPorts(),
      [
        "task_manage",
        "listening_start",
        "listening_stop",
        "claude_task",
        "claude_approve",
        "claude_sessions",
        "set_volume",
        "memory_search",
        "memory_note",
      ],
    ],
  ])("%s", (_label, ports, expected) => {
    expect(names(ports)).toEqual(expected);
  });

  it("keeps the port order fixed and gives every tool a unique snake_case name", () => {
    expect(VOICE_TOOL_PORT_NAMES).toEqual(["tasks", "listening", "delegate", "audio", "memory"]);
    const list = names(allPorts());
    // The dispatcher keeps one tool per name, so a duplicate would silently replace another.
    expect(new Set(list).size).toBe(list.length);
    for (const name of list) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it("declares schemas in the agreed member order with no other property allowed", () => {
    for (const tool of createVoiceToolRegistry(allPorts(), systemClock)) {
      // `Object.keys` gives string keys in insertion order, so this pins the order in which the
      // schema's members are written, not just their presence.
      const keys = Object.keys(tool.inputSchema);
      expect(keys.filter((k) => k !== "required")).toEqual(["type", "properties", "additionalProperties"]);
      if (keys.includes("required")) expect(keys).toEqual(["type", "properties", "required", "additionalProperties"]);
      expect(tool.inputSchema.additionalProperties).toBe(false);
      for (const property of Object.values(tool.inputSchema.properties)) {
        // A property may carry an enum or a description, but not both.
        expect(property.enum !== undefined && property.description !== undefined).toBe(false);
        expect(Object.keys(property)[0]).toBe("type");
      }
    }
  });

  it("notes a new task in memory only when the memory port is there too", async () => {
    const noted: unknown[] = [];
    const memory = {
      searchMemory: async () => [],
      // The comma expression records the input first and then yields the saved result.
      noteMemory: async (input: unknown) => (noted.push(input), { saved: true }),
    };
    // Takes the first tool, which is `task_manage` because tasks lead the port order; the memory
    // tools follow it.
    const [task] = createVoiceToolRegistry({ tasks: stubTaskPort(), memory }, systemClock);
    const text = await task.handler(
      { action: "create", title: "买菜", scheduledAt: "2030-01-01T09:00:00+08:00" },
      { idempotencyKey: "voice:t:c", callId: "c", turnId: "t", detail: () => undefined },
    );
    expect(text.endsWith("也记进记忆了。")).toBe(true);
    // The note's key is the call's key plus ":note", so it stays distinct from the key of the call
    // itself.
    expect(noted).toEqual([{ text: "买菜", expiresAt: "2030-01-01T09:00:00+08:00", idempotencyKey: "voice:t:c:note" }]);
  });
});
