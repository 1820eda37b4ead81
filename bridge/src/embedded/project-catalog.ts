// The projects voice delegation may name, derived from the workspace list and kept fresh on each catalog request.
import { basename } from "node:path";
import type { RegistrySnapshot } from "../control/session-registry";
import {
  ProjectWorkerRegistry,
  type ProjectCatalogEntry,
  type ProjectWorkerControlPlane,
} from "../control/project-worker-registry";
import { DEFAULT_WORKSPACE_SUFFIX, type WorkspaceEntry } from "../control/workspace-catalog";
import { errorMessage } from "../util/text";
import { deriveProjectCatalog } from "../voice/delegation/project-catalog";

export { deriveProjectCatalog };

const FALLBACK_PROJECT_ID = "default-project";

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
  let current = deriveProjectCatalog({
    entries: [{ name: `${basename(input.defaultDir)}${DEFAULT_WORKSPACE_SUFFIX}`, path: input.defaultDir }],
  });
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
  const registry = new ProjectWorkerRegistry({ ...registryOptions, projectConfigs: () => current, log });

  const refresh = async (): Promise<void> => {
    try {
      const next = deriveProjectCatalog({ entries: await input.listWorkspaces() });
      if (next.length === 0) return;
      // The registry refuses a whole catalog over one bad entry and drops projects whose folders are gone;
      // check before taking it, and keep the last one when nothing of the new one remains.
      const checked = new ProjectWorkerRegistry({ ...registryOptions, projectConfigs: next, log }).catalog();
      if (checked.length === 0) return;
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
