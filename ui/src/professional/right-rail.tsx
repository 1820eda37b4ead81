// The optional right rail beside the home view and the main views: pending items, the newest briefs of all
// lines and the related blueprint sections and territories, all from the sample tables.
import { useState } from "react";
import { Icon } from "../icons/icon-set";
import { PendingSections } from "./pending-sections";
import { DT_BLUEPRINT, DT_LINES, dtPendingCount } from "./sample-content";
import "./professional.css";

type Tab = "pending" | "briefs" | "links";
/**
 * Default limit of newestBriefs, which the rail calls without an argument.
 */
const BRIEFS_SHOWN = 6;

/** Every brief of every sample line, newest time first (locale order, ties keep collection order). */
export function newestBriefs(limit = BRIEFS_SHOWN) {
  // Each brief is copied into a new object that also carries its line's name, since a brief does
  // not know its line. The sample rows themselves stay unchanged.
  const all = DT_LINES.flatMap((line) => line.briefs.map((brief) => ({ ...brief, line: line.name })));
  // Sorting in place is fine because flatMap built a new array. Comparing text works as comparing
  // times only while each value is zero-padded like "09:02". The nine sample briefs give 09:20,
  // 09:18, 09:15, 09:12, 09:02 and 08:55; the three older ones are cut.
  return all.sort((a, b) => b.t.localeCompare(a.t)).slice(0, limit);
}

/**
 * Ids of DT_LINES rows, in the order the links tab lists them.
 */
const TERRITORY_ROWS = ["bridge", "dev", "shop"];

/**
 * The chosen tab lives in this component, so closing the rail unmounts it and the next opening
 * starts at the pending tab. With sample data off, the briefs and links tabs stay selectable but
 * empty, while PendingSections is still drawn and gets the flag.
 */
export function RightRail({
  onClose,
  onOpen,
  sampleDataEnabled = true,
}: {
  onClose: () => void;
  onOpen?: (key: string) => void;
  sampleDataEnabled?: boolean;
}) {
  const [tab, setTab] = useState<Tab>("pending");
  // With the sample tables as they stand this is 3 gates, 2 to-dos and 2 mentions, so the tab
  // reads 7.
  const count = sampleDataEnabled ? dtPendingCount() : 0;
  const tabs: Array<[Tab, string]> = [
    ["pending", `待处理 ${count}`],
    ["briefs", "简报"],
    ["links", "关联"],
  ];
  // The links tab picks blueprint sections by comparing their state with the literal 施工中, which
  // currently matches §3 and §5. Rewording that state in the table would empty the list.
  return (
    <aside className="pro-right-rail" aria-label="右侧面板">
      <div className="pro-row pro-rail-head">
        <div className="pro-seg" role="tablist">
          {tabs.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? "pro-seg-btn is-on" : "pro-seg-btn"}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <span className="pro-grow" />
        <button type="button" className="pro-icon-btn" title="收起面板" aria-label="收起面板" onClick={onClose}>
          <Icon name="x" size={14} />
        </button>
      </div>
      <div className="pro-rail-body">
        {tab === "pending" && <PendingSections onOpen={onOpen} sampleDataEnabled={sampleDataEnabled} />}
        {tab === "briefs" &&
          sampleDataEnabled &&
          newestBriefs().map((brief, index) => (
            <div key={`${brief.line}:${brief.t}:${index}`} className="pro-brief-row" data-testid="brief-row">
              <span className="pro-mono pro-meta">{brief.t}</span> <b>{brief.line}</b>
              <div className="pro-text">{brief.s}</div>
            </div>
          ))}
        {tab === "links" && sampleDataEnabled && (
          <>
            <div className="pro-section-head">施工图 · 施工中</div>
            {DT_BLUEPRINT.filter((section) => section.state === "施工中").map((section) => (
              <div key={section.id} className="dt-card pro-row">
                <span className="dt-chip dt-chip--ac">{section.id}</span>
                {section.title}
              </div>
            ))}
            <div className="pro-section-head">领地表</div>
            {TERRITORY_ROWS.map((id) => {
              // An id without a row is skipped, so removing a sample line shortens the list and
              // does not break the rail.
              const line = DT_LINES.find((row) => row.id === id);
              if (!line) return null;
              return (
                <div key={id} className="pro-row pro-terr-row">
                  <Icon name="folder" size={14} />
                  <span className="pro-mono">{line.terr}</span>
                  <span className="pro-grow" />
                  <span className="dt-chip">{line.worker}</span>
                </div>
              );
            })}
          </>
        )}
      </div>
    </aside>
  );
}
