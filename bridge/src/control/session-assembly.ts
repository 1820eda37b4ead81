// Puts the lists together: live command-line sessions with the desktop application's summaries, the board of
// every session sorted by activity, in the main thread's small slices when asked to, and rescans that reuse the
// last assembly when nothing it was built from changed.
import { basename } from "node:path";
import {
  cliSessionEntryFrom,
  desktopIdFromFileName,
  projectDesktopSummary,
  projectName,
} from "./desktop-session-records";
import {
  CLI_REGISTRY_CONCURRENCY,
  createScanPacer,
  mapLimit,
  nextTurn,
  type CcSession,
  type CcSessionInboxAsyncIo,
  type CcSessionInboxIo,
  type CliSessionEntry,
  type DesktopSessionSummary,
  type DiscoveryAsyncOptions,
  type DiscoverySlice,
} from "./session-discovery";

/**
 * Built once and shared, since every comparison of two rows with equal activity goes through it.
 */
const collator = new Intl.Collator();
/**
 * Stands in when the caller passes no slice: the step runs at once and its result comes straight
 * back.
 */
const directSlice: DiscoverySlice = (step) => step();
// ---------------------------------------------------------------------------------------------------------------
// Joining

export interface MergedSummaries {
  /**
   * Keyed by `cliSessionId`; the insertion order carries over to the unsorted rows.
   */
  kept: Map<string, DesktopSessionSummary>;
  /**
   * The `cliSessionId` of each group whose winning record is archived. An id can also be in `kept`
   * when another desktop id shares it.
   */
  archived: Set<string>;
}

/**
 * Works in two steps: the newest record per desktop id wins, then the winners are keyed by
 * `cliSessionId`. Records of one desktop id with `mtimeMs` 5 and 9 leave the 9, and only that one
 * is asked about `archived` and passed to `keep`.
 */
export function mergeDesktopSummaries(
  summaries: readonly DesktopSessionSummary[],
  keep: (summary: DesktopSessionSummary) => boolean,
): MergedSummaries {
  const groups = new Map<string, DesktopSessionSummary>();
  for (const s of summaries) {
    // The prefixes keep a desktop id from colliding with an equal command-line id. A summary
    // without a desktop id groups by its command-line id instead.
    const key = s.desktopId !== undefined ? `d:${s.desktopId}` : `c:${s.cliSessionId}`;
    const prev = groups.get(key);
    if (!prev) {
      groups.set(key, s);
      continue;
    }
    const pm = prev.mtimeMs ?? 0;
    const sm = s.mtimeMs ?? 0;
    // The later file time wins, and a missing one counts as 0. With equal times the later activity
    // wins, and on a full tie the record seen first stays.
    if (sm > pm || (sm === pm && s.lastActivityAt > prev.lastActivityAt)) groups.set(key, s);
  }
  const kept = new Map<string, DesktopSessionSummary>();
  const archived = new Set<string>();
  for (const winner of groups.values()) {
    // Checked on the winner alone, so an older copy that isn't archived can't bring the session
    // back.
    if (winner.archived) {
      archived.add(winner.cliSessionId);
      continue;
    }
    if (keep(winner)) {
      // Setting an existing key leaves it at its old place in a Map. Deleting first moves the id
      // to the end, next to the group that now supplies it.
      kept.delete(winner.cliSessionId);
      kept.set(winner.cliSessionId, winner);
    }
  }
  return { kept, archived };
}

/**
 * When the starred set could be read and the summary has a desktop id, the set decides alone, so
 * an empty set unpins it whatever its own flag says. Otherwise the summary's flag counts.
 */
function isPinned(summary: DesktopSessionSummary, starred: Set<string> | undefined): boolean {
  if (starred && summary.desktopId !== undefined) return starred.has(summary.desktopId);
  return summary.pinned === true;
}

/**
 * Newest first; the lower pid breaks a tie.
 */
function byActivityThenPid(a: CcSession, b: CcSession): number {
  return b.lastActivityAt - a.lastActivityAt || a.pid - b.pid;
}

export function assembleLiveSessions(
  live: Iterable<CliSessionEntry>,
  summaries: readonly DesktopSessionSummary[],
  readStarred: () => Set<string> | undefined,
): CcSession[] {
  // Copied to an array because it is walked twice, and callers pass a Map's `values()`, which can
  // be walked only once.
  const entries = [...live];
  const ids = new Set(entries.map((e) => e.cliSessionId));
  // Summaries of sessions that aren't running are dropped here, since only live ones are listed.
  const { kept } = mergeDesktopSummaries(summaries, (s) => ids.has(s.cliSessionId));
  const starred = readStarred();
  const sessions = entries.map((entry): CcSession => {
    const summary = kept.get(entry.cliSessionId);
    // Without a summary the title is the entry's derived name and the activity time 0, which sorts
    // the session behind those with a known time.
    const session: CcSession = {
      pid: entry.pid,
      cliSessionId: entry.cliSessionId,
      title: summary && !summary.untitled ? summary.title : entry.derivedName,
      cwd: entry.cwd,
      socketPath: entry.socketPath,
      lastActivityAt: summary?.lastActivityAt ?? 0,
    };
    // The summary's project path goes first; the working directory is used only if that gives no
    // name.
    const project = projectName(summary?.projectPath) ?? projectName(entry.cwd);
    if (project !== undefined) session.project = project;
    if (summary && isPinned(summary, starred)) session.pinned = true;
    if (summary?.pr) session.pr = { ...summary.pr };
    return session;
  });
  return sessions.sort(byActivityThenPid);
}

export function assembleDesktopSessions(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
): CcSession[] {
  // The sort is in place, on an array built just for this call, so neither input is reordered.
  return desktopRowsUnsorted(liveSessions, summaries, starred, order).sort(byActivityThenTitle);
}

/** `assembleDesktopSessions` without its sort, for a caller that sorts in slices. */
export async function assembleDesktopSessionsInSlices(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
  slice: DiscoverySlice = directSlice,
): Promise<CcSession[]> {
  // Building the rows is one slice of its own, and the event loop gets a turn before the sorting
  // starts.
  const rows = slice(() => desktopRowsUnsorted(liveSessions, summaries, starred, order));
  await nextTurn();
  return sortInSlices(rows, byActivityThenTitle, slice);
}

/**
 * Gives one row to each kept summary, running or not, then adds live sessions no summary covers.
 * `live` tells the two apart, and a session that isn't running has pid 0.
 */
function desktopRowsUnsorted(
  liveSessions: readonly CcSession[],
  summaries: readonly DesktopSessionSummary[],
  starred: Set<string> | undefined,
  order: readonly string[],
): CcSession[] {
  const { kept, archived } = mergeDesktopSummaries(summaries, () => true);
  const liveById = new Map<string, CcSession>();
  // If live sessions share an id, the first one given is joined to the summary.
  for (const l of liveSessions) if (!liveById.has(l.cliSessionId)) liveById.set(l.cliSessionId, l);
  const rows: CcSession[] = [];
  for (const summary of kept.values()) {
    const l = liveById.get(summary.cliSessionId);
    const row: CcSession = {
      pid: l ? l.pid : 0,
      cliSessionId: summary.cliSessionId,
      title: summary.title,
      cwd: l ? l.cwd : (summary.cwd ?? summary.projectPath ?? ""),
      socketPath: l ? l.socketPath : "",
      lastActivityAt: summary.lastActivityAt,
      live: l !== undefined,
    };
    const project = projectName(summary.projectPath) ?? projectName(l?.cwd);
    if (project !== undefined) row.project = project;
    if (isPinned(summary, starred)) {
      row.pinned = true;
      // A pinned session missing from the order stays pinned but gets no rank. With the order a,
      // b, the session b gets rank 1.
      const rank = summary.desktopId !== undefined ? order.indexOf(summary.desktopId) : -1;
      if (rank >= 0) row.pinnedRank = rank;
    }
    if (summary.pr) row.pr = { ...summary.pr };
    rows.push(row);
  }
  for (const l of liveSessions) {
    // A kept id already has its row. An archived one stays off the board even while its process
    // runs.
    if (kept.has(l.cliSessionId) || archived.has(l.cliSessionId)) continue;
    // Spread into a new object so that setting `live` doesn't write to the caller's session, which
    // may belong to the cached assembly.
    rows.push({ ...l, live: true });
  }
  return rows;
}

/**
 * Newest first, then by title in locale order.
 */
function byActivityThenTitle(a: CcSession, b: CcSession): number {
  return b.lastActivityAt - a.lastActivityAt || collator.compare(a.title, b.title);
}

/** Rows sorted at most a run at a time (runs, then merge passes), letting the event loop turn in between. */
const SORT_RUN = 1024;
/**
 * 3000 rows become runs of 1024, 1024 and 952, then 2048 and 952, then one of 3000. Use the
 * returned array: a short input is sorted in place and returned itself, while a longer one keeps
 * its order and the result is a new array.
 */
export async function sortInSlices<T>(
  rows: T[],
  compare: (a: T, b: T) => number,
  slice: DiscoverySlice = directSlice,
): Promise<T[]> {
  if (rows.length <= SORT_RUN) return slice(() => rows.sort(compare));
  let runs: T[][] = [];
  for (let at = 0; at < rows.length; at += SORT_RUN) {
    const run = rows.slice(at, at + SORT_RUN);
    runs.push(slice(() => run.sort(compare)));
    await nextTurn();
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const [a, b] = [runs[i], runs[i + 1]];
      // With an odd number of runs the last has no partner and passes to the next round as it is.
      merged.push(b === undefined ? a : slice(() => mergeRuns(a, b, compare)));
      await nextTurn();
    }
    runs = merged;
  }
  // More than `SORT_RUN` rows always make at least two runs, so there is a merged one to return
  // here.
  return runs[0];
}

// Stable: of equal rows, the earlier run's goes first, as the one whole sort keeps them.
function mergeRuns<T>(a: T[], b: T[], compare: (x: T, y: T) => number): T[] {
  const out = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  // Takes from `b` only when its item is strictly smaller. Taking it on a tie as well would put
  // later rows ahead of equal earlier ones.
  while (i < a.length && j < b.length) out[k++] = compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
  // At most one of these two loops has anything left to copy.
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/**
 * Prefers the port's ready list. Otherwise it projects each file itself and drops those that yield
 * no summary.
 */
function readSummariesSync(io: CcSessionInboxIo): DesktopSessionSummary[] {
  if (io.listDesktopSessionSummaries) return io.listDesktopSessionSummaries();
  const out: DesktopSessionSummary[] = [];
  for (const file of io.listDesktopSessionFiles?.() ?? []) {
    const s = projectDesktopSummary(io.readJsonFile(file), desktopIdFromFileName(basename(file)));
    if (s) out.push(s);
  }
  return out;
}

/**
 * Keeps an entry only if its process is alive and its socket path exists. If two files name the
 * same session, the later file's entry replaces the earlier.
 */
function liveEntriesSync(io: CcSessionInboxIo): Map<string, CliSessionEntry> {
  const index = new Map<string, CliSessionEntry>();
  for (const file of io.listCliSessionFiles()) {
    const entry = cliSessionEntryFrom(io.readJsonFile(file));
    if (!entry) continue;
    if (!io.isProcessAlive(entry.pid) || !io.pathExists(entry.socketPath)) continue;
    index.set(entry.cliSessionId, entry);
  }
  return index;
}

export function discoverLiveSessions(io: CcSessionInboxIo): CcSession[] {
  const index = liveEntriesSync(io);
  const summaries = readSummariesSync(io);
  return assembleLiveSessions(index.values(), summaries, () => io.readDesktopStarredSessions?.());
}

export function discoverDesktopSessions(io: CcSessionInboxIo): CcSession[] {
  const index = liveEntriesSync(io);
  const summaries = readSummariesSync(io);
  const starred = () => io.readDesktopStarredSessions?.();
  const live = assembleLiveSessions(index.values(), summaries, starred);
  return assembleDesktopSessions(live, summaries, starred(), io.readDesktopPinnedOrder?.() ?? []);
}

export interface LiveScanResult {
  live: CcSession[];
  summaries: DesktopSessionSummary[];
  starred: Set<string> | undefined;
}

async function readSummariesAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions,
): Promise<DesktopSessionSummary[]> {
  if (asyncIo.listDesktopSessionSummaries) return asyncIo.listDesktopSessionSummaries(opts);
  // Without an async reader the whole synchronous read runs as one slice.
  return (opts.slice ?? directSlice)(() => readSummariesSync(io));
}

/**
 * Compares field by field, because the entries are read from the registry again on each scan.
 * Order counts too: the same entries in another order only cost a new assembly.
 */
function sameEntries(a: readonly CliSessionEntry[], b: readonly CliSessionEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.pid !== y.pid ||
      x.cliSessionId !== y.cliSessionId ||
      x.cwd !== y.cwd ||
      x.socketPath !== y.socketPath ||
      x.derivedName !== y.derivedName
    )
      return false;
  }
  return true;
}

/**
 * Compares with `!==`, so summaries must be the same objects, while the strings of the pinned
 * order match by value.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Undefined matches only undefined. An empty set is a different state, because `isPinned` then
 * ignores the summaries' own flags.
 */
function sameSet(a: Set<string> | undefined, b: Set<string> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/**
 * What the live list was built from, next to the result. `order` and `board` are missing until the
 * desktop list is first asked for, and a new assembly starts without them, so a board can't
 * outlive its inputs.
 */
interface AssembledScan {
  entries: CliSessionEntry[];
  summaries: DesktopSessionSummary[];
  starred: Set<string> | undefined;
  live: CcSession[];
  order?: string[];
  board?: CcSession[];
}

// The last assembly per file system port: a rescan whose records, summaries and settings all read the same
// hands back the sessions it built then (summaries are cached per file, so unchanged ones are the same objects)
// instead of merging and sorting thousands of rows again.
const lastAssembly = new WeakMap<CcSessionInboxAsyncIo, AssembledScan>();

export async function scanLiveAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<LiveScanResult> {
  return (await scanLiveAssembly(io, asyncIo, opts)).scan;
}

/**
 * Reads everything on each call and saves only the merging and sorting. It also returns the
 * assembly itself, so that `discoverDesktopSessionsAsync` can store its board there.
 */
async function scanLiveAssembly(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions,
): Promise<{ scan: LiveScanResult; assembly: AssembledScan }> {
  const slice = opts.slice ?? directSlice;
  const files = await asyncIo.listCliSessionFiles();
  const values = asyncIo.readJsonFiles
    ? await asyncIo.readJsonFiles(files)
    : await mapLimit(files, CLI_REGISTRY_CONCURRENCY, (file) => asyncIo.readJsonFile(file));
  // Process probes are in-place calls too (a dead one throws): in runs, between turns.
  const pace = createScanPacer();
  const running: CliSessionEntry[] = [];
  for (const value of values) {
    const turn = pace();
    // Awaited only when the pacer hands something back, so most loop steps don't have to yield.
    if (turn) await turn;
    const entry = cliSessionEntryFrom(value);
    if (entry && io.isProcessAlive(entry.pid)) running.push(entry);
  }
  // Lined up with `running` by position: `exists[i]` must answer for `running[i]`, whichever call
  // below supplies it.
  const sockets = running.map((e) => e.socketPath);
  const exists = asyncIo.pathsExist
    ? await asyncIo.pathsExist(sockets)
    : await mapLimit(sockets, CLI_REGISTRY_CONCURRENCY, (path) => asyncIo.pathExists(path));
  const index = new Map<string, CliSessionEntry>();
  for (let i = 0; i < running.length; i++) if (exists[i]) index.set(running[i].cliSessionId, running[i]);
  const entries = [...index.values()];
  const summaries = await readSummariesAsync(io, asyncIo, opts);
  const starred = asyncIo.readDesktopStarredSessions
    ? await asyncIo.readDesktopStarredSessions()
    : io.readDesktopStarredSessions?.();
  // Looked up after the reads above, so an assembly stored by another scan in the meantime can be
  // used.
  const last = lastAssembly.get(asyncIo);
  let assembly: AssembledScan;
  if (
    last &&
    sameEntries(last.entries, entries) &&
    sameItems(last.summaries, summaries) &&
    sameSet(last.starred, starred)
  )
    assembly = last;
  else {
    await nextTurn();
    const live = slice(() => assembleLiveSessions(entries, summaries, () => starred));
    assembly = { entries, summaries, starred, live };
    lastAssembly.set(asyncIo, assembly);
  }
  // The array is a copy, so a caller may sort or cut it. The sessions in it are shared with the
  // cache, and a field changed on one would show up in later scans.
  return { scan: { live: assembly.live.slice(), summaries, starred }, assembly };
}

export async function discoverLiveSessionsAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<CcSession[]> {
  return (await scanLiveAsync(io, asyncIo, opts)).live;
}

export async function discoverDesktopSessionsAsync(
  io: CcSessionInboxIo,
  asyncIo: CcSessionInboxAsyncIo,
  opts: DiscoveryAsyncOptions = {},
): Promise<CcSession[]> {
  const slice = opts.slice ?? directSlice;
  const { scan, assembly } = await scanLiveAssembly(io, asyncIo, opts);
  const order = asyncIo.readDesktopPinnedOrder
    ? await asyncIo.readDesktopPinnedOrder()
    : (io.readDesktopPinnedOrder?.() ?? []);
  // The pinned order isn't part of the assembly's own check, so it is compared here. A new order
  // rebuilds the board from the same live list.
  if (!assembly.board || !assembly.order || !sameItems(assembly.order, order)) {
    await nextTurn();
    assembly.board = await assembleDesktopSessionsInSlices(assembly.live, scan.summaries, scan.starred, order, slice);
    // Set right after the board with no await between, so another call can't see a new board
    // paired with an old order.
    assembly.order = order;
  }
  // A copy again, to keep the cached board's order out of the caller's hands.
  return assembly.board.slice();
}
