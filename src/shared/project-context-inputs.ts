// The schemas of the project-context channels' inputs (projects, clusters and the layered projection), checked at
// the main process's door: a plain record with exactly the expected keys, texts trimmed and within their limits.
// Every failure of a channel family is its one input error.
import { z } from "zod";
import type { ProjectScope } from "./project-context-records";
import { isPlainJsonRecord } from "../../common/is-record";

export const PROJECT_CONTEXT_IPC_INPUT_INVALID = "project_context_ipc_input_invalid";
export const CLUSTER_IPC_INPUT_INVALID = "project_context_cluster_ipc_input_invalid";
export const LAYERED_INPUT_INVALID = "project_context_layered_classification_ipc_input_invalid";

/** A plain record with exactly `shape`'s keys (an optional one may be left out), none other. */
function exactRecord<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.custom<Record<string, unknown>>(isPlainJsonRecord).pipe(z.strictObject(shape));
}

/** Trimmed, non-blank, within `limit`, on one line. */
const line = (limit: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(limit)
    .regex(/^[^\0\r\n]*$/);

// --- projects

const LIMITS = { projectId: 256, relativePath: 4096, text: 512 } as const;
const scope = line(16).pipe(z.enum(["personal", "team"] satisfies ProjectScope[]));
const projectId = line(LIMITS.projectId);
const relativePath = line(LIMITS.relativePath);

export const projectContextInputSchemas = {
  scope: exactRecord({ scope }),
  projectScopes: exactRecord({
    projectId,
    scopes: z
      .array(scope)
      .max(2)
      .refine((scopes) => new Set(scopes).size === scopes.length),
  }),
  projectPath: exactRecord({ projectId, relativePath }),
  project: exactRecord({ projectId }),
  search: exactRecord({ text: line(LIMITS.text) }),
};

// --- clusters

export const CLUSTER_LIMITS = Object.freeze({
  id: 256,
  name: 120,
  scope: 1000,
  path: 4096,
  manualClusters: 20,
  retriedPaths: 200,
});

/** A relative Markdown path with "/" separators: no backslash, root, drive, empty or ".." segment. */
export function isClusterDocumentPath(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 4096 || /[\0\r\n]/.test(value)) return false;
  if (value.includes("\\") || value.startsWith("/") || /^[a-z]:/i.test(value)) return false;
  const segments = value.split("/");
  if (segments.some((segment) => segment === "" || segment === "..")) return false;
  return /\.(md|markdown)$/i.test(value);
}

const clusterId = line(CLUSTER_LIMITS.id);
const clusterName = line(CLUSTER_LIMITS.name);
const clusterScope = line(CLUSTER_LIMITS.scope);
const clusterPath = line(CLUSTER_LIMITS.path).refine(isClusterDocumentPath);
const clusterProject = { projectId: clusterId };

export const clusterInputSchemas = {
  project: exactRecord(clusterProject),
  start: z.union([
    exactRecord({
      ...clusterProject,
      mode: z.literal("automatic"),
      manualClusters: z.undefined().optional(),
    }).transform(({ projectId }) => ({ projectId, mode: "automatic" as const })),
    exactRecord({
      ...clusterProject,
      mode: z.literal("manual"),
      manualClusters: z
        .array(exactRecord({ name: clusterName, scope: clusterScope }))
        .min(1)
        .max(CLUSTER_LIMITS.manualClusters),
    }),
  ]),
  retry: exactRecord({
    ...clusterProject,
    documentPaths: z
      .array(clusterPath)
      .min(1)
      .max(CLUSTER_LIMITS.retriedPaths)
      .transform((paths) => [...new Set(paths)]),
  }),
  saveCluster: exactRecord({
    ...clusterProject,
    clusterId: clusterId.optional(),
    name: clusterName,
    scope: clusterScope,
  }),
  moveDocument: exactRecord({ ...clusterProject, documentPath: clusterPath, clusterId }),
  acceptSuggestion: exactRecord({ ...clusterProject, suggestionId: clusterId }),
  aiRun: exactRecord({ ...clusterProject, trigger: z.enum(["initial", "incremental", "resume"]) }),
};

type Outputs<T extends Record<string, z.ZodType>> = { [K in keyof T]: z.output<T[K]> };
/** What a page sends to each cluster member: the record as its schema reads it. */
export type ClusterInputs = Outputs<typeof clusterInputSchemas>;

// --- the layered projection

export const MAX_ROUTE_DOCUMENTS = 64;

/** A relative Markdown path with "/" separators: no backslash, root, drive, empty, "." or ".." segment. */
export function isLayeredDocumentPath(path: string): boolean {
  if (path.includes("\\") || path.startsWith("/") || /^[a-z]:/i.test(path)) return false;
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  return path.toLowerCase().endsWith(".md");
}

/** On one line and within `limit` as sent, then trimmed and non-blank. */
const layeredText = (limit: number) =>
  z
    .string()
    .max(limit)
    .regex(/^[^\0\r\n]*$/)
    .trim()
    .min(1);

const layeredPath = layeredText(4096).refine(isLayeredDocumentPath);

/** Exactly the four fields (none may be missing), each within its limits. */
export const layeredProjectionRequestSchema = z
  .custom<Record<string, unknown>>((input) => typeof input === "object" && input !== null && !Array.isArray(input))
  .pipe(
    z.strictObject({
      projectId: layeredText(256),
      currentDocumentPath: layeredPath,
      routeDocumentPaths: z.array(layeredPath).min(1).max(MAX_ROUTE_DOCUMENTS),
      source: z.enum(["rule", "ai"]),
    }),
  );
