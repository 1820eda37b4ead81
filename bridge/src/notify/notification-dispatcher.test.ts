/*
 * Drives the dispatcher with fake voice and phone outlets and checks three things: the outcome
 * returned, the events handed over and the exact log lines. A dispatch tries narration first and
 * goes to the phones unless that returned true, so the harness's default narration answers false.
 * Repeats are judged per dispatcher instance, which is why tests that send a key twice reuse one
 * harness. The last group checks the pure text helpers that build the event.
 */
import { describe, expect, it } from "vitest";
import {
  APPROVAL_REQUESTED_COPY,
  CodexFailureDispatcher,
  NotificationDispatcher,
  safeLineName,
  safeRepoName,
  toEvent,
  type NotificationAlert,
  type NotificationDispatcherOptions,
  type NotificationEvent,
} from "./notification-dispatcher";

const STOP_COPY = {
  sessionStopped: { title: "停下来了", reason: "球回到你这边" },
  sessionStoppedBatch: { title: "都停下来了", reason: "球都回到你这边" },
};

const alert = (over: Partial<NotificationAlert> = {}): NotificationAlert => ({
  key: "stop:s1:1000",
  kind: "sessionStopped",
  threadId: "s1",
  cwd: "/home/u/velmox",
  label: "修登录那条",
  line: "修登录",
  atMs: 1000,
  ...over,
});

/**
 * Records everything the dispatcher emits. The default phone outlet reports one receiver, which
 * counts as delivered, and `over` is spread last so a test can replace an outlet or the texts.
 */
function harness(over: Partial<NotificationDispatcherOptions> = {}) {
  const lines: string[] = [];
  const sent: NotificationEvent[] = [];
  const narrated: string[] = [];
  const dispatcher = new NotificationDispatcher({
    narrate: async (s) => {
      narrated.push(s);
      return false;
    },
    sendPhone: async (e) => {
      sent.push(e);
      return 1;
    },
    eventType: "session_stopped",
    copy: STOP_COPY,
    logTag: "session-stop",
    log: (l) => lines.push(l),
    ...over,
  });
  return { dispatcher, lines, sent, narrated };
}

describe("NotificationDispatcher", () => {
  it("delivers a key once, also when dispatches overlap", async () => {
    const h = harness();
    // The first call marks its key as in flight before its first await, so the second call,
    // started in the same turn, already finds it there.
    const [a, b] = await Promise.all([h.dispatcher.dispatch(alert()), h.dispatcher.dispatch(alert())]);
    expect([a, b]).toEqual(["phone", "duplicate"]);
    expect(await h.dispatcher.dispatch(alert())).toBe("duplicate");
    expect(h.sent).toHaveLength(1);
    expect(h.lines).toContain("[session-stop] 同一件事重发,已去重不再发 | key=stop:s1:1000");
  });

  it("forgets a key after 128 others, and a refused repeat does not refresh it", async () => {
    const h = harness();
    await h.dispatcher.dispatch(alert({ key: "k0" }));
    // Together with k0 this fills the memory with exactly 128 keys. The refused repeat of k0
    // returns before anything is remembered, so k0 stays the oldest, and k128, the 129th key,
    // pushes it out.
    for (let i = 1; i <= 127; i++) await h.dispatcher.dispatch(alert({ key: `k${i}` }));
    expect(await h.dispatcher.dispatch(alert({ key: "k0" }))).toBe("duplicate");
    await h.dispatcher.dispatch(alert({ key: "k128" }));
    expect(await h.dispatcher.dispatch(alert({ key: "k0" }))).toBe("phone");
  });

  it("speaks through a live voice conversation and leaves the phones alone", async () => {
    const h = harness({ narrate: async () => true });
    expect(await h.dispatcher.dispatch(alert())).toBe("narrated");
    expect(h.sent).toHaveLength(0);
    expect(h.lines).toEqual(["[session-stop] 已播报(语音会话接住了) | key=stop:s1:1000"]);
  });

  it("falls back to the phones when narration throws", async () => {
    // The log line expected below carries the error's type and not its message "boom", and the
    // throw does not stop the phone attempt.
    const h = harness({
      narrate: async () => {
        throw new TypeError("boom");
      },
      sendPhone: async () => 3,
    });
    expect(await h.dispatcher.dispatch(alert())).toBe("phone");
    expect(h.lines).toEqual([
      "[session-stop] 语音分发失败,回落手机 | key=stop:s1:1000 | error=TypeError",
      "[session-stop] 已推手机 3 台 | key=stop:s1:1000 | type=session_stopped",
    ]);
  });

  it("reports an alert nobody received as undelivered and lets it through again later", async () => {
    let phones = 0;
    // Reads `phones` at call time, so the same dispatcher first reaches nobody and later one
    // phone. A count of 0 leaves the key unremembered, which lets the second dispatch through; the
    // third is refused because the second was delivered.
    const h = harness({ sendPhone: async () => phones });
    expect(await h.dispatcher.dispatch(alert())).toBe("undelivered");
    expect(h.lines).toContain("[session-stop] ⚠ 没有手机连着,这条没人收到 | key=stop:s1:1000 | type=session_stopped");
    phones = 1;
    expect(await h.dispatcher.dispatch(alert())).toBe("phone");
    expect(await h.dispatcher.dispatch(alert())).toBe("duplicate");
  });

  // Both cases end with the key remembered. An outlet that returns no number may have delivered,
  // and one that threw is not tried again, so the repeat is a duplicate either way.
  it.each([
    ["an unknown count", async (): Promise<unknown> => undefined, "phone", "已交给广播(送达数未知)"],
    [
      "a throwing outlet",
      async (): Promise<unknown> => {
        // A thrown value that is no `Error` has no name to log, so its `typeof` is logged:
        // "string".
        throw "nope";
      },
      "failed",
      "手机分发失败(不重试) | key=stop:s1:1000 | error=string",
    ],
  ] as const)("with %s", async (_name, sendPhone, outcome, logged) => {
    const h = harness({ sendPhone });
    expect(await h.dispatcher.dispatch(alert())).toBe(outcome);
    expect(h.lines.some((l) => l.includes(logged))).toBe(true);
    expect(await h.dispatcher.dispatch(alert())).toBe("duplicate");
  });

  it("refuses an unknown kind without guessing texts, and survives a throwing log", async () => {
    const h = harness();
    expect(await h.dispatcher.dispatch(alert({ kind: "weird kind/../x" }))).toBe("unknown-kind");
    // Each run of characters other than letters, digits, dot, underscore, colon and hyphen becomes
    // one hyphen; the two dots between the slashes stay.
    expect(h.lines).toEqual(["[session-stop] 未知 kind,拒发(不猜文案) | key=stop:s1:1000 | kind=weird-kind-..-x"]);
    expect(h.sent).toHaveLength(0);
    const broken = harness({
      log: () => {
        throw new Error("log down");
      },
    });
    expect(await broken.dispatcher.dispatch(alert())).toBe("phone");
  });

  it("narrates a permission alert by its label and carries the agent session id", async () => {
    const h = harness({ copy: APPROVAL_REQUESTED_COPY, eventType: "approval_requested", logTag: "permission" });
    await h.dispatcher.dispatch(
      alert({ key: "perm-1", kind: "approvalRequested", label: "修登录", agentSessionId: "cc:s1" }),
    );
    // With a label the sentence is label, title and reason, and the folder from `cwd` is not
    // spoken.
    expect(h.narrated).toEqual(["修登录等你批。它想用一个工具,到会话页点允许或拒绝。"]);
    expect(h.sent[0].agent_session_id).toBe("cc:s1");
  });
});

describe("CodexFailureDispatcher", () => {
  // Carries `line`, `label` and `agentSessionId` as well, so a dispatcher that passed the alert on
  // unchanged would show them in the event.
  const codexAlert = {
    key: "codex:t1:u1",
    kind: "turnFailed",
    threadId: "t1",
    turnId: "u1",
    cwd: "/Users/me/proj/app",
    line: "secret title",
    label: "secret label",
    agentSessionId: "x",
    atMs: 5,
  };

  it("sends only identifiers and the repository name", async () => {
    const sent: NotificationEvent[] = [];
    const d = new CodexFailureDispatcher({
      narrate: async () => false,
      sendPhone: async (e) => (sent.push(e), 1),
    });
    expect(await d.dispatch(codexAlert)).toBe("phone");
    // Comparing the serialized text also pins the order of the fields and rules out extra ones.
    expect(JSON.stringify(sent[0])).toBe(
      JSON.stringify({
        type: "codex_failure",
        session: "default",
        eventId: "codex:t1:u1",
        kind: "turnFailed",
        threadId: "t1",
        turnId: "u1",
        title: "Codex 任务执行失败",
        repo: "app",
        reason: "请到电脑查看失败详情",
        spoken: "电脑上的 app：Codex 任务执行失败。请到电脑查看失败详情。",
        atMs: 5,
      }),
    );
  });

  it("turns an unknown kind into failed", async () => {
    const d = new CodexFailureDispatcher({ narrate: async () => false, sendPhone: async () => 1 });
    // The inner dispatcher answers "unknown-kind"; the wrapper's result type has no such value and
    // gives "failed" instead.
    expect(await d.dispatch({ ...codexAlert, kind: "other" })).toBe("failed");
  });
});

describe("event texts", () => {
  // A worktree path is cut before `/.claude/worktrees/`, leaving the repository folder. In "my
  // project 中文" the space and the run " 中文" each become a hyphen and the trailing one is stripped;
  // a name with no usable character comes down to nothing and gives undefined.
  it.each([
    ["/home/u/repo/.claude/worktrees/feature-x", "repo"],
    ["C:\\code\\shop\\.claude\\worktrees\\w1", "shop"],
    ["/home/u/my project 中文", "my-project"],
    ["/home/u/中文", undefined],
    ["", undefined],
    [undefined, undefined],
    [`/x/${"a".repeat(80)}`, "a".repeat(64)],
  ])("safeRepoName(%s)", (cwd, expected) => {
    expect(safeRepoName(cwd)).toBe(expected);
  });

  it.each([
    ["两行\n标题", "两行 标题"],
    ["x".repeat(100), "x".repeat(64)],
    ["\u0001\u007f", undefined],
    [undefined, undefined],
  ])("safeLineName(%j)", (line, expected) => {
    expect(safeLineName(line)).toBe(expected);
  });

  it("leaves out optional fields and builds the spoken text from the title alone without folder", () => {
    const event = toEvent(
      { key: "k", kind: "sessionStopped", threadId: "s", atMs: 1 },
      STOP_COPY.sessionStopped,
      "session_stopped",
    );
    // `line` and `agent_session_id` are missing altogether when not given, whereas `turnId` and
    // `repo` stay present as null.
    expect(Object.keys(event)).toEqual([
      "type",
      "session",
      "eventId",
      "kind",
      "threadId",
      "turnId",
      "title",
      "repo",
      "reason",
      "spoken",
      "atMs",
    ]);
    expect(event).toMatchObject({ turnId: null, repo: null, spoken: "停下来了。球回到你这边。" });
  });
});
