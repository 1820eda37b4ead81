/*
 * Runs the execution transport against a real registry, ledger and SQLite store in a temporary
 * folder, with a stub in place of the execution port. A dispatch looks up the task and its domain,
 * asks the port if there is one, and turns the port's status into a dispatch state. The tests also
 * look into the store afterwards, because the transport itself must leave session links unsaved.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainRegistry } from "./domain-registry";
import type { Execution, ExecutionInput } from "./execution-port";
import { ExecutionTransport } from "./execution-transport";
import type { WorkerSessionRef } from "./orchestration-records";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { TaskLedger } from "./task-ledger";
import { systemClock } from "../../../common/clock";
import { queuedTask } from "../../../test/orchestration-task";

let folder: string;
let store: SQLiteTaskStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-transport-"));
  store = new SQLiteTaskStore(join(folder, "runtime.sqlite"), { clock: systemClock });
});
// The store is closed first, so that no open database file stands in the way of removing the
// folder.
afterEach(async () => {
  store.close();
  await rm(folder, { recursive: true, force: true });
});

const domain = { domainId: "d1", projectId: "p1", normalizedDomainKey: "docs", displayName: "Docs" };
const workerLine = {
  workerLineId: "wl1",
  projectId: "p1",
  domainId: "d1",
  displayName: "Writer",
  transport: "managed",
};
const task = queuedTask();
const dispatchInput = { taskId: "t1", domainId: "d1", transport: "managed", title: "Fix links" };

/**
 * Dispatch needs both the domain's record and the task, so both are put in place here; with either
 * absent it throws "Unknown dispatch target".
 */
function parts() {
  const registry = new DomainRegistry(store);
  registry.register(domain, workerLine);
  const ledger = new TaskLedger(registry, store, systemClock);
  ledger.enqueue(task);
  return { registry, ledger };
}

const sessionRef: WorkerSessionRef = {
  refId: "ref-1",
  taskId: "t1",
  workerLineId: "wl1",
  agentBrand: "codex",
  nativeSessionId: "ses_1",
  threadId: "th-1",
  transport: "codex_managed",
  runtimeState: "unknown",
  observedAt: "2026-01-01T00:00:00.000Z",
};

describe("ExecutionTransport", () => {
  it("without a port reports an unknown execution awaiting start", async () => {
    const { registry, ledger } = parts();
    expect(await new ExecutionTransport(registry, ledger).dispatch(dispatchInput)).toEqual({
      taskId: "t1",
      state: "awaiting_start",
      execution: { executionId: "unknown:t1", status: "unknown" },
    });
  });

  // Only the exact status "running" becomes the state "running"; "unknown" falls to
  // "awaiting_start", as a status of any other wording would.
  it.each([
    ["running", "running"],
    ["unknown", "awaiting_start"],
  ])(
    "hands the port task, domain and worker line; status %s gives %s, leaving the session link to the runtime",
    async (status, state) => {
      const { registry, ledger } = parts();
      const seen: ExecutionInput[] = [];
      const port = {
        execute: async (input: ExecutionInput): Promise<Execution> => {
          seen.push(input);
          return { executionId: "ref-1", status, sessionRef };
        },
      };
      const result = await new ExecutionTransport(registry, ledger, port).dispatch(dispatchInput);
      expect(result).toEqual({ taskId: "t1", state, execution: { executionId: "ref-1", status, sessionRef } });
      expect(seen).toEqual([{ task, domain, workerLine }]);
      // The port returned a sessionRef, yet nothing may be stored here: the runtime saves the link
      // together with the dispatch's event, and a write at this point would fall outside that
      // transaction.
      expect(store.loadWorkerSessionRefs()).toEqual([]);
    },
  );

  // The message names the task in both rows, so the unknown domain d9 is still reported as target
  // t1.
  it.each([
    ["an unknown task", { ...dispatchInput, taskId: "t9" }],
    ["an unknown domain", { ...dispatchInput, domainId: "d9" }],
  ])("refuses %s", async (_name, input) => {
    const { registry, ledger } = parts();
    await expect(new ExecutionTransport(registry, ledger).dispatch(input)).rejects.toThrow(
      `Unknown dispatch target ${input.taskId}`,
    );
  });

  it("refuses a malformed execution and saves nothing", async () => {
    const { registry, ledger } = parts();
    // The execution lacks its executionId, which is enough for refusal although the status is a
    // proper "running".
    const port = { execute: async () => ({ status: "running", sessionRef }) as unknown as Execution };
    await expect(new ExecutionTransport(registry, ledger, port).dispatch(dispatchInput)).rejects.toThrow(
      "Execution port returned an invalid execution for task t1",
    );
    expect(store.loadWorkerSessionRefs()).toEqual([]);
  });
});
