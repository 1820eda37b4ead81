// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LineBody, SessionBody } from "./line-body";
import { LineWindow } from "./line-window";
import { DT_LINES, lineForWindow } from "./sample-content";
import { fakeRuntime } from "../../../test/ui/professional-test-support";

// Takes the rendered tree down after each test, so that document.querySelector can't find elements
// of an earlier one.
afterEach(cleanup);

/**
 * The exclamation mark only quiets the type checker. A misspelt id gives undefined, and the test
 * then fails at the point where the line is used.
 */
const line = (id: string) => DT_LINES.find((row) => row.id === id)!;

describe("LineBody", () => {
  it("a record with an empty transcript shows the head and the composer only", () => {
    // An id without a record still renders: the status is a dash, the context 100% and the
    // transcript empty, instead of an error.
    render(<SessionBody sid="unknown-id" />);
    expect(screen.getByTestId("line-status-md").textContent).toBe("—");
    expect(screen.getByTestId("line-ctx").textContent).toBe("100%");
    expect(screen.getByText("会话快照")).toBeTruthy();
    expect(document.querySelector(".pro-transcript")!.children).toHaveLength(0);
    expect(screen.getByTestId("line-composer")).toBeTruthy();
  });

  it("draws tool strips, the user's bubbles and the line's bubbles, then the gate card", () => {
    render(<LineBody line={line("bridge")} />);
    // Entries are told apart by data-who. This line has two tool strips and one bubble of the
    // user, and the line's own bubbles carry its name and time.
    expect(document.querySelectorAll("[data-who=tool]")).toHaveLength(2);
    expect(document.querySelectorAll("[data-who=you]")).toHaveLength(1);
    expect(screen.getByText("你 · 08:20")).toBeTruthy();
    expect(screen.getByText("桥核心 · 09:20")).toBeTruthy();
    // This heading belongs to the detail rows of SyncCard, which appear when full is set, so
    // finding it shows that the line body asks for the long form.
    expect(screen.getByText("建了什么")).toBeTruthy();
  });

  // The status alone must not bring up a card; the matching record has to be there too.
  it.each([
    ["sync", { sync: undefined }],
    ["approve", { approval: undefined }],
  ])("status %s without its record shows no gate card", (status, missing) => {
    // The spread of missing comes last, so its undefined overwrites the record while the status
    // stays. In the other order the record would survive and the test would prove nothing.
    render(<LineBody line={{ ...line(status === "sync" ? "bridge" : "dev"), ...missing }} />);
    expect(document.querySelector("[data-gate]")).toBeNull();
  });

  // Values on both sides of the two limits: 70 and up is good, 45 to 69 is a warning and 44 or
  // less is bad. The doubled percent sign prints a single one in the test title.
  it.each([
    [70, "var(--good)"],
    [69, "var(--warn)"],
    [45, "var(--warn)"],
    [44, "var(--bad)"],
  ])("context %s%% is coloured %s", (ctx, color) => {
    render(<LineBody line={{ name: "x", ctx }} />);
    expect(screen.getByTestId("line-ctx").style.color).toBe(color);
  });

  it("session body for gs2 is an idle session at 84% with two entries", () => {
    render(<SessionBody sid="gs2" />);
    expect(screen.getByTestId("line-ctx").textContent).toBe("84%");
    expect(document.querySelector(".pro-transcript")!.children).toHaveLength(2);
  });
});

describe("LineComposer", () => {
  it("prefixes the line's own name and sends only when paired", () => {
    const { runtime, send } = fakeRuntime({ state: "paired" });
    render(<LineBody line={line("dev")} runtime={runtime} />);
    const input = screen.getByPlaceholderText<HTMLTextAreaElement>("发指令给 开发线，或粘贴上下文…");
    fireEvent.change(input, { target: { value: " 补测试 " } });
    fireEvent.click(screen.getByText("发送"));
    // The draft " 补测试 " loses its outer spaces and gets the line's name in front, which leaves
    // exactly one space after the bracket.
    expect(send.mock.calls).toEqual([["[线：开发线] 补测试"]]);
    expect(input.value).toBe("");
    expect(screen.getByText("工人 · CC ▾")).toBeTruthy();
    fireEvent.click(screen.getByText("Sonnet 4.5 ▾"));
    const menu = screen.getByRole("menu");
    // From the "选中" hint the query climbs to the row that carries the type, which proves that the
    // menu marks the line's own type.
    expect(within(menu).getByText("选中").closest("[data-wtype]")!.getAttribute("data-wtype")).toBe("cc");
    fireEvent.click(within(menu).getByText("快"));
    // Unlike the home composer, the button here shows a model name, so choosing another effort
    // must leave its text unchanged.
    expect(screen.getByText("Sonnet 4.5 ▾")).toBeTruthy();
  });

  it("unpaired keeps the draft", () => {
    // "connecting" is not "paired", so a bridge that is still being set up holds the text back
    // like a missing one.
    const { runtime, send } = fakeRuntime({ state: "connecting" });
    render(<LineBody line={line("sec")} runtime={runtime} />);
    const input = screen.getByPlaceholderText<HTMLTextAreaElement>("桥未连接 · 可先写草稿");
    fireEvent.change(input, { target: { value: "草稿" } });
    fireEvent.keyDown(input, { key: "Enter", ctrlKey: true });
    expect(input.value).toBe("草稿");
    expect(send).not.toHaveBeenCalled();
  });
});

describe("LineWindow", () => {
  // Shared by the tests of this block. The close count of 1 further down relies on no earlier test
  // here closing a window. The const assertion keeps the theme's type as the literal "light".
  const frame = {
    theme: "light" as const,
    focus: true,
    onFocus: vi.fn(),
    onClose: vi.fn(),
    onMin: vi.fn(),
    onMax: vi.fn(),
  };

  // Four statuses with their label and tone; idle and running differ in the text but share the
  // good tone.
  it.each([
    ["bridge", "待同步", "dt-chip--ac"],
    ["dev", "等审批", "dt-chip--warn"],
    ["vet", "空闲", "dt-chip--good"],
    ["sec", "运行中", "dt-chip--good"],
  ])("%s shows its status chip %s", (id, label, tone) => {
    render(<LineWindow line={line(id)} {...frame} />);
    const chip = screen.getByTestId("line-status-chip");
    expect(chip.textContent).toBe(label);
    expect(chip.className).toContain(tone);
  });

  it("titles the window with the line, worker and worker type and offers the line menu", () => {
    // An unknown window id falls back to the secretary line, so a window opened with a stale id
    // still has a title and a territory.
    render(<LineWindow line={lineForWindow("nope")} {...frame} />);
    expect(document.querySelector(".dt-title")!.textContent).toBe("秘书 — 盘点记忆 · 小禾");
    expect(screen.getByTestId("line-terr").textContent).toBe("notes/");
    fireEvent.click(screen.getByTitle("更多"));
    expect(screen.getByText("产出物")).toBeTruthy();
    fireEvent.click(screen.getByTitle("关闭"));
    expect(frame.onClose).toHaveBeenCalledTimes(1);
  });

  it("a stuck line from outside shows the good tone", () => {
    // "stuck" has no entry of its own in the table above. The line also lacks a worker, a type and
    // a transcript, so the window has to cope with a nearly empty record.
    render(<LineWindow line={{ id: "x", name: "外线", status: "stuck" }} {...frame} />);
    expect(screen.getByTestId("line-status-chip").className).toContain("dt-chip--good");
  });
});
