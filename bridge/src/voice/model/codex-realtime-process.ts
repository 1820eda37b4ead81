// The bridge's one client of the Codex app-server for everything voice: voice threads, realtime sessions on
// them, text and speech injected into a live session, thread management, answers to the app-server's own
// requests (tool calls, command approvals) and delivery of its notifications. It outlives voice sessions and
// connections; a lost link is relaunched on demand, or by itself with back-off when asked to.
import { performance } from "node:perf_hooks";
import {
  createAppServerTransport,
  resolveTransportKind,
  type AppServerTransport,
  type AppServerTransportKind,
} from "../../codex/app-server-transport";
import type { SpawnImpl } from "../../codex/app-server-process";
import type { CodexClientMethod, CodexRequestParams, CodexRequestResult } from "../../codex/app-server-protocol";
import type { ClockAndTimers } from "../../../../common/clock";
import {
  buildThreadPolicyParams,
  buildTranscriptMirrorItems,
  CODEX_REALTIME_METHODS,
  CODEX_THREAD_LIFECYCLE_NOTIFICATIONS,
  CODEX_THREAD_METHODS,
  CodexRealtimeAppendTextError,
  isCodexRealtimeNotification,
  NdjsonLineSplitter,
} from "../../codex/app-server-wire";
import { readCodexAuthFingerprint, SharedDaemonWatch } from "../../codex/codex-health";
import { errorMessage } from "../../util/text";
import { answerServerRequest, classifyInbound, resultThreadId, type ToolCallAnswer } from "./app-server-inbound";
import { AppServerRequests, AppServerRequestTimeoutError } from "./app-server-requests";
import { formatTurnSummary, TurnObserver } from "./recent-turns";
import { AGENT_MESSAGE_ITEM, completedItemSchema, filled, realtimeNoticeSchema } from "./realtime-notifications";

/**
 * Respawn delays double from the first value up to the maximum: 5, 10, 20, 40 and then 60 s for as
 * long as attempts fail.
 */
export const RESPAWN_FIRST_DELAY_MS = 5_000;
export const RESPAWN_MAX_DELAY_MS = 60_000;
export const VOICE_CLIENT_NAME = "velmox-bridge-voice";
export const VOICE_CLIENT_TITLE = "小V 语音会话";
export const VOICE_CLIENT_VERSION = "0.1.0";

/**
 * Refusal for a request made with no link up, and for a launch after dispose. LINK_LOST below is
 * for work that was under way when the link went away.
 */
export const NO_LINK = "codex app-server 未启动";
export const LINK_LOST = "codex app-server 链路已断开";
export const NO_LINK_READ = "codex 链路不在,无法读线程";
export const NO_LINK_LIST = "codex 链路不在,无法列线程";

type Env = Record<string, string | undefined>;
type Params = Record<string, unknown>;

export type CodexNotificationSubscriber = (method: string, params: Params) => void;

export interface CodexRealtimeProcessOptions {
  bin: string;
  transportKind?: AppServerTransportKind;
  env?: Env;
  transportImpl?: AppServerTransport;
  spawnImpl?: SpawnImpl;
  requestTimeoutMs?: number;
  /**
   * When off, a lost link stays down until an operation that calls ensureStarted brings it back.
   */
  autoRespawn?: boolean;
  onToolCall?: (params: Params) => Promise<ToolCallAnswer> | ToolCallAnswer;
  onThreadLifecycle?: (method: string, params: Params) => void;
  /**
   * Runs when the current link closes, including a close made by reloadAuth, and not for a late
   * exit of an older link. A throw is logged and swallowed.
   */
  onLinkClosed?: () => void;
  log?: (message: string) => void;
  /** Each stderr line of the app-server, to recognise known tool failures; never for a log. */
  onStderrLine?: (line: string) => void;
  /**
   * Wraps the handling of one stdout line, if given. It has to run `work` before returning, or
   * lines would be handled later than they arrived.
   */
  timeSync?: <T>(name: string, work: () => T) => T;
  markActivity?: (name: string) => void;
  /** Shared-daemon health check; built from the transport kind by default. */
  daemonWatch?: Pick<SharedDaemonWatch, "check">;
  /** The wall clock of the turn observer and the timers of request time-outs and respawns. */
  clock: ClockAndTimers;
  /** Fingerprint of the Codex sign-in file; `readCodexAuthFingerprint` over `env` by default. */
  readAuthFingerprint?: () => Promise<string | undefined>;
  /**
   * The user's relaxed mode: command approvals of voice threads are accepted. Off by default, so a command the
   * sandbox would stop is declined rather than run on a voice client's word.
   */
  relaxedApprovals?: boolean;
}

export interface ReloadAuthOutcome {
  relaunched: boolean;
  /**
   * True when the fingerprints at launch and now are both known and differ. It is independent of
   * `relaunched`: a stdio link is relaunched even with unchanged credentials.
   */
  credentialsChanged: boolean;
  reason?: "shared-daemon" | "relaunch-failed";
}

export interface SpeechTrace {
  requestToResponseMs: number;
}

/**
 * Shortens an id for logs to its first eight characters: 0123456789 becomes 01234567….
 */
function short(threadId: string): string {
  return `${threadId.slice(0, 8)}…`;
}

/** The thread policy of voice threads: the shared one, with the sandbox's network always off. */
export function realtimeThreadPolicyParams(): ReturnType<typeof buildThreadPolicyParams> {
  // The nested objects are rebuilt by spreading, so the override does not write into the policy
  // object that came from the shared builder.
  const policy = buildThreadPolicyParams();
  return {
    ...policy,
    config: {
      ...policy.config,
      sandbox_workspace_write: { ...policy.config.sandbox_workspace_write, network_access: false },
    },
  };
}

export class CodexRealtimeProcess {
  readonly transportKind: AppServerTransportKind;
  private readonly opts: CodexRealtimeProcessOptions;
  /**
   * Set once the handshake has finished and cleared on close. Its presence is what the other
   * methods take as "the link is up".
   */
  private link: AppServerTransport | undefined;
  /**
   * The launch in flight, shared by callers that need the link at the same time, so they do not
   * start a second process.
   */
  private starting: Promise<void> | undefined;
  /**
   * The delay used for the latest respawn; 0 means the next one is the first after a successful
   * launch.
   */
  private respawnDelayMs = 0;
  private respawnTimer: unknown;
  private disposed = false;
  private readonly daemonWatch: Pick<SharedDaemonWatch, "check">;
  private readonly requests: AppServerRequests;
  private readonly handlers: CodexNotificationSubscriber[] = [];
  /** The current link's line splitter; each launch takes a new one. */
  private stdoutLines = new NdjsonLineSplitter();
  /**
   * Number of the latest launch. Callbacks remember the number they were created under, and a
   * mismatch tells them that a newer link has taken over.
   */
  private linkEpoch = 0;
  private readonly turnObserver = new TurnObserver();
  private authFingerprintAtLaunch: string | undefined;
  private speechTrace: SpeechTrace | undefined;
  /**
   * Threads started or resumed on the current link. Emptied when the link closes, because a new
   * app-server link has to resume them first.
   */
  private readonly liveThreads = new Set<string>();
  /** The transport of the launch in flight, written to before the link counts as up. */
  private handshakeTransport: AppServerTransport | undefined;

  constructor(opts: CodexRealtimeProcessOptions) {
    this.opts = opts;
    this.requests = new AppServerRequests(opts.clock, opts.requestTimeoutMs);
    // An explicit kind wins, then the kind of an injected transport, and the environment decides
    // last.
    this.transportKind =
      opts.transportKind ?? opts.transportImpl?.kind ?? resolveTransportKind(opts.env ?? process.env);
    this.daemonWatch =
      opts.daemonWatch ??
      new SharedDaemonWatch({
        bridgeKind: this.transportKind,
        log: (line) => this.log(line),
        markActivity: opts.markActivity,
      });
  }

  private log(message: string): void {
    try {
      this.opts.log?.(message);
    } catch {
      // A failing log sink must not break the link.
    }
  }

  private readAuthFingerprint(): Promise<string | undefined> {
    return this.opts.readAuthFingerprint ? this.opts.readAuthFingerprint() : readCodexAuthFingerprint(this.env);
  }

  private get env(): Env {
    return this.opts.env ?? process.env;
  }

  // ---- launch ----

  async ensureStarted(): Promise<void> {
    // A launch in flight is joined before the other checks, because `link` stays unset until the
    // handshake is done and would wrongly suggest that a new launch is needed.
    if (this.starting) return this.starting;
    if (this.link) return;
    // Disposal is final: once the existing link is gone, on-demand callers are refused and cannot
    // start another process.
    if (this.disposed) throw new Error(NO_LINK);
    const launch = this.launch();
    this.starting = launch;
    try {
      await launch;
    } finally {
      // Cleared on failure too, so the next caller makes a fresh attempt instead of receiving the
      // old rejection.
      if (this.starting === launch) this.starting = undefined;
    }
  }

  warmUp(): Promise<void> {
    return this.ensureStarted();
  }

  /**
   * Starts a transport, performs the initialize handshake and only then publishes the link. On a
   * failure after the start was attempted, the transport is stopped and the error goes to the
   * caller, leaving no link.
   */
  private async launch(): Promise<void> {
    const startedAt = performance.now();
    const transport =
      this.opts.transportImpl ??
      createAppServerTransport({
        bin: this.opts.bin,
        kind: this.transportKind,
        env: this.env,
        spawnImpl: this.opts.spawnImpl,
      });
    // Raised before the first await, so from this moment lines and close notices of any earlier
    // link count as stale.
    const epoch = ++this.linkEpoch;
    // Remembered for reloadAuth, which compares it with a fresh reading to tell whether the
    // credentials changed during this link's life.
    this.authFingerprintAtLaunch = await this.readAuthFingerprint();
    // Disposed while the sign-in was read (a bridge closing during its warm-up): no process is started for nobody.
    if (this.disposed) throw new Error(NO_LINK);
    // A new splitter for every link, so a half line left by an old link never joins the first line of a new one.
    this.stdoutLines = new NdjsonLineSplitter();
    this.handshakeTransport = transport;
    try {
      await transport.start({
        onLine: (line) => {
          // Output still arriving from a replaced link must not reach the new link's splitter or
          // settle its requests.
          if (epoch !== this.linkEpoch) return;
          const feed = () => {
            // The line comes without its terminator, so one is added back for the splitter to see
            // a complete line and hand it out.
            for (const complete of this.stdoutLines.push(`${line}\n`)) this.read(complete);
          };
          if (this.opts.timeSync) this.opts.timeSync("codex-stdout-line", feed);
          else feed();
        },
        // The epoch is bound here, which lets closeLink tell this link's exit from that of a later
        // one.
        onClose: (reason) => this.closeLink(epoch, reason),
        log: (line) => this.log(line),
        ...(this.opts.onStderrLine ? { onStderrLine: this.opts.onStderrLine } : {}),
      });
      this.log(`[codex-voice] 传输 = ${transport.describe()}`);
      // Sent straight on the transport: `link` is still unset, and request() would reject for that
      // reason.
      await this.requests.send(transport, "initialize", {
        clientInfo: { name: VOICE_CLIENT_NAME, title: VOICE_CLIENT_TITLE, version: VOICE_CLIENT_VERSION },
        capabilities: { experimentalApi: true },
      });
      // The wait for the answer leaves room for a dispose or a newer launch. Publishing this
      // transport then would bring back a link nobody should use.
      if (epoch !== this.linkEpoch || this.disposed) throw new Error(LINK_LOST);
      // Written before the link is published, so no caller's request can get ahead of the end of
      // the handshake.
      transport.write(JSON.stringify({ jsonrpc: "2.0", method: "initialized", params: {} }));
      this.link = transport;
      // A completed handshake ends the back-off, so the next loss waits 5 s again.
      this.respawnDelayMs = 0;
      this.log(`[codex-voice] initialize ok(${Math.round(performance.now() - startedAt)}ms)`);
    } catch (error) {
      if (this.link === transport) this.link = undefined;
      // Without this a child whose handshake failed would go on running with nothing holding a
      // reference to it.
      transport.stop();
      throw error;
    } finally {
      if (this.handshakeTransport === transport) this.handshakeTransport = undefined;
    }
  }

  // ---- requests ----

  private request<M extends CodexClientMethod>(
    method: M,
    params: CodexRequestParams<M>,
  ): Promise<CodexRequestResult<M>> {
    const link = this.link;
    if (!link) return Promise.reject(new Error(NO_LINK));
    return this.requests.send(link, method, params);
  }

  /** Params the voice hub built and checked, passed on as given. */
  private relay(method: CodexClientMethod, params: unknown): Promise<unknown> {
    const link = this.link;
    if (!link) return Promise.reject(new Error(NO_LINK));
    return this.requests.relay(link, method, params);
  }

  /**
   * The app-server can send a request during the handshake, before `link` is set; the fallback
   * lets it be answered. With neither transport present the message is dropped.
   */
  private write(message: Params): void {
    (this.link ?? this.handshakeTransport)?.write(JSON.stringify({ jsonrpc: "2.0", ...message }));
  }

  // ---- reading ----

  private read(line: string): void {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Its length only: a line may quote what the model or a tool said.
      this.log(`[codex-voice] 非 JSON 行(${line.length} 字,已跳过)`);
      return;
    }
    // Valid JSON that is no protocol message, such as a bare number, yields nothing here and is
    // skipped without a log line.
    const inbound = classifyInbound(message);
    if (!inbound) return;
    // Requests are answered without being awaited, so a slow tool call does not hold up the lines
    // behind it, including responses other callers wait for.
    if (inbound.kind === "response") this.requests.settle(inbound.id, inbound);
    else if (inbound.kind === "request") void this.answer(inbound.id, inbound.method, inbound.params);
    else this.deliver(inbound.method, inbound.params);
  }

  private async answer(id: number | string, method: string, params: Params): Promise<void> {
    const answer = await answerServerRequest(
      { onToolCall: this.opts.onToolCall, relaxedApprovals: this.opts.relaxedApprovals, log: (line) => this.log(line) },
      method,
      params,
    );
    // The id goes back exactly as received, string or number, since that is how the app-server
    // matches the answer to its request.
    this.write({ id, ...answer });
  }

  /**
   * Sorts a notification into one of three routes: lifecycle notices go to their own callback,
   * completed agent messages and realtime notices go to the subscribers, and the rest is dropped.
   */
  private deliver(method: string, params: Params): void {
    if (
      method === CODEX_THREAD_LIFECYCLE_NOTIFICATIONS.statusChanged ||
      method === CODEX_THREAD_LIFECYCLE_NOTIFICATIONS.started
    ) {
      try {
        this.opts.onThreadLifecycle?.(method, params);
      } catch (error) {
        this.log(`[codex-voice] 生命周期回调出错(已吞): ${errorMessage(error)}`);
      }
      // Lifecycle notices end here and do not reach the subscribers, even when no callback is set.
      return;
    }
    if (method === "item/completed") {
      const completed = completedItemSchema.parse(params);
      // User messages, tool items and the like also arrive as item/completed; subscribers get the
      // agent messages alone.
      if (completed.item.type !== AGENT_MESSAGE_ITEM) return;
      const phase = filled(completed.item.phase) ?? "-";
      const itemThread = filled(completed.threadId);
      const threadId = itemThread === undefined ? "" : ` thread=${short(itemThread)}`;
      this.log(`[codex-voice] 通知 item/completed agentMessage phase=${phase}${threadId}`);
      this.notifySubscribers(method, params);
      return;
    }
    if (!isCodexRealtimeNotification(method)) return;
    const notice = realtimeNoticeSchema.parse(params);
    const threadId = filled(notice.threadId) ?? "";
    const named = filled(notice.role);
    const role = named === undefined ? "" : ` role=${named}`;
    this.log(`[codex-voice] 通知 ${method}${threadId ? ` thread=${short(threadId)}` : " (无 threadId)"}${role}`);
    try {
      // The observer sees the notice before the subscribers do and returns a summary when a turn
      // is complete. It serves the log alone, so its failure is swallowed and delivery goes on.
      const summary = this.turnObserver.observe(method, params, this.opts.clock.now());
      if (summary) this.log(formatTurnSummary(summary));
    } catch (error) {
      this.log(`[voice] 本轮小结算不出来(已吞,不影响会话):${errorMessage(error)}`);
    }
    this.notifySubscribers(method, params);
  }

  private notifySubscribers(method: string, params: Params): void {
    // Iterates over a copy, because a handler may unsubscribe itself while running; splicing the
    // live array would make the loop skip the next subscriber. One that throws does not keep the
    // others from being called.
    for (const handler of [...this.handlers]) {
      try {
        handler(method, params);
      } catch (error) {
        this.log(`[codex-voice] 通知订阅者出错(已吞): ${errorMessage(error)}`);
      }
    }
  }

  subscribe(handler: CodexNotificationSubscriber): void {
    this.handlers.push(handler);
  }

  unsubscribe(handler: CodexNotificationSubscriber): void {
    // Takes out the first equal entry, so a handler subscribed twice needs two calls to be gone.
    const at = this.handlers.indexOf(handler);
    if (at !== -1) this.handlers.splice(at, 1);
  }

  // ---- link close and respawn ----

  private closeLink(epoch: number, reason: string): void {
    // A stopped child reports its exit after the relaunch has begun. Without this check that
    // notice would tear down the new link.
    if (epoch !== this.linkEpoch) {
      this.log(`[codex-voice exit] 迟到的旧链路讣告,已忽略: ${reason}`);
      return;
    }
    this.log(`[codex-voice exit] ${reason}`);
    // State is cleared before anyone is told, so the callback, and callers woken by the rejections
    // at the end, already find the link gone and own no threads.
    this.link = undefined;
    this.liveThreads.clear();
    this.scheduleRespawn();
    try {
      this.opts.onLinkClosed?.();
    } catch (error) {
      this.log(`[codex-voice] 断线回调出错(已吞): ${errorMessage(error)}`);
    }
    this.requests.failAll(LINK_LOST);
  }

  private scheduleRespawn(): void {
    // At most one timer is pending. A failed attempt and a close notice can both ask for a
    // respawn, and the second request is ignored.
    if (!this.opts.autoRespawn || this.disposed || this.respawnTimer !== undefined) return;
    // Doubles the last delay within the limit: after 40 s the doubled 80 s is cut to 60 s, and it
    // stays there.
    const delay =
      this.respawnDelayMs === 0 ? RESPAWN_FIRST_DELAY_MS : Math.min(this.respawnDelayMs * 2, RESPAWN_MAX_DELAY_MS);
    this.respawnDelayMs = delay;
    this.log(`[codex-voice] ${delay / 1000}s 后自动重起`);
    this.respawnTimer = this.opts.clock.setTimeout(() => {
      this.respawnTimer = undefined;
      // An operation may have relaunched the link on demand while the timer ran; there is then
      // nothing left to do.
      if (this.disposed || this.link) return;
      this.ensureStarted().catch((error: unknown) => {
        this.log(`[codex-voice] 自动重起失败 — ${errorMessage(error)}`);
        // The delay was not reset by the failed launch, so this schedules the next, longer step.
        this.scheduleRespawn();
      });
    }, delay);
  }

  async reloadAuth(): Promise<ReloadAuthOutcome> {
    const now = await this.readAuthFingerprint();
    const before = this.authFingerprintAtLaunch;
    // A fingerprint missing on either side counts as unchanged, since no difference can be shown.
    const credentialsChanged = now !== undefined && before !== undefined && now !== before;
    if (this.transportKind !== "stdio") {
      this.log("[codex-voice] 共享 daemon 形态:令牌在别人的进程里,桥重连也读不到新的 —— 不重起链路");
      return { relaunched: false, credentialsChanged, reason: "shared-daemon" };
    }
    const link = this.link;
    if (link) {
      // The close is handled now and not when the child exits: waiting requests fail and threads
      // are forgotten at once. ensureStarted then raises the epoch before it yields, so the exit
      // that stop causes is recognised as late.
      this.closeLink(this.linkEpoch, "重载登录态,主动重起链路");
      link.stop();
    }
    try {
      await this.ensureStarted();
      return { relaunched: true, credentialsChanged };
    } catch (error) {
      this.log(`[codex-voice] 重起链路失败 — ${errorMessage(error)}`);
      return { relaunched: false, credentialsChanged, reason: "relaunch-failed" };
    }
  }

  /**
   * Ends the process for good: no pending respawn fires and ensureStarted refuses. Requests still
   * waiting are failed by the link's close notice, not here.
   */
  dispose(): void {
    this.disposed = true;
    if (this.respawnTimer !== undefined) this.opts.clock.clearTimeout(this.respawnTimer);
    this.respawnTimer = undefined;
    // During a handshake `link` is still unset, so the transport being launched is the one to
    // stop.
    const link = this.link ?? this.handshakeTransport;
    this.link = undefined;
    link?.stop();
  }

  // ---- threads ----

  async startThread(cwd: string, dynamicTools?: readonly unknown[], opts?: { threadSource?: string }): Promise<string> {
    await this.ensureStarted();
    await this.checkDaemon();
    const params: Params = { cwd };
    // An empty list is treated as no tools, and the key is left out of the request.
    if (dynamicTools && dynamicTools.length > 0) params.dynamicTools = dynamicTools;
    if (opts?.threadSource !== undefined) params.threadSource = opts.threadSource;
    // The policy is spread last, so none of the params collected above can override the approval
    // or sandbox settings.
    const result = await this.request("thread/start", { ...params, ...realtimeThreadPolicyParams() });
    const id = resultThreadId(result);
    // Without an id the thread could be neither addressed nor tracked, so the call fails and
    // quotes what came back.
    if (id === undefined) throw new Error(`thread/start 没给出 threadId: ${JSON.stringify(result) ?? String(result)}`);
    this.liveThreads.add(id);
    return id;
  }

  async resumeThread(threadId: string, cwd: string): Promise<string> {
    await this.ensureStarted();
    // A live thread is already loaded on this link, so no request is sent. After a relaunch the
    // set is empty and the same call really resumes.
    if (this.liveThreads.has(threadId)) return threadId;
    await this.checkDaemon();
    const startedAt = performance.now();
    const result = await this.request("thread/resume", { threadId, cwd, ...realtimeThreadPolicyParams() });
    // An answer without a thread id still counts as success, and the requested id is used in its
    // place.
    const id = resultThreadId(result) ?? threadId;
    this.log(`[codex-voice] thread/resume ${short(threadId)} ok(${Math.round(performance.now() - startedAt)}ms)`);
    this.liveThreads.add(id);
    return id;
  }

  /**
   * The check is a side observation: its result is not used, and a failure is logged so that it
   * cannot block starting or resuming a thread.
   */
  private async checkDaemon(): Promise<void> {
    try {
      await this.daemonWatch.check();
    } catch (error) {
      this.log(`[codex-voice] 共享 daemon 检查出错(已吞): ${errorMessage(error)}`);
    }
  }

  ownsThread(threadId: string): boolean {
    return this.liveThreads.has(threadId);
  }

  /**
   * Launches the link if needed, then passes on params the caller has already built, without
   * adding anything.
   */
  async startRealtime(params: unknown): Promise<void> {
    await this.ensureStarted();
    await this.relay(CODEX_REALTIME_METHODS.start, params);
  }

  async stopRealtime(threadId: string): Promise<void> {
    // With no link there is no session to end, and launching an app-server just to stop one would
    // be pointless.
    if (!this.link) return;
    await this.request(CODEX_REALTIME_METHODS.stop, { threadId });
  }

  private async append<M extends typeof CODEX_REALTIME_METHODS.appendText | typeof CODEX_REALTIME_METHODS.appendSpeech>(
    method: M,
    params: CodexRequestParams<M>,
  ): Promise<void> {
    // Fails at once instead of relaunching, because a fresh link would have no running session to
    // append to.
    if (!this.link) throw new CodexRealtimeAppendTextError("session_not_running");
    try {
      await this.request(method, params);
    } catch (error) {
      // Callers see a kind and not the app-server's text: a missing answer becomes
      // upstream_timeout, and any other failure, a lost link included, becomes upstream_error.
      throw new CodexRealtimeAppendTextError(
        error instanceof AppServerRequestTimeoutError ? "upstream_timeout" : "upstream_error",
      );
    }
  }

  appendRealtimeText(threadId: string, text: string, role = "user"): Promise<void> {
    return this.append(CODEX_REALTIME_METHODS.appendText, { threadId, text, role });
  }

  async appendRealtimeSpeech(threadId: string, text: string): Promise<void> {
    const sentAt = performance.now();
    try {
      await this.append(CODEX_REALTIME_METHODS.appendSpeech, { threadId, text });
    } catch (error) {
      // The figure belongs to the last append if it succeeded, so a failure removes the earlier
      // one.
      this.speechTrace = undefined;
      throw error;
    }
    this.speechTrace = { requestToResponseMs: performance.now() - sentAt };
  }

  /** Request-to-response milliseconds of the last successful speech append, the figure the hub's port reads. */
  lastSpeechTrace(): number | undefined {
    return this.speechTrace?.requestToResponseMs;
  }

  async archiveThread(threadId: string): Promise<void> {
    await this.ensureStarted();
    await this.request(CODEX_THREAD_METHODS.archive, { threadId });
  }

  async deleteThread(threadId: string): Promise<void> {
    await this.ensureStarted();
    await this.request(CODEX_THREAD_METHODS.delete, { threadId });
    // Dropped after the app-server has confirmed; a failed delete leaves the thread owned.
    this.liveThreads.delete(threadId);
  }

  async setThreadName(threadId: string, name: string): Promise<void> {
    await this.ensureStarted();
    await this.request(CODEX_THREAD_METHODS.setName, { threadId, name });
  }

  async injectItems(threadId: string, items: ReadonlyArray<{ role: string; text: string }>): Promise<void> {
    await this.ensureStarted();
    await this.request(CODEX_THREAD_METHODS.injectItems, { threadId, items: buildTranscriptMirrorItems(items) });
  }

  /**
   * Reads reject with their own text when the link is down and do not launch it, so looking at a
   * thread has no side effect on the process.
   */
  readThread(threadId: string): Promise<unknown> {
    if (!this.link) return Promise.reject(new Error(NO_LINK_READ));
    return this.request(CODEX_THREAD_METHODS.read, { threadId, includeTurns: true });
  }

  listThreads(): Promise<unknown> {
    if (!this.link) return Promise.reject(new Error(NO_LINK_LIST));
    // Archived threads are left out of the listing.
    return this.request(CODEX_THREAD_METHODS.list, { archived: false });
  }

  listThreadItems(params: Params): Promise<unknown> {
    if (!this.link) return Promise.reject(new Error(NO_LINK_READ));
    return this.relay(CODEX_THREAD_METHODS.itemsList, { ...params });
  }
}
