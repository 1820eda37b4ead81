/*
 * Keeps at most one embedded bridge for the app and gives the console its status and session
 * operations. Start, restart, stop and renewal go through one queue, so none of them sees another
 * half done. A start builds its configuration from the settings and hands it to the injected start
 * function. Session operations first make sure a bridge is running, then call its control plane
 * directly, outside the queue. Status is read from the held bridge, or from the last recorded
 * state when none is held.
 */
import { join } from "node:path";
import { newHopSecret } from "../../../bridge/src/server/relay-hop";
import { errorMessage } from "../../../bridge/src/util/text";
import type { PrivateConsoleSettings } from "../settings/settings-store";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { AgentCapabilityReport, BridgeHostStatus, SessionRecord } from "../../shared/console-records";

export const NEEDS_CONFIG_MESSAGE = "必须先选择 cc 工作目录，桥不会默认使用应用安装目录或当前目录。";
export const CONTROL_PLANE_UNAVAILABLE_MESSAGE = "Agent control plane unavailable in this embedded bridge.";
export const RENEW_UNSUPPORTED_MESSAGE = "这个桥换不了配对码。";
/**
 * The client id left out when the peers are searched for a phone; without that, the app's own
 * console would count as one.
 */
const DESKTOP_CONSOLE_CLIENT = "desktop-console";

/** What the bridge is started from. */
export interface BridgeStartConfig {
  configDir: string;
  projectDir: string;
  claudeCodeOAuthToken?: string;
  deepseekApiKey?: string;
  relayEnabled: boolean;
  relayUrl?: string;
  /** The user's switches for looser voice approvals and background git; each off unless turned on. */
  voiceRelaxedApprovals: boolean;
  voiceWorkspaceSync: boolean;
  deployDriftFetch: boolean;
  /** The secret the console of the app's own window sends when it pairs. */
  consolePairSecret: string;
  log?: (line: string) => void;
}

/** The control plane operations the host passes through (typed loosely: the host hands values on unchanged). */
export interface BridgeHostControlPlane<TSession = unknown, TEvent = unknown, TCreateInput = unknown> {
  createSession(input: TCreateInput): Promise<TSession>;
  listSessions(): TSession[] | Promise<TSession[]>;
  getSession(sessionId: string): TSession | undefined | Promise<TSession | undefined>;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  approveRequest(requestId: string, decision: string): boolean | Promise<boolean>;
  replayEvents(afterEventId?: string): TEvent[] | Promise<TEvent[]>;
}

/**
 * The host reads these fields anew for each status, so a changed code or peer list shows without a
 * restart. The optional members may be missing, and the host checks for each before using it.
 */
export interface RunningBridge {
  port: number;
  host: string;
  pairingCode: string;
  /** Client ids of the paired clients; a live list or a reader of it. */
  peers: readonly string[] | (() => readonly string[]);
  controlPlane?: BridgeHostControlPlane<SessionRecord, AgentEvent>;
  consumeAutoPairingMaterial?: () => unknown;
  /** "address:port" a phone on the local network connects to. */
  lanAddresses?: readonly string[];
  /** Draws a new pairing code and relay secret; the old ones are refused at once. */
  renewPairing?: () => Promise<void>;
  renewAdvised?: () => boolean;
  close(): Promise<void>;
}

export type BridgeStartFunction = (config: BridgeStartConfig) => Promise<RunningBridge>;

export interface BridgeHostSettingsSource {
  loadPrivate(): PrivateConsoleSettings;
}

export interface BridgeHost {
  status(): BridgeHostStatus;
  ensureStarted(): Promise<BridgeHostStatus>;
  restart(): Promise<BridgeHostStatus>;
  stop(): Promise<BridgeHostStatus>;
  /** 换一个配对码: a new code (and relay secret) for the running bridge. */
  renewPairing(): Promise<BridgeHostStatus>;
  agentCapabilities(): Promise<AgentCapabilityReport>;
  consumeAutoPairingMaterial(): Promise<unknown>;
  createSession(input: unknown): Promise<SessionRecord>;
  listSessions(): Promise<SessionRecord[]>;
  getSession(sessionId: string): Promise<SessionRecord | undefined>;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  approveRequest(requestId: string, decision: string): Promise<boolean>;
  replayEvents(afterEventId?: string): Promise<AgentEvent[]>;
}

function notRunning(action: string): Error {
  return new Error(`Bridge is not running; choose a workspace before ${action}.`);
}

/**
 * The features follow `available` together, except `worktree`, which is off in either case. The
 * reason is set only when given, so an available report has no such key.
 */
function capabilityReport(available: boolean, reason?: string): AgentCapabilityReport {
  const report: AgentCapabilityReport = {
    available,
    protocol: "desktop-control-plane-v2",
    features: {
      createSession: available,
      liveEvents: available,
      approvals: available,
      interrupt: available,
      resume: available,
      worktree: false,
    },
  };
  if (reason !== undefined) report.reason = reason;
  return report;
}

/** The status of a running bridge as the console shows it. */
function runningStatus(held: RunningBridge, consolePairSecret: string, instanceId: number): BridgeHostStatus {
  // The reader form is called for each status, so it gives the peers of that moment.
  const peers = typeof held.peers === "function" ? held.peers() : held.peers;
  return {
    state: "running",
    port: held.port,
    host: held.host,
    url: `ws://127.0.0.1:${held.port}`,
    pairingCode: held.pairingCode,
    pairSecret: consolePairSecret,
    instanceId,
    phoneConnected: peers.some((peer) => typeof peer === "string" && peer !== "" && peer !== DESKTOP_CONSOLE_CLIENT),
    lanAddresses: [...(held.lanAddresses ?? [])],
    ...(held.renewAdvised?.() === true ? { renewAdvised: true } : {}),
  };
}

/** The bridge's start configuration from the settings; none while no project folder is set. */
function buildConfig(
  accountDataDir: string,
  settings: BridgeHostSettingsSource,
  consolePairSecret: string,
  log: ((line: string) => void) | undefined,
): BridgeStartConfig | undefined {
  const current = settings.loadPrivate();
  // A folder of blanks counts as unset: "  " trims to "" and no configuration is built.
  const projectDir = current.projectDir?.trim();
  if (!projectDir) return undefined;
  const config: BridgeStartConfig = {
    configDir: join(accountDataDir, "bridge"),
    projectDir,
    relayEnabled: current.relayEnabled,
    voiceRelaxedApprovals: current.voiceRelaxedApprovals,
    voiceWorkspaceSync: current.voiceWorkspaceSync,
    deployDriftFetch: current.deployDriftFetch,
    consolePairSecret,
  };
  // Empty or missing values are left off, so the bridge sees no key at all instead of an empty
  // string.
  if (current.claudeCodeOAuthToken) config.claudeCodeOAuthToken = current.claudeCodeOAuthToken;
  if (current.deepseekApiKey) config.deepseekApiKey = current.deepseekApiKey;
  if (current.relayUrl) config.relayUrl = current.relayUrl;
  if (log) config.log = log;
  return config;
}

export function createBridgeHost(
  accountDataDir: string,
  settings: BridgeHostSettingsSource,
  startBridge: BridgeStartFunction,
  log?: (line: string) => void,
): BridgeHost {
  let bridge: RunningBridge | undefined;
  // What the status falls back to while no bridge is held: stopped, needs_config, starting or
  // error.
  let recorded: BridgeHostStatus = { state: "stopped" };
  // Counts successful starts over the life of this host. Neither a stop nor a failed start changes
  // it, so a new number means a new bridge.
  let instanceId = 0;
  let tail: Promise<unknown> = Promise.resolve();
  // Drawn once per launch; only the app's own window learns it, through the bridge status.
  const consolePairSecret = newHopSecret();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Passed for both outcomes, so the work runs once the earlier work has settled, whichever way
    // it ended.
    const run = tail.then(work, work);
    // The tail swallows the failure so that the queue goes on; the caller still gets it through
    // `run`.
    tail = run.catch(() => undefined);
    return run;
  }

  // Must run inside the queue: two starts at once could both find no bridge and start one each. A
  // failed start resolves to an "error" status instead of rejecting, and the next call tries
  // again.
  async function start(): Promise<BridgeHostStatus> {
    if (bridge) return runningStatus(bridge, consolePairSecret, instanceId);
    // Outside the try: settings that cannot be read reject the call and leave the recorded status
    // as it was.
    const config = buildConfig(accountDataDir, settings, consolePairSecret, log);
    if (!config) {
      recorded = { state: "needs_config", message: NEEDS_CONFIG_MESSAGE };
      return recorded;
    }
    recorded = { state: "starting" };
    try {
      bridge = await startBridge(config);
    } catch (error) {
      const message = errorMessage(error);
      log?.(`[bridge-host] 启动内嵌桥失败：${message}`);
      bridge = undefined;
      recorded = { state: "error", message };
      return recorded;
    }
    // Raised after the start has succeeded, so a first attempt that fails and a second that works
    // give instance 1.
    instanceId += 1;
    log?.(`[bridge-host] 内嵌桥已启动 port=${bridge.port} instance=${instanceId}`);
    recorded = runningStatus(bridge, consolePairSecret, instanceId);
    return recorded;
  }

  /** Closes the held bridge. A failed close drops it all the same: it is no longer trusted as running. */
  async function closeHeld(): Promise<void> {
    const held = bridge;
    if (!held) return;
    // Let go before the close is awaited, so a close that fails leaves nothing held and the next
    // start builds a new bridge.
    bridge = undefined;
    try {
      await held.close();
    } catch (error) {
      const message = errorMessage(error);
      log?.(`[bridge-host] 关闭内嵌桥失败：${message}`);
      recorded = { state: "error", message };
      // Thrown on so that a restart stops here and does not start a second bridge after a failed
      // close.
      throw error;
    }
    // Nothing is held any more: a restart whose settings then fail to read must not report the old bridge.
    recorded = { state: "stopped" };
  }

  // Waits on the queue through `ensureStarted`, so it must not be called from queued work: that
  // work would wait for an entry that cannot begin before it ends.
  async function requireBridge(action: string): Promise<RunningBridge> {
    const result = await host.ensureStarted();
    // The bridge is checked again because a stop or restart queued behind the start may have let
    // go of it by now.
    if (result.state !== "running" || !bridge) throw notRunning(action);
    return bridge;
  }

  async function requireControlPlane(action: string): Promise<BridgeHostControlPlane<SessionRecord, AgentEvent>> {
    const held = await requireBridge(action);
    if (!held.controlPlane) throw new Error(CONTROL_PLANE_UNAVAILABLE_MESSAGE);
    return held.controlPlane;
  }

  const host: BridgeHost = {
    // Does not wait for the queue, so it can answer "starting" while a start is still pending.
    status: () => (bridge ? runningStatus(bridge, consolePairSecret, instanceId) : recorded),
    ensureStarted: () => enqueue(start),
    // Close and start are one queue entry, so no other queued operation can come between them.
    restart: () =>
      enqueue(async () => {
        await closeHeld();
        return start();
      }),
    // Unlike the session operations it starts nothing: with no bridge held there is no code to
    // replace. Being queued, it cannot have the bridge stopped under it by this host while the new
    // code is drawn.
    renewPairing: () =>
      enqueue(async () => {
        if (!bridge) throw notRunning("renewing the pairing code");
        if (!bridge.renewPairing) throw new Error(RENEW_UNSUPPORTED_MESSAGE);
        await bridge.renewPairing();
        // Built after the renewal, so it carries the code the bridge holds now.
        return runningStatus(bridge, consolePairSecret, instanceId);
      }),
    stop: () =>
      enqueue(async () => {
        await closeHeld();
        // Needed when nothing was held: closing then returns early, and an earlier "error" or
        // "needs_config" would remain. After a failed start, a stop thus ends in "stopped".
        recorded = { state: "stopped" };
        return recorded;
      }),
    // Starts the bridge if needed. A start that gives no running bridge becomes an unavailable
    // report with that status's message as the reason, while a rejected start still rejects.
    async agentCapabilities() {
      const result = await host.ensureStarted();
      if (result.state !== "running" || !bridge) {
        return capabilityReport(false, "message" in result ? result.message : "Bridge is not running.");
      }
      if (!bridge.controlPlane) return capabilityReport(false, CONTROL_PLANE_UNAVAILABLE_MESSAGE);
      return capabilityReport(true);
    },
    async consumeAutoPairingMaterial() {
      const held = await requireBridge("auto-pairing");
      // A bridge without this function gives undefined, not an error.
      return held.consumeAutoPairingMaterial ? held.consumeAutoPairingMaterial() : undefined;
    },
    async createSession(input) {
      // Only the start was queued; the call itself is not, so a slow session operation does not
      // hold back a stop or restart.
      return (await requireControlPlane("creating sessions")).createSession(input);
    },
    async listSessions() {
      return (await requireControlPlane("listing sessions")).listSessions();
    },
    async getSession(sessionId) {
      return (await requireControlPlane("getting sessions")).getSession(sessionId);
    },
    async sendToSession(sessionId, text) {
      return (await requireControlPlane("sending to sessions")).sendToSession(sessionId, text);
    },
    async interruptSession(sessionId) {
      return (await requireControlPlane("interrupting sessions")).interruptSession(sessionId);
    },
    async approveRequest(requestId, decision) {
      return (await requireControlPlane("deciding approvals")).approveRequest(requestId, decision);
    },
    async replayEvents(afterEventId) {
      // The cursor is handed on as it came, undefined included; what it selects is up to the
      // control plane.
      return (await requireControlPlane("replaying events")).replayEvents(afterEventId);
    },
  };
  return host;
}
