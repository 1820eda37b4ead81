/*
 * Checks how folders from several sources become one ordered workspace catalog, and how a guard
 * uses that catalog to decide which paths a session may open. The first two groups work on plain
 * data, with existence passed in as a function. The third builds a real home folder in the
 * system's temporary directory before each test and removes it afterwards, because links, creation
 * and deletion need a real disk. Readers are passed to the lister as functions, so tests can make
 * one fail or change the disk between two listings.
 */
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeCcSessionInbox } from "./session-discovery-port";
import { defaultCcSessionInboxPaths } from "./session-discovery";
import {
  appWorkspaceAutoFolderName,
  buildWorkspaceCatalog,
  collectWorkspaceSources,
  createWorkspaceGuard,
  createWorkspaceLister,
  defaultTemporaryRoots,
  epochMsFromCodex,
  isExistingDirectory,
  isTemporaryWorkspacePath,
  isValidAppWorkspaceChildName,
  listAppWorkspaceChildren,
  normalizeWorkspacePath,
  resolveAppWorkspaceRoot,
  resolveNewAppWorkspaceChild,
  type WorkspaceSource,
} from "./workspace-catalog";

/**
 * Treats every path as existing, so made-up paths such as /w/a are not left out as missing.
 */
const always = () => true;
/**
 * An empty list of temporary roots. The fixture home further down lies inside the system's
 * temporary directory, so its folders must not be judged by that location.
 */
const noTemp: string[] = [];

describe("catalog building", () => {
  // A worktree path goes back to its repository from any depth below the worktree. Outer spaces
  // and trailing slashes are cut, but the root "/" must not shrink to an empty string.
  it.each([
    ["/repo/.claude/worktrees/feature-x", "/repo"],
    ["/repo/.claude/worktrees/feature-x/sub/dir", "/repo"],
    ["/repo/", "/repo"],
    ["  /repo///  ", "/repo"],
    ["/", "/"],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeWorkspacePath(input)).toBe(expected);
  });

  it("lists a worktree folder as its repository and never repeats the default folder", () => {
    const catalog = buildWorkspaceCatalog({
      defaultDir: "/home/u/main/",
      sources: [
        { cwd: "/home/u/main", at: 5 },
        { cwd: "/home/u/main/", at: 6 },
        { cwd: "/home/u/app/.claude/worktrees/wt-1", at: 3 },
        { cwd: "/home/u/app", at: 1 },
      ],
      exists: always,
      temporaryRoots: noTemp,
    });
    // Four sources give two entries. Both spellings of the default folder merge into it, and the
    // worktree merges into /home/u/app. The default keeps the first place and carries a suffix in
    // its name.
    expect(catalog).toEqual([
      { name: "main(默认)", path: "/home/u/main" },
      { name: "app", path: "/home/u/app" },
    ]);
  });

  it("leaves out temporary and scratch folders, relative paths and missing folders", () => {
    // The folders that must disappear all have a later time than the one that stays, so being
    // excluded, and not being sorted last, is what removes them.
    const catalog = buildWorkspaceCatalog({
      defaultDir: "/home/u/main",
      sources: [
        { cwd: "/tmp/x", at: 9 },
        { cwd: "/var/folders/ab/T/x", at: 9 },
        { cwd: "/home/u/p/.claude/scratch", at: 9 },
        { cwd: "/home/u/p/.claude/scratch/run1", at: 9 },
        { cwd: "relative/dir", at: 9 },
        { cwd: "", at: 9 },
        { cwd: "/home/u/gone", at: 9 },
        { cwd: "/home/u/kept", at: 1 },
      ],
      exists: (p) => p !== "/home/u/gone",
      temporaryRoots: defaultTemporaryRoots({ tmpdir: "/tmp", home: "/home/u" }),
    });
    expect(catalog.map((e) => e.path)).toEqual(["/home/u/main", "/home/u/kept"]);
  });

  it("keeps a temporary folder that holds the home folder out of the temporary roots", () => {
    // With the home inside the temporary directory, treating that directory as temporary would
    // rule out the user's real projects as well.
    expect(defaultTemporaryRoots({ tmpdir: "/scratchhome", home: "/scratchhome/u" })).not.toContain("/scratchhome");
    // Here the home lies elsewhere, so the directory does count, and it is stored without its
    // trailing slash.
    expect(defaultTemporaryRoots({ tmpdir: "/scratchhome/", home: "/home/u" })).toContain("/scratchhome");
    expect(defaultTemporaryRoots({ tmpdir: "/", home: "/home/u" })).toHaveLength(4);
    expect(
      isTemporaryWorkspacePath(
        "/scratchhome/u/p",
        defaultTemporaryRoots({ tmpdir: "/scratchhome", home: "/scratchhome/u" }),
      ),
    ).toBe(false);
  });

  it("keeps the default, the 24 newest sessions and every desktop project beyond the cap", () => {
    // Activity grows with the index, so s29 is the newest and s00 the oldest. The 30 sessions
    // exceed the cap by six.
    const sessions = Array.from({ length: 30 }, (_, i) => ({
      cwd: `/w/s${String(i).padStart(2, "0")}`,
      lastActivityAt: 1000 + i,
    }));
    const sources = collectWorkspaceSources({ desktopProjects: ["/w/d1", "/w/d0"], desktopSessions: sessions });
    // No cap is passed, so the default applies.
    const catalog = buildWorkspaceCatalog({ defaultDir: "/w/main", sources, exists: always, temporaryRoots: noTemp });
    // Runs from s29 down to s06, which leaves out s05 to s00. The two desktop projects have no
    // activity time and come after the sessions, in their given order, for 27 entries in all.
    const newest = Array.from({ length: 24 }, (_, i) => `/w/s${String(29 - i).padStart(2, "0")}`);
    expect(catalog.map((e) => e.path)).toEqual(["/w/main", ...newest, "/w/d1", "/w/d0"]);
  });

  it("merges two sources of one folder: newer activity and smaller desktop position win", () => {
    // /w/a appears three times, once with a trailing slash, with times 0, 50 and 20 and desktop
    // positions 3 and 1. It must end up as a single entry.
    const sources: WorkspaceSource[] = [
      { cwd: "/w/a", at: 0, desktopProjectRank: 3 },
      { cwd: "/w/a/", at: 50, desktopProjectRank: 1 },
      { cwd: "/w/b", at: 10 },
      { cwd: "/w/c", at: 0, desktopProjectRank: 2 },
      { cwd: "/w/a", at: 20 },
    ];
    const catalog = buildWorkspaceCatalog({
      defaultDir: "/w/main",
      sources,
      exists: always,
      temporaryRoots: noTemp,
      cap: 0,
    });
    // With a cap of 0, a folder stays only if something exempts it. /w/b has a time but no desktop
    // position and drops out; /w/a and /w/c are desktop projects and stay.
    expect(catalog.map((e) => e.path)).toEqual(["/w/main", "/w/a", "/w/c"]);
  });

  it("orders ties by desktop position, then by folder name", () => {
    // Every time is 0, so the later sort keys decide. The folder name is compared, not the full
    // path: alpha comes before zeta although /x/alpha sorts after /w/zeta as a path.
    const sources: WorkspaceSource[] = [
      { cwd: "/w/zeta", at: 0 },
      { cwd: "/x/alpha", at: 0 },
      { cwd: "/w/late", at: 0, desktopProjectRank: 1 },
      { cwd: "/w/early", at: 0, desktopProjectRank: 0 },
    ];
    const catalog = buildWorkspaceCatalog({ defaultDir: "/w/main", sources, exists: always, temporaryRoots: noTemp });
    expect(catalog.map((e) => e.path)).toEqual(["/w/main", "/w/early", "/w/late", "/x/alpha", "/w/zeta"]);
  });

  // The size of the number decides its unit: 1,700,000,000 is read as seconds and multiplied by
  // 1000, while 1,700,000,000,000 is already in milliseconds. Zero, negative numbers, NaN and
  // strings become 0.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    ["17", 0],
  ])("reads a Codex time %j as %j ms", (value, expected) => {
    expect(epochMsFromCodex(value)).toBe(expected);
  });

  it("collects the five sources in order with their times", () => {
    const sources = collectWorkspaceSources({
      desktopProjects: ["/p0"],
      appWorkspaceChildren: ["/root/c"],
      desktopSessions: [{ cwd: "/s", lastActivityAt: 7 }, {}],
      bridgeSessions: [
        { workspacePath: "/b", updatedAt: "2025-01-01T00:00:00.000Z" },
        { workspacePath: "/b2", updatedAt: "not a time" },
      ],
      codexThreads: {
        data: [{ cwd: "/c1", updatedAt: 1_700_000_000 }, { cwd: "/c2", updated_at: 1_700_000_000_500 }, null],
      },
    });
    // Entries without a folder are kept with an undefined `cwd`, so collecting does not filter. A
    // desktop project carries its position and an application folder its exemption from the cap.
    // Both spellings of the Codex time field are read, and an unreadable date counts as 0.
    expect(sources).toEqual([
      { cwd: "/p0", at: 0, desktopProjectRank: 0 },
      { cwd: "/root/c", at: 0, capExempt: true },
      { cwd: "/s", at: 7 },
      { cwd: undefined, at: 0 },
      { cwd: "/b", at: Date.parse("2025-01-01T00:00:00.000Z") },
      { cwd: "/b2", at: 0 },
      { cwd: "/c1", at: 1_700_000_000_000 },
      { cwd: "/c2", at: 1_700_000_000_500 },
      { cwd: undefined, at: 0 },
    ]);
  });
});

describe("lister", () => {
  it("logs a failing source, leaves it out and still lists the others", async () => {
    const lines: string[] = [];
    const lister = createWorkspaceLister({
      defaultDir: "/w/main",
      exists: always,
      temporaryRoots: noTemp,
      // This reader throws at once, while the Codex reader below rejects its promise. The lister
      // has to catch both forms, and one failure must not hide the sessions that were read
      // successfully.
      readDesktopProjects: () => {
        throw new Error("bad config");
      },
      readDesktopSessions: () => [{ cwd: "/w/s", lastActivityAt: 5 }],
      listCodexThreads: async () => {
        throw new Error("codex 链路不在,无法列线程");
      },
      log: (l) => lines.push(l),
    });
    expect((await lister()).map((e) => e.path)).toEqual(["/w/main", "/w/s"]);
    // One line per failed source, each saying that the list is short by one source.
    expect(lines).toEqual([
      "读Desktop 项目清单失败(清单少一路):bad config",
      "读 Codex 线程目录失败(清单少一路):codex 链路不在,无法列线程",
    ]);
  });
});

describe("app workspace root and guard on a fixture home", () => {
  let home: string;
  let root: string;
  let outside: string;
  let lines: string[];

  beforeEach(() => {
    // The temporary directory can itself be reached through a link, as on macOS. Resolving it
    // first lets the exact path comparisons below hold.
    home = realpathSync(mkdtempSync(join(tmpdir(), "ws-home-")));
    root = join(home, "Velmox");
    outside = join(home, "elsewhere");
    mkdirSync(root);
    mkdirSync(outside);
    mkdirSync(join(home, "proj"));
    // The log callbacks read this variable when they are called, so a fresh array for each test
    // keeps messages from one test out of the next.
    lines = [];
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Passing false takes the application root away from the guard only. The lister still reads the
  // root's children, so the two settings can be tested apart.
  const guardFor = (withRoot = true) =>
    createWorkspaceGuard({
      listWorkspaces: createWorkspaceLister({
        defaultDir: join(home, "proj"),
        exists: isExistingDirectory,
        readAppWorkspaceChildren: () => listAppWorkspaceChildren(root),
        temporaryRoots: noTemp,
      }),
      appWorkspaceRoot: withRoot ? root : undefined,
      log: (l) => lines.push(l),
    });

  // A relative or blank setting is ignored in favour of the folder under the home. An absolute one
  // is trimmed and resolved, so "/opt/ws/../ws2//" becomes "/opt/ws2".
  it.each([
    [{}, "HOME/Velmox"],
    [{ VELMOX_APP_WORKSPACE_ROOT: "relative/dir" }, "HOME/Velmox"],
    [{ VELMOX_APP_WORKSPACE_ROOT: "  /opt/ws/../ws2//  " }, "/opt/ws2"],
    [{ VELMOX_APP_WORKSPACE_ROOT: "   " }, "HOME/Velmox"],
  ])("resolves the root from %j", (env, expected) => {
    expect(resolveAppWorkspaceRoot(env, "/h")).toBe(expected.replace("HOME", "/h"));
  });

  // The length limit is fixed from both sides: 64 characters pass and 65 fail. Both kinds of slash
  // are refused on any platform, as are control characters, including the delete character in the
  // last row.
  it.each([
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["新项目", true],
    ["name ", false],
    ["a\tb", false],
    [".hidden", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["", false],
    ["x\u007f", false],
  ])("child name %j valid: %j", (name, valid) => {
    expect(isValidAppWorkspaceChildName(name)).toBe(valid);
  });

  it("creates a new direct child of the root and lists it next time", async () => {
    const guard = guardFor();
    const wanted = join(root, "新项目");
    // Admitting an unlisted direct child also creates it, so this call changes the disk; the next
    // line checks that a directory is really there.
    expect(await guard.admit(wanted, "create_session")).toBe(wanted);
    expect(statSync(wanted).isDirectory()).toBe(true);
    expect(lines).toEqual([`create_session: 在应用目录下新建了一个子文件夹并放行(${wanted})`]);
    // The same guard now finds the new folder, so the catalog is not fixed when the guard is made.
    const catalog = await guard.read("list_workspaces");
    expect(catalog?.map((e) => e.path)).toEqual([join(home, "proj"), wanted]);
    expect(catalog?.[0].name).toBe("proj(默认)");
  });

  it("refuses nested, hidden, parent-escaping, outside, root and linked paths and creates nothing", async () => {
    // By name this is a direct child of the root, but it leads outside, so judging the path text
    // alone would let it through.
    symlinkSync(outside, join(root, "link-out"));
    const guard = guardFor();
    // `${root}/../x` is written as a template because `join` would resolve the dots and the case
    // would no longer contain them.
    const refused = [
      join(root, "a", "b"),
      join(root, ".hidden"),
      `${root}/../x`,
      join(outside, "new"),
      root,
      `${root}/`,
      join(root, "link-out"),
      "relative",
      "",
    ];
    for (const path of refused) expect(await guard.admit(path, "create_session")).toBeUndefined();
    // For the nested path, not even the first level may be left behind after the refusal.
    expect(existsSync(join(root, "a"))).toBe(false);
    expect(existsSync(join(home, "x"))).toBe(false);
    expect(existsSync(join(outside, "new"))).toBe(false);
    // Each refusal must log this reason exactly once, so the count equals the number of refused
    // paths.
    expect(lines.filter((l) => l.includes("既不在清单里,也不是应用目录的直接子目录 ⇒ 拒"))).toHaveLength(
      refused.length,
    );
  });

  it("admits a listed folder exactly as listed, not with a trailing slash", async () => {
    const guard = guardFor(false);
    const proj = join(home, "proj");
    expect(await guard.isListed(proj, "t")).toBe(true);
    // The guard compares the exact text from the catalog. The slash that is harmless while
    // building the catalog makes the path unlisted here.
    expect(await guard.isListed(`${proj}/`, "t")).toBe(false);
    expect(await guard.admit(proj, "v2net create_session")).toBe(proj);
    // The root folder exists on disk, but a guard without a root setting neither creates nor
    // admits anything below it. The empty log afterwards shows that this refusal is silent.
    expect(await guard.admit(join(root, "new"), "v2net create_session")).toBeUndefined();
    expect(existsSync(join(root, "new"))).toBe(false);
    expect(lines).toEqual([]);
  });

  it("gives the time-named folder, then the same name with -2 in the same minute", async () => {
    const guard = guardFor();
    // Built from local date parts, with month 0 meaning January, so the expected name is the same
    // in every time zone.
    const now = new Date(2025, 0, 31, 9, 5, 30);
    expect(appWorkspaceAutoFolderName(now)).toBe("2025-01-31 0905");
    const first = await guard.admitAutoFolder("create_session", now);
    // Ten seconds later it is still 09:05, so the plain name is taken and "-2" is added. The time
    // is passed as a number here and as a Date above; both are accepted.
    const second = await guard.admitAutoFolder("create_session", now.getTime() + 10_000);
    expect(first).toBe(join(root, "2025-01-31 0905"));
    expect(second).toBe(join(root, "2025-01-31 0905-2"));
    expect(isExistingDirectory(second!)).toBe(true);
  });

  it("refuses an automatic folder without a root, and when the minute's names are used up", async () => {
    expect(await guardFor(false).admitAutoFolder("create_session", Date.now())).toBeUndefined();
    expect(lines.at(-1)).toBe("create_session: 没选文件夹,但这台桥没开应用目录的口子(演示模式 / 老装配)⇒ 拒");
    const now = new Date(2025, 5, 1, 12, 0);
    const base = appWorkspaceAutoFolderName(now);
    mkdirSync(join(root, base));
    // The plain name plus the suffixes 2 to 99 make 99 used names, which is the number given in
    // the refusal.
    for (let i = 2; i <= 99; i++) mkdirSync(join(root, `${base}-${i}`));
    expect(await guardFor().admitAutoFolder("create_session", now)).toBeUndefined();
    expect(lines.at(-1)).toBe("create_session: 同一分钟的文件夹名已试满 99 个 ⇒ 拒");
  });

  it("lists root children that are directories, hidden ones too, but not files or links", () => {
    mkdirSync(join(root, "b"));
    mkdirSync(join(root, ".a"));
    writeFileSync(join(root, "file"), "x");
    symlinkSync(outside, join(root, "c-link"));
    // Results are sorted, and the slash at the end of the root does not double up in them. The
    // link is left out although it points to a directory.
    expect(listAppWorkspaceChildren(`${root}/`)).toEqual([join(root, ".a"), join(root, "b")]);
    expect(listAppWorkspaceChildren("relative")).toEqual([]);
    // A missing root gives an empty list instead of an error, just as a relative one does.
    expect(listAppWorkspaceChildren(join(home, "missing"))).toEqual([]);
  });

  it("drops a deleted folder from the next catalog but always keeps the default", async () => {
    const guard = createWorkspaceGuard({
      listWorkspaces: createWorkspaceLister({
        defaultDir: join(home, "gone-default"),
        exists: isExistingDirectory,
        readDesktopSessions: () => [{ cwd: outside, lastActivityAt: 1 }],
        temporaryRoots: noTemp,
      }),
    });
    // "gone-default" was never created, yet it comes first: the existence check does not apply to
    // the default folder.
    expect((await guard.read("t"))?.map((e) => e.path)).toEqual([join(home, "gone-default"), outside]);
    // Deleting between two reads of the same guard shows that existence is checked anew for each
    // catalog.
    rmSync(outside, { recursive: true });
    expect((await guard.read("t"))?.map((e) => e.path)).toEqual([join(home, "gone-default")]);
  });

  it("gives nothing when the lister fails, and logs it", async () => {
    const guard = createWorkspaceGuard({
      listWorkspaces: async () => {
        throw new Error("boom");
      },
      log: (l) => lines.push(l),
    });
    // A failed listing turns into a plain "no" and does not reject, so a path is not admitted when
    // the catalog cannot be read.
    expect(await guard.isListed("/x", "list_workspaces")).toBe(false);
    expect(lines).toEqual(["list_workspaces: 列可选仓失败: boom"]);
  });

  it("lists the desktop application's projects and sessions from the home's own files", async () => {
    const paths = defaultCcSessionInboxPaths(home);
    const folders = ["ranked-b", "ranked-a", "session-dir", "recent-dir"].map((n) => join(home, n));
    for (const f of folders) mkdirSync(f);
    mkdirSync(join(paths.desktopSessionRoot, "acct", "org"), { recursive: true });
    // The order is b before a, so the expected result cannot come from sorting by name.
    writeFileSync(
      paths.desktopConfigPath!,
      JSON.stringify({ preferences: { epitaxyPrefs: { "code-projects-order": [folders[0], folders[1]] } } }),
    );
    const record = (name: string, cwd: string, lastActivityAt: number) =>
      writeFileSync(
        join(paths.desktopSessionRoot, "acct", "org", name),
        JSON.stringify({ cliSessionId: name, title: name, cwd, lastActivityAt }),
      );
    record("local_01.json", folders[2], 100);
    record("local_02.json", folders[3], 200);
    // The newest session sits in a worktree of the default folder. It folds into that folder and
    // adds no entry of its own.
    record("local_03.json", join(home, "proj", ".claude", "worktrees", "wt"), 300);
    const inbox = createNodeCcSessionInbox(paths, { home });
    const lister = createWorkspaceLister({
      defaultDir: join(home, "proj"),
      exists: isExistingDirectory,
      readDesktopProjects: () => inbox.listDesktopProjects?.(),
      readDesktopSessions: () => inbox.listBoard(),
      readAppWorkspaceChildren: () => listAppWorkspaceChildren(root),
      temporaryRoots: noTemp,
    });
    mkdirSync(join(root, "made-here"));
    // The sessions come first by time, 200 before 100. The rest have no time: the two projects
    // follow in their configured order, and the application folder, which has no position, comes
    // last.
    expect((await lister()).map((e) => e.name)).toEqual([
      "proj(默认)",
      "recent-dir",
      "session-dir",
      "ranked-b",
      "ranked-a",
      "made-here",
    ]);
  });

  it("resolves a new child only under the real root", () => {
    const linkedRoot = join(home, "root-link");
    symlinkSync(root, linkedRoot);
    // The parent is compared by its real location, so a path through the link is accepted, but the
    // answer keeps the spelling that was asked for.
    expect(resolveNewAppWorkspaceChild(join(linkedRoot, "n"), root)).toBe(join(linkedRoot, "n"));
    // The reverse case, with the link used as the root. The trailing slash is removed from the
    // result.
    expect(resolveNewAppWorkspaceChild(join(root, "n") + "/", linkedRoot)).toBe(join(root, "n"));
    expect(resolveNewAppWorkspaceChild(join(outside, "n"), linkedRoot)).toBeUndefined();
  });
});
