// The sample tree of the professional sidebar: its rows in collection order and the keys rows and pins share.
import { DT_LINES, DT_SESSIONS, DT_SPACES, type SamplePin } from "./sample-content";

export type TreeKind = "line" | "session";

export interface TreeItem {
  key: string;
  kind: TreeKind;
  id: string;
  base: string;
  status: string;
  space: string;
  isConsole?: boolean;
  console?: string;
  dataArch?: boolean;
}

export type PinEntry = SamplePin;

/**
 * Pairs of status value and heading. The array order is the order of the groups when the tree is
 * grouped by status.
 */
export const STATUS_GROUPS: Array<[string, string]> = [
  ["run", "运行中"],
  ["sync", "待同步"],
  ["approve", "等审批"],
  ["idle", "空闲"],
];

/**
 * The prefix keeps a line and a session with the same id apart: "dev" as a line gives `line:dev`,
 * "gc" as a session gives `ses:gc`.
 */
export const itemKey = (kind: TreeKind, id: string) => (kind === "line" ? `line:${id}` : `ses:${id}`);

/**
 * Must build the same strings as itemKey, or a pin no longer matches its row. Consoles share the
 * `ses:` prefix, so a pin holding only consoleId "gc" still yields `ses:gc`.
 */
export function pinKey(pin: PinEntry): string {
  if (pin.kind === "line") return `line:${pin.lineId ?? ""}`;
  return `ses:${pin.sessionId ?? pin.consoleId ?? ""}`;
}

/** The sample tree in collection order: per space, each console then its lines, then the space's sessions. */
export function collectTreeItems(): TreeItem[] {
  const items: TreeItem[] = [];
  for (const space of DT_SPACES) {
    for (const consoleRow of space.consoles) {
      // The own-property check stops an id such as "constructor" from picking up an inherited
      // member instead of a session body.
      const body = Object.hasOwn(DT_SESSIONS, consoleRow.id) ? DT_SESSIONS[consoleRow.id] : undefined;
      items.push({
        key: itemKey("session", consoleRow.id),
        kind: "session",
        id: consoleRow.id,
        base: consoleRow.name,
        status: body?.status ?? "idle",
        space: space.id,
        isConsole: true,
      });
      for (const lineId of consoleRow.lineIds) {
        const line = DT_LINES.find((row) => row.id === lineId);
        // A console may list an id that has no line record; it yields no row.
        if (!line) continue;
        items.push({
          key: itemKey("line", line.id),
          kind: "line",
          id: line.id,
          base: `${line.name} · ${line.worker}`,
          status: line.status,
          space: space.id,
          console: consoleRow.id,
        });
      }
    }
    for (const session of space.sessions) {
      // The body only fills in a status the listed session lacks; with neither, the row counts as
      // idle.
      const body = Object.hasOwn(DT_SESSIONS, session.id) ? DT_SESSIONS[session.id] : undefined;
      items.push({
        key: itemKey("session", session.id),
        kind: "session",
        id: session.id,
        base: session.name,
        status: session.status ?? body?.status ?? "idle",
        space: space.id,
        dataArch: session.archived === true ? true : undefined,
      });
    }
  }
  return items;
}
