// The console channels' input checks by name, each reading its input through the shared schema and failing
// with the channel's own message.
import {
  approvalSchema,
  awaitDeepLinkSchema,
  claudeLaunchSchema,
  createSessionSchema,
  mirrorReadSchema,
  orchestrationCommandSchema,
  replayCursorSchema,
  sessionIdSchema,
  sessionTextSchema,
} from "../../shared/console-inputs";
import { parsedInput } from "./channel-registry";

/**
 * Callers must go on with the returned record, not the raw input: trimming, defaults and dropped
 * fields exist in the result alone.
 */
export const sanitizeCreateSessionInput = (input: unknown) => parsedInput(createSessionSchema, input);
export const sanitizeSessionText = (input: unknown) => parsedInput(sessionTextSchema, input);
export const sanitizeSessionId = (input: unknown) => parsedInput(sessionIdSchema, input);
export const sanitizeApprovalInput = (input: unknown) => parsedInput(approvalSchema, input);
/**
 * A missing, blank or non-record cursor gives null instead of failing.
 */
export const sanitizeReplayCursor = (input: unknown) => parsedInput(replayCursorSchema, input);
export const sanitizeOrchestrationCommand = (input: unknown) => parsedInput(orchestrationCommandSchema, input);
export const sanitizeClaudeLaunchInput = (input: unknown) => parsedInput(claudeLaunchSchema, input);
/**
 * A malformed short id becomes null, whereas a missing cwd fails the request.
 */
export const sanitizeAwaitDeepLinkInput = (input: unknown) => parsedInput(awaitDeepLinkSchema, input);
/**
 * An unusable offset falls back to 0, so the file is read from its start; a missing path fails.
 */
export const sanitizeMirrorRead = (input: unknown) => parsedInput(mirrorReadSchema, input);
