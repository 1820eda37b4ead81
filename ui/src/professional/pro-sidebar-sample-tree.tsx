// The professional sidebar's sample tree, shown outside the desktop's client chrome: the pins, the rows by
// space, status or none, and the row and view menus over it.
import { dtPress } from "../atoms/dt-tables";
import { SourcePill } from "../atoms/ui-atoms";
import { Icon } from "../icons/icon-set";
import { DT_SPACES } from "./sample-content";
import { SidebarRowMenu, SidebarViewMenu, type RowMenuAction, type MenuPosition } from "./sidebar-menus";
import { itemKey, pinKey, STATUS_GROUPS, type PinEntry, type TreeItem } from "./pro-sidebar-tree";
import { activateOnKeys, NavEntry, RenameInput, STATUS_TONE } from "./pro-sidebar-rows";
import type { ProSidebarTree } from "./use-pro-sidebar-tree";

interface TreeProps {
  t: ProSidebarTree;
  /**
   * Compared with "ses:" plus the id when consoleRow decides which console is current.
   */
  activeLine: string | null;
  onOpenLineInline: (lineId: string) => void;
  onOpenSession: (id: string) => void;
}

/**
 * Builds the handler that RenameInput calls once. A null or blank value leaves the old name, and
 * the field closes in either case. The name is stored under the item's key, trimmed, so " Docs "
 * becomes "Docs".
 */
function renameDone(t: ProSidebarTree, item: TreeItem) {
  return (value: string | null) => {
    if (value !== null && value.trim() !== "") {
      const name = value.trim();
      t.setNames((held) => ({ ...held, [item.key]: name }));
    }
    t.setRenaming(null);
  };
}

/**
 * Draws a line or a session in all three groupings. The indented flag is set by spaceGroups alone,
 * for lines that sit under a visible console row.
 */
function treeRow({ t, onOpenLineInline, onOpenSession }: TreeProps, item: TreeItem, indented = false) {
  const { renaming, unread, isArchived, openRowMenu, displayName, pinnedKeys } = t;
  const openItem = (row: TreeItem) => {
    if (row.kind === "line") onOpenLineInline(row.id);
    else onOpenSession(row.id);
  };
  const current = t.isCurrentItem(item);
  // While this row is being renamed, the press and key handlers do nothing, so working in the
  // field cannot open the item.
  const renamingThis = renaming === item.key;
  const classes = ["pro-tree-row"];
  if (current) classes.push("is-current");
  if (unread[item.key]) classes.push("is-unread");
  if (indented) classes.push("is-indented");
  // Sessions take an icon in place of the dot, so the tone matters for lines alone.
  const tone = STATUS_TONE[item.status];
  return (
    <div
      key={item.key}
      className={classes.join(" ")}
      role="button"
      tabIndex={0}
      data-key={item.key}
      style={isArchived(item) ? { opacity: 0.6 } : undefined}
      {...dtPress(() => {
        if (!renamingThis) openItem(item);
      })}
      onKeyDown={activateOnKeys(() => {
        if (!renamingThis) openItem(item);
      })}
      onContextMenu={(event) => openRowMenu(event, item.id, item.kind)}
    >
      {item.kind === "line" ? (
        <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} data-testid="status-dot" />
      ) : (
        <Icon name={isArchived(item) ? "archive" : "chat"} size={14} />
      )}
      {renamingThis ? (
        <RenameInput initial={displayName(item)} onDone={renameDone(t, item)} />
      ) : (
        <>
          <span className="pro-cut">{displayName(item)}</span>
          {unread[item.key] && <span className="dt-dot dt-dot--ac" data-testid="unread-dot" />}
          {pinnedKeys.has(item.key) && <Icon name="pin" size={12} className="pro-pin-mark" />}
        </>
      )}
    </div>
  );
}

/**
 * Consoles differ from other rows in that they show how many lines are listed beneath them. The
 * count comes from spaceGroups after filtering, so hidden lines are not included.
 */
function consoleRow({ t, activeLine, onOpenSession }: TreeProps, item: TreeItem, count: number) {
  // Session ids carry the "ses:" prefix in activeLine: a console with id c1 is current when
  // activeLine is "ses:c1".
  const current = activeLine === `ses:${item.id}`;
  const renamingThis = t.renaming === item.key;
  return (
    <div
      key={item.key}
      className={current ? "pro-console-row is-current" : "pro-console-row"}
      role="button"
      tabIndex={0}
      data-key={item.key}
      {...dtPress(() => {
        if (!renamingThis) onOpenSession(item.id);
      })}
      onKeyDown={activateOnKeys(() => {
        if (!renamingThis) onOpenSession(item.id);
      })}
      onContextMenu={(event) => t.openRowMenu(event, item.id, "session")}
    >
      <Icon name="cpu" size={14} style={current ? { color: "var(--ac)" } : undefined} />
      {renamingThis ? (
        <RenameInput initial={t.displayName(item)} onDone={renameDone(t, item)} />
      ) : (
        <span className="pro-cut pro-grow">{t.displayName(item)}</span>
      )}
      <span className="pro-meta" data-testid="console-count">
        {count}
      </span>
    </div>
  );
}

/**
 * Walks the sample spaces in their fixed order, drawing each console with its lines first and then
 * the space's other sessions. A line is placed through its console, a session through spaceOf. A
 * space with nothing shown still keeps its heading.
 */
function spaceGroups(p: TreeProps, shown: TreeItem[]) {
  const { sorted, spaceOf, openViewMenu } = p.t;
  return DT_SPACES.map((space) => (
    <div key={space.id} className="pro-space-group" data-space={space.id}>
      <div className="pro-space-head">
        <span className="pro-cut pro-grow">{space.name}</span>
        <SourcePill kind="sample" />
        <button type="button" className="pro-icon-btn" title="新会话" aria-label="新会话">
          <Icon name="plus" size={13} />
        </button>
        <button type="button" className="pro-icon-btn" title="空间设置" aria-label="空间设置" onClick={openViewMenu}>
          <Icon name="dots" size={13} />
        </button>
      </div>
      {space.consoles.map((consoleDef) => {
        // May be undefined when the view filters the console out. Its lines are still drawn, but
        // without a heading row and therefore without the indent.
        const consoleItem = shown.find((item) => item.isConsole && item.id === consoleDef.id);
        // Sorting happens inside each console, so the chosen order never mixes lines of different
        // consoles.
        const lines = sorted(shown.filter((item) => item.kind === "line" && item.console === consoleDef.id));
        return (
          <div key={consoleDef.id} className="pro-console-group">
            {consoleItem && consoleRow(p, consoleItem, lines.length)}
            {lines.map((item) => treeRow(p, item, Boolean(consoleItem)))}
          </div>
        );
      })}
      {sorted(shown.filter((item) => item.kind === "session" && !item.isConsole && spaceOf(item) === space.id)).map(
        (item) => treeRow(p, item),
      )}
    </div>
  ));
}

/**
 * Filters once and then hands the same shown list to whichever grouping is active, so the
 * groupings differ in layout and not in what visible lets through.
 */
function tree(p: TreeProps) {
  const { items, visible, view, sorted } = p.t;
  const shown = items.filter(visible);
  if (view.groupBy === "status") {
    // The groups appear in the order of STATUS_GROUPS, and one without items is skipped with its
    // heading. With three matching items the heading ends in "· 3".
    return STATUS_GROUPS.map(([status, label]) => {
      const group = sorted(shown.filter((item) => item.status === status));
      if (group.length === 0) return null;
      return (
        <div key={status} className="pro-tree-group" data-group={status}>
          <div className="pro-section-head">{`${label} · ${group.length}`}</div>
          {group.map((item) => treeRow(p, item))}
        </div>
      );
    });
  }
  if (view.groupBy === "none") {
    return (
      <div className="pro-tree-group" data-group="none">
        <div className="pro-section-head">{`全部 · ${shown.length}`}</div>
        {sorted(shown).map((item) => treeRow(p, item))}
      </div>
    );
  }
  // Grouping by space is the fallback for every value other than "status" and "none".
  return spaceGroups(p, shown);
}

const pinIcon = (pin: PinEntry) => (pin.kind === "console" ? "cpu" : pin.kind === "line" ? "branch" : "chat");

export function SampleTree(p: TreeProps) {
  const { pins, setPins, names } = p.t;
  // Lines and sessions open through different callbacks. For a pin that is not a line, sessionId
  // is tried first and consoleId second, so a console pin opens like a session.
  const openPin = (pin: PinEntry) => {
    if (pin.kind === "line") p.onOpenLineInline(pin.lineId ?? "");
    else p.onOpenSession(pin.sessionId ?? pin.consoleId ?? "");
  };
  return (
    <div className="pro-sample-tree" data-testid="sample-tree">
      <div className="pro-divider" />
      {pins.length > 0 && <div className="pro-section-head">置顶</div>}
      {pins.map((pin) => (
        <div
          key={pin.id}
          className="pro-pin-row"
          role="button"
          tabIndex={0}
          data-pin={pin.id}
          {...dtPress(() => openPin(pin))}
          onKeyDown={activateOnKeys(() => openPin(pin))}
        >
          <Icon name={pinIcon(pin)} size={14} />
          <span className="pro-cut pro-grow">{names[pinKey(pin)] ?? pin.label}</span>
          <button
            type="button"
            className="pro-icon-btn"
            title="取消置顶"
            aria-label="取消置顶"
            onPointerDown={(event) => {
              // Keeps the press from reaching the pin row around the button, whose own press
              // handler would open the item just as it is being unpinned.
              event.stopPropagation();
              // Acts on the primary button alone and removes this one entry by its pin id, while
              // the row menu's unpin works by item key.
              if (event.button === 0) setPins((held) => held.filter((entry) => entry.id !== pin.id));
            }}
            onClick={(event) => event.stopPropagation()}
          >
            <Icon name="pin" size={12} />
          </button>
        </div>
      ))}
      {tree(p)}
      <div className="pro-section-head">其它</div>
      <NavEntry icon="dots" label="显示更多" onPress={() => undefined} />
    </div>
  );
}

/** The row menu and the view menu, each over a layer that closes it. */
export function SidebarMenus({
  t,
  rowAction,
}: {
  t: ProSidebarTree;
  /**
   * Called with the open menu's position, it yields the handler that SidebarRowMenu receives, so
   * the menu need not pass its row back. rowMenuFlows returns a function of this shape.
   */
  rowAction: (pos: MenuPosition) => (action: RowMenuAction, arg?: string) => void;
}) {
  // Each menu is open while its position is set and closed at null. The layer covers the window
  // and comes before the menu in the markup; a click on it resets that position, as does the
  // menu's own onClose.
  const { rowMenu, setRowMenu, viewMenu, setViewMenu, pinnedKeys, view, setView } = t;
  return (
    <>
      {rowMenu && (
        <>
          <div
            className="dt-menu-layer"
            style={{ position: "fixed", inset: 0, zIndex: 90 }}
            data-testid="menu-layer"
            onClick={() => setRowMenu(null)}
            onContextMenu={(event) => {
              // A right-click on the layer closes the row menu and suppresses the browser's own
              // context menu, which would otherwise appear in its place.
              event.preventDefault();
              setRowMenu(null);
            }}
          />
          <SidebarRowMenu
            pos={rowMenu}
            pinned={pinnedKeys.has(itemKey(rowMenu.kind, rowMenu.id))}
            onAction={rowAction(rowMenu)}
            onClose={() => setRowMenu(null)}
          />
        </>
      )}
      {viewMenu && (
        <>
          <div
            className="dt-menu-layer"
            style={{ position: "fixed", inset: 0, zIndex: 90 }}
            data-testid="menu-layer"
            onClick={() => setViewMenu(null)}
          />
          <SidebarViewMenu
            pos={viewMenu}
            view={view}
            onSet={(field, value) => setView((held) => ({ ...held, [field]: value }))}
            onClose={() => setViewMenu(null)}
          />
        </>
      )}
    </>
  );
}
