// Who decided an approval: the ledger and the logged resolution name the real decider, while the adapter is told
// "desktop" as before.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentAdapter, AgentEvent, ApprovalDecider, EventPayload } from "../../contracts/agent-contract";
import { EventQueue } from "../agent/event-queue";
import { createControlPlaneStores, createDesktopControlPlane } from "./desktop-control-plane";
import type { EventLog } from "./event-log";
import { systemClock } from "../../../common/clock";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-decider-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The next logged event of a type, woken by the log's own notice. */
function nextLogged(log: EventLog, type: string): Promise<AgentEvent> {
  return new Promise((resolve) => {
    const stop = log.subscribe((event) => {
      if (event.type !== type) return;
      stop();
      // The appender applies the event's effects in the same step; read them on the next turn.
      setImmediate(() => resolve(event));
    });
  });
}

/** One session of an adapter whose events the test pushes, answering approvals as the test says. */
async function session() {
  const queue = new EventQueue<AgentEvent>();
  const told: unknown[] = [];
  const settled = new Set<string>();
  const push = (type: string, payload: EventPayload) =>
    queue.push({ eventId: "x", sessionId: "m-1", source: "codex", type, createdAt: "", payload });
  const adapter: AgentAdapter = {
    brand: "codex",
    capabilities: async () => ({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: false,
      interrupt: true,
      liveTurns: true,
      backend: "manual",
    }),
    createSession: async (input) => ({ sessionId: "m-1", workspacePath: input.workspacePath }),
    send: async () => undefined,
    interrupt: async () => undefined,
    // Settles as the real adapters do: once, reporting the resolution with the decidedBy it was given.
    approve: async (requestId, decision) => {
      told.push(decision);
      if (settled.has(requestId)) return;
      settled.add(requestId);
      push("approval.resolved", { requestId, decision: decision.decision, decidedBy: decision.decidedBy ?? "" });
    },
    events: () => queue.iterate(),
    status: async (sessionId) => ({ sessionId, status: "idle" }),
  };
  const stores = createControlPlaneStores({ clock: systemClock });
  const controlPlane = createDesktopControlPlane({ adapters: [adapter], ...stores, log: () => {} });
  await controlPlane.createSession({
    title: "t",
    agentBrand: "codex",
    workspacePath: folder,
    isolation: "current-directory",
  });
  const request = async (requestId: string) => {
    const logged = nextLogged(stores.eventLog, "approval.requested");
    push("approval.requested", { requestId, tool: "Bash", summary: "ls" });
    await logged;
  };
  /** The adapter's own time-out: it settles the request itself. */
  const timeOut = (requestId: string) => {
    settled.add(requestId);
    push("approval.resolved", { requestId, decision: "deny", decidedBy: "timeout" });
  };
  return { ...stores, controlPlane, push, told, request, timeOut };
}

it.each<[string, ApprovalDecider | undefined, ApprovalDecider]>([
  ["a phone, by its device id", { kind: "phone", deviceId: "velmox-ios" }, { kind: "phone", deviceId: "velmox-ios" }],
  ["the desktop window", { kind: "desktop-window" }, { kind: "desktop-window" }],
  ["voice", { kind: "voice" }, { kind: "voice" }],
  ["a caller that names nobody (the system)", undefined, { kind: "system" }],
  ["a malformed decider (the system)", { kind: "phone" } as ApprovalDecider, { kind: "system" }],
])("an answer from %s is recorded so in the ledger and the log", async (_name, given, recorded) => {
  const s = await session();
  await s.request("apr-1");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  expect(await s.controlPlane.approveRequest("apr-1", "allow", given)).toBe(true);
  const event = await resolved;
  // The adapter hears "desktop" whoever answered, and the logged event keeps its fields as the adapter gave them.
  expect(s.told).toEqual([{ decision: "allow", decidedBy: "desktop" }]);
  expect(event.payload).toEqual({ requestId: "apr-1", decision: "allow", decidedBy: "desktop", decider: recorded });
  expect(s.approvalLedger.get("apr-1")).toMatchObject({ decision: "allow", decidedBy: "desktop", decider: recorded });
});

it("the first answer handed over is the one recorded; a later one does not take its place", async () => {
  const s = await session();
  const approve = s.controlPlane.approveRequest;
  await s.request("apr-2");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  const first = approve("apr-2", "deny", { kind: "phone", deviceId: "phone-a" });
  const second = approve("apr-2", "allow", { kind: "desktop-window" });
  await Promise.all([first, second]);
  expect((await resolved).payload.decider).toEqual({ kind: "phone", deviceId: "phone-a" });
  expect(s.approvalLedger.get("apr-2")).toMatchObject({
    decision: "deny",
    decider: { kind: "phone", deviceId: "phone-a" },
  });
});

it("an adapter's time-out is recorded as the time-out even when an answer was on its way", async () => {
  const s = await session();
  await s.request("apr-3");
  s.timeOut("apr-3");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  await s.controlPlane.approveRequest("apr-3", "allow", { kind: "phone", deviceId: "late" });
  expect((await resolved).payload.decider).toEqual({ kind: "timeout" });
  expect(s.approvalLedger.get("apr-3")).toMatchObject({ decidedBy: "timeout", decider: { kind: "timeout" } });
});

it("a resolution nobody handed over is recorded from the adapter's own decidedBy", async () => {
  const s = await session();
  await s.request("apr-4");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  s.push("approval.resolved", { requestId: "apr-4", decision: "deny", decidedBy: "system" });
  expect((await resolved).payload.decider).toEqual({ kind: "system" });
});
