// Test mode's scripted model: every model request is answered at once with a fixed reply, so browser tests can
// drive the assistant without a model service. "task-proposal:<title>" makes the reply a task proposal bound to
// the first memory source the request names.
import type { ProviderFetch } from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import { z } from "zod";
import { readJsonOr } from "../../../common/read-json";

/**
 * Role and content are left unchecked so that a message with, say, a list as content does not make
 * the whole body invalid; the reader below tests the types it needs.
 */
const chatBodySchema = z.looseObject({
  messages: z.array(z.looseObject({ role: z.unknown().optional(), content: z.unknown().optional() })).optional(),
});

export const E2E_DEEPSEEK_TEXT_ENV = "CC_CONSOLE_E2E_DEEPSEEK_TEXT";
export const E2E_TASK_PROPOSAL_PREFIX = "task-proposal:";

/**
 * The ampersand is decoded last. Decoded first, "&amp;lt;" would become "&lt;" and then "<",
 * although the escaped text was "&lt;".
 */
const unescapeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

interface MemorySource {
  id: string;
  version: string;
  assigneeIds: string[];
}

/** The first `untrusted-source` element naming `id`, `type` "memory" and `version` in that order, with assignees. */
function firstMemorySource(content: string): MemorySource | undefined {
  const elements = content.matchAll(/<untrusted-source\b([^>]*)>/g);
  for (const [, attributes] of elements) {
    const head = /^\s+id="([^"]*)"\s+type="memory"\s+version="([^"]*)"/.exec(attributes);
    if (!head) continue;
    // The search starts after the matched head, so the assignee attribute counts only when it
    // follows the version. An element without it is skipped and the next one tried.
    const assignees = /\sauthorized-assignee-ids="([^"]*)"/.exec(attributes.slice(head[0].length));
    if (!assignees) continue;
    // A list such as "a, b," gives ["a", "b"]. An empty attribute still ends the search with no
    // assignees, and the caller then falls back to the ordinary reply.
    return {
      id: unescapeAttribute(head[1]),
      version: unescapeAttribute(head[2]),
      assigneeIds: unescapeAttribute(assignees[1])
        .split(",")
        .map((id) => id.trim())
        .filter((id) => id !== ""),
    };
  }
  return undefined;
}

function firstUserContent(body: string): string {
  const parsed = readJsonOr(body, chatBodySchema);
  const user = parsed?.messages?.find((message) => message.role === "user");
  // A missing message or non-text content becomes empty text, in which no source is found, so the
  // reply stays ordinary.
  return typeof user?.content === "string" ? user.content : "";
}

function replyContent(text: string, body: string): Record<string, unknown> {
  const ordinary = { text, citations: [] };
  if (!text.startsWith(E2E_TASK_PROPOSAL_PREFIX)) return ordinary;
  const title = text.slice(E2E_TASK_PROPOSAL_PREFIX.length).trim();
  // A prefix with only blanks after it is answered as ordinary text, prefix included.
  if (title === "") return ordinary;
  const source = firstMemorySource(firstUserContent(body));
  if (!source || source.assigneeIds.length === 0) return ordinary;
  // The same version goes into the binding, the baseline and the proposal itself, just as one
  // source id fills the citation, the binding and the references, so the parts cannot disagree.
  const version = source.version;
  return {
    text: "已生成一条需要确认的任务建议。",
    citations: [source.id],
    proposal: {
      action: "task.create",
      service: "task",
      input: { title, assigneeId: source.assigneeIds[0] },
      binding: { targetSourceId: source.id, currentVersion: version },
      sourceRefs: [source.id],
      baselineVersions: { [source.id]: version },
      currentVersion: version,
      scope: "private",
      impact: { summary: "确认后创建一个正式任务。", attachments: [], irreversible: false },
      undoKind: "revert",
    },
  };
}

export function createE2EDeepSeekFetch(text: string): ProviderFetch {
  return async (_url, request) => {
    // The reply is JSON text inside the message, as a chat model would write it, so a reader
    // parses twice: first the answer, then its content.
    const content = JSON.stringify(replyContent(text, request.body));
    const answer = { choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }] };
    return { ok: true, status: 200, json: async () => answer };
  };
}
