// The folders a phone or the local control port may start a session in, and the guard that admits them.
// Everything is gathered afresh on each call: nothing here caches, so a deleted folder drops out at once.
import { mkdirSync, readdirSync, realpathSync, statSync } from "node:fs";
import { homedir, tmpdir as osTmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";

export interface WorkspaceEntry {
  name: string;
  path: string;
}

export interface WorkspaceSource {
  cwd?: string;
  at: number;
  /**
   * Position in the Desktop project list. It breaks ties between equal times, lower first, and
   * merely having a rank also frees the folder from the cap.
   */
  desktopProjectRank?: number;
  capExempt?: boolean;
}

export interface DesktopSessionLike {
  cwd?: string;
  lastActivityAt?: number;
}

export interface BridgeSessionLike {
  workspacePath?: string;
  updatedAt?: unknown;
}

export interface CodexThreadListLike {
  data?: unknown;
}

export interface WorkspaceSourceMaterial {
  desktopProjects?: readonly string[];
  appWorkspaceChildren?: readonly string[];
  desktopSessions?: readonly DesktopSessionLike[];
  bridgeSessions?: readonly BridgeSessionLike[];
  codexThreads?: CodexThreadListLike;
}

export interface AppWorkspaceIo {
  readChildDirNames(dir: string): string[];
  realpath(path: string): string;
  mkdirRecursive(path: string): void;
  /**
   * Returns false only when the name is already taken and throws on other failures.
   * admitAutoFolder depends on that difference to choose between trying the next name and giving
   * up.
   */
  mkdirExclusive(path: string): boolean;
  isDirectory(path: string): boolean;
}

export type WorkspaceLog = (line: string) => void;

export interface WorkspaceListerInput {
  defaultDir: string;
  exists: (path: string) => boolean;
  readDesktopProjects?: () => readonly string[] | undefined | null;
  readDesktopSessions?: () => readonly DesktopSessionLike[] | undefined | null;
  readBridgeSessions?: () => readonly BridgeSessionLike[] | undefined | null;
  readAppWorkspaceChildren?: () => readonly string[] | undefined | null;
  listCodexThreads?: () => Promise<CodexThreadListLike | undefined | null>;
  /**
   * Limits only folders that are neither Desktop projects nor cap-exempt. Left out it becomes 24,
   * and a negative value counts as 0.
   */
  cap?: number;
  temporaryRoots?: readonly string[];
  log?: WorkspaceLog;
}

export type WorkspaceLister = () => Promise<WorkspaceEntry[]>;

export interface BuildWorkspaceCatalogInput {
  defaultDir: string;
  sources: readonly WorkspaceSource[];
  exists: (path: string) => boolean;
  cap?: number;
  temporaryRoots?: readonly string[];
}

export interface WorkspaceGuardOptions {
  listWorkspaces?: WorkspaceLister;
  appWorkspaceRoot?: string;
  appWorkspaceIo?: AppWorkspaceIo;
  log?: WorkspaceLog;
}

export interface WorkspaceGuard {
  /**
   * An undefined result means no list could be had, either because no lister was given or because
   * it threw. It is not the same as an empty list.
   */
  read(tag: string): Promise<WorkspaceEntry[] | undefined>;
  isListed(workspacePath: string, tag: string): Promise<boolean>;
  admit(workspacePath: string, tag: string): Promise<string | undefined>;
  admitAutoFolder(tag: string, now: Date | number): Promise<string | undefined>;
}

export const DEFAULT_WORKSPACE_SUFFIX = "(默认)";
export const DEFAULT_CAP = 24;
export const WORKTREES_MARKER = `${sep}.claude${sep}worktrees${sep}`;
export const SYSTEM_TEMPORARY_ROOTS: readonly string[] = [
  "/private/tmp",
  "/tmp",
  "/private/var/folders",
  "/var/folders",
];
/**
 * Has no trailing separator, so a user of it must test both "ends with" and "contains, followed by
 * a separator". A plain substring test would also catch a sibling such as scratchpad.
 */
export const SCRATCH_SEGMENT = `${sep}.claude${sep}scratch`;
export const APP_WORKSPACE_ROOT_ENV = "VELMOX_APP_WORKSPACE_ROOT";
export const DEFAULT_APP_WORKSPACE_DIR_NAME = "Velmox";
export const MAX_APP_WORKSPACE_CHILD_NAME_LENGTH = 64;
export const MAX_APP_WORKSPACE_AUTO_FOLDER_ATTEMPTS = 99;

const collator = new Intl.Collator();

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  return String(error);
}

// A path in a log line comes from a client: keep it on one line.
function loggable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, "?");
}

/**
 * The length check keeps a bare "/" whole, while "/a/b//" becomes "/a/b". The other path helpers
 * compare whole strings or prefixes, so both sides need to pass through here first.
 */
export function stripTrailingSeparators(path: string): string {
  let p = path.trim();
  while (p.length > 1 && (p.endsWith(sep) || p.endsWith("/"))) p = p.slice(0, -1);
  return p;
}

/**
 * Folds a worktree into the repository that holds it: "/w/app/.claude/worktrees/x" becomes
 * "/w/app". A marker at index 0 is left alone, because cutting there would give an empty path.
 */
export function normalizeWorkspacePath(path: string): string {
  const p = stripTrailingSeparators(path);
  const at = p.indexOf(WORKTREES_MARKER);
  return at > 0 ? p.slice(0, at) : p;
}

export function displayName(path: string): string {
  return basename(path) || basename(dirname(path)) || path;
}

export function defaultTemporaryRoots(opts: { tmpdir?: string; home?: string } = {}): string[] {
  const roots = [...SYSTEM_TEMPORARY_ROOTS];
  const t = stripTrailingSeparators(opts.tmpdir ?? osTmpdir());
  const home = opts.home ?? homedir();
  // A temporary folder that contains the home folder must not become a root, or every project
  // under home would vanish from the catalog. With tmpdir "/home" and home "/home/u" the root is
  // therefore not added.
  const coversHome = home === t || home.startsWith(t + sep);
  if (t && isAbsolute(t) && t !== sep && !roots.includes(t) && !coversHome) roots.push(t);
  return roots;
}

/**
 * Compares whole segments, so the root "/tmp" covers "/tmp" and "/tmp/x" but not "/tmpfiles".
 * Scratch folders count as temporary wherever they lie, whatever roots are given.
 */
export function isTemporaryWorkspacePath(path: string, temporaryRoots: readonly string[]): boolean {
  const p = stripTrailingSeparators(path);
  if (p.endsWith(SCRATCH_SEGMENT) || p.includes(SCRATCH_SEGMENT + sep)) return true;
  for (const raw of temporaryRoots) {
    const r = stripTrailingSeparators(raw);
    // An empty root would turn the prefix test into startsWith("/") and match every absolute POSIX
    // path.
    if (!r || r === sep) continue;
    if (p === r || p.startsWith(r + sep)) return true;
  }
  return false;
}

export function isExistingDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Codex reports times in seconds or milliseconds; anything unusable is unknown (0). */
export function epochMsFromCodex(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  // Below the threshold the value is taken as seconds: 1,700,000,000 becomes 1,700,000,000,000,
  // while 1,700,000,000,000 is returned unchanged.
  return value < 100_000_000_000 ? value * 1000 : value;
}

/**
 * Flattens the five inputs into one shape without judging paths. A cwd that is not a string
 * becomes undefined here, and buildWorkspaceCatalog drops it later. Duplicates are kept, since
 * merging them is also done there.
 */
export function collectWorkspaceSources(material: WorkspaceSourceMaterial): WorkspaceSource[] {
  const out: WorkspaceSource[] = [];
  const asText = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
  // Projects carry no time of their own. The 0 loses to any positive session time when the same
  // folder is folded together, so a project still sorts by its latest session.
  (material.desktopProjects ?? []).forEach((cwd, i) => out.push({ cwd: asText(cwd), at: 0, desktopProjectRank: i }));
  for (const cwd of material.appWorkspaceChildren ?? []) out.push({ cwd: asText(cwd), at: 0, capExempt: true });
  for (const s of material.desktopSessions ?? []) {
    const at = typeof s?.lastActivityAt === "number" ? s.lastActivityAt : 0;
    out.push({ cwd: asText(s?.cwd), at });
  }
  for (const s of material.bridgeSessions ?? []) {
    let at = 0;
    // Only date strings are read here. A number or an unparsable string leaves the time at 0,
    // which sorts the folder as least recent but does not remove it.
    if (typeof s?.updatedAt === "string") {
      const t = Date.parse(s.updatedAt);
      if (Number.isFinite(t)) at = t;
    }
    out.push({ cwd: asText(s?.workspacePath), at });
  }
  const data = material.codexThreads?.data;
  if (Array.isArray(data)) {
    for (const thread of data) {
      const t = (thread && typeof thread === "object" ? thread : {}) as Record<string, unknown>;
      // The snake_case field is consulted only when the camelCase one is undefined. A null
      // updatedAt is still chosen and then turns into 0.
      const raw = t.updatedAt !== undefined ? t.updatedAt : t.updated_at;
      out.push({ cwd: asText(t.cwd), at: epochMsFromCodex(raw) });
    }
  }
  return out;
}

interface Folded {
  path: string;
  at: number;
  rank?: number;
  exempt: boolean;
}

/**
 * Folds sources by normalised path, drops folders that do not exist, sorts, then applies the cap.
 * The default folder goes first without an existence check and outside the cap, so the result has
 * at least one entry.
 */
export function buildWorkspaceCatalog(input: BuildWorkspaceCatalogInput): WorkspaceEntry[] {
  const cap = Math.max(0, input.cap ?? DEFAULT_CAP);
  const d = normalizeWorkspacePath(input.defaultDir);
  const roots = input.temporaryRoots ?? defaultTemporaryRoots();
  const folded = new Map<string, Folded>();
  for (const source of input.sources) {
    if (typeof source.cwd !== "string" || source.cwd.length === 0) continue;
    const p = normalizeWorkspacePath(source.cwd);
    // The default folder is skipped because it is put at the front separately; letting it through
    // would list it twice. Relative paths are dropped as well.
    if (!p || !isAbsolute(p) || p === d) continue;
    if (isTemporaryWorkspacePath(p, roots)) continue;
    const at = typeof source.at === "number" && Number.isFinite(source.at) ? source.at : 0;
    const rank =
      typeof source.desktopProjectRank === "number" && Number.isFinite(source.desktopProjectRank)
        ? source.desktopProjectRank
        : undefined;
    const prev = folded.get(p);
    if (!prev) {
      folded.set(p, { path: p, at, rank, exempt: source.capExempt === true });
      continue;
    }
    // Merging keeps the best of each signal. A project with rank 2 and time 0 plus a session in
    // the same folder at time 500 gives one entry with rank 2 and time 500, whichever source came
    // first.
    prev.at = Math.max(prev.at, at);
    if (rank !== undefined) prev.rank = prev.rank === undefined ? rank : Math.min(prev.rank, rank);
    prev.exempt = prev.exempt || source.capExempt === true;
  }
  // Checked after folding, so each distinct path is tested once however many sessions name it.
  const existing = [...folded.values()].filter((e) => input.exists(e.path));
  // Newest first, then lower project rank, then display name. Unranked entries count as Infinity,
  // and the ranks are compared rather than subtracted because Infinity minus Infinity is NaN,
  // which would spoil the order.
  existing.sort((a, b) => {
    if (a.at !== b.at) return b.at - a.at;
    const ra = a.rank ?? Infinity;
    const rb = b.rank ?? Infinity;
    if (ra !== rb) return ra < rb ? -1 : 1;
    return collator.compare(displayName(a.path), displayName(b.path));
  });
  const kept: Folded[] = [];
  let counted = 0;
  // Relies on the sort above: the ordinary folders that fall past the cap are the least recent
  // ones. With a cap of 2, three projects and four ordinary folders, the result holds the default,
  // three projects and two others, six in all.
  for (const e of existing) {
    if (e.rank !== undefined || e.exempt) kept.push(e);
    else if (counted < cap) {
      kept.push(e);
      counted++;
    }
  }
  return [
    { name: displayName(d) + DEFAULT_WORKSPACE_SUFFIX, path: d },
    ...kept.map((e) => ({ name: displayName(e.path), path: e.path })),
  ];
}

export function createWorkspaceLister(input: WorkspaceListerInput): WorkspaceLister {
  const log = input.log ?? (() => {});
  // Turns a reader that throws into a missing source plus a log line, so one broken input shortens
  // the catalog instead of failing it. Null and undefined results are treated alike.
  function readSync<T>(reader: (() => T | undefined | null) | undefined, label: string): T | undefined {
    if (!reader) return undefined;
    try {
      return reader() ?? undefined;
    } catch (error) {
      log(`读${label}失败(清单少一路):${messageOf(error)}`);
      return undefined;
    }
  }
  // The readers run inside the returned function, not when the lister is made, which is what keeps
  // each call fresh.
  return async () => {
    const material: WorkspaceSourceMaterial = {
      desktopProjects: readSync(input.readDesktopProjects, "Desktop 项目清单"),
      desktopSessions: readSync(input.readDesktopSessions, "Desktop 会话目录"),
      bridgeSessions: readSync(input.readBridgeSessions, "桥自建会话目录"),
      appWorkspaceChildren: readSync(input.readAppWorkspaceChildren, "应用目录子文件夹"),
    };
    if (input.listCodexThreads) {
      try {
        material.codexThreads = (await input.listCodexThreads()) ?? undefined;
      } catch (error) {
        log(`读 Codex 线程目录失败(清单少一路):${messageOf(error)}`);
      }
    }
    return buildWorkspaceCatalog({
      defaultDir: input.defaultDir,
      sources: collectWorkspaceSources(material),
      exists: input.exists,
      cap: input.cap,
      temporaryRoots: input.temporaryRoots,
    });
  };
}

export const nodeAppWorkspaceIo: AppWorkspaceIo = {
  readChildDirNames(dir) {
    try {
      // With withFileTypes a symbolic link is reported as a link, not a directory, so linked
      // folders are left out. An unreadable or absent folder yields an empty list.
      return readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort();
    } catch {
      return [];
    }
  },
  realpath: (path) => realpathSync(path),
  mkdirRecursive(path) {
    mkdirSync(path, { recursive: true });
  },
  mkdirExclusive(path) {
    try {
      // Without the recursive option mkdir fails when the name exists, so checking and claiming
      // the name are one step. A recursive call would succeed on an existing folder and hide the
      // clash.
      mkdirSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "EEXIST") return false;
      throw error;
    }
  },
  isDirectory: isExistingDirectory,
};

/**
 * A blank or relative environment value is ignored rather than resolved against the working
 * directory. The fallback is the Velmox folder under home.
 */
export function resolveAppWorkspaceRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const raw = (env[APP_WORKSPACE_ROOT_ENV] ?? "").trim();
  if (raw && isAbsolute(raw)) return stripTrailingSeparators(resolve(raw));
  return join(home, DEFAULT_APP_WORKSPACE_DIR_NAME);
}

export function listAppWorkspaceChildren(root: string, io: AppWorkspaceIo = nodeAppWorkspaceIo): string[] {
  const r = stripTrailingSeparators(root);
  if (!r || !isAbsolute(r)) return [];
  return io.readChildDirNames(r).map((name) => join(r, name));
}

/**
 * Judges a single path segment, not a path. Names starting with a dot are refused, which keeps
 * hidden folders out, and both slash kinds are refused on every platform.
 */
export function isValidAppWorkspaceChildName(name: string): boolean {
  if (typeof name !== "string" || name.length === 0 || name !== name.trim()) return false;
  if (name.length > MAX_APP_WORKSPACE_CHILD_NAME_LENGTH) return false;
  if (name === "." || name === ".." || name.startsWith(".")) return false;
  if (name.includes("/") || name.includes("\\") || name.includes(sep)) return false;
  return !/[\u0000-\u001f\u007f]/.test(name);
}

/**
 * Resolves links even when the tail of the path does not exist yet: it climbs to the nearest
 * ancestor that resolves and joins the rest back on. If "/link" points to "/data", then
 * "/link/new" gives "/data/new". The climb ends at the filesystem root, whose parent is itself.
 */
function realpathOrSelf(path: string, io: AppWorkspaceIo): string {
  const p = stripTrailingSeparators(path);
  try {
    return stripTrailingSeparators(io.realpath(p));
  } catch {
    const parent = dirname(p);
    if (parent === p) return p;
    return join(realpathOrSelf(parent, io), basename(p));
  }
}

/**
 * Accepts only a direct child of the root, whether or not it exists yet, and creates nothing. The
 * answer is the cleaned path as the caller wrote it; the link-resolved forms serve only for the
 * comparison.
 */
export function resolveNewAppWorkspaceChild(
  candidate: string,
  root: string,
  io: AppWorkspaceIo = nodeAppWorkspaceIo,
): string | undefined {
  const c = typeof candidate === "string" ? candidate.trim() : "";
  const r = typeof root === "string" ? stripTrailingSeparators(root) : "";
  if (!c || !r || !isAbsolute(c) || !isAbsolute(r)) return undefined;
  // Has to come before resolve(), which would collapse "/r/a/../b" into "/r/b" and hide the dot
  // segments.
  if (c.split(/[/\\]/).some((segment) => segment === "." || segment === "..")) return undefined;
  const normalised = stripTrailingSeparators(resolve(c));
  if (!isValidAppWorkspaceChildName(basename(normalised))) return undefined;
  const realRoot = realpathOrSelf(r, io);
  const realCandidate = realpathOrSelf(normalised, io);
  // Comparing resolved paths refuses a link inside the root that leads elsewhere, and still
  // accepts a root that is itself reached through a link.
  if (realCandidate === realRoot || dirname(realCandidate) !== realRoot) return undefined;
  return normalised;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Uses local time to the minute, for example "2025-01-31 0905". Two calls in the same minute get
 * the same name, hence the numbered attempts.
 */
export function appWorkspaceAutoFolderName(now: Date | number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}${pad2(d.getMinutes())}`;
}

/**
 * Attempt 1 uses the bare name and attempt 2 appends "-2", so no folder ends in "-1".
 */
export function appWorkspaceAutoFolderCandidate(root: string, baseName: string, attempt: number): string {
  return join(root, attempt <= 1 ? baseName : `${baseName}-${attempt}`);
}

export function createWorkspaceGuard(opts: WorkspaceGuardOptions = {}): WorkspaceGuard {
  const log = opts.log ?? (() => {});
  const io = opts.appWorkspaceIo ?? nodeAppWorkspaceIo;
  // A blank root switches off folder creation: admit then accepts listed folders only, and
  // admitAutoFolder refuses.
  const root = (opts.appWorkspaceRoot ?? "").trim();

  async function read(tag: string): Promise<WorkspaceEntry[] | undefined> {
    if (!opts.listWorkspaces) return undefined;
    try {
      return await opts.listWorkspaces();
    } catch (error) {
      log(`${tag}: 列可选仓失败: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function isListed(workspacePath: string, tag: string): Promise<boolean> {
    if (typeof workspacePath !== "string" || workspacePath.length === 0) return false;
    const catalog = await read(tag);
    // Exact string comparison against normalised catalog paths, so a path with a trailing slash or
    // one inside a listed folder does not match.
    return catalog !== undefined && catalog.some((e) => e.path === workspacePath);
  }

  function isDirectoryNow(path: string): boolean {
    try {
      return io.isDirectory(path);
    } catch {
      return false;
    }
  }

  // Tries the catalog first and returns a listed path untouched, creating nothing. Otherwise the
  // path must qualify as a direct child of the app root, and it is then created if needed.
  async function admit(workspacePath: string, tag: string): Promise<string | undefined> {
    if (await isListed(workspacePath, tag)) return workspacePath;
    if (!root) return undefined;
    const child = resolveNewAppWorkspaceChild(workspacePath, root, io);
    if (!child) {
      log(`${tag}: 既不在清单里,也不是应用目录的直接子目录 ⇒ 拒(${loggable(String(workspacePath))})`);
      return undefined;
    }
    try {
      io.mkdirRecursive(child);
    } catch (error) {
      log(`${tag}: 新建应用目录子文件夹失败: ${messageOf(error)}`);
      return undefined;
    }
    // Check again after creating: a link swapped in meanwhile must not lead outside the root.
    if (!isDirectoryNow(child) || !resolveNewAppWorkspaceChild(child, root, io)) {
      log(`${tag}: 新建后仍不是目录 ⇒ 拒`);
      return undefined;
    }
    log(`${tag}: 在应用目录下新建了一个子文件夹并放行(${loggable(child)})`);
    return child;
  }

  async function admitAutoFolder(tag: string, now: Date | number): Promise<string | undefined> {
    if (!root) {
      log(`${tag}: 没选文件夹,但这台桥没开应用目录的口子(演示模式 / 老装配)⇒ 拒`);
      return undefined;
    }
    try {
      // The root has to exist first, because mkdirExclusive makes one level only and would fail
      // under a missing parent.
      io.mkdirRecursive(root);
    } catch (error) {
      log(`${tag}: 建应用目录根失败: ${messageOf(error)}`);
      return undefined;
    }
    const base = appWorkspaceAutoFolderName(now);
    // Claims the first free name. A taken name moves on to the next attempt, so an existing folder
    // is not handed out as new; any other failure ends the loop at once.
    for (let attempt = 1; attempt <= MAX_APP_WORKSPACE_AUTO_FOLDER_ATTEMPTS; attempt++) {
      const candidate = appWorkspaceAutoFolderCandidate(root, base, attempt);
      const folder = resolveNewAppWorkspaceChild(candidate, root, io);
      if (!folder) {
        log(`${tag}: 按时间起的文件夹名过不了应用目录的判据 ⇒ 拒(${loggable(candidate)})`);
        return undefined;
      }
      let created: boolean;
      try {
        created = io.mkdirExclusive(folder);
      } catch (error) {
        log(`${tag}: 新建按时间命名的文件夹失败: ${messageOf(error)}`);
        return undefined;
      }
      if (!created) continue;
      if (!isDirectoryNow(folder)) {
        log(`${tag}: 新建后仍不是目录 ⇒ 拒`);
        return undefined;
      }
      log(`${tag}: 没选文件夹 ⇒ 在应用目录下按时间新建了一个并放行(${loggable(folder)})`);
      return folder;
    }
    log(`${tag}: 同一分钟的文件夹名已试满 ${MAX_APP_WORKSPACE_AUTO_FOLDER_ATTEMPTS} 个 ⇒ 拒`);
    return undefined;
  }

  return { read, isListed, admit, admitAutoFolder };
}
