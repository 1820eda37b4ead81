// The search row of both quick palettes: typing resets the highlight, the arrow keys move it within the list,
// Enter runs the highlighted entry and Escape closes the palette.
import type { ReactNode, RefObject } from "react";
import { Icon } from "../icons/icon-set";

export interface PaletteSearchFieldProps {
  fieldRef: RefObject<HTMLInputElement | null>;
  label: string;
  query: string;
  onQuery: (query: string) => void;
  /** How many entries are shown and which one is highlighted. */
  count: number;
  index: number;
  onHighlight: (index: number) => void;
  onRun: () => void;
  onClose: () => void;
  hint: ReactNode;
}

export function PaletteSearchField(props: PaletteSearchFieldProps) {
  const { fieldRef, label, query, count, index } = props;
  return (
    <div className="pro-row" style={{ padding: 10, borderBottom: "1px solid var(--bd)" }}>
      <Icon name="search" size={15} />
      <input
        ref={fieldRef}
        className="pro-input"
        placeholder={label}
        aria-label={label}
        value={query}
        onChange={(event) => {
          props.onQuery(event.target.value);
          props.onHighlight(0);
        }}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown") {
            event.preventDefault();
            props.onHighlight(Math.max(0, Math.min(count - 1, index + 1)));
          } else if (event.key === "ArrowUp") {
            event.preventDefault();
            props.onHighlight(Math.max(0, index - 1));
          } else if (event.key === "Enter") {
            event.preventDefault();
            props.onRun();
          } else if (event.key === "Escape") {
            event.preventDefault();
            props.onClose();
          }
        }}
      />
      <span className="dt-chip">{props.hint}</span>
    </div>
  );
}
