// The members the Codex adapter reads of the app-server's turn notifications and approval questions, as schemas
// whose member names are held to the types generated from the installed Codex CLI: a member the generator no
// longer names fails the type check here. A member that is missing or does not fit reads as empty, as the adapter
// always treated it.
import { z } from "zod";
import type { ResponseItem } from "../../contracts/codex-app-server/ResponseItem";
import type { CommandExecutionRequestApprovalParams } from "../../contracts/codex-app-server/v2/CommandExecutionRequestApprovalParams";
import type { FileChangeRequestApprovalParams } from "../../contracts/codex-app-server/v2/FileChangeRequestApprovalParams";
import type { ThreadItem } from "../../contracts/codex-app-server/v2/ThreadItem";
import type { Thread } from "../../contracts/codex-app-server/v2/Thread";
import type { ThreadResumeResponse } from "../../contracts/codex-app-server/v2/ThreadResumeResponse";
import type { ThreadStartResponse } from "../../contracts/codex-app-server/v2/ThreadStartResponse";
import type { Turn } from "../../contracts/codex-app-server/v2/Turn";
import type { TurnStartResponse } from "../../contracts/codex-app-server/v2/TurnStartResponse";
import type { TurnError } from "../../contracts/codex-app-server/v2/TurnError";
import type { AgentMessageDeltaNotification } from "../../contracts/codex-app-server/v2/AgentMessageDeltaNotification";
import type { ItemCompletedNotification } from "../../contracts/codex-app-server/v2/ItemCompletedNotification";
import type { RawResponseItemCompletedNotification } from "../../contracts/codex-app-server/v2/RawResponseItemCompletedNotification";
import type { TurnCompletedNotification } from "../../contracts/codex-app-server/v2/TurnCompletedNotification";

/** Every member name of any variant of `T`. */
type Members<T> = T extends unknown ? keyof T : never;

/** A loose object of some of `T`'s members; a key `T` does not name is a type error. */
export function membersOf<T>() {
  return <S extends z.ZodRawShape>(shape: S & { [K in keyof S]: K extends Members<T> ? unknown : never }) =>
    z.looseObject(shape as S);
}

/** Text, or "" for anything else. */
export const text = z.string().catch("");

/** A member read as it is, absent included. */
export const anything = z.unknown().optional();

const turnError = membersOf<TurnError>()({ message: text, codexErrorInfo: anything });
const turn = membersOf<Turn>()({ id: text, status: text, error: turnError.optional().catch(undefined) });

const threadItem = membersOf<ThreadItem>()({
  type: text,
  id: text,
  text,
  command: z.string().optional().catch(undefined),
});

const contentPart = z.looseObject({ type: text, text }).nullable().catch(null);
const responseItem = membersOf<ResponseItem>()({
  type: text,
  id: text,
  role: text,
  content: z.array(contentPart).catch([]),
});

/** A member that reads as absent when it is missing or does not fit. */
export const item = <S extends z.ZodType>(schema: S) => schema.optional().catch(undefined);

/** A list whose entries that do not fit read as null, and that reads as empty when it is no list. */
export const entries = <S extends z.ZodType>(schema: S) => z.array(schema.nullable().catch(null)).catch([]);

export const turnNoticeSchema = membersOf<TurnCompletedNotification>()({
  turn: item(turn),
}).catch({ turn: undefined });

export const agentMessageDeltaSchema = membersOf<AgentMessageDeltaNotification>()({ itemId: text, delta: text }).catch({
  itemId: "",
  delta: "",
});

export const threadItemNoticeSchema = membersOf<ItemCompletedNotification>()({ item: item(threadItem) }).catch({
  item: undefined,
});

export const responseItemNoticeSchema = membersOf<RawResponseItemCompletedNotification>()({
  item: item(responseItem),
}).catch({ item: undefined });

export const approvalQuestionSchema = membersOf<
  CommandExecutionRequestApprovalParams | FileChangeRequestApprovalParams
>()({ command: text, reason: text }).catch({ command: "", reason: "" });

const thread = membersOf<Thread>()({ id: text });

/** The thread a "thread/start" or "thread/resume" answer names. */
export const threadAnswerSchema = membersOf<ThreadStartResponse | ThreadResumeResponse>()({
  thread: item(thread),
}).catch({ thread: undefined });

/** The turn a "turn/start" answer names. */
export const turnAnswerSchema = membersOf<TurnStartResponse>()({ turn: item(membersOf<Turn>()({ id: text })) }).catch({
  turn: undefined,
});

/** The thread a server request (an approval question) is about. */
export const serverRequestThreadSchema = membersOf<
  CommandExecutionRequestApprovalParams | FileChangeRequestApprovalParams
>()({ threadId: text }).catch({ threadId: "" });
