/*
 * Drives the dispatcher with stub transports to pin down when a domain counts as busy. A dispatch
 * claims its domain before the transport answers, later tasks for that domain are recorded as
 * queued, and a release by the active task or a transport failure opens the domain again. The
 * tests read the state from returned records, from `get`, and from what the next dispatch to the
 * same domain gives.
 */
import { describe, expect, it } from "vitest";
import {
  DomainDispatcher,
  type DispatchInput,
  type DispatchTransport,
  type TransportResult,
} from "./domain-dispatcher";

/**
 * Without `answer`, the stub echoes the task id with state "running", which satisfies the
 * dispatcher's check that the ids match. `calls` shows which tasks really reached a transport.
 */
function recordingTransport(answer?: (input: DispatchInput) => TransportResult) {
  const calls: DispatchInput[] = [];
  const transport: DispatchTransport = {
    dispatch: async (input) => {
      calls.push(input);
      return answer
        ? answer(input)
        : {
            taskId: input.taskId,
            state: "running",
            execution: { executionId: `x:${input.taskId}`, status: "running" },
          };
    },
  };
  return { transport, calls };
}

/**
 * `extra` is spread last, so a test can override a default such as the domain or the transport.
 */
const input = (taskId: string, extra: Partial<DispatchInput> = {}): DispatchInput => ({
  taskId,
  domainId: "d1",
  transport: "managed",
  title: `Title ${taskId}`,
  ...extra,
});

describe("DomainDispatcher", () => {
  it("runs the first task of a domain and queues later ones without a transport", async () => {
    const { transport, calls } = recordingTransport();
    const dispatcher = new DomainDispatcher(new Map([["managed", transport]]));
    dispatcher.registerDomain("d1");
    expect(await dispatcher.dispatch(input("a"))).toEqual({
      ...input("a"),
      state: "running",
      execution: { executionId: "x:a", status: "running" },
    });
    // A queued record carries no `execution`, because the dispatcher returns before it looks up a
    // transport.
    expect(await dispatcher.dispatch(input("b"))).toEqual({ ...input("b"), state: "queued" });
    expect(calls.map((c) => c.taskId)).toEqual(["a"]);
    // Both the running and the queued task have a record, and a record alone is enough to refuse a
    // second dispatch.
    await expect(dispatcher.dispatch(input("a"))).rejects.toThrow("Task a already dispatched");
    await expect(dispatcher.dispatch(input("b"))).rejects.toThrow("Task b already dispatched");
  });

  it("refuses unknown domains, a known domain twice and unconfigured transports", async () => {
    const dispatcher = new DomainDispatcher(new Map());
    dispatcher.registerDomain("d1");
    expect(() => dispatcher.registerDomain("d1")).toThrow("Domain d1 already exists");
    // The domain is checked before the transport, so the empty transport map plays no part in this
    // refusal.
    await expect(dispatcher.dispatch(input("a", { domainId: "d9" }))).rejects.toThrow("Unknown domain d9");
    await expect(dispatcher.dispatch(input("a", { transport: "carrier-pigeon" }))).rejects.toThrow(
      "Transport carrier-pigeon is not configured",
    );
    // Nothing was marked: the same task may still be dispatched once a transport exists.
    expect(dispatcher.get("a")).toBeUndefined();
  });

  it("frees the domain and forgets the dispatch when the transport fails, so the task can be retried", async () => {
    // One transport that changes its behaviour lets the same dispatcher, with the state left by
    // the failure, serve the retry.
    let fail = true;
    const flaky: DispatchTransport = {
      dispatch: async (given) => {
        if (fail) throw new Error("port down");
        return { taskId: given.taskId, state: "running", execution: { executionId: "x", status: "running" } };
      },
    };
    const dispatcher = new DomainDispatcher(new Map([["managed", flaky]]));
    dispatcher.registerDomain("d1");
    await expect(dispatcher.dispatch(input("a"))).rejects.toThrow("port down");
    expect(dispatcher.get("a")).toBeUndefined();
    fail = false;
    expect((await dispatcher.dispatch(input("a"))).state).toBe("running");
    // The retry must claim the domain again like a first dispatch, so "b" has to wait behind "a".
    expect((await dispatcher.dispatch(input("b"))).state).toBe("queued");
  });

  it("frees a domain when its active task ends, not when another task does", async () => {
    const dispatcher = new DomainDispatcher(new Map([["managed", recordingTransport().transport]]));
    dispatcher.registerDomain("d1");
    await dispatcher.dispatch(input("a"));
    // The active task is "a", so a release naming "b" changes nothing and "b" is still queued
    // next.
    dispatcher.release("d1", "b");
    expect((await dispatcher.dispatch(input("b"))).state).toBe("queued");
    dispatcher.release("d1", "a");
    // A third task is used because "b" already has a record and would be refused. Releasing the
    // domain does not start the queued "b" either.
    expect((await dispatcher.dispatch(input("c"))).state).toBe("running");
  });

  // The id is compared inside the same try block as the transport call, so a mismatch is undone
  // and rethrown like a transport failure.
  it("refuses a transport answer for another task", async () => {
    const { transport } = recordingTransport(() => ({
      taskId: "other",
      state: "running",
      execution: { executionId: "x", status: "running" },
    }));
    const dispatcher = new DomainDispatcher(new Map([["managed", transport]]));
    dispatcher.registerDomain("d1");
    await expect(dispatcher.dispatch(input("a"))).rejects.toThrow("Transport returned a different task id");
  });

  it("marks the domain before the transport answers", async () => {
    // Holds the resolver of the pending transport promise, so the test decides when the transport
    // answers.
    let release: (() => void) | undefined;
    const slow: DispatchTransport = {
      dispatch: (given) =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              taskId: given.taskId,
              state: "awaiting_start",
              execution: { executionId: "e", status: "unknown" },
            });
        }),
    };
    const dispatcher = new DomainDispatcher(new Map([["managed", slow]]));
    dispatcher.registerDomain("d1");
    // Not awaited on purpose. An async method runs synchronously up to its first await, so the
    // domain and the record are already marked, and `release` is set, when this call returns.
    const first = dispatcher.dispatch(input("a"));
    await expect(dispatcher.dispatch(input("a"))).rejects.toThrow("Task a already dispatched");
    expect((await dispatcher.dispatch(input("b"))).state).toBe("queued");
    release?.();
    // The transport's own state is taken over, so a dispatch may end as "awaiting_start" rather
    // than "running".
    expect((await first).state).toBe("awaiting_start");
  });
});
