// Where the Feishu tool may be and how it is started. The rules follow the tool's Windows installation: a
// per-user npm directory with a `.cmd` launcher, or an `.exe` on the PATH. A `.cmd` is never run through a
// command shell; its Node launcher script is started with the script interpreter instead.
import { delimiter as pathDelimiter, extname, isAbsolute, join, win32 } from "node:path";
import { limitsForCommand, type FeishuCliProcessRunner, type FeishuCommandRunner } from "./feishu-cli-process";

export interface FeishuCliInvocation {
  file: string;
  prefix: string[];
}

export interface FeishuCliCandidateSources {
  configuredPath?: string;
  explicitPath?: string;
  appData?: string;
  pathValue?: string;
}

export interface FeishuCliInvocationOptions {
  exists: (path: string) => boolean;
  nodeExecutable: string;
}

export interface FeishuCliPlatformPaths {
  delimiter: string;
  join: (...parts: string[]) => string;
}

const TOOL_NAMES = ["lark-cli.cmd", "lark-cli.exe"];
const LAUNCHER_SEGMENTS = ["node_modules", "@larksuite", "cli", "scripts", "run.js"];

function present(value: string | undefined): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** Ordered, de-duplicated list of paths worth probing. `CC_FEISHU_CLI=off` keeps only the configured path. */
export function feishuCliCandidates(
  sources: FeishuCliCandidateSources,
  paths: FeishuCliPlatformPaths = { delimiter: pathDelimiter, join },
): string[] {
  const { configuredPath, explicitPath, appData, pathValue } = sources;
  const list: Array<string | undefined> = [];
  if (typeof explicitPath === "string" && explicitPath.trim().toLowerCase() === "off") {
    list.push(configuredPath);
  } else {
    list.push(configuredPath, explicitPath);
    if (present(appData)) for (const name of TOOL_NAMES) list.push(paths.join(appData, "npm", name));
    for (const entry of (pathValue ?? "").split(paths.delimiter)) {
      const dir = entry.trim();
      if (dir) for (const name of TOOL_NAMES) list.push(paths.join(dir, name));
    }
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (!present(entry) || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/** How to start the tool at `path`, or no value when the path cannot be used. */
export function invocationFor(path: string, options: FeishuCliInvocationOptions): FeishuCliInvocation | undefined {
  if (typeof path !== "string" || !isAbsolute(path) || /[\r\n\0]/.test(path)) return undefined;
  if (!options.exists(path)) return undefined;
  const extension = extname(path).toLowerCase();
  if (extension === ".exe") return { file: path, prefix: [] };
  if (extension !== ".cmd") return undefined;
  const launcher = join(win32.dirname(path), ...LAUNCHER_SEGMENTS);
  if (!options.exists(launcher)) return undefined;
  return { file: options.nodeExecutable, prefix: [launcher] };
}

export interface FeishuCliCommandRunnerOptions extends FeishuCliInvocationOptions {
  executablePath: string;
  run: FeishuCliProcessRunner;
}

/** A runner bound to the stored tool path, or no value when that path no longer qualifies. */
export function createFeishuCliCommandRunner(options: FeishuCliCommandRunnerOptions): FeishuCommandRunner | undefined {
  const invocation = invocationFor(options.executablePath, options);
  if (!invocation) return undefined;
  const { file, prefix } = invocation;
  const run = options.run;
  return (args) => run(file, [...prefix, ...args], limitsForCommand(args));
}
