/*
 * Feeds hand-written notifications to the failure watch and its parts and compares what comes out:
 * edges, alerts, log lines and thread reads. The lifecycle tracker is checked alone first, then
 * the reading of a thread's last turn, and then the whole watch, built by a helper around a thread
 * whose last turn has failed. The first sight of a thread only records its status, so a test has
 * to put a thread into a starting status before it can expect an edge. The last case joins the
 * watch to the dispatcher that sends to phones.
 */
import { describe, expect, it } from "vitest";
import { CodexFailureDispatcher, type NotificationEvent } from "../notify/notification-dispatcher";
import {
  codexFailureAlertSink,
  CodexFailureAlertWatch,
  CodexThreadLifecycleTracker,
  isFailedTurn,
  readLastTurnOutcome,
  resolveFailureAlertEnabled,
  type CodexFailureAlert,
  type CodexFailureAlertWatchOptions,
} from "./codex-failure-watch";

/**
 * Leaves `activeFlags` out altogether when none are given, so many cases also cover a status
 * without that field, which the tracker reads as an empty list.
 */
const status = (type: string, activeFlags?: string[]) => ({ type, ...(activeFlags ? { activeFlags } : {}) });
const changed = (threadId: string, type: string, flags?: string[]) => ({ threadId, status: status(type, flags) });

describe("CodexThreadLifecycleTracker", () => {
  it("only records the first sight of a thread; active then idle afterwards is settled", () => {
    const t = new CodexThreadLifecycleTracker();
    expect(t.note("thread/status/changed", changed("th1", "active"), 1)).toEqual([]);
    // Going from "active" to "idle" is what makes a "settled" edge. It carries the time passed to
    // this call, 2, and not that of the first sight.
    const edges = t.note("thread/status/changed", changed("th1", "idle"), 2);
    expect(edges).toEqual([
      {
        kind: "settled",
        threadId: "th1",
        from: { type: "active", activeFlags: [] },
        to: { type: "idle", activeFlags: [] },
        facts: { title: null, cwd: null },
        atMs: 2,
      },
    ]);
  });

  // Each row is a starting status, the next status and the edges expected between them. A waiting
  // flag counts only when newly added: in the fifth row waitingOnApproval is on both sides, so
  // only waitingOnUserInput is reported. An unchanged system error gives nothing, and neither does
  // reaching "idle" from "notLoaded".
  it.each([
    ["idle", [], "systemError", [], ["systemError"]],
    ["active", [], "systemError", [], ["systemError"]],
    ["systemError", [], "systemError", [], []],
    ["active", [], "active", ["waitingOnApproval"], ["waitingOnApproval"]],
    ["active", ["waitingOnApproval"], "active", ["waitingOnApproval", "waitingOnUserInput"], ["waitingOnUserInput"]],
    ["idle", [], "active", ["waitingOnApproval", "waitingOnUserInput"], ["waitingOnApproval", "waitingOnUserInput"]],
    ["notLoaded", [], "idle", [], []],
    ["idle", [], "active", [], []],
  ])("%s%j → %s%j gives %j", (fromType, fromFlags, toType, toFlags, kinds) => {
    const t = new CodexThreadLifecycleTracker();
    // Seeding sets the starting status without making an edge, so the single note below accounts
    // for the whole result.
    t.seed("th", status(fromType, fromFlags) as never);
    expect(t.note("thread/status/changed", changed("th", toType, toFlags), 0).map((e) => e.kind)).toEqual(kinds);
  });

  it("ignores malformed notifications and drops non-text flags", () => {
    const t = new CodexThreadLifecycleTracker();
    for (const params of [
      {},
      { threadId: " ", status: status("idle") },
      { threadId: "x", status: { type: "" } },
      null,
    ]) {
      expect(t.note("thread/status/changed", params, 0)).toEqual([]);
    }
    // A rejected notification must not leave a half-known thread behind, since that would turn the
    // next good one into an edge instead of a first sight.
    expect(t.size).toBe(0);
    t.note(
      "thread/status/changed",
      { threadId: "x", status: { type: "active", activeFlags: ["waitingOnApproval", 3] } },
      0,
    );
    expect(t.statusOf("x")).toEqual({ type: "active", activeFlags: ["waitingOnApproval"] });
  });

  it("takes facts from thread/started, seeding its status only when the thread is new", () => {
    const t = new CodexThreadLifecycleTracker();
    // The thread is known as "active" before "thread/started" reports "idle". The live status must
    // stay, while title and folder are still taken over.
    t.note("thread/status/changed", changed("th", "active"), 0);
    // The name is blank, so the title comes from the preview.
    t.note(
      "thread/started",
      { thread: { id: "th", name: " ", preview: "修一下登录", cwd: "/r/app", status: status("idle") } },
      0,
    );
    expect(t.factsOf("th")).toEqual({ title: "修一下登录", cwd: "/r/app" });
    expect(t.statusOf("th")?.type).toBe("active");
    t.note("thread/started", { thread: { id: "new", status: status("idle") } }, 0);
    expect(t.statusOf("new")?.type).toBe("idle");
  });

  it("forgets the least recently updated thread beyond its capacity", () => {
    const t = new CodexThreadLifecycleTracker();
    // Notes th0 to th512, one more than the 512 that are kept. Each is updated once, so th0 is the
    // oldest and the only one dropped.
    for (let i = 0; i < 513; i += 1) t.note("thread/status/changed", changed(`th${i}`, "idle"), 0);
    expect(t.size).toBe(512);
    expect(t.statusOf("th0")).toBeUndefined();
    expect(t.statusOf("th1")).toBeDefined();
  });
});

describe("last turn outcome", () => {
  // The last turn in the list counts, found under `thread` or at the top level, with its error as
  // an object or as plain text. An error without a status means failed, but a "completed" turn
  // stays good even with an error. No turns give null, which is not a failure.
  it.each([
    [
      {
        thread: {
          turns: [
            { id: "t1", status: "completed" },
            { id: "t2", status: "failed", error: { message: "boom" } },
          ],
        },
      },
      { turnId: "t2", status: "failed", error: "boom" },
      true,
    ],
    [{ turns: [{ id: "t1", error: "bad" }] }, { turnId: "t1", status: null, error: "bad" }, true],
    [
      { thread: { turns: [{ id: "t1", status: "interrupted" }] } },
      { turnId: "t1", status: "interrupted", error: null },
      false,
    ],
    [
      { thread: { turns: [{ id: "t1", status: "completed", error: "x" }] } },
      { turnId: "t1", status: "completed", error: "x" },
      false,
    ],
    [{ thread: { turns: [] } }, null, false],
    [{ thread: {} }, null, false],
  ])("%j", (result, outcome, failed) => {
    expect(readLastTurnOutcome(result)).toEqual(outcome);
    expect(isFailedTurn(readLastTurnOutcome(result))).toBe(failed);
  });
});

/**
 * Builds a watch that records its alerts, log lines and thread reads. `extra` is spread last and
 * replaces the defaults, so a test with its own `readThread` leaves `reads` empty. There is no
 * `listThreads` by default, so seeding happens only in tests that supply one.
 */
function watch(extra: Partial<CodexFailureAlertWatchOptions> = {}) {
  const alerts: CodexFailureAlert[] = [];
  const lines: string[] = [];
  const reads: string[] = [];
  let turns: unknown[] = [{ id: "turn-1", status: "failed", error: { message: "模型挂了" } }];
  const w = new CodexFailureAlertWatch({
    enabled: true,
    onAlert: (a) => alerts.push(a),
    readThread: async (id) => {
      reads.push(id);
      return { thread: { id, turns } };
    },
    log: (l) => lines.push(l),
    clock: { now: () => 1234 },
    ...extra,
  });
  // `setTurns` replaces the variable that `readThread` looks up at each call, so it also works
  // after the watch has been built.
  return { w, alerts, lines, reads, setTurns: (t: unknown[]) => (turns = t) };
}

describe("CodexFailureAlertWatch", () => {
  it("alerts a failed turn once, with the turn's error and id, and the thread's title and folder", async () => {
    const { w, alerts } = watch();
    await w.note("thread/started", { thread: { id: "thread-abcdef-1", name: "登录修复", cwd: "/r/app" } });
    await w.note("thread/status/changed", changed("thread-abcdef-1", "active"));
    await w.note("thread/status/changed", changed("thread-abcdef-1", "idle"));
    // The second round settles the thread again and finds the same turn-1. The key
    // turnFailed:thread-abcdef-1:turn-1 is therefore already used, and no second alert follows.
    await w.note("thread/status/changed", changed("thread-abcdef-1", "active"));
    await w.note("thread/status/changed", changed("thread-abcdef-1", "idle"));
    expect(alerts).toEqual([
      {
        key: "turnFailed:thread-abcdef-1:turn-1",
        kind: "turnFailed",
        threadId: "thread-abcdef-1",
        title: "登录修复",
        cwd: "/r/app",
        reason: "模型挂了",
        turnId: "turn-1",
        atMs: 1234,
      },
    ]);
  });

  it("gives no alert for an interrupted turn and logs a thread read that fails", async () => {
    const ok = watch();
    ok.setTurns([{ id: "t", status: "interrupted" }]);
    await ok.w.note("thread/status/changed", changed("th", "active"));
    await ok.w.note("thread/status/changed", changed("th", "idle"));
    expect(ok.alerts).toEqual([]);
    // A failed read leaves the outcome unknown. It must neither raise an alert nor make `note`
    // reject.
    const broken = watch({ readThread: async () => Promise.reject(new Error("read failed")) });
    await broken.w.note("thread/status/changed", changed("thread-123456789", "active"));
    await broken.w.note("thread/status/changed", changed("thread-123456789", "idle"));
    expect(broken.alerts).toEqual([]);
    // The log cuts the thread id to eight characters and gives only the error's kind and length:
    // "read failed" has 11 characters.
    expect(broken.lines).toContain("[codex-alert] 线程 thread-1… 停了但读不到详情,按「不知道」处理不提醒: Error (11 chars)");
  });

  it("alerts a system error once per thread with an untitled title, and only logs waiting states", async () => {
    const { w, alerts, lines, reads } = watch();
    await w.note("thread/status/changed", changed("th", "idle"));
    await w.note("thread/status/changed", changed("th", "systemError"));
    await w.note("thread/status/changed", changed("th", "idle"));
    // A second system error after a recovery has the same key, systemError:th:-, because there is
    // no turn id to tell the two apart.
    await w.note("thread/status/changed", changed("th", "systemError"));
    await w.note("thread/status/changed", changed("th", "active"));
    await w.note("thread/status/changed", changed("th", "active", ["waitingOnApproval"]));
    expect(alerts).toEqual([
      {
        key: "systemError:th:-",
        kind: "systemError",
        threadId: "th",
        title: "(未命名对话)",
        cwd: null,
        reason: null,
        turnId: null,
        atMs: 1234,
      },
    ]);
    expect(lines).toContain("[codex-alert] 线程 th waitingOnApproval(按拍板不提醒,仅记录)");
    // The thread never goes from "active" to "idle" here, and a system error is reported without
    // reading the thread.
    expect(reads).toEqual([]);
  });

  it("skips the bridge's own threads whatever their edges", async () => {
    const { w, alerts, reads } = watch({ isOwnThread: (id) => id === "mine" });
    // For another thread these steps would give a settled edge, with a thread read, and then a
    // system error.
    for (const type of ["active", "idle", "systemError"]) await w.note("thread/status/changed", changed("mine", type));
    expect(alerts).toEqual([]);
    expect(reads).toEqual([]);
  });

  it("seeds once from the thread list without replaying, and a late seed does not overwrite a live status", async () => {
    // Replaced by the real resolver once the watch asks for the list, which lets the test decide
    // when the list arrives.
    let resolveList: (v: unknown) => void = () => {};
    let listCalls = 0;
    const { w, alerts, lines } = watch({
      listThreads: () => {
        listCalls += 1;
        return new Promise((r) => (resolveList = r));
      },
    });
    // The list is still open at this point, so this await returns only because `note` does not
    // wait for the seeding.
    await w.note("thread/status/changed", changed("live", "active"));
    // The list calls "live" idle although it was already seen active. Taking that over would turn
    // its later "idle" into no change and lose the alert.
    resolveList({
      data: [
        { id: "live", status: status("idle") },
        { id: "seeded", status: status("active"), name: "种子" },
        { id: "" },
      ],
    });
    // Waits for one timer, so that the promise callbacks of the seeding have run before the log is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // Two of the three entries count: the one with an empty id is dropped, while "live" is
    // included although its status was kept.
    expect(lines).toContain("[codex-alert] 冷启动播种 2 条线程状态(不回放历史)");
    expect(listCalls).toBe(1);
    await w.note("thread/status/changed", changed("live", "idle"));
    // This is the first notification for "seeded", yet it makes an edge because the list supplied
    // "active" as its earlier status.
    await w.note("thread/status/changed", changed("seeded", "idle"));
    expect(alerts.map((a) => [a.threadId, a.title])).toEqual([
      ["live", "(未命名对话)"],
      ["seeded", "种子"],
    ]);
    expect(listCalls).toBe(1);
  });

  it("logs a failed seeding, counts it done, and seeds again after a reset", async () => {
    let listCalls = 0;
    const { w, lines } = watch({
      listThreads: async () => {
        listCalls += 1;
        throw new Error("no list");
      },
    });
    await w.note("thread/status/changed", changed("a", "idle"));
    await new Promise((r) => setTimeout(r, 0));
    // A failed listing is not tried again by the next notification, so the count stays at 1.
    await w.note("thread/status/changed", changed("a", "active"));
    expect(listCalls).toBe(1);
    expect(lines).toContain("[codex-alert] 冷启动播种失败(不影响后续): Error (7 chars)");
    // A reset forgets the threads and also the fact that seeding was done, so the next
    // notification asks for the list again.
    w.reset();
    expect(w.trackedThreads).toBe(0);
    await w.note("thread/status/changed", changed("a", "idle"));
    expect(listCalls).toBe(2);
  });

  it("does nothing when switched off", async () => {
    let listCalls = 0;
    const { w, alerts } = watch({ enabled: false, listThreads: async () => (listCalls += 1) });
    for (const type of ["idle", "systemError"]) await w.note("thread/status/changed", changed("a", type));
    // Switched off, the watch does not even track threads or ask for the list.
    expect([alerts.length, listCalls, w.trackedThreads]).toEqual([0, 0, 0]);
    // Alerts are off unless the variable is set to 1; spaces around the value do not matter.
    expect(resolveFailureAlertEnabled({})).toBe(false);
    expect(resolveFailureAlertEnabled({ VELMOX_CODEX_FAILURE_ALERT: "0" })).toBe(false);
    expect(resolveFailureAlertEnabled({ VELMOX_CODEX_FAILURE_ALERT: " 1 " })).toBe(true);
  });

  it("reaches phones through the Codex failure dispatcher without the title or error text", async () => {
    const sent: NotificationEvent[] = [];
    const dispatcher = new CodexFailureDispatcher({
      narrate: async () => false,
      sendPhone: async (e) => {
        sent.push(e);
        return 1;
      },
    });
    const { w } = watch({ onAlert: codexFailureAlertSink(dispatcher) });
    await w.note("thread/started", { thread: { id: "th", name: "秘密标题", cwd: "/home/u/code/velmox-app" } });
    await w.note("thread/status/changed", changed("th", "active"));
    await w.note("thread/status/changed", changed("th", "idle"));
    // Gives pending promise callbacks a chance to run before `sent` is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    // The event id is the alert's key, and the repository name is the last part of the thread's
    // folder.
    expect(sent[0]).toMatchObject({
      type: "codex_failure",
      eventId: "turnFailed:th:turn-1",
      repo: "velmox-app",
      title: "Codex 任务执行失败",
      spoken: "电脑上的 velmox-app：Codex 任务执行失败。请到电脑查看失败详情。",
    });
    // The alert itself holds both the thread's title and the error text from the helper's failed
    // turn. The whole event is searched as text, so neither can slip out through a field the check
    // above does not list.
    expect(JSON.stringify(sent[0])).not.toMatch(/秘密标题|模型挂了/);
  });
});
