// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContextClusterRuntime } from "./context-cluster-client";
import type { AiClassificationStatus, ContextClusterProjection } from "../../../src/shared/context-cluster-records";
import type { HostMemberCall, ProjectContextHostGroup } from "../host/console-host";
import { ContextClustersPanel, manualDefinitions } from "./context-clusters-panel";
import { buildSnapshot, clusterProjection } from "../../../test/ui/project-context-test-support";

// One test installs fake timers; without the reset they would carry over into the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only these two documents are known to the panel. Projections below also name "gone.md" and
 * "u.md", which have no node here, to reach the branches for missing nodes.
 */
const nodes = buildSnapshot({
  nodes: [
    { path: "a.md", title: "甲文档" },
    { path: "p.md", title: "待定" },
  ],
}).nodes;

type Group = ProjectContextHostGroup;
/**
 * Bodies is mapped over this union, so a name added here does not compile until fakeGroup has a
 * default answer for it.
 */
type ClusterMember =
  | "getContextClusters"
  | "getContextAiClassificationStatus"
  | "runContextAiClassification"
  | "startContextClusters"
  | "classifyNewContextDocuments"
  | "retryContextDocuments"
  | "saveContextCluster"
  | "moveContextDocument"
  | "acceptContextClusterSuggestion";
/** What a member answers, typed by its table entry (as it is or as a promise). */
type Bodies = {
  [K in ClusterMember]: (
    ...args: Parameters<HostMemberCall<Group, K>>
  ) => ReturnType<HostMemberCall<Group, K>> | Awaited<ReturnType<HostMemberCall<Group, K>>>;
};

/**
 * Builds a host group that logs its calls and wraps it in the real client runtime, so the tests
 * also pass through the client's own argument handling. The calls array is live: it keeps growing
 * after fakeGroup returns, and an override may read it while answering.
 */
function fakeGroup(overrides: Partial<Bodies> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const bodies: Bodies = {
    // By default nothing is saved yet, which leads the panel to its first-run view.
    getContextClusters: () => null,
    getContextAiClassificationStatus: () => ({ kind: "ready" }),
    runContextAiClassification: () => ({ kind: "completed", catalogVersion: "v1", assignedCount: 1, pendingCount: 0 }),
    startContextClusters: () => clusterProjection({ catalogAuthority: "human" }),
    classifyNewContextDocuments: () => clusterProjection(),
    retryContextDocuments: () => clusterProjection(),
    saveContextCluster: () => clusterProjection(),
    moveContextDocument: () => clusterProjection(),
    acceptContextClusterSuggestion: () => clusterProjection(),
    ...overrides,
  };
  // The call is logged before its body runs, so it shows up even when the body throws or never
  // settles. Being async, the wrapper turns a synchronous throw in a body into a rejected promise,
  // as a failing host call would be.
  const recorded = <K extends ClusterMember>(name: K) =>
    (async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return (bodies[name] as (...sent: unknown[]) => unknown)(...args);
    }) as HostMemberCall<Group, K>;
  const group: Group = {
    getContextClusters: recorded("getContextClusters"),
    getContextAiClassificationStatus: recorded("getContextAiClassificationStatus"),
    runContextAiClassification: recorded("runContextAiClassification"),
    startContextClusters: recorded("startContextClusters"),
    classifyNewContextDocuments: recorded("classifyNewContextDocuments"),
    retryContextDocuments: recorded("retryContextDocuments"),
    saveContextCluster: recorded("saveContextCluster"),
    moveContextDocument: recorded("moveContextDocument"),
    acceptContextClusterSuggestion: recorded("acceptContextClusterSuggestion"),
  };
  return { group, calls, runtime: createContextClusterRuntime(group) };
}

/** A button once no request of the panel holds it disabled. */
function enabled(name: string) {
  return waitFor(() => {
    // Looked up again on each try, because a lookup that fails or finds the button disabled makes
    // waitFor try once more. Clicking a disabled button would do nothing, and the next expectation
    // would then wait in vain.
    const button = screen.getByRole<HTMLButtonElement>("button", { name });
    expect(button.disabled).toBe(false);
    return button;
  });
}

/**
 * The extra props are spread last, so they can replace the defaults as well as add to them.
 */
function mount(runtime: ReturnType<typeof createContextClusterRuntime>, extra: Record<string, unknown> = {}) {
  const onOpenDocument = vi.fn();
  render(
    <ContextClustersPanel projectId="p1" nodes={nodes} runtime={runtime} onOpenDocument={onOpenDocument} {...extra} />,
  );
  return { onOpenDocument };
}

describe("cluster client", () => {
  it("needs all nine members and checks arguments", async () => {
    const { group } = fakeGroup();
    // The removed member is not the one called next: one gap makes the whole runtime unavailable,
    // even for getContextClusters, which is still present.
    delete group.classifyNewContextDocuments;
    await expect(createContextClusterRuntime(group).getContextClusters("p1")).rejects.toThrow(
      "project_context_cluster_runtime_unavailable",
    );
    const { runtime, calls } = fakeGroup();
    // The same 21 rows are used twice. Manual mode refuses them, while any other mode is sent as
    // "automatic" without the rows, so their number no longer matters.
    const rows = Array.from({ length: 21 }, () => ({ name: "n", scope: "s" }));
    await expect(
      runtime.startContextClusters({ projectId: "p1", mode: "manual", manualClusters: rows }),
    ).rejects.toThrow("project_context_cluster_input_invalid");
    await expect(runtime.retryContextDocuments({ projectId: "p1", documentPaths: ["../x.md"] })).rejects.toThrow(
      "project_context_cluster_input_invalid",
    );
    await runtime.startContextClusters({ projectId: " p1 ", mode: "whatever" as never, manualClusters: rows });
    // The single entry also shows that both refused inputs stopped in the client and never reached
    // the host.
    expect(calls).toEqual([["startContextClusters", { projectId: "p1", mode: "automatic" }]]);
  });
});

describe("manual definitions", () => {
  // A half-filled row blocks the start, and so does a form that is blank throughout. A blank row
  // beside a complete one is merely dropped.
  it.each([
    [[{ key: 1, name: "甲", scope: "" }], "每个分类都需要填写名称和范围"],
    [[{ key: 1, name: " ", scope: "" }], "每个分类都需要填写名称和范围"],
    [
      [
        { key: 1, name: " 甲 ", scope: "范围" },
        { key: 2, name: "", scope: "" },
      ],
      [{ name: "甲", scope: "范围" }],
    ],
  ])("%j → %j", (rows, expected) => expect(manualDefinitions(rows)).toEqual(expected));
});

describe("ContextClustersPanel", () => {
  it("with the key missing disables the AI start but keeps the manual path", async () => {
    const { runtime, calls } = fakeGroup({ getContextAiClassificationStatus: () => ({ kind: "key-missing" }) });
    mount(runtime);
    expect(await screen.findByText("DeepSeek 尚未配置")).toBeTruthy();
    // This lookup needs exactly one match. With the key missing the status card offers no action,
    // so only the first-run option carries this label.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "建立 AI 分类" }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "先定义分类" }));
    fireEvent.change(screen.getByPlaceholderText("例如：用户研究"), { target: { value: "研究" } });
    // The scope is still empty, so this click must end in the message. The call found at the end
    // is the first start request and holds complete data, which shows that nothing was sent here.
    fireEvent.click(screen.getByRole("button", { name: "按人工定义整理" }));
    expect(screen.getByRole("alert").textContent).toBe("每个分类都需要填写名称和范围");
    fireEvent.change(screen.getByPlaceholderText("例如：访谈、调研、用户反馈和证据"), { target: { value: "访谈" } });
    // The second row stays blank and is missing from the request expected below.
    fireEvent.click(screen.getByRole("button", { name: "＋ 再加一个分类" }));
    expect(screen.getByRole("button", { name: "删除分类 2" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "按人工定义整理" }));
    expect(await screen.findByText("人工定义为准 · 成功结果不会自动重算")).toBeTruthy();
    expect(calls.find((c) => c[0] === "startContextClusters")).toEqual([
      "startContextClusters",
      { projectId: "p1", mode: "manual", manualClusters: [{ name: "研究", scope: "访谈" }] },
    ]);
  });

  it("runs once, polls while running, and reloads the projection when the run completes", async () => {
    // Letting the fake clock follow real time keeps the library's own waiting helpers working;
    // they would otherwise hang on timers nobody advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let finish: (s: AiClassificationStatus) => void = () => undefined;
    const running: AiClassificationStatus = {
      kind: "running",
      runId: "r1",
      stage: "assigning",
      completedCount: 2,
      totalCount: 5,
    };
    let statusReads = 0;
    const { runtime, calls } = fakeGroup({
      // The first read answers "ready" so that the start button is offered; every later read
      // answers "running", even after the run has finished.
      getContextAiClassificationStatus: () => (statusReads++ === 0 ? { kind: "ready" } : running),
      // Holds the run open until the test calls finish.
      runContextAiClassification: () => new Promise((go) => (finish = go)),
      // Stays null until a run has been requested, so the category view can only come from a read
      // made after the start.
      getContextClusters: () => (calls.some((c) => c[0] === "runContextAiClassification") ? clusterProjection() : null),
    });
    const onProjectionChanged = vi.fn();
    mount(runtime, { onProjectionChanged });
    const start = await screen.findAllByRole("button", { name: "建立 AI 分类" });
    // Two buttons share this label: index 0 is on the status card, index 1 in the first-run
    // options.
    fireEvent.click(start[1]);
    // The run promise is still open, so this stage text can only come from a status read made
    // after the start.
    expect(await screen.findByText("正在归类文档")).toBeTruthy();
    expect(screen.getByText("已处理 2 / 5 份文档，可以离开此页继续使用软件。")).toBeTruthy();
    // A second click during the run must not start another one; the count below stays at 1.
    fireEvent.click(screen.getByRole("button", { name: "正在建立…" }));
    await act(async () => vi.advanceTimersByTimeAsync(2100));
    expect(calls.filter((c) => c[0] === "runContextAiClassification")).toHaveLength(1);
    await act(async () => finish({ kind: "completed", catalogVersion: "v1", assignedCount: 1, pendingCount: 1 }));
    expect(await screen.findByText("AI 分类已更新")).toBeTruthy();
    expect(screen.getByText("大项分类")).toBeTruthy();
    expect(onProjectionChanged).toHaveBeenCalledTimes(1);
    // The fake would still answer "running", so one late poll would overwrite the completed
    // status. The count must therefore stand still while three more seconds pass, and the
    // completed title must remain.
    const polls = calls.filter((c) => c[0] === "getContextAiClassificationStatus").length;
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(calls.filter((c) => c[0] === "getContextAiClassificationStatus").length).toBe(polls);
    expect(screen.getByText("AI 分类已更新")).toBeTruthy();
  });

  it("does not reload after a failed run", async () => {
    const { runtime, calls } = fakeGroup({
      runContextAiClassification: () => ({
        kind: "failed",
        runId: "r",
        stage: "mapping",
        message: "model_timeout",
        retryable: false,
      }),
    });
    mount(runtime);
    const start = await screen.findAllByRole("button", { name: "建立 AI 分类" });
    fireEvent.click(start[0]);
    expect(await screen.findByText("model_timeout")).toBeTruthy();
    // The one read is the initial load; a failed run adds none.
    expect(calls.filter((c) => c[0] === "getContextClusters")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "继续运行" })).toBeNull();
  });

  it("lists known documents, moves, retries and accepts suggestions", async () => {
    const projection = clusterProjection({
      assignments: [
        { documentPath: "a.md", clusterId: "c1", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" },
        { documentPath: "gone.md", clusterId: "c1", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" },
      ],
      pending: [
        { documentPath: "p.md", reason: "provider-failed", retryable: true, attemptedAt: "2026-03-01T09:00:00Z" },
        { documentPath: "u.md", reason: "uncovered", retryable: false, attemptedAt: "2026-03-01T09:00:00Z" },
      ],
    });
    const { runtime, calls } = fakeGroup();
    const { onOpenDocument } = mount(runtime, { initialProjection: projection });
    // With a projection handed in, mounting sends neither a projection read nor a status read.
    expect(calls).toEqual([]);
    const research = within(screen.getByRole("region", { name: "用户研究" }));
    // The count covers both assignments, although "gone.md" has no node and therefore no row.
    expect(research.getByText("2")).toBeTruthy();
    expect(research.queryByText("gone.md")).toBeNull();
    fireEvent.click(research.getByText("甲文档"));
    expect(onOpenDocument).toHaveBeenCalledWith(expect.objectContaining({ path: "a.md" }));
    // Two documents are pending, but the "uncovered" one is not retryable and gets no button.
    expect(screen.getAllByRole("button", { name: "重新尝试" })).toHaveLength(1);
    expect(screen.getByText("当前人工范围未覆盖")).toBeTruthy();
    const select = research.getByRole("combobox", { name: "移动 甲文档" });
    // Picking the category the document is already in must not send a request.
    fireEvent.change(select, { target: { value: "c1" } });
    expect(calls).toEqual([]);
    fireEvent.change(select, { target: { value: "c2" } });
    await waitFor(() =>
      expect(calls).toContainEqual(["moveContextDocument", { projectId: "p1", documentPath: "a.md", clusterId: "c2" }]),
    );
    // The move may still be in progress and hold this button disabled, hence the wait.
    fireEvent.click(await enabled("重新尝试"));
    await waitFor(() =>
      expect(calls).toContainEqual(["retryContextDocuments", { projectId: "p1", documentPaths: ["p.md"] }]),
    );
    fireEvent.click(await enabled("采用建议"));
    await waitFor(() =>
      expect(calls).toContainEqual(["acceptContextClusterSuggestion", { projectId: "p1", suggestionId: "s1" }]),
    );
  });

  it("keeps the buttons that wait for every request disabled until the last of two side-by-side requests ends", async () => {
    const projection = clusterProjection({
      assignments: [{ documentPath: "a.md", clusterId: "c1", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" }],
      pending: [
        { documentPath: "p.md", reason: "provider-failed", retryable: true, attemptedAt: "2026-03-01T09:00:00Z" },
      ],
    });
    // Collects one resolver per move in call order, so the test decides which request ends first.
    const answers: Array<(value: ContextClusterProjection) => void> = [];
    const { runtime } = fakeGroup({
      moveContextDocument: () => new Promise((resolve) => answers.push(resolve)),
    });
    mount(runtime, { initialProjection: projection });
    const research = within(screen.getByRole("region", { name: "用户研究" }));
    const select = research.getByRole("combobox", { name: "移动 甲文档" });
    fireEvent.change(select, { target: { value: "c2" } });
    // The select still shows "c1" because the projection has not changed, so the same choice
    // counts as a move again. Both requests use the key "move:a.md"; dropping that key at the
    // first answer would enable the buttons too early.
    fireEvent.change(select, { target: { value: "c2" } });
    await waitFor(() => expect(answers).toHaveLength(2));
    const retry = () => screen.getByRole<HTMLButtonElement>("button", { name: "重新尝试" });
    expect(retry().disabled).toBe(true);
    // Answered in reverse order: the end of the later request must not release the buttons while
    // the earlier one is open.
    await act(async () => answers[1](projection));
    expect(retry().disabled).toBe(true);
    await act(async () => answers[0](projection));
    expect(retry().disabled).toBe(false);
  });

  it("shows a failed first read with the first-run view", async () => {
    const { runtime } = fakeGroup({
      getContextClusters: () => {
        throw new Error("project_context_cluster_snapshot_invalid");
      },
    });
    mount(runtime);
    // An unknown code is not shown; the panel's own text is.
    expect((await screen.findByRole("alert")).textContent).toBe("上下文分类暂时不可用");
    // Without a projection the panel falls back to its first-run view, so a failed read still
    // leaves a way to start.
    expect(screen.getByText("建立 AI 大项分类")).toBeTruthy();
  });
});
