// The one list of conversations a phone shows: the bridge's own sessions, the user's own Claude Code sessions and
// the user's Codex threads, each under a phone-facing id that tells the kinds apart. Pure: callers gather the inputs.
import { isRecord } from "../../../common/is-record";
import type { SessionActivity } from "../notify/stop-detection";
import type { CcSession } from "./session-discovery";

/**
 * Bridge ids go out without a prefix, so one that began with "cc:" or "cx:" would be read back as
 * another kind.
 */
export const CC_SESSION_PREFIX = "cc:";
export const CODEX_THREAD_PREFIX = "cx:";
export const AWAITING_APPROVAL_DETAIL = "等你批";
export const NOT_RUNNING_DETAIL = "没在跑";
export const COMPACTING_DETAIL = "整理上下文中";
export const WORKING_DETAIL = "正在干活";
export const UNKNOWN_OUTPUT_DETAIL = "不知道多久没输出";
export const RECENT_OUTPUT_DETAIL = "刚刚还有输出";

export type AgentSessionKind = "cc" | "codex" | "bridge";
export type BoardStatus = "running" | "awaiting_approval" | "stuck" | "idle";

export interface ParsedAgentSessionId {
  kind: AgentSessionKind;
  id: string;
}

/** The fields of a control-plane session record the board reads. */
export interface BoardBridgeSession {
  sessionId: string;
  title: string;
  agentBrand: string;
  status: string;
  statusDetail?: string;
  updatedAt: string;
  workspacePath: string;
  dispatchedBy?: string;
}

/**
 * `live` may be missing, and `ccRow` then takes the session as running.
 */
export type BoardCcSession = Pick<CcSession, "cliSessionId" | "title"> &
  Partial<Pick<CcSession, "live" | "project" | "pinned" | "pinnedRank" | "lastActivityAt" | "pr">>;

export interface DesktopCcRow {
  session: BoardCcSession;
  activity: SessionActivity;
  compacting: boolean;
  summary?: string;
  /**
   * Milliseconds on the same clock as `now`; null when no output time is known.
   */
  lastOutputAt: number | null;
}

export interface CodexThreadRow {
  id: string;
  name: string | null;
  preview: string;
  cwd: string;
  /** Seconds; 0 when the thread gave none. */
  updatedAt: number;
}

export interface SessionBoardInput {
  bridge: readonly BoardBridgeSession[];
  desktop: readonly DesktopCcRow[];
  codex: readonly CodexThreadRow[];
  /**
   * The full phone-facing id, prefix included, because it is compared with the finished
   * `agent_session_id`.
   */
  activeId: string;
  now: number;
  /**
   * Keyed by the bare `cliSessionId`, without the "cc:" prefix.
   */
  pendingApprovals?: ReadonlyMap<string, number>;
}

export interface SessionBoardRow {
  agent_session_id: string;
  title: string;
  brand: string;
  status: BoardStatus;
  status_detail?: string;
  /**
   * The real count for Claude Code rows, 1 or 0 for bridge rows, and 0 for Codex rows.
   */
  pending_approvals: number;
  active: boolean;
  origin: "bridge" | "desktop" | "codex";
  dispatched_by?: string;
  project?: string;
  pinned?: true;
  last_activity_at?: number;
  summary?: string;
  pr?: { number: number; state: string };
}

export function parseAgentSessionId(id: string): ParsedAgentSessionId {
  if (id.startsWith(CC_SESSION_PREFIX)) return { kind: "cc", id: id.slice(CC_SESSION_PREFIX.length) };
  if (id.startsWith(CODEX_THREAD_PREFIX)) return { kind: "codex", id: id.slice(CODEX_THREAD_PREFIX.length) };
  return { kind: "bridge", id };
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/**
 * Seconds are cut down, then minutes and hours rounded half up, the hours from the rounded
 * minutes. 89 s gives 1 minute, and 5400 s gives 90 minutes, so 1.5 hours, shown as 2.
 */
export function describeNoOutputFor(elapsedMs: number | null | undefined): string {
  if (elapsedMs === null || elapsedMs === undefined || !Number.isFinite(elapsedMs)) return UNKNOWN_OUTPUT_DETAIL;
  // An output time slightly ahead of `now` still reads as recent; 5 seconds or more ahead is
  // treated as unknown.
  if (elapsedMs < 0) return elapsedMs > -5000 ? RECENT_OUTPUT_DETAIL : UNKNOWN_OUTPUT_DETAIL;
  const seconds = Math.floor(elapsedMs / 1000);
  if (seconds < 45) return RECENT_OUTPUT_DETAIL;
  // From 45 s up this is at least 1, since 0.75 rounds up, so the text can't say 0 minutes.
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟没输出`;
  return `${roundHalfUp(minutes / 60)} 小时没输出`;
}

export function boardStatusOf(status: string): BoardStatus {
  switch (status) {
    case "running":
      return "running";
    case "awaiting_approval":
    case "needs_user":
      return "awaiting_approval";
    case "failed":
    case "stale":
      return "stuck";
    // Covers "done" and any status not listed above.
    default:
      return "idle";
  }
}

function lastSegment(path: string | undefined): string | undefined {
  if (typeof path !== "string") return undefined;
  const segments = path.split("/").filter((s) => s.trim().length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

/** The entries of a "thread/list" result; an entry without a non-empty string id is dropped. */
export function codexThreadRowsFrom(result: unknown): CodexThreadRow[] {
  // A result without a `data` array yields no rows instead of throwing.
  const data = isRecord(result) && Array.isArray(result.data) ? result.data : [];
  const rows: CodexThreadRow[] = [];
  for (const entry of data as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id.length === 0) continue;
    rows.push({
      id: entry.id,
      name: typeof entry.name === "string" ? entry.name : null,
      preview: typeof entry.preview === "string" ? entry.preview : "",
      cwd: typeof entry.cwd === "string" ? entry.cwd : "",
      updatedAt: typeof entry.updatedAt === "number" && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0,
    });
  }
  return rows;
}

/**
 * Holds the sort keys beside the row, so they order the list without being sent along.
 */
interface Keyed {
  row: SessionBoardRow;
  /**
   * Lower comes first; Infinity means no place, behind all that have one.
   */
  pinnedPlace: number;
  /**
   * 0 for running and 1 for awaiting approval, which only bridge rows can get; 2 for everything
   * else.
   */
  group: number;
  recency: number;
}

function bridgeRow(s: BoardBridgeSession, activeId: string): Keyed {
  const status = boardStatusOf(s.status);
  const id = s.sessionId;
  // NaN when the text isn't a date. The check `parsed > 0` then fails and leaves the field out,
  // and the recency falls to 0.
  const parsed = Date.parse(s.updatedAt);
  const project = lastSegment(s.workspacePath);
  const row: SessionBoardRow = {
    agent_session_id: id,
    title: s.title,
    brand: s.agentBrand,
    status,
    ...(typeof s.statusDetail === "string" && s.statusDetail.length > 0 ? { status_detail: s.statusDetail } : {}),
    pending_approvals: status === "awaiting_approval" ? 1 : 0,
    active: id === activeId,
    origin: "bridge",
    ...(typeof s.dispatchedBy === "string" ? { dispatched_by: s.dispatchedBy } : {}),
    ...(project !== undefined ? { project } : {}),
    ...(parsed > 0 ? { last_activity_at: parsed } : {}),
  };
  return {
    row,
    pinnedPlace: Infinity,
    group: status === "running" ? 0 : status === "awaiting_approval" ? 1 : 2,
    recency: Number.isFinite(parsed) ? parsed : 0,
  };
}

function ccRow(d: DesktopCcRow, input: SessionBoardInput): Keyed {
  const s = d.session;
  // Only an explicit false means not running.
  const running = s.live !== false;
  // Requests left over from a session that isn't running count as 0, and a negative count is
  // raised to 0.
  const pending = running ? Math.max(0, input.pendingApprovals?.get(s.cliSessionId) ?? 0) : 0;
  const status: BoardStatus =
    pending > 0 ? "awaiting_approval" : running && d.activity === "working" ? "running" : "idle";
  // The first match wins, in an order close to that of the status. Compacting changes only this
  // text, so a compacting session that isn't working still has the status idle.
  let detail: string;
  if (pending > 0) detail = AWAITING_APPROVAL_DETAIL;
  else if (!running) detail = NOT_RUNNING_DETAIL;
  else if (d.compacting) detail = COMPACTING_DETAIL;
  else if (d.activity === "working") detail = WORKING_DETAIL;
  else detail = describeNoOutputFor(d.lastOutputAt === null ? null : input.now - d.lastOutputAt);
  const id = `${CC_SESSION_PREFIX}${s.cliSessionId}`;
  // Anything but a positive number becomes 0, which below means no activity time.
  const lastActivity = typeof s.lastActivityAt === "number" && s.lastActivityAt > 0 ? s.lastActivityAt : 0;
  const row: SessionBoardRow = {
    agent_session_id: id,
    title: s.title,
    brand: "claude-code",
    status,
    status_detail: detail,
    pending_approvals: pending,
    active: id === input.activeId,
    origin: "desktop",
  };
  if (typeof s.project === "string") row.project = s.project;
  if (s.pinned === true) row.pinned = true;
  if (lastActivity > 0) row.last_activity_at = lastActivity;
  const summary = d.summary?.trim();
  if (summary) row.summary = summary;
  if (s.pr) row.pr = { number: s.pr.number, state: s.pr.state };
  // A place needs both the pin and a rank. The group is 2 even while running, so such a row
  // doesn't move up among the bridge's running ones, and without an activity time the last output
  // sets the recency.
  return {
    row,
    pinnedPlace: s.pinned === true && typeof s.pinnedRank === "number" ? s.pinnedRank : Infinity,
    group: 2,
    recency: lastActivity > 0 ? lastActivity : (d.lastOutputAt ?? 0),
  };
}

function codexRow(t: CodexThreadRow, input: SessionBoardInput): Keyed {
  const id = `${CODEX_THREAD_PREFIX}${t.id}`;
  const name = (t.name ?? "").trim();
  const preview = t.preview.trim();
  // Threads count in seconds, the rest of the board in milliseconds.
  const at = t.updatedAt * 1000;
  const row: SessionBoardRow = {
    agent_session_id: id,
    title: name || preview || t.id,
    brand: "codex",
    status: "idle",
    status_detail: t.updatedAt === 0 ? UNKNOWN_OUTPUT_DETAIL : describeNoOutputFor(input.now - at),
    pending_approvals: 0,
    active: id === input.activeId,
    origin: "codex",
  };
  const project = lastSegment(t.cwd);
  if (project !== undefined) row.project = project;
  if (at > 0) row.last_activity_at = at;
  // A very large time can overflow to Infinity when multiplied; it then sorts as 0.
  return { row, pinnedPlace: Infinity, group: 2, recency: Number.isFinite(at) ? at : 0 };
}

export function buildSessionBoard(input: SessionBoardInput): SessionBoardRow[] {
  const keyed: Keyed[] = [
    ...input.bridge.map((s) => bridgeRow(s, input.activeId)),
    ...input.desktop.map((d) => ccRow(d, input)),
    ...input.codex.map((t) => codexRow(t, input)),
  ];
  // Compares instead of subtracting, because two rows without a place both hold Infinity, and
  // their difference would be NaN.
  const rank = (a: number, b: number): number => (a === b ? 0 : a < b ? -1 : 1);
  // Each key counts only when those before it tie. The active flag and recency are compared with
  // `b` first, to put the open conversation and the newest on top. Full ties keep the order of the
  // spreads above: bridge, desktop, Codex.
  keyed.sort(
    (a, b) =>
      Number(b.row.active) - Number(a.row.active) ||
      rank(a.pinnedPlace, b.pinnedPlace) ||
      a.group - b.group ||
      rank(b.recency, a.recency),
  );
  return keyed.map((k) => k.row);
}
