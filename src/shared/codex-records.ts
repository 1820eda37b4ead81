// Records of the Codex channels: the sessions and threads in a list, the lines of a conversation and the models
// the app-server offers. The app-server observer and the session-file mirror answer the same records.
import { z } from "zod";

/** The thread states a list shows; the app-server's other states are left out. */
export const codexThreadStatusSchema = z.enum(["active", "idle", "systemError"]);
export type CodexThreadStatus = z.infer<typeof codexThreadStatusSchema>;

/** One Codex session or thread in a list; the thread service builds the same record from the app-server. */
export interface CodexSessionSummary {
  brand: "codex";
  sessionId: string;
  title: string;
  entrypoint: string;
  cwd: string;
  updatedAt: string;
  filePath: string;
  slug: string;
  threadStatus?: CodexThreadStatus;
}

/** One line of a Codex conversation. */
export interface CodexConversationEntry {
  kind: "user" | "assistant";
  eventId: string;
  sessionId: string;
  at: string;
  text: string;
}

/** A slice of a rollout file's conversation, with the offset the next read goes on from. */
export interface CodexMirrorConversation {
  entries: CodexConversationEntry[];
  nextOffset: number;
}

export interface CodexModelSummary {
  id: string;
  displayName: string;
  efforts: string[];
  defaultEffort: string;
  isDefault: boolean;
}

export type CodexThreadListResult =
  | { source: "app-server"; threads: CodexSessionSummary[] }
  | { source: "file-mirror"; threads: CodexSessionSummary[]; degradedReason: string };
