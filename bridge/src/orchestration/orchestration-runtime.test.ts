/*
 * Drives the orchestration runtime through sendCommand and judges it by its answers, its replayed
 * events and, in places, the database itself. Each test has its own SQLite file; closing a runtime
 * and building another on that file stands for a restart. Most tests start from a confirmed
 * domain, which takes two commands: one that is held and a desktop decision that lets it apply.
 * From there tasks are created, dispatched to a stub port and settled with evidence. The suites
 * cover idempotency, approvals, payload checks, the task's course, half-written stores and
 * rebuilding.
 */
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { CodexManagedExecutionPort } from "./codex-managed-execution-port";
import type { Execution, ExecutionInput, ExecutionPort } from "./execution-port";
import type { OrchestrationTask, TaskEvidence } from "./orchestration-records";
import {
  APPROVAL_DEVICE_UNKNOWN,
  DESKTOP_APPROVAL_DEVICE,
  OrchestrationRuntime,
  type OrchestrationCommand,
  type OrchestrationRuntimeOptions,
} from "./orchestration-runtime";
import type { PermissionMode } from "./permission-policy";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { systemClock } from "../../../common/clock";

let folder: string;
let dbPath: string;
/**
 * Collects the runtimes built during a test, so that they are closed even when an expectation
 * fails halfway.
 */
const runtimes: OrchestrationRuntime[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-runtime-"));
  dbPath = join(folder, "runtime.sqlite");
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The catch keeps one failing close from leaving later runtimes open or the folder in place.
  for (const runtime of runtimes.splice(0)) {
    try {
      runtime.close();
    } catch {
      // closed by the test
    }
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * Later than the stamps in task(), so an updatedAt equal to NOW shows that the runtime changed the
 * task, and an old one that it did not.
 */
const NOW = "2026-04-01T08:00:00.000Z";

/**
 * Within a test, repeated calls open the same file, which is how a rebuild is played. Options are
 * spread last and can replace the path or the clock.
 */
function runtime(options: Partial<OrchestrationRuntimeOptions> = {}): OrchestrationRuntime {
  const built = new OrchestrationRuntime({ databasePath: dbPath, clock: { now: () => Date.parse(NOW) }, ...options });
  runtimes.push(built);
  return built;
}

/**
 * Never reset, so no two commands built here share a key by accident; a test that wants a repeated
 * key has to reuse the command itself.
 */
let keyCounter = 0;
/**
 * The extra members come last and can overwrite any field, even with undefined or a wrong type,
 * which the identity checks rely on.
 */
function command(type: string, payload: Record<string, unknown>, extra: Partial<OrchestrationCommand> = {}) {
  keyCounter += 1;
  return {
    commandId: `cmd-${keyCounter}`,
    projectId: "p1",
    sourceDeviceId: "desk",
    idempotencyKey: `key-${keyCounter}`,
    issuedAt: NOW,
    type,
    payload,
    ...extra,
  } as OrchestrationCommand;
}

/**
 * A decision as a sender might write it into its own command. It serves to show that such a
 * decision has no effect; real ones go through decide().
 */
const allow = (approvalId: string = randomUUID()) => ({ approvalId, decidedByDeviceId: "desk", decision: "allow" });

const DESKTOP = DESKTOP_APPROVAL_DEVICE;

/**
 * Builds a new command with its own key on each call, so allowing and then denying one approval
 * are two separate commands rather than a replay.
 */
function decide(approvalId: string | undefined, decision: "allow" | "deny") {
  return command("approve_request", { approvalId, decision });
}

/** Sends a command that needs approval, then allows the approval it was held under from the desktop. */
async function approved(built: OrchestrationRuntime, held: OrchestrationCommand) {
  const asked = await built.sendCommand(held);
  expect(asked).toEqual({ status: "requires_approval", approvalId: expect.any(String) });
  // The answer to the decision is the outcome of the held command, so callers can check it as if
  // they had sent that command directly.
  return built.sendCommand(decide(asked.approvalId, "allow"), DESKTOP);
}

/**
 * The key stays "docs" unless given, so domain("d2") is another domain under the same key, as the
 * duplicate check further down needs.
 */
const domain = (domainId = "d1", key = "docs") => ({
  domainId,
  projectId: "p1",
  normalizedDomainKey: key,
  displayName: "Docs",
});
/**
 * Derives the worker line's id from the domain: "d1" gives "wl-d1", the id that task() refers to.
 */
const workerLine = (domainId = "d1") => ({
  workerLineId: `wl-${domainId}`,
  projectId: "p1",
  domainId,
  displayName: "Writer",
  transport: "managed",
});

function task(taskId: string, extra: Partial<OrchestrationTask> = {}): OrchestrationTask {
  return {
    taskId,
    projectId: "p1",
    domainId: "d1",
    workerLineId: "wl-d1",
    status: "queued",
    priority: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    transport: "managed",
    title: `Task ${taskId}`,
    description: "Do the work",
    permissionMode: "ask",
    ...extra,
  };
}

/**
 * Holds one item of each required kind plus a commit, and so passes the evidence gate. The
 * evidence id follows the task, "ev-t1" for "t1", and is the entity id under which the acceptance
 * is journaled.
 */
const goodEvidence = (taskId: string, extra: Partial<TaskEvidence> = {}): TaskEvidence => ({
  evidenceId: `ev-${taskId}`,
  taskId,
  status: "submitted",
  items: ["definition_of_done", "command", "test", "file", "remainder", "commit"].map((kind) => ({
    kind,
    label: kind,
    value: `${kind} value`,
  })),
  ...extra,
});

/**
 * Records each input before answering "running", so tests can tell both what reached the port and
 * that a queued task never did.
 */
function runningPort(): ExecutionPort & { calls: ExecutionInput[] } {
  const calls: ExecutionInput[] = [];
  return {
    calls,
    execute: async (input) => {
      calls.push(input);
      return { executionId: `exec-${input.task.taskId}`, status: "running" };
    },
  };
}

/** A runtime in mode "full" with one confirmed domain. */
async function withDomain(options: Partial<OrchestrationRuntimeOptions> = {}) {
  // Options come after the default mode, so a caller can choose another one; confirming through
  // approved() works in any of them, because this command is always held. The journal then already
  // contains one "domain.confirmed" event, which later event lists include.
  const built = runtime({ defaultPermissionMode: "full", ...options });
  expect(
    (await approved(built, command("confirm_domain", { domain: domain(), workerLine: workerLine() }))).status,
  ).toBe("applied");
  return built;
}

describe("command identity and idempotency", () => {
  // The payload is empty as well, so the message shows that the command's identity is checked
  // before its content.
  it.each([
    ["commandId", { commandId: " " }],
    ["projectId", { projectId: "" }],
    ["sourceDeviceId", { sourceDeviceId: 7 as unknown as string }],
    ["idempotencyKey", { idempotencyKey: undefined as unknown as string }],
  ])("refuses a blank %s", async (field, extra) => {
    await expect(runtime().sendCommand(command("create_task", {}, extra))).rejects.toThrow(
      `${field} must not be empty`,
    );
  });

  it.each([
    ["an array", []],
    ["text", "x"],
    ["null", null],
  ])("refuses a payload that is %s", async (_name, payload) => {
    // The payload is replaced after building, since command() only takes an object.
    const given = { ...command("create_task", {}), payload } as unknown as OrchestrationCommand;
    await expect(runtime().sendCommand(given)).rejects.toThrow("command payload must be an object");
  });

  it("refuses types it does not know", async () => {
    await expect(runtime().sendCommand(command("reorder_task", {}))).rejects.toThrow(
      "Unsupported orchestration command reorder_task",
    );
  });

  it("gives the same result twice and refuses the key with other content", async () => {
    const built = await withDomain();
    const create = command("create_task", { task: task("t1") });
    const first = await built.sendCommand(create);
    expect(first).toEqual({ status: "applied", task: task("t1") });
    // Sends a copy, so the match must rest on the key and the content and not on the object being
    // the same.
    expect(await built.sendCommand({ ...create })).toEqual(first);
    expect(built.replayEvents().filter((e) => e.eventId === create.idempotencyKey)).toHaveLength(1);
    // The commandId belongs to the compared content: the same key and task under another commandId
    // is a conflict, not a repeat.
    await expect(built.sendCommand({ ...create, commandId: "other" })).rejects.toThrow(
      `Idempotency key ${create.idempotencyKey} was reused with different content`,
    );
  });

  it("answers a held command by its approval, and refuses the key with other content", async () => {
    const built = runtime();
    const create = command("create_task", { task: task("t1") });
    const first = await built.sendCommand(create);
    expect(first).toEqual({ status: "requires_approval", approvalId: expect.any(String) });
    // Equality includes the approvalId, so a repeated send joins the approval already waiting
    // instead of opening a second one.
    expect(await built.sendCommand({ ...create })).toEqual(first);
    await expect(built.sendCommand({ ...create, commandId: "again" })).rejects.toThrow(
      `Idempotency key ${create.idempotencyKey} was reused with different content`,
    );
  });

  it("fingerprints content, not member order nor approval fields", async () => {
    const built = await withDomain();
    const create = command("create_task", { task: task("t1") });
    const first = await built.sendCommand(create);
    const { payload: _payload, ...rest } = create;
    // Moves the payload to the front and adds an approvalId. Neither may change the fingerprint,
    // or a client that serializes its members in another order would be refused on a retry.
    const reordered = { payload: { task: { ...task("t1") } }, ...rest, approvalId: "x" } as OrchestrationCommand;
    expect(await built.sendCommand(reordered)).toEqual(first);
  });

  it("does not remember a command whose application failed", async () => {
    const built = await withDomain();
    // The ledger refuses this status, so the command fails while it is being applied, after its
    // key and payload have been accepted as well formed.
    const create = command("create_task", { task: task("t1", { status: "captured" }) });
    await expect(built.sendCommand(create)).rejects.toThrow("Task t1 cannot be enqueued");
    // Same key, other content: had the failed attempt been remembered, this would be refused as a
    // reuse.
    const fixed = { ...create, payload: { task: task("t1") } };
    expect((await built.sendCommand(fixed)).status).toBe("applied");
  });

  it("answers a key journaled before a rebuild with a bare applied, and refuses it with other content", async () => {
    const first = await withDomain();
    const create = command("create_task", { task: task("t1") });
    await first.sendCommand(create);
    first.close();
    const rebuilt = runtime({ defaultPermissionMode: "full" });
    // The answer has no task this time. The journal proves that the command was applied, but the
    // first runtime's full result is not given again after a rebuild.
    expect(await rebuilt.sendCommand({ ...create })).toEqual({ status: "applied" });
    // The fingerprint is stored with the event, so a conflict is still noticed by a runtime that
    // never saw the first command.
    await expect(rebuilt.sendCommand({ ...create, payload: { task: task("t2") } })).rejects.toThrow(
      `Idempotency key ${create.idempotencyKey} was reused with different content`,
    );
    expect(rebuilt.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed", "task.created"]);
  });

  it("answers any content for a key journaled before fingerprints were kept", async () => {
    const first = await withDomain();
    const create = command("create_task", { task: task("t1") });
    await first.sendCommand(create);
    first.close();
    const raw = new Database(dbPath);
    // Puts the journal into the state of entries without a fingerprint. With nothing to compare,
    // the key alone decides, so even a payload for t2 is answered as applied.
    raw.prepare("UPDATE orchestration_events SET command_fingerprint = NULL").run();
    raw.close();
    const rebuilt = runtime({ defaultPermissionMode: "full" });
    expect(await rebuilt.sendCommand({ ...create, payload: { task: task("t2") } })).toEqual({ status: "applied" });
  });
});

describe("authorization", () => {
  it("holds a command in mode ask until the desktop allows it, then applies it once", async () => {
    // Makes the ids predictable: confirming the domain uses up "apr-0", so the held task creation
    // gets "apr-1".
    let issued = 0;
    const built = runtime({ newApprovalId: () => `apr-${issued++}` });
    await approved(built, command("confirm_domain", { domain: domain(), workerLine: workerLine() }));
    const create = command("create_task", { task: task("t1") });
    expect(await built.sendCommand(create)).toEqual({ status: "requires_approval", approvalId: "apr-1" });
    // The one event is the domain's; holding a command writes nothing to the event journal.
    expect(built.replayEvents()).toHaveLength(1);
    expect(built.pendingApprovals().map((a) => [a.approvalId, a.action])).toEqual([["apr-1", "create_task"]]);

    const applied = await built.sendCommand(decide("apr-1", "allow"), DESKTOP);
    expect(applied).toEqual({ status: "applied", task: task("t1") });
    // Once allowed, the original command answers with the applied result and no longer with its
    // approval.
    expect(await built.sendCommand(create)).toEqual(applied);
    // The first decision wins and the approval is spent: nothing applies twice.
    expect(await built.sendCommand(decide("apr-1", "deny"), DESKTOP)).toEqual(applied);
    expect(built.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed", "task.created"]);
    expect(built.pendingApprovals()).toEqual([]);
  });

  it("holds a command that carries its own approval decision, whatever it says", async () => {
    const built = runtime({ defaultPermissionMode: "delegated" });
    // The command brings a matching approval id and an "allow" of its own. It is held all the
    // same, under an id the runtime issues, and "apr-self" stays unknown as an approval.
    const self = command(
      "confirm_domain",
      { domain: domain(), workerLine: workerLine() },
      { approvalDecision: allow("apr-self"), approvalId: "apr-self" },
    );
    expect(await built.sendCommand(self)).toEqual({ status: "requires_approval", approvalId: expect.any(String) });
    expect(built.replayEvents()).toEqual([]);
    await expect(built.sendCommand(decide("apr-self", "allow"), DESKTOP)).rejects.toThrow("Unknown approval apr-self");
  });

  it("takes decisions only from a known device, never from what the sender writes", async () => {
    // Accepts the desktop and one paired phone. The device comes as sendCommand's second argument;
    // the sourceDeviceId inside the command does not count as proof of who decides.
    const built = runtime({ isKnownDevice: (device) => device.kind === "desktop" || device.deviceId === "paired-1" });
    const asked = await built.sendCommand(command("confirm_domain", { domain: domain(), workerLine: workerLine() }));
    const decision = decide(asked.approvalId, "allow");
    await expect(built.sendCommand(decision)).rejects.toThrow(APPROVAL_DEVICE_UNKNOWN);
    await expect(built.sendCommand(decision, { kind: "phone", deviceId: "stranger" })).rejects.toThrow(
      APPROVAL_DEVICE_UNKNOWN,
    );
    expect(built.replayEvents()).toEqual([]);
    // The same decision command was refused twice before, so a refusal for an unknown device must
    // not use up its key.
    expect(await built.sendCommand(decision, { kind: "phone", deviceId: "paired-1" })).toEqual({ status: "applied" });
    expect(built.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed"]);
  });

  it("answers a refused approval denied, also after a rebuild, and changes nothing", async () => {
    const first = runtime({ defaultPermissionMode: "delegated" });
    const confirm = command("confirm_domain", { domain: domain(), workerLine: workerLine() });
    const asked = await first.sendCommand(confirm);
    expect(await first.sendCommand(decide(asked.approvalId, "deny"), DESKTOP)).toEqual({ status: "denied" });
    expect(await first.sendCommand(confirm)).toEqual({ status: "denied" });
    first.close();
    const rebuilt = runtime({ defaultPermissionMode: "delegated" });
    expect(await rebuilt.sendCommand(confirm)).toEqual({ status: "denied" });
    // The denial was stored and is final: an "allow" that comes later, even in a new runtime, gets
    // the old outcome and applies nothing.
    expect(await rebuilt.sendCommand(decide(asked.approvalId, "allow"), DESKTOP)).toEqual({ status: "denied" });
    expect(rebuilt.replayEvents()).toEqual([]);
  });

  it("keeps a pending approval across a rebuild and applies the held command when it is allowed", async () => {
    const first = runtime();
    const asked = await first.sendCommand(command("confirm_domain", { domain: domain(), workerLine: workerLine() }));
    first.close();
    const rebuilt = runtime();
    // Only the approval id is sent here, so the held command itself must have been kept in the
    // database along with its approval.
    expect(await rebuilt.sendCommand(decide(asked.approvalId, "allow"), DESKTOP)).toEqual({ status: "applied" });
    expect(rebuilt.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed"]);
  });

  it("refuses a malformed decision and an unknown approval", async () => {
    const built = runtime();
    // A blank id and a decision other than "allow" or "deny" get the same message; a well-formed
    // decision on an id that was never issued fails differently, as "ghost" shows.
    await expect(built.sendCommand(decide("", "allow"), DESKTOP)).rejects.toThrow(
      "approve_request requires approvalId",
    );
    await expect(
      built.sendCommand(command("approve_request", { approvalId: "a", decision: "maybe" }), DESKTOP),
    ).rejects.toThrow("approve_request requires approvalId");
    await expect(built.sendCommand(decide("ghost", "allow"), DESKTOP)).rejects.toThrow("Unknown approval ghost");
  });

  it("needs a decision to confirm a domain even in mode full", async () => {
    const built = runtime({ defaultPermissionMode: "full" });
    expect(
      (await built.sendCommand(command("confirm_domain", { domain: domain(), workerLine: workerLine() }))).status,
    ).toBe("requires_approval");
  });

  it.each(["ask", "delegated", "full"] as PermissionMode[])(
    "denies evidence without a test item in mode %s",
    async (mode) => {
      const built = await withDomain({ defaultPermissionMode: mode, executionPort: runningPort() });
      const create = command("create_task", { task: task("t1") });
      // In mode "ask" the first send is held, and approved() sends the same command again, which
      // meets the same approval, and then allows it. Where the mode applies it at once, nothing
      // more is needed. The same pattern follows for the dispatch.
      if ((await built.sendCommand(create)).status !== "applied") await approved(built, create);
      const dispatch = command("dispatch_task", { taskId: "t1" });
      if ((await built.sendCommand(dispatch)).status !== "applied") await approved(built, dispatch);
      const evidence = goodEvidence("t1");
      evidence.items = evidence.items.filter((item) => item.kind !== "test");
      // The answer is "denied" and not "requires_approval", even in mode "ask": incomplete
      // evidence is turned down before anyone is asked, and no mode can let it through.
      expect(await built.sendCommand(command("accept_evidence", { evidence }))).toEqual({ status: "denied" });
      expect(built.replayEvents().map((e) => e.type)).not.toContain("evidence.accepted");
    },
  );
});

describe("payload checks", () => {
  it.each([
    ["confirm_domain", { domain: domain() }, "confirm_domain requires domain and workerLine"],
    ["create_task", {}, "create_task requires task"],
    ["dispatch_task", {}, "dispatch_task requires taskId"],
    ["dispatch_task", { taskId: "ghost" }, "Unknown task ghost"],
    ["accept_evidence", {}, "accept_evidence requires evidence"],
  ])("%s with %j fails", async (type, payload, message) => {
    const built = await withDomain();
    const sent = command(type, payload);
    // Confirming a domain always asks first; its payload is checked once the approval lets it apply.
    const check = type === "confirm_domain" ? approved(built, sent) : built.sendCommand(sent);
    await expect(check).rejects.toThrow(message);
  });

  it("checks the evidence before asking for approval", async () => {
    // This runtime is in its default mode, where a command would be held. The error shows that
    // evidence is checked first, so nobody is asked to approve an empty hand-in.
    await expect(runtime().sendCommand(command("accept_evidence", {}))).rejects.toThrow(
      "accept_evidence requires evidence",
    );
  });

  it("refuses evidence for an unknown task and for a task that is not running", async () => {
    const built = await withDomain();
    await built.sendCommand(command("create_task", { task: task("t1") }));
    await expect(built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t9") }))).rejects.toThrow(
      "Unknown task t9",
    );
    // The evidence is complete, so it is the task's status that stops it: t1 was created but never
    // dispatched, and a queued task cannot move to "evidence_submitted".
    await expect(built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t1") }))).rejects.toThrow(
      "Illegal task status transition: queued -> evidence_submitted",
    );
  });
});

describe("the work of a task", () => {
  it("confirms, creates, dispatches and settles a task, journaling each step", async () => {
    const port = runningPort();
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    const dispatch = command("dispatch_task", { taskId: "t1" });
    const dispatched = await built.sendCommand(dispatch);
    expect(dispatched).toEqual({
      status: "applied",
      task: task("t1", { status: "running", updatedAt: NOW }),
      execution: { executionId: "exec-t1", status: "running" },
    });
    // The port receives the task as it was before the dispatch, still "queued" and with its old
    // updatedAt; it becomes "running" only after the port has answered so.
    expect(port.calls[0]).toEqual({ task: task("t1"), domain: domain(), workerLine: workerLine() });

    // A single command takes the task from "running" to "completed"; the statuses in between do
    // not show up as answers or as events of their own.
    const settled = await built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t1") }));
    expect(settled).toEqual({ status: "applied", task: task("t1", { status: "completed", updatedAt: NOW }) });

    const events = built.replayEvents();
    // Versions count per entity, not across the journal: t1 reaches 2 with its dispatch, while the
    // evidence is an entity of its own and starts at 1.
    expect(events.map((e) => [e.type, e.entityType, e.entityId, e.entityVersion])).toEqual([
      ["domain.confirmed", "domain", "d1", 1],
      ["task.created", "task", "t1", 1],
      ["task.dispatched", "task", "t1", 2],
      ["evidence.accepted", "evidence", "ev-t1", 1],
    ]);
    // The event id is compared with itself and so left open here. The payload is the domain alone,
    // without the worker line that was confirmed with it.
    expect(events[0]).toEqual({
      eventId: events[0].eventId,
      entityType: "domain",
      entityId: "d1",
      entityVersion: 1,
      type: "domain.confirmed",
      projectId: "p1",
      createdAt: NOW,
      sourceDeviceId: "desk",
      payload: domain(),
    });
    expect(events[2].payload).toEqual({
      task: task("t1", { status: "running", updatedAt: NOW }),
      dispatch: {
        taskId: "t1",
        domainId: "d1",
        transport: "managed",
        title: "Task t1",
        state: "running",
        execution: { executionId: "exec-t1", status: "running" },
      },
    });
    expect(events[3].payload).toEqual({
      evidence: goodEvidence("t1"),
      task: task("t1", { status: "completed", updatedAt: NOW }),
    });
    // The cursor is exclusive: replaying from the dispatch gives only what came after it, and
    // replaying from the last event gives nothing. An unknown cursor throws, so a client cannot
    // mistake a wrong position for being up to date.
    expect(built.replayEvents(dispatch.idempotencyKey).map((e) => e.type)).toEqual(["evidence.accepted"]);
    expect(built.replayEvents(events[3].eventId)).toEqual([]);
    expect(() => built.replayEvents("never")).toThrow("Unknown event cursor never");
  });

  it("queues a second task of an active domain without reaching the port", async () => {
    const port = runningPort();
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    await built.sendCommand(command("create_task", { task: task("t2") }));
    await built.sendCommand(command("dispatch_task", { taskId: "t1" }));
    const second = command("dispatch_task", { taskId: "t2" });
    // "applied" means that the dispatch was handled, not that the work started: t2 stays "queued"
    // with its old updatedAt, and the result has no execution.
    expect(await built.sendCommand(second)).toEqual({ status: "applied", task: task("t2") });
    expect(port.calls).toHaveLength(1);
    // The waiting dispatch is journaled too, with the state "queued" and no execution, so the
    // journal shows that it was asked for.
    const event = built.replayEvents().find((e) => e.eventId === second.idempotencyKey);
    expect(event?.payload.dispatch).toEqual({
      taskId: "t2",
      domainId: "d1",
      transport: "managed",
      title: "Task t2",
      state: "queued",
    });
  });

  it("leaves a task queued when the port cannot tell that it runs", async () => {
    const built = await withDomain();
    // No execution port is given, so the transport answers for itself with "unknown:t1". The task
    // keeps its status and updatedAt, while the event says "awaiting_start".
    await built.sendCommand(command("create_task", { task: task("t1", { transport: "manual_relay" }) }));
    const result = await built.sendCommand(command("dispatch_task", { taskId: "t1" }));
    expect(result).toEqual({
      status: "applied",
      task: task("t1", { transport: "manual_relay" }),
      execution: { executionId: "unknown:t1", status: "unknown" },
    });
    expect(built.replayEvents().at(-1)?.payload.dispatch).toMatchObject({ state: "awaiting_start" });
  });

  it("journals nothing when the port fails, and lets the task be dispatched again", async () => {
    let fail = true;
    const port: ExecutionPort = {
      // Throws while the flag is set, so one port can play both the failure and the later success.
      execute: async (input) => {
        if (fail) throw new Error("A workspace is required before dispatching an orchestration task.");
        return { executionId: `exec-${input.task.taskId}`, status: "running" };
      },
    };
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    await expect(built.sendCommand(command("dispatch_task", { taskId: "t1" }))).rejects.toThrow(
      "A workspace is required",
    );
    // The list ends with the creation: a dispatch whose port call throws leaves no event that a
    // replay could take for a started execution.
    expect(built.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed", "task.created"]);
    fail = false;
    // The failed dispatch held nothing: the same task dispatches at once, and its domain was free.
    expect((await built.sendCommand(command("dispatch_task", { taskId: "t1" }))).task?.status).toBe("running");
  });

  it("answers a second concurrent send under the same key with the first one's result", async () => {
    let release: ((execution: Execution) => void) | undefined;
    let calls = 0;
    // Leaves the execution open until release is called, which keeps the first dispatch in flight
    // while the others are sent. The comma expression counts the call before it returns the
    // promise.
    const port: ExecutionPort = { execute: () => (calls++, new Promise((resolve) => (release = resolve))) };
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    const dispatch = command("dispatch_task", { taskId: "t1" });
    const first = built.sendCommand(dispatch);
    const second = built.sendCommand({ ...dispatch });
    // Other content under the key is refused while the first send is still running, so the key is
    // claimed before the port has answered.
    await expect(built.sendCommand({ ...dispatch, commandId: "other" })).rejects.toThrow(
      "was reused with different content",
    );
    // release is set once the port has been called, so the first dispatch must have reached the
    // port by now; the optional call would otherwise do nothing and leave it pending.
    release?.({ executionId: "e1", status: "unknown" });
    expect((await first).status).toBe("applied");
    expect(await second).toEqual(await first);
    // Both senders got the same result from one execution; a second call would have started the
    // agent's work twice.
    expect(calls).toBe(1);
  });

  it("frees the domain when its task is settled, so the next task reaches the port", async () => {
    const port = runningPort();
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    await built.sendCommand(command("create_task", { task: task("t2") }));
    await built.sendCommand(command("dispatch_task", { taskId: "t1" }));
    await built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t1") }));
    // With t1 still running, this dispatch would only have been queued. "running" shows that
    // settling t1 released the domain.
    expect((await built.sendCommand(command("dispatch_task", { taskId: "t2" }))).task?.status).toBe("running");
    expect(port.calls.map((call) => call.task.taskId)).toEqual(["t1", "t2"]);
  });

  it("keeps a running task's domain held after a rebuild", async () => {
    const port = runningPort();
    const first = await withDomain({ executionPort: port });
    await first.sendCommand(command("create_task", { task: task("t1") }));
    await first.sendCommand(command("create_task", { task: task("t2") }));
    await first.sendCommand(command("dispatch_task", { taskId: "t1" }));
    first.close();
    // The same port object goes to both runtimes, so its single call at the end covers the time
    // before and after the rebuild. The hold on d1 has to come from the stored running task, as
    // the new runtime has made no dispatch itself.
    const rebuilt = runtime({ defaultPermissionMode: "full", executionPort: port });
    expect((await rebuilt.sendCommand(command("dispatch_task", { taskId: "t2" }))).task?.status).toBe("queued");
    expect(port.calls).toHaveLength(1);
  });

  it("runs a Codex session through the control plane and keeps its session reference", async () => {
    // An echo adapter registered under the brand "codex" takes the place of a real agent, so the
    // session passes through the actual control plane without starting Codex.
    const controlPlane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("codex", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
      log: () => {},
    });
    const codex = new CodexManagedExecutionPort(controlPlane);
    const port: ExecutionPort = {
      execute: async ({ task: given, workerLine: line }) => {
        const sessionRef = await codex.launch({
          refId: "ref-1",
          taskId: given.taskId,
          workerLineId: line.workerLineId,
          title: given.title,
          workspacePath: folder,
          isolation: "current-directory",
          prompt: given.description,
          observedAt: NOW,
        });
        // Reports "unknown" even though a session was launched, so the task stays "queued" below;
        // the session reference must be kept regardless.
        return { executionId: sessionRef.refId, status: "unknown", sessionRef };
      },
    };
    const built = await withDomain({ executionPort: port });
    await built.sendCommand(command("create_task", { task: task("t1") }));
    const result = await built.sendCommand(command("dispatch_task", { taskId: "t1" }));
    expect(result.task?.status).toBe("queued");
    const session = controlPlane.listSessions()[0];
    expect(session).toMatchObject({ agentBrand: "codex", title: "Task t1" });
    built.close();

    const store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    try {
      // Read through a separate store after the runtime was closed, which proves that the link
      // reached the database. nativeSessionId is the control plane's session id, threadId the
      // adapter's; swapping them would point later lookups at the wrong system.
      expect(store.loadWorkerSessionRefs()).toEqual([
        {
          refId: "ref-1",
          taskId: "t1",
          workerLineId: "wl-d1",
          agentBrand: "codex",
          nativeSessionId: session.sessionId,
          threadId: session.adapterSessionId,
          transport: "codex_managed",
          runtimeState: "unknown",
          observedAt: NOW,
        },
      ]);
    } finally {
      store.close();
      controlPlane.dispose();
    }
  });
});

describe("stores written before commands were atomic", () => {
  it("completes a domain, a task and a settlement whose rows were stored without their events", async () => {
    // Writes the rows directly through the store, which adds no events. That is the state a store
    // has when a row was saved but its event was not.
    const store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    store.insertDomainWorker({ domain: domain(), workerLine: workerLine() });
    store.saveTask(task("t1"));
    store.saveTask(task("t2", { status: "verifying_evidence" }));
    store.close();
    const built = runtime({ defaultPermissionMode: "full", executionPort: runningPort() });
    expect(
      (await approved(built, command("confirm_domain", { domain: domain(), workerLine: workerLine() }))).status,
    ).toBe("applied");
    // The row of t1 exists already, yet the command is applied and adds the event that was absent,
    // instead of failing on a duplicate.
    expect(await built.sendCommand(command("create_task", { task: task("t1") }))).toEqual({
      status: "applied",
      task: task("t1"),
    });
    // t2 stopped at "verifying_evidence", partway through a settlement. Sending evidence completes
    // it from there, although the way in is otherwise from "running".
    const settled = await built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t2") }));
    expect(settled.task?.status).toBe("completed");
    expect(built.replayEvents().map((e) => [e.type, e.entityId])).toEqual([
      ["domain.confirmed", "d1"],
      ["task.created", "t1"],
      ["evidence.accepted", "ev-t2"],
    ]);
    // A task settled with its event moves nowhere again.
    await expect(
      built.sendCommand(command("accept_evidence", { evidence: goodEvidence("t2", { evidenceId: "ev-again" }) })),
    ).rejects.toThrow("Illegal task status transition: completed -> evidence_submitted");
  });

  it("rolls back the task of a command whose event cannot be written, and the same command then completes", async () => {
    const built = await withDomain();
    const raw = new Database(dbPath);
    // A second connection installs a trigger that aborts the event insert for t1 alone, so the
    // failure comes at the journal write. The domain's event was written earlier and is not
    // touched.
    raw.exec(`CREATE TRIGGER refuse_t1 BEFORE INSERT ON orchestration_events WHEN NEW.entity_id = 't1'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const create = command("create_task", { task: task("t1") });
    await expect(built.sendCommand(create)).rejects.toThrow("disk full");
    // Counts rows in the database itself, since a task left there without its event is exactly
    // what the shared transaction has to prevent.
    expect((raw.prepare("SELECT count(*) AS n FROM tasks").get() as { n: number }).n).toBe(0);
    raw.exec("DROP TRIGGER refuse_t1");
    raw.close();
    // Same command, same key: the rolled back attempt left nothing behind, in memory or on disk,
    // that would refuse it or answer for it.
    expect(await built.sendCommand(create)).toEqual({ status: "applied", task: task("t1") });
    expect(built.replayEvents().map((e) => e.type)).toEqual(["domain.confirmed", "task.created"]);
  });
});

describe("building and capabilities", () => {
  it("reports its ports and whether an execution port was given", () => {
    expect(runtime().capabilities()).toEqual({
      ports: ["sendCommand", "replayEvents", "capabilities"],
      persistence: "sqlite",
      externalControlPlane: false,
    });
    // Closes the first runtime before a second one opens the same file, and takes it off the list
    // so that it is not closed again afterwards.
    runtimes.pop()?.close();
    expect(runtime({ executionPort: runningPort() }).capabilities().externalControlPlane).toBe(true);
  });

  it("rebuilds the domains into the dispatcher so stored tasks can be dispatched", async () => {
    const first = await withDomain();
    await first.sendCommand(command("create_task", { task: task("t1") }));
    first.close();
    const rebuilt = runtime({ defaultPermissionMode: "full", executionPort: runningPort() });
    expect((await rebuilt.sendCommand(command("dispatch_task", { taskId: "t1" }))).task?.status).toBe("running");
    // d2 uses the key "docs" that d1 already has in project p1. The clash appears when the command
    // is applied and not when it is held, so it is the allowing decision that fails.
    const asked = await rebuilt.sendCommand(
      command("confirm_domain", { domain: domain("d2"), workerLine: workerLine("d2") }),
    );
    await expect(rebuilt.sendCommand(decide(asked.approvalId, "allow"), DESKTOP)).rejects.toThrow(
      "Project p1 domain docs already has a worker",
    );
  });

  it("fails to build on a store whose tasks break the ledger rules", () => {
    const store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    store.insertDomainWorker({ domain: domain(), workerLine: workerLine() });
    // The store saves both running tasks without complaint; the rule of one running task per
    // domain is enforced when a runtime is built from them.
    store.saveTask(task("a", { status: "running" }));
    store.saveTask(task("b", { status: "running" }));
    store.close();
    expect(() => runtime()).toThrow("Domain d1 has multiple persisted running tasks");
  });
});
