// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import { ClockProvider } from "../clock-context";
import { CurrentUserContext } from "../desk/login-gate";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { documentRecord, emptyWorkspace, meetingRecord, memoryRecord } from "../../../test/ui/life-fixtures";
import { TODAY_READ_FAILED, TodayPage, todayGreeting } from "./today-page";

// Checks the today page as a member sees it, with a fake workspace as host and a clock held at one
// fixed morning. Each case adjusts the workspace's query handlers first and then calls
// renderToday, which installs the host, renders the page and returns the navigation mock. The
// cases cover the greeting, the order and limits of the lists, and what stays on screen when one
// source fails. Host and page are removed after every case.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Month index 2 is March, so the clock stands at 09:30 on 10 March in the machine's own time zone.
 */
const NOW = new Date(2026, 2, 10, 9, 30);
/**
 * Turns a local wall time into an ISO instant. As the clock is built from local parts too, "today"
 * comes out the same in every time zone.
 */
const local = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).toISOString();

function renderToday(teamLite = emptyWorkspace(), user: { displayName?: string; username?: string } | null = null) {
  installConsoleHost({ teamLite: teamLite.group });
  const navigate = vi.fn();
  render(
    <CurrentUserContext.Provider value={user}>
      <ClockProvider clock={createManualClock(NOW.getTime())}>
        <TodayPage navigate={navigate} />
      </ClockProvider>
    </CurrentUserContext.Provider>,
  );
  return navigate;
}

/**
 * Finds a card by its title, which is the section's accessible name. The cards are present during
 * loading as well, so finding one does not mean its data has arrived.
 */
const card = (title: string) => screen.getByRole("region", { name: title });

describe("TodayPage", () => {
  // The times sit on both sides of each limit: 10:59 and 11:00 for the first change, 17:59 and
  // 18:00 for the second.
  it.each([
    [new Date(2026, 2, 10, 10, 59), "早上好"],
    [new Date(2026, 2, 10, 11, 0), "下午好"],
    [new Date(2026, 2, 10, 17, 59), "下午好"],
    [new Date(2026, 2, 10, 18, 0), "晚上好"],
  ])("greets at %s with %s", (at, greeting) => {
    expect(todayGreeting(at)).toBe(greeting);
  });

  it("shows both empty texts and no error for an empty workspace, greeting the member", async () => {
    renderToday(emptyWorkspace(), { displayName: "", username: "ana" });
    // This text replaces the loading line, so waiting for it lets the direct lookups below see the
    // finished page.
    await screen.findByText("今天暂无听记。");
    expect(screen.getByText("暂无可用数据。")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // The display name is empty, so the label falls back to the username.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("早上好，ana");
    expect(within(card("今日听记")).getByText("0 条")).toBeTruthy();
  });

  it("lists today's meetings by start time then id, leaving out yesterday's", async () => {
    const teamLite = emptyWorkspace();
    // Given out of order on purpose. m-b and m-a share 14:00, so only the id can put m-a first,
    // and m-late misses today by one minute.
    teamLite.queries["meeting.list"] = () => ({
      items: [
        meetingRecord("m-b", local(10, 14, 0)),
        meetingRecord("m-late", local(9, 23, 59)),
        meetingRecord("m-a", local(10, 14, 0)),
        meetingRecord("m-early", local(10, 8, 5)),
      ],
      transcription: { configured: false },
    });
    const navigate = renderToday(teamLite);
    // The region is there at once, but its row buttons appear only after loading, so the rows need
    // a wait of their own.
    const rows = await within(await screen.findByRole("region", { name: "今日听记" })).findAllByRole("button");
    // Title and time run together in the row's text. Cutting at the first digit leaves the title,
    // which works because these ids contain no digits.
    expect(rows.map((row) => row.textContent?.split(/\d/)[0].trim())).toEqual(["听记 m-early", "听记 m-a", "听记 m-b"]);
    expect(within(card("今日听记")).getByText("3 条")).toBeTruthy();
    expect(rows[0].textContent).toContain("08:05 · 听记");
    fireEvent.click(rows[1]);
    expect(navigate).toHaveBeenCalledWith({ screen: "listen", entityId: "m-a" });
  });

  it("shows the three newest memories then the document, and a failed meeting read only empties meetings", async () => {
    const teamLite = emptyWorkspace();
    // The number is both the id and the day of creation, so the three newest of five are 5, 4 and
    // 3.
    teamLite.queries["memory.list"] = () => ({
      items: [1, 5, 3, 2, 4].map((n) => memoryRecord(`mem-${n}`, { createdAt: local(n, 9, 0) })),
      total: 5,
    });
    teamLite.queries["document.list"] = () => ({
      items: [{ documentId: "doc-1", title: "文档 doc-1", state: "active", versionId: "v1" }],
    });
    teamLite.queries["document.get"] = (payload) => ({
      items: [documentRecord(String(payload.documentId), local(2, 9, 0))],
    });
    // Only this read fails. Memories and documents must still be shown, with the alert above them.
    teamLite.queries["meeting.list"] = () => {
      throw new Error("Team-lite host is not initialized.");
    };
    const navigate = renderToday(teamLite);
    expect((await screen.findByRole("alert")).textContent).toBe(TODAY_READ_FAILED);
    const recent = card("最近捕获");
    // Three memories of the five plus one document.
    expect(within(recent).getByText("4 条")).toBeTruthy();
    const tiles = within(recent).getAllByRole("button");
    // The first child of a tile is its title, so the detail text stays out of the comparison.
    expect(tiles.map((tile) => tile.firstChild?.textContent)).toEqual([
      "记忆 mem-5",
      "记忆 mem-4",
      "记忆 mem-3",
      "文档 doc-1",
    ]);
    expect(tiles[0].textContent).toContain("记忆 · 收件箱 · ");
    expect(tiles[3].textContent).toContain("文档 · 保存于 ");
    expect(within(card("今日听记")).getByText("0 条")).toBeTruthy();
    expect(screen.getByText("今天暂无听记。")).toBeTruthy();
    fireEvent.click(tiles[0]);
    fireEvent.click(tiles[3]);
    fireEvent.click(screen.getByText("问问助手"));
    expect(navigate.mock.calls).toEqual([
      [{ screen: "memory", entityId: "mem-5" }],
      [{ screen: "docs", entityId: "doc-1" }],
      [{ screen: "assistant" }],
    ]);
  });

  it("empties the whole document list when one document cannot be opened", async () => {
    const teamLite = emptyWorkspace();
    teamLite.queries["document.list"] = () => ({
      items: [
        { documentId: "doc-1", title: "一", state: "active", versionId: "v1" },
        { documentId: "doc-2", title: "二", state: "active", versionId: "v1" },
      ],
    });
    // An empty answer for doc-2 fails the whole document read, so doc-1 is not shown either,
    // although it could be opened.
    teamLite.queries["document.get"] = (payload) =>
      payload.documentId === "doc-2" ? { items: [] } : { items: [documentRecord("doc-1", local(2, 9, 0))] };
    renderToday(teamLite);
    expect((await screen.findByRole("alert")).textContent).toBe(TODAY_READ_FAILED);
    expect(screen.getByText("暂无可用数据。")).toBeTruthy();
    // Both documents were asked for, so the empty card does not come from skipping the reads.
    expect(teamLite.sent("document.get")).toHaveLength(2);
  });
});
