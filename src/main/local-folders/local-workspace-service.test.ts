/*
 * Checks how the workspace service reports git state for files and folders, and how connecting,
 * syncing and cloning behave, with real git commands run in a sandbox. One group covers folders
 * with no usable GitHub connection, one covers a folder with a GitHub remote behind it, and a
 * small table fixes the ranking that folder states build on. Tests often play a second user by
 * pushing from another clone, then compare what the service says before and after a fetch. The
 * outer hook rebuilds the sandbox and the service for each test.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalGitHub, type LocalGitHub } from "../../../test/local-github-fixture";
import type { GitRunner } from "./local-git";
import {
  createLocalWorkspaceService,
  gitStateRank,
  type LocalWorkspaceEntry,
  type LocalWorkspaceService,
} from "./local-workspace-service";
import { systemClock } from "../../../common/clock";

/**
 * Hides the global `URL` class in this module.
 */
const URL = "https://github.com/acme/notes.git";

let hub: LocalGitHub;
let base: string;
let service: LocalWorkspaceService;

/**
 * Services made here use the same registry path, so a second one knows the folders registered by
 * the first. Tests rely on this to swap in a git runner that fails or redirects after registering
 * with the normal one.
 */
function makeService(git: GitRunner = hub.git): LocalWorkspaceService {
  return createLocalWorkspaceService({
    registryPath: join(base, "data", "team-lite", "local-markdown-projects.json"),
    protectedRoot: join(base, "data", "team-lite"),
    clock: systemClock,
    git,
  });
}

beforeEach(async () => {
  hub = await createLocalGitHub();
  base = realpathSync(hub.sandbox.root);
  // Must come last, since `makeService` reads both `hub` and `base`.
  service = makeService();
});

afterEach(async () => {
  await hub.cleanup();
});

/**
 * Names are unique within one directory, so nothing is lost by keying on them. Do not merge
 * listings of several directories, as a later entry would replace an earlier one of the same name.
 */
const byName = (entries: LocalWorkspaceEntry[]) => Object.fromEntries(entries.map((entry) => [entry.name, entry]));

/**
 * Only writes the files. It neither registers the folder nor creates a repository, so each test
 * decides on both.
 */
async function plainFolder(name: string): Promise<string> {
  const dir = join(base, name);
  await mkdir(join(dir, "docs"), { recursive: true });
  await writeFile(join(dir, "README.md"), "# Readme\n");
  await writeFile(join(dir, "docs", "a.md"), "a\n");
  return dir;
}

describe("local workspaces without GitHub", () => {
  it("lists a plain folder with not-repository states and empty summaries", async () => {
    const dir = await plainFolder("plain");
    const { workspaceId } = await service.registerRoot(dir);
    const entries = byName(await service.listEntries({ workspaceId, relativeDirectory: "" }));
    expect(entries["README.md"]).toEqual({
      kind: "file",
      name: "README.md",
      relativePath: "README.md",
      openability: "markdown",
      git: { repository: "not-repository", tracking: "unknown", workingTree: "unknown", remote: "unknown" },
    });
    expect(entries.docs.openability).toBe("unsupported");
    // A folder carries a summary even outside a repository, with all counts at zero, so a reader
    // need not treat that case separately.
    expect(entries.docs.gitSummary).toEqual({
      untracked: 0,
      localChanges: 0,
      conflicts: 0,
      pendingUpload: 0,
      pendingDownload: 0,
      diverged: 0,
    });
    // The refresh answers normally without a connection, whereas the sync below has to fail.
    expect(await service.refreshGitStatus({ workspaceId })).toEqual({
      connection: "not-connected",
      ahead: 0,
      behind: 0,
      remoteState: "unknown",
    });
    await expect(service.syncGitWorkspace({ workspaceId })).rejects.toThrow("local_markdown_github_not_connected");
  });

  it("treats a repository without origin as not-repository and refuses an origin that is not GitHub", async () => {
    const dir = await plainFolder("repo");
    await hub.run(dir, "init", "--quiet");
    const { workspaceId } = await service.registerRoot(dir);
    const entries = await service.listEntries({ workspaceId, relativeDirectory: "docs" });
    expect(entries[0].git.repository).toBe("not-repository");

    // The same repository could be listed a moment ago. An origin on another host turns listing
    // and refreshing into errors instead of falling back to `not-repository`.
    await hub.run(dir, "remote", "add", "origin", "https://gitlab.com/acme/notes.git");
    await expect(service.listEntries({ workspaceId, relativeDirectory: "" })).rejects.toThrow(
      "local_markdown_github_remote_invalid",
    );
    await expect(service.refreshGitStatus({ workspaceId })).rejects.toThrow("local_markdown_github_remote_invalid");
  });

  it("reads the state of a folder that lies inside a larger repository", async () => {
    const outer = await plainFolder("outer");
    await hub.run(outer, "init", "--quiet");
    await hub.run(outer, "remote", "add", "origin", "git@github.com:acme/outer.git");
    // Committing only README.md leaves docs wholly untracked. By default git reports such a
    // directory as one entry, yet a.md inside it must still come out as untracked.
    await hub.run(outer, "add", "README.md");
    await hub.run(outer, "commit", "--quiet", "-m", "readme");
    const { workspaceId } = await service.registerRoot(join(outer, "docs"));
    const [entry] = await service.listEntries({ workspaceId, relativeDirectory: "" });
    // Paths count from the registered folder, so this is `a.md` and not `docs/a.md`.
    expect(entry).toMatchObject({ name: "a.md", relativePath: "a.md" });
    expect(entry.git).toMatchObject({ repository: "repository", tracking: "untracked" });
    // No remote was created for this address, so its state stays unknown, while the connection
    // read from the configuration is still reported.
    expect(await service.refreshGitStatus({ workspaceId })).toMatchObject({
      connection: "connected",
      remoteUrl: "git@github.com:acme/outer.git",
      remoteState: "unknown",
    });
  });

  it("fails the listing of a repository when git cannot run", async () => {
    const dir = await plainFolder("nogit");
    const { workspaceId } = await service.registerRoot(dir);
    // Rejects each call the way Node does when the executable is not found. The folder has no
    // repository, but the listing must not say so: a git that cannot start tells nothing about the
    // folder.
    const broken = makeService(() => Promise.reject(Object.assign(new Error("spawn git ENOENT"), { code: "ENOENT" })));
    await expect(broken.listEntries({ workspaceId, relativeDirectory: "" })).rejects.toThrow(
      "local_markdown_github_sync_failed",
    );
  });

  it("refuses a GitHub address it cannot accept before touching the folder", async () => {
    const dir = await plainFolder("connect-bad");
    const { workspaceId } = await service.registerRoot(dir);
    // One address lacks the repository name, one uses plain http, and one carries a token in front
    // of the host.
    for (const url of ["https://github.com/acme", "http://github.com/acme/notes", "https://tok@github.com/a/b"]) {
      await expect(service.connectGitHubRepository({ workspaceId, remoteUrl: url })).rejects.toThrow(
        "local_markdown_github_remote_invalid",
      );
    }
    // This command fails outside a repository, which proves that the refused addresses did not
    // leave a freshly initialised one behind.
    await expect(hub.run(dir, "rev-parse", "--git-dir")).rejects.toThrow();
  });
});

describe("local workspaces on GitHub", () => {
  let dir: string;
  let workspaceId: string;

  // Runs after the outer hook, so `hub` and `service` are ready. The folder is registered but not
  // yet connected, and the ignored build directory gives the listings an ignored entry to show.
  beforeEach(async () => {
    await hub.createRemote("acme", "notes");
    dir = await plainFolder("notes");
    await writeFile(join(dir, ".gitignore"), "build/\n");
    await mkdir(join(dir, "build"));
    await writeFile(join(dir, "build", "out.txt"), "x");
    ({ workspaceId } = await service.registerRoot(dir));
  });

  it("connects, syncs, and shows every file as synced after a fresh fetch", async () => {
    const connected = await service.connectGitHubRepository({ workspaceId, remoteUrl: URL });
    // The remote is still empty, yet reaching it is enough for `fresh`. No `upstream` is expected,
    // because nothing has been pushed.
    expect(connected).toEqual({
      connection: "connected",
      remoteUrl: URL,
      branch: "main",
      ahead: 0,
      behind: 0,
      remoteState: "fresh",
    });
    const before = byName(await service.listEntries({ workspaceId, relativeDirectory: "" }));
    // An untracked file also counts as a local change, and there is no remote version to compare
    // it with.
    expect(before["README.md"].git).toEqual({
      repository: "repository",
      tracking: "untracked",
      workingTree: "local-change",
      remote: "unknown",
    });
    expect(before.docs.gitSummary!.untracked).toBe(1);
    expect(before.build.git.tracking).toBe("ignored");

    const synced = await service.syncGitWorkspace({ workspaceId });
    expect(synced).toMatchObject({ connection: "connected", branch: "main", upstream: "origin/main", ahead: 0 });
    expect(synced.remoteState).toBe("fresh");
    // No message was passed, so the default one is used.
    expect(await hub.run(dir, "log", "-1", "--format=%s")).toBe("docs: sync Markdown from Velmox");
    // The .gitignore file is itself committed, while build/out.txt, which it covers, is not.
    expect(await hub.run(dir, "ls-tree", "-r", "--name-only", "origin/main")).toBe(".gitignore\nREADME.md\ndocs/a.md");
    const after = byName(await service.listEntries({ workspaceId, relativeDirectory: "" }));
    expect(after["README.md"].git).toEqual({
      repository: "repository",
      tracking: "tracked",
      workingTree: "clean",
      remote: "synced",
    });
    // The folder takes its state from the file below it.
    expect(after.docs.git.remote).toBe("synced");
  });

  it("commits only the files the user confirmed, leaving every other change and staged file out", async () => {
    await service.connectGitHubRepository({ workspaceId, remoteUrl: URL });
    await service.syncGitWorkspace({ workspaceId, commitMessage: "first" });
    await writeFile(join(dir, "docs", "a.md"), "edited\n");
    await writeFile(join(dir, "README.md"), "# Changed\n");
    await writeFile(join(dir, ".env"), "TOKEN=secret\n");
    // Read as a git pattern, `[x].md` matches x.md and not the file of that name. The next file is
    // there to be caught if the path were not taken literally.
    await writeFile(join(dir, "docs", "[x].md"), "literal name\n");
    await writeFile(join(dir, "docs", "x.md"), "a pattern must not take me in\n");
    // Staged but not confirmed: a plain `git commit` would carry this change along.
    await hub.run(dir, "add", "README.md");
    // A deletion can be confirmed too, although the path no longer exists on disk. With the ignore
    // rule gone, build/out.txt turns up as untracked below.
    await rm(join(dir, ".gitignore"));

    await service.syncGitWorkspace({ workspaceId, paths: ["docs/a.md", "docs/[x].md", ".gitignore"] });
    expect(await hub.run(dir, "show", "--name-status", "--format=", "origin/main")).toBe(
      "D\t.gitignore\nA\tdocs/[x].md\nM\tdocs/a.md",
    );
    // README.md (staged before, not confirmed) keeps its change uncommitted; the secret and the file a pattern
    // would have matched stay untracked.
    const left = (await hub.run(dir, "status", "--porcelain", "--untracked-files=all")).split("\n");
    // After trimming, an unstaged edit reads `M README.md` with one space, whereas a staged one
    // would keep two. The comparison therefore also shows that the earlier staging of README.md is
    // gone.
    expect(left.map((line) => line.trim())).toEqual(["M README.md", "?? .env", "?? build/out.txt", "?? docs/x.md"]);
    expect(await readFile(join(dir, "README.md"), "utf8")).toBe("# Changed\n");
    // Nothing confirmed: no commit, the branch is only brought up to date.
    const before = await hub.run(dir, "rev-parse", "HEAD");
    await service.syncGitWorkspace({ workspaceId, paths: [] });
    expect(await hub.run(dir, "rev-parse", "HEAD")).toBe(before);
    // A confirmed path may not lead out of the workspace.
    await expect(service.syncGitWorkspace({ workspaceId, paths: ["../outside.md"] })).rejects.toThrow(
      "local_markdown_path_invalid",
    );
  });

  it("ranks a folder by its worst descendant and counts descendants by state", async () => {
    await service.connectGitHubRepository({ workspaceId, remoteUrl: URL });
    await service.syncGitWorkspace({ workspaceId, commitMessage: "first" });
    expect(await hub.run(dir, "log", "-1", "--format=%s")).toBe("first");

    // Someone else pushes a change to docs/a.md; locally a committed change waits, one edit and one new file.
    const elsewhere = await hub.cloneElsewhere(URL, "elsewhere");
    await writeFile(join(elsewhere, "docs", "a.md"), "theirs\n");
    await writeFile(join(elsewhere, "docs", "remote-only.md"), "r\n");
    // With `-a` git commits only files it already tracks, so remote-only.md needs its own `add`
    // and a second commit. That makes the two commits expected in `behind` at the end.
    await hub.run(elsewhere, "commit", "--quiet", "-am", "theirs");
    await hub.run(elsewhere, "add", "--all");
    await hub.run(elsewhere, "commit", "--quiet", "-m", "remote only");
    await hub.run(elsewhere, "push", "--quiet");

    await writeFile(join(dir, "docs", "a.md"), "mine\n");
    await hub.run(dir, "commit", "--quiet", "-am", "mine");
    await mkdir(join(dir, "docs", "sub"));
    await writeFile(join(dir, "docs", "sub", "draft.md"), "d\n");
    // This edit lies outside docs, so the `localChanges` count of docs stays 0.
    await writeFile(join(dir, "README.md"), "# Changed\n");

    const stale = byName(await service.listEntries({ workspaceId, relativeDirectory: "docs" }));
    // The last fetch has not seen the other push yet: the local commit only waits for upload.
    expect(stale["a.md"].git.remote).toBe("pending-upload");

    // Asking for a refresh fetches first, which brings in the two commits pushed from the other
    // clone.
    const top = byName(await service.listEntries({ workspaceId, relativeDirectory: "", refreshGit: true }));
    expect(top["README.md"].git.workingTree).toBe("local-change");
    // The untracked draft (rank 50) outweighs the diverged a.md (40) and the file waiting for
    // download (20), so docs is shown as untracked.
    expect(top.docs.git).toMatchObject({ tracking: "untracked" });
    // The three ones are sub/draft.md, remote-only.md and a.md, in that order of the fields. The
    // file waiting for download counts although it does not exist on disk here.
    expect(top.docs.gitSummary).toEqual({
      untracked: 1,
      localChanges: 0,
      conflicts: 0,
      pendingUpload: 0,
      pendingDownload: 1,
      diverged: 1,
    });
    const docs = byName(await service.listEntries({ workspaceId, relativeDirectory: "docs" }));
    // No refresh is requested, but the fetch made by the listing above still counts: both sides
    // have now changed a.md.
    expect(docs["a.md"].git.remote).toBe("diverged");
    expect(docs.sub.gitSummary!.untracked).toBe(1);

    const status = await service.refreshGitStatus({ workspaceId });
    expect(status).toMatchObject({ ahead: 1, behind: 2, remoteState: "fresh", upstream: "origin/main" });
  });

  it("shows a merge conflict as the worst state of its folder", async () => {
    await service.connectGitHubRepository({ workspaceId, remoteUrl: URL });
    await service.syncGitWorkspace({ workspaceId });
    await hub.run(dir, "checkout", "--quiet", "-b", "other");
    await writeFile(join(dir, "docs", "a.md"), "other\n");
    await hub.run(dir, "commit", "--quiet", "-am", "other");
    await hub.run(dir, "checkout", "--quiet", "main");
    await writeFile(join(dir, "docs", "a.md"), "main\n");
    // Stays untracked, as the commit below takes only tracked files. It supplies the one
    // `untracked` in the summary.
    await writeFile(join(dir, "docs", "new.md"), "n\n");
    await hub.run(dir, "commit", "--quiet", "-am", "main");
    // Git exits with an error on a conflict and leaves the merge open, which is the state this
    // test needs.
    await expect(hub.run(dir, "merge", "--quiet", "other")).rejects.toThrow();

    const top = byName(await service.listEntries({ workspaceId, relativeDirectory: "" }));
    // The conflict (70) beats the untracked new.md (50), and the folder takes over the whole state
    // of a.md. That is why it reads `tracked` despite the untracked file in it.
    expect(top.docs.git).toMatchObject({ tracking: "tracked", workingTree: "conflicted" });
    expect(top.docs.gitSummary).toMatchObject({ conflicts: 1, untracked: 1 });
    const docs = byName(await service.listEntries({ workspaceId, relativeDirectory: "docs" }));
    expect(docs["a.md"].git.workingTree).toBe("conflicted");
  });

  it("aborts a conflicting rebase and reports the conflict", async () => {
    await service.connectGitHubRepository({ workspaceId, remoteUrl: URL });
    await service.syncGitWorkspace({ workspaceId });
    const elsewhere = await hub.cloneElsewhere(URL, "elsewhere");
    await writeFile(join(elsewhere, "README.md"), "# Theirs\n");
    await hub.run(elsewhere, "commit", "--quiet", "-am", "theirs");
    await hub.run(elsewhere, "push", "--quiet");
    // Left uncommitted on purpose: the sync commits it first and then meets the other change to
    // the same line.
    await writeFile(join(dir, "README.md"), "# Mine\n");

    await expect(service.syncGitWorkspace({ workspaceId })).rejects.toThrow("local_markdown_github_sync_conflict");
    expect(await readFile(join(dir, "README.md"), "utf8")).toBe("# Mine\n");
    // The edit survives as a local commit, so nothing is pending in the working tree.
    expect(await hub.run(dir, "status", "--porcelain")).toBe("");
    // Git keeps this reference while a rebase is stopped at a commit; its absence shows that none
    // was left half done.
    await expect(hub.run(dir, "rev-parse", "--verify", "--quiet", "REBASE_HEAD")).rejects.toThrow();
    const entries = byName(await service.listEntries({ workspaceId, relativeDirectory: "", refreshGit: true }));
    // One local commit and one remote commit both change README.md, and neither side has the
    // other's.
    expect(entries["README.md"].git.remote).toBe("diverged");
  });

  it("asks for credentials instead of waiting at a prompt", async () => {
    // The longer rewrite wins over the fixture's: this repository lives behind a loopback server that wants a login,
    // and git must fail at once, prompts being off.
    const PRIVATE = "https://github.com/acme/private.git";
    const server = createServer((_request, response) => {
      // This answer makes git look for a user name and password, as a private repository would.
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="github"' }).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await hub.run(dir, "init", "--quiet");
      await hub.run(dir, "remote", "add", "origin", PRIVATE);
      // The `-c` option has to stand before the subcommand, so it is placed in front of the
      // service's own arguments.
      const guarded = makeService((args, options) =>
        hub.git(["-c", `url.http://127.0.0.1:${port}/p.git.insteadOf=${PRIVATE}`, ...args], options),
      );
      // The plain status absorbs the refused login and reports an unknown remote. A listing that
      // asks for a refresh and a sync must both raise it, so that the user can be told to sign in.
      expect((await guarded.refreshGitStatus({ workspaceId })).remoteState).toBe("unknown");
      await expect(guarded.listEntries({ workspaceId, relativeDirectory: "", refreshGit: true })).rejects.toThrow(
        "local_markdown_github_auth_required",
      );
      await expect(guarded.syncGitWorkspace({ workspaceId })).rejects.toThrow("local_markdown_github_auth_required");
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("clones into a new folder under the chosen parent and registers it", async () => {
    await hub.createRemote("acme", "seeded", { "README.md": "# Seeded\n", "docs/x.md": "x" });
    const parent = join(base, "clones");
    await mkdir(parent);
    const result = await service.cloneGitHubRepository({
      remoteUrl: "git@github.com:acme/seeded",
      directoryName: "seeded",
      parentDirectory: parent,
    });
    expect(result.workspace).toMatchObject({ displayName: "seeded", rootPath: join(parent, "seeded") });
    // The address comes back as it was entered, without a `.git` ending added.
    expect(result.status).toMatchObject({
      connection: "connected",
      remoteUrl: "git@github.com:acme/seeded",
      branch: "main",
      upstream: "origin/main",
      remoteState: "fresh",
    });
    expect((await service.listWorkspaces()).map((w) => w.workspaceId)).toContain(result.workspace.workspaceId);
    const entries = byName(
      await service.listEntries({ workspaceId: result.workspace.workspaceId, relativeDirectory: "" }),
    );
    // A clone already contains the fetched branch, so its files show as synced without a refresh.
    expect(entries["README.md"].git.remote).toBe("synced");

    // An existing target is refused, even when a different repository is requested for it.
    await expect(
      service.cloneGitHubRepository({ remoteUrl: URL, directoryName: "seeded", parentDirectory: parent }),
    ).rejects.toThrow("local_markdown_target_exists");
    // The directory name must be a single name, not a path.
    await expect(
      service.cloneGitHubRepository({ remoteUrl: URL, directoryName: "a/b", parentDirectory: parent }),
    ).rejects.toThrow("local_markdown_path_invalid");
    // The parent directory itself lies outside the protected root; only joined with the name does
    // it give that root. The check therefore has to look at the final target.
    await expect(
      service.cloneGitHubRepository({
        remoteUrl: URL,
        directoryName: "team-lite",
        parentDirectory: join(base, "data"),
      }),
    ).rejects.toThrow("local_markdown_protected_path");
    await rm(join(parent, "seeded"), { recursive: true });
  });
});

describe("git state ranking", () => {
  // Where several conditions hold, the highest rank decides: a local change on a diverged file
  // gives 60, not 40. An untracked file is the exception, since it ranks 50 even though its
  // working tree also says `local-change`.
  it.each([
    [{ tracking: "tracked", workingTree: "conflicted", remote: "synced" }, 70],
    [{ tracking: "tracked", workingTree: "local-change", remote: "diverged" }, 60],
    [{ tracking: "untracked", workingTree: "local-change", remote: "unknown" }, 50],
    [{ tracking: "tracked", workingTree: "clean", remote: "diverged" }, 40],
    [{ tracking: "tracked", workingTree: "clean", remote: "pending-upload" }, 30],
    [{ tracking: "tracked", workingTree: "clean", remote: "pending-download" }, 20],
    [{ tracking: "tracked", workingTree: "clean", remote: "synced" }, 10],
    [{ tracking: "ignored", workingTree: "clean", remote: "unknown" }, 0],
  ] as const)("%o ranks %i", (state, rank) => {
    // The folder tests above depend on the order of these numbers, so changing one can change
    // which descendant a folder displays.
    expect(gitStateRank({ repository: "repository", ...state })).toBe(rank);
  });
});
