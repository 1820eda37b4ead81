// The request clients over the host's local folder groups (from the local folder client), plus the texts and
// small rules that every screen working on local Markdown folders shares.
import type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  WorkspaceGitState,
  WorkspaceGitSummary,
} from "../../../src/shared/local-folders";

export {
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
  type LocalMarkdownRendererApi,
  type LocalWorkspaceRendererApi,
} from "./local-folder-client";

export type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  WorkspaceGitState,
  WorkspaceGitSummary,
};

// ---- shared texts -------------------------------------------------------------------------------------

const MARKDOWN_ERROR_ROWS: ReadonlyArray<[readonly string[], string]> = [
  [["local_markdown_github_not_connected"], "此文件夹尚未连接 GitHub，无法同步。"],
  [["local_markdown_github_auth_required"], "GitHub 需要在本机 Git 凭据中完成登录后才能同步。"],
  [["local_markdown_github_sync_conflict"], "GitHub 同步遇到冲突，未覆盖本地文件，请先处理冲突。"],
  [["local_markdown_file_changed"], "文件已被外部修改，请刷新或另存。当前编辑文字仍保留。"],
  [["local_markdown_target_exists"], "目标名称已经存在，没有覆盖任何文件。"],
  [["local_markdown_move_into_descendant_denied"], "不能把文件夹移动到它自己的下级文件夹中。"],
  [["local_markdown_protected_path"], "不能把 Velmox 内部数据目录作为本地项目打开。"],
  [["local_markdown_rename_incomplete"], "新名称已创建，但旧文件暂时无法移除；两份内容都已保留。"],
  [["EACCES", "EPERM", "permission"], "没有权限访问该文件夹或文件。"],
  [["ENOENT", "root_changed", "project_not_found"], "文件夹不可访问或已经移动。"],
];

export const LOCAL_MARKDOWN_GENERAL_ERROR = "本地 Markdown 操作失败，当前编辑内容仍保留。";

export function localMarkdownErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  for (const [fragments, text] of MARKDOWN_ERROR_ROWS)
    if (fragments.some((fragment) => message.includes(fragment))) return text;
  return LOCAL_MARKDOWN_GENERAL_ERROR;
}

const WORKSPACE_ERROR_ROWS: ReadonlyArray<[readonly string[], string]> = [
  [["workspace_not_found", "workspace_path_inaccessible"], "此文件夹已经移动或无法访问。请更换文件夹。"],
  [["permission", "access_denied"], "没有读取该文件夹的权限。请在系统中授权后重试。"],
  [["not_markdown"], "此文件暂不支持预览；目前只能预览 Markdown 文件。"],
];

export function localWorkspaceErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  for (const [fragments, text] of WORKSPACE_ERROR_ROWS)
    if (fragments.some((fragment) => message.includes(fragment))) return text;
  return "无法读取本地工作区，请检查文件夹是否仍可访问。";
}

export type GitBadgeTone = "untracked" | "conflict" | "modified" | "upload" | "download" | "synced";

export interface GitBadge {
  label: string;
  tone: GitBadgeTone;
  title: string;
}

type BadgeRow = [
  test: (git: WorkspaceGitState) => boolean,
  label: string,
  tone: GitBadgeTone,
  explorer: string,
  assistant: string | null,
];

const BADGE_ROWS: readonly BadgeRow[] = [
  [
    (g) => g.tracking === "untracked",
    "U",
    "untracked",
    "仅在本地：尚未进入 Git 跟踪，也未上传到 GitHub。",
    "仅在本地：尚未进入 Git 跟踪，也未上传到 GitHub。",
  ],
  [
    (g) => g.workingTree === "conflicted",
    "!",
    "conflict",
    "存在 Git 冲突：请先处理冲突，不能安全同步。",
    "存在 Git 冲突：请先处理冲突，不能安全同步。",
  ],
  [
    (g) => g.workingTree === "local-change",
    "M",
    "modified",
    "本地已修改：远端仍是上一版，尚未提交。",
    "本地已修改：远端仍是上一版，尚未提交。",
  ],
  [
    (g) => g.remote === "diverged",
    "↑↓",
    "conflict",
    "本地和远端都有新提交：需要先处理同步分歧。",
    "本地和远端都有新提交：需要先处理同步分歧。",
  ],
  [
    (g) => g.remote === "pending-upload",
    "↑",
    "upload",
    "已提交到本机 Git，但尚未推送到 GitHub。",
    "本地已有提交等待上传到远端。",
  ],
  [
    (g) => g.remote === "pending-download",
    "↓",
    "download",
    "GitHub 有新版本，尚未拉取到本机。",
    "远端有新提交尚未下载到本地。",
  ],
  [(g) => g.remote === "synced", "✓", "synced", "已提交并与 GitHub 当前版本一致。", null],
];

function gitBadge(git: WorkspaceGitState, variant: "explorer" | "assistant"): GitBadge | null {
  if (git.repository !== "repository" || git.tracking === "ignored") return null;
  const row = BADGE_ROWS.find(([test]) => test(git));
  if (!row) return null;
  const [, label, tone, explorer, assistant] = row;
  const title = variant === "explorer" ? explorer : assistant;
  return title === null ? null : { label, tone, title };
}

export const explorerGitBadge = (git: WorkspaceGitState): GitBadge | null => gitBadge(git, "explorer");
export const assistantGitBadge = (git: WorkspaceGitState): GitBadge | null => gitBadge(git, "assistant");

export function gitSummaryLabels(summary: WorkspaceGitSummary | undefined): string[] {
  if (!summary) return [];
  const parts: Array<[string, number]> = [
    ["U", summary.untracked],
    ["M", summary.localChanges],
    ["!", summary.conflicts],
    ["↑", summary.pendingUpload],
    ["↓", summary.pendingDownload],
    ["↑↓", summary.diverged],
  ];
  return parts.filter(([, n]) => n > 0).map(([sign, n]) => `${sign} ${n}`);
}

// ---- tree name filter and path rules --------------------------------------------------------------------

type Named = { name: string };
type Loaded = ReadonlyMap<string, readonly LocalWorkspaceEntry[]>;

const lower = (text: string) => text.toLocaleLowerCase("zh-CN");

export function matchesNameFilter(entry: Named, filter: string): boolean {
  const needle = filter.trim();
  return needle === "" || lower(entry.name).includes(lower(needle));
}

export function hasMatchingDescendant(directory: LocalWorkspaceEntry, loaded: Loaded, filter: string): boolean {
  const children = loaded.get(directory.relativePath);
  if (!children) return false;
  return children.some(
    (child) =>
      matchesNameFilter(child, filter) || (child.kind === "directory" && hasMatchingDescendant(child, loaded, filter)),
  );
}

export function filterTreeEntries(
  entries: readonly LocalWorkspaceEntry[] | undefined,
  loaded: Loaded,
  filter: string,
): LocalWorkspaceEntry[] {
  if (!entries) return [];
  if (filter.trim() === "") return [...entries];
  return entries.filter(
    (entry) =>
      matchesNameFilter(entry, filter) || (entry.kind === "directory" && hasMatchingDescendant(entry, loaded, filter)),
  );
}

export function matchingLoadedPaths(loaded: Loaded, filter: string): string[] {
  if (filter.trim() === "") return [];
  const out: string[] = [];
  for (const entries of loaded.values())
    for (const entry of entries) if (matchesNameFilter(entry, filter)) out.push(entry.relativePath);
  return out;
}

export function parentRelativePath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? "" : path.slice(0, cut);
}

export function isOpenableMarkdown(entry: Pick<LocalWorkspaceEntry, "kind" | "openability">): boolean {
  return entry.kind === "file" && entry.openability === "markdown";
}

export function questionWithCitedFile(
  question: string,
  cited?: { entry: Pick<LocalWorkspaceEntry, "relativePath">; text: string },
): string {
  const trimmed = question.trim();
  if (!cited) return trimmed;
  if (trimmed === "") return `请基于以下本地 Markdown 文件回答：\n文件：${cited.entry.relativePath}\n\n${cited.text}`;
  return `${trimmed}\n\n---\n引用本地 Markdown 文件：${cited.entry.relativePath}\n\n${cited.text}`;
}
