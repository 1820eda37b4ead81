// A Doubao call talks to ByteDance's assistant directly; the bridge gives it a Codex thread of its own (the mirror
// thread), writes the call's finished lines into it so desktop Codex can look back, and sends it the announcements
// that would otherwise go into a realtime session.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../../util/text";
import type { CodexRealtimePort, RealtimeInitialItem, SignalSink } from "../hub/realtime-hub-ports";
import { clampDetailText } from "./spoken-text";
import { doubaoMirrorThreadName } from "../hub/voice-thread-names";
import {
  CWD_REFUSED_DETAIL,
  DOUBAO_MIRROR_THREAD_SOURCE,
  THREAD_NOT_OURS_DETAIL,
  type VoiceDoors,
} from "../hub/voice-doors";
import { recordOrEmpty } from "../../../../common/is-record";

export { DOUBAO_MIRROR_THREAD_SOURCE };
/**
 * How many requestIds are remembered. A retry that comes after 64 newer binds is treated as a new
 * request and may make another thread.
 */
export const DOUBAO_BIND_LEDGER_MAX = 64;
/**
 * Checks grouping and hex digits, not version or variant. Case is accepted but not normalised, so
 * the same id in other letter case is a separate ledger key.
 */
export const CANONICAL_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const VOICE_SPEAK_RESULT_TIMEOUT_MS = 5000;
/**
 * Measured with string length, that is UTF-16 units, not the code points used for counts in the
 * speak log.
 */
export const TRANSCRIPT_MIRROR_TEXT_MAX = 4000;
export const TRANSCRIPT_MIRROR_TRUNCATED_MARK = "…[桥:超长已截断]";
/**
 * Recognises the failure by its message text. A match makes mirrorTranscript withdraw the binding
 * and ask for a rebind; an unmatched message is passed on as an ordinary failure.
 */
export const MIRROR_THREAD_NOT_LOADED = /thread not loaded|thread not found|no such thread/i;

export const BIND_BAD_REQUEST_ID = "voice.thread_bind 的 requestId 不是 UUID —— 无法配对重试,已拒绝";
export const BIND_LIVE_THREAD = "这条线程正挂着 GPT 语音会话,豆包那一通不能绑到它上面";
export const MIRROR_NO_THREAD = "transcript_mirror 缺 threadId —— 不知道镜像进哪条线程,已拒绝";
export const MIRROR_NO_ITEMS = "transcript_mirror 的 items 为空 —— 没有可镜像的对白,已拒绝";
export const MIRROR_FOREIGN = "这条线程正在通话中,且请求来自别的连接";
export const MIRROR_UNSUPPORTED = "本桥不支持转写镜像,请升级桥";
export const MIRROR_REBIND_HINT = " —— 请重发 voice.thread_bind(带这个 threadId)接回线程";

/**
 * `state` tells the two shapes apart: a thread id exists just on "started", a `detail` just on
 * "error".
 */
export type ThreadBoundFrame =
  | {
      type: "voice.thread_bound";
      requestId: string;
      state: "started";
      threadId: string;
      threadSource: "reused" | "created";
      marker: string;
    }
  | { type: "voice.thread_bound"; requestId: string; state: "error"; detail: string };

export interface TranscriptMirrorAck {
  type: "transcript_mirror_ack";
  threadId: string;
  ok: boolean;
  /**
   * Also present on a successful ack when lines were cut, so it must not be read as a sign of
   * failure; `ok` decides.
   */
  detail?: string;
}

/**
 * For log lines only. Ids that share their first eight characters look the same there.
 */
const short = (id: string) => `${id.slice(0, 8)}…`;
const isBlank = (text: string) => text.trim() === "";

export interface DoubaoMirrorBinderDeps {
  codex: Pick<CodexRealtimePort, "resumeThread" | "startThread" | "setThreadName">;
  defaultCwd: string;
  liveSessionThreadId(): string | undefined;
  log(line: string): void;
  /** Which folders and threads a client may name; without it only the default folder and threads made here. */
  doors?: VoiceDoors;
}

/**
 * Gives a call its Codex thread and remembers the answer per requestId, so a resent bind gets the
 * same thread instead of another one. It also tracks which threads it made and which still need a
 * name.
 */
export class DoubaoMirrorBinder {
  /**
   * Stores the promise rather than the result, so a repeat that arrives while the first bind is
   * still running joins it.
   */
  private readonly ledger = new Map<string, Promise<ThreadBoundFrame>>();
  /**
   * Threads made here whose first user line has not been mirrored yet.
   */
  private readonly awaitingName = new Set<string>();
  /**
   * Which thread a successful requestId led to. forgetThread needs it to find ledger entries by
   * thread.
   */
  private readonly boundThread = new Map<string, string>();
  /**
   * Entries stay for the life of the binder, even after forgetThread, so a thread lost by Codex
   * can still be asked for again.
   */
  private readonly made = new Set<string>();

  constructor(private readonly deps: DoubaoMirrorBinderDeps) {}

  /** Whether this bridge made or marked the thread (its own mirror threads included). */
  async isOurs(threadId: string): Promise<boolean> {
    // Answered from memory first, which also works when no doors were given; without them, a
    // thread not made here is not ours.
    if (this.made.has(threadId)) return true;
    return (await this.deps.doors?.isBridgeThread(threadId)) ?? false;
  }

  /**
   * Runs without an await from the ledger lookup to the ledger entry. An await in between would
   * let two overlapping binds both miss and make two threads.
   */
  bind(raw: unknown): Promise<ThreadBoundFrame> {
    const frame = recordOrEmpty(raw);
    const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
    if (!CANONICAL_UUID.test(requestId)) {
      // Not entered in the ledger: without a usable id there is nothing to match a retry against.
      return Promise.resolve({ type: "voice.thread_bound", requestId, state: "error", detail: BIND_BAD_REQUEST_ID });
    }
    const known = this.ledger.get(requestId);
    // The stored answer wins even if the repeat names another thread or folder.
    if (known) return known;
    const threadId = typeof frame.threadId === "string" && !isBlank(frame.threadId) ? frame.threadId.trim() : undefined;
    const cwd = typeof frame.cwd === "string" && !isBlank(frame.cwd) ? frame.cwd.trim() : undefined;
    const outcome = this.work(requestId, threadId, cwd);
    this.ledger.set(requestId, outcome);
    // Needs no rejection handler, since work() turns its failures into error frames.
    void outcome.then((result) => {
      // An evicted or withdrawn entry is left alone.
      if (this.ledger.get(requestId) !== outcome) return;
      // Errors are forgotten so that the same requestId can be tried again.
      if (result.state === "error") this.ledger.delete(requestId);
      else this.boundThread.set(requestId, result.threadId);
    });
    // A Map keeps insertion order, so the first key is the oldest. An evicted bind that is still
    // running finishes for those who await it but is no longer remembered.
    while (this.ledger.size > DOUBAO_BIND_LEDGER_MAX) {
      const oldest = this.ledger.keys().next().value as string;
      this.ledger.delete(oldest);
      this.boundThread.delete(oldest);
    }
    return outcome;
  }

  private async work(
    requestId: string,
    threadId: string | undefined,
    asked: string | undefined,
  ): Promise<ThreadBoundFrame> {
    try {
      let cwd = this.deps.defaultCwd;
      // The default folder skips the check. Without doors any other folder is refused, because
      // `admitted` is then undefined.
      if (asked !== undefined && asked !== cwd) {
        const admitted = await this.deps.doors?.admitCwd(asked);
        if (admitted === undefined) {
          this.deps.log("voice: 豆包镜像绑定带来的工作目录不在清单里,已拒绝");
          return { type: "voice.thread_bound", requestId, state: "error", detail: CWD_REFUSED_DETAIL };
        }
        // Continues with the path the doors returned, not the text the client sent.
        cwd = admitted;
      }
      if (threadId !== undefined) {
        // Tested before ownership, because the live thread may well be one of ours. The throw is
        // turned into an error frame by the outer catch.
        if (threadId === this.deps.liveSessionThreadId()) throw new Error(BIND_LIVE_THREAD);
      }
      // Only a thread this bridge made or marked is resumed; any other id gets a new thread of our own.
      if (threadId !== undefined && !(await this.isOurs(threadId))) {
        this.deps.log(`voice: 豆包镜像线程 ${short(threadId)} 不是本桥建的,不接,改为新建`);
      } else if (threadId !== undefined) {
        // Has its own catch so that a failed resume leads to a new thread instead of failing the
        // bind.
        try {
          const resumed = await this.deps.codex.resumeThread(threadId, cwd);
          this.deps.log(`voice: 豆包镜像线程 ${short(resumed)} 复用`);
          // Reports the id Codex returned. The thread is not put in awaitingName, so a reused
          // thread keeps its name.
          return this.started(requestId, resumed, "reused");
        } catch (error) {
          this.deps.log(`voice: 豆包镜像线程 ${short(threadId)} 接不回来(${errorMessage(error)}),改为新建`);
        }
      }
      const created = await this.deps.codex.startThread(cwd, [], { threadSource: DOUBAO_MIRROR_THREAD_SOURCE });
      // Recorded before the answer goes out, so the client's first mirror batch already finds the
      // thread to be ours.
      this.made.add(created);
      this.deps.doors?.noteBridgeThread(created);
      this.awaitingName.add(created);
      // A provisional name built from empty text; noteMirrored replaces it once the user has said
      // something.
      this.name(created, doubaoMirrorThreadName(""));
      this.deps.log(`voice: 豆包镜像线程 ${short(created)} 新建`);
      return this.started(requestId, created, "created");
    } catch (error) {
      const detail = errorMessage(error);
      this.deps.log(`voice: 豆包镜像线程绑定失败 — ${detail}`);
      return { type: "voice.thread_bound", requestId, state: "error", detail };
    }
  }

  private started(requestId: string, threadId: string, threadSource: "reused" | "created"): ThreadBoundFrame {
    return {
      type: "voice.thread_bound",
      requestId,
      state: "started",
      threadId,
      threadSource,
      marker: DOUBAO_MIRROR_THREAD_SOURCE,
    };
  }

  /**
   * Runs in the background and reports failure to the log alone, so a bind never waits for or
   * fails on a name. A port without setThreadName is skipped.
   */
  private name(threadId: string, name: string): void {
    const setThreadName = this.deps.codex.setThreadName;
    if (!setThreadName) return;
    // Calling inside then() sends a synchronous throw to the same catch as a rejected promise.
    void Promise.resolve()
      .then(() => setThreadName.call(this.deps.codex, threadId, name))
      .catch((error: unknown) => this.deps.log(`voice: 豆包镜像线程命名失败(不影响通话)— ${errorMessage(error)}`));
  }

  /**
   * Withdraws each remembered bind that led to this thread. Otherwise a resent requestId would be
   * answered from the ledger with the thread Codex no longer holds.
   */
  forgetThread(threadId: string): void {
    for (const [requestId, bound] of [...this.boundThread]) {
      if (bound !== threadId) continue;
      this.boundThread.delete(requestId);
      this.ledger.delete(requestId);
    }
  }

  /**
   * To be called after a successful write. Batches without a user line leave the thread waiting.
   */
  noteMirrored(threadId: string, items: readonly RealtimeInitialItem[]): void {
    if (!this.awaitingName.has(threadId)) return;
    const first = items.find((item) => item.role === "user" && !isBlank(item.text));
    if (!first) return;
    // Removed before the rename starts, so later batches cannot rename the thread; a failed rename
    // is not tried again.
    this.awaitingName.delete(threadId);
    this.name(threadId, doubaoMirrorThreadName(first.text));
  }
}

export interface DoubaoCallDeps {
  codex: Pick<CodexRealtimePort, "resumeThread" | "startThread" | "setThreadName" | "injectItems">;
  defaultCwd: string;
  /** The running voice session's thread, when there is one. */
  liveSessionThreadId(): string | undefined;
  /** True when `from` is another connection while the live session's holder is attached. */
  isForeignToLiveSession(from: SignalSink | undefined): boolean;
  /**
   * The connection assumed when a caller passes none, and the send used by a hub with no attached
   * connections.
   */
  downlink(): SignalSink | undefined;
  isAttached(sink: SignalSink): boolean;
  /** Attached connections, oldest first, when the hub can tell; otherwise marking order stands in. */
  attachedSinks?: () => readonly SignalSink[];
  log(line: string): void;
  doors?: VoiceDoors;
  speakResultTimeoutMs?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  newId?: () => string;
}

/**
 * A speak waiting for its answer. The sink is kept so that an answer from another connection can
 * be told apart.
 */
interface PendingSpeak {
  sink: SignalSink;
  settle(ok: boolean, reason: string): void;
}

const defaultTimers = {
  setTimeout(fn: () => void, ms: number) {
    const handle = setTimeout(fn, ms);
    // In Node this stops a waiting time-out from keeping the process alive; the optional call
    // allows for handles without unref.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The hub's Doubao-call services: bind, transcript mirroring and the speak channel. */
export class DoubaoCall {
  readonly binder: DoubaoMirrorBinder;
  /**
   * A mark outlives detachment until it is removed; doubaoSink() does the filtering by attachment.
   */
  private readonly marked = new Set<SignalSink>();
  private readonly pendingSpeaks = new Map<string, PendingSpeak>();
  /**
   * Threads Codex reported as not loaded, with the number of batches lost after the first one. An
   * entry also silences further log lines for that thread.
   */
  private readonly unloadedMirrorThreads = new Map<string, number>();
  private readonly timers: NonNullable<DoubaoCallDeps["timers"]>;

  constructor(private readonly deps: DoubaoCallDeps) {
    // The functions are copied to a new object and lose their original `this`, so they must not
    // depend on it.
    this.binder = new DoubaoMirrorBinder({
      codex: deps.codex,
      defaultCwd: deps.defaultCwd,
      liveSessionThreadId: deps.liveSessionThreadId,
      log: deps.log,
      ...(deps.doors ? { doors: deps.doors } : {}),
    });
    this.timers = deps.timers ?? defaultTimers;
  }

  /**
   * Binding does not mark the connection by itself; this must be called for speaks to go there.
   * Repeats are silent.
   */
  noteDoubaoSink(from?: SignalSink): void {
    const sink = from ?? this.deps.downlink();
    if (!sink || this.marked.has(sink)) return;
    this.marked.add(sink);
    this.deps.log("voice: 这条信令连接在打豆包那一通(收到 voice.thread_bind)—— 主动播报改发 voice.speak");
  }

  forgetDoubaoSink(from: SignalSink | undefined, why: string): void {
    const sink = from ?? this.deps.downlink();
    if (!sink) return;
    if (this.marked.delete(sink)) this.deps.log(`voice: 这条信令连接不再算豆包那一通(${why})`);
    // Settles waiting speaks now instead of leaving them to time out. The copy is there because
    // settle() removes entries from the map.
    for (const pending of [...this.pendingSpeaks.values()]) if (pending.sink === sink) pending.settle(false, why);
  }

  doubaoSink(): SignalSink | undefined {
    // Without attachedSinks the marking order stands in, limited to connections still attached.
    // The loop then runs backwards to find the newest marked one.
    const order = this.deps.attachedSinks?.() ?? [...this.marked].filter((sink) => this.deps.isAttached(sink));
    for (let i = order.length - 1; i >= 0; i -= 1) if (this.marked.has(order[i])) return order[i];
    // A hub that never had a connection attached speaks through the send operation it was built with.
    const fixed = this.deps.downlink();
    // The not-attached test keeps this to the fixed send, since attached connections were already
    // covered by the loop.
    if (fixed && !this.deps.isAttached(fixed) && this.marked.has(fixed)) return fixed;
    return undefined;
  }

  /**
   * Resolves to true only when the phone confirms it spoke; the failures handled here resolve to
   * false, so callers can fall back without catching.
   */
  speakOnDoubao(text: string, verbatim: boolean, detailText?: string): Promise<boolean> {
    const sink = this.doubaoSink();
    if (!sink) return Promise.resolve(false);
    const requestId = (this.deps.newId ?? randomUUID)();
    // Counts code points for the log, so a character outside the basic plane counts once.
    const chars = Array.from(text).length;
    const detail = typeof detailText === "string" && !isBlank(detailText) ? clampDetailText(detailText) : undefined;
    const timeoutMs = this.deps.speakResultTimeoutMs ?? VOICE_SPEAK_RESULT_TIMEOUT_MS;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const settle = (ok: boolean, reason: string) => {
        // The first outcome wins. An answer, a time-out, an unmarking and disposal can compete for
        // the same speak.
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        this.pendingSpeaks.delete(requestId);
        this.deps.log(
          `voice: 豆包那一通播报 verbatim=${verbatim ? 1 : 0} 字数=${chars}` +
            (detail !== undefined ? ` 随原文=${Array.from(detail).length}字` : "") +
            ` 送达=${ok}(${reason})`,
        );
        resolve(ok);
      };
      // settle() reads `timer`, so the timer source must not run its callback during this call,
      // before the constant has a value.
      const timer = this.timers.setTimeout(() => settle(false, `等回执超时 ${timeoutMs}ms`), timeoutMs);
      // Registered before the send, so that an answer arriving synchronously from the sink still
      // finds its entry.
      this.pendingSpeaks.set(requestId, { sink, settle });
      try {
        sink({
          type: "voice.speak",
          text,
          verbatim,
          requestId,
          ...(detail !== undefined ? { detailText: detail } : {}),
        });
      } catch (error) {
        settle(false, `发不出去:${errorMessage(error)}`);
      }
    });
  }

  onSpeakResult(msg: unknown, from?: SignalSink): void {
    const frame = recordOrEmpty(msg);
    const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
    const pending = this.pendingSpeaks.get(requestId);
    if (!pending) {
      this.deps.log("voice: 收到对不上号的 voice.speak_result(已超时 / 不是这个桥发的),忽略");
      return;
    }
    // Left pending rather than settled, so the right connection can still answer. When `from` is
    // absent, the id alone is enough.
    if (from && from !== pending.sink) {
      this.deps.log("voice: voice.speak_result 来自另一条连接,不认");
      return;
    }
    if (typeof frame.ok !== "boolean") {
      // A malformed answer settles the speak as not spoken at once, as nothing better can be
      // expected for this id.
      pending.settle(false, "回执格式不对(ok 不是布尔)");
      return;
    }
    const channel = typeof frame.channel === "string" ? frame.channel : "?";
    const reason = typeof frame.reason === "string" ? frame.reason : "?";
    pending.settle(frame.ok, frame.ok ? `手机已念,通道=${channel}` : `手机没念:${reason}`);
  }

  /** Binds, then brings back threads whose mirroring had failed because Codex no longer held them. */
  async handleThreadBind(msg: unknown): Promise<ThreadBoundFrame> {
    const outcome = await this.binder.bind(msg);
    // A failed bind leaves the lost-batch counters in place for a later attempt.
    if (outcome.state !== "started") return outcome;
    const frame = recordOrEmpty(msg);
    const requested = typeof frame.threadId === "string" ? frame.threadId.trim() : "";
    // Checks both ids because they differ when the resume failed: the count is stored under the
    // old, requested thread, while the outcome names the new one. The Set avoids doing the same id
    // twice.
    for (const id of new Set([outcome.threadId, requested])) {
      const lost = this.unloadedMirrorThreads.get(id);
      if (lost === undefined) continue;
      this.unloadedMirrorThreads.delete(id);
      this.deps.log(
        `voice: 线程 ${short(id)} 已重新绑定(` +
          (outcome.threadSource === "reused" ? "接回原线程" : `换新线程 ${short(outcome.threadId)}`) +
          ")" +
          (lost > 0 ? `,期间又丢了 ${lost} 批镜像` : ""),
      );
    }
    return outcome;
  }

  /** Never fails: every problem is a refusing ack, never a session error. */
  async mirrorTranscript(msg: unknown, from?: SignalSink): Promise<TranscriptMirrorAck> {
    const frame = recordOrEmpty(msg);
    const threadId = typeof frame.threadId === "string" ? frame.threadId : "";
    const refuse = (detail: string): TranscriptMirrorAck => ({
      type: "transcript_mirror_ack",
      threadId,
      ok: false,
      detail,
    });
    if (threadId === "") return refuse(MIRROR_NO_THREAD);
    if (!Array.isArray(frame.items) || frame.items.length === 0) return refuse(MIRROR_NO_ITEMS);
    // Collects checked copies. The write comes after the loop, so a bad item anywhere leaves the
    // thread untouched.
    const items: RealtimeInitialItem[] = [];
    let cut = 0;
    for (let i = 0; i < frame.items.length; i += 1) {
      const item = recordOrEmpty(frame.items[i]);
      if (item.role !== "user" && item.role !== "assistant") {
        return refuse(`items[${i}].role 非法(${String(item.role)})—— 只认 user/assistant,整批已拒绝`);
      }
      if (typeof item.text !== "string" || isBlank(item.text)) {
        return refuse(`items[${i}].text 缺失或为空 —— 契约是定稿整句才镜像,整批已拒绝`);
      }
      let text = item.text;
      if (text.length > TRANSCRIPT_MIRROR_TEXT_MAX) {
        // The mark is added on top of the limit: a line of 4001 units becomes 4000 plus the mark's
        // 10, so 4010.
        text = text.slice(0, TRANSCRIPT_MIRROR_TEXT_MAX) + TRANSCRIPT_MIRROR_TRUNCATED_MARK;
        cut += 1;
      }
      items.push({ role: item.role, text });
    }
    // The connection that holds the live session may write to its thread; another one is refused.
    // This comes before the ownership check, which lets the live thread through.
    if (threadId === this.deps.liveSessionThreadId() && this.deps.isForeignToLiveSession(from)) {
      this.deps.log("voice: 拒绝外来 transcript_mirror —— 活会话的线程不接受第三方写入(#2221)");
      return refuse(MIRROR_FOREIGN);
    }
    // Transcripts go only into the live voice thread or a thread this bridge made or marked.
    if (threadId !== this.deps.liveSessionThreadId() && !(await this.binder.isOurs(threadId))) {
      this.deps.log(`voice: 拒绝 transcript_mirror —— 线程 ${short(threadId)} 不是本桥建的`);
      return refuse(THREAD_NOT_OURS_DETAIL);
    }
    const inject = this.deps.codex.injectItems;
    if (!inject) return refuse(MIRROR_UNSUPPORTED);
    try {
      // Called with the port as `this`, since the method was read into a variable for the presence
      // check.
      await inject.call(this.deps.codex, threadId, items);
    } catch (error) {
      const message = errorMessage(error);
      if (!MIRROR_THREAD_NOT_LOADED.test(message)) {
        this.deps.log(`voice: 线程 ${short(threadId)} 镜像失败 — ${message}`);
        return refuse(message);
      }
      // First loss: store 0 and log. Later losses just add one, so three failed batches give one
      // log line and a count of 2, which handleThreadBind reports.
      const seen = this.unloadedMirrorThreads.get(threadId);
      if (seen === undefined) {
        this.unloadedMirrorThreads.set(threadId, 0);
        this.deps.log(
          `voice: 线程 ${short(threadId)} 不在这个 Codex 进程里(桥或 Codex 重启过),等手机重发 voice.thread_bind;` +
            "这条线程后面的镜像失败不再逐条记",
        );
      } else this.unloadedMirrorThreads.set(threadId, seen + 1);
      // Needed for the hint to work: with the ledger entry gone, resending the same bind does real
      // work again.
      this.binder.forgetThread(threadId);
      return refuse(message + MIRROR_REBIND_HINT);
    }
    this.deps.log(
      `voice: 线程 ${short(threadId)} 镜像 ${items.length} 句定稿` + (cut > 0 ? `(${cut} 句超长已截断)` : ""),
    );
    // Placed after the write, so a failed batch cannot use up the thread's one naming.
    this.binder.noteMirrored(threadId, items);
    return { type: "transcript_mirror_ack", threadId, ok: true, ...(cut > 0 ? { detail: `${cut} 句超长已截断` } : {}) };
  }

  /** Hub disposal: every waiting speak counts as not spoken and all marks go. */
  dispose(reason = "hub 关闭"): void {
    // Settled before the marks are cleared, from a copy because settle() deletes entries as it
    // goes.
    for (const pending of [...this.pendingSpeaks.values()]) pending.settle(false, reason);
    this.marked.clear();
  }
}
