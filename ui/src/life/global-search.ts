// The global search runtime: asks team-lite's search and the project-context search at once, checks every
// project-context record, joins and orders them; and re-confirms access before a result is opened. Team-lite's
// answers are typed by the contract table.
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
            // Only as many as the panel shows: the most recently updated, picked where the hits are found.
            payload: { text: needle, limit: GLOBAL_SEARCH_LIMIT },
          });
          return answer.items as GlobalSearchResult[];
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
      // Array sort is stable: equal times keep the joined order, team-lite first.
      return lists
        .flat()
        .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
        .slice(0, GLOBAL_SEARCH_LIMIT);
    },
    async open(result) {
      if (result.sourceType === "project-context") {
        return { status: "available", sourceType: "project-context", targetId: result.targetId, access: "readable" };
      }
      const teamLite = groups.teamLite;
      if (!hasMembers(teamLite, "query")) fail("global_search_runtime_unavailable");
      return teamLiteQuery(teamLite, {
        queryId: `global-search-open:${ids()}`,
        queryName: "global.search.open",
        payload: { sourceType: result.sourceType, targetId: result.targetId },
      });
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
