// A folder opened in the workspace and edited as a Markdown project: the page's request clients, the host built
// from the channel table, the main process's channels and the one local folder service, over a real folder and git.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalGitHub, type LocalGitHub } from "./local-github-fixture";
import { buildConsoleHost } from "../src/preload/console-host";
import { CONSOLE_HOST_TABLE } from "../src/shared/console-channels";
import { createChannelRegistry } from "../src/main/console/channel-registry";
import { registerLifeChannels } from "../src/main/local-folders/life-channels";
import { createLocalMarkdownProjectService } from "../src/main/local-folders/local-markdown-projects";
import { createLocalWorkspaceService } from "../src/main/local-folders/local-workspace-service";
import {
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
} from "../ui/src/documents/local-markdown-requests";
import type { LocalMarkdownProjectsHostGroup, LocalWorkspaceHostGroup } from "../ui/src/documents/types";
import { systemClock } from "../common/clock";

/**
 * Hides the global URL class in this module. The status check at the end expects this exact text
 * back, trailing slash included.
 */
const URL = "https://github.com/Acme/Notes/";

let hub: LocalGitHub;
let dir: string;
let workspaceApi: ReturnType<typeof createLocalWorkspaceRendererApi>;
let markdownApi: ReturnType<typeof createLocalMarkdownRendererApi>;
let unregister: () => void;

beforeEach(async () => {
  hub = await createLocalGitHub();
  // Resolves symbolic links first, since a temp folder can sit behind one, so every path built
  // from base is already in its real form.
  const base = realpathSync(hub.sandbox.root);
  const protectedRoot = join(base, "data", "team-lite");
  const registryPath = join(protectedRoot, "local-markdown-projects.json");
  // Both services get the same registry path, which is what lets a folder registered through one
  // group appear in the other under the same id. The edited folder lies beside the protected root,
  // not inside it.
  const options = { registryPath, protectedRoot, git: hub.git, clock: systemClock };
  dir = join(base, "notes");
  await mkdir(join(dir, "docs"), { recursive: true });
  await writeFile(join(dir, "README.md"), "# Notes\n");
  const registry = createChannelRegistry();
  const markdown = createLocalMarkdownProjectService(options);
  const workspace = createLocalWorkspaceService(options);
  // The picker answers with the prepared folder at once, so no dialog is involved. The returned
  // function is kept for the teardown.
  unregister = registerLifeChannels(registry, {
    localMarkdownProjects: () => markdown,
    localWorkspace: () => workspace,
    pickFolder: async () => dir,
  });
  // Requests go straight to the registry in this process in place of Electron's IPC. The last
  // argument is a subscription that never delivers an event and whose unsubscribe does nothing.
  const host = buildConsoleHost(
    CONSOLE_HOST_TABLE,
    (channel, args) => registry.invoke(channel, args),
    () => () => undefined,
  );
  workspaceApi = createLocalWorkspaceRendererApi(host.localWorkspace as LocalWorkspaceHostGroup);
  markdownApi = createLocalMarkdownRendererApi(host.localMarkdownProjects as LocalMarkdownProjectsHostGroup);
});

afterEach(async () => {
  // The channels go before the sandbox folder that their services work on.
  unregister();
  await hub.cleanup();
});

describe("one local folder through both groups", () => {
  it("opens as a workspace, is edited and synced as a Markdown project, and shows its git state in the workspace", async () => {
    const opened = await workspaceApi.pickAndRegisterWorkspace();
    if (opened === null) throw new Error("the picker chose a folder");
    const [project] = await markdownApi.listProjects();
    expect(project?.projectId).toBe(opened.workspaceId);
    const id = opened.workspaceId;

    await markdownApi.createFile(id, "docs/plan.md", "# Plan\n");
    expect(await readFile(join(dir, "docs", "plan.md"), "utf8")).toBe("# Plan\n");
    // Read through the other group than the one that wrote it. The fingerprint is kept for the
    // later write.
    const read = await workspaceApi.readMarkdownFile(id, "docs/plan.md");
    expect(read.text).toBe("# Plan\n");

    // The remote is created without seed files, so both local files count as changes to send on
    // connecting.
    await hub.createRemote("Acme", "Notes");
    const connected = await markdownApi.connectGitHubRepository(id, URL);
    expect(connected.markdownChanges).toEqual(["README.md", "docs/plan.md"]);
    await markdownApi.syncGitHubRepository(id, ["README.md", "docs/plan.md"], "start");

    // The fingerprint was taken before the sync and is still accepted, as the file's text has not
    // changed since that read.
    await markdownApi.writeFile(id, "docs/plan.md", "# Plan 2\n", read.fingerprint);
    // The edit comes after the sync and is not committed, so the working tree shows a local change
    // while the remote side still reads as synced. For the same reason the status below is 0
    // ahead.
    const entries = await workspaceApi.listEntries(id, "docs", true);
    expect(entries).toEqual([
      expect.objectContaining({
        name: "plan.md",
        openability: "markdown",
        git: { repository: "repository", tracking: "tracked", workingTree: "local-change", remote: "synced" },
      }),
    ]);
    const status = await workspaceApi.refreshGitStatus(id);
    expect(status).toMatchObject({
      connection: "connected",
      remoteUrl: URL,
      ahead: 0,
      behind: 0,
      remoteState: "fresh",
    });
  });

  it("fails a bad argument in the page with each group's own code, before any request", async () => {
    // The same blank id goes to both groups, so only the code in the error tells which client
    // refused it.
    await expect(workspaceApi.readMarkdownFile(" ", "README.md")).rejects.toThrow("local_workspace_input_invalid");
    await expect(markdownApi.readFile(" ", "README.md")).rejects.toThrow("local_markdown_input_invalid");
  });
});
