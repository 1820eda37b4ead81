// The assistant screen: local conversations, questions answered by the DeepSeek text model from the user's
// own workspace (with the cited sources named), and draft actions that become real only when confirmed.
// It never shows invented content: what cannot be read or was not answered is said in plain words.
import { useMemo, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { Icon } from "../icons/icon-set";
import {
  createAssistantPageClient,
  createAssistantRendererApi,
  type AssistantActionProposal,
  type AssistantPageClient,
} from "./assistant-requests";
import type { CitedMarkdownFile } from "./cited-file";
import { LifeIcon } from "./life-icon";
import type { LifeNavigate } from "./life-navigation";
import { teamLiteHost } from "./team-lite-host";
import { useAssistantChat, useAssistantLayout, type AssistantChat, type ModelState } from "./use-assistant-chat";

/**
 * The word for each kind of draft, set into the card's headings and buttons: "确认创建" plus the word
 * for task.create gives "确认创建任务". The Record type makes the compiler ask for a word when an action
 * is added.
 */
const KIND_WORDS: Record<AssistantActionProposal["action"], string> = {
  "task.create": "任务",
  "memory.create": "记忆",
  "document.create": "文档",
};
/**
 * Shown on the applied card of a task in place of a button that leads to another screen. Exported
 * so the page test compares against the same sentence.
 */
export const ASSISTANT_LOCAL_TASK_TEXT = "这是本机任务，列在任务页的「本机任务」里，也能在全局搜索里找到。";
/**
 * The screen name handed to navigate from the applied card of a memory or a document.
 */
const KIND_SCREENS: Record<AssistantActionProposal["action"], string> = {
  "task.create": "tasks",
  "memory.create": "memory",
  "document.create": "docs",
};
/**
 * Indexed by the role of each message. A role without an entry here would draw an empty label, so
 * a new role needs its word added.
 */
const ROLE_LABELS = { user: "你", assistant: "助手", tool: "工具结果" } as const;

/** What the file pane beside the chat is given. */
export interface AssistantFilePaneApi {
  /**
   * Takes one file at a time: it becomes the citation that the composer shows and that goes out
   * with the next send.
   */
  citeFile: (file: CitedMarkdownFile) => void;
  /**
   * While this is true the pane should draw no preview. The tab that opens the preview again
   * belongs to the page, not to the pane.
   */
  previewClosed: boolean;
  setPreviewClosed: (closed: boolean) => void;
  /**
   * In pixels. The page turns the number into a CSS variable on its root element, so the pane need
   * not size itself.
   */
  setPreviewWidth: (width: number) => void;
  /**
   * The pane draws both forms itself: the full file column, and the narrow rail that has to offer
   * the way back. The page just adds a class for the layout.
   */
  filesCollapsed: boolean;
  setFilesCollapsed: (collapsed: boolean) => void;
  navigate: LifeNavigate;
}

/**
 * Fills the pane's place when the page is given no renderFilePane. It honours both flags, so the
 * file column can be folded and unfolded and the preview disappears when closed, but it offers no
 * file to cite and no width to drag. Its two toggle buttons are never on screen together, since
 * each belongs to one side of filesCollapsed.
 */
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
  /**
   * Used in place of the client built on the team-lite host. Pass the same object on every render,
   * because a new one is handed on to the chat hook as a different client.
   */
  client?: AssistantPageClient;
  /** The file pane beside the chat; a stand-in is drawn when none is given. */
  renderFilePane?: (pane: AssistantFilePaneApi) => ReactNode;
}

/**
 * Puts the screen together from two hooks: one holds the conversation, the model state and the
 * proposal, the other the layout flags. The parts below receive the whole chat object instead of
 * keeping copies, so a send in the composer shows up in the list, the messages and the model card
 * through the same state.
 */
export function AssistantPage({ navigate, client, renderFilePane }: AssistantPageProps) {
  // Memoised so that the chat hook sees one client for the life of the page. Built afresh on each
  // render, it would look like a changed client every time a key is typed.
  const assistant = useMemo(
    () => client ?? createAssistantPageClient(createAssistantRendererApi(teamLiteHost)),
    [client],
  );
  const chat = useAssistantChat(assistant);
  const layout = useAssistantLayout();
  const { current, loading, alert, modelState, failureCode, references, setCited } = chat;
  const { conversationsOpen, setConversationsOpen, filesCollapsed, previewClosed, setPreviewClosed } = layout;
  const { previewWidth, setPreviewWidth, setFilesCollapsed } = layout;

  // The layout flags reach the stylesheet as class names on the root. With the files folded and
  // the drawer open the result is "life-assistant-workspace files-collapsed conversations-open".
  const classes = ["life-assistant-workspace"];
  if (filesCollapsed) classes.push("files-collapsed");
  if (previewClosed) classes.push("preview-closed");
  if (conversationsOpen) classes.push("conversations-open");
  // A stored width of 420 becomes "420px" in the variable; null leaves the variable unset, so the
  // stylesheet decides. The cast is needed because CSSProperties does not know custom property
  // names.
  const rootStyle =
    previewWidth !== null ? ({ "--life-assistant-preview-width": `${previewWidth}px` } as CSSProperties) : undefined;

  // A new object on each render. A pane that compares it by identity, in an effect or a memo,
  // would run every time; its single members are the better thing to depend on.
  const pane: AssistantFilePaneApi = {
    citeFile: setCited,
    previewClosed,
    setPreviewClosed,
    setPreviewWidth,
    filesCollapsed,
    setFilesCollapsed,
    navigate,
  };
  // Undefined without a conversation and also for one with no messages, where the index is -1. The
  // references below are drawn only when this last message is an answer, so they do not appear
  // under a question that got none.
  const last = current?.messages[current.messages.length - 1];

  // The invitation to write a first message waits until loading is over, or it would flash up
  // before a stored conversation opens. renderFilePane is called as a plain function and not
  // mounted as a component, so a hook used directly in it would run as one of this page's own
  // hooks.
  return (
    <div className={classes.join(" ")} style={rootStyle} data-team-lite-view="assistant">
      <button
        type="button"
        className="dt-btn dt-btn--soft life-assistant-conv-rail"
        aria-label="展开会话列表"
        title="展开会话列表"
        data-life-assistant-toggle-conversations=""
        onClick={() => setConversationsOpen(!conversationsOpen)}
      >
        <span aria-hidden="true">›</span>
        <span>会话</span>
      </button>
      <ConversationList chat={chat} layout={layout} />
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
        <ProposalCard chat={chat} navigate={navigate} />
        <Composer chat={chat} />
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

/** The local conversations, newest choice on top, with the button that makes a new one. */
function ConversationList({ chat, layout }: { chat: AssistantChat; layout: ReturnType<typeof useAssistantLayout> }) {
  // While the chat is busy the button for a new conversation is locked, but the rows stay
  // clickable. Two openings can therefore overlap, and the chat hook has to let the one clicked
  // last win.
  const { list, current, loading, busy, newConversation, openConversation } = chat;
  const { setConversationsOpen } = layout;
  // Loading is tested before the empty list, because the list is also empty until the first read
  // ends and would wrongly claim that there are no conversations. An undefined aria-current leaves
  // the attribute out for the rows that are not open.
  return (
    <aside className="life-assistant-conversations" aria-label="助手会话">
      <header className="life-assistant-conv-head">
        <h2>助手</h2>
        <span className="dt-chip">本地会话 {list.length}</span>
        <button
          type="button"
          className="dt-btn dt-btn--sm life-assistant-conv-close"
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
  );
}

/** The draft action's button, its preview with confirm and cancel, and what it made once confirmed. */
function ProposalCard({ chat, navigate }: { chat: AssistantChat; navigate: LifeNavigate }) {
  // Proposal and phase together choose at most one of three views: the button that asks for a
  // draft, the draft with confirm and cancel, or the result. The first needs an open conversation.
  // The button stays away while the phase is "applied".
  const { current, proposal, phase, busy, modelState, prepare, confirm, cancel } = chat;
  // The empty word stands for having no proposal; the views that print it are drawn only when
  // there is one.
  const kind = proposal ? KIND_WORDS[proposal.action] : "";
  // Confirm and cancel are both locked while confirming, so a draft cannot be cancelled halfway
  // through its creation or confirmed twice by a double click. A failed confirmation keeps the
  // proposal, so the card stays and can be tried again. Body and description are optional and are
  // tested against undefined, one paragraph for each that is present.
  return (
    <>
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
            // A local task: the tasks page lists it under its own heading.
            <p>{ASSISTANT_LOCAL_TASK_TEXT}</p>
          ) : (
            <button type="button" className="dt-btn" onClick={() => navigate(KIND_SCREENS[proposal.action])}>
              查看{kind}
            </button>
          )}
        </section>
      )}
    </>
  );
}

/** The question box, with the file it will cite; Enter sends, Shift+Enter and IME composition do not. */
function Composer({ chat }: { chat: AssistantChat }) {
  const { busy, composer, setComposer, cited, setCited, send } = chat;
  // Decides which key presses send. Keys other than Enter go straight to the text box, and so does
  // an Enter that ends a composition or comes with Shift.
  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter") return;
    // In an input method Enter picks the candidate word, so sending on it would post a
    // half-written sentence. Both tests are needed: some browsers report that key press with
    // isComposing already false but still with key code 229.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.shiftKey) return;
    // Keeps the line break out of the box. It also runs when there is nothing to send, so Enter in
    // an empty box does nothing visible.
    event.preventDefault();
    // canSend guards the button but not this path, so send itself has to turn away a blank
    // message. The promise is dropped here because a failed send is shown through the chat's
    // alert.
    void send();
  };
  // A cited file makes up for missing words: blanks alone give false, blanks with a file give
  // true, and a busy chat gives false whatever the box holds.
  const canSend = !busy && (composer.trim() !== "" || cited !== null);
  return (
    <div className="life-assistant-composer">
      {cited && (
        <div className="life-assistant-cited">
          <Icon name="paperclip" size={14} />
          <span>将引用：{cited.entry.relativePath}</span>
          <button type="button" className="dt-btn dt-btn--sm" aria-label="移除文件引用" onClick={() => setCited(null)}>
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
  );
}

/**
 * Turns the model state into a heading and a sentence. The settings button appears for
 * "unconfigured" alone, since the other states cannot be mended by entering a key.
 */
function ModelCard({ state, code, onConfigure }: { state: ModelState; code: string; onConfigure: () => void }) {
  // Left without a value so that the compiler reports a branch that forgets to set one of the two.
  let heading: string;
  let text: string;
  // Same heading as "configured", different sentence: this one tells that an answer was stored,
  // the other what will happen on the next send.
  if (state === "answered") {
    heading = "DeepSeek 文字助手已配置";
    text = "模型的真实回答已写入这条本地会话。";
  } else if (state === "configured") {
    heading = "DeepSeek 文字助手已配置";
    text = "发送后会调用文字模型；语音识别不由 DeepSeek 承担。";
  } else if (state === "failed") {
    heading = "DeepSeek 本次调用失败";
    // The code is put in when there is one: "provider_network_error" ends the sentence with
    // "（错误代码：provider_network_error）。", while an empty code leaves just the full stop.
    text = `用户消息已安全保存；没有生成或显示假的模型回答${code !== "" ? `（错误代码：${code}）` : ""}。`;
  } else {
    // Reached by every state not named above, so a state added to ModelState would show this text
    // until it gets its own branch.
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
