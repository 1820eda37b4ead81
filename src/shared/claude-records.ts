// Records of the Claude launcher and Claude web channels: the background session a spawn started and the web
// address of its remote-control page once it is known; the embedded web view's state, the page's status, a
// prompt's injection and the latest reply as the page shows them.

export interface ClaudeSpawnResult {
  shortId?: string;
  cwd: string;
  worktreePath?: string;
  branchName?: string;
}

export interface ClaudeDeepLink {
  sessionId: string;
  webUrl?: string;
}

/** The box of an embedded web view, in window pixels. */
export interface WebViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ClaudeWebHostStatus {
  attached: boolean;
  visible: boolean;
  url: string;
  bounds: WebViewBounds;
}

export type ClaudeWebStatus = "error" | "login-required" | "streaming" | "idle" | "ready" | "loading";

export type InjectFailureReason = "no-input" | "no-send" | "eval-error" | "not-ready";

export interface InjectResult {
  ok: boolean;
  reason?: InjectFailureReason | string;
  inputEventCount?: number;
  execCommandOk?: boolean;
  error?: string;
}

export interface ReplySnapshot {
  found: boolean;
  text: string;
  streaming: boolean;
  /** How many assistant messages the page shows; a reply is newer than another when this grew. */
  count?: number;
  error?: string;
}
