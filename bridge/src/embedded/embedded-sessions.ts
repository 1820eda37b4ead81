// What the phone server and the voice part list: the Claude Code and Codex sessions on this computer (the remote
// session plane), the folders a session may run in, and the project catalog built from them.
import {
  ccTranscriptPathFor,
  scopeBoardSessionsToDemoWorkspace,
  scopeCodexThreadsToDemoWorkspace,
  scopeWorkspacesToDemoWorkspace,
  type CodexThreadSource,
} from "../control/demo-mode";
import type { DesktopControlPlane } from "../control/desktop-control-plane";
import { createRemoteSessionPlane, type RemoteSessionPlane } from "../control/remote-session-plane";
import type { CcSessionInboxPaths, CcSessionInboxPort } from "../control/session-discovery";
import { createNodeSessionWatchIo } from "../control/session-return-watch";
import {
  createWorkspaceLister,
  isExistingDirectory,
  listAppWorkspaceChildren,
  resolveAppWorkspaceRoot,
  type WorkspaceLister,
} from "../control/workspace-catalog";
import { errorMessage } from "../util/text";
import { tagged, type EmbeddedBridgeConfig } from "./embedded-config";
import { createBridgeProjectCatalog, type BridgeProjectCatalog } from "./project-catalog";
import type { ClockAndTimers } from "../../../common/clock";

/**
 * Thrown when a thread's items or full text are asked for while there is no Codex link; listing
 * threads answers empty instead.
 */
export const CODEX_LINK_DOWN = "codex 链路没起来";

export interface SessionViews {
  remoteSessions: RemoteSessionPlane;
  listWorkspaces: WorkspaceLister;
  appWorkspaceRoot: string;
  projectCatalog: BridgeProjectCatalog;
  /** The host's project directory provider when it gave one, else the catalog's. */
  registryProvider: unknown;
}

/**
 * Builds the views in order of need: the Codex source feeds the session plane and the workspace
 * lister, and the lister feeds the project catalog. It is synchronous and returns while the first
 * session refresh may still be running.
 */
export function createSessionViews(input: {
  config: EmbeddedBridgeConfig;
  env: NodeJS.ProcessEnv;
  home: string;
  inbox: CcSessionInboxPort;
  inboxPaths: CcSessionInboxPaths;
  controlPlane: DesktopControlPlane;
  pendingApprovals: () => ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  /** The voice part's Codex link, once it is up. */
  voiceCodex: () => CodexThreadSource | undefined;
  senderName?: () => string | null | undefined;
  workspaceTemporaryRoots?: readonly string[];
  registryProvider?: unknown;
  log: (line: string) => void;
  rawLog: (line: string) => void;
  clock: ClockAndTimers;
  timeSync?: <T>(name: string, work: () => T) => T;
}): SessionViews {
  const { config, env, home, inbox, inboxPaths, log } = input;
  // The voice part takes these views as input, so its Codex link cannot exist yet. Each method
  // therefore asks `voiceCodex()` when it is called; a link captured here would stay undefined for
  // good.
  const codexSource = scopeCodexThreadsToDemoWorkspace(
    {
      // No link gives null rather than an error, because a list without Codex threads is still
      // useful.
      listThreads: async () => input.voiceCodex()?.listThreads() ?? null,
      listThreadItems: async (params) => {
        const link = input.voiceCodex();
        // Unlike listing, reading one thread has no sensible empty answer. Inside an async method
        // the throw reaches the caller as a rejection.
        if (!link) throw new Error(CODEX_LINK_DOWN);
        return link.listThreadItems(params);
      },
      readThread: async (threadId) => {
        const link = input.voiceCodex();
        if (!link) throw new Error(CODEX_LINK_DOWN);
        return link.readThread(threadId);
      },
    },
    config.projectDir,
    env,
  );
  // Turns null or any other non-object into `{ data: [] }`, so the session plane and the workspace
  // lister both receive an object. A rejected listing still passes through.
  const listCodexThreads = async (): Promise<{ data?: unknown }> => {
    const list = await codexSource.listThreads();
    return list && typeof list === "object" ? list : { data: [] };
  };
  const remoteSessions = createRemoteSessionPlane({
    clock: input.clock,
    inbox,
    ...(input.senderName ? { senderName: input.senderName } : {}),
    controlPlane: scopeBoardSessionsToDemoWorkspace(input.controlPlane, config.projectDir, env),
    pendingApprovals: input.pendingApprovals,
    tailIo: createNodeSessionWatchIo(async () => false, input.clock, log),
    // The inbox's own transcript folder: in demo mode the staged one, never the real ~/.claude/projects.
    transcriptPath: ccTranscriptPathFor(inboxPaths, home),
    listCodexThreads,
    codexThreads: {
      listItems: (params) => codexSource.listThreadItems({ ...params }),
      readFull: (threadId) => codexSource.readThread(threadId),
    },
    log,
    ...(input.timeSync ? { timeSync: input.timeSync } : {}),
  });
  // Not awaited, so a slow first scan does not hold up the start. The catch turns a failure into a
  // log line; without it the rejection would go unhandled.
  void remoteSessions
    .refresh()
    .catch((error) => log(`[cc-inbox] 开机预热会话注册表失败(不影响别的,只是第一次列会话会慢):${errorMessage(error)}`));

  const appWorkspaceRoot = resolveAppWorkspaceRoot(env, home);
  // The sources go in unscoped, the control plane included, and the demo scoping wraps the lister
  // as a whole. The session plane above differs: it gets a control plane that is already scoped.
  const listWorkspaces = scopeWorkspacesToDemoWorkspace(
    createWorkspaceLister({
      defaultDir: config.projectDir,
      exists: isExistingDirectory,
      // `listDesktopProjects` is optional on the inbox; where it is absent this reader answers
      // undefined.
      readDesktopProjects: () => inbox.listDesktopProjects?.(),
      readDesktopSessions: () => inbox.listBoard(),
      readBridgeSessions: () => input.controlPlane.listSessions(),
      readAppWorkspaceChildren: () => listAppWorkspaceChildren(appWorkspaceRoot),
      listCodexThreads,
      ...(input.workspaceTemporaryRoots ? { temporaryRoots: input.workspaceTemporaryRoots } : {}),
      log: tagged(input.rawLog, "[workspace] "),
    }),
    config.projectDir,
    env,
  );
  // Takes the scoped lister, so the catalog works from the same workspace list as the phone
  // server.
  const projectCatalog = createBridgeProjectCatalog({
    controlPlane: input.controlPlane,
    defaultDir: config.projectDir,
    listWorkspaces,
    log: tagged(input.rawLog, "[project-catalog] "),
  });
  // The host's provider replaces only the one handed out. The built-in catalog is made and
  // returned either way, and its cold start count is logged below even when the host's provider is
  // used.
  const registryProvider = input.registryProvider ?? projectCatalog.provider;
  log(
    `[project-catalog] 项目目录提供方已装上(${input.registryProvider ? "宿主注入" : "桥内置"},冷启动 ${projectCatalog.coldStartCount} 条;真清单在首次 catalog 请求时刷新)`,
  );
  return { remoteSessions, listWorkspaces, appWorkspaceRoot, projectCatalog, registryProvider };
}
