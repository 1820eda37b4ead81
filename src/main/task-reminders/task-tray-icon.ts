// The tray icon: a 16×16 square with corner radius 4 in #c2702a and a white check mark of stroke width 1.8 with
// round caps and joins through (4, 8.5), (6.7, 11) and (12, 5.5). Given as SVG for shells that draw it, and as ARGB
// pixels for the StatusNotifierItem tray, which takes pixels only.
import type { ShellImage } from "../shell/desktop-shell";

const SIZE = 16;
const RADIUS = 4;
const FILL = [0xc2, 0x70, 0x2a] as const;
const STROKE_HALF_WIDTH = 0.9;
const CHECK: ReadonlyArray<readonly [number, number]> = [
  [4, 8.5],
  [6.7, 11],
  [12, 5.5],
];
/** Samples per pixel side: 4 × 4 samples give the edges their soft coverage. */
const SAMPLES = 4;

function insideRoundedSquare(x: number, y: number): boolean {
  if (x < 0 || y < 0 || x > SIZE || y > SIZE) return false;
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

function distanceToSegment(x: number, y: number, a: readonly [number, number], b: readonly [number, number]): number {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Round caps and joins: a point is on the mark when it is within half the stroke of any segment. */
function onCheckMark(x: number, y: number): boolean {
  for (let i = 1; i < CHECK.length; i++) {
    if (distanceToSegment(x, y, CHECK[i - 1], CHECK[i]) <= STROKE_HALF_WIDTH) return true;
  }
  return false;
}

/** The icon as ARGB32 pixels in network byte order, row by row from the top left (what StatusNotifierItem takes). */
export function taskTrayIconArgb(): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const total = SAMPLES * SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let square = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (!insideRoundedSquare(x, y)) continue;
          square++;
          if (onCheckMark(x, y)) mark++;
        }
      }
      // The mark lies wholly inside the square: white over the fill where it covers, the fill elsewhere.
      const white = square === 0 ? 0 : mark / square;
      const offset = (py * SIZE + px) * 4;
      pixels[offset] = Math.round((255 * square) / total);
      for (let c = 0; c < 3; c++) pixels[offset + 1 + c] = Math.round(FILL[c] + (255 - FILL[c]) * white);
    }
  }
  return pixels;
}

export function createTaskTrayIcon(): ShellImage {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">' +
    '<rect x="0" y="0" width="16" height="16" rx="4" ry="4" fill="#c2702a"/>' +
    '<polyline points="4,8.5 6.7,11 12,5.5" fill="none" stroke="#ffffff" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round"/></svg>';
  return { kind: "svg", svg, width: SIZE, height: SIZE, argb: taskTrayIconArgb() };
}
