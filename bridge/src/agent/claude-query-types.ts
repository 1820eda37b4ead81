// What the Claude Code adapter passes to the agent SDK's query and reads back from it. Kept to our own
// narrow shapes so the adapter does not depend on the SDK being installed.

export type ClaudePermissionMode = "default" | "auto";
export type ClaudeSettingSource = "user" | "project" | "local";

export type ClaudePermissionResult =
  { behavior: "allow"; updatedInput: Record<string, unknown> } | { behavior: "deny"; message: string };

export type ClaudeCanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  options?: { signal?: AbortSignal; toolUseID?: string },
) => Promise<ClaudePermissionResult>;

/** What a tool-use hook is handed; only the tool's name and input are read, each checked before use. */
export interface ClaudePreToolUseInput {
  tool_name?: unknown;
  tool_input?: unknown;
}

export interface ClaudePreToolUseOutput {
  hookSpecificOutput?: {
    hookEventName: "PreToolUse";
    permissionDecision: "deny";
    permissionDecisionReason: string;
  };
}

/** Runs before every tool call in every permission mode, including the one in which the gate is not asked. */
export type ClaudePreToolUseHook = (
  input: ClaudePreToolUseInput,
  toolUseID: string | undefined,
  options: { signal: AbortSignal },
) => Promise<ClaudePreToolUseOutput>;

export interface ClaudeQueryOptions {
  resume?: string;
  title?: string;
  cwd: string;
  model?: string;
  settingSources: ClaudeSettingSource[];
  permissionMode: ClaudePermissionMode;
  canUseTool: ClaudeCanUseTool;
  hooks?: { PreToolUse?: { hooks: ClaudePreToolUseHook[] }[] };
  abortController: AbortController;
  /** The agent process's whole environment; credentials go here, never into our own process's. */
  env: Record<string, string>;
}

export interface ClaudeQueryParams {
  prompt: string;
  options: ClaudeQueryOptions;
}

/** One SDK message; only a few fields are read, and every one is checked before use. */
export type ClaudeSdkMessage = { [key: string]: unknown };

export type ClaudeQueryFn = (params: ClaudeQueryParams) => AsyncIterable<ClaudeSdkMessage>;
