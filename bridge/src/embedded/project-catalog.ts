// The projects voice delegation may name, derived from the workspace list and kept fresh on each catalog request.
import { basename } from "node:path";
import type { RegistrySnapshot } from "../control/session-registry";
import {
  containsPublicLocator,
  MAX_DESCRIPTION_SCALARS,
  MAX_PROJECT_DESCRIPTORS,
  ProjectWorkerRegistry,
  type ProjectCatalogEntry,
  type ProjectDescriptor,
  type ProjectWorkerControlPlane,
} from "../control/project-worker-registry";
import { DEFAULT_WORKSPACE_SUFFIX, type WorkspaceEntry } from "../control/workspace-catalog";
import { errorMessage } from "../util/text";

/** Texts of the whole catalog go into the voice prompt; this keeps them short. */
export const PROJECT_CATALOG_TEXT_BUDGET = 2000;
const FALLBACK_PROJECT_ID = "default-project";

function scalars(text: string): string[] {
  return Array.from(text);
}

function projectIdFor(name: string): string {
  const id = scalars(name.normalize("NFKC").toLowerCase())
    .map((c) => (/^[\p{L}\p{N}_-]$/u.test(c) ? c : "-"))
    .join("")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
  return id === "" ? "project" : id;
}

/** Project descriptors for the workspaces, at most 16 and within the text budget; unusable entries are skipped. */
export function deriveProjectCatalog(entries: readonly WorkspaceEntry[]): ProjectDescriptor[] {
  const out: ProjectDescriptor[] = [];
  const ids = new Set<string>();
  let spent = 0;
  for (const entry of entries) {
    if (out.length >= MAX_PROJECT_DESCRIPTORS) break;
    const name = typeof entry?.name === "string" ? entry.name.trim() : "";
    const path = typeof entry?.path === "string" ? entry.path : "";
    if (name === "" || path === "" || containsPublicLocator(name)) continue;
    const base = projectIdFor(name);
    let projectID = base;
    for (let n = 2; ids.has(projectID); n++) projectID = `${base}-${n}`;
    if (containsPublicLocator(projectID)) continue;
    const description = scalars(`本机项目「${name}」`).slice(0, MAX_DESCRIPTION_SCALARS).join("");
    const cost = projectID.length + name.length + description.length;
    if (spent + cost > PROJECT_CATALOG_TEXT_BUDGET) break;
    spent += cost;
    ids.add(projectID);
    out.push({ projectID, displayName: name, aliases: [], description, workspacePath: path });
  }
  return out;
}

export interface BridgeProjectCatalog {
  provider: { catalog(): Promise<ProjectCatalogEntry[]>; snapshot(): RegistrySnapshot };
  projects: { catalog(): ProjectCatalogEntry[]; resolveWorkspace(projectID: string): string };
  /** How many projects the cold-start catalog holds. */
  readonly coldStartCount: number;
}

export interface BridgeProjectCatalogInput {
  controlPlane: ProjectWorkerControlPlane;
  defaultDir: string;
  listWorkspaces: () => Promise<readonly WorkspaceEntry[]>;
  log?: (line: string) => void;
  /** Whether a project folder exists (the registry's own check by default). */
  workspaceExists?: (path: string) => boolean;
}

export function createBridgeProjectCatalog(input: BridgeProjectCatalogInput): BridgeProjectCatalog {
  const log = input.log ?? (() => {});
  const registryOptions = {
    controlPlane: input.controlPlane,
    ...(input.workspaceExists ? { workspaceExists: input.workspaceExists } : {}),
  };
  let current = deriveProjectCatalog([
    { name: `${basename(input.defaultDir)}${DEFAULT_WORKSPACE_SUFFIX}`, path: input.defaultDir },
  ]);
  if (current.length === 0) {
    // A folder whose name cannot be shown publicly still gets a catalog entry, under a neutral name.
    current = [
      {
        projectID: FALLBACK_PROJECT_ID,
        displayName: `默认项目${DEFAULT_WORKSPACE_SUFFIX}`,
        aliases: [],
        description: "默认工作目录",
        workspacePath: input.defaultDir,
      },
    ];
  }
  const coldStartCount = current.length;
  const registry = new ProjectWorkerRegistry({ ...registryOptions, projectConfigs: () => current });

  const refresh = async (): Promise<void> => {
    try {
      const next = deriveProjectCatalog(await input.listWorkspaces());
      if (next.length === 0) return;
      // The registry refuses a whole catalog over one bad entry; check before taking it.
      new ProjectWorkerRegistry({ ...registryOptions, projectConfigs: next }).catalog();
      current = next;
    } catch (error) {
      log(`刷新失败(沿用上一份):${errorMessage(error)}`);
    }
  };

  return {
    provider: {
      async catalog() {
        await refresh();
        return registry.catalog();
      },
      snapshot: () => registry.snapshot(),
    },
    projects: {
      catalog: () => registry.catalog(),
      resolveWorkspace: (projectID) => registry.resolveWorkspace(projectID),
    },
    coldStartCount,
  };
}
