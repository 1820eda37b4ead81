// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandPalette } from "./command-palette";

afterEach(cleanup);

function renderPalette() {
  const calls = { onClose: vi.fn(), onLaunch: vi.fn(), onOpenLine: vi.fn() };
  render(<CommandPalette {...calls} />);
  const field = screen.getByPlaceholderText("记一念 · 问小禾 · 跳转任一记忆 / 线…");
  const selected = () => screen.getAllByRole("option").find((row) => row.getAttribute("aria-selected") === "true");
  return { ...calls, field, selected };
}

describe("CommandPalette", () => {
  it("typing 跳转 leaves the two jump entries; Enter closes first and then launches life", () => {
    const { field, selected, onClose, onLaunch } = renderPalette();
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "跳转" } });
    expect(screen.getAllByRole("option").map((row) => row.textContent)).toEqual([
      "跳转 · 生活端Home",
      "跳转 · 中控台Code",
    ]);
    expect(selected()!.textContent).toBe("跳转 · 生活端Home");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onLaunch.mock.invocationCallOrder[0]);
    expect(onLaunch.mock.calls).toEqual([["life"]]);
  });

  it("Down nine times stops at the last entry, which opens its line", () => {
    const { field, selected, onOpenLine } = renderPalette();
    for (let i = 0; i < 9; i += 1) fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(selected()!.textContent).toBe("开发线 · 工人B等审批");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onOpenLine.mock.calls).toEqual([["dev"]]);
  });

  it("no match shows the note line and Enter only closes", () => {
    const { field, onClose, onLaunch, onOpenLine } = renderPalette();
    fireEvent.change(field, { target: { value: "买牛奶" } });
    expect(screen.getByText("回车把「买牛奶」记成一条笔记")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onLaunch).not.toHaveBeenCalled();
    expect(onOpenLine).not.toHaveBeenCalled();
  });

  it("running an entry without an action only closes; the filter keeps letter case", () => {
    const { field, onClose, onLaunch } = renderPalette();
    fireEvent.click(screen.getByText("问问小禾"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onLaunch).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "run" } });
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.click(document.querySelector(".pro-life-palette-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
