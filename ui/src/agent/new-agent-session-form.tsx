// The dialog that starts a new agent session: on Claude's own web page through the launcher when one is
// available, otherwise on the bridge's control plane through the agent runtime.
import { useEffect, useState, type Dispatch, type FormEvent, type SetStateAction } from "react";
import {
  claudeLauncherAvailable,
  consoleHost,
  errorText,
  type AgentAuthStatus,
  type CreateSessionInput,
} from "../host/console-host";
import type { CodexModelSummary } from "../../../src/shared/codex-records";
import { LivePill } from "./session-status";
import type { AgentRuntime } from "./use-agent-runtime";

/**
 * What the launcher is handed on Claude's web path. The prompt key is left out when the field is
 * blank after trimming, so a launcher can take its absence to mean that no first message was
 * typed.
 */
export interface ClaudeWebLaunch {
  name: string;
  workspacePath: string;
  isolation: "current-directory";
  prompt?: string;
}

/**
 * The two ways of creating end differently: a session made on the control plane reports its id
 * through onCreated, while a web launch yields no id here and ends with onClose. Leaving out
 * onLaunchClaudeWeb turns launcher mode off, so Claude sessions then go through the agent runtime
 * as well.
 */
export interface NewAgentSessionFormProps {
  agent: AgentRuntime;
  onClose: () => void;
  onCreated: (sessionId: string) => void;
  onLaunchClaudeWeb?: (launch: ClaudeWebLaunch) => Promise<unknown>;
}

/**
 * These strings are the option values of the executor select and are also sent unchanged as
 * agentBrand, so renaming one changes the request.
 */
type Executor = "claude-code" | "codex";

const CLAUDE_ACCOUNT_WARNING =
  "未检测到你的 Claude 账号：终端跑一次 claude 登录（界面会话用它），或到 设置 → 工人账号 粘贴令牌（手机链路用）。";
const CODEX_MISSING_WARNING = "未找到本机 Codex：装好 Codex（桌面版或 CLI）并登录后再建 Codex 会话。";
export const FOLDER_PLACEHOLDER = "D:\\\\你的项目目录";

/** The default working directory and the accounts' state, read once; Codex's models while Codex is chosen. */
function useFormReads(setFolder: Dispatch<SetStateAction<string>>, executor: Executor) {
  const [models, setModels] = useState<CodexModelSummary[]>([]);
  const [auth, setAuth] = useState<AgentAuthStatus | null>(null);

  // Both reads run side by side and either may fail on its own: a rejected settings read leaves
  // the folder empty, and a rejected status read leaves auth null, which shows no account warning.
  useEffect(() => {
    let alive = true;
    const host = consoleHost();
    // Without a host, or with one that lacks settings.load, the optional chain stops before then,
    // so nothing is read and nothing throws.
    host?.settings?.load?.().then(
      (settings) => {
        const dir = typeof settings?.projectDir === "string" ? settings.projectDir : "";
        // The updater looks at the folder as it is when the answer arrives. If the user has
        // already typed a path, that path stays and the stored directory is ignored; an empty
        // field takes the stored one.
        if (alive && dir !== "") setFolder((held) => (held === "" ? dir : held));
      },
      () => undefined,
    );
    host?.agentAuth?.status?.().then(
      (report) => alive && setAuth(report ?? null),
      () => undefined,
    );
    // Lowering the flag makes answers that arrive after unmounting fall away without touching the
    // state.
    return () => {
      alive = false;
    };
    // `setFolder` is the form's state setter, the same on every render: this reads once.
  }, [setFolder]);

  // Codex models are listed while Codex is chosen and dropped when it is left.
  useEffect(() => {
    // For Claude, or for a host without codexThreads.listModels, this is undefined and the effect
    // stops before it registers a cleanup.
    const listModels = executor === "codex" ? consoleHost()?.codexThreads?.listModels : undefined;
    if (!listModels) return;
    let alive = true;
    // An answer that is not an array and a failed read both end as an empty list, which hides the
    // model select but leaves the rest of the Codex options usable.
    listModels().then(
      (list) => alive && setModels(Array.isArray(list) ? list : []),
      () => alive && setModels([]),
    );
    // The flag is lowered before the list is emptied, so a slow answer from an earlier Codex
    // choice can't refill it after the user has switched to Claude.
    return () => {
      alive = false;
      setModels([]);
    };
  }, [executor]);

  return { auth, models };
}

/**
 * The form owns all of this state and CodexOptions only draws it, so the choices survive the
 * options being unmounted while Claude is selected.
 */
interface CodexOptionsState {
  models: CodexModelSummary[];
  model: string;
  chooseModel: (id: string) => void;
  chosenModel: CodexModelSummary | undefined;
  efforts: readonly string[];
  effort: string;
  setEffort: (effort: string) => void;
  approvalPolicy: string;
  setApprovalPolicy: (policy: string) => void;
}

/** Codex's own choices: the model, its thinking effort and the approval policy. */
function CodexOptions({ x }: { x: CodexOptionsState }) {
  // An empty string stands for "follow the default" in all three selects, and submit leaves such a
  // field out of the request. The model select needs a loaded list, the effort select a chosen
  // model that names efforts; the approval select has fixed options and is drawn regardless.
  const { models, model, chooseModel, chosenModel, efforts, effort, setEffort, approvalPolicy, setApprovalPolicy } = x;
  return (
    <>
      {models.length > 0 && (
        <label>
          模型
          <select className="dt-input" value={model} onChange={(event) => chooseModel(event.target.value)}>
            <option value="">跟随 Codex 配置</option>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.displayName}
                {m.isDefault ? "（默认）" : ""}
              </option>
            ))}
          </select>
        </label>
      )}
      {efforts.length > 0 && (
        <label>
          思考强度
          <select className="dt-input" value={effort} onChange={(event) => setEffort(event.target.value)}>
            <option value="">跟随模型默认{chosenModel?.defaultEffort ? `（${chosenModel.defaultEffort}）` : ""}</option>
            {efforts.map((e) => (
              <option key={e} value={e}>
                {e}
              </option>
            ))}
          </select>
        </label>
      )}
      <label>
        审批模式
        <select className="dt-input" value={approvalPolicy} onChange={(event) => setApprovalPolicy(event.target.value)}>
          <option value="">跟随 Codex 配置</option>
          <option value="on-request">每次危险操作都问我</option>
          <option value="never">全自动不问</option>
          <option value="untrusted">最严格 · 不信任沙箱</option>
        </select>
      </label>
    </>
  );
}

// Kept as one component: launcher mode, readiness, warnings and submit all follow the chosen executor; the field groups are their own parts.
export function NewAgentSessionForm({ agent, onClose, onCreated, onLaunchClaudeWeb }: NewAgentSessionFormProps) {
  const [title, setTitle] = useState("");
  const [executor, setExecutor] = useState<Executor>("claude-code");
  const [folder, setFolder] = useState("");
  const [prompt, setPrompt] = useState("");
  const [model, setModel] = useState("");
  const [effort, setEffort] = useState("");
  const [approvalPolicy, setApprovalPolicy] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const { auth, models } = useFormReads(setFolder, executor);

  // All three conditions must hold. With Claude chosen but no callback or no available launcher,
  // the form falls back to the control plane and planeReady decides whether it can submit.
  const launcherMode = executor === "claude-code" && Boolean(onLaunchClaudeWeb) && claudeLauncherAvailable();
  // Compared with true, so missing capabilities or a missing createSession feature count as not
  // ready.
  const planeReady = agent.phase === "ready" && agent.capabilities?.features?.createSession === true;
  // Either route is enough, which lets a web launch go ahead while the agent runtime is down. A
  // title or folder of blanks counts as empty, matching the trimming done in submit.
  const canSubmit = (launcherMode || planeReady) && title.trim() !== "" && folder.trim() !== "" && !busy;
  const codex = executor === "codex";
  // With model "" or an id that is not in the list, nothing is found, efforts becomes empty and
  // the effort select disappears.
  const chosenModel = models.find((m) => m.id === model);
  const efforts = chosenModel?.efforts ?? [];

  const chooseModel = (id: string) => {
    setModel(id);
    const next = models.find((m) => m.id === id);
    // A held effort survives a change of model only if the new model offers it. With "high" held,
    // a model offering low and high keeps it, while one offering just low resets it to "", the
    // model's default.
    setEffort((held) => (held !== "" && next?.efforts?.includes(held) ? held : ""));
  };

  // The warning is advice: canSubmit does not read it, so a session can still be submitted while
  // it shows. Until auth has been read there is no warning, because the account state is unknown.
  let warning: string | null = null;
  // Either a CLI login or a stored token is enough to silence this; it takes the absence of both.
  if (auth && executor === "claude-code" && !auth.claude?.cliLogin && !auth.claude?.tokenSet)
    warning = CLAUDE_ACCOUNT_WARNING;
  if (auth && codex && !auth.codex?.installed) warning = CODEX_MISSING_WARNING;

  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event?.preventDefault();
    // Repeats the condition that disables the button, so a submit event arriving by another route
    // is also held back while fields are blank or a request is under way.
    if (!canSubmit) return;
    const trimmedPrompt = prompt.trim();
    setBusy(true);
    setError(null);
    // launcherMode already implies the callback, but it does so through a stored boolean built
    // with Boolean(), so the second test is what lets TypeScript treat the callback as defined.
    if (launcherMode && onLaunchClaudeWeb) {
      const launch: ClaudeWebLaunch = {
        name: title.trim(),
        workspacePath: folder.trim(),
        isolation: "current-directory",
      };
      if (trimmedPrompt !== "") launch.prompt = trimmedPrompt;
      try {
        await onLaunchClaudeWeb(launch);
        // Busy is cleared before closing, so a parent that keeps the form mounted gets it back in
        // a usable state.
        setBusy(false);
        onClose();
      } catch (failure) {
        // A failed launch leaves the dialog open with the typed fields untouched, ready for
        // another try.
        setError(errorText(failure));
        setBusy(false);
      }
      // Ends the launcher path here whether it succeeded or failed; falling through would create a
      // second session on the control plane.
      return;
    }
    const input: CreateSessionInput = {
      agentBrand: executor,
      title: title.trim(),
      workspacePath: folder.trim(),
      isolation: "current-directory",
    };
    if (trimmedPrompt !== "") input.prompt = trimmedPrompt;
    // Model, effort and approval state outlive a switch of executor. Someone who picks a Codex
    // model and then changes to Claude still holds that model in state, and this test keeps it out
    // of the Claude request.
    if (codex) {
      if (model !== "") input.model = model;
      if (effort !== "") input.effort = effort;
      if (approvalPolicy !== "") input.approvalPolicy = approvalPolicy;
    }
    // On this path failure is read from result.ok, unlike the launcher path, where it arrives as
    // an exception.
    const result = await agent.createSession(input);
    setBusy(false);
    if (result.ok) onCreated(result.record.sessionId);
    else setError(result.error || "创建失败。");
  };

  return (
    <div
      className="agent-form-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too; comparing the two targets closes
        // the form only for a click on the backdrop itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <form
        role="dialog"
        aria-modal="true"
        aria-label="新建真实 Agent 会话"
        className="agent-form"
        onSubmit={(event) => void submit(event)}
        onKeyDown={(event) => {
          // Key events bubble up from the focused field, so Escape works while focus is inside the
          // form, which autoFocus on the title arranges at the start.
          if (event.key === "Escape") onClose();
        }}
      >
        <header className="agent-form-head">
          <h2>新建真实会话</h2>
          <LivePill label="本机桥" />
          <button type="button" className="dt-btn dt-btn--sm" title="关闭（Esc）" onClick={onClose}>
            ✕
          </button>
        </header>
        {!launcherMode && !planeReady && (
          <div className="agent-error-card">
            {agent.error || "Agent v2 未就绪——先在设置里选择 cc 工作目录并启动桥。"}
          </div>
        )}
        {warning && <div className="agent-warn-card">{warning}</div>}
        <label>
          标题
          <input
            autoFocus
            className="dt-input"
            value={title}
            placeholder={launcherMode ? "官方页里显示的会话名（例：修登录白屏）" : "例：修重连退避逻辑"}
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label>
          执行者
          <select
            className="dt-input"
            value={executor}
            onChange={(event) => setExecutor(event.target.value as Executor)}
          >
            <option value="claude-code">Claude Code（官方页 · RC 启动器）</option>
            <option value="codex">Codex</option>
          </select>
        </label>
        <label>
          工作目录
          <input
            className="dt-input"
            value={folder}
            placeholder={FOLDER_PLACEHOLDER}
            onChange={(event) => setFolder(event.target.value)}
          />
        </label>
        <label>
          初始指令（可选）
          <textarea
            rows={3}
            className="dt-input"
            value={prompt}
            placeholder="创建后立即开始跑的第一句话"
            onChange={(event) => setPrompt(event.target.value)}
          />
        </label>
        {codex && (
          <CodexOptions
            x={{
              models,
              model,
              chooseModel,
              chosenModel,
              efforts,
              effort,
              setEffort,
              approvalPolicy,
              setApprovalPolicy,
            }}
          />
        )}
        <p className="agent-form-note">隔离：当前目录（worktree 隔离后端未开放，暂不可选）</p>
        {error && (
          <div role="alert" className="agent-send-error">
            {error}
          </div>
        )}
        <footer className="agent-form-actions">
          <button type="button" className="dt-btn dt-btn--sm" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="dt-btn dt-btn--pri dt-btn--sm" disabled={!canSubmit}>
            {busy ? (launcherMode ? "启动中…" : "创建中…") : launcherMode ? "建 Claude 会话（官方页）" : "创建会话"}
          </button>
        </footer>
      </form>
    </div>
  );
}
