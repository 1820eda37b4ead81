// The voice part of the embedded bridge: voice tools, the voice delegate plane, the Codex failure watch, the Codex
// realtime process and the voice signal server, built in that order once a Codex tool has been found. The start-up
// catches every failure of this part, so a broken voice layer never keeps the rest of the bridge from running.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CodexFailureAlertWatch, codexFailureAlertSink } from "../codex/codex-failure-watch";
import { classifyToolStderr, driftMessage, SilentToolFailureGate, stampBinary } from "../codex/codex-health";
import { resolveTransportKind } from "../codex/app-server-transport";
import { CodexFailureDispatcher } from "../notify/notification-dispatcher";
import { errorMessage } from "../util/text";
import type { ToolCallAnswer } from "../voice/model/app-server-inbound";
import { CodexRealtimeProcess } from "../voice/model/codex-realtime-process";
import type { HubRegistryProvider } from "../voice/hub/realtime-hub-ports";
import {
  createNarrateBinding,
  startRealtimeSignalServer,
  type RealtimeSignalServerHandle,
  type VoiceTaskBroker,
} from "../voice/hub/realtime-signal-server";
import { createVoiceCompanions } from "../voice/speech/voice-companions";
import { VOICE_SECRET_FILE } from "../voice/hub/voice-secret";
import { createBootstrappedVoiceDelegatePlane } from "../voice/delegation/voice-delegate-bootstrap";
import { estimateTextTokens, estimateToolSurfaceTokens } from "../voice/tools/voice-token-estimates";
import { resolveVoiceToolAssembly } from "../voice/tools/voice-tool-assembly";
import { createVoiceToolRegistry } from "../voice/tools/voice-tool-registry";
import { createVoiceToolSurface } from "../voice/tools/voice-tool-surface";
import type {
  VoiceAudioPort,
  VoiceDelegateBrand,
  VoiceDelegatePort,
  VoiceListeningPort,
  VoiceMemoryPort,
  VoiceTaskPort,
  VoiceToolPorts,
} from "../voice/tools/voice-tool-types";
import { checkWorkspaceFreshness, syncWorkspaceInBackground } from "../voice/delegation/workspace-freshness";
import type { VoicePartContext, VoicePartHandle } from "./embedded-bridge";

export const VOICE_TOOL_CATALOG_FILE = "voice-tool-catalog.txt";
export const VOICE_THREAD_FILE = "voice-thread.json";
export const VOICE_OWNED_THREADS_FILE = "voice-threads-owned.json";
export const NO_DELEGATE_BRAND_LOG = "语音派活给 Claude:未探测到 Claude 凭据,本次不登记 claude_* 工具";
export const CODEX_VOICE_NOT_READY = "codex 语音进程尚未装配";
export const CODEX_ALERT_ENABLED_LOG = "[codex-alert] 已启用「codex 失败提醒」观察器(只报失败;等批准/正常完成不报)。";
export const CODEX_ALERT_STDIO_HINT =
  " ⚠ 当前是 stdio 传输,看不见别的客户端的线程 —— 要 VELMOX_CODEX_SHARED_DAEMON=1 才有用";

function switchOn(value: string | undefined): boolean {
  return (value ?? "").trim() === "1";
}

/** Ports the host hands in untyped; an absent or null one is left out. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

type NarrateBinding = ReturnType<typeof createNarrateBinding>;
type VoiceToolSurface = ReturnType<typeof createVoiceToolSurface>;

/** The delegate plane, only when a brand can be driven now. */
function voiceDelegate(context: VoicePartContext, binding: NarrateBinding): VoiceDelegatePort | undefined {
  const { config, log } = context;
  if (context.resolveDefaultBrand() === undefined) {
    log(NO_DELEGATE_BRAND_LOG);
    return undefined;
  }
  const waitMs = context.input.voiceDelegateWaitMs;
  return createBootstrappedVoiceDelegatePlane({
    controlPlane: context.controlPlane,
    workspacePath: () => config.projectDir,
    projects: context.projectCatalog.projects,
    agentBrand: () => (context.resolveDefaultBrand() ?? "claude-code") as VoiceDelegateBrand,
    onUnheard: (unheard) => context.onUnheard(unheard.sessionId, unheard.title),
    ...(waitMs !== undefined && waitMs !== 0 ? { waitMs } : {}),
    narrate: binding.narrate,
    narrateProgress: binding.narrateProgress,
    sessionInbox: context.sessionInbox,
    log,
    clock: context.clock,
  });
}

/** The voice tools and their one surface; its catalog text is written beside the configuration. */
async function voiceTools(
  context: VoicePartContext,
  delegate: VoiceDelegatePort | undefined,
): Promise<VoiceToolSurface> {
  const { config, env, deps, log } = context;
  const ports: VoiceToolPorts = {
    ...(given(deps.voiceTasks) ? { tasks: deps.voiceTasks as VoiceTaskPort } : {}),
    ...(given(deps.voiceListening) ? { listening: deps.voiceListening as VoiceListeningPort } : {}),
    ...(delegate ? { delegate } : {}),
    ...(given(deps.voiceAudio) ? { audio: deps.voiceAudio as VoiceAudioPort } : {}),
    ...(given(deps.voiceMemory) ? { memory: deps.voiceMemory as VoiceMemoryPort } : {}),
  };
  const assembly = resolveVoiceToolAssembly(env);
  const surface = createVoiceToolSurface(createVoiceToolRegistry(ports, context.clock), {
    assembly,
    log: (line) => log(`[voice-tools] ${line}`),
  });
  const tools = surface.dispatcher.specs;
  log(`语音工具注册表(${tools.length} 件): ${tools.map((tool) => tool.name).join(", ")}`);
  const catalogNames = surface.assembled.catalogNames;
  log(
    `语音工具装配 ${assembly}(默认 catalog;目录段由桥拼进 prompt,不依赖 app;VOICE_TOOL_ASSEMBLY=full 回退) · 常驻工具面 ` +
      `${estimateToolSurfaceTokens(surface.assembled.declared)} tok + 目录段 ${estimateTextTokens(surface.assembled.catalogText)} tok` +
      `(目录 ${catalogNames.length} 件${catalogNames.length > 0 ? `: ${catalogNames.join(", ")}` : ""})`,
  );

  // The catalog text beside the configuration, for whoever reads the prompt later.
  const catalogPath = join(config.configDir, VOICE_TOOL_CATALOG_FILE);
  try {
    await writeFile(catalogPath, surface.assembled.catalogText, "utf8");
    log(`语音工具目录段已落盘:${catalogPath}`);
  } catch (error) {
    log(`⚠ 语音工具目录段落盘失败(不影响桥启动):${errorMessage(error)}`);
  }
  return surface;
}

/** Codex failure alerts; the realtime process is looked up when the watch reads a thread. */
function codexFailureWatch(
  context: VoicePartContext,
  binding: NarrateBinding,
  codexNow: () => CodexRealtimeProcess | undefined,
): CodexFailureAlertWatch {
  const { log } = context;
  const failureDispatcher = new CodexFailureDispatcher({
    narrate: (sentence) => binding.narrate(sentence),
    sendPhone: context.pushBoth,
    log,
  });
  const alertSink = codexFailureAlertSink(failureDispatcher);
  const ready = (): CodexRealtimeProcess => {
    const codex = codexNow();
    if (!codex) throw new Error(CODEX_VOICE_NOT_READY);
    return codex;
  };
  const failureWatch = new CodexFailureAlertWatch({
    clock: context.clock,
    enabled: switchOn(process.env.VELMOX_CODEX_FAILURE_ALERT),
    onAlert: (alert) => {
      void alertSink(alert).catch((error: unknown) => log(`[codex-alert] 提醒发送失败:${errorMessage(error)}`));
    },
    readThread: async (threadId) => ready().readThread(threadId),
    listThreads: async () => ready().listThreads(),
    isOwnThread: (threadId) => codexNow()?.ownsThread(threadId) ?? false,
    log,
  });
  if (failureWatch.enabled) {
    log(
      `${CODEX_ALERT_ENABLED_LOG}${resolveTransportKind(process.env) === "shared-daemon" ? "" : CODEX_ALERT_STDIO_HINT}`,
    );
  }
  return failureWatch;
}

/** The signal server's options over the realtime process and the tool surface. */
function signalServerOptions(
  context: VoicePartContext,
  surface: VoiceToolSurface,
  realtime: CodexRealtimeProcess,
): Parameters<typeof startRealtimeSignalServer>[0] {
  const { config, codexCli, deps, log, watch } = context;
  const voiceLog = (line: string): void => log(`[voice] ${line}`);
  const signalPort = context.input.voiceSignalPort;
  return {
    clock: context.clock,
    codex: realtime,
    defaultCwd: config.projectDir,
    stateFile: join(config.configDir, VOICE_THREAD_FILE),
    secretFile: join(config.configDir, VOICE_SECRET_FILE),
    ownedThreadsFile: join(config.configDir, VOICE_OWNED_THREADS_FILE),
    dynamicTools: surface.toolChannel.declared,
    ...(surface.assembled.catalogText !== "" ? { promptSuffix: surface.assembled.catalogText } : {}),
    ...(signalPort !== undefined && signalPort !== 0 ? { port: signalPort } : {}),
    listWorkspaces: async () => context.listWorkspaces(),
    checkWorkspace: async (cwd) => {
      watch?.markActivity("codex-drift");
      const message = driftMessage(codexCli.path, context.codexStamp, await stampBinary(codexCli.path));
      if (message !== undefined) log(`[codex-drift] ${message}`);
      watch?.markActivity("workspace-freshness");
      return checkWorkspaceFreshness(cwd);
    },
    // Fetching and fast-forwarding the user's checkout is the user's choice, off unless switched on.
    ...(config.voiceWorkspaceSync
      ? {
          syncWorkspaceInBackground: (cwd: string) => {
            watch?.markActivity("workspace-sync");
            syncWorkspaceInBackground(cwd, { log: voiceLog });
          },
        }
      : {}),
    ...(given(deps.voiceTaskBroker) ? { taskBroker: deps.voiceTaskBroker as VoiceTaskBroker } : {}),
    ...(given(context.registryProvider) ? { registryProvider: context.registryProvider as HubRegistryProvider } : {}),
    toolChannel: surface.toolChannel,
    onDelegationState: ({ active, handoffId }) => {
      context.broadcast({
        type: "delegation_state",
        session: "default",
        active,
        ...(handoffId !== undefined ? { handoff_id: handoffId } : {}),
      });
    },
    companions: (hub) => createVoiceCompanions(hub, { timers: hub.timers }),
    log: voiceLog,
  };
}

/** Builds and starts the voice part; fails with the error of the step that failed. */
export async function startVoicePart(context: VoicePartContext): Promise<VoicePartHandle> {
  const { config, env, codexCli, log } = context;
  const voiceLog = (line: string): void => log(`[voice] ${line}`);
  let server: RealtimeSignalServerHandle | undefined;
  // Set once the process exists; the failure watch may ask before that.
  let codex: CodexRealtimeProcess | undefined = undefined;
  const binding = createNarrateBinding(() => server);
  const delegate = voiceDelegate(context, binding);
  const surface = await voiceTools(context, delegate);
  const failureWatch = codexFailureWatch(context, binding, () => codex);

  // Silent tool failures are spoken at most once a minute per kind; warm-up unless switched off.
  const gate = new SilentToolFailureGate();
  const warmUp = !switchOn(env.VELMOX_VOICE_NO_WARMUP);
  const watch = context.watch;

  // The realtime process. The app-server's stderr can carry prompts, paths and command output: its lines are only
  // read for known tool failures, and the log names the failure and the line's length.
  const onStderrLine = (line: string): void => {
    const hit = classifyToolStderr(line);
    if (!hit || !gate.allow(hit.key, context.clock.now())) return;
    log(`[tool-silent-fail] ${hit.what}(${hit.key},原行 ${line.length} 字)`);
    if (server) {
      void server
        .narrate(hit.spoken)
        .catch((error: unknown) => log(`[tool-silent-fail] 播报失败(不影响通话):${errorMessage(error)}`));
    }
  };
  codex = new CodexRealtimeProcess({
    clock: context.clock,
    bin: codexCli.path,
    // Codex needs none of the agent secrets the Claude child gets.
    env,
    autoRespawn: warmUp,
    // Command approvals of voice threads are declined unless the user chose the relaxed mode.
    relaxedApprovals: config.voiceRelaxedApprovals,
    onToolCall: (params) => surface.dispatcher.dispatch(params) as unknown as Promise<ToolCallAnswer>,
    onThreadLifecycle: (method, params) => {
      void failureWatch.note(method, params);
    },
    onLinkClosed: () => failureWatch.reset(),
    log: voiceLog,
    onStderrLine,
    ...(watch ? { timeSync: watch.timeSync.bind(watch), markActivity: watch.markActivity.bind(watch) } : {}),
  });
  const realtime = codex;

  // The signal server.
  try {
    server = await startRealtimeSignalServer(signalServerOptions(context, surface, realtime));
  } catch (error) {
    realtime.dispose();
    throw error;
  }
  const running = server;

  // Warm-up runs in the background; a failure only costs the first call its head start.
  if (warmUp) {
    void running.warmUp().catch((error: unknown) => voiceLog(`预热失败(首次通话时再拉起):${errorMessage(error)}`));
  }

  return {
    voiceUrl: `ws://127.0.0.1:${running.port}`,
    voiceSecret: running.secret,
    narrate: (text, detail) => running.narrate(text, detail),
    codex: {
      listThreads: () => realtime.listThreads(),
      listThreadItems: (params) => realtime.listThreadItems(params),
      readThread: (threadId) => realtime.readThread(threadId),
      ownsThread: (threadId) => realtime.ownsThread(threadId),
    },
    close: async () => {
      try {
        await running.close();
      } finally {
        realtime.dispose();
      }
    },
  };
}
