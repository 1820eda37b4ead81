// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalResolvedFrame, TurnFrame } from "../../bridge/contracts/phone-wire";
import { startConsolePhoneBridge, type ConsolePhoneBridge } from "../../test/console-phone-bridge";
import { connectPhoneClient } from "../../test/phone-ws-client";
import { ConsoleClient, type ConsoleSocketConstructor } from "./console-client";
import {
  INITIAL_CONSOLE_STATE,
  consoleReducer,
  subscribeConsole,
  useConsoleClient,
  type ConsoleAction,
  type ConsoleStateData,
} from "./console-state";

/**
 * Undo steps that tests add as soon as they open something, so a test that fails halfway still
 * gets its bridge, hook and phone client shut down.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  cleanup();
  // Taking the steps with splice(0) empties the shared list, so the next test doesn't run them
  // again. Reverse order closes what was opened last first: the phone client or hook goes before
  // the bridge it talks to. Each step is awaited before the next starts.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Applies the actions from left to right, each to the state the one before it returned, so a test
 * can write a history as a list and look only at the result.
 */
const fold = (actions: ConsoleAction[], from: ConsoleStateData = INITIAL_CONSOLE_STATE): ConsoleStateData =>
  actions.reduce(consoleReducer, from);
/**
 * The empty default id is enough here, since the reducer appends a turn without comparing ids;
 * only approval receipts are checked against the ids already held.
 */
const turn = (role: TurnFrame["role"], content: string, turn_id = ""): ConsoleAction => ({
  kind: "turn",
  frame: { type: "turn", session: "default", turn_id, role, content },
});
const resolved = (id: string, decision: ApprovalResolvedFrame["decision"], by: ApprovalResolvedFrame["resolved_by"]) =>
  ({
    kind: "approvalResolved",
    frame: { type: "approval_resolved", session: "default", id, decision, resolved_by: by },
  }) as ConsoleAction;
const request = (id: string, summary = "s"): ConsoleAction => ({
  kind: "approval",
  frame: { type: "approval_request", session: "default", id, tool: "Bash", summary, spoken: summary, timeout_s: 300 },
});
/**
 * The reducer compares `at` alone; the name is there so a test can tell which of two frames was
 * kept.
 */
const telemetry = (at: number, name: string): ConsoleAction => ({
  kind: "deviceTelemetry",
  frame: { type: "device_telemetry", device: "glasses", connected: true, at, deviceName: name },
});

describe("console state", () => {
  it.each<[string, "timeout" | "client", "allow" | "deny", string]>([
    ["a timed-out denial", "timeout", "deny", "[审批] ✗ 已拒绝 · 超时自动"],
    ["a client's allowance", "client", "allow", "[审批] ✓ 已允许 · 有端拍板"],
  ])("records %s once as a local tool turn and drops its card", (_name, by, decision, content) => {
    // Approval 7 is resolved twice. The first pass removes its card and appends a receipt with the
    // id local-apr-7; the second finds that id among the turns and adds nothing. Card 8 shows that
    // only the matching card is dropped.
    const state = fold([request("7"), request("8"), resolved("7", decision, by), resolved("7", decision, by)]);
    expect(state.turns).toEqual([{ type: "turn", session: "default", turn_id: "local-apr-7", role: "tool", content }]);
    expect(state.approvals.map((a) => a.id)).toEqual(["8"]);
  });

  it("keeps the first of two cards with one id", () => {
    // The second request has an id that is already on a card, so the reducer returns the state
    // unchanged and the first summary stays.
    const state = fold([request("7", "first"), request("7", "second")]);
    expect(state.approvals.map((a) => a.summary)).toEqual(["first"]);
  });

  it("keeps the newest 30 briefings and 10 bridge errors, newest first", () => {
    const actions: ConsoleAction[] = [];
    // One more than the cap of 30: b31 ends up in front and b1 falls off the end, which leaves b2
    // at index 29.
    for (let i = 1; i <= 31; i++)
      actions.push({
        kind: "briefing",
        frame: { type: "briefing", spoken: `b${i}`, bullets: [], severity: "info", raw_ref: "", session: "default" },
      });
    // Again one over the cap, here 10: e11 leads and e1 is gone.
    for (let i = 1; i <= 11; i++) actions.push({ kind: "bridgeError", reason: `e${i}` });
    const state = fold(actions);
    expect(state.briefings).toHaveLength(30);
    expect([state.briefings[0].spoken, state.briefings[29].spoken]).toEqual(["b31", "b2"]);
    expect(state.bridgeErrors).toEqual(["e11", "e10", "e9", "e8", "e7", "e6", "e5", "e4", "e3", "e2"]);
  });

  // Text is only examined in tool turns, which is why a user line containing the error mark keeps
  // waiting true. Within a tool turn the voice notes are tested before the error mark and the
  // first match wins, so the last row, with both in one text, switches voice on and leaves waiting
  // alone.
  it.each<[string, ConsoleAction[], Partial<ConsoleStateData>]>([
    ["an assistant turn ends waiting", [{ kind: "waiting" }, turn("assistant", "ok")], { waiting: false }],
    ["a user turn keeps waiting", [{ kind: "waiting" }, turn("user", "[错误] x")], { waiting: true }],
    ["an error turn ends waiting", [{ kind: "waiting" }, turn("tool", "[错误] 起会话失败")], { waiting: false }],
    ["another tool turn keeps waiting", [{ kind: "waiting" }, turn("tool", "[已请求打断]")], { waiting: true }],
    ["voice on", [turn("tool", "[语音播报] 已开")], { voiceOn: true }],
    ["voice off after on", [turn("tool", "[语音播报] 已开"), turn("tool", "[语音播报] 已关")], { voiceOn: false }],
    [
      "a voice note leaves waiting alone",
      [{ kind: "waiting" }, turn("tool", "[语音播报] 已开 [错误]")],
      { waiting: true, voiceOn: true },
    ],
  ])("%s", (_name, actions, expected) => {
    expect(fold(actions)).toMatchObject(expected);
  });

  it("keeps telemetry unless the held frame is newer; equal times replace", () => {
    // The held frame wins only when its time is strictly greater: 9 against 5 keeps "a", while 9
    // against 9 lets "b" in.
    expect(fold([telemetry(9, "a"), telemetry(5, "b")]).deviceTelemetry?.deviceName).toBe("a");
    expect(fold([telemetry(9, "a"), telemetry(9, "b")]).deviceTelemetry?.deviceName).toBe("b");
  });

  it("connecting empties the lists and flags but keeps telemetry and the bridge address", () => {
    // Moves several fields away from their initial values first, so that a field the reset forgot
    // would show up in the comparison below.
    const busy = fold([
      { kind: "bridgeUrl", url: "ws://127.0.0.1:1" },
      telemetry(3, "g"),
      turn("tool", "[语音播报] 已开"),
      request("1"),
      { kind: "bridgeError", reason: "x" },
      { kind: "waiting" },
      { kind: "state", state: "paired" },
    ]);
    // The action's detail goes to stateDetail and not to bridgeUrl, which only a bridgeUrl action
    // changes. The two addresses differ so that a mix-up would be caught.
    const next = consoleReducer(busy, { kind: "state", state: "connecting", detail: "ws://127.0.0.1:2" });
    expect(next).toEqual({
      ...INITIAL_CONSOLE_STATE,
      state: "connecting",
      stateDetail: "ws://127.0.0.1:2",
      bridgeUrl: "ws://127.0.0.1:1",
      deviceTelemetry: busy.deviceTelemetry,
    });
    // Any state other than connecting leaves the lists as they are, so the conversation can still
    // be read after the socket closes.
    expect(consoleReducer(busy, { kind: "state", state: "closed" })).toMatchObject({
      turns: busy.turns,
      stateDetail: undefined,
    });
  });
});

describe("useConsoleClient against the phone bridge", () => {
  // Call this before rendering the hook: cleanups run in reverse, so the bridge then closes after
  // the hook's own step.
  async function bridge(): Promise<ConsolePhoneBridge> {
    const b = await startConsolePhoneBridge();
    cleanups.push(() => b.close());
    return b;
  }

  it("pairs through the page's WebSocket, waits for replies, toggles voice by the echo and answers approvals", async () => {
    const b = await bridge();
    const { result, unmount } = renderHook(() => useConsoleClient({ clientId: "desktop-console" }));
    cleanups.push(() => unmount());
    expect(result.current).toMatchObject({ state: "idle", bridgeUrl: null, waiting: false, deviceTelemetry: null });
    // The address is dispatched inside connect itself, so it can be read as soon as act returns;
    // the paired state depends on the socket and has to be waited for.
    act(() => result.current.connect(b.url, b.code));
    expect(result.current.bridgeUrl).toBe(b.url);
    await waitFor(() => expect(result.current.state).toBe("paired"));

    act(() => result.current.send("hi"));
    // send raises the flag before any reply can arrive, and the assistant's echo lowers it.
    expect(result.current.waiting).toBe(true);
    await waitFor(() => expect(result.current.waiting).toBe(false));
    // The hook's send adds no turn of its own, so the user's line is in the list because the
    // client emitted a turn event for it.
    expect(result.current.turns.map((t) => [t.role, t.content])).toEqual([
      ["user", "hi"],
      ["assistant", "echo: hi"],
    ]);

    act(() => result.current.toggleVoice());
    // Toggling only sends a control request. The flag is still false here and changes when a tool
    // turn carrying the voice note comes back.
    expect(result.current.voiceOn).toBe(false);
    await waitFor(() => expect(result.current.voiceOn).toBe(true));
    // The callback chooses between on and off from the last rendered flag, so this second toggle
    // has to come after the wait above; fired earlier it would ask for on again.
    act(() => result.current.toggleVoice());
    await waitFor(() => expect(result.current.voiceOn).toBe(false));

    act(() => result.current.send("go E2E_APPROVE"));
    await waitFor(() => expect(result.current.approvals).toHaveLength(1));
    const id = result.current.approvals[0].id;
    let sent: boolean | undefined;
    // `void` keeps the boolean from becoming the callback's return value, so act gets undefined,
    // while `sent` still holds the result.
    act(() => void (sent = result.current.respond(id, "allow")));
    expect(sent).toBe(true);
    // Answered, not yet resolved: the card stays, marked, until the bridge's approval_resolved arrives.
    expect(result.current.answeredApprovals).toEqual([String(id)]);
    await waitFor(() => expect(result.current.approvals).toEqual([]));
    // No wait is needed: the reducer removes the card and its answered mark in the same step.
    expect(result.current.answeredApprovals).toEqual([]);
    await waitFor(() =>
      expect(result.current.turns.find((t) => t.turn_id === `local-apr-${id}`)?.content).toBe(
        "[审批] ✓ 已允许 · 有端拍板",
      ),
    );
    // The receipt is appended without going through the turn rules, so it doesn't end waiting; a
    // later assistant or error turn has to.
    await waitFor(() => expect(result.current.waiting).toBe(false));
  });

  it("keeps the card and reports that nothing was sent when answering while the socket is closed", async () => {
    const b = await bridge();
    const { result, unmount } = renderHook(() => useConsoleClient());
    cleanups.push(() => unmount());
    act(() => result.current.connect(b.url, b.code));
    await waitFor(() => expect(result.current.state).toBe("paired"));
    act(() => result.current.send("go E2E_APPROVE"));
    await waitFor(() => expect(result.current.approvals).toHaveLength(1));
    const id = result.current.approvals[0].id;
    act(() => result.current.disconnect());
    expect(result.current.state).toBe("closed");
    let sent: boolean | undefined;
    act(() => void (sent = result.current.respond(id, "deny")));
    // Since respond reported false, no responded action was dispatched. The card is therefore
    // still there and unmarked, free to be answered again.
    expect(sent).toBe(false);
    expect(result.current.approvals.map((a) => a.id)).toEqual([id]);
    expect(result.current.answeredApprovals).toEqual([]);
    // The bridge never heard the answer: a new pairing replays the request.
    act(() => result.current.connect(b.url, b.code));
    await waitFor(() => expect(result.current.approvals.map((a) => a.id)).toEqual([id]));
  });

  it("keeps one client across renders, fed by every paired client's turns", async () => {
    const b = await bridge();
    const { result, rerender, unmount } = renderHook(() => useConsoleClient());
    cleanups.push(() => unmount());
    act(() => result.current.connect(b.url, b.code));
    await waitFor(() => expect(result.current.state).toBe("paired"));
    // The hook's default options are a new object on each render, yet the client comes from a
    // state initializer that runs once, so the connection outlives the rerender.
    rerender();
    expect(result.current.state).toBe("paired");
    const p = await connectPhoneClient(b.handle.port);
    // A failure to close is swallowed so that the remaining cleanup steps, the hook and the
    // bridge, still run.
    cleanups.push(() => p.close().catch(() => undefined));
    p.send({ type: "pair", code: b.code, client: "velmox-ios", session: "phone-1" });
    // Waits for the roster that follows pairing before sending the phone's message.
    await p.waitFor((f) => f.type === "session_roster");
    p.send({ type: "user_message", text: "from the phone", session: "phone-1" });
    // The console never joined phone-1, but the reducer appends turns whatever their session is,
    // so the phone's conversation shows up in the same list.
    await waitFor(() =>
      expect(result.current.turns.map((t) => [t.session, t.content])).toContainEqual([
        "phone-1",
        "echo: from the phone",
      ]),
    );
  });
});

describe("subscribeConsole", () => {
  it("forwards all seven events and stops with its returned function", () => {
    // The socket class is an empty stub because the test never connects; frames are handed
    // straight to onMessage instead.
    const client = new ConsoleClient({ WebSocketImpl: class {} as unknown as ConsoleSocketConstructor });
    const seen: string[] = [];
    const stop = subscribeConsole(client, (action) => seen.push(action.kind));
    // One frame for each subscribed event, in the order of the kinds expected below. pair_ok has
    // no kind of its own and surfaces as a state change.
    const frames = [
      { type: "pair_ok" },
      { type: "turn", session: "default", turn_id: "t1", role: "user", content: "x" },
      { type: "briefing", spoken: "s", bullets: [], severity: "info", raw_ref: "", session: "default" },
      { type: "approval_request", session: "default", id: "1", tool: "Bash", summary: "", spoken: "", timeout_s: 300 },
      { type: "approval_resolved", session: "default", id: "1", decision: "deny", resolved_by: "timeout" },
      { type: "error", reason: "r" },
      { type: "device_telemetry", device: "glasses", connected: true, at: 1 },
    ];
    for (const f of frames) client.onMessage(JSON.stringify(f));
    expect(seen).toEqual([
      "state",
      "turn",
      "briefing",
      "approval",
      "approvalResolved",
      "bridgeError",
      "deviceTelemetry",
    ]);
    // Sending all the frames again after stopping must leave the count at 7; a single listener
    // left behind would raise it.
    stop();
    for (const f of frames) client.onMessage(JSON.stringify(f));
    expect(seen).toHaveLength(7);
  });

  it("a listener that cannot be removed is raised after every other one is removed", () => {
    const client = new ConsoleClient({ WebSocketImpl: class {} as unknown as ConsoleSocketConstructor });
    const on = client.on.bind(client);
    // Makes just the turn listener's removal fail. The real removal runs before the throw, so what
    // is tested is whether the other removals still happen, not a leaked turn listener.
    client.on = ((event, listener) => {
      const off = on(event, listener);
      if (event !== "turn") return off;
      return () => {
        off();
        throw new Error("stuck");
      };
    }) satisfies typeof client.on;
    const seen: string[] = [];
    const stop = subscribeConsole(client, (action) => seen.push(action.kind));
    expect(() => stop()).toThrow("stuck");
    // State is subscribed before turn and bridgeError after it. Silence from both shows that the
    // failure in the middle stopped the removals on neither side, whichever order they ran in.
    client.onMessage(JSON.stringify({ type: "pair_ok" }));
    client.onMessage(JSON.stringify({ type: "error", reason: "r" }));
    expect(seen).toEqual([]);
  });
});
