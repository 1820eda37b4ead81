/*
 * Checks how workspace entries become a project catalog, and how the bridge's catalog moves from
 * its cold-start entry to a refreshed list. The derivation is tested on plain data, while the
 * bridge tests use real temporary folders because projects with missing folders are dropped. A
 * refresh happens only through the provider's catalog(), so the order of calls within a test
 * matters.
 */
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createBridgeProjectCatalog, deriveProjectCatalog } from "./project-catalog";
import { systemClock } from "../../../common/clock";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the folders, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const plane = () =>
  createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("codex", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
  });

describe("deriveProjectCatalog", () => {
  it("is the voice layer's derivation: names that read as paths are skipped, ids come from folders, at most 16", () => {
    const entries = [
      { name: "App", path: "/w/a/app" },
      { name: "app", path: "/w/b/app" },
      { name: "/srv/ab", path: "/w/ab" },
      { name: "  ", path: "/w/blank" },
      ...Array.from({ length: 20 }, (_, i) => ({ name: `p${i}`, path: `/w/p${i}` })),
    ];
    const catalog = deriveProjectCatalog({ entries, tokenBudget: 10_000 });
    // The twenty p entries alone exceed the limit, so the length proves the cap and not the
    // skipping.
    expect(catalog).toHaveLength(16);
    // Both folders are called app, so the second id gets a suffix; the first is app although its
    // display name is App.
    expect(catalog.slice(0, 2).map((d) => d.projectID)).toEqual(["app", "app-2"]);
    expect(catalog.some((d) => d.displayName === "/srv/ab")).toBe(false);
    expect(catalog[0]).toEqual({
      projectID: "app",
      displayName: "App",
      aliases: [],
      description: "本机项目",
      workspacePath: "/w/a/app",
    });
  });
});

describe("createBridgeProjectCatalog", () => {
  async function folders() {
    const root = await mkdtemp(join(tmpdir(), "projcat-"));
    // Registered before the subfolders are made, so a failing mkdir still leaves the root to be
    // cleaned up.
    dirs.push(root);
    const def = join(root, "main-repo");
    const other = join(root, "other");
    await mkdir(def);
    await mkdir(other);
    return { def, other };
  }

  it("starts from the default folder and takes the listed workspaces on a catalog request", async () => {
    const { def, other } = await folders();
    const catalog = createBridgeProjectCatalog({
      controlPlane: plane(),
      defaultDir: def,
      listWorkspaces: async () => [
        { name: "main-repo(默认)", path: def },
        { name: "other", path: other },
      ],
    });
    expect(catalog.coldStartCount).toBe(1);
    // Must run before the provider is asked: projects.catalog() reads the current catalog without
    // refreshing it.
    expect(catalog.projects.catalog().map((p) => p.displayName)).toEqual([`${basename(def)}(默认)`]);
    expect((await catalog.provider.catalog()).map((p) => p.displayName)).toEqual(["main-repo(默认)", "other"]);
    // Resolves only because the refresh above replaced the cold-start catalog, which had no such
    // project.
    expect(catalog.projects.resolveWorkspace("other")).toBe(other);
    expect(catalog.provider.snapshot()).toMatchObject({ workers: [] });
  });

  // The last column is the expected start of a log line, or undefined for silence. The missing
  // folder passes derivation but leaves the checked catalog empty, so the current one stays.
  it.each([
    ["a failing listing", async () => Promise.reject(new Error("boom")), "刷新失败(沿用上一份):"],
    ["an empty listing", async () => [], undefined],
    [
      "a listing with a missing folder",
      async () => [{ name: "gone", path: "/nonexistent/velmox-gone" }],
      "项目目录不存在,已从清单去掉: ",
    ],
  ])("keeps the cold-start catalog after %s", async (_name, listWorkspaces, logged) => {
    const { def } = await folders();
    const logs: string[] = [];
    const catalog = createBridgeProjectCatalog({
      controlPlane: plane(),
      defaultDir: def,
      listWorkspaces,
      log: (l) => logs.push(l),
    });
    expect((await catalog.provider.catalog()).map((p) => p.displayName)).toEqual([`${basename(def)}(默认)`]);
    if (logged === undefined) expect(logs).toEqual([]);
    else expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });
});
