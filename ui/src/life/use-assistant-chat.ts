// The assistant screen's state: the local conversations and the open one, the question being written and
// its cited file, the model's state, and the draft action waiting for a confirmation; also the layout
// choices (conversation list, file column, preview width) the screen keeps across visits.
import { useEffect, useEffectEvent, useRef, useState } from "react";
import type {
  AssistantActionProposal,
  AssistantConversation,
  AssistantConversationSummary,
  AssistantPageClient,
  AssistantReference,
} from "./assistant-requests";
import { questionWithCitedFile, type CitedMarkdownFile } from "./cited-file";
import { readFlag, readStored, writeStored } from "./life-storage";

/**
 * Holds the state of the assistant screen in three hooks: one for layout choices, one for the
 * draft action and one for the conversations. The chat hook owns the draft hook and shares its
 * `alive` ref and alert setter with it, so both report through one alert. On mount it asks for the
 * model status, loads the list and opens the first row; sending and creating then replace the open
 * conversation and reload the list. Refs carry the values that must be current in the middle of a
 * request, while the matching state drives the rendering.
 */
export const ASSISTANT_KEYS = Object.freeze({
  conversationsOpen: "velmox.life-assistant.conversations-open",
  filesCollapsed: "velmox.life-assistant.files-collapsed",
  previewClosed: "velmox.life-assistant.preview-closed",
  previewWidth: "velmox.life-assistant.preview-width",
});

/**
 * Each text says whether something was stored. `sendFailed` promises that the input is kept, so
 * the failure path of `send` must leave the composer and the cited file alone.
 */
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

/**
 * For a question that was stored although the model's answer failed; the service's code goes into
 * the text unchanged.
 */
export function modelFailedAlert(code: string): string {
  return `消息已保存到本地会话。DeepSeek 已配置，但本次请求没有完成（错误代码：${code}）。请检查网络、账户余额或服务状态后重试。`;
}

/**
 * The page load yields only the first two; after a send the outcome's own status replaces them, so
 * "answered" and "failed" describe the last exchange.
 */
export type ModelState = "unconfigured" | "configured" | "answered" | "failed";
/**
 * The usual path is idle, preparing, preview, confirming, applied. A failed preparation falls back
 * to idle, a failed confirmation to preview.
 */
export type ProposalPhase = "idle" | "preparing" | "preview" | "confirming" | "applied";

/** A stored preview width counts only as a finite number of pixels from 260 to 680. */
export function storedPreviewWidth(): number | null {
  const stored = readStored(ASSISTANT_KEYS.previewWidth);
  if (stored === null || stored.trim() === "") return null;
  // Text that is no number becomes NaN and ends as null, as does "700", which is above the range;
  // "320" gives 320.
  const width = Number(stored);
  return Number.isFinite(width) && width >= 260 && width <= 680 ? width : null;
}

/** The layout choices, each written through to storage as it changes. */
export function useAssistantLayout() {
  // The initialisers are passed as functions, so storage is read on mount and not on each render.
  const [conversationsOpen, setConversationsOpenState] = useState(() => readFlag(ASSISTANT_KEYS.conversationsOpen));
  const [filesCollapsed, setFilesCollapsedState] = useState(() => readFlag(ASSISTANT_KEYS.filesCollapsed));
  const [previewClosed, setPreviewClosedState] = useState(() => readFlag(ASSISTANT_KEYS.previewClosed));
  const [previewWidth, setPreviewWidthState] = useState(storedPreviewWidth);
  // Builds a setter that changes the state and the stored text together. It writes "true" or
  // "false", never removing the key.
  const flag = (key: string, set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    writeStored(key, on ? "true" : "false");
  };
  const setConversationsOpen = flag(ASSISTANT_KEYS.conversationsOpen, setConversationsOpenState);
  const setFilesCollapsed = flag(ASSISTANT_KEYS.filesCollapsed, setFilesCollapsedState);
  const setPreviewClosed = flag(ASSISTANT_KEYS.previewClosed, setPreviewClosedState);
  const setPreviewWidth = (width: number) => {
    // A width outside the range is ignored, not clamped: dragging to 700 keeps the last accepted
    // width. The limits match `storedPreviewWidth`, so what is written here can be read back.
    if (!Number.isFinite(width) || width < 260 || width > 680) return;
    // Rounding after the check cannot leave the range, because both limits are whole numbers:
    // 679.6 becomes 680.
    const whole = Math.round(width);
    setPreviewWidthState(whole);
    writeStored(ASSISTANT_KEYS.previewWidth, String(whole));
  };
  return {
    conversationsOpen,
    setConversationsOpen,
    filesCollapsed,
    setFilesCollapsed,
    previewClosed,
    setPreviewClosed,
    previewWidth,
    setPreviewWidth,
  };
}

/** The draft action: prepared from a conversation, shown, then confirmed (made real) or cancelled. */
function useAssistantProposal(
  assistant: AssistantPageClient,
  alive: { readonly current: boolean },
  setAlert: (text: string) => void,
) {
  const [proposal, setProposal] = useState<AssistantActionProposal | null>(null);
  const [phase, setPhase] = useState<ProposalPhase>("idle");
  // Mirrors `phase` for the guards below. State read from a closure is as old as its render, so a
  // second click before the next render would pass a check on `phase`.
  const phaseRef = useRef<ProposalPhase>("idle");

  // Change the phase only through here, or the ref and the rendered state drift apart.
  const movePhase = (next: ProposalPhase) => {
    phaseRef.current = next;
    setPhase(next);
  };
  const dropProposal = () => {
    setProposal(null);
    movePhase("idle");
  };

  /** Asks for a draft action from the open conversation; refused while another request runs. */
  const prepare = async (current: AssistantConversation | null, blocked: boolean) => {
    // `blocked` is the chat's busy flag, so nothing is prepared from a conversation while a
    // message is being sent or a new one made.
    if (!current || blocked || phaseRef.current === "preparing") return;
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
      // The answer replaces the preview, so the screen shows the action as the client returned it
      // after confirming.
      setProposal(applied);
      movePhase("applied");
    } catch {
      if (!alive.current) return;
      // The proposal itself is kept, so the user can confirm again or cancel it.
      movePhase("preview");
      setAlert(ASSISTANT_TEXTS.confirmFailed);
    }
  };

  const cancel = async () => {
    // Once a confirmation is under way its result decides the phase, so cancelling is refused
    // until it settles.
    if (!proposal || phaseRef.current === "confirming") return;
    try {
      await assistant.cancelAction(proposal);
      // The proposal leaves the screen only after the client accepts the cancellation; on failure
      // it stays beside the alert.
      if (alive.current) dropProposal();
    } catch {
      if (alive.current) setAlert(ASSISTANT_TEXTS.cancelFailed);
    }
  };

  return { proposal, phase, dropProposal, prepare, confirm, cancel };
}

// Kept whole: list, open conversation, composer and view sequence move together so a late answer for an earlier view is dropped.
export function useAssistantChat(assistant: AssistantPageClient) {
  const [list, setList] = useState<AssistantConversationSummary[]>([]);
  const [current, setCurrent] = useState<AssistantConversation | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState("");
  const [modelState, setModelState] = useState<ModelState>("unconfigured");
  // Code of the last send that got no answer; an answered send empties it.
  const [failureCode, setFailureCode] = useState("");
  const [references, setReferences] = useState<AssistantReference[]>([]);
  // Steps whenever another conversation is opened or made, so a late answer for an earlier view is dropped.
  const viewSeq = useRef(0);
  const [composer, setComposer] = useState("");
  const [cited, setCited] = useState<CitedMarkdownFile | null>(null);
  // A new client reads from a loading page without an alert, set in the render that brings it.
  const [readFor, setReadFor] = useState(assistant);
  // State is set during render here, which makes React render again at once. Storing the new
  // client first makes the condition false on that second pass; without it the render would loop.
  if (readFor !== assistant) {
    setReadFor(assistant);
    setLoading(true);
    setAlert("");
  }
  const alive = useRef(true);
  // Shared by `send` and `newConversation`, so the two exclude each other even before `busy` has
  // been rendered.
  const busyRef = useRef(false);
  const proposals = useAssistantProposal(assistant, alive, setAlert);
  const { dropProposal } = proposals;

  const openConversation = async (conversationId: string) => {
    // Opening one conversation takes 1, a second takes 2; when the first answer arrives it
    // compares 1 with 2 and is not shown.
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

  // Lets the effect call the latest `openConversation` without depending on it. As a plain
  // dependency the function, new on each render, would restart the page load each time.
  const openFirst = useEffectEvent(openConversation);

  useEffect(() => {
    // The cleanup of an earlier run leaves this false, so each run has to set it again.
    alive.current = true;
    void (async () => {
      let rows: AssistantConversationSummary[];
      try {
        // Status comes before the list, and a failure of either ends in the same cleared page with
        // `loadFailed`.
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
      // Waiting for the first conversation keeps the loading state up until it has been answered.
      // `openConversation` handles its own failure, so this await does not reject and loading
      // still ends.
      if (rows.length === 0) setCurrent(null);
      else await openFirst(rows[0].conversationId);
      if (alive.current) setLoading(false);
    })();
    return () => {
      alive.current = false;
    };
    // The page reads once per client.
  }, [assistant]);

  // Failures pass through to the caller, whose catch picks the text.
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
      // Moves the view on, so an open that was started earlier and is still pending cannot replace
      // the new conversation.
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
    // Tells the two failures apart: if the send throws this is still false and the input is
    // reported as kept; if only the list reload throws it is true and the message counts as
    // stored.
    let sent = false;
    try {
      const { conversation, outcome } = await assistant.send(current, question);
      sent = true;
      // If the user has moved on, the reply, its alert and the clearing of the composer are all
      // skipped; only the list is refreshed below.
      if (alive.current && viewSeq.current === mine) {
        setCurrent(conversation);
        setReferences(outcome.status === "answered" ? outcome.references : []);
        // The proposal was prepared from the conversation as it stood before this exchange.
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

  return {
    list,
    current,
    loading,
    busy,
    alert,
    modelState,
    failureCode,
    references,
    composer,
    setComposer,
    cited,
    setCited,
    openConversation,
    newConversation,
    send,
    proposal: proposals.proposal,
    phase: proposals.phase,
    // Reads the ref at the moment of the call, not the `busy` value of the render that made this
    // function.
    prepare: () => proposals.prepare(current, busyRef.current),
    confirm: proposals.confirm,
    cancel: proposals.cancel,
  };
}

/**
 * Derived from the hook, so a field added to its result reaches consumers of this type without a
 * second declaration.
 */
export type AssistantChat = ReturnType<typeof useAssistantChat>;
