// The steps of setting up a voice session before the realtime start goes out: which folder and thread a start
// may use, the quick workspace freshness look (within its budget), whether a thread was born with an older tool
// table, and the realtime start's instructions and first items.

import { CODEX_REALTIME_MODEL, codexThreadBornAtMs } from "../../codex/app-server-wire";
import { isCodexAuthInvalidated } from "../../codex/codex-health";
import { errorMessage } from "../../util/text";
import { RECENT_TURNS_CEILING_TOKENS, renderRecentTurns } from "../model/recent-turns";
import { estimateTextTokens } from "../tools/voice-token-estimates";
import type { CodexRealtimePort, RealtimeStartParams, WorkspaceFreshnessResult } from "./realtime-hub-ports";
import type { HubTimers, RealtimeSignalHubOptions } from "./realtime-hub-options";
import { CWD_REFUSED_DETAIL, THREAD_NOT_OURS_DETAIL, type VoiceDoors } from "./voice-doors";
import { shortThread, VOICE_INITIAL_ITEMS_MAX, type VoiceSignalFrame } from "./voice-signal-protocol";

/**
 * The slice of the hub that the setup steps work through. The steps are plain functions that take
 * it as their first argument and hold no state between calls, so what outlives a start sits in
 * `freshThreads`, in the doors and behind the option callbacks.
 */
export interface SessionSetupHost {
  readonly options: Readonly<RealtimeSignalHubOptions>;
  readonly codex: CodexRealtimePort;
  readonly doors: VoiceDoors;
  readonly timers: HubTimers;
  /** Threads this process made; they count as the bridge's own and as born with today's tools. */
  readonly freshThreads: Set<string>;
  log(line: string): void;
}

/**
 * What `openSessionThread` settled on. `staleReplacedFrom` is set only when a candidate was
 * dropped for its old tool table; a thread that failed to resume also ends as "created", but
 * without it.
 */
export interface SessionThread {
  threadId: string;
  threadSource: "reused" | "created";
  staleReplacedFrom?: string;
}

/**
 * An empty string counts as a missing field, so a frame with `threadId: ""` falls through to the
 * remembered thread and `cwd: ""` to the default folder.
 */
export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Counts code points rather than UTF-16 units: an emoji outside the basic plane counts as 1 here,
 * while `length` would give 2.
 */
export function chars(text: string): number {
  return Array.from(text).length;
}

/** The folder a start may use: the default, or a requested one whose real path the desktop lists. */
export async function admittedCwd(host: SessionSetupHost, msg: VoiceSignalFrame): Promise<string> {
  const fallback = host.options.defaultCwd ?? "";
  const asked = nonEmptyString(msg.cwd);
  // The default folder needs no check against the desktop's list. The comparison is on the exact
  // string, so another spelling of the same folder still goes through `admitCwd`.
  if (asked === undefined || asked === fallback) return fallback;
  const admitted = await host.doors.admitCwd(asked);
  if (admitted === undefined) {
    host.log("voice: start 带来的工作目录不在清单里,已拒绝");
    // A refused folder fails the start instead of quietly using the default, which would open the
    // session somewhere the client did not ask for.
    throw new Error(CWD_REFUSED_DETAIL);
  }
  // This hands back the door's answer, not the string the client sent, so later steps work with
  // the path that was actually admitted.
  return admitted;
}

/** A thread a start names is outside input: resuming someone else's Codex thread would read and extend it. */
export async function admitRequestedThread(host: SessionSetupHost, threadId: string): Promise<void> {
  // Returning quietly means admitted and refusal is an exception, so callers must await this
  // before resuming. The in-memory set is tried first; the door is asked only about threads this
  // process did not make.
  if (host.freshThreads.has(threadId) || (await host.doors.isBridgeThread(threadId))) return;
  host.log(`voice: 拒绝 start —— 线程 ${shortThread(threadId)} 不是本桥建的`);
  throw new Error(THREAD_NOT_OURS_DETAIL);
}

/** Resumes the named or remembered thread when it is still good, else starts a new one. */
export async function openSessionThread(
  host: SessionSetupHost,
  msg: VoiceSignalFrame,
  cwd: string,
): Promise<SessionThread> {
  const requested = nonEmptyString(msg.threadId);
  let candidate: string | undefined;
  let candidateFrom: "app指定" | "指针" = "app指定";
  // Only a literal `true` asks for a new thread. In that case both the named thread and the
  // remembered one are ignored and no resume is tried.
  if (msg.freshThread !== true) {
    if (requested) candidate = requested;
    else {
      candidate = nonEmptyString(host.options.resumeThreadId?.());
      candidateFrom = "指针";
    }
  }
  let staleReplacedFrom: string | undefined;
  // This has to come before the resume: the tool table is handed over only in `startThread`, while
  // `resumeThread` gets just the id and the folder, so resuming would not bring in today's tools.
  if (candidate && isStaleToolsThread(host, candidate)) {
    host.log(`voice: 线程 ${shortThread(candidate)} 出生时的工具表已过期,本次改新建(来源=${candidateFrom})`);
    staleReplacedFrom = candidate;
    candidate = undefined;
  }

  let threadId: string | undefined;
  let threadSource: "reused" | "created" = "created";
  if (candidate) {
    try {
      threadId = await host.codex.resumeThread(candidate, cwd);
      threadSource = "reused";
    } catch (error) {
      const message = errorMessage(error);
      // An invalid login says nothing about the thread itself. Rethrowing before `onThreadBroken`
      // keeps the remembered thread, so it can still be resumed once the login works again.
      if (isCodexAuthInvalidated(message)) {
        host.log(`voice: 线程 ${shortThread(candidate)} 接不回来是因为登录态失效,不清指针`);
        throw error;
      }
      host.log(`voice: 线程 ${shortThread(candidate)} 接不回来(${message}),改新建`);
      // Other resume errors report the thread as broken and then fall through: `threadId` is still
      // undefined, so the block below creates a replacement.
      host.options.onThreadBroken?.();
    }
  }
  // Reached in three cases: there was no candidate, the candidate was stale, or its resume failed.
  if (threadId === undefined) {
    threadId = await host.codex.startThread(cwd, host.options.dynamicTools ?? []);
    // Recorded right after creation, so a later start naming this id passes
    // `admitRequestedThread`, and `isStaleToolsThread` can vouch for it even if its id carries no
    // birth time.
    host.freshThreads.add(threadId);
    host.doors.noteBridgeThread(threadId);
    threadSource = "created";
  }
  const label = threadSource === "created" ? "新建" : `复用(${candidateFrom})`;
  host.log(`voice: ${label}会话线程 ${shortThread(threadId)}`);
  // A thread resumed from the pointer is not reported, since it came from `resumeThreadId` in the
  // first place. New threads are, and so is one the client named, provided the resume returned
  // that same id.
  if (threadSource === "created" || (candidateFrom === "app指定" && threadId === requested)) {
    host.options.onThreadEstablished?.(threadId);
  }
  return { threadId, threadSource, staleReplacedFrom };
}

/**
 * Compares the thread's birth time with the moment the current tool table came into force. With no
 * such moment configured, nothing is stale. With a cutoff of 5000, a thread born at 4999 is stale
 * and one born at 5000 is not.
 */
export function isStaleToolsThread(host: SessionSetupHost, threadId: string): boolean {
  const since = host.options.toolsFingerprintSinceMs;
  if (since === undefined) return false;
  const born = codexThreadBornAtMs(threadId);
  // Without a readable birth time, only threads made by this process count as current. Unknown
  // ones are treated as stale, which costs a new thread but avoids running on an old tool table.
  if (born === undefined) {
    const fresh = host.freshThreads.has(threadId);
    host.log(
      `voice: 线程 ${shortThread(threadId)} 的出生时刻解不出(不是 UUIDv7),回落到「本进程建过没」→ ${fresh ? "算新的" : "当过期"}`,
    );
    return !fresh;
  }
  return born < since;
}

/** The freshness look, waited for at most `budgetMs`; a late answer is only logged. */
export async function checkWorkspaceFreshness(
  host: SessionSetupHost,
  cwd: string,
  budgetMs: number,
): Promise<WorkspaceFreshnessResult | undefined> {
  const check = host.options.checkWorkspace;
  if (!check) return undefined;
  const timers = host.timers;
  const startedAt = timers.now();
  let decided = false;
  let timer: unknown;
  // The async wrapper turns a synchronous throw into a rejection, and the two handlers turn either
  // ending into a value. `checked` therefore never rejects: the race cannot throw, and a failure
  // after the deadline is not an unhandled rejection.
  const checked = (async () => check(cwd))().then(
    (result) => ({ kind: "done" as const, result }),
    (error: unknown) => ({ kind: "failed" as const, error }),
  );
  const timedOut = new Promise<{ kind: "timeout" }>((resolve) => {
    timer = timers.setTimeout(() => resolve({ kind: "timeout" }), budgetMs);
  });
  // With a budget of 300, an answer after 120 ms is returned, while one after 450 ms loses to the
  // timer and the caller gets undefined at about 300 ms.
  const outcome = await Promise.race([checked, timedOut]);
  decided = true;
  timers.clearTimeout(timer);
  if (outcome.kind === "done") {
    host.log(`voice: ${outcome.result.note}`);
    return outcome.result;
  }
  if (outcome.kind === "failed") {
    host.log(`voice: 派活工作区保鲜检查异常(不阻断派活)— ${errorMessage(outcome.error)}`);
    return undefined;
  }
  host.log(`voice: 派活工作区保鲜检查超过 ${budgetMs}ms,不再等它,先起会话(#4469)`);
  // The check cannot be cancelled, so it runs on after the caller has moved on. A late result
  // leaves a log line with its total delay; a late failure is dropped.
  void checked.then((late) => {
    if (decided && late.kind === "done") {
      host.log(`voice: ${late.result.note}(迟到 ${timers.now() - startedAt}ms,本次没注入)`);
    }
  });
  return undefined;
}

/**
 * Starts the sync without waiting for it. A throw from the call is logged and swallowed, because
 * the session does not depend on the sync.
 */
export function kickWorkspaceSync(host: SessionSetupHost, cwd: string): void {
  const sync = host.options.syncWorkspaceInBackground;
  if (!sync) return;
  try {
    sync(cwd);
  } catch (error) {
    host.log(`voice: 派活工作区后台同步没踢起来(不影响本次派活)— ${errorMessage(error)}`);
  }
}

/** The realtime start for a session on `threadId`: the client's offer, instructions and first items. */
export function realtimeStartParams(
  host: SessionSetupHost,
  msg: VoiceSignalFrame,
  threadId: string,
  warning: string,
  promptBudgetWarnTokens: number,
): RealtimeStartParams {
  const initialItems = composeInitialItems(msg, warning);
  const prompt = composeInstructions(host, msg, promptBudgetWarnTokens);
  const params: RealtimeStartParams = {
    threadId,
    version: "v3",
    model: CODEX_REALTIME_MODEL,
    outputModality: "audio",
    transport: { type: "webrtc", sdp: msg.sdp as string },
    includeStartupContext: false,
    codexResponseHandoffMode: "bemTags",
    clientManagedHandoffs: true,
  };
  // Optional fields are left off entirely rather than sent empty.
  if (initialItems) params.initialItems = initialItems;
  if (prompt !== "") params.prompt = prompt;
  // Any string from the client beats the default, including an empty one, which then fails the
  // next test and leaves `voice` out.
  const voice = typeof msg.voice === "string" ? msg.voice : host.options.defaultVoice;
  if (voice) params.voice = voice;
  return params;
}

function composeInitialItems(msg: VoiceSignalFrame, warning: string): unknown[] | undefined {
  // The negative slice keeps the end of the client's list. The cap covers only the client's items;
  // a warning is put in front afterwards and can make the list one longer.
  const offered = Array.isArray(msg.initialItems) ? msg.initialItems.slice(-VOICE_INITIAL_ITEMS_MAX) : [];
  const items: unknown[] = warning !== "" ? [{ role: "user", text: warning }, ...offered] : offered;
  return items.length > 0 ? items : undefined;
}

function composeInstructions(host: SessionSetupHost, msg: VoiceSignalFrame, promptBudgetWarnTokens: number): string {
  const opts = host.options;
  // A string prompt from the client replaces the default even when it is empty. The bridge's
  // suffix is still added in both cases.
  const base = typeof msg.prompt === "string" ? msg.prompt : (opts.defaultPrompt ?? "");
  const suffix = opts.promptSuffix?.trim() ?? "";
  let head: string;
  if (base !== "" && suffix !== "") head = `${base}\n\n${suffix}`;
  else if (base === "") head = suffix;
  else head = base;
  // The renderer gets the client's full item list, not the slice sent as first items, plus the
  // finished head. The ceiling is passed only when configured.
  const section = renderRecentTurns(msg.initialItems, {
    head,
    ...(opts.recentTurnsCeilingTokens !== undefined ? { ceilingTokens: opts.recentTurnsCeilingTokens } : {}),
  });
  const size = (text: string): string => `${chars(text)}字≈${estimateTextTokens(text)}tok`;
  if (suffix !== "") {
    host.log(`voice: 出生 instructions 拼了桥侧附加段(基础 ${size(base)},附加 ${size(suffix)},合计 ${size(head)})`);
  }
  if (section.offered > 0) {
    host.log(
      `voice: 出生 instructions 拼了近况段(给了 ${section.offered} 条,留 ${section.kept} 条,${size(section.text)},上限 ${opts.recentTurnsCeilingTokens ?? RECENT_TURNS_CEILING_TOKENS}tok)`,
    );
    if (section.droppedForCount + section.droppedForBudget + section.skipped > 0) {
      host.log(
        `voice: ⚠ 近况段截断:超条数丢 ${section.droppedForCount} 条,超预算丢 ${section.droppedForBudget} 条,跳过 ${section.skipped} 条`,
      );
    }
  }
  // Only a warning: nothing is shortened. It measures the head without the recent turns and is
  // skipped when there is no suffix. At a limit of 1000, an estimate of 1000 stays quiet and 1001
  // is logged.
  if (suffix !== "" && estimateTextTokens(head) > promptBudgetWarnTokens) {
    host.log(
      `voice: ⚠ 出生 instructions 合计(不含近况段)≈${estimateTextTokens(head)}tok,超过 ${promptBudgetWarnTokens}tok`,
    );
  }
  // Recent turns go after the fixed instructions. When both are empty the result is "", and
  // `realtimeStartParams` then sends no prompt.
  if (section.text === "") return head;
  return head === "" ? section.text : `${head}\n\n${section.text}`;
}
