// Puts the user's text into a running Claude Code session through its own inbox socket, and decides which running
// session a spoken name means. The inbox token is that session's secret: it goes into that session's socket and
// nowhere else (never a log line, an error message or a result).
import { isRecord } from "../../../common/is-record";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { CcSession, CcSessionInboxIo } from "./session-discovery";

export const CC_INBOX_AUTH_TYPE = "auth";
export const PEER_STATUS_DELIVERED = "delivered";
export const PEER_STATUS_REJECTED: readonly string[] = ["held", "denied", "expired", "refused", "dropped"];
export const SEND_TIMEOUT_MS = 4000;
export const PEER_REPLY_WINDOW_MS = 250;
export const FUZZY_MIN_SCORE = 0.6;
export const FUZZY_MARGIN = 0.15;
export const FUZZY_MIN_CORE_SHARE = 0.5;
export const SPOKEN_REFERRING_WORDS: readonly string[] = [
  "session",
  "那条线",
  "这条线",
  "那个会话",
  "这个会话",
  "会话",
  "那条",
  "这条",
];

export const EMPTY_TEXT_MESSAGE = "要发的内容不能为空";
export const noKeyMessage = (title: string, pid: number): string =>
  `没发出去:拿不到「${title}」的收件箱钥匙(pid=${pid}),不带鉴权发过去多半会被它默默丢掉,而我这边看不到。`;
export const blockedMessage = (title: string, status: string): string =>
  `没发出去:「${title}」把这条消息挡下了(${status})。`;
export const sendTimeoutMessage = (ms: number): string => `投递超时(${ms}ms)`;

export type PeerReplyVerdict = { kind: "confirmed" } | { kind: "rejected"; status: string } | { kind: "no-receipt" };

export type InboxDeliveryResult = { kind: "confirmed" } | { kind: "handed-off"; reason: "no-in-band-receipt" };

export type SpokenTargetOutcome<S> =
  { kind: "none" } | { kind: "match"; session: S } | { kind: "ambiguous"; candidates: S[] };

/** What delivery needs of the IO record: the socket exchange. */
export interface InboxLineSender {
  sendLines(socketPath: string, lines: readonly string[]): Promise<string[]>;
}

/** What the token lookup needs of the IO record. */
export type PeerTokenIo = Pick<CcSessionInboxIo, "listKeyFiles" | "readJsonFile">;

// ---------------------------------------------------------------------------------------------------------------
// Token, lines and verdict

export function resolvePeerToken(io: PeerTokenIo, pid: number, keyDir: string): string | undefined {
  let names: string[];
  try {
    names = io.listKeyFiles?.() ?? [];
  } catch {
    return undefined;
  }
  const prefix = `${pid}.`;
  // Names come from a directory listing; one that carries a separator could point elsewhere and is passed over.
  const name = names.find((n) => n.startsWith(prefix) && n.endsWith(".key") && !/[/\\]/.test(n));
  if (name === undefined) return undefined;
  let raw: unknown;
  try {
    raw = io.readJsonFile(join(keyDir, name));
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const token = raw.peerToken;
  return typeof token === "string" && token.trim().length > 0 ? token : undefined;
}

/** The two lines of one delivery, compact JSON with the keys in protocol order. */
export function inboxLines(peerToken: string, text: string): string[] {
  return [
    JSON.stringify({ type: CC_INBOX_AUTH_TYPE, token: peerToken }),
    JSON.stringify({ type: "user", message: { role: "user", content: text } }),
  ];
}

export function classifyPeerReply(lines: readonly string[]): PeerReplyVerdict {
  for (const line of lines) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(record) || record.type !== "peer_message_status") continue;
    const status = record.status;
    if (status === PEER_STATUS_DELIVERED) return { kind: "confirmed" };
    if (typeof status === "string" && PEER_STATUS_REJECTED.includes(status)) return { kind: "rejected", status };
  }
  return { kind: "no-receipt" };
}

export async function sendToSession(
  io: InboxLineSender,
  session: Pick<CcSession, "title" | "pid" | "socketPath">,
  text: string,
  peerToken: string | undefined,
): Promise<InboxDeliveryResult> {
  const trimmed = text.trim();
  if (!trimmed) throw new Error(EMPTY_TEXT_MESSAGE);
  if (!peerToken) throw new Error(noKeyMessage(session.title, session.pid));
  const reply = await io.sendLines(session.socketPath, inboxLines(peerToken, trimmed));
  const verdict = classifyPeerReply(reply);
  if (verdict.kind === "rejected") throw new Error(blockedMessage(session.title, verdict.status));
  if (verdict.kind === "confirmed") return { kind: "confirmed" };
  return { kind: "handed-off", reason: "no-in-band-receipt" };
}

/** `send` of the port: blank text fails before any key file is opened or any socket touched. */
export function createInboxSend(
  io: PeerTokenIo & InboxLineSender,
  keyDir: string,
): (session: CcSession, text: string) => Promise<InboxDeliveryResult> {
  return async (session, text) => {
    if (!text.trim()) throw new Error(EMPTY_TEXT_MESSAGE);
    return sendToSession(io, session, text, resolvePeerToken(io, session.pid, keyDir));
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Socket exchange

export interface SocketSendLinesOptions {
  timeoutMs?: number;
  replyWindowMs?: number;
  connect?: (path: string) => Socket;
}

function splitReply(text: string): string[] {
  return text.split("\n").filter((l) => l.trim().length > 0);
}

/**
 * One connection per delivery: write every line at once, then listen a short while for a status line. A close by
 * the peer decides nothing (it closes the same way after accepting a message); only the lines received do.
 */
export function createSocketSendLines(
  options: SocketSendLinesOptions = {},
): (socketPath: string, lines: readonly string[]) => Promise<string[]> {
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  const windowMs = options.replyWindowMs ?? PEER_REPLY_WINDOW_MS;
  const connect = options.connect ?? ((path: string) => createConnection(path));
  return (socketPath, lines) =>
    new Promise<string[]>((resolve, reject) => {
      const decoder = new StringDecoder("utf8");
      let received = "";
      let written = false;
      let done = false;
      let window: ReturnType<typeof setTimeout> | undefined;
      const socket = connect(socketPath);

      const settle = (error?: Error): void => {
        if (done) return;
        done = true;
        if (window) clearTimeout(window);
        socket.setTimeout(0);
        socket.removeAllListeners();
        socket.on("error", () => {}); // late errors of a connection we are done with
        socket.destroy();
        if (error) reject(error);
        else resolve(splitReply(received + decoder.end()));
      };

      socket.setTimeout(timeoutMs);
      socket.on("timeout", () => settle(new Error(sendTimeoutMessage(timeoutMs))));
      socket.on("error", (error: Error) => {
        // Once the text is written it has been handed over: a reset while listening counts like a close.
        if (written) settle();
        else settle(error);
      });
      socket.on("close", () => {
        if (written) settle();
        else settle(new Error("收件箱连接在写完之前就关了"));
      });
      socket.on("data", (chunk: Buffer) => {
        received += decoder.write(chunk);
        if (received.includes("\n")) settle();
      });
      socket.on("connect", () => {
        socket.write(`${lines.join("\n")}\n`, (error) => {
          if (done) return;
          if (error) {
            settle(error);
            return;
          }
          written = true;
          window = setTimeout(() => {
            socket.end();
            settle();
          }, windowMs);
        });
      });
    });
}

// ---------------------------------------------------------------------------------------------------------------
// Spoken targets

function normalise(text: string): string {
  return text.replace(/\s/gu, "").toLowerCase();
}

/** Longest common subsequence of the two texts over the needle's length; one table row at a time. */
export function subsequenceRatio(needle: string, hay: string): number {
  if (needle.length === 0) return 0;
  let prev = new Array<number>(hay.length + 1).fill(0);
  let row = new Array<number>(hay.length + 1).fill(0);
  for (let i = 1; i <= needle.length; i++) {
    row[0] = 0;
    for (let j = 1; j <= hay.length; j++) {
      row[j] = needle[i - 1] === hay[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    }
    [prev, row] = [row, prev];
  }
  return prev[hay.length] / needle.length;
}

export function resolveSpokenTarget<S extends { title: string }>(
  sessions: readonly S[],
  spoken: string | undefined | null,
): SpokenTargetOutcome<S> {
  const name = normalise(spoken ?? "");
  if (!name) return { kind: "none" };
  const titles = sessions.map((s) => normalise(s.title));
  let pool = sessions.filter((_, i) => titles[i] === name);
  if (pool.length === 0) pool = sessions.filter((_, i) => titles[i].includes(name));
  if (pool.length === 1) return { kind: "match", session: pool[0] };
  if (pool.length > 1) return { kind: "ambiguous", candidates: [...pool] };

  let stripped = name;
  for (const word of SPOKEN_REFERRING_WORDS) {
    if (titles.some((t) => t.includes(word))) continue;
    stripped = stripped.split(word).join("");
  }
  if (!stripped) return { kind: "none" };
  const core = [...stripped].filter((ch) => titles.some((t) => t.includes(ch))).join("");
  if (core.length < FUZZY_MIN_CORE_SHARE * stripped.length) return { kind: "none" };

  const scored = sessions
    .map((session, i) => ({ session, score: subsequenceRatio(core, titles[i]), i }))
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const best = scored[0];
  if (!best || best.score < FUZZY_MIN_SCORE) return { kind: "none" };
  const second = scored[1];
  if (second && best.score - second.score < FUZZY_MARGIN) {
    return { kind: "ambiguous", candidates: scored.filter((s) => s.score >= FUZZY_MIN_SCORE).map((s) => s.session) };
  }
  return { kind: "match", session: best.session };
}
