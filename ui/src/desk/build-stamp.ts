// Which build of the UI is running; the bundler fills in the stamp when the UI is built.
export interface BuildStamp {
  version: string;
  sha: string;
  builtAt: string;
}

declare const __VELMOX_BUILD__: BuildStamp | undefined;

/** The stamp of a UI that was not built by the bundler (tests, a plain dev server without the define). */
export const UNBUILT_STAMP: BuildStamp = { version: "0.0.0.0", sha: "000000000", builtAt: "1970-01-01 00:00Z" };

export const BUILD_STAMP: BuildStamp = typeof __VELMOX_BUILD__ !== "undefined" ? __VELMOX_BUILD__ : UNBUILT_STAMP;

export function buildTitle(stamp: BuildStamp): string {
  return `Velmox · 控制台 v${stamp.version} (${stamp.sha} · ${stamp.builtAt})`;
}

export function buildLogLine(stamp: BuildStamp): string {
  return `[build] v${stamp.version} ${stamp.sha} ${stamp.builtAt}`;
}

/** "2026-03-01 09:05Z": UTC, year first, to the minute. */
export function formatBuiltAt(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace("T", " ")}Z`;
}
