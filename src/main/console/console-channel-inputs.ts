// The checks of the console channels' inputs: each runs before any service is asked for and fails with the
// channel's own message.
import { fail } from "./channel-registry";

type Rec = Record<string, unknown>;

/** Lists pass the record test and then fail on their missing fields. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null;
}

/** A text field trimmed; a field of another type counts as absent. */
export function text(record: Rec, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value.trim() : "";
}

export interface CleanCreateSession {
  agentBrand: "claude-code" | "codex";
  title: string;
  workspacePath: string;
  isolation: "worktree" | "current-directory";
  prompt?: string;
  resumeSessionId?: string;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
}

export function sanitizeCreateSessionInput(input: unknown): CleanCreateSession {
  if (!isRecord(input)) fail("Invalid session creation input.");
  const agentBrand = text(input, "agentBrand");
  if (agentBrand !== "claude-code" && agentBrand !== "codex") fail("Unsupported agent brand.");
  const workspacePath = text(input, "workspacePath");
  if (!workspacePath) fail("Workspace path is required.");
  const isolation = text(input, "isolation");
  if (isolation !== "worktree" && isolation !== "current-directory") fail("Unsupported isolation.");
  const prompt = text(input, "prompt");
  const resumeSessionId = text(input, "resumeSessionId");
  if (agentBrand === "codex" && !prompt && !resumeSessionId) fail("Prompt is required.");
  const clean: CleanCreateSession = {
    agentBrand,
    title: text(input, "title") || `${agentBrand} session`,
    workspacePath,
    isolation,
  };
  if (prompt) clean.prompt = prompt;
  if (resumeSessionId) clean.resumeSessionId = resumeSessionId;
  for (const key of ["model", "effort", "approvalPolicy"] as const) {
    const value = text(input, key);
    if (value) clean[key] = value;
  }
  return clean;
}

export function sanitizeSessionText(input: unknown): { sessionId: string; text: string } {
  if (!isRecord(input)) fail("Invalid session message input.");
  const sessionId = text(input, "sessionId");
  if (!sessionId) fail("Session id is required.");
  const body = text(input, "text");
  if (!body) fail("Message text is required.");
  return { sessionId, text: body };
}

export function sanitizeSessionId(input: unknown): { sessionId: string } {
  if (!isRecord(input)) fail("Invalid session input.");
  const sessionId = text(input, "sessionId");
  if (!sessionId) fail("Session id is required.");
  return { sessionId };
}

export function sanitizeApprovalInput(input: unknown): { requestId: string; decision: "allow" | "deny" } {
  if (!isRecord(input)) fail("Invalid approval input.");
  const requestId = text(input, "requestId");
  if (!requestId) fail("Approval request id is required.");
  const decision = text(input, "decision");
  if (decision !== "allow" && decision !== "deny") fail("Unsupported approval decision.");
  return { requestId, decision };
}

export function sanitizeReplayCursor(input: unknown): string | null {
  if (!isRecord(input)) return null;
  return text(input, "afterEventId") || null;
}

const ORCHESTRATION_TYPES = new Set([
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
]);

export interface CleanOrchestrationCommand {
  commandId: string;
  projectId: string;
  sourceDeviceId: string;
  idempotencyKey: string;
  issuedAt: string;
  type: string;
  payload: Rec;
}

export function sanitizeOrchestrationCommand(input: unknown): CleanOrchestrationCommand {
  if (!isRecord(input) || Array.isArray(input)) fail("Invalid orchestration command.");
  const identity = {
    commandId: text(input, "commandId"),
    projectId: text(input, "projectId"),
    sourceDeviceId: text(input, "sourceDeviceId"),
    idempotencyKey: text(input, "idempotencyKey"),
    issuedAt: text(input, "issuedAt"),
  };
  if (Object.values(identity).some((v) => !v)) fail("Orchestration command identity is required.");
  const type = input.type;
  if (typeof type !== "string" || !ORCHESTRATION_TYPES.has(type)) fail("Unsupported orchestration command.");
  const payload = input.payload;
  if (!isRecord(payload) || Array.isArray(payload)) fail("Orchestration command payload must be an object.");
  return { ...identity, type, payload };
}

export interface CleanClaudeLaunch {
  name: string;
  workspacePath: string;
  isolation: "worktree" | "current-directory";
  prompt?: string;
}

export function sanitizeClaudeLaunchInput(input: unknown): CleanClaudeLaunch {
  if (!isRecord(input)) fail("Invalid launch input.");
  const name = text(input, "name");
  if (!name) fail("会话名不能为空。");
  const workspacePath = text(input, "workspacePath");
  if (!workspacePath) fail("Workspace path is required.");
  const isolation = text(input, "isolation");
  if (isolation !== "worktree" && isolation !== "current-directory") fail("Unsupported isolation.");
  const clean: CleanClaudeLaunch = { name, workspacePath, isolation };
  const prompt = text(input, "prompt");
  if (prompt) clean.prompt = prompt;
  return clean;
}

export function sanitizeAwaitDeepLinkInput(input: unknown): { shortId: string | null; cwd: string } {
  if (!isRecord(input)) fail("Invalid deep-link input.");
  const cwd = text(input, "cwd");
  if (!cwd) fail("cwd is required.");
  const shortId = text(input, "shortId");
  return { shortId: /^[0-9a-fA-F]{8}$/.test(shortId) ? shortId.toLowerCase() : null, cwd };
}

export function sanitizeMirrorRead(input: unknown): { filePath: string; fromOffset: number } {
  if (!isRecord(input)) fail("Invalid mirror read input.");
  const filePath = text(input, "filePath");
  if (!filePath) fail("Mirror file path is required.");
  const offset = input.fromOffset;
  const fromOffset = typeof offset === "number" && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0;
  return { filePath, fromOffset };
}
