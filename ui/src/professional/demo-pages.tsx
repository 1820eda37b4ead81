// Four demonstration pages over fixed sample content: the blueprint, a code review, the hand-out of work
// and the team. They read and write nothing outside the page.
import { useState } from "react";
import { SourceNotice, SourcePill } from "../atoms/ui-atoms";
import { Icon } from "../icons/icon-set";
import { DT_BLUEPRINT, DT_LINES, DT_TEAM } from "./sample-content";
import "./professional.css";

/**
 * Picks the chip class by exact comparison with the state text from the sample content. The texts
 * are the contract here: a state spelled differently, or a new one, gets the neutral chip and
 * raises no error.
 */
function stateTone(state: string): string {
  if (state === "定稿") return "dt-chip dt-chip--good";
  if (state === "施工中") return "dt-chip dt-chip--ac";
  return "dt-chip";
}

/**
 * Each pair is a short commit id and its summary. The id is also the React key, so it must not
 * repeat. The heading above the list carries its count as literal text, so adding a pair here
 * means changing that heading too.
 */
const REVISIONS: Array<[string, string]> = [
  ["a3f9c21", "合同字段补上错误码"],
  ["7be0d44", "拆出重连退避小节"],
];

/**
 * Holds the id of the chosen section and two independent open flags. The left list and the header
 * of the middle column follow the chosen id, while the bars, the revisions and the relations
 * column are fixed and look the same for all sections. Choosing another section leaves both flags
 * as they are, so an open relations column stays open.
 */
export function ProBlueprint() {
  // The function form makes the lookup run on mount and not on later renders. It prefers the first
  // row flagged on and falls back to the first row of the list; after that the user's click
  // decides and the flag is not read again. The list must hold at least one row, since reading id
  // from a missing first row would throw here.
  const [selected, setSelected] = useState(() => (DT_BLUEPRINT.find((row) => row.on) ?? DT_BLUEPRINT[0]).id);
  // Changed from two places: the header button flips it, while the close button inside the column
  // sets it to false. When false the column is not rendered at all, so the other two columns are
  // the only children of the layout.
  const [relations, setRelations] = useState(false);
  // Controls whether the revision rows are rendered, the direction of the arrow and aria-expanded
  // together, so the three can't disagree.
  const [history, setHistory] = useState(false);
  // Looks the row up again on each render, so the state needs to hold no more than an id and there
  // is no second copy of the section to keep in step. Ids must be unique: with a repeated id the
  // list would mark both rows as current, but this lookup would show the first. The fallback keeps
  // section defined, so the code below reads its fields without checks.
  const section = DT_BLUEPRINT.find((row) => row.id === selected) ?? DT_BLUEPRINT[0];
  // A section may have no files field. The empty array stands in for it, and the length test below
  // then drops the whole file row instead of leaving an empty strip.
  const files = section.files ?? [];
  return (
    <div className="pro-three" data-page="blueprint">
      <div className="pro-list-col" style={{ width: 270 }}>
        <div className="pro-row">
          <b>分节</b>
          <span className="dt-chip">{DT_BLUEPRINT.length}</span>
          <SourcePill kind="sample" label="施工图快照" />
        </div>
        {DT_BLUEPRINT.map((row) => (
          <button
            key={row.id}
            type="button"
            className={row.id === selected ? "pro-select-row is-current" : "pro-select-row"}
            aria-current={row.id === selected ? "true" : undefined}
            data-section={row.id}
            onClick={() => setSelected(row.id)}
          >
            <span className="pro-mono" style={row.id === selected ? { color: "var(--ac)" } : undefined}>
              {row.id}
            </span>
            <span className="pro-grow">{row.title}</span>
            <span className={stateTone(row.state)}>{row.state}</span>
          </button>
        ))}
        <p className="pro-meta">工人A 管 bridge/core/ · 工人B 管 app/ui/ · 工人C 管 shop/db/</p>
      </div>
      <div className="pro-main-col">
        <div className="pro-row">
          <button
            type="button"
            className={relations ? "pro-btn pro-btn--soft" : "pro-btn"}
            aria-pressed={relations}
            onClick={() => setRelations((open) => !open)}
          >
            <Icon name="layers" size={13} />
            本节关联
          </button>
          <span className="dt-chip" data-testid="section-chip">
            {section.id}
          </span>
          <b data-testid="section-title">{section.title}</b>
          <span className="pro-grow" />
          <button type="button" className="pro-btn">
            提议修订
          </button>
        </div>
        {files.length > 0 && (
          <div className="pro-row" data-testid="section-files">
            {files.map((file) => (
              <span key={file} className="dt-chip dt-chip--good">{`${file} · 0 err`}</span>
            ))}
          </div>
        )}
        {["①简报", "②审批", "③指令"].map((label, index) => (
          <div key={label} className="pro-row">
            <span className="pro-meta" style={{ width: 48 }}>
              {label}
            </span>
            <div className="pro-grow">
              <div className="pro-bar" style={{ width: `${80 - 10 * index}%` }} />
            </div>
          </div>
        ))}
        <div className="dt-card">
          <button
            type="button"
            className="pro-select-row"
            aria-expanded={history}
            onClick={() => setHistory((o) => !o)}
          >
            <span className="pro-grow">修订历史 · 2</span>
            <Icon name={history ? "chevD" : "chevR"} size={13} />
          </button>
          {history &&
            REVISIONS.map(([sha, text]) => (
              <div key={sha} className="pro-row" data-testid="revision">
                <span className="pro-mono">{sha}</span>
                {text}
              </div>
            ))}
        </div>
      </div>
      {relations && (
        <aside className="pro-aside-col" style={{ width: 300 }} aria-label="本节关联">
          <div className="pro-row">
            <b>本节关联</b>
            <span className="pro-grow" />
            <button
              type="button"
              className="pro-icon-btn"
              title="收起"
              aria-label="收起"
              onClick={() => setRelations(false)}
            >
              <Icon name="x" size={13} />
            </button>
          </div>
          <div className="pro-section-head">线</div>
          <div className="dt-card pro-row">
            <span className="dt-dot dt-dot--ac" />
            桥核心 · 工人A
            <span className="dt-chip dt-chip--ac">待同步</span>
          </div>
          <div className="pro-section-head">同步点</div>
          <div className="pro-row">
            <span className="dt-chip dt-chip--ac">同步点 1</span>
            <span className="pro-grow">合同核验</span>
            <span className="dt-chip dt-chip--warn">等你</span>
          </div>
          <div className="pro-row">
            <span className="dt-chip dt-chip--ac">同步点 2</span>
            <span className="pro-grow">SDK 首连通</span>
            <span className="dt-chip">未到</span>
          </div>
          <div className="dt-card dt-card--bad">
            <b>改合同 = 大事</b>
            <p className="pro-text">修订走审批门；通过后自动通知所有关联线重新对齐。</p>
          </div>
        </aside>
      )}
    </div>
  );
}

/**
 * One line of a diff. A null number means the line does not exist on that side: an added line has
 * no old number and a removed one has no new number, while a context line has both. Context is
 * marked by a single blank, not by an empty string, and the rendering trims it.
 */
type DiffRow = [sign: "+" | "-" | " ", oldNo: number | null, newNo: number | null, text: string];

const DIFF_ROWS: readonly DiffRow[] = [
  [" ", 10, 10, "export function SettingsPage() {"],
  ["-", 11, null, "  const [on, setOn] = useState(false);"],
  ["+", null, 11, "  const [on, setOn] = useState(true);"],
  ["+", null, 12, '  const label = on ? "开" : "关";'],
  [" ", 12, 13, "  return ("],
  ["-", 13, null, "    <Toggle value={on} />"],
  ["+", null, 14, "    <Toggle value={on} label={label} />"],
  [" ", 14, 15, "  );"],
];

/**
 * Combines one looked-up part, the file names of the sample line "dev", with literal content for
 * the counts, the diff and the comments. Changing the sample line therefore changes the left list
 * and nothing else on the page. There is no state: the first file is drawn as the current one
 * because of its position, and the rows are plain elements without a click handler.
 */
export function ProReview() {
  // find gives undefined when the sample content has no line with this id. The optional access on
  // the next line turns that, as well as a line without files, into an empty list, so the page
  // still renders with its left column empty below the heading.
  const line = DT_LINES.find((row) => row.id === "dev");
  const files = line?.files ?? [];
  return (
    <div className="pro-three" data-page="review">
      <div className="pro-list-col" style={{ width: 210 }}>
        <div className="pro-row">
          <b>7 文件</b>
          <span className="dt-chip">+182 −64</span>
        </div>
        {files.map((file, index) => {
          // A warning outranks the position. If the first file carries warn, its dot takes the
          // warning colour while the row keeps its current-row class, because that class looks at
          // the index alone. Files further down without a warning get the plain dot.
          const dot = file.warn ? "dt-dot dt-dot--warn" : index === 0 ? "dt-dot dt-dot--ac" : "dt-dot";
          // Shows the last path segment, so "app/ui/settings/page.tsx" appears as "page.tsx". Two
          // files in different folders can end up with the same visible name, which is why the key
          // and data-file use the full path. Splitting on "/" yields at least one piece even
          // without a slash; the fallback is there because pop is typed as possibly undefined.
          const name = file.n.split("/").pop() ?? file.n;
          return (
            <div
              key={file.n}
              className={index === 0 ? "pro-select-row is-current" : "pro-select-row"}
              data-file={file.n}
            >
              <span className={dot} />
              <span className="pro-mono pro-cut">{name}</span>
              {file.warn && <span style={{ color: "var(--warn)" }}> · 撞领地</span>}
            </div>
          );
        })}
      </div>
      <div className="pro-main-col">
        <div className="pro-row">
          <b className="pro-mono">app/ui/settings/page.tsx</b>
          <span className="dt-chip">+96 −41</span>
        </div>
        <SourceNotice kind="sample" title="审阅样例" compact>
          <span>文件、评论和同意按钮尚未连接真实 Git diff / PR；接线前不会修改仓库。</span>
        </SourceNotice>
        <div className="dt-card" data-testid="diff">
          {DIFF_ROWS.map(([sign, oldNo, newNo, text], index) => {
            // The two signs are tested explicitly and the rest counts as context, so the blank
            // needs no branch of its own. The class styles the whole row; the colour of the sign
            // itself is set separately below.
            const kind = sign === "+" ? "is-add" : sign === "-" ? "is-del" : "is-ctx";
            // Turns the blank of a context row into an empty string, so its sign cell stays empty,
            // and leaves "+" and "-" untouched. The colour test below relies on this value: an
            // empty sign matches neither case and gets no colour of its own.
            const trimmed = sign.trim();
            return (
              <div key={index} className={`pro-diff-row ${kind}`} data-testid="diff-row">
                <span className="pro-diff-num">{oldNo ?? ""}</span>
                <span className="pro-diff-num is-new">{newNo ?? ""}</span>
                <span
                  className="pro-diff-sign"
                  style={{ color: trimmed === "+" ? "var(--good)" : trimmed === "-" ? "var(--bad)" : undefined }}
                >
                  {trimmed}
                </span>
                <span className="pro-diff-text">{text}</span>
              </div>
            );
          })}
        </div>
        <div className="dt-card pro-row">
          <span className="pro-avatar">青</span>
          <b>阿青</b>
          <span className="dt-chip">来自 GitHub review · L12</span>
          <p className="pro-text">label 建议走文案表，别写死在组件里。</p>
        </div>
        <div className="pro-row">
          <span className="pro-meta">同意后：PR 转正式 → CI → 合入</span>
          <span className="pro-grow" />
          <button type="button" className="pro-btn pro-btn--primary">
            同意 · 更新 PR
          </button>
          <button type="button" className="pro-btn">
            请求改动
          </button>
          <button type="button" className="pro-btn">
            交给阿青
          </button>
        </div>
      </div>
      <aside className="pro-aside-col" style={{ width: 270 }}>
        <div className="pro-row">
          <span style={{ textDecoration: "underline" }}>讨论 2</span>
          <span className="pro-meta">凭据</span>
        </div>
        {[
          ["阿青", "09:21", "开关默认值改成开，我同意。"],
          ["小林", "09:24", "测试里记得补关的情况。"],
        ].map(([who, time, text]) => (
          <div key={who} className="dt-card">
            <div className="pro-row">
              <span className="pro-avatar">{who.slice(-1)}</span>
              <b>{who}</b>
              <span className="pro-mono pro-meta">{time}</span>
            </div>
            <p className="pro-text">{text}</p>
          </div>
        ))}
        <label className="pro-row">
          <Icon name="edit" size={13} />
          <input className="pro-input" placeholder="回复 · 同步回 GitHub" aria-label="回复 · 同步回 GitHub" />
        </label>
      </aside>
    </div>
  );
}

/**
 * Shared by the marked passage in the conversation, the detected task under it and the form, so
 * the sentence the user said and the one filled in stay word for word the same. The section chips
 * next to it name §4 in their own text and have to be changed along with it.
 */
const TASK_TEXT = "把桥核心的 SDK 首连通做了，走 §4";

/**
 * A two-step page driven by one local value. The conversation step is shown first; its generate
 * button switches to the form, and the back button of the form returns. No data passes between the
 * steps, since both draw on the same constant and on literal text. The step is lost on unmount, so
 * leaving the page and coming back starts with the conversation again.
 */
export function ProDispatch() {
  // The union limits the page to two steps. Both branches also write their step into data-step on
  // the root element, which tells the two apart from outside.
  const [step, setStep] = useState<"detect" | "form">("detect");
  // Returns early for the form, which leaves the rest of the function to the conversation step.
  // The state hook has to stay above this line: hooks must run in the same order on each render,
  // and one placed below would be skipped whenever the form is shown.
  if (step === "form")
    return (
      <div className="pro-page" data-page="dispatch" data-step="form">
        <div className="dt-card pro-column" style={{ maxWidth: 580 }}>
          <div className="pro-row">
            <button
              type="button"
              className="pro-icon-btn"
              title="返回"
              aria-label="返回"
              onClick={() => setStep("detect")}
            >
              <Icon name="back" size={14} />
            </button>
            <Icon name="route" size={15} />
            <b>派活单</b>
            <span className="dt-chip">对话预填</span>
            <span className="dt-chip">⌘N</span>
          </div>
          <div className="pro-section-head">给谁</div>
          <div className="pro-row">
            <button type="button" className="pro-btn pro-btn--primary">
              小禾 · 新线
            </button>
            <button type="button" className="pro-btn">
              小禾 · 已有线
            </button>
            <button type="button" className="pro-btn">
              阿青 ▾
            </button>
            <button type="button" className="pro-btn">
              外部工人：CC ▾
            </button>
          </div>
          <div className="pro-section-head">
            干啥 · 挂施工图<span className="pro-bad-text">*</span>
          </div>
          <div className="dt-card pro-row">
            {TASK_TEXT}
            <span className="dt-chip dt-chip--ac">施工图 §4 · SDK 接入 ▾</span>
          </div>
          <div className="pro-section-head">
            为啥 · 背景<span className="pro-bad-text">*</span>
          </div>
          <div className="dt-card">
            <p className="pro-text">合同已核验，SDK 首连通是下一步；会上定了本周内打通。</p>
            <div className="pro-row">
              <span className="dt-chip dt-chip--ac">✓ 会议转写 7/6</span>
              <span className="dt-chip dt-chip--ac">✓ 记忆 ×2</span>
              <span className="dt-chip">+ 拖入文件</span>
            </div>
          </div>
          <div className="pro-section-head">
            做到什么算完<span className="pro-bad-text">*</span>
          </div>
          {["手机端能收到第一条 turn", "断线 30 秒内自动重连"].map((text) => (
            <div key={text} className="pro-row">
              <span style={{ width: 12, height: 12, border: "1px solid var(--bd)", borderRadius: 3 }} />
              {text}
            </div>
          ))}
          <div className="pro-section-head">同步点 · 到点必停</div>
          <div className="pro-row">
            <span className="dt-chip dt-chip--ac">合同核验后 ✓</span>
            <span className="dt-chip dt-chip--ac">SDK 首连通 ✓</span>
            <span className="dt-chip">+ 自定义</span>
          </div>
          <div className="pro-section-head">权限 · 超时</div>
          <div className="pro-row">
            <span className="dt-chip dt-chip--ac">改代码 ✓</span>
            <span className="dt-chip dt-chip--ac">跑命令 ✓</span>
            <span className="dt-chip">开 PR 要批</span>
            <span className="dt-chip">审批超时：危险 8m · 普通 2h</span>
          </div>
          <div className="pro-row">
            <span className="pro-meta">预填自对话，改两处即可派出</span>
            <span className="pro-grow" />
            <button type="button" className="pro-btn">
              存草稿
            </button>
            <button type="button" className="pro-btn pro-btn--primary">
              派出去
            </button>
          </div>
        </div>
      </div>
    );
  // Reached when step is "detect", which is also the initial value. React replaces the differing
  // content below the root when the step changes, so nothing typed or focused in one step would
  // carry over to the other.
  return (
    <div className="pro-page" data-page="dispatch" data-step="detect">
      <div className="pro-page-head">
        <h2>派活 · 从对话触发</h2>
        <SourcePill kind="local" label="流程原型" />
      </div>
      <div className="pro-column" style={{ maxWidth: 600 }}>
        <p className="pro-text">
          派活不是先填表单——是你在跟总控 / 小禾对话里说出一件事，系统<b>识别到可派的活</b>
          ，才触发派活 skill，把上下文替你预填成单。
        </p>
        <div className="dt-card">
          <div className="pro-row">
            <span className="dt-dot dt-dot--ac" />
            <b>与总控的对话</b>
            <span className="pro-meta">08:03</span>
          </div>
          <div className="pro-bubble-wrap is-you">
            <div className="pro-bubble pro-bubble--you">
              合同核完了，<mark>{TASK_TEXT}</mark>，今天能开工吗？
            </div>
          </div>
          <div className="dt-card dt-card--ac">
            <div className="pro-row">
              <Icon name="route" size={15} />
              <b>识别到一个可派的活</b>
              <span className="dt-chip dt-chip--ac">skill · 派活</span>
            </div>
            <p className="pro-text">{TASK_TEXT}</p>
            <div className="pro-row">
              <span className="dt-chip">挂 §4 · SDK 接入</span>
              <span className="dt-chip">类型 · 开发线</span>
              <span className="dt-chip">已从对话抓到背景</span>
            </div>
            <div className="pro-actions">
              <button type="button" className="pro-btn pro-btn--primary" onClick={() => setStep("form")}>
                <Icon name="check" size={13} />
                生成派活单
              </button>
              <button type="button" className="pro-btn">
                改指令
              </button>
              <button type="button" className="pro-btn">
                忽略
              </button>
            </div>
          </div>
        </div>
        <p className="pro-row pro-meta">
          <Icon name="sparkle" size={13} />
          也可对眼镜说一句，或在任意线的对话里触发——命中即弹派活单。
        </p>
      </div>
    </div>
  );
}

/**
 * Draws the member rows from the sample team; the daily summary, the approval column and the
 * handover note are literal text and do not follow from those rows. Changing the team therefore
 * leaves the numbers in the summary and in the approval heading as they are. The component keeps
 * no state.
 */
export function ProTeam() {
  return (
    <div className="pro-three" data-page="team-demo">
      <div className="pro-main-col">
        <div className="pro-page-head">
          <h2>协作者与工人 · 示例</h2>
          <SourcePill kind="sample" label="人员/任务快照" />
        </div>
        {DT_TEAM.map((row) => {
          // Expects who in the form "name · line", with a blank on both sides of the dot. "甲 · 乙"
          // gives 甲 and 乙; without the separator the whole text becomes the name and lineName is
          // undefined, shown as empty. A third part would be dropped. The full text stays the key,
          // so it must be unique within the team.
          const [name, lineName] = row.who.split(" · ");
          // The user's own row outranks a stuck one for the card colour. The end of the row tests
          // stuck by itself, so a row with both flags would have the accent card and still show
          // the button instead of the bar. The avatar takes its first character through
          // Array.from, which splits by code point and so does not cut a surrogate pair in half.
          const cardClass = row.me ? "dt-card dt-card--ac" : row.stuck ? "dt-card dt-card--bad" : "dt-card";
          return (
            <div key={row.who} className={`${cardClass} pro-row`} data-team={row.who}>
              <span className={row.me ? "pro-avatar is-me" : "pro-avatar"}>{Array.from(name ?? "")[0] ?? ""}</span>
              <span className="pro-home-row-main" style={{ flex: "none" }}>
                <b>{name}</b>
                <span className="pro-meta">{`${lineName ?? ""} · ${row.role}`}</span>
              </span>
              {row.terr && <span className="dt-chip">{`领地 ${row.terr}`}</span>}
              {row.chips.map((chip) => (
                <span key={chip.text} className={chip.tone ? `dt-chip dt-chip--${chip.tone}` : "dt-chip"}>
                  {chip.text}
                </span>
              ))}
              <span className="pro-grow" />
              {row.stuck ? (
                <button type="button" className="pro-btn">
                  去看看
                </button>
              ) : (
                <span className="pro-bar" style={{ width: 150, height: 24 }} />
              )}
            </div>
          );
        })}
        <div className="pro-row">
          <b>日结 · 18:30</b>
          <span className="dt-chip dt-chip--good">合 3</span>
          <span className="dt-chip">关 1</span>
          <span className="dt-chip">明天接着 4</span>
          <span className="dt-chip">移交 1</span>
          <span className="pro-grow" />
          <button type="button" className="pro-btn pro-btn--primary">
            生成收口纪要 → 文档库
          </button>
        </div>
      </div>
      <aside className="pro-aside-col" style={{ width: 290 }}>
        <div className="pro-row">
          <b>非过我不可</b>
          <span className="dt-chip dt-chip--warn">2</span>
        </div>
        {[0, 1].map((index) => (
          <div key={index} className="dt-card">
            <span className="dt-chip dt-chip--warn">合并门</span>
            <div className="pro-bar" style={{ margin: "8px 0" }} />
            <div className="pro-actions">
              <button type="button" className="pro-btn pro-btn--primary">
                批
              </button>
              <button type="button" className="pro-btn">
                进审阅
              </button>
            </div>
          </div>
        ))}
        <div className="pro-section-head">移交书 · 今天 1</div>
        <div className="dt-card">
          <p className="pro-text">客户端线整条移交给阿青，明早 10 点前接手。</p>
          <div className="pro-row">
            <span className="dt-chip">兜底：卡超 2h 叫我</span>
            <span className="dt-chip">周五复盘</span>
          </div>
        </div>
      </aside>
    </div>
  );
}
