/*
 * Pins down how the three kinds of conversation become one sorted list for the phone. Small
 * builders supply a valid bridge session, Claude Code row or Codex thread, and each test overrides
 * just the fields it is about. Most cases go through `board`, which fills in empty inputs and a
 * fixed time, so ages and order come out the same on every run. The id parser, the no-output text
 * and the thread list reader are also called directly.
 */
import { describe, expect, it } from "vitest";
import {
  buildSessionBoard,
  codexThreadRowsFrom,
  describeNoOutputFor,
  parseAgentSessionId,
  type BoardBridgeSession,
  type CodexThreadRow,
  type DesktopCcRow,
  type SessionBoardInput,
} from "./session-board";

/**
 * Every age below is counted back from this, so no test depends on the real clock.
 */
const NOW = 1_800_000_000_000;

/**
 * Idle and updated one minute before `NOW`, unless overridden.
 */
const bridge = (over: Partial<BoardBridgeSession> = {}): BoardBridgeSession => ({
  sessionId: "ses_1",
  title: "桥会话",
  agentBrand: "codex",
  status: "idle",
  updatedAt: new Date(NOW - 60_000).toISOString(),
  workspacePath: "/work/app",
  ...over,
});

/**
 * `over` changes the session and `row` the fields around it. `live` is left out on purpose of the
 * default, which the board counts as running.
 */
const cc = (over: Partial<DesktopCcRow["session"]> = {}, row: Partial<DesktopCcRow> = {}): DesktopCcRow => ({
  session: { cliSessionId: "c1", title: "本机会话", lastActivityAt: 0, ...over },
  activity: "stopped",
  compacting: false,
  lastOutputAt: NOW - 120_000,
  ...row,
});

/**
 * Thread times are in seconds, hence the division; this one lies an hour back.
 */
const thread = (over: Partial<CodexThreadRow> = {}): CodexThreadRow => ({
  id: "t1",
  name: "线程",
  preview: "",
  cwd: "/repo/x",
  updatedAt: (NOW - 3_600_000) / 1000,
  ...over,
});

/**
 * `input` is spread last, so a test can replace any default, `now` and `activeId` included.
 */
const board = (input: Partial<SessionBoardInput>) =>
  buildSessionBoard({ bridge: [], desktop: [], codex: [], activeId: "", now: NOW, ...input });

describe("identifiers", () => {
  it.each([
    ["cc:abc", { kind: "cc", id: "abc" }],
    ["cx:t-9", { kind: "codex", id: "t-9" }],
    ["cc:cx:odd", { kind: "cc", id: "cx:odd" }],
    ["ses_3", { kind: "bridge", id: "ses_3" }],
  ])("%s", (id, parsed) => {
    // Only the first prefix is cut off, so "cc:cx:odd" keeps "cx:odd" as its id. An id with
    // neither prefix is a bridge id and stays whole.
    expect(parseAgentSessionId(id)).toEqual(parsed);
  });
});

describe("no-output text", () => {
  // The values sit on the edges. 44,900 ms is cut to 44 s, under the limit of 45; 90,000 ms is 1.5
  // minutes, rounded up to 2; 3,570,000 ms is 59.5 minutes, rounded to 60 and so shown as 1 hour.
  // Negative ages pass as recent only within 5 seconds.
  it.each([
    [null, "不知道多久没输出"],
    [Number.NaN, "不知道多久没输出"],
    [44_900, "刚刚还有输出"],
    [45_000, "1 分钟没输出"],
    [90_000, "2 分钟没输出"],
    [3_570_000, "1 小时没输出"],
    [172_800_000, "48 小时没输出"],
    [-3000, "刚刚还有输出"],
    [-6000, "不知道多久没输出"],
  ])("%s ms reads %s", (ms, text) => {
    expect(describeNoOutputFor(ms)).toBe(text);
  });
});

describe("bridge session rows", () => {
  // A bridge record has no count of requests, so both waiting statuses show exactly 1.
  it.each([
    ["needs_user", "awaiting_approval", 1],
    ["awaiting_approval", "awaiting_approval", 1],
    ["running", "running", 0],
    ["done", "idle", 0],
    ["stale", "stuck", 0],
    ["failed", "stuck", 0],
  ])("status %s shows %s with %i pending", (status, shown, pending) => {
    const [row] = board({ bridge: [bridge({ status })] });
    expect(row).toMatchObject({ status: shown, pending_approvals: pending });
  });

  it("writes the fields in order, leaving out absent ones, and carries who dispatched it", () => {
    const [plain] = board({ bridge: [bridge()] });
    // Comparing the key list checks the order and that absent fields leave no key; `toEqual` on
    // the object would overlook both.
    expect(Object.keys(plain)).toEqual([
      "agent_session_id",
      "title",
      "brand",
      "status",
      "pending_approvals",
      "active",
      "origin",
      "project",
      "last_activity_at",
    ]);
    expect(plain).toMatchObject({ project: "app", last_activity_at: NOW - 60_000, origin: "bridge", active: false });
    const [phone] = board({ bridge: [bridge({ dispatchedBy: "phone", statusDetail: "等一下" })], activeId: "ses_1" });
    expect(phone).toMatchObject({ dispatched_by: "phone", status_detail: "等一下", active: true });
  });

  // Splitting leaves blank segments around the slashes. They are skipped, so a trailing slash does
  // no harm and a bare "/" has no name to give.
  it.each([
    ["/a/b/", "b"],
    ["/", undefined],
  ])("workspace %s gives project %s", (path, project) => {
    expect(board({ bridge: [bridge({ workspacePath: path })] })[0].project).toBe(project);
  });

  it("awaiting sessions sort before idle ones, after running ones", () => {
    // The newest session is the idle one and the running one has an unreadable time, so this order
    // can only come from the status groups.
    const rows = board({
      bridge: [
        bridge({ sessionId: "ses_1", status: "idle", updatedAt: new Date(NOW).toISOString() }),
        bridge({ sessionId: "ses_2", status: "needs_user" }),
        bridge({ sessionId: "ses_3", status: "running", updatedAt: "not a time" }),
      ],
    });
    expect(rows.map((r) => r.agent_session_id)).toEqual(["ses_3", "ses_2", "ses_1"]);
    expect(rows[0].last_activity_at).toBeUndefined();
  });
});

describe("Claude Code rows", () => {
  // Two requests for "c1", the id that `cc` gives by default.
  const pending = new Map([["c1", 2]]);
  // Shows which state wins: not running hides even pending requests, a pending request beats
  // compacting, and compacting beats working in the detail text while the status stays running.
  it.each([
    ["not running with a pending request", cc({ live: false }), pending, "idle", 0, "没在跑"],
    [
      "running, compacting, two pending",
      cc({}, { compacting: true, activity: "working" }),
      pending,
      "awaiting_approval",
      2,
      "等你批",
    ],
    [
      "running and compacting while working",
      cc({}, { compacting: true, activity: "working" }),
      undefined,
      "running",
      0,
      "整理上下文中",
    ],
    ["working", cc({}, { activity: "working" }), undefined, "running", 0, "正在干活"],
    ["stopped two minutes ago", cc(), undefined, "idle", 0, "2 分钟没输出"],
    ["no transcript", cc({}, { activity: "unknown", lastOutputAt: null }), undefined, "idle", 0, "不知道多久没输出"],
  ])("%s", (_name, row, pendingApprovals, status, count, detail) => {
    const [r] = board({ desktop: [row], pendingApprovals });
    expect(r).toMatchObject({
      status,
      pending_approvals: count,
      status_detail: detail,
      brand: "claude-code",
      origin: "desktop",
    });
  });

  it("carries project, pin, activity, summary and pull request only when present", () => {
    const [full] = board({
      desktop: [
        cc(
          { project: "p", pinned: true, lastActivityAt: NOW - 5, pr: { number: 4, state: "open" } },
          { activity: "working", summary: "  改文件  " },
        ),
      ],
    });
    expect(full).toMatchObject({
      agent_session_id: "cc:c1",
      project: "p",
      pinned: true,
      last_activity_at: NOW - 5,
      summary: "改文件",
      pr: { number: 4, state: "open" },
    });
    // A summary of spaces trims to nothing, and the default activity time of 0 counts as none, so
    // neither leaves a key.
    const [bare] = board({ desktop: [cc({}, { summary: "  " })] });
    for (const key of ["pinned", "project", "last_activity_at", "summary", "pr"]) expect(bare).not.toHaveProperty(key);
  });
});

describe("Codex rows", () => {
  // The name goes first, then the preview, then the thread's id; the first two are trimmed.
  it.each([
    [{ name: "  名字 " }, "名字"],
    [{ name: "", preview: " 预览 " }, "预览"],
    [{ name: null, preview: "" }, "t1"],
  ])("title of %j is %s", (over, title) => {
    expect(board({ codex: [thread(over)] })[0].title).toBe(title);
  });

  it("a thread without a time has no activity time, an unknown status line, and sorts last among threads", () => {
    // The thread without a time is given first, so its last place comes from sorting.
    const rows = board({ codex: [thread({ id: "t0", updatedAt: 0 }), thread({ id: "t1" })] });
    expect(rows.map((r) => r.agent_session_id)).toEqual(["cx:t1", "cx:t0"]);
    expect(rows[1]).toMatchObject({
      status: "idle",
      status_detail: "不知道多久没输出",
      pending_approvals: 0,
      origin: "codex",
    });
    expect(rows[1]).not.toHaveProperty("last_activity_at");
    // 3600 seconds are 60 minutes, which already reads as 1 hour, and the time comes back in
    // milliseconds.
    expect(rows[0]).toMatchObject({ status_detail: "1 小时没输出", project: "x", last_activity_at: NOW - 3_600_000 });
  });

  it("reads the thread list, dropping entries without an id and mending wrong field types", () => {
    // Of the four entries only the first has a usable id. Its wrong fields turn into null, empty
    // text or 0 instead of costing it its place.
    expect(
      codexThreadRowsFrom({
        data: [{ id: "a", name: 3, preview: null, cwd: 1, updatedAt: "x" }, { id: "" }, "junk", { name: "x" }],
      }),
    ).toEqual([{ id: "a", name: null, preview: "", cwd: "", updatedAt: 0 }]);
    expect(codexThreadRowsFrom({})).toEqual([]);
  });
});

describe("order", () => {
  it("the open conversation first, then pinned places, then bridge status groups, then recency", () => {
    // After the open thread, only "pin0" has a pinned place and only "ses_run" a leading group.
    // The rest sort by time: `NOW`, 10 ms, 30 s and 900 s back. "pin-norank" gets no lead from its
    // pin, and "by-output" is placed by its last output.
    const rows = board({
      activeId: "cx:t1",
      bridge: [
        bridge({ sessionId: "ses_run", status: "running" }),
        bridge({ sessionId: "ses_idle", updatedAt: new Date(NOW).toISOString() }),
      ],
      desktop: [
        cc({ cliSessionId: "old", lastActivityAt: NOW - 900_000 }),
        cc({ cliSessionId: "pin0", pinned: true, pinnedRank: 0, lastActivityAt: 1 }),
        cc({ cliSessionId: "pin-norank", pinned: true, lastActivityAt: NOW - 10 }),
        cc({ cliSessionId: "by-output", lastActivityAt: 0 }, { lastOutputAt: NOW - 30_000, activity: "working" }),
      ],
      codex: [thread()],
    });
    expect(rows.map((r) => r.agent_session_id)).toEqual([
      "cx:t1",
      "cc:pin0",
      "ses_run",
      "ses_idle",
      "cc:pin-norank",
      "cc:by-output",
      "cc:old",
    ]);
  });

  // With pin, group and recency all equal, the stable sort leaves the rows as `buildSessionBoard`
  // lined them up.
  it("full ties keep bridge, desktop, Codex order", () => {
    const rows = board({
      bridge: [bridge({ updatedAt: "" })],
      desktop: [cc({}, { lastOutputAt: null })],
      codex: [thread({ updatedAt: 0 })],
    });
    expect(rows.map((r) => r.origin)).toEqual(["bridge", "desktop", "codex"]);
  });
});
