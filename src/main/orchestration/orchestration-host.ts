import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  projectExecutionCapabilities,
  type ExecutionCapabilities,
  type ExecutionCapabilitySources,
} from "../../../bridge/src/orchestration/execution-capabilities";
import type { OrchestrationEvent } from "../../../bridge/src/orchestration/orchestration-records";
import {
  DESKTOP_APPROVAL_DEVICE,
  type OrchestrationCommand,
  type OrchestrationCommandResult,
  type OrchestrationRuntimeCapabilities,
  type OrchestrationRuntimePort,
} from "../../../bridge/src/orchestration/orchestration-runtime";

export const ORCHESTRATION_HOST_CLOSED = "Orchestration host is closed.";
export const ORCHESTRATION_DIRECTORY = "orchestration";
export const ORCHESTRATION_DATABASE_FILE = "runtime.sqlite";

/** The workers' execution capabilities, one entry per execution transport. */
export interface OrchestrationWorkerCapabilities {
  codexManaged?: ExecutionCapabilities;
  claudeRc?: ExecutionCapabilities;
  manualRelay?: ExecutionCapabilities;
  [worker: string]: ExecutionCapabilities | undefined;
}

export interface OrchestrationHostCapabilities extends OrchestrationRuntimeCapabilities {
  workers?: OrchestrationWorkerCapabilities;
}

export interface OrchestrationHostOptions {
  /** The account data directory. */
  userDataDir: string;
  /** Builds a runtime on the database file at this path. */
  createRuntime: (databasePath: string) => OrchestrationRuntimePort;
  executionCapabilities?: () => Promise<OrchestrationWorkerCapabilities> | OrchestrationWorkerCapabilities;
}

export interface OrchestrationHost {
  sendCommand(command: OrchestrationCommand): Promise<OrchestrationCommandResult>;
  /** Events after the cursor; all of them without one. */
  replayEvents(cursor?: string | null): Promise<OrchestrationEvent[]>;
  capabilities(): Promise<OrchestrationHostCapabilities>;
  close(): void;
}

/**
 * Owns the account's one orchestration runtime: opened on first use from the account's orchestration
 * database, and refused for good once closed (the application closes it when it quits).
 */
export function createOrchestrationHost(options: OrchestrationHostOptions): OrchestrationHost {
  let runtime: OrchestrationRuntimePort | undefined;
  let closed = false;

  const use = (): OrchestrationRuntimePort => {
    if (closed) throw new Error(ORCHESTRATION_HOST_CLOSED);
    if (runtime) return runtime;
    const directory = join(options.userDataDir, ORCHESTRATION_DIRECTORY);
    // Task descriptions and prompts live here: the folder is the user's alone.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    // A runtime that fails to build is not kept; the next use tries again.
    runtime = options.createRuntime(join(directory, ORCHESTRATION_DATABASE_FILE));
    return runtime;
  };

  return {
    // The host is reached only through the desktop window's request channel, so that window is the device
    // whose "approve_request" decides an approval.
    sendCommand: async (command) => use().sendCommand(command, DESKTOP_APPROVAL_DEVICE),

    replayEvents: async (cursor) => use().replayEvents(cursor ?? undefined),

    capabilities: async () => {
      const own = use().capabilities();
      if (!options.executionCapabilities) return own;
      // Fails as a whole when the workers' capabilities cannot be read.
      return { ...own, workers: await options.executionCapabilities() };
    },

    close: () => {
      if (closed) return;
      closed = true;
      const open = runtime;
      runtime = undefined;
      open?.close();
    },
  };
}

/** The three worker entries of the host's capabilities, projected from the Codex capability source. */
export async function orchestrationWorkerCapabilities(
  sources: ExecutionCapabilitySources,
): Promise<OrchestrationWorkerCapabilities> {
  const [codexManaged, claudeRc, manualRelay] = await Promise.all([
    projectExecutionCapabilities("codex_managed", sources),
    projectExecutionCapabilities("claude_rc_launch", sources),
    projectExecutionCapabilities("manual_relay", sources),
  ]);
  return { codexManaged, claudeRc, manualRelay };
}
