// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applied, createFakeTeamLite, installConsoleHost, type FakeTeamLite } from "../../../test/ui/fake-console-host";
import { memoryRecord } from "../../../test/ui/life-fixtures";
import { MEMORY_TASK_PLACE, MEMORY_TEXTS, MemoryPage, memoryParagraphs } from "./memory-page";
import { LOCAL_TASK_FOCUS_MARK } from "../tasks/local-tasks";
import { CurrentUserContext } from "../desk/login-gate";
import { createMemoryRendererApi } from "./memory-requests";

// Covers the memory request API and the memory page against a fake team-lite host. memoryStore
// builds a host whose queries and commands share one array, so a status change or removal shows in
// the next read. API cases hand its group straight to createMemoryRendererApi, while page cases
// install it as the console host and then render. A case provokes a refusal by replacing a single
// handler, and checks what was sent through the fake's call log. The page is unmounted and the
// host removed after every case, so neither reaches the next one.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/** A main process holding a few memories; status changes and removals act on them. */
function memoryStore(records: Array<Record<string, unknown>>): FakeTeamLite {
  // Each record is copied into a new object, so a status change does not write into the caller's
  // fixture. The default body stands before the spread, so a record that brings its own body keeps
  // it.
  const memories: Array<Record<string, unknown>> = records.map((record) => ({ body: "正文", ...record }));
  // Returns the stored object itself, not a copy, which is what lets the status command change the
  // array's entry in place.
  const detail = (id: unknown) => memories.find((memory) => memory.memoryId === id);
  return createFakeTeamLite({
    queries: {
      "memory.list": () => ({
        items: memories.map(({ body: _body, ...summary }) => summary),
        total: memories.length,
      }),
      "memory.get": (payload) => ({ items: detail(payload.memoryId) ? [detail(payload.memoryId)] : [] }),
    },
    commands: {
      "memory.set-status": (payload) => {
        const memory = detail(payload.memoryId);
        if (!memory) return { status: "failed", errorCode: "memory_missing" };
        // Written onto the shared entry, so both the answer below and later list reads carry the
        // new status.
        memory.status = payload.status;
        return applied(memory);
      },
      "memory.remove": (payload) => {
        const memory = detail(payload.memoryId);
        memories.splice(memories.indexOf(memory!), 1);
        return applied(memory);
      },
      "task.draft.create": (payload, request) =>
        applied({
          draftId: `draft:${request.idempotencyKey}`,
          title: payload.title,
          sourceMemoryId: payload.memoryId,
          sourceVersionId: "v1",
        }),
      "task.draft.confirm": () => applied({ taskId: "task-1", title: "t", status: "planned" }),
      "document.from-memory.preview": (payload, request) =>
        applied({
          previewId: request.idempotencyKey,
          title: payload.title,
          sourceMemoryId: payload.memoryId,
          sourceVersionId: "v1",
        }),
      "document.from-memory.confirm": () => applied({ documentId: "doc-1", title: "t", state: "active" }),
    },
  });
}

describe("createMemoryRendererApi", () => {
  it.each([
    ["a duplicated tag", { tags: ["a", "a"] }],
    ["a blank title", { title: "  " }],
    ["the status deleted", { status: "deleted" }],
    ["a blank tag", { tags: ["a", " "] }],
    ["a blank source", { sourceType: "" }],
  ])("refuses a list with %s", async (_name, fields) => {
    // The bad record comes second, behind a valid one, so the case proves that one bad entry
    // refuses the whole list instead of being dropped from it.
    const teamLite = memoryStore([memoryRecord("m1"), memoryRecord("m2", fields)]);
    await expect(createMemoryRendererApi(teamLite.group).list()).rejects.toThrow("team_lite_memory_snapshot_invalid");
  });

  it("refuses an open answer with two memories or a blank body, and a command value that is no memory", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    const api = createMemoryRendererApi(teamLite.group, () => "op");
    const twice = { ...memoryRecord("m1"), body: "正文" };
    // Handlers are replaced after the API was created, and the replaced handler still answers the
    // next open. The two entries are both valid, so only their number can be the reason for the
    // refusal.
    teamLite.queries["memory.get"] = () => ({ items: [twice, twice] });
    await expect(api.open("m1")).rejects.toThrow("team_lite_memory_snapshot_invalid");
    // Back to a single entry, valid but for its blank body, so this refusal comes from the body
    // alone.
    teamLite.queries["memory.get"] = () => ({ items: [{ ...twice, body: " " }] });
    await expect(api.open("m1")).rejects.toThrow("team_lite_memory_snapshot_invalid");
    // The command reports success here and only its value is incomplete. That gives the result
    // code, not the snapshot code used for bad reads and bad arguments.
    teamLite.commands["memory.set-status"] = () => applied({ memoryId: "m1" });
    await expect(api.setStatus("m1", "archived")).rejects.toThrow("team_lite_memory_task_result_invalid");
  });

  it("checks its arguments before sending", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    const api = createMemoryRendererApi(teamLite.group, () => "op");
    await expect(api.setStatus(" ", "archived")).rejects.toThrow("team_lite_memory_snapshot_invalid");
    // The cast gets the value past the compiler so that the check at run time is reached. A memory
    // can be removed, but "deleted" is not a status that can be set.
    await expect(api.setStatus("m1", "deleted" as never)).rejects.toThrow("team_lite_memory_snapshot_invalid");
    await expect(api.previewTask("m1", "  ")).rejects.toThrow("team_lite_memory_snapshot_invalid");
    await expect(
      api.confirmDocument({ previewId: "p", title: " ", sourceMemoryId: "m1", sourceVersionId: "v1" }),
    ).rejects.toThrow("team_lite_memory_snapshot_invalid");
    // One check covers all four refusals above, so it has to stand before the valid request below,
    // which does reach the host.
    expect(teamLite.calls).toHaveLength(0);
    await api.previewTask(" m1 ", " 标题 ");
    // Ids and titles are trimmed before they are sent: " m1 " leaves as "m1". The blank check and
    // the payload therefore agree on what counts as text.
    expect(teamLite.calls[0]?.payload).toEqual({ memoryId: "m1", title: "标题" });
  });

  it("maps open, command refusals, confirmations and a missing host to their codes", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    const api = createMemoryRendererApi(teamLite.group, () => "op");
    // The store answers an unknown id with an empty item list, which becomes the not-found code. A
    // blank id has a code of its own.
    await expect(api.open("nope")).rejects.toThrow("team_lite_memory_not_found");
    await expect(api.open(" ")).rejects.toThrow("team_lite_memory_id_required");
    // A refusal that names an errorCode passes that code through unchanged.
    await expect(api.setStatus("gone", "archived")).rejects.toThrow("memory_missing");
    // Without an errorCode the message is a general code that ends in the answer's status, here
    // "denied".
    teamLite.commands["memory.remove"] = () => ({ status: "denied" });
    await expect(api.remove("m1")).rejects.toThrow("team_lite_memory_task_command_denied");
    // The store's own confirm answers with status "planned" and is accepted. The same shape with
    // "done" is refused as a result.
    teamLite.commands["task.draft.confirm"] = () => applied({ taskId: "t", title: "t", status: "done" });
    await expect(
      api.confirmTask({ draftId: "d", title: "t", sourceMemoryId: "m1", sourceVersionId: "v1" }),
    ).rejects.toThrow("team_lite_memory_task_result_invalid");
    // Creating the API without a host does not throw. The failure arrives as a rejected promise
    // from the request itself.
    await expect(createMemoryRendererApi(undefined).list()).rejects.toThrow("team_lite_memory_runtime_unavailable");
  });

  it("binds each confirmation's key to its preview, so a repeat carries the same key", async () => {
    let n = 0;
    const teamLite = memoryStore([memoryRecord("m1")]);
    // A counting id source gives a different id on each call, so equal keys below can only come
    // from the preview and not from a repeated id.
    const api = createMemoryRendererApi(teamLite.group, () => `op-${++n}`);
    const preview = { draftId: "draft-7", title: "t", sourceMemoryId: "m1", sourceVersionId: "v1" };
    await api.confirmTask(preview);
    await api.confirmTask(preview);
    const sent = teamLite.sent("task.draft.confirm");
    // The "in" test narrows the request type. A request without a key would show as an empty
    // string and fail the comparison.
    expect(sent.map((c) => ("idempotencyKey" in c ? c.idempotencyKey : ""))).toEqual([
      "memory-task-confirm:draft-7",
      "memory-task-confirm:draft-7",
    ]);
    // The command id, unlike the key, is new for each send: the first confirmation draws op-1 and
    // the repeat draws op-2.
    expect(sent.map((c) => ("commandId" in c ? c.commandId : ""))).toEqual([
      "memory-task-confirm:op-1",
      "memory-task-confirm:op-2",
    ]);
    const doc = await api.confirmDocument({
      previewId: "p1",
      title: " 标题 ",
      sourceMemoryId: "m1",
      sourceVersionId: "v1",
    });
    // The title is the one the host answered with, "t", not the one that was typed into the
    // preview.
    expect(doc).toEqual({ documentId: "doc-1", title: "t", state: "active" });
    // The document key follows the same pattern, built from previewId p1 under its own prefix, and
    // the edited title is sent trimmed.
    expect(teamLite.sent("document.from-memory.confirm")[0]).toMatchObject({
      idempotencyKey: "memory-document-confirm:p1",
      payload: { previewId: "p1", title: "标题", sourceMemoryId: "m1", sourceVersionId: "v1" },
    });
  });
});

it("splits a body at runs of line breaks into trimmed paragraphs", () => {
  // The double line break gives no empty paragraph between the first two lines, and the third
  // loses both its indent and its trailing spaces.
  expect(memoryParagraphs("一行\r\n\r\n二行\r\n   三行  ")).toEqual(["一行", "二行", "三行"]);
});

/**
 * Installs the host before rendering, so the page's first read finds it, and returns the
 * navigation mock for later checks. The optional id is spread in so that the prop is absent, not
 * undefined, when no id is given.
 */
function renderPage(teamLite: FakeTeamLite, initialMemoryId?: string) {
  installConsoleHost({ teamLite: teamLite.group });
  const navigate = vi.fn();
  render(<MemoryPage onNavigate={navigate} {...(initialMemoryId ? { initialMemoryId } : {})} />);
  return navigate;
}

/**
 * Waits for the title of the opened memory. The page cases also await it as the sign that the
 * first load is over, before they click or replace a handler.
 */
const heading = () => screen.findByRole("heading", { level: 1 });

describe("MemoryPage", () => {
  it("opens the initial memory when listed, else the first one", async () => {
    const teamLite = memoryStore([memoryRecord("m1"), memoryRecord("m2")]);
    renderPage(teamLite, "m2");
    expect((await heading()).textContent).toBe("记忆 m2");
    // The first page has to go before the second is rendered, since two level-one headings at once
    // would make the single-heading lookup fail.
    cleanup();
    renderPage(teamLite, "missing");
    expect((await heading()).textContent).toBe("记忆 m1");
  });

  it("says so when the list cannot be read, and when the workspace has no memory", async () => {
    // This host is created without any handlers, so the page's list read gets no usable answer.
    renderPage(createFakeTeamLite());
    expect((await screen.findByRole("alert")).textContent).toBe(MEMORY_TEXTS.listFailed);
    // The prompt to choose a memory stays in place beside the alert, so the failure does not blank
    // the page.
    expect(screen.getByText("选择一条真实记忆查看正文。")).toBeTruthy();
  });

  it("sends nothing for the current status, changes another and restores an archived memory", async () => {
    const teamLite = memoryStore([memoryRecord("m1", { status: "organized", sourceType: "manual" })]);
    renderPage(teamLite);
    await heading();
    expect(screen.getByText("手动记录")).toBeTruthy();
    // The memory already has this status, so the click must send nothing. The full list of sent
    // statuses at the end would also reveal a late request.
    fireEvent.click(screen.getByRole("button", { name: "已整理" }));
    expect(teamLite.sent("memory.set-status")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "已归档" }));
    // The restore button shows up only once the archive change has been applied, so finding it
    // also waits for the first command.
    fireEvent.click(await screen.findByText("恢复到已整理"));
    // Its disappearance marks the end of the second command, which makes the count of sent
    // requests below stable.
    await waitFor(() => expect(screen.queryByText("恢复到已整理")).toBeNull());
    expect(teamLite.sent("memory.set-status").map((c) => c.payload.status)).toEqual(["archived", "organized"]);
  });

  it("shows the fixed text of a refused status change and keeps the memory", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    renderPage(teamLite);
    await heading();
    // Replaced only after the first load, so the memory is already on screen when its status
    // change is refused.
    teamLite.commands["memory.set-status"] = () => ({ status: "failed", errorCode: "memory_missing" });
    fireEvent.click(screen.getByRole("button", { name: "已归档" }));
    // The alert holds the page's own text, and the host's errorCode does not appear in it.
    expect((await screen.findByRole("alert")).textContent).toBe(MEMORY_TEXTS.statusFailed);
    expect((await heading()).textContent).toBe("记忆 m1");
  });

  it("recycles a memory and shows the next listed one", async () => {
    const teamLite = memoryStore([memoryRecord("m1"), memoryRecord("m2")]);
    renderPage(teamLite);
    await heading();
    fireEvent.click(screen.getByText("移入回收站"));
    // The old heading m1 is still present just after the click, so a plain lookup would return it
    // at once. The check is repeated until the heading reads m2.
    await waitFor(async () => expect((await heading()).textContent).toBe("记忆 m2"));
  });

  it("keeps a failed task confirmation's preview open, then creates the task once and leaves for the tasks page on it", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    const navigate = renderPage(teamLite);
    await heading();
    fireEvent.click(screen.getByText("建任务"));
    const dialog = await screen.findByRole("dialog", { name: "任务创建预览" });
    expect(dialog.textContent).toContain("负责人：本机成员");
    expect(dialog.textContent).toContain(MEMORY_TASK_PLACE);
    // The preview was made by the working handler. Only the confirmation fails, so a kept dialog
    // still holds a valid draft.
    teamLite.commands["task.draft.confirm"] = () => ({ status: "failed" });
    fireEvent.click(screen.getByText("确认创建任务"));
    expect((await screen.findByRole("alert")).textContent).toBe(MEMORY_TEXTS.taskConfirmFailed);
    // The dialog has to survive the failure, because the second click below confirms the same
    // draft again.
    expect(screen.getByRole("dialog", { name: "任务创建预览" })).toBeTruthy();
    teamLite.commands["task.draft.confirm"] = () => applied({ taskId: "task-1", title: "t", status: "planned" });
    fireEvent.click(screen.getByText("确认创建任务"));
    // The tasks page lists the computer's own tasks and opens on this one.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith("tasks"));
    // The new task's id is left in session storage under the focus mark, since the navigation call
    // itself carries only the page name.
    expect(window.sessionStorage.getItem(LOCAL_TASK_FOCUS_MARK)).toBe("task-1");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Two confirmations were sent, the failed one and the repeat. Both come from one draft, so the
    // set of their keys has exactly one entry.
    const keys = teamLite.sent("task.draft.confirm").map((c) => ("idempotencyKey" in c ? c.idempotencyKey : ""));
    expect(new Set(keys).size).toBe(1);
  });

  it("names this computer's member as the task's owner in the preview, whoever is signed in", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    // Set up by hand instead of through renderPage, because the page has to sit inside a provider
    // for the signed-in user.
    installConsoleHost({ teamLite: teamLite.group });
    render(
      <CurrentUserContext.Provider value={{ id: "7", username: "ana", displayName: "安娜" }}>
        <MemoryPage onNavigate={vi.fn()} />
      </CurrentUserContext.Provider>,
    );
    await heading();
    fireEvent.click(screen.getByText("建任务"));
    const dialog = await screen.findByRole("dialog", { name: "任务创建预览" });
    expect(dialog.textContent).toContain("负责人：本机成员");
    // The signed-in display name must not reach the preview, even though the page is rendered with
    // that user in context.
    expect(dialog.textContent).not.toContain("安娜");
  });

  it("turns a memory into a document behind its preview and leaves for docs", async () => {
    const teamLite = memoryStore([memoryRecord("m1")]);
    const navigate = renderPage(teamLite);
    await heading();
    fireEvent.click(screen.getByText("沉淀为文档"));
    // The confirm button exists only in the preview, so finding it waits until the preview has
    // been answered.
    fireEvent.click(await screen.findByText("确认创建文档"));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith("docs"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The text may sit in an element inside the button, so the lookup climbs to the button before
    // it reads the disabled state.
    expect((screen.getByText("分享").closest("button") as HTMLButtonElement).disabled).toBe(true);
  });
});
