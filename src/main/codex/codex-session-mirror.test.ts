/*
 * Drives the mirror over hand-built rollout files in temporary folders, from the line reader and
 * the title and id rules up to scans, conversation reads and the console channels. Small builders
 * turn values into JSONL records, and `rollout` puts them where a scan looks, with a chosen
 * modification time. Those times matter throughout: they order the list, fill `updatedAt` and
 * decide whether a cached head, name index or status is reused. Tests of reuse therefore keep one
 * mirror across several scans, since the caches live inside the instance.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createChannelRegistry } from "../console/channel-registry";
import { registerConsoleChannels, type ConsoleChannelDeps } from "../console/console-channels";
import {
  createCodexMirrorPort,
  createCodexSessionMirror,
  readJsonlSlice,
  sessionIdFromPath,
  truncateTitle,
} from "./codex-session-mirror";
import { systemClock } from "../../../common/clock";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-mirror-"));
  dirs.push(dir);
  return dir;
}

/**
 * The trailing line feed marks a record as finished; without it `readJsonlSlice` would hold the
 * record back. JSON escapes line feeds inside strings, so one record stays on one line.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const meta = (cwd: string) => line({ type: "session_meta", timestamp: "2026-01-02T10:00:00Z", payload: { cwd } });
/**
 * Each text becomes its own block of a single message, which lets tests mix blank, inserted and
 * typed blocks.
 */
const user = (texts: string[], timestamp = "2026-01-02T10:00:01Z") =>
  line({
    type: "response_item",
    timestamp,
    payload: { type: "message", role: "user", content: texts.map((text) => ({ type: "input_text", text })) },
  });
const agent = (message: string, timestamp = "2026-01-02T10:00:02Z") =>
  line({ type: "event_msg", timestamp, payload: { type: "agent_message", message } });

/**
 * The fixed part has 24 characters and the padded number 12, giving the 36 that the mirror cuts
 * from the end of a file stem.
 */
const uuid = (n: number) => `0190aaaa-bbbb-7ccc-8ddd-${String(n).padStart(12, "0")}`;

/** Writes one rollout file under sessions/2026/01/<day> with a chosen modification time (seconds). */
function rollout(root: string, n: number, body: string, mtimeS = 1_767_000_000 + n, day = "02"): string {
  const folder = join(root, "sessions", "2026", "01", day);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `rollout-2026-01-${day}T10-00-00-${uuid(n)}.jsonl`);
  writeFileSync(path, body);
  // `utimesSync` takes seconds while the mirror works in milliseconds. With the default time a
  // higher `n` is a newer file, so `n` also sets the list order.
  utimesSync(path, mtimeS, mtimeS);
  return path;
}

describe("readJsonlSlice", () => {
  it("holds back an unfinished last line and returns it whole once finished", async () => {
    const path = join(tempDir(), "a.jsonl");
    // Offsets count bytes, not characters: "é" takes two in UTF-8, so "héllo" plus its line feed
    // fills bytes 0 to 6 and the unfinished record starts at 7.
    writeFileSync(path, 'héllo\n{"x":');
    const first = await readJsonlSlice(path);
    expect(first).toEqual({ lines: [{ text: "héllo", atOffset: 0 }], nextOffset: 7 });
    appendFileSync(path, "1}\nnext\n");
    // The finished record is 7 bytes long with its line feed at 14, so "next" starts at 15 and its
    // own line feed at 19 leaves the offset at 20.
    expect(await readJsonlSlice(path, first.nextOffset)).toEqual({
      lines: [
        { text: '{"x":1}', atOffset: 7 },
        { text: "next", atOffset: 15 },
      ],
      nextOffset: 20,
    });
  });

  // The file holds 5 bytes. A start at or past the size comes back unchanged, so a reader at 40
  // stays at 40 and does not fall back to the beginning.
  it.each([
    ["at the end", 5, 5],
    ["beyond a file that shrank", 40, 40],
  ])("gives no lines and the same offset %s", async (_name, offset, expected) => {
    const path = join(tempDir(), "a.jsonl");
    writeFileSync(path, "abcd\n");
    expect(await readJsonlSlice(path, offset)).toEqual({ lines: [], nextOffset: expected });
  });

  it("fails with the file system's error for a missing file", async () => {
    await expect(readJsonlSlice(join(tempDir(), "missing.jsonl"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("titles and ids", () => {
  // The 64-character case sits exactly on the limit and stays whole; 100 characters become 63 plus
  // the ellipsis, which counts as one.
  it.each([
    ["  fix\n the\tbug  ", "fix the bug"],
    ["x".repeat(64), "x".repeat(64)],
    ["y".repeat(100), `${"y".repeat(63)}…`],
  ])("truncateTitle(%j)", (input, expected) => {
    expect(truncateTitle(input)).toBe(expected);
    expect(truncateTitle(input).length).toBeLessThanOrEqual(64);
  });

  it("takes the last 36 characters of the stem, or the whole of a shorter stem", () => {
    expect(sessionIdFromPath(`/s/rollout-2026-01-02T10-00-00-${uuid(7)}.jsonl`)).toBe(uuid(7));
    expect(sessionIdFromPath("/s/rollout-short.jsonl")).toBe("rollout-short");
  });
});

describe("scanCodexMirrorSessions", () => {
  it("builds summaries from the index, the head and the file, newest first", async () => {
    const root = tempDir();
    const named = rollout(root, 1, meta("/work/a") + user(["the first question"]));
    // An empty folder does not settle `cwd`, so the second meta record supplies it. The sole
    // message begins with "<" and gives no title, which leaves the first 8 characters of the id.
    rollout(root, 2, meta("") + meta("/work/b") + user(["<environment_context>x</environment_context>"]));
    // A message is judged by its first non-blank block: "<user_instructions>" rules out the whole
    // first message, "ignored" included. In the second, the two blank blocks are passed over
    // before the title is taken.
    rollout(root, 3, user(["<user_instructions>", "ignored"]) + user(["", "  ", "later   real title"]));
    // The index is read line by line into a map, so the later record for the same id replaces "old
    // name". The unparsable line and the record with an empty id are skipped without spoiling the
    // rest.
    writeFileSync(
      join(root, "session_index.jsonl"),
      line({ id: uuid(1), thread_name: "old name" }) +
        "not json\n" +
        line({ id: "", thread_name: "no id" }) +
        line({ id: uuid(1), thread_name: "  Named\n session " }),
    );
    const list = await createCodexSessionMirror(systemClock).scanCodexMirrorSessions(root);
    expect(list.map((s) => [s.sessionId, s.title, s.cwd])).toEqual([
      [uuid(3), "later real title", ""],
      [uuid(2), uuid(2).slice(0, 8), "/work/b"],
      [uuid(1), "Named session", "/work/a"],
    ]);
    // `updatedAt` comes from the file's modification time, not from the timestamps in its records.
    expect(list[2]).toEqual({
      brand: "codex",
      sessionId: uuid(1),
      title: "Named session",
      entrypoint: "codex",
      cwd: "/work/a",
      updatedAt: new Date(1_767_000_001_000).toISOString(),
      filePath: named,
      slug: "",
    });
    // `toEqual` overlooks keys whose value is undefined, so the absence of this one needs its own
    // check.
    expect(list[2]).not.toHaveProperty("threadStatus");
  });

  it("lists only the newest 30 rollout files four levels down and skips other names", async () => {
    const root = tempDir();
    // Odd numbers go to day 02 and even ones to day 03, so the newest 30 can be right only if the
    // folders are merged before sorting and cutting. Number 1 is the oldest and drops out.
    for (let n = 1; n <= 31; n++) rollout(root, n, user([`q${n}`]), undefined, n % 2 ? "02" : "03");
    const day = join(root, "sessions", "2026", "01", "02");
    // This stem has 13 characters, too few to hold a 36-character id, so the listing leaves the
    // file out despite its matching prefix and extension.
    writeFileSync(join(day, "rollout-short.jsonl"), user(["short"]));
    writeFileSync(join(day, `other-${uuid(99)}.jsonl`), user(["other"]));
    writeFileSync(join(root, "sessions", "2026", `rollout-2026-${uuid(98)}.jsonl`), user(["too shallow"]));
    // Folder names are not checked against a date pattern: this one is walked as a month and "x"
    // as a day, and the empty day adds nothing.
    mkdirSync(join(root, "sessions", "2026", "notes.txt", "x"), { recursive: true });
    const list = await createCodexSessionMirror(systemClock).scanCodexMirrorSessions(root);
    expect(list).toHaveLength(30);
    expect(list[0].title).toBe("q31");
    expect(list.map((s) => s.sessionId)).not.toContain(uuid(1));
    expect(list.every((s) => s.sessionId.length === 36)).toBe(true);
  });

  it.each([
    ["a missing root", (root: string) => join(root, "nowhere")],
    ["a root without sessions", (root: string) => root],
  ])("gives an empty list for %s", async (_name, pick) => {
    expect(await createCodexSessionMirror(systemClock).scanCodexMirrorSessions(pick(tempDir()))).toEqual([]);
  });

  it("reuses the head of a file whose modification time is unchanged", async () => {
    const root = tempDir();
    const path = rollout(root, 1, user(["first title"]), 1_767_000_000);
    const mirror = createCodexSessionMirror(systemClock);
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("first title");
    writeFileSync(path, user(["rewritten title"]));
    // Putting the old time back hides the rewrite. The head cache compares modification times and
    // not contents, so the next scan still shows the first title.
    utimesSync(path, 1_767_000_000, 1_767_000_000);
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("first title");
    utimesSync(path, 1_767_000_050, 1_767_000_050);
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("rewritten title");
  });

  it("finds the head within the first 256 KiB only", async () => {
    const root = tempDir();
    // This record starts inside the head but is longer than it, so the head ends in the middle of
    // its JSON. The cut piece fails to parse and is skipped, and the question after it lies
    // outside the bytes read.
    const filler = line({ type: "event_msg", payload: { type: "token_count", pad: "p".repeat(300 * 1024) } });
    rollout(root, 1, meta("/w") + filler + user(["too late"]));
    const [summary] = await createCodexSessionMirror(systemClock).scanCodexMirrorSessions(root);
    expect(summary).toMatchObject({ cwd: "/w", title: uuid(1).slice(0, 8) });
  });
});

describe("readCodexMirrorConversation", () => {
  // Lines that must give no entry are mixed among those that do: the inserted context, an
  // assistant "response_item", garbage, an empty line, a blank agent message and a completed item
  // of another type. Assistant text is taken from "event_msg" records, either as a plain message
  // or as joined "Text" blocks.
  const body =
    meta("/w") +
    user(["<environment_context>ctx</environment_context>"]) +
    user(["a", "", "b"], "2026-01-02T10:00:05Z") +
    line({ type: "response_item", payload: { type: "message", role: "assistant", content: [] } }) +
    "garbage\n\n" +
    agent("  the answer  ") +
    agent("   ") +
    line({ type: "event_msg", payload: { type: "agent_message", message: "no time" } }) +
    line({
      type: "event_msg",
      timestamp: "t9",
      payload: {
        type: "item_completed",
        item: {
          type: "AgentMessage",
          content: [
            { type: "Text", text: "part one" },
            { type: "Text", text: "two " },
          ],
        },
      },
    }) +
    line({ type: "event_msg", payload: { type: "item_completed", item: { type: "UserMessage", content: [] } } });

  it("gives user and assistant entries in file order with stable ids", async () => {
    const root = tempDir();
    const path = rollout(root, 5, body);
    const { entries, nextOffset } = await createCodexSessionMirror(systemClock).readCodexMirrorConversation(path);
    // Skipped lines count towards the offset too, so a later read does not go over them again.
    expect(nextOffset).toBe(Buffer.byteLength(body));
    const userAt = Buffer.byteLength(meta("/w") + user(["<environment_context>ctx</environment_context>"]));
    // Order follows the file and not the clock: the user entry at second 05 precedes the answer at
    // 02. `at` is copied as text, hence "t9", and is empty when the record has no timestamp.
    expect(entries).toEqual([
      { kind: "user", eventId: `${uuid(5)}-b${userAt}`, sessionId: uuid(5), at: "2026-01-02T10:00:05Z", text: "a\nb" },
      expect.objectContaining({ kind: "assistant", at: "2026-01-02T10:00:02Z", text: "the answer" }),
      expect.objectContaining({ kind: "assistant", at: "", text: "no time" }),
      expect.objectContaining({ kind: "assistant", at: "t9", text: "part one\ntwo" }),
    ]);
  });

  it("yields every entry once when read on from the returned offset", async () => {
    const root = tempDir();
    // The last record breaks off mid-key. The first read returns two entries and an offset at the
    // start of the fragment, so the second read sees the record completed.
    const path = rollout(root, 6, user(["one"]) + agent("two") + '{"type":"event_msg","payl');
    const mirror = createCodexSessionMirror(systemClock);
    const first = await mirror.readCodexMirrorConversation(path, 0);
    appendFileSync(path, 'oad":{"type":"agent_message","message":"three"}}\n' + user(["four"]));
    const second = await mirror.readCodexMirrorConversation(path, first.nextOffset);
    const again = await mirror.readCodexMirrorConversation(path, second.nextOffset);
    const texts = [...first.entries, ...second.entries, ...again.entries].map((e) => e.text);
    expect(texts).toEqual(["one", "two", "three", "four"]);
    // Ids carry the line's offset in the whole file, not in the slice, so entries from separate
    // reads cannot collide.
    const ids = [...first.entries, ...second.entries].map((e) => e.eventId);
    expect(new Set(ids).size).toBe(ids.length);
    truncateSync(path, 3);
    expect(await mirror.readCodexMirrorConversation(path, second.nextOffset)).toEqual({
      entries: [],
      nextOffset: second.nextOffset,
    });
  });

  it("names entries of a short-stemmed file by the whole stem", async () => {
    const path = join(tempDir(), "rollout-short.jsonl");
    writeFileSync(path, agent("hi"));
    const { entries } = await createCodexSessionMirror(systemClock).readCodexMirrorConversation(path);
    expect(entries[0]).toMatchObject({ sessionId: "rollout-short", eventId: "rollout-short-b0" });
  });

  // A scan treats folders it cannot read as empty, but a conversation read passes the error on, so
  // the caller can tell a missing file from one with no entries.
  it("fails with the file system's error when the file cannot be opened", async () => {
    const mirror = createCodexSessionMirror(systemClock);
    await expect(mirror.readCodexMirrorConversation(join(tempDir(), "gone.jsonl"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("the mirror behind the console channels", () => {
  it("lists and reads under the Codex home and refuses files elsewhere", async () => {
    const base = tempDir();
    const codexHome = join(base, ".codex");
    const path = rollout(codexHome, 1, user(["inside"]));
    // The sibling's name begins with ".codex", so a bare string-prefix comparison of paths would
    // wrongly count it as inside the Codex home.
    mkdirSync(join(base, ".codex-other"));
    writeFileSync(join(base, ".codex-other", "x.jsonl"), user(["outside"]));
    const registry = createChannelRegistry();
    registerConsoleChannels(registry, {
      env: { CC_CONSOLE_CODEX_DIR: codexHome },
      homeDir: base,
      codexMirror: () => createCodexMirrorPort(createCodexSessionMirror(systemClock)),
    } as unknown as ConsoleChannelDeps);
    expect(await registry.invoke("mirror:listCodex", [])).toMatchObject([{ sessionId: uuid(1), title: "inside" }]);
    // `cleanOffset` turns a negative offset into 0, so the read covers the file from its start.
    expect(await registry.invoke("mirror:readCodex", [{ filePath: path, fromOffset: -3 }])).toMatchObject({
      entries: [{ kind: "user", text: "inside" }],
    });
    // The expected text says that the Codex mirror may read only session files under ~/.codex.
    await expect(
      registry.invoke("mirror:readCodex", [{ filePath: join(base, ".codex-other", "x.jsonl") }]),
    ).rejects.toThrow("Codex 镜像只允许读取 ~/.codex 目录下的会话文件。");
  });
});

describe("rescans", () => {
  it("between full sweeps reads again the times of the newest rollouts only", async () => {
    const root = tempDir();
    const base = 1_767_000_000;
    // 130 files are two more than `HOT_ROLLOUTS`, so once the first scan has recorded every time,
    // numbers 1 and 2 fall outside the set whose status is read at each poll.
    const paths = Array.from({ length: 130 }, (_, i) => rollout(root, i + 1, meta("/w"), base + i + 1));
    // The first scan is a full sweep because the last sweep starts at minus infinity. With the
    // system clock, the second scan must begin within `FULL_SWEEP_MS` of it, or it would sweep
    // again and notice the oldest file.
    const mirror = createCodexSessionMirror(systemClock);
    expect((await mirror.scanCodexMirrorSessions(root))[0].sessionId).toBe(uuid(130));
    // The newest is among those read each poll; the oldest waits for the next sweep.
    utimesSync(paths[129], base + 1000, base + 1000);
    utimesSync(paths[0], base + 2000, base + 2000);
    const next = await mirror.scanCodexMirrorSessions(root);
    expect(next[0]).toMatchObject({ sessionId: uuid(130), updatedAt: new Date((base + 1000) * 1000).toISOString() });
    // Its new time would put number 1 at the top if it were read. The mirror still holds the old
    // time, which places it far below the 30 listed.
    expect(next.map((s) => s.sessionId)).not.toContain(uuid(1));
  });

  it("reads the thread-name index again only when its size or time changed, and sees a new rollout at once", async () => {
    const root = tempDir();
    rollout(root, 1, meta("/w") + user(["hello"]));
    const index = join(root, "session_index.jsonl");
    const name = (text: string) => line({ id: uuid(1), thread_name: text });
    // "alpha" and "omega" have the same length, so replacing one with the other leaves the index
    // size unchanged.
    writeFileSync(index, name("alpha"));
    utimesSync(index, 1_767_000_000, 1_767_000_000);
    const mirror = createCodexSessionMirror(systemClock);
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("alpha");
    // Same size and time: the index is not read again.
    writeFileSync(index, name("omega"));
    utimesSync(index, 1_767_000_000, 1_767_000_000);
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("alpha");
    writeFileSync(index, name("longer name"));
    expect((await mirror.scanCodexMirrorSessions(root))[0].title).toBe("longer name");
    // A new rollout in a known day folder is found by the next poll.
    rollout(root, 2, meta("/w") + user(["second"]), 1_767_000_100);
    // Adding a file changes the day folder's modification time, which makes the mirror list that
    // folder again. The new path has no remembered time, so its status is read at once without
    // waiting for a sweep.
    expect((await mirror.scanCodexMirrorSessions(root)).map((s) => s.sessionId)).toEqual([uuid(2), uuid(1)]);
  });
});
