/*
 * Drives the preview gate through a harness whose clock, ids and expiry timers are set by hand, so
 * no test waits for real time. The usual path is to issue a preview with `issued`, hand it to
 * `authorize` or `cancel`, and then call again to see which state the first call left behind. A
 * refusal that must leave the preview pending is proved by a correct confirmation that still
 * succeeds afterwards. Each test builds its own harness, so no gate state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  createFeishuOutboundPreviewGate,
  summarize,
  type FeishuChatTarget,
  type FeishuGateRequest,
} from "./feishu-outbound-preview-gate";

const START = Date.parse("2026-01-01T00:00:00.000Z");

/**
 * The map stands in for the known chats: an empty one makes a lookup fail, and an entry whose
 * value carries another `chatId` than its key imitates a resolver that answers for the wrong chat.
 */
function harness(targets: Record<string, FeishuChatTarget> = { oc_1: { chatId: "oc_1", chatName: "项目群" } }) {
  let clock = START;
  let nextId = 0;
  // Timers are recorded, not started. Moving the clock fires none of them and running one does not
  // move the clock, so the two ways to expire can be tested apart.
  const timers: Array<{ run: () => void; delayMs: number }> = [];
  const gate = createFeishuOutboundPreviewGate({
    currentBuildId: "1.0.0",
    resolveTarget: (chatId) => targets[chatId],
    clock: { now: () => clock },
    // Ids count up within one harness, the first ending in 000000000001. They must differ, because
    // the gate keys its pending previews by id and a repeated one would overwrite an earlier
    // entry.
    createId: () => `00000000-0000-4000-8000-${String(++nextId).padStart(12, "0")}`,
    scheduleExpiry: (run, delayMs) => void timers.push({ run, delayMs }),
  });
  return {
    gate,
    timers,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * The untidy whitespace in `text` makes the summary differ from the message, so a test can tell
 * which of the two reaches the send.
 */
const request = (overrides: Partial<FeishuGateRequest> = {}): FeishuGateRequest => ({
  actor: "mem_1",
  requestId: "req-1",
  buildId: "1.0.0",
  target: { chatId: "oc_1" },
  text: "  周五   发布\n 计划 ",
  attachments: [],
  dataClassification: "sensitive",
  ...overrides,
});

/**
 * Narrows the result to a preview and fails with the refusal reason, so a broken setup shows its
 * cause instead of a later, unrelated mismatch.
 */
function issued(h: ReturnType<typeof harness>, overrides: Partial<FeishuGateRequest> = {}) {
  const preview = h.gate.prepare(request(overrides));
  if (preview.status !== "confirmation_required") throw new Error(`not issued: ${preview.reason}`);
  return preview;
}

const execute = async (e: { operationId: string }) => `sent:${e.operationId}`;

describe("summarize", () => {
  it("folds whitespace and shortens beyond 160 characters", () => {
    expect(summarize("  a \n\t b  ")).toBe("a b");
    // 200 characters exceed the limit, so 157 are kept and the ellipsis makes 158.
    expect(summarize("字".repeat(200))).toBe(`${"字".repeat(157)}…`);
    // The raw text has 80 + 3 + 79 = 162 characters but folds to exactly 160. It stays whole only
    // if folding comes before measuring and the limit itself still counts as short enough.
    const exactly = `${"x".repeat(80)}   ${"y".repeat(79)}`;
    expect(summarize(exactly)).toBe(`${"x".repeat(80)} ${"y".repeat(79)}`);
  });
});

describe("Feishu outbound preview gate", () => {
  it("issues a preview in field order and schedules its expiry", () => {
    const h = harness();
    const preview = issued(h);
    // Comparing the key list checks the order, which `toMatchObject` below ignores. Order matters
    // because a reordered preview is refused on its way back.
    expect(Object.keys(preview)).toEqual([
      "status",
      "previewId",
      "target",
      "contentSummary",
      "attachments",
      "contentHash",
      "attachmentManifestHash",
      "expiresAt",
    ]);
    expect(preview).toMatchObject({
      target: { chatId: "oc_1", chatName: "项目群" },
      contentSummary: "周五 发布 计划",
      attachments: [],
      expiresAt: "2026-01-01T00:05:00.000Z",
    });
    expect(h.timers.map((t) => t.delayMs)).toEqual([300_000]);
  });

  // The cases fail at different checks: the first finds no target, the second has a differing id,
  // and the last two have a name that `isValidTarget` rejects. The blank name has length 2 but
  // trims to nothing.
  it.each<[string, Record<string, FeishuChatTarget>]>([
    ["an unknown chat", {}],
    ["a target for another chat", { oc_1: { chatId: "oc_2", chatName: "x" } }],
    ["a name with a line break", { oc_1: { chatId: "oc_1", chatName: "a\nb" } }],
    ["a blank name", { oc_1: { chatId: "oc_1", chatName: "  " } }],
  ])("refuses %s as invalid_target", (_name, targets) => {
    expect(harness(targets).gate.prepare(request())).toEqual({
      status: "refused",
      reason: "invalid_target",
      classification: "restricted",
    });
  });

  it("refuses content the policy refuses, naming its reason", () => {
    expect(harness().gate.prepare(request({ text: "password = hunter2" }))).toEqual({
      status: "refused",
      reason: "hard_secret_password_assignment",
      classification: "hard_secret",
    });
  });

  it("authorizes one send with the binding and a copy of the request", async () => {
    const h = harness();
    const preview = issued(h);
    let seen: unknown;
    const result = await h.gate.authorize({
      preview,
      confirmedBy: "mem_1",
      // The comma expression keeps the execution for inspection and returns "ok", which must come
      // back as `value`.
      execute: (e) => ((seen = e), "ok"),
    });
    expect(result).toEqual({ status: "authorized", operationId: preview.previewId, value: "ok" });
    expect(seen).toMatchObject({
      operationId: preview.previewId,
      binding: { actor: "mem_1", requestId: "req-1", providerId: "lark-cli", targetRef: "oc_1", channel: "feishu" },
      request: { text: request().text },
    });
    // The entry has left the pending map, so this answer comes from the remembered terminal state,
    // and the cancel below cannot turn a consumed preview into a cancelled one.
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_consumed",
    });
    expect(h.gate.cancel(preview.previewId)).toEqual({ status: "refused", reason: "confirmation_consumed" });
  });

  // All four alterations keep `previewId`, so the entry is found and the digest comparison
  // decides. "Reordered" and "retargeted" hold the same values in another key order and are still
  // refused.
  it.each<[string, (p: Record<string, unknown>) => unknown]>([
    ["reordered", (p) => Object.fromEntries(Object.entries(p).reverse())],
    ["changed", (p) => ({ ...p, contentSummary: "别的内容" })],
    ["added", (p) => ({ ...p, extra: 1 })],
    ["retargeted", (p) => ({ ...p, target: { chatName: "项目群", chatId: "oc_1" } })],
  ])("refuses a %s preview and keeps it pending", async (_name, alter) => {
    const h = harness();
    const preview = issued(h);
    const altered = alter(preview as unknown as Record<string, unknown>);
    expect(await h.gate.authorize({ preview: altered, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_mismatch",
    });
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toMatchObject({ status: "authorized" });
  });

  it("refuses another member and keeps the preview pending", async () => {
    const h = harness();
    const preview = issued(h);
    // The preview is intact here, so the refusal comes from comparing the confirming member with
    // the one who prepared it.
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_2", execute })).toEqual({
      status: "refused",
      reason: "actor_mismatch",
    });
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toMatchObject({ status: "authorized" });
  });

  it("refuses a confirmation at five minutes as expired", async () => {
    const h = harness();
    const preview = issued(h);
    // Lands exactly on the expiry moment. The gate wants the expiry to be later than now, so
    // equality already counts as expired, even though no timer has run.
    h.advance(300_000);
    let ran = false;
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute: () => (ran = true) })).toEqual({
      status: "refused",
      reason: "confirmation_expired",
    });
    expect(ran).toBe(false);
    // The reason is the same as before but now comes from the terminal state the first refusal
    // recorded.
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_expired",
    });
  });

  it("expires by the timer: a later cancel reads unknown", async () => {
    const h = harness();
    const preview = issued(h);
    // The clock still reads the start time, so the timer callback alone ends this preview.
    // `authorize` names the expiry, whereas `cancel` reports an expired preview as unknown.
    h.timers[0].run();
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_expired",
    });
    expect(h.gate.cancel(preview.previewId)).toEqual({ status: "refused", reason: "confirmation_unknown" });
  });

  it("cancels twice, refuses a cancelled preview, and knows nothing of an unknown one", async () => {
    const h = harness();
    const preview = issued(h);
    expect(h.gate.cancel(preview.previewId)).toEqual({ status: "cancelled" });
    expect(h.gate.cancel(preview.previewId)).toEqual({ status: "cancelled" });
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_cancelled",
    });
    expect(h.gate.cancel("nope")).toEqual({ status: "refused", reason: "confirmation_unknown" });
    // `null` carries no id to look up, so it gets the same answer as an id that was never issued.
    expect(await h.gate.authorize({ preview: null, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_unknown",
    });
  });

  it("consumes the preview even when the send fails", async () => {
    const h = harness();
    const preview = issued(h);
    // The rejection reaches the caller unchanged, and the second confirmation is refused because
    // the preview was consumed before the send began.
    const failing = () => Promise.reject(new Error("boom"));
    await expect(h.gate.authorize({ preview, confirmedBy: "mem_1", execute: failing })).rejects.toThrow("boom");
    expect(await h.gate.authorize({ preview, confirmedBy: "mem_1", execute })).toEqual({
      status: "refused",
      reason: "confirmation_consumed",
    });
  });

  it("remembers only the latest 1024 terminal states", () => {
    const h = harness();
    // The 1025 cancellations are recorded in order, one more than the gate keeps, so the last
    // pushes out `ids[0]` while `ids[1]` is still remembered.
    const ids = Array.from({ length: 1025 }, () => issued(h).previewId);
    for (const id of ids) h.gate.cancel(id);
    expect(h.gate.cancel(ids[0])).toEqual({ status: "refused", reason: "confirmation_unknown" });
    expect(h.gate.cancel(ids[1])).toEqual({ status: "cancelled" });
  });
});
