// The check of a layered projection request from the UI: exactly the four fields, each within its limits.
import type { LayeredProjectionRequest } from "../../shared/project-context-records";

export const LAYERED_INPUT_INVALID = "project_context_layered_classification_ipc_input_invalid";
export const MAX_ROUTE_DOCUMENTS = 64;
const PATH_LIMIT = 4096;
const PROJECT_ID_LIMIT = 256;
const KEYS: ReadonlySet<string> = new Set(["projectId", "currentDocumentPath", "routeDocumentPaths", "source"]);

function fail(): never {
  throw new Error(LAYERED_INPUT_INVALID);
}

function text(value: unknown, limit: number): string {
  if (typeof value !== "string" || value.length > limit || /[\0\r\n]/.test(value)) fail();
  const trimmed = value.trim();
  if (trimmed === "") fail();
  return trimmed;
}

/** A relative Markdown path with "/" separators: no backslash, root, drive, empty, "." or ".." segment. */
export function isLayeredDocumentPath(path: string): boolean {
  if (path.includes("\\") || path.startsWith("/") || /^[a-z]:/i.test(path)) return false;
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  return path.toLowerCase().endsWith(".md");
}

function documentPath(value: unknown): string {
  const path = text(value, PATH_LIMIT);
  if (!isLayeredDocumentPath(path)) fail();
  return path;
}

export function sanitizeLayeredProjectionRequest(input: unknown): LayeredProjectionRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail();
  const record = input as Record<string, unknown>;
  if (Object.keys(record).some((key) => !KEYS.has(key))) fail();
  const projectId = text(record.projectId, PROJECT_ID_LIMIT);
  const currentDocumentPath = documentPath(record.currentDocumentPath);
  const route = record.routeDocumentPaths;
  if (!Array.isArray(route) || route.length < 1 || route.length > MAX_ROUTE_DOCUMENTS) fail();
  const routeDocumentPaths = route.map(documentPath);
  if (record.source !== "rule" && record.source !== "ai") fail();
  return { projectId, currentDocumentPath, routeDocumentPaths, source: record.source };
}
