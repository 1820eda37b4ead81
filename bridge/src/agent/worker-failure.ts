// Sorts a failed agent turn into a kind the user can act on, and words it for the voice layer.

export const WORKER_FAILURE_KINDS = ["not_installed", "auth", "quota"] as const;
export type WorkerFailureKind = (typeof WORKER_FAILURE_KINDS)[number];

/** Replaces the reason of a Claude authentication failure. */
export const CLAUDE_NOT_LOGGED_IN_TEXT = "电脑上的 Claude Code 没登录,到电脑上登录后再试";

/** The SDK loader's failure text carries this marker so the failure can be recognised later. */
export const CLAUDE_SDK_MISSING_MARKER = "没装 @anthropic-ai/claude-agent-sdk";

export interface WorkerFailureInput {
  brand: string;
  reason: string;
  failureKind?: unknown;
}

export function isWorkerFailureKind(value: unknown): value is WorkerFailureKind {
  return typeof value === "string" && (WORKER_FAILURE_KINDS as readonly string[]).includes(value);
}

/** Kind named by the error code of an SDK assistant message. */
export function claudeErrorToFailureKind(code: unknown): WorkerFailureKind | undefined {
  switch (code) {
    case "authentication_failed":
    case "oauth_org_not_allowed":
      return "auth";
    case "billing_error":
    case "rate_limit":
      return "quota";
    default:
      return undefined;
  }
}

/** Kind named by a Codex turn error's error information (a bare code or a map of detailed codes). */
export function codexErrorToFailureKind(info: unknown): WorkerFailureKind | undefined {
  if (info === "unauthorized") return "auth";
  if (info === "usageLimitExceeded" || info === "rateLimitExceeded") return "quota";
  if (info !== null && typeof info === "object" && !Array.isArray(info)) {
    for (const member of Object.values(info as Record<string, unknown>)) {
      if (member === null || typeof member !== "object") continue;
      const status = (member as Record<string, unknown>).httpStatusCode;
      if (status === 401) return "auth";
      if (status === 429) return "quota";
    }
  }
  return undefined;
}

// An HTTP status standing alone: not part of a longer number or a decimal, and not a duration such as "401 ms".
const standAlone = (digits: string): RegExp => new RegExp(`(?<![0-9.])${digits}(?![0-9.]|\\s*ms)`);
const STATUS_401 = standAlone("401");
const STATUS_429 = standAlone("429");
const WORD_ENOENT = /(?<![a-z0-9_])enoent(?![a-z0-9_])/;
const HIT_USAGE_LIMIT = /(?<![a-z0-9_])(?:hit|reached) your usage limit(?![a-z0-9_])/;
// "rate_limit_error" and "rate-limited" count as well, so only the start is bound to a word edge.
const QUOTA_WORDS = /(?<![a-z0-9_])rate.?limit|usage limit|quota|credit balance/;

export function kindFromText(brand: string, reason: string): WorkerFailureKind | undefined {
  const text = reason.toLowerCase();
  if (brand === "claude-code") {
    if (text.includes(CLAUDE_SDK_MISSING_MARKER)) return "not_installed";
    if (text.includes("failed to authenticate") && (STATUS_401.test(text) || text.includes("oauth"))) return "auth";
  } else {
    if (WORD_ENOENT.test(text) && text.includes("codex")) return "not_installed";
    if (text.includes("本机未安装 codex")) return "not_installed";
    if (HIT_USAGE_LIMIT.test(text)) return "quota";
    if (text.includes("token_invalidated")) return "auth";
  }
  if (STATUS_429.test(text) && QUOTA_WORDS.test(text)) return "quota";
  return undefined;
}

/** The agent's own kind when it named one, else what the reason text says. */
export function classifyWorkerFailure(input: WorkerFailureInput): WorkerFailureKind | undefined {
  if (isWorkerFailureKind(input.failureKind)) return input.failureKind;
  return kindFromText(input.brand, input.reason);
}

export function workerFailureSpoken(brand: string, kind: unknown): string | undefined {
  const word = brand === "codex" ? "Codex" : "Claude";
  switch (kind) {
    case "not_installed":
      return brand === "codex"
        ? "这台电脑上找不到 Codex,活没派出去。装好 Codex 之后再叫我派。"
        : "这台电脑上没装派活给 Claude 要用的组件,活没派出去。装好之后再叫我派。";
    case "auth":
      return `电脑上的 ${word} 需要重新登录,活没做成。到电脑上把 ${word} 登录一次就好,不用重新配对。`;
    case "quota":
      return `${word} 账号的额度用完了,活没做成。等额度恢复,或者给 ${word} 加点额度再派。`;
    default:
      return undefined;
  }
}
