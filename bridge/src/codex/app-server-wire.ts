// Line format and vocabulary of the Codex app-server's JSON-RPC dialect: one compact JSON object per line,
// both directions. Shared by every part of the bridge that talks to an app-server.
import { isRecord } from "../../../common/is-record";
import type { CodexClientMethod, CodexNotificationMethod, CodexServerRequestMethod } from "./app-server-protocol";

export type JsonRpcId = number | string | null;

export type CodexAppServerMessage =
  | { kind: "request"; id: unknown; method: string; params: Record<string, unknown> }
  | { kind: "response"; id: unknown; result?: unknown; error?: unknown }
  | { kind: "notification"; method: string; params: Record<string, unknown> };

export const THREAD_STATUS = {
  idle: "idle",
  active: "active",
  systemError: "systemError",
  notLoaded: "notLoaded",
} as const;

export const THREAD_ACTIVE_FLAG = {
  waitingOnApproval: "waitingOnApproval",
  waitingOnUserInput: "waitingOnUserInput",
} as const;

export const TURN_STATUS = {
  completed: "completed",
  failed: "failed",
  interrupted: "interrupted",
} as const;

export const APP_SERVER_APPROVAL_POLICIES = ["untrusted", "on-request", "granular", "never"] as const;

export const CODEX_EXEC_APPROVAL_METHOD = "item/commandExecution/requestApproval" satisfies CodexServerRequestMethod;
export const CODEX_FILE_CHANGE_APPROVAL_METHOD = "item/fileChange/requestApproval" satisfies CodexServerRequestMethod;
export const CODEX_TOOL_CALL_METHOD = "item/tool/call" satisfies CodexServerRequestMethod;

export const CODEX_THREAD_METHODS = {
  archive: "thread/archive",
  delete: "thread/delete",
  setName: "thread/name/set",
  list: "thread/list",
  read: "thread/read",
  itemsList: "thread/items/list",
  injectItems: "thread/inject_items",
} as const satisfies Record<string, CodexClientMethod>;

export const CODEX_THREAD_LIFECYCLE_NOTIFICATIONS = {
  statusChanged: "thread/status/changed",
  started: "thread/started",
} as const satisfies Record<string, CodexNotificationMethod>;

export const CODEX_REALTIME_METHODS = {
  start: "thread/realtime/start",
  stop: "thread/realtime/stop",
  listVoices: "thread/realtime/listVoices",
  appendAudio: "thread/realtime/appendAudio",
  appendText: "thread/realtime/appendText",
  appendSpeech: "thread/realtime/appendSpeech",
} as const satisfies Record<string, CodexClientMethod>;

export const CODEX_REALTIME_NOTIFICATIONS = {
  sdp: "thread/realtime/sdp",
  started: "thread/realtime/started",
  error: "thread/realtime/error",
  closed: "thread/realtime/closed",
  transcriptDelta: "thread/realtime/transcript/delta",
  transcriptDone: "thread/realtime/transcript/done",
} as const satisfies Record<string, CodexNotificationMethod>;

export const CODEX_REALTIME_MODEL = "gpt-live-1-codex";

/** Arguments of the realtime process's own app-server child; the `--enable` switches also go into thread policy. */
export const CODEX_APP_SERVER_ARGS = ["app-server", "--enable", "realtime_conversation"] as const;

/** The only error code the bridge answers server requests with: the method is unknown to us. */
export const JSON_RPC_METHOD_NOT_FOUND = -32601;

export function isCodexRealtimeNotification(method: string): boolean {
  return method.startsWith("thread/realtime/");
}

function paramsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Parses one incoming line. Throws on text that is not JSON and on bare scalars; a JSON list is taken as a
 * notification nobody handles.
 */
export function parseCodexAppServerLine(line: string): CodexAppServerMessage {
  return readCodexAppServerMessage(JSON.parse(line));
}

function readCodexAppServerMessage(value: unknown): CodexAppServerMessage {
  if (Array.isArray(value)) return { kind: "notification", method: "", params: {} };
  if (!isRecord(value)) throw new Error("app-server line is not a JSON object");
  const hasId = Object.prototype.hasOwnProperty.call(value, "id");
  const method = value.method;
  if (hasId && typeof method === "string") {
    return { kind: "request", id: value.id, method, params: paramsOf(value.params) };
  }
  if (hasId) {
    const message: CodexAppServerMessage = { kind: "response", id: value.id };
    if (Object.prototype.hasOwnProperty.call(value, "result")) message.result = value.result;
    if (Object.prototype.hasOwnProperty.call(value, "error")) message.error = value.error;
    return message;
  }
  return { kind: "notification", method: typeof method === "string" ? method : "", params: paramsOf(value.params) };
}

export function encodeRequest(id: number, method: string, params: unknown): string {
  return JSON.stringify({ id, method, params });
}

export function encodeNotification(method: string, params: unknown): string {
  return JSON.stringify({ method, params });
}

export function encodeResult(id: unknown, result: unknown): string {
  return JSON.stringify({ id, result });
}

export function encodeError(id: unknown, code: number, message: string): string {
  return JSON.stringify({ id, error: { code, message } });
}

/** Failure text of an error response: its string `message`, else the compact JSON of the whole error. */
export function responseErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return JSON.stringify(error) ?? String(error);
}

/**
 * The longest line a reader of a child's output keeps, in characters. Thread reads can answer with lines of
 * several megabytes; a line past this bound comes only from a broken or foreign app-server, and holding it would
 * grow the string until the engine refuses it (a throw inside a stream handler, which ends the process).
 */
export const MAX_CHILD_LINE_CHARS = 64 * 1024 * 1024;

export interface NdjsonLineSplitterOptions {
  /** Longest line kept; a longer one is dropped up to its next line feed. */
  maxLineChars?: number;
  /** Told once per dropped line, as soon as it passes the bound, with how many characters it had by then. */
  onLineDropped?: (droppedChars: number) => void;
}

/**
 * Splits a stream of text chunks into lines. Each character is examined once however many chunks a line
 * spans: the kept remainder is never rescanned, and pieces of a long line are joined by concatenation
 * (which the engine keeps as a rope until the line is read), so no chunk is copied again per chunk.
 * A line that grows past the bound is dropped whole, and the text up to its line feed is skipped unread.
 */
export class NdjsonLineSplitter {
  private rest = "";
  private restEndsWithCr = false;
  /** Whether the text up to the next line feed belongs to a line already dropped. */
  private dropping: true | undefined;
  private readonly maxLineChars: number;
  private readonly onLineDropped: ((droppedChars: number) => void) | undefined;
  /** Characters examined so far; for diagnostics only. */
  scannedChars = 0;

  constructor(options: NdjsonLineSplitterOptions = {}) {
    this.maxLineChars = options.maxLineChars ?? MAX_CHILD_LINE_CHARS;
    this.onLineDropped = options.onLineDropped;
  }

  push(chunk: string): string[] {
    if (chunk.length === 0) return [];
    this.scannedChars += chunk.length;
    const lines: string[] = [];
    let start = 0;
    let at = chunk.indexOf("\n");
    if (this.dropping) {
      if (at === -1) return lines;
      this.dropping = undefined;
      start = at + 1;
      at = chunk.indexOf("\n", start);
    }
    while (at !== -1) {
      let head = chunk.slice(start, at);
      let line: string;
      if (head !== "") {
        if (head.charCodeAt(head.length - 1) === 13) head = head.slice(0, -1);
        line = this.rest === "" ? head : this.rest + head;
      } else {
        line = this.restEndsWithCr ? this.rest.slice(0, -1) : this.rest;
      }
      this.rest = "";
      this.restEndsWithCr = false;
      if (line.length > this.maxLineChars) this.reportDrop(line.length);
      else lines.push(line);
      start = at + 1;
      at = chunk.indexOf("\n", start);
    }
    if (start < chunk.length) {
      const tailLength = chunk.length - start;
      // One character more than the bound may be a carriage return that the line feed will drop.
      if (this.rest.length + tailLength > this.maxLineChars + 1) {
        this.dropping = true;
        this.reportDrop(this.rest.length + tailLength);
        this.rest = "";
        this.restEndsWithCr = false;
      } else {
        const tail = start === 0 ? chunk : chunk.slice(start);
        this.rest = this.rest === "" ? tail : this.rest + tail;
        this.restEndsWithCr = tail.charCodeAt(tail.length - 1) === 13;
      }
    }
    return lines;
  }

  /** Text received after the last line feed (empty while an overlong line is skipped). */
  get remainder(): string {
    return this.rest;
  }

  private reportDrop(droppedChars: number): void {
    try {
      this.onLineDropped?.(droppedChars);
    } catch {
      // A failing report must not stop the lines after it.
    }
  }
}

/** Splits one chunk of text into trimmed non-blank lines (a line cut between two chunks counts as two). */
export function splitChunkLines(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export interface ThreadPolicyParams {
  approvalPolicy: "never";
  sandbox: "workspace-write";
  config: {
    features: Record<string, boolean>;
    sandbox_workspace_write: {
      network_access: boolean;
      writable_roots: string[];
      exclude_tmpdir_env_var: boolean;
      exclude_slash_tmp: boolean;
    };
    approval_policy: "never";
    sandbox_mode: "workspace-write";
  };
}

/** Thread policy of the realtime process; plug-ins are off per thread so a shared daemon keeps the desktop's. */
export function buildThreadPolicyParams(): ThreadPolicyParams {
  const features: Record<string, boolean> = { plugins: false };
  CODEX_APP_SERVER_ARGS.forEach((arg, index) => {
    const next = CODEX_APP_SERVER_ARGS[index + 1];
    if (arg === "--enable" && next !== undefined) features[next] = true;
  });
  return {
    approvalPolicy: "never",
    sandbox: "workspace-write",
    config: {
      features,
      sandbox_workspace_write: {
        network_access: true,
        writable_roots: [],
        exclude_tmpdir_env_var: false,
        exclude_slash_tmp: false,
      },
      approval_policy: "never",
      sandbox_mode: "workspace-write",
    },
  };
}

export type TranscriptMirrorItem = {
  type: "message";
  role: string;
  content: Array<{ type: "input_text" | "output_text"; text: string }>;
};

export function buildTranscriptMirrorItems(
  pairs: ReadonlyArray<{ role: string; text: string }>,
): TranscriptMirrorItem[] {
  return pairs.map(({ role, text }) => ({
    type: "message",
    role,
    content: [{ type: role === "user" ? "input_text" : "output_text", text }],
  }));
}

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Creation time in epoch milliseconds carried by a time-ordered (version 7) thread id; none otherwise. */
export function codexThreadBornAtMs(threadId: string): number | undefined {
  const id = threadId.trim();
  if (!UUID_V7.test(id)) return undefined;
  const ms = Number.parseInt(id.replace(/-/g, "").slice(0, 12), 16);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

export type CodexRealtimeAppendTextErrorKind = "session_not_running" | "upstream_timeout" | "upstream_error" | string;

export class CodexRealtimeAppendTextError extends Error {
  readonly kind: CodexRealtimeAppendTextErrorKind;
  constructor(kind: CodexRealtimeAppendTextErrorKind) {
    super(kind);
    this.name = "CodexRealtimeAppendTextError";
    this.kind = kind;
  }
}
