// The line icon of the life pages: a few glyphs of its own, everything else from the console's icon table.
import { PF_PATHS } from "../icons/icon-set";

/**
 * Each string is the `d` of one stroked path in the 24 by 24 box, so a glyph of several strokes
 * lists several strings.
 */
const LIFE_GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  sparkle: [
    "M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z",
    "M19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z",
  ],
  chevR: ["M9 6l6 6-6 6"],
  plus: ["M12 5v14", "M5 12h14"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  edit: ["M4 20h4L19 9l-4-4L4 16z", "M13.5 6.5l4 4"],
  send: ["M4 12l16-8-6 16-2.5-6.5z", "M11.5 13.5L20 4"],
  calendar: ["M4 6h16v14H4z", "M4 10h16", "M8 3v4", "M16 3v4"],
});

/**
 * A glyph from LIFE_GLYPHS wins over one of the same name in PF_PATHS. A name in neither table
 * draws an empty svg that still takes up its size.
 */
export function LifeIcon({ name, size = 22, sw = 1.75 }: { name: string; size?: number; sw?: number }) {
  // hasOwn keeps inherited names such as "constructor" from being read as glyphs.
  const own = Object.hasOwn(LIFE_GLYPHS, name) ? LIFE_GLYPHS[name] : null;
  const fallback = own === null && Object.hasOwn(PF_PATHS, name) ? PF_PATHS[name] : [];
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
      aria-hidden="true"
      data-life-icon={name}
    >
      {own
        ? own.map((d, i) => <path key={i} d={d} />)
        : fallback.map((shape, i) => {
            // Table shapes are told apart by their key: `p` is path data, `c` is centre x, centre
            // y and radius, and what remains is a rectangle in `r`.
            if ("p" in shape) return <path key={i} d={shape.p} />;
            if ("c" in shape) return <circle key={i} cx={shape.c[0]} cy={shape.c[1]} r={shape.c[2]} />;
            const [x, y, width, height, rx] = shape.r;
            // A corner radius of 0 or a missing one leaves the attribute out.
            return <rect key={i} x={x} y={y} width={width} height={height} rx={rx || undefined} />;
          })}
    </svg>
  );
}
