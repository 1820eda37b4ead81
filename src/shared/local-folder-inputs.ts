// The schemas of the local Markdown project and local workspace channels' inputs, checked at the main process's
// door. Texts pass on as given, never trimmed: a required one only may not be blank. Keys not named are dropped.
// The record and its texts fail with the Markdown input error on both groups; the workspace's own options (the
// git refresh, the commit message and the confirmed files) with the workspace's. The first broken field wins.
import { z } from "zod";
import { isRecord } from "../../common/is-record";

export const LOCAL_MARKDOWN_INPUT_INVALID = "local_markdown_input_invalid";
export const LOCAL_WORKSPACE_INPUT_INVALID = "local_workspace_input_invalid";

const md = { error: LOCAL_MARKDOWN_INPUT_INVALID };
const ws = { error: LOCAL_WORKSPACE_INPUT_INVALID };
const notBlank = (value: string) => value.trim() !== "";

const record = <Shape extends z.ZodRawShape>(shape: Shape) => z.object(shape, md);
const required = z.string(md).refine(notBlank, md);
/** A text that may be empty (a file's body, the folder root as ""). */
const anyText = z.string(md);

/** The commit message of a sync, when given: not blank. */
const commitMessage = (code: typeof md) => z.string(code).refine(notBlank, code).optional();

const MAX_SYNC_PATHS = 10_000;
/** The files the user confirmed for a sync: texts checked as relative paths by the service, duplicates dropped. */
const syncPaths = (code: typeof md) =>
  z
    .array(z.string(code).min(1, code).max(4096, code), code)
    .max(MAX_SYNC_PATHS, code)
    .transform((paths) => [...new Set(paths)]);

export const localMarkdownInputSchemas = {
  listEntries: record({ projectId: required, relativeDirectory: anyText }),
  readFile: record({ projectId: required, relativePath: required }),
  writeFile: record({ projectId: required, relativePath: required, expectedFingerprint: required, text: anyText }),
  createFile: record({ projectId: required, relativePath: required, text: anyText }),
  createDirectory: record({ projectId: required, relativePath: required }),
  renameFile: record({ projectId: required, relativePath: required, nextRelativePath: required }),
  moveEntry: record({ projectId: required, relativePath: required, targetDirectory: anyText }),
  getGitHubStatus: record({ projectId: required }),
  connectGitHubRepository: record({ projectId: required, remoteUrl: required }),
  syncGitHubRepository: record({ projectId: required, commitMessage: commitMessage(md), paths: syncPaths(md) }),
  cloneGitHubRepository: record({ remoteUrl: required, directoryName: required }),
};

export const localWorkspaceInputSchemas = {
  listEntries: record({ workspaceId: required, relativeDirectory: anyText, refreshGit: z.boolean(ws).optional() }),
  readMarkdownFile: record({ workspaceId: required, relativePath: required }),
  writeMarkdownFile: record({
    workspaceId: required,
    relativePath: required,
    expectedFingerprint: required,
    text: anyText,
  }),
  createMarkdownFile: record({ workspaceId: required, relativePath: required, text: anyText }),
  createDirectory: record({ workspaceId: required, relativePath: required }),
  renameMarkdownFile: record({ workspaceId: required, relativePath: required, nextRelativePath: required }),
  moveEntry: record({ workspaceId: required, relativePath: required, targetDirectory: anyText }),
  refreshGitStatus: record({ workspaceId: required }),
  connectGitHubRepository: record({ workspaceId: required, remoteUrl: required }),
  syncGitWorkspace: record({ workspaceId: required, commitMessage: commitMessage(ws), paths: syncPaths(ws) }),
  cloneGitHubRepository: record({ remoteUrl: required, directoryName: required }),
};

/** Any record: what the clone channels ask for before their folder dialog opens. */
export const localFolderRecordSchema = z.custom<Record<string, unknown>>(isRecord, md);

type Inputs<T extends Record<string, z.ZodType>> = { [K in keyof T]: z.input<T[K]> };
/** What a page sends to each member: the schema's input. */
export type LocalMarkdownInputs = Inputs<typeof localMarkdownInputSchemas>;
export type LocalWorkspaceInputs = Inputs<typeof localWorkspaceInputSchemas>;
