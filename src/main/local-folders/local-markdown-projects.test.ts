/*
 * Runs the Markdown project service against real folders and real git repositories in a sandbox.
 * Before each test a two-file folder is created and registered, so tests start with a valid
 * `projectId` but without any repository set up in the folder. Results are checked three ways:
 * through the returned status, through the files on disk, and by asking git directly with
 * `hub.run`. The variables below are shared and reassigned by the hook, so these tests must not
 * run concurrently.
 */
import { mkdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalGitHub, type LocalGitHub } from "../../../test/local-github-fixture";
import { createLocalMarkdownProjectService, type LocalMarkdownProjectService } from "./local-markdown-projects";
import { createLocalWorkspaceService } from "./local-workspace-service";
import { systemClock } from "../../../common/clock";

/**
 * The capitals and the trailing slash matter: the connect test expects exactly this text back as
 * `remoteUrl`. The name hides the global `URL` class in this module.
 */
const URL = "https://github.com/Acme/Notes/";

let hub: LocalGitHub;
let base: string;
let registryPath: string;
let protectedRoot: string;
let service: LocalMarkdownProjectService;
let dir: string;
let projectId: string;

beforeEach(async () => {
  hub = await createLocalGitHub();
  // Resolved first because returned `rootPath` values are compared literally with paths built from
  // `base`; a temporary directory may itself be reached through a link, as on macOS.
  base = realpathSync(hub.sandbox.root);
  protectedRoot = join(base, "data", "team-lite");
  registryPath = join(protectedRoot, "local-markdown-projects.json");
  service = createLocalMarkdownProjectService({ registryPath, protectedRoot, git: hub.git, clock: systemClock });
  dir = join(base, "notes");
  await mkdir(join(dir, "docs"), { recursive: true });
  await writeFile(join(dir, "README.md"), "# Notes\n");
  await writeFile(join(dir, "docs", "a.md"), "a\n");
  ({ projectId } = await service.registerRoot(dir));
});

afterEach(async () => {
  await hub.cleanup();
});

describe("local Markdown projects", () => {
  it("shares one registry with the workspace service", async () => {
    const workspaces = createLocalWorkspaceService({ registryPath, protectedRoot, git: hub.git, clock: systemClock });
    // Registering the same folder again, through the other service, must return the existing id
    // instead of adding a second record.
    const again = await workspaces.registerRoot(dir);
    expect(again.workspaceId).toBe(projectId);
    const [project] = await service.listProjects();
    // The timestamps are taken from `again`, so the project service, created earlier, has to show
    // what the second registration wrote.
    expect(project).toEqual({
      projectId,
      displayName: "notes",
      rootPath: dir,
      createdAt: again.createdAt,
      lastOpenedAt: again.lastOpenedAt,
    });
    // A fingerprint read through one service is accepted by the other, so both must derive it in
    // the same way.
    const { fingerprint } = await workspaces.readMarkdownFile({ workspaceId: projectId, relativePath: "README.md" });
    await service.writeFile({
      projectId,
      relativePath: "README.md",
      text: "# New\n",
      expectedFingerprint: fingerprint,
    });
    // The write above replaced the text this fingerprint describes, so a second write with it must
    // fail and leave "# New" in place.
    await expect(
      workspaces.writeMarkdownFile({
        workspaceId: projectId,
        relativePath: "README.md",
        text: "stale",
        expectedFingerprint: fingerprint,
      }),
    ).rejects.toThrow("local_markdown_file_changed");
    expect(await readFile(join(dir, "README.md"), "utf8")).toBe("# New\n");
  });

  it("lists plain entries only, leaving links out", async () => {
    // The link leads to an ordinary Markdown file within the project, so only its being a link can
    // keep it out of the listing.
    await symlink(join(dir, "README.md"), join(dir, "docs", "link.md"));
    const entries = await service.listEntries({ projectId, relativeDirectory: "docs" });
    expect(entries).toEqual([{ kind: "file", name: "a.md", relativePath: "docs/a.md" }]);
  });

  it("refuses every operation once the folder has moved", async () => {
    await rename(dir, join(base, "elsewhere"));
    // The old path still leads to the same files through the link. A check that the path exists
    // would pass, so the service has to notice that the registered folder itself is no longer
    // there.
    await symlink(join(base, "elsewhere"), dir);
    await expect(service.readFile({ projectId, relativePath: "README.md" })).rejects.toThrow(
      "local_markdown_project_root_changed",
    );
    await expect(service.getGitHubStatus({ projectId })).rejects.toThrow("local_markdown_project_root_changed");
  });

  it("reports a folder without origin as not connected", async () => {
    // A missing origin is an ordinary answer for a status request but an error for a sync.
    expect(await service.getGitHubStatus({ projectId })).toEqual({
      connection: "not-connected",
      ahead: 0,
      behind: 0,
      markdownChanges: [],
      nonMarkdownChanges: [],
    });
    await expect(service.syncGitHubRepository({ projectId })).rejects.toThrow("local_markdown_github_not_connected");
  });

  it("connects, lists the changes a sync will commit, syncs and counts commits", async () => {
    await hub.createRemote("Acme", "Notes");
    const connected = await service.connectGitHubRepository({ projectId, remoteUrl: URL });
    expect(connected).toMatchObject({ connection: "connected", remoteUrl: URL, branch: "main", ahead: 0 });
    // Nothing is committed yet, so both files count as changes while `ahead` stays 0: the lists
    // describe files, the counts describe commits.
    expect(connected.markdownChanges).toEqual(["README.md", "docs/a.md"]);

    await service.syncGitHubRepository({ projectId, commitMessage: "start" });
    // The move is staged but left uncommitted. The commit below names only README.md, so it adds
    // one to `ahead` and the move stays among the changes, listed under its new name alone.
    await hub.run(dir, "mv", "docs/a.md", "docs/b.md");
    await writeFile(join(dir, "z.txt"), "z");
    await writeFile(join(dir, "README.md"), "# Changed\n");
    await hub.run(dir, "commit", "--quiet", "-m", "local", "--", "README.md");
    const status = await service.getGitHubStatus({ projectId });
    expect(status).toEqual({
      connection: "connected",
      remoteUrl: URL,
      branch: "main",
      upstream: "origin/main",
      ahead: 1,
      behind: 0,
      markdownChanges: ["docs/b.md"],
      nonMarkdownChanges: ["z.txt"],
    });

    // Without `paths` the sync takes every change, so z.txt goes to GitHub along with the Markdown
    // files.
    const after = await service.syncGitHubRepository({ projectId });
    expect(after).toMatchObject({ ahead: 0, behind: 0, markdownChanges: [], nonMarkdownChanges: [] });
    expect(await hub.run(dir, "ls-tree", "-r", "--name-only", "origin/main")).toBe("README.md\ndocs/b.md\nz.txt");
  });

  it("follows a branch that already exists on GitHub when connecting an existing folder", async () => {
    // The folder and the remote branch start with no commit in common; after the sync both must
    // hold the files of either side.
    await hub.createRemote("Acme", "Notes", { "remote.md": "from github\n" });
    await service.connectGitHubRepository({ projectId, remoteUrl: URL });
    const synced = await service.syncGitHubRepository({ projectId });
    expect(synced).toMatchObject({ upstream: "origin/main", ahead: 0, behind: 0 });
    expect(await readFile(join(dir, "remote.md"), "utf8")).toBe("from github\n");
    expect(await hub.run(dir, "ls-tree", "-r", "--name-only", "origin/main")).toBe("README.md\ndocs/a.md\nremote.md");
  });

  it("limits the status of a folder inside a larger repository to that folder", async () => {
    const outer = join(base, "outer");
    await mkdir(join(outer, "book"), { recursive: true });
    await writeFile(join(outer, "top.md"), "t");
    await writeFile(join(outer, "book", "ch1.md"), "1");
    await hub.run(outer, "init", "--quiet");
    // The address is only read from the configuration: asking for the status fetches nothing, so
    // no remote is needed here.
    await hub.run(outer, "remote", "add", "origin", "git@github.com:acme/outer.git");
    const { projectId: book } = await service.registerRoot(join(outer, "book"));
    const status = await service.getGitHubStatus({ projectId: book });
    // The file book/ch1.md is named from the project folder, and top.md, which lies outside it,
    // must not appear.
    expect(status).toMatchObject({ connection: "connected", markdownChanges: ["ch1.md"], nonMarkdownChanges: [] });
  });

  it("clones and registers the clone as a project", async () => {
    await hub.createRemote("acme", "book", { "index.md": "# Book\n" });
    const parent = join(base, "clones");
    // The parent has to exist beforehand; the "absent" case below shows that a clone does not
    // create it.
    await mkdir(parent);
    const result = await service.cloneGitHubRepository({
      remoteUrl: "ssh://git@github.com/acme/book.git",
      directoryName: "book",
      parentDirectory: parent,
    });
    expect(result.project).toMatchObject({ displayName: "book", rootPath: join(parent, "book") });
    expect(result.status).toMatchObject({ connection: "connected", upstream: "origin/main", ahead: 0, behind: 0 });
    const read = await service.readFile({ projectId: result.project.projectId, relativePath: "index.md" });
    expect(read.text).toBe("# Book\n");
    await expect(
      service.cloneGitHubRepository({
        remoteUrl: "https://github.com/acme/book.git",
        directoryName: "missing",
        parentDirectory: join(base, "absent"),
      }),
    ).rejects.toThrow("local_markdown_project_root_required");
    await expect(
      service.cloneGitHubRepository({
        remoteUrl: "https://example.com/acme/book.git",
        directoryName: "x",
        parentDirectory: parent,
      }),
    ).rejects.toThrow("local_markdown_github_remote_invalid");
  });
});
