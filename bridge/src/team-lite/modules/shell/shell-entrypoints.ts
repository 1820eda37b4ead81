// The workspace's entry points and the shell actions that open them.
export const TEAM_LITE_ENTRYPOINTS = Object.freeze([
  "quick-capture",
  "today",
  "memory",
  "task",
  "document",
  "messaging",
  "meeting-translation",
  "assistant",
] as const);
/**
 * Derived from the array, so adding a string there widens this union and the guard below together.
 */
export type TeamLiteEntrypoint = (typeof TEAM_LITE_ENTRYPOINTS)[number];

/** Shown in the shell but never opened. */
export const FROZEN_TEAM_LITE_ENTRYPOINTS = Object.freeze(["team-activity"] as const);

/**
 * Not the same strings as the entry points: "capture" stands beside "quick-capture" and "meeting"
 * beside "meeting-translation", so a value valid in one list can fail the other's guard.
 */
export const SHELL_ENTRYPOINT_ACTIONS = Object.freeze([
  "capture",
  "today",
  "memory",
  "task",
  "document",
  "messaging",
  "meeting",
  "assistant",
] as const);
export type ShellEntrypointAction = (typeof SHELL_ENTRYPOINT_ACTIONS)[number];

/**
 * Accepts input of any type; matching is exact, so "Today" and the frozen "team-activity" both
 * give false.
 */
export function isTeamLiteEntrypoint(value: unknown): value is TeamLiteEntrypoint {
  return typeof value === "string" && (TEAM_LITE_ENTRYPOINTS as readonly string[]).includes(value);
}

export function isShellEntrypointAction(value: unknown): value is ShellEntrypointAction {
  return typeof value === "string" && (SHELL_ENTRYPOINT_ACTIONS as readonly string[]).includes(value);
}
