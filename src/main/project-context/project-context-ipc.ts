// The "projectContext:" request channels. Every argument is checked here before the service, a dialog or the
// registry is touched: an object with exactly the expected keys, texts trimmed and within their limits.
import { PROJECT_CONTEXT_IPC_CHANNELS } from "../../shared/console-channels";
import type { ChannelRegistry } from "../console/channel-registry";
import type { ProjectContextService } from "./project-context-service";
import type { ProjectContextChangeNotice } from "../../shared/project-context-records";
import type { ProjectScope } from "../../shared/project-context-records";

export const PROJECT_CONTEXT_IPC_INPUT_INVALID = "project_context_ipc_input_invalid";

const LIMITS = { projectId: 256, relativePath: 4096, text: 512 } as const;
type TextKey = keyof typeof LIMITS;

function invalid(): never {
  throw new Error(PROJECT_CONTEXT_IPC_INPUT_INVALID);
}

function exactObject(input: unknown, keys: readonly string[]): Record<string, unknown> {
  if (typeof input !== "object" || input === null || Array.isArray(input)) invalid();
  const prototype = Object.getPrototypeOf(input);
  if (prototype !== Object.prototype && prototype !== null) invalid();
  const present = Object.keys(input);
  if (present.length !== keys.length || present.some((key) => !keys.includes(key))) invalid();
  return input as Record<string, unknown>;
}

function checkedText(value: unknown, limit: number): string {
  if (typeof value !== "string") invalid();
  const text = value.trim();
  if (text === "" || text.length > limit || /[\0\r\n]/.test(text)) invalid();
  return text;
}

function checkedScope(value: unknown): ProjectScope {
  const text = checkedText(value, 16);
  if (text !== "personal" && text !== "team") invalid();
  return text;
}

function checkedScopes(value: unknown): ProjectScope[] {
  if (!Array.isArray(value) || value.length > 2) invalid();
  const scopes = value.map(checkedScope);
  if (new Set(scopes).size !== scopes.length) invalid();
  return scopes;
}

/** Checks a request of the given text keys (and `scope` / `scopes`), answering the trimmed values. */
export function checkProjectContextInput<K extends TextKey | "scope" | "scopes">(
  input: unknown,
  keys: readonly K[],
): { [P in K]: P extends "scope" ? ProjectScope : P extends "scopes" ? ProjectScope[] : string } {
  const source = exactObject(input, keys);
  const out: Record<string, unknown> = {};
  const allKeys: readonly (TextKey | "scope" | "scopes")[] = keys;
  for (const key of allKeys) {
    if (key === "scope") out.scope = checkedScope(source.scope);
    else if (key === "scopes") out.scopes = checkedScopes(source.scopes);
    else out[key] = checkedText(source[key], LIMITS[key]);
  }
  return out as never;
}

export interface ProjectContextIpcDeps {
  registry: ChannelRegistry;
  service: ProjectContextService;
  /** A folder dialog: the chosen folder, or null. */
  pickDirectory: () => Promise<string | null>;
  /** Registers the chosen folder as a local workspace. */
  registerWorkspace: (folder: string) => Promise<{ workspaceId: string }>;
  publishChanged: (change: ProjectContextChangeNotice) => void;
}

export function registerProjectContextIpcHandlers(deps: ProjectContextIpcDeps): () => void {
  const { registry, service } = deps;
  const C = PROJECT_CONTEXT_IPC_CHANNELS;
  const removers: Array<() => void> = [];
  const on = (channel: string, handler: (input: unknown) => unknown) =>
    removers.push(registry.handle(channel, (input) => handler(input)));

  on(C.pickAndRegisterProject, async (input) => {
    const { scope } = checkProjectContextInput(input, ["scope"]);
    const folder = await deps.pickDirectory();
    if (folder === null) return null;
    const workspace = await deps.registerWorkspace(folder);
    return service.registerProject({ projectId: workspace.workspaceId, scope });
  });
  on(C.listProjects, (input) => service.listProjects(checkProjectContextInput(input, ["scope"])));
  on(C.setProjectScopes, (input) => service.setProjectScopes(checkProjectContextInput(input, ["projectId", "scopes"])));
  on(C.setProjectRootDocument, (input) =>
    service.setProjectRootDocument(checkProjectContextInput(input, ["projectId", "relativePath"])),
  );
  on(C.recordProjectDocumentOpened, async (input) => {
    await service.recordProjectDocumentOpened(checkProjectContextInput(input, ["projectId", "relativePath"]));
  });
  on(C.getProjectSnapshot, (input) => service.getProjectSnapshot(checkProjectContextInput(input, ["projectId"])));
  on(C.refreshProject, (input) => service.refreshProject(checkProjectContextInput(input, ["projectId"])));
  on(C.readProjectDocument, (input) =>
    service.readProjectDocument(checkProjectContextInput(input, ["projectId", "relativePath"])),
  );
  on(C.searchProjects, (input) => service.searchProjects(checkProjectContextInput(input, ["text"])));

  const unsubscribe = service.onChanged((change) => deps.publishChanged(change));
  return () => {
    unsubscribe();
    for (const remove of removers.splice(0)) remove();
  };
}
