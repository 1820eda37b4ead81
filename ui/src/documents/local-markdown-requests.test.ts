/*
 * Exercises the request wrappers and shared rules of the local Markdown screens without a real
 * host. Each wrapper test passes a small fake group to one of the two factories, calls a method,
 * and then looks at the request the fake received, the checked reply, or the code the promise
 * rejects with. The later groups call plain functions for failure texts, Git badges, the name
 * filter and path rules. Fixtures are built from one valid Git state and one all-zero summary, so
 * a case spells out just the fields it changes.
 */
import { describe, expect, it, vi } from "vitest";
import {
  assistantGitBadge,
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
  explorerGitBadge,
  filterTreeEntries,
  gitSummaryLabels,
  localMarkdownErrorText,
  localWorkspaceErrorText,
  matchesNameFilter,
  matchingLoadedPaths,
  parentRelativePath,
  questionWithCitedFile,
  type GitHubSyncStatus,
  type LocalWorkspaceEntry,
  type LocalWorkspaceStatus,
  type WorkspaceGitState,
} from "./local-markdown-requests";
import { driftedAnswer } from "../../../test/ui/fake-console-host";

/**
 * Has the form the reply check demands, 64 lower-case hex digits, so a refusal in a case using it
 * comes from another field.
 */
const FP = "a".repeat(64);
/**
 * A settled file: the explorer shows ✓ for it and the assistant page shows nothing. Badge cases
 * override single fields of it.
 */
const GIT: WorkspaceGitState = {
  repository: "repository",
  tracking: "tracked",
  workingTree: "clean",
  remote: "synced",
};
/**
 * The name is the last path segment, as in "docs/guide.md" giving "guide.md". The overrides are
 * spread last, so they win over the derived fields.
 */
const file = (relativePath: string, fields: Partial<LocalWorkspaceEntry> = {}): LocalWorkspaceEntry => ({
  kind: "file",
  name: relativePath.split("/").pop()!,
  relativePath,
  openability: relativePath.endsWith(".md") ? "markdown" : "unsupported",
  git: GIT,
  ...fields,
});
const dir = (relativePath: string, fields: Partial<LocalWorkspaceEntry> = {}) =>
  file(relativePath, { kind: "directory", openability: "unsupported", ...fields });
const SUMMARY = { untracked: 0, localChanges: 0, conflicts: 0, pendingUpload: 0, pendingDownload: 0, diverged: 0 };

describe("createLocalWorkspaceRendererApi", () => {
  // Both factories must accept a missing group, because a page may create its API before knowing
  // whether the host offers one. The arguments here are valid; a blank one would give the input
  // code instead.
  it("constructs without its group and fails each call with the runtime code", async () => {
    const api = createLocalWorkspaceRendererApi(undefined);
    await expect(api.listWorkspaces()).rejects.toThrow("local_workspace_runtime_unavailable");
    await expect(api.readMarkdownFile("w", "a.md")).rejects.toThrow("local_workspace_runtime_unavailable");
    const projects = createLocalMarkdownRendererApi(undefined);
    await expect(projects.getGitHubStatus("p")).rejects.toThrow("local_markdown_runtime_unavailable");
  });

  it("sends trimmed identifiers and paths, directories unchanged, and refreshGit only when asked", async () => {
    const listEntries = vi.fn(async () => []);
    const readMarkdownFile = vi.fn(async () => ({ text: "", fingerprint: FP }));
    const api = createLocalWorkspaceRendererApi({ listEntries, readMarkdownFile });
    // The identifier arrives as "w1", but the directory " " must arrive untouched: directories are
    // checked for being strings, not for being blank.
    await api.listEntries(" w1 ", " ");
    await api.listEntries("w1", "docs", true);
    await api.readMarkdownFile("w1", "  docs/a.md  ");
    expect(listEntries.mock.calls).toEqual([
      [{ workspaceId: "w1", relativeDirectory: " " }],
      [{ workspaceId: "w1", relativeDirectory: "docs", refreshGit: true }],
    ]);
    expect(readMarkdownFile).toHaveBeenCalledWith({ workspaceId: "w1", relativePath: "docs/a.md" });
  });

  it("refuses a bad argument before anything is sent", async () => {
    // The never type lets one mock stand in for both members, and its error would show up if a
    // refused call got through.
    const syncGitWorkspace = vi.fn(async (): Promise<never> => {
      throw new Error("not sent");
    });
    const api = createLocalWorkspaceRendererApi({ syncGitWorkspace, readMarkdownFile: syncGitWorkspace });
    // An empty path list is accepted, so the blank commit message is what gets this call refused.
    await expect(api.syncGitWorkspace("w1", [], "   ")).rejects.toThrow("local_workspace_input_invalid");
    await expect(api.syncGitWorkspace("w1", [""])).rejects.toThrow("local_workspace_input_invalid");
    await expect(api.readMarkdownFile(" ", "a.md")).rejects.toThrow("local_workspace_input_invalid");
    // The cast gets undefined past the compiler. The fake group has no listEntries, so receiving
    // the input code rather than the runtime code also proves that arguments are checked before
    // the member is looked up.
    await expect(api.listEntries("w1", undefined as unknown as string)).rejects.toThrow(
      "local_workspace_input_invalid",
    );
    expect(syncGitWorkspace).not.toHaveBeenCalled();
  });

  it("sends no commitMessage field when none is given", async () => {
    const syncGitWorkspace = vi.fn(async (): Promise<LocalWorkspaceStatus> => ({
      connection: "not-connected",
      ahead: 0,
      behind: 0,
      remoteState: "unknown",
    }));
    await createLocalWorkspaceRendererApi({ syncGitWorkspace }).syncGitWorkspace("w1", ["a.md"]);
    expect(syncGitWorkspace).toHaveBeenCalledWith({ workspaceId: "w1", paths: ["a.md"] });
  });

  // Each row breaks a single rule of the snapshot check and keeps the other field valid, so a
  // loosened rule fails its own row.
  it.each([
    ["upper-case hex", { text: "x", fingerprint: "A".repeat(64) }],
    ["63 characters", { text: "x", fingerprint: "a".repeat(63) }],
    ["text not a string", { text: 3, fingerprint: FP }],
  ])("refuses a file snapshot with %s", async (_label, reply) => {
    const api = createLocalWorkspaceRendererApi({ readMarkdownFile: async () => driftedAnswer(reply) });
    await expect(api.readMarkdownFile("w", "a.md")).rejects.toThrow("local_workspace_snapshot_invalid");
  });

  // The reply holds just a fingerprint, and the caller still gets a complete snapshot record. The
  // text is empty rather than the "new" that was sent.
  it("fills an empty text into a write reply", async () => {
    const api = createLocalWorkspaceRendererApi({ writeMarkdownFile: async () => ({ fingerprint: FP }) });
    expect(await api.writeMarkdownFile("w", "a.md", "new", FP)).toEqual({ text: "", fingerprint: FP });
  });

  // The rows pin the link between connection and address: connected needs a non-blank remote URL,
  // while not-connected may leave it out. The last row fails on its count of -1 alone.
  it.each([
    [{ connection: "connected", ahead: 0, behind: 0, remoteState: "fresh" }, false],
    [{ connection: "not-connected", ahead: 0, behind: 0, remoteState: "unknown" }, true],
    [{ connection: "connected", remoteUrl: "git@github.com:a/b.git", ahead: 1, behind: 0, remoteState: "fresh" }, true],
    [{ connection: "connected", remoteUrl: " ", ahead: 0, behind: 0, remoteState: "fresh" }, false],
    [{ connection: "not-connected", ahead: -1, behind: 0, remoteState: "unknown" }, false],
  ])("checks a workspace status %#", async (reply, ok) => {
    const api = createLocalWorkspaceRendererApi({ refreshGitStatus: async () => driftedAnswer(reply) });
    const result = api.refreshGitStatus("w");
    if (ok) await expect(result).resolves.toEqual(reply);
    else await expect(result).rejects.toThrow("local_workspace_snapshot_invalid");
  });

  // One count of -1 deep inside the second entry rejects the call, so the page never receives the
  // valid first entry as a partial listing.
  it("refuses a whole listing when one folder summary holds a negative count", async () => {
    const good = dir("a", { gitSummary: { ...SUMMARY, untracked: 2 } });
    const bad = dir("b", { gitSummary: { ...SUMMARY, conflicts: -1 } });
    const api = createLocalWorkspaceRendererApi({ listEntries: async () => [good, bad] });
    await expect(api.listEntries("w", "")).rejects.toThrow("local_workspace_snapshot_invalid");
    const fine = createLocalWorkspaceRendererApi({ listEntries: async () => [good, file("a.md")] });
    expect(await fine.listEntries("w", "")).toEqual([good, file("a.md")]);
  });

  // Electron wraps a main-process error in its own message, so the code sits in the middle of the
  // text. The wrapper must leave it there, since the failure texts search for the code as a
  // substring.
  it("passes the main process's own failure on unchanged", async () => {
    const api = createLocalWorkspaceRendererApi({
      moveEntry: async () => {
        throw new Error("Error invoking remote method 'localWorkspace:moveEntry': Error: local_markdown_target_exists");
      },
    });
    await expect(api.moveEntry("w", "a.md", "")).rejects.toThrow(/local_markdown_target_exists/);
  });

  it("checks the projects group's GitHub status with its change lists", async () => {
    const reply: GitHubSyncStatus = {
      connection: "connected",
      remoteUrl: "https://github.com/a/b",
      ahead: 0,
      behind: 2,
      markdownChanges: ["a.md"],
      nonMarkdownChanges: ["x.png"],
    };
    const projects = createLocalMarkdownRendererApi({ getGitHubStatus: async () => reply });
    expect(await projects.getGitHubStatus("p")).toEqual(reply);
    const broken = createLocalMarkdownRendererApi({
      getGitHubStatus: async () => ({ ...reply, markdownChanges: [""] }), // a blank path: refused
    });
    await expect(broken.getGitHubStatus("p")).rejects.toThrow("local_markdown_snapshot_invalid");
  });
});

describe("failure texts", () => {
  // The third row matches on the fragment "root_changed" inside a longer code, and the last
  // matches no fragment and falls through to the general text.
  it.each([
    ["Error: local_markdown_file_changed", "文件已被外部修改，请刷新或另存。当前编辑文字仍保留。"],
    ["EACCES: permission denied", "没有权限访问该文件夹或文件。"],
    ["local_markdown_project_root_changed", "文件夹不可访问或已经移动。"],
    ["local_markdown_github_sync_conflict", "GitHub 同步遇到冲突，未覆盖本地文件，请先处理冲突。"],
    ["something else", "本地 Markdown 操作失败，当前编辑内容仍保留。"],
  ])("explorer text for %s", (message, text) => {
    expect(localMarkdownErrorText(new Error(message))).toBe(text);
  });

  // The same kind of input is read differently: the explorer turns a bare string into its message,
  // whereas the assistant page takes a message from Error objects alone. The code therefore helps
  // there once it is wrapped in an Error.
  it("reads a non-error failure's text form in the explorer, and as empty in the assistant page", () => {
    expect(localMarkdownErrorText("local_markdown_target_exists")).toBe("目标名称已经存在，没有覆盖任何文件。");
    expect(localWorkspaceErrorText("workspace_not_found")).toBe("无法读取本地工作区，请检查文件夹是否仍可访问。");
    expect(localWorkspaceErrorText(new Error("x workspace_not_found"))).toBe(
      "此文件夹已经移动或无法访问。请更换文件夹。",
    );
  });
});

describe("git badges and folder summaries", () => {
  // Columns are the changed fields, the explorer label and the assistant label. Rows matching two
  // rules at once pin the precedence: untracked beats a local change, and a conflict beats a
  // diverged remote. Ignored files and folders outside a repository get no badge whatever else
  // they report.
  it.each<[Partial<WorkspaceGitState>, string | null, string | null]>([
    [{ tracking: "untracked", workingTree: "local-change" }, "U", "U"],
    [{ workingTree: "conflicted", remote: "diverged" }, "!", "!"],
    [{ remote: "diverged" }, "↑↓", "↑↓"],
    [{ remote: "pending-upload" }, "↑", "↑"],
    [{ remote: "synced" }, "✓", null],
    [{ remote: "unknown" }, null, null],
    [{ tracking: "ignored", workingTree: "local-change" }, null, null],
    [{ repository: "not-repository", tracking: "untracked" }, null, null],
  ])("%o gives %s / %s", (fields, explorer, assistant) => {
    const git = { ...GIT, ...fields };
    expect(explorerGitBadge(git)?.label ?? null).toBe(explorer);
    expect(assistantGitBadge(git)?.label ?? null).toBe(assistant);
  });

  // Label and tone are shared between the pages; the title is what differs.
  it("words the upload badge per page", () => {
    const git = { ...GIT, remote: "pending-upload" as const };
    expect(explorerGitBadge(git)?.title).toBe("已提交到本机 Git，但尚未推送到 GitHub。");
    expect(assistantGitBadge(git)?.title).toBe("本地已有提交等待上传到远端。");
  });

  // Two of six counts are above zero, so two labels remain, in the fixed order of the signs rather
  // than by size.
  it("labels only the non-zero counts, in order", () => {
    expect(gitSummaryLabels({ ...SUMMARY, localChanges: 2, pendingUpload: 1 })).toEqual(["M 2", "↑ 1"]);
    expect(gitSummaryLabels(undefined)).toEqual([]);
  });
});

describe("tree filter and path rules", () => {
  const root = [dir("docs"), file("README.md"), dir("empty")];
  // Keys are directory paths, with the root under the empty path. "empty" has no key, which is how
  // a directory whose children are not loaded looks to the filter.
  const loaded = new Map([
    ["", root],
    ["docs", [file("docs/guide.md"), file("docs/pic.png")]],
  ]);

  it("matches a trimmed filter without regard to case", () => {
    expect(matchesNameFilter(file("README.md"), "  ReadMe ")).toBe(true);
    expect(matchesNameFilter(file("README.md"), "guide")).toBe(false);
  });

  it("keeps matches and directories holding loaded matches; unloaded directories never match", () => {
    // "docs" does not match by name; it stays because its loaded child guide.md does. README.md
    // has neither reason and drops out.
    expect(filterTreeEntries(root, loaded, "guide").map((e) => e.relativePath)).toEqual(["docs"]);
    // A directory without loaded children is still kept when its own name matches.
    expect(filterTreeEntries(root, loaded, "empty").map((e) => e.relativePath)).toEqual(["empty"]);
    expect(filterTreeEntries(root, loaded, "zzz")).toEqual([]);
    // A blank filter means no filtering here, whereas the list of matching paths below is empty
    // for it.
    expect(filterTreeEntries(root, loaded, " ")).toEqual(root);
    expect(filterTreeEntries(undefined, loaded, "")).toEqual([]);
  });

  it("lists matching loaded paths in directory order", () => {
    // The root was inserted into the map first, so its match precedes the one from "docs"; pic.png
    // fails the filter.
    expect(matchingLoadedPaths(loaded, ".md")).toEqual(["README.md", "docs/guide.md"]);
    expect(matchingLoadedPaths(loaded, "")).toEqual([]);
  });

  it("takes the parent before the last separator of either kind", () => {
    // The later separator wins whichever kind it is, and the separators left in the parent are not
    // converted.
    expect(parentRelativePath("a/b\\c.md")).toBe("a/b");
    expect(parentRelativePath("a\\b/c.md")).toBe("a\\b");
    expect(parentRelativePath("c.md")).toBe("");
  });

  it("builds the cited-file question", () => {
    const cited = { entry: { relativePath: "docs/a.md" }, text: "# A" };
    expect(questionWithCitedFile("  hi  ")).toBe("hi");
    // With a blank question the prompt itself asks for an answer based on the file; with a real
    // question the file follows below a rule line.
    expect(questionWithCitedFile(" ", cited)).toBe("请基于以下本地 Markdown 文件回答：\n文件：docs/a.md\n\n# A");
    expect(questionWithCitedFile(" hi ", cited)).toBe("hi\n\n---\n引用本地 Markdown 文件：docs/a.md\n\n# A");
  });
});
