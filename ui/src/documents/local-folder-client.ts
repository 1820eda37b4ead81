// The one request client over the host's local folder groups: each call checks its arguments, sends one request
// and checks the reply, so a page gets a checked record or a thrown code, never a malformed reply. The Markdown
// projects and the workspaces are two capabilities of it: their member names, codes, records and entry options.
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
import type { LocalMarkdownProjectsHostGroup, LocalWorkspaceHostGroup } from "./types";
import { isRecord } from "../../../common/is-record";

// ---- reply checks -------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

/**
 * Marks a reply that failed a check. `send` catches this type alone and swaps it for the
 * capability's snapshot code; an error of another type passes through it unchanged.
 */
class ReplyInvalid extends Error {}

/**
 * The gate before any field is read: a reply that is not a record ends as ReplyInvalid, which
 * `send` can map to a code, and not as a stray TypeError.
 */
function record(value: unknown): Rec {
  if (!isRecord(value)) throw new ReplyInvalid();
  return value;
}
/**
 * Trims only for the test and returns the value as it came, so a name such as " a.md" passes and
 * keeps its space.
 */
function nonBlank(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ReplyInvalid();
  return value;
}
/**
 * Only `undefined` counts as absent. A null or a blank string still throws, so a field that is
 * present must hold text.
 */
function optionalNonBlank(value: unknown): string | undefined {
  return value === undefined ? undefined : nonBlank(value);
}
/**
 * Narrows to the union spelled out by `allowed`. A value the host newly starts to send fails the
 * whole reply until it is added to the list at the call.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new ReplyInvalid();
  return value as T;
}
/**
 * Zero passes; -1, 1.5, NaN, "3" and integers beyond the safe range do not.
 */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ReplyInvalid();
  return value;
}
/**
 * One bad item throws out of `map` and fails the whole list, so a caller never gets a partial one.
 * An empty array is a valid reply.
 */
function list<T>(value: unknown, item: (value: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new ReplyInvalid();
  return value.map(item);
}

/**
 * Copies `base` and adds only the fields that have a value, so an absent one leaves no key at all:
 * { branch: "main", upstream: undefined } adds just `branch`. The casts hide the keys of `fields`
 * from the compiler, so the caller must use names that T declares.
 */
function withOptional<T extends object>(base: T, fields: Record<string, string | undefined>): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * Builds a new object from the named fields, so extra ones in the reply are dropped. The two times
 * are checked as non-blank text only and are not parsed.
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
 * All four fields are required. "unknown" is a legal answer for three of them, but `repository`
 * must be one of its two definite values.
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

/**
 * Once a summary is present, each count must be there: a zero has to arrive as 0, since a missing
 * field throws.
 */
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

function checkWorkspaceEntry(value: unknown): LocalWorkspaceEntry {
  const r = record(value);
  // Checked first because it also decides below whether a `gitSummary` is looked at.
  const kind = oneOf(r.kind, ["directory", "file", "special"]);
  const entry: LocalWorkspaceEntry = {
    kind,
    name: nonBlank(r.name),
    relativePath: nonBlank(r.relativePath),
    openability: oneOf(r.openability, ["markdown", "unsupported", "blocked"]),
    git: checkGitState(r.git),
  };
  // On a file or special entry a summary is dropped unchecked. A directory may lack one, but null
  // is not `undefined`, so it goes to the check and is tested as a record.
  if (kind === "directory" && r.gitSummary !== undefined) entry.gitSummary = checkGitSummary(r.gitSummary);
  return entry;
}

/**
 * The part that both status replies share. It returns required and optional fields apart, so each
 * caller can add its own required fields first and let `withOptional` leave out the absent ones.
 */
function checkConnection(r: Rec) {
  const connection = oneOf(r.connection, ["connected", "not-connected"]);
  const remoteUrl = optionalNonBlank(r.remoteUrl);
  // A connected folder must name its remote. The reverse is accepted: a "not-connected" reply may
  // still carry a `remoteUrl`, which is kept.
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
 * Both change lists are required even when empty, and a single blank path in either fails the
 * reply.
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
 * Exactly 64 lowercase hex digits. The anchors refuse anything longer, and an uppercase digit
 * fails too.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

function checkSnapshot(value: unknown): MarkdownFileSnapshot {
  const r = record(value);
  // A missing text is read as empty; any other non-string, null included, throws on the next line.
  const text = r.text === undefined ? "" : r.text;
  if (typeof text !== "string") throw new ReplyInvalid();
  if (typeof r.fingerprint !== "string" || !FINGERPRINT.test(r.fingerprint)) throw new ReplyInvalid();
  return { text, fingerprint: r.fingerprint };
}

/** A write or create reply carries only the fingerprint; callers read nothing else. */
function checkWriteReply(value: unknown): MarkdownFileSnapshot {
  const r = record(value);
  // Only the fingerprint is passed on, so a text in the reply is neither checked nor returned. The
  // result's `text` is "" whatever was written and must not be shown as the file's content.
  return checkSnapshot({ fingerprint: r.fingerprint, text: "" });
}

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
   * Thrown when the host group, or the member asked for, is not there.
   */
  runtime: string;
  /**
   * Thrown when an argument fails its check, before anything is sent.
   */
  input: string;
  /**
   * Thrown when the host answered but the reply failed its check.
   */
  snapshot: string;
}

/**
 * Each string becomes the `message` of a thrown Error, so a change here changes what a caller sees
 * there.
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
 * Binds one host group and its codes to the argument checks and to `send`. A missing group is no
 * error at this point; it shows up only when a request is sent.
 */
function makeSender<G extends object>(group: G | undefined, codes: Codes) {
  const required = (value: unknown): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error(codes.input);
    // The trimmed text is what goes into the request: " docs/a.md " is sent as "docs/a.md".
    return value.trim();
  };
  const confirmedPaths = (value: unknown): string[] => {
    // `every` holds for an empty array, so a sync with no chosen file is valid input. Paths are
    // compared with "" and not trimmed, because they must stay exactly as listed.
    if (!Array.isArray(value) || !value.every((path) => typeof path === "string" && path !== "")) {
      throw new Error(codes.input);
    }
    // A copy, so a later change to the caller's array cannot alter the request.
    return [...value];
  };
  // Unlike `required`, this lets "" through, as the empty path stands for the root folder.
  const directory = (value: unknown): string => {
    if (typeof value !== "string") throw new Error(codes.input);
    return value;
  };
  /** Sends the member's request (shaped by the capability, checked again by the main process) and checks the reply. */
  async function send<T>(member: keyof G & string, request: Rec | undefined, check: (reply: unknown) => T): Promise<T> {
    // Looked up on each call and typed `unknown`, since the declared type does not prove that the
    // running host has the member. Without a group the lookup gives `undefined`, so the one test
    // below covers both cases.
    const fn: unknown = group?.[member];
    if (typeof fn !== "function") throw new Error(codes.runtime);
    // `call` restores the `this` that is lost by reading the member into a variable. A member
    // without a request is called with no argument at all. The await stands outside the `try`, so
    // a rejection by the host reaches the caller as it is.
    const reply: unknown = await (request === undefined ? fn.call(group) : fn.call(group, request));
    try {
      return check(reply);
    } catch (error) {
      // The failed check stays reachable as `cause`, while the message is the stable code.
      if (error instanceof ReplyInvalid) throw new Error(codes.snapshot, { cause: error });
      throw error;
    }
  }
  return { required, directory, confirmedPaths, send };
}

/**
 * The check for members whose reply is not used: it accepts whatever comes back and resolves to
 * `undefined`.
 */
const nothing = (): void => undefined;
/**
 * Lets null through as an answer of its own, used where the host may return no folder. Only null
 * is exempt; `undefined` goes on to `check`.
 */
const nullOr =
  <T>(check: (value: unknown) => T) =>
  (value: unknown): T | null =>
    value === null ? null : check(value);

/**
 * The neutral names under which the shared client knows the host's members. `members` is mapped
 * over this union, so a new role does not compile until both capabilities name a member for it.
 */
type Role =
  | "pick"
  | "list"
  | "listEntries"
  | "read"
  | "write"
  | "create"
  | "createDirectory"
  | "rename"
  | "move"
  | "status"
  | "connect"
  | "sync"
  | "clone";

/** What one concept's group differs in. */
interface FolderCapability<G, Folder, Entry, Status> {
  codes: Codes;
  /** The member of each role in the host group. */
  members: { [R in Role]: keyof G & string };
  /** The field that names the folder in a request, and the clone reply's folder field. */
  idKey: string;
  cloneKey: string;
  /**
   * Checks a folder record wherever one comes back: from `pick`, in each item of `list` and inside
   * the clone reply.
   */
  folder: (value: unknown) => Folder;
  entry: (value: unknown) => Entry;
  /**
   * Shared by `status`, `connect`, `sync` and `clone`, so these must all answer with the same
   * status shape.
   */
  status: (value: unknown) => Status;
}

/**
 * Holds the thirteen calls once for both capabilities; what differs comes in through `capability`.
 */
function createLocalFolderClient<G extends object, Folder, Entry, Status>(
  group: G | undefined,
  capability: FolderCapability<G, Folder, Entry, Status>,
) {
  const { required, directory, confirmedPaths, send } = makeSender(group, capability.codes);
  const { members: m, idKey } = capability;
  // Starts a request with the folder's id under the capability's own key: for the Markdown
  // projects, `at("p1", { relativePath: "a.md" })` gives { projectId: "p1", relativePath: "a.md"
  // }. A blank id throws the input code.
  const at = (folderId: string, fields: Rec = {}): Rec => ({ [idKey]: required(folderId), ...fields });
  // Arguments are checked before the group is looked up, so a bad one never reaches the main process.
  return {
    // This and `list` have no arguments to check. The others are `async` so that a failed argument
    // check, which throws before `send` runs, still reaches the caller as a rejected promise.
    pick: () => send(m.pick, undefined, nullOr(capability.folder)),
    list: () => send(m.list, undefined, (v) => list(v, capability.folder)),
    // `options` is spread last and unchecked, so a key in it would override the id or the
    // directory. The capability's wrapper decides what may go in.
    listEntries: async (folderId: string, relativeDirectory: string, options: Rec = {}) =>
      send(m.listEntries, { ...at(folderId, { relativeDirectory: directory(relativeDirectory) }), ...options }, (v) =>
        list(v, capability.entry),
      ),
    read: async (folderId: string, relativePath: string) =>
      send(m.read, at(folderId, { relativePath: required(relativePath) }), checkSnapshot),
    // `text` is sent unchecked, so an empty file can be saved. The expected fingerprint must be
    // non-blank, but its format is not tested here.
    write: async (folderId: string, relativePath: string, text: string, expectedFingerprint: string) =>
      send(
        m.write,
        at(folderId, {
          relativePath: required(relativePath),
          text,
          expectedFingerprint: required(expectedFingerprint),
        }),
        checkWriteReply,
      ),
    create: async (folderId: string, relativePath: string, text: string) =>
      send(m.create, at(folderId, { relativePath: required(relativePath), text }), checkWriteReply),
    createDirectory: async (folderId: string, relativePath: string) =>
      send(m.createDirectory, at(folderId, { relativePath: required(relativePath) }), nothing),
    rename: async (folderId: string, relativePath: string, nextRelativePath: string) =>
      send(
        m.rename,
        at(folderId, { relativePath: required(relativePath), nextRelativePath: required(nextRelativePath) }),
        nothing,
      ),
    // The entry's own path must be non-blank, while the target may be "" to move it to the root.
    move: async (folderId: string, relativePath: string, targetDirectory: string) =>
      send(
        m.move,
        at(folderId, { relativePath: required(relativePath), targetDirectory: directory(targetDirectory) }),
        nothing,
      ),
    status: async (folderId: string) => send(m.status, at(folderId), capability.status),
    connect: async (folderId: string, remoteUrl: string) =>
      send(m.connect, at(folderId, { remoteUrl: required(remoteUrl) }), capability.status),
    /** Commits only `paths`, the changed files the user confirmed. */
    sync: async (folderId: string, paths: readonly string[], commitMessage?: string) => {
      const request = at(folderId);
      request.paths = confirmedPaths(paths);
      // Without a message the key is left out of the request; a message that is given but blank is
      // refused.
      if (commitMessage !== undefined) request.commitMessage = required(commitMessage);
      return send(m.sync, request, capability.status);
    },
    // No folder exists yet, so the request is built without `at` and carries no id.
    clone: async (remoteUrl: string, directoryName: string) =>
      send(
        m.clone,
        { remoteUrl: required(remoteUrl), directoryName: required(directoryName) },
        nullOr((v) => {
          // A reply other than null must hold both a valid folder, under `cloneKey`, and a valid
          // status; one alone fails it.
          const r = record(v);
          return { folder: capability.folder(r[capability.cloneKey]), status: capability.status(r.status) };
        }),
      ),
  };
}

/**
 * The type arguments tie `members` to the host group's keys, so a misspelt member name does not
 * compile. `idKey` and `cloneKey` are plain strings and get no such help.
 */
const WORKSPACE: FolderCapability<
  LocalWorkspaceHostGroup,
  LocalWorkspaceSummary,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus
> = {
  codes: WORKSPACE_CODES,
  members: {
    pick: "pickAndRegisterWorkspace",
    list: "listWorkspaces",
    listEntries: "listEntries",
    read: "readMarkdownFile",
    write: "writeMarkdownFile",
    create: "createMarkdownFile",
    createDirectory: "createDirectory",
    rename: "renameMarkdownFile",
    move: "moveEntry",
    status: "refreshGitStatus",
    connect: "connectGitHubRepository",
    sync: "syncGitWorkspace",
    clone: "cloneGitHubRepository",
  },
  idKey: "workspaceId",
  cloneKey: "workspace",
  folder: checkWorkspaceSummary,
  entry: checkWorkspaceEntry,
  status: checkWorkspaceStatus,
};

/**
 * Same roles, but several lead to differently named members: `status` calls `getGitHubStatus` here
 * and `refreshGitStatus` for a workspace.
 */
const MARKDOWN: FolderCapability<
  LocalMarkdownProjectsHostGroup,
  LocalMarkdownProject,
  LocalMarkdownEntry,
  GitHubSyncStatus
> = {
  codes: MARKDOWN_CODES,
  members: {
    pick: "pickAndRegister",
    list: "listProjects",
    listEntries: "listEntries",
    read: "readFile",
    write: "writeFile",
    create: "createFile",
    createDirectory: "createDirectory",
    rename: "renameFile",
    move: "moveEntry",
    status: "getGitHubStatus",
    connect: "connectGitHubRepository",
    sync: "syncGitHubRepository",
    clone: "cloneGitHubRepository",
  },
  idKey: "projectId",
  cloneKey: "project",
  folder: checkProject,
  entry: checkProjectEntry,
  status: checkGitHubStatus,
};

/**
 * Derived from the factories, so the objects returned below are the contract: a renamed member
 * changes these types with it.
 */
export type LocalWorkspaceRendererApi = ReturnType<typeof createLocalWorkspaceRendererApi>;
export type LocalMarkdownRendererApi = ReturnType<typeof createLocalMarkdownRendererApi>;

/**
 * Can be built without a group. A call with valid arguments then rejects with the runtime code, so
 * a page needs no separate test before creating it.
 */
export function createLocalWorkspaceRendererApi(group?: LocalWorkspaceHostGroup) {
  const c = createLocalFolderClient(group, WORKSPACE);
  return {
    pickAndRegisterWorkspace: c.pick,
    listWorkspaces: c.list,
    /** Asks git to fetch first only when `refreshGit` is true. */
    listEntries: (workspaceId: string, relativeDirectory: string, refreshGit = false) =>
      c.listEntries(workspaceId, relativeDirectory, refreshGit === true ? { refreshGit: true } : {}),
    readMarkdownFile: c.read,
    writeMarkdownFile: c.write,
    createMarkdownFile: c.create,
    createDirectory: c.createDirectory,
    renameMarkdownFile: c.rename,
    moveEntry: c.move,
    refreshGitStatus: c.status,
    connectGitHubRepository: c.connect,
    syncGitWorkspace: c.sync,
    cloneGitHubRepository: async (remoteUrl: string, directoryName: string) => {
      const cloned = await c.clone(remoteUrl, directoryName);
      // Puts the client's neutral `folder` back under the workspace name; null is handed on
      // unchanged.
      return cloned === null ? null : { workspace: cloned.folder, status: cloned.status };
    },
  };
}

export function createLocalMarkdownRendererApi(group?: LocalMarkdownProjectsHostGroup) {
  const c = createLocalFolderClient(group, MARKDOWN);
  return {
    pickAndRegister: c.pick,
    listProjects: c.list,
    // Wrapped to leave out the client's third parameter, so a project listing carries no extra
    // options.
    listEntries: (projectId: string, relativeDirectory: string) => c.listEntries(projectId, relativeDirectory),
    readFile: c.read,
    writeFile: c.write,
    createFile: c.create,
    createDirectory: c.createDirectory,
    renameFile: c.rename,
    moveEntry: c.move,
    getGitHubStatus: c.status,
    connectGitHubRepository: c.connect,
    syncGitHubRepository: c.sync,
    cloneGitHubRepository: async (remoteUrl: string, directoryName: string) => {
      const cloned = await c.clone(remoteUrl, directoryName);
      // Same mapping as for a workspace, with the folder under `project`.
      return cloned === null ? null : { project: cloned.folder, status: cloned.status };
    },
  };
}
