// The desk's one set of small line icons, named by short words, plus the status-bar glyphs and the voice
// waveform. Every drawing sits in a 24 by 24 box and is stroked, never filled, in the current text colour.
import { useMemo, type CSSProperties, type ReactElement } from "react";

/**
 * Each form has a single key that tells it apart: `p` holds path data, `c` a circle's centre and
 * radius, `r` a rectangle's x, y, width, height and optional corner radius. All numbers are in
 * units of the 24 by 24 box, not pixels.
 */
type Shape = { p: string } | { c: [number, number, number] } | { r: [number, number, number, number, number?] };

const p = (d: string): Shape => ({ p: d });
const c = (cx: number, cy: number, r: number): Shape => ({ c: [cx, cy, r] });
/**
 * The corner radius defaults to 0, meaning square corners; `shapeElement` then leaves the
 * attribute out.
 */
const r = (x: number, y: number, w: number, h: number, rx = 0): Shape => ({ r: [x, y, w, h, rx] });

/** Icon name → drawing. Order matters: screens list icons in this order. */
export const PF_PATHS: Readonly<Record<string, readonly Shape[]>> = Object.freeze({
  home: [p("M3 11l9-7 9 7"), p("M5 10v10h14V10"), p("M10 20v-5h4v5")],
  assistant: [r(4, 6, 16, 13, 4), p("M12 6V3"), c(9, 12, 1), c(15, 12, 1), p("M9.5 16h5")],
  memory: [
    p("M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a3 3 0 0 0-3-1z"),
    p("M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1"),
  ],
  me: [c(12, 8, 4), p("M4 21c1-4 4-6 8-6s7 2 8 6")],
  tasks: [p("M9 6h11"), p("M9 12h11"), p("M9 18h11"), p("M4 6l1 1 2-2"), p("M4 12l1 1 2-2"), p("M4 18l1 1 2-2")],
  glasses: [c(6.5, 14, 3.5), c(17.5, 14, 3.5), p("M10 14h4"), p("M3 14l1-6h3"), p("M21 14l-1-6h-3")],
  battery: [r(3, 8, 16, 8, 2), p("M21 11v2"), p("M6 11v2")],
  drive: [r(3, 13, 18, 6, 2), p("M5 13l2-7h10l2 7"), p("M17 16h.01")],
  bluetooth: [p("M7 7l10 10-5 4V3l5 4L7 17")],
  mic: [r(9, 3, 6, 11, 3), p("M5 11a7 7 0 0 0 14 0"), p("M12 18v3")],
  volume: [p("M4 9h4l5-4v14l-5-4H4z"), p("M16 9a4 4 0 0 1 0 6"), p("M18.5 6.5a8 8 0 0 1 0 11")],
  ear: [p("M7 10a5 5 0 0 1 10 0c0 3-3 4-3 7a3 3 0 0 1-6 0"), p("M10 10a2 2 0 0 1 4 0")],
  languages: [
    p("M4 5h8"),
    p("M8 3v2"),
    p("M6 5c0 4 3 7 6 8"),
    p("M10 5c0 4-3 7-6 8"),
    p("M13 21l4-9 4 9"),
    p("M14.5 18h5"),
  ],
  globe: [c(12, 12, 9), p("M3 12h18"), p("M12 3c3 3 3 15 0 18"), p("M12 3c-3 3-3 15 0 18")],
  sparkle: [p("M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z"), p("M19 3v3"), p("M17.5 4.5h3")],
  bookmark: [p("M6 3h12v18l-6-4-6 4z")],
  clock: [c(12, 12, 9), p("M12 7v5l3 2")],
  calendar: [r(3, 5, 18, 16, 2), p("M3 10h18"), p("M8 3v4"), p("M16 3v4")],
  play: [p("M7 4l13 8-13 8z")],
  pause: [p("M8 5v14"), p("M16 5v14")],
  x: [p("M6 6l12 12"), p("M18 6L6 18")],
  plus: [p("M12 5v14"), p("M5 12h14")],
  check: [p("M5 12l5 5 9-10")],
  chevR: [p("M9 6l6 6-6 6")],
  chevD: [p("M6 9l6 6 6-6")],
  chevL: [p("M15 6l-6 6 6 6")],
  arrowR: [p("M4 12h16"), p("M14 6l6 6-6 6")],
  back: [p("M20 12H4"), p("M10 6l-6 6 6 6")],
  search: [c(11, 11, 7), p("M16 16l5 5")],
  dots: [c(5, 12, 1), c(12, 12, 1), c(19, 12, 1)],
  edit: [p("M4 20h4L19 9l-4-4L4 16z"), p("M13 7l4 4")],
  expand: [p("M14 4h6v6"), p("M20 4l-8 8"), p("M10 6H4v14h14v-6")],
  smile: [c(12, 12, 9), p("M8 14a5 5 0 0 0 8 0"), p("M9 9h.01"), p("M15 9h.01")],
  image: [r(3, 4, 18, 16, 2), c(9, 10, 2), p("M21 17l-5-5-9 8")],
  grip: [c(9, 6, 0.8), c(15, 6, 0.8), c(9, 12, 0.8), c(15, 12, 0.8), c(9, 18, 0.8), c(15, 18, 0.8)],
  copy: [r(8, 8, 12, 12, 2), p("M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3")],
  target: [c(12, 12, 9), c(12, 12, 5), c(12, 12, 1)],
  feather: [p("M20 4c-6 0-12 4-13 12l-3 4"), p("M20 4c0 7-5 12-12 12"), p("M13 11H8")],
  wind: [p("M3 8h11a3 3 0 1 0-3-3"), p("M3 12h16a3 3 0 1 1-3 3"), p("M3 16h7")],
  flame: [p("M12 3c1 4 6 6 6 11a6 6 0 0 1-12 0c0-3 2-4 2-7 2 1 3 3 3 5 1-2 1-6 1-9z")],
  bolt: [p("M13 2L4 14h7l-1 8 9-12h-7z")],
  sliders: [
    p("M4 6h10"),
    p("M18 6h2"),
    c(16, 6, 2),
    p("M4 12h3"),
    p("M11 12h9"),
    c(9, 12, 2),
    p("M4 18h12"),
    p("M20 18h0"),
    c(18, 18, 2),
  ],
  sun: [
    c(12, 12, 4),
    p("M12 2v2"),
    p("M12 20v2"),
    p("M2 12h2"),
    p("M20 12h2"),
    p("M5 5l1.5 1.5"),
    p("M17.5 17.5L19 19"),
    p("M5 19l1.5-1.5"),
    p("M17.5 6.5L19 5"),
  ],
  moon: [p("M20 14A8 8 0 0 1 10 4a8 8 0 1 0 10 10z")],
  shield: [p("M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z")],
  bell: [p("M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"), p("M10 20a2 2 0 0 0 4 0")],
  lock: [r(5, 11, 14, 10, 2), p("M8 11V7a4 4 0 0 1 8 0v4")],
  paint: [
    p("M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.5-4-8-9-8z"),
    c(7.5, 11, 1),
    c(10, 7, 1),
    c(15, 7, 1),
  ],
  chat: [p("M4 5h16v11H9l-5 4z")],
  pin: [p("M9 3h6l-1 6 4 4H6l4-4z"), p("M12 13v8")],
  folder: [p("M3 6h6l2 2h10v11H3z")],
  "folder-tree": [p("M3 4h5l1.5 1.5H13V9H3z"), p("M6 9v9h5"), p("M6 13h5"), r(11, 11, 10, 4, 1), r(11, 16, 10, 4, 1)],
  file: [p("M6 3h8l4 4v14H6z"), p("M14 3v4h4")],
  branch: [c(6, 5, 2), c(6, 19, 2), c(18, 7, 2), p("M6 7v10"), p("M18 9c0 5-6 4-11.5 8.5")],
  merge: [c(6, 5, 2), c(6, 19, 2), c(18, 15, 2), p("M6 7v10"), p("M6 7c0 5 5 8 10 8")],
  terminal: [r(3, 4, 18, 16, 2), p("M7 9l3 3-3 3"), p("M12 15h5")],
  github: [
    p("M9 19c-4 1.5-4-2-6-2.5"),
    p(
      "M15 21v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.2 4.2 0 0 0-.1-3.2s-1-.3-3.4 1.3a11.6 11.6 0 0 0-6 0C6.8 2.8 5.8 3.1 5.8 3.1a4.2 4.2 0 0 0-.1 3.2A4.6 4.6 0 0 0 4.4 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21",
    ),
  ],
  archive: [r(3, 4, 18, 4, 1), p("M5 8v12h14V8"), p("M10 12h4")],
  trash: [p("M4 7h16"), p("M9 7V4h6v3"), p("M6 7l1 13h10l1-13"), p("M10 11v6"), p("M14 11v6")],
  layers: [p("M12 3l9 5-9 5-9-5z"), p("M3 13l9 5 9-5"), p("M3 17.5l9 5 9-5")],
  users: [
    c(9, 8, 3.5),
    p("M2.5 20c.8-3.5 3.3-5.5 6.5-5.5s5.7 2 6.5 5.5"),
    p("M16 4.5a3.5 3.5 0 0 1 0 7"),
    p("M18 14.5c2 .6 3.2 2.6 3.5 5.5"),
  ],
  cpu: [
    r(6, 6, 12, 12, 2),
    r(9.5, 9.5, 5, 5),
    p("M9 3v3"),
    p("M15 3v3"),
    p("M9 18v3"),
    p("M15 18v3"),
    p("M3 9h3"),
    p("M3 15h3"),
    p("M18 9h3"),
    p("M18 15h3"),
  ],
  compass: [c(12, 12, 9), p("M15.5 8.5l-2 5-5 2 2-5z")],
  route: [c(6, 19, 2), c(18, 5, 2), p("M8 19h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16")],
  send: [p("M21 3L10 14"), p("M21 3l-7 18-4-7-7-4z")],
  gate: [p("M4 21V8l8-5 8 5v13"), p("M9 21v-8h6v8"), p("M4 13h16")],
  doc: [p("M6 3h12v18H6z"), p("M9 8h6"), p("M9 12h6"), p("M9 16h4")],
  paperclip: [p("M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7")],
});

/**
 * Tests for `p`, then `c`, and treats what remains as a rectangle, so a fourth form of `Shape`
 * needs its own branch before the last two lines. `Icon` passes this straight to `map`, which
 * supplies the index as the key; that is stable because a drawing's shapes keep their order.
 */
function shapeElement(shape: Shape, key: number): ReactElement {
  if ("p" in shape) return <path key={key} d={shape.p} />;
  if ("c" in shape) return <circle key={key} cx={shape.c[0]} cy={shape.c[1]} r={shape.c[2]} />;
  const [x, y, width, height, rx] = shape.r;
  // A radius of 0 becomes `undefined`, so React omits `rx`: the inner square of "cpu" has no such
  // attribute, while the body of "battery" gets 2.
  return <rect key={key} x={x} y={y} width={width} height={height} rx={rx || undefined} />;
}

export interface IconProps {
  /**
   * Any string is accepted, so a misspelt name is not caught by the type checker and shows up as
   * an empty icon.
   */
  name: string;
  size?: number;
  /**
   * Stroke width in box units, so it scales with the icon: the default 1.75 is about 1.6 pixels at
   * size 22 and 0.875 at size 12. Small icons that look thin need a larger value.
   */
  sw?: number;
  style?: CSSProperties;
  className?: string;
}

/**
 * The drawing is hidden from assistive technology, so a button holding nothing but an icon must
 * carry its own label. Colour comes from the surrounding text colour unless `style` changes it.
 */
export function Icon({ name, size = 22, sw = 1.75, style, className }: IconProps) {
  // The own-property check matters for names such as "toString": a plain lookup would find the
  // inherited function, which has no `map`, and rendering would throw. An unknown name gives an
  // empty `svg` of the requested size, so the layout around it does not shift.
  const shapes = Object.hasOwn(PF_PATHS, name) ? PF_PATHS[name] : [];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={sw}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={style}
      className={className}
      aria-hidden="true"
    >
      {shapes.map(shapeElement)}
    </svg>
  );
}

export function SignalIcon() {
  // Bar heights within a box 12 high. Subtracting each from 12 puts its foot on the bottom edge,
  // and a step of 5 with a width of 3 makes the last bar end at 15 + 3 = 18, exactly the box's
  // width.
  const heights = [4, 7, 9.5, 12];
  return (
    <svg width={18} height={12} viewBox="0 0 18 12" fill="currentColor" aria-hidden="true">
      {heights.map((h, i) => (
        <rect key={i} x={i * 5} y={12 - h} width={3} height={h} rx={1} />
      ))}
    </svg>
  );
}

/**
 * Three arcs of shrinking width share the centre line x = 8.5: the outer one runs from 1 to 16,
 * the middle from 3.4 to 13.6, the inner from 5.9 to 11.1. The dot sets its own fill because the
 * `svg` turns filling off for everything inside it.
 */
export function WifiIcon() {
  return (
    <svg
      width={17}
      height={12}
      viewBox="0 0 17 12"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M1 4.2a10.5 10.5 0 0 1 15 0" />
      <path d="M3.4 6.8a7 7 0 0 1 10.2 0" />
      <path d="M5.9 9.3a3.5 3.5 0 0 1 5.2 0" />
      <circle cx={8.5} cy={11.2} r={0.6} fill="currentColor" />
    </svg>
  );
}

/**
 * `pct` is expected to lie between 0 and 100, as the width is not clamped. The default 64 gives 19
 * × 64 / 100 = 12.16. A full bar spans x 2 to 21 and so keeps a margin inside the outline, whose
 * right edge is at 22.5. Keep the outline as the first rectangle and the charge as the second,
 * since the test picks them by position.
 */
export function BatteryIcon({ pct = 64 }: { pct?: number }) {
  return (
    <svg width={27} height={13} viewBox="0 0 27 13" aria-hidden="true">
      <rect x={0.5} y={0.7} width={22} height={11.6} rx={3} fill="none" stroke="currentColor" strokeOpacity={0.45} />
      <rect x={2} y={2.4} width={(19 * pct) / 100} height={8.2} rx={1.6} fill="currentColor" />
      <path d="M24.5 4.5v4a2 2 0 0 0 0-4z" fill="currentColor" fillOpacity={0.45} />
    </svg>
  );
}

/** The fixed, uneven bar pattern of the waveform, between 0.3 and 1. */
export function waveLevels(bars: number): number[] {
  // The absolute sine stays between 0 and 1, which bounds the level to 0.3 through 1. Indexes 0,
  // 1, 2 and 3 give about 0.3, 0.99, 0.48 and 0.95. Nothing random is involved, so a bar keeps its
  // level across renders. A count of zero or less gives an empty list.
  return Array.from({ length: Math.max(0, bars) }, (_, i) => 0.3 + 0.7 * Math.abs(Math.sin(1.7 * i)));
}

/** Eight quadratic segments 25 long along y 20; each control point mirrors the one before it. */
export function wavePath(firstControlY: number): string {
  let d = "M0 20";
  for (let i = 0; i < 8; i++) {
    // Even segments use the given value, odd ones its reflection around y 20: 6 becomes 34. This
    // makes the crests and troughs equally deep.
    const cy = i % 2 === 0 ? firstControlY : 40 - firstControlY;
    // With i = 1 and a first control of 6 this appends " Q37 34 50 20". The control's x is the
    // segment's midpoint rounded down to a whole number, and the eighth segment ends at x 200, the
    // right edge of the wave's box.
    d += ` Q${i * 25 + 12} ${cy} ${(i + 1) * 25} 20`;
  }
  // Whatever the argument, the result has the same commands in the same order and differs just in
  // numbers. The animation in `Waveform` depends on that, because path data can be interpolated
  // smoothly only between paths of matching structure.
  return d;
}

export interface WaveformProps {
  active?: boolean;
  /**
   * "wave" and "dots" are recognised; any other string is drawn as bars, without an error.
   */
  variant?: string;
  color?: string;
  /**
   * Number of bars or dots. The "wave" variant ignores it, as its path has a fixed eight segments.
   */
  bars?: number;
  /**
   * Height in pixels. In the "wave" variant the 200 by 40 box is stretched to fit without keeping
   * its proportions, so a height of 80 doubles the wave's swing.
   */
  height?: number;
}

export function Waveform({
  active = true,
  variant = "bars",
  color = "var(--ac)",
  bars = 13,
  height = 40,
}: WaveformProps) {
  // Must stay above the early return for "wave": React requires the same hooks in the same order
  // on every render, and `variant` may change while the component is mounted.
  const levels = useMemo(() => waveLevels(bars), [bars]);
  // While active, the path moves from a first control of 6 to 32 and back to 6. Since the first
  // and last values are equal, the loop has no jump, and the static `d` matches the starting
  // frame. At 32 the controls alternate between 32 and 8, so crests and troughs have changed
  // places.
  if (variant === "wave") {
    return (
      <svg
        width="100%"
        height={height}
        viewBox="0 0 200 40"
        preserveAspectRatio="none"
        className="pf-wave"
        aria-hidden="true"
      >
        <path
          d={wavePath(6)}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          opacity={active ? 1 : 0.4}
        >
          {active && (
            <animate
              attributeName="d"
              dur="1.6s"
              repeatCount="indefinite"
              values={`${wavePath(6)};${wavePath(32)};${wavePath(6)}`}
            />
          )}
        </path>
      </svg>
    );
  }
  // Dots are 7 by 7 with a gap of 7; bars are 4 wide with a gap of 4 and take their height from
  // the level, so 0.48 of a height of 40 rounds to 19. An active mark's opacity follows its level
  // too: 0.3 gives 0.65. `toFixed` trims floating-point tails from the delay, and `ease-in-out`
  // applies when `--ease` is not defined. The motion needs a `pf-bar` keyframes rule in the page's
  // styles.
  const dots = variant === "dots";
  return (
    <div
      className="pf-waveform"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: dots ? 7 : 4, height }}
      aria-hidden="true"
    >
      {levels.map((level, i) => (
        <span
          key={i}
          className="pf-wave-mark"
          style={{
            display: "block",
            width: dots ? 7 : 4,
            height: dots ? 7 : Math.round(level * height),
            borderRadius: 999,
            background: color,
            opacity: active ? 0.5 + 0.5 * level : 0.3,
            animation: active
              ? `pf-bar 1s var(--ease, ease-in-out) ${(0.07 * i).toFixed(2)}s infinite alternate`
              : "none",
          }}
        />
      ))}
    </div>
  );
}
