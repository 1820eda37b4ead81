/*
 * Checks the three domain services directly, without mocks beyond a hand-driven clock.
 * Classification and change merging are tested as pure input and output, partly through tables of
 * cases. The deletion tests build a new service each time, because its records carry over from
 * call to call and the order of deletes and restores decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { ClassificationService } from "./classification-service";
import { resolveConcurrentChanges } from "./concurrent-changes";
import { DeletionService, RECYCLE_WINDOW_MS } from "./deletion-service";

describe("ClassificationService", () => {
  // One instance can serve all cases because classifying and deriving keep no state.
  const service = new ClassificationService();

  it.each([undefined, null, "", "  \n"])("keeps %j on the device as unclassified", (text) => {
    expect(service.classify(text)).toEqual({
      classification: "unclassified",
      location: "current_device_only",
      outboundAllowed: false,
    });
  });

  it.each([
    ["api_key=sk-123", "credential"],
    ["TOKEN: abc", "credential"],
    ["api-key = x", "credential"],
    ["apikey:x", "credential"],
    ["-password :x", "credential"],
    ["secret\u3000= x", "credential"],
    ["my password is long and not shown", "ordinary"],
    ["passwords=3", "ordinary"],
    ["_password=x", "ordinary"],
    ["mytoken: x", "ordinary"],
    ["api__key=x", "ordinary"],
    ["会议纪要", "ordinary"],
  ])("classifies %j as %s", (text, classification) => {
    const verdict = service.classify(text);
    expect(verdict.classification).toBe(classification);
    expect(verdict.outboundAllowed).toBe(classification === "ordinary");
    expect(verdict.location).toBe(classification === "ordinary" ? "replicable" : "current_device_only");
  });

  // The lists are not sorted by strictness, so the result has to come from the service's own
  // order. The empty list covers the fallback.
  it.each([
    [["ordinary", "sensitive", "credential"], "credential"],
    [["local_only", "sensitive"], "local_only"],
    [["sensitive", "ordinary"], "sensitive"],
    [[], "ordinary"],
  ] as const)("derives the strictest of %j", (list, expected) => {
    expect(service.derive(list)).toBe(expected);
  });
});

describe("resolveConcurrentChanges", () => {
  const base = { title: "t", status: "open", tags: ["x"] };

  it("merges equal, disjoint and right-only changes", () => {
    // Both sides set title to the same string, which compares equal by value, so the shared field
    // is no clash.
    expect(resolveConcurrentChanges(base, { title: "new" }, { title: "new", status: "done" })).toEqual({
      kind: "merged",
      value: { title: "new", status: "done", tags: ["x"] },
    });
  });

  it("conflicts on different texts and on separately built equal lists", () => {
    expect(resolveConcurrentChanges(base, { title: "a" }, { title: "b" })).toEqual({
      kind: "conflict",
      candidates: [
        { title: "a", status: "open", tags: ["x"] },
        { title: "b", status: "open", tags: ["x"] },
      ],
    });
    // Two separately built ["y"] arrays are different references and so conflict; the shared array
    // below is one reference and merges.
    expect(resolveConcurrentChanges(base, { tags: ["y"] }, { tags: ["y"] }).kind).toBe("conflict");
    const shared = ["y"];
    expect(resolveConcurrentChanges(base, { tags: shared }, { tags: shared }).kind).toBe("merged");
  });

  it("replaces nested records whole", () => {
    const result = resolveConcurrentChanges({ meta: { a: 1, b: 2 } }, {}, { meta: { a: 3 } });
    expect(result).toEqual({ kind: "merged", value: { meta: { a: 3 } } });
  });
});

describe("DeletionService", () => {
  const start = Date.parse("2026-03-01T00:00:00.000Z");
  // The service reads the time through a closure over the clock object, so a test moves time by
  // assigning clock.now after the service was built.
  const clockAt = () => {
    const clock = { now: start };
    return { clock, service: new DeletionService({ now: () => clock.now }) };
  };

  it("restores up to the last millisecond of the window and not after", () => {
    const { clock, service } = clockAt();
    expect(service.delete("o1", 3)).toEqual({
      objectId: "o1",
      version: 3,
      deletedMarker: true,
      expiresAt: "2026-03-31T00:00:00.000Z",
    });
    // A second object is needed because restoring o1 ends its deletion; o2 is still deleted when
    // the clock moves one millisecond past the window.
    service.delete("o2", 3);
    clock.now = start + RECYCLE_WINDOW_MS;
    expect(service.restore("o1", 4)).toEqual({ objectId: "o1", version: 4, deletedMarker: false });
    clock.now += 1;
    expect(() => service.restore("o2", 4)).toThrow("recycle period expired");
  });

  it("refuses restores of live objects and of versions that are not higher", () => {
    const { service } = clockAt();
    expect(() => service.restore("never", 1)).toThrow("object is not deleted");
    service.delete("o1", 4);
    expect(() => service.restore("o1", 4)).toThrow("restoration requires a higher version");
    service.restore("o1", 5);
    // Version 6 is higher than 5, so only the missing deletion can cause this refusal.
    expect(() => service.restore("o1", 6)).toThrow("object is not deleted");
  });

  it("accepts incoming content above a deletion's version only", () => {
    const { service } = clockAt();
    expect(service.acceptIncomingContent("o1", 1)).toBe(true);
    service.delete("o1", 4);
    expect(service.acceptIncomingContent("o1", 4)).toBe(false);
    expect(service.acceptIncomingContent("o1", 5)).toBe(true);
    service.restore("o1", 6);
    // Version 1 was below the deletion's 4, yet passes now: once restored, the object no longer
    // has a version barrier.
    expect(service.acceptIncomingContent("o1", 1)).toBe(true);
  });

  it("hands out copies that do not change its records", () => {
    const { service } = clockAt();
    const record = service.delete("o1", 1);
    // Were the stored record shared, its version would now be 99 and restoring at 2 would be
    // refused.
    record.version = 99;
    expect(() => service.restore("o1", 2)).not.toThrow();
  });

  it("needs a risk confirmation to close out a device and never promises a remote erase", () => {
    const { service } = clockAt();
    expect(() => service.forceCloseout("d1", ["c1"], false)).toThrow("risk confirmation is required");
    // Deliberately unsorted, to show that the order is kept; the last check shows that the list is
    // copied.
    const ids = ["c2", "c1"];
    const closeout = service.forceCloseout("d1", ids, true);
    expect(closeout).toEqual({ deviceId: "d1", discardedChanges: ["c2", "c1"], remoteEraseGuaranteed: false });
    expect(closeout.discardedChanges).not.toBe(ids);
  });

  it("splits backup records by the deleted set, in order", () => {
    const { service } = clockAt();
    const records = [{ objectId: "a" }, { objectId: "b" }, { objectId: "c" }];
    expect(service.quarantineBackup(records, new Set(["b"]))).toEqual({
      accepted: [{ objectId: "a" }, { objectId: "c" }],
      rejected: [{ objectId: "b" }],
    });
  });
});
