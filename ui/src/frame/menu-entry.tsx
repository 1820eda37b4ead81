// One row of the desk's pop-up menus: an icon, a label and a hint (text or a chevron).
import type { ReactNode } from "react";
import { Icon } from "../icons/icon-set";

/**
 * A symbol is compared by identity, so no hint text can be mistaken for it; the string "chevron"
 * would be drawn as plain text.
 */
export const CHEVRON = Symbol("chevron");

export function MenuEntry({
  icon,
  label,
  hint,
  danger,
  disabled,
  title,
  onClick,
}: {
  icon: string;
  label: ReactNode;
  /**
   * When it is undefined nothing is drawn after the label, so the label is the button's last
   * child.
   */
  hint?: string | typeof CHEVRON;
  danger?: boolean;
  /**
   * A disabled button fires no click, so onClick does not run.
   */
  disabled?: boolean;
  title?: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? "dt-mi dt-mi--bad" : "dt-mi"}
      disabled={disabled}
      title={title}
      onClick={onClick}
    >
      <Icon name={icon} size={15} />
      <span className="dt-mi-label">{label}</span>
      {hint === CHEVRON ? (
        <Icon name="chevR" size={13} className="dt-mi-hint" />
      ) : hint !== undefined ? (
        <span className="dt-mi-hint">{hint}</span>
      ) : null}
    </button>
  );
}

export function MenuDivider() {
  return <div className="dt-menu-sep" role="separator" />;
}
