// A stand-in for the main process's assistant: conversations with versions and messages, answers and
// proposals scripted per test, every request recorded by the fake team-lite group.
import { applied, createFakeTeamLite, type FakeTeamLite } from "./fake-console-host";

/**
 * `version` starts at 1 and rises by one with each appended message or stored answer, so create,
 * append, answer leaves it at 3.
 */
interface StoredConversation {
  conversationId: string;
  title: string;
  version: number;
  messages: Array<{ messageId: string; role: string; text: string }>;
}

/**
 * The handlers read these fields when a request runs, so a test can change them between requests
 * and the next one sees the new values.
 */
export interface FakeAssistant {
  teamLite: FakeTeamLite;
  conversations: StoredConversation[];
  /**
   * While false, the status query reports it and an answer request fails with
   * `provider_api_key_required`, storing nothing.
   */
  configured: boolean;
  /** What `assistant.model.answer` does after the checks: null stores an answer, else this failed result. */
  answerFailure: Record<string, unknown> | null;
  /**
   * Added to the result of a successful answer only; the stored conversation never holds them.
   */
  references: unknown[];
  proposal: (status: string) => Record<string, unknown>;
}

/**
 * `fields` is spread last and wins over every default, `status` included. `result` depends on the
 * `status` argument alone, so `proposalRecord("pending", { status: "applied" })` reads as applied
 * but has no `result`.
 */
export function proposalRecord(status = "pending", fields: Record<string, unknown> = {}) {
  return {
    proposalId: "prop-1",
    action: "task.create",
    title: "整理周报",
    description: "把本周内容整理成周报",
    sourceObjectId: "mem-1",
    sourceVersionId: "mem-1-v1",
    sourceType: "memory",
    impactSummary: "确认后会创建一个仅自己可见的任务。",
    expiresAt: "2026-03-01T09:10:00.000Z",
    status,
    ...(status === "applied" ? { result: { objectId: "task-1", title: "整理周报", kind: "task" } } : {}),
    ...fields,
  };
}

export function createFakeAssistant(): FakeAssistant {
  // Built before `teamLite` because the handlers below close over this object; the placeholder is
  // replaced before the function returns.
  const fake: FakeAssistant = {
    teamLite: undefined as never,
    conversations: [],
    configured: true,
    answerFailure: null,
    references: [{ sourceType: "memory", title: "买牛奶", at: "2026-03-01T09:00:00.000Z" }],
    proposal: (status) => proposalRecord(status),
  };
  // Throws on an unknown id, so append and answer reject it, whereas `assistant.conversation.get`
  // gives an empty `items`.
  const find = (id: unknown) => {
    const found = fake.conversations.find((c) => c.conversationId === id);
    if (!found) throw new Error("conversation_unavailable");
    return found;
  };
  fake.teamLite = createFakeTeamLite({
    queries: {
      "assistant.model.status": () => ({ provider: "deepseek", modality: "text", configured: fake.configured }),
      "assistant.conversation.list": () => ({
        items: [...fake.conversations]
          .sort((a, b) => a.conversationId.localeCompare(b.conversationId))
          .map((c) => ({
            conversationId: c.conversationId,
            title: c.title,
            version: c.version,
            messageCount: c.messages.length,
          })),
      }),
      "assistant.conversation.get": (payload) => ({
        items: fake.conversations.filter((c) => c.conversationId === payload.conversationId),
      }),
    },
    commands: {
      "assistant.conversation.create": (payload) => {
        // The id comes from the current list length: `conv-1` on an empty list, `conv-3` after
        // two. Conversations a test seeds count too, so their ids must not clash with the next
        // number.
        const conversation = {
          conversationId: `conv-${fake.conversations.length + 1}`,
          title: String(payload.title),
          version: 1,
          messages: [],
        };
        fake.conversations.push(conversation);
        return applied(conversation);
      },
      "assistant.message.append": (payload, request) => {
        const conversation = find(payload.conversationId);
        // Checked before anything changes: of two appends that both expect version 1, the first
        // moves it to 2 and the second throws.
        if (conversation.version !== payload.expectedVersion) throw new Error("conversation_version_conflict");
        conversation.messages.push({
          messageId: `assistant-message:${request.idempotencyKey}`,
          role: "user",
          text: String(payload.text),
        });
        conversation.version += 1;
        return applied(conversation);
      },
      "assistant.model.answer": (payload, request) => {
        const conversation = find(payload.conversationId);
        if (conversation.version !== payload.expectedVersion) throw new Error("conversation_version_conflict");
        if (!fake.configured) return { status: "failed", errorCode: "provider_api_key_required" };
        // A scripted failure leaves messages and version as they were, so a retry can send the
        // same `expectedVersion`.
        if (fake.answerFailure) return fake.answerFailure;
        conversation.messages.push({
          messageId: `answer:${request.idempotencyKey}`,
          role: "assistant",
          text: "回答正文",
        });
        conversation.version += 1;
        return applied({ ...conversation, references: fake.references });
      },
      "assistant.action-proposal.prepare": () => applied(fake.proposal("pending")),
      "assistant.action-proposal.confirm": () => applied(fake.proposal("applied")),
      "assistant.action-proposal.cancel": () => applied(fake.proposal("cancelled")),
    },
  });
  return fake;
}
