import { readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { shortenText } from "../util/text";

// Decides, from a tool call alone, whether the Claude agent may run it unasked, run it and report it,
// or must wait for a person; and words the approval card line and the spoken question.

export type ToolCategory = "allow" | "allow_report" | "must_approve";

export interface ToolClassification {
  category: ToolCategory;
  summary: string;
  spoken: string;
}

export type ToolInput = Record<string, unknown>;

export interface ClassifyToolOptions {
  /** The session's working folder; file writes outside it need approval, and so do reads outside its folders. */
  workspacePath?: string;
  /** Further folders of the session (its worktree, added folders) that it may read without asking. */
  readFolders?: readonly string[];
  /** Real path of an existing path (symlinks followed); throws when it does not exist. Injected for tests. */
  realPath?: (target: string) => string;
  /** Target of a symbolic link as stored in it; throws when the path is no link. Injected for tests. */
  readLink?: (target: string) => string;
}

export const INTERACTIVE_TOOLS: ReadonlySet<string> = new Set([
  "AskUserQuestion",
  "TodoWrite",
  "ExitPlanMode",
  "EnterPlanMode",
  "Skill",
]);
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "Read",
  "Glob",
  "Grep",
  "WebSearch",
  "NotebookRead",
  "BashOutput",
  "Task",
]);
/** Reads that name a path: one outside the session's folders (`~/.ssh`, `~/.aws`, a `.env` elsewhere) asks first. */
export const PATH_READ_TOOLS: ReadonlySet<string> = new Set(["Read", "Glob", "Grep", "NotebookRead"]);
export const WRITE_TOOLS: ReadonlySet<string> = new Set(["Edit", "Write", "MultiEdit", "NotebookEdit"]);
export const COMMAND_TOOLS: ReadonlySet<string> = new Set(["Bash", "KillShell"]);
/**
 * Tools that reach out of the machine with what the agent chooses to send: a fetched address can carry
 * anything the agent has read, so a person approves each one.
 */
export const NETWORK_TOOLS: ReadonlySet<string> = new Set(["WebFetch", "WebSearch"]);

/** Approval level of a session delegated by voice: no tool call is put to a person. */
export const VOICE_DELEGATE_APPROVAL_POLICY = "voice-auto";

const PATH_FIELDS = ["file_path", "path", "notebook_path"] as const;

export function bashCommand(input: ToolInput | undefined): string {
  const command = input?.command;
  return typeof command === "string" ? command : "";
}

/** The first present of the path fields; the empty text when that value is not text. */
export function filePath(input: ToolInput | undefined): string {
  if (!input) return "";
  for (const field of PATH_FIELDS) {
    if (field in input) {
      const value = input[field];
      return typeof value === "string" ? value : "";
    }
  }
  return "";
}

// The lower-cased command is tested; a "word" is a run of ASCII letters, digits and underscores, and
// JavaScript's \b (without the u flag) draws exactly those edges.
const PUSH = /\bgit\s+push\b/;
const DESTRUCTIVE = [/\brm\s/, /\bgit\s[\s\S]*?\breset\s+--hard\b/, /\bgit\s[\s\S]*?\bclean\s+-\w*f\b/, /\bdel\s/];
const INSTALL = [
  /\b(?:npm|pnpm|yarn|bun)\s+(?:i|install|add)\b/,
  /\bpip3?\s+install\b/,
  /\b(?:cargo|go)\s+(?:add|install|get)\b/,
];

export function describeBash(command: string): { summary: string; spoken: string } {
  const short = shortenText(command);
  const summary = `要执行: ${short}`;
  const lower = command.toLowerCase();
  let spoken: string;
  if (PUSH.test(lower)) spoken = "cc 想把代码推送到远端仓库，允许吗？";
  else if (DESTRUCTIVE.some((pattern) => pattern.test(lower))) spoken = "cc 想删除文件或丢弃改动，允许吗？";
  else if (INSTALL.some((pattern) => pattern.test(lower))) spoken = "cc 想安装依赖包，允许吗？";
  else spoken = `cc 想执行一条命令：${short}，允许吗？`;
  return { summary, spoken };
}

export function classifyTool(
  name: string,
  input: ToolInput | undefined = {},
  options: ClassifyToolOptions = {},
): ToolClassification {
  const fields = input ?? {};
  if (INTERACTIVE_TOOLS.has(name)) {
    return { category: "allow", summary: `${name}（纯交互·无副作用·放行不弹卡）`, spoken: "" };
  }
  if (name === "WebSearch") {
    // A search query is text the agent chooses to send off the machine, like a fetched address.
    const query = typeof fields.query === "string" ? fields.query : "";
    return {
      category: "must_approve",
      summary: query ? `要搜索网页: ${shortenText(query)}` : `${name}（访问网络·必批）`,
      spoken: "cc 想搜索网页，允许吗？",
    };
  }
  if (PATH_READ_TOOLS.has(name)) {
    const outside = readOutsideFolders(name, fields, options);
    if (outside !== undefined) {
      const fileName = outside.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
      return {
        category: "must_approve",
        summary: `读工作目录外的文件: ${outside}`,
        spoken: fileName ? `cc 想读工作目录外的文件 ${fileName}，允许吗？` : "cc 想读工作目录外的文件，允许吗？",
      };
    }
  }
  if (READ_ONLY_TOOLS.has(name)) return { category: "allow", summary: `${name}（读/搜·放行）`, spoken: "" };
  if (NETWORK_TOOLS.has(name)) {
    const url = typeof fields.url === "string" ? fields.url : "";
    return {
      category: "must_approve",
      summary: url ? `要访问网页: ${shortenText(url)}` : `${name}（访问网络·必批）`,
      // Spoken texts never carry addresses; a person reads the card for the address itself.
      spoken: "cc 想访问一个网页，允许吗？",
    };
  }
  if (WRITE_TOOLS.has(name)) {
    const outside = options.workspacePath ? pathOutsideWorkspace(fields, options.workspacePath, options) : undefined;
    const guarded = outside === undefined ? guardedWrite(fields, options) : undefined;
    if (guarded !== undefined) {
      const fileName = guarded.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
      return {
        category: "must_approve",
        summary: `改受保护的文件: ${guarded}`,
        spoken: fileName ? `cc 想改受保护的文件 ${fileName}，允许吗？` : "cc 想改受保护的文件，允许吗？",
      };
    }
    if (outside !== undefined) {
      const fileName = outside.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
      return {
        category: "must_approve",
        summary: `改工作目录外的文件: ${outside}`,
        // Spoken texts never carry folder paths; the file name alone says enough.
        spoken: fileName ? `cc 想改工作目录外的文件 ${fileName}，允许吗？` : "cc 想改工作目录外的文件，允许吗？",
      };
    }
    const target = filePath(fields);
    return {
      category: "allow_report",
      summary: target ? `改文件: ${target}` : `${name}（改文件·放行报一声）`,
      spoken: "",
    };
  }
  if (name === "Bash") return { category: "must_approve", ...describeBash(bashCommand(fields)) };
  if (name === "KillShell") {
    return { category: "must_approve", summary: `${name}（执行/杀进程·必批）`, spoken: `cc 想执行 ${name}，允许吗？` };
  }
  return {
    category: "must_approve",
    summary: `${name}（未知工具·默认必批）`,
    spoken: `cc 想使用工具 ${name}，允许吗？`,
  };
}

/**
 * The first text path field of a write that lands outside the working folder, or undefined when all of
 * them stay inside. Every path field is checked, not just the first, since a tool may act on any of them.
 */
function pathOutsideWorkspace(
  input: ToolInput,
  workspacePath: string,
  options: ClassifyToolOptions,
): string | undefined {
  const resolve = landingOf(options);
  const root = resolve(path.resolve(workspacePath));
  for (const field of PATH_FIELDS) {
    const value = input[field];
    if (typeof value !== "string" || value.trim() === "") continue;
    // A place that cannot be told (a loop of links) counts as outside: it asks.
    const target = root === undefined ? undefined : resolve(path.resolve(root, value));
    if (root === undefined || target === undefined || !isInside(root, target)) return value;
  }
  return undefined;
}

/** Where a path lands, with the options' file system; undefined when a loop of links hides it. */
function landingOf(options: ClassifyToolOptions): (absolute: string) => string | undefined {
  const realPath = options.realPath ?? realpathSync.native;
  const readLink = options.readLink ?? ((target: string) => readlinkSync(target));
  return (absolute) => resolveReal(absolute, realPath, readLink);
}

const GLOB_MAGIC = /[*?[{]/;

/** The part of a glob pattern before its first wildcard: the folder a search through it starts from. */
function globBase(pattern: string): string {
  const magic = pattern.search(GLOB_MAGIC);
  if (magic < 0) return pattern;
  const slash = Math.max(pattern.lastIndexOf("/", magic), pattern.lastIndexOf("\\", magic));
  return slash < 0 ? "" : pattern.slice(0, slash + 1) || "/";
}

/**
 * The first path a read reaches outside the session's folders (working folder, worktree, added folders), judged
 * by where it really lands (`..` and symlinks resolved), or undefined when every one stays inside. A Glob's
 * pattern counts from its `path` (or the working folder). With no folder known, any path given asks.
 */
export function readOutsideFolders(name: string, input: ToolInput, options: ClassifyToolOptions): string | undefined {
  if (!PATH_READ_TOOLS.has(name)) return undefined;
  const resolve = landingOf(options);
  const folders = [options.workspacePath, ...(options.readFolders ?? [])].filter(
    (folder): folder is string => typeof folder === "string" && folder.trim() !== "",
  );
  const roots = folders.map((folder) => resolve(path.resolve(folder)) ?? path.resolve(folder));
  const candidates: string[] = [];
  for (const field of PATH_FIELDS) {
    const value = input[field];
    if (typeof value === "string" && value.trim() !== "") candidates.push(value);
  }
  const globText = name === "Glob" && typeof input.pattern === "string" ? input.pattern : "";
  if (roots.length === 0) return candidates[0] ?? (path.isAbsolute(globText) ? globText : undefined);
  const start = roots[0];
  const landsInside = (target: string) => {
    const real = resolve(path.resolve(start, target));
    return real !== undefined && roots.some((root) => isInside(root, real));
  };
  for (const candidate of candidates) if (!landsInside(candidate)) return candidate;
  if (globText !== "") {
    const from = typeof input.path === "string" && input.path.trim() !== "" ? input.path : ".";
    if (!landsInside(path.resolve(start, from, globBase(globText)))) return globText;
  }
  return undefined;
}

/**
 * The first text path field of a write into a guarded place: the repository's `.git/`, the agent's own
 * `.claude/` settings, or any dotfile or dot-folder (`.env`, `.github/`, `.husky/`, `.npmrc`…). Those change
 * how tools, hooks and the agent itself behave, so they are never written unasked. With a working folder the
 * path is judged by where it really lands inside it (symlinks followed); without one, as written (asking more).
 */
function guardedWrite(input: ToolInput, options: ClassifyToolOptions): string | undefined {
  const resolve = landingOf(options);
  const root = options.workspacePath ? resolve(path.resolve(options.workspacePath)) : undefined;
  for (const field of PATH_FIELDS) {
    const value = input[field];
    if (typeof value !== "string" || value.trim() === "") continue;
    if (root === undefined) {
      if (hasDotSegment(value)) return value;
      continue;
    }
    // Only the part inside the working folder counts: the folder itself may well sit under a dot-folder.
    const real = resolve(path.resolve(root, value));
    if (real === undefined || hasDotSegment(path.relative(root, real))) return value;
  }
  return undefined;
}

function hasDotSegment(target: string): boolean {
  return target.split(/[\\/]/).some((segment) => segment.startsWith(".") && segment !== "." && segment !== "..");
}

/** Links followed on the way to one path at the most, as the kernel allows before it answers ELOOP. */
const MAX_LINK_HOPS = 40;

/**
 * Real path of `absolute`: where a write to it would land. A path that does not exist yet is resolved through
 * its nearest existing parent; a name on the way that is a link to nothing yet (a dangling link) is followed to
 * where it points, since writing through it creates its target there. Undefined when links loop past the bound.
 */
export function resolveReal(
  absolute: string,
  realPath: (target: string) => string,
  readLink: (target: string) => string = (target) => readlinkSync(target),
): string | undefined {
  let pending = absolute;
  for (let hops = 0; hops <= MAX_LINK_HOPS; hops += 1) {
    const rest: string[] = [];
    let current = pending;
    let followed: string | undefined;
    for (;;) {
      try {
        const real = realPath(current);
        return rest.length === 0 ? real : path.join(real, ...rest.reverse());
      } catch {
        const target = linkTarget(current, readLink);
        if (target !== undefined) {
          followed = path.join(path.resolve(path.dirname(current), target), ...rest.reverse());
          break;
        }
        const parent = path.dirname(current);
        if (parent === current) return pending;
        rest.push(path.basename(current));
        current = parent;
      }
    }
    pending = followed;
  }
  return undefined;
}

function linkTarget(candidate: string, readLink: (target: string) => string): string | undefined {
  try {
    return readLink(candidate);
  } catch {
    return undefined;
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** The approval levels a client outside the bridge may choose: both keep a person asked before commands run. */
export const EXTERNAL_APPROVAL_POLICIES: readonly string[] = ["untrusted", "on-request"];

export const EXTERNAL_APPROVAL_POLICY_REFUSED = '外部客户端只能选择审批级别 "untrusted" 或 "on-request"。';

/**
 * An approval level that arrives from outside the bridge: absent or empty gives none (the session's own
 * default); "untrusted" and "on-request" pass; anything else — "never", "voice-auto", other spellings — is
 * refused, since it would let commands run with nobody asked.
 */
export function sanitizeExternalApprovalPolicy(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string" && EXTERNAL_APPROVAL_POLICIES.includes(value)) return value;
  throw new Error(EXTERNAL_APPROVAL_POLICY_REFUSED);
}
