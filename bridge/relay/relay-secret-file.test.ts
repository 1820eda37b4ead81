/*
 * Checks the stored relay secret against real files, since the rules at stake are permission bits,
 * links and exact bytes on disk. A fresh temporary directory per test holds the secret file, so no
 * state passes from one case to the next. The cases either let `loadOrCreateSecret` make the file
 * or plant one first, then compare the returned bytes with what the path holds afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NON_REGULAR_CREDENTIAL_MESSAGE } from "../src/pairing/user-only-credential";
import { loadOrCreateSecret } from "./relay-secret-file";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "relay-secret-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `stat` also packs the file type into `mode`; the mask keeps the nine permission bits, so
 * 0o100600 compares as 0o600.
 */
const mode = async (path: string) => (await fsp.stat(path)).mode & 0o777;

describe("loadOrCreateSecret", () => {
  it("creates a user-only file once and returns the same secret afterwards", async () => {
    const path = join(dir, ".relay-secret");
    const first = await loadOrCreateSecret(path);
    expect(first).toHaveLength(32);
    expect(await fsp.readFile(path, "utf8")).toBe(`${first.toString("base64url")}\n`);
    expect(await mode(path)).toBe(0o600);
    expect((await loadOrCreateSecret(path)).equals(first)).toBe(true);
  });

  it("tightens an existing file that is readable by others and keeps its secret", async () => {
    const path = join(dir, ".relay-secret");
    const secret = Buffer.alloc(32, 3);
    await fsp.writeFile(path, `  ${secret.toString("base64url")}  \n`, { mode: 0o644 });
    // The mode given to `writeFile` is cut by the process umask: under 077 the file would start at
    // 0o600 and the tightening would go untested. `chmod` ignores the umask.
    await fsp.chmod(path, 0o644);
    expect((await loadOrCreateSecret(path)).equals(secret)).toBe(true);
    expect(await mode(path)).toBe(0o600);
  });

  // The first two rows pass the alphabet check and fail on decoded length. The third has 43
  // characters, as a real secret does, and Node's decoder also takes `+`, so only the alphabet
  // check turns it down.
  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64url")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64url")],
    ["standard base64 characters", `${Buffer.alloc(32, 0xff).toString("base64url").slice(0, 42)}+`],
    ["nothing", ""],
  ])("replaces a file holding %s with a new secret", async (_name, content) => {
    const path = join(dir, ".relay-secret");
    await fsp.writeFile(path, content, { mode: 0o600 });
    const secret = await loadOrCreateSecret(path);
    expect(secret).toHaveLength(32);
    expect(await fsp.readFile(path, "utf8")).toBe(`${secret.toString("base64url")}\n`);
  });

  it("neither reads nor writes the file in ephemeral mode", async () => {
    const path = join(dir, ".relay-secret");
    const stored = Buffer.alloc(32, 5);
    await fsp.writeFile(path, stored.toString("base64url"), { mode: 0o644 });
    await fsp.chmod(path, 0o644);
    const secret = await loadOrCreateSecret(path, true);
    expect(secret.equals(stored)).toBe(false);
    expect(await fsp.readFile(path, "utf8")).toBe(stored.toString("base64url"));
    // The unchanged 0o644 shows that ephemeral mode skips the tightening as well as the read.
    expect(await mode(path)).toBe(0o644);
    const absent = join(dir, "never");
    await loadOrCreateSecret(absent, true);
    await expect(fsp.stat(absent)).rejects.toThrow();
  });

  it.each([
    ["a symbolic link", async (path: string) => fsp.symlink(join(dir, "target"), path)],
    ["a directory", async (path: string) => fsp.mkdir(path)],
  ])("refuses a path that is %s and writes nothing", async (_name, make) => {
    const path = join(dir, ".relay-secret");
    // The link's target holds a well-formed secret, so following the link would succeed instead of
    // rejecting.
    await fsp.writeFile(join(dir, "target"), Buffer.alloc(32, 1).toString("base64url"));
    await make(path);
    await expect(loadOrCreateSecret(path)).rejects.toThrow(NON_REGULAR_CREDENTIAL_MESSAGE);
    expect(await fsp.readFile(join(dir, "target"), "utf8")).toBe(Buffer.alloc(32, 1).toString("base64url"));
  });
});
