// The assistant screen: local conversations, questions answered by the DeepSeek text model from the user's
// own workspace (with the cited sources named), and draft actions that become real only when confirmed.
// It never shows invented content: what cannot be read or was not answered is said in plain words.
import {
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { Icon } from "../icons/icon-set";
import {
  createAssistantPageClient,
  createAssistantRendererApi,
  type AssistantActionProposal,
  type AssistantConversation,
  type AssistantConversationSummary,
  type AssistantPageClient,
  type AssistantReference,
} from "./assistant-requests";
import { questionWithCitedFile, type CitedMarkdownFile } from "./cited-file";
import { LifeIcon } from "./life-icon";
import type { LifeNavigate } from "./life-navigation";
import { readFlag, readStored, writeStored } from "./life-storage";
import { teamLiteHost } from "./team-lite-host";

export const ASSISTANT_KEYS = Object.freeze({
  conversationsOpen: "velmox.life-assistant.conversations-open",
  filesCollapsed: "velmox.life-assistant.files-collapsed",
  previewClosed: "velmox.life-assistant.preview-closed",
  previewWidth: "velmox.life-assistant.preview-width",
});

export const ASSISTANT_TEXTS = Object.freeze({
  loadFailed: "无法读取本机助手会话，请检查本地运行状态。",
  openFailed: "无法读取这条本地助手会话；未使用演示内容替代。",
  createFailed: "无法创建本地助手会话；没有使用演示会话替代。",
  sendFailed: "消息未能写入本地会话；当前输入和文件引用仍已保留。没有生成或显示假的 AI 回答。",
  unconfigured: "消息已保存到本地会话，但 DeepSeek 尚未配置，因此没有生成回复。",
  prepareFailed: "没有生成可确认的创建建议。请先保存相关内容，并确认 DeepSeek 已配置。",
  confirmFailed: "未创建正式内容。来源版本、当前权限、草稿状态或有效期可能已经变化，请重新生成建议。",
  cancelFailed: "无法取消该创建建议；没有创建任何正式内容。",
  reloadAfterSendFailed: "消息已写入本地会话，但会话列表没有刷新；请稍后重新打开助手页面。",
});

export function modelFailedAlert(code: string): string {
  return `消息已保存到本地会话。DeepSeek 已配置，但本次请求没有完成（错误代码：${code}）。请检查网络、账户余额或服务状态后重试。`;
}

type ModelState = "unconfigured" | "configured" | "answered" | "failed";
type ProposalPhase = "idle" | "preparing" | "preview" | "confirming" | "applied";

const KIND_WORDS: Record<AssistantActionProposal["action"], string> = {
  "task.create": "任务",
  "memory.create": "记忆",
  "document.create": "文档",
};
export const ASSISTANT_LOCAL_TASK_TEXT = "这是本机任务，不在任务页（同步任务）列出，可在全局搜索或语音任务中找到。";
const KIND_SCREENS: Record<AssistantActionProposal["action"], string> = {
  "task.create": "tasks",
  "memory.create": "memory",
  "document.create": "docs",
};
const ROLE_LABELS = { user: "你", assistant: "助手", tool: "工具结果" } as const;

/** A stored preview width counts only as a finite number of pixels from 260 to 680. */
export function storedPreviewWidth(): number | null {
  const stored = readStored(ASSISTANT_KEYS.previewWidth);
  if (stored === null || stored.trim() === "") return null;
  const width = Number(stored);
  return Number.isFinite(width) && width >= 260 && width <= 680 ? width : null;
}

/** What the file pane beside the chat is given. */
export interface AssistantFilePaneApi {
  citeFile: (file: CitedMarkdownFile) => void;
  previewClosed: boolean;
  setPreviewClosed: (closed: boolean) => void;
  setPreviewWidth: (width: number) => void;
  filesCollapsed: boolean;
  setFilesCollapsed: (collapsed: boolean) => void;
  navigate: LifeNavigate;
}

function PendingFilePane({ pane }: { pane: AssistantFilePaneApi }) {
  return (
    <>
      {!pane.previewClosed && (
        <>
          <div className="life-assistant-splitter" aria-hidden="true" />
          <section className="life-assistant-preview" aria-label="文件预览">
            <p className="life-empty">文件预览尚未构建。</p>
          </section>
        </>
      )}
      {pane.filesCollapsed ? (
        <button
          type="button"
          className="life-assistant-rail"
          aria-label="展开文件栏"
          data-life-assistant-toggle-files=""
          onClick={() => pane.setFilesCollapsed(false)}
        >
          <span aria-hidden="true">‹</span>
          <span>文件</span>
        </button>
      ) : (
        <section className="life-assistant-files" aria-label="文件">
          <header className="life-assistant-files-head">
            <span>文件</span>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="收起文件栏"
              data-life-assistant-toggle-files=""
              onClick={() => pane.setFilesCollapsed(true)}
            >
              ›
            </button>
          </header>
          <p className="life-empty">文件栏尚未构建。</p>
        </section>
      )}
    </>
  );
}

export interface AssistantPageProps {
  navigate: LifeNavigate;
  client?: AssistantPageClient;
  /** The file pane beside the chat; a stand-in is drawn when none is given. */
  renderFilePane?: (pane: AssistantFilePaneApi) => ReactNode;
}

export function AssistantPage({ navigate, client, renderFilePane }: AssistantPageProps) {
  const assistant = useMemo(
    () => client ?? createAssistantPageClient(createAssistantRendererApi(teamLiteHost)),
    [client],
  );
  const [list, setList] = useState<AssistantConversationSummary[]>([]);
  const [current, setCurrent] = useState<AssistantConversation | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState("");
  const [modelState, setModelState] = useState<ModelState>("unconfigured");
  const [failureCode, setFailureCode] = useState("");
  const [references, setReferences] = useState<AssistantReference[]>([]);
  // Steps whenever another conversation is opened or made, so a late answer for an earlier view is dropped.
  const viewSeq = useRef(0);
  const [proposal, setProposal] = useState<AssistantActionProposal | null>(null);
  const [phase, setPhase] = useState<ProposalPhase>("idle");
  const [composer, setComposer] = useState("");
  const [cited, setCited] = useState<CitedMarkdownFile | null>(null);
  const [conversationsOpen, setConversationsOpenState] = useState(() => readFlag(ASSISTANT_KEYS.conversationsOpen));
  const [filesCollapsed, setFilesCollapsedState] = useState(() => readFlag(ASSISTANT_KEYS.filesCollapsed));
  const [previewClosed, setPreviewClosedState] = useState(() => readFlag(ASSISTANT_KEYS.previewClosed));
  const [previewWidth, setPreviewWidthState] = useState(storedPreviewWidth);
  // A new client reads from a loading page without an alert, set in the render that brings it.
  const [readFor, setReadFor] = useState(assistant);
  if (readFor !== assistant) {
    setReadFor(assistant);
    setLoading(true);
    setAlert("");
  }
  const alive = useRef(true);
  const busyRef = useRef(false);
  const phaseRef = useRef<ProposalPhase>("idle");

  const movePhase = (next: ProposalPhase) => {
    phaseRef.current = next;
    setPhase(next);
  };
  const dropProposal = () => {
    setProposal(null);
    movePhase("idle");
  };
  const flag = (key: string, set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    writeStored(key, on ? "true" : "false");
  };
  const setConversationsOpen = flag(ASSISTANT_KEYS.conversationsOpen, setConversationsOpenState);
  const setFilesCollapsed = flag(ASSISTANT_KEYS.filesCollapsed, setFilesCollapsedState);
  const setPreviewClosed = flag(ASSISTANT_KEYS.previewClosed, setPreviewClosedState);
  const setPreviewWidth = (width: number) => {
    if (!Number.isFinite(width) || width < 260 || width > 680) return;
    const whole = Math.round(width);
    setPreviewWidthState(whole);
    writeStored(ASSISTANT_KEYS.previewWidth, String(whole));
  };

  const openConversation = async (conversationId: string) => {
    const mine = ++viewSeq.current;
    setAlert("");
    setReferences([]);
    dropProposal();
    try {
      const conversation = await assistant.open(conversationId);
      // Only the conversation opened last is shown, whichever answer comes back first.
      if (alive.current && viewSeq.current === mine) setCurrent(conversation);
    } catch {
      if (alive.current) setAlert(ASSISTANT_TEXTS.openFailed);
    }
  };

  const openFirst = useEffectEvent(openConversation);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      let rows: AssistantConversationSummary[];
      try {
        const status = await assistant.status();
        if (!alive.current) return;
        setModelState(status.configured ? "configured" : "unconfigured");
        rows = await assistant.load();
      } catch {
        if (!alive.current) return;
        setList([]);
        setCurrent(null);
        setAlert(ASSISTANT_TEXTS.loadFailed);
        setLoading(false);
        return;
      }
      if (!alive.current) return;
      setList(rows);
      if (rows.length === 0) setCurrent(null);
      else await openFirst(rows[0].conversationId);
      if (alive.current) setLoading(false);
    })();
    return () => {
      alive.current = false;
    };
    // The page reads once per client.
  }, [assistant]);

  const reloadList = async () => {
    const rows = await assistant.load();
    if (alive.current) setList(rows);
  };

  const newConversation = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAlert("");
    try {
      const conversation = await assistant.newConversation();
      viewSeq.current += 1;
      if (alive.current) {
        setCurrent(conversation);
        setReferences([]);
        setComposer("");
        dropProposal();
      }
      await reloadList();
    } catch {
      if (alive.current) setAlert(ASSISTANT_TEXTS.createFailed);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const send = async () => {
    const question = questionWithCitedFile(composer, cited);
    if (question === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAlert("");
    // A reply that arrives after the user opened another conversation belongs to the one it was sent in.
    const mine = viewSeq.current;
    let sent = false;
    try {
      const { conversation, outcome } = await assistant.send(current, question);
      sent = true;
      if (alive.current && viewSeq.current === mine) {
        setCurrent(conversation);
        setReferences(outcome.status === "answered" ? outcome.references : []);
        dropProposal();
        setModelState(outcome.status);
        setFailureCode(outcome.status === "answered" ? "" : outcome.code);
        if (outcome.status === "unconfigured") setAlert(ASSISTANT_TEXTS.unconfigured);
        if (outcome.status === "failed") setAlert(modelFailedAlert(outcome.code));
        setComposer("");
        setCited(null);
      }
      await reloadList();
    } catch {
      if (alive.current) setAlert(sent ? ASSISTANT_TEXTS.reloadAfterSendFailed : ASSISTANT_TEXTS.sendFailed);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const prepare = async () => {
    if (!current || busyRef.current || phaseRef.current === "preparing") return;
    movePhase("preparing");
    setAlert("");
    try {
      const prepared = await assistant.prepareAction(current);
      if (!alive.current) return;
      setProposal(prepared);
      movePhase("preview");
    } catch {
      if (!alive.current) return;
      setProposal(null);
      movePhase("idle");
      setAlert(ASSISTANT_TEXTS.prepareFailed);
    }
  };

  const confirm = async () => {
    if (!proposal || phaseRef.current === "confirming") return;
    movePhase("confirming");
    setAlert("");
    try {
      const applied = await assistant.confirmAction(proposal);
      if (!alive.current) return;
      setProposal(applied);
      movePhase("applied");
    } catch {
      if (!alive.current) return;
      movePhase("preview");
      setAlert(ASSISTANT_TEXTS.confirmFailed);
    }
  };

  const cancel = async () => {
    if (!proposal || phaseRef.current === "confirming") return;
    try {
      await assistant.cancelAction(proposal);
      if (alive.current) dropProposal();
    } catch {
      if (alive.current) setAlert(ASSISTANT_TEXTS.cancelFailed);
    }
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter") return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.shiftKey) return;
    event.preventDefault();
    void send();
  };

  const classes = ["life-assistant-workspace"];
  if (filesCollapsed) classes.push("files-collapsed");
  if (previewClosed) classes.push("preview-closed");
  if (conversationsOpen) classes.push("conversations-open");
  const rootStyle =
    previewWidth !== null ? ({ "--life-assistant-preview-width": `${previewWidth}px` } as CSSProperties) : undefined;

  const pane: AssistantFilePaneApi = {
    citeFile: setCited,
    previewClosed,
    setPreviewClosed,
    setPreviewWidth,
    filesCollapsed,
    setFilesCollapsed,
    navigate,
  };
  const last = current?.messages[current.messages.length - 1];
  const kind = proposal ? KIND_WORDS[proposal.action] : "";
  const canSend = !busy && (composer.trim() !== "" || cited !== null);

  return (
    <div className={classes.join(" ")} style={rootStyle} data-team-lite-view="assistant">
      <button
        type="button"
        className="life-assistant-conv-rail"
        aria-label="展开会话列表"
        title="展开会话列表"
        data-life-assistant-toggle-conversations=""
        onClick={() => setConversationsOpen(!conversationsOpen)}
      >
        <span aria-hidden="true">›</span>
        <span>会话</span>
      </button>
      <aside className="life-assistant-conversations" aria-label="助手会话">
        <header className="life-assistant-conv-head">
          <h2>助手</h2>
          <span className="dt-chip">本地会话 {list.length}</span>
          <button
            type="button"
            className="life-assistant-conv-close"
            aria-label="收起会话列表"
            title="收起会话列表"
            data-life-assistant-close-conversations=""
            onClick={() => setConversationsOpen(false)}
          >
            ›
          </button>
        </header>
        <button
          type="button"
          className="dt-btn dt-btn--soft dt-btn--sm"
          disabled={busy}
          data-team-lite-assistant-new-conversation=""
          onClick={() => void newConversation()}
        >
          <LifeIcon name="plus" size={14} />
          新会话
        </button>
        {loading ? (
          <p className="life-empty">正在读取本机会话…</p>
        ) : list.length === 0 ? (
          <p className="life-empty">还没有助手会话。输入第一条消息后才会创建。</p>
        ) : (
          <ul className="life-assistant-conv-list">
            {list.map((row) => (
              <li key={row.conversationId}>
                <button
                  type="button"
                  className={
                    row.conversationId === current?.conversationId ? "life-assistant-conv is-on" : "life-assistant-conv"
                  }
                  aria-current={row.conversationId === current?.conversationId ? "true" : undefined}
                  data-team-lite-assistant-conversation-id={row.conversationId}
                  onClick={() => void openConversation(row.conversationId)}
                >
                  <span className="life-assistant-conv-title">{row.title}</span>
                  <span className="life-assistant-conv-count">{row.messageCount} 条本地消息</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <section className="life-assistant-chat" aria-label="助手对话">
        {alert !== "" && (
          <div role="alert" className="life-error">
            {alert}
          </div>
        )}
        <h1 className="life-assistant-title">
          <LifeIcon name="sparkle" size={18} />
          {current?.title ?? "新会话"}
        </h1>
        <ModelCard state={modelState} code={failureCode} onConfigure={() => navigate("settings")} />
        {!loading && !current && <p className="life-empty">输入第一条消息，建立一个真实的本地会话。</p>}
        <ol className="life-assistant-messages">
          {current?.messages.map((message) => (
            <li
              key={message.messageId}
              className={`life-assistant-message role-${message.role}`}
              data-team-lite-assistant-message-id={message.messageId}
            >
              <span className="life-assistant-role">{ROLE_LABELS[message.role]}</span>
              <p className="life-assistant-text">{message.text}</p>
            </li>
          ))}
        </ol>
        {last?.role === "assistant" && references.length > 0 && (
          <p className="life-assistant-references" data-team-lite-assistant-references="">
            本次参考：
            {references.map((reference) => `${reference.title}（${reference.sourceType}）`).join("、")}
          </p>
        )}
        {current && !proposal && phase !== "applied" && (
          <button
            type="button"
            className="dt-btn dt-btn--soft"
            disabled={busy || phase === "preparing" || modelState === "unconfigured"}
            onClick={() => void prepare()}
          >
            {phase === "preparing" ? "正在生成创建建议…" : "生成创建建议"}
          </button>
        )}
        {proposal && phase !== "applied" && (
          <section
            className="dt-card life-assistant-proposal"
            data-team-lite-assistant-action-proposal-id={proposal.proposalId}
          >
            <div className="life-kicker">{kind}草稿建议 · 尚未创建正式内容</div>
            <b>{proposal.title}</b>
            {proposal.body !== undefined && <p>{proposal.body}</p>}
            {proposal.description !== undefined && <p>{proposal.description}</p>}
            <p>{proposal.impactSummary}</p>
            <div className="life-preview-actions">
              <button
                type="button"
                className="dt-btn dt-btn--pri"
                disabled={phase === "confirming"}
                onClick={() => void confirm()}
              >
                {phase === "confirming" ? "正在创建…" : `确认创建${kind}`}
              </button>
              <button type="button" className="dt-btn" disabled={phase === "confirming"} onClick={() => void cancel()}>
                取消
              </button>
            </div>
          </section>
        )}
        {proposal && phase === "applied" && (
          <section
            className="dt-card life-assistant-proposal is-applied"
            data-team-lite-assistant-action-proposal-id={proposal.proposalId}
          >
            <b>正式{kind}已创建</b>
            <p>已通过当前身份、来源版本和单次确认检查。</p>
            {proposal.action === "task.create" ? (
              // A local task: the tasks page lists the synced work tasks only.
              <p>{ASSISTANT_LOCAL_TASK_TEXT}</p>
            ) : (
              <button type="button" className="dt-btn" onClick={() => navigate(KIND_SCREENS[proposal.action])}>
                查看{kind}
              </button>
            )}
          </section>
        )}
        <div className="life-assistant-composer">
          {cited && (
            <div className="life-assistant-cited">
              <Icon name="paperclip" size={14} />
              <span>将引用：{cited.entry.relativePath}</span>
              <button type="button" aria-label="移除文件引用" onClick={() => setCited(null)}>
                ×
              </button>
            </div>
          )}
          <div className="life-assistant-input">
            <LifeIcon name="edit" size={16} />
            <textarea
              rows={1}
              className="dt-input"
              aria-label="问生活里的事"
              placeholder="问生活里的事；可在右侧引用 Markdown 文件…"
              value={composer}
              onChange={(event) => setComposer(event.target.value)}
              onKeyDown={onComposerKey}
            />
            <button
              type="button"
              className="dt-btn dt-btn--pri"
              aria-label="发送消息"
              disabled={!canSend}
              onClick={() => void send()}
            >
              <LifeIcon name="send" size={16} />
            </button>
          </div>
        </div>
      </section>
      {renderFilePane ? renderFilePane(pane) : <PendingFilePane pane={pane} />}
      {previewClosed && (
        <button
          type="button"
          className="life-assistant-preview-tab"
          aria-label="展开文件预览"
          onClick={() => setPreviewClosed(false)}
        >
          <span aria-hidden="true">‹</span>
          <span>预览</span>
        </button>
      )}
    </div>
  );
}

function ModelCard({ state, code, onConfigure }: { state: ModelState; code: string; onConfigure: () => void }) {
  let heading: string;
  let text: string;
  if (state === "answered") {
    heading = "DeepSeek 文字助手已配置";
    text = "模型的真实回答已写入这条本地会话。";
  } else if (state === "configured") {
    heading = "DeepSeek 文字助手已配置";
    text = "发送后会调用文字模型；语音识别不由 DeepSeek 承担。";
  } else if (state === "failed") {
    heading = "DeepSeek 本次调用失败";
    text = `用户消息已安全保存；没有生成或显示假的模型回答${code !== "" ? `（错误代码：${code}）` : ""}。`;
  } else {
    heading = "DeepSeek 尚未配置";
    text = "当前只保存本地会话，不会生成模型回答，也不会把正文发往外部服务。";
  }
  return (
    <section className={`dt-card life-assistant-model is-${state}`} aria-label="模型状态">
      <b>{heading}</b>
      <p>{text}</p>
      {state === "unconfigured" && (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          data-team-lite-assistant-configure-deepseek=""
          onClick={onConfigure}
        >
          去设置配置 DeepSeek
        </button>
      )}
    </section>
  );
}
