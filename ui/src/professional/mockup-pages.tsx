// Local mock-ups of planned features: routines, customization, the archive, the territory table and the
// end-of-day digest. Whatever their controls change lives in the page while it is shown, and nowhere else.
import { useState } from "react";
import { SourceNotice, SourcePill, Toggle } from "../atoms/ui-atoms";
import { Icon } from "../icons/icon-set";
import "./professional.css";

/**
 * Because undefined is a member of the union and the tone fields are not optional, a row without a
 * colour has to say so with tone: undefined; leaving the field out does not type-check.
 */
type Tone = "ac" | "warn" | "bad" | "good" | undefined;
/**
 * Adds the tone modifier when there is one: "bad" gives "dt-chip dt-chip--bad", undefined gives
 * plain "dt-chip". The test keeps a class named dt-chip--undefined from appearing.
 */
const chipClass = (tone: Tone) => (tone ? `dt-chip dt-chip--${tone}` : "dt-chip");

/**
 * Keeps no state of its own: the page owns the flag and changes it in onFlip. The label names what
 * a press will do while aria-pressed tells the present state, so an active row reads 停用 with
 * pressed true, and both swap when the flag flips. The name is part of the label so that the
 * switches on a page can be told apart.
 */
function SwitchButton({ on, name, onFlip }: { on: boolean; name: string; onFlip: () => void }) {
  return (
    <button
      type="button"
      className="pro-icon-btn"
      aria-pressed={on}
      aria-label={`${on ? "停用" : "启用"}${name}`}
      onClick={onFlip}
    >
      <Toggle on={on} />
    </button>
  );
}

/**
 * The times are display text. Nothing parses sched or derives next from it, so editing one leaves
 * the others as they are. The name doubles as the React key and the data-routine value, so it must
 * be unique within the list.
 */
interface Routine {
  name: string;
  type: string;
  tone: Tone;
  sched: string;
  last: string;
  next: string;
  on: boolean;
}

/**
 * Seed rows for the page's state. They are typed readonly and copied before use; the last one
 * starts switched off, so the dimmed look is visible from the start.
 */
const START_ROUTINES: readonly Routine[] = [
  {
    name: "早安汇总",
    type: "定时轮巡汇总",
    tone: "ac",
    sched: "每天 07:42",
    last: "今天 07:42",
    next: "明天 07:42",
    on: true,
  },
  {
    name: "每 10 分钟轮巡各线",
    type: "定时轮巡汇总",
    tone: "ac",
    sched: "每 10 分钟",
    last: "13:50",
    next: "14:00",
    on: true,
  },
  {
    name: "选品库定时巡检",
    type: "定时派活",
    tone: undefined,
    sched: "每天 02:00",
    last: "今天 02:00",
    next: "明天 02:00",
    on: true,
  },
  {
    name: "卡住线自动重试 / 告警",
    type: "守护重跑",
    tone: "bad",
    sched: "触发即跑",
    last: "昨天 22:10",
    next: "待触发",
    on: true,
  },
  {
    name: "周五 demo 前提醒",
    type: "定时提醒",
    tone: "warn",
    sched: "周五 14:00",
    last: "—",
    next: "周五 14:00",
    on: false,
  },
];

/**
 * Each card offers two changes, and both go through change: a trial run rewrites last alone, the
 * switch flips on alone. A switched-off card is merely dimmed; its buttons still work, so a trial
 * run there updates the time and leaves the routine off.
 */
export function RoutinesPage() {
  // The initialiser function runs once per mount and copies each row, so the page has its own
  // objects apart from the module-level seed. Leaving the page and coming back starts again from
  // the seed.
  const [rows, setRows] = useState<Routine[]>(() => START_ROUTINES.map((row) => ({ ...row })));
  // Merges patch over the row at index and returns the other rows as the same objects. The patch
  // is spread last so that its fields win: change(4, { on: true }) switches the fifth routine on
  // and keeps its times. An index is enough to identify a row because the list is never sorted,
  // filtered or extended. Working from held lets several queued changes build on one another.
  const change = (index: number, patch: Partial<Routine>) =>
    setRows((held) => held.map((row, at) => (at === index ? { ...row, ...patch } : row)));
  return (
    <div className="pro-page" data-page="routines">
      <div className="pro-page-head">
        <h2>例行 · 定时轮巡</h2>
        <SourcePill kind="local" label="调度原型" />
        <span className="pro-grow" />
        <button type="button" className="pro-btn" disabled>
          <Icon name="plus" size={13} />
          新建待接
        </button>
      </div>
      <div className="pro-column" style={{ maxWidth: 760 }}>
        <SourceNotice kind="local" title="开关和“立即运行”只改变本地演示状态" compact>
          <span>没有后台调度器、持久化任务或系统唤醒能力，不能视为例行已执行。</span>
        </SourceNotice>
        <p className="pro-text">按时间或触发条件自动跑：定时派活、轮巡各线出汇总、卡住自动重试、到点提醒。</p>
        {rows.map((row, index) => (
          <div
            key={row.name}
            className="dt-card pro-row"
            data-routine={row.name}
            style={row.on ? undefined : { opacity: 0.6 }}
          >
            <span className="pro-avatar">
              <Icon name="bolt" size={14} />
            </span>
            <span className="pro-home-row-main">
              <span className="pro-row">
                <b>{row.name}</b>
                <span className={chipClass(row.tone)}>{row.type}</span>
              </span>
              <span className="pro-mono pro-meta" data-testid="routine-times">
                {`${row.sched} · 上次 ${row.last} · 下次 ${row.next}`}
              </span>
            </span>
            <button type="button" className="pro-btn" onClick={() => change(index, { last: "刚刚 · 本地模拟" })}>
              本地试跑
            </button>
            <SwitchButton on={row.on} name={row.name} onFlip={() => change(index, { on: !row.on })} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the skill and connection lists, which is why flip and countOn serve both. The on flag
 * means picked on this page and connects or installs nothing. The name is the React key in each
 * list and must be unique there.
 */
interface Draft {
  name: string;
  desc: string;
  on: boolean;
}

/**
 * All rows start off, so the heading first reads 0/4. The total comes from the array's length and
 * follows when a row is added here.
 */
const START_SKILLS: readonly Draft[] = [
  { name: "派活 skill", desc: "从对话识别可派的活 → 预填派活单", on: false },
  { name: "施工图守则", desc: "按 §分节 校验产出、登记 STATUS.md", on: false },
  { name: "日结纪要", desc: "收工自动生成收口纪要写回文档库", on: false },
  { name: "供稿核对", desc: "核对引用/年份/事实一致性", on: false },
];

/**
 * Also off at the start. The disabled 待接线 button on a connection card does not depend on the flag,
 * so flipping the switch leaves the button disabled.
 */
const START_CONNECTIONS: readonly Draft[] = [
  { name: "github", desc: "插件已安装；客户端授权与 PR adapter 待接", on: false },
  { name: "filesystem · 领地", desc: "受限目录读写策略草案", on: false },
  { name: "staging-db", desc: "只读连接 · 迁移需审批", on: false },
  { name: "cc-adapter", desc: "外部工人 CC / Codex 插座待开发", on: false },
];

/**
 * Fixed entries that are rendered directly, with no copy in state. The kind is printed as a chip
 * and also picks the icon: "MCP" gets cpu, "Skill" gets sparkle. A third kind would need the union
 * widened, and the icon choice would treat it as a skill.
 */
const MARKET: ReadonlyArray<{ name: string; kind: "Skill" | "MCP"; desc: string }> = [
  { name: "设计系统 linter", kind: "Skill", desc: "产出对齐 tokens，禁止硬编码色值/间距" },
  { name: "Figma MCP", kind: "MCP", desc: "读设计稿、导出切图" },
  { name: "回归跑测", kind: "Skill", desc: "合并前自动跑关键路径回归" },
  { name: "Linear MCP", kind: "MCP", desc: "开单 / 关联 issue" },
  { name: "Sentry MCP", kind: "MCP", desc: "拉线上报错定位" },
  { name: "发布守则", kind: "Skill", desc: "灰度 / 回滚 / 公告一条龙" },
];

/**
 * Returns a new array with a new object at index and leaves its input untouched, which React needs
 * to notice the change. An index outside the list changes no row. Flipping row 0 of four rows that
 * are off yields one on and three off; flipping it again restores the first state.
 */
const flip = (rows: Draft[], index: number) => rows.map((row, at) => (at === index ? { ...row, on: !row.on } : row));
/**
 * The headings count from the rows on each render, so there is no separate counter to keep in
 * step. With rows 0 and 2 on out of four, the result is 2 and the heading shows 2/4.
 */
const countOn = (rows: readonly Draft[]) => rows.filter((row) => row.on).length;

/**
 * The tab and both lists are held here, above the branch that chooses the tab's content. Going to
 * the market removes the cards from the page but not their flags, so the picks are there again on
 * return. Moving this state into the branch would lose them at each tab change.
 */
export function CustomizePage() {
  // The same value drives the highlighted tab, its aria-pressed, the control at the right of the
  // head and the content below, so these change together.
  const [tab, setTab] = useState<"mine" | "market">("mine");
  // Skills and connections are separate states, each seeded with copied rows, so flipping a switch
  // in one list cannot alter the other list or its count.
  const [skills, setSkills] = useState<Draft[]>(() => START_SKILLS.map((row) => ({ ...row })));
  const [connections, setConnections] = useState<Draft[]>(() => START_CONNECTIONS.map((row) => ({ ...row })));
  return (
    <div className="pro-page" data-page="customize">
      <div className="pro-page-head">
        <div className="pro-seg" role="group" aria-label="自定义">
          {(
            [
              ["mine", "我的"],
              ["market", "市场"],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              className={tab === id ? "pro-seg-btn is-on" : "pro-seg-btn"}
              aria-pressed={tab === id}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <span className="pro-grow" />
        {tab === "mine" ? (
          <button type="button" className="pro-btn">
            <Icon name="plus" size={13} />
            添加
          </button>
        ) : (
          <span className="dt-chip">Beta · 即将开放</span>
        )}
      </div>
      {tab === "mine" ? (
        <div className="pro-column" style={{ maxWidth: 760 }}>
          <SourceNotice kind="local" title="这是配置草案，不是当前运行状态" compact>
            <span>开关只保存在本页内；Skills、MCP、Hooks 和外部工人 adapter 必须由后端枚举并返回健康状态。</span>
          </SourceNotice>
          <b data-testid="skills-heading">{`Skills 配置草案 · ${countOn(skills)}/${skills.length} 本地选中`}</b>
          {skills.map((row, index) => (
            <div key={row.name} className="dt-card pro-row" data-skill={row.name}>
              <span className="pro-avatar">
                <Icon name="sparkle" size={14} />
              </span>
              <span className="pro-home-row-main">
                <b>{row.name}</b>
                <span className="pro-meta">{row.desc}</span>
              </span>
              <SwitchButton on={row.on} name={row.name} onFlip={() => setSkills((held) => flip(held, index))} />
            </div>
          ))}
          <b data-testid="connections-heading">{`MCP / Adapter 连接计划 · ${countOn(connections)}/${connections.length} 本地选中`}</b>
          {connections.map((row, index) => (
            <div key={row.name} className="dt-card pro-row" data-connection={row.name}>
              <span className="pro-avatar">
                <Icon name="cpu" size={14} />
              </span>
              <span className="dt-dot dt-dot--warn" />
              <span className="pro-home-row-main">
                <b className="pro-mono">{row.name}</b>
                <span className="pro-meta">{row.desc}</span>
              </span>
              <button type="button" className="pro-btn" disabled>
                待接线
              </button>
              <SwitchButton on={row.on} name={row.name} onFlip={() => setConnections((held) => flip(held, index))} />
            </div>
          ))}
        </div>
      ) : (
        <div className="pro-column" style={{ maxWidth: 820 }}>
          <div className="dt-card dt-card--ac pro-row">
            <Icon name="sparkle" size={15} />
            SKILL / MCP 市场即将开放 —— 一键装到你的工人上。
          </div>
          <div className="pro-grid">
            {MARKET.map((entry) => (
              <div key={entry.name} className="dt-card" data-market={entry.name}>
                <div className="pro-row">
                  <span className="pro-avatar">
                    <Icon name={entry.kind === "MCP" ? "cpu" : "sparkle"} size={14} />
                  </span>
                  <span className="dt-chip">{entry.kind}</span>
                </div>
                <b>{entry.name}</b>
                <p className="pro-text">{entry.desc}</p>
                <button type="button" className="pro-btn" style={{ width: "100%" }}>
                  安装
                </button>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The name is the React key and also what remove matches on, so it has to be unique: two entries
 * with the same name would disappear together.
 */
const START_ARCHIVE: ReadonlyArray<{ name: string; space: string; when: string }> = [
  { name: "旧版调研", space: "本机成员的个人文档", when: "3 天前" },
  { name: "关卡草图讨论", space: "星港小游戏", when: "1 周前" },
  { name: "去年复盘", space: "本机成员的个人文档", when: "2 周前" },
];

export function ArchivePage() {
  // Copying the array alone is enough here, since items are dropped and never edited, so the row
  // objects can be shared with the seed. The spread also gives the state a mutable array type that
  // the filtered result fits.
  const [items, setItems] = useState(() => [...START_ARCHIVE]);
  // Both buttons on a card call this, so restoring and removing have the same effect on the list.
  // A name that is no longer present changes nothing. Removing the last entry leaves an empty
  // list: the count chip shows 0, and the heading, notice and text stay.
  const remove = (name: string) => setItems((held) => held.filter((item) => item.name !== name));
  return (
    <div className="pro-page" data-page="archive">
      <div className="pro-page-head">
        <h2>归档</h2>
        <span className="dt-chip" data-testid="archive-count">
          {items.length}
        </span>
      </div>
      <div className="pro-column" style={{ maxWidth: 720 }}>
        <SourceNotice kind="local" title="当前为本地归档清单" compact>
          <span>恢复和删除只会从本页移除示例项；真实会话历史与持久化接口尚未接入。</span>
        </SourceNotice>
        <p className="pro-text">归档留痕、不再显示在活跃列表；随时可恢复。</p>
        {items.map((item) => (
          <div key={item.name} className="dt-card pro-row" data-archived={item.name}>
            <Icon name="archive" size={15} />
            <span className="pro-home-row-main">
              <b>{item.name}</b>
              <span className="pro-mono pro-meta">{`${item.space} · 归档于 ${item.when}`}</span>
            </span>
            <button type="button" className="pro-btn" onClick={() => remove(item.name)}>
              本地恢复
            </button>
            <button type="button" className="pro-btn" onClick={() => remove(item.name)}>
              从示例移除
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The path identifies a row as React key and data-territory value, so it must be unique. The tone
 * colours the chip that carries the line's name.
 */
const TERRITORIES: ReadonlyArray<{ path: string; owner: string; line: string; tone: Tone }> = [
  { path: "bridge/core/", owner: "工人A · 小禾", line: "桥核心", tone: "ac" },
  { path: "app/ui/", owner: "工人B · CC", line: "开发线", tone: "warn" },
  { path: "shop/db/", owner: "工人C · CC", line: "选品系统", tone: "warn" },
  { path: "notes/", owner: "盘点记忆 · 小禾", line: "秘书", tone: "good" },
  { path: "drafts/", owner: "供稿核对 · Codex", line: "季刊供稿", tone: "good" },
];

/**
 * Has no state and no handlers. The conflict card at the bottom is written out by hand and not
 * computed from TERRITORIES: its file lies under bridge/core/, the first row's path, but changing
 * that row does not change the card. It carries no data-territory, so counting by that attribute
 * finds the table rows alone.
 */
export function TerritoryPage() {
  return (
    <div className="pro-page" data-page="territory">
      <div className="pro-page-head">
        <h2>领地表</h2>
        <span className="dt-chip">隔离防撞车</span>
      </div>
      <div className="pro-column" style={{ maxWidth: 760 }}>
        <SourceNotice kind="sample" title="领地分配为示例快照" compact>
          <span>保留此窗口用于未来 worktree/目录锁和冲突检测，但当前不会扫描真实进程或文件占用。</span>
        </SourceNotice>
        <p className="pro-text">每条线独占一块领地（目录 / 仓），互不越界；撞领地会标红并挂起等你分工。</p>
        {TERRITORIES.map((row) => (
          <div key={row.path} className="dt-card pro-row" data-territory={row.path}>
            <Icon name="folder" size={15} />
            <span className="pro-mono" style={{ width: 200 }}>
              {row.path}
            </span>
            <span className="pro-grow">{row.owner}</span>
            <span className={chipClass(row.tone)}>{row.line}</span>
          </div>
        ))}
        <div className="dt-card dt-card--bad pro-row" data-testid="territory-conflict">
          <Icon name="folder" size={15} style={{ color: "var(--bad)" }} />
          <span className="pro-mono">bridge/core/reconnect.ts</span>
          <span className="pro-grow">工人B / 远澄 同时在动</span>
          <span className="dt-chip dt-chip--bad">撞领地 · 待分工</span>
        </div>
      </div>
    </div>
  );
}

/**
 * One tone per group colours both its chip and the dots before its items. The number in the chip
 * is items.length, so 推进 with three items reads "推进 3". Labels and items are used as React keys:
 * labels must differ from each other, and so must the items within a group.
 */
const DIGEST: ReadonlyArray<{ label: string; tone: Tone; items: readonly string[] }> = [
  { label: "推进", tone: "good", items: ["设置页 PR 已开，CI 全绿", "重连退避单测全绿", "本期稿件引用核完"] },
  { label: "卡住", tone: "bad", items: ["发布流水线卡在打包步骤"] },
  { label: "等你", tone: "warn", items: ["核验桥核心同步点 1", "批准删除旧订单表"] },
];

/**
 * The button swaps the notice at the top and nothing else. The groups come from DIGEST before and
 * after, while the row of totals such as "合并 3" and the closing sentence are fixed text, so
 * editing DIGEST does not update them.
 */
export function DigestPage() {
  // Goes from false to true and has no way back while the page is mounted. Further clicks set the
  // same value and change nothing; a new mount starts with the sample notice again.
  const [generated, setGenerated] = useState(false);
  return (
    <div className="pro-page" data-page="digest">
      <div className="pro-page-head">
        <h2>日结纪要 · 示例</h2>
        <span className="pro-grow" />
        <button type="button" className="pro-btn pro-btn--primary" onClick={() => setGenerated(true)}>
          生成本地草稿
        </button>
      </div>
      <div className="pro-column" style={{ maxWidth: 720 }}>
        {generated ? (
          <SourceNotice kind="local" title="本地草稿已生成" compact>
            <span>文档库 adapter 接通后才能写回、共享和保留版本。</span>
          </SourceNotice>
        ) : (
          <SourceNotice kind="sample" title="下方内容是日结结构样例" compact>
            <span>数据来自前端快照，不代表今天真实项目进展。</span>
          </SourceNotice>
        )}
        <div className="pro-row">
          <span className="dt-chip dt-chip--good">合并 3</span>
          <span className="dt-chip">关闭 1</span>
          <span className="dt-chip">明天接着 4</span>
          <span className="dt-chip">移交 1</span>
        </div>
        {DIGEST.map((group) => (
          <div key={group.label} data-digest={group.label}>
            <span className={chipClass(group.tone)}>{`${group.label} ${group.items.length}`}</span>
            {group.items.map((item) => (
              <div key={item} className="pro-row">
                <span className={group.tone ? `dt-dot dt-dot--${group.tone}` : "dt-dot"} />
                {item}
              </div>
            ))}
          </div>
        ))}
        <div className="dt-card">
          <b>收口一句话</b>
          <p className="pro-text">今天两条线到门口等你，一条卡在发布，其余都在往前走。</p>
        </div>
      </div>
    </div>
  );
}
