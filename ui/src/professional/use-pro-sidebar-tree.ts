// The state of the professional sidebar's sample tree: pins, unread marks, names, archived, deleted and
// moved rows, forks, the row being renamed, the view settings and the open menus. It lives in the sidebar
// itself, so collapsing the sidebar keeps it; everything here is in memory only.
import { useRef, useState, type MouseEvent } from "react";
import { DT_PINNED } from "./sample-content";
import { START_VIEW, type MenuPosition, type ViewSettings } from "./sidebar-menus";
import { collectTreeItems, pinKey, type PinEntry, type TreeItem, type TreeKind } from "./pro-sidebar-tree";

/**
 * Keeps the sidebar tree's changes as layers over the sample rows instead of editing those rows.
 * Each render rebuilds the item list from the sample and the forks, and the helpers returned here
 * work out a row's name, space, archive state and visibility by looking it up in the layers. The
 * setters are handed out raw, so the caller decides how a menu action alters a layer. `rootRef`
 * must be attached to the sidebar's root element, because the menu openers measure against it.
 */
export function useProSidebarTree(sample: boolean, activeLine: string | null) {
  // The initialiser runs on the first render alone, so a later change of `sample` leaves the pins
  // as they are, while `items` follows it at once. The spread keeps the shared sample array out of
  // the state.
  const [pins, setPins] = useState<PinEntry[]>(() => (sample ? [...DT_PINNED] : []));
  const [unread, setUnread] = useState<Record<string, boolean>>({});
  const [names, setNames] = useState<Record<string, string>>({});
  const [archived, setArchived] = useState<string[]>([]);
  const [deleted, setDeleted] = useState<string[]>([]);
  // Maps a session's `id` to its new space, whereas names, archived and deleted rows are looked up
  // by `key`.
  const [moves, setMoves] = useState<Record<string, string>>({});
  const [forks, setForks] = useState<TreeItem[]>([]);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [view, setView] = useState<ViewSettings>(START_VIEW);
  const [rowMenu, setRowMenu] = useState<MenuPosition | null>(null);
  const [viewMenu, setViewMenu] = useState<{ left: number; top: number } | null>(null);
  const rootRef = useRef<HTMLElement>(null);

  const items = sample ? [...collectTreeItems(), ...forks] : [];
  const displayName = (item: TreeItem) => names[item.key] ?? item.base;
  const isArchived = (item: TreeItem) => archived.includes(item.key) || item.dataArch === true;
  // A move counts for sessions alone; a line keeps its own space even if its id appears in
  // `moves`.
  const spaceOf = (item: TreeItem) => (item.kind === "session" && moves[item.id] ? moves[item.id] : item.space);
  // Deletion is tested first, so a deleted row stays hidden even under the "all" status.
  const visible = (item: TreeItem) => {
    if (deleted.includes(item.key)) return false;
    if (view.status === "all") return true;
    return view.status === "archived" ? isArchived(item) : !isArchived(item);
  };
  // Sorts a copy, since `sort` reorders its array in place, and compares the names on display, so
  // a rename can move a row. For "recency" the list comes back untouched in the order it was
  // given.
  const sorted = (list: TreeItem[]) =>
    view.sortBy === "name" ? [...list].sort((a, b) => displayName(a).localeCompare(displayName(b))) : list;
  const pinnedKeys = new Set(pins.map(pinKey));
  const isCurrentItem = (item: TreeItem) =>
    item.kind === "line" ? activeLine === item.id : activeLine === `ses:${item.id}`;

  // The sidebar may sit in a zoomed window: menu positions are measured in its own, unzoomed pixels.
  const zoom = () => {
    const root = rootRef.current;
    if (!root) return { factor: 1, rect: { left: 0, top: 0 } };
    const rect = root.getBoundingClientRect();
    // The rectangle is measured after zooming and `offsetHeight` before it: 1200 over 800 gives
    // 1.5. A root of zero height would give NaN or Infinity, which the next line turns into 1.
    const factor = rect.height / root.offsetHeight;
    return { factor: Number.isFinite(factor) && factor > 0 ? factor : 1, rect };
  };
  // Closes the view menu first, as the view opener does with the row menu, so opening one replaces
  // the other.
  const openRowMenu = (event: MouseEvent, id: string, kind: TreeKind) => {
    event.preventDefault();
    event.stopPropagation();
    setViewMenu(null);
    const { factor, rect } = zoom();
    // Keeps the menu near the left edge, between 6 and 18: a click 90 pixels in at factor 1.5
    // gives 60, which becomes 18.
    const left = Math.min(18, Math.max(6, (event.clientX - rect.left) / factor));
    setRowMenu({ id, kind, left, top: (event.clientY - rect.top) / factor });
  };
  const openViewMenu = (event: MouseEvent<HTMLButtonElement>) => {
    setRowMenu(null);
    const { factor, rect } = zoom();
    const box = event.currentTarget.getBoundingClientRect();
    // The gap constants apply after dividing by the zoom. With the root at 0,0 and factor 1.5, a
    // button whose left is 300 and bottom 60 gives left 200 - 150 = 50 and top 40 + 4 = 44.
    setViewMenu({
      left: Math.max(6, (box.left - rect.left) / factor - 150),
      top: (box.bottom - rect.top) / factor + 4,
    });
  };

  return {
    pins,
    setPins,
    unread,
    setUnread,
    names,
    setNames,
    setArchived,
    setDeleted,
    setMoves,
    forks,
    setForks,
    renaming,
    setRenaming,
    view,
    setView,
    rowMenu,
    setRowMenu,
    viewMenu,
    setViewMenu,
    rootRef,
    items,
    displayName,
    isArchived,
    spaceOf,
    visible,
    sorted,
    pinnedKeys,
    isCurrentItem,
    openRowMenu,
    openViewMenu,
  };
}
export type ProSidebarTree = ReturnType<typeof useProSidebarTree>;
