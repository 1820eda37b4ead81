// The professional settings page. The worker-account status, the Claude token, the working directory, the relay
// switch and the background-work switches are live; every other switch here is a local draft that changes nothing
// in the bridge, as the first notice says.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { APPROVAL_TIMEOUT_S } from "../../../bridge/contracts/agent-contract";
import { RESTART_TEXTS, RestartWarning, useRestartGuard, type RestartGuard } from "../agent/restart-guard";
import { SourceNotice, SourcePill, Toggle } from "../atoms/ui-atoms";
import { consoleHost, errorText, hasMembers, type AgentAuthStatus } from "../host/console-host";
import { Icon } from "../icons/icon-set";
import { BACKGROUND_TEXTS, BackgroundSwitchRows } from "./pro-settings-background";
import { RelaySwitchRow } from "./pro-settings-relay";
import "./professional.css";

type Mode = "ask" | "plan" | "auto";
/**
 * These ids key the start values, the held switch state and the data-switch attribute. Because
 * START_SWITCHES is a full Record over this union, adding an id without a start value fails to
 * compile.
 */
type SwitchId = "edit" | "pr" | "main" | "timeout" | "context";

/**
 * Positions the switches take at every mount. ProSettings keeps the live values in component
 * state, so unmounting the page drops any flips and the next visit starts here again. Flips build
 * a new object, which leaves this constant untouched.
 */
const START_SWITCHES: Record<SwitchId, boolean> = { edit: true, pr: true, main: false, timeout: true, context: true };

/**
 * One line of explanation for each mode, read by PermissionModeCard as MODE_LINES[mode]. The
 * Record type forces a new mode to bring its own line.
 */
const MODE_LINES: Record<Mode, string> = {
  plan: "只允许读取和分析，禁止编辑与执行有副作用的命令。",
  auto: "仅适合隔离环境；危险和越界操作仍必须停在审批门。",
  ask: "编辑、命令、网络和远端动作按策略逐项询问。",
};

/** The rail's entries: label, icon, and the card each one scrolls to. */
const SECTIONS: Array<[string, string, string]> = [
  ["工人账号", "users", "AI 工人账号 · 每人用自己的"],
  ["权限与安全", "lock", "会话权限模式"],
  ["门与超时", "gate", "门与超时"],
  ["上下文健康", "cpu", "上下文与恢复"],
  ["集成状态", "layers", "集成状态"],
];

/** The time-out the bridge really applies: an approval nobody answers is denied after this many seconds. */
export const TIMEOUT_CHIP_TEXT = `${APPROVAL_TIMEOUT_S} 秒无人审批即自动拒绝`;

/**
 * The title is both the visible heading and the aria-label. SectionRail finds a card by comparing
 * that label with the third item of a SECTIONS entry, so a retitled card needs the same change
 * there or its rail entry stops scrolling.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="dt-card" aria-label={title}>
      <b>{title}</b>
      {children}
    </section>
  );
}

/**
 * The mark is drawn as given, so the caller decides between live, pending and unknown. A missing
 * or empty text leaves out the second line.
 */
function CapRow({ name, mark, text }: { name: string; mark: ReactNode; text?: string }) {
  return (
    <div className="pro-cap-row" data-cap={name}>
      <div className="pro-row">
        <b>{name}</b>
        {mark}
      </div>
      {text && <span className="pro-meta">{text}</span>}
    </div>
  );
}

/**
 * AccountCard shows this mark while status is null, which covers three cases alike: the first
 * answer is still pending, the read failed, or the host offers no status call. It keeps "not
 * known" apart from "not connected".
 */
const UNKNOWN = <span className="dt-chip">状态检测不可用</span>;

/** What the token field says on a machine without a Secret Service (gnome-keyring and secret-tool). */
export const NO_SECRET_STORE_TEXT =
  "这台电脑没有可用的安全存储（Secret Service），令牌无法加密保存。请安装 gnome-keyring 和 libsecret-tools 后重启 Velmox；其它功能不受影响。";

/**
 * Recognition rests on this exact phrase appearing in the error's text. If the host's wording
 * changes, saveToken falls back to its general failure message instead of NO_SECRET_STORE_TEXT.
 */
export function isNoSecretStore(error: unknown): boolean {
  return errorText(error).includes("不可用安全存储");
}

// Kept as one component: one settings page whose rows (account, token, project folder, switches) are a few lines each over one status read.
export function ProSettings() {
  // Null means unknown, not disconnected; the account marks depend on that difference.
  const [status, setStatus] = useState<AgentAuthStatus | null>(null);
  // Holds just what the user has typed. A stored token is never loaded into it: the page learns of
  // one through status.claude.tokenSet alone.
  const [token, setToken] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Lock shared by the directory and token flows, so one save runs at a time. A ref changes at
  // once, while the busy state reaches the handlers with the next render; a second click in
  // between would slip past a check on the state.
  const busyRef = useRef(false);
  const [switches, setSwitches] = useState(START_SWITCHES);
  // Tells late promise callbacks whether the page is still mounted. The async flows test it after
  // their awaits, before they touch state.
  const alive = useRef(true);
  const column = useRef<HTMLDivElement>(null);
  // Each flow has its own guard, so the restart warning appears inside the card whose button was
  // pressed and the answer goes to that flow.
  const tokenGuard = useRestartGuard();
  const dirGuard = useRestartGuard();

  // Runs at mount and again after each successful token save. An answer that is not an object, and
  // a rejected call, both end as null, so a failed re-read also clears what was known before. The
  // empty dependency list keeps the function's identity stable, and with it the mount effect from
  // running again.
  const readStatus = useCallback(() => {
    const group = consoleHost()?.agentAuth;
    // Without the group the status reads as none, on the same later turn as an answer would.
    (hasMembers(group, "status") ? group.status() : Promise.resolve(null)).then(
      (answer) => alive.current && setStatus(answer && typeof answer === "object" ? answer : null),
      () => alive.current && setStatus(null),
    );
  }, []);

  // The flag is set on every setup, not just by useRef's initial value, because React's Strict
  // Mode runs cleanup and setup once more in development while keeping the ref. Without this line
  // the page would then treat itself as unmounted and ignore all answers.
  useEffect(() => {
    alive.current = true;
    readStatus();
    return () => {
      alive.current = false;
    };
  }, [readStatus]);

  // The working directory agent sessions start in; saving it restarts the bridge, which starts it when it
  // waited for one.
  const [projectDir, setProjectDir] = useState("");
  // Kept apart from the token's message so that each result appears under the card it belongs to.
  const [dirMessage, setDirMessage] = useState<string | null>(null);
  // Loads the saved directory once. Calling load inside a then turns a synchronous throw into a
  // rejection, which is swallowed: projectDir stays empty and ProjectDirCard shows its "not
  // chosen" text.
  useEffect(() => {
    const settings = consoleHost()?.settings;
    if (!hasMembers(settings, "load")) return;
    Promise.resolve()
      .then(() => settings.load())
      .then(
        (loaded) => {
          // Anything but a string, including a missing settings object, counts as no directory.
          const dir = loaded && typeof loaded.projectDir === "string" ? loaded.projectDir : "";
          if (alive.current) setProjectDir(dir);
        },
        () => undefined,
      );
  }, []);
  // Order matters here: pick, confirm the restart, save, then show the new directory. projectDir
  // changes after save has resolved, so a refused or failed save leaves the old path on screen.
  const onChooseDir = async () => {
    const settings = consoleHost()?.settings;
    if (!settings?.chooseProjectDirectory || !settings.save || busyRef.current) return;
    // Taken before the first await, so the lock already holds while the directory picker is open.
    busyRef.current = true;
    setBusy(true);
    setDirMessage(null);
    try {
      const chosen = await settings.chooseProjectDirectory();
      // An empty or non-string result counts as nothing picked: no question is asked, nothing is
      // saved and no message appears.
      if (typeof chosen === "string" && chosen !== "") {
        // Asked after the pick, so that someone who backs out of the picker never sees the restart
        // question. The early return still passes through finally, which frees the lock.
        if (!(await dirGuard.confirm())) {
          if (alive.current) setDirMessage(RESTART_TEXTS.cancelled);
          return;
        }
        await settings.save({ projectDir: chosen });
        // The save itself stands even when the page has gone; just the display updates are
        // skipped.
        if (!alive.current) return;
        setProjectDir(chosen);
        setDirMessage("已保存，内嵌桥正在用新目录重启。");
      }
    } catch (error) {
      if (alive.current) setDirMessage(errorText(error) || "选择目录失败，请重试。");
    } finally {
      // Released whether or not the page is still mounted, whereas the busy state is touched only
      // on a live page.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Comparing with true makes a null status, a missing claude part and an absent field all read as
  // false.
  const tokenSet = status?.claude?.tokenSet === true;
  const cliLogin = status?.claude?.cliLogin === true;
  // Either route is enough. With tokenSet false and cliLogin true the result is connected; with
  // both false it is not.
  const claudeConnected = status !== null && (tokenSet || cliLogin);
  const codexFound = status !== null && status.codex?.installed === true;

  // Serves both saving and clearing; the caller supplies the value and the two result texts. It
  // mirrors the directory flow: take the lock, confirm, save, then report.
  const saveToken = async (value: string, ok: string, failed: string) => {
    const save = consoleHost()?.settings?.save;
    if (!save || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      // Confirmed before anything is written. A refusal leaves the stored token as it was and
      // keeps the typed draft in the field for another try.
      if (!(await tokenGuard.confirm())) {
        if (alive.current) setMessage(RESTART_TEXTS.cancelled);
        return;
      }
      // An empty string is how onClear asks for the stored token to be removed.
      await save({ claudeCodeOAuthToken: value });
      if (!alive.current) return;
      // A saved token leaves the field at once. Clearing passes an empty value and so keeps any
      // new token the user has already typed.
      if (value !== "") setToken("");
      setMessage(ok);
      // Reads the status again so that tokenSet, and with it the placeholder, the clear button and
      // the connection marks, follow the save.
      readStatus();
    } catch (error) {
      // Without a secret store no token can be kept: say so, rather than asking for a retry that cannot work.
      if (alive.current) setMessage(isNoSecretStore(error) ? NO_SECRET_STORE_TEXT : failed);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Strips blanks picked up while pasting: " abc " is saved as "abc". The blank check matters
  // because an empty value would mean "clear" to saveToken; the save button is disabled on the
  // same condition.
  const onSave = () => {
    const trimmed = token.trim();
    if (trimmed === "") return;
    void saveToken(trimmed, "已保存（加密存本机·桥自动重启生效）。", "保存失败，请重试。");
  };
  const onClear = () => void saveToken("", "已清除本机令牌。", "清除失败，请重试。");

  // The flip works from the held value, not the rendered one, so two quick flips of "edit" go
  // true, false, true instead of both writing false.
  const switchRow = (id: SwitchId, label: string) => (
    <SwitchRow
      id={id}
      label={label}
      on={switches[id]}
      flip={() => setSwitches((held) => ({ ...held, [id]: !held[id] }))}
    />
  );
  const staticRow = (label: string, right: ReactNode) => <StaticRow label={label} right={right} />;

  return (
    <div className="pro-settings" data-page="settings">
      <SectionRail column={column} />
      <div className="pro-main-col" ref={column}>
        <div className="pro-column" style={{ maxWidth: 640 }}>
          <SourceNotice kind="local" title="设置只保存在当前客户端" compact>
            <span>权限模式和开关尚未写入桥策略；后端接入时必须由桥再次校验。</span>
          </SourceNotice>
          <AccountCard
            x={{ status, tokenSet, cliLogin, claudeConnected, codexFound, token, setToken, busy, message }}
            guard={tokenGuard}
            onSave={onSave}
            onClear={onClear}
          />
          <ProjectDirCard
            projectDir={projectDir}
            busy={busy}
            dirMessage={dirMessage}
            onChoose={onChooseDir}
            guard={dirGuard}
          />
          <PermissionModeCard />
          <Card title="新线默认权限">
            {switchRow("edit", "可改工作区代码")}
            {switchRow("pr", "开 PR 需我批准")}
            {switchRow("main", "直接合入主干")}
          </Card>
          <Card title="门与超时">
            {switchRow("timeout", "审批超时自动拒绝（往安全侧倒）")}
            {staticRow("超时时长", <span className="dt-chip dt-chip--bad">{TIMEOUT_CHIP_TEXT}</span>)}
            {staticRow("同步点 / 方向 / 兜底", <span className="dt-chip">挂起等人</span>)}
          </Card>
          <Card title={BACKGROUND_TEXTS.title}>
            <BackgroundSwitchRows />
          </Card>
          <Card title="上下文与恢复">
            {switchRow("context", "每条线常显上下文健康")}
            {staticRow("低于阈值提醒收线 / 重开", <span className="dt-chip">阈值 40%</span>)}
            {staticRow("文件检查点 / 一键回退", <SourcePill kind="pending" label="待开发" />)}
          </Card>
          <IntegrationCard claudeConnected={claudeConnected} codexFound={codexFound} />
        </div>
      </div>
    </div>
  );
}

/** The section rail: each entry scrolls the column to its card and is marked current. */
function SectionRail({ column }: { column: { readonly current: HTMLDivElement | null } }) {
  // Follows clicks on the rail, not the scroll position, so scrolling by hand leaves the mark
  // where it was.
  const [current, setCurrent] = useState(SECTIONS[0][0]);
  // Compares labels in code instead of building a selector from the title, which spares escaping
  // titles with spaces or punctuation. The entry is marked first, so it becomes current even when
  // no card matches.
  const go = (label: string, card: string) => {
    setCurrent(label);
    const target = [...(column.current?.querySelectorAll("section[aria-label]") ?? [])].find(
      (section) => section.getAttribute("aria-label") === card,
    );
    // Both optional steps matter: no match gives no target, and some DOM implementations, such as
    // jsdom, have no scrollIntoView.
    target?.scrollIntoView?.({ block: "start", behavior: "smooth" });
  };
  return (
    <nav className="pro-settings-rail" aria-label="设置分节">
      {SECTIONS.map(([label, icon, card]) => (
        <button
          key={label}
          type="button"
          className={label === current ? "pro-nav-entry is-current" : "pro-nav-entry"}
          aria-current={label === current ? "true" : undefined}
          onClick={() => go(label, card)}
        >
          <Icon name={icon} size={15} />
          {label}
        </button>
      ))}
    </nav>
  );
}

/**
 * The whole row is the button and carries the pressed state; it holds no state itself, so what it
 * shows is what ProSettings passes as on.
 */
function SwitchRow({ id, label, on, flip }: { id: SwitchId; label: string; on: boolean; flip: () => void }) {
  return (
    <button type="button" className="dt-setting-row" aria-pressed={on} data-switch={id} onClick={flip}>
      <b>{label}</b>
      <Toggle on={on} />
    </button>
  );
}

function StaticRow({ label, right }: { label: string; right: ReactNode }) {
  return (
    <div className="dt-setting-row is-static">
      <b>{label}</b>
      <span className="pro-row">{right}</span>
    </div>
  );
}

/**
 * ProSettings derives these flags once and hands the same claudeConnected and codexFound to
 * IntegrationCard, so both cards work from one status read.
 */
interface AccountCardState {
  status: AgentAuthStatus | null;
  tokenSet: boolean;
  cliLogin: boolean;
  claudeConnected: boolean;
  codexFound: boolean;
  token: string;
  setToken: (token: string) => void;
  busy: boolean;
  message: string | null;
}

/** The AI workers' accounts: Claude's and Codex's state here, and the Claude token for the remote path. */
function AccountCard({
  x,
  guard,
  onSave,
  onClear,
}: {
  x: AccountCardState;
  guard: RestartGuard;
  onSave: () => void;
  onClear: () => void;
}) {
  const { status, tokenSet, cliLogin, claudeConnected, codexFound, token, setToken, busy, message } = x;
  // Starts as unknown and is replaced once a status exists. When both a local login and a stored
  // token are present, the label names the login, since cliLogin is tested first.
  let claudeMark: ReactNode = UNKNOWN;
  if (status !== null)
    claudeMark = claudeConnected ? (
      <SourcePill kind="live" label={cliLogin ? "已连接 · 本机 claude 登录" : "已连接 · 本机令牌"} />
    ) : (
      <SourcePill kind="pending" label="未连接" />
    );
  let codexMark: ReactNode = UNKNOWN;
  let codexText = "装好 Codex（桌面版或 CLI）并登录后，这里会自动变绿。";
  // codexFound is false both for a null status and for a missing install, so the status test is
  // what separates "unknown" from "not found". In both of those cases the text keeps its install
  // hint.
  if (status !== null && codexFound) {
    codexMark = <SourcePill kind="live" label="已找到本机 Codex · 用它自己的登录" />;
    codexText = "Codex 会话用本机 Codex 的账号，无需在这里配置。";
  } else if (status !== null) codexMark = <SourcePill kind="pending" label="未找到本机 Codex" />;
  return (
    <Card title="AI 工人账号 · 每人用自己的">
      <CapRow
        name="Claude Code"
        mark={claudeMark}
        text="界面里的 Claude 会话用本机 claude 登录；手机/语音链路走下方令牌。"
      />
      <CapRow name="Codex" mark={codexMark} text={codexText} />
      <div className="pro-divider" />
      <p>
        Claude 令牌（手机/语音远程链路用；终端跑 <code className="pro-mono">claude setup-token</code> 生成后粘贴）
      </p>
      <div className="pro-row">
        <input
          type="password"
          className="pro-input"
          aria-label="Claude 令牌"
          autoComplete="off"
          disabled={busy}
          value={token}
          placeholder={tokenSet ? "已保存（出于安全不回显）· 粘贴新令牌可替换" : "粘贴你自己的 Claude 令牌…"}
          onChange={(event) => setToken(event.target.value)}
        />
        <button
          type="button"
          className="pro-btn pro-btn--primary"
          disabled={busy || token.trim() === ""}
          onClick={onSave}
        >
          保存
        </button>
        {tokenSet && (
          <button type="button" className="pro-btn" disabled={busy} onClick={onClear}>
            清除
          </button>
        )}
      </div>
      <RestartWarning guard={guard} />
      {message && (
        <p className="pro-meta" role="status" data-testid="settings-message">
          {message}
        </p>
      )}
      <p className="pro-meta">令牌加密存本机、绝不上传；每位队友在自己电脑上连自己的账号，用量各归各。</p>
    </Card>
  );
}

/** The working directory agent sessions start in. */
function ProjectDirCard({
  projectDir,
  busy,
  dirMessage,
  onChoose,
  guard,
}: {
  projectDir: string;
  busy: boolean;
  dirMessage: string | null;
  /**
   * The button discards this promise; onChooseDir turns a failed pick or save into dirMessage by
   * itself.
   */
  onChoose: () => Promise<void>;
  guard: RestartGuard;
}) {
  return (
    <Card title="工作目录">
      <p>AI 会话默认在这个目录里干活（通常是你的代码仓库）；换了以后内嵌桥会自动重启。</p>
      <div className="pro-row">
        <code className="pro-mono" data-testid="settings-project-dir">
          {projectDir || "还没选"}
        </code>
        <button type="button" className="pro-btn pro-btn--primary" disabled={busy} onClick={() => void onChoose()}>
          选择目录…
        </button>
      </div>
      <RestartWarning guard={guard} />
      {dirMessage && (
        <p className="pro-meta" role="status" data-testid="settings-dir-message">
          {dirMessage}
        </p>
      )}
    </Card>
  );
}

/** The session permission mode; a choice of this window only. */
function PermissionModeCard() {
  // Held inside the card and passed to nobody, so it returns to "ask" whenever the card is mounted
  // again.
  const [mode, setMode] = useState<Mode>("ask");
  return (
    <Card title="会话权限模式">
      <div className="pro-seg" role="group" aria-label="会话权限模式">
        {(
          [
            ["ask", "操作前询问"],
            ["plan", "只读计划"],
            ["auto", "自动执行"],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={mode === id ? "pro-seg-btn is-on" : "pro-seg-btn"}
            aria-pressed={mode === id}
            onClick={() => setMode(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="pro-meta" data-testid="mode-line">
        {MODE_LINES[mode]}
      </p>
    </Card>
  );
}

/** Where each integration stands. */
function IntegrationCard({ claudeConnected, codexFound }: { claudeConnected: boolean; codexFound: boolean }) {
  // The two account rows follow the props; the marks of the bridge, GitHub and document rows are
  // fixed in the markup and do not react to any status.
  return (
    <Card title="集成状态">
      <RelaySwitchRow />
      <CapRow
        name="本机桥"
        mark={<SourcePill kind="live" label="已接运行时" />}
        text="turn、简报、审批和发送已具备前端入口。"
      />
      <CapRow
        name="GitHub"
        mark={<SourcePill kind="pending" label="插件已安装 · 待授权接线" />}
        text="PR、diff、评论和分支尚未进入客户端数据层。"
      />
      <CapRow name="文档库 / IM" mark={<SourcePill kind="pending" label="待接" />} text="生活版仍使用示例快照。" />
      <CapRow
        name="Claude Code"
        mark={
          claudeConnected ? (
            <SourcePill kind="live" label="已连接你的账号" />
          ) : (
            <SourcePill kind="pending" label="未连接 · 见上方工人账号" />
          )
        }
        text="界面会话走本机 claude 登录；远程链路走已存令牌。"
      />
      <CapRow
        name="Codex"
        mark={
          codexFound ? (
            <SourcePill kind="live" label="本机已装 · 用它自己的登录" />
          ) : (
            <SourcePill kind="pending" label="未找到本机 Codex" />
          )
        }
        text="Codex 会话、模型与审批策略由本机 Codex 账号承载。"
      />
    </Card>
  );
}
