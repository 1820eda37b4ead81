// The control plane's default agent adapters: Claude Code and Codex, or two echo adapters in end-to-end runs.
import type { ClockAndTimers } from "../../../common/clock";
import type { AgentAdapter } from "../../contracts/agent-contract";
import { ClaudeCodeAdapterV2, type ClaudeCodeAdapterOptions } from "../agent/claude-code-adapter";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { DEFAULT_TURN_IDLE_TIMEOUT_MS } from "../agent/turn-watchdog";
import { createUnavailableAgentAdapter } from "../agent/unavailable-adapter";
import { spawnCodexAppServerProcess, type SpawnCodexAppServerOptions } from "../codex/app-server-process";
import { CodexAdapterV2 } from "../codex/codex-adapter";
import { codexUnavailableMessage, type CodexCliLocation } from "../codex/codex-cli-detection";

export const E2E_FAKE_AGENT_ENV = "CC_CONSOLE_E2E_FAKE_AGENT";
export const E2E_FAKE_AGENT_LOG = "e2e fake-agent mode: claude-code/codex 由 EchoAgentAdapter 顶替(零 token)";

export function codexAppServerExtraArgs(
  disableVelmoxMcp: boolean,
  realtime: boolean = process.env.CC_CODEX_DISABLE_REALTIME !== "1",
): string[] {
  const args: string[] = [];
  if (realtime) args.push("--enable", "realtime_conversation");
  if (disableVelmoxMcp) args.push("-c", "mcp_servers.velmox.enabled=false");
  return args;
}

export interface DefaultV2AdaptersInput {
  /** Clock of the sessions' times, timers of their approvals and idle watchdogs. */
  clock: ClockAndTimers;
  model?: string;
  log?: (line: string) => void;
  codexCli?: CodexCliLocation | null;
  disableVelmoxMcp?: boolean;
  /** Credentials for the Claude agent process only (never this process's environment). */
  claudeEnv?: ClaudeCodeAdapterOptions["env"];
  /** The folders whose own Claude Code settings may load (the working folder and the desktop-chosen projects). */
  claudeTrustedFolders?: ClaudeCodeAdapterOptions["trustedFolders"];
  /** Read for the end-to-end and realtime switches; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Starts the app-server child; the real spawner by default. */
  spawnAppServer?: (path: string, options: SpawnCodexAppServerOptions) => ReturnType<typeof spawnCodexAppServerProcess>;
}

/** Claude Code first, then Codex. */
export function createDefaultV2Adapters(input: DefaultV2AdaptersInput): AgentAdapter[] {
  const env = input.env ?? process.env;
  const log = input.log ?? (() => {});
  if (env[E2E_FAKE_AGENT_ENV] === "1") {
    log(E2E_FAKE_AGENT_LOG);
    return [
      createEchoAgentAdapter("claude-code", { clock: input.clock }),
      createEchoAgentAdapter("codex", { clock: input.clock }),
    ];
  }
  const cli = input.codexCli ?? undefined;
  let codex: AgentAdapter;
  if (cli) {
    const spawn = input.spawnAppServer ?? spawnCodexAppServerProcess;
    const extraArgs = codexAppServerExtraArgs(input.disableVelmoxMcp === true, env.CC_CODEX_DISABLE_REALTIME !== "1");
    codex = new CodexAdapterV2({
      clock: input.clock,
      timers: input.clock,
      spawnFn: () => spawn(cli.path, { extraArgs, log }),
      turnIdleTimeoutMs: DEFAULT_TURN_IDLE_TIMEOUT_MS,
      log,
    });
    log(`codex 后端: app-server(${cli.path},来源 ${cli.source})`);
  } else {
    codex = createUnavailableAgentAdapter("codex", codexUnavailableMessage);
    log("codex 后端: 未探测到 CLI/桌面端,建会话将给可读降级错误");
  }
  const claude = new ClaudeCodeAdapterV2({
    clock: input.clock,
    timers: input.clock,
    ...(input.model !== undefined ? { model: input.model } : {}),
    turnIdleTimeoutMs: DEFAULT_TURN_IDLE_TIMEOUT_MS,
    log,
    ...(input.claudeEnv ? { env: input.claudeEnv } : {}),
    ...(input.claudeTrustedFolders ? { trustedFolders: input.claudeTrustedFolders } : {}),
  });
  return [claude, codex];
}
