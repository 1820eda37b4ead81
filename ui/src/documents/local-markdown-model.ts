// Pure rules of the local Markdown explorer: its storage keys, path building, the heading outline and the
// file column's width during a resize. Kept apart from the component so they can be tested directly.
export const LOCAL_MARKDOWN_STORAGE_KEYS = Object.freeze({
  projectId: "velmox.local-markdown.project-id",
  selectedPath: "velmox.local-markdown.selected-path",
  expanded: "velmox.local-markdown.expanded",
  explorerWidth: "velmox.local-markdown.explorer-width",
  recent: "velmox.local-markdown.recent",
  pinned: "velmox.local-markdown.pinned",
  outlineCollapsed: "velmox.local-markdown.outline-collapsed",
} as const);

export const RECENT_LIMIT = 8;
export const DEFAULT_EXPLORER_WIDTH = 318;
export const EXPLORER_WIDTH_VARIABLE = "--life-local-explorer-width";

/** A missing or unreadable entry reads as an empty text. */
export function readStorage(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** A failed write is ignored: the page works on without the shortcut. */
export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage full or disabled
  }
}

function parseTextList(raw: string): string[] | null {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : null;
  } catch {
    return null;
  }
}

/** A recent or pinned list: anything unreadable reads as empty; items that are not texts are dropped. */
export function readPathList(key: string): string[] {
  return parseTextList(readStorage(key)) ?? [];
}

/** The expanded set: anything unreadable gives the root alone. */
export function readExpanded(): Set<string> {
  const list = parseTextList(readStorage(LOCAL_MARKDOWN_STORAGE_KEYS.expanded));
  return new Set(list ?? [""]);
}

export const recentKey = (workspaceId: string) => `${LOCAL_MARKDOWN_STORAGE_KEYS.recent}:${workspaceId}`;
export const pinnedKey = (workspaceId: string) => `${LOCAL_MARKDOWN_STORAGE_KEYS.pinned}:${workspaceId}`;

export const STORED_WIDTH = /^\d+(\.\d+)?px$/;

export function joinRelativePath(parent: string, name: string): string {
  return parent === "" ? name : `${parent}\\${name}`;
}

export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export function withMarkdownExtension(name: string): string {
  const trimmed = name.trim();
  return /\.md$/i.test(trimmed) ? trimmed : `${trimmed}.md`;
}

/**
 * Listings use "/" and the page builds paths with a backslash; both reach the same file, so the page keeps
 * every path it remembers in the listing form and compares those.
 */
export function normalizePath(path: string): string {
  return path.replace(/\\/g, "/");
}

export interface OutlineEntry {
  level: number;
  title: string;
  offset: number;
}

const HEADING = /^(#{1,6})[ \t]+(\S.*)$/;

export function markdownOutline(text: string): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  let offset = 0;
  for (const line of text.split("\n")) {
    const match = HEADING.exec(line);
    if (match) out.push({ level: match[1].length, title: match[2], offset });
    offset += line.length + 1;
  }
  return out;
}

/** The file column's width after a drag: clamped to 280–520, then kept 320 px clear of the editor. */
export function explorerWidthFor(startWidth: number, travel: number, containerWidth: number): number {
  const clamped = Math.min(520, Math.max(280, startWidth + travel));
  return containerWidth > 0 ? Math.min(clamped, containerWidth - 320) : clamped;
}

/** Moves `path` to the front, without repeats, keeping at most `limit` paths. */
export function pushFront(list: readonly string[], path: string, limit = Infinity): string[] {
  return [path, ...list.filter((item) => item !== path)].slice(0, limit);
}

export function replacePath(list: readonly string[], from: string, to: string): string[] {
  return list.map((item) => (item === from ? to : item));
}

const SECRET_NAME_PATTERNS: readonly RegExp[] = [
  /^\.env(\..+)?$/i,
  /\.(pem|key|p12|pfx|keystore|jks|ppk|kdbx)$/i,
  /^id_(rsa|dsa|ecdsa|ed25519)$/i,
  /^(\.npmrc|\.pypirc|\.netrc|\.git-credentials|\.htpasswd)$/i,
  /(secret|token|passwd|password|credential|private[-_]?key|api[-_]?key)/i,
];

/** A changed file whose name suggests keys or credentials: the sync asks the user to include it explicitly. */
export function isSecretLikePath(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? path;
  return SECRET_NAME_PATTERNS.some((pattern) => pattern.test(name));
}
