/*
 * Checks the project context channels in two ways. Most tests register them over a fake service
 * whose methods mostly echo their input, which shows what the channel layer itself trims, refuses
 * or drops. The last test uses the real workspace and context services on a temporary folder and
 * follows one project from picking to snapshot. In both, requests go through the registry's
 * invoke, and change notices are gathered in an array.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createLocalWorkspaceService } from "../local-folders/local-workspace-service";
import { createProjectContextService } from "./project-context-service";
import { createChannelRegistry } from "../console/channel-registry";
import { PROJECT_CONTEXT_IPC_CHANNELS } from "../../shared/console-channels";
import { registerProjectContextIpcHandlers } from "./project-context-ipc";
import type { ProjectContextService } from "./project-context-service";
import type { ProjectContextChangeNotice } from "../../shared/project-context-records";
import { systemClock } from "../../../common/clock";

function fakeService() {
  // Holds one listener at most, enough for the single registration a test makes.
  let listener: ((change: ProjectContextChangeNotice) => void) | undefined;
  const service = {
    registerProject: vi.fn(async (input: unknown) => ({ registered: input })),
    listProjects: vi.fn(async () => []),
    setProjectScopes: vi.fn(async (input: unknown) => input),
    setProjectRootDocument: vi.fn(async (input: unknown) => input),
    recordProjectDocumentOpened: vi.fn(async () => "ignored"),
    getProjectSnapshot: vi.fn(async (input: unknown) => input),
    refreshProject: vi.fn(async (input: unknown) => input),
    readProjectDocument: vi.fn(async (input: unknown) => input),
    searchProjects: vi.fn(async (input: unknown) => input),
    onChanged: vi.fn((l: (change: ProjectContextChangeNotice) => void) => {
      listener = l;
      // Unsubscribing clears the listener, so a later emit does nothing. The removal test relies
      // on this.
      return () => (listener = undefined);
    }),
    close: vi.fn(async () => undefined),
  };
  return { service, emit: (change: ProjectContextChangeNotice) => listener?.(change) };
}

/**
 * picked is the folder the user chose; null stands for a cancelled dialog.
 */
function setup(picked: string | null = "/home/u/notes") {
  const registry = createChannelRegistry();
  const { service, emit } = fakeService();
  const published: ProjectContextChangeNotice[] = [];
  const registerWorkspace = vi.fn(async () => ({ workspaceId: "w1" }));
  const remove = registerProjectContextIpcHandlers({
    registry,
    service: service as unknown as ProjectContextService,
    pickDirectory: async () => picked,
    registerWorkspace,
    publishChanged: (change) => published.push(change),
  });
  return { registry, service, emit, published, registerWorkspace, remove };
}

const C = PROJECT_CONTEXT_IPC_CHANNELS;

describe("project context channels", () => {
  // The expected list is worked out from the channel table, so a channel added there without a
  // handler fails this test. The changed channel carries notices outwards and takes no requests.
  it("registers every channel but the layered projection and the event", () => {
    const { registry, remove } = setup();
    expect(registry.channels().sort()).toEqual(
      Object.values(C)
        .filter((channel) => channel !== C.getLayeredProjection && channel !== C.changed)
        .sort(),
    );
    // Removal has to take back all the registrations, leaving the registry empty.
    remove();
    expect(registry.channels()).toEqual([]);
  });

  it("passes trimmed values on", async () => {
    const { registry, service } = setup();
    await registry.invoke(C.getProjectSnapshot, [{ projectId: "  p1 " }]);
    expect(service.getProjectSnapshot).toHaveBeenCalledWith({ projectId: "p1" });
    // Trimming reaches into arrays too: " personal" arrives as "personal".
    await registry.invoke(C.setProjectScopes, [{ projectId: "p1", scopes: ["team", " personal"] }]);
    expect(service.setProjectScopes).toHaveBeenCalledWith({ projectId: "p1", scopes: ["team", "personal"] });
    // An empty list of scopes is accepted; only repeated ones are refused, as the table below
    // shows.
    await registry.invoke(C.setProjectScopes, [{ projectId: "p1", scopes: [] }]);
    // The fake answers "ignored", and the caller still gets undefined: the service's result is not
    // passed on.
    expect(await registry.invoke(C.recordProjectDocumentOpened, [{ projectId: "p1", relativePath: "a.md" }])).toBe(
      undefined,
    );
  });

  // The rows cover missing and wrongly typed input, unknown keys, text that is blank or holds
  // control characters, and text that is too long. The scopes row with team, personal, team shows
  // that a repeat is found even when the two are not neighbours.
  it.each([
    [C.listProjects, undefined],
    [C.listProjects, ["personal"]],
    [C.listProjects, { scope: "public" }],
    [C.listProjects, { scope: "team", extra: 1 }],
    [C.getProjectSnapshot, {}],
    [C.getProjectSnapshot, { projectId: "x".repeat(257) }],
    [C.getProjectSnapshot, { projectId: "   " }],
    [C.getProjectSnapshot, { projectId: "a\nb" }],
    [C.readProjectDocument, { projectId: "p", relativePath: "a\0.md" }],
    [C.readProjectDocument, { projectId: "p", relativePath: "a".repeat(4097) }],
    [C.setProjectScopes, { projectId: "p", scopes: ["team", "team"] }],
    [C.setProjectScopes, { projectId: "p", scopes: ["team", "personal", "team"] }],
    [C.setProjectScopes, { projectId: "p", scopes: "team" }],
    [C.searchProjects, { text: "x".repeat(513) }],
    [C.searchProjects, { text: 5 }],
  ])("%s refuses %j", async (channel, input) => {
    const { registry, service } = setup();
    await expect(registry.invoke(channel, [input])).rejects.toThrow("project_context_ipc_input_invalid");
    // A refusal must come before the service is touched. onChanged is left out because registering
    // the handlers already subscribes to it.
    for (const fn of Object.values(service)) if (fn !== service.onChanged) expect(fn).not.toHaveBeenCalled();
  });

  it("picks, registers and lists a folder, or answers null when cancelled", async () => {
    const picked = setup();
    // The workspace id w1 becomes the projectId, and the scope comes from the request.
    expect(await picked.registry.invoke(C.pickAndRegisterProject, [{ scope: "team" }])).toEqual({
      registered: { projectId: "w1", scope: "team" },
    });
    expect(picked.registerWorkspace).toHaveBeenCalledWith("/home/u/notes");
    const cancelled = setup(null);
    expect(await cancelled.registry.invoke(C.pickAndRegisterProject, [{ scope: "team" }])).toBeNull();
    // Cancelling ends the request before a workspace is registered, so nothing is left behind.
    expect(cancelled.registerWorkspace).not.toHaveBeenCalled();
  });

  it("forwards change notices until removed", () => {
    const { emit, published, remove } = setup();
    emit({ projectId: "p1", generatedAt: "2026-05-01T08:00:00.000Z" });
    remove();
    // Sent after removal, so only the 08:00 notice may be in the list.
    emit({ projectId: "p1", generatedAt: "2026-05-01T09:00:00.000Z" });
    expect(published).toEqual([{ projectId: "p1", generatedAt: "2026-05-01T08:00:00.000Z" }]);
  });
});

describe("project context channels over the real service", () => {
  it("picks a folder, lists it in its scope, answers its snapshot and announces the scan", async () => {
    // The temporary directory can be a symbolic link on some systems. Resolving it first lets the
    // rootPath comparison below hold there too.
    const base = realpathSync(await mkdtemp(join(tmpdir(), "velmox-pc-ipc-")));
    try {
      const dataRoot = join(base, "data", "team-lite");
      // The notes folder lies beside the data directory, not within it, as dataRoot is handed over
      // as the protected root.
      const folder = join(base, "notes");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "AGENTS.md"), "# Agents\n");
      const workspaces = createLocalWorkspaceService({
        registryPath: join(dataRoot, "local-markdown-projects.json"),
        protectedRoot: dataRoot,
        clock: systemClock,
      });
      const service = createProjectContextService({
        localWorkspace: workspaces,
        preferencesPath: join(dataRoot, "project-context.json"),
        cacheDirectory: join(dataRoot, "project-context-cache"),
        // A watcher that never reports keeps file events out of the test, so the notice expected
        // below comes from the requests alone.
        watchFolder: () => ({ close: () => undefined }),
        clock: systemClock,
        log: () => undefined,
      });
      const registry = createChannelRegistry();
      const published: ProjectContextChangeNotice[] = [];
      const remove = registerProjectContextIpcHandlers({
        registry,
        service,
        pickDirectory: async () => folder,
        registerWorkspace: (path) => workspaces.registerRoot(path),
        publishChanged: (change) => published.push(change),
      });
      const summary = (await registry.invoke(C.pickAndRegisterProject, [{ scope: "personal" }])) as {
        projectId: string;
      };
      expect(summary).toMatchObject({ displayName: "notes", rootPath: folder, scopes: ["personal"] });
      // The listed entry must equal the summary that picking answered, field for field.
      expect(await registry.invoke(C.listProjects, [{ scope: "personal" }])).toEqual([summary]);
      const snapshot = (await registry.invoke(C.getProjectSnapshot, [{ projectId: summary.projectId }])) as {
        rootPath: string;
        generatedAt: string;
      };
      // This rootPath is the root document's path within the project, whereas the summary's
      // rootPath above is the folder itself.
      expect(snapshot.rootPath).toBe("AGENTS.md");
      // Exactly one notice after picking, listing and reading the snapshot, bearing the same time
      // as the snapshot.
      expect(published).toEqual([{ projectId: summary.projectId, generatedAt: snapshot.generatedAt }]);
      // The path is well-formed text, so the channel's check lets it through and the service
      // refuses it, as the different error code shows.
      await expect(
        registry.invoke(C.readProjectDocument, [{ projectId: summary.projectId, relativePath: "../x.md" }]),
      ).rejects.toThrow("project_context_path_invalid");
      remove();
      // Closed and awaited while the folder still exists; the finally block deletes it afterwards,
      // also when an expectation failed.
      await service.close();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
