// Two reference pages: the console's own terms, searchable, and the keyboard shortcuts the window handles.
import { useState } from "react";
import { SourceNotice } from "../atoms/ui-atoms";
import { Icon } from "../icons/icon-set";
import "./professional.css";

/**
 * The question text doubles as the React key and the data-help attribute on the help page, so two
 * entries must not share one.
 */
export const HELP_ENTRIES: ReadonlyArray<{ q: string; a: string }> = [
  { q: "什么是「线」？", a: "一条 AI 会话 = 一条线；总控是管多条线的中控 session。" },
  { q: "门是什么？", a: "同步点 / 审批 / 方向 / 兜底四型，到点必停等你拍板。" },
  { q: "领地？", a: "每条线独占的目录 / 仓，隔离防撞车。" },
  { q: "小禾？", a: "Velmox 内置 AI 工人；也可换成外部 CC / Codex。" },
];

/**
 * Display text only: nothing binds keys from this table. The K, N and Esc handling sits in
 * ProfessionalWindow's keydown effect, so a change there needs a matching edit here. Labels serve
 * as React keys and must stay distinct.
 */
export const SHORTCUTS: ReadonlyArray<[label: string, keys: string]> = [
  ["快速导航", "Ctrl/⌘ K"],
  ["收起 / 展开侧栏", "Ctrl/⌘ \\"],
  ["发送当前输入", "Ctrl/⌘ ↵"],
  ["回到新会话", "Ctrl/⌘ N"],
  ["关闭菜单或快速导航", "Esc"],
];

/**
 * Searches question and answer together, ignoring case: "codex" finds the fourth entry through
 * "Codex" in its answer. The query is not trimmed, so a stray space has to match too.
 */
export function helpMatches(query: string) {
  const needle = query.toLowerCase();
  // Gives every entry as a new array, so a caller that sorts or edits the result cannot disturb
  // the shared table.
  if (needle === "") return [...HELP_ENTRIES];
  return HELP_ENTRIES.filter((entry) => `${entry.q}${entry.a}`.toLowerCase().includes(needle));
}

export function HelpPage() {
  const [query, setQuery] = useState("");
  // Derived on every render and not stored, so the list cannot fall out of step with the input. An
  // empty result shows the no-match card below.
  const shown = helpMatches(query);
  return (
    <div className="pro-page" data-page="help">
      <div className="pro-page-head">
        <h2>帮助</h2>
        <label className="pro-row">
          <Icon name="search" size={14} />
          <input
            type="search"
            className="pro-input"
            placeholder="搜索帮助…"
            aria-label="搜索帮助…"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      </div>
      <div className="pro-column" style={{ maxWidth: 680 }}>
        <SourceNotice kind="local" title="内置帮助可搜索" compact>
          <span>支持工单和在线文档尚未接入；这里先解释当前产品术语。</span>
        </SourceNotice>
        {shown.map((entry) => (
          <div key={entry.q} className="dt-card" data-help={entry.q}>
            <b>{entry.q}</b>
            <p className="pro-text">{entry.a}</p>
          </div>
        ))}
        {shown.length === 0 && (
          <div className="dt-card" style={{ textAlign: "center" }}>
            没有匹配的本地帮助
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Draws the table in its own order and holds no state; a new row in SHORTCUTS appears without a
 * change here.
 */
export function ShortcutsPage() {
  return (
    <div className="pro-page" data-page="shortcuts">
      <div className="pro-page-head">
        <h2>键盘快捷键</h2>
      </div>
      <div className="pro-column" style={{ maxWidth: 560 }}>
        <SourceNotice kind="live" title="这里只列已实现快捷键" compact>
          <span>会话置顶、重命名、分叉和归档目前通过右键菜单操作，不再展示未实现的单键快捷键。</span>
        </SourceNotice>
        {SHORTCUTS.map(([label, keys]) => (
          <div key={label} className="pro-row dt-setting-row is-static" data-shortcut={label}>
            <span>{label}</span>
            <span className="dt-chip pro-mono">{keys}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
