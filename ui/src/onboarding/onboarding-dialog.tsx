// The first-run guide: whether an AI account is usable on this machine, storing a Claude token (sealed by the
// main process) and choosing the working directory agent sessions start in. Without an account the same guide
// runs for the machine's local user, so the working directory can be chosen and the bridge can start.
import { useCallback, useEffect, useRef, useState } from "react";
import { consoleHost, errorText, hasMembers, type AgentAuthStatus } from "../host/console-host";
import type { AccountUser } from "../../../src/shared/console-records";
import { isNoSecretStore, NO_SECRET_STORE_TEXT } from "../professional/pro-settings";
import { RESTART_TEXTS, RestartWarning, useRestartGuard, type RestartGuard } from "../agent/restart-guard";
import { REOPEN_ONBOARDING_EVENT } from "./reopen-onboarding";
import "./onboarding.css";

export const ONBOARDING_DONE_PREFIX = "velmox.onboarding.done.";
const STEP_COUNT = 4;

type OnboardingUser = Pick<AccountUser, "id" | "username" | "displayName">;

/** The key that marks the guide done while nobody is signed in. */
export const LOCAL_ONBOARDING_DONE_KEY = `${ONBOARDING_DONE_PREFIX}local`;
const LOCAL_MEMBER_NAME = "本机成员";

/** The local-storage keys that mark the guide done for this user (one key when both forms agree). */
export function onboardingDoneKeys(user: OnboardingUser | null): string[] {
  if (!user) return [LOCAL_ONBOARDING_DONE_KEY];
  const first = ONBOARDING_DONE_PREFIX + (user.id || user.username || "_");
  const second = ONBOARDING_DONE_PREFIX + (user.username || "_");
  return first === second ? [first] : [first, second];
}

function readDone(keys: readonly string[]): boolean {
  try {
    return keys.some((key) => window.localStorage.getItem(key) === "1");
  } catch {
    return false;
  }
}

function writeDone(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      window.localStorage.setItem(key, "1");
    } catch {
      // The guide still closes; it opens again at the next mount.
    }
  }
}

function stepFrom(detail: unknown): number {
  const step = detail && typeof detail === "object" ? (detail as { step?: unknown }).step : undefined;
  return typeof step === "number" && Number.isInteger(step) && step >= 0 && step < STEP_COUNT ? step : 0;
}

export function claudeReady(status: AgentAuthStatus | null): boolean {
  return Boolean(status && (status.claude?.cliLogin || status.claude?.tokenSet));
}

export function codexReady(status: AgentAuthStatus | null): boolean {
  return Boolean(status && status.codex?.installed);
}

function Chip({ ready, text }: { ready: boolean; text: string }) {
  return <span className={ready ? "dt-chip dt-chip--good" : "dt-chip"}>{ready ? `✓ ${text}` : text}</span>;
}

/** The AI accounts' state and the working directory, read while the dialog shows and again on focus. */
function useSetupReads(visible: boolean) {
  const [status, setStatus] = useState<AgentAuthStatus | null>(null);
  const [dir, setDir] = useState("");
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    const host = consoleHost();
    const auth = host?.agentAuth;
    const settings = host?.settings;
    const reads: Promise<void>[] = [];
    if (hasMembers(auth, "status")) {
      reads.push(
        Promise.resolve()
          .then(() => auth.status())
          .then(
            (answer) => alive.current && setStatus(answer && typeof answer === "object" ? answer : null),
            () => alive.current && setStatus(null),
          )
          .then(() => undefined),
      );
    }
    if (hasMembers(settings, "load")) {
      reads.push(
        Promise.resolve()
          .then(() => settings.load())
          .then(
            (loaded) => {
              if (!alive.current) return;
              const projectDir = loaded && typeof loaded.projectDir === "string" ? loaded.projectDir : "";
              setDir(projectDir);
            },
            () => undefined,
          ),
      );
    }
    await Promise.all(reads);
  }, []);

  useEffect(() => {
    if (!visible) return;
    void refresh();
    // A tool signed in from a terminal shows up when the user comes back to this window.
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [visible, refresh]);

  return { status, dir, setDir, alive, refresh };
}

export function OnboardingDialog({ user }: { user: OnboardingUser | null }) {
  // The keys of the user the dialog opened for; a later sign-in change does not move them.
  const [keys] = useState(() => onboardingDoneKeys(user));
  const [visible, setVisible] = useState(() => !readDone(keys));
  const [step, setStep] = useState(0);
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const busyRef = useRef(false);
  const guard = useRestartGuard();

  const { status, dir, setDir, alive, refresh } = useSetupReads(visible);

  useEffect(() => {
    const onReopen = (event: Event) => {
      setStep(stepFrom((event as CustomEvent).detail));
      setMessage("");
      setVisible(true);
    };
    window.addEventListener(REOPEN_ONBOARDING_EVENT, onReopen);
    return () => window.removeEventListener(REOPEN_ONBOARDING_EVENT, onReopen);
  }, []);

  const holdBusy = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const finish = () => {
    writeDone(keys);
    setVisible(false);
  };

  const saveToken = async () => {
    const settings = consoleHost()?.settings;
    const trimmed = token.trim();
    if (!settings?.save || trimmed === "" || busyRef.current) return;
    holdBusy(true);
    setMessage("");
    try {
      if (!(await guard.confirm())) {
        if (alive.current) setMessage(RESTART_TEXTS.cancelled);
        return;
      }
      await settings.save({ claudeCodeOAuthToken: trimmed });
      if (!alive.current) return;
      setToken("");
      setMessage("已保存（加密存本机）。");
      void refresh();
    } catch (error) {
      if (alive.current) setMessage(isNoSecretStore(error) ? NO_SECRET_STORE_TEXT : "保存失败，请重试。");
    } finally {
      if (alive.current) holdBusy(false);
    }
  };

  const chooseDir = async () => {
    const settings = consoleHost()?.settings;
    if (!settings?.chooseProjectDirectory || busyRef.current) return;
    holdBusy(true);
    setMessage("");
    try {
      const chosen = await settings.chooseProjectDirectory();
      if (typeof chosen === "string" && chosen !== "" && settings.save) {
        if (!(await guard.confirm())) {
          if (alive.current) setMessage(RESTART_TEXTS.cancelled);
          return;
        }
        await settings.save({ projectDir: chosen });
        if (alive.current) setDir(chosen);
      }
    } catch (error) {
      // The directory stays as it was; the reason (no folder picker on this machine, say) is shown.
      if (alive.current) setMessage(errorText(error) || "选择目录失败，请重试。");
    } finally {
      if (alive.current) holdBusy(false);
    }
  };

  if (!visible) return null;

  const claude = claudeReady(status);
  const codex = codexReady(status);
  const accountReady = claude || codex;
  const dirReady = dir.trim() !== "";
  const tokenSet = Boolean(status?.claude?.tokenSet);
  const name = user ? user.displayName || user.username : LOCAL_MEMBER_NAME;
  const titles = [`欢迎，${name}`, "连接你的 AI 账号", "选一个工作目录", "准备就绪"];

  let body;
  if (step === 0) body = <WelcomeStep />;
  else if (step === 1)
    body = (
      <AccountStep
        x={{ status, claude, codex, tokenSet, token, setToken, busy, message }}
        guard={guard}
        saveToken={saveToken}
        refresh={refresh}
      />
    );
  else if (step === 2)
    body = (
      <DirectoryStep dir={dir} dirReady={dirReady} busy={busy} message={message} guard={guard} chooseDir={chooseDir} />
    );
  else body = <ReadyStep claude={claude} accountReady={accountReady} dirReady={dirReady} />;

  return (
    <div className="ob-backdrop">
      <div role="dialog" aria-modal="true" aria-label="首次配置引导" className="ob-dialog">
        <header className="ob-head">
          <span className="ob-badge">{step + 1}</span>
          <h2 className="ob-title">{titles[step]}</h2>
          <span className="ob-count">{`${step + 1} / 4`}</span>
        </header>
        <div className="ob-body">{body}</div>
        <footer className="ob-foot">
          <button type="button" className="ob-link" onClick={finish}>
            跳过，先进去
          </button>
          <span className="ob-gap" />
          {step >= 1 && (
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              disabled={busy}
              onClick={() => setStep((held) => Math.max(0, held - 1))}
            >
              上一步
            </button>
          )}
          {step < STEP_COUNT - 1 ? (
            <button
              type="button"
              className="dt-btn dt-btn--sm dt-btn--pri"
              disabled={busy}
              onClick={() => setStep((held) => Math.min(STEP_COUNT - 1, held + 1))}
            >
              下一步
            </button>
          ) : (
            <button type="button" className="dt-btn dt-btn--sm dt-btn--pri ob-primary" onClick={finish}>
              开始使用
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}

function WelcomeStep() {
  return (
    <p className="ob-text">
      这个控制台让你用手机/眼镜远程指挥电脑上的 AI 干活。花一分钟配三样就能开始——<b>连你自己的 AI 账号</b>
      、选个工作目录，然后建第一个会话。每台电脑用各自的账号，用量各归各。
    </p>
  );
}

interface AccountStepState {
  status: AgentAuthStatus | null;
  claude: boolean;
  codex: boolean;
  tokenSet: boolean;
  token: string;
  setToken: (token: string) => void;
  busy: boolean;
  message: string;
}

/** Either AI account will do: Claude Code (signed in here, or a token for the remote path) or Codex. */
function AccountStep({
  x,
  guard,
  saveToken,
  refresh,
}: {
  x: AccountStepState;
  guard: RestartGuard;
  saveToken: () => Promise<void>;
  refresh: () => Promise<void>;
}) {
  const { status, claude, codex, tokenSet, token, setToken, busy, message } = x;
  const claudeChip = status?.claude?.cliLogin ? "本机已登录" : tokenSet ? "已存令牌" : "未连接";
  return (
    <>
      <p className="ob-text">
        <b>连上下面任意一个就能开始</b>——只有 Claude Code 或只有 Codex 都行，不用两个都有。
      </p>
      <div className="ob-card" data-card="claude">
        <div className="ob-card-head">
          <b>Claude Code</b>
          <Chip ready={claude} text={claudeChip} />
        </div>
        <p className="ob-muted">
          界面里开 Claude 会话用本机 claude 登录（终端跑一次登录即可）；手机/语音远程链路用下面的令牌（终端{" "}
          <code>claude setup-token</code> 生成）。
        </p>
        <div className="ob-row">
          <input
            type="password"
            className="dt-input"
            aria-label="Claude 令牌"
            autoComplete="off"
            value={token}
            placeholder={tokenSet ? "已保存·粘贴新令牌可替换" : "粘贴 Claude 令牌（可选）…"}
            onChange={(event) => setToken(event.target.value)}
          />
          <button
            type="button"
            className="dt-btn dt-btn--sm dt-btn--pri ob-primary"
            disabled={token.trim() === "" || busy}
            onClick={() => void saveToken()}
          >
            保存
          </button>
        </div>
      </div>
      <div className="ob-card" data-card="codex">
        <div className="ob-card-head">
          <b>Codex</b>
          <Chip ready={codex} text={codex ? "本机已装" : "未找到"} />
        </div>
        <p className="ob-muted">
          {codex
            ? "已找到本机 Codex，用它自己的登录，无需在这里配置。"
            : "装好 Codex（桌面版或 CLI）并登录后，这里会自动变绿。"}
        </p>
      </div>
      <RestartWarning guard={guard} />
      {message && <p className="ob-message">{message}</p>}
      <button type="button" className="dt-btn dt-btn--sm" disabled={busy} onClick={() => void refresh()}>
        刷新状态
      </button>
    </>
  );
}

/** The working directory the sessions start in. */
function DirectoryStep({
  dir,
  dirReady,
  busy,
  message,
  guard,
  chooseDir,
}: {
  dir: string;
  dirReady: boolean;
  busy: boolean;
  message: string;
  guard: RestartGuard;
  chooseDir: () => Promise<void>;
}) {
  return (
    <>
      <p className="ob-text">选一个 AI 干活的目录（通常是你的代码仓库）。之后建会话默认用它，也能随时换。</p>
      <div className="ob-row">
        <button
          type="button"
          className="dt-btn dt-btn--sm dt-btn--pri ob-primary"
          disabled={busy}
          onClick={() => void chooseDir()}
        >
          选择目录…
        </button>
        <code className={dirReady ? "ob-dir" : "ob-dir is-empty"}>{dirReady ? dir : "还没选"}</code>
      </div>
      <RestartWarning guard={guard} />
      {message && <p className="ob-message">{message}</p>}
    </>
  );
}

/**
 * The last step's way on, naming what the window shows once the guide closes: the life side's footer switch, or
 * the button of the page that stands in for the life side while it is off. Sessions are made in the professional
 * window's left column.
 */
export function readyText(liteEnabled: boolean): string {
  const way = liteEnabled ? "左下角的「切换到专业端」" : "页面上的「进入专业端」";
  return `都齐了，可以开始用了。点右下角「开始使用」关掉这个引导，再点${way}，在专业端左栏「新会话」建第一个会话吧。`;
}

/** What is set up and what is still missing. */
function ReadyStep({ claude, accountReady, dirReady }: { claude: boolean; accountReady: boolean; dirReady: boolean }) {
  const missing: string[] = [];
  if (!accountReady) missing.push("连一个 AI 账号（Claude Code 或 Codex 任一个即可）");
  if (!dirReady) missing.push("选一个工作目录");
  return (
    <>
      <div className="ob-row">
        <Chip
          ready={accountReady}
          text={accountReady ? `AI 账号就绪（${claude ? "Claude Code" : "Codex"}）` : "AI 账号未连接"}
        />
        <Chip ready={dirReady} text={dirReady ? "工作目录已选" : "工作目录未选"} />
      </div>
      {missing.length === 0 ? (
        <p className="ob-text">{readyText(consoleHost()?.liteEnabled === true)}</p>
      ) : (
        <div className="ob-card">
          <p className="ob-text">还差 {missing.length} 项（不影响先进去逛，之后从头像菜单可重开引导）：</p>
          <ul>
            {missing.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}
