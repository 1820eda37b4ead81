// The schemas of the local Markdown project and local workspace channels' inputs, checked at the main process's
// door. Texts pass on as given, never trimmed: a required one only may not be blank. Keys not named are dropped.
import { z } from "zod";
import { isRecord } from "../../common/is-record";

const required = z.string().refine((value) => value.trim() !== "");
/** A text that may be empty (a file's body, the folder root as ""). */
const anyText = z.string();

const MAX_SYNC_PATHS = 10_000;
/** The files the user confirmed for a sync: texts checked as relative paths by the service, duplicates dropped. */
const syncPaths = z
  .array(z.string().min(1).max(4096))
  .max(MAX_SYNC_PATHS)
  .transform((paths) => [...new Set(paths)]);

export const localMarkdownInputSchemas = {
  listEntries: z.object({ projectId: required, relativeDirectory: anyText }),
  readFile: z.object({ projectId: required, relativePath: required }),
  writeFile: z.object({ projectId: required, relativePath: required, expectedFingerprint: required, text: anyText }),
  createFile: z.object({ projectId: required, relativePath: required, text: anyText }),
  createDirectory: z.object({ projectId: required, relativePath: required }),
  renameFile: z.object({ projectId: required, relativePath: required, nextRelativePath: required }),
  moveEntry: z.object({ projectId: required, relativePath: required, targetDirectory: anyText }),
  getGitHubStatus: z.object({ projectId: required }),
  connectGitHubRepository: z.object({ projectId: required, remoteUrl: required }),
  syncGitHubRepository: z.object({ projectId: required, commitMessage: required.optional(), paths: syncPaths }),
  cloneGitHubRepository: z.object({ remoteUrl: required, directoryName: required }),
};

export const localWorkspaceInputSchemas = {
  listEntries: z.object({ workspaceId: required, relativeDirectory: anyText, refreshGit: z.boolean().optional() }),
  readMarkdownFile: z.object({ workspaceId: required, relativePath: required }),
  writeMarkdownFile: z.object({
    workspaceId: required,
    relativePath: required,
    expectedFingerprint: required,
    text: anyText,
  }),
  createMarkdownFile: z.object({ workspaceId: required, relativePath: required, text: anyText }),
  createDirectory: z.object({ workspaceId: required, relativePath: required }),
  renameMarkdownFile: z.object({ workspaceId: required, relativePath: required, nextRelativePath: required }),
  moveEntry: z.object({ workspaceId: required, relativePath: required, targetDirectory: anyText }),
  refreshGitStatus: z.object({ workspaceId: required }),
  connectGitHubRepository: z.object({ workspaceId: required, remoteUrl: required }),
  syncGitWorkspace: z.object({ workspaceId: required, commitMessage: required.optional(), paths: syncPaths }),
  cloneGitHubRepository: z.object({ remoteUrl: required, directoryName: required }),
};

/** Any record: what the clone channels ask for before their folder dialog opens. */
export const localFolderRecordSchema = z.custom<Record<string, unknown>>(isRecord);

type Inputs<T extends Record<string, z.ZodType>> = { [K in keyof T]: z.input<T[K]> };
/** What a page sends to each member: the schema's input. */
export type LocalMarkdownInputs = Inputs<typeof localMarkdownInputSchemas>;
export type LocalWorkspaceInputs = Inputs<typeof localWorkspaceInputSchemas>;
