// The life window's messages screen: Feishu chats the signed-in Feishu account may read, a chat's messages
// with older ones on demand, and a text send to the open chat that goes out only after the user confirmed a
// preview of it. Everything goes through the Feishu tool in the main process; the page stores nothing and
// never claims to know read or unread state.
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useClock } from "../clock-context";
import type { FeishuChat, FeishuMessage } from "../../../src/shared/feishu-records";
import { consoleHost, type FeishuCliHostGroup } from "../host/console-host";
import "./meetings.css";
import { isRecord } from "../../../common/is-record";

/** The Feishu group of the host, as far as this page uses it. */
type FeishuChatsHostGroup = Pick<
  FeishuCliHostGroup,
  "listChats" | "listMessages" | "prepareOutbound" | "confirmOutbound"
>;

/** A preview on screen: `issued` is handed back unchanged when the user answers, the rest is for showing. */
interface ShownPreview {
  issued: Record<string, unknown>;
  chat: FeishuChat;
  targetName: string;
  summary: string;
}

type Tone = "normal" | "error" | "success";

const CHAT_PAGE = 30;
const MESSAGE_PAGE = 30;

export const FEISHU_TEXTS = Object.freeze({
  noHost: "桌面宿主未提供飞书会话接口。",
  initial: "正在读取飞书会话…",
  chatsReady: "已读状态：飞书 CLI 当前无法提供本账号的已读游标。会话和文字均按当前权限读取。",
  chatsFailed: "无法读取飞书会话；本机其它功能仍可继续使用。",
  messagesReady: "已读状态暂不可获得；本页不会伪造已读或未读标记。",
  messagesFailed: "无法读取这条飞书会话。未写入任何本机消息状态。",
  sendUnconfirmed: "飞书发送结果无法确认，草稿仍保留，可再次发送。 ",
  previewFailed: "无法生成发送预览，草稿仍保留。",
  previewAsk: "请核对下面的预览，确认后才会发送。",
  cancelled: "已取消发送，草稿仍保留。",
  sentUnrecorded: "消息已发出，但本机没有记下回执；不要再次发送同一条。",
  hardSecret: "这条消息看起来含有密钥、令牌或密码，已拦截，没有发送。",
});

const REASON_TEXTS: Record<string, string> = {
  login_required: "飞书 CLI 尚未登录。登录后可读取当前账号有权限的会话。",
  cli_unavailable: "未找到可用的飞书 CLI；本机其它功能仍可使用。",
  permission_denied: "当前账号没有读取这条会话的权限。",
  invalid_target: "请先从本页读取到的会话中选择一个目标。",
  external_send_failed: "飞书没有返回成功回执；草稿仍保留，可稍后重试。",
  corrupt_cli_result: "飞书 CLI 返回的数据无法核验，已停止操作。",
  output_too_large: "飞书 CLI 返回的数据过大，已停止读取。",
  identity_unavailable: "工作区身份尚未就绪，暂时不能发送。",
  confirmation_expired: "预览已过期，请重新发送以生成新的预览。",
};

export function feishuReasonText(reason: unknown): string {
  return (
    (typeof reason === "string" && Object.hasOwn(REASON_TEXTS, reason) && REASON_TEXTS[reason]) ||
    "飞书操作暂时不可用，请检查 CLI 状态后重试。"
  );
}

export function feishuTimeLabel(value: unknown): string {
  const at = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(at)) return "未知时间";
  return new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
}

function feishuGroup(): FeishuChatsHostGroup | undefined {
  const group = consoleHost()?.feishuCli;
  return isRecord(group) ? group : undefined;
}

// Replies are read field by field; one that is not of the expected form counts as a failed request, so
// nothing half-read reaches the screen.
function malformed(): never {
  throw new Error("feishu_reply_invalid");
}

function token(reply: Record<string, unknown>): string | null {
  return typeof reply.nextPageToken === "string" && reply.nextPageToken !== "" ? reply.nextPageToken : null;
}

function readChat(value: unknown): FeishuChat {
  if (!isRecord(value) || typeof value.chatId !== "string" || typeof value.chatName !== "string") malformed();
  if (value.chatType !== "p2p" && value.chatType !== "group" && value.chatType !== "topic") malformed();
  return { chatId: value.chatId, chatName: value.chatName, chatType: value.chatType };
}

function readMessage(value: unknown): FeishuMessage {
  if (!isRecord(value) || typeof value.messageId !== "string" || typeof value.chatId !== "string") malformed();
  if (!Array.isArray(value.attachments)) malformed();
  const attachments = value.attachments.map((item) => {
    if (!isRecord(item) || typeof item.name !== "string") malformed();
    return { name: item.name };
  });
  const message: FeishuMessage = {
    messageId: value.messageId,
    chatId: value.chatId,
    sentAt: typeof value.sentAt === "string" ? value.sentAt : "",
    attachments,
  };
  if (typeof value.senderName === "string" && value.senderName.trim() !== "") message.senderName = value.senderName;
  if (typeof value.text === "string" && value.text !== "") message.text = value.text;
  return message;
}

function readList<T>(reply: Record<string, unknown>, field: string, read: (value: unknown) => T): T[] {
  const items = reply[field];
  if (!Array.isArray(items)) malformed();
  return items.map(read);
}

/** The chats and the open chat's messages, each read a page at a time; one read runs at a time. */
function useFeishuReads(
  alive: { readonly current: boolean },
  setStatus: (text: string, tone: Tone) => void,
  sendingRef: { readonly current: boolean },
) {
  const [chats, setChats] = useState<FeishuChat[]>([]);
  const [chatToken, setChatToken] = useState<string | null>(null);
  const [selected, setSelected] = useState<FeishuChat | null>(null);
  const [messages, setMessages] = useState<FeishuMessage[]>([]);
  const [messageToken, setMessageToken] = useState<string | null>(null);
  // The first page is read as the page opens, so a page with the host group opens loading.
  const [loading, setLoading] = useState(() => Boolean(feishuGroup()?.listChats));
  const loadingRef = useRef(loading);

  const moveLoading = (on: boolean) => {
    loadingRef.current = on;
    if (alive.current) setLoading(on);
  };

  const readChats = async (pageToken: string | null) => {
    const group = feishuGroup();
    if (!group?.listChats) {
      setStatus(FEISHU_TEXTS.noHost, "normal");
      return;
    }
    moveLoading(true);
    await fetchChats(group.listChats.bind(group), pageToken);
  };
  const fetchChats = async (listChats: NonNullable<FeishuChatsHostGroup["listChats"]>, pageToken: string | null) => {
    try {
      // Answers are read field by field below, as they came over the socket.
      const reply: unknown = await listChats({
        pageSize: CHAT_PAGE,
        ...(pageToken !== null ? { pageToken } : {}),
      });
      if (!isRecord(reply)) malformed();
      if (!alive.current) return;
      if (reply.status !== "ready") {
        setStatus(feishuReasonText(reply.reason), "error");
        return;
      }
      const page = readList(reply, "chats", readChat);
      setChats((shown) => (pageToken === null ? page : [...shown, ...page]));
      setChatToken(token(reply));
      setStatus(FEISHU_TEXTS.chatsReady, "normal");
    } catch {
      setStatus(FEISHU_TEXTS.chatsFailed, "error");
    } finally {
      moveLoading(false);
    }
  };

  /** Reads a page of a chat's messages; `afterSend` lets the read that follows a send pass the send lock. */
  const readMessages = async (chat: FeishuChat, pageToken: string | null, afterSend = false): Promise<boolean> => {
    const group = feishuGroup();
    if (!group?.listMessages) return false;
    if (loadingRef.current || (sendingRef.current && !afterSend)) return false;
    setSelected(chat);
    moveLoading(true);
    const fail = (text: string) => {
      if (!alive.current) return;
      setMessages([]);
      if (pageToken === null) setMessageToken(null);
      setStatus(text, "error");
    };
    try {
      const reply: unknown = await group.listMessages({
        chatId: chat.chatId,
        pageSize: MESSAGE_PAGE,
        order: "desc",
        ...(pageToken !== null ? { pageToken } : {}),
      });
      if (!isRecord(reply)) malformed();
      if (!alive.current) return false;
      if (reply.status !== "ready") {
        fail(feishuReasonText(reply.reason));
        return false;
      }
      const page = readList(reply, "messages", readMessage);
      setMessages((shown) => (pageToken === null ? page : [...shown, ...page]));
      setMessageToken(token(reply));
      setStatus(FEISHU_TEXTS.messagesReady, "normal");
      return true;
    } catch {
      fail(FEISHU_TEXTS.messagesFailed);
      return false;
    } finally {
      moveLoading(false);
    }
  };

  return { chats, chatToken, selected, messages, messageToken, loading, readChats, fetchChats, readMessages };
}

type FeishuReads = ReturnType<typeof useFeishuReads>;

/** A send in two steps, a preview and the user's answer to it, with the draft it sends. */
function useFeishuSend(
  reads: FeishuReads,
  alive: { readonly current: boolean },
  setStatus: (text: string, tone: Tone) => void,
  sendingRef: { current: boolean },
) {
  const clock = useClock();
  const { selected, readMessages } = reads;
  const [sending, setSending] = useState(false);
  const [draft, setDraft] = useState("");
  const [preview, setPreview] = useState<ShownPreview | null>(null);
  const sendCount = useRef(0);
  const pendingRequest = useRef<{ chatId: string; text: string; requestId: string } | null>(null);
  const answering = useRef(false);

  /** Keeps one request id per (chat, text) until a definitive answer, so a retry can never send twice. */
  const requestIdFor = (chatId: string, text: string): string => {
    const kept = pendingRequest.current;
    if (kept && kept.chatId === chatId && kept.text === text) return kept.requestId;
    sendCount.current += 1;
    const requestId = `life-feishu-${clock.now()}-${sendCount.current}`;
    pendingRequest.current = { chatId, text, requestId };
    return requestId;
  };

  const finishSending = () => {
    sendingRef.current = false;
    if (alive.current) setSending(false);
  };

  /** Step one of a send: ask for the preview; nothing goes out until the user confirms it. */
  const send = async () => {
    const group = feishuGroup();
    const chat = selected;
    const text = draft.trim();
    if (!group?.prepareOutbound || !group.confirmOutbound || !chat || text === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setStatus("", "normal");
    try {
      const requestId = requestIdFor(chat.chatId, text);
      const reply: unknown = await group.prepareOutbound({ requestId, chatId: chat.chatId, text });
      if (!isRecord(reply)) malformed();
      if (reply.status !== "confirmation_required") {
        setStatus(
          reply.classification === "hard_secret" ? FEISHU_TEXTS.hardSecret : feishuReasonText(reply.reason),
          "error",
        );
        finishSending();
        return;
      }
      const target = reply.target;
      if (typeof reply.previewId !== "string" || typeof reply.contentSummary !== "string") malformed();
      if (!isRecord(target) || target.chatId !== chat.chatId || typeof target.chatName !== "string") malformed();
      if (!alive.current) return;
      setPreview({ issued: reply, chat, targetName: target.chatName, summary: reply.contentSummary });
      setStatus(FEISHU_TEXTS.previewAsk, "normal");
    } catch {
      setStatus(FEISHU_TEXTS.previewFailed, "error");
      finishSending();
    }
  };

  /** Step two: the user's answer to the preview; the preview goes back exactly as it was issued. */
  const answerPreview = async (confirmed: boolean) => {
    const group = feishuGroup();
    const shown = preview;
    if (!group?.confirmOutbound || !shown || answering.current) return;
    answering.current = true;
    const chat = shown.chat;
    try {
      const reply: unknown = await group.confirmOutbound({ preview: shown.issued, confirmed });
      if (!isRecord(reply)) malformed();
      if (alive.current) setPreview(null);
      if (reply.status === "cancelled") {
        setStatus(FEISHU_TEXTS.cancelled, "normal");
        return;
      }
      if (reply.status === "sent_unrecorded") {
        // Out, but unrecorded: the draft goes, and the next send gets a new id.
        pendingRequest.current = null;
        if (alive.current) setDraft("");
        setStatus(FEISHU_TEXTS.sentUnrecorded, "error");
        return;
      }
      if (reply.status !== "sent") {
        if (reply.reason === "receipt_conflict") pendingRequest.current = null;
        setStatus(feishuReasonText(reply.reason), "error");
        return;
      }
      pendingRequest.current = null;
      const receipt = isRecord(reply.receipt) ? reply.receipt : {};
      if (alive.current) setDraft("");
      const messageId = typeof receipt.messageId === "string" ? receipt.messageId : "";
      setStatus(`已收到飞书发送回执（${messageId}，${feishuTimeLabel(receipt.sentAt)}）。`, "success");
      // A read that is still running keeps its own place; the receipt line then stays.
      await readMessages(chat, null, true);
    } catch {
      if (alive.current) setPreview(null);
      setStatus(FEISHU_TEXTS.sendUnconfirmed, "error");
    } finally {
      answering.current = false;
      finishSending();
    }
  };

  return { sending, draft, setDraft, preview, send, answerPreview };
}

type FeishuSend = ReturnType<typeof useFeishuSend>;

export function FeishuChatsPage() {
  const [status, setStatusState] = useState<{ text: string; tone: Tone }>(() => ({
    text: feishuGroup()?.listChats ? FEISHU_TEXTS.initial : FEISHU_TEXTS.noHost,
    tone: "normal",
  }));
  const alive = useRef(true);
  const sendingRef = useRef(false);
  const setStatus = (text: string, tone: Tone) => {
    if (alive.current) setStatusState({ text, tone });
  };
  const reads = useFeishuReads(alive, setStatus, sendingRef);
  const { selected, fetchChats } = reads;
  const outbound = useFeishuSend(reads, alive, setStatus, sendingRef);

  // The first page is read once per visit.
  const readFirstPage = useEffectEvent(() => {
    const group = feishuGroup();
    if (group?.listChats) void fetchChats(group.listChats.bind(group), null);
  });
  useEffect(() => {
    alive.current = true;
    readFirstPage();
    return () => {
      alive.current = false;
    };
  }, []);

  return (
    <div className="feishu-page" data-team-lite-view="messages">
      <ChatList reads={reads} />
      <section className="feishu-chat" aria-label="飞书会话内容">
        <header>
          <h3>{selected?.chatName ?? "选择一个会话"}</h3>
          <p>已读状态：不可获得（飞书 CLI 未提供当前账号游标）</p>
        </header>
        <p className={`feishu-status is-${status.tone}`} role="status">
          {status.text}
        </p>
        <MessageList reads={reads} />
        {outbound.preview !== null && <SendPreview preview={outbound.preview} answer={outbound.answerPreview} />}
        <Composer selected={selected} outbound={outbound} />
      </section>
    </div>
  );
}

/** The chats the signed-in account can read, a page at a time. */
function ChatList({ reads }: { reads: FeishuReads }) {
  const { chats, chatToken, selected, loading, readChats, readMessages } = reads;
  return (
    <section className="feishu-chats" aria-label="飞书会话列表">
      <header className="feishu-chats-head">
        <h2>飞书会话</h2>
        <button type="button" className="dt-btn dt-btn--sm" disabled={loading} onClick={() => void readChats(null)}>
          刷新
        </button>
      </header>
      {chats.length === 0 && (
        <p className="life-empty">{loading ? "正在读取当前账号可访问的会话…" : "暂无可读取的飞书会话。"}</p>
      )}
      {chats.map((chat) => (
        <button
          key={chat.chatId}
          type="button"
          className={`feishu-chat-row${selected?.chatId === chat.chatId ? " is-selected" : ""}`}
          aria-pressed={selected?.chatId === chat.chatId}
          data-life-feishu-chat={chat.chatId}
          onClick={() => void readMessages(chat, null)}
        >
          <span className="feishu-avatar" aria-hidden="true">
            {chat.chatName.slice(0, 1)}
          </span>
          <span>
            <span className="feishu-chat-name">{chat.chatName}</span>
            <span className="feishu-chat-kind">{`${chat.chatType === "group" ? "群聊" : "单聊"} · 已读状态不可获得`}</span>
          </span>
        </button>
      ))}
      {chatToken !== null && (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={loading}
          onClick={() => void readChats(chatToken)}
        >
          更多会话
        </button>
      )}
    </section>
  );
}

/** The open chat's messages, newest first, with the button for older ones. */
function MessageList({ reads }: { reads: FeishuReads }) {
  const { selected, messages, messageToken, loading, readMessages } = reads;
  return (
    <div className="feishu-messages">
      {selected === null && <p className="life-empty">本页只显示当前登录飞书账号有权限读取的会话。</p>}
      {selected !== null && messages.length === 0 && !loading && (
        <p className="life-empty">这条会话没有可显示的文字或附件元数据。</p>
      )}
      {messages.map((message) => (
        <article key={message.messageId} className="feishu-message" data-life-feishu-message={message.messageId}>
          <div className="feishu-message-head">{`${message.senderName ?? "飞书成员"} · ${feishuTimeLabel(message.sentAt)}`}</div>
          {message.text !== undefined && <div className="feishu-message-text">{message.text}</div>}
          {message.attachments.length > 0 && (
            <span className="feishu-attachments">{`附件元数据：${message.attachments.map((a) => a.name).join("、")}`}</span>
          )}
        </article>
      ))}
      {selected !== null && messageToken !== null && (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={loading}
          onClick={() => void readMessages(selected, messageToken)}
        >
          更早消息
        </button>
      )}
    </div>
  );
}

/** The preview of a send; nothing goes out until it is confirmed. */
function SendPreview({ preview, answer }: { preview: ShownPreview; answer: (confirmed: boolean) => Promise<void> }) {
  return (
    <div className="feishu-preview" role="dialog" aria-label="飞书发送预览" data-life-feishu-preview="">
      <p>{`发送到：${preview.targetName}`}</p>
      <p className="feishu-preview-text">{preview.summary}</p>
      <div className="feishu-preview-actions">
        <button
          type="button"
          className="dt-btn dt-btn--pri"
          data-life-feishu-confirm=""
          onClick={() => void answer(true)}
        >
          确认发送
        </button>
        <button type="button" className="dt-btn" onClick={() => void answer(false)}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The message box; Ctrl or Cmd with Enter sends. */
function Composer({ selected, outbound }: { selected: FeishuChat | null; outbound: FeishuSend }) {
  const { draft, setDraft, sending, send } = outbound;
  const canSend = selected !== null && draft.trim() !== "" && !sending;
  return (
    <div className="feishu-composer">
      <input
        type="text"
        className="dt-input"
        aria-label="飞书消息正文"
        placeholder={selected ? `发送到 ${selected.chatName}` : "先选择飞书会话"}
        value={draft}
        disabled={selected === null || sending}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void send();
          }
        }}
      />
      <button
        type="button"
        className="dt-btn dt-btn--pri"
        data-life-feishu-send=""
        disabled={!canSend}
        onClick={() => void send()}
      >
        {sending ? "发送中…" : "发送"}
      </button>
    </div>
  );
}

/** The same page under the name the life router knows it by. */
export const FeishuPage = FeishuChatsPage;
