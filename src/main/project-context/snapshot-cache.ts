// "project-context-cache": the last snapshot of each project, so that a restart can show the graph at once while a
// rescan runs. One file per project, named by a hash of its id; a file that does not read back cleanly is ignored.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type { ProjectContextSnapshot } from "../../shared/project-context-records";
import { isRecord } from "../../../common/is-record";

export interface SnapshotCache {
  read(projectId: string): Promise<ProjectContextSnapshot | undefined>;
  write(snapshot: ProjectContextSnapshot): Promise<void>;
}

const VERSION = 1;
const STATES = new Set(["ready", "empty", "no-root-entry", "missing-root", "permission-denied", "partial"]);

function fileOf(directory: string, projectId: string): string {
  return join(directory, `${createHash("sha256").update(projectId).digest("hex")}.json`);
}

/** The cached snapshot when its outline holds together: same project, known state, every map complete. */
function readBack(data: unknown, projectId: string): ProjectContextSnapshot | undefined {
  if (!isRecord(data) || data.version !== VERSION || data.projectId !== projectId) return undefined;
  const snapshot = data.snapshot;
  if (!isRecord(snapshot) || !STATES.has(snapshot.state as string)) return undefined;
  if (typeof snapshot.generatedAt !== "string" || Number.isNaN(Date.parse(snapshot.generatedAt))) return undefined;
  if (!Array.isArray(snapshot.nodes) || !Array.isArray(snapshot.edges) || !isRecord(snapshot.health)) return undefined;
  const paths = new Set<string>();
  for (const node of snapshot.nodes as unknown[]) {
    if (!isRecord(node) || typeof node.path !== "string" || paths.has(node.path)) return undefined;
    paths.add(node.path);
  }
  for (const map of ["directChildrenByPath", "incomingByPath", "outgoingByPath", "exceptionsByPath"]) {
    const value = snapshot[map];
    if (!isRecord(value) || [...paths].some((path) => !Array.isArray(value[path]))) return undefined;
  }
  if (snapshot.rootPath !== undefined && !paths.has(snapshot.rootPath as string)) return undefined;
  return snapshot as unknown as ProjectContextSnapshot;
}

export function createSnapshotCache(directory: string): SnapshotCache {
  return {
    async read(projectId) {
      let text: string;
      try {
        text = await fsp.readFile(fileOf(directory, projectId), "utf8");
      } catch {
        return undefined;
      }
      try {
        return readBack(JSON.parse(text), projectId);
      } catch {
        return undefined;
      }
    },
    async write(snapshot) {
      const projectId = snapshot.project.projectId;
      const data = { version: VERSION, projectId, snapshot };
      await writeUserOnlyFile(fileOf(directory, projectId), JSON.stringify(data));
    },
  };
}
