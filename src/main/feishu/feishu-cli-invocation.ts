// Where the Feishu tool may be and how it is started. The rules follow the tool's Windows installation: a
// per-user npm directory with a `.cmd` launcher, or an `.exe` on the PATH. A `.cmd` is never run through a
// command shell; its Node launcher script is started with the script interpreter instead.
import { statSync } from "node:fs";
import { basename, delimiter as pathDelimiter, dirname, extname, isAbsolute, join, win32 } from "node:path";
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
  /** The platform whose rules apply (the running one when absent). */
  platform?: NodeJS.Platform;
  /** Mode and kind of a path (the file system's when absent); none when it cannot be read. */
  statOf?: (path: string) => { mode: number; isFile: boolean } | undefined;
}

/** The tool's name on Linux and macOS, where npm links a plain executable. */
const POSIX_TOOL_NAME = "lark-cli";

function defaultStat(path: string): { mode: number; isFile: boolean } | undefined {
  try {
    const found = statSync(path);
    return { mode: found.mode, isFile: found.isFile() };
  } catch {
    return undefined;
  }
}

/** World-writable: anyone on the machine could have put (or could swap) the file there. */
function worldWritable(path: string, statOf: NonNullable<FeishuCliInvocationOptions["statOf"]>): boolean {
  const found = statOf(path);
  return found === undefined || (found.mode & 0o002) !== 0;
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
  platform: NodeJS.Platform = process.platform,
): string[] {
  const names = platform === "win32" ? TOOL_NAMES : [...TOOL_NAMES, POSIX_TOOL_NAME];
  const { configuredPath, explicitPath, appData, pathValue } = sources;
  const list: Array<string | undefined> = [];
  if (typeof explicitPath === "string" && explicitPath.trim().toLowerCase() === "off") {
    list.push(configuredPath);
  } else {
    list.push(configuredPath, explicitPath);
    if (present(appData)) for (const name of TOOL_NAMES) list.push(paths.join(appData, "npm", name));
    for (const entry of (pathValue ?? "").split(paths.delimiter)) {
      const dir = entry.trim();
      if (dir) for (const name of names) list.push(paths.join(dir, name));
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
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    const statOf = options.statOf ?? defaultStat;
    // A tool in a folder anyone may write to is not run, nor one anyone may overwrite.
    if (worldWritable(dirname(path), statOf) || worldWritable(path, statOf)) return undefined;
    if (basename(path) === POSIX_TOOL_NAME) {
      const found = statOf(path);
      return found?.isFile && (found.mode & 0o111) !== 0 ? { file: path, prefix: [] } : undefined;
    }
  }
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
