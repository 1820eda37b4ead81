// Left-overs of interrupted writes and the modes of user data folders and databases, against real files and
// real processes killed with SIGKILL in the middle of their writes.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SQLiteTaskStore } from "../../bridge/src/orchestration/sqlite-task-store";
import { openTeamLiteConnection } from "../../bridge/src/team-lite/integration/team-lite-connection";
import {
  ensureUserOnlyDirectory,
  prepareUserOnlyDatabase,
  readFileNoFollow,
  removeStaleTempFiles,
  removeStaleTempFilesSync,
} from "../../bridge/src/util/user-only-file";
import { systemClock } from "../../common/clock";

const posix = process.platform !== "win32";
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "user-only-paths-"));
  dirs.push(d);
  return d;
};
// Writers are killed before their folders are removed, since a live one would go on creating files
// there. splice(0) empties the lists, so the next test starts with none.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;
const temps = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".tmp"));
const repo = resolve(__dirname, "..", "..");

/** A child that writes `target` again and again, as the stores do; killed once a temp file shows. */
async function killMidWrite(dir: string, script: string, ready: () => boolean): Promise<void> {
  // tsx is loaded so that the child can import the repository's TypeScript modules; the working
  // directory is the repository so that the name "tsx" resolves.
  const child = spawn(process.execPath, ["--import", "tsx", "-e", script], {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  await new Promise<void>((done, failed) => {
    // Called on changes in the folder. The kill is sent as soon as a temp file is listed, and the
    // caller's ready check holds it back until the files it needs exist.
    const watcher = watch(dir, () => {
      if (temps(dir).length === 0 || !ready()) return;
      child.kill("SIGKILL");
      watcher.close();
      done();
    });
    // A child killed by a signal exits with code null, so a number means the writer ended by
    // itself, which its endless loop does not do unless something fails.
    child.once("exit", (code) => {
      watcher.close();
      if (code !== null) failed(new Error(`writer exited with ${code}`));
    });
  });
  // kill just sends the signal. Waiting for the exit keeps callers from listing the folder while
  // the writer may still change it; the two fields are tested first because an exit that has
  // already happened emits no further event.
  await new Promise((done) =>
    child.exitCode !== null || child.signalCode !== null ? done(null) : child.once("exit", done),
  );
}

describe("temp files of interrupted writes", () => {
  it("are removed at the next start, for the user-only writer and for the settings file", async () => {
    const dir = tempDir();
    const credential = join(dir, "relay-pairing.txt");
    // Paths go in through JSON.stringify, which quotes and escapes them as string literals. The
    // body of 200000 characters makes each write take longer, so a kill is more likely to land in
    // the middle of one.
    const writer = `
      const { writeUserOnlyFile } = await import(${JSON.stringify(join(repo, "bridge/src/util/user-only-file.ts"))});
      const { createSettingsStore } = await import(${JSON.stringify(join(repo, "src/main/settings/settings-store.ts"))});
      const codec = { isAvailable: () => true, encryptString: (t) => Buffer.from(t).toString("base64"), decryptString: (b) => Buffer.from(b, "base64").toString() };
      const settings = createSettingsStore(${JSON.stringify(dir)}, codec, { clock: { now: () => Date.now() } });
      for (let i = 0; ; i++) {
        await writeUserOnlyFile(${JSON.stringify(credential)}, "secret-" + i + "-" + "x".repeat(200000));
        settings.save({ deepseekApiKey: "dsk-" + i, projectDir: "/p/" + i });
      }`;
    // The highest count after any round, since a single kill may also land when no temp file is
    // left.
    let seen = 0;
    for (let round = 0; round < 4; round++) {
      // Killed once both files exist, while a new copy of one is being written.
      await killMidWrite(dir, writer, () => existsSync(credential) && existsSync(join(dir, "settings.json")));
      seen = Math.max(seen, temps(dir).length);
    }
    // The kills did leave copies behind (they are what this test is about).
    expect(seen).toBeGreaterThan(0);
    expect(temps(dir).length).toBeGreaterThan(0);

    // The next start: the credential's reader and the settings store each clear their own.
    const { createSettingsStore } = await import("./settings/settings-store");
    const codec = {
      isAvailable: () => true,
      encryptString: (t: string) => Buffer.from(t).toString("base64"),
      decryptString: (b: string) => Buffer.from(b, "base64").toString(),
    };
    const text = (await readFileNoFollow(credential))?.toString("utf8");
    expect(text).toMatch(/^secret-\d+-x+$/);
    const settings = createSettingsStore(dir, codec, { clock: systemClock });
    expect(settings.loadPrivate().configurationStatus).toBe("valid");
    expect(temps(dir)).toEqual([]);
  }, 60_000);

  it("leaves the temp files of a process that still runs, and removes its own kind only", async () => {
    const dir = tempDir();
    const target = join(dir, "secret");
    // The parent's process id belongs to a running process, 999999999 stands for one that is gone,
    // and ".other." names a different target. Just the second file may go, hence the count of 1.
    const live = join(dir, `.secret.${process.ppid}.0123456789ab.tmp`);
    const dead = join(dir, `.secret.999999999.0123456789ab.tmp`);
    const foreign = join(dir, `.other.999999999.0123456789ab.tmp`);
    for (const file of [live, dead, foreign]) writeFileSync(file, "x", { mode: 0o600 });
    expect(await removeStaleTempFiles(target)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([
      `.other.999999999.0123456789ab.tmp`,
      `.secret.${process.ppid}.0123456789ab.tmp`,
    ]);
  });
});

describe("left-over temps of a process id that still runs", () => {
  // The id may be reused: an old temp under a running process's id is a left-over all the same.
  it.each([
    ["removeStaleTempFiles", (path: string) => removeStaleTempFiles(path)],
    ["removeStaleTempFilesSync", (path: string) => Promise.resolve(removeStaleTempFilesSync(path))],
  ])("%s removes them once they are older than ten minutes, by the file system's time", async (_, sweep) => {
    const dir = tempDir();
    const target = join(dir, "secret");
    const old = join(dir, `.secret.${process.ppid}.aaaaaaaaaaaa.tmp`);
    const fresh = join(dir, `.secret.${process.ppid}.bbbbbbbbbbbb.tmp`);
    for (const file of [old, fresh]) writeFileSync(file, "x", { mode: 0o600 });
    // Counted back from the fresh file's own mtime rather than the test's clock, so both ages are
    // on the file system's time. 11 * 60000 is 660000 ms, one minute past the limit; utimesSync
    // takes seconds, hence the division by 1000.
    const elevenMinutesBefore = (statSync(fresh).mtimeMs - 11 * 60_000) / 1000;
    utimesSync(old, elevenMinutesBefore, elevenMinutesBefore);
    expect(await sweep(target)).toBe(1);
    // The probe that told the time is gone too.
    expect(readdirSync(dir)).toEqual([`.secret.${process.ppid}.bbbbbbbbbbbb.tmp`]);
  });
});

// Skipped on Windows, where Node's mode bits do not express separate owner, group and other
// permissions.
describe.runIf(posix)("user data folders and databases", () => {
  it("creates a folder 0700 and tightens one that exists looser", () => {
    const dir = tempDir();
    const fresh = join(dir, "a", "team-lite");
    ensureUserOnlyDirectory(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    const loose = join(dir, "loose");
    mkdirSync(loose, { mode: 0o755 });
    // mkdir's mode is narrowed by the umask, so under 077 the folder would start at 0700 and the
    // test would prove nothing; chmod is not affected by it.
    chmodSync(loose, 0o755);
    ensureUserOnlyDirectory(loose);
    expect(modeOf(loose)).toBe(0o700);
  });

  it("makes a new database and its write-ahead log 0600, and tightens an existing looser one", () => {
    const dir = tempDir();
    const path = join(dir, "runtime.sqlite");
    const db = openTeamLiteConnection(path);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (x TEXT)");
    db.prepare("INSERT INTO t VALUES ('secret')").run();
    // Checked while the connection is open, because SQLite normally deletes the write-ahead log
    // when the last connection closes. The insert above makes sure there is a log to look at.
    expect(modeOf(path)).toBe(0o600);
    expect(modeOf(`${path}-wal`)).toBe(0o600);
    db.close();

    const old = join(dir, "old.sqlite");
    new Database(old).close();
    chmodSync(old, 0o644);
    // The connection above is closed and leaves no log, so one is made by hand to show that the
    // side file is tightened as well.
    writeFileSync(`${old}-wal`, "");
    chmodSync(`${old}-wal`, 0o644);
    prepareUserOnlyDatabase(old);
    expect([modeOf(old), modeOf(`${old}-wal`)]).toEqual([0o600, 0o600]);
  });

  it("the orchestration database is created user-only", () => {
    const dir = tempDir();
    const path = join(dir, "orchestration", "orchestration.sqlite");
    const store = new SQLiteTaskStore(path, { clock: systemClock });
    try {
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(join(dir, "orchestration"))).toBe(0o700);
    } finally {
      // The cast and the optional call keep the test independent of whether the store's type
      // declares close.
      (store as unknown as { close?: () => void }).close?.();
    }
  });

  it("leaves an in-memory database alone", () => {
    expect(() => prepareUserOnlyDatabase(":memory:")).not.toThrow();
  });
});
