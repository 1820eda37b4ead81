// The pure rules of the project-context screen: the notice a project's state shows, the texts of a failed
// layer, the route a first snapshot opens on, and where the sidebar's open state is stored.
import { lifeErrorText } from "../life/life-error-text";
import type { ProjectContextHostGroup } from "../host/console-host";
import { errorNames, trailRoute } from "./project-context-records";
import type { ProjectContextSnapshot, ProjectScope } from "../../../src/shared/project-context-records";

/**
 * A framed page and a standalone one keep separate flags, so collapsing the sidebar in one does
 * not collapse it in the other; sidebarKey picks between them.
 */
export const SIDEBAR_KEY = "velmox.projectContext.sidebarOpen";
export const EMBEDDED_SIDEBAR_KEY = "velmox.projectContext.embedded.sidebarOpen";
export const TOAST_MS = 2600;
export const PREFERRED_PROJECT = "Velmox-Smart-Glasses";

/**
 * The functions the host must offer before AI categories can be managed; `as const` lets
 * aiManagementAvailable index the group with these names.
 */
const AI_MANAGEMENT_MEMBERS = [
  "getContextClusters",
  "startContextClusters",
  "classifyNewContextDocuments",
  "retryContextDocuments",
  "saveContextCluster",
  "moveContextDocument",
  "acceptContextClusterSuggestion",
] as const;

export type LoadState = "loading" | "ready" | "error";
/**
 * `entries` holds whole routes, not single documents, and `position` points at the one on show; -1
 * goes with an empty history.
 */
export interface NavState {
  route: string[];
  entries: string[][];
  position: number;
}
export const EMPTY_NAV: NavState = { route: [], entries: [], position: -1 };

/**
 * Null means that nothing needs saying. A missing snapshot is itself a case, so callers should ask
 * only after loading has ended.
 */
export function projectStateNotice(
  snapshot: ProjectContextSnapshot | null,
  scope: ProjectScope,
): { title: string; detail: string } | null {
  if (!snapshot) {
    return scope === "personal"
      ? { title: "个人空间尚未添加项目", detail: "这里会显示只属于你的项目上下文；当前版本先保留入口。" }
      : { title: "当前归属还没有项目", detail: "打开一个本地文件夹，系统会自动建立 Markdown 文档索引。" };
  }
  switch (snapshot.state) {
    case "empty":
      return {
        title: "项目文件夹中没有 Markdown 文档",
        detail: "可更换项目，或在当前文件夹中加入 Markdown 文档后刷新。",
      };
    case "no-root-entry":
      return { title: "未发现项目总入口", detail: "可从已发现文档中选择一份作为总入口，之后即可顺着索引展开。" };
    case "missing-root":
      return { title: "项目文件夹已被移动或删除", detail: "重新打开正确的本地文件夹即可恢复项目上下文。" };
    case "permission-denied":
      return { title: "无法读取项目文件夹", detail: "请检查文件夹权限，或重新选择一个可以读取的文件夹。" };
    case "partial":
    case "ready":
    default:
      return null;
  }
}

/** Shown after a fixed lead text when the failure has no text of its own. */
export const PROJECT_CONTEXT_RETRY = "请稍后重试。";
export const PROJECT_CONTEXT_FAILED = "项目上下文暂时不可用，请稍后重试。";

/**
 * The order matters: the rule lens returns first, so an error about AI categories gets the general
 * rule text there. The "unavailable" code has its own sentence only where AI management is missing
 * too.
 */
export function layerErrorMessage(lens: "rule" | "ai", error: unknown, aiAvailable: boolean): string {
  if (lens === "rule") return `规则分类暂时无法读取：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`;
  if (!aiAvailable && errorNames(error, "project_context_ai_classification_unavailable"))
    return "当前冻结展示未包含 AI 分类结果。";
  if (errorNames(error, "project_context_ai_classification_uninitialized")) return "尚未建立 AI 分类。";
  return `AI 分类暂时无法读取：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`;
}

/** The route a first snapshot opens on: the wanted document, the last one, the root or the first. */
export function firstRoute(snapshot: ProjectContextSnapshot, initialDocumentPath?: string): string[] {
  const paths = new Set(snapshot.nodes.map((n) => n.path));
  let target = initialDocumentPath ?? snapshot.project.lastDocumentPath ?? snapshot.rootPath ?? snapshot.nodes[0]?.path;
  // A wanted document that is gone falls back to the root, then to the first node; the last opened
  // document is not tried again. An empty snapshot ends in an empty route.
  if (target === undefined || !paths.has(target)) target = snapshot.rootPath ?? snapshot.nodes[0]?.path;
  if (target === undefined) return [];
  return trailRoute(snapshot, target);
}

export function sidebarKey(): string {
  try {
    // In a top-level window `parent` is the window itself. If reading it throws, the page is taken
    // to be framed.
    return window.parent && window.parent !== window ? EMBEDDED_SIDEBAR_KEY : SIDEBAR_KEY;
  } catch {
    return EMBEDDED_SIDEBAR_KEY;
  }
}

/**
 * One missing function is enough to refuse, as is a runtime of the page's own.
 */
export function aiManagementAvailable(group: ProjectContextHostGroup | undefined, ownRuntime: boolean): boolean {
  if (ownRuntime || !group) return false;
  return AI_MANAGEMENT_MEMBERS.every((name) => typeof group[name] === "function");
}
