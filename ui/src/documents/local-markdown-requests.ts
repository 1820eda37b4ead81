// Request wrappers over the host's local folder groups, plus the texts and small rules that every screen
// working on local Markdown folders shares. The wrappers keep no state: each call checks its arguments,
// sends one request and checks the reply, so a page gets a checked record or a thrown code, never a
// malformed reply.
import type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  WorkspaceGitState,
  WorkspaceGitSummary,
} from "../../../src/shared/local-folders";
import type { HostMemberCall } from "../host/console-host";
import type { LocalMarkdownProjectsHostGroup, LocalWorkspaceHostGroup } from "./types";
import { isRecord } from "../../../common/is-record";

/**
 * Re-exported as types, so pages can take the record shapes and the wrappers from one module with
 * nothing added at run time.
 */
export type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  WorkspaceGitState,
  WorkspaceGitSummary,
};

// ---- reply checks -------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

/**
 * Marks a reply of the wrong shape. The checks below throw it without knowing which host group
 * they serve, and send turns it into that group's snapshot code; it should not leave this module.
 */
class ReplyInvalid extends Error {}

function record(value: unknown): Rec {
  if (!isRecord(value)) throw new ReplyInvalid();
  return value;
}
/**
 * Trims for the test only and returns the text as received, so a name or path with outer spaces
 * still identifies the same file.
 */
function nonBlank(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ReplyInvalid();
  return value;
}
/**
 * Only an absent value may be skipped: null or a blank text is refused like any other bad value.
 */
function optionalNonBlank(value: unknown): string | undefined {
  return value === undefined ? undefined : nonBlank(value);
}
/**
 * Compares exactly, including case. A new state sent by the host is refused until it is added to
 * the list of the field concerned.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new ReplyInvalid();
  return value as T;
}
/**
 * Refuses NaN, fractions, negatives and integers beyond the safe range, so 0 and 2 pass while -1
 * and 1.5 do not.
 */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ReplyInvalid();
  return value;
}
/**
 * One bad item throws out of the map and so refuses the whole list; nothing is skipped or returned
 * in part. An empty list is valid.
 */
function list<T>(value: unknown, item: (value: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new ReplyInvalid();
  return value.map(item);
}

/**
 * Copies the base and adds the fields that have a value, so an absent branch gives a record
 * without that key rather than one holding undefined. The base is not changed.
 */
function withOptional<T extends object>(base: T, fields: Record<string, string | undefined>): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * Like the other record checks, builds a new object from the named fields. Extra fields in a reply
 * are dropped, and a field added to the shared type reaches the pages only once it is listed here
 * too.
 */
function checkWorkspaceSummary(value: unknown): LocalWorkspaceSummary {
  const r = record(value);
  return {
    workspaceId: nonBlank(r.workspaceId),
    displayName: nonBlank(r.displayName),
    rootPath: nonBlank(r.rootPath),
    createdAt: nonBlank(r.createdAt),
    lastOpenedAt: nonBlank(r.lastOpenedAt),
  };
}

function checkProject(value: unknown): LocalMarkdownProject {
  const r = record(value);
  return {
    projectId: nonBlank(r.projectId),
    displayName: nonBlank(r.displayName),
    rootPath: nonBlank(r.rootPath),
    createdAt: nonBlank(r.createdAt),
    lastOpenedAt: nonBlank(r.lastOpenedAt),
  };
}

/**
 * The four fields are checked one by one, not against each other. Odd combinations, such as
 * untracked with a synced remote, pass here and are settled by the order of the badge rows.
 */
function checkGitState(value: unknown): WorkspaceGitState {
  const r = record(value);
  return {
    repository: oneOf(r.repository, ["repository", "not-repository"]),
    tracking: oneOf(r.tracking, ["ignored", "untracked", "tracked", "unknown"]),
    workingTree: oneOf(r.workingTree, ["clean", "local-change", "conflicted", "unknown"]),
    remote: oneOf(r.remote, ["synced", "pending-upload", "pending-download", "diverged", "unknown"]),
  };
}

function checkGitSummary(value: unknown): WorkspaceGitSummary {
  const r = record(value);
  return {
    untracked: count(r.untracked),
    localChanges: count(r.localChanges),
    conflicts: count(r.conflicts),
    pendingUpload: count(r.pendingUpload),
    pendingDownload: count(r.pendingDownload),
    diverged: count(r.diverged),
  };
}

/**
 * The kind is read first because it decides whether a Git summary is considered at all.
 */
function checkWorkspaceEntry(value: unknown): LocalWorkspaceEntry {
  const r = record(value);
  const kind = oneOf(r.kind, ["directory", "file", "special"]);
  const entry: LocalWorkspaceEntry = {
    kind,
    name: nonBlank(r.name),
    relativePath: nonBlank(r.relativePath),
    openability: oneOf(r.openability, ["markdown", "unsupported", "blocked"]),
    git: checkGitState(r.git),
  };
  // A summary is optional on a directory but must be valid when present. On a file or special
  // entry it is left out without being checked, so it cannot fail the listing.
  if (kind === "directory" && r.gitSummary !== undefined) entry.gitSummary = checkGitSummary(r.gitSummary);
  return entry;
}

/**
 * The part that both status replies share. It returns required and optional fields separately so
 * that each caller can add its own required fields before the absent optional ones are dropped.
 */
function checkConnection(r: Rec) {
  const connection = oneOf(r.connection, ["connected", "not-connected"]);
  const remoteUrl = optionalNonBlank(r.remoteUrl);
  // A connected status must name its remote, so pages can rely on the address whenever the
  // connection says connected. A not-connected status may still carry one.
  if (connection === "connected" && remoteUrl === undefined) throw new ReplyInvalid();
  return {
    base: { connection, ahead: count(r.ahead), behind: count(r.behind) },
    optional: { remoteUrl, branch: optionalNonBlank(r.branch), upstream: optionalNonBlank(r.upstream) },
  };
}

function checkWorkspaceStatus(value: unknown): LocalWorkspaceStatus {
  const r = record(value);
  const { base, optional } = checkConnection(r);
  return withOptional<LocalWorkspaceStatus>(
    { ...base, remoteState: oneOf(r.remoteState, ["fresh", "unknown"]) },
    optional,
  );
}

/**
 * The same connection rules as the workspace status, but with two change lists in place of the
 * remote state. Both lists must be present, though either may be empty, and a blank path in one
 * refuses the whole status.
 */
function checkGitHubStatus(value: unknown): GitHubSyncStatus {
  const r = record(value);
  const { base, optional } = checkConnection(r);
  return withOptional<GitHubSyncStatus>(
    {
      ...base,
      markdownChanges: list(r.markdownChanges, nonBlank),
      nonMarkdownChanges: list(r.nonMarkdownChanges, nonBlank),
    },
    optional,
  );
}

/**
 * Exactly 64 hex digits in lower case. Fingerprints are compared as text, so a second spelling of
 * the same value must not get in.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * An absent text becomes an empty one, but null or a number is refused. The fingerprint has no
 * such default: without it the caller would have nothing to pass along with its next save.
 */
function checkSnapshot(value: unknown): MarkdownFileSnapshot {
  const r = record(value);
  const text = r.text === undefined ? "" : r.text;
  if (typeof text !== "string") throw new ReplyInvalid();
  if (typeof r.fingerprint !== "string" || !FINGERPRINT.test(r.fingerprint)) throw new ReplyInvalid();
  return { text, fingerprint: r.fingerprint };
}

/** A write or create reply carries only the fingerprint; callers read nothing else. */
function checkWriteReply(value: unknown): MarkdownFileSnapshot {
  const r = record(value);
  // The text is set here rather than taken from the reply, so whatever a host sends under that
  // name can neither fail the check nor be mistaken for the saved content.
  return checkSnapshot({ fingerprint: r.fingerprint, text: "" });
}

/**
 * Two kinds are allowed here, one fewer than in the workspace listing: a "special" entry would
 * refuse the whole project listing.
 */
function checkProjectEntry(value: unknown): LocalMarkdownEntry {
  const r = record(value);
  return {
    kind: oneOf(r.kind, ["directory", "file"]),
    name: nonBlank(r.name),
    relativePath: nonBlank(r.relativePath),
  };
}

// ---- argument checks and sending ----------------------------------------------------------------------

interface Codes {
  /**
   * Thrown when the group is missing or lacks the called member.
   */
  runtime: string;
  /**
   * Thrown before sending, when an argument fails its check.
   */
  input: string;
  /**
   * Thrown after the host has answered, when the reply fails its check. The host may already have
   * done the work by then, so this code does not mean that nothing changed.
   */
  snapshot: string;
}

/**
 * None of these codes contains a fragment from the workspace error rows below, so the assistant
 * page shows its closing general text for them. A new row with a loose fragment could change that.
 */
const WORKSPACE_CODES: Codes = {
  runtime: "local_workspace_runtime_unavailable",
  input: "local_workspace_input_invalid",
  snapshot: "local_workspace_snapshot_invalid",
};
const MARKDOWN_CODES: Codes = {
  runtime: "local_markdown_runtime_unavailable",
  input: "local_markdown_input_invalid",
  snapshot: "local_markdown_snapshot_invalid",
};

/**
 * Binds one host group and its codes to the argument checks and the sender that the API methods
 * are built from. The group is not inspected here, so creating an API succeeds without one and
 * each call fails by itself.
 */
function makeSender<G extends object>(group: G | undefined, codes: Codes) {
  // Returns the trimmed text, so " w1 " is sent as "w1". Used for identifiers, paths, names and
  // fingerprints, none of which may be blank.
  const required = (value: unknown): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error(codes.input);
    return value.trim();
  };
  // Refuses the whole list for one empty path. Unlike the other path arguments these are not
  // trimmed, so each is sent just as the user confirmed it. An empty list passes.
  const confirmedPaths = (value: unknown): string[] => {
    if (!Array.isArray(value) || !value.every((path) => typeof path === "string" && path !== "")) {
      throw new Error(codes.input);
    }
    // A copy, so the request does not share its array with the caller.
    return [...value];
  };
  // Accepts an empty text because that is how the root directory is written; the blank test above
  // would make the root impossible to list or to move into.
  const directory = (value: unknown): string => {
    if (typeof value !== "string") throw new Error(codes.input);
    return value;
  };
  /** Sends the member's request (typed by its table entry) and checks the reply as the page reads it. */
  async function send<K extends keyof G & string, T>(
    member: K,
    request: Parameters<HostMemberCall<G, K>>[0],
    check: (reply: unknown) => T,
  ): Promise<T> {
    // Looked up on each call, so a group offering just some of the members works for those and
    // gives the runtime code for the rest.
    const fn: unknown = group?.[member];
    if (typeof fn !== "function") throw new Error(codes.runtime);
    // Called on the group so that a member relying on "this" keeps working, and with no argument
    // at all when there is no request. The await stands outside the try below, so the host's own
    // failure reaches the page with its message intact.
    const reply: unknown = await (request === undefined ? fn.call(group) : fn.call(group, request));
    try {
      return check(reply);
    } catch (error) {
      // The shape error is translated and kept as the cause. Any other error is a fault in the
      // check itself and passes through, so it is not reported as a bad reply.
      if (error instanceof ReplyInvalid) throw new Error(codes.snapshot, { cause: error });
      throw error;
    }
  }
  return { required, directory, confirmedPaths, send };
}

/**
 * For members whose reply holds nothing the page reads: whatever comes back is ignored and the
 * call resolves to undefined.
 */
const nothing = (): void => undefined;
/**
 * Lets null through as a valid answer and checks everything else. Undefined is not treated as
 * null, so it is refused by the record check.
 */
const nullOr =
  <T>(check: (value: unknown) => T) =>
  (value: unknown): T | null =>
    value === null ? null : check(value);

/**
 * Derived from the factory, so a method added or changed there changes the type with it.
 */
export type LocalWorkspaceRendererApi = ReturnType<typeof createLocalWorkspaceRendererApi>;
export type LocalMarkdownRendererApi = ReturnType<typeof createLocalMarkdownRendererApi>;

export function createLocalWorkspaceRendererApi(group?: LocalWorkspaceHostGroup) {
  const { required, directory, confirmedPaths, send } = makeSender(group, WORKSPACE_CODES);
  // Arguments are checked before the group is looked up, so a bad one never reaches the main process.
  return {
    // Resolves to null when the host answers null, so callers must handle the case of no
    // workspace. The method needs no async of its own, as it has no argument check that could
    // throw before send is entered.
    pickAndRegisterWorkspace: () => send("pickAndRegisterWorkspace", undefined, nullOr(checkWorkspaceSummary)),
    listWorkspaces: () => send("listWorkspaces", undefined, (v) => list(v, checkWorkspaceSummary)),
    // Async although it just returns a promise: a failed argument check then becomes a rejection
    // like the other failures, instead of an exception thrown at the caller. The methods below
    // with argument checks are async for the same reason.
    listEntries: async (workspaceId: string, relativeDirectory: string, refreshGit = false) => {
      const request = { workspaceId: required(workspaceId), relativeDirectory: directory(relativeDirectory) };
      // The flag is added only for a literal true; otherwise the field is absent, not false.
      return send("listEntries", refreshGit === true ? { ...request, refreshGit: true } : request, (v) =>
        list(v, checkWorkspaceEntry),
      );
    },
    readMarkdownFile: async (workspaceId: string, relativePath: string) =>
      send(
        "readMarkdownFile",
        { workspaceId: required(workspaceId), relativePath: required(relativePath) },
        checkSnapshot,
      ),
    // The text goes unchecked, so a file can be saved empty. The expected fingerprint must not be
    // blank, which means a save cannot be sent without naming the version it was based on. Its
    // 64-digit form is not tested here.
    writeMarkdownFile: async (workspaceId: string, relativePath: string, text: string, expectedFingerprint: string) =>
      send(
        "writeMarkdownFile",
        {
          workspaceId: required(workspaceId),
          relativePath: required(relativePath),
          text,
          expectedFingerprint: required(expectedFingerprint),
        },
        checkWriteReply,
      ),
    // Takes no expected fingerprint, as there is no earlier version to name. The reply's
    // fingerprint is the one to keep for the first save.
    createMarkdownFile: async (workspaceId: string, relativePath: string, text: string) =>
      send(
        "createMarkdownFile",
        { workspaceId: required(workspaceId), relativePath: required(relativePath), text },
        checkWriteReply,
      ),
    createDirectory: async (workspaceId: string, relativePath: string) =>
      send("createDirectory", { workspaceId: required(workspaceId), relativePath: required(relativePath) }, nothing),
    renameMarkdownFile: async (workspaceId: string, relativePath: string, nextRelativePath: string) =>
      send(
        "renameMarkdownFile",
        {
          workspaceId: required(workspaceId),
          relativePath: required(relativePath),
          nextRelativePath: required(nextRelativePath),
        },
        nothing,
      ),
    // The target goes through the directory check because an empty text is a valid target, the
    // root. The moved path itself must be named.
    moveEntry: async (workspaceId: string, relativePath: string, targetDirectory: string) =>
      send(
        "moveEntry",
        {
          workspaceId: required(workspaceId),
          relativePath: required(relativePath),
          targetDirectory: directory(targetDirectory),
        },
        nothing,
      ),
    refreshGitStatus: async (workspaceId: string) =>
      send("refreshGitStatus", { workspaceId: required(workspaceId) }, checkWorkspaceStatus),
    connectGitHubRepository: async (workspaceId: string, remoteUrl: string) =>
      send(
        "connectGitHubRepository",
        { workspaceId: required(workspaceId), remoteUrl: required(remoteUrl) },
        checkWorkspaceStatus,
      ),
    /** Commits only `paths`, the changed files the user confirmed. */
    syncGitWorkspace: async (workspaceId: string, paths: readonly string[], commitMessage?: string) => {
      // Built in full before sending, so one bad field stops the request. A commit message left
      // undefined is omitted from the request, but a blank one is refused rather than treated as
      // absent.
      const request = {
        workspaceId: required(workspaceId),
        paths: confirmedPaths(paths),
        ...(commitMessage !== undefined ? { commitMessage: required(commitMessage) } : {}),
      };
      return send("syncGitWorkspace", request, checkWorkspaceStatus);
    },
    // Takes no workspace identifier, since the workspace is part of the answer. Null passes
    // through; otherwise both the workspace and its status must be valid, and a bad status refuses
    // the pair.
    cloneGitHubRepository: async (remoteUrl: string, directoryName: string) =>
      send(
        "cloneGitHubRepository",
        { remoteUrl: required(remoteUrl), directoryName: required(directoryName) },
        nullOr((v) => {
          const r = record(v);
          return { workspace: checkWorkspaceSummary(r.workspace), status: checkWorkspaceStatus(r.status) };
        }),
      ),
  };
}

/**
 * The same sender and argument rules as the workspace API, bound to the projects group and the
 * local_markdown codes. Its listings carry no Git state, and its status replies carry the lists of
 * changed files instead.
 */
export function createLocalMarkdownRendererApi(group?: LocalMarkdownProjectsHostGroup) {
  const { required, directory, confirmedPaths, send } = makeSender(group, MARKDOWN_CODES);
  return {
    pickAndRegister: () => send("pickAndRegister", undefined, nullOr(checkProject)),
    listProjects: () => send("listProjects", undefined, (v) => list(v, checkProject)),
    listEntries: async (projectId: string, relativeDirectory: string) =>
      send("listEntries", { projectId: required(projectId), relativeDirectory: directory(relativeDirectory) }, (v) =>
        list(v, checkProjectEntry),
      ),
    readFile: async (projectId: string, relativePath: string) =>
      send("readFile", { projectId: required(projectId), relativePath: required(relativePath) }, checkSnapshot),
    writeFile: async (projectId: string, relativePath: string, text: string, expectedFingerprint: string) =>
      send(
        "writeFile",
        {
          projectId: required(projectId),
          relativePath: required(relativePath),
          text,
          expectedFingerprint: required(expectedFingerprint),
        },
        checkWriteReply,
      ),
    createFile: async (projectId: string, relativePath: string, text: string) =>
      send(
        "createFile",
        { projectId: required(projectId), relativePath: required(relativePath), text },
        checkWriteReply,
      ),
    createDirectory: async (projectId: string, relativePath: string) =>
      send("createDirectory", { projectId: required(projectId), relativePath: required(relativePath) }, nothing),
    renameFile: async (projectId: string, relativePath: string, nextRelativePath: string) =>
      send(
        "renameFile",
        {
          projectId: required(projectId),
          relativePath: required(relativePath),
          nextRelativePath: required(nextRelativePath),
        },
        nothing,
      ),
    moveEntry: async (projectId: string, relativePath: string, targetDirectory: string) =>
      send(
        "moveEntry",
        {
          projectId: required(projectId),
          relativePath: required(relativePath),
          targetDirectory: directory(targetDirectory),
        },
        nothing,
      ),
    getGitHubStatus: async (projectId: string) =>
      send("getGitHubStatus", { projectId: required(projectId) }, checkGitHubStatus),
    connectGitHubRepository: async (projectId: string, remoteUrl: string) =>
      send(
        "connectGitHubRepository",
        { projectId: required(projectId), remoteUrl: required(remoteUrl) },
        checkGitHubStatus,
      ),
    /** Commits only `paths`, the changed files the user confirmed. */
    syncGitHubRepository: async (projectId: string, paths: readonly string[], commitMessage?: string) => {
      // Same rules as the workspace sync: paths go out untrimmed, and a blank commit message is
      // refused rather than dropped.
      const request = {
        projectId: required(projectId),
        paths: confirmedPaths(paths),
        ...(commitMessage !== undefined ? { commitMessage: required(commitMessage) } : {}),
      };
      return send("syncGitHubRepository", request, checkGitHubStatus);
    },
    // Resolves to null or to a project with its GitHub status, both checked before either is
    // returned.
    cloneGitHubRepository: async (remoteUrl: string, directoryName: string) =>
      send(
        "cloneGitHubRepository",
        { remoteUrl: required(remoteUrl), directoryName: required(directoryName) },
        nullOr((v) => {
          const r = record(v);
          return { project: checkProject(r.project), status: checkGitHubStatus(r.status) };
        }),
      ),
  };
}

// ---- shared texts -------------------------------------------------------------------------------------

const MARKDOWN_ERROR_ROWS: ReadonlyArray<[readonly string[], string]> = [
  [["local_markdown_github_not_connected"], "此文件夹尚未连接 GitHub，无法同步。"],
  [["local_markdown_github_auth_required"], "GitHub 需要在本机 Git 凭据中完成登录后才能同步。"],
  [["local_markdown_github_sync_conflict"], "GitHub 同步遇到冲突，未覆盖本地文件，请先处理冲突。"],
  [["local_markdown_file_changed"], "文件已被外部修改，请刷新或另存。当前编辑文字仍保留。"],
  [["local_markdown_target_exists"], "目标名称已经存在，没有覆盖任何文件。"],
  [["local_markdown_move_into_descendant_denied"], "不能把文件夹移动到它自己的下级文件夹中。"],
  [["local_markdown_protected_path"], "不能把 Velmox 内部数据目录作为本地项目打开。"],
  [["local_markdown_rename_incomplete"], "新名称已创建，但旧文件暂时无法移除；两份内容都已保留。"],
  [["EACCES", "EPERM", "permission"], "没有权限访问该文件夹或文件。"],
  [["ENOENT", "root_changed", "project_not_found"], "文件夹不可访问或已经移动。"],
];

export const LOCAL_MARKDOWN_GENERAL_ERROR = "本地 Markdown 操作失败，当前编辑内容仍保留。";

/**
 * Looks for fragments inside the message, since a code may be wrapped in other text. Anything that
 * is not an Error is turned into a string first, so a thrown code without an Error around it is
 * recognised too.
 */
export function localMarkdownErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The first matching row wins, so the specific codes stand above the loose fragments. A message
  // holding both "local_markdown_file_changed" and "permission" gives the file-changed text. The
  // match is case-sensitive.
  for (const [fragments, text] of MARKDOWN_ERROR_ROWS)
    if (fragments.some((fragment) => message.includes(fragment))) return text;
  return LOCAL_MARKDOWN_GENERAL_ERROR;
}

/**
 * The fragments are shorter than full codes on purpose of matching: "workspace_not_found" is also
 * found inside a longer code or a wrapped message.
 */
const WORKSPACE_ERROR_ROWS: ReadonlyArray<[readonly string[], string]> = [
  [["workspace_not_found", "workspace_path_inaccessible"], "此文件夹已经移动或无法访问。请更换文件夹。"],
  [["permission", "access_denied"], "没有读取该文件夹的权限。请在系统中授权后重试。"],
  [["not_markdown"], "此文件暂不支持预览；目前只能预览 Markdown 文件。"],
];

/**
 * Unlike the explorer's version, a failure that is not an Error counts as having no message, so it
 * gets the general text at the end even when it is a known code.
 */
export function localWorkspaceErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  for (const [fragments, text] of WORKSPACE_ERROR_ROWS)
    if (fragments.some((fragment) => message.includes(fragment))) return text;
  return "无法读取本地工作区，请检查文件夹是否仍可访问。";
}

/**
 * Names the badge's look separately from its label, so two labels can share one: both "!" and "↑↓"
 * use "conflict".
 */
export type GitBadgeTone = "untracked" | "conflict" | "modified" | "upload" | "download" | "synced";

export interface GitBadge {
  label: string;
  tone: GitBadgeTone;
  title: string;
}

/**
 * One badge rule with a title for each page. A null assistant title means that the assistant page
 * shows no badge for that state.
 */
type BadgeRow = [
  test: (git: WorkspaceGitState) => boolean,
  label: string,
  tone: GitBadgeTone,
  explorer: string,
  assistant: string | null,
];

/**
 * Ordered by urgency, and the first matching row decides. An untracked file with a local change
 * gives "U", and a conflicted file on a diverged branch gives "!". Local states stand before
 * remote ones, so ✓ is reached only when nothing above applies.
 */
const BADGE_ROWS: readonly BadgeRow[] = [
  [
    (g) => g.tracking === "untracked",
    "U",
    "untracked",
    "仅在本地：尚未进入 Git 跟踪，也未上传到 GitHub。",
    "仅在本地：尚未进入 Git 跟踪，也未上传到 GitHub。",
  ],
  [
    (g) => g.workingTree === "conflicted",
    "!",
    "conflict",
    "存在 Git 冲突：请先处理冲突，不能安全同步。",
    "存在 Git 冲突：请先处理冲突，不能安全同步。",
  ],
  [
    (g) => g.workingTree === "local-change",
    "M",
    "modified",
    "本地已修改：远端仍是上一版，尚未提交。",
    "本地已修改：远端仍是上一版，尚未提交。",
  ],
  [
    (g) => g.remote === "diverged",
    "↑↓",
    "conflict",
    "本地和远端都有新提交：需要先处理同步分歧。",
    "本地和远端都有新提交：需要先处理同步分歧。",
  ],
  [
    (g) => g.remote === "pending-upload",
    "↑",
    "upload",
    "已提交到本机 Git，但尚未推送到 GitHub。",
    "本地已有提交等待上传到远端。",
  ],
  [
    (g) => g.remote === "pending-download",
    "↓",
    "download",
    "GitHub 有新版本，尚未拉取到本机。",
    "远端有新提交尚未下载到本地。",
  ],
  [(g) => g.remote === "synced", "✓", "synced", "已提交并与 GitHub 当前版本一致。", null],
];

function gitBadge(git: WorkspaceGitState, variant: "explorer" | "assistant"): GitBadge | null {
  // Tested before the rows: an ignored file may also report a local change and would otherwise get
  // "M".
  if (git.repository !== "repository" || git.tracking === "ignored") return null;
  const row = BADGE_ROWS.find(([test]) => test(git));
  // Reached, for example, by a tracked and clean file whose remote state is unknown: no row claims
  // it, so no badge makes a claim either.
  if (!row) return null;
  const [, label, tone, explorer, assistant] = row;
  const title = variant === "explorer" ? explorer : assistant;
  // The null title is applied after the row is chosen. A synced file thus has no badge on the
  // assistant page, and the search does not go on to another row.
  return title === null ? null : { label, tone, title };
}

export const explorerGitBadge = (git: WorkspaceGitState): GitBadge | null => gitBadge(git, "explorer");
export const assistantGitBadge = (git: WorkspaceGitState): GitBadge | null => gitBadge(git, "assistant");

/**
 * Turns a folder's counts into short labels: 2 local changes and 1 pending upload give "M 2" and
 * "↑ 1". A missing summary and one full of zeros both give an empty list.
 */
export function gitSummaryLabels(summary: WorkspaceGitSummary | undefined): string[] {
  if (!summary) return [];
  // This order is the display order. It differs from the badge precedence, since a folder can show
  // several signs at once and none hides another.
  const parts: Array<[string, number]> = [
    ["U", summary.untracked],
    ["M", summary.localChanges],
    ["!", summary.conflicts],
    ["↑", summary.pendingUpload],
    ["↓", summary.pendingDownload],
    ["↑↓", summary.diverged],
  ];
  return parts.filter(([, n]) => n > 0).map(([sign, n]) => `${sign} ${n}`);
}

// ---- tree name filter and path rules --------------------------------------------------------------------

type Named = { name: string };
/**
 * Listings fetched so far, keyed by directory path. A missing key means not loaded, while an empty
 * list means loaded and empty.
 */
type Loaded = ReadonlyMap<string, readonly LocalWorkspaceEntry[]>;

const lower = (text: string) => text.toLocaleLowerCase("zh-CN");

/**
 * Looks at the name alone, so a filter naming a parent folder does not match the files in it. A
 * blank filter matches everything.
 */
export function matchesNameFilter(entry: Named, filter: string): boolean {
  const needle = filter.trim();
  return needle === "" || lower(entry.name).includes(lower(needle));
}

/**
 * Searches the loaded part of the tree depth first and stops at the first match. It does not test
 * the directory's own name, which callers do themselves, and it requests nothing: an unloaded
 * directory counts as having no match.
 */
export function hasMatchingDescendant(directory: LocalWorkspaceEntry, loaded: Loaded, filter: string): boolean {
  const children = loaded.get(directory.relativePath);
  if (!children) return false;
  return children.some(
    (child) =>
      matchesNameFilter(child, filter) || (child.kind === "directory" && hasMatchingDescendant(child, loaded, filter)),
  );
}

/**
 * Filters one level of the tree; the caller applies it again to the children of each directory it
 * shows. A directory stays if its own name matches or something loaded below it does, so the way
 * down to a match remains visible.
 */
export function filterTreeEntries(
  entries: readonly LocalWorkspaceEntry[] | undefined,
  loaded: Loaded,
  filter: string,
): LocalWorkspaceEntry[] {
  if (!entries) return [];
  // Returns a copy, so a caller that sorts or changes the result leaves the loaded listing alone.
  if (filter.trim() === "") return [...entries];
  return entries.filter(
    (entry) =>
      matchesNameFilter(entry, filter) || (entry.kind === "directory" && hasMatchingDescendant(entry, loaded, filter)),
  );
}

/**
 * Collects matches from all loaded listings as a flat list, in the order the directories were put
 * into the map and then in listing order. Matching directories are included as well as files. A
 * blank filter gives no paths, although the name test would accept every entry.
 */
export function matchingLoadedPaths(loaded: Loaded, filter: string): string[] {
  if (filter.trim() === "") return [];
  const out: string[] = [];
  for (const entries of loaded.values())
    for (const entry of entries) if (matchesNameFilter(entry, filter)) out.push(entry.relativePath);
  return out;
}

/**
 * Cuts at the later of the two separators, since paths may mix them: in "a/b\c.md" they sit at 1
 * and 3, so the parent is "a/b". A path without a separator lies in the root, which is written as
 * an empty text.
 */
export function parentRelativePath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? "" : path.slice(0, cut);
}

/**
 * Both tests are needed, because the reply check validates kind and openability separately and
 * would accept a directory marked "markdown".
 */
export function isOpenableMarkdown(entry: Pick<LocalWorkspaceEntry, "kind" | "openability">): boolean {
  return entry.kind === "file" && entry.openability === "markdown";
}

/**
 * Builds the text sent as the question. The question is trimmed, but the cited file's text goes in
 * whole and unchanged. Without a citation a blank question gives an empty text, which the caller
 * has to handle.
 */
export function questionWithCitedFile(
  question: string,
  cited?: { entry: Pick<LocalWorkspaceEntry, "relativePath">; text: string },
): string {
  const trimmed = question.trim();
  if (!cited) return trimmed;
  if (trimmed === "") return `请基于以下本地 Markdown 文件回答：\n文件：${cited.entry.relativePath}\n\n${cited.text}`;
  return `${trimmed}\n\n---\n引用本地 Markdown 文件：${cited.entry.relativePath}\n\n${cited.text}`;
}
