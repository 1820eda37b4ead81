// "project-context.json": per project, the scopes it is listed in, when it was last opened, the root document the
// user chose and the last document opened. Written whole through a temp file; edits go one at a time.
import { promises as fsp } from "node:fs";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import { createKeyedQueue } from "../local-folders/local-folder-registry";
import type { ProjectScope } from "../../shared/project-context-records";
import { isRecord } from "../../../common/is-record";

/**
 * One project's entry in the file. The optional fields may be absent one by one, and parseEntry
 * does not require a path and its date to come together.
 */
export interface ProjectPreferences {
  scopes: ProjectScope[];
  lastOpenedAt: string;
  rootDocumentPath?: string;
  rootDocumentSetAt?: string;
  lastDocumentPath?: string;
  lastDocumentOpenedAt?: string;
}

export type PreferencesFile = Record<string, ProjectPreferences>;

export interface ProjectPreferencesStore {
  /** Every project's preferences; fails with `project_context_preferences_invalid` when the file cannot be read. */
  readAll(): Promise<PreferencesFile>;
  read(projectId: string): Promise<ProjectPreferences | undefined>;
  /** Changes one project's preferences in place; `change` answers the new value, or undefined to leave all alone. */
  update(
    projectId: string,
    change: (current: ProjectPreferences | undefined) => ProjectPreferences | undefined,
  ): Promise<ProjectPreferences | undefined>;
}

const VERSION = 1;
const INVALID = "project_context_preferences_invalid";
const SCOPES: readonly ProjectScope[] = ["personal", "team"];

/**
 * Accepts whatever Date.parse understands, so a stored date need not be in the ISO form.
 */
const isDate = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));
const isPath = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && !/[\0\r\n]/.test(value);

/**
 * Checks one stored entry and rebuilds it from the known keys only, so an unknown key is lost at
 * the next update. A single bad entry throws and fails the read for all projects, so a `change`
 * callback must return values that pass these checks.
 */
function parseEntry(value: unknown): ProjectPreferences {
  if (!isRecord(value) || !Array.isArray(value.scopes) || !isDate(value.lastOpenedAt)) throw new Error(INVALID);
  const scopes = value.scopes as unknown[];
  // Comparing sizes catches duplicates: ["team", "team"] makes a set of 1 against a length of 2
  // and is refused. An empty list passes.
  if (scopes.some((scope) => !SCOPES.includes(scope as ProjectScope)) || new Set(scopes).size !== scopes.length) {
    throw new Error(INVALID);
  }
  const entry: ProjectPreferences = { scopes: scopes as ProjectScope[], lastOpenedAt: value.lastOpenedAt };
  for (const key of ["rootDocumentPath", "lastDocumentPath"] as const) {
    if (value[key] === undefined) continue;
    if (!isPath(value[key])) throw new Error(INVALID);
    entry[key] = value[key];
  }
  for (const key of ["rootDocumentSetAt", "lastDocumentOpenedAt"] as const) {
    if (value[key] === undefined) continue;
    if (!isDate(value[key])) throw new Error(INVALID);
    entry[key] = value[key];
  }
  return entry;
}

export function createProjectPreferencesStore(path: string): ProjectPreferencesStore {
  const queue = createKeyedQueue();

  async function readAll(): Promise<PreferencesFile> {
    let text: string;
    try {
      text = await fsp.readFile(path, "utf8");
    } catch (error) {
      // A file that does not exist yet means no preferences. Any other failure must throw, because
      // update would otherwise start from an empty record and write over the other projects'
      // entries.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new Error(INVALID, { cause: error });
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(INVALID);
    }
    if (!isRecord(data) || data.version !== VERSION || !isRecord(data.projects)) throw new Error(INVALID);
    const out: PreferencesFile = {};
    for (const [id, entry] of Object.entries(data.projects)) out[id] = parseEntry(entry);
    return out;
  }

  return {
    readAll,
    async read(projectId) {
      const all = await readAll();
      // Object.hasOwn keeps an id such as "constructor" from finding a member inherited from
      // Object.prototype.
      return Object.hasOwn(all, projectId) ? all[projectId] : undefined;
    },
    update(projectId, change) {
      // The read sits inside the queued task, so each edit starts from what the one before it
      // wrote. Reading before queueing could lose an edit.
      return queue(path, async () => {
        const all = await readAll();
        const current = Object.hasOwn(all, projectId) ? all[projectId] : undefined;
        // The callback gets a copy, so it may alter its argument and still answer undefined:
        // `current`, returned in that case, stays as read and nothing is written.
        const next = change(current === undefined ? undefined : structuredClone(current));
        if (next === undefined) return current;
        const projects = { ...all, [projectId]: next };
        await writeUserOnlyFile(path, `${JSON.stringify({ version: VERSION, projects }, null, 2)}\n`);
        return next;
      });
    },
  };
}
