/*
 * Drives the remote session plane through its public calls (owns, list, attach, history, send,
 * refresh) with fakes for the control plane, the Claude Code inbox and the Codex port. makePlane
 * wires these together, and collect gives a sink that records what the plane delivers. Time stands
 * still until a test moves it: loops sleep on manualTime, and tick wakes them and lets their
 * promises settle. Transcripts are real files in a temp directory made new for each test, so the
 * tailing code reads from disk while its sleeps stay under the test's control.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent, EventPayload } from "../../contracts/agent-contract";
import {
  CODEX_READ_ONLY_REASON,
  COLD_LIST_NOTE,
  PHONE_SENDER_PREFIX,
  createRemoteSessionPlane,
  type CodexItemsRequest,
  type RemoteSessionPlaneDeps,
} from "./remote-session-plane";
import type { BoardBridgeSession } from "./session-board";
import type { CcSession, CcSessionInboxPort, TranscriptStat } from "./session-discovery";
import { createNodeSessionWatchIo } from "./session-return-watch";
import type { Turn } from "./turn-conversion";
import { createManualClock } from "../../../test/manual-clock";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "remote-plane-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A setImmediate callback runs after the pending promise callbacks, so one flush lets chains that
 * wait on no I/O go on to their next real pause.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A clock and a sleep that only moves when the test says so. */
function manualTime() {
  let t = 1_000_000;
  let sleepers: Array<{ ms: number; wake: () => void }> = [];
  return {
    now: () => t,
    advance: (ms: number) => (t += ms),
    // The promise stays open until tick wakes it; advance moves the clock without waking anyone.
    sleep: (ms: number) => new Promise<void>((wake) => sleepers.push({ ms, wake })),
    /** Wakes every sleeper once and lets the loops run. */
    async tick() {
      // A loop may need several rounds of promises before it sleeps. If tick ran too soon, that
      // loop would miss this wake-up.
      for (let i = 0; i < 5; i++) await flush(); // let every loop reach its next sleep first
      // The list is swapped before anyone is woken, so a loop that goes back to sleep waits for
      // the next tick and is not woken twice in this one.
      const woken = sleepers;
      sleepers = [];
      // Sleepers wait side by side, so time moves by the longest sleep, not by the sum: two sleeps
      // of 250 move it by 250. The 0 covers a tick with nobody asleep.
      t += Math.max(0, ...woken.map((w) => w.ms));
      for (const w of woken) w.wake();
      for (let i = 0; i < 5; i++) await flush();
    },
  };
}

/**
 * Shared by the tests of this file and not reset, so no two events have the same id and a replay
 * position stays unambiguous.
 */
let eventCounter = 0;
const event = (sessionId: string, type: string, payload: EventPayload): AgentEvent => ({
  eventId: `evt_${++eventCounter}`,
  sessionId,
  source: "test",
  type,
  payload,
  createdAt: new Date().toISOString(),
});

function fakeControlPlane() {
  const events: AgentEvent[] = [];
  const sessions: BoardBridgeSession[] = [
    { sessionId: "ses_3", title: "桥", agentBrand: "codex", status: "idle", updatedAt: "", workspacePath: "/w" },
  ];
  // busy is the number of sends still to be refused, failWith makes each send fail with that text,
  // and sent holds the accepted ones.
  const state = { busy: 0, failWith: undefined as string | undefined, sent: [] as string[] };
  return {
    events,
    state,
    port: {
      listSessions: () => sessions,
      getSession: (id: string) => sessions.find((s) => s.sessionId === id),
      replayEvents: (after?: string) => {
        // Without a known id the index is -1, so the slice starts at 0 and gives the whole log;
        // otherwise it starts just after the event named.
        const i = after ? events.findIndex((e) => e.eventId === after) : -1;
        return events.slice(i + 1);
      },
      sendToSession: async (id: string, text: string) => {
        // Looked at before busy, so a set failure wins and uses up none of the busy refusals.
        if (state.failWith) throw new Error(state.failWith);
        if (state.busy > 0) {
          state.busy--;
          // The session id follows the words that the plane compares as a prefix, so this text
          // counts as busy and is retried.
          throw new Error(`Session busy: ${id}`);
        }
        state.sent.push(text);
        // An accepted text enters the log as a prompt, and so comes back to a follower as a user
        // turn. That is the copy the echo ledger has to hide.
        events.push(event(id, "agent.started", { prompt: text }));
      },
    },
  };
}

const ccSession = (over: Partial<CcSession> = {}): CcSession => ({
  pid: 812,
  cliSessionId: "cli-1",
  title: "本机",
  cwd: "/w",
  socketPath: "/nowhere.sock",
  lastActivityAt: 0,
  ...over,
});

/**
 * live holds the running sessions and board the ones to be listed. Passing an empty live list with
 * a filled board gives sessions that are shown but not running.
 */
function fakeInbox(live: CcSession[], board: CcSession[] = live) {
  const delivered: Array<[string, string]> = [];
  const calls = { listBoard: 0 };
  // None of the asynchronous reads are offered, so the board is scanned at once inside list and no
  // refresh is needed first.
  const port: CcSessionInboxPort = {
    keyDir: "/keys",
    listLive: () => live,
    listBoard: () => {
      calls.listBoard++;
      return board;
    },
    send: async (s, text) => {
      // A text containing this word is refused before it is recorded, so a test picks a failed
      // delivery by what it sends.
      if (text.includes("拒收")) throw new Error("没发出去:「本机」把这条消息挡下了(held)。");
      delivered.push([s.cliSessionId, text]);
      return { kind: "handed-off", reason: "no-in-band-receipt" };
    },
  };
  return { port, delivered, calls };
}

function collect() {
  const got = {
    backfill: [] as Array<{ turns: Turn[]; cursor?: number; hasMore?: boolean }>,
    live: [] as Turn[],
    fail: [] as string[],
  };
  return {
    got,
    sink: {
      // Cursor and hasMore are stored as given, so a test can compare them with the turns they
      // came with.
      backfill: (turns: Turn[], cursor?: number, hasMore?: boolean) => got.backfill.push({ turns, cursor, hasMore }),
      live: (turn: Turn) => got.live.push(turn),
      fail: (reason: string) => got.fail.push(reason),
    },
  };
}

/**
 * The returned cp, inbox and time are the default ones. A test that passes its own inbox or clock
 * through over has to watch that one, as the default is then not used.
 */
function makePlane(over: Partial<RemoteSessionPlaneDeps> = {}) {
  const time = manualTime();
  const cp = fakeControlPlane();
  const inbox = fakeInbox([]);
  const logs: string[] = [];
  // tailIo keeps its real file reads and swaps just the sleep for the manual one. The overrides
  // are spread last and so replace whole entries, not single fields within them.
  const deps: RemoteSessionPlaneDeps = {
    inbox: inbox.port,
    controlPlane: cp.port,
    tailIo: { ...createNodeSessionWatchIo(async () => false, createManualClock()), sleep: time.sleep },
    // A test makes the transcript of "cli-1" by writing cli-1.jsonl into the temp directory.
    transcriptPath: (s) => join(dir, `${s.cliSessionId}.jsonl`),
    log: (line) => logs.push(line),
    clock: { now: time.now },
    ...over,
  };
  return { plane: createRemoteSessionPlane(deps), time, cp, inbox, logs };
}

// ---- Codex threads ----

const agentItem = (text: string) => ({ item: { type: "agentMessage", text } });
/** A page of `n` items, newest first as the app-server gives them with sortDirection "desc". */
const itemsPage = (from: number, n: number, nextCursor: string | null) => ({
  data: Array.from({ length: n }, (_, i) => agentItem(`m${from + n - 1 - i}`)),
  nextCursor,
});

function codexPort(pages: Record<string, unknown>, opts: { fail?: Error; full?: unknown; fullFail?: Error } = {}) {
  const requests: CodexItemsRequest[] = [];
  return {
    requests,
    port: {
      listItems: async (params: CodexItemsRequest) => {
        // Recorded before the failure is thrown, so refused requests are counted as well.
        requests.push(params);
        if (opts.fail) throw opts.fail;
        // Pages are keyed by the cursor that asks for them, with "start" for the first request. A
        // cursor with no entry gives an empty last page.
        return pages[params.cursor ?? "start"] ?? { data: [], nextCursor: null };
      },
      readFull: async () => {
        if (opts.fullFail) throw opts.fullFail;
        return opts.full;
      },
    },
  };
}

async function attachCodex(plane: ReturnType<typeof makePlane>["plane"], id = "cx:t1") {
  const c = collect();
  const handle = plane.attach(id, c.sink);
  // attach returns before the window is open. Ten flushes leave room for the page reads, which
  // wait on promises alone.
  for (let i = 0; i < 10; i++) await flush();
  return { ...c, handle };
}

describe("which conversations the plane serves", () => {
  it("any cx: id with a Codex port, bridge sessions it can find, Claude Code sessions on the board", () => {
    // The Claude Code session is on the board but not running, which is enough for it to be owned;
    // only sending needs a running one.
    const withCodex = makePlane({
      codexThreads: codexPort({}).port,
      inbox: fakeInbox([], [ccSession({ live: false })]).port,
    }).plane;
    // The bare prefixes "cx:" and "cc:" name no conversation. Of the Codex ids, a non-empty one is
    // accepted without asking whether the thread exists.
    expect(
      ["cx:whatever", "cx:", "ses_3", "ses_9", "cc:cli-1", "cc:other", "cc:"].map((id) => withCodex.owns(id)),
    ).toEqual([true, false, true, false, true, false, false]);
    expect(makePlane().plane.owns("cx:whatever")).toBe(false);
  });

  it("a control plane without replay or send serves no bridge session", () => {
    const cp = fakeControlPlane().port;
    // The session can still be listed and found here, but following and sending are impossible, so
    // the plane does not claim it.
    const { plane } = makePlane({ controlPlane: { listSessions: cp.listSessions, getSession: cp.getSession } });
    expect(plane.owns("ses_3")).toBe(false);
  });
});

describe("Codex threads", () => {
  it("a thread that does not exist fails with the not-found text", async () => {
    const codex = codexPort({}, { fail: new Error("thread not found: t1") });
    const { plane, logs } = makePlane({ codexThreads: codex.port });
    const { got } = await attachCodex(plane);
    expect(got.fail).toEqual(["找不到这条 Codex 对话,它可能已经被删掉了"]);
    expect(got.backfill).toEqual([]);
    // The log names the thread as "t1", since the "cx:" prefix is taken off before the Codex port
    // is asked.
    expect(logs.some((l) => l.startsWith("[remote-sessions] Codex 线程 t1 读不到:"))).toBe(true);
  });

  it("reads a second page when the first is short, then pages back from the window", async () => {
    // The first page brings m25 to m29, fewer than the 20 wanted, so a second is read and adds m0
    // to m24. That makes 30 turns, and the newest 20 go out as m10 to m29.
    const codex = codexPort({ start: itemsPage(25, 5, "c1"), c1: itemsPage(0, 25, "c2") });
    const { plane } = makePlane({ codexThreads: codex.port });
    const { got } = await attachCodex(plane);
    expect(codex.requests).toEqual([
      { threadId: "t1", limit: 100, sortDirection: "desc" },
      { threadId: "t1", limit: 100, sortDirection: "desc", cursor: "c1" },
    ]);
    expect(got.backfill).toHaveLength(1);
    expect(got.backfill[0].turns.map((t) => t.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
    expect(got.backfill[0]).toMatchObject({ cursor: 20, hasMore: true });
    // Cursor 20 means that the newest 20 are already shown. The window still holds 10 older ones,
    // exactly the number asked for, so no third request is made; hasMore stays true because cursor
    // "c2" is unread.
    const page = await plane.history("cx:t1", 20, 10);
    expect(page?.turns.map((t) => t.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect(page).toMatchObject({ cursor: 30, hasMore: true });
    expect(codex.requests).toHaveLength(2);
  });

  it.each([
    ["nothing older remains", null, [{ role: "tool", content: "这条 Codex 对话还没有内容" }], 0, false],
    ["older items remain", "more", [], 0, true],
  ])("pages without turns are read at most 10 times on opening; %s", async (_n, last, turns, cursor, hasMore) => {
    // The start page and p1 to p9 make ten pages without a turn, which is the limit on opening.
    // The last one either ends the thread or points further.
    const pages: Record<string, unknown> = { start: { data: [], nextCursor: "p1" } };
    for (let i = 1; i < 9; i++) pages[`p${i}`] = { data: [], nextCursor: `p${i + 1}` };
    pages.p9 = { data: [], nextCursor: last };
    const codex = codexPort(pages);
    const { plane } = makePlane({ codexThreads: codex.port });
    const { got } = await attachCodex(plane);
    expect(codex.requests).toHaveLength(10);
    // With nothing older left, the placeholder turn goes out. With a cursor left, the backfill is
    // empty but says there is more, so the phone can go on paging back.
    expect(got.backfill).toEqual([{ turns, cursor, hasMore }]);
  });

  it("a window stops reading at 500 turns and runs out of more once its oldest turn is given", async () => {
    // Ten pages of 100 would be there, from m999 down to m0, so the stop at 500 comes from the
    // window's cap and not from the thread running out.
    const pages: Record<string, unknown> = { start: itemsPage(900, 100, "c1") };
    for (let i = 1; i < 10; i++) pages[`c${i}`] = itemsPage(900 - i * 100, 100, `c${i + 1}`);
    const codex = codexPort(pages);
    const { plane } = makePlane({ codexThreads: codex.port });
    await attachCodex(plane);
    let cursor = 20;
    let last;
    // Opening reads one page and shows 20 turns. The cursor then goes 120, 220, 320 and 420, with
    // one more page read each time. The fifth call finds the window capped and gives the 80 turns
    // left, ending at 500.
    for (let i = 0; i < 5; i++) {
      last = await plane.history("cx:t1", cursor, 100);
      cursor = last?.cursor ?? cursor;
    }
    expect(codex.requests).toHaveLength(5);
    expect(last).toMatchObject({ cursor: 500, hasMore: false });
    // Five pages reach from m999 down to m500, so this is the oldest turn the window holds.
    expect(last?.turns[0].content).toBe("m500");
  });

  it("an item-paging-less Codex falls back to the full read; a thread not materialised shows as empty", async () => {
    // The plane picks its way by the text of the error: this one says the request is unknown to
    // the server, and so leads to the full read.
    const unsupported = new Error("unknown variant `thread/items/list`");
    const full = { thread: { turns: [{ items: [{ type: "agentMessage", text: "全量" }] }] } };
    const a = makePlane({ codexThreads: codexPort({}, { fail: unsupported, full }).port });
    expect((await attachCodex(a.plane)).got.backfill).toEqual([
      { turns: [{ role: "assistant", content: "全量" }], cursor: 1, hasMore: false },
    ]);
    // This text also arrives as an error, but stands for a thread with nothing in it yet, so the
    // phone gets the placeholder and no failure.
    const fresh = new Error("thread t1 is not materialized yet");
    const b = makePlane({ codexThreads: codexPort({}, { fail: fresh }).port });
    expect((await attachCodex(b.plane)).got.backfill[0].turns).toEqual([
      { role: "tool", content: "这条 Codex 对话还没有内容" },
    ]);
  });

  it("a stop before the window opens delivers nothing and keeps no window", async () => {
    const { plane } = makePlane({ codexThreads: codexPort({ start: itemsPage(0, 3, null) }).port });
    const c = collect();
    // The stop runs in the same turn of the event loop as attach, before the first page can have
    // arrived.
    plane.attach("cx:t1", c.sink)?.stop();
    for (let i = 0; i < 10; i++) await flush();
    expect(c.got.backfill).toEqual([]);
    // Undefined itself, not a promise of it: without a window, history answers at once.
    expect(plane.history("cx:t1", 0, 10)).toBeUndefined();
  });

  it("a ninth window drops the least recently used one", async () => {
    const { plane } = makePlane({ codexThreads: codexPort({ start: itemsPage(0, 3, null) }).port });
    // Fills the window store to its limit of 8. The port gives the same three turns for each
    // thread.
    for (let i = 1; i <= 8; i++) await attachCodex(plane, `cx:t${i}`);
    await plane.history("cx:t1", 0, 1); // t1 used again: t2 is now the oldest
    await attachCodex(plane, "cx:t9");
    // Asking for a missing window changes nothing in the store, so the checks below still see the
    // order left by t9.
    expect(plane.history("cx:t2", 0, 1)).toBeUndefined();
    // Of three turns, limit 1 gives the newest, and the cursor then counts one turn as shown.
    expect(await plane.history("cx:t1", 0, 1)).toMatchObject({ cursor: 1 });
    // A limit of 5 takes the three turns there are; the page had no next cursor, so nothing older
    // remains.
    expect(await plane.history("cx:t9", 0, 5)).toMatchObject({ cursor: 3, hasMore: false });
  });

  it("refuses a send as read-only", async () => {
    const { plane } = makePlane({ codexThreads: codexPort({}).port });
    await expect(plane.send("cx:t1", "hi")).rejects.toThrow(CODEX_READ_ONLY_REASON);
  });

  it("keeps the last thread list, and reports a failed one until a later success", async () => {
    let fail = true;
    const { plane, logs } = makePlane({
      listCodexThreads: async () => {
        if (fail) throw new Error("codex 链路不在,无法列线程");
        // The second entry has an empty id and must not become a row, as the list checked at the
        // end shows.
        return { data: [{ id: "t1", name: "线程", preview: "", cwd: "/r", updatedAt: 0 }, { id: "" }] };
      },
    });
    await plane.refreshCodex();
    // The phone gets a fixed text, while the reason itself goes to the log.
    expect(plane.codexListFailure()).toBe("list_codex_threads: 列不出 Codex 对话");
    expect(logs).toContain("[remote-sessions] codex 线程列不到:codex 链路不在,无法列线程");
    fail = false;
    await plane.refreshCodex();
    expect(plane.codexListFailure()).toBeNull();
    expect(plane.list("").map((r) => r.agent_session_id)).toEqual(["ses_3", "cx:t1"]);
  });
});

// ---- bridge sessions ----

describe("bridge sessions", () => {
  // The last event belongs to another session, so following begins after a foreign event, and its
  // text must not turn up among this session's turns.
  function withTurns(n: number) {
    const p = makePlane();
    for (let i = 0; i < n; i++) p.cp.events.push(event("ses_3", "agent.message.completed", { text: `t${i}` }));
    p.cp.events.push(event("ses_other", "agent.message.completed", { text: "elsewhere" }));
    return p;
  }

  it("attaches with the last 20 of 30 turns and pages back from the cursor", () => {
    const { plane } = withTurns(30);
    const c = collect();
    // Stopping at once is fine here, because a bridge session hands over its backfill inside
    // attach.
    plane.attach("ses_3", c.sink)?.stop();
    expect(c.got.backfill[0].turns.map((t) => t.content)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i + 10}`));
    expect(c.got.backfill[0]).toMatchObject({ cursor: 10, hasMore: true });
    // Before 10 with limit 40 would start below zero, so the start is held at 0 and ten turns come
    // back. The cast is there because history may also give a promise or undefined; for a bridge
    // session it is a plain page.
    const page = plane.history("ses_3", 10, 40) as { turns: Turn[]; cursor: number; hasMore: boolean };
    expect(page.turns.map((t) => t.content)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
    expect(page).toMatchObject({ cursor: 0, hasMore: false });
  });

  it("follows new events of its own session, polling the log", async () => {
    const { plane, cp, time } = withTurns(1);
    const c = collect();
    const handle = plane.attach("ses_3", c.sink);
    cp.events.push(event("ses_other", "agent.message.completed", { text: "no" }));
    cp.events.push(event("ses_3", "agent.message.completed", { text: "yes" }));
    // One tick is one poll: the loop wakes, replays what follows the last id it saw, and passes on
    // just the event of its own session.
    await time.tick();
    expect(c.got.live).toEqual([{ role: "assistant", content: "yes" }]);
    handle?.stop();
    cp.events.push(event("ses_3", "agent.message.completed", { text: "after stop" }));
    // The loop wakes once more, finds itself stopped and leaves before it reads the log.
    await time.tick();
    expect(c.got.live).toHaveLength(1);
  });

  it("retries a busy session every poll until it takes the text; its own prompt is not shown twice", async () => {
    const { plane, cp, time } = makePlane();
    const c = collect();
    const handle = plane.attach("ses_3", c.sink);
    cp.state.busy = 3;
    const start = time.now();
    // The spaces around the text show that the ledger compares trimmed text, since the logged
    // prompt still carries them.
    const sent = plane.send("ses_3", "  继续  ");
    let result;
    void sent.then((r) => (result = r));
    // The bound of 5 keeps a send that does not settle from ticking on without end; three refusals
    // need three ticks.
    for (let i = 0; i < 5 && result === undefined; i++) await time.tick();
    expect(await sent).toEqual({ kind: "confirmed" });
    // Three refusals with a 250 ms pause after each make 750. The follow loop sleeps during the
    // same ticks and adds nothing to it.
    expect(time.now() - start).toBe(750);
    cp.events.push(event("ses_3", "agent.message.completed", { text: "好" }));
    await time.tick();
    // The prompt was logged before the answer, so its absence here means that the ledger dropped
    // it.
    expect(c.got.live).toEqual([{ role: "assistant", content: "好" }]);
    handle?.stop();
  });

  it("passes on any other failure at once", async () => {
    const { plane, cp } = makePlane();
    cp.state.failWith = "Unknown session: ses_3";
    // Nothing ticks the clock here, so a retry would hang on its sleep; the rejection arriving
    // shows that none was made.
    await expect(plane.send("ses_3", "x")).rejects.toThrow("Unknown session: ses_3");
  });

  it("gives up after the longest wait for a busy session", async () => {
    const time = manualTime();
    const { plane, cp } = makePlane({
      clock: { now: time.now },
      tailIo: {
        ...createNodeSessionWatchIo(async () => false, createManualClock()),
        // This sleep moves the clock and returns at once, so the retry loop runs to its end
        // without ticks.
        sleep: async (ms) => void time.advance(ms),
      },
      bridgeSendWaitMs: 1000,
    });
    // More refusals than the wait has room for: with polls of 250 ms, attempts fall at 0, 250,
    // 500, 750 and 1000, and the fifth refusal ends it.
    cp.state.busy = 1000;
    await expect(plane.send("ses_3", "x")).rejects.toThrow("它一直在忙上一句,这句没发出去 —— 等它停下来再发");
  });

  it("keeps only the last 20 echo entries", async () => {
    const { plane, cp, time } = makePlane();
    // One text more than the ledger holds, so adding e20 pushes out e0 while e1 to e20 stay.
    for (let i = 0; i < 21; i++) {
      cp.state.failWith = undefined;
      await plane.send("ses_3", `e${i}`);
    }
    // Emptied so that the prompts of the sends above do not come back as backfill. With no last
    // event, the follow loop replays the log from its start.
    cp.events.length = 0;
    const c = collect();
    const handle = plane.attach("ses_3", c.sink);
    cp.events.push(
      event("ses_3", "agent.started", { prompt: "e0" }),
      event("ses_3", "agent.started", { prompt: "e1" }),
    );
    await time.tick();
    // e0 was pushed out and so shows as an ordinary user turn, while e1 is still held and is
    // hidden.
    expect(c.got.live).toEqual([{ role: "user", content: "e0" }]);
    handle?.stop();
  });
});

// ---- Claude Code sessions ----

const userLine = (text: string) => `${JSON.stringify({ type: "user", message: { role: "user", content: text } })}\n`;
/**
 * The stop reason matters to the board: a last record with "tool_use" makes the session count as
 * working, while the default marks a finished answer.
 */
const assistantLine = (text: string, stop = "end_turn") =>
  `${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }], stop_reason: stop } })}\n`;

describe("Claude Code sessions", () => {
  // The name goes inside the 【】 of the prefix, so brackets and line breaks within it are removed:
  // "【甲】\n乙" becomes "甲乙". With no name, or when the source throws, the text still goes out under
  // the prefix without a name.
  it.each([
    ["a signed-in user", () => "爱丽丝", "【爱丽丝本人,从手机发的】改个名"],
    ["a name with brackets and a line break", () => "【甲】\n乙", "【甲乙本人,从手机发的】改个名"],
    ["no account", () => null, "【本人,从手机发的】改个名"],
    [
      "a failing name source",
      () => {
        throw new Error("locked");
      },
      "【本人,从手机发的】改个名",
    ],
  ])("names the sender for %s", async (_name, senderName, delivered) => {
    const inbox = fakeInbox([ccSession()]);
    const { plane } = makePlane({ inbox: inbox.port, senderName });
    await plane.send("cc:cli-1", "改个名");
    expect(inbox.delivered).toEqual([["cli-1", delivered]]);
  });

  it("sends with the phone prefix and drops the echoed user turn, but not one that comes 11 minutes later", async () => {
    const session = ccSession();
    const inbox = fakeInbox([session]);
    const { plane, time } = makePlane({ inbox: inbox.port });
    const path = join(dir, "cli-1.jsonl");
    writeFileSync(path, userLine("早") + assistantLine("早上好"));
    const c = collect();
    const handle = plane.attach("cc:cli-1", c.sink);
    // The whole transcript fits into the backfill, so the cursor is 0, the start of the file.
    expect(c.got.backfill[0]).toMatchObject({
      turns: [
        { role: "user", content: "早" },
        { role: "assistant", content: "早上好" },
      ],
      cursor: 0,
      hasMore: false,
    });
    expect(await plane.send("cc:cli-1", "改个名")).toEqual({ kind: "handed-off", reason: "no-in-band-receipt" });
    expect(inbox.delivered).toEqual([["cli-1", `${PHONE_SENDER_PREFIX}改个名`]]);
    // The user line repeats the text with its prefix, as delivered, so the ledger has to hold the
    // prefixed form and not the bare one the phone sent.
    appendFileSync(path, userLine(`${PHONE_SENDER_PREFIX}改个名`) + assistantLine("改好了"));
    await time.tick();
    expect(c.got.live).toEqual([{ role: "assistant", content: "改好了" }]);

    await plane.send("cc:cli-1", "再来");
    // Entries live for 10 minutes. Moving the clock by 11 drops this one before it is compared, so
    // the same text is shown as a new user turn.
    time.advance(11 * 60_000);
    appendFileSync(path, userLine(`${PHONE_SENDER_PREFIX}再来`));
    await time.tick();
    expect(c.got.live.at(-1)).toEqual({ role: "user", content: `${PHONE_SENDER_PREFIX}再来` });
    handle?.stop();
  });

  it("a failed delivery is passed on and leaves no echo behind", async () => {
    const inbox = fakeInbox([ccSession()]);
    const { plane, time } = makePlane({ inbox: inbox.port });
    const path = join(dir, "cli-1.jsonl");
    // An empty file gives the follower something to tail from its start, with no turns in the
    // backfill.
    writeFileSync(path, "");
    const c = collect();
    const handle = plane.attach("cc:cli-1", c.sink);
    await expect(plane.send("cc:cli-1", "拒收")).rejects.toThrow("把这条消息挡下了(held)");
    appendFileSync(path, userLine(`${PHONE_SENDER_PREFIX}拒收`));
    await time.tick();
    // Had the failed send left its entry in the ledger, this user line would be hidden though it
    // never came from that send.
    expect(c.got.live).toEqual([{ role: "user", content: `${PHONE_SENDER_PREFIX}拒收` }]);
    handle?.stop();
  });

  it.each([
    ["on the board but not running", "cc:cli-1", "它没在跑,发不了 —— 到电脑上把这条会话打开再发"],
    ["unknown to the plane", "cc:nope", "找不到这条会话,它可能已经在电脑上关了"],
    ["of no kind", "ses_404", "找不到这条会话,它可能已经在电脑上关了"],
  ])("a send to a session %s fails", async (_n, id, message) => {
    // The board holds "cli-1" but the live list is empty, so the first case fails as not running.
    // The other two ids are found nowhere and get the not-found text.
    const { plane } = makePlane({ inbox: fakeInbox([], [ccSession({ live: false })]).port });
    await expect(plane.send(id, "hi")).rejects.toThrow(message);
  });

  it("a blank text is refused before the prefix could go out alone", async () => {
    const inbox = fakeInbox([ccSession()]);
    const { plane } = makePlane({ inbox: inbox.port });
    // The check has to look at the phone's own text: once the prefix is added, the message would
    // no longer be blank.
    await expect(plane.send("cc:cli-1", "   ")).rejects.toThrow("要发的内容不能为空");
    expect(inbox.delivered).toEqual([]);
  });

  it("pages back through the transcript with byte cursors", () => {
    const inbox = fakeInbox([ccSession()]);
    // A backfill of 2 out of four turns leaves "a" and "b" for the history call.
    const { plane } = makePlane({ inbox: inbox.port, backfillTurns: 2 });
    writeFileSync(join(dir, "cli-1.jsonl"), ["a", "b", "c", "d"].map((t) => assistantLine(t)).join(""));
    const c = collect();
    plane.attach("cc:cli-1", c.sink)?.stop();
    const first = c.got.backfill[0];
    expect(first.turns.map((t) => t.content)).toEqual(["c", "d"]);
    expect(first.hasMore).toBe(true);
    // The cursor goes back as it was received. Here it is a position in the file, not a count of
    // turns as for a Codex thread.
    const older = plane.history("cc:cli-1", first.cursor ?? 0, 10) as {
      turns: Turn[];
      cursor: number;
      hasMore: boolean;
    };
    expect(older).toEqual({
      turns: [
        { role: "assistant", content: "a" },
        { role: "assistant", content: "b" },
      ],
      cursor: 0,
      hasMore: false,
    });
  });
});

// ---- the board ----

function asyncInbox(
  sessions: CcSession[],
  files: Record<string, { stat: TranscriptStat | null; lines: string[] | null }>,
  gated = false,
) {
  // Counts the two kinds of listing apart, so a test can show that the disk was not scanned
  // synchronously, and tail counts the transcripts actually read.
  const counts = { listBoardAsync: 0, tail: 0, listBoard: 0 };
  // a gated inbox holds its first async listing until the test releases it
  let release: (() => void) | undefined = gated ? undefined : () => {};
  const port: CcSessionInboxPort = {
    keyDir: "/k",
    listLive: () => sessions,
    listBoard: () => {
      counts.listBoard++;
      return sessions;
    },
    // The synchronous reads are offered as well, so a board that fell back to them would still get
    // rows and show up in counts.listBoard.
    tailTranscriptLines: (s) => files[s.cliSessionId]?.lines ?? null,
    lastOutputAt: (s) => files[s.cliSessionId]?.stat?.mtimeMs ?? null,
    listBoardAsync: async (opts) => {
      counts.listBoardAsync++;
      // The first gated listing stores its resolver here and waits. As release is then set, later
      // listings go straight through.
      if (release === undefined) await new Promise<void>((r) => (release = r));
      // Doing the work inside slice is what lets the timing hook of the plane see it.
      return opts?.slice ? opts.slice(() => sessions) : sessions;
    },
    transcriptStatAsync: async (s) => files[s.cliSessionId]?.stat ?? null,
    tailTranscriptLinesAsync: async (s) => {
      counts.tail++;
      return files[s.cliSessionId]?.lines ?? null;
    },
  };
  // Looks release up at the time of the call, since the resolver does not exist until the first
  // listing has begun.
  return { port, counts, release: () => release?.() };
}

describe("board rescans", () => {
  // Trimmed because a tail is a list of lines without their newlines. The "tool_use" stop reason
  // makes the session count as working, so its text becomes the summary.
  const working = [assistantLine("正在改 board.ts", "tool_use").trim()];

  it("calls to refresh while a rescan runs start exactly one more, and all wait for it", async () => {
    const inbox = asyncInbox([ccSession()], { "cli-1": { stat: { mtimeMs: 5, size: 10 }, lines: working } }, true);
    const timed: string[] = [];
    // The comma expression notes the name and then returns what the timed work gives, which the
    // rescan needs as its result.
    const { plane } = makePlane({ inbox: inbox.port, timeSync: (name, work) => (timed.push(name), work()) });
    const first = plane.refresh();
    // Lets the first rescan begin and stop being the waiting one. Without this, the three calls
    // below would share it and there would be one listing, not two.
    await flush();
    const later = [plane.refresh(), plane.refresh(), plane.refresh()];
    let done = 0;
    for (const p of later) void p.then(() => done++);
    inbox.release();
    await Promise.all([first, ...later]);
    expect(done).toBe(3);
    expect(inbox.counts.listBoardAsync).toBe(2);
    expect(inbox.counts.tail).toBe(1); // unchanged transcript: the second rescan reuses the verdict
    // The length is checked as well, because every holds for an empty list too.
    expect(timed.every((n) => n === "session-board") && timed.length > 0).toBe(true);
    expect(plane.list("").find((r) => r.origin === "desktop")).toMatchObject({
      agent_session_id: "cc:cli-1",
      status: "running",
      summary: "正在改 board.ts",
    });
  });

  it("before the first rescan, list scans nothing synchronously: it asks for the rescan and notes it once", async () => {
    const inbox = asyncInbox([ccSession()], { "cli-1": { stat: { mtimeMs: 5, size: 10 }, lines: working } });
    const { plane, logs } = makePlane({ inbox: inbox.port });
    // This call starts the rescan in the background and answers without desktop rows. The second
    // list and the refresh below come before it can begin, so they share it, and the count of
    // listings stays 1.
    expect(plane.list("").some((r) => r.origin === "desktop")).toBe(false);
    plane.list("");
    expect(inbox.counts.listBoard).toBe(0);
    expect(logs.filter((l) => l === COLD_LIST_NOTE)).toHaveLength(1);
    await plane.refresh();
    expect(inbox.counts.listBoardAsync).toBe(1);
    expect(plane.list("").some((r) => r.agent_session_id === "cc:cli-1")).toBe(true);
    // Naming a session after the rescan reads the rescan's list, not the disk.
    expect(plane.owns("cc:cli-1")).toBe(true);
    expect(inbox.counts.listBoard).toBe(0);
  });

  it("a running session whose transcript stat fails shows unknown activity and no summary", async () => {
    // The lines are there, but without a stat the rescan does not read them, so the "working" in
    // them must not reach the row.
    const inbox = asyncInbox([ccSession()], { "cli-1": { stat: null, lines: working } });
    const { plane } = makePlane({ inbox: inbox.port });
    await plane.refresh();
    const row = plane.list("").find((r) => r.agent_session_id === "cc:cli-1");
    expect(row).toMatchObject({ status: "idle", status_detail: "不知道多久没输出" });
    expect(row).not.toHaveProperty("summary");
  });

  it("a failing rescan keeps the previous board and logs it", async () => {
    const inbox = asyncInbox([ccSession()], { "cli-1": { stat: { mtimeMs: 5, size: 10 }, lines: working } });
    const { plane, logs } = makePlane({ inbox: inbox.port });
    await plane.refresh();
    // The port is changed after one good rescan. The board looks the method up at each rescan, so
    // the next one runs into the failure.
    inbox.port.listBoardAsync = async () => {
      throw new Error("盘坏了");
    };
    await plane.refresh();
    expect(logs).toContain("[remote-sessions] 重扫会话看板失败(先用上一份):盘坏了");
    expect(plane.list("").some((r) => r.agent_session_id === "cc:cli-1")).toBe(true);
    // The old rows come from the kept snapshot, not from a synchronous scan made in place of the
    // failed one.
    expect(inbox.counts.listBoard).toBe(0);
  });

  // The counts are keyed by the session id without its "cc:" prefix, and both shapes must lead to
  // the same row.
  it.each([
    ["a map", () => new Map([["cli-1", 2]])],
    ["a record", () => ({ "cli-1": 2 })],
  ])("counts pending permission requests of running sessions given as %s", (_n, pendingApprovals) => {
    const { plane } = makePlane({ inbox: fakeInbox([ccSession()]).port, pendingApprovals });
    // Passing the session's id to list marks its row as active, and a pending request sets the
    // status to awaiting_approval.
    expect(plane.list("cc:cli-1")[0]).toMatchObject({
      agent_session_id: "cc:cli-1",
      status: "awaiting_approval",
      pending_approvals: 2,
      active: true,
    });
  });
});
