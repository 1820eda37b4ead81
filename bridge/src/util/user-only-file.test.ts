import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileNoFollow, readFileNoFollowSync, stageUserOnlyFiles, writeUserOnlyFile } from "./user-only-file";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "user-only-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("writeUserOnlyFile", () => {
  it("replaces the file with mode 0600 and leaves no temp file", async () => {
    const dir = tempDir();
    const path = join(dir, "secret");
    writeFileSync(path, "old", { mode: 0o644 });
    await writeUserOnlyFile(path, "new");
    expect(readFileSync(path, "utf8")).toBe("new");
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["secret"]);
  });

  it("keeps the old file and removes its temp file when the new one cannot be put in place", async () => {
    const dir = tempDir();
    const path = join(dir, "target");
    // A directory in the target's place makes the rename fail after the temp file was written.
    await writeUserOnlyFile(join(path, "inner"), "x");
    await expect(writeUserOnlyFile(path, "new")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["target"]);
    expect(readFileSync(join(path, "inner"), "utf8")).toBe("x");
  });
});

describe("stageUserOnlyFiles", () => {
  it("changes no target until placed, then puts every file in place with mode 0600 and no temp left", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "index"), "old index", { mode: 0o644 });
    const staged = await stageUserOnlyFiles([
      { path: join(dir, "sub", "a"), data: "a" },
      { path: join(dir, "b"), data: Buffer.from("b") },
      { path: join(dir, "index"), data: "new index" },
    ]);
    expect(readFileSync(join(dir, "index"), "utf8")).toBe("old index");
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toHaveLength(2);
    await staged.place();
    expect(["sub/a", "b", "index"].map((name) => readFileSync(join(dir, name), "utf8"))).toEqual([
      "a",
      "b",
      "new index",
    ]);
    if (process.platform !== "win32") expect(statSync(join(dir, "index")).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(["b", "index", "sub"]);
    expect(readdirSync(join(dir, "sub"))).toEqual(["a"]);
  });

  it("leaves the last file as it was when another cannot be put in place, and removes every temp", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "index"), "old index");
    // A directory in a target's place makes its rename fail after the temp file was written.
    await writeUserOnlyFile(join(dir, "blocked", "inner"), "x");
    const staged = await stageUserOnlyFiles([
      { path: join(dir, "blocked"), data: "a" },
      { path: join(dir, "index"), data: "new index" },
    ]);
    await expect(staged.place()).rejects.toThrow();
    expect(readFileSync(join(dir, "index"), "utf8")).toBe("old index");
    expect(readdirSync(dir).sort()).toEqual(["blocked", "index"]);
  });

  it("discarded, leaves every target as it was and no temp file", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "a"), "old");
    const staged = await stageUserOnlyFiles([{ path: join(dir, "a"), data: "new" }]);
    await staged.discard();
    expect(readdirSync(dir)).toEqual(["a"]);
    expect(readFileSync(join(dir, "a"), "utf8")).toBe("old");
  });
});

describe.each([
  ["readFileNoFollow", (path: string) => readFileNoFollow(path)],
  ["readFileNoFollowSync", (path: string) => Promise.resolve(readFileNoFollowSync(path))],
] as const)("%s", (_name, read) => {
  it("reads a plain file, and gives nothing for a missing file or a symbolic link", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "real"), "data");
    symlinkSync(join(dir, "real"), join(dir, "link"));
    expect((await read(join(dir, "real")))?.toString()).toBe("data");
    expect(await read(join(dir, "missing"))).toBeUndefined();
    expect(await read(join(dir, "link"))).toBeUndefined();
  });

  it("removes the left-over temp file of a dead writer beside the path at its first read", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "secret"), "data");
    // A writer's temp (".name.<pid>.<12 hex>.tmp") from a process id that cannot be running.
    const leftOver = join(dir, ".secret.2147483646.0123456789ab.tmp");
    writeFileSync(leftOver, "half-written secret");
    expect((await read(join(dir, "secret")))?.toString()).toBe("data");
    expect(readdirSync(dir)).toEqual(["secret"]);
  });
});
