/*
 * Runs the desktop control plane against fake adapters: echo adapters play scripted turns on their
 * own, while a manual adapter emits only what a test pushes. Adapter events reach the event log,
 * the session registry and the approval ledger through a pump that runs asynchronously, so tests
 * act, wait with a bounded poll, and then read those stores. Sessions have two ids, the plane's
 * (ses_1) and the adapter's (codex-1), and pushes use the second while reads use the first. Planes
 * and stores are built anew in each test; the temporary folder is shared through a variable that
 * hooks replace around each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/control-git-fixture";
import type { AgentAdapter, AgentEvent, AgentSessionInput, EventPayload } from "../../contracts/agent-contract";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { EventQueue } from "../agent/event-queue";
import { createUnavailableAgentAdapter } from "../agent/unavailable-adapter";
import {
  CONTROL_PLANE_INVALID_DECISION,
  CONTROL_PLANE_INVALID_SESSION_INPUT,
  createControlPlaneStores,
  createDesktopControlPlane,
  type ControlPlaneSessionInput,
  type DesktopControlPlaneOptions,
} from "./desktop-control-plane";
import { createGitWorkspaceManager } from "./worktree-manager";
import { systemClock } from "../../../common/clock";

/**
 * The default workspace of input(). It has to exist on disk, because the plane refuses a missing
 * folder before it creates a session.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-plane-"));
});
afterEach(async () => {
  // With force, a folder that is already gone does not fail the cleanup.
  await rm(folder, { recursive: true, force: true });
});

/** An adapter whose events the test pushes by hand, recording what it was asked. */
function manualAdapter(brand = "manual") {
  // Keyed by the adapter's session id and filled in createSession. Both events and push assert
  // that the entry exists, so using them for a session not yet created throws.
  const queues = new Map<string, EventQueue<AgentEvent>>();
  const inputs: AgentSessionInput[] = [];
  const approvals: Array<[string, unknown]> = [];
  const sends: Array<[string, unknown]> = [];
  // Numbers sessions per adapter, so the first one of a fresh "codex" adapter is codex-1, the id
  // manualSession pushes to.
  let n = 0;
  let sendFailure: Error | undefined;
  const adapter: AgentAdapter & {
    push(sessionId: string, type: string, payload?: EventPayload): void;
    failSends(error: Error): void;
  } = {
    brand,
    capabilities: async () => ({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: true,
      interrupt: true,
      liveTurns: true,
      backend: "manual",
    }),
    createSession: async (input) => {
      inputs.push(input);
      const sessionId = `${brand}-${++n}`;
      queues.set(sessionId, new EventQueue());
      return { sessionId, workspacePath: input.workspacePath };
    },
    send: async (sessionId, input) => {
      sends.push([sessionId, input]);
      // The call is recorded before this check, so a send that fails still appears in sends.
      if (sendFailure) throw sendFailure;
    },
    interrupt: async () => undefined,
    approve: async (requestId, decision) => {
      approvals.push([requestId, decision]);
    },
    events: (sessionId) => queues.get(sessionId)!.iterate(),
    // Reports nothing as waiting, which lets the plane drop approvals still open when a turn ends.
    // The test that needs them kept replaces this method.
    status: async (sessionId) => ({ sessionId, status: "idle" }),
    // The eventId and createdAt here are filler that no test reads back; the log numbers its
    // events itself, as evt_1, evt_2 and so on.
    push: (sessionId, type, payload = {}) =>
      queues.get(sessionId)!.push({ eventId: "x", sessionId, source: brand, type, createdAt: "", payload }),
    failSends: (error) => {
      sendFailure = error;
    },
  };
  return { adapter, inputs, approvals, sends };
}

/**
 * Returns the stores next to the plane so that tests can look behind its public methods. The extra
 * options are spread last and win: a test that passes its own log would leave the returned lines
 * empty.
 */
function plane(adapters: AgentAdapter[], extra: Partial<DesktopControlPlaneOptions> = {}) {
  const stores = createControlPlaneStores({ clock: systemClock });
  const lines: string[] = [];
  const controlPlane = createDesktopControlPlane({ adapters, ...stores, log: (line) => lines.push(line), ...extra });
  return { controlPlane, lines, ...stores };
}

/**
 * Registers two brands, so a test can choose an adapter by name, and a brand such as "gemini" is
 * certain to be unknown.
 */
const echoPlane = () =>
  plane([
    createEchoAgentAdapter("claude-code", { clock: systemClock }),
    createEchoAgentAdapter("codex", { clock: systemClock }),
  ]);

/** Waits until the pumps have caught up (the echo script and the pump run in later steps of the loop). */
async function until(check: () => boolean): Promise<void> {
  // Gives the event loop up to 200 turns and stops early once the check holds. A condition that
  // never comes true fails at the expect below instead of hanging. This can only show that
  // something happened; showing that nothing happens needs a real pause.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * Overrides are spread last, so a test can replace any field, even with a value of the wrong type.
 * It is a function because folder is not set until beforeEach has run.
 */
const input = (over: Partial<ControlPlaneSessionInput> = {}): ControlPlaneSessionInput => ({
  title: "任务",
  agentBrand: "codex",
  workspacePath: folder,
  isolation: "current-directory",
  ...over,
});

describe("desktop control plane with echo adapters", () => {
  it("runs a first prompt into the log and ends the record done", async () => {
    const { controlPlane, sessionRegistry } = echoPlane();
    const record = await controlPlane.createSession(input({ prompt: "hello" }));
    // The returned record still reads idle although a prompt was given: the turn's events arrive
    // later through the pump, so done has to be waited for.
    expect(record).toMatchObject({ sessionId: "ses_1", status: "idle", adapterSessionId: "codex-echo-1" });
    await until(() => controlPlane.getSession("ses_1")?.status === "done");
    const events = controlPlane.replayEvents();
    expect(events.map((e) => [e.eventId, e.sessionId, e.source, e.type])).toEqual([
      ["evt_1", "ses_1", "codex", "session.created"],
      ["evt_2", "ses_1", "codex", "agent.started"],
      ["evt_3", "ses_1", "codex", "agent.message.completed"],
      ["evt_4", "ses_1", "codex", "session.completed"],
    ]);
    // toEqual also fails on additional defined keys, so this pins that the created event does not
    // carry the prompt.
    expect(events[0].payload).toEqual({
      title: "任务",
      adapterSessionId: "codex-echo-1",
      workspacePath: folder,
      isolation: "current-directory",
    });
    expect(events[2].payload).toEqual({ text: "echo: hello" });
    // idle → running → done: two status changes; create plus two updates: revision 3.
    expect(controlPlane.getSession("ses_1")).toMatchObject({ status: "done", workerSequence: 2 });
    expect(sessionRegistry.revision).toBe(3);
  });

  it("registers an empty prompt idle with only its created event", async () => {
    const { controlPlane } = echoPlane();
    await controlPlane.createSession(input({ prompt: "" }));
    // A short pause shows that an empty prompt starts no turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controlPlane.replayEvents().map((e) => e.type)).toEqual(["session.created"]);
    expect(controlPlane.getSession("ses_1")).toMatchObject({ status: "idle", workerSequence: 0 });
  });

  it("routes an approval, records it in the ledger, and answers a second decision with false", async () => {
    const { controlPlane, approvalLedger } = echoPlane();
    await controlPlane.createSession(input({ prompt: "E2E_APPROVE" }));
    await until(() => controlPlane.getSession("ses_1")?.status === "awaiting_approval");
    // The adapter chooses the request id, so the test takes it from the logged event rather than
    // assuming its form.
    const requested = controlPlane.replayEvents().find((e) => e.type === "approval.requested")!;
    const requestId = requested.payload.requestId as string;
    // The ledger entry points back to its log event by the plane's event id, and executionObserved
    // is unknown because nothing has yet reported whether the command ran.
    expect(approvalLedger.history(requestId)).toEqual([
      expect.objectContaining({
        approvalId: requestId,
        sessionId: "ses_1",
        source: "codex",
        summary: "要执行: git push origin main",
        rawPayloadRef: `agent-event:${requested.eventId}`,
        riskLevel: "high",
        executionObserved: "unknown",
      }),
    ]);
    // True means only that the decision was routed to the adapter. The ledger learns of it from
    // the approval.resolved event that follows, hence the wait before reading it.
    expect(await controlPlane.approveRequest(requestId, "allow")).toBe(true);
    await until(() => controlPlane.getSession("ses_1")?.status === "done");
    expect(approvalLedger.get(requestId)).toMatchObject({
      decision: "allow",
      decidedBy: "desktop",
      executionObserved: "unknown",
    });
    expect(controlPlane.replayEvents().map((e) => e.type)).toEqual([
      "session.created",
      "agent.started",
      "approval.requested",
      "approval.resolved",
      "agent.message.completed",
      "session.completed",
    ]);
    expect(await controlPlane.approveRequest(requestId, "deny")).toBe(false);
    // The decision was filled into the entry made by the request, so the history still has one
    // row, and the refused second decision added none.
    expect(approvalLedger.history(requestId)).toHaveLength(1);
  });

  it("ends a scripted failure failed with its reason", async () => {
    const { controlPlane } = echoPlane();
    await controlPlane.createSession(input({ agentBrand: "claude-code", prompt: "E2E_FAIL" }));
    await until(() => controlPlane.getSession("ses_1")?.status === "failed");
    expect(controlPlane.getSession("ses_1")?.statusDetail).toBe("E2E 注入失败:假 agent 按脚本失败(演示失败面)");
  });

  it("takes a further turn on a done session and moves it through running again", async () => {
    const { controlPlane } = echoPlane();
    await controlPlane.createSession(input({ prompt: "one" }));
    await until(() => controlPlane.getSession("ses_1")?.status === "done");
    await controlPlane.sendToSession("ses_1", "two");
    // Waiting for done could pass at once, since the first turn already left that status. Counting
    // is exact: four events from the first turn, then started, message and completed make seven,
    // with no second session.created.
    await until(() => controlPlane.replayEvents().length === 7);
    // Each turn makes two status changes, to running and then to done, so two turns give a
    // workerSequence of 4.
    expect(controlPlane.getSession("ses_1")).toMatchObject({ status: "done", workerSequence: 4 });
  });

  it("replays by cursor and from the start for a cursor of an earlier bridge instance", async () => {
    // This plane is made only for its epoch, which stands for a bridge instance that has since
    // been replaced.
    const earlier = echoPlane().controlPlane;
    const { controlPlane } = echoPlane();
    await controlPlane.createSession(input({ prompt: "hello" }));
    await until(() => controlPlane.replayEvents().length === 4);
    // The cursor is exclusive: replay after evt_2 starts at evt_3. A bare cursor gives a plain
    // array, while the object form below gives the events together with the epoch.
    expect(controlPlane.replayEvents("evt_2").map((e) => e.eventId)).toEqual(["evt_3", "evt_4"]);
    expect(controlPlane.replayEvents(null)).toHaveLength(4);
    const same = controlPlane.replayEvents({ afterEventId: "evt_2", epoch: controlPlane.eventEpoch });
    expect(same).toMatchObject({ epoch: controlPlane.eventEpoch });
    expect(same.events.map((e) => e.eventId)).toEqual(["evt_3", "evt_4"]);
    // Event ids restart with every plane, so evt_2 alone cannot tell which log it belongs to. On a
    // foreign epoch the cursor is ignored and all four events come back; honouring it would
    // silently lose evt_1 and evt_2.
    const stale = controlPlane.replayEvents({ afterEventId: "evt_2", epoch: earlier.eventEpoch });
    expect(stale.events.map((e) => e.eventId)).toEqual(["evt_1", "evt_2", "evt_3", "evt_4"]);
    expect(controlPlane.registrySnapshot().epoch).toBe(controlPlane.eventEpoch);
  });

  it("answers capabilities per brand and refuses an unknown one", async () => {
    const { controlPlane } = echoPlane();
    // The backend is what the echo adapter reports about itself, not the brand it is registered
    // under.
    expect((await controlPlane.capabilities("codex")).backend).toBe("manual");
    await expect(controlPlane.capabilities("gemini")).rejects.toThrow("Unknown adapter brand: gemini");
  });
});

describe("desktop control plane refusals", () => {
  // Each row is a label, the overrides for input(), and text the error must contain. A null in
  // place of overrides means that createSession gets null itself.
  const bad: Array<[string, unknown, string]> = [
    ["no input", null, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: input`],
    ["a non-text title", { title: 3 }, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: title`],
    ["an empty folder", { workspacePath: " " }, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: workspacePath`],
    ["an unknown isolation", { isolation: "sandbox" }, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: isolation`],
    ["a non-text prompt", { prompt: { text: "x" } }, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: prompt`],
    ["non-text metadata", { metadata: { projectID: 1 } }, `${CONTROL_PLANE_INVALID_SESSION_INPUT}: metadata.projectID`],
    ["a missing folder", { workspacePath: "/nonexistent/velmox/x" }, "工作目录不存在: /nonexistent/velmox/x"],
    ["an unknown brand", { agentBrand: "gemini" }, "Unknown adapter brand: gemini"],
  ];
  it.each(bad)("refuses %s and registers nothing", async (_label, over, message) => {
    const { controlPlane, sessionRegistry, eventLog } = echoPlane();
    const given = over === null ? null : input(over);
    await expect(controlPlane.createSession(given as never)).rejects.toThrow(message);
    expect(controlPlane.listSessions()).toEqual([]);
    expect(eventLog.size).toBe(0);
    // The revision counts creations as well as updates, so 0 shows that no record was ever made,
    // not that one was made and then removed.
    expect(sessionRegistry.revision).toBe(0);
  });

  it("passes an adapter's refusal on and registers nothing", async () => {
    // The input is valid and the brand is known, so this refusal comes from the adapter itself; a
    // session is registered only once its adapter has accepted it.
    const { controlPlane } = plane([createUnavailableAgentAdapter("codex", "未找到 Codex")]);
    await expect(controlPlane.createSession(input())).rejects.toThrow("未找到 Codex");
    expect(controlPlane.listSessions()).toEqual([]);
  });

  it("refuses unknown sessions and decisions, and answers false for an unknown approval", async () => {
    const { controlPlane } = echoPlane();
    await expect(controlPlane.sendToSession("ses_9", "x")).rejects.toThrow("Unknown session: ses_9");
    await expect(controlPlane.interruptSession("ses_9")).rejects.toThrow("Unknown session: ses_9");
    expect(controlPlane.getSession("ses_9")).toBeUndefined();
    expect(await controlPlane.approveRequest("codex-echo-apr-1", "allow")).toBe(false);
    // The decision is checked before the request is looked up: the same unknown id answers false
    // for "allow" but throws for "maybe".
    await expect(controlPlane.approveRequest("codex-echo-apr-1", "maybe" as never)).rejects.toThrow(
      CONTROL_PLANE_INVALID_DECISION,
    );
  });

  it("shows a failed first send as a failed event and status", async () => {
    const manual = manualAdapter("codex");
    manual.adapter.failSends(new Error("Session busy: codex-1"));
    const { controlPlane } = plane([manual.adapter]);
    // This resolves even though the send fails, because the session already exists by then. The
    // error surfaces as a session.failed event whose reason becomes the status detail.
    await controlPlane.createSession(input({ prompt: "go" }));
    await until(() => controlPlane.getSession("ses_1")?.status === "failed");
    expect(controlPlane.getSession("ses_1")?.statusDetail).toBe("Session busy: codex-1");
    expect(controlPlane.replayEvents().map((e) => [e.type, e.payload.reason])).toEqual([
      ["session.created", undefined],
      ["session.failed", "Session busy: codex-1"],
    ]);
  });
});

describe("desktop control plane event handling", () => {
  // Starts one session on a fresh manual adapter without a prompt, so nothing happens until the
  // test pushes. The empty model and the set effort are there to show which options reach the
  // adapter.
  async function manualSession(metadata?: Record<string, string>) {
    const manual = manualAdapter("codex");
    const made = plane([manual.adapter]);
    await made.controlPlane.createSession(input({ metadata, resumeSessionId: "thr_1", model: "", effort: "high" }));
    return {
      ...made,
      ...manual,
      push: (type: string, payload?: EventPayload) => manual.adapter.push("codex-1", type, payload),
    };
  }
  const status = (p: { controlPlane: { getSession(id: string): { status: string } | undefined } }) =>
    p.controlPlane.getSession("ses_1")?.status;

  it("passes only given options to the adapter and copies metadata onto the record", async () => {
    const s = await manualSession({ dispatchedBy: "phone", projectID: "p1" });
    // The empty model is left out while effort and resumeSessionId pass through. Brand and
    // metadata stay with the plane and are not handed to the adapter either.
    expect(s.inputs[0]).toEqual({
      title: "任务",
      workspacePath: folder,
      isolation: "current-directory",
      resumeSessionId: "thr_1",
      effort: "high",
    });
    expect(s.controlPlane.getSession("ses_1")).toMatchObject({
      dispatchedBy: "phone",
      projectID: "p1",
      adapterSessionId: "codex-1",
    });
  });

  it("does not return to running while another approval of the session still waits", async () => {
    const s = await manualSession();
    s.push("agent.started", { prompt: "x" });
    s.push("approval.requested", { requestId: "a1", tool: "Bash", summary: "one" });
    s.push("approval.requested", { requestId: "a2", tool: "Bash", summary: "two" });
    // Both requests must be recorded before the first is answered; otherwise the status could be
    // right merely because a2 had not arrived yet.
    await until(() => s.approvalLedger.get("a2") !== undefined);
    s.push("approval.resolved", { requestId: "a1", decision: "allow", decidedBy: "desktop" });
    await until(() => s.approvalLedger.get("a1")?.decision === "allow");
    // One of two requests is answered, so a2 still holds the session in awaiting_approval;
    // answering it below releases the session to running.
    expect(status(s)).toBe("awaiting_approval");
    s.push("approval.resolved", { requestId: "a2", decision: "deny", decidedBy: "timeout" });
    await until(() => status(s) === "running");
    // A request left open by a turn that ended does not hold back the next turn's answer.
    s.push("approval.requested", { requestId: "a3" });
    // Ends the turn with a3 unanswered. The adapter reports idle, so a3 is forgotten; if it were
    // kept, answering a4 would leave the session awaiting approval instead of running.
    s.push("session.completed", { finalText: "" });
    s.push("agent.started", { prompt: "y" });
    s.push("approval.requested", { requestId: "a4" });
    s.push("approval.resolved", { requestId: "a4", decision: "allow", decidedBy: "desktop" });
    await until(() => s.approvalLedger.get("a4")?.decision === "allow");
    expect(status(s)).toBe("running");
    // A denied request is known not to have run, so it is recorded as not_executed, whereas an
    // allowed one stays unknown.
    expect(s.approvalLedger.get("a2")).toMatchObject({
      decision: "deny",
      decidedBy: "timeout",
      executionObserved: "not_executed",
    });
  });

  it("keeps a session awaiting approval across its turn's end while the adapter still reports the approval", async () => {
    const s = await manualSession();
    let reported: "awaiting_approval" | "idle" = "awaiting_approval";
    // Replacing the method after the session was created works because the plane asks the adapter
    // for its status when a turn ends. The closure reads the variable on each call, so the test
    // can change the answer later.
    s.adapter.status = async (sessionId) => ({ sessionId, status: reported });
    s.push("agent.started", { prompt: "x" });
    s.push("approval.requested", { requestId: "a1" });
    s.push("approval.requested", { requestId: "a2" });
    s.push("session.completed", { finalText: "" });
    // The status is expected not to change here, so it cannot be waited on; the logged completion
    // shows that the event was reached.
    await until(() => s.eventLog.replay().some((e) => e.type === "session.completed"));
    expect(status(s)).toBe("awaiting_approval");
    // Both approvals were kept: answering one leaves the session waiting for the other.
    s.push("approval.resolved", { requestId: "a1", decision: "allow", decidedBy: "desktop" });
    await until(() => s.approvalLedger.get("a1")?.decision === "allow");
    expect(status(s)).toBe("awaiting_approval");
    // The next turn's end, with the adapter reporting nothing open, clears what is left.
    reported = "idle";
    s.push("agent.started", { prompt: "y" });
    s.push("session.completed", { finalText: "" });
    await until(() => status(s) === "done");
    // A third turn proves that a2 was cleared: were it still open, answering a3 would not bring
    // the session back to running.
    s.push("agent.started", { prompt: "z" });
    s.push("approval.requested", { requestId: "a3" });
    s.push("approval.resolved", { requestId: "a3", decision: "allow", decidedBy: "desktop" });
    await until(() => s.approvalLedger.get("a3")?.decision === "allow");
    expect(status(s)).toBe("running");
  });

  it("records an unknown decider as system and anything but allow as deny, leaving a running session running", async () => {
    const s = await manualSession();
    s.push("agent.started");
    s.push("approval.requested", { requestId: "a1" });
    await until(() => status(s) === "awaiting_approval");
    // Moves the session to running while a1 is still open, so the later answer finds nothing to
    // resume and must leave the status alone.
    s.push("session.status_changed", { status: "running", detail: "still going" });
    // Neither value is a known one: "yes" is stored as deny, so only an exact allow grants
    // anything, and "robot" is stored as system.
    s.push("approval.resolved", { requestId: "a1", decision: "yes", decidedBy: "robot" });
    await until(() => s.approvalLedger.get("a1")?.decidedBy !== undefined);
    expect(s.approvalLedger.get("a1")).toMatchObject({ decision: "deny", decidedBy: "system", summary: "" });
    expect(status(s)).toBe("running");
    // The resolved event removed the route, so the plane answers false although the manual adapter
    // would accept any decision.
    expect(await s.controlPlane.approveRequest("a1", "allow")).toBe(false);
  });

  it("routes a decision as the desktop's without touching route or ledger, and before the pump saw it answers false", async () => {
    const s = await manualSession();
    // The route for a request exists only after the pump has handled its approval.requested event.
    expect(await s.controlPlane.approveRequest("a1", "allow")).toBe(false);
    s.push("approval.requested", { requestId: "a1" });
    await until(() => status(s) === "awaiting_approval");
    expect(await s.controlPlane.approveRequest("a1", "deny")).toBe(true);
    // The manual adapter never emits approval.resolved by itself, so the route stays open and a
    // second, opposite decision is passed on as well.
    expect(await s.controlPlane.approveRequest("a1", "allow")).toBe(true);
    expect(s.approvals).toEqual([
      ["a1", { decision: "deny", decidedBy: "desktop" }],
      ["a1", { decision: "allow", decidedBy: "desktop" }],
    ]);
    // Two decisions were routed, yet the ledger holds none, because it is written from the
    // adapter's events and not from approveRequest.
    expect(s.approvalLedger.get("a1")?.decision).toBeUndefined();
  });

  it("applies status changes only for the seven statuses, keeping details when none is given", async () => {
    const s = await manualSession();
    s.push("session.failed", { reason: "boom" });
    s.push("session.failed", {});
    s.push("session.status_changed", { status: "paused", detail: "nope" });
    s.push("session.status_changed", { status: "needs_user" });
    s.push("tool.started", { tool: "Bash", summary: "ls" });
    // One created event plus the five pushed ones. The "paused" change is logged like the others
    // even though it is not applied to the session.
    await until(() => s.eventLog.size === 6);
    // Only two events change the status, idle to failed and failed to needs_user; the repeated
    // failure, "paused" and the tool event do not count. The detail "boom" survives because no
    // applied change after it brings a new one.
    expect(s.controlPlane.getSession("ses_1")).toMatchObject({
      status: "needs_user",
      statusDetail: "boom",
      workerSequence: 2,
    });
    s.push("session.status_changed", { status: "idle", detail: "interrupted" });
    await until(() => status(s) === "idle");
    expect(s.controlPlane.getSession("ses_1")?.statusDetail).toBe("interrupted");
  });

  it("skips a malformed event with one log line and keeps pumping", async () => {
    const s = await manualSession();
    // A function cannot be stored as event data, so the log refuses this event, and the next one
    // shows that the pump went on.
    s.push("agent.message.completed", { bad: (() => 1) as never });
    s.push("session.completed", { finalText: "ok" });
    await until(() => status(s) === "done");
    expect(s.lines).toEqual(["control-plane pump error (ses_1): event_log_invalid_event"]);
    expect(s.eventLog.replay().map((e) => e.type)).toEqual(["session.created", "session.completed"]);
  });

  it("logs a pump whose event sequence fails and keeps the session as it was", async () => {
    const broken = manualAdapter("codex");
    // Throws as soon as the pump asks for events, before there is anything to iterate. Creating
    // the session still succeeds, and the only trace is the log line.
    broken.adapter.events = () => {
      throw new Error("stream gone");
    };
    const { controlPlane, lines } = plane([broken.adapter]);
    await controlPlane.createSession(input());
    await until(() => lines.length === 1);
    expect(lines).toEqual(["control-plane pump error (ses_1): stream gone"]);
    expect(controlPlane.getSession("ses_1")?.status).toBe("idle");
  });

  it("disposes every adapter that can be, logging one that throws", async () => {
    // The adapter that throws is registered first, so the test fails if its error stops the loop
    // before the last adapter is disposed.
    const first = manualAdapter("claude-code");
    const second = manualAdapter("codex");
    first.adapter.dispose = () => {
      throw new Error("stuck");
    };
    const disposed = vi.fn();
    second.adapter.dispose = disposed;
    const { controlPlane, lines } = plane([
      first.adapter,
      createEchoAgentAdapter("echo", { clock: systemClock }),
      second.adapter,
    ]);
    controlPlane.dispose();
    expect(disposed).toHaveBeenCalledOnce();
    expect(lines).toEqual(["control-plane adapter dispose failed (claude-code): stuck"]);
  });
});

describe("desktop control plane with worktree isolation", () => {
  let sandbox: GitSandbox;
  beforeEach(async () => {
    sandbox = await createGitSandbox();
  });
  afterEach(async () => {
    await sandbox.cleanup();
  });

  it("keeps the repository on the record while the adapter works in the worktree", async () => {
    const repo = await sandbox.initRepo("repo");
    const manual = manualAdapter("codex");
    // A fixed clock makes the generated names predictable: month 0 is January, so the stamp is
    // 20250131-0905. The date is built from local parts, which keeps the expected name the same in
    // every time zone.
    const workspaceManager = createGitWorkspaceManager({
      execFileImpl: sandbox.run,
      clock: { now: () => new Date(2025, 0, 31, 9, 5).getTime() },
    });
    const { controlPlane } = plane([manual.adapter], { workspaceManager });
    const record = await controlPlane.createSession(input({ workspacePath: repo, isolation: "worktree" }));
    // The folder name uses a dash where the branch name has a slash, console-20250131-0905-1
    // against console/20250131-0905-1, so the worktree is a single folder.
    const worktreePath = join(repo, ".claude", "worktrees", "console-20250131-0905-1");
    expect(record).toMatchObject({
      workspacePath: repo,
      isolation: "worktree",
      branchName: "console/20250131-0905-1",
      worktreePath,
    });
    // The adapter gets the worktree as its workspacePath, while the record and the created event
    // keep the repository there and name the worktree separately.
    expect(manual.inputs[0]).toMatchObject({
      workspacePath: worktreePath,
      worktreePath,
      branchName: "console/20250131-0905-1",
    });
    expect(controlPlane.replayEvents()[0].payload).toMatchObject({ workspacePath: repo, worktreePath });
  });

  it("fails in a folder that is not a repository and registers nothing", async () => {
    const workspaceManager = createGitWorkspaceManager({ clock: systemClock, execFileImpl: sandbox.run });
    const { controlPlane, eventLog } = plane([createEchoAgentAdapter("codex", { clock: systemClock })], {
      workspaceManager,
    });
    // The temporary folder was never made a repository. The expected text stops at the opening
    // bracket because a string given to toThrow needs only to be contained in the message, so the
    // detail that follows is not pinned.
    await expect(controlPlane.createSession(input({ isolation: "worktree" }))).rejects.toThrow(
      "该目录不是 git 仓库,worktree 隔离需要 git 仓;请改用 current-directory。(",
    );
    expect(controlPlane.listSessions()).toEqual([]);
    expect(eventLog.size).toBe(0);
  });
});
