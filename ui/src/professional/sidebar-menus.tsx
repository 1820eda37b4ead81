// The menus of the professional sidebar's tree: one menu row with an optional submenu, the row menu of a
// tree item and the view menu (filter, grouping, sorting).
import { useState, type MouseEvent, type ReactNode } from "react";
import { Icon } from "../icons/icon-set";
import { DT_SPACES } from "./sample-content";
import "./professional.css";

/**
 * Draws the popup menus of the sidebar tree and reports what was picked; it holds no tree state of
 * its own. The caller passes in a position and the current values, and each pick goes back through
 * callbacks after the menu has been asked to close. Both menus are built from one row component,
 * whose own hover flag decides whether a nested menu is on screen. Clicks bubble from a row up to
 * the menu's root, where they stop, so the row's handler runs while React click handlers around
 * the menu don't see the click.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * A row with a submenu ignores `onClick`: it opens on hover and the nested rows do the work. The
 * submenu is rendered inside the same wrapper that tracks the pointer, so moving from the button
 * into it doesn't count as leaving. Rendered elsewhere in the tree, it would close as soon as the
 * pointer left the button.
 */
export function MenuRow({
  icon,
  label,
  hint,
  value,
  danger,
  tick,
  chevron,
  submenu,
  onClick,
}: {
  icon?: string;
  label: ReactNode;
  hint?: string;
  /**
   * Tested against undefined, not for truthiness, so an empty string still renders its span;
   * `hint` works the same way.
   */
  value?: string;
  danger?: boolean;
  tick?: boolean;
  /**
   * Draws the arrow without a submenu; a row that has a submenu gets the arrow anyway.
   */
  chevron?: boolean;
  submenu?: ReactNode;
  onClick?: () => void;
}) {
  const [hover, setHover] = useState(false);
  return (
    <div className="pro-submenu-anchor" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <button
        type="button"
        role="menuitem"
        className={danger ? "dt-mi dt-mi--bad" : "dt-mi"}
        aria-haspopup={submenu ? "menu" : undefined}
        onClick={submenu ? undefined : onClick}
      >
        {icon ? <Icon name={icon} size={15} /> : <span style={{ width: 15 }} />}
        <span className="dt-mi-label">{label}</span>
        {value !== undefined && <span className="pro-ac-text">{value}</span>}
        {tick && <Icon name="check" size={13} />}
        {hint !== undefined && <span className="dt-mi-hint">{hint}</span>}
        {(chevron || submenu) && <Icon name="chevR" size={13} className="dt-mi-hint" />}
      </button>
      {submenu && hover && (
        <div role="menu" className="dt-menu pro-submenu">
          {submenu}
        </div>
      )}
    </div>
  );
}

function Divider() {
  return <div className="dt-menu-sep" role="separator" />;
}

/**
 * `left` and `top` are plain numbers put straight into the inline style, where React reads them as
 * pixels. `kind` decides whether the row menu offers the move to a group, which is there for
 * sessions and not for lines.
 */
export interface MenuPosition {
  id: string;
  kind: "line" | "session";
  left: number;
  top: number;
}

/**
 * Two of these carry an argument: "open-elsewhere" passes the chosen target's text and "move"
 * passes the space's id. The rest are sent without one.
 */
export type RowMenuAction =
  "open-window" | "open-elsewhere" | "pin" | "unpin" | "unread" | "rename" | "fork" | "move" | "archive" | "delete";

export function SidebarRowMenu({
  pos,
  pinned,
  onAction,
  onClose,
}: {
  pos: MenuPosition;
  pinned: boolean;
  onAction: (action: RowMenuAction, arg?: string) => void;
  onClose: () => void;
}) {
  // Called while rendering, it returns the click handler with the action bound in. Closing comes
  // before reporting, so the close has been requested even if the action's handler throws.
  const act = (action: RowMenuAction, arg?: string) => () => {
    onClose();
    onAction(action, arg);
  };
  // Each text is the React key, the visible label and the argument sent with "open-elsewhere" at
  // once. Entries must stay distinct, and rewording one also changes what the action's receiver
  // gets.
  const elsewhere = ["GitHub", "VS Code", "终端", "外部工人 · CC/Codex"];
  return (
    <div
      role="menu"
      aria-label="行菜单"
      className="dt-menu pro-row-menu"
      style={{ left: pos.left, top: pos.top }}
      onClick={stop}
    >
      <MenuRow
        icon="terminal"
        label="在…打开"
        submenu={
          <>
            <MenuRow label="新窗口" onClick={act("open-window")} />
            {elsewhere.map((target) => (
              <MenuRow key={target} label={target} onClick={act("open-elsewhere", target)} />
            ))}
          </>
        }
      />
      <Divider />
      <MenuRow icon="pin" label={pinned ? "取消置顶" : "置顶"} hint="P" onClick={act(pinned ? "unpin" : "pin")} />
      <MenuRow icon="chat" label="标为未读" hint="U" onClick={act("unread")} />
      <MenuRow icon="edit" label="重命名" hint="R" onClick={act("rename")} />
      <MenuRow icon="branch" label="分叉" hint="F" onClick={act("fork")} />
      {pos.kind === "session" && (
        <>
          <Divider />
          <MenuRow
            icon="folder"
            label="移动到分组"
            submenu={DT_SPACES.map((space) => (
              <MenuRow key={space.id} label={space.name} onClick={act("move", space.id)} />
            ))}
          />
        </>
      )}
      <Divider />
      <MenuRow icon="archive" label="归档" hint="A" onClick={act("archive")} />
      <MenuRow icon="trash" label="删除" hint="D" danger onClick={act("delete")} />
    </div>
  );
}

/**
 * The keys double as field names for the choices table and for `onSet`, so a new field needs its
 * own list of choices there before this compiles.
 */
export interface ViewSettings {
  status: "active" | "archived" | "all";
  groupBy: "project" | "status" | "none";
  sortBy: "recency" | "name";
}

/**
 * The tree hook starts from this object itself, not from a copy, so a view change has to build a
 * new object rather than write into this one.
 */
export const START_VIEW: ViewSettings = { status: "active", groupBy: "project", sortBy: "recency" };

/** Each view field's choices, in menu order: a value of that field and its label. */
const VIEW_CHOICES: { readonly [F in keyof ViewSettings]: ReadonlyArray<readonly [ViewSettings[F], string]> } = {
  status: [
    ["active", "运行中"],
    ["archived", "已归档"],
    ["all", "全部"],
  ],
  groupBy: [
    ["project", "项目"],
    ["status", "状态"],
    ["none", "不分组"],
  ],
  sortBy: [
    ["recency", "最近"],
    ["name", "名称"],
  ],
} as const;

/**
 * Shows three real settings from `view` plus the environment row, whose entries just close the
 * menu. The component keeps no copy of the settings: a pick goes out through `onSet`, and ticks
 * and current values follow when the caller passes a new `view`.
 */
export function SidebarViewMenu({
  pos,
  view,
  onSet,
  onClose,
}: {
  pos: { left: number; top: number };
  view: ViewSettings;
  onSet: <F extends keyof ViewSettings>(field: F, value: ViewSettings[F]) => void;
  onClose: () => void;
}) {
  // Builds one field's submenu. The type parameter ties field and value together, so a sort value
  // can't be sent for the status field. With `view.sortBy` at "name", the row 名称 gets the tick and
  // 最近 doesn't.
  const choices = <F extends keyof ViewSettings>(field: F) =>
    VIEW_CHOICES[field].map(([value, label]) => (
      <MenuRow
        key={String(value)}
        label={label}
        tick={view[field] === value}
        onClick={() => {
          onClose();
          onSet(field, value);
        }}
      />
    ));
  // Finds the label for the field's present value: with `groupBy` at "project" it gives 项目. A
  // value missing from the table gives undefined, and the row then leaves its value span out.
  const current = <F extends keyof ViewSettings>(field: F) =>
    VIEW_CHOICES[field].find(([value]) => value === view[field])?.[1];
  return (
    <div
      role="menu"
      aria-label="视图菜单"
      className="dt-menu pro-row-menu"
      style={{ left: pos.left, top: pos.top }}
      onClick={stop}
    >
      <MenuRow label="状态" value={current("status")} submenu={choices("status")} />
      <MenuRow
        label="环境"
        value="全部"
        submenu={["全部", "本地", "远端"].map((label) => (
          <MenuRow key={label} label={label} tick={label === "全部"} onClick={onClose} />
        ))}
      />
      <Divider />
      <MenuRow label="分组方式" value={current("groupBy")} submenu={choices("groupBy")} />
      <MenuRow label="排序方式" value={current("sortBy")} submenu={choices("sortBy")} />
    </div>
  );
}
