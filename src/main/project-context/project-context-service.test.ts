/*
 * These tests run the project context service against real folders in a temporary directory, while
 * the clock, the folder watcher and the timers are replaced by hand-driven ones. Each test starts
 * from an empty data root. A test usually registers a folder, changes files or moves the clock,
 * then checks snapshots, search hits and the notices gathered in shared variables. Scans finish
 * asynchronously, so tests that trigger one in the background wait on the notice count before
 * looking at the result. The last test uses the real clock, watcher and timers instead.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalWorkspaceService, type LocalWorkspaceService } from "../local-folders/local-workspace-service";
import type { Timers, WatchFolder } from "./folder-watcher";
import { createProjectContextService, type ProjectContextService } from "./project-context-service";
import type { ProjectContextChangeNotice } from "../../shared/project-context-records";
import { systemClock } from "../../../common/clock";

let base: string;
let dataRoot: string;
let workspaces: LocalWorkspaceService;
let service: ProjectContextService;
let changes: ProjectContextChangeNotice[];
let clock: number;
/**
 * Watch callbacks by root folder. A test calls one to play the part of the file system, and the
 * presence of a key shows that the folder is being watched.
 */
let watched: Map<string, (path: string | null) => void>;
let timers: { pending: (() => void)[]; fire(): void } & Timers;
/**
 * Checks waiting for more notices. The set outlives a single test, so beforeEach clears it.
 */
const changeWaiters = new Set<() => void>();

/**
 * Builds a service over the current data root. Calling it again after a close acts as a restart:
 * memory is empty, but the preferences and cache files are the same.
 */
function makeService(watchFolder?: WatchFolder): ProjectContextService {
  const created = createProjectContextService({
    localWorkspace: workspaces,
    preferencesPath: join(dataRoot, "project-context.json"),
    cacheDirectory: join(dataRoot, "project-context-cache"),
    clock: { now: () => clock },
    watchFolder:
      watchFolder ??
      ((root, onChange) => {
        watched.set(root, onChange);
        // Closing removes the key, which lets the scope test see that watching stopped.
        return { close: () => watched.delete(root) };
      }),
    timers,
    log: () => undefined,
  });
  created.onChanged((change) => {
    changes.push(change);
    // The notice is stored before the waiters run, because they count the stored notices. The loop
    // goes over a copy since a satisfied waiter removes itself from the set.
    for (const waiter of [...changeWaiters]) waiter();
  });
  return created;
}

beforeEach(async () => {
  // The real path matters here: a temporary directory may itself lie behind a link, as on macOS,
  // and document reads refuse a root whose real path differs from the registered one.
  base = realpathSync(await mkdtemp(join(tmpdir(), "velmox-project-context-")));
  dataRoot = join(base, "data", "team-lite");
  await mkdir(dataRoot, { recursive: true });
  workspaces = createLocalWorkspaceService({
    registryPath: join(dataRoot, "local-markdown-projects.json"),
    protectedRoot: dataRoot,
    clock: systemClock,
  });
  changes = [];
  changeWaiters.clear();
  // Time stands still unless a test moves it, so timestamps can be compared exactly.
  clock = Date.parse("2026-05-01T08:00:00.000Z");
  watched = new Map();
  const pending: (() => void)[] = [];
  timers = {
    pending,
    // The handle is just the new length of the list, since clearTimeout does not look at it.
    setTimeout: (callback) => pending.push(callback),
    // Clears everything that is pending, whichever handle is passed.
    clearTimeout: () => pending.splice(0),
    // The list is emptied before the callbacks run, so a timer set by one of them waits for the
    // next fire().
    fire: () => pending.splice(0).forEach((callback) => callback()),
  };
  service = makeService();
});

afterEach(async () => {
  // Closing comes before the removal, so full scans still running end while the folder is there.
  await service.close();
  // A test that failed halfway may leave this folder without permissions, and the removal could
  // then not enter it. In the other tests the folder does not exist, hence the ignored error.
  await chmod(join(base, "notes", "locked"), 0o755).catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes three documents: README.md and docs/a.md link to each other, and docs/b.md has no links.
 */
async function notes(): Promise<string> {
  const dir = join(base, "notes");
  await mkdir(join(dir, "docs"), { recursive: true });
  await writeFile(join(dir, "README.md"), "# 总览\n说明\n## 索引\n- [A](docs/a.md)\n");
  await writeFile(join(dir, "docs", "a.md"), "# Alpha 文档\n[Back](../README.md)\n");
  await writeFile(join(dir, "docs", "b.md"), "# Beta\n");
  return dir;
}

/**
 * Registers the notes folder both as a workspace and as a project. This starts the watch but does
 * not scan, so the first snapshot request is what produces the first notice.
 */
async function registered(scope: "personal" | "team" = "personal"): Promise<{ projectId: string; dir: string }> {
  const dir = await notes();
  const workspace = await workspaces.registerRoot(dir);
  await service.registerProject({ projectId: workspace.workspaceId, scope });
  return { projectId: workspace.workspaceId, dir };
}

/** Resolves once `count` changes have been announced since `changes` was last emptied. */
function changesReach(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (changes.length < count) return;
      changeWaiters.delete(check);
      resolve();
    };
    changeWaiters.add(check);
    // Checked once straight away, because the wanted count may already be there and no further
    // notice would come to wake the waiter.
    check();
  });
}

describe("projects and scopes", () => {
  it("lists projects of a scope, most recently opened first, and replaces scopes", async () => {
    const first = await registered("personal");
    // Without this step both projects would carry the same lastOpenedAt and the order checked
    // below would not depend on time.
    clock += 1000;
    const other = join(base, "other");
    await mkdir(other);
    const second = await workspaces.registerRoot(other);
    const summary = await service.registerProject({ projectId: second.workspaceId, scope: "personal" });
    expect(summary).toMatchObject({ displayName: "other", rootPath: other, scopes: ["personal"] });
    expect((await service.listProjects({ scope: "personal" })).map((p) => p.projectId)).toEqual([
      second.workspaceId,
      first.projectId,
    ]);
    expect(await service.listProjects({ scope: "team" })).toEqual([]);
    await service.setProjectScopes({ projectId: first.projectId, scopes: ["team"] });
    expect((await service.listProjects({ scope: "team" })).map((p) => p.projectId)).toEqual([first.projectId]);
    // Moving the project from personal to team keeps its watch; only an empty scope list ends it.
    expect(watched.has(first.dir)).toBe(true);
    await service.setProjectScopes({ projectId: first.projectId, scopes: [] });
    expect(watched.has(first.dir)).toBe(false);
  });

  it("refuses unknown scopes, unassigned projects and unreadable preferences", async () => {
    // The cast gets past the type so that the check at run time is reached.
    await expect(service.listProjects({ scope: "public" as never })).rejects.toThrow("project_context_scope_invalid");
    // The folder is registered as a workspace but never through the service, so it has no project
    // preferences.
    const workspace = await workspaces.registerRoot(await notes());
    await expect(service.getProjectSnapshot({ projectId: workspace.workspaceId })).rejects.toThrow(
      "project_context_project_not_assigned",
    );
    await expect(service.setProjectScopes({ projectId: workspace.workspaceId, scopes: [] })).rejects.toThrow(
      "project_context_project_not_assigned",
    );
    // Broken JSON makes the listing fail instead of passing for an empty list.
    await writeFile(join(dataRoot, "project-context.json"), "{not json");
    await expect(service.listProjects({ scope: "personal" })).rejects.toThrow("project_context_preferences_invalid");
  });
});

describe("snapshots", () => {
  it("scans once, answers from memory, then from the cache after a restart with a rescan behind it", async () => {
    const { projectId } = await registered();
    const fresh = await service.getProjectSnapshot({ projectId });
    expect(fresh).toMatchObject({ state: "ready", freshness: "fresh", rootPath: "README.md" });
    // Exactly one notice, carrying the same time as the returned snapshot.
    expect(changes).toEqual([{ projectId, generatedAt: fresh.generatedAt }]);
    expect(await service.getProjectSnapshot({ projectId })).toEqual(fresh);

    await service.close();
    changes = [];
    service = makeService();
    // Moves the clock on so that the background rescan gets a time different from the cached
    // snapshot's.
    clock += 5000;
    const cached = await service.getProjectSnapshot({ projectId });
    // The cached answer keeps the time of the scan before the restart.
    expect(cached).toMatchObject({ freshness: "cached", generatedAt: fresh.generatedAt });
    // The rescan started behind the cached answer is not awaited by the service call, so the test
    // waits for its notice.
    await changesReach(1);
    expect(changes).toEqual([{ projectId, generatedAt: new Date(clock).toISOString() }]);
  });

  it("ignores a cache file that does not read back", async () => {
    const { projectId } = await registered();
    // The cache file is named after the SHA-256 of the project id, in hex.
    const name = createHash("sha256").update(projectId).digest("hex");
    await mkdir(join(dataRoot, "project-context-cache"), { recursive: true });
    // This is valid JSON but not a complete snapshot, so the service has to fall back to a scan,
    // and the answer is fresh rather than cached.
    await writeFile(join(dataRoot, "project-context-cache", `${name}.json`), '{"version":1}');
    expect((await service.getProjectSnapshot({ projectId })).freshness).toBe("fresh");
  });

  it("shares one scan between simultaneous refreshes", async () => {
    const { projectId } = await registered();
    // The second call finds the first one's scan still running and receives its promise, which is
    // why a single notice is expected.
    const [a, b] = await Promise.all([service.refreshProject({ projectId }), service.refreshProject({ projectId })]);
    expect(a).toEqual(b);
    expect(changes).toHaveLength(1);
  });

  it("reports a folder that is gone, and a partly unreadable one", async () => {
    const { projectId, dir } = await registered();
    await mkdir(join(dir, "locked"));
    await writeFile(join(dir, "locked", "x.md"), "# X\n");
    await chmod(join(dir, "locked"), 0o000);
    const partial = await service.refreshProject({ projectId });
    // The root user can read the folder whatever its mode, so the partial state is expected only
    // for other users.
    if (process.getuid?.() !== 0) expect(partial.state).toBe("partial");
    // The permissions come back first, since the recursive removal has to list this folder.
    await chmod(join(dir, "locked"), 0o755);
    await rm(dir, { recursive: true });
    const gone = await service.refreshProject({ projectId });
    // A vanished root is an ordinary answer with no nodes, not a rejection.
    expect(gone).toMatchObject({ state: "missing-root", nodes: [] });
  });

  it("leaves out file names the page cannot address", async () => {
    const { projectId, dir } = await registered();
    await writeFile(join(dir, "back\\slash.md"), "# X\n");
    await writeFile(join(dir, "line\nbreak.md"), "# Y\n");
    const snapshot = await service.refreshProject({ projectId });
    // The two odd names do not turn the scan partial; they are simply absent from the nodes.
    expect(snapshot.state).toBe("ready");
    expect(snapshot.nodes.map((node) => node.path)).toEqual(["README.md", "docs/a.md", "docs/b.md"]);
  });

  it("watches the folder again after its watch ended by itself", async () => {
    // Collects the end callback of each opened watch, so its length is also the number of watches
    // opened so far.
    const ends: (() => void)[] = [];
    await service.close();
    service = makeService((root, onChange, onEnd) => {
      watched.set(root, onChange);
      ends.push(onEnd);
      return { close: () => undefined };
    });
    const { projectId } = await registered();
    expect(ends).toHaveLength(1);
    await service.refreshProject({ projectId });
    // The project is still being watched, so refreshing opens no second watch.
    expect(ends).toHaveLength(1);
    // Ending the watch drops the service's entry for it, and the next refresh is then free to open
    // a new one.
    ends[0]();
    await service.refreshProject({ projectId });
    expect(ends).toHaveLength(2);
  });

  it("sets the root document, records opened documents and refuses other paths", async () => {
    const dir = join(base, "plain");
    await mkdir(dir);
    await writeFile(join(dir, "a.md"), "# A\n[B](b.md)\n");
    await writeFile(join(dir, "b.md"), "# B\n");
    const { workspaceId: projectId } = await workspaces.registerRoot(dir);
    await service.registerProject({ projectId, scope: "team" });
    // There is no README.md here and no root document has been chosen yet.
    expect((await service.getProjectSnapshot({ projectId })).state).toBe("no-root-entry");
    await expect(service.setProjectRootDocument({ projectId, relativePath: "../a.md" })).rejects.toThrow(
      "project_context_path_invalid",
    );
    await expect(service.setProjectRootDocument({ projectId, relativePath: "a.txt" })).rejects.toThrow(
      "project_context_path_invalid",
    );
    // This path is well formed, so it passes the path check and is refused only after the scan
    // does not find it.
    await expect(service.setProjectRootDocument({ projectId, relativePath: "c.md" })).rejects.toThrow(
      "project_context_document_not_found",
    );
    clock += 1000;
    const snapshot = await service.setProjectRootDocument({ projectId, relativePath: "a.md" });
    expect(snapshot).toMatchObject({ state: "ready", rootPath: "a.md" });
    // Choosing the root document also counts as opening it.
    expect(snapshot.project).toMatchObject({ rootDocumentPath: "a.md", lastDocumentPath: "a.md" });

    changes = [];
    clock += 1000;
    await service.recordProjectDocumentOpened({ projectId, relativePath: "b.md" });
    await expect(service.recordProjectDocumentOpened({ projectId, relativePath: "x.md" })).rejects.toThrow(
      "project_context_document_not_found",
    );
    // Recording an opened document works on the snapshot in memory, so neither the accepted call
    // nor the refused one announces a change.
    expect(changes).toEqual([]);
    const [summary] = await service.listProjects({ scope: "team" });
    expect(summary).toMatchObject({ lastDocumentPath: "b.md", lastOpenedAt: new Date(clock).toISOString() });
    // Reading the file itself shows that the values reached the disk and that the chosen root
    // document survived the later update.
    const stored = JSON.parse(await readFile(join(dataRoot, "project-context.json"), "utf8"));
    expect(stored.projects[projectId]).toMatchObject({ rootDocumentPath: "a.md", lastDocumentPath: "b.md" });
  });
});

describe("documents", () => {
  it("reads a document with the hash of its text, and refuses paths leaving the folder", async () => {
    const { projectId, dir } = await registered();
    // Must stay identical to the text notes() writes to docs/a.md.
    const text = "# Alpha 文档\n[Back](../README.md)\n";
    expect(await service.readProjectDocument({ projectId, relativePath: "docs/a.md" })).toEqual({
      text,
      fingerprint: createHash("sha256").update(text).digest("hex"),
    });
    await writeFile(join(base, "outside.md"), "secret");
    await symlink(join(base, "outside.md"), join(dir, "escape.md"));
    // One link leaves the folder and the other stays within it; only the first is refused.
    await symlink(join(dir, "docs", "b.md"), join(dir, "alias.md"));
    await expect(service.readProjectDocument({ projectId, relativePath: "escape.md" })).rejects.toThrow(
      "project_context_path_blocked",
    );
    expect((await service.readProjectDocument({ projectId, relativePath: "alias.md" })).text).toBe("# Beta\n");
    // A parent step, an absolute path, backslashes and a name that is not Markdown all fail on the
    // path alone.
    for (const relativePath of ["../outside.md", "/etc/passwd.md", "docs\\..\\..\\x.md", "docs/a.txt"]) {
      await expect(service.readProjectDocument({ projectId, relativePath })).rejects.toThrow(
        "project_context_path_invalid",
      );
    }
  });
});

describe("search", () => {
  it("scores titles and paths across listed projects and caps the text", async () => {
    const { projectId } = await registered("team");
    clock += 1000;
    // The query is trimmed and lower-cased to "alpha", which the title "Alpha 文档" starts with.
    const hits = await service.searchProjects({ text: "  ALPHA " });
    expect(hits).toEqual([
      {
        projectId,
        relativePath: "docs/a.md",
        title: "Alpha 文档",
        updatedAt: expect.any(String),
        scope: "team",
      },
    ]);
    const order = (await service.searchProjects({ text: "docs" })).map((hit) => hit.relativePath);
    // Both paths start with "docs" and score 2, so file times would decide their order; sorting
    // keeps the test independent of them.
    expect(order.sort()).toEqual(["docs/a.md", "docs/b.md"]);
    expect((await service.searchProjects({ text: "总览" }))[0]).toMatchObject({ relativePath: "README.md" });
    await service.setProjectScopes({ projectId, scopes: [] });
    expect(await service.searchProjects({ text: "alpha" })).toEqual([]);
    // Empty, blank, broken over two lines, and one character over the limit of 512.
    for (const text of ["", "   ", "a\nb", "x".repeat(513)]) {
      await expect(service.searchProjects({ text })).rejects.toThrow("project_context_ipc_input_invalid");
    }
  });

  it("orders by score, then newer documents, then title", async () => {
    const dir = join(base, "ranked");
    await mkdir(dir);
    const files: [string, string][] = [
      ["plan-x.md", "Other"],
      ["z.md", "Plan"],
      ["y.md", "Planning"],
      ["w.md", "My plan"],
    ];
    for (const [name, title] of files) await writeFile(join(dir, name), `# ${title}\n`);
    const { workspaceId } = await workspaces.registerRoot(dir);
    await service.registerProject({ projectId: workspaceId, scope: "personal" });
    const hits = await service.searchProjects({ text: "plan" });
    // For "plan" the scores are 0 for the equal title, 1 for "Planning", 2 for the path plan-x.md
    // and 3 for "My plan".
    expect(hits.map((hit) => hit.title)).toEqual(["Plan", "Planning", "Other", "My plan"]);
    expect(hits[0].scope).toBe("personal");
  });
});

describe("watching", () => {
  it("gathers changes: one document rescans that file, several rescan the folder", async () => {
    const { projectId, dir } = await registered();
    // Puts a scan in memory, which a rescan of a single document builds on.
    await service.getProjectSnapshot({ projectId });
    changes = [];
    const notify = watched.get(dir)!;
    await writeFile(join(dir, "docs", "c.md"), "# Gamma\n");
    notify("docs/c.md");
    notify("docs/c.md");
    // Two notices for the same file share one timer.
    expect(timers.pending).toHaveLength(1);
    timers.fire();
    await changesReach(1);
    expect(changes).toHaveLength(1);
    expect((await service.getProjectSnapshot({ projectId })).nodes.map((n) => n.path)).toContain("docs/c.md");

    await rm(join(dir, "docs", "c.md"));
    await writeFile(join(dir, "d.md"), "# Delta\n");
    notify("docs/c.md");
    // A second path in the same batch calls for a rescan of the whole folder, which finds the
    // added file and loses the deleted one together.
    notify("d.md");
    notify(".git/index");
    timers.fire();
    // The list was not emptied after the first rescan, so the second one brings the count to two.
    await changesReach(2);
    const paths = (await service.getProjectSnapshot({ projectId })).nodes.map((n) => n.path);
    expect(paths).toContain("d.md");
    expect(paths).not.toContain("docs/c.md");
    expect(changes).toHaveLength(2);
  });

  it("picks up a real change on disk", async () => {
    // Replaces the service from beforeEach with one that uses the real watcher and timers;
    // afterEach closes it through the same variable.
    await service.close();
    service = createProjectContextService({
      localWorkspace: workspaces,
      preferencesPath: join(dataRoot, "project-context.json"),
      cacheDirectory: join(dataRoot, "project-context-cache"),
      clock: systemClock,
      log: () => undefined,
    });
    const seen: ProjectContextChangeNotice[] = [];
    service.onChanged((change) => seen.push(change));
    const { projectId, dir } = await registered();
    await service.getProjectSnapshot({ projectId });
    seen.length = 0;
    // Subscribed before the file is written, so the notice cannot slip by.
    const announced = new Promise<void>((resolve) => service.onChanged(() => resolve()));
    await writeFile(join(dir, "docs", "new.md"), "# New\n");
    await announced;
    // One write may be reported more than once, so the exact number is left open.
    expect(seen.length).toBeGreaterThan(0);
    const snapshot = await service.getProjectSnapshot({ projectId });
    expect(snapshot.nodes.map((n) => n.path)).toContain("docs/new.md");
  });
});
