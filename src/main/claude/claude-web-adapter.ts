// Drives Claude's web page through the page driver: sends text, reads replies back, waits until a reply is
// complete, and in a background loop classifies the page's state and tells listeners about new states and new
// reply text. Page trouble never throws out of here; it becomes "not-ready", "eval-error", an `error` or "error".
import { errorMessage } from "../../../bridge/src/util/text";
import {
  buildInjectScript,
  buildReadReplyScript,
  buildStatusProbeScript,
  buildStopScript,
  classifyWebStatus,
  CLAUDE_WEB_SELECTORS,
  isNewerReply,
  isReplySettled,
  parseInjectResult,
  parseReadReplyResult,
  parseStatusProbe,
  parseStopResult,
  type ClaudeWebSelectors,
  type ClaudeWebStatus,
  type InjectResult,
  type ReplyHistoryEntry,
  type ReplySnapshot,
  type StopResult,
} from "./claude-web-driver";
import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";

/** What the adapter needs of the page. */
export interface ClaudeWebPageEvaluator {
  executeJavaScript(script: string): Promise<unknown> | unknown;
  getURL(): string;
}

export interface ClaudeWebAdapterOptions {
  getPage: () => ClaudeWebPageEvaluator | null | undefined;
  selectors?: ClaudeWebSelectors;
  clock: Clock;
  wait?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

export interface AwaitReplyOptions {
  pollMs?: number;
  quietMs?: number;
  timeoutMs?: number;
  /** The reply seen before the text was typed: only a newer one counts, never the last turn's answer. */
  after?: ReplySnapshot;
}

export type StatusListener = (status: ClaudeWebStatus) => void;
export type ReplyDeltaListener = (text: string, streaming: boolean) => void;

export interface ClaudeWebAdapter {
  injectAndSend(text: string): Promise<InjectResult>;
  readReply(): Promise<ReplySnapshot>;
  awaitReply(options?: AwaitReplyOptions): Promise<ReplySnapshot>;
  /** Presses the page's stop control of a streaming reply. */
  pressStop(): Promise<StopResult>;
  status(): Promise<ClaudeWebStatus>;
  onStatus(listener: StatusListener): () => void;
  onReplyDelta(listener: ReplyDeltaListener): () => void;
  tick(): Promise<void>;
  start(intervalMs?: number): void;
  stop(): void;
  reset(): void;
}

export const DEFAULT_TICK_MS = 1500;
export const DEFAULT_POLL_MS = 400;
export const DEFAULT_QUIET_MS = 800;
export const DEFAULT_AWAIT_TIMEOUT_MS = 120_000;

const emptySnapshot = (): ReplySnapshot => ({ found: false, text: "", streaming: false });

/** The reply as the page shows it; an empty one without a page, one with the error when the page fails. */
async function readReplyOn(
  page: () => ClaudeWebPageEvaluator | null,
  selectors: ClaudeWebSelectors,
): Promise<ReplySnapshot> {
  const current = page();
  if (!current) return emptySnapshot();
  try {
    return parseReadReplyResult(await current.executeJavaScript(buildReadReplyScript(selectors)));
  } catch (error) {
    return { ...emptySnapshot(), error: errorMessage(error) };
  }
}

/** The page's status, read from its probe and its reply. */
async function probeOn(
  page: () => ClaudeWebPageEvaluator | null,
  selectors: ClaudeWebSelectors,
  log: (line: string) => void,
): Promise<{ status: ClaudeWebStatus; snapshot: ReplySnapshot }> {
  const current = page();
  if (!current) return { status: "loading", snapshot: emptySnapshot() };
  let probed;
  try {
    probed = parseStatusProbe(await current.executeJavaScript(buildStatusProbeScript(selectors)));
  } catch (error) {
    log(`status 探测异常: ${errorMessage(error)}`);
    return { status: "error", snapshot: emptySnapshot() };
  }
  const snapshot = await readReplyOn(page, selectors);
  const status = classifyWebStatus(
    { ...probed, replyStreaming: snapshot.streaming, hasReply: snapshot.found && snapshot.text !== "" },
    selectors,
  );
  return { status, snapshot };
}

export function createClaudeWebAdapter(options: ClaudeWebAdapterOptions): ClaudeWebAdapter {
  const selectors = options.selectors ?? CLAUDE_WEB_SELECTORS;
  const now = () => options.clock.now();
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = options.log ?? (() => undefined);
  // The status emitter keeps `lastStatus`: a new status listener hears it at once.
  const statuses = new Emitter<Parameters<StatusListener>>({
    replayLast: true,
    onListenerError: (error) => log(`status 监听抛错: ${errorMessage(error)}`),
  });
  const replies = new Emitter<Parameters<ReplyDeltaListener>>({
    onListenerError: (error) => log(`reply-delta 监听抛错: ${errorMessage(error)}`),
  });
  let lastDeltaText = "";
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A stop followed by a start must not leave the old loop's tick in flight scheduling a second loop.
  let generation = 0;

  const page = () => options.getPage() ?? null;

  const readReply = (): Promise<ReplySnapshot> => readReplyOn(page, selectors);
  const probe = (): Promise<{ status: ClaudeWebStatus; snapshot: ReplySnapshot }> => probeOn(page, selectors, log);

  /** A new, non-empty reply text is reported once, by whichever reader sees it first. */
  function reportDelta(snapshot: ReplySnapshot): void {
    if (snapshot.text === "" || snapshot.text === lastDeltaText) return;
    lastDeltaText = snapshot.text;
    replies.emit(snapshot.text, snapshot.streaming);
  }

  async function tick(): Promise<void> {
    const { status, snapshot } = await probe();
    if (status !== statuses.last?.[0]) statuses.emit(status);
    reportDelta(snapshot);
  }

  function loop(intervalMs: number, loopGeneration: number): void {
    void tick()
      .catch((error: unknown) => log(`tick 异常: ${errorMessage(error)}`))
      .then(() => {
        if (!running || loopGeneration !== generation) return;
        timer = setTimeout(() => {
          timer = null;
          loop(intervalMs, loopGeneration);
        }, intervalMs);
        timer.unref?.();
      });
  }

  return {
    async injectAndSend(text) {
      const current = page();
      if (!current) return { ok: false, reason: "not-ready" };
      try {
        return parseInjectResult(await current.executeJavaScript(buildInjectScript(text, selectors)));
      } catch (error) {
        return { ok: false, reason: "eval-error", error: errorMessage(error) };
      }
    },

    readReply,

    async awaitReply(waitOptions = {}) {
      const pollMs = waitOptions.pollMs ?? DEFAULT_POLL_MS;
      const quietMs = waitOptions.quietMs ?? DEFAULT_QUIET_MS;
      const timeoutMs = waitOptions.timeoutMs ?? DEFAULT_AWAIT_TIMEOUT_MS;
      const startedAt = now();
      const history: ReplyHistoryEntry[] = [];
      for (;;) {
        const snapshot = await readReply();
        // The answer of an earlier turn is still on the page until the new one appears: it is no reply yet.
        const fresh = isNewerReply(snapshot, waitOptions.after);
        history.push({ text: fresh ? snapshot.text : "", streaming: snapshot.streaming, at: now() });
        if (fresh) reportDelta(snapshot);
        if (isReplySettled(history, quietMs)) return snapshot;
        if (now() - startedAt >= timeoutMs) {
          log("awaitReply 超时兜底退出");
          return fresh
            ? snapshot
            : { ...emptySnapshot(), ...(snapshot.error !== undefined ? { error: snapshot.error } : {}) };
        }
        await wait(pollMs);
      }
    },

    async pressStop() {
      const current = page();
      if (!current) return { ok: false, reason: "not-ready" };
      try {
        return parseStopResult(await current.executeJavaScript(buildStopScript(selectors)));
      } catch (error) {
        return { ok: false, reason: "eval-error", error: errorMessage(error) };
      }
    },

    async status() {
      return (await probe()).status;
    },

    onStatus: statuses.event,

    onReplyDelta: replies.event,

    tick,

    start(intervalMs = DEFAULT_TICK_MS) {
      if (running) return;
      running = true;
      loop(intervalMs, ++generation);
    },

    stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
    },

    reset() {
      statuses.forget();
      lastDeltaText = "";
    },
  };
}
