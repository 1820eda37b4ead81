// The typed face of the app-server's methods, over the types generated from the installed Codex CLI. Requests
// name their params and answer by method; notifications are told apart by method, the others passed over as before.
import type { InitializeCapabilities } from "../../contracts/codex-app-server/InitializeCapabilities";
import type { InitializeParams } from "../../contracts/codex-app-server/InitializeParams";
import type { ThreadRealtimeAppendTextParams } from "../../contracts/codex-app-server/v2/ThreadRealtimeAppendTextParams";
import type { TurnStartParams } from "../../contracts/codex-app-server/v2/TurnStartParams";
import {
  CODEX_SERVER_NOTIFICATION_METHODS,
  type CodexClientRequests,
  type CodexServerNotifications,
  type CodexServerRequests,
} from "../../contracts/codex-app-server/methods";

export { CODEX_PROTOCOL_VERSION } from "../../contracts/codex-app-server/methods";

export type CodexClientMethod = keyof CodexClientRequests;

/** The handshake leaves out the capabilities the app-server takes as off when absent (attestation). */
export type CodexInitializeParams = Omit<InitializeParams, "capabilities"> & {
  capabilities: Omit<InitializeCapabilities, "requestAttestation"> & Partial<InitializeCapabilities>;
};

/**
 * A turn names the session's approval policy as its caller gave it (the app-server reads the text), and the
 * session's thread id as the session holds it.
 */
export type CodexTurnStartParams = Omit<TurnStartParams, "threadId" | "approvalPolicy"> & {
  threadId: string | undefined;
  approvalPolicy?: TurnStartParams["approvalPolicy"] | string;
};

/** Params as sent: the generated ones, except where the app-server's own defaults stand in for a field. */
interface SentParams {
  initialize: CodexInitializeParams;
  "turn/start": CodexTurnStartParams;
  /** The role a voice caller names is passed on as given. */
  "thread/realtime/appendText": Omit<ThreadRealtimeAppendTextParams, "role"> & { role: string };
}

export type CodexRequestParams<M extends CodexClientMethod> = M extends keyof SentParams
  ? SentParams[M]
  : CodexClientRequests[M]["params"];
/** The answer the app-server documents; callers still check what they read from it. */
export type CodexRequestResult<M extends CodexClientMethod> = CodexClientRequests[M]["result"];

/** Sends one request and resolves with its answer. */
export type CodexRequestSender = <M extends CodexClientMethod>(
  method: M,
  params: CodexRequestParams<M>,
) => Promise<CodexRequestResult<M>>;

export type CodexNotificationMethod = keyof CodexServerNotifications;
export type CodexNotificationParams<M extends CodexNotificationMethod> = CodexServerNotifications[M];

export type CodexServerRequestMethod = keyof CodexServerRequests;
export type CodexServerRequestParams<M extends CodexServerRequestMethod> = CodexServerRequests[M]["params"];
export type CodexServerRequestAnswer<M extends CodexServerRequestMethod> = CodexServerRequests[M]["result"];

const KNOWN_NOTIFICATIONS: ReadonlySet<string> = new Set(CODEX_SERVER_NOTIFICATION_METHODS);

/** True for a notification some consumer reads; any other is logged or passed over by its consumer. */
export function isKnownCodexNotification(method: string): method is CodexNotificationMethod {
  return KNOWN_NOTIFICATIONS.has(method);
}
