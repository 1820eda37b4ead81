// The records of the command-line registry and the desktop application's session files and settings, read
// leniently: a field that is missing or of the wrong kind is left out, never a reason to fail the listing.
import { isRecord } from "../../../common/is-record";
import {
  UNTITLED_SESSION_TITLE,
  type CliSessionEntry,
  type DesktopPr,
  type DesktopSessionSummary,
} from "./session-discovery";
// ---------------------------------------------------------------------------------------------------------------
// Record parsing

function counts(v: unknown): v is string {
  // Blank text counts as missing, so "  " is refused, but a value that passes is used as it
  // stands, without trimming.
  return typeof v === "string" && v.trim().length > 0;
}

/**
 * The pid, session id and socket path are required, and without one of them there is no entry. The
 * other two fall back: with no cwd and no name, session id "a" gives cwd "" and derivedName "a".
 */
export function cliSessionEntryFrom(raw: unknown): CliSessionEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const { pid, sessionId, messagingSocketPath, cwd, name } = raw;
  if (typeof pid !== "number" || !Number.isFinite(pid)) return undefined;
  if (!counts(sessionId) || !counts(messagingSocketPath)) return undefined;
  return {
    pid,
    cliSessionId: sessionId,
    cwd: counts(cwd) ? cwd : "",
    socketPath: messagingSocketPath,
    derivedName: counts(name) ? name : sessionId,
  };
}

/**
 * The pattern is anchored at the end only, so a whole path works too: "x/local_1a-2b.json" gives
 * "local_1a-2b". Letter case is ignored in matching and kept in the result.
 */
export function desktopIdFromFileName(name: string): string | undefined {
  const m = /(local_[0-9a-f-]+)\.json$/i.exec(name);
  return m ? m[1] : undefined;
}

export function projectDesktopPr(raw: unknown): DesktopPr | undefined {
  if (!isRecord(raw)) return undefined;
  const prs = raw.prs;
  if (!Array.isArray(prs) || prs.length === 0) return undefined;
  // The last entry alone decides. When it is malformed the result is undefined, and earlier
  // entries are not tried.
  const last = prs[prs.length - 1];
  if (!isRecord(last)) return undefined;
  const n = last.prNumber;
  if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
  if (typeof last.state !== "string") return undefined;
  // " merged " becomes "merged"; a state outside the three finds nothing, which drops the whole
  // pull request, number included.
  const state = ({ OPEN: "open", MERGED: "merged", CLOSED: "closed" } as const)[last.state.trim().toUpperCase()];
  return state ? { number: n, state } : undefined;
}

export function projectDesktopSummary(
  raw: unknown,
  desktopId?: string,
  mtimeMs?: number,
): DesktopSessionSummary | undefined {
  if (!isRecord(raw) || !counts(raw.cliSessionId)) return undefined;
  const summary: DesktopSessionSummary = {
    cliSessionId: raw.cliSessionId,
    title: counts(raw.title) ? raw.title : UNTITLED_SESSION_TITLE,
    lastActivityAt:
      typeof raw.lastActivityAt === "number" && Number.isFinite(raw.lastActivityAt) ? raw.lastActivityAt : 0,
  };
  // Lets a reader tell the placeholder title from a session whose real title happens to be the
  // same text.
  if (!counts(raw.title)) summary.untitled = true;
  if (raw.isArchived === true) summary.archived = true;
  if (mtimeMs !== undefined) summary.mtimeMs = mtimeMs;
  if (desktopId !== undefined) summary.desktopId = desktopId;
  if (counts(raw.cwd)) summary.cwd = raw.cwd;
  // The origin folder wins over the current one; with neither, projectPath stays unset.
  if (counts(raw.originCwd)) summary.projectPath = raw.originCwd;
  else if (counts(raw.cwd)) summary.projectPath = raw.cwd;
  if (raw.isStarred === true) summary.pinned = true;
  const pr = projectDesktopPr(raw);
  if (pr) summary.pr = pr;
  return summary;
}

function epitaxyPrefs(config: unknown): Record<string, unknown> | undefined {
  if (!isRecord(config) || !isRecord(config.preferences)) return undefined;
  const prefs = config.preferences.epitaxyPrefs;
  return isRecord(prefs) ? prefs : undefined;
}

/**
 * Both "code:local_1a" and "local_1a" give "local_1a", and other items are skipped. Order and
 * duplicates are kept, since the pinned order depends on position.
 */
function desktopIds(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") continue;
    const id = item.startsWith("code:") ? item.slice("code:".length) : item;
    if (id.startsWith("local_")) out.push(id);
  }
  return out;
}

export function parseDesktopPinnedOrder(config: unknown): string[] {
  const slice = epitaxyPrefs(config)?.["dframe-local-slice"];
  if (!isRecord(slice) || !Array.isArray(slice.pinnedOrder)) return [];
  return desktopIds(slice.pinnedOrder);
}

/**
 * Undefined means the setting is absent or not a list, while an empty set means nothing is
 * starred.
 */
export function parseDesktopStarredSessions(config: unknown): Set<string> | undefined {
  const starred = epitaxyPrefs(config)?.["starred-local-code-sessions"];
  return Array.isArray(starred) ? new Set(desktopIds(starred)) : undefined;
}

/**
 * Merges the plain list with its dotted variants in key order, the first occurrence fixing the
 * place: ["/a", "/b"] followed by ["/b ", "/c"] gives ["/a", "/b", "/c"].
 */
export function parseDesktopProjectOrder(config: unknown): string[] | undefined {
  const prefs = epitaxyPrefs(config);
  if (!prefs) return undefined;
  let found = false;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(prefs)) {
    if (key !== "code-projects-order" && !key.startsWith("code-projects-order.")) continue;
    if (!Array.isArray(value)) continue;
    // Set before the items are read, so an empty list returns [] and not undefined.
    found = true;
    for (const item of value) {
      if (typeof item !== "string") continue;
      const p = item.trim();
      if (!p || seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
  }
  return found ? out : undefined;
}

/**
 * Splits on both kinds of slash and ignores blank segments: "/work/app/" gives "app", and "/"
 * gives undefined.
 */
export function projectName(folder: string | undefined): string | undefined {
  if (!folder) return undefined;
  const segments = folder.split(/[/\\]/).filter((s) => s.trim().length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}
