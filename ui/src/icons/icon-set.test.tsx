// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BatteryIcon, Icon, PF_PATHS, SignalIcon, Waveform, waveLevels, wavePath } from "./icon-set";

// Unmounts what each test rendered, so the next one starts from an empty document.
afterEach(cleanup);

/**
 * Written out separately from the module, so that adding, removing, renaming or moving an icon
 * there fails until this list is changed as well. The names are split at single spaces; a doubled
 * space would yield an empty name.
 */
const NAMES =
  "home assistant memory me tasks glasses battery drive bluetooth mic volume ear languages globe sparkle bookmark clock calendar play pause x plus check chevR chevD chevL arrowR back search dots edit expand smile image grip copy target feather wind flame bolt sliders sun moon shield bell lock paint chat pin folder folder-tree file branch merge terminal github archive trash layers users cpu compass route send gate doc paperclip".split(
    " ",
  );

describe("Icon", () => {
  it("holds the 68 named drawings in order, each with at least one shape", () => {
    // Array equality includes order, and `Object.keys` returns these string names in the order
    // they were defined, so this checks the sequence as well as the set.
    expect(Object.keys(PF_PATHS)).toEqual(NAMES);
    expect(NAMES).toHaveLength(68);
    for (const name of NAMES) expect(PF_PATHS[name].length).toBeGreaterThan(0);
  });

  // The three rows cover a known name, an unknown one and "toString", a property every plain
  // object inherits that must not pass for a drawing. An `undefined` width falls back to the
  // default 1.75. The last column tells whether any shape is expected; the `svg` itself must
  // appear in all three cases.
  it.each([
    ["search", 13, undefined, "1.75", true],
    ["no-such-icon", 16, 2, "2", false],
    ["toString", 18, undefined, "1.75", false],
  ])("%s at size %s", (name, size, sw, stroke, drawn) => {
    const { container } = render(<Icon name={name} size={size} sw={sw} className="k" style={{ color: "red" }} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe(String(size));
    expect(svg.getAttribute("height")).toBe(String(size));
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe(stroke);
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("class")).toBe("k");
    expect(svg.style.color).toBe("red");
    expect(svg.children.length > 0).toBe(drawn);
  });

  it("defaults to size 22", () => {
    const { container } = render(<Icon name="home" />);
    expect(container.querySelector("svg")!.getAttribute("width")).toBe("22");
  });
});

describe("status-bar glyphs", () => {
  it("draws four signal bars standing on the bottom edge", () => {
    const { container } = render(<SignalIcon />);
    // Each y is 12 minus the bar's height: heights 4, 7, 9.5 and 12 give 8, 5, 2.5 and 0.
    const bars = [...container.querySelectorAll("rect")].map((r) => [r.getAttribute("x"), r.getAttribute("y")]);
    expect(bars).toEqual([
      ["0", "8"],
      ["5", "5"],
      ["10", "2.5"],
      ["15", "0"],
    ]);
  });

  // A full bar is 19 wide, so 50 percent gives 19 × 50 / 100 = 9.5. The doubled percent sign in
  // the title prints a single one.
  it.each([
    [0, "0"],
    [100, "19"],
    [50, "9.5"],
  ])("battery at %s%% has a bar %s wide", (pct, width) => {
    const { container } = render(<BatteryIcon pct={pct} />);
    // Index 1 is the charge bar; index 0 is the battery's outline, so the drawing order matters to
    // this test.
    expect(container.querySelectorAll("rect")[1].getAttribute("width")).toBe(width);
  });
});

describe("Waveform", () => {
  it("gives 13 bars of height 40 a fixed pattern between 12 and 40, bar 0 at 12", () => {
    // Compared approximately because the level is a floating-point sum; at index 0 the sine is
    // zero, leaving the base of 0.3.
    expect(waveLevels(13)[0]).toBeCloseTo(0.3);
    const { container } = render(<Waveform />);
    const marks = [...container.querySelectorAll<HTMLElement>(".pf-wave-mark")];
    expect(marks).toHaveLength(13);
    const heights = marks.map((m) => parseFloat(m.style.height));
    // The lowest level, 0.3, times the default height of 40 gives 12.
    expect(heights[0]).toBe(12);
    for (const h of heights) expect(h >= 12 && h <= 40).toBe(true);
    expect(marks[2].style.animation).toContain("pf-bar 1s");
    // The delay grows by 0.07 s per bar, so the bar at index 2 starts after 0.14 s.
    expect(marks[2].style.animation).toContain("0.14s");
  });

  it("shows inactive bars at 0.3 opacity without animation", () => {
    const { container } = render(<Waveform active={false} variant="dots" bars={5} />);
    const marks = [...container.querySelectorAll<HTMLElement>(".pf-wave-mark")];
    expect(marks).toHaveLength(5);
    for (const m of marks) {
      expect(m.style.opacity).toBe("0.3");
      expect(m.style.animation).toBe("none");
      // Dots keep one size whatever their level, unlike bars.
      expect(m.style.height).toBe("7px");
    }
  });

  it("draws the wave at 0.4 without motion when inactive, and animates it when active", () => {
    // Control points sit at x 12, 37, 62 and so on, with y alternating between 6 and its mirror 34
    // around the middle line at 20.
    expect(wavePath(6)).toBe(
      "M0 20 Q12 6 25 20 Q37 34 50 20 Q62 6 75 20 Q87 34 100 20 Q112 6 125 20 Q137 34 150 20 Q162 6 175 20 Q187 34 200 20",
    );
    const idle = render(<Waveform variant="wave" active={false} />).container;
    expect(idle.querySelector("path")!.getAttribute("opacity")).toBe("0.4");
    expect(idle.querySelector("animate")).toBeNull();
    // Removes the idle wave first, so just one waveform is mounted while the active one is
    // checked.
    cleanup();
    const live = render(<Waveform variant="wave" />).container;
    expect(live.querySelector("path")!.getAttribute("opacity")).toBe("1");
    expect(live.querySelector("animate")!.getAttribute("dur")).toBe("1.6s");
  });
});
