/*
 * Sends requests through a channel registry to the cluster handlers, with the service and the
 * classification behind them replaced by mocks. The tests look at what reaches those mocks after
 * checking and trimming, and at what comes back. Malformed input has to be refused with one error
 * code before a mock is called.
 */
import { describe, expect, it, vi } from "vitest";
import { createChannelRegistry } from "../console/channel-registry";
import { PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS as C } from "../../shared/console-channels";
import { registerProjectContextClusterIpcHandlers } from "./project-context-cluster-ipc";
import type { ProjectContextClusterService } from "./project-context-cluster-service";

/**
 * Builds fresh mocks on each call, so call records do not leak between tests. Most service mocks
 * return their input.
 */
function setup() {
  const registry = createChannelRegistry();
  const service = {
    read: vi.fn(async () => null),
    start: vi.fn(async (input: unknown) => input),
    classifyNew: vi.fn(async (input: unknown) => input),
    retry: vi.fn(async (input: unknown) => input),
    saveCluster: vi.fn(async (input: unknown) => input),
    moveDocument: vi.fn(async (input: unknown) => input),
    acceptSuggestion: vi.fn(async (input: unknown) => input),
  };
  const classification = {
    getStatus: vi.fn(async () => ({ kind: "ready" as const })),
    start: vi.fn(async () => ({ kind: "key-missing" as const })),
  };
  const remove = registerProjectContextClusterIpcHandlers({
    registry,
    service: service as unknown as ProjectContextClusterService,
    classification,
  });
  return { registry, service, classification, remove };
}

/**
 * Builds lists of a given length for the rows about oversized input.
 */
const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

describe("cluster channels", () => {
  it("registers every cluster channel and removes them again", () => {
    const { registry, remove } = setup();
    // Both sides are sorted, so the order of registration does not matter. A channel constant
    // without a handler fails here, as does a handler on a channel that is not in the constants.
    expect(registry.channels().sort()).toEqual(Object.values(C).sort());
    remove();
    expect(registry.channels()).toEqual([]);
  });

  it("answers null without clusters and passes runs and status to the classification", async () => {
    const { registry, classification } = setup();
    expect(await registry.invoke(C.get, [{ projectId: " p1 " }])).toBeNull();
    expect(await registry.invoke(C.aiStatus, [{ projectId: "p1" }])).toEqual({ kind: "ready" });
    expect(await registry.invoke(C.aiRun, [{ projectId: "p1", trigger: "resume" }])).toEqual({ kind: "key-missing" });
    // The request object is taken apart: the classification receives the project id and the
    // trigger as two arguments.
    expect(classification.start).toHaveBeenCalledWith("p1", "resume");
  });

  it("passes checked, trimmed requests on", async () => {
    const { registry, service } = setup();
    await registry.invoke(C.start, [
      { projectId: "p1", mode: "manual", manualClusters: [{ name: " 工程 ", scope: "实现" }] },
    ]);
    // The blanks around the category name are gone by the time the service sees it.
    expect(service.start).toHaveBeenCalledWith({
      projectId: "p1",
      mode: "manual",
      manualClusters: [{ name: "工程", scope: "实现" }],
    });
    await registry.invoke(C.saveCluster, [{ projectId: "p1", name: "n", scope: "s" }]);
    expect(service.saveCluster).toHaveBeenCalledWith({ projectId: "p1", name: "n", scope: "s" });
    await registry.invoke(C.retry, [{ projectId: "p1", documentPaths: ["a.md", "a.md"] }]);
    // The repeated path reaches the service once.
    expect(service.retry).toHaveBeenCalledWith({ projectId: "p1", documentPaths: ["a.md"] });
  });

  // The rows cover overlong ids, names and scopes, lists that are too long or empty, unknown modes
  // and triggers, a missing field, and paths that climb out of the folder or are not Markdown. An
  // extra key such as color is refused rather than ignored, and automatic mode may not carry
  // manualClusters, even as an empty list.
  it.each([
    [C.get, { projectId: "x".repeat(257) }],
    [C.start, { projectId: "p", mode: "magic" }],
    [C.start, { projectId: "p", mode: "automatic", manualClusters: [] }],
    [C.start, { projectId: "p", mode: "manual", manualClusters: [] }],
    [C.start, { projectId: "p", mode: "manual", manualClusters: many(21, (i) => ({ name: `n${i}`, scope: "s" })) }],
    [C.start, { projectId: "p", mode: "manual", manualClusters: [{ name: "n".repeat(121), scope: "s" }] }],
    [C.start, { projectId: "p", mode: "manual", manualClusters: [{ name: "n", scope: "s".repeat(1001) }] }],
    [C.retry, { projectId: "p", documentPaths: many(201, (i) => `d${i}.md`) }],
    [C.retry, { projectId: "p", documentPaths: ["../a.md"] }],
    [C.retry, { projectId: "p", documentPaths: [] }],
    [C.moveDocument, { projectId: "p", documentPath: "a.txt", clusterId: "c" }],
    [C.saveCluster, { projectId: "p", name: "a\nb", scope: "s" }],
    [C.saveCluster, { projectId: "p", name: "a", scope: "s", color: "red" }],
    [C.acceptSuggestion, { projectId: "p" }],
    [C.aiRun, { projectId: "p", trigger: "later" }],
  ])("%s refuses %j", async (channel, input) => {
    const { registry, service, classification } = setup();
    // The same code is expected for each row, so callers cannot tell from it which rule was
    // broken.
    await expect(registry.invoke(channel, [input])).rejects.toThrow("project_context_cluster_ipc_input_invalid");
    // A rejection alone would not prove enough, since a handler could pass the input on and fail
    // afterwards. Checking the mocks of both collaborators shows that the refusal comes first.
    for (const fn of [...Object.values(service), ...Object.values(classification)]) expect(fn).not.toHaveBeenCalled();
  });
});
