/*
 * Exercises the approval gate's life cycle with recorded callbacks and hand-fired timers, so no
 * test waits in real time. A request stays pending until an answer, a timeout, a repeated id or
 * `denyAll` settles its promise. The cases check the decision and also who hears of it:
 * `onResolved` is told of answers and timeouts, but not of replaced requests or a mass denial.
 */
import { describe, expect, it } from "vitest";
import { ApprovalGate, type ApprovalLedgerPort, type ApprovalRequest } from "./approval-gate";

function setup() {
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const emitted: string[] = [];
  const resolved: unknown[][] = [];
  const ledger: unknown[][] = [];
  // Flattens each ledger call into an array, so index 3 of a "resolve" entry is `decidedBy`, which
  // the `denyAll` test relies on.
  const port: ApprovalLedgerPort = {
    request: (input) => ledger.push(["request", input.approvalId, input.rawPayloadRef]),
    resolve: (id, input) => ledger.push(["resolve", id, input.decision, input.decidedBy, input.executionObserved]),
  };
  const gate = new ApprovalGate({
    emit: (r) => emitted.push(r.id),
    onResolved: (...args) => resolved.push(args),
    ledger: port,
    // Stores the callback instead of scheduling it. The returned object doubles as the timer
    // handle, so `clearTimer` can mark that same record as cleared.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => ((t as { cleared: boolean }).cleared = true),
  });
  return { gate, timers, emitted, resolved, ledger };
}

const request = (id: string, timeout_s = 300): ApprovalRequest => ({
  type: "approval_request",
  session: "s",
  id,
  tool: "Bash",
  summary: "ls",
  spoken: "ls",
  timeout_s,
});

describe("ApprovalGate", () => {
  it("first answer wins; later answers find nothing", async () => {
    const { gate, emitted, resolved, ledger } = setup();
    const decision = gate.awaitDecision(request("a"));
    expect(gate.pendingCount()).toBe(1);
    expect(gate.resolve("a", "allow")).toBe(true);
    // The first answer has already removed the request, so a late "deny" returns false and adds
    // nothing to the reports or the ledger.
    expect(gate.resolve("a", "deny")).toBe(false);
    expect(await decision).toBe("allow");
    expect(emitted).toEqual(["a"]);
    expect(resolved).toEqual([["a", "allow", "client", "s"]]);
    expect(ledger).toEqual([
      ["request", "a", "approval-request:a"],
      ["resolve", "a", "allow", "desktop", "unknown"],
    ]);
  });

  // Zero and negative timeouts fall back to 300 seconds. 1e7 seconds would be 10,000,000,000 ms,
  // above the signed 32-bit limit of 2,147,483,647 that Node timers accept; a longer delay would
  // fire almost at once, so the wait is capped.
  it.each([
    [0, 300_000],
    [-1, 300_000],
    [45, 45_000],
    [1e7, 2_147_483_647],
    [Infinity, 2_147_483_647],
  ])("timeout_s %d waits %d ms, then denies and reports a timeout", async (timeout, ms) => {
    const { gate, timers, resolved } = setup();
    const decision = gate.awaitDecision(request("t", timeout));
    expect(timers[0].ms).toBe(ms);
    timers[0].fn();
    expect(await decision).toBe("deny");
    expect(resolved).toEqual([["t", "deny", "timeout", "s"]]);
    // After the timeout the id is gone, so a late "allow" can neither turn the denial around nor
    // cause a second report.
    expect(gate.resolve("t", "allow")).toBe(false);
    expect(resolved).toHaveLength(1);
  });

  it("a second request with the same id denies the first silently", async () => {
    const { gate, timers, emitted, resolved } = setup();
    const first = gate.awaitDecision(request("d"));
    const second = gate.awaitDecision(request("d"));
    expect(await first).toBe("deny");
    // If the first timer stayed armed, it could later fire for an id that now belongs to the
    // second request.
    expect(timers[0].cleared).toBe(true);
    expect(gate.pendingRequests()).toHaveLength(1);
    gate.resolve("d", "allow");
    expect(await second).toBe("allow");
    // Both requests were emitted, yet only the second is reported as resolved; the first caller
    // learns of its denial from its promise alone.
    expect(emitted).toEqual(["d", "d"]);
    expect(resolved).toEqual([["d", "allow", "client", "s"]]);
  });

  it("denyAll denies everything without reporting", async () => {
    const { gate, resolved, ledger } = setup();
    const all = [gate.awaitDecision(request("x")), gate.awaitDecision(request("y"))];
    expect(gate.pendingRequests().map((r) => r.id)).toEqual(["x", "y"]);
    gate.denyAll();
    expect(await Promise.all(all)).toEqual(["deny", "deny"]);
    expect(resolved).toEqual([]);
    // The ledger still gets an entry for each denial, attributed to "system" because no client
    // answered.
    expect(ledger.filter((e) => e[0] === "resolve").map((e) => e[3])).toEqual(["system", "system"]);
  });
});
