/*
 * Checks the channels that connect the UI to local Markdown projects and workspaces, and the
 * folder pickers behind them. Most tests call channels by name through a fresh registry with
 * stubbed services, so they see what the handlers refuse, what they pass on and in which order
 * they check. The picker tests replace the open dialog with queued answers. The last group runs
 * the real workspace service on a temporary folder to show that registration holds beyond the
 * stubs.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSOLE_HOST_TABLE, requestChannelsOf } from "../../shared/console-channels";
import { createChannelRegistry, type ChannelRegistry } from "../console/channel-registry";
import {
  CLONE_TARGET_PICKER_TITLE,
  createFolderPicker,
  createProjectContextFolderPicker,
  registerLifeChannels,
  type FolderPicker,
} from "./life-channels";
import type { LocalMarkdownProjectService } from "./local-markdown-projects";
import { createLocalWorkspaceService, type LocalWorkspaceService } from "./local-workspace-service";
import type { ShellOpenDialogOptions } from "../shell/desktop-shell";
import { systemClock } from "../../../common/clock";

/**
 * Keeps the service's member names but makes each a mock, so tests can both program answers and
 * read the recorded calls.
 */
type Stub<T> = { [K in keyof T]: ReturnType<typeof vi.fn> };

/**
 * Each stub resolves to its own name plus "-answer", for example "moveEntry-answer". A channel
 * that returns this text has called the right method and passed its result back.
 */
function stubService<T>(names: readonly string[]): Stub<T> {
  return Object.fromEntries(names.map((name) => [name, vi.fn(async () => `${name}-answer`)])) as Stub<T>;
}

/**
 * These names have to match the methods the handlers call: a method left out does not exist on the
 * stub, and the "before any call" checks would not cover it.
 */
const PROJECT_OPS = [
  "registerRoot",
  "listProjects",
  "listEntries",
  "readFile",
  "writeFile",
  "createFile",
  "createDirectory",
  "renameFile",
  "moveEntry",
  "getGitHubStatus",
  "connectGitHubRepository",
  "syncGitHubRepository",
  "cloneGitHubRepository",
] as const;
/**
 * The workspace service names its file operations differently, such as readMarkdownFile for
 * readFile, so it needs its own list.
 */
const WORKSPACE_OPS = [
  "registerRoot",
  "listWorkspaces",
  "listEntries",
  "readMarkdownFile",
  "writeMarkdownFile",
  "createMarkdownFile",
  "createDirectory",
  "renameMarkdownFile",
  "moveEntry",
  "refreshGitStatus",
  "connectGitHubRepository",
  "syncGitWorkspace",
  "cloneGitHubRepository",
] as const;

/**
 * Rebuilt before each test, so call counts and one-time answers do not leak from one test into the
 * next.
 */
let registry: ChannelRegistry;
let projects: Stub<LocalMarkdownProjectService>;
let workspaces: Stub<LocalWorkspaceService>;
let picker: ReturnType<typeof vi.fn<FolderPicker>>;

beforeEach(() => {
  registry = createChannelRegistry();
  projects = stubService(PROJECT_OPS);
  workspaces = stubService(WORKSPACE_OPS);
  // The default is a successful choice; tests of a cancelled dialog override it for a single call.
  picker = vi.fn<FolderPicker>(async () => "/chosen/folder");
  // Services are handed over as getters, which lets a later test register the same channels while
  // a service is absent.
  registerLifeChannels(registry, {
    localMarkdownProjects: () => projects as unknown as LocalMarkdownProjectService,
    localWorkspace: () => workspaces as unknown as LocalWorkspaceService,
    pickFolder: picker,
  });
});

/**
 * Without an input the argument list is empty, as for a channel called with no arguments. Null is
 * still sent as an argument, which the renameFile row below depends on.
 */
const invoke = (channel: string, input?: unknown) =>
  input === undefined ? registry.invoke(channel, []) : registry.invoke(channel, [input]);

describe("life channels", () => {
  it("serve exactly the channels of both host groups", () => {
    const expected = [
      ...requestChannelsOf(CONSOLE_HOST_TABLE.localMarkdownProjects),
      ...requestChannelsOf(CONSOLE_HOST_TABLE.localWorkspace),
    ].sort();
    // Both lists are sorted because registration order does not matter. Full equality catches a
    // missing channel as well as an extra one.
    expect(registry.channels().sort()).toEqual(expected);
  });

  // The rows cover blank, missing and wrongly typed fields, and inputs that are no record at all:
  // an array, null and a plain string. In the writeFile row the blank projectId is the fault,
  // since an empty text is accepted further down.
  it.each([
    ["localMarkdownProjects:writeFile", { projectId: " ", relativePath: "a.md", text: "", expectedFingerprint: "f" }],
    ["localMarkdownProjects:readFile", { projectId: "p" }],
    ["localMarkdownProjects:listEntries", { projectId: "p" }],
    ["localMarkdownProjects:moveEntry", { projectId: "p", relativePath: "a.md", targetDirectory: 3 }],
    ["localMarkdownProjects:syncGitHubRepository", { projectId: "p", commitMessage: " ", paths: [] }],
    ["localMarkdownProjects:syncGitHubRepository", { projectId: "p" }],
    ["localMarkdownProjects:syncGitHubRepository", { projectId: "p", paths: ["a.md", 3] }],
    ["localMarkdownProjects:getGitHubStatus", ["p"]],
    ["localMarkdownProjects:renameFile", null],
    ["localWorkspace:readMarkdownFile", { workspaceId: "w" }],
    ["localWorkspace:createMarkdownFile", { workspaceId: "w", relativePath: "a.md" }],
    ["localWorkspace:connectGitHubRepository", { workspaceId: "w", remoteUrl: "" }],
    ["localWorkspace:refreshGitStatus", "w"],
    // The first broken field names the error, though a later one of the workspace's own options breaks too.
    ["localWorkspace:syncGitWorkspace", { workspaceId: " ", paths: "a.md" }],
    ["localWorkspace:cloneGitHubRepository", []],
  ])("%s refuses %j with local_markdown_input_invalid before any call", async (channel, input) => {
    // Workspace channels report the local_markdown code too for these shared fields; the table
    // after this one covers the workspace's own options.
    await expect(invoke(channel, input)).rejects.toThrow("local_markdown_input_invalid");
    // The picker is included because the clone row must fail before a dialog would open.
    for (const fn of [...Object.values(projects), ...Object.values(workspaces), picker]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  // These fields exist only in the workspace's rules or are checked by them: refreshGit must be a
  // boolean, a commit message a non-blank text, and paths a list of non-empty texts.
  it.each([
    ["localWorkspace:listEntries", { workspaceId: "w", relativeDirectory: "", refreshGit: "true" }],
    ["localWorkspace:syncGitWorkspace", { workspaceId: "w", commitMessage: "  ", paths: [] }],
    ["localWorkspace:syncGitWorkspace", { workspaceId: "w", commitMessage: 1, paths: [] }],
    // A sync names the files the user confirmed; without them nothing is sent on.
    ["localWorkspace:syncGitWorkspace", { workspaceId: "w" }],
    ["localWorkspace:syncGitWorkspace", { workspaceId: "w", paths: "a.md" }],
    ["localWorkspace:syncGitWorkspace", { workspaceId: "w", paths: [""] }],
  ])("%s refuses %j with local_workspace_input_invalid", async (channel, input) => {
    await expect(invoke(channel, input)).rejects.toThrow("local_workspace_input_invalid");
    // Only these two methods could be reached by the rows above.
    expect(workspaces.listEntries).not.toHaveBeenCalled();
    expect(workspaces.syncGitWorkspace).not.toHaveBeenCalled();
  });

  it("passes texts on unchanged, empty ones where allowed, and optional fields only when given", async () => {
    await invoke("localMarkdownProjects:writeFile", {
      projectId: " p ",
      relativePath: "docs/a.md",
      text: "",
      expectedFingerprint: "f",
      extra: "dropped",
    });
    // The unknown field is gone, while the spaces around the id and the empty text arrive
    // untouched: blankness is checked, but values are not trimmed.
    expect(projects.writeFile).toHaveBeenCalledWith({
      projectId: " p ",
      relativePath: "docs/a.md",
      text: "",
      expectedFingerprint: "f",
    });
    // A directory may be blank, unlike an id, and is passed on as given.
    await invoke("localWorkspace:listEntries", { workspaceId: "w", relativeDirectory: " " });
    expect(workspaces.listEntries).toHaveBeenLastCalledWith({ workspaceId: "w", relativeDirectory: " " });
    // False must still arrive; a handler that tested for truthiness would drop it.
    await invoke("localWorkspace:listEntries", { workspaceId: "w", relativeDirectory: "", refreshGit: false });
    expect(workspaces.listEntries).toHaveBeenLastCalledWith({
      workspaceId: "w",
      relativeDirectory: "",
      refreshGit: false,
    });
    // Repeated paths are reduced to their first occurrence with the order kept: three entries
    // become two.
    await invoke("localWorkspace:syncGitWorkspace", { workspaceId: "w", paths: ["a.md", "a.md", "docs/b.md"] });
    expect(workspaces.syncGitWorkspace).toHaveBeenLastCalledWith({ workspaceId: "w", paths: ["a.md", "docs/b.md"] });
    // An empty list is a valid choice of files, whereas a missing one is refused in the table
    // above.
    await invoke("localMarkdownProjects:syncGitHubRepository", { projectId: "p", commitMessage: " msg ", paths: [] });
    expect(projects.syncGitHubRepository).toHaveBeenLastCalledWith({
      projectId: "p",
      commitMessage: " msg ",
      paths: [],
    });
    // An empty target directory is accepted, and the stub's answer shows that the call went
    // through.
    await expect(
      invoke("localMarkdownProjects:moveEntry", { projectId: "p", relativePath: "a", targetDirectory: "" }),
    ).resolves.toBe("moveEntry-answer");
  });

  it("answer the unavailable codes while a service is absent, after the input checks", async () => {
    // A separate registry is needed, because the shared one already has these channels registered
    // with working stubs.
    const bare = createChannelRegistry();
    const pick = vi.fn<FolderPicker>(async () => "/x");
    // One getter answers null and the other undefined, so both forms of absence are covered.
    registerLifeChannels(bare, {
      localMarkdownProjects: () => null,
      localWorkspace: () => undefined,
      pickFolder: pick,
    });
    await expect(bare.invoke("localMarkdownProjects:listProjects", [])).rejects.toThrow(
      "local_markdown_runtime_unavailable",
    );
    await expect(
      bare.invoke("localWorkspace:readMarkdownFile", [{ workspaceId: "w", relativePath: "a.md" }]),
    ).rejects.toThrow("local_workspace_runtime_unavailable");
    // The same channel without relativePath reports the input error although the service is absent
    // too, which fixes the order of the two checks.
    await expect(bare.invoke("localWorkspace:readMarkdownFile", [{ workspaceId: "w" }])).rejects.toThrow(
      "local_markdown_input_invalid",
    );
    // An empty record gets past the record check, so the absent service is reported next, before a
    // dialog opens and before the clone fields are looked at.
    for (const channel of ["localWorkspace:pickAndRegister", "localWorkspace:cloneGitHubRepository"]) {
      await expect(bare.invoke(channel, [{}])).rejects.toThrow("local_workspace_runtime_unavailable");
    }
    expect(pick).not.toHaveBeenCalled();
  });

  it("pick and register: null when cancelled, else the registration", async () => {
    // Applies to one call only; the next pick falls back to "/chosen/folder".
    picker.mockResolvedValueOnce(null);
    await expect(invoke("localWorkspace:pickAndRegister")).resolves.toBeNull();
    // Opening works on an existing folder, so the dialog is not asked to offer creating one.
    expect(picker).toHaveBeenLastCalledWith({ title: "打开本地工作区", mayCreateFolder: false });
    expect(workspaces.registerRoot).not.toHaveBeenCalled();
    await expect(invoke("localMarkdownProjects:pickAndRegister")).resolves.toBe("registerRoot-answer");
    expect(picker).toHaveBeenLastCalledWith({ title: "打开本地 Markdown 项目", mayCreateFolder: false });
    expect(projects.registerRoot).toHaveBeenCalledWith("/chosen/folder");
  });

  it("clone: record check, then the picker, then the fields", async () => {
    picker.mockResolvedValueOnce(null);
    // The blank remoteUrl goes unnoticed here: cancelling ends the call with null before the
    // fields are checked.
    await expect(invoke("localMarkdownProjects:cloneGitHubRepository", { remoteUrl: "" })).resolves.toBeNull();
    expect(picker).toHaveBeenLastCalledWith({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true });

    // Now the picker returns a folder, so the check goes on and the missing directoryName is
    // refused before the service is called.
    await expect(invoke("localWorkspace:cloneGitHubRepository", { remoteUrl: "u" })).rejects.toThrow(
      "local_markdown_input_invalid",
    );
    expect(workspaces.cloneGitHubRepository).not.toHaveBeenCalled();

    await invoke("localWorkspace:cloneGitHubRepository", { remoteUrl: "https://github.com/a/b", directoryName: "b" });
    // The parent directory comes from the picker, not from the caller's input.
    expect(workspaces.cloneGitHubRepository).toHaveBeenCalledWith({
      remoteUrl: "https://github.com/a/b",
      directoryName: "b",
      parentDirectory: "/chosen/folder",
    });
  });

  it("pass service failures on unchanged", async () => {
    // The service's own error code has to reach the caller, since a generic channel error would
    // hide why the move was denied.
    workspaces.moveEntry.mockRejectedValueOnce(new Error("local_markdown_move_into_descendant_denied"));
    await expect(
      invoke("localWorkspace:moveEntry", { workspaceId: "w", relativePath: "a", targetDirectory: "a/b" }),
    ).rejects.toThrow("local_markdown_move_into_descendant_denied");
  });
});

describe("folder pickers", () => {
  it("ask the dialog for a folder and answer its first path or null", async () => {
    const seen: ShellOpenDialogOptions[] = [];
    // Consumed in order, one per pick: several paths give the first, an empty list gives null, and
    // a cancelled dialog gives null even though it carries a path.
    const answers = [
      { canceled: false, filePaths: ["/a", "/b"] },
      { canceled: false, filePaths: [] },
      { canceled: true, filePaths: ["/ignored"] },
    ];
    const pick = createFolderPicker({
      showOpenDialog: async (options) => {
        seen.push(options);
        return answers.shift()!;
      },
    });
    expect(await pick({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true })).toBe("/a");
    expect(await pick({ title: "打开本地工作区", mayCreateFolder: false })).toBeNull();
    expect(await pick({ title: "打开本地工作区", mayCreateFolder: false })).toBeNull();
    // Only the clone pick, which set mayCreateFolder, also asks for "createDirectory".
    expect(seen.map((options) => options.properties)).toEqual([
      ["openDirectory", "createDirectory"],
      ["openDirectory"],
      ["openDirectory"],
    ]);
  });

  it("answer the staged project-context folder in test mode only", async () => {
    const pick = vi.fn<FolderPicker>(async () => "/picked");
    const env = { CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR: "  /staged  " };
    // The staged path is trimmed, and the dialog is skipped entirely.
    expect(await createProjectContextFolderPicker(pick, { isE2E: true, env })()).toBe("/staged");
    expect(pick).not.toHaveBeenCalled();
    // Outside test mode the same variable has no effect and the dialog decides.
    expect(await createProjectContextFolderPicker(pick, { isE2E: false, env })()).toBe("/picked");
    // A blank value counts as not set, so even test mode falls back to the dialog.
    expect(
      await createProjectContextFolderPicker(pick, { isE2E: true, env: { CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR: " " } })(),
    ).toBe("/picked");
    expect(pick).toHaveBeenLastCalledWith({ title: "打开本地项目文件夹", mayCreateFolder: false });
  });
});

describe("life channels over the real workspace service", () => {
  let base: string;
  afterEach(async () => {
    // The force option keeps the cleanup from failing if the folder is already gone.
    await rm(base, { recursive: true, force: true });
  });

  it("registers a picked folder and answers the same workspace when it is picked again", async () => {
    // On macOS the temporary directory is reached through a symbolic link. Resolving it first lets
    // the folder be compared directly with the rootPath the service answers.
    base = realpathSync(await mkdtemp(join(tmpdir(), "velmox-life-")));
    const folder = join(base, "Notes");
    await mkdir(folder);
    // The service's data directory is a sibling of the picked folder, so the folder lies outside
    // the protected root.
    const service = createLocalWorkspaceService({
      registryPath: join(base, "data", "local-markdown-projects.json"),
      protectedRoot: join(base, "data"),
      clock: systemClock,
    });
    const real = createChannelRegistry();
    registerLifeChannels(real, {
      localMarkdownProjects: () => null,
      localWorkspace: () => service,
      pickFolder: async () => folder,
    });
    const first = await real.invoke("localWorkspace:pickAndRegister", []);
    expect(first).toMatchObject({ displayName: "Notes", rootPath: folder });
    // Equality covers the whole record, so picking the folder again must neither create a new id
    // nor change the stored fields.
    expect(await real.invoke("localWorkspace:pickAndRegister", [])).toEqual(first);
    // A single entry shows that the second pick added no duplicate to the registry.
    expect(await real.invoke("localWorkspace:listWorkspaces", [])).toEqual([first]);
    // The input is well formed, so this error comes from the real service's lookup, not from the
    // channel's input check.
    await expect(
      real.invoke("localWorkspace:readMarkdownFile", [{ workspaceId: "missing", relativePath: "a.md" }]),
    ).rejects.toThrow("local_markdown_project_not_found");
  });
});
