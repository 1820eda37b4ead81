// Who is responsible for a task: round initial avatars, a short stack of them with an overflow count, and a
// searchable multi-select list of the team's members. The host decides what a toggle means.
import { useEffect, useRef, useState } from "react";
import { LAYER, placePopoverAt, useEscapeToClose } from "./popover-placement";
import { BodyPortal, PortalTheme, stop } from "./schedule-layers";

/**
 * The id is what selection, toggling and the list's React keys go by. The name is display text
 * that also decides the avatar colour, so two members with the same name share a colour but stay
 * separate rows.
 */
export interface OwnerOption {
  id: string;
  name: string;
}

/**
 * Each pair is background first, then letter colour. The index is a hash modulo the length of this
 * list, so adding, removing or reordering pairs changes the colour that existing names get.
 */
export const OWNER_AVATAR_COLOURS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["#e4f0ff", "#315d9a"],
  ["#f9e7ef", "#9f4668"],
  ["#e3f4ea", "#37785b"],
  ["#fff0d8", "#9a6631"],
  ["#eee8ff", "#674ba0"],
  ["#e5f2f4", "#37747c"],
] as const);

/**
 * Runs over code points, multiplying by 31 and adding each one. Math.imul keeps the product within
 * 32 bits and the unsigned shift keeps the sum from going negative, which a later modulo relies
 * on. "ab" gives 97 * 31 + 98 = 3105; an empty name gives 0.
 */
export function ownerNameHash(name: string): number {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

/**
 * The same name gets the same index on each call, with no stored assignment. "ab" hashes to 3105,
 * and 3105 % 6 = 3, so it takes the fourth pair.
 */
export function ownerColourIndex(name: string): number {
  return ownerNameHash(name) % OWNER_AVATAR_COLOURS.length;
}

/**
 * The letter scales with the circle but not below 10 pixels: size 24 gives 10, size 40 gives 17.
 * The overlap is used as the left margin, so a negative value pulls the circle over its left
 * neighbour.
 */
export function OwnerAvatar({ name, size = 24, overlap = 0 }: { name: string; size?: number; overlap?: number }) {
  const [background, letter] = OWNER_AVATAR_COLOURS[ownerColourIndex(name)];
  return (
    <span
      title={name}
      data-owner-colour={ownerColourIndex(name)}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        boxShadow: "0 0 0 2px var(--bg-0, #fff)",
        background,
        color: letter,
        fontWeight: 700,
        fontSize: Math.max(10, Math.round(size * 0.42)),
        marginLeft: overlap,
      }}
    >
      {name.slice(0, 1).toUpperCase()}
    </span>
  );
}

/**
 * Draws at most three circles and counts the rest: five names give three circles and "+2". The
 * label still lists the full set of names, so the hidden ones can be read out. The index in the
 * key keeps equal names apart.
 */
export function OwnerAvatarStack({ names, size = 24 }: { names: readonly string[]; size?: number }) {
  const label = names.length ? `负责人：${names.join("、")}` : "未分配";
  return (
    <span
      data-task-owner-avatar-stack="true"
      aria-label={label}
      style={{ display: "inline-flex", alignItems: "center" }}
    >
      {names.slice(0, 3).map((name, index) => (
        <OwnerAvatar key={`${index}:${name}`} name={name} size={size} overlap={index === 0 ? 0 : -7} />
      ))}
      {names.length > 3 ? (
        <span style={{ marginLeft: 4, fontSize: 11, color: "var(--tx-3)" }}>+{names.length - 3}</span>
      ) : null}
    </span>
  );
}

/**
 * A query that is blank after trimming yields a copy of the whole list, not an empty result.
 * Otherwise the lower-cased query may stand anywhere in the name or the id, so " LI " finds an
 * option with the id "li-7". The order of the options is kept.
 */
export function filterOwnerOptions(options: readonly OwnerOption[], query: string): OwnerOption[] {
  const wanted = query.trim().toLocaleLowerCase("zh-CN");
  if (!wanted) return [...options];
  return options.filter(
    (option) =>
      option.name.toLocaleLowerCase("zh-CN").includes(wanted) || option.id.toLocaleLowerCase("zh-CN").includes(wanted),
  );
}

/**
 * The picker holds no selection of its own. It reports a clicked id through onToggle, and the tick
 * moves only when the host passes changed selectedIds back in.
 */
export interface OwnerPickerProps {
  ariaLabel: string;
  editable: boolean;
  emptyLabel?: string;
  options: readonly OwnerOption[];
  selectedIds: readonly string[];
  onToggle: (id: string) => void;
}

/**
 * Position doubles as the open flag: the trigger measures itself and stores a spot, which makes
 * the list render, and each way of closing goes through close, which sets it back to null.
 */
export function OwnerPicker({
  ariaLabel,
  editable,
  emptyLabel = "未分配",
  options,
  selectedIds,
  onToggle,
}: OwnerPickerProps) {
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [query, setQuery] = useState("");
  const buttonRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const open = position !== null;
  // Clears the query along with the position, so the next opening starts with the full list
  // instead of an old search.
  const close = () => {
    setPosition(null);
    setQuery("");
  };
  useEscapeToClose(open, close);
  // The search field is rendered only while the list is open, so focus has to wait for an effect
  // after that render.
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);
  // An id that matches no option is shown as the id itself, so an assigned owner who is missing
  // from the options does not vanish from the trigger. The order follows selectedIds.
  const names = selectedIds.map((id) => options.find((option) => option.id === id)?.name ?? id);
  const shown = filterOwnerOptions(options, query);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="dt-owner-trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={editable ? ariaLabel : `只读${ariaLabel}`}
        disabled={!editable}
        onClick={(event) => {
          // Keeps the click from also triggering a handler on an element around the picker.
          event.stopPropagation();
          if (!editable) return;
          // The size given here has to match the list below, which is 288 wide and at most 326
          // high; otherwise the placement is worked out for a different box. The "end" alignment
          // lines up the right edges.
          if (open) close();
          else if (buttonRef.current)
            setPosition(placePopoverAt(buttonRef.current, { width: 288, height: 326 }, { align: "end" }));
        }}
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 4,
          border: 0,
          background: "transparent",
          color: "inherit",
        }}
      >
        {names.length ? <OwnerAvatarStack names={names} /> : <span style={{ color: "var(--tx-3)" }}>{emptyLabel}</span>}
        {editable ? <span aria-hidden="true">{open ? "⌃" : "⌄"}</span> : null}
      </button>
      {open ? (
        <BodyPortal>
          <PortalTheme>
            <div
              data-task-owner-backdrop="true"
              style={{ position: "fixed", inset: 0, zIndex: LAYER.ownerBackdrop }}
              onPointerDown={(event) => {
                event.preventDefault();
                event.stopPropagation();
              }}
              onClick={(event) => {
                event.stopPropagation();
                // Closing waits for the click instead of the press. If the backdrop went away on
                // the press, the rest of the gesture could land on whatever lies beneath it.
                close();
              }}
            />
            <div
              role="listbox"
              aria-label={`${ariaLabel}选项`}
              aria-multiselectable="true"
              data-task-owner-picker="true"
              className="dt-sched-layer"
              style={{
                position: "fixed",
                left: position.left,
                top: position.top,
                width: 288,
                maxHeight: "min(326px, calc(100vh - 24px))",
                zIndex: LAYER.ownerList,
                display: "flex",
                flexDirection: "column",
                padding: 8,
              }}
              onPointerDown={stop}
              onClick={stop}
            >
              <input
                ref={searchRef}
                className="dt-input"
                aria-label="搜索负责人"
                placeholder="搜索姓名或成员 ID"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
              <div style={{ overflowY: "auto", marginTop: 6 }}>
                {shown.length === 0 ? (
                  <div data-task-owner-empty="true" style={{ padding: 10, color: "var(--tx-3)" }}>
                    没有匹配的负责人
                  </div>
                ) : (
                  shown.map((option) => {
                    // Choosing an option leaves the list open, so several owners can be toggled in
                    // a row. The tick is read from the host's selectedIds on each render.
                    const selected = selectedIds.includes(option.id);
                    return (
                      <button
                        key={option.id}
                        type="button"
                        role="option"
                        aria-selected={selected}
                        className="dt-sched-option"
                        onClick={() => onToggle(option.id)}
                      >
                        <OwnerAvatar name={option.name} size={24} />
                        <span
                          title={option.name}
                          style={{
                            flex: 1,
                            marginLeft: 8,
                            overflow: "hidden",
                            textOverflow: "ellipsis",
                            whiteSpace: "nowrap",
                          }}
                        >
                          {option.name}
                        </span>
                        {selected ? <span aria-hidden="true">✓</span> : null}
                      </button>
                    );
                  })
                )}
              </div>
            </div>
          </PortalTheme>
        </BodyPortal>
      ) : null}
    </>
  );
}
