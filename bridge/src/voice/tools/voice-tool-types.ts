// The records every voice tool follows and the ports through which the tools reach the rest of the system.
// A port that is absent means its tools are not offered to the voice model at all.

import type { VolumeOutcome } from "../speech/voice-volume";

/** One JSON Schema property: a type, then either an allowed-value list or a description. */
export interface VoiceToolProperty {
  type: "string" | "number" | "object" | "boolean";
  enum?: readonly string[];
  description?: string;
}

/** The small JSON Schema subset the tools declare; member order matters for the compact JSON sent to the model. */
export interface VoiceToolInputSchema {
  type: "object";
  properties: Record<string, VoiceToolProperty>;
  required?: readonly string[];
  additionalProperties: false;
}

export type VoiceToolArgs = Record<string, unknown>;

export interface VoiceToolContext {
  idempotencyKey: string;
  callId: string;
  turnId: string;
  /** Hands over the full text that travels beside the spoken reply; blank texts are ignored, the last one wins. */
  detail: (text: string) => void;
}

export interface VoiceToolSpec {
  name: string;
  description: string;
  inputSchema: VoiceToolInputSchema;
  /** A non-blank line makes the tool a catalog tool under the catalog assembly. */
  catalog?: string;
  /** Short closed-vocabulary text for the log; never user content. */
  logDiscriminator?: (args: VoiceToolArgs) => string;
  /** The sentence to speak; a refusal is a raised error whose message is addressed to the voice model. */
  handler: (args: VoiceToolArgs, context: VoiceToolContext) => Promise<string>;
}

/** A call as it arrives; fields are read defensively since the payload comes from outside. */
export interface VoiceToolCall {
  tool?: unknown;
  callId?: unknown;
  turnId?: unknown;
  arguments?: unknown;
  [extra: string]: unknown;
}

export interface VoiceToolContentItem {
  type: "inputText";
  text: string;
}

export interface VoiceToolResult {
  contentItems: [VoiceToolContentItem];
  success: boolean;
  detailText?: string;
}

/** One tool call together with its result. */
export interface VoiceToolInvocation extends VoiceToolCall {
  result?: VoiceToolResult;
}

/** The declaration of one tool for the model. */
export interface VoiceToolDeclaration {
  name: string;
  description: string;
  inputSchema: VoiceToolInputSchema;
}

// ---- tasks ----

export interface VoiceTaskEntry {
  title: string;
  dueAt?: string;
}

export interface VoiceTaskRecord {
  taskId: string;
  title: string;
  status: string;
  createdAt: string;
  startAt?: string;
  dueAt?: string;
}

export interface VoiceTaskPort {
  createTask(input: { title: string; scheduledAt: string; idempotencyKey: string }): Promise<VoiceTaskEntry>;
  listTasks(input: { date: string }): Promise<VoiceTaskRecord[]>;
  deleteTask(input: {
    scheduledAt?: string;
    title?: string;
    idempotencyKey: string;
  }): Promise<{ deleted?: VoiceTaskEntry; candidates?: VoiceTaskEntry[] }>;
  updateTask(input: {
    scheduledAt?: string;
    title?: string;
    newScheduledAt?: string;
    newTitle?: string;
    idempotencyKey: string;
  }): Promise<{ updated?: VoiceTaskEntry; candidates?: VoiceTaskEntry[] }>;
}

// ---- listening ----

export interface VoiceListeningPort {
  getStatus(): Promise<string>;
  start(input: { idempotencyKey: string }): Promise<string>;
  stop(input: { idempotencyKey: string }): Promise<string>;
}

// ---- delegation ----

export type VoiceDelegateBrand = "claude-code" | "codex";

export interface VoiceDelegateOutcome {
  status: "idle" | "running" | "needs_approval" | "completed" | "failed";
  spoken: string;
  detail?: string;
}

export interface VoiceDelegatePort {
  start(input: {
    instruction: string;
    idempotencyKey: string;
    projectID?: string;
    brand?: VoiceDelegateBrand;
  }): Promise<VoiceDelegateOutcome>;
  approve(input: { decision: "allow" | "deny"; idempotencyKey: string }): Promise<VoiceDelegateOutcome>;
  status(): Promise<VoiceDelegateOutcome>;
  sendTo?(input: { to: string; text: string; idempotencyKey: string }): Promise<VoiceDelegateOutcome>;
  listSessions?(): Promise<VoiceDelegateOutcome>;
  sessionStatus?(input: { to: string }): Promise<VoiceDelegateOutcome>;
}

// ---- audio ----

export interface VoiceAudioPort {
  setVolume(input: {
    change?: "up" | "down";
    level?: number;
    displayLevel?: number;
    idempotencyKey: string;
  }): Promise<VolumeOutcome>;
}

// ---- memory ----

export interface MemoryNoteOutcome {
  saved: boolean;
  isNew?: boolean;
}

export interface VoiceMemoryPort {
  searchMemory(input: { query: string; idempotencyKey: string }): Promise<string[]>;
  noteMemory?(input: { text: string; expiresAt?: string; idempotencyKey: string }): Promise<MemoryNoteOutcome>;
}

export interface VoiceToolPorts {
  tasks?: VoiceTaskPort;
  listening?: VoiceListeningPort;
  delegate?: VoiceDelegatePort;
  audio?: VoiceAudioPort;
  memory?: VoiceMemoryPort;
}

/** A text argument trimmed at both ends; anything that is not a text counts as empty. */
export function trimmedArg(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** "有" when the value is a non-blank text, else "∅": the only trace of free text a log line may carry. */
export function presenceMark(value: unknown): string {
  return trimmedArg(value) === "" ? "∅" : "有";
}
