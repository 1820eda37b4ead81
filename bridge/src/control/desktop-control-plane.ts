import { promises as fsp } from "node:fs";
import type { Clock } from "../../../common/clock";
import {
  unknownSessionMessage,
  type AgentAdapter,
  type AgentApprovalDecision,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSessionInput,
  type ApprovalDecisionValue,
  type SessionIsolation,
} from "../../contracts/agent-contract";
import { AdapterHub } from "../agent/adapter-hub";
import { errorMessage } from "../util/text";
import { ApprovalLedger, LEDGER_ACTORS } from "./approval-ledger";
import { pumpAgentEvents, type ApprovalRoute, type EventEffects } from "./control-plane-events";
import { EventLog, newBridgeEpoch } from "./event-log";
import {
  SESSION_ISOLATIONS,
  SessionRegistry,
  type RegistrySnapshot,
  type SessionCreateInput,
  type SessionRecord,
  type SessionUpdateInput,
} from "./session-registry";
import { createGitWorkspaceManager, type WorkspaceManager } from "./worktree-manager";

export { LEDGER_ACTORS };
export type { ApprovalLedgerRecord } from "./approval-ledger";
export type { RegistrySnapshot, SessionRecord, WorkerSnapshot } from "./session-registry";

export interface ControlPlaneSessionInput {
  title: string;
  agentBrand: string;
  /** The folder to work in; for worktree isolation the source repository. */
  workspacePath: string;
  isolation: SessionIsolation;
  /** First instruction; empty counts as absent. */
  prompt?: string;
  resumeSessionId?: string;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
  /** Texts copied onto the session record as fields of their own. */
  metadata?: Record<string, string>;
}

/** A replay cursor that knows which bridge instance issued its event id. */
export interface EventReplayCursor {
  afterEventId?: string | null;
  epoch?: string | null;
}

/** Events after a cursor, with the epoch of the log that holds them (keep it beside the cursor). */
export interface EventReplay {
  epoch: string;
  events: AgentEvent[];
}

export interface DesktopControlPlane {
  /** Identity of this bridge instance's event log; event ids restart at "evt_1" under a new epoch. */
  readonly eventEpoch: string;
  capabilities(agentBrand: string): Promise<AgentCapabilities>;
  createSession(input: ControlPlaneSessionInput): Promise<SessionRecord>;
  listSessions(): SessionRecord[];
  getSession(sessionId: string): SessionRecord | undefined;
  registrySnapshot(): RegistrySnapshot;
  /** Events after the id by the log's rules (all of them when absent, empty or unknown). */
  replayEvents(afterEventId?: string | null): AgentEvent[];
  /** As above; a cursor whose epoch is not this log's replays from the start. */
  replayEvents(cursor: EventReplayCursor): EventReplay;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  /** Tells `listener` of each event appended to the log, right after it is stored; returns the unsubscribe. */
  onEventsAppended(listener: (event: AgentEvent) => void): () => void;
  /** True when the request had a route and its adapter was handed the decision; false otherwise. */
  approveRequest(requestId: string, decision: ApprovalDecisionValue): Promise<boolean>;
  dispose(): void;
}

export interface DesktopControlPlaneOptions {
  adapters: AgentAdapter[];
  clock: Clock;
  sessionRegistry: SessionRegistry;
  eventLog: EventLog;
  approvalLedger: ApprovalLedger;
  workspaceManager?: WorkspaceManager;
  /** Whether anything exists at a path. Default: the file system. */
  pathExists?: (path: string) => boolean | Promise<boolean>;
  /** Writer of one log line. */
  log?: (line: string) => void;
}

/** The three stores of one bridge instance, sharing one epoch. */
export interface ControlPlaneStores {
  /** The clock the stores stamp with, handed on to what the plane makes itself. */
  clock: Clock;
  eventLog: EventLog;
  sessionRegistry: SessionRegistry;
  approvalLedger: ApprovalLedger;
}

export function createControlPlaneStores(options: {
  clock: Clock;
  epoch?: string;
  log?: (line: string) => void;
}): ControlPlaneStores {
  const epoch = options.epoch ?? newBridgeEpoch();
  return {
    clock: options.clock,
    eventLog: new EventLog({ clock: options.clock, epoch, ...(options.log ? { log: options.log } : {}) }),
    sessionRegistry: new SessionRegistry({ clock: options.clock, epoch }),
    approvalLedger: new ApprovalLedger({ clock: options.clock }),
  };
}

/** Error message of a malformed `createSession` input, followed by the offending field. */
export const CONTROL_PLANE_INVALID_SESSION_INPUT = "control_plane_invalid_session_input";
/** Error message of an approval decision other than "allow" or "deny". */
export const CONTROL_PLANE_INVALID_DECISION = "control_plane_invalid_decision";

interface SessionLink {
  adapter: AgentAdapter;
  adapterSessionId: string;
  brand: string;
}

const OPTIONAL_TEXT_INPUTS = ["prompt", "resumeSessionId", "model", "effort", "approvalPolicy"] as const;

async function defaultPathExists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

function invalidInput(field: string): Error {
  return new Error(`${CONTROL_PLANE_INVALID_SESSION_INPUT}: ${field}`);
}

function checkSessionInput(input: ControlPlaneSessionInput): void {
  if (input === null || typeof input !== "object") throw invalidInput("input");
  if (typeof input.title !== "string") throw invalidInput("title");
  if (typeof input.agentBrand !== "string" || input.agentBrand === "") throw invalidInput("agentBrand");
  if (typeof input.workspacePath !== "string" || input.workspacePath.trim() === "") throw invalidInput("workspacePath");
  if (!SESSION_ISOLATIONS.includes(input.isolation)) throw invalidInput("isolation");
  for (const key of OPTIONAL_TEXT_INPUTS) {
    const value = input[key];
    if (value !== undefined && value !== null && typeof value !== "string") throw invalidInput(key);
  }
  const metadata: unknown = input.metadata;
  if (metadata === undefined || metadata === null) return;
  if (typeof metadata !== "object" || Array.isArray(metadata)) throw invalidInput("metadata");
  for (const [key, value] of Object.entries(metadata)) {
    if (key === "__proto__" || typeof value !== "string") throw invalidInput(`metadata.${key}`);
    if (key === "isolation" && !(SESSION_ISOLATIONS as readonly string[]).includes(value)) {
      throw invalidInput(`metadata.${key}`);
    }
  }
}

/** Where a new session runs: the adapter's own id and, for a worktree, its branch and folder. */
interface SessionPlace {
  adapterSessionId: string;
  branchName: string | undefined;
  worktreePath: string | undefined;
}

function adapterInputOf(
  input: ControlPlaneSessionInput,
  provisioned: { worktreePath: string; branchName: string } | undefined,
): AgentSessionInput {
  const adapterInput: AgentSessionInput = {
    title: input.title,
    workspacePath: provisioned ? provisioned.worktreePath : input.workspacePath,
    isolation: input.isolation,
  };
  if (provisioned) {
    adapterInput.branchName = provisioned.branchName;
    adapterInput.worktreePath = provisioned.worktreePath;
  }
  for (const key of OPTIONAL_TEXT_INPUTS) {
    const value = input[key];
    if (typeof value === "string" && value !== "") adapterInput[key] = value;
  }
  return adapterInput;
}

function registryInputOf(input: ControlPlaneSessionInput, where: SessionPlace): SessionCreateInput {
  const createInput: SessionCreateInput = {
    title: input.title,
    agentBrand: input.agentBrand,
    workspacePath: input.workspacePath,
    isolation: input.isolation,
    adapterSessionId: where.adapterSessionId,
  };
  if (where.branchName) createInput.branchName = where.branchName;
  if (where.worktreePath) createInput.worktreePath = where.worktreePath;
  for (const [key, value] of Object.entries(input.metadata ?? {})) createInput[key] = value;
  return createInput;
}

function createdPayloadOf(record: SessionRecord, where: SessionPlace): Record<string, string> {
  const payload: Record<string, string> = {
    title: record.title,
    adapterSessionId: where.adapterSessionId,
    workspacePath: record.workspacePath,
    isolation: record.isolation,
  };
  if (where.branchName) payload.branchName = where.branchName;
  if (where.worktreePath) payload.worktreePath = where.worktreePath;
  return payload;
}

/** Ends every adapter that can be ended; one that fails is logged and the others still end. */
function disposeAdapters(adapters: AgentAdapter[], log: (line: string) => void): void {
  for (const adapter of adapters) {
    if (typeof adapter.dispose !== "function") continue;
    try {
      const result: unknown = adapter.dispose();
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          log(`control-plane adapter dispose failed (${adapter.brand}): ${errorMessage(error)}`);
        });
      }
    } catch (error) {
      log(`control-plane adapter dispose failed (${adapter.brand}): ${errorMessage(error)}`);
    }
  }
}

export function createDesktopControlPlane(options: DesktopControlPlaneOptions): DesktopControlPlane {
  const { sessionRegistry, eventLog, approvalLedger } = options;
  const log = options.log ?? ((line: string) => console.warn(`[control-plane] ${line}`));
  const pathExists = options.pathExists ?? defaultPathExists;
  const workspaceManager = options.workspaceManager ?? createGitWorkspaceManager({ clock: options.clock, log });
  const hub = new AdapterHub();
  for (const adapter of options.adapters) hub.register(adapter);

  const links = new Map<string, SessionLink>();
  const pumped = new Set<string>();
  const safeUpdate = (sessionId: string, input: SessionUpdateInput): void => {
    try {
      sessionRegistry.update(sessionId, input);
    } catch (error) {
      log(`control-plane status update failed (${sessionId}): ${errorMessage(error)}`);
    }
  };
  const effects: EventEffects = {
    sessionRegistry,
    approvalLedger,
    approvalRoutes: new Map<string, ApprovalRoute>(),
    pendingBySession: new Map<string, Set<string>>(),
    safeUpdate,
  };
  const { approvalRoutes } = effects;

  const linkOf = (sessionId: string): SessionLink => {
    const link = typeof sessionId === "string" ? links.get(sessionId) : undefined;
    if (!link) throw new Error(unknownSessionMessage(sessionId));
    return link;
  };

  const startPump = (sessionId: string, link: SessionLink): void => {
    if (pumped.has(sessionId)) return;
    pumped.add(sessionId);
    void pumpAgentEvents({ effects, eventLog, log }, sessionId, link.adapter, link.adapterSessionId);
  };

  const sendToSession = async (sessionId: string, text: string): Promise<void> => {
    const link = linkOf(sessionId);
    await link.adapter.send(link.adapterSessionId, { type: "text", text: typeof text === "string" ? text : "" });
  };

  function replayEvents(afterEventId?: string | null): AgentEvent[];
  function replayEvents(cursor: EventReplayCursor): EventReplay;
  function replayEvents(arg?: string | null | EventReplayCursor): AgentEvent[] | EventReplay {
    if (arg !== null && typeof arg === "object") {
      const epoch = eventLog.epoch;
      // A cursor without an epoch is taken as this instance's, like the plain call.
      return { epoch, events: eventLog.replayAfter(arg.afterEventId ?? undefined, arg.epoch ?? undefined) };
    }
    return eventLog.replayAfter(typeof arg === "string" ? arg : undefined);
  }

  return {
    get eventEpoch() {
      return eventLog.epoch;
    },

    capabilities: async (agentBrand) => hub.get(agentBrand).capabilities(),

    createSession: async (input) => {
      checkSessionInput(input);
      if (!(await pathExists(input.workspacePath))) throw new Error(`工作目录不存在: ${input.workspacePath}`);
      // The brand is checked before any worktree is made, so a bad brand leaves nothing behind on disk.
      const adapter = hub.get(input.agentBrand);
      let provisioned: { worktreePath: string; branchName: string } | undefined;
      if (input.isolation === "worktree") {
        provisioned = await workspaceManager.provision({ repoPath: input.workspacePath });
      }
      const handle = await adapter.createSession(adapterInputOf(input, provisioned));
      const adapterSessionId = handle.adapterSessionId || handle.sessionId;
      const where: SessionPlace = {
        adapterSessionId,
        branchName: handle.branchName || provisioned?.branchName,
        worktreePath: handle.worktreePath || provisioned?.worktreePath,
      };
      const record = sessionRegistry.create(registryInputOf(input, where));
      const sessionId = record.sessionId;
      const link: SessionLink = { adapter, adapterSessionId, brand: input.agentBrand };
      links.set(sessionId, link);
      eventLog.append({
        sessionId,
        source: input.agentBrand,
        type: "session.created",
        payload: createdPayloadOf(record, where),
      });

      startPump(sessionId, link);

      const prompt = input.prompt;
      if (typeof prompt === "string" && prompt !== "") {
        sendToSession(sessionId, prompt).catch((error: unknown) => {
          const reason = errorMessage(error);
          try {
            eventLog.append({ sessionId, source: input.agentBrand, type: "session.failed", payload: { reason } });
          } catch (appendError) {
            log(`control-plane pump error (${sessionId}): ${errorMessage(appendError)}`);
          }
          safeUpdate(sessionId, { status: "failed", statusDetail: reason });
        });
      }
      return sessionRegistry.get(sessionId) ?? record;
    },

    listSessions: () => sessionRegistry.list(),

    getSession: (sessionId) => (typeof sessionId === "string" ? sessionRegistry.get(sessionId) : undefined),

    registrySnapshot: () => sessionRegistry.snapshot(),

    replayEvents,

    onEventsAppended: (listener) => eventLog.subscribe(listener),

    sendToSession,

    interruptSession: async (sessionId) => {
      const link = linkOf(sessionId);
      await link.adapter.interrupt(link.adapterSessionId);
    },

    approveRequest: async (requestId, decision) => {
      if (decision !== "allow" && decision !== "deny") throw new Error(CONTROL_PLANE_INVALID_DECISION);
      const route = typeof requestId === "string" ? approvalRoutes.get(requestId) : undefined;
      if (!route) return false;
      const answer: AgentApprovalDecision = { decision, decidedBy: "desktop" };
      await route.adapter.approve(requestId, answer);
      return true;
    },

    dispose: () => disposeAdapters(hub.list(), log),
  };
}
