// The desktop's own reader of the bridge's control plane: reads the replayable event log through the host's
// `agent` group in rounds — at once when the main process tells of new events, else 800 ms after the last round —
// starts afresh whenever the epoch key changes, and offers the operations the views call.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { consoleHost, errorText, hasMembers, type CreateSessionInput, type SessionRecord } from "../host/console-host";
import type { AgentCapabilityReport } from "../../../src/shared/console-records";
import {
  createAgentEventStore,
  emptyAgentSnapshot,
  type AgentEventStore,
  type AgentSnapshot,
} from "./agent-event-store";

export const AGENT_POLL_GAP_MS = 800;
export const AGENT_UNAVAILABLE_MESSAGE = "Agent 桥当前不可用（尚未就绪或已断开）。";
export const APPROVAL_LATE_MESSAGE = "审批已超时或已由其它客户端处理。";

export type AgentPhase = "loading" | "unavailable" | "ready" | "error";

export type CreateSessionResult = { ok: true; record: SessionRecord } | { ok: false; error: string };

export interface AgentRuntime extends AgentSnapshot {
  phase: AgentPhase;
  capabilities: AgentCapabilityReport | null;
  error: string | null;
  epoch: string;
  createSession(input: CreateSessionInput): Promise<CreateSessionResult>;
  send(sessionId: string, text: string): Promise<boolean>;
  interrupt(sessionId: string): Promise<boolean>;
  approve(requestId: string, decision: "allow" | "deny"): Promise<boolean>;
  /** The error as of now, for a view that copies it right after a failed operation (before a redraw). */
  latestError(): string | null;
}

/** The host's agent group with every member the runtime calls; a partial group counts as none. */
function agentGroup() {
  const agent = consoleHost()?.agent;
  const whole = hasMembers(
    agent,
    "capabilities",
    "listSessions",
    "createSession",
    "sendToSession",
    "interruptSession",
    "approveRequest",
    "replayEvents",
  );
  return whole ? agent : undefined;
}

interface RuntimeData extends AgentSnapshot {
  phase: AgentPhase;
  capabilities: AgentCapabilityReport | null;
  error: string | null;
}

interface Cycle {
  stopped: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** Ends the subscription to the main process's new-event notices. */
  unsubscribe?: () => void;
}

/** Delays before the 1st, 2nd, … new try of a start that failed; the last one repeats. */
export const AGENT_START_RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10_000] as const;

export function agentStartRetryDelay(attempt: number): number {
  const delays = AGENT_START_RETRY_DELAYS_MS;
  return delays[Math.min(Math.max(attempt, 0), delays.length - 1)];
}

interface CycleHooks {
  patch(next: Partial<RuntimeData>): void;
  publish(): void;
  setCapabilities(report: AgentCapabilityReport | null): void;
}

/**
 * One epoch's reading of the bridge: the capability check (tried again with growing delays while the main
 * process is still starting), the session list, then poll rounds of the event log until the cycle stops.
 */
function runAgentCycle(
  agent: NonNullable<ReturnType<typeof agentGroup>>,
  cycle: Cycle,
  store: AgentEventStore,
  hooks: CycleHooks,
): void {
  // Rounds begin once the start has read the sessions; a notice during a round starts the next one right after it.
  let rounds = false;
  let inFlight = false;
  let again = false;
  const schedule = () => {
    if (cycle.stopped) return;
    if (again) {
      again = false;
      void round();
      return;
    }
    cycle.timer = setTimeout(() => void round(), AGENT_POLL_GAP_MS);
  };
  const wake = () => {
    if (cycle.stopped || !rounds) return;
    if (inFlight) {
      again = true;
      return;
    }
    if (cycle.timer !== undefined) clearTimeout(cycle.timer);
    cycle.timer = undefined;
    void round();
  };
  cycle.unsubscribe = typeof agent.onEvents === "function" ? agent.onEvents(wake) : undefined;
  const round = async () => {
    rounds = true;
    inFlight = true;
    try {
      const events = await agent.replayEvents(store.cursor);
      if (cycle.stopped) return;
      const before = store.cursor;
      store.ingest(Array.isArray(events) ? events : []);
      // Only a round that brought something new re-reads the session list.
      if (Array.isArray(events) && events.length > 0 && store.cursor !== before) {
        const sessions = await agent.listSessions();
        if (cycle.stopped) return;
        store.replaceSessions(sessions);
      }
      hooks.patch({ ...store.snapshot(), phase: "ready", error: null });
    } catch (error) {
      if (cycle.stopped) return;
      hooks.patch({ phase: "error", error: errorText(error) });
    } finally {
      inFlight = false;
    }
    schedule();
  };

  const start = async (attempt: number) => {
    try {
      const report = await agent.capabilities();
      if (cycle.stopped) return;
      if (!report || !report.available) {
        hooks.setCapabilities(report ?? null);
        hooks.patch({ capabilities: report ?? null, phase: "unavailable", error: report?.reason ?? null });
        return;
      }
      hooks.setCapabilities(report);
      hooks.patch({ capabilities: report });
      const sessions = await agent.listSessions();
      if (cycle.stopped) return;
      store.replaceSessions(sessions);
      hooks.publish();
    } catch (error) {
      if (cycle.stopped) return;
      hooks.patch({ phase: "error", error: errorText(error) });
      // The main process may still be building its services: try again, waiting longer each time.
      cycle.timer = setTimeout(() => void start(attempt + 1), agentStartRetryDelay(attempt));
      return;
    }
    await round();
  };
  void start(0);
}

export function useAgentRuntime(epoch: string): AgentRuntime {
  const [store] = useState<AgentEventStore>(createAgentEventStore);
  const capsRef = useRef<AgentCapabilityReport | null>(null);
  const cycleRef = useRef<Cycle | null>(null);
  // A new bridge instance starts from nothing, in the render that names it; without an agent there is none.
  const fresh = (): RuntimeData => ({
    ...emptyAgentSnapshot(),
    phase: agentGroup() ? "loading" : "unavailable",
    capabilities: null,
    error: null,
  });
  const [data, setData] = useState<RuntimeData>(fresh);
  const [dataEpoch, setDataEpoch] = useState(epoch);
  if (dataEpoch !== epoch) {
    setDataEpoch(epoch);
    setData(fresh());
  }

  const errorRef = useRef<string | null>(null);
  const patch = useCallback((next: Partial<RuntimeData>) => {
    if (next.error !== undefined) errorRef.current = next.error;
    setData((held) => ({ ...held, ...next }));
  }, []);
  const latestError = useCallback(() => errorRef.current, []);
  const publish = useCallback(() => patch(store.snapshot()), [patch, store]);

  useEffect(() => {
    const cycle: Cycle = { stopped: false };
    cycleRef.current = cycle;
    store.reset();
    capsRef.current = null;
    errorRef.current = null;
    const agent = agentGroup();
    if (!agent) {
      return () => {
        cycle.stopped = true;
      };
    }

    runAgentCycle(agent, cycle, store, {
      patch,
      publish,
      setCapabilities: (report) => {
        capsRef.current = report;
      },
    });

    return () => {
      cycle.stopped = true;
      cycle.unsubscribe?.();
      if (cycle.timer !== undefined) clearTimeout(cycle.timer);
    };
  }, [epoch, store, patch, publish]);

  const available = () => {
    const agent = agentGroup();
    return agent && capsRef.current?.available ? agent : undefined;
  };

  // After a successful operation; a failed re-read leaves the list for the next poll round, and a list that
  // arrives after the epoch moved on is dropped.
  const refresh = useCallback(async () => {
    const agent = agentGroup();
    const cycle = cycleRef.current;
    if (!agent || !capsRef.current?.available) return;
    try {
      const sessions = await agent.listSessions();
      if (cycle !== cycleRef.current || cycle?.stopped) return;
      store.replaceSessions(sessions);
      publish();
    } catch {
      // The operation itself succeeded.
    }
  }, [store, publish]);

  const createSession = useCallback(
    async (input: CreateSessionInput): Promise<CreateSessionResult> => {
      const agent = available();
      if (!agent) return { ok: false, error: AGENT_UNAVAILABLE_MESSAGE };
      patch({ error: null });
      try {
        const record = await agent.createSession(input);
        await refresh();
        return { ok: true, record };
      } catch (error) {
        const message = errorText(error);
        patch({ error: message });
        return { ok: false, error: message };
      }
    },
    [patch, refresh],
  );

  const send = useCallback(
    async (sessionId: string, text: string) => {
      const agent = available();
      if (!agent) return false;
      try {
        await agent.sendToSession(sessionId, text);
        await refresh();
        return true;
      } catch (error) {
        patch({ error: errorText(error) });
        return false;
      }
    },
    [patch, refresh],
  );

  const interrupt = useCallback(
    async (sessionId: string) => {
      const agent = available();
      if (!agent) return false;
      try {
        await agent.interruptSession(sessionId);
        await refresh();
        return true;
      } catch (error) {
        patch({ error: errorText(error) });
        return false;
      }
    },
    [patch, refresh],
  );

  const approve = useCallback(
    async (requestId: string, decision: "allow" | "deny") => {
      const agent = available();
      if (!agent) return false;
      try {
        const answered = await agent.approveRequest(requestId, decision);
        if (answered === false) patch({ error: APPROVAL_LATE_MESSAGE });
        return answered === true;
      } catch (error) {
        patch({ error: errorText(error) });
        return false;
      }
    },
    [patch],
  );

  return useMemo(
    () => ({ ...data, epoch, createSession, send, interrupt, approve, latestError }),
    [data, epoch, createSession, send, interrupt, approve, latestError],
  );
}
