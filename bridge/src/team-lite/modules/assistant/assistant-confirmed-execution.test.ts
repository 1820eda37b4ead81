/*
 * Drives the assistant runtime through strict execution, notification retry and undo against
 * in-memory audit and confirmation stores, checking both the returned result and the stages filed
 * under a key. beforeEach replaces the shared audit, confirmations and calls, so runtime() has to
 * be called inside a test, after they are set. Many tests run a command first and then repeat,
 * retry or undo it, relying on the records the first run left behind. Failures are brought about
 * by overriding ports, setting failAppendAt or replacing a method on the audit instance.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AssistantActor } from "./assistant-actor";
import type {
  AssistantAuditRecord,
  AssistantAuditRepository,
  AssistantCommandAdapter,
  AssistantCommandResult,
  AssistantConfirmationRepository,
  ConfirmedCommand,
} from "./assistant-command-records";
import { AssistantRuntime, type AssistantRuntimePorts } from "./assistant-runtime";

const ME: AssistantActor = { actorMemberId: "member-me", actorDeviceId: "device-desk" };

/** Keys hold their records in filing order; a key with more than its start record has an outcome. */
class MemoryAudit implements AssistantAuditRepository {
  readonly byKey = new Map<string, AssistantAuditRecord[]>();
  /**
   * When this returns true for a record, append throws and stores nothing. Start records arrive
   * through claim and bypass it, so a test can lose an outcome while the key stays claimed.
   */
  failAppendAt: ((record: AssistantAuditRecord) => boolean) | undefined;
  /**
   * Keys passed to markRecoveryRequired, in call order.
   */
  recovery: string[] = [];

  /**
   * The lookup and the set have no await between them, so two concurrent claims cannot both win
   * the key. The list is copied on the way out, so later appends do not show up in an answer
   * already given.
   */
  async claim(start: AssistantAuditRecord) {
    const held = this.byKey.get(start.idempotencyKey);
    if (held) return { status: held.length > 1 ? "completed" : "in_progress", records: [...held] };
    this.byKey.set(start.idempotencyKey, [start]);
    return { status: "claimed" };
  }
  /**
   * Answers at once instead of waiting: a key holding just its start record counts as timed out.
   */
  async waitForResult(key: string) {
    const held = this.byKey.get(key) ?? [];
    return held.length > 1 ? { status: "completed", records: [...held] } : { status: "timed_out" };
  }
  /**
   * Creates the list for a key nobody claimed, which lets a refusal under a key like
   * undo-unavailable:task-1:v2 be stored.
   */
  async append(record: AssistantAuditRecord) {
    if (this.failAppendAt?.(record)) throw new Error("disk full");
    const list = this.byKey.get(record.idempotencyKey) ?? [];
    list.push(record);
    this.byKey.set(record.idempotencyKey, list);
  }
  async findByIdempotencyKey(key: string) {
    return [...(this.byKey.get(key) ?? [])];
  }
  async markRecoveryRequired(key: string) {
    this.recovery.push(key);
  }
  stages(key: string): string[] {
    return (this.byKey.get(key) ?? []).map((r) => r.stage);
  }
}

/**
 * Confirmations are bound to an item and can be consumed once. A consumed one is reported as such
 * before the item is compared, and an item mismatch leaves the confirmation unconsumed.
 */
class MemoryConfirmations implements AssistantConfirmationRepository {
  readonly live = new Map<string, { itemId: string; consumed: boolean }>();
  async verifyAndConsume(check: { confirmationId: string; itemId: string }) {
    const held = this.live.get(check.confirmationId);
    if (!held) return { status: "not_found" };
    if (held.consumed) return { status: "already_consumed" };
    if (held.itemId !== check.itemId) return { status: "rejected", errorCode: "confirmation_item_mismatch" };
    held.consumed = true;
    return { status: "consumed" };
  }
}

let audit: MemoryAudit;
let confirmations: MemoryConfirmations;
/**
 * Counts adapter runs across all adapters built by adapter(). It starts empty, so an adapter that
 * never ran shows as undefined and not 0.
 */
let calls: Record<string, number>;

/**
 * The defaults match the live conf-1 for task-1, and both versions are v1, so an unchanged command
 * passes every check.
 */
const command = (over: Partial<ConfirmedCommand> = {}): ConfirmedCommand => ({
  itemId: "task-1",
  action: "task.update",
  idempotencyKey: "cmd-1",
  confirmationId: "conf-1",
  scope: "project",
  service: "task",
  currentVersion: "v1",
  confirmation: { currentVersion: "v1" },
  title: "新标题",
  ...over,
});

/**
 * Builds an adapter whose execute returns `answer`, or throws it when it is an Error. `extra` is
 * spread last, so it can add undo or retryNotification or replace execute.
 */
function adapter(
  action: string,
  answer: unknown,
  extra: Partial<AssistantCommandAdapter> = {},
): AssistantCommandAdapter {
  return {
    action,
    execute: async () => {
      calls.execute = (calls.execute ?? 0) + 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...extra,
  };
}

/**
 * Builds a runtime in which a command succeeds by default. `over` is spread last, so passing a
 * port as undefined removes it, which is how the test without a confirmation repository is set up.
 */
function runtime(over: Partial<AssistantRuntimePorts> = {}): AssistantRuntime {
  return new AssistantRuntime({
    repository: { create: async () => never(), load: async () => never(), append: async () => never() },
    searchPorts: [],
    commandAdapters: [adapter("task.update", { status: "applied", reversible: true, version: "v2" })],
    auditRepository: audit,
    confirmationRepository: confirmations,
    authorization: { authorizeCommand: async (_a, c) => ({ allowed: true, currentVersion: c.currentVersion }) },
    clock: { now: () => Date.parse("2026-12-30T06:00:00.000Z") },
    ...over,
  });
}
/**
 * The return type `never` fits any port signature, and a call to one of these repository methods
 * rejects, so a test would notice if a command touched it.
 */
function never(): never {
  throw new Error("unused");
}

// conf-1 and conf-2 both belong to task-1, so a test can consume one or mismatch the other;
// conf-send belongs to the message used by sendCommand.
beforeEach(() => {
  audit = new MemoryAudit();
  confirmations = new MemoryConfirmations();
  confirmations.live.set("conf-1", { itemId: "task-1", consumed: false });
  confirmations.live.set("conf-2", { itemId: "task-1", consumed: false });
  confirmations.live.set("conf-send", { itemId: "msg-1", consumed: false });
  calls = {};
});

describe("strict execution", () => {
  it("runs the adapter once per key and replays the outcome with a duplicate record", async () => {
    const r = runtime();
    const first = await r.executeStrictlyConfirmed(ME, command());
    expect(first).toEqual({
      itemId: "task-1",
      action: "task.update",
      idempotencyKey: "cmd-1",
      status: "applied",
      reversible: true,
      version: "v2",
    });
    // The confirmation is consumed by now, yet the repeat succeeds, because the finished claim is
    // answered before confirmations are looked at. The replay files duplicate_callback as a third
    // record.
    expect(await r.executeConfirmed(ME, command())).toEqual(first);
    expect(calls.execute).toBe(1);
    expect(audit.stages("cmd-1")).toEqual(["execution_started", "business_applied", "duplicate_callback"]);
    const [start, applied] = audit.byKey.get("cmd-1")!;
    expect(start).toMatchObject({
      occurredAt: "2026-12-30T06:00:00.000Z",
      confirmationId: "conf-1",
      scope: "project",
      service: "task",
      boundVersion: "v1",
      actorMemberId: "member-me",
      actorDeviceId: "device-desk",
    });
    // The start record is filed before anything has run, so it has no result; the business_applied
    // record carries exactly what the caller received.
    expect(start.result).toBeUndefined();
    expect(applied.result).toEqual(first);
  });

  // The last column says whether conf-1 is marked consumed before the run. In the third case
  // conf-2 is live for task-1 but the command names task-9, so the repository's own code comes
  // back as the errorCode.
  it.each([
    ["a consumed confirmation", { confirmationId: "conf-1" }, "confirmation_consumed", "denied", true],
    ["an unknown confirmation", { confirmationId: "nope" }, "confirmation_not_found", "denied", false],
    [
      "a rejected confirmation",
      { confirmationId: "conf-2", itemId: "task-9" },
      "confirmation_item_mismatch",
      "denied",
      false,
    ],
  ])("refuses %s at confirmation_rejected", async (_, over, code, status, consumeFirst) => {
    if (consumeFirst) confirmations.live.get("conf-1")!.consumed = true;
    const result = await runtime().executeStrictlyConfirmed(ME, command({ idempotencyKey: "cmd-x", ...over }));
    expect(result).toMatchObject({ status, errorCode: code, reversible: false });
    expect(audit.stages("cmd-x")).toEqual(["execution_started", "confirmation_rejected"]);
    // A refused confirmation stops the run before the adapter, so the counter was never created.
    expect(calls.execute).toBeUndefined();
  });

  // The columns are the port override, the expected audit stage, the error code and the status.
  // The rows follow the order of the checks in the execution path, from the confirmation
  // repository down to the adapter call.
  it.each([
    [
      "no confirmation repository",
      { confirmationRepository: undefined },
      "confirmation_rejected",
      "confirmation_repository_required",
      "failed",
    ],
    [
      "a denied authorisation",
      { authorization: { authorizeCommand: () => ({ allowed: false }) } },
      "authorization_denied",
      "authorization_denied",
      "denied",
    ],
    [
      "a moved target",
      { authorization: { authorizeCommand: () => ({ allowed: true, currentVersion: "v7" }) } },
      "version_conflict",
      "version_conflict",
      "conflict",
    ],
    ["no adapter", { commandAdapters: [] }, "adapter_unavailable", "adapter_unavailable", "failed"],
    [
      "a failing adapter",
      { commandAdapters: [adapter("task.update", new Error("boom /home/secret"))] },
      "business_failed",
      "adapter_execution_failed",
      "failed",
    ],
  ])("records %s", async (_, over, stage, code, status) => {
    const result = await runtime(over).executeStrictlyConfirmed(ME, command());
    expect(result).toMatchObject({ status, errorCode: code, reversible: false });
    expect(audit.stages("cmd-1")).toEqual(["execution_started", stage]);
    // The code has to appear both on the record and in its stored result. For the failing adapter
    // this also shows that adapter_execution_failed replaces the thrown message with its path.
    expect(audit.byKey.get("cmd-1")![1]).toMatchObject({ errorCode: code, result: { errorCode: code } });
  });

  it("reduces an odd adapter result to the safe form", async () => {
    // Each field is off in its own way: an unknown status, a string where a boolean belongs, free
    // text as error code and an extra property. The expected result has failed, false and
    // adapter_error, and the extra property is gone.
    const odd = adapter("task.update", { status: "done", reversible: "yes", errorCode: "password: hunter2", extra: 1 });
    const result = await runtime({ commandAdapters: [odd] }).executeStrictlyConfirmed(ME, command());
    expect(result).toEqual({
      itemId: "task-1",
      action: "task.update",
      idempotencyKey: "cmd-1",
      status: "failed",
      reversible: false,
      errorCode: "adapter_error",
    });
    expect(audit.stages("cmd-1")).toEqual(["execution_started", "business_failed"]);
  });

  it("waits for a run holding the key and returns its outcome, or recovery when the wait fails", async () => {
    const r = runtime();
    await r.executeStrictlyConfirmed(ME, command());
    // This is the live array in the map, not a copy; index 1 is the business_applied record of the
    // first run.
    const recorded = audit.byKey.get("cmd-1")!;
    // Overrides the method on this instance to act as if another run still held the key. The real
    // waitForResult then finds more than the start record and answers completed, so the outcome is
    // replayed.
    audit.claim = async () => ({ status: "in_progress" });
    expect(await r.executeStrictlyConfirmed(ME, command())).toEqual(recorded[1].result);
    expect(audit.stages("cmd-1").at(-1)).toBe("duplicate_callback");
    // A rejected wait answers recovery directly and files nothing; the adapter count stays at 1
    // throughout.
    audit.waitForResult = () => Promise.reject(new Error("gone"));
    expect(await r.executeStrictlyConfirmed(ME, command())).toMatchObject({ errorCode: "execution_recovery_required" });
    expect(calls.execute).toBe(1);
  });

  it("answers recovery when the outcome cannot be recorded, and never runs the business step again", async () => {
    // The adapter runs but its outcome is lost, leaving the key with its start record alone.
    audit.failAppendAt = (record) => record.stage === "business_applied";
    const r = runtime();
    expect((await r.executeStrictlyConfirmed(ME, command())).errorCode).toBe("execution_recovery_required");
    audit.failAppendAt = undefined;
    // The single start record makes the claim in_progress and the wait times out, so this call
    // files execution_recovery_required as the key's second record. The appends work again here,
    // which shows that the claim and not the failing store prevents a second run.
    const again = await r.executeStrictlyConfirmed(ME, command());
    expect(again).toMatchObject({ status: "failed", errorCode: "execution_recovery_required" });
    expect(calls.execute).toBe(1);
    expect(audit.stages("cmd-1")).toEqual(["execution_started", "execution_recovery_required"]);
  });
});

/**
 * Answers in the two-part form with business and notification, which takes the delivery branch of
 * commandResult. The business part always applies at version m1, so tests vary the notification
 * alone.
 */
const sendAdapter = (notification: unknown, extra: Partial<AssistantCommandAdapter> = {}) =>
  adapter("message.execute", { business: { status: "applied", version: "m1" }, notification }, extra);
const sendCommand = command({
  itemId: "msg-1",
  action: "message.execute",
  idempotencyKey: "send-1",
  confirmationId: "conf-send",
  scope: "team",
  service: "messaging",
});

describe("notification retry", () => {
  it("retries a failed notification without the business step, and replays a delivered retry", async () => {
    let retries = 0;
    const r = runtime({
      commandAdapters: [
        sendAdapter(
          { status: "failed", errorCode: "notification_offline" },
          {
            // The comma expression counts the call and then returns the answer.
            retryNotification: async () => (++retries, { status: "applied" }),
          },
        ),
      ],
    });
    // An applied business step with a failed notification makes partial. It is still filed as
    // business_applied, followed by a notification_failed record.
    const partial = await r.executeStrictlyConfirmed(ME, sendCommand);
    expect(partial).toMatchObject({
      status: "partial",
      version: "m1",
      delivery: {
        business: { status: "applied" },
        notification: { status: "failed", errorCode: "notification_offline" },
      },
    });
    expect(audit.stages("send-1")).toEqual(["execution_started", "business_applied", "notification_failed"]);

    const retried = await r.retryFailedNotification(ME, "send-1");
    expect(retried).toEqual({
      itemId: "msg-1",
      action: "message.execute",
      idempotencyKey: "send-1",
      status: "applied",
      reversible: false,
      version: "m1",
      delivery: { business: { status: "applied" }, notification: { status: "applied" } },
    });
    // The retry has a key of its own, made from the command key and the attempt number, here
    // attempt 1.
    expect(audit.stages("notification-retry:send-1:1")).toEqual([
      "notification_retry_started",
      "notification_delivered",
    ]);
    // The retry's records point back to the command key and carry its confirmation, scope and
    // service.
    expect(audit.byKey.get("notification-retry:send-1:1")![1]).toMatchObject({
      relatedIdempotencyKey: "send-1",
      confirmationId: "conf-send",
      scope: "team",
      service: "messaging",
    });
    // A delivered retry adds nothing under the command's key, which still holds the three records
    // of the first run.
    expect(audit.stages("send-1")).toHaveLength(3);

    // Asking again after delivery returns the same result without another notification call, so
    // retries stays at 1.
    expect(await r.retryFailedNotification(ME, "send-1")).toEqual(retried);
    expect(retries).toBe(1);
    expect(calls.execute).toBe(1);
  });

  it("files an unavailable retry under both keys so the next one starts an attempt further", async () => {
    // This adapter has no retryNotification, so the retry is claimed and then fails as
    // unavailable.
    const r = runtime({ commandAdapters: [sendAdapter({ status: "failed" })] });
    await r.executeStrictlyConfirmed(ME, sendCommand);
    const first = await r.retryFailedNotification(ME, "send-1");
    expect(first).toMatchObject({ status: "partial", errorCode: "notification_retry_unavailable" });
    // The second notification_failed is the failed retry, filed under the command key as well; the
    // next retry then uses attempt 2.
    expect(audit.stages("send-1")).toEqual([
      "execution_started",
      "business_applied",
      "notification_failed",
      "notification_failed",
    ]);
    await r.retryFailedNotification(ME, "send-1");
    expect(audit.stages("notification-retry:send-1:2")).toEqual(["notification_retry_started", "notification_failed"]);
  });

  it("gives notification_offline when the retry call fails", async () => {
    const r = runtime({
      commandAdapters: [sendAdapter({ status: "failed" }, { retryNotification: () => Promise.reject(new Error("x")) })],
    });
    await r.executeStrictlyConfirmed(ME, sendCommand);
    expect((await r.retryFailedNotification(ME, "send-1")).errorCode).toBe("notification_offline");
  });

  // A retry needs a recorded failed notification; a delivered one and a missing one are both
  // turned down.
  it.each([
    ["a delivered notification", { status: "applied" }],
    ["no notification part", undefined],
  ])("is not eligible after %s", async (_, notification) => {
    const r = runtime({ commandAdapters: [sendAdapter(notification)] });
    await r.executeStrictlyConfirmed(ME, sendCommand);
    expect(await r.retryFailedNotification(ME, "send-1")).toMatchObject({
      itemId: "msg-1",
      status: "failed",
      errorCode: "notification_retry_not_eligible",
    });
    // With no records to read from, the key itself stands in as the item id.
    expect(await r.retryFailedNotification(ME, "unknown-key")).toMatchObject({
      itemId: "unknown-key",
      action: "message.execute",
      errorCode: "notification_retry_not_eligible",
    });
  });

  it("marks the retry key for recovery when its outcome cannot be recorded", async () => {
    const r = runtime({ commandAdapters: [sendAdapter({ status: "failed" })] });
    await r.executeStrictlyConfirmed(ME, sendCommand);
    // Set after the command has run, so the command's own notification_failed is stored and just
    // the retry's outcome is lost.
    audit.failAppendAt = (record) => record.stage === "notification_failed";
    expect((await r.retryFailedNotification(ME, "send-1")).errorCode).toBe("execution_recovery_required");
    expect(audit.recovery).toEqual(["notification-retry:send-1:1"]);
  });
});

describe("undo", () => {
  // The execution gives version v2 and the undo moves it to v3, so the two results can be told
  // apart.
  const undoable = (undoAnswer: unknown = { status: "applied", reversible: false, version: "v3" }) =>
    adapter("task.update", { status: "applied", reversible: true, version: "v2" }, { undo: async () => undoAnswer });
  // The authorised version defaults to v2, the version the execution returns, so an undo passes
  // unless a test changes one of them.
  const allowUndo = (currentVersion = "v2") => ({
    authorizeCommand: async (_a: AssistantActor, c: ConfirmedCommand) => ({
      allowed: true,
      currentVersion: c.currentVersion,
    }),
    authorizeUndo: async () => ({ allowed: true, currentVersion }),
  });

  // Runs the command first, because undo reads its records; returns the runtime along with the
  // result to hand back to undo.
  async function executed(over: Partial<AssistantRuntimePorts> = {}) {
    const r = runtime({ commandAdapters: [undoable()], authorization: allowUndo(), ...over });
    return { r, result: await r.executeStrictlyConfirmed(ME, command()) };
  }

  it("undoes once and replays the first undo's outcome", async () => {
    const { r, result } = await executed();
    const undone = await r.undo(ME, result, "v2");
    // The result carries the command's key cmd-1, although its records are filed under undo:cmd-1.
    expect(undone).toEqual({
      itemId: "task-1",
      action: "task.update",
      idempotencyKey: "cmd-1",
      status: "applied",
      reversible: false,
      version: "v3",
    });
    expect(audit.stages("undo:cmd-1")).toEqual(["undo_started", "undo_applied"]);
    expect(await r.undo(ME, result, "v2")).toEqual(undone);
    // Replaying an undo files no further record, unlike a repeated execution, which adds
    // duplicate_callback.
    expect(audit.stages("undo:cmd-1")).toHaveLength(2);
  });

  // The third column is the version the caller passes to undo. Changing the result to v9 is a
  // mismatch with the recorded v2, while an untouched result with v5 passes that comparison and
  // fails on the version.
  it.each([
    [
      "a changed result",
      (res: AssistantCommandResult) => ({ ...res, version: "v9" }),
      "v2",
      "failed",
      "undo_result_mismatch",
    ],
    [
      "no key",
      (res: AssistantCommandResult) => ({ ...res, idempotencyKey: undefined }),
      "v2",
      "failed",
      "undo_audit_unavailable",
    ],
    ["a moved target", (res: AssistantCommandResult) => res, "v5", "conflict", "undo_version_conflict"],
  ])("refuses %s and records it", async (_, change, current, status, code) => {
    const { r, result } = await executed();
    const refused = await r.undo(ME, change(result), current);
    expect(refused).toMatchObject({ status, errorCode: code, reversible: false });
    // A result whose key was removed is refused under the made-up key; the others are filed under
    // cmd-1.
    const key = result.idempotencyKey && change(result).idempotencyKey ? "cmd-1" : "undo-unavailable:task-1:v2";
    expect(audit.stages(key)).toContain("undo_rejected");
    // The undo key was never claimed, so a corrected attempt can still run.
    expect(audit.byKey.has("undo:cmd-1")).toBe(false);
  });

  it("refuses an irreversible result as a version conflict, even when the caller marks it reversible", async () => {
    const { r, result } = await executed({
      commandAdapters: [adapter("task.update", { status: "applied", reversible: false, version: "v2" })],
    });
    // The unchanged result matches the record and fails on reversible; the altered one below
    // already fails the comparison and never gets that far.
    expect(await r.undo(ME, result, "v2")).toMatchObject({ status: "conflict", errorCode: "undo_version_conflict" });
    expect(await r.undo(ME, { ...result, reversible: true }, "v2")).toMatchObject({
      status: "failed",
      errorCode: "undo_result_mismatch",
    });
  });

  it.each([
    ["no undo authorisation", { authorizeUndo: undefined }, "failed", "undo_authorization_unavailable"],
    ["a denied undo", { authorizeUndo: async () => ({ allowed: false }) }, "denied", "undo_authorization_denied"],
  ])("refuses %s", async (_, authorization, status, code) => {
    // Spreading `authorization` last lets an undefined authorizeUndo remove the default one.
    const { r, result } = await executed({ authorization: { ...allowUndo(), ...authorization } });
    expect(await r.undo(ME, result, "v2")).toMatchObject({ status, errorCode: code });
  });

  // Both failures happen after the claim, so they are filed as undo_failed under the undo key and
  // not as undo_rejected under the command key.
  it.each([
    [
      "no undo operation",
      adapter("task.update", { status: "applied", reversible: true, version: "v2" }),
      "undo_unavailable",
    ],
    [
      "a failing undo",
      adapter(
        "task.update",
        { status: "applied", reversible: true, version: "v2" },
        { undo: () => Promise.reject(new Error("x")) },
      ),
      "undo_execution_failed",
    ],
  ])("files undo_failed for %s", async (_, undoAdapter, code) => {
    const { r, result } = await executed({ commandAdapters: [undoAdapter] });
    expect(await r.undo(ME, result, "v2")).toMatchObject({ status: "failed", errorCode: code, reversible: false });
    expect(audit.stages("undo:cmd-1")).toEqual(["undo_started", "undo_failed"]);
  });
});
