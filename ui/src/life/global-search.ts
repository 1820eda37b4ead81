// The global search runtime: asks team-lite's search and the project-context search at once, checks every
// record (team-lite's by its contract entry and then by the search's own rules), joins and orders them; and
// re-confirms access before a result is opened.
import { TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import { hasMembers, type ProjectContextHostGroup, type TeamLiteHostGroup } from "../host/console-host";
import type { LifeNavigationTarget } from "./life-navigation";
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "./request-id";
import { isRecord } from "../../../common/is-record";
import type { GlobalSearchHitRecord, GlobalSearchOpenAnswerRecord } from "../../../bridge/contracts/team-lite/search";
import { teamLiteQuery } from "./team-lite-client";

export const GLOBAL_SEARCH_SOURCES = Object.freeze([
  "task",
  "document",
  "memory",
  "meeting",
  "project-context",
] as const);

export type GlobalSearchSource = (typeof GLOBAL_SEARCH_SOURCES)[number];

export const GLOBAL_SEARCH_SOURCE_LABELS: Readonly<Record<GlobalSearchSource, string>> = Object.freeze({
  task: "任务",
  document: "文档",
  memory: "记忆",
  meeting: "听记",
  "project-context": "项目上下文",
});

export const GLOBAL_SEARCH_LIMIT = 50;

/** The team-lite types the life window has a screen for (tasks have none). */
const LISTED_TEAM_LITE_SOURCES = Object.freeze(["document", "memory", "meeting"] as const);

/** A hit: team-lite's, or a project-context document's with where it lies. */
export type GlobalSearchResult =
  | GlobalSearchHitRecord
  | (Omit<GlobalSearchHitRecord, "sourceType"> & {
      sourceType: "project-context";
      projectId?: string;
      relativePath?: string;
    });

export type GlobalSearchOpenResult =
  | GlobalSearchOpenAnswerRecord
  | { status: "available"; sourceType: "project-context"; targetId: string; access: "readable" };

export interface GlobalSearchRuntime {
  search(text: string): Promise<GlobalSearchResult[]>;
  open(result: GlobalSearchResult): Promise<GlobalSearchOpenResult>;
}

const hitSchema = TEAM_LITE_QUERIES["global.search"].result.shape.items.element;
const openAnswerSchema = TEAM_LITE_QUERIES["global.search.open"].result;

/** One team-lite item, checked; its fields are kept as sent. Null when it fails any check. */
export function parseGlobalSearchItem(value: unknown): GlobalSearchResult | null {
  const parsed = hitSchema.safeParse(value);
  if (!parsed.success) return null;
  const hit = parsed.data;
  if (!isNonBlank(hit.targetId) || !isNonBlank(hit.title) || !isDateText(hit.updatedAt)) return null;
  return hit;
}

/** An open answer: readable exactly when available, naming a non-blank target. Null when it fails any check. */
export function parseGlobalSearchOpenResult(value: unknown): GlobalSearchOpenResult | null {
  const parsed = openAnswerSchema.safeParse(value);
  if (!parsed.success || !isNonBlank(parsed.data.targetId)) return null;
  return parsed.data;
}

/** The life window target of a result, or null for results the life window has no screen for (tasks). */
export function globalSearchTarget(result: GlobalSearchResult): LifeNavigationTarget | null {
  switch (result.sourceType) {
    case "document":
      return { screen: "docs", entityId: result.targetId };
    case "memory":
      return { screen: "memory", entityId: result.targetId };
    case "meeting":
      return { screen: "listen", entityId: result.targetId };
    case "project-context":
      return {
        screen: "project-context",
        ...(result.projectId !== undefined ? { projectId: result.projectId } : {}),
        relativePath: result.relativePath ?? result.targetId,
      };
    case "task":
      return null;
  }
}

function projectResult(value: unknown): GlobalSearchResult {
  if (
    !isRecord(value) ||
    !isNonBlank(value.relativePath) ||
    !isNonBlank(value.title) ||
    !isDateText(value.updatedAt) ||
    !isNonBlank(value.projectId)
  ) {
    fail("global_search_snapshot_invalid");
  }
  return {
    sourceType: "project-context",
    targetId: value.relativePath,
    title: value.title,
    updatedAt: value.updatedAt,
    access: "readable",
    projectId: value.projectId,
    relativePath: value.relativePath,
  };
}

export interface GlobalSearchGroups {
  teamLite?: TeamLiteHostGroup;
  projectContext?: ProjectContextHostGroup;
}

export function createGlobalSearchRuntime(groups: GlobalSearchGroups, ids: IdSource = randomId): GlobalSearchRuntime {
  return {
    async search(text) {
      const needle = text.trim();
      if (needle === "") return [];
      const teamLite = hasMembers(groups.teamLite, "query") ? groups.teamLite : undefined;
      const projects = groups.projectContext?.searchProjects ? groups.projectContext : undefined;
      const [fromTeamLite, fromProjects] = await Promise.allSettled([
        (async () => {
          if (!teamLite?.query) return null;
          const answer = await teamLiteQuery(teamLite, {
            queryId: `global-search:${ids()}`,
            queryName: "global.search",
            // Only as many as the panel shows, of the types it can open: the most recently updated, picked where
            // the hits are found. Task hits would count towards the limit and then be dropped.
            payload: { text: needle, limit: GLOBAL_SEARCH_LIMIT, sourceTypes: [...LISTED_TEAM_LITE_SOURCES] },
          });
          if (!isRecord(answer) || !Array.isArray(answer.items)) fail("global_search_snapshot_invalid");
          return answer.items.map((item) => parseGlobalSearchItem(item) ?? fail("global_search_snapshot_invalid"));
        })(),
        (async () => {
          if (!projects?.searchProjects) return null;
          const answer = await projects.searchProjects(needle);
          if (!Array.isArray(answer)) fail("global_search_snapshot_invalid");
          return answer.map(projectResult);
        })(),
      ]);
      const lists: GlobalSearchResult[][] = [];
      for (const settled of [fromTeamLite, fromProjects]) {
        if (settled.status === "fulfilled" && settled.value !== null) lists.push(settled.value);
      }
      if (lists.length === 0) fail("global_search_snapshot_invalid");
      // Array sort is stable: equal times keep the joined order, team-lite first. What the life window cannot open
      // goes before the cut, so the 50 are all results it can show.
      return lists
        .flat()
        .filter((result) => globalSearchTarget(result) !== null)
        .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
        .slice(0, GLOBAL_SEARCH_LIMIT);
    },
    async open(result) {
      if (result.sourceType === "project-context") {
        return { status: "available", sourceType: "project-context", targetId: result.targetId, access: "readable" };
      }
      const teamLite = groups.teamLite;
      if (!hasMembers(teamLite, "query")) fail("global_search_runtime_unavailable");
      const answer = await teamLiteQuery(teamLite, {
        queryId: `global-search-open:${ids()}`,
        queryName: "global.search.open",
        payload: { sourceType: result.sourceType, targetId: result.targetId },
      });
      // The answer must be about the result asked for: an answer for another target confirms nothing.
      const checked = parseGlobalSearchOpenResult(answer);
      if (!checked || checked.sourceType !== result.sourceType || checked.targetId !== result.targetId) {
        fail("global_search_open_invalid");
      }
      return checked;
    },
  };
}

export function formatSearchUpdatedAt(value: string): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) return "";
  return new Intl.DateTimeFormat("zh-CN", {
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(new Date(at));
}
