// Starts test/scripted-app-server.mjs as if it were `codex app-server`, and records every child it starts.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnCodexAppServerProcess, type CodexAppServerProcess } from "../bridge/src/codex/app-server-process";

export const SCRIPTED_APP_SERVER = fileURLToPath(new URL("./scripted-app-server.mjs", import.meta.url));

export interface ScriptedAppServer {
  spawnFn: () => CodexAppServerProcess;
  children: ChildProcess[];
  logLines(): Promise<any[]>;
  cleanup(): Promise<void>;
}

export async function scriptedAppServer(
  mode = "normal",
  log?: (line: string) => void,
  options: { startGapMs?: number } = {},
): Promise<ScriptedAppServer> {
  const dir = await mkdtemp(join(tmpdir(), "velmox-scripted-"));
  const logPath = join(dir, "received.ndjson");
  const children: ChildProcess[] = [];
  return {
    children,
    spawnFn: () =>
      spawnCodexAppServerProcess("codex", {
        log,
        env: {
          PATH: process.env.PATH,
          SCRIPTED_APP_SERVER_MODE: mode,
          SCRIPTED_APP_SERVER_LOG: logPath,
          ...(options.startGapMs === undefined ? {} : { SCRIPTED_APP_SERVER_START_GAP_MS: String(options.startGapMs) }),
        },
        spawnImpl: (_command, args, options) => {
          const child = spawn(process.execPath, [SCRIPTED_APP_SERVER, ...args], options);
          children.push(child);
          return child;
        },
      }),
    logLines: async () => {
      const raw = await readFile(logPath, "utf8").catch(() => "");
      return raw
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line));
    },
    cleanup: async () => {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    },
  };
}
