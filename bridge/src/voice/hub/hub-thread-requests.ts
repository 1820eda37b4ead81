// Side requests on threads: typed text into the live session (`voice.append_text`, replayed from a ledger
// when retried) and a client's rename, archive or delete of a voice thread (`voice.thread_update`).

import { CodexRealtimeAppendTextError } from "../../codex/app-server-wire";
import { errorMessage } from "../../util/text";
import type { SignalSink } from "./realtime-hub-ports";
import type { AckFrame, HubRequestHost } from "./realtime-hub-options";
import { appendTextFingerprint } from "./signal-reply-checks";
import { THREAD_NOT_OURS_DETAIL } from "./voice-doors";
import {
  APPEND_TEXT_ERROR_DETAIL,
  type AppendTextErrorCode,
  echoableId,
  isBlank,
  shortThread,
  THREAD_ACTION_WORDS,
  THREAD_UPDATE_DETAILS,
  utf8Bytes,
  validCanonicalRequestId,
  VOICE_APPEND_TEXT_LEDGER_CAP,
  VOICE_APPEND_TEXT_MAX_BYTES,
  type VoiceSignalFrame,
  type VoiceThreadUpdateFrame,
} from "./voice-signal-protocol";
import { voiceThreadName } from "./voice-thread-names";

/**
 * Whether a failed thread update means the thread is already gone. Only Codex's words for a missing thread count:
 * "method not found" and other misses are failures, not success.
 */
export function meansAlreadyGone(message: string): boolean {
  // These words are enough on their own, without a mention of a thread.
  if (/no rollout found/i.test(message)) return true;
  // Both parts must stand on one line, in this order. "thread abc not found" counts as gone;
  // "method thread/archive not found" also fits the first pattern but is turned down because of
  // "method".
  return /\bthread\b[^\n]*\bnot found\b/i.test(message) && !/\bmethod\b/i.test(message);
}

function appendErrorKind(error: unknown): AppendTextErrorCode {
  // Only two kinds pass through to the client. Other kinds, and errors of other classes, become
  // "upstream_error".
  const kind = error instanceof CodexRealtimeAppendTextError ? error.kind : undefined;
  return kind === "session_not_running" || kind === "upstream_timeout" ? kind : "upstream_error";
}

/**
 * The checks run from the frame's shape to the session, its owner, its thread and then the ledger,
 * and each path sends one ack. Requests refused before the ledger entry is made leave no trace
 * there, so the same id may be tried again.
 */
export async function appendText(host: HubRequestHost, frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
  const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
  const threadId = typeof frame.threadId === "string" ? frame.threadId : "";
  const failure = (code: AppendTextErrorCode): AckFrame => ({
    type: "voice.append_text_ack",
    requestId,
    threadId,
    ok: false,
    errorCode: code,
    detail: APPEND_TEXT_ERROR_DETAIL[code],
  });
  const reply = (ack: AckFrame): void => host.replyToRequest(ack, from);
  const text = frame.text;
  // The size limit counts UTF-8 bytes, not characters: a common Chinese character takes 3 bytes,
  // so such text reaches the limit at a third of the characters that ASCII does.
  if (
    !validCanonicalRequestId(frame.requestId) ||
    frame.role !== "user" ||
    typeof text !== "string" ||
    isBlank(text) ||
    utf8Bytes(text) > VOICE_APPEND_TEXT_MAX_BYTES
  ) {
    return reply(failure("invalid_request"));
  }
  const session = host.session();
  // A session record can exist before its realtime side has started, so both conditions are
  // tested.
  if (!session || !session.realtimeStarted) return reply(failure("session_not_running"));
  // Ownership is compared only when both the requesting connection and the session's owner are
  // known.
  if (from && session.ownerSink && from !== session.ownerSink) return reply(failure("not_owner"));
  if (threadId !== session.threadId) return reply(failure("thread_mismatch"));

  try {
    host.companions.narration?.countInjectionTokens(text, "append_text");
  } catch {
    // Weighing only logs.
  }
  // Ties the request id to its thread, role and text. The same id with other text is a conflict,
  // not a retry.
  const fingerprint = appendTextFingerprint(threadId, "user", text);
  const known = session.appendTextLedger.get(requestId);
  if (known) {
    if (known.fingerprint !== fingerprint) return reply(failure("request_conflict"));
    // The ledger holds the promise, not the finished ack, so a retry that arrives while the first
    // call is still running waits for the same result and the text is appended once. Failed acks
    // are replayed too; a real second try needs a new id.
    return reply(await known.ack);
  }
  const append = host.codex.appendRealtimeText;
  // Tested after the lookup, so known ids are still answered when the ledger is full. New ones are
  // refused instead of pushing out old entries, because a forgotten id could append its text
  // twice.
  if (session.appendTextLedger.size >= VOICE_APPEND_TEXT_LEDGER_CAP || !append) {
    return reply(failure("unsupported"));
  }
  // Errors are turned into an ack inside, so the stored promise resolves either way and can be
  // awaited by several retries.
  const ack = (async (): Promise<AckFrame> => {
    try {
      await append.call(host.codex, threadId, text, "user");
      return { type: "voice.append_text_ack", requestId, threadId, ok: true };
    } catch (error) {
      return failure(appendErrorKind(error));
    }
  })();
  // There is no await between the lookup and this line, so a second request with the same id
  // cannot slip in between. Keep it that way when adding steps.
  session.appendTextLedger.set(requestId, { fingerprint, ack });
  reply(await ack);
}

export async function updateThread(
  host: HubRequestHost,
  frame: VoiceThreadUpdateFrame,
  from?: SignalSink,
): Promise<void> {
  const { threadId, action } = frame;
  const reply = (ok: boolean, detail?: string): void => {
    const ack: Record<string, unknown> = { type: "voice.thread_update_ack" };
    if (echoableId(frame.id)) ack.id = frame.id;
    ack.threadId = threadId;
    ack.action = action;
    ack.ok = ok;
    if (detail !== undefined) ack.detail = detail;
    host.replyToRequest(ack, from);
  };
  // Stops one connection from changing the thread of a live session that another attached
  // connection holds. Other threads skip this test and go on to the ownership check.
  if (host.session()?.threadId === threadId && host.hijackHolder(from)) {
    host.log(`voice: 拒绝外来 ${action} —— 活会话的线程不接受第三方处置(#2221)`);
    return reply(false, THREAD_UPDATE_DETAILS.foreign);
  }
  const name = frame.name;
  if (action === "rename" && (typeof name !== "string" || isBlank(name))) {
    return reply(false, THREAD_UPDATE_DETAILS.renameWithoutName);
  }
  // A client names the thread; only threads this bridge made or marked are renamed, archived or deleted.
  if (!(await host.isOurThread(threadId))) {
    host.log(`voice: 拒绝 ${action} —— 线程 ${shortThread(threadId)} 不是本桥建的`);
    return reply(false, THREAD_NOT_OURS_DETAIL);
  }
  // Picks the port method mainly to learn whether it exists, as the port may lack it. An action
  // other than archive or delete counts as rename.
  const operation =
    action === "archive"
      ? host.codex.archiveThread
      : action === "delete"
        ? host.codex.deleteThread
        : host.codex.setThreadName;
  if (!operation) return reply(false, `本桥不支持线程${THREAD_ACTION_WORDS[action]},请升级桥`);
  const short = shortThread(threadId);
  try {
    // Rename has its own branch because it passes a second argument, built by `voiceThreadName`.
    // The other two go through `call` so the port stays `this`.
    if (action === "rename") await host.codex.setThreadName?.(threadId, voiceThreadName(name as string));
    else await (operation as (id: string) => Promise<void>).call(host.codex, threadId);
    host.log(`voice: 线程 ${short} ${action} 完成`);
    reply(true);
  } catch (error) {
    const message = errorMessage(error);
    // Makes retries harmless: a second delete of the same thread finds nothing there and is still
    // acknowledged with `ok: true`, with the original message in the detail.
    if (meansAlreadyGone(message)) {
      host.log(`voice: 线程 ${short} ${action} 目标已不存在,按完成销账 — ${message}`);
      return reply(true, `对面已不存在,视为完成(${message})`);
    }
    host.log(`voice: 线程 ${short} ${action} 失败 — ${message}`);
    reply(false, message);
  }
}

/** Names a voice thread after what the user said (or the bare marker); a failure never touches the call. */
export function nameThread(host: Pick<HubRequestHost, "codex" | "log">, threadId: string, raw: string): void {
  const setName = host.codex.setThreadName;
  if (!setName) return;
  // Not awaited, so naming does not hold up the caller. The async wrapper also turns a synchronous
  // throw into a rejection that the `catch` logs.
  void (async () => setName.call(host.codex, threadId, voiceThreadName(raw)))().catch((error: unknown) => {
    host.log(`voice: 线程命名失败(不影响会话)— ${errorMessage(error)}`);
  });
}
