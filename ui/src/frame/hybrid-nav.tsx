// The life window's navigation rail: a labelled rail (250 px) or an icon rail. The folding hint names a key,
// but the rail binds none itself; presses act at pointer-down through dtPress.
import type { ReactNode } from "react";
import { dtPress } from "../atoms/dt-tables";
import { Icon } from "../icons/icon-set";
import "./frame.css";

/**
 * The id is the React key and also the value handed to onNav, so it must be unique within its
 * list.
 */
export interface RailItem {
  id: string;
  icon: string;
  label: string;
  /**
   * Drawn when truthy, so 0 and undefined both show nothing. The footer buttons do not read it.
   */
  badge?: number;
  /**
   * Dims the item and takes the place of its badge: with soon set, a badge of 2 is not drawn. The
   * button stays enabled and still calls onNav.
   */
  soon?: boolean;
}

export interface HybridNavProps {
  items: readonly RailItem[];
  footer: readonly RailItem[];
  /**
   * Compared with the ids of both lists. An id found in neither leaves every button unmarked.
   */
  active: string;
  onNav: (id: string) => void;
  /**
   * The rail keeps no state of its own: onToggle asks for a change, and the other layout appears
   * once the caller passes the new value.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * Drawn in the expanded rail alone, above a divider. With undefined or null the divider is left
   * out too.
   */
  footerTop?: ReactNode;
}

export function HybridNav({ items, footer, active, onNav, expanded, onToggle, footerTop }: HybridNavProps) {
  // Returns undefined for inactive items so that filter(Boolean) removes it before the join; the
  // class is then "dt-rail-btn" without a trailing space.
  const on = (id: string) => (id === active ? "on" : undefined);
  // The two layouts are separate trees that repeat the item and footer loops, so a change to how
  // an item behaves has to be made in both.
  if (expanded) {
    return (
      <nav className="dt-rail-nav is-expanded" style={{ width: 250 }}>
        <div className="dt-rail-scroll">
          <button type="button" className="dt-rail-btn dt-rail-fold" {...dtPress(onToggle)}>
            <Icon name="layers" size={17} />
            <span className="dt-rail-label">收起 ⌘\</span>
          </button>
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              className={["dt-rail-btn", on(item.id)].filter(Boolean).join(" ")}
              style={item.soon ? { opacity: 0.55 } : undefined}
              aria-current={item.id === active ? "page" : undefined}
              {...dtPress(() => onNav(item.id))}
            >
              <Icon name={item.icon} size={17} />
              <span className="dt-rail-label">{item.label}</span>
              {item.soon ? (
                <span className="dt-chip dt-rail-soon">即将</span>
              ) : item.badge ? (
                <span className="dt-rail-badge">{item.badge}</span>
              ) : null}
            </button>
          ))}
        </div>
        <div className="dt-rail-foot">
          {footerTop !== undefined && footerTop !== null && (
            <>
              {footerTop}
              <div className="dt-rail-divider" />
            </>
          )}
          {footer.map((item) => (
            <button
              key={item.id}
              type="button"
              className={["dt-rail-btn", on(item.id)].filter(Boolean).join(" ")}
              aria-current={item.id === active ? "page" : undefined}
              {...dtPress(() => onNav(item.id))}
            >
              <Icon name={item.icon} size={17} />
              <span className="dt-rail-label">{item.label}</span>
            </button>
          ))}
        </div>
      </nav>
    );
  }
  // No visible labels fit here, so each button is named by its title and aria-label. footerTop is
  // not drawn in this layout.
  return (
    <nav className="dt-rail-nav is-folded">
      <button type="button" className="dt-rail-icon" title="展开 ⌘\" aria-label="展开 ⌘\" {...dtPress(onToggle)}>
        <Icon name="layers" size={18} />
      </button>
      {items.map((item) => {
        // The same string serves as tooltip and accessible name, which is how a soon item is
        // announced here: its dot is hidden from assistive technology.
        const title = item.soon ? `${item.label}（即将上线）` : item.label;
        return (
          <button
            key={item.id}
            type="button"
            className={["dt-rail-icon", on(item.id)].filter(Boolean).join(" ")}
            title={title}
            aria-label={title}
            style={item.soon ? { opacity: 0.5 } : undefined}
            aria-current={item.id === active ? "page" : undefined}
            {...dtPress(() => onNav(item.id))}
          >
            <Icon name={item.icon} size={18} />
            {item.soon ? (
              <span className="dt-rail-soon-dot" aria-hidden="true" />
            ) : item.badge ? (
              <span className="dt-rail-bubble">{item.badge}</span>
            ) : null}
          </button>
        );
      })}
      <span className="dt-rail-gap" />
      {footer.map((item) => (
        <button
          key={item.id}
          type="button"
          className={["dt-rail-icon", on(item.id)].filter(Boolean).join(" ")}
          title={item.label}
          aria-label={item.label}
          aria-current={item.id === active ? "page" : undefined}
          {...dtPress(() => onNav(item.id))}
        >
          <Icon name={item.icon} size={18} />
        </button>
      ))}
    </nav>
  );
}
