// The workspace shell's in-memory state: mode, active entry point, window state and unread badges. Nothing here
// is stored; it lives as long as the runtime's services.
import {
  FROZEN_TEAM_LITE_ENTRYPOINTS,
  isTeamLiteEntrypoint,
  TEAM_LITE_ENTRYPOINTS,
  type TeamLiteEntrypoint,
} from "./shell-entrypoints";

export const SHELL_MODE_DESCRIPTION = "A single-team workbench for local work, alongside a professional workspace.";

export type ShellWindowState = "restored" | "minimized" | "maximized";
/**
 * Resolves to true when the drafts are saved; false keeps the shell where it is.
 */
export type SaveDrafts = () => Promise<boolean>;

export interface ShellActionEvent {
  id: string;
  entrypoint: string;
  handled: boolean;
}

export interface ShellSnapshot {
  mode: string;
  activeEntrypoint: TeamLiteEntrypoint;
  entrypoints: TeamLiteEntrypoint[];
  frozenEntrypoints: string[];
  windowState: ShellWindowState;
}

export interface ShellService {
  entrypoints(): TeamLiteEntrypoint[];
  open(entrypoint: string): boolean;
  setMode(mode: string): void;
  returnToToday(saveDrafts: SaveDrafts): Promise<boolean>;
  modeDescription(): string;
  switchMode(mode: string, saveDrafts: SaveDrafts): Promise<boolean>;
  /**
   * Hands back the very array it was given, not a copy.
   */
  backgroundOperationIds(ids: readonly string[]): readonly string[];
  openProfessionalWindow(): boolean;
  setDefaultMode(mode: string): void;
  defaultMode(): string;
  dataStatus<T extends object>(status: T): T;
  minimize(): void;
  toggleMaximize(): ShellWindowState;
  close(strategy: unknown, saveDrafts: SaveDrafts): Promise<boolean>;
  setActionEvents(events: readonly ShellActionEvent[]): void;
  badges(): Record<string, number>;
  snapshot(): ShellSnapshot;
}

/**
 * Each call makes a separate shell whose state lives in this closure. The starting mode becomes
 * both the current and the default mode; from then on the two change independently.
 */
export function createShellService(initialMode = "team-lite"): ShellService {
  let mode = initialMode;
  let defaultMode = initialMode;
  let activeEntrypoint: TeamLiteEntrypoint = "today";
  let windowState: ShellWindowState = "restored";
  let professionalOpened = false;
  let events: ShellActionEvent[] = [];

  return {
    entrypoints: () => [...TEAM_LITE_ENTRYPOINTS],
    open(entrypoint) {
      // An unknown or frozen name leaves the active entry point as it was.
      if (!isTeamLiteEntrypoint(entrypoint)) return false;
      activeEntrypoint = entrypoint;
      return true;
    },
    setMode(next) {
      mode = next;
    },
    async returnToToday(saveDrafts) {
      // The save is awaited before the state changes, so a false answer or a rejection leaves the
      // active entry point alone; a rejection reaches the caller.
      if (!(await saveDrafts())) return false;
      activeEntrypoint = "today";
      return true;
    },
    modeDescription: () => SHELL_MODE_DESCRIPTION,
    async switchMode(next, saveDrafts) {
      if (!(await saveDrafts())) return false;
      mode = next;
      return true;
    },
    backgroundOperationIds: (ids) => ids,
    openProfessionalWindow() {
      // A one-way flag: the first call gives true, later ones false, and nothing in this service
      // resets it.
      if (professionalOpened) return false;
      professionalOpened = true;
      return true;
    },
    setDefaultMode(next) {
      defaultMode = next;
    },
    defaultMode: () => defaultMode,
    // A shallow copy: nested objects are still shared with the caller.
    dataStatus: (status) => ({ ...status }),
    minimize() {
      windowState = "minimized";
    },
    toggleMaximize() {
      // Both "restored" and "minimized" become "maximized"; the state before minimizing is not
      // remembered.
      windowState = windowState === "maximized" ? "restored" : "maximized";
      return windowState;
    },
    // The save's answer is the result, and no shell state changes here.
    close: (_strategy, saveDrafts) => saveDrafts(),
    setActionEvents(next) {
      // Replaces the whole list rather than adding to it. The events are copied so that later
      // edits by the caller cannot alter the badge counts.
      events = next.map((event) => ({ ...event }));
    },
    badges() {
      // A map, so an entry point named like an object member stays a plain count.
      const counts = new Map<string, number>();
      const counted = new Set<string>();
      for (const event of events) {
        // Handled events are skipped before their id is noted, so a handled "a" followed by an
        // unhandled "a" still counts one. When an id is repeated under two entry points, the first
        // unhandled one gets the count.
        if (event.handled || counted.has(event.id)) continue;
        counted.add(event.id);
        counts.set(event.entrypoint, (counts.get(event.entrypoint) ?? 0) + 1);
      }
      // Filled in after counting, so known entry points without events show 0 instead of being
      // absent.
      for (const entrypoint of TEAM_LITE_ENTRYPOINTS) if (!counts.has(entrypoint)) counts.set(entrypoint, 0);
      return Object.fromEntries(counts);
    },
    // The spreads give callers arrays they can change; the shared constants are frozen.
    snapshot: () => ({
      mode,
      activeEntrypoint,
      entrypoints: [...TEAM_LITE_ENTRYPOINTS],
      frozenEntrypoints: [...FROZEN_TEAM_LITE_ENTRYPOINTS],
      windowState,
    }),
  };
}
