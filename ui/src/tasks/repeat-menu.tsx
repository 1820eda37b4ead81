// The three ways of offering a repeat: the plain option list, the menu that floats beside a picker,
// and the dialog for "every N days, weeks, months or years".
import { forwardRef, useState, type MouseEvent } from "react";
import { LAYER, useEscapeToClose } from "./popover-placement";
import { CUSTOM_REPEAT_PATTERN, REPEAT_OPTION_LABELS } from "./repeat-rules";
import { BodyPortal, hasDocument, stop } from "./schedule-layers";

export interface RepeatOptionListProps {
  current: string;
  onSelect: (label: string) => void;
  options?: readonly string[];
}

/**
 * Selection is a plain comparison of labels, so a `current` that isn't among the options, such as
 * a custom 每 3 周, leaves every option unticked. The default list applies whenever `options` is
 * undefined, which lets RepeatOptionsMenu pass its own optional prop straight through.
 */
export function RepeatOptionList({ current, onSelect, options = REPEAT_OPTION_LABELS }: RepeatOptionListProps) {
  return (
    <>
      {options.map((label) => {
        const selected = label === current;
        return (
          <button
            key={label}
            type="button"
            role="option"
            aria-selected={selected}
            className={selected ? "dt-sched-option is-current" : "dt-sched-option"}
            onClick={(event: MouseEvent) => {
              // Keeps the choice from also counting as a click on whatever surrounds the list.
              event.stopPropagation();
              onSelect(label);
            }}
          >
            <span>{label}</span>
            {selected ? <span aria-hidden="true">✓</span> : null}
          </button>
        );
      })}
    </>
  );
}

export interface RepeatOptionsMenuProps extends RepeatOptionListProps {
  ariaLabel: string;
  position: { left: number; top: number };
}

/**
 * The ref points at the floating listbox itself, giving the caller a handle on an element rendered
 * apart from its picker. `position` is in viewport coordinates because the box is fixed, and it is
 * used as given: keeping the 222px wide menu on screen is up to the caller.
 */
export const RepeatOptionsMenu = forwardRef<HTMLDivElement, RepeatOptionsMenuProps>(function RepeatOptionsMenu(
  { ariaLabel, current, onSelect, options, position },
  ref,
) {
  if (!hasDocument()) return null;
  return (
    <BodyPortal>
      <div
        ref={ref}
        role="listbox"
        aria-label={ariaLabel}
        data-shared-repeat-menu="true"
        className="dt-sched-layer"
        style={{
          position: "fixed",
          left: position.left,
          top: position.top,
          width: 222,
          zIndex: LAYER.repeatMenu,
          padding: 4,
        }}
        onPointerDown={stop}
        onClick={stop}
      >
        <RepeatOptionList current={current} onSelect={onSelect} options={options} />
      </div>
    </BodyPortal>
  );
});
RepeatOptionsMenu.displayName = "RepeatOptionsMenu";

/**
 * `monthUnit` is the word for months both in the unit list and in the confirmed label, so a caller
 * that describes rules with 个月 should pass the same word here.
 */
export interface CustomRepeatDialogProps {
  initialValue: string;
  monthUnit?: string;
  onCancel: () => void;
  onConfirm: (label: string) => void;
}

/**
 * Splits a custom label into its parts, so 每 3 周 starts the dialog at "3" and 周. Text the pattern
 * doesn't match, such as 不重复, starts it at 1 天. The interval stays text and isn't checked against
 * INTERVALS.
 */
function initialCustom(value: string): { interval: string; unit: string } {
  const match = CUSTOM_REPEAT_PATTERN.exec(value);
  return match ? { interval: match[1], unit: match[2] } : { interval: "1", unit: "天" };
}

/**
 * Strings "1" to "30", because the chosen interval is compared with === and joined into a label as
 * text. The upper end agrees with buildRepeatRule, which accepts 30 and throws on 31.
 */
const INTERVALS = Array.from({ length: 30 }, (_, index) => String(index + 1));

/**
 * Edits a local interval and unit and reports one label on 确定, for instance 每 3 周. It never closes
 * itself: after onConfirm or onCancel the caller has to stop rendering it. Escape, the backdrop
 * and 取消 all lead to onCancel.
 */
export function CustomRepeatDialog({ initialValue, monthUnit = "月", onCancel, onConfirm }: CustomRepeatDialogProps) {
  // Read once, on mount. A later change of initialValue is ignored, so the dialog must be mounted
  // anew to start from another value.
  const [start] = useState(() => initialCustom(initialValue));
  // This setter hides the global setInterval inside the component; a timer here would need
  // window.setInterval.
  const [interval, setInterval] = useState(start.interval);
  const [unit, setUnit] = useState(start.unit);
  // One state for both lists, so opening one closes the other.
  const [open, setOpen] = useState<"interval" | "unit" | null>(null);
  useEscapeToClose(true, onCancel);
  // Has to come after every hook, since React needs the same hooks in the same order on each
  // render.
  if (!hasDocument()) return null;
  // A starting unit outside this list, such as 个月 while monthUnit is 月, still shows on the button
  // and is confirmed unchanged, but no option is ticked.
  const units = ["天", "周", monthUnit, "年"];
  const toggle = (list: "interval" | "unit") => setOpen((current) => (current === list ? null : list));
  return (
    <BodyPortal>
      <div
        data-shared-repeat-backdrop="true"
        style={{
          position: "fixed",
          inset: 0,
          zIndex: LAYER.customRepeatScrim,
          background: "var(--scrim, rgba(0,0,0,.3))",
        }}
        onPointerDown={() => onCancel()}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="自定义重复"
        data-shared-custom-repeat="true"
        className="dt-sched-layer"
        style={{
          position: "fixed",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          width: "min(420px, calc(100vw - 32px))",
          zIndex: LAYER.customRepeatDialog,
          padding: 18,
        }}
        onPointerDown={stop}
      >
        <h2 style={{ fontSize: 16, margin: "0 0 14px" }}>自定义重复</h2>
        <div style={{ display: "flex", alignItems: "center", gap: 8, position: "relative" }}>
          <span>重复频率：</span>
          <span style={{ position: "relative" }}>
            <button
              type="button"
              className="dt-repeat-custom-button"
              aria-label="重复间隔"
              aria-expanded={open === "interval"}
              onClick={() => toggle("interval")}
            >
              每 {interval}⌄
            </button>
            {open === "interval" ? (
              <div
                role="listbox"
                aria-label="重复间隔选项"
                className="dt-repeat-custom-options dt-sched-layer"
                style={{ position: "absolute", zIndex: 1 }}
              >
                {INTERVALS.map((value) => (
                  <button
                    key={value}
                    type="button"
                    role="option"
                    aria-selected={value === interval}
                    className="dt-sched-option"
                    onClick={() => {
                      // Changes only the dialog's own state; the caller hears nothing until 确定, so
                      // cancelling loses the choice.
                      setInterval(value);
                      setOpen(null);
                    }}
                  >
                    <span>每 {value}</span>
                    {value === interval ? <span aria-hidden="true">✓</span> : null}
                  </button>
                ))}
              </div>
            ) : null}
          </span>
          <span style={{ position: "relative" }}>
            <button
              type="button"
              className="dt-repeat-custom-button"
              aria-label="重复单位"
              aria-expanded={open === "unit"}
              onClick={() => toggle("unit")}
            >
              {unit}⌄
            </button>
            {open === "unit" ? (
              <div
                role="listbox"
                aria-label="重复单位选项"
                className="dt-repeat-custom-options dt-sched-layer"
                style={{ position: "absolute", zIndex: 1 }}
              >
                {units.map((value) => (
                  <button
                    key={value}
                    type="button"
                    role="option"
                    aria-selected={value === unit}
                    className="dt-sched-option"
                    onClick={() => {
                      // The unit is kept as the very word that goes into the label: interval "3"
                      // and 年 are confirmed as 每 3 年, with the spaces included.
                      setUnit(value);
                      setOpen(null);
                    }}
                  >
                    <span>{value}</span>
                    {value === unit ? <span aria-hidden="true">✓</span> : null}
                  </button>
                ))}
              </div>
            ) : null}
          </span>
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          <button type="button" className="dt-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="dt-btn dt-btn--pri" onClick={() => onConfirm(`每 ${interval} ${unit}`)}>
            确定
          </button>
        </div>
      </div>
    </BodyPortal>
  );
}
