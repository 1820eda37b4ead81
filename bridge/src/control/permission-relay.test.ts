/*
 * Drives the permission relay through its public functions, with the clock, the timers, the phone
 * check and the outgoing callbacks supplied by the test. A request goes in through `open`, which
 * returns an id and a decision promise. The promise then settles through a phone answer, a fired
 * timer, the hook leaving, or `close`. Arrays filled by the callbacks show what was emitted,
 * resolved and logged along the way. The remaining cases check the pure builders that turn a tool
 * input or a held request into summary text, alerts and wire frames.
 */
import { describe, expect, it } from "vitest";
import type { Timers } from "../../../common/clock";
import type { ApprovalRequestFrame } from "../../contracts/phone-wire";
import { toEvent } from "../notify/notification-dispatcher";
import {
  PERMISSION_COPY,
  PERMISSION_EVENT_TYPE,
  createPermissionRelay,
  permissionAlert,
  permissionResolvedFrame,
  summarizeToolInput,
  type PendingPermission,
  type PermissionRelayOptions,
  type PermissionRequest,
  type PermissionSettler,
} from "./permission-relay";
import { countingApprovalIds } from "../util/approval-ids";

/** Timers the test fires by hand. */
function manualTimers() {
  // Holds the timers neither fired nor cleared, keyed by handle, so a size of 0 proves that the
  // relay left no time-out behind.
  const due = new Map<number, { callback: () => void; ms: number }>();
  let n = 0;
  const timers: Pick<Timers, "setTimeout" | "clearTimeout"> = {
    setTimeout: (callback, ms) => {
      due.set(++n, { callback, ms });
      return n;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const fireAll = (): void => {
    // The loop walks a copy, so callbacks may arm or clear timers while it runs. Each entry goes
    // before its callback, as with a real one-shot timer; the relay's own clearTimeout then finds
    // nothing to delete.
    for (const [key, entry] of [...due]) {
      due.delete(key);
      entry.callback();
    }
  };
  return { timers, due, fireAll };
}

/**
 * Overrides are spread last and replace the recording callbacks outright: a test that passes its
 * own `emit` or `onResolved` leaves the matching array empty unless it pushes to it itself.
 */
function relayUnderTest(over: Partial<PermissionRelayOptions> = {}) {
  const emitted: ApprovalRequestFrame[] = [];
  const resolved: Array<[string, string | undefined, PermissionSettler]> = [];
  const lines: string[] = [];
  const clock = manualTimers();
  const relay = createPermissionRelay({
    approvalIds: countingApprovalIds("perm"),
    // Only "s-titled" has a title, so other sessions take the untitled wording in the spoken line.
    titleOf: (id) => (id === "s-titled" ? "修登录页" : undefined),
    hasPhone: () => true,
    emit: (frame) => void emitted.push(frame),
    onResolved: (pending, decision, by) => resolved.push([pending.id, decision, by]),
    clock: { now: () => 1_700_000_000_000 },
    timers: clock.timers,
    log: (line) => lines.push(line),
    ...over,
  });
  return { relay, emitted, resolved, lines, clock };
}

const request = (over: Partial<PermissionRequest> = {}): PermissionRequest => ({
  type: "permission_request",
  session_id: "s-1",
  tool_name: "Bash",
  tool_input: { command: "ls -la" },
  cwd: "/home/u/repo",
  ...over,
});

describe("summarizeToolInput", () => {
  // One character over the 400 limit, so the cut shows; the row with exactly 400 must come back
  // whole.
  const long = "x".repeat(401);
  // The rows fix the order in which fields are tried. A command counts only for Bash and only as a
  // string, so 42 falls through to file_path and the Read row ignores its command. Runs of
  // whitespace, newlines and tabs included, shrink to one space. With no known field the whole
  // input is written as JSON, undefined as {}.
  it.each([
    ["Bash", { command: "git status\n  && git log\t-1" }, "Bash: git status && git log -1"],
    ["Bash", { command: 42, file_path: "/a/b" }, "Bash: /a/b"],
    ["Read", { command: "not used", file_path: "/etc/hosts" }, "Read: /etc/hosts"],
    ["Glob", { path: "/src" }, "Glob: /src"],
    ["WebFetch", { url: "https://example.com/x" }, "WebFetch: https://example.com/x"],
    ["Task", { prompt: "do it", n: 1 }, 'Task: {"prompt":"do it","n":1}'],
    ["Task", undefined, "Task: {}"],
    ["Task", ["a", "b"], 'Task: ["a","b"]'],
    ["Bash", { command: long }, `Bash: ${"x".repeat(400)}…(截断)`],
    ["Bash", { command: "x".repeat(400) }, `Bash: ${"x".repeat(400)}`],
  ])("%s %j", (tool, input, expected) => {
    expect(summarizeToolInput(tool, input)).toBe(expected);
  });

  it("says the input cannot be read when it cannot be written as JSON", () => {
    // JSON.stringify throws on a cycle and on a BigInt; both must end in the fixed text, because a
    // throw here would escape from `open`.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(summarizeToolInput("Task", cyclic)).toBe("Task: (输入读不出来)");
    expect(summarizeToolInput("Task", { n: 1n })).toBe("Task: (输入读不出来)");
  });
});

describe("permission relay", () => {
  it("holds a request, shows it to phones and allows on a phone's allow", async () => {
    const { relay, emitted, resolved } = relayUnderTest();
    const opened = relay.open(request({ session_id: "s-titled" }));
    expect(opened.id).toBe("perm-1");
    expect(emitted).toEqual([
      {
        type: "approval_request",
        session: "default",
        id: "perm-1",
        tool: "Bash",
        summary: "Bash: ls -la",
        spoken: "修登录页想用 Bash,允许吗?",
        timeout_s: 300,
        agent_session_id: "cc:s-titled",
      },
    ]);
    // toEqual ignores key order, so the order of the frame's fields is checked on its own.
    expect(Object.keys(emitted[0])).toEqual([
      "type",
      "session",
      "id",
      "tool",
      "summary",
      "spoken",
      "timeout_s",
      "agent_session_id",
    ]);
    expect(relay.pending()).toEqual([
      {
        id: "perm-1",
        cliSessionId: "s-titled",
        agentSessionId: "cc:s-titled",
        toolName: "Bash",
        summary: "Bash: ls -la",
        cwd: "/home/u/repo",
        requestedAt: 1_700_000_000_000,
      },
    ]);
    expect(relay.pendingRequests()).toEqual(emitted);
    // Settling removes the entry before anything else, so the same answer given again below
    // returns false and reports nothing more.
    expect(relay.resolve("perm-1", "allow")).toBe(true);
    await expect(opened.decision).resolves.toEqual({ behavior: "allow" });
    expect(resolved).toEqual([["perm-1", "allow", "phone"]]);
    expect(relay.has("perm-1")).toBe(false);
    expect(relay.resolve("perm-1", "allow")).toBe(false);
  });

  // Only the exact word "allow" allows. An unknown word such as "later" becomes a deny, and
  // onResolved hears "deny" rather than the raw answer.
  it.each(["deny", "later", ""])("denies on any other phone answer (%j)", async (answer) => {
    const { relay, resolved } = relayUnderTest();
    const opened = relay.open(request());
    expect(relay.resolve(opened.id, answer)).toBe(true);
    await expect(opened.decision).resolves.toEqual({ behavior: "deny", message: "在手机上拒绝了" });
    expect(resolved).toEqual([["perm-1", "deny", "phone"]]);
  });

  it("passes at once, holding and showing nothing, when no phone could answer", async () => {
    // The phone check comes before the timer is armed and the request is stored, so the promise is
    // already resolved and onResolved never runs.
    const { relay, emitted, resolved, clock } = relayUnderTest({ hasPhone: () => false });
    const opened = relay.open(request());
    await expect(opened.decision).resolves.toEqual({ behavior: "pass" });
    expect(emitted).toEqual([]);
    expect(resolved).toEqual([]);
    expect(relay.pending()).toEqual([]);
    expect(clock.due.size).toBe(0);
  });

  it("passes on the time-out, reported as settled by the time-out", async () => {
    const { relay, resolved, clock } = relayUnderTest();
    const opened = relay.open(request());
    // No timeoutMs was passed, so this is the default of 300 seconds, the same span the frame
    // announces as timeout_s 300.
    expect([...clock.due.values()].map((t) => t.ms)).toEqual([300_000]);
    clock.fireAll();
    await expect(opened.decision).resolves.toEqual({ behavior: "pass" });
    expect(resolved).toEqual([["perm-1", undefined, "timeout"]]);
  });

  it("passes when the hook leaves, and a late phone answer finds nothing", async () => {
    const { relay, resolved, clock } = relayUnderTest();
    const opened = relay.open(request());
    opened.desktopAnswered();
    // The second call finds no held entry and does nothing, which is why `resolved` below has a
    // single row.
    opened.desktopAnswered();
    await expect(opened.decision).resolves.toEqual({ behavior: "pass" });
    expect(relay.resolve(opened.id, "allow")).toBe(false);
    expect(resolved).toEqual([["perm-1", undefined, "desktop"]]);
    expect(clock.due.size).toBe(0);
  });

  it("counts held requests per session and passes them all on close", async () => {
    const { relay, resolved } = relayUnderTest();
    const a = relay.open(request());
    const b = relay.open(request({ tool_name: "Write" }));
    relay.open(request({ session_id: "s-2" }));
    expect(relay.pendingBySession()).toEqual(
      new Map([
        ["s-1", 2],
        ["s-2", 1],
      ]),
    );
    relay.close();
    await expect(Promise.all([a.decision, b.decision])).resolves.toEqual([{ behavior: "pass" }, { behavior: "pass" }]);
    // Rows come in opening order because the relay keeps its requests in a Map and settles them
    // from a copy of its keys.
    expect(resolved.map(([id, , by]) => [id, by])).toEqual([
      ["perm-1", "nobody"],
      ["perm-2", "nobody"],
      ["perm-3", "nobody"],
    ]);
    expect(relay.pendingBySession().size).toBe(0);
  });

  // 400 ms rounds to 0 and is lifted to the floor of 1; 1600 ms is 1.6 s and rounds up to 2.
  it.each([
    [400, 1],
    [1_600, 2],
    [90_000, 90],
  ])("rounds a time-out of %d ms to %d s", (timeoutMs, seconds) => {
    const { relay, emitted } = relayUnderTest({ timeoutMs });
    relay.open(request());
    expect(emitted[0].timeout_s).toBe(seconds);
  });

  it("keeps the request held when showing it fails, and survives failing callbacks", async () => {
    const { relay, lines } = relayUnderTest({
      emit: () => Promise.reject(new Error("offline")),
      onResolved: () => {
        throw new Error("boom");
      },
      // `lines` is assigned only once relayUnderTest has returned, which works because the relay
      // first logs inside `open`. The line is recorded before the throw, so it can still be
      // checked below.
      log: (line) => {
        lines.push(line);
        if (line.includes("挂起")) throw new Error("log broke");
      },
    });
    const opened = relay.open(request());
    // The emit failure arrives through a rejected promise; waiting for setImmediate lets the
    // relay's catch handler run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(relay.has(opened.id)).toBe(true);
    expect(lines).toContain("[permission] 推手机失败(挂起项保留,等超时或电脑答):offline");
    // The decision is settled before onResolved is called, so the throwing callback changes
    // neither the result nor the answer to the hook.
    expect(relay.resolve(opened.id, "allow")).toBe(true);
    await expect(opened.decision).resolves.toEqual({ behavior: "allow" });
    expect(lines).toContain("[permission] onResolved 抛错(忽略):boom");
  });

  it("never logs the summary or the title", () => {
    const { relay, lines } = relayUnderTest();
    relay.open(request({ session_id: "s-titled", tool_input: { command: "curl -H 'Authorization: secret-xyz'" } }));
    relay.resolve("perm-1", "deny");
    // Without this check the next one would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toMatch(/secret-xyz|修登录页/);
  });

  // An undefined or empty folder leaves the key itself out of the pending entry; the alert, whose
  // cwd is always present, carries null instead.
  it.each([undefined, ""])("leaves the working folder out when cwd is %j", (cwd) => {
    const { relay } = relayUnderTest();
    relay.open(request({ cwd }));
    const [pending] = relay.pending();
    expect(pending).not.toHaveProperty("cwd");
    const alert = permissionAlert(pending, undefined, pending.cwd);
    expect(alert.cwd).toBeNull();
    expect(toEvent(alert, PERMISSION_COPY.approvalRequested, PERMISSION_EVENT_TYPE).repo).toBeNull();
  });
});

describe("permissionAlert", () => {
  const pending: PendingPermission = {
    id: "perm-7",
    cliSessionId: "s-9",
    agentSessionId: "cc:s-9",
    toolName: "Bash",
    summary: "Bash: ls",
    cwd: "/home/u/velmox",
    requestedAt: 1234,
  };

  it("carries the title as label and line only when one is known", () => {
    // The key joins the request id and its time, here perm-7 and 1234.
    expect(permissionAlert(pending, "修登录页", pending.cwd)).toEqual({
      key: "perm:perm-7:1234",
      kind: "approvalRequested",
      threadId: "s-9",
      turnId: null,
      cwd: "/home/u/velmox",
      label: "修登录页",
      line: "修登录页",
      agentSessionId: "cc:s-9",
      atMs: 1234,
    });
    const untitled = permissionAlert(pending, undefined, pending.cwd);
    expect(untitled).not.toHaveProperty("label");
    expect(untitled).not.toHaveProperty("line");
  });

  it("becomes the approval-requested phone event", () => {
    const event = toEvent(
      permissionAlert(pending, undefined, pending.cwd),
      PERMISSION_COPY.approvalRequested,
      PERMISSION_EVENT_TYPE,
    );
    // Checks only the listed fields; the alert's key turns up as eventId, and the folder
    // /home/u/velmox is reduced to its last part.
    expect(event).toMatchObject({
      type: "approval_requested",
      eventId: "perm:perm-7:1234",
      title: "等你批",
      reason: "它想用一个工具,到会话页点允许或拒绝",
      repo: "velmox",
      agent_session_id: "cc:s-9",
    });
  });
});

describe("permissionResolvedFrame", () => {
  // The wire knows fewer settlers than the relay: "nobody", used on close, is reported as
  // "desktop", and an undefined decision as "unknown". `as const` keeps the literal types the
  // function's parameters demand.
  it.each([
    ["allow", "phone", "allow", "client"],
    ["deny", "phone", "deny", "client"],
    [undefined, "timeout", "unknown", "timeout"],
    [undefined, "desktop", "unknown", "desktop"],
    [undefined, "nobody", "unknown", "desktop"],
  ] as const)("%s by %s is %s by %s", (decision, by, wireDecision, resolvedBy) => {
    expect(permissionResolvedFrame({ id: "perm-3" }, decision, by)).toEqual({
      type: "approval_resolved",
      session: "default",
      id: "perm-3",
      decision: wireDecision,
      resolved_by: resolvedBy,
    });
  });
});
