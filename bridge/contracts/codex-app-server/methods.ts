// GENERATED CODE! DO NOT MODIFY BY HAND!
// Written by scripts/codex-protocol-generate.ts from the types of codex-cli 0.177.3.

import type { AgentMessageDeltaNotification } from "./v2/AgentMessageDeltaNotification";
import type { CommandExecutionRequestApprovalParams } from "./v2/CommandExecutionRequestApprovalParams";
import type { CommandExecutionRequestApprovalResponse } from "./v2/CommandExecutionRequestApprovalResponse";
import type { DynamicToolCallParams } from "./v2/DynamicToolCallParams";
import type { DynamicToolCallResponse } from "./v2/DynamicToolCallResponse";
import type { ErrorNotification } from "./v2/ErrorNotification";
import type { FileChangeRequestApprovalParams } from "./v2/FileChangeRequestApprovalParams";
import type { FileChangeRequestApprovalResponse } from "./v2/FileChangeRequestApprovalResponse";
import type { InitializeParams } from "./InitializeParams";
import type { InitializeResponse } from "./InitializeResponse";
import type { ItemCompletedNotification } from "./v2/ItemCompletedNotification";
import type { ItemStartedNotification } from "./v2/ItemStartedNotification";
import type { ModelListParams } from "./v2/ModelListParams";
import type { ModelListResponse } from "./v2/ModelListResponse";
import type { RawResponseItemCompletedNotification } from "./v2/RawResponseItemCompletedNotification";
import type { ThreadArchiveParams } from "./v2/ThreadArchiveParams";
import type { ThreadArchiveResponse } from "./v2/ThreadArchiveResponse";
import type { ThreadDeleteParams } from "./v2/ThreadDeleteParams";
import type { ThreadDeleteResponse } from "./v2/ThreadDeleteResponse";
import type { ThreadInjectItemsParams } from "./v2/ThreadInjectItemsParams";
import type { ThreadInjectItemsResponse } from "./v2/ThreadInjectItemsResponse";
import type { ThreadItemsListParams } from "./v2/ThreadItemsListParams";
import type { ThreadItemsListResponse } from "./v2/ThreadItemsListResponse";
import type { ThreadListParams } from "./v2/ThreadListParams";
import type { ThreadListResponse } from "./v2/ThreadListResponse";
import type { ThreadReadParams } from "./v2/ThreadReadParams";
import type { ThreadReadResponse } from "./v2/ThreadReadResponse";
import type { ThreadRealtimeAppendAudioParams } from "./v2/ThreadRealtimeAppendAudioParams";
import type { ThreadRealtimeAppendAudioResponse } from "./v2/ThreadRealtimeAppendAudioResponse";
import type { ThreadRealtimeAppendSpeechParams } from "./v2/ThreadRealtimeAppendSpeechParams";
import type { ThreadRealtimeAppendSpeechResponse } from "./v2/ThreadRealtimeAppendSpeechResponse";
import type { ThreadRealtimeAppendTextParams } from "./v2/ThreadRealtimeAppendTextParams";
import type { ThreadRealtimeAppendTextResponse } from "./v2/ThreadRealtimeAppendTextResponse";
import type { ThreadRealtimeClosedNotification } from "./v2/ThreadRealtimeClosedNotification";
import type { ThreadRealtimeErrorNotification } from "./v2/ThreadRealtimeErrorNotification";
import type { ThreadRealtimeListVoicesParams } from "./v2/ThreadRealtimeListVoicesParams";
import type { ThreadRealtimeListVoicesResponse } from "./v2/ThreadRealtimeListVoicesResponse";
import type { ThreadRealtimeSdpNotification } from "./v2/ThreadRealtimeSdpNotification";
import type { ThreadRealtimeStartParams } from "./v2/ThreadRealtimeStartParams";
import type { ThreadRealtimeStartResponse } from "./v2/ThreadRealtimeStartResponse";
import type { ThreadRealtimeStartedNotification } from "./v2/ThreadRealtimeStartedNotification";
import type { ThreadRealtimeStopParams } from "./v2/ThreadRealtimeStopParams";
import type { ThreadRealtimeStopResponse } from "./v2/ThreadRealtimeStopResponse";
import type { ThreadRealtimeTranscriptDeltaNotification } from "./v2/ThreadRealtimeTranscriptDeltaNotification";
import type { ThreadRealtimeTranscriptDoneNotification } from "./v2/ThreadRealtimeTranscriptDoneNotification";
import type { ThreadResumeParams } from "./v2/ThreadResumeParams";
import type { ThreadResumeResponse } from "./v2/ThreadResumeResponse";
import type { ThreadSetNameParams } from "./v2/ThreadSetNameParams";
import type { ThreadSetNameResponse } from "./v2/ThreadSetNameResponse";
import type { ThreadStartParams } from "./v2/ThreadStartParams";
import type { ThreadStartResponse } from "./v2/ThreadStartResponse";
import type { ThreadStartedNotification } from "./v2/ThreadStartedNotification";
import type { ThreadStatusChangedNotification } from "./v2/ThreadStatusChangedNotification";
import type { TurnCompletedNotification } from "./v2/TurnCompletedNotification";
import type { TurnInterruptParams } from "./v2/TurnInterruptParams";
import type { TurnInterruptResponse } from "./v2/TurnInterruptResponse";
import type { TurnStartParams } from "./v2/TurnStartParams";
import type { TurnStartResponse } from "./v2/TurnStartResponse";
import type { TurnStartedNotification } from "./v2/TurnStartedNotification";

/**
 * A plain string that takes no part in type checking. The three interfaces below map method names
 * to payload types and vanish at compile time, so the method list at the end is the only form of
 * them that running code can inspect. Its satisfies clause rejects a name that is not a key of
 * CodexServerNotifications, but does not report a key missing from the list. Both hold the same
 * fifteen names now, in a different order. Changes belong in the generator script, because edits
 * made here are lost when it runs again.
 */
export const CODEX_PROTOCOL_VERSION = "codex-cli 0.177.3";

/** Requests to the app-server: their params and their answer. */
export interface CodexClientRequests {
  "initialize": { params: InitializeParams; result: InitializeResponse };
  "thread/start": { params: ThreadStartParams; result: ThreadStartResponse };
  "thread/resume": { params: ThreadResumeParams; result: ThreadResumeResponse };
  "thread/archive": { params: ThreadArchiveParams; result: ThreadArchiveResponse };
  "thread/delete": { params: ThreadDeleteParams; result: ThreadDeleteResponse };
  "thread/name/set": { params: ThreadSetNameParams; result: ThreadSetNameResponse };
  "thread/list": { params: ThreadListParams; result: ThreadListResponse };
  "thread/read": { params: ThreadReadParams; result: ThreadReadResponse };
  "thread/items/list": { params: ThreadItemsListParams; result: ThreadItemsListResponse };
  "thread/inject_items": { params: ThreadInjectItemsParams; result: ThreadInjectItemsResponse };
  "turn/start": { params: TurnStartParams; result: TurnStartResponse };
  "turn/interrupt": { params: TurnInterruptParams; result: TurnInterruptResponse };
  "thread/realtime/start": { params: ThreadRealtimeStartParams; result: ThreadRealtimeStartResponse };
  "thread/realtime/appendAudio": { params: ThreadRealtimeAppendAudioParams; result: ThreadRealtimeAppendAudioResponse };
  "thread/realtime/appendText": { params: ThreadRealtimeAppendTextParams; result: ThreadRealtimeAppendTextResponse };
  "thread/realtime/appendSpeech": { params: ThreadRealtimeAppendSpeechParams; result: ThreadRealtimeAppendSpeechResponse };
  "thread/realtime/stop": { params: ThreadRealtimeStopParams; result: ThreadRealtimeStopResponse };
  "thread/realtime/listVoices": { params: ThreadRealtimeListVoicesParams; result: ThreadRealtimeListVoicesResponse };
  "model/list": { params: ModelListParams; result: ModelListResponse };
}

/** Notifications from the app-server that some consumer reads: their params. */
export interface CodexServerNotifications {
  "error": ErrorNotification;
  "thread/started": ThreadStartedNotification;
  "thread/status/changed": ThreadStatusChangedNotification;
  "turn/started": TurnStartedNotification;
  "turn/completed": TurnCompletedNotification;
  "item/started": ItemStartedNotification;
  "item/completed": ItemCompletedNotification;
  "rawResponseItem/completed": RawResponseItemCompletedNotification;
  "item/agentMessage/delta": AgentMessageDeltaNotification;
  "thread/realtime/started": ThreadRealtimeStartedNotification;
  "thread/realtime/transcript/delta": ThreadRealtimeTranscriptDeltaNotification;
  "thread/realtime/transcript/done": ThreadRealtimeTranscriptDoneNotification;
  "thread/realtime/sdp": ThreadRealtimeSdpNotification;
  "thread/realtime/error": ThreadRealtimeErrorNotification;
  "thread/realtime/closed": ThreadRealtimeClosedNotification;
}

/** Requests from the app-server that are answered: their params and the answer. */
export interface CodexServerRequests {
  "item/commandExecution/requestApproval": { params: CommandExecutionRequestApprovalParams; result: CommandExecutionRequestApprovalResponse };
  "item/fileChange/requestApproval": { params: FileChangeRequestApprovalParams; result: FileChangeRequestApprovalResponse };
  "item/tool/call": { params: DynamicToolCallParams; result: DynamicToolCallResponse };
}

/** The notification methods of `CodexServerNotifications`, for telling them apart at run time. */
export const CODEX_SERVER_NOTIFICATION_METHODS = [
  "error",
  "thread/started",
  "thread/status/changed",
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "rawResponseItem/completed",
  "thread/realtime/sdp",
  "thread/realtime/started",
  "thread/realtime/error",
  "thread/realtime/closed",
  "thread/realtime/transcript/delta",
  "thread/realtime/transcript/done",
] as const satisfies ReadonlyArray<keyof CodexServerNotifications>;
