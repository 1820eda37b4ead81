// An agent adapter of brand "claude-code" whose sessions run through Claude's own web page: a session is a
// background remote-control session started by the Claude launcher, the embedded page is navigated to it, and
// each text is typed into that page, its reply read back and reported as the turn's message. The web face and
// the launcher are created after the bridge, so both are looked up only when needed.
import {
  sessionBusyMessage,
  unknownSessionMessage,
  type AgentAdapter,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSessionHandle,
  type AgentSessionStatus,
  type EventPayload,
} from "../../../bridge/contracts/agent-contract";
import { EventQueue } from "../../../bridge/src/agent/event-queue";
import { errorMessage } from "../../../bridge/src/util/text";
import type { AwaitReplyOptions } from "./claude-web-adapter";
import type { ClaudeWebStatus, InjectResult, ReplySnapshot, StopResult } from "./claude-web-driver";
import type { ClaudeLauncher } from "./claude-launcher";
import { SerialQueue } from "../../../common/serial-queue";
import { isoNow, type Clock } from "../../../common/clock";

export const DEFAULT_AWAIT_REPLY_MS = 120_000;
export const LAUNCHER_NOT_READY = "Claude RC 启动器尚未就绪。";
export const FACE_NOT_READY = "内嵌官方页尚未就绪（Claude 网页面未挂载）。";
export const STRUCTURED_INPUT_TEXT = "Web 执行面暂不支持结构化输入。";
export const NO_REPLY_TEXT = "读不到内嵌官方页的回复（选择器未命中／未登录？）。";
export const WRONG_PAGE_TEXT = "内嵌官方页没有停在本会话的地址上，这一轮没有发出。";
export const OTHER_SESSION_PAGE_TEXT = "内嵌官方页正显示另一个会话，本会话还没有官方页地址，这一轮没有发出。";
export const CANNOT_INTERRUPT_TEXT = "内嵌官方页不支持中断（找不到停止键）。";

export const INJECT_REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "no-input": "内嵌官方页找不到输入框（多半未登录，或官方页改版）。",
  "no-send": "内嵌官方页找不到可用的发送键（可能还在渲染）。",
  "not-ready": "内嵌官方页尚未就绪。",
  "eval-error": "内嵌官方页脚本执行出错。",
});
const INJECT_FALLBACK_TEXT = "注入内嵌官方页失败。";

const CAPABILITIES: AgentCapabilities = {
  streaming: false,
  approvals: false,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: false,
  interrupt: true,
  liveTurns: true,
  backend: "manual",
};

/** What the adapter needs of the Claude web view host. */
export interface ClaudeWebFace {
  navigate(url: string): unknown;
  injectAndSend(text: string): Promise<InjectResult>;
  awaitReply(options?: AwaitReplyOptions): Promise<ReplySnapshot>;
  sessionStatus(): Promise<ClaudeWebStatus>;
  /** The reply on the page now, read before typing so the wait takes only a newer one. */
  readReply?(): Promise<ReplySnapshot>;
  /** Presses the page's stop control; without it the adapter cannot interrupt. */
  pressStop?(): Promise<StopResult>;
  isShowing?(url: string): boolean;
  ensureShowing?(url: string): Promise<boolean>;
}

export interface ClaudeWebExecutionAdapterOptions {
  getFace: () => ClaudeWebFace | null | undefined;
  getLauncher: () => ClaudeLauncher | null | undefined;
  log?: (line: string) => void;
  clock: Clock;
  awaitReplyTimeoutMs?: number;
}

/** The user-facing text of a failed injection, with the page's error in full-width parentheses. */
export function injectFailureText(result: InjectResult): string {
  const reason = typeof result.reason === "string" ? result.reason : "";
  const text = Object.hasOwn(INJECT_REASON_TEXT, reason) ? INJECT_REASON_TEXT[reason] : INJECT_FALLBACK_TEXT;
  return result.error !== undefined ? `${text}（${result.error}）` : text;
}

interface TurnAbort {
  interrupted: boolean;
}

interface WebSession {
  sessionId: string;
  workspacePath: string;
  queue: EventQueue<AgentEvent>;
  ready: Promise<void>;
  running: boolean;
  /** Whether this session's text is on the page and its reply being awaited (it holds the page). */
  typing?: boolean;
  abort?: TurnAbort;
  webUrl?: string;
  claudeSessionId?: string;
}

/** Statuses beyond the contract's three that the control plane understands ("needs_user", "failed"). */
type WebSessionStatus = Omit<AgentSessionStatus, "status"> & {
  status: AgentSessionStatus["status"] | "needs_user" | "failed";
  detail?: string;
};

/** Makes sure the page shows this session before anything is typed; the reason it does not, if so. */
async function pageProblem(
  sessions: Map<string, WebSession>,
  session: WebSession,
  page: ClaudeWebFace,
): Promise<string | undefined> {
  if (session.webUrl) {
    if (page.ensureShowing && !(await page.ensureShowing(session.webUrl))) return WRONG_PAGE_TEXT;
    return undefined;
  }
  // Without an address of its own, the session may type into the shown page only if no other session owns it.
  for (const other of sessions.values()) {
    if (other !== session && other.webUrl && page.isShowing?.(other.webUrl)) return OTHER_SESSION_PAGE_TEXT;
  }
  return undefined;
}

/** One turn on the page: what a turn needs of the adapter. */
interface PageTurn {
  session: WebSession;
  text: string;
  abort: TurnAbort;
  page: ClaudeWebFace;
  sessions: Map<string, WebSession>;
  awaitReplyTimeoutMs: number;
  emit(type: string, payload: EventPayload): void;
}

/** Types the turn's text into the page and reports the reply that settles there. */
async function typeAndRead(turn: PageTurn): Promise<void> {
  const { session, text, abort, page, emit } = turn;
  if (abort.interrupted) {
    emit("session.status_changed", { status: "idle", detail: "interrupted" });
    return;
  }
  const problem = await pageProblem(turn.sessions, session, page);
  if (problem !== undefined) {
    emit("session.failed", { reason: problem });
    return;
  }
  const before = page.readReply ? await page.readReply() : undefined;
  const injected = await page.injectAndSend(text);
  if (!injected.ok) {
    emit("session.failed", { reason: injectFailureText(injected) });
    return;
  }
  session.typing = true;
  let reply: ReplySnapshot;
  try {
    reply = await page.awaitReply({
      pollMs: 400,
      quietMs: 800,
      timeoutMs: turn.awaitReplyTimeoutMs,
      ...(before ? { after: before } : {}),
    });
  } finally {
    session.typing = false;
  }
  if (abort.interrupted) {
    emit("session.status_changed", { status: "idle", detail: "interrupted" });
    return;
  }
  // A reply with no text is no reply: there is nothing to report as the agent's message.
  if (!reply.found || reply.text === "") {
    const reason = reply.error !== undefined ? `读不到内嵌官方页的回复（${reply.error}）。` : NO_REPLY_TEXT;
    emit("session.failed", { reason });
    return;
  }
  emit("agent.message.completed", { text: reply.text });
  emit("session.completed", { finalText: reply.text });
}

/** Points the page at the new session once its deep link shows; the session reports how that went. */
async function attachFace(
  adapter: {
    face: () => ClaudeWebFace;
    emit: (type: string, payload: EventPayload) => void;
    log: (line: string) => void;
  },
  session: WebSession,
  launcher: ClaudeLauncher,
  shortId: string | undefined,
  cwd: string,
): Promise<void> {
  const { face, emit, log } = adapter;
  try {
    const link = await launcher.awaitDeepLink({ ...(shortId ? { shortId } : {}), cwd });
    session.claudeSessionId = link.sessionId;
    if (link.webUrl) session.webUrl = link.webUrl;
    if (link.webUrl) {
      face().navigate(link.webUrl);
      log(`claude-web execution face attached → ${link.webUrl}`);
      emit("session.status_changed", { status: "idle", detail: "web-face-attached" });
    } else {
      log("claude-web execution face: deep link pending (no RC url yet)");
      emit("session.status_changed", { status: "idle", detail: "deep-link-pending" });
    }
  } catch (error) {
    emit("session.status_changed", { status: "idle", detail: `deep-link-failed: ${errorMessage(error)}` });
  }
}

export function createClaudeWebExecutionAdapter(options: ClaudeWebExecutionAdapterOptions): AgentAdapter {
  const log = options.log ?? (() => undefined);
  const awaitReplyTimeoutMs = options.awaitReplyTimeoutMs ?? DEFAULT_AWAIT_REPLY_MS;
  const sessions = new Map<string, WebSession>();
  let sessionCounter = 0;
  let eventCounter = 0;
  // The page is one for every session: one turn at a time types into it and reads it.
  const pageLock = new SerialQueue();
  const withPage = <T>(work: () => Promise<T>): Promise<T> => pageLock.run(work);

  const sessionOf = (sessionId: string): WebSession => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(unknownSessionMessage(sessionId));
    return session;
  };

  const emit = (session: WebSession, type: string, payload: EventPayload): void => {
    session.queue.push({
      eventId: `claude-web-evt-${++eventCounter}`,
      sessionId: session.sessionId,
      source: "claude-code",
      type,
      createdAt: isoNow(options.clock),
      payload,
    });
  };

  const face = (): ClaudeWebFace => {
    const current = options.getFace();
    if (!current) throw new Error(FACE_NOT_READY);
    return current;
  };

  async function runTurn(session: WebSession, text: string, abort: TurnAbort): Promise<void> {
    try {
      await session.ready;
      await withPage(() =>
        typeAndRead({
          session,
          text,
          abort,
          page: face(),
          sessions,
          awaitReplyTimeoutMs,
          emit: (type, payload) => emit(session, type, payload),
        }),
      );
    } catch (error) {
      emit(session, "session.failed", { reason: errorMessage(error) });
    } finally {
      session.running = false;
      session.abort = undefined;
    }
  }

  return {
    brand: "claude-code",

    capabilities: async () => ({ ...CAPABILITIES }),

    async createSession(input) {
      const launcher = options.getLauncher();
      if (!launcher) throw new Error(LAUNCHER_NOT_READY);
      const spawned = await launcher.spawn({
        name: input.title,
        workspacePath: input.workspacePath,
        isolation: input.isolation ?? "current-directory",
      });
      const sessionId = `claude-web-${++sessionCounter}`;
      const session: WebSession = {
        sessionId,
        workspacePath: spawned.cwd,
        queue: new EventQueue<AgentEvent>(),
        ready: Promise.resolve(),
        running: false,
      };
      sessions.set(sessionId, session);
      const created: EventPayload = { workspacePath: spawned.cwd };
      if (spawned.branchName) created.branchName = spawned.branchName;
      if (spawned.worktreePath) created.worktreePath = spawned.worktreePath;
      emit(session, "session.created", created);
      const attached = { face, emit: (type: string, payload: EventPayload) => emit(session, type, payload), log };
      session.ready = attachFace(attached, session, launcher, spawned.shortId, spawned.cwd);
      const handle: AgentSessionHandle = { sessionId, adapterSessionId: sessionId, workspacePath: spawned.cwd };
      if (spawned.branchName) handle.branchName = spawned.branchName;
      if (spawned.worktreePath) handle.worktreePath = spawned.worktreePath;
      return handle;
    },

    async send(sessionId, input) {
      const session = sessionOf(sessionId);
      if (input?.type !== "text") throw new Error(STRUCTURED_INPUT_TEXT);
      if (session.running) throw new Error(sessionBusyMessage(sessionId));
      const text = typeof input.text === "string" ? input.text : "";
      const abort: TurnAbort = { interrupted: false };
      session.running = true;
      session.abort = abort;
      emit(session, "agent.started", { prompt: text });
      void runTurn(session, text, abort);
    },

    async interrupt(sessionId) {
      const session = sessionOf(sessionId);
      if (!session.abort) return;
      session.abort.interrupted = true;
      // A turn still waiting for the page ends before typing; one whose reply streams is stopped on the page.
      if (!session.typing) return;
      const page = options.getFace();
      if (!page?.pressStop) throw new Error(CANNOT_INTERRUPT_TEXT);
      const stopped = await page.pressStop();
      if (!stopped.ok && stopped.reason !== "no-stop") throw new Error(CANNOT_INTERRUPT_TEXT);
    },

    async approve() {
      log("claude-web execution face: approve() 无操作（审批在官方页内自理）");
    },

    events: (sessionId) => sessionOf(sessionId).queue.iterate(),

    async status(sessionId) {
      const session = sessionOf(sessionId);
      const answer = (status: WebSessionStatus): AgentSessionStatus => status as AgentSessionStatus;
      if (session.running) return answer({ sessionId, status: "running" });
      try {
        const web = await options.getFace()?.sessionStatus();
        if (web === "login-required") return answer({ sessionId, status: "needs_user", detail: "内嵌官方页需要登录" });
        if (web === "error") return answer({ sessionId, status: "failed", detail: "内嵌官方页探测异常" });
      } catch {
        // A failing probe says nothing about the session.
      }
      return answer({ sessionId, status: "idle" });
    },

    dispose() {
      for (const session of sessions.values()) {
        if (session.abort) session.abort.interrupted = true;
        session.queue.close();
      }
    },
  };
}
