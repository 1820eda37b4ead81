// The hub's read-only replies (workspaces, pong, the project catalog, the registry snapshot) and the Doubao call's
// frames, whose behaviour lives in the Doubao companion; the hub only answers when there is none or it failed.

import { errorMessage } from "../../util/text";
import type { SignalSink, WorkspaceItem } from "./realtime-hub-ports";
import type { HubRequestHost } from "./realtime-hub-options";
import { parseProjectCatalog, parseRegistrySnapshot } from "./signal-reply-checks";
import { echoableId, type VoiceCatalogRequestFrame, type VoiceSignalFrame } from "./voice-signal-protocol";

/**
 * These two texts go out as the `detail` of an error reply when the hub has no Doubao companion,
 * so the client gets an answer instead of waiting for one.
 */
export const TRANSCRIPT_MIRROR_UNSUPPORTED = "本桥不支持转写镜像,请升级桥";
export const THREAD_BIND_UNSUPPORTED = "本桥不支持豆包镜像线程,请升级桥";

/**
 * A missing lister, an undefined answer and a thrown error all reach the client as an empty list;
 * only the error leaves a log line. Items are rebuilt with just `name` and `path`, so other
 * members a lister returns are not sent.
 */
export async function sendWorkspaces(host: HubRequestHost, from?: SignalSink): Promise<void> {
  let items: readonly WorkspaceItem[];
  try {
    items = (await host.options.listWorkspaces?.()) ?? [];
  } catch (error) {
    host.log(`voice: 列仓失败(回空)— ${errorMessage(error)}`);
    items = [];
  }
  host.replyToRequest({ type: "voice.workspaces", items: items.map((i) => ({ name: i.name, path: i.path })) }, from);
}

/**
 * The id is echoed only when `echoableId` accepts it; otherwise the pong goes out without one.
 * `threadId` is present only together with "live".
 */
export function sendPong(host: HubRequestHost, frame: VoiceSignalFrame, from?: SignalSink): void {
  const pong: Record<string, unknown> = { type: "voice.pong" };
  if (echoableId(frame.id)) pong.id = frame.id;
  const session = host.session();
  pong.session = session ? "live" : "none";
  if (session) pong.threadId = session.threadId;
  host.replyToRequest(pong, from);
}

/**
 * Ends in exactly one reply carrying the caller's `requestId`: the projects, or the same
 * unavailable error for a missing provider, a throwing one and a malformed result. The client
 * cannot tell these three apart; the log separates the last two.
 */
export async function sendProjectCatalog(
  host: HubRequestHost,
  frame: VoiceCatalogRequestFrame,
  from?: SignalSink,
): Promise<void> {
  const requestId = frame.requestId;
  const unavailable = { type: "voice.project_catalog", requestId, errorCode: "project_catalog_unavailable" };
  const provider = host.options.registryProvider;
  if (!provider) return host.replyToRequest(unavailable, from);
  let raw: unknown;
  try {
    raw = await provider.catalog();
  } catch {
    // The log line is fixed text and leaves out the provider's error.
    host.log("voice: project catalog provider unavailable");
    return host.replyToRequest(unavailable, from);
  }
  // The provider's answer is held as `unknown` until the parser accepts it, so only the parsed
  // form is sent.
  const projects = parseProjectCatalog(raw);
  if (!projects) {
    host.log("voice: project catalog provider returned a malformed result");
    return host.replyToRequest(unavailable, from);
  }
  host.replyToRequest({ type: "voice.project_catalog", requestId, projects }, from);
}

/**
 * Follows the same pattern as `sendProjectCatalog`, with its own error code. On success the
 * snapshot's members are spread into the top level of the frame instead of sitting under one key.
 */
export async function sendRegistrySnapshot(
  host: HubRequestHost,
  frame: VoiceCatalogRequestFrame,
  from?: SignalSink,
): Promise<void> {
  const requestId = frame.requestId;
  const unavailable = { type: "voice.registry_snapshot", requestId, errorCode: "registry_unavailable" };
  const provider = host.options.registryProvider;
  if (!provider) return host.replyToRequest(unavailable, from);
  let raw: unknown;
  try {
    raw = await provider.snapshot();
  } catch {
    host.log("voice: registry snapshot provider unavailable");
    return host.replyToRequest(unavailable, from);
  }
  const snapshot = parseRegistrySnapshot(raw);
  if (!snapshot) {
    host.log("voice: registry snapshot provider returned a malformed result");
    return host.replyToRequest(unavailable, from);
  }
  host.replyToRequest({ type: "voice.registry_snapshot", requestId, ...snapshot }, from);
}

export async function mirrorTranscript(
  host: HubRequestHost,
  frame: VoiceSignalFrame,
  from?: SignalSink,
): Promise<void> {
  // Used only in the acks built here. The companion receives the whole frame and supplies its own
  // ack.
  const threadId = typeof frame.threadId === "string" ? frame.threadId : "";
  const doubao = host.companions.doubao;
  if (!doubao) {
    host.replyToRequest(
      { type: "transcript_mirror_ack", threadId, ok: false, detail: TRANSCRIPT_MIRROR_UNSUPPORTED },
      from,
    );
    return;
  }
  let ack: Record<string, unknown>;
  try {
    // The await must stay inside the `try`: a rejection from the companion then becomes an ack
    // with `ok: false`, and the client still hears back. The spread makes a plain record copy of
    // the companion's reply.
    ack = { ...(await doubao.mirrorTranscript(frame, from)) };
  } catch (error) {
    ack = { type: "transcript_mirror_ack", threadId, ok: false, detail: errorMessage(error) };
  }
  host.replyToRequest(ack, from);
}

/**
 * Three outcomes meet in one reply at the end: the companion's answer, its failure, or no
 * companion. Each branch assigns `bound`, and both error forms carry the `requestId`, or "" when
 * the frame had no string there.
 */
export async function bindThread(host: HubRequestHost, frame: VoiceSignalFrame, from?: SignalSink): Promise<void> {
  const requestId = typeof frame.requestId === "string" ? frame.requestId : "";
  const doubao = host.companions.doubao;
  let bound: Record<string, unknown>;
  if (!doubao) {
    bound = { type: "voice.thread_bound", requestId, state: "error", detail: THREAD_BIND_UNSUPPORTED };
  } else {
    try {
      bound = { ...(await doubao.handleThreadBind(frame, from)) };
    } catch (error) {
      bound = { type: "voice.thread_bound", requestId, state: "error", detail: errorMessage(error) };
    }
  }
  host.replyToRequest(bound, from);
}
