// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dtPress } from "./dt-tables";
import { AutoPairingNotice, CtxBar, GateBadge, MenuLayer, SourceNotice, SourcePill, Toggle } from "./ui-atoms";

// Without this, elements of an earlier test would stay in the document and `screen` queries could
// match them.
afterEach(cleanup);

// jsdom lacks PointerEvent; a MouseEvent carries the button number the handler reads.
if (typeof window.PointerEvent === "undefined")
  (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};

describe("SourcePill", () => {
  // An unknown kind such as "beta" borrows the label and tone of "sample" but keeps its own name
  // in the class. An empty label counts as none and falls back to the table, and "pending" has no
  // tone, so its dot gets no modifier.
  it.each([
    ["live", undefined, "实时", "dt-dot dt-dot--good", "dt-source-pill--live"],
    ["pending", undefined, "待接", "dt-dot", "dt-source-pill--pending"],
    ["beta", undefined, "示例", "dt-dot dt-dot--warn", "dt-source-pill--beta"],
    ["local", "", "本地", "dt-dot dt-dot--ac", "dt-source-pill--local"],
    ["sample", "蓝图快照", "蓝图快照", "dt-dot dt-dot--warn", "dt-source-pill--sample"],
  ])("kind %s label %s", (kind, label, shown, dot, suffix) => {
    const { container } = render(<SourcePill kind={kind} label={label} />);
    const pill = container.firstElementChild as HTMLElement;
    expect(pill.className).toBe(`dt-source-pill ${suffix}`);
    expect(pill.title).toBe("数据来源状态");
    expect(pill.textContent).toBe(shown);
    expect(pill.querySelector("span")!.className).toBe(dot);
  });

  it("notice carries the table label, the bold title and the compact class", () => {
    render(
      <SourceNotice kind="local" title="仅本机" compact>
        <span>说明</span>
      </SourceNotice>,
    );
    const region = screen.getByRole("status");
    expect(region.className).toBe("dt-source-notice dt-source-notice--local is-compact");
    // textContent joins the table label, the title and the children without separators.
    expect(region.textContent).toBe("本地仅本机说明");
    expect(region.querySelector("b")!.textContent).toBe("仅本机");
  });
});

describe("AutoPairingNotice", () => {
  // Only an error outside compact mode gets the error block; a compact error takes the same chip
  // as a warning.
  it.each([
    [{ kind: "error" as const, message: "配对失败" }, false, ".dt-runtime-error"],
    [{ kind: "error" as const, message: "配对失败" }, true, ".dt-chip.dt-chip--warn"],
    [{ kind: "warning" as const, message: "配对失败" }, false, ".dt-chip.dt-chip--warn"],
  ])("%o compact %s", (notice, compact, selector) => {
    const { container } = render(<AutoPairingNotice notice={notice} compact={compact} />);
    expect(container.querySelector(selector)!.textContent).toBe("配对失败");
  });

  it("shows nothing without a notice", () => {
    expect(render(<AutoPairingNotice notice={null} />).container.innerHTML).toBe("");
  });
});

describe("small atoms", () => {
  it("GateBadge shows the gate label in its tone, nothing for an unknown type", () => {
    const { container } = render(<GateBadge type="direction" />);
    // The whole markup is compared, so an extra attribute or class on the badge fails here too.
    expect(container.innerHTML).toBe('<span class="dt-chip dt-chip--ac">方向</span>');
    cleanup();
    // A type without a row in the gate table renders nothing, not an empty chip.
    expect(render(<GateBadge type="unknown" />).container.innerHTML).toBe("");
  });

  it("CtxBar fills its share in the colour of that share; Toggle marks on", () => {
    const { container } = render(
      <>
        <CtxBar pct={50} />
        <Toggle on />
        <Toggle on={false} />
      </>,
    );
    const fill = container.querySelector<HTMLElement>(".dt-ctx-bar-fill")!;
    expect(fill.style.width).toBe("50%");
    // 50 lies between the thresholds 45 and 70, hence the warning colour.
    expect(fill.style.background).toBe("var(--warn)");
    expect([...container.querySelectorAll(".dt-toggle")].map((t) => t.className)).toEqual([
      "dt-toggle on",
      "dt-toggle",
    ]);
  });

  it("MenuLayer closes on a press of its layer, not of its box", () => {
    const onClose = vi.fn();
    const { container } = render(
      <MenuLayer onClose={onClose}>
        <button>项</button>
      </MenuLayer>,
    );
    // This click bubbles from the button up to the layer, so the layer has to tell presses inside
    // its box from presses on itself.
    fireEvent.click(screen.getByText("项"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector(".dt-menu-layer")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("dtPress", () => {
  // The three cases follow one counter. A primary press runs the handler at pointer-down and its
  // click with detail 1 is ignored, giving 1. A click with detail 0, as the keyboard produces,
  // gives 2. Button 2 is ignored at pointer-down and its click by the count, so it stays 2.
  it("runs once per mouse click, once per keyboard click, never for another button", () => {
    const handler = vi.fn();
    render(<button {...dtPress(handler)}>按</button>);
    const button = screen.getByText("按");
    // fireEvent sends only the named event, so the click that a browser would add after a press is
    // sent by hand.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.click(button, { detail: 1 });
    expect(handler).toHaveBeenCalledTimes(1);
    fireEvent.click(button, { detail: 0 });
    expect(handler).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(button, { button: 2 });
    fireEvent.click(button, { detail: 1 });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
