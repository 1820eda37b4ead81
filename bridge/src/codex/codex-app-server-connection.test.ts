/*
 * Drives the connection functions against child processes from the test helpers, spawned through
 * the same wrapper the adapter's process type comes from. One child mixes unreadable lines with
 * good ones and must still complete the handshake and a request; the other never finishes its
 * answer and must make the handshake fail. Both tests collect log lines to check that content is
 * not written there.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  RAW_CONTROL_LINE,
  RAW_CONTROL_SECRET,
  spawnAwkwardLinesAppServer,
} from "../../../test/awkward-lines-app-server";
import { createManualClock } from "../../../test/manual-clock";
import { spawnCodexAppServerProcess } from "./app-server-process";
import {
  beginCodexHandshake,
  codexRequest,
  openCodexProcess,
  rejectWaitingRequests,
} from "./codex-app-server-connection";
import { ENDLESS_LINE_EXIT_CODE, spawnEndlessLineAppServer } from "../../../test/endless-line-app-server";
import type { CodexAppServerExit } from "./app-server-process";

const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands it over, so a child is killed after its own test and not
// again after the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("the adapter's link to an app-server child", () => {
  it("skips and logs, by length only, each line JSON.parse refuses or that is a bare scalar, and reads on", async () => {
    const logs: string[] = [];
    const notices: Array<[string, Record<string, unknown>]> = [];
    const proc = spawnCodexAppServerProcess("codex", {
      env: { PATH: process.env.PATH },
      spawnImpl: spawnAwkwardLinesAppServer,
    });
    cleanups.push(() => proc.kill());
    const state = openCodexProcess(proc, {
      // Hooks are recorded rather than acted on, so the final assertion can compare the full list
      // of notices.
      onNotification: (_state, method, params) => notices.push([method, params]),
      onServerRequest: () => {},
      onExit: () => {},
      log: (line) => logs.push(line),
    });
    // The start-up bound is not under test: a manual clock never fires it.
    beginCodexHandshake(state, { timers: createManualClock(0), timeoutMs: 15_000 }, () => {});
    await state.handshake;
    // An answer here shows that the skipped lines did not stop the reading.
    await expect(codexRequest(state, "model/list", {}, "模型列表")).resolves.toEqual({ data: [] });
    expect(logs).toEqual([
      "codex2: 非 JSON 行跳过(1 字符)",
      "codex2: 非 JSON 行跳过(4 字符)",
      `codex2: 非 JSON 行跳过(${RAW_CONTROL_LINE.length} 字符)`,
    ]);
    expect(logs.join("\n")).not.toContain(RAW_CONTROL_SECRET);
    // The line that ended in CRLF was read whole.
    expect(notices).toEqual([["thread/realtime/started", { threadId: "thr-crlf" }]]);
  });
});

describe("an app-server whose answer is a line that never ends", () => {
  it("drops the line past its bound, logs it by size, and the handshake fails with the child's exit", async () => {
    const logs: string[] = [];
    const proc = spawnCodexAppServerProcess("codex", {
      env: { PATH: process.env.PATH },
      spawnImpl: spawnEndlessLineAppServer(),
      log: (line) => logs.push(line),
    });
    cleanups.push(() => proc.kill());
    // Registered before the handshake starts, so the exit cannot be missed.
    const exited = new Promise<CodexAppServerExit>((done) => proc.onExit(done));
    let failed = false;
    const state = openCodexProcess(proc, {
      onNotification: () => {},
      onServerRequest: () => {},
      // Does the part of the adapter's exit handling the handshake depends on: without it the
      // initialize request would wait forever, as the manual clock never fires the bound.
      onExit: (current) => rejectWaitingRequests(current, (label) => new Error(`${label}: 进程已退出`)),
      log: (line) => logs.push(line),
    });
    beginCodexHandshake(state, { timers: createManualClock(0), timeoutMs: 15_000 }, () => {
      failed = true;
    });
    // The text joins the request's label and the exit error, which proves that the exit and not a
    // time-out ended the handshake.
    await expect(state.handshake).rejects.toThrow("初始化: 进程已退出");
    expect((await exited).code).toBe(ENDLESS_LINE_EXIT_CODE);
    expect(failed).toBe(true);
    // The line is dropped once, as it passes the bound; the rest of it up to the exit is skipped unkept.
    expect(logs.filter((line) => line.includes("行过长"))).toHaveLength(1);
    expect(logs.some((line) => line.includes("xxxx"))).toBe(false);
  });
});
