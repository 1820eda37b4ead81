/*
 * Drives the change gatherer with hand-held timers: scheduled callbacks land in a list and run
 * when a test fires them, so no real time passes. Paths go in through add, and the collected
 * rescan requests are compared.
 */
import { describe, expect, it } from "vitest";
import { createChangeGatherer, GATHER_MS, type RescanRequest } from "./folder-watcher";

function gathering() {
  const requests: RescanRequest[] = [];
  const scheduled: { callback: () => void; ms: number }[] = [];
  const gatherer = createChangeGatherer({
    onRescan: (request) => requests.push(request),
    timers: {
      setTimeout: (callback, ms) => scheduled.push({ callback, ms }),
      clearTimeout: () => scheduled.splice(0),
    },
  });
  // Empties the list before running the callbacks, so a fired timer cannot run twice.
  const fire = () => scheduled.splice(0).forEach(({ callback }) => callback());
  return { gatherer, requests, scheduled, fire };
}

describe("change gathering", () => {
  it.each([
    [["docs/a.md"], [{ kind: "partial", path: "docs/a.md" }]],
    [["docs/a.md", "docs/a.md"], [{ kind: "partial", path: "docs/a.md" }]],
    [["docs/a.md", "b.md"], [{ kind: "full" }]],
    [["docs"], [{ kind: "full" }]],
    [[null], [{ kind: "full" }]],
    [[".git/index", "sub/.git/HEAD"], []],
  ] as const)("%j gives %j", (paths, expected) => {
    const { gatherer, requests, scheduled, fire } = gathering();
    for (const path of paths) gatherer.add(path);
    // Holds for several paths too, as a burst shares one timer. The .git row schedules none, hence
    // the guard below.
    expect(scheduled.length).toBeLessThanOrEqual(1);
    if (scheduled[0]) expect(scheduled[0].ms).toBe(GATHER_MS);
    fire();
    expect(requests).toEqual(expected);
  });

  it("starts a new gathering after a flush and drops a pending one on close", () => {
    const { gatherer, requests, fire } = gathering();
    gatherer.add("a.md");
    fire();
    // This path must not appear in the result, as close comes before its timer fires.
    gatherer.add("b.md");
    gatherer.close();
    fire();
    expect(requests).toEqual([{ kind: "partial", path: "a.md" }]);
  });
});
