/*
 * Drives the two listening tools through one dispatcher against a port whose status, start answer
 * and start timing the tests control. The port's ops list records its calls in order, with the
 * value seen by each status read, so the tests can check how transitions queue up and not just
 * what is spoken. The last test leaves the tools aside and exercises the queue function directly.
 */
import { describe, expect, it } from "vitest";
import { createListeningStartTool, createListeningStopTool, enqueueListeningTransition } from "./listening-voice-tools";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { VoiceListeningPort } from "./voice-tool-types";

/**
 * startAnswer overrides the status that a start leaves behind, and gate, when set, keeps a start
 * pending until the test resolves it.
 */
interface ControlledPort extends VoiceListeningPort {
  status: string;
  ops: string[];
  startAnswer?: string;
  gate?: Promise<void>;
  /** Called when a start reaches the gate. */
  held?: () => void;
}

function controlledPort(initial = "inactive"): ControlledPort {
  const port: ControlledPort = {
    status: initial,
    ops: [],
    getStatus: async () => {
      port.ops.push(`get:${port.status}`);
      return port.status;
    },
    // The order matters: the call is recorded and held fires before the wait, so a test that
    // awaits held knows the start is under way while status is still unchanged. Without a gate the
    // await passes straight on.
    start: async () => {
      port.ops.push("start");
      port.held?.();
      await port.gate;
      port.status = port.startAnswer ?? "active";
      return port.status;
    },
    stop: async () => {
      port.ops.push("stop");
      port.status = "inactive";
      return port.status;
    },
  };
  return port;
}

/**
 * Both tools get the same port object, which is what puts them on one transition queue; their
 * gates stay separate.
 */
function setup(port: VoiceListeningPort) {
  const dispatcher = new VoiceToolDispatcher({
    tools: [createListeningStartTool(port), createListeningStopTool(port)],
  });
  return (tool: string, callId: string, args: unknown = {}) =>
    dispatcher.dispatch({ tool, callId, turnId: "t", arguments: args }).then((r) => r.contentItems[0].text);
}

describe("listening tools", () => {
  it("answers already-listening without calling start, and a retry replays it after the status changed", async () => {
    const port = controlledPort("active");
    const run = setup(port);
    expect(await run("listening_start", "c1")).toBe("已经在听记了。");
    // A fresh call would now start listening. The retry of c1 is answered from the gate, so ops
    // keeps its single status read.
    port.status = "inactive";
    expect(await run("listening_start", "c1")).toBe("已经在听记了。");
    expect(port.ops).toEqual(["get:active"]);
  });

  it("starts and stops, and refuses any argument before the gate is consulted", async () => {
    const port = controlledPort();
    const run = setup(port);
    expect(await run("listening_start", "c1")).toBe("已开始听记。");
    expect(await run("listening_stop", "c1", { now: true })).toBe(
      "工具 listening_stop 执行失败:listening_stop 不接受参数",
    );
    // This tool already remembers an answer for c1, so a refusal instead of a replay shows that
    // arguments are checked first.
    expect(await run("listening_start", "c1", { x: 1 })).toBe(
      "工具 listening_start 执行失败:listening_start 不接受参数",
    );
    expect(await run("listening_stop", "c2")).toBe("已停止听记。");
    expect(await run("listening_stop", "c3")).toBe("当前没有在听记。");
  });

  it("fails with the tool name when the port answers an unexpected status, and remembers nothing", async () => {
    const port = controlledPort();
    port.startAnswer = "paused";
    const run = setup(port);
    expect(await run("listening_start", "c1")).toBe(
      "工具 listening_start 执行失败:listening_start returned unexpected status paused",
    );
    port.startAnswer = undefined;
    // The failed start left paused as the port's status, so it is put back before the same key is
    // tried again.
    port.status = "inactive";
    expect(await run("listening_start", "c1")).toBe("已开始听记。");
  });

  it("queues a stop behind a running start so it sees the status the start left", async () => {
    const port = controlledPort();
    let release!: () => void;
    // Promise executors run synchronously, so release and port.held are both set before the first
    // tool call.
    port.gate = new Promise((resolve) => (release = resolve));
    const held = new Promise<void>((resolve) => (port.held = resolve));
    const run = setup(port);
    const start = run("listening_start", "c1");
    const startRetry = run("listening_start", "c1");
    const stop = run("listening_stop", "c2");
    await held;
    // While the start is held, the queued stop has not even read the status, and the retry has
    // added no second start.
    expect(port.ops).toEqual(["get:inactive", "start"]);
    release();
    expect(await Promise.all([start, startRetry, stop])).toEqual(["已开始听记。", "已开始听记。", "已停止听记。"]);
    expect(port.ops).toEqual(["get:inactive", "start", "get:active", "stop"]);
  });

  it("a failed transition does not hold up the ones queued after it", async () => {
    const port = controlledPort();
    const order: string[] = [];
    const first = enqueueListeningTransition(port, async () => {
      order.push("first");
      throw new Error("x");
    });
    // Queued before first is awaited, so it is chained to a transition that has yet to reject.
    const second = enqueueListeningTransition(port, async () => {
      order.push("second");
      return 2;
    });
    await expect(first).rejects.toThrow("x");
    expect(await second).toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});
