import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeCcSessionInbox } from "./session-discovery-port";
import { createNodeCcSessionInboxIo } from "./node-session-io";
import {
  defaultCcSessionInboxPaths,
  mapLimit,
  transcriptPathForSession,
  type CcSession,
  type CcSessionInboxPaths,
} from "./session-discovery";
import { parseDesktopProjectOrder, projectDesktopPr } from "./desktop-session-records";
import { pathExists, pathExistsQuick, readTranscriptTailAsync, readTranscriptTailSync } from "./session-files";
import { sortInSlices } from "./session-assembly";

const DEAD_PID = 2_147_483_646;

describe("desktop record fields", () => {
  it.each([
    [[{ prNumber: 7, state: "  merged " }], { number: 7, state: "merged" }],
    [
      [
        { prNumber: 3, state: "OPEN" },
        { prNumber: 8, state: "draft" },
      ],
      undefined,
    ],
    [[{ prNumber: 3, state: "OPEN" }, "x"], undefined],
    [[{ prNumber: Number.NaN, state: "open" }], undefined],
    [[], undefined],
    ["nope", undefined],
  ])("prs %j gives %j", (prs, expected) => {
    expect(projectDesktopPr({ prs })).toEqual(expected);
  });

  it("joins the project order lists in key order, dropping blanks and repeats", () => {
    const config = {
      preferences: {
        epitaxyPrefs: {
          "code-projects-order": ["/a", " /b ", "", "/a"],
          "code-projects-orderx": ["/ignored"],
          "code-projects-order.win": ["/b", "/c", 5],
        },
      },
    };
    expect(parseDesktopProjectOrder(config)).toEqual(["/a", "/b", "/c"]);
    expect(parseDesktopProjectOrder({ preferences: { epitaxyPrefs: { other: 1 } } })).toBeUndefined();
    expect(parseDesktopProjectOrder({})).toBeUndefined();
  });

  it("keeps results in input order with at most the given calls in flight", async () => {
    let inFlight = 0;
    let peak = 0;
    const out = await mapLimit([30, 10, 20, 0, 5], 2, async (ms, i) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return i;
    });
    expect(out).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });
});

describe("sorting in slices", () => {
  it("orders as one whole sort does, equal rows keeping their order, in more than one slice", async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
    const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
    let slices = 0;
    const sorted = await sortInSlices(rows.slice(), byKey, (step) => {
      slices++;
      return step();
    });
    expect(sorted).toEqual(rows.slice().sort(byKey));
    expect(slices).toBeGreaterThan(1);
    expect(await sortInSlices([3, 1, 2], (a, b) => a - b)).toEqual([1, 2, 3]);
  });
});

describe("discovery on a fixture home", () => {
  let home: string;
  let paths: CcSessionInboxPaths;
  let server: Server;
  let socketPath: string;

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), "disc-home-"));
    paths = defaultCcSessionInboxPaths(home);
    mkdirSync(paths.cliSessionDir, { recursive: true });
    mkdirSync(paths.desktopSessionRoot, { recursive: true });
    socketPath = join(paths.cliSessionDir, "live.sock");
    server = createServer();
    await new Promise<void>((r) => server.listen(socketPath, r));
  });
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(home, { recursive: true, force: true });
  });

  const registry = (name: string, record: unknown) =>
    writeFileSync(join(paths.cliSessionDir, name), typeof record === "string" ? record : JSON.stringify(record));
  const desktop = (a: string, b: string, file: string, record: unknown, mtimeSec?: number) => {
    const path = join(paths.desktopSessionRoot, a, b, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof record === "string" ? record : JSON.stringify(record));
    if (mtimeSec !== undefined) utimesSync(path, mtimeSec, mtimeSec);
  };
  const config = (record: unknown) => {
    mkdirSync(dirname(paths.desktopConfigPath!), { recursive: true });
    writeFileSync(paths.desktopConfigPath!, typeof record === "string" ? record : JSON.stringify(record));
  };
  const prefs = (epitaxyPrefs: unknown) => config({ preferences: { epitaxyPrefs } });
  const live = (pid: number, sessionId: string, extra: Record<string, unknown> = {}) => ({
    pid,
    sessionId,
    messagingSocketPath: socketPath,
    cwd: "/w/proj",
    ...extra,
  });
  const brief = (s: CcSession[]) =>
    s.map((x) => ({ id: x.cliSessionId, title: x.title, live: x.live, pinned: x.pinned, rank: x.pinnedRank }));

  it("finds running command-line sessions only when the process lives and the socket exists", () => {
    registry("101.json", live(process.pid, "alive-with-socket", { name: "my-name" }));
    registry("102.json", live(process.pid, "alive-no-socket", { messagingSocketPath: join(home, "gone.sock") }));
    registry("103.json", live(DEAD_PID, "dead-with-socket"));
    registry("104.json", "{not json");
    registry("105.json", { pid: process.pid, sessionId: "no-socket-key" });
    registry("notes.json", live(process.pid, "not-a-registry-name"));
    registry("106.key", "token");
    const inbox = createNodeCcSessionInbox(paths, { home });
    const sessions = inbox.listLive();
    expect(sessions.map((s) => [s.cliSessionId, s.title, s.pid, s.project])).toEqual([
      ["alive-with-socket", "my-name", process.pid, "proj"],
    ]);
    expect(sessions[0].socketPath).toBe(socketPath);
    expect(sessions[0].live).toBeUndefined();
  });

  it("lets the later registry file win for the same session id", () => {
    registry("200.json", live(process.pid, "same", { name: "older" }));
    registry("300.json", live(process.pid, "same", { name: "newer" }));
    expect(brief(createNodeCcSessionInbox(paths, { home }).listLive())).toEqual([
      { id: "same", title: "newer", live: undefined, pinned: undefined, rank: undefined },
    ]);
  });

  it("lists the user's own and the desktop application's sessions together on the board", async () => {
    registry("1.json", live(process.pid, "cli-1", { name: "cli name" }));
    registry("2.json", live(process.pid, "cli-untitled", { name: "own name" }));
    registry("3.json", live(process.pid, "cli-archived", { name: "archived live" }));
    desktop("acct", "org", "local_aa01.json", {
      cliSessionId: "desk-1",
      title: "Fix login",
      lastActivityAt: 300,
      originCwd: "/w/app",
      isStarred: true,
    });
    desktop("acct", "org", "local_aa02.json", { cliSessionId: "cli-untitled", lastActivityAt: 200 });
    desktop("acct", "org", "local_aa03.json", {
      cliSessionId: "cli-archived",
      title: "Old",
      isArchived: true,
      lastActivityAt: 250,
    });
    desktop("acct", "org", "local_aa04.json", { title: "no session id" });
    desktop("acct", "org", "other.json", { cliSessionId: "not-a-record" });
    desktop("acct", "local_aa05.json", "", { cliSessionId: "wrong-depth" });
    const inbox = createNodeCcSessionInbox(paths, { home });

    expect(inbox.listLive().map((s) => [s.cliSessionId, s.title])).toEqual([
      ["cli-untitled", "own name"],
      ["cli-1", "cli name"],
      ["cli-archived", "archived live"],
    ]);
    const board = inbox.listBoard();
    expect(board.map((s) => [s.cliSessionId, s.title, s.live, s.pid === 0, s.project])).toEqual([
      ["desk-1", "Fix login", false, true, "app"],
      ["cli-untitled", "General coding session", true, false, "proj"],
      ["cli-1", "cli name", true, false, "proj"],
    ]);
    expect(board[0]).toMatchObject({ cwd: "/w/app", socketPath: "", pinned: true, lastActivityAt: 300 });
    expect(await inbox.listBoardAsync!()).toEqual(board);
    expect(await inbox.listLiveAsync!()).toEqual(inbox.listLive());
  });

  it("lets the newer copy of a desktop record decide title and archived state", () => {
    desktop("a", "one", "local_bb01.json", { cliSessionId: "s1", title: "older title" }, 1000);
    desktop("a", "two", "local_bb01.json", { cliSessionId: "s1", title: "newer title" }, 2000);
    const inbox = createNodeCcSessionInbox(paths, { home });
    expect(inbox.listBoard().map((s) => s.title)).toEqual(["newer title"]);
    desktop("a", "one", "local_bb01.json", { cliSessionId: "s1", title: "older title" }, 1000);
    desktop("a", "two", "local_bb01.json", { cliSessionId: "s1", title: "now archived", isArchived: true }, 3000);
    expect(inbox.listBoard()).toEqual([]);
  });

  it("pins by the starred list when present, by the record otherwise, and ranks by the pinned order", () => {
    desktop("a", "b", "local_c1.json", { cliSessionId: "s1", title: "one", isStarred: true, lastActivityAt: 3 });
    desktop("a", "b", "local_c2.json", { cliSessionId: "s2", title: "two", lastActivityAt: 2 });
    desktop("a", "b", "local_c3.json", { cliSessionId: "s3", title: "three", isStarred: true, lastActivityAt: 1 });
    const inbox = createNodeCcSessionInbox(paths, { home });

    expect(brief(inbox.listBoard()).map((r) => [r.id, r.pinned, r.rank])).toEqual([
      ["s1", true, undefined],
      ["s2", undefined, undefined],
      ["s3", true, undefined],
    ]);
    prefs({ "starred-local-code-sessions": [] });
    expect(inbox.listBoard().some((r) => r.pinned)).toBe(false);
    prefs({
      "starred-local-code-sessions": ["code:local_c2", "local_c3", 7],
      "dframe-local-slice": { pinnedOrder: ["other_x", "local_c3", "code:local_c3", "code:local_c2"] },
    });
    expect(brief(inbox.listBoard()).map((r) => [r.id, r.pinned, r.rank])).toEqual([
      ["s1", undefined, undefined],
      ["s2", true, 2],
      ["s3", true, 0],
    ]);
    prefs({ "starred-local-code-sessions": ["local_c1"], "dframe-local-slice": { pinnedOrder: [] } });
    expect(brief(inbox.listBoard()).filter((r) => r.pinned)).toEqual([
      { id: "s1", title: "one", live: false, pinned: true, rank: undefined },
    ]);
  });

  it("reuses the last good configuration while the file is half-written, forgets it once deleted", () => {
    desktop("a", "b", "local_d1.json", { cliSessionId: "s1", title: "one" });
    prefs({
      "starred-local-code-sessions": ["local_d1"],
      "dframe-local-slice": { pinnedOrder: ["local_d1"] },
      "code-projects-order": ["/w/x"],
    });
    const inbox = createNodeCcSessionInbox(paths, { home });
    expect(inbox.listBoard()[0]).toMatchObject({ pinned: true, pinnedRank: 0 });
    config('{"preferences": {"epitax');
    expect(inbox.listBoard()[0]).toMatchObject({ pinned: true, pinnedRank: 0 });
    expect(inbox.listDesktopProjects!()).toEqual(["/w/x"]);
    rmSync(paths.desktopConfigPath!);
    const row = inbox.listBoard()[0];
    expect(row.pinned).toBeUndefined();
    expect(row.pinnedRank).toBeUndefined();
    expect(inbox.listDesktopProjects!()).toBeUndefined();
  });

  it("reads the transcript tail as whole lines and refuses ids that leave the projects folder", async () => {
    const cwd = "/w/my.proj";
    const path = transcriptPathForSession("abc", cwd, home);
    expect(path).toBe(`${home}/.claude/projects/-w-my-proj/abc.jsonl`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{"n":1}\n\n{"n":2}\n{"n":3}\n');
    const session: CcSession = { pid: 0, cliSessionId: "abc", title: "t", cwd, socketPath: "", lastActivityAt: 0 };
    const inbox = createNodeCcSessionInbox(paths, { home });
    expect(inbox.tailTranscriptLines!(session)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(inbox.tailTranscriptLines!(session, 12)).toEqual(['{"n":3}']);
    expect(await inbox.tailTranscriptLinesAsync!(session, 12)).toEqual(['{"n":3}']);
    expect(await inbox.tailTranscriptLinesAsync!(session, 1000, 8)).toEqual(['{"n":1}']);
    expect(inbox.lastOutputAt!(session)).toBe(statSync(path).mtimeMs);
    expect(await inbox.transcriptStatAsync!(session)).toEqual({ mtimeMs: statSync(path).mtimeMs, size: 25 });

    writeFileSync(join(home, "secret.jsonl"), '{"n":"secret"}\n');
    const escaping = { ...session, cliSessionId: "../../../secret", cwd: "/x" };
    expect(inbox.tailTranscriptLines!(escaping)).toBeNull();
    expect(inbox.lastOutputAt!(escaping)).toBeNull();
    expect(await inbox.tailTranscriptLinesAsync!(escaping)).toBeNull();
    expect(inbox.tailTranscriptLines!({ ...session, cliSessionId: "missing" })).toBeNull();
    expect(readTranscriptTailSync(join(home, "nope"))).toBeNull();
    expect(await readTranscriptTailAsync(join(home, "nope"))).toBeNull();
  });

  it("never fails and never writes: every outside file stays as it was", async () => {
    registry("1.json", live(process.pid, "cli-1"));
    registry("2.json", "garbage");
    desktop("a", "b", "local_e1.json", "{broken");
    desktop("a", "b", "local_e2.json", { cliSessionId: "s2", title: "ok" });
    config("[1,2");
    const snapshot = () =>
      Object.fromEntries(
        readdirSync(home, { recursive: true, withFileTypes: true })
          .filter((d) => d.isFile())
          .map((d) => {
            const p = join(d.parentPath, d.name);
            return [p, `${statSync(p).mtimeMs}:${readFileSync(p, "utf8")}`];
          }),
      );
    const before = snapshot();
    const io = createNodeCcSessionInboxIo(paths, { home });
    const inbox = createNodeCcSessionInbox(paths, { home });
    expect(inbox.listBoard().map((s) => s.cliSessionId)).toEqual(["cli-1", "s2"]);
    expect(io.listKeyFiles!()).toEqual([]);
    await inbox.listBoardAsync!({ slice: (step) => step() });
    expect(snapshot()).toEqual(before);

    const empty = createNodeCcSessionInbox(defaultCcSessionInboxPaths(join(home, "nobody")), { home });
    expect(empty.listLive()).toEqual([]);
    expect(empty.listBoard()).toEqual([]);
    expect(await empty.listBoardAsync!()).toEqual([]);
    expect(empty.listDesktopProjects!()).toBeUndefined();
  });

  it("titles running sessions from the desktop records as they are at the call, parsing only changed files", () => {
    registry("100.json", live(process.pid, "cli-1"));
    const at = 1_700_000_000;
    // Each title below is five CJK characters, so every record has the same size.
    const record = (title: string, mtimeSec: number) =>
      desktop("acct", "org", "local_a1.json", { cliSessionId: "cli-1", title, lastActivityAt: 1 }, mtimeSec);
    const inbox = createNodeCcSessionInbox(paths, { home });
    const title = () => inbox.listLive().map((s) => s.title);

    record("第一版标题", at);
    expect(title()).toEqual(["第一版标题"]);
    desktop("acct", "org", "local_a1.json", {
      cliSessionId: "cli-1",
      title: "改过的标题和更长的尾巴",
      lastActivityAt: 1,
    });
    expect(title(), "a changed title is listed at once").toEqual(["改过的标题和更长的尾巴"]);
    record("第二版标题", at + 5);
    expect(title()).toEqual(["第二版标题"]);
    record("第三版标题", at + 5);
    expect(title(), "same size and time: the cached summary stands").toEqual(["第二版标题"]);
    record("第三版标题", at + 9);
    expect(title(), "same size, new time: read again").toEqual(["第三版标题"]);
    rmSync(join(paths.desktopSessionRoot, "acct", "org", "local_a1.json"));
    expect(title(), "record gone: the session's own id").toEqual(["cli-1"]);
    record("第四版标题", at + 9);
    expect(title(), "the gone file's cache entry was dropped").toEqual(["第四版标题"]);
  });

  it("reads a registry record again only when its size or time changed", async () => {
    const file = join(paths.cliSessionDir, "1.json");
    const at = 1_700_000_000;
    const write = (name: string) => {
      registry("1.json", live(process.pid, "cli-1", { name }));
      utimesSync(file, at, at);
    };
    write("first");
    const inbox = createNodeCcSessionInbox(paths, { home });
    const titles = async () => (await inbox.listLiveAsync!()).map((s) => s.title);
    expect(await titles()).toEqual(["first"]);
    write("secnd"); // same size, same time: taken as unchanged, not read again
    expect(await titles()).toEqual(["first"]);
    write("second");
    expect(await titles()).toEqual(["second"]);
    utimesSync(file, at + 5, at + 5);
    write("third!"); // same size as before, but the time moves on below
    utimesSync(file, at + 9, at + 9);
    expect(await titles()).toEqual(["third!"]);
    rmSync(file);
    expect(await titles()).toEqual([]);
  });

  it("answers a whole rescan's status reads in one call as one call per session would", async () => {
    const cwd = "/w/p";
    const plain = transcriptPathForSession("plain", cwd, home);
    mkdirSync(dirname(plain), { recursive: true });
    writeFileSync(plain, '{"n":1}\n');
    writeFileSync(join(home, "outside.jsonl"), '{"n":2}\n');
    symlinkSync(plain, transcriptPathForSession("inside-link", cwd, home));
    symlinkSync(join(home, "outside.jsonl"), transcriptPathForSession("outside-link", cwd, home));
    const ids = ["plain", "inside-link", "outside-link", "missing", "../../../outside", "plain"];
    const sessions = ids.map((cliSessionId) => ({ cliSessionId, cwd }));
    const io = createNodeCcSessionInboxIo(paths, { home }).async!;
    const one = await Promise.all(sessions.map((s) => io.transcriptStat!(s.cliSessionId, s.cwd)));
    expect(one.map((st) => st?.size ?? null)).toEqual([8, 8, null, null, null, 8]);
    expect(await io.transcriptStats!(sessions)).toEqual(one);

    registry("1.json", live(process.pid, "cli-1"));
    registry("2.json", "{broken");
    const files = [join(paths.cliSessionDir, "1.json"), join(paths.cliSessionDir, "2.json"), join(home, "none.json")];
    const values = await io.readJsonFiles!(files);
    expect(values).toEqual(await Promise.all(files.map((f) => io.readJsonFile(f))));
    expect(values[0]).toMatchObject({ sessionId: "cli-1" });
    expect(Object.isFrozen(values[0])).toBe(true);
    expect(await io.pathsExist!([socketPath, home, join(home, "none")])).toEqual([true, true, false]);
  });

  it("answers whether a path exists as opening it as a folder does", () => {
    const plain = join(home, "plain");
    writeFileSync(plain, "");
    for (const path of [socketPath, plain, home, join(home, "missing"), join(plain, "below")]) {
      expect([path, pathExistsQuick(path)]).toEqual([path, pathExists(path)]);
    }
    expect(pathExistsQuick(socketPath)).toBe(true);
    expect(pathExistsQuick(join(home, "missing"))).toBe(false);
  });

  it("hands back the same board for an unchanged rescan and a new one when a record changes", async () => {
    registry("1.json", live(process.pid, "cli-1", { name: "cli name" }));
    desktop("a", "b", "local_f1.json", { cliSessionId: "s1", title: "one", lastActivityAt: 5 });
    const inbox = createNodeCcSessionInbox(paths, { home });
    const first = await inbox.listBoardAsync!();
    const again = await inbox.listBoardAsync!();
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    desktop("a", "b", "local_f1.json", { cliSessionId: "s1", title: "one, renamed", lastActivityAt: 5 });
    expect((await inbox.listBoardAsync!()).map((s) => s.title)).toEqual(["one, renamed", "cli name"]);
    registry("2.json", live(process.pid, "cli-2", { name: "later" }));
    expect((await inbox.listBoardAsync!()).map((s) => s.title).sort()).toEqual(["cli name", "later", "one, renamed"]);
  });

  it("runs the asynchronous joins through the caller's slice", async () => {
    registry("1.json", live(process.pid, "cli-1"));
    desktop("a", "b", "local_f1.json", { cliSessionId: "s1", title: "one" });
    const inbox = createNodeCcSessionInbox(paths, { home });
    let steps = 0;
    const rows = await inbox.listBoardAsync!({
      slice: (step) => {
        steps++;
        return step();
      },
    });
    expect(rows.map((r) => r.cliSessionId).sort()).toEqual(["cli-1", "s1"]);
    expect(steps).toBeGreaterThanOrEqual(3);
  });
});
