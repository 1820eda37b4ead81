// The line icons of the local Markdown explorer.
const ICONS: Record<string, string[]> = {
  folder: ["M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"],
  file: ["M6 3h8l4 4v14H6z", "M14 3v4h4"],
  refresh: ["M20 11a8 8 0 0 0-14-5l-2 2", "M4 4v4h4", "M4 13a8 8 0 0 0 14 5l2-2", "M20 20v-4h-4"],
  more: ["M5 12h.01", "M12 12h.01", "M19 12h.01"],
  search: ["M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z", "M20 20l-4-4"],
  clock: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M12 7v5l3 2"],
  star: ["M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z"],
  trash: ["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13"],
  chevron: ["M9 6l6 6-6 6"],
  github: [
    "M9 19c-4 1.5-4-2-6-2.5",
    "M15 21v-3.5a3 3 0 0 0-1-2.5c3-.3 6-1.5 6-6.5a5 5 0 0 0-1.4-3.5 4.6 4.6 0 0 0-.1-3.5s-1.1-.3-3.5 1.3a12 12 0 0 0-6.4 0C6.2 1.2 5.1 1.5 5.1 1.5a4.6 4.6 0 0 0-.1 3.5A5 5 0 0 0 3.6 8.5c0 5 3 6.2 6 6.5a3 3 0 0 0-1 2.5V21",
  ],
};

/**
 * Draws one icon by looking up its path strings on a 24-unit grid, scaled to `size`. An unlisted
 * name yields an empty svg of the same size, so the layout holds and nothing throws. Each path
 * string doubles as its React key and must be unique within an icon. The svg is hidden from
 * assistive technology, so an icon-only button needs its own `aria-label`, and its colour follows
 * the surrounding text.
 */
export function LocalMarkdownIcon({ name, size = 16 }: { name: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {(ICONS[name] ?? []).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
