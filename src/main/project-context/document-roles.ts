// The role of a document in its project (from its path and title) and the kind of a link (from the file that holds
// it and the headings above it). Both are word lists on purpose: cheap, predictable, and the same on every machine.
import type { DocumentFunction, RelationKind } from "../../shared/project-context-records";

export const DOCUMENT_FUNCTION_LABELS: Readonly<Record<DocumentFunction, string>> = Object.freeze({
  entry: "总入口",
  truth: "当前真相",
  method: "方法",
  status: "工作状态",
  handoff: "交接",
  "meeting-summary": "会议纪要",
  "meeting-transcript": "会议逐字稿",
  evidence: "研究证据",
  other: "其他文档",
});

/** The file names that make a folder's entry document, in the order they are preferred. */
export const ROOT_ENTRY_NAMES = ["agents.md", "claude.md", "readme.md"] as const;

// Checked in this order: the first list with a hit decides. Latin words match whole words of the path or title.
const FUNCTION_WORDS: readonly [DocumentFunction, readonly string[], readonly string[]][] = [
  ["entry", ["index", "readme", "overview", "home"], ["总入口", "入口", "索引", "导航", "总览"]],
  ["handoff", ["handoff", "handover", "hand-off"], ["交接"]],
  ["meeting-transcript", ["transcript", "transcripts", "verbatim"], ["逐字稿", "转写", "速记"]],
  ["meeting-summary", ["meeting", "meetings", "minutes", "standup", "retro"], ["会议", "纪要", "例会"]],
  [
    "status",
    ["status", "progress", "todo", "roadmap", "changelog", "plan", "weekly"],
    ["状态", "进度", "待办", "周报"],
  ],
  [
    "method",
    ["method", "guide", "howto", "how-to", "playbook", "process", "workflow", "conventions"],
    ["方法", "指南", "规范", "流程", "手册"],
  ],
  [
    "evidence",
    ["research", "evidence", "study", "survey", "interview", "benchmark", "experiment"],
    ["证据", "调研", "研究", "访谈", "实验"],
  ],
  [
    "truth",
    ["spec", "architecture", "design", "decision", "decisions", "adr", "truth", "current"],
    ["真相", "架构", "设计", "决策", "现状"],
  ],
];

function wordsOf(text: string): Set<string> {
  const lower = text.toLowerCase();
  const words = new Set(lower.split(/[^a-z0-9-]+/).filter(Boolean));
  for (const word of [...words]) for (const part of word.split("-")) if (part) words.add(part);
  return words;
}

function matches(text: string, latin: readonly string[], chinese: readonly string[]): boolean {
  const words = wordsOf(text);
  return latin.some((word) => words.has(word)) || chinese.some((word) => text.includes(word));
}

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return name.replace(/\.(md|markdown)$/i, "");
}

export function documentFunctionOf(path: string, title: string): DocumentFunction {
  const name = baseName(path);
  if (!path.includes("/") && ROOT_ENTRY_NAMES.includes(`${name.toLowerCase()}.md` as never)) return "entry";
  // The file name speaks first, then the folders and the title.
  for (const text of [name, `${path.split("/").slice(0, -1).join(" ")} ${title}`]) {
    for (const [fn, latin, chinese] of FUNCTION_WORDS) if (matches(text, latin, chinese)) return fn;
  }
  return "other";
}

const INDEX_HEADINGS: [readonly string[], readonly string[]] = [
  ["index", "contents", "toc", "map", "navigation", "documents", "docs"],
  ["索引", "目录", "导航", "文档地图", "总览"],
];
const DEPENDENCY_HEADINGS: [readonly string[], readonly string[]] = [
  ["dependency", "dependencies", "depends", "prerequisite", "prerequisites", "requires", "upstream"],
  ["依赖", "前置", "前提", "上游"],
];
const EVIDENCE_HEADINGS: [readonly string[], readonly string[]] = [
  ["evidence", "sources", "research", "references", "citations", "data"],
  ["证据", "来源", "依据", "调研", "参考资料"],
];

/** Kind of a link: its headings decide first; without a telling heading, links of an index file are index links. */
export function relationKindOf(sourcePath: string, headingPath: readonly string[]): RelationKind {
  const headings = headingPath.join(" ");
  if (matches(headings, ...INDEX_HEADINGS)) return "index";
  if (matches(headings, ...DEPENDENCY_HEADINGS)) return "dependency";
  if (matches(headings, ...EVIDENCE_HEADINGS)) return "evidence";
  const name = baseName(sourcePath).toLowerCase();
  if (ROOT_ENTRY_NAMES.includes(`${name}.md` as never) || name === "index" || name.includes("索引")) return "index";
  return "reference";
}
