// Who decided an approval, as the ledger and the logged resolution record it: `decidedBy` as the adapter reports it
// ("desktop" for every answer the plane hands over, "timeout" for the adapter's own time-out), and nothing beside it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentAdapter, AgentEvent, EventPayload } from "../../contracts/agent-contract";
import { EventQueue } from "../agent/event-queue";
import { createControlPlaneStores, createDesktopControlPlane } from "./desktop-control-plane";
import type { EventLog } from "./event-log";
import { systemClock } from "../../../common/clock";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-decided-by-"));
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

it("an answer handed over is recorded as the desktop's, in the ledger and the log, with nothing beside it", async () => {
  const s = await session();
  await s.request("apr-1");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  expect(await s.controlPlane.approveRequest("apr-1", "allow")).toBe(true);
  const event = await resolved;
  expect(s.told).toEqual([{ decision: "allow", decidedBy: "desktop" }]);
  expect(event.payload).toEqual({ requestId: "apr-1", decision: "allow", decidedBy: "desktop" });
  expect(s.approvalLedger.get("apr-1")).toMatchObject({ decision: "allow", decidedBy: "desktop" });
  expect(s.approvalLedger.get("apr-1")).not.toHaveProperty("decider");
});

it("the first answer handed over is the one the adapter settles with; a later one does not take its place", async () => {
  const s = await session();
  const approve = s.controlPlane.approveRequest;
  await s.request("apr-2");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  await Promise.all([approve("apr-2", "deny"), approve("apr-2", "allow")]);
  expect((await resolved).payload).toEqual({ requestId: "apr-2", decision: "deny", decidedBy: "desktop" });
  expect(s.approvalLedger.get("apr-2")).toMatchObject({ decision: "deny", decidedBy: "desktop" });
});

it("an adapter's time-out is recorded as the time-out even when an answer was on its way", async () => {
  const s = await session();
  await s.request("apr-3");
  s.timeOut("apr-3");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  await s.controlPlane.approveRequest("apr-3", "allow");
  expect((await resolved).payload).toEqual({ requestId: "apr-3", decision: "deny", decidedBy: "timeout" });
  expect(s.approvalLedger.get("apr-3")).toMatchObject({ decision: "deny", decidedBy: "timeout" });
});

it("a resolution that still carries a decider field, as earlier builds logged them, resolves as before", async () => {
  const s = await session();
  await s.request("apr-4");
  const resolved = nextLogged(s.eventLog, "approval.resolved");
  const earlier = {
    requestId: "apr-4",
    decision: "allow",
    decidedBy: "desktop",
    decider: { kind: "phone", deviceId: "p" },
  };
  s.push("approval.resolved", earlier);
  // The log keeps an adapter's payload as it came; the ledger reads only what it records.
  expect((await resolved).payload).toEqual(earlier);
  const record = s.approvalLedger.get("apr-4");
  expect(record).toMatchObject({ decision: "allow", decidedBy: "desktop", executionObserved: "unknown" });
  expect(record).not.toHaveProperty("decider");
});
