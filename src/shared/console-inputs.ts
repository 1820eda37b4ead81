// The schemas of the console channels' inputs (agent sessions, orchestration, the Claude launcher, the Codex
// mirror, the account and workspace), checked once at the main process's door; each failure answers the
// channel's own text. Text fields are trimmed, and one of another type counts as absent.
import { z } from "zod";
import { looseRecord, oneOfText, plainRecord, requiredText, trimmedText } from "./channel-input-parts";

/** A trimmed text that is dropped when it comes out empty. */
const optionalText = z.preprocess(
  (value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined),
  z.string().optional(),
);

const ISOLATION = ["worktree", "current-directory"] as const;

export const createSessionSchema = looseRecord("Invalid session creation input.", {
  agentBrand: oneOfText(["claude-code", "codex"], "Unsupported agent brand."),
  workspacePath: requiredText("Workspace path is required."),
  isolation: oneOfText(ISOLATION, "Unsupported isolation."),
  title: trimmedText,
  prompt: optionalText,
  resumeSessionId: optionalText,
  model: optionalText,
  effort: optionalText,
  approvalPolicy: optionalText,
})
  // A Codex session starts from a prompt unless it resumes one.
  .refine(
    (input) => input.agentBrand !== "codex" || input.prompt !== undefined || input.resumeSessionId !== undefined,
    {
      error: "Prompt is required.",
    },
  )
  .transform(({ title, ...input }) => ({ ...input, title: title || `${input.agentBrand} session` }));

export const sessionTextSchema = looseRecord("Invalid session message input.", {
  sessionId: requiredText("Session id is required."),
  text: requiredText("Message text is required."),
});

export const sessionIdSchema = looseRecord("Invalid session input.", {
  sessionId: requiredText("Session id is required."),
});

export const approvalSchema = looseRecord("Invalid approval input.", {
  requestId: requiredText("Approval request id is required."),
  decision: oneOfText(["allow", "deny"], "Unsupported approval decision."),
});

/** A replay cursor: anything but a record with a text id replays from the start (null). */
export const replayCursorSchema = z
  .unknown()
  .transform((input) =>
    typeof input === "object" && input !== null ? trimmedText.parse(Reflect.get(input, "afterEventId")) || null : null,
  );

export const ORCHESTRATION_COMMAND_TYPES = [
  "create_task",
  "confirm_domain",
  "reorder_task",
  "dispatch_task",
  "send_message",
  "interrupt_task",
  "approve_request",
  "accept_evidence",
  "reject_evidence",
  "change_permission_mode",
] as const;

const IDENTITY_REQUIRED = "Orchestration command identity is required.";
export const orchestrationCommandSchema = plainRecord("Invalid orchestration command.", {
  commandId: requiredText(IDENTITY_REQUIRED),
  projectId: requiredText(IDENTITY_REQUIRED),
  sourceDeviceId: requiredText(IDENTITY_REQUIRED),
  idempotencyKey: requiredText(IDENTITY_REQUIRED),
  issuedAt: requiredText(IDENTITY_REQUIRED),
  // The type is matched as sent, not trimmed.
  type: z.enum(ORCHESTRATION_COMMAND_TYPES, { error: "Unsupported orchestration command." }),
  payload: z.custom<Record<string, unknown>>(
    (value) => typeof value === "object" && value !== null && !Array.isArray(value),
    { error: "Orchestration command payload must be an object." },
  ),
});

/** The orchestration replay cursor: a trimmed text, null when absent or blank. */
export const orchestrationCursorSchema = z
  .unknown()
  .transform((input) =>
    typeof input === "object" && input !== null ? trimmedText.parse(Reflect.get(input, "cursor")) || null : null,
  );

export const claudeLaunchSchema = looseRecord("Invalid launch input.", {
  name: requiredText("会话名不能为空。"),
  workspacePath: requiredText("Workspace path is required."),
  isolation: oneOfText(ISOLATION, "Unsupported isolation."),
  prompt: optionalText,
});

export const awaitDeepLinkSchema = looseRecord("Invalid deep-link input.", {
  cwd: requiredText("cwd is required."),
  // Only a short id of eight hex digits is looked for; any other counts as none.
  shortId: trimmedText.transform((id) => (/^[0-9a-fA-F]{8}$/.test(id) ? id.toLowerCase() : null)),
});

export const mirrorReadSchema = looseRecord("Invalid mirror read input.", {
  filePath: requiredText("Mirror file path is required."),
  fromOffset: z.preprocess(
    (offset) => (typeof offset === "number" && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0),
    z.number(),
  ),
});

/** One edge of a web view's box: a finite number, rounded, never below zero. */
const boxEdge = z.number().transform((value) => Math.max(0, Math.round(value)));

/** The box the Claude web view is to cover, or null when any of its four numbers is missing or not finite. */
export const webViewBoundsSchema = z
  .object({ x: boxEdge, y: boxEdge, width: boxEdge, height: boxEdge })
  .nullable()
  .catch(null);

/** The text to type into the Claude page: any other value as its text, none as empty. */
export const injectTextSchema = z.string().catch(({ input }) => (input == null ? "" : String(input)));

/** The download address asked for, or null when none was sent as text. */
export const openDownloadSchema = z
  .object({ url: z.string() })
  .transform(({ url }): string | null => url)
  .catch(null);

/** A record's trimmed text fields; anything that is not a record reads as all of them empty. */
function textFields<const K extends readonly string[]>(...keys: K) {
  return z.unknown().transform((input) => {
    const out = {} as { [Key in K[number]]: string };
    for (const key of keys as readonly K[number][]) {
      out[key] = typeof input === "object" && input !== null ? trimmedText.parse(Reflect.get(input, key)) : "";
    }
    return out;
  });
}

export const workspacePathSchema = textFields("path");
export const workspaceDirSchema = textFields("dir");

/** Account fields are passed on as sent (not trimmed): a password may begin or end with a space. */
function accountFields<const K extends readonly string[]>(...keys: K) {
  return z.unknown().transform((input) => {
    const out = {} as { [Key in K[number]]: string };
    for (const key of keys as readonly K[number][]) {
      const value: unknown = typeof input === "object" && input !== null ? Reflect.get(input, key) : undefined;
      out[key] = typeof value === "string" ? value : "";
    }
    return out;
  });
}

export const loginSchema = accountFields("username", "password");
export const registerSchema = accountFields("inviteCode", "username", "password", "displayName", "email");
export const forgotPasswordSchema = accountFields("email");
export const resetPasswordSchema = accountFields("email", "code", "newPassword");

export type CreateSessionInput = z.output<typeof createSessionSchema>;
export type OrchestrationCommandInput = z.output<typeof orchestrationCommandSchema>;
export type ClaudeLaunchInput = z.output<typeof claudeLaunchSchema>;
export type RegistrationInput = z.output<typeof registerSchema>;
export type PasswordResetInput = z.output<typeof resetPasswordSchema>;
export type SessionIdInput = z.output<typeof sessionIdSchema>;
export type AwaitDeepLinkInput = z.input<typeof awaitDeepLinkSchema>;
export type MirrorReadInput = z.output<typeof mirrorReadSchema>;
