/*
 * Covers the pairing code from generation and comparison to its storage on disk. The storage cases
 * use real files in a temporary directory made anew for each test, because permission bits and
 * link handling are part of what is checked. A stored code is kept when it is valid and replaced
 * when it is malformed or absent, but a path that is not a regular file is an error.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generatePairingCode, isValidCodeFormat, loadOrCreatePairingCode, verifyPairingCode } from "./pairing-code";

let dir: string;
beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), "pairing-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("pairing code", () => {
  it("generates six digits, keeping leading zeros", () => {
    // A draw below 100000 needs padding, for example 42 becomes "000042". Two hundred draws make
    // it very likely that at least one such value turns up.
    for (let i = 0; i < 200; i++) expect(generatePairingCode()).toMatch(/^[0-9]{6}$/);
  });

  // Whitespace is trimmed from the input only, and both sides must then be six ASCII digits. That
  // is why two equal strings such as "12345" or "" still fail, and why full-width digits do not
  // match.
  it.each([
    [" 012345 ", "012345", true],
    ["012345\n", "012345", true],
    ["01234", "012345", false],
    ["0123456", "012345", false],
    ["01234a", "012345", false],
    [12345, "012345", false],
    ["012346", "012345", false],
    ["12345", "12345", false],
    ["", "", false],
    ["０１２３４５", "012345", false],
  ])("verify(%j, %j) is %s", (input, expected, ok) => {
    expect(verifyPairingCode(input, expected)).toBe(ok);
  });

  it("checks the format strictly", () => {
    expect([isValidCodeFormat("000000"), isValidCodeFormat(" 000000"), isValidCodeFormat(0)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("loadOrCreatePairingCode", () => {
  it("loads a valid code with trailing space and makes the file user-only", async () => {
    const path = join(dir, ".pairing");
    await writeFile(path, "007007\n  ");
    // Sets the wide mode explicitly, so the later 0600 check proves that loading narrowed the file
    // whatever the umask was.
    await chmod(path, 0o644);
    expect(await loadOrCreatePairingCode(path)).toEqual({ code: "007007", created: false });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([["12345\n"], ["1234567\n"], [""], ["abcdef"]])("replaces %j with a new code", async (content) => {
    const path = join(dir, ".pairing");
    await writeFile(path, content);
    const loaded = await loadOrCreatePairingCode(path);
    expect(loaded.created).toBe(true);
    expect(await readFile(path, "utf8")).toBe(`${loaded.code}\n`);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("creates the file when absent and keeps the code across loads", async () => {
    // The parent folder "sub" does not exist either, so creating the code has to create the folder
    // as well.
    const path = join(dir, "sub", ".pairing");
    const first = await loadOrCreatePairingCode(path);
    expect(first.created).toBe(true);
    expect(await loadOrCreatePairingCode(path)).toEqual({ code: first.code, created: false });
  });

  // The check uses `lstat`, which sees the link and not its target. Its error carries no ENOENT
  // code, so loading rethrows it instead of treating the file as absent and writing a new code.
  it("refuses a symbolic link, even to a valid pairing file, and leaves the target alone", async () => {
    const target = join(dir, "real");
    await writeFile(target, "123456\n");
    await symlink(target, join(dir, ".pairing"));
    await expect(loadOrCreatePairingCode(join(dir, ".pairing"))).rejects.toThrow(
      "Refusing to use a non-regular local credential file",
    );
    expect(await readFile(target, "utf8")).toBe("123456\n");
  });
});
