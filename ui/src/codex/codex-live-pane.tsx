// One Codex desktop thread in the main view: read-only from the app-server or the session files, or, once
// taken over, the control-plane session that resumed it, in the same canvas.
import { useMemo, useState } from "react";
import { mapTurnEventToMessage, SessionCanvas, type CanvasSession } from "../agent/session-canvas";
import type { AgentRuntime } from "../agent/use-agent-runtime";
import { consoleHost, type ConversationEntry } from "../host/console-host";
import { recordTakeover, useCodexThreadEntries, useCodexThreads, useTakeovers } from "./codex-threads";

export const TAKEN_OVER_NOTE =
  "继续对话=在这里接着聊这条线程（官方 resume，数据同一份不分叉）；注意 Codex 桌面端不会实时跟进这里聊的内容，重启桌面端后才可见（官方无跨进程同步，openai/codex#21743）。";
export const TAKEOVER_UNAVAILABLE = "桥当前不能接续这条线程。";
/**
 * One shared array, because a new [] on each render would change the dependency of takenEntries
 * and defeat its memo.
 */
const NO_EVENTS: never[] = [];

/**
 * All hooks run before the early return for a taken-over thread, so their order stays the same
 * when a take-over switches the pane from one canvas to the other.
 */
export function CodexLivePane({ sessionId, agent }: { sessionId: string; agent?: AgentRuntime | null }) {
  const { threads, source } = useCodexThreads();
  const thread = threads.find((candidate) => candidate.sessionId === sessionId) ?? null;
  const mirrorEntries = useCodexThreadEntries(thread, source);
  const takeovers = useTakeovers();
  const record = takeovers.get(sessionId);
  const [takingOver, setTakingOver] = useState(false);

  const v2Id = record?.v2SessionId ?? "";
  const events = (v2Id && agent?.eventsBySession[v2Id]) || NO_EVENTS;
  // The entries saved at the take-over come first, and the resumed session's own events follow
  // them.
  const takenEntries = useMemo<ConversationEntry[]>(
    () => (record ? [...record.history, ...mapTurnEventToMessage(events)] : []),
    [record, events],
  );

  if (record && agent) {
    const v2 = agent.sessions.find((candidate) => candidate.sessionId === v2Id);
    // Right after a take-over the runtime may not list the new session yet. Until it does, the
    // status reads "idle", which also keeps the interrupt button disabled.
    const status = v2?.status || "idle";
    const session: CanvasSession = {
      sessionId: v2Id,
      title: v2?.title || thread?.title || "接管会话",
      status,
      agentBrand: "codex",
    };
    const failure = agent.failureBySession[v2Id];
    return (
      <SessionCanvas
        session={session}
        entries={takenEntries}
        {...(failure ? { failureDetail: failure } : {})}
        takeoverNote={TAKEN_OVER_NOTE}
        onFollowUp={async (text) => {
          // A falsy answer becomes a throw, so the canvas gets a rejected promise with the
          // runtime's latest error instead of an apparent success.
          if (!(await agent.send(v2Id, text))) throw new Error(agent.latestError() || "发送失败（会话可能正忙）。");
        }}
        onInterrupt={async () => {
          if (!(await agent.interrupt(v2Id))) throw new Error(agent.latestError() || "打断失败，请重试。");
        }}
        interruptDisabled={status !== "running"}
      />
    );
  }

  const session: CanvasSession | null = thread
    ? { sessionId: thread.sessionId, title: thread.title, status: "idle", agentBrand: thread.brand }
    : null;
  // The folder becomes the new session's workspacePath, so a blank one rules a take-over out.
  // While one is under way the offer is withdrawn, so a second click can't create a second
  // session.
  const canTakeOver =
    source === "app-server" && thread !== null && thread.cwd.trim() !== "" && Boolean(agent) && !takingOver;

  const takeOver = async () => {
    if (!thread) return;
    const createSession = consoleHost()?.bridge?.createSession;
    if (!createSession) throw new Error(TAKEOVER_UNAVAILABLE);
    // Fixes the history as it was at the click; entries read while the session is being created
    // aren't part of it.
    const history = mirrorEntries;
    setTakingOver(true);
    try {
      const created = await createSession({
        agentBrand: "codex",
        title: thread.title,
        workspacePath: thread.cwd,
        isolation: "current-directory",
        resumeSessionId: thread.sessionId,
      });
      // Nothing is recorded without a usable session id, because the id is the key to the
      // runtime's events. The thread then stays read-only.
      if (!created || typeof created.sessionId !== "string" || created.sessionId === "")
        throw new Error(TAKEOVER_UNAVAILABLE);
      recordTakeover(thread.sessionId, { v2SessionId: created.sessionId, history });
    } finally {
      // Runs after a failure too, so the take-over is offered again.
      setTakingOver(false);
    }
  };

  return (
    <SessionCanvas
      session={session}
      entries={mirrorEntries}
      readOnly
      sourceLabel="codex"
      {...(canTakeOver ? { onTakeOver: takeOver } : {})}
    />
  );
}
