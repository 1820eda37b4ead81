// The rows of the professional sidebar: a page entry, a line row for line lists, the sample tree's rows
// and consoles, and the inline rename field they share.
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { DT_STATUS, dtPress } from "../atoms/dt-tables";
import { Icon } from "../icons/icon-set";
import type { SampleLine } from "./sample-content";

/**
 * Maps a status to the suffix of the dot and chip classes. A status not listed, such as a fork's
 * "idle", gives undefined, and the rows then draw the plain dot.
 */
export const STATUS_TONE: Record<string, string> = { run: "good", sync: "ac", approve: "warn", stuck: "bad" };

export function NavEntry({
  icon,
  label,
  current,
  primary,
  chip,
  onPress,
}: {
  icon: string;
  label: string;
  current?: boolean;
  primary?: boolean;
  chip?: ReactNode;
  onPress: () => void;
}) {
  const classes = ["pro-nav-entry"];
  if (current) classes.push("is-current");
  if (primary) classes.push("is-primary");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-current={current ? "page" : undefined}
      {...dtPress(onPress)}
    >
      <Icon name={icon} size={16} />
      <span className="pro-cut">{label}</span>
      {chip}
    </button>
  );
}

/**
 * Reports one result: the text on Enter or blur, null on Escape. Trimming and blank names are left
 * to the caller.
 */
export function RenameInput({ initial, onDone }: { initial: string; onDone: (value: string | null) => void }) {
  const [value, setValue] = useState(initial);
  // Closing the field after Enter or Escape can still fire a blur. Without this flag, that blur
  // would report a second time and save the text Escape had just dropped.
  const done = useRef(false);
  const finish = (result: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  // Keeps presses and right-clicks in the field from reaching the row around it, which would open
  // the item or its menu.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <input
      className="pro-input"
      autoFocus
      aria-label="重命名"
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onPointerDown={stop}
      onClick={stop}
      onContextMenu={stop}
      onBlur={() => finish(value)}
      onKeyDown={(event) => {
        // The row's key handler cancels the space key's default action, so letting keys bubble
        // would make it impossible to type a space in a name.
        event.stopPropagation();
        if (event.key === "Enter") finish(value);
        else if (event.key === "Escape") finish(null);
      }}
    />
  );
}

/**
 * Gives a div with role="button" the keys a real button has. Cancelling the default stops the
 * space key from scrolling the page.
 */
export function activateOnKeys(action: () => void) {
  return (event: ReactKeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    action();
  };
}

/** A ready row for line lists: open here on press, open in a window from the row's end, menu on right-click. */
export function LineTreeRow({
  line,
  active,
  onOpenInline,
  onOpenWindow,
  onContextMenu,
}: {
  line: SampleLine;
  active?: boolean;
  onOpenInline: (id: string) => void;
  onOpenWindow: (id: string) => void;
  onContextMenu?: (event: MouseEvent, id: string, kind: "line") => void;
}) {
  const tone = STATUS_TONE[line.status];
  // The own-property check keeps an unknown status from breaking the lookup; its label is empty.
  // The chip shows the first two characters, cut with Array.from so that a character made of a
  // surrogate pair is not split.
  const label = Object.hasOwn(DT_STATUS, line.status) ? DT_STATUS[line.status].label : "";
  return (
    <div
      className={active ? "pro-line-row is-current" : "pro-line-row"}
      role="button"
      tabIndex={0}
      title="左键 / 回车 · 本窗打开｜右键 · 菜单｜行尾 · 新窗口"
      onClick={() => onOpenInline(line.id)}
      onKeyDown={activateOnKeys(() => onOpenInline(line.id))}
      onContextMenu={(event) => onContextMenu?.(event, line.id, "line")}
    >
      <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} />
      <span className="pro-cut pro-grow">{`${line.name} · ${line.worker}`}</span>
      {line.waited && (
        <span className={tone ? `dt-chip dt-chip--${tone}` : "dt-chip"}>{Array.from(label).slice(0, 2).join("")}</span>
      )}
      <button
        type="button"
        className="pro-icon-btn pro-line-window-btn"
        title="新窗口打开"
        aria-label="新窗口打开"
        onClick={(event) => {
          // Without this the click would also reach the row and open the line here as well. Key
          // presses are stopped for the same reason, and because the row would cancel the default
          // action that turns Enter into a click.
          event.stopPropagation();
          onOpenWindow(line.id);
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <Icon name="expand" size={13} />
      </button>
    </div>
  );
}
