// In-memory stand-ins for the host groups the documents screen uses: a local folder registry with a small
// file tree, the projects group's GitHub status, and a team-lite document store with its sync channel.
// They answer with the main process's reply shapes and fail with its codes.
import { driftedAnswer, installConsoleHost, untypedTeamLite } from "./fake-console-host";
import type { HostMemberCall } from "../../ui/src/host/console-host";
import type { TeamLiteSyncStatusAnswer } from "../../src/shared/team-lite-records";
import type {
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  WorkspaceGitState,
} from "../../ui/src/documents/local-markdown-requests";
import type {
  DocumentsHostApi,
  LocalMarkdownProjectsHostGroup,
  LocalWorkspaceHostGroup,
  SyncChangeEvent,
  TeamLiteHostGroup,
} from "../../ui/src/documents/types";

/**
 * Two factories build in-memory host groups, and the last function installs such groups on the
 * window for the page under test. Each factory returns one mutable object that both the test and
 * its host members close over, so data a test changes shows up in the next host call. In the
 * folder half, requests pass through a shared wrapper that records, optionally holds and
 * optionally fails them before the file map is touched. The document half records and fails
 * requests itself, then switches on the query or command name. Changes announced to sync listeners
 * come only from explicit calls by the test.
 */
type Rec = Record<string, any>;

/** A stand-in fingerprint: 64 lower-case hex digits that change with the text. */
export function fakeFingerprint(text: string): string {
  // Each of the eight rounds hashes the whole text from a different seed and adds 8 digits, which
  // gives the 64.
  let out = "";
  for (let round = 0; round < 8; round += 1) {
    let hash = 0x811c9dc5 ^ round;
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
    // XOR yields a signed 32-bit number, and for empty text the inner loop never converts it.
    // Without this shift the digits would start with a minus sign.
    out += (hash >>> 0).toString(16).padStart(8, "0");
  }
  return out;
}

const NO_GIT: WorkspaceGitState = {
  repository: "not-repository",
  tracking: "unknown",
  workingTree: "unknown",
  remote: "unknown",
};

/**
 * Requests may carry backslashes while the map keys use "/", so members normalize request paths
 * before looking them up.
 */
const norm = (path: string) => path.replace(/\\/g, "/");
/**
 * "a/b/c.md" gives "a/b", and a top-level "c.md" gives "", which stands for the workspace root.
 */
const parentOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export interface FakeWorkspace {
  workspaceId: string;
  displayName: string;
  /** Path (with "/") to a file's text, or null for a folder. */
  files: Map<string, string | null>;
}

export interface FakeLocalFolders {
  workspaces: FakeWorkspace[];
  /**
   * Member name and first argument, recorded before any hold or failure, so calls that never
   * finish or that reject are here too.
   */
  calls: Array<[string, Rec | undefined]>;
  /** The next call of that member rejects with this message. */
  failNext: Partial<Record<string, string>>;
  /** Members that stay pending until `release` is called. */
  held: Map<string, Array<() => void>>;
  /**
   * Keyed by path alone, so equal paths in two workspaces share one state. Fields left out fall
   * back to the no-repository defaults.
   */
  git: Map<string, Partial<WorkspaceGitState>>;
  /**
   * Keyed by path like the git states, but read only for folders.
   */
  summaries: Map<string, LocalWorkspaceEntry["gitSummary"]>;
  /**
   * Shared by the refresh, the sync and the projects group's GitHub status, so one assignment
   * changes all three answers.
   */
  status: LocalWorkspaceStatus;
  changes: { markdownChanges: string[]; nonMarkdownChanges: string[] };
  /**
   * The id of the workspace the folder picker returns; it must already have been added, or the
   * pick rejects. Null makes the picker answer null.
   */
  pickAnswer: string | null;
  addWorkspace(id: string, displayName: string, files: Record<string, string | null>): FakeWorkspace;
  /** Changes a file behind the page's back, as another program would. */
  touch(workspaceId: string, path: string, text: string): void;
  hold(member: string): void;
  release(member: string): void;
  workspace: LocalWorkspaceHostGroup;
  projects: LocalMarkdownProjectsHostGroup;
}

function summary(w: FakeWorkspace) {
  return {
    workspaceId: w.workspaceId,
    displayName: w.displayName,
    rootPath: `/home/u/${w.displayName}`,
    createdAt: "2026-03-01T09:00:00.000Z",
    lastOpenedAt: "2026-03-01T09:00:00.000Z",
  };
}

export function createFakeLocalFolders(): FakeLocalFolders {
  const fake: FakeLocalFolders = {
    workspaces: [],
    calls: [],
    failNext: {},
    held: new Map(),
    git: new Map(),
    summaries: new Map(),
    status: { connection: "not-connected", ahead: 0, behind: 0, remoteState: "unknown" },
    changes: { markdownChanges: [], nonMarkdownChanges: [] },
    pickAnswer: null,
    addWorkspace(id, displayName, files) {
      const map = new Map<string, string | null>();
      for (const [path, text] of Object.entries(files)) {
        map.set(path, text);
        // Walks up the path so that each ancestor exists as a folder: "a/b/c.md" also adds "a/b"
        // and "a". Entries already present keep their value.
        for (let p = parentOf(path); p !== ""; p = parentOf(p)) if (!map.has(p)) map.set(p, null);
      }
      const workspace = { workspaceId: id, displayName, files: map };
      fake.workspaces.push(workspace);
      return workspace;
    },
    touch(workspaceId, path, text) {
      // The new text has a new fingerprint, so a write that still carries the old one is then
      // refused.
      find(workspaceId).files.set(path, text);
    },
    hold(member) {
      // Holding a member twice keeps the existing queue, so calls already waiting are not lost.
      if (!fake.held.has(member)) fake.held.set(member, []);
    },
    release(member) {
      const waiting = fake.held.get(member) ?? [];
      // The queue is removed before the waiters wake, so later calls of this member run straight
      // through.
      fake.held.delete(member);
      for (const go of waiting) go();
    },
    workspace: {},
    projects: {},
  };

  function find(id: string): FakeWorkspace {
    const w = fake.workspaces.find((item) => item.workspaceId === id);
    if (!w) throw new Error("local_markdown_project_not_found");
    return w;
  }

  /** The members of group `G`, each typed by its channel-table entry: it takes the member's request, answers its reply. */
  function membersOf<G>() {
    // The group type is given explicitly while the member name is inferred from the argument.
    // TypeScript cannot mix the two in one call, hence the function that returns a function.
    return <K extends keyof G & string>(
      name: K,
      run: (...args: Parameters<HostMemberCall<G, K>>) => Awaited<ReturnType<HostMemberCall<G, K>>>,
    ): HostMemberCall<G, K> => {
      const call = async (...args: Parameters<HostMemberCall<G, K>>) => {
        fake.calls.push([name, args[0]]);
        // The hold is checked after recording, so a test can see that a call has arrived while it
        // is still pending.
        const waiting = fake.held.get(name);
        if (waiting) await new Promise<void>((go) => waiting.push(go));
        // Read only after the hold ends, so a failure can still be set while the call is waiting.
        const message = fake.failNext[name];
        if (message !== undefined) {
          // Removed before throwing, so just one call fails and a retry goes through.
          delete fake.failNext[name];
          // Electron wraps a rejected invoke in this prefix, so the page has to find the code
          // inside a longer message.
          throw new Error(`Error invoking remote method '${name}': Error: ${message}`);
        }
        // Runs inside the async function, so a synchronous throw from a member body reaches the
        // page as a rejection.
        return run(...args);
      };
      return call as HostMemberCall<G, K>;
    };
  }
  const member = membersOf<LocalWorkspaceHostGroup>();
  // Both groups use the same call log, holds and failures, keyed by member name only.
  const projectMember = membersOf<LocalMarkdownProjectsHostGroup>();

  function entry(w: FakeWorkspace, path: string): LocalWorkspaceEntry {
    const isDir = w.files.get(path) === null;
    const out: LocalWorkspaceEntry = {
      kind: isDir ? "directory" : "file",
      name: nameOf(path),
      relativePath: path,
      openability: !isDir && /\.md$/i.test(path) ? "markdown" : "unsupported",
      git: { ...NO_GIT, ...fake.git.get(path) },
    };
    const counts = fake.summaries.get(path);
    if (isDir && counts) out.gitSummary = counts;
    return out;
  }

  // A missing path and an unreadable one fail differently: undefined means no entry, while a
  // folder or a file without the .md ending gets the extension error. The ending is matched in any
  // letter case.
  function readText(w: FakeWorkspace, path: string): string {
    const text = w.files.get(path);
    if (text === undefined) throw new Error("ENOENT: no such file");
    if (text === null || !/\.md$/i.test(path)) throw new Error("local_markdown_extension_required");
    return text;
  }

  fake.workspace = {
    pickAndRegisterWorkspace: member("pickAndRegisterWorkspace", () =>
      fake.pickAnswer === null ? null : summary(find(fake.pickAnswer)),
    ),
    listWorkspaces: member("listWorkspaces", () => fake.workspaces.map(summary)),
    listEntries: member("listEntries", (r) => {
      const w = find(r.workspaceId);
      const dir = norm(r.relativeDirectory);
      // The root has no entry of its own and is let through. Elsewhere only null is a folder, so a
      // missing path and a file both fail here.
      if (dir !== "" && w.files.get(dir) !== null) throw new Error("ENOENT: no such directory");
      // Direct children only, in the map's insertion order rather than sorted.
      return [...w.files.keys()].filter((path) => parentOf(path) === dir).map((path) => entry(w, path));
    }),
    readMarkdownFile: member("readMarkdownFile", (r) => {
      const text = readText(find(r.workspaceId), norm(r.relativePath));
      return { text, fingerprint: fakeFingerprint(text) };
    }),
    writeMarkdownFile: member("writeMarkdownFile", (r) => {
      const w = find(r.workspaceId);
      const path = norm(r.relativePath);
      // The write succeeds only if the caller's fingerprint matches the text stored now; otherwise
      // an edit made since the caller's read would be overwritten silently.
      if (fakeFingerprint(readText(w, path)) !== r.expectedFingerprint) throw new Error("local_markdown_file_changed");
      w.files.set(path, r.text);
      return { fingerprint: fakeFingerprint(r.text) };
    }),
    createMarkdownFile: member("createMarkdownFile", (r) => {
      const w = find(r.workspaceId);
      const path = norm(r.relativePath);
      if (w.files.has(path)) throw new Error("local_markdown_target_exists");
      w.files.set(path, r.text);
      return { fingerprint: fakeFingerprint(r.text) };
    }),
    createDirectory: member("createDirectory", (r) => {
      const w = find(r.workspaceId);
      const path = norm(r.relativePath);
      // Files and folders share one map, so a name taken by either kind blocks the new folder.
      if (w.files.has(path)) throw new Error("local_markdown_target_exists");
      w.files.set(path, null);
    }),
    renameMarkdownFile: member("renameMarkdownFile", (r) => {
      const w = find(r.workspaceId);
      const from = norm(r.relativePath);
      const to = norm(r.nextRelativePath);
      if (parentOf(from) !== parentOf(to)) throw new Error("local_markdown_rename_same_directory_required");
      // Also rejects renaming an existing file to its own path, which would otherwise be set and
      // then deleted below.
      if (w.files.has(to)) throw new Error("local_markdown_target_exists");
      // Going through the text reader limits renames to existing .md files.
      w.files.set(to, readText(w, from));
      w.files.delete(from);
    }),
    moveEntry: member("moveEntry", (r) => {
      const w = find(r.workspaceId);
      const from = norm(r.relativePath);
      const target = norm(r.targetDirectory);
      // The entry keeps its name: "a/b.md" moved to "c" becomes "c/b.md", and moved to the root
      // becomes "b.md".
      const to = target === "" ? nameOf(from) : `${target}/${nameOf(from)}`;
      if (w.files.has(to)) throw new Error("local_markdown_target_exists");
      // Iterates over a copy, because a Map being iterated would also visit the entries this loop
      // adds.
      for (const [path, text] of [...w.files]) {
        // The added slash keeps a sibling such as "ab/x.md" out of a move of "a".
        if (path === from || path.startsWith(`${from}/`)) {
          w.files.delete(path);
          // Keeps the part below the moved folder: moving "a/docs" to "b" turns "a/docs/x.md" into
          // "b" + "/docs" + "/x.md".
          w.files.set(to + path.slice(from.length), text);
        }
      }
    }),
    refreshGitStatus: member("refreshGitStatus", () => fake.status),
    syncGitWorkspace: member("syncGitWorkspace", () => {
      // Requires a connected status; the sync then returns that status unchanged.
      if (fake.status.connection !== "connected") throw new Error("local_markdown_github_not_connected");
      return fake.status;
    }),
  };
  fake.projects = {
    getGitHubStatus: projectMember("getGitHubStatus", () => ({
      connection: fake.status.connection,
      ...(fake.status.remoteUrl ? { remoteUrl: fake.status.remoteUrl } : {}),
      ahead: 0,
      behind: 0,
      ...fake.changes,
    })),
  };
  return fake;
}

export interface FakeDocument {
  documentId: string;
  title: string;
  state: "active" | "archived" | "deleted";
  /**
   * Replaced on a save or a remote edit, but not on a rename.
   */
  versionId: string;
  savedAt: string;
  blocks: Array<{ blockId: string; type: string; text: string }>;
}

export interface FakeDocumentStore {
  documents: FakeDocument[];
  /**
   * Queries and commands together, in order of arrival, including those that then fail.
   */
  calls: Array<Rec>;
  /**
   * Keyed by query or command name; each message is used once.
   */
  failNext: Partial<Record<string, string>>;
  add(id: string, title: string, blocks?: Array<[string, string]>, savedAt?: string): FakeDocument;
  /** A change made on another device: applied to the store, then announced on the sync channel. */
  remoteEdit(id: string, text: string): void;
  emit(event: SyncChangeEvent): void;
  /** What the sync status channel answers. */
  syncStatus: unknown;
  group: TeamLiteHostGroup;
}

export function createFakeDocumentStore(): FakeDocumentStore {
  const listeners = new Set<(event: SyncChangeEvent) => void>();
  // One counter for all documents, so version ids never repeat within a store: two adds give v1
  // and v2, and saving the first then gives v3.
  let version = 0;
  const store: FakeDocumentStore = {
    documents: [],
    calls: [],
    failNext: {},
    syncStatus: { available: true, status: "syncing" },
    add(id, title, blocks = [["paragraph", `${title} 正文`]], savedAt = "2026-03-01T09:05:00.000Z") {
      version += 1;
      const doc: FakeDocument = {
        documentId: id,
        title,
        state: "active",
        versionId: `v${version}`,
        savedAt,
        blocks: blocks.map(([type, text], i) => ({ blockId: `${id}-b${i}`, type, text })),
      };
      store.documents.push(doc);
      return doc;
    },
    remoteEdit(id, text) {
      // The id must belong to an added document; there is no error code for an unknown one here.
      const doc = store.documents.find((d) => d.documentId === id)!;
      version += 1;
      doc.versionId = `v${version}`;
      doc.blocks = [{ blockId: `${id}-r${version}`, type: "paragraph", text }];
      // Announced after the document has changed, so a listener that queries at once gets the new
      // text.
      store.emit({ kind: "remote-change", objectType: "document", objectIds: [id] });
    },
    emit(event) {
      for (const listener of listeners) listener(event);
    },
    group: {},
  };
  const item = (d: FakeDocument) => ({
    documentId: d.documentId,
    title: d.title,
    state: d.state,
    versionId: d.versionId,
  });
  // Filtering makes a new array, so sorting by title leaves the store's own order alone.
  const active = () =>
    store.documents.filter((d) => d.state === "active").sort((a, b) => a.title.localeCompare(b.title, "zh-CN"));
  const fail = (name: string) => {
    const message = store.failNext[name];
    if (message !== undefined) {
      delete store.failNext[name];
      throw new Error(`Error invoking remote method 'teamLite:x': Error: ${message}`);
    }
  };
  const find = (id: string) => {
    const doc = store.documents.find((d) => d.documentId === id);
    if (!doc) throw new Error("document_missing");
    return doc;
  };
  store.group = untypedTeamLite({
    query: async (request) => {
      store.calls.push(request);
      fail(request.queryName);
      const p = request.payload as Rec;
      switch (request.queryName) {
        case "document.list":
          return { items: active().map(item) };
        case "document.search": {
          // Matches titles only, ignoring case; an empty search text matches every active
          // document.
          const needle = String(p.text).toLowerCase();
          return {
            items: active()
              .filter((d) => d.title.toLowerCase().includes(needle))
              .map(item),
          };
        }
        case "document.get": {
          // Looks up directly instead of using the throwing helper, so an unknown id answers an
          // empty list. Archived and deleted documents are still returned.
          const doc = store.documents.find((d) => d.documentId === p.documentId);
          return {
            items: doc
              ? [
                  {
                    ...item(doc),
                    spaceId: "space-1",
                    draft: { versionId: doc.versionId, savedAt: doc.savedAt, blocks: doc.blocks },
                  },
                ]
              : [],
          };
        }
        default:
          throw new Error(`team_lite_query_unavailable:${request.queryName}`);
      }
    },
    execute: async (request) => {
      store.calls.push(request);
      fail(request.commandName);
      const p = request.payload as Rec;
      switch (request.commandName) {
        case "document.create": {
          // A missing body is allowed and creates an empty paragraph, while a body that is present
          // but blank is refused.
          if (p.body !== undefined && String(p.body).trim() === "") throw new Error("document_create_body_invalid");
          // Numbered from the current count: with one document stored, the next is "doc-2".
          const id = `doc-${store.documents.length + 1}`;
          store.add(id, p.title, [["paragraph", p.body === undefined ? "" : String(p.body).trim()]]);
          return { status: "applied", value: { documentId: id }, objectIds: [id] };
        }
        case "document.save": {
          // Checked before the lookup, so a blank body is reported even when the document is
          // unknown.
          if (String(p.body).trim() === "") throw new Error("document_save_body_required");
          const doc = find(p.documentId);
          version += 1;
          doc.versionId = `v${version}`;
          // The whole body becomes one paragraph that replaces all earlier blocks, with a block id
          // made from the new version. No sync event is sent for a save.
          doc.blocks = [{ blockId: `${doc.documentId}-s${version}`, type: "paragraph", text: String(p.body).trim() }];
          return { status: "applied", value: {}, objectIds: [doc.documentId] };
        }
        case "document.rename":
          find(p.documentId).title = p.title;
          return { status: "applied", value: {}, objectIds: [p.documentId] };
        default:
          throw new Error(`team_lite_command_unavailable:${request.commandName}`);
      }
    },
    sync: {
      onChanged: (callback) => {
        listeners.add(callback);
        // Returns the unsubscribe function; once it has run, events no longer reach this callback.
        return () => listeners.delete(callback);
      },
      // Reads the field at call time, so a test can change the status, even to a malformed one,
      // between calls.
      status: async () => driftedAnswer<TeamLiteSyncStatusAnswer>(store.syncStatus),
    },
  });
  return store;
}

/**
 * Passing undefined removes the host object from the window, as on a page without a host.
 */
export function installDocumentsHost(groups: DocumentsHostApi | undefined): void {
  installConsoleHost(groups);
}
