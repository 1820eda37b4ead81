import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileNoFollow, writeUserOnlyFile } from "./user-only-file";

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

describe("readFileNoFollow", () => {
  it("reads a plain file, and gives nothing for a missing file or a symbolic link", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "real"), "data");
    symlinkSync(join(dir, "real"), join(dir, "link"));
    expect((await readFileNoFollow(join(dir, "real")))?.toString()).toBe("data");
    expect(await readFileNoFollow(join(dir, "missing"))).toBeUndefined();
    expect(await readFileNoFollow(join(dir, "link"))).toBeUndefined();
  });
});
