// A fresh CODEX_HOME (and HOME) per test, with a config that points the real Codex tool at a loopback model.
import { mkdtemp, mkdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CodexTestHome {
  root: string;
  codexHome: string;
  home: string;
  /** The working folder the config marks as trusted. */
  workdir: string;
  /** Environment for the app-server child: only what it needs. */
  env: NodeJS.ProcessEnv;
  cleanup(): Promise<void>;
}

export const FAKE_OPENAI_API_KEY = "fake-key-for-loopback";

export async function writeCodexHome(options: { baseUrl: string; extraToml?: string }): Promise<CodexTestHome> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "velmox-codex-")));
  const codexHome = join(root, "codex-home");
  const home = join(root, "home");
  const workdir = join(root, "work");
  await Promise.all([
    mkdir(codexHome, { recursive: true }),
    mkdir(home, { recursive: true }),
    mkdir(workdir, { recursive: true }),
  ]);
  const toml = [
    'model = "fake-model"',
    'model_provider = "fake"',
    "check_for_update_on_startup = false",
    "[analytics]",
    "enabled = false",
    "[feedback]",
    "enabled = false",
    "[model_providers.fake]",
    'name = "loopback"',
    `base_url = ${JSON.stringify(options.baseUrl)}`,
    'wire_api = "responses"',
    'env_key = "FAKE_OPENAI_API_KEY"',
    "request_max_retries = 0",
    "stream_max_retries = 0",
    "supports_websockets = false",
    `[projects.${JSON.stringify(workdir)}]`,
    'trust_level = "trusted"',
    "[features]",
    "plugins = false",
    options.extraToml ?? "",
  ].join("\n");
  await writeFile(join(codexHome, "config.toml"), `${toml}\n`);
  return {
    root,
    codexHome,
    home,
    workdir,
    env: { CODEX_HOME: codexHome, HOME: home, FAKE_OPENAI_API_KEY, PATH: process.env.PATH ?? "/usr/bin:/bin" },
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
