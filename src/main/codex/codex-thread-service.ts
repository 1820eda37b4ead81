// The console's Codex threads: asked of the app-server observer when there is one, otherwise (no Codex tool,
// or the app-server failing) listed from the rollout files and marked as the file mirror. For end-to-end
// runs a fixture file can stand in for the app-server.
import { readFile } from "node:fs/promises";
import type { CodexAppServerProcess } from "../../../bridge/src/codex/app-server-process";
import { codexUnavailableMessage, type CodexCliLocation } from "../../../bridge/src/codex/codex-cli-detection";
import { errorLogText, errorMessage } from "../../../bridge/src/util/text";
import { MIRROR_LIST_LIMIT, type CodexConversationEntry, type CodexSessionSummary } from "./codex-session-mirror";
import { createCodexThreadClient, type CodexThreadClient } from "./codex-thread-client";
import {
  codexThreadStatusSchema,
  type CodexModelSummary,
  type CodexThreadListResult,
} from "../../shared/codex-records";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

export type { CodexThreadListResult } from "../../shared/codex-records";

export const CODEX_CLI_NOT_DETECTED = "Codex CLI 未探测到";
export const CODEX_THREAD_READ_UNAVAILABLE = "app-server 观察端不可用(文件镜像模式的内容走 mirror:readCodex)";
export const CODEX_THREADS_FIXTURE_ENV = "CC_CONSOLE_CODEX_THREADS_FIXTURE";
/** Change notices of one window are sent to the UI as one "codexThreads:changed" event. */
export const CODEX_THREADS_CHANGED_WINDOW_MS = 300;

const LOG_TAG = "codex-threads:";

export interface CodexThreadService {
  list(): Promise<CodexThreadListResult>;
  read(threadId: string): Promise<{ entries: CodexConversationEntry[] }>;
  listModels(): Promise<CodexModelSummary[]>;
  onChanged(callback: () => void): void;
  dispose(): void;
}

export interface CodexThreadServiceOptions {
  client: CodexThreadClient | null;
  /** Why there is no client (shown as the degraded reason). */
  unavailableReason?: string;
  /** The file mirror's list of the Codex root (newest first). */
  scanFileMirror: () => Promise<CodexSessionSummary[]>;
  log?: (line: string) => void;
}

export function createCodexThreadService(options: CodexThreadServiceOptions): CodexThreadService {
  const { client } = options;
  const log = options.log ?? (() => {});
  let loggedReason: string | undefined;

  async function fallBack(reason: string): Promise<CodexThreadListResult> {
    if (reason !== loggedReason) log(`${LOG_TAG} 降级文件镜像——${reason}`);
    loggedReason = reason;
    const threads = (await options.scanFileMirror()).slice(0, MIRROR_LIST_LIMIT);
    return { source: "file-mirror", threads, degradedReason: reason };
  }

  return {
    async list() {
      if (!client) return fallBack(options.unavailableReason || CODEX_CLI_NOT_DETECTED);
      let threads: CodexSessionSummary[];
      try {
        threads = await client.listThreads();
      } catch (error) {
        return fallBack(`app-server 不可用(${errorMessage(error)})`);
      }
      loggedReason = undefined;
      return { source: "app-server", threads };
    },
    async read(threadId) {
      if (!client) throw new Error(CODEX_THREAD_READ_UNAVAILABLE);
      return { entries: await client.readThread(threadId) };
    },
    async listModels() {
      if (!client) return [];
      try {
        return await client.listModels();
      } catch {
        return [];
      }
    },
    onChanged(callback) {
      client?.onThreadsChanged(callback);
    },
    dispose() {
      client?.dispose();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Fixture client for end-to-end runs

type Rec = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reads threads, conversations and models from a JSON file, anew on every call so a test can change it. */
export function createFixtureCodexThreadClient(path: string, log?: (line: string) => void): CodexThreadClient {
  log?.(`${LOG_TAG} e2e fixture 模式(${path})`);

  async function load(): Promise<Rec> {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    if (!isRecord(value)) throw new Error(`Codex 线程夹具文件不是 JSON 对象: ${path}`);
    return value;
  }

  return {
    async listThreads() {
      const threads: CodexSessionSummary[] = [];
      for (const entry of listOf((await load()).threads)) {
        if (!isRecord(entry) || !textOf(entry.sessionId)) continue;
        const sessionId = textOf(entry.sessionId);
        const summary: CodexSessionSummary = {
          brand: "codex",
          sessionId,
          title: textOf(entry.title) || sessionId.slice(0, 8),
          entrypoint: textOf(entry.entrypoint) || "codex",
          cwd: textOf(entry.cwd),
          updatedAt: textOf(entry.updatedAt) || new Date(0).toISOString(),
          filePath: "",
          slug: "",
        };
        const shown = codexThreadStatusSchema.safeParse(entry.status);
        if (shown.success) summary.threadStatus = shown.data;
        threads.push(summary);
      }
      return threads;
    },
    async readThread(threadId) {
      const conversations = (await load()).conversations;
      const items = isRecord(conversations) && Object.hasOwn(conversations, threadId) ? conversations[threadId] : [];
      const entries: CodexConversationEntry[] = [];
      listOf(items).forEach((item, index) => {
        if (!isRecord(item)) return;
        const text = textOf(item.text);
        if (!text || (item.kind !== "user" && item.kind !== "assistant")) return;
        entries.push({
          kind: item.kind,
          eventId: `${threadId}-e${index}`,
          sessionId: threadId,
          at: textOf(item.at),
          text,
        });
      });
      return entries;
    },
    async listModels() {
      const models: CodexModelSummary[] = [];
      for (const entry of listOf((await load()).models)) {
        if (!isRecord(entry) || !textOf(entry.id)) continue;
        const id = textOf(entry.id);
        models.push({
          id,
          displayName: textOf(entry.displayName) || id,
          efforts: listOf(entry.efforts).filter((effort): effort is string => typeof effort === "string"),
          defaultEffort: textOf(entry.defaultEffort),
          isDefault: entry.isDefault === true,
        });
      }
      return models;
    },
    onThreadsChanged() {},
    dispose() {},
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Construction and change notices

export interface BuildCodexThreadServiceOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** Finds the Codex tool on disk; undefined when it is not installed. */
  detectCodex: () => Promise<CodexCliLocation | undefined>;
  /** Starts `<path> app-server` for the observer. */
  spawnAppServer: (location: CodexCliLocation) => CodexAppServerProcess;
  scanFileMirror: () => Promise<CodexSessionSummary[]>;
  clock: Clock;
  log?: (line: string) => void;
}

/**
 * The service as start-up builds it: the fixture client when the fixture variable names a file, no client
 * when the Codex tool is not found (or its detection fails), otherwise the observer on the found tool.
 */
export async function buildCodexThreadService(options: BuildCodexThreadServiceOptions): Promise<CodexThreadService> {
  const { log, scanFileMirror } = options;
  const fixture = options.env[CODEX_THREADS_FIXTURE_ENV]?.trim();
  if (fixture)
    return createCodexThreadService({ client: createFixtureCodexThreadClient(fixture, log), scanFileMirror, log });
  let location: CodexCliLocation | undefined;
  try {
    location = await options.detectCodex();
  } catch (error) {
    log?.(`${LOG_TAG} 探测 Codex CLI 失败: ${errorLogText(error)}`);
  }
  if (!location) {
    return createCodexThreadService({ client: null, unavailableReason: codexUnavailableMessage, scanFileMirror, log });
  }
  const found = location;
  const client = createCodexThreadClient({
    spawnAppServer: () => options.spawnAppServer(found),
    clock: options.clock,
    log,
  });
  return createCodexThreadService({ client, scanFileMirror, log });
}

export interface ChangeGatherer {
  /** One change notice; the first of a window schedules the event, later ones join it. */
  notify(): void;
  dispose(): void;
}

/** Gathers change notices into one `emit` per window (300 ms). */
export function gatherThreadChanges(
  emit: () => void,
  options: {
    windowMs?: number;
    setTimer?: (callback: () => void, ms: number) => unknown;
    clearTimer?: (handle: unknown) => void;
  } = {},
): ChangeGatherer {
  const windowMs = options.windowMs ?? CODEX_THREADS_CHANGED_WINDOW_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown;
  let disposed = false;
  return {
    notify() {
      if (disposed || timer !== undefined) return;
      timer = setTimer(() => {
        timer = undefined;
        if (!disposed) emit();
      }, windowMs);
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    },
  };
}
