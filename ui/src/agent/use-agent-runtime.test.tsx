// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  agentGroup,
  createFakeAgentPlane,
  READY_CAPABILITIES,
  installConsoleHost,
  type FakeAgentPlane,
} from "../../../test/ui/fake-console-host";
import {
  AGENT_START_RETRY_DELAYS_MS,
  AGENT_UNAVAILABLE_MESSAGE,
  APPROVAL_LATE_MESSAGE,
  agentStartRetryDelay,
  useAgentRuntime,
} from "./use-agent-runtime";

/**
 * Drives the hook against a fake agent plane under fake timers and checks its phases, polling
 * rhythm, retries and operations. Each test gets a new plane, installed as the console host before
 * the hook renders; the test then pushes events, sends notices or arms a failure, moves time on,
 * and reads both the hook's result and the plane's record of calls. Time stands still unless a
 * test advances it, so the delays can be checked to the millisecond.
 */
let plane: FakeAgentPlane;
beforeEach(() => {
  vi.useFakeTimers();
  plane = createFakeAgentPlane();
  installConsoleHost({ agent: agentGroup(plane) });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the host are still in place, so the hook's
  // cleanup clears its timer on the same clock that set it.
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/**
 * Moves no time but lets pending promises and timers already due run, inside act so that React
 * applies the state updates before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const replays = () => plane.calls.filter((c) => c[0] === "replayEvents");

describe("useAgentRuntime", () => {
  it("becomes ready after the first round, then polls 800 ms after each round with the cursor", async () => {
    plane.addSession({ sessionId: "s1" });
    plane.push("s1", "session.created", { workspacePath: "/w" });
    const { result } = renderHook(() => useAgentRuntime("running:8787:1:ready"));
    expect(result.current.phase).toBe("loading");
    await settle();
    expect(result.current.phase).toBe("ready");
    expect(result.current.sessions.map((s) => s.sessionId)).toEqual(["s1"]);
    expect(result.current.eventsBySession.s1).toHaveLength(1);
    expect(replays()).toEqual([["replayEvents", null]]);
    // By now the list has been read twice, once by the start and once because the first round
    // brought an event, so the check below compares with this count instead of a fixed number.
    const listsBefore = plane.calls.filter((c) => c[0] === "listSessions").length;
    await tick(799);
    expect(replays()).toHaveLength(1);
    await tick(1);
    expect(replays()[1]).toEqual(["replayEvents", "evt_1"]);
    // Nothing new arrived: the session list is not read again.
    expect(plane.calls.filter((c) => c[0] === "listSessions")).toHaveLength(listsBefore);
  });

  it("reports unavailable with the capability reason and does not poll", async () => {
    plane.capabilities = { ...READY_CAPABILITIES, available: false, reason: "Bridge is not running." };
    const { result } = renderHook(() => useAgentRuntime("needs_config:-:ready"));
    await settle();
    // Longer than six polling gaps, so a timer wrongly left running would have produced a replay
    // call.
    await tick(5000);
    expect(result.current.phase).toBe("unavailable");
    expect(result.current.error).toBe("Bridge is not running.");
    expect(replays()).toHaveLength(0);
    expect(await act(() => result.current.createSession({} as never))).toEqual({
      ok: false,
      error: AGENT_UNAVAILABLE_MESSAGE,
    });
    // Refused before the host is called and without touching the error, which is why the
    // capability reason is still there in the next check.
    expect(await act(() => result.current.send("s1", "hi"))).toBe(false);
    expect(result.current.error).toBe("Bridge is not running.");
  });

  it("is unavailable without an agent group", async () => {
    installConsoleHost({});
    const { result } = renderHook(() => useAgentRuntime("stopped:-:ready"));
    await settle();
    expect(result.current.phase).toBe("unavailable");
    expect(result.current.capabilities).toBeNull();
  });

  it("tries a failed start again with back-off, and keeps polling through a failed round", async () => {
    plane.failNext.capabilities = "boom";
    const first = renderHook(() => useAgentRuntime("e1"));
    await settle();
    expect(first.result.current).toMatchObject({ phase: "error", error: "boom" });
    expect(replays()).toHaveLength(0);
    // The first new try comes after the first delay, and this time the start goes through.
    await tick(AGENT_START_RETRY_DELAYS_MS[0] - 1);
    expect(plane.calls.filter((c) => c[0] === "capabilities")).toHaveLength(1);
    await tick(1);
    expect(plane.calls.filter((c) => c[0] === "capabilities")).toHaveLength(2);
    expect(first.result.current).toMatchObject({ phase: "ready", error: null });
    // The first hook has to go before the next failure is armed, or its own polling could use up
    // that failure.
    first.unmount();
    // Attempts count from 0: 4 is the last entry of the table, and 7 is held at that entry.
    expect([0, 1, 4, 7].map(agentStartRetryDelay)).toEqual([500, 1000, 10_000, 10_000]);

    // Here the start succeeds and the round fails, so recovery comes after the 800 ms polling gap
    // and not after the 500 ms start delay.
    plane.failNext.replayEvents = "桥断开";
    const { result } = renderHook(() => useAgentRuntime("e2"));
    await settle();
    expect(result.current).toMatchObject({ phase: "error", error: "桥断开" });
    await tick(800);
    expect(result.current).toMatchObject({ phase: "ready", error: null });
  });

  it("sets the late-approval error when the host answers false, and the next round clears it", async () => {
    plane.approveAnswer = false;
    const { result } = renderHook(() => useAgentRuntime("e"));
    await settle();
    // A false answer is not an exception: approve resolves to false and sets the message itself.
    expect(await act(() => result.current.approve("r1", "allow"))).toBe(false);
    expect(result.current.error).toBe(APPROVAL_LATE_MESSAGE);
    expect(plane.calls).toContainEqual(["approveRequest", "r1", "allow"]);
    // The other client's answer lands in the log: the notice starts the next round.
    plane.notify();
    await settle();
    expect(result.current.error).toBeNull();
  });

  it("starts the next round at once on the main process's notice, without the 800 ms gap", async () => {
    plane.addSession({ sessionId: "s1" });
    const { result } = renderHook(() => useAgentRuntime("e"));
    await settle();
    expect(replays()).toEqual([["replayEvents", null]]);
    plane.push("s1", "approval.requested", { requestId: "r1", summary: "ls" });
    plane.notify();
    await settle();
    // The second call still carries null because the first round found no events, so the cursor
    // had not moved.
    expect(replays()).toEqual([
      ["replayEvents", null],
      ["replayEvents", null],
    ]);
    expect(result.current.eventsBySession.s1?.map((e) => e.type)).toEqual(["approval.requested"]);
    // The steady round still follows, 800 ms after the last one.
    await tick(799);
    // The notice cancelled the timer that was waiting, and the 800 ms count again from the end of
    // the round it started; an old timer left alive would show up as a third call here.
    expect(replays()).toHaveLength(2);
    await tick(1);
    expect(replays()[2]).toEqual(["replayEvents", "evt_1"]);
  });

  it("a notice during a round in flight starts one more round right after it, and none after unmounting", async () => {
    const { unmount } = renderHook(() => useAgentRuntime("e"));
    await settle();
    let open!: () => void;
    // Holds the next round open inside replayEvents, so the notices below arrive while it is in
    // flight.
    plane.gate = new Promise<void>((r) => (open = r));
    plane.notify();
    await settle();
    expect(replays()).toHaveLength(2);
    plane.push("s1", "agent.started", { prompt: "x" });
    plane.notify();
    // Two notices during one round set the same flag, so a single extra round follows: one at the
    // start, one held, one more, three in all.
    plane.notify();
    plane.gate = undefined;
    open();
    await settle();
    expect(replays()).toHaveLength(3);
    unmount();
    expect(plane.noticeListeners.size).toBe(0);
  });

  it("creates a session and refreshes the list before answering; a failed send reports the message", async () => {
    const { result } = renderHook(() => useAgentRuntime("e"));
    await settle();
    const created = await act(() =>
      result.current.createSession({
        agentBrand: "codex",
        title: "新",
        workspacePath: "/w",
        isolation: "current-directory",
      }),
    );
    expect(created).toMatchObject({ ok: true, record: { sessionId: "ses_1", title: "新" } });
    // No time was advanced after creating, so the new session can only come from the refresh that
    // createSession awaits before it answers.
    expect(result.current.sessions.map((s) => s.sessionId)).toEqual(["ses_1"]);
    plane.failNext.sendToSession = "Session busy: ses_1";
    expect(await act(() => result.current.send("ses_1", "hi"))).toBe(false);
    expect(result.current.error).toBe("Session busy: ses_1");
    expect(await act(() => result.current.send("ses_1", "hi"))).toBe(true);
  });

  it("drops a round still in flight when the epoch key changes, and reads the new bridge from the start", async () => {
    plane.push("s1", "agent.started", { prompt: "旧" });
    let open!: () => void;
    plane.gate = new Promise<void>((r) => (open = r));
    const { result, rerender } = renderHook(({ epoch }) => useAgentRuntime(epoch), {
      initialProps: { epoch: "running:8787:1:ready" },
    });
    await settle();
    expect(replays()).toHaveLength(1);
    plane.events = [];
    plane.gate = undefined;
    rerender({ epoch: "running:8787:2:ready" });
    await settle();
    // Releases the old epoch's round after the new cycle has begun; its cycle is marked stopped,
    // so it must neither store its events nor schedule another round.
    open();
    await settle();
    expect(result.current.epoch).toBe("running:8787:2:ready");
    expect(result.current.phase).toBe("ready");
    expect(result.current.eventsBySession).toEqual({});
    await tick(800);
    expect(result.current.eventsBySession).toEqual({});
    // One call from the dropped epoch, then the new epoch's first round and its poll after 800 ms.
    // The cursor stays null because the new log is empty, and a fourth call would mean the old
    // cycle was still polling.
    expect(replays().map((c) => c[1])).toEqual([null, null, null]);
  });
});
