// Stand-ins for the main process behind the meetings and Feishu pages: a team-lite meeting module that keeps
// meetings and their one saved text (sharing the fake assistant's group, so hand-offs land in its
// conversations), and a scripted Feishu tool group. Both record every request.
import { fakeFingerprint } from "./documents-test-support";
import { createFakeAssistant, type FakeAssistant } from "./assistant-fixtures";
import { applied } from "./fake-console-host";

type Rec = Record<string, unknown>;

/**
 * The handlers read this object when a request arrives, so a test may push meetings, set texts or
 * replace the array after the fake is built. The array given to createFakeMeetings is kept, not
 * copied, and a created meeting is pushed into it.
 */
export interface FakeMeetings {
  assistant: FakeAssistant;
  meetings: Rec[];
  texts: Map<string, Rec>;
  /** The next request of that name rejects with this message. */
  failNext: Partial<Record<string, string>>;
}

export function meetingSummary(id: string, fields: Rec = {}): Rec {
  return {
    meetingId: id,
    title: `听记 ${id}`,
    origin: "manual",
    state: "in_progress",
    organizerMemberId: "member-1",
    startedAt: "2026-03-01T09:05:00.000Z",
    recordingState: "not_requested",
    transcriptCompleteness: "missing",
    participantCount: 1,
    ...fields,
  };
}

/**
 * The hash is computed from the text argument, while the fields are spread last. Passing a
 * different text through the fields therefore leaves contentHash describing the argument.
 */
export function meetingTextRecord(meetingId: string, text: string, fields: Rec = {}): Rec {
  return {
    meetingId,
    textId: `text-${meetingId}`,
    text,
    contentHash: `sha256:${fakeFingerprint(text)}`,
    versionId: `${meetingId}-t1`,
    importedAt: "2026-03-01T10:00:00.000Z",
    ...fields,
  };
}

export function createFakeMeetings(meetings: Rec[] = []): FakeMeetings {
  const assistant = createFakeAssistant();
  const fake: FakeMeetings = { assistant, meetings, texts: new Map(), failNext: {} };
  // Turns a planned message into one failure. The entry is deleted before the throw, so a retry of
  // the same request goes through. Comparing with undefined lets an empty message fail as well.
  // The wrapper text has the shape Electron gives an error that crosses ipcRenderer.invoke.
  const guard = (name: string) => {
    const message = fake.failNext[name];
    if (message !== undefined) {
      delete fake.failNext[name];
      throw new Error(`Error invoking remote method 'teamLite:query': Error: ${message}`);
    }
  };
  // These are the assistant fake's own tables. Adding the meeting handlers to them, instead of
  // building a second group, lets a page reach meetings and conversations through one host.
  const { queries, commands } = assistant.teamLite;
  queries["meeting.list"] = () => {
    guard("meeting.list");
    return { items: fake.meetings, transcription: { configured: false } };
  };
  queries["meeting.text.get"] = (payload) => {
    guard("meeting.text.get");
    const text = fake.texts.get(String(payload.meetingId));
    // A meeting without a saved text answers an empty list, not an error.
    return { items: text ? [text] : [] };
  };
  commands["meeting.create.manual"] = (payload, request) => {
    guard("meeting.create.manual");
    // The id comes from the request's idempotency key, so a test can predict it: the key "k1"
    // gives "meeting-manual:k1".
    const meeting = meetingSummary(`meeting-manual:${request.idempotencyKey}`, { title: payload.title });
    fake.meetings.push(meeting);
    return applied(meeting);
  };
  commands["meeting.text.import"] = (payload) => {
    guard("meeting.text.import");
    const meetingId = String(payload.meetingId);
    const stored = fake.texts.get(meetingId);
    // One meeting keeps one text. Importing the same text again falls through and answers the
    // stored record, while a different text is refused with a failed answer, not a rejection, and
    // the stored one stays.
    if (stored && stored.text !== payload.text) return { status: "failed", errorCode: "meeting_text_already_imported" };
    // Reusing the stored record keeps its versionId and importedAt unchanged on a repeated import.
    // The meeting id is not looked up in the meetings array, so a text can be imported for an id
    // that is not listed.
    const text = stored ?? meetingTextRecord(meetingId, String(payload.text));
    fake.texts.set(meetingId, text);
    return applied(text);
  };
  return fake;
}

// ---- Feishu tool -------------------------------------------------------------------------------------

export interface FeishuChatRecord {
  chatId: string;
  chatName: string;
  chatType: "p2p" | "group" | "topic";
}

export interface FeishuHostGroup {
  listChats?: (request: unknown) => Promise<unknown>;
  listMessages?: (request: unknown) => Promise<unknown>;
  prepareOutbound?: (request: unknown) => Promise<unknown>;
  confirmOutbound?: (request: unknown) => Promise<unknown>;
}

type FeishuMember = "listChats" | "listMessages" | "prepareOutbound" | "confirmOutbound";

export interface FakeFeishu {
  group: FeishuHostGroup;
  /**
   * Pairs of member name and request, in call order. Calls that then fail or get a scripted reply
   * are in here too.
   */
  calls: Array<[string, Rec]>;
  /** Pages of chats, read in turn by page token "p1", "p2", … */
  chatPages: FeishuChatRecord[][];
  /** Per chat id, pages of messages newest first. */
  messagePages: Map<string, Rec[][]>;
  /** A reply that replaces the next answer of that member. */
  replyNext: Partial<Record<FeishuMember, Rec>>;
  /** The next call of that member rejects. */
  failNext: Set<string>;
}

const READ_STATE = { readState: "unavailable", readStateReason: "user_read_cursor_not_exposed_by_cli" };

export function feishuMessage(id: string, chatId: string, fields: Rec = {}): Rec {
  return {
    messageId: `om_${id}`,
    chatId,
    sentAt: "2026-03-01T09:30:00.000Z",
    senderName: "张三",
    text: `消息 ${id}`,
    attachments: [],
    ...fields,
  };
}

export function createFakeFeishu(): FakeFeishu {
  const fake: FakeFeishu = {
    group: {},
    calls: [],
    chatPages: [],
    messagePages: new Map(),
    replyNext: {},
    failNext: new Set(),
  };
  let previews = 0;
  const issued = new Map<string, { preview: Rec; request: Rec }>();
  // Reads the number after the first character: "p2" gives 2. A request without a string token
  // gets 0, the first page.
  const pageIndex = (token: unknown) => (typeof token === "string" ? Number(token.slice(1)) : 0);
  // Wraps a member so that the steps run in a fixed order: record the request, fail if planned,
  // answer with a scripted reply if there is one, and otherwise run the body. A failure does not
  // use up the scripted reply, which waits for the next call.
  const member = (name: FeishuMember, run: (request: Rec) => Rec) => async (request: unknown) => {
    // The clone keeps the record as it was at the time of the call, even if the page changes its
    // request object afterwards.
    fake.calls.push([name, structuredClone(request as Rec)]);
    // Set.delete returns true when the name was present, so this both tests for the planned
    // failure and spends it.
    if (fake.failNext.delete(name)) throw new Error(`Error invoking remote method 'feishuCli:${name}': Error: boom`);
    const scripted = fake.replyNext[name];
    if (scripted) {
      delete fake.replyNext[name];
      return structuredClone(scripted);
    }
    // Answers are cloned so that a page changing what it received cannot alter the chat and
    // message tables or the previews kept for confirmation.
    return structuredClone(run(request as Rec));
  };
  // With two pages, a request without a token reads index 0 and gets "p1" as the next token. "p1"
  // reads index 1, where 2 < 2 is false, so no token is returned and the reader knows it is at the
  // end. An index past the end gives no items.
  const page = <T>(pages: T[][], token: unknown) => {
    const index = pageIndex(token);
    const next = index + 1 < pages.length ? { nextPageToken: `p${index + 1}` } : {};
    return { items: pages[index] ?? [], next };
  };
  fake.group = {
    listChats: member("listChats", (request) => {
      const { items, next } = page(fake.chatPages, request.pageToken);
      return { status: "ready", chats: items, ...next, ...READ_STATE };
    }),
    listMessages: member("listMessages", (request) => {
      const { items, next } = page(fake.messagePages.get(String(request.chatId)) ?? [], request.pageToken);
      return { status: "ready", messages: items, ...next, ...READ_STATE };
    }),
    // The main process's confirmed path: a preview per prepare, a receipt per confirmed preview.
    prepareOutbound: member("prepareOutbound", (request) => {
      // The target is searched across the chat pages, including those not read yet. An unknown
      // chat is refused before the counter moves, so preview numbers count the previews really
      // issued.
      const chat = fake.chatPages.flat().find((c) => c.chatId === request.chatId);
      if (!chat) return { status: "refused", reason: "invalid_target", classification: "restricted" };
      previews += 1;
      const preview = {
        status: "confirmation_required",
        previewId: `preview-${previews}`,
        target: { chatId: chat.chatId, chatName: chat.chatName },
        contentSummary: String(request.text),
        attachments: [],
        contentHash: "c".repeat(64),
        attachmentManifestHash: "a".repeat(64),
        expiresAt: "2026-03-01T11:20:00.000Z",
      };
      // The request is kept beside its preview because the receipt needs its requestId and chatId,
      // which the confirming call does not have to repeat.
      issued.set(preview.previewId, { preview, request });
      return preview;
    }),
    confirmOutbound: member("confirmOutbound", (input) => {
      const preview = input.preview as Rec;
      const found = issued.get(String(preview.previewId));
      // The preview must come back exactly as issued. JSON.stringify also compares key order, so a
      // page that rebuilds the object with its keys in another order is refused. A mismatch leaves
      // the issued preview in place, and a correct confirmation can still follow.
      if (!found || JSON.stringify(found.preview) !== JSON.stringify(preview)) {
        return { status: "refused", reason: "confirmation_mismatch" };
      }
      // Removed before the confirmed flag is looked at, so cancelling spends the preview as well.
      // A second confirmation of the same preview then answers confirmation_mismatch.
      issued.delete(String(preview.previewId));
      if (input.confirmed !== true) return { status: "cancelled" };
      return {
        status: "sent",
        receipt: {
          operationId: "zt-" + "0".repeat(40),
          requestId: found.request.requestId,
          messageId: "om_sent1",
          chatId: found.request.chatId,
          sentAt: "2026-03-01T11:15:00.000Z",
          buildId: "0.1.0",
        },
      };
    }),
  };
  return fake;
}
