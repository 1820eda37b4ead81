// "project-context-clusters": the stored cluster projection of each project, one file per project named by a hash
// of its id, written whole through a temp file.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import { parseContextClusterProjection } from "./context-cluster-records";
import type { ContextClusterProjection } from "../../shared/context-cluster-records";

export const CLUSTER_STORE_INVALID = "project_context_cluster_store_invalid";

export interface ProjectContextClusterStore {
  /** The stored projection, or null; a file that does not read back fails rather than being overwritten. */
  read(projectId: string): Promise<ContextClusterProjection | null>;
  write(projection: ContextClusterProjection): Promise<void>;
}

const VERSION = 1;

export function createProjectContextClusterStore(options: { directory: string }): ProjectContextClusterStore {
  const fileOf = (projectId: string) =>
    join(options.directory, `${createHash("sha256").update(projectId).digest("hex")}.json`);
  return {
    async read(projectId) {
      let text: string;
      try {
        text = await fsp.readFile(fileOf(projectId), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new Error(CLUSTER_STORE_INVALID);
      }
      if (typeof data !== "object" || data === null || (data as { version?: unknown }).version !== VERSION) {
        throw new Error(CLUSTER_STORE_INVALID);
      }
      const projection = parseContextClusterProjection(
        (data as { projection?: unknown }).projection,
        CLUSTER_STORE_INVALID,
      );
      if (projection.projectId !== projectId) throw new Error(CLUSTER_STORE_INVALID);
      return projection;
    },
    async write(projection) {
      const data = { version: VERSION, projection };
      await writeUserOnlyFile(fileOf(projection.projectId), `${JSON.stringify(data, null, 2)}\n`);
    },
  };
}
