// What the sample tree's row menu does to the in-memory tree: open, pin, mark unread, rename, fork, move,
// archive and delete. It takes the tree's state of the current render.
import type { Clock } from "../../../common/clock";
import { DT_LINES, DT_SESSIONS, DT_SPACES } from "./sample-content";
import type { MenuPosition, RowMenuAction } from "./sidebar-menus";
import { itemKey, pinKey, type PinEntry, type TreeItem } from "./pro-sidebar-tree";
import type { ProSidebarTree } from "./use-pro-sidebar-tree";

/**
 * Lives at module level and never resets, so a suffix handed out once is not handed out again
 * while the module stays loaded.
 */
let forkSerial = 0;

export function rowMenuFlows(t: ProSidebarTree, clock: Clock, onOpenLineWindow: (lineId: string) => void) {
  const { items, names, forks, setPins, setUnread, setRenaming, displayName, setForks, setMoves } = t;
  const { setArchived, setDeleted } = t;
  // Picks the label in order: the user's own name, the sample line's or session's name, the base
  // name of a fork, and last the bare id. The label is a snapshot; SampleTree still prefers a
  // later rename when it draws the pin.
  const pinEntry = (pos: MenuPosition, key: string, item: TreeItem | undefined): PinEntry => {
    let label: string | undefined = names[key];
    if (label === undefined) {
      if (pos.kind === "line") label = DT_LINES.find((row) => row.id === pos.id)?.name;
      else label = Object.hasOwn(DT_SESSIONS, pos.id) ? DT_SESSIONS[pos.id].name : undefined;
      if (label === undefined && item && forks.includes(item)) label = item.base;
    }
    return pos.kind === "line"
      ? { id: `pin${clock.now()}`, kind: "line", lineId: pos.id, label: label ?? pos.id }
      : { id: `pin${clock.now()}`, kind: "session", sessionId: pos.id, label: label ?? pos.id };
  };
  const forkOf = (item: TreeItem): TreeItem => {
    // Two forks within one millisecond would share an id and a key; a serial keeps them apart.
    const stamp = clock.now();
    // Example: at clock 1000 the first fork gets fork1000. A second at the same reading finds that
    // taken and becomes fork1000-1 if the serial stood at 0.
    const taken = new Set(forks.map((fork) => fork.id));
    let id = `fork${stamp}`;
    while (taken.has(id)) id = `fork${stamp}-${(forkSerial += 1)}`;
    return {
      key: `ses:${id}`,
      kind: "session",
      id,
      base: `${displayName(item)} (分叉)`,
      status: "idle",
      space: DT_SPACES[0].id,
    };
  };

  // Takes the row first and the action second, so the menu can be given a handler already bound to
  // its row. State changes use updater functions and so build on the latest lists.
  const rowAction = (pos: MenuPosition) => (action: RowMenuAction, arg?: string) => {
    const key = itemKey(pos.kind, pos.id);
    const item = items.find((row) => row.key === key);
    switch (action) {
      case "open-window":
        if (pos.kind === "line") onOpenLineWindow(pos.id);
        return;
      case "open-elsewhere":
        return;
      case "pin": {
        const entry = pinEntry(pos, key, item);
        setPins((held) => [...held, entry]);
        return;
      }
      case "unpin":
        // Matches by item key, so every pin of this row goes, whatever its own id.
        setPins((held) => held.filter((pin) => pinKey(pin) !== key));
        return;
      case "unread":
        setUnread((held) => ({ ...held, [key]: !held[key] }));
        return;
      case "rename":
        setRenaming(key);
        return;
      case "fork": {
        if (!item) return;
        const fork = forkOf(item);
        setForks((held) => [...held, fork]);
        return;
      }
      case "move":
        // Keyed by the bare id, unlike the other maps here, which use the item key. Without a
        // target nothing moves.
        if (arg) setMoves((held) => ({ ...held, [pos.id]: arg }));
        return;
      case "archive":
        // The check keeps each key in the list once, and returning the same array spares a render.
        setArchived((held) => (held.includes(key) ? held : [...held, key]));
        return;
      case "delete":
        setDeleted((held) => (held.includes(key) ? held : [...held, key]));
        // Removes the pins too, so that no pin is left pointing at a deleted row; archiving leaves
        // them in place.
        setPins((held) => held.filter((pin) => pinKey(pin) !== key));
        return;
    }
  };
  return { rowAction };
}
