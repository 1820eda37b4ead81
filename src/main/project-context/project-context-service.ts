// The project context index over the registered local folders: which projects are listed in which scope, the link
// graph of each (in memory, in the cache, or freshly scanned), the folder watchers that keep it current, document
// reads and the search across projects.
import { createHash } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import { join, sep } from "node:path";
import { createKeyedQueue, isMarkdownName, parseRelativePath } from "../local-folders/local-folder-registry";
import type { LocalWorkspaceService, LocalWorkspaceSummary } from "../local-folders/local-workspace-service";
import {
  createChangeGatherer,
  watchFolderRecursively,
  type ChangeGatherer,
  type FolderWatch,
  type RescanRequest,
  type Timers,
  type WatchFolder,
} from "./folder-watcher";
import { createProjectPreferencesStore, type ProjectPreferences } from "./project-preferences";
import { checkRoot, isPortablePath, scanDocument, scanFolder, type FolderScan } from "./project-scan";
import { buildSnapshot } from "./project-snapshot";
import type {
  ProjectContextChangeNotice,
  ProjectContextSnapshot,
  ProjectDocumentText,
  ProjectScope,
  ProjectSearchHit,
  ProjectSummary,
} from "../../shared/project-context-records";
import { createSnapshotCache } from "./snapshot-cache";
import { dateNow, type Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";

/**
 * Methods that take a projectId reject when the id has no preferences or no registered workspace.
 * Paths are relative to the project's root and use "/".
 */
export interface ProjectContextService {
  /** Lists a registered workspace in a scope (after the folder picker registered it) and starts watching it. */
  registerProject(input: { projectId: string; scope: ProjectScope }): Promise<ProjectSummary>;
  listProjects(input: { scope: ProjectScope }): Promise<ProjectSummary[]>;
  setProjectScopes(input: { projectId: string; scopes: ProjectScope[] }): Promise<ProjectSummary>;
  setProjectRootDocument(input: { projectId: string; relativePath: string }): Promise<ProjectContextSnapshot>;
  recordProjectDocumentOpened(input: { projectId: string; relativePath: string }): Promise<void>;
  getProjectSnapshot(input: { projectId: string }): Promise<ProjectContextSnapshot>;
  refreshProject(input: { projectId: string }): Promise<ProjectContextSnapshot>;
  readProjectDocument(input: { projectId: string; relativePath: string }): Promise<ProjectDocumentText>;
  searchProjects(input: { text: string }): Promise<ProjectSearchHit[]>;
  /** Change notices after every rescan; answers the unsubscriber. */
  onChanged(listener: (change: ProjectContextChangeNotice) => void): () => void;
  close(): Promise<void>;
}

export interface ProjectContextServiceOptions {
  /**
   * Asked anew whenever a project is looked up, so a folder that is no longer registered drops out
   * without any notice to this service.
   */
  localWorkspace: Pick<LocalWorkspaceService, "listWorkspaces">;
  /** "project-context.json" in the team-lite data root. */
  preferencesPath: string;
  /** "project-context-cache" in the team-lite data root. */
  cacheDirectory: string;
  clock: Clock;
  /**
   * Left out, the real recursive folder watcher is used.
   */
  watchFolder?: WatchFolder;
  timers?: Timers;
  log?: (line: string) => void;
}

export const SEARCH_LIMIT = 50;
export const SEARCH_TEXT_LIMIT = 512;
/** A document bigger than this is not sent whole to the page. */
export const MAX_DOCUMENT_BYTES = 32 * 1024 * 1024;

/**
 * Throws an error whose message is the code itself. The declared type never lets the compiler
 * treat a value as present after a line such as "if (!prefs) fail(...)".
 */
function fail(code: string): never {
  throw new Error(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A relative Markdown path from the UI, "/"-joined; anything else is `project_context_path_invalid`. */
export function projectDocumentPath(relativePath: string): string {
  let segments: string[];
  try {
    // Whatever the parser objects to is reported under one code, so callers need not know its own
    // errors.
    segments = parseRelativePath(relativePath);
  } catch {
    return fail("project_context_path_invalid");
  }
  // Only the last segment has to be a Markdown name: "docs/a.md" passes and "docs/a.txt" does not.
  if (!isMarkdownName(segments[segments.length - 1])) fail("project_context_path_invalid");
  return segments.join("/");
}

function isInside(inner: string, outer: string): boolean {
  // The separator is added so that "/base/notes-old" does not count as inside "/base/notes". A
  // root that already ends in one, such as "/", is used as it is, since "//" would match nothing.
  return inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

const zhCollator = new Intl.Collator("zh-CN");

/**
 * Lower is better, and undefined means no match. The query must already be lower-cased the same
 * way. For "plan", the title "Plan" gives 0, "Planning" 1, a path "plan-x.md" 2, the title "My
 * plan" 3, and a path "docs/plan.md" 4.
 */
function searchScore(query: string, title: string, path: string): number | undefined {
  const t = title.toLocaleLowerCase("zh-CN");
  const p = path.toLocaleLowerCase("zh-CN");
  if (t === query) return 0;
  if (t.startsWith(query)) return 1;
  if (p.startsWith(query)) return 2;
  if (t.includes(query)) return 3;
  if (p.includes(query)) return 4;
  return undefined;
}

/**
 * Joins the folder's registration with the stored preferences. The scopes are copied so that
 * changing a summary leaves the preferences alone, and unset paths are left out rather than
 * present as undefined.
 */
function summaryOf(workspace: LocalWorkspaceSummary, prefs: ProjectPreferences): ProjectSummary {
  return {
    projectId: workspace.workspaceId,
    displayName: workspace.displayName,
    rootPath: workspace.rootPath,
    scopes: [...prefs.scopes],
    lastOpenedAt: prefs.lastOpenedAt,
    ...(prefs.rootDocumentPath !== undefined ? { rootDocumentPath: prefs.rootDocumentPath } : {}),
    ...(prefs.lastDocumentPath !== undefined ? { lastDocumentPath: prefs.lastDocumentPath } : {}),
  };
}

/** A scan with one document read again (or marked blocked or unreadable). */
async function rescannedDocument(current: FolderScan, rootPath: string, relativePath: string): Promise<FolderScan> {
  // Works on copies of the collections, because the current scan stays in use in memory until
  // store() replaces it.
  const scan: FolderScan = {
    state: current.state,
    documents: new Map(current.documents),
    blocked: new Set(current.blocked),
    unreadable: new Set(current.unreadable),
  };
  // Old marks go first, so a file that has become readable again does not stay listed as blocked
  // or unreadable.
  scan.unreadable.delete(relativePath);
  scan.blocked.delete(relativePath);
  // A path the page cannot address is never read; it loses its entry and counts as blocked.
  if (!isPortablePath(relativePath)) {
    scan.documents.delete(relativePath);
    scan.blocked.add(relativePath);
    return scan;
  }
  try {
    const document = await scanDocument(rootPath, relativePath);
    if (document) scan.documents.set(relativePath, document);
    else scan.documents.delete(relativePath);
  } catch {
    // A failed read also removes the earlier content, so the graph does not go on showing a
    // document it could not confirm.
    scan.documents.delete(relativePath);
    scan.unreadable.add(relativePath);
    scan.blocked.add(relativePath);
  }
  return scan;
}

/** A document's text, read only inside the project's root, never through a link out of it. */
async function readDocumentText(rootPath: string, path: string): Promise<ProjectDocumentText> {
  const root = await fsp.realpath(rootPath);
  // The registered root must still be its own real path. If the folder has been replaced by a
  // link, the read is refused instead of following it elsewhere.
  if (root !== rootPath) fail("local_markdown_project_root_changed");
  // Resolves every link on the way to the file, so the next check sees where the path really ends.
  // A link to another file in the project passes, one to a file outside does not.
  const real = await fsp.realpath(join(root, ...path.split("/")));
  if (!isInside(real, root) || real === root) fail("project_context_path_blocked");
  // The path is already resolved, so a link found at its last step now was put there afterwards,
  // and O_NOFOLLOW makes the open fail. Platforms without that flag contribute 0.
  const handle = await fsp.open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  try {
    // Type and size are taken from the open handle, so they describe the very file that is read
    // next.
    const stats = await handle.stat();
    if (!stats.isFile()) fail("project_context_document_not_found");
    // A file of exactly 32 MiB is still accepted. The check comes before the read so that a huge
    // file is not loaded first.
    if (stats.size > MAX_DOCUMENT_BYTES) fail("project_context_document_too_large");
    bytes = await handle.readFile();
  } finally {
    // Runs for the refusals above as well, since they throw inside the try block.
    await handle.close();
  }
  const text = new TextDecoder("utf-8").decode(bytes);
  // The hash covers the decoded text, not the bytes on disk. The decoder drops a leading byte
  // order mark and replaces invalid sequences, so for such files it differs from a hash of the
  // file.
  return { text, fingerprint: createHash("sha256").update(text, "utf8").digest("hex") };
}

type ScoredHit = ProjectSearchHit & { score: number };

function hitsOf(needle: string, project: ProjectSummary, snapshot: ProjectContextSnapshot): ScoredHit[] {
  // A hit names one scope, so a project listed in both is reported as team.
  const scope: ProjectScope = project.scopes.includes("team") ? "team" : "personal";
  const hits: ScoredHit[] = [];
  for (const node of snapshot.nodes) {
    const score = searchScore(needle, node.title, node.path);
    // Compared with undefined because 0 is the best score and would fail a plain truth test.
    if (score === undefined) continue;
    hits.push({
      projectId: project.projectId,
      relativePath: node.path,
      title: node.title,
      updatedAt: node.modifiedAt,
      scope,
      score,
    });
  }
  return hits;
}

/** Best first, then the newest, then by title; at most the search's limit. */
function ranked(hits: ScoredHit[]): ProjectSearchHit[] {
  // A difference of 0 falls through to the next criterion: equal scores go by time, equal times by
  // title in Chinese collation order.
  hits.sort(
    (a, b) =>
      a.score - b.score || Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || zhCollator.compare(a.title, b.title),
  );
  // The score serves only the ordering and is taken off before the hits leave.
  return hits.slice(0, SEARCH_LIMIT).map(({ score: _score, ...hit }) => hit);
}

/** The search over the listed projects; one that cannot be read is skipped. */
async function searchListed(
  needle: string,
  projects: readonly ProjectSummary[],
  latest: (projectId: string, project: ProjectSummary) => Promise<ProjectContextSnapshot>,
  log: (line: string) => void,
): Promise<ProjectSearchHit[]> {
  const hits: ScoredHit[] = [];
  for (const project of projects) {
    // A project removed from all scopes can still have stored preferences, and it must not show up
    // in results.
    if (project.scopes.length === 0) continue;
    let snapshot: ProjectContextSnapshot;
    try {
      // May answer from memory or cache, so a search does not necessarily touch the project's
      // folder.
      snapshot = await latest(project.projectId, project);
    } catch (error) {
      // One unreadable project must not hide the others' results.
      log(`[project-context] 搜索跳过项目 ${project.projectId}：${messageOf(error)}`);
      continue;
    }
    hits.push(...hitsOf(needle, project, snapshot));
  }
  return ranked(hits);
}

interface ProjectWatchersOptions {
  watchFolder: WatchFolder;
  timers?: Timers;
  log(line: string): void;
  rescan(projectId: string, request: RescanRequest): void;
}

/** The folder watchers of the listed projects; each gathers its changes into rescans. */
function createProjectWatchers(options: ProjectWatchersOptions) {
  const { watchFolder, log } = options;
  const watchers = new Map<string, { watch: FolderWatch; gatherer: ChangeGatherer }>();
  // Once set, no new watch is opened, even if a request that was under way during closing asks for
  // one.
  let closed = false;

  function ensureWatched(projectId: string, rootPath: string): void {
    // At most one watch per project, which lets callers ask after every snapshot without keeping
    // track.
    if (closed || watchers.has(projectId)) return;
    // Created before the watch, whose callback feeds paths into it.
    const gatherer = createChangeGatherer({
      onRescan: (request) => options.rescan(projectId, request),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    try {
      const entry = {
        gatherer,
        watch: watchFolder(
          rootPath,
          (path) => gatherer.add(path),
          () => {
            // Only the entry still in the map is cleaned up. After stopWatching(), or once a newer
            // watch has taken over, a late end changes nothing. The callback reads entry, so it
            // must not run before watchFolder has returned.
            if (watchers.get(projectId) !== entry) return;
            watchers.delete(projectId);
            gatherer.close();
          },
        ),
      };
      watchers.set(projectId, entry);
    } catch (error) {
      // Without an entry in the map the project works unwatched, and the next call to
      // ensureWatched tries again.
      gatherer.close();
      log(`[project-context] 无法监视项目 ${projectId}：${messageOf(error)}`);
    }
  }

  function stopWatching(projectId: string): void {
    const entry = watchers.get(projectId);
    if (!entry) return;
    // Removed before closing, so that an end reported by the closing watch finds no entry and does
    // nothing.
    watchers.delete(projectId);
    entry.gatherer.close();
    entry.watch.close();
  }

  return {
    ensureWatched,
    stopWatching,
    close() {
      closed = true;
      for (const projectId of [...watchers.keys()]) stopWatching(projectId);
    },
  };
}

interface SnapshotIndexOptions {
  cache: ReturnType<typeof createSnapshotCache>;
  now(): Date;
  log(line: string): void;
  watchFolder: WatchFolder;
  timers?: Timers;
  /** The project's summary, or the failure of one no longer listed. */
  assignedSummary(projectId: string): Promise<ProjectSummary>;
  publish(snapshot: ProjectContextSnapshot): void;
}

/** The projects' link graphs: in memory, cached, or scanned, and rescanned as their folders change. */
function createSnapshotIndex(options: SnapshotIndexOptions) {
  const { cache, now, log, assignedSummary, publish } = options;
  // The last scan and the snapshot built from it, kept together because a rescan of one document
  // starts from the scan while requests are answered from the snapshot.
  const live = new Map<string, { scan: FolderScan; snapshot: ProjectContextSnapshot }>();
  // Full scans queued or running, by project; an entry disappears when its scan settles.
  const fullScans = new Map<string, Promise<ProjectContextSnapshot>>();
  // Full and partial scans go through this queue under the project's id, so that each builds on
  // the result of the one before it.
  const perProject = createKeyedQueue();
  const watchers = createProjectWatchers({
    watchFolder: options.watchFolder,
    ...(options.timers ? { timers: options.timers } : {}),
    log,
    rescan: (projectId, request) => rescanQuietly(projectId, request),
  });

  // Every scan ends here. Memory is updated first and the notice goes out last, so a listener that
  // asks for the snapshot on hearing the notice gets one at least as new.
  async function store(scan: FolderScan, project: ProjectSummary): Promise<ProjectContextSnapshot> {
    const snapshot = buildSnapshot({ project, scan, generatedAt: now().toISOString() });
    live.set(project.projectId, { scan, snapshot });
    try {
      await cache.write(snapshot);
    } catch (error) {
      // The index still answers from memory; only the next start will have to scan again.
      log(`[project-context] 缓存写入失败：${messageOf(error)}`);
    }
    // Reached after a failed cache write too, since memory already holds the new graph.
    publish(snapshot);
    return snapshot;
  }

  /** A full rescan; calls for one project while one runs share it. */
  function fullScan(projectId: string): Promise<ProjectContextSnapshot> {
    const running = fullScans.get(projectId);
    if (running) return running;
    const scan = perProject(projectId, async () => {
      // The summary is read when the scan's turn comes, not when it was requested, so changes made
      // to the preferences in the meantime are included.
      const project = await assignedSummary(projectId);
      return store(await scanFolder(project.rootPath), project);
    });
    const shared = scan.finally(() => {
      // Removes the entry only if it is still this scan's own.
      if (fullScans.get(projectId) === shared) fullScans.delete(projectId);
    });
    fullScans.set(projectId, shared);
    return shared;
  }

  function partialScan(projectId: string, relativePath: string): Promise<ProjectContextSnapshot> {
    return perProject(projectId, async () => {
      // Read inside the queued task, so that the result of an earlier scan in the queue is the one
      // built upon.
      const current = live.get(projectId);
      const project = await assignedSummary(projectId);
      // One document can be patched in only if there is a scan in memory, the folder is readable
      // now, and that earlier scan was of a readable folder. Otherwise, for example when a missing
      // folder has come back, the whole folder is scanned.
      if (!current || (await checkRoot(project.rootPath)) !== "readable" || current.scan.state !== "readable") {
        return store(await scanFolder(project.rootPath), project);
      }
      return store(await rescannedDocument(current.scan, project.rootPath, relativePath), project);
    });
  }

  function rescanQuietly(projectId: string, request: RescanRequest): void {
    const run = request.kind === "partial" ? partialScan(projectId, request.path) : fullScan(projectId);
    // Nobody waits for these rescans, so a failure has to be caught here or it would become an
    // unhandled rejection.
    run.catch((error) => log(`[project-context] 项目 ${projectId} 重新扫描失败：${messageOf(error)}`));
  }

  /** The latest snapshot: in memory, else cached (with a rescan behind it), else freshly scanned. */
  async function latest(projectId: string, project: ProjectSummary): Promise<ProjectContextSnapshot> {
    const inMemory = live.get(projectId);
    // The caller's summary replaces the stored one, because scopes and last opened document can
    // change without a rescan.
    if (inMemory) return { ...inMemory.snapshot, project };
    const cached = await cache.read(projectId);
    if (cached) {
      // Started but not awaited: the caller gets the cached graph at once and learns of the newer
      // one through a change notice. Until then memory stays empty, and further calls read the
      // cache again and share the running scan.
      rescanQuietly(projectId, { kind: "full" });
      return { ...cached, project, freshness: "cached" };
    }
    return fullScan(projectId);
  }

  function watchIfListed(project: ProjectSummary): void {
    if (project.scopes.length > 0) watchers.ensureWatched(project.projectId, project.rootPath);
  }

  return {
    fullScan,
    latest,
    watchIfListed,
    stopWatching: (projectId: string) => watchers.stopWatching(projectId),
    async close() {
      watchers.close();
      // Waits for full scans to end, and allSettled keeps a failing one from making close()
      // reject.
      await Promise.allSettled([...fullScans.values()]);
    },
  };
}

/** Every registered folder that has project preferences, as a project. */
async function listedProjects(
  preferences: ReturnType<typeof createProjectPreferencesStore>,
  localWorkspace: ProjectContextServiceOptions["localWorkspace"],
): Promise<ProjectSummary[]> {
  // Unreadable preferences reject here and so fail the whole listing or search.
  const all = await preferences.readAll();
  const workspaces = await localWorkspace.listWorkspaces();
  return workspaces
    .filter((workspace) => Object.hasOwn(all, workspace.workspaceId))
    .map((workspace) => summaryOf(workspace, all[workspace.workspaceId]));
}

export function createProjectContextService(options: ProjectContextServiceOptions): ProjectContextService {
  const now = () => dateNow(options.clock);
  const preferences = createProjectPreferencesStore(options.preferencesPath);
  const cache = createSnapshotCache(options.cacheDirectory);
  const watchFolder = options.watchFolder ?? watchFolderRecursively;
  const log = options.log ?? ((line: string) => console.log(line));
  // A listener that throws is logged and the others still hear the change.
  const changes = new Emitter<[ProjectContextChangeNotice]>({
    onListenerError: (error) => log(`[project-context] 变更通知发送失败：${messageOf(error)}`),
  });
  // A notice carries only the project and the time of the scan; whoever needs the graph asks for
  // the snapshot.
  const publish = (snapshot: ProjectContextSnapshot): void =>
    changes.emit({ projectId: snapshot.project.projectId, generatedAt: snapshot.generatedAt });
  const listed = (): Promise<ProjectSummary[]> => listedProjects(preferences, options.localWorkspace);

  async function workspaceOf(projectId: string): Promise<LocalWorkspaceSummary> {
    const found = (await options.localWorkspace.listWorkspaces()).find((item) => item.workspaceId === projectId);
    return found ?? fail("local_markdown_project_not_found");
  }

  // What counts is that preferences exist, not that a scope is set, so a project with an empty
  // scope list still passes if its record is stored. An unassigned project fails before the
  // workspaces are read.
  async function assignedSummary(projectId: string): Promise<ProjectSummary> {
    const prefs = await preferences.read(projectId);
    if (!prefs) fail("project_context_project_not_assigned");
    return summaryOf(await workspaceOf(projectId), prefs);
  }

  const index = createSnapshotIndex({
    cache,
    now,
    log,
    watchFolder,
    ...(options.timers ? { timers: options.timers } : {}),
    assignedSummary,
    publish,
  });
  const { fullScan, latest, watchIfListed } = index;

  return {
    async registerProject({ projectId, scope }) {
      // Looked up first, so an unknown id fails before any preferences are written.
      const workspace = await workspaceOf(projectId);
      const at = now().toISOString();
      // Registering again adds the scope to those already there and renews the opening time. The
      // callback returns a record on every path, which the assertion below relies on.
      const prefs = await preferences.update(projectId, (current) => {
        const next: ProjectPreferences = current ?? { scopes: [], lastOpenedAt: at };
        if (!next.scopes.includes(scope)) next.scopes.push(scope);
        next.lastOpenedAt = at;
        return next;
      });
      const project = summaryOf(workspace, prefs!);
      watchIfListed(project);
      return project;
    },

    async listProjects({ scope }) {
      // Checked at run time as well, since a caller outside the type checker could pass any text.
      if (scope !== "personal" && scope !== "team") fail("project_context_scope_invalid");
      return (await listed())
        .filter((project) => project.scopes.includes(scope))
        .sort((a, b) => Date.parse(b.lastOpenedAt) - Date.parse(a.lastOpenedAt));
    },

    async setProjectScopes({ projectId, scopes }) {
      const workspace = await workspaceOf(projectId);
      const prefs = await preferences.update(projectId, (current) => {
        // Scopes can be replaced only for a project that has been registered; no record is created
        // here, and the missing one is reported below.
        if (!current) return undefined;
        // Repeated scopes collapse, so ["team", "team"] is stored as ["team"].
        current.scopes = [...new Set(scopes)];
        return current;
      });
      if (!prefs) fail("project_context_project_not_assigned");
      const project = summaryOf(workspace, prefs);
      // An empty list ends the watch but keeps the record, including the chosen root document.
      if (project.scopes.length === 0) index.stopWatching(projectId);
      else watchIfListed(project);
      return project;
    },

    async setProjectRootDocument({ projectId, relativePath }) {
      const path = projectDocumentPath(relativePath);
      // Scans the folder instead of using memory, so a document created a moment ago can be
      // chosen. The path was checked before, and a malformed one costs no scan.
      const scanned = await fullScan(projectId);
      if (!scanned.nodes.some((node) => node.path === path)) fail("project_context_document_not_found");
      const at = now().toISOString();
      await preferences.update(projectId, (current) => {
        if (!current) return undefined;
        // Choosing the root counts as opening that document, but lastOpenedAt, which orders the
        // project list, stays as it was.
        return {
          ...current,
          rootDocumentPath: path,
          rootDocumentSetAt: at,
          lastDocumentPath: path,
          lastDocumentOpenedAt: at,
        };
      });
      // The graph is built from the project's preferences during a scan, so the new root document
      // calls for another one after the update.
      const fresh = await fullScan(projectId);
      watchIfListed(fresh.project);
      return fresh;
    },

    async recordProjectDocumentOpened({ projectId, relativePath }) {
      const path = projectDocumentPath(relativePath);
      const project = await assignedSummary(projectId);
      // The latest known graph is enough here, which keeps opening a document from forcing a
      // rescan when one is in memory.
      const snapshot = await latest(projectId, project);
      if (!snapshot.nodes.some((node) => node.path === path)) fail("project_context_document_not_found");
      const at = now().toISOString();
      await preferences.update(projectId, (current) => {
        if (!current) return undefined;
        // Renewing lastOpenedAt also moves the project to the front of its scope's list.
        return { ...current, lastDocumentPath: path, lastDocumentOpenedAt: at, lastOpenedAt: at };
      });
    },

    async getProjectSnapshot({ projectId }) {
      const project = await assignedSummary(projectId);
      const snapshot = await latest(projectId, project);
      // Also brings back a watch that ended by itself, and starts one for projects registered
      // before a restart.
      watchIfListed(project);
      return snapshot;
    },

    async refreshProject({ projectId }) {
      const snapshot = await fullScan(projectId);
      watchIfListed(snapshot.project);
      return { ...snapshot, freshness: "fresh" };
    },

    async readProjectDocument({ projectId, relativePath }) {
      const path = projectDocumentPath(relativePath);
      const project = await assignedSummary(projectId);
      // The graph is not consulted; the checks made on disk decide, so a document can be read
      // before the project has been scanned.
      return readDocumentText(project.rootPath, path);
    },

    async searchProjects({ text }) {
      const query = typeof text === "string" ? text.trim() : "";
      // Checked after trimming, so outer line breaks are harmless while one in the middle is
      // refused. A query of 512 characters passes and one of 513 does not.
      if (query === "" || query.length > SEARCH_TEXT_LIMIT || /[\0\r\n]/.test(query)) {
        fail("project_context_ipc_input_invalid");
      }
      // Lower-cased once here, as searchScore expects.
      return searchListed(query.toLocaleLowerCase("zh-CN"), await listed(), latest, log);
    },

    onChanged: changes.event,

    async close() {
      // Listeners are removed only after this, so a full scan that finishes during closing is
      // still announced.
      await index.close();
      changes.clear();
    },
  };
}
