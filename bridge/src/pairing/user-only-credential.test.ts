/*
 * Checks how credential files are written and narrowed to one account, on POSIX through mode bits
 * and on Windows through an access list. Real files in a temporary directory show what is left on
 * disk after success and after failure. The Windows paths run on any system, because the platform,
 * the narrowing step and the command runner are all passed in. The last group inspects the exact
 * commands and error texts without starting a process.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  currentWindowsUserSid,
  restrictWindowsAcl,
  runWindowsAclCommand,
  writeRelayPairingCredential,
  writeUserOnlyFile,
  type WindowsCommandRunner,
} from "./user-only-credential";

let dir: string;
beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), "user-only-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("writeUserOnlyFile", () => {
  it("narrows an existing wider file to 0600 and leaves no temp file", async () => {
    const path = join(dir, "secret");
    await writeFile(path, "old", { mode: 0o644 });
    await writeUserOnlyFile(path, "new");
    expect(await readFile(path, "utf8")).toBe("new");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The content goes through a temp file in this same folder, so a leftover one would show up in
    // the listing.
    expect(await readdir(dir)).toEqual(["secret"]);
  });

  // A directory passes `lstat` without an error, so it is the file type check that refuses it,
  // before any temp file is made.
  it("refuses a directory in place of the file", async () => {
    await mkdir(join(dir, "d"));
    await expect(writeUserOnlyFile(join(dir, "d"), "x")).rejects.toThrow(
      "Refusing to use a non-regular local credential file",
    );
  });

  it("removes a new file whose protection failed, but never an existing one", async () => {
    // Claiming "win32" selects the access list branch on any system, and the rejection stands for
    // a narrowing step that fails after the temp file exists but before the rename.
    const failing = { platform: "win32" as const, restrictWindowsAcl: async () => Promise.reject(new Error("acl")) };
    await expect(writeUserOnlyFile(join(dir, "fresh"), "x", failing)).rejects.toThrow("acl");
    expect(await readdir(dir)).toEqual([]);
    await writeFile(join(dir, "kept"), "old");
    await expect(writeUserOnlyFile(join(dir, "kept"), "x", failing)).rejects.toThrow("acl");
    expect(await readdir(dir)).toEqual(["kept"]);
    // The new content never lands in a file whose access list could not be narrowed.
    expect(await readFile(join(dir, "kept"), "utf8")).toBe("old");
  });

  it("narrows the Windows access list before the content takes the credential's place", async () => {
    const path = join(dir, "cred");
    await writeFile(path, "old");
    const seen: string[] = [];
    const windows = {
      platform: "win32" as const,
      restrictWindowsAcl: async (p: string) => {
        // Reads the target while the temp file is being narrowed. Finding "old" here proves the
        // rename has not happened yet, while the checks below show that the new content already
        // sits complete in a different file.
        seen.push(await readFile(path, "utf8"));
        expect(p).not.toBe(path);
        expect(await readFile(p, "utf8")).toBe("new");
      },
    };
    await writeUserOnlyFile(path, "new", windows);
    expect(seen).toEqual(["old"]);
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["cred"]);
  });

  it("writes the relay pairing credential with a line feed", async () => {
    const path = await writeRelayPairingCredential(dir, "velmox://pair");
    expect(path).toBe(join(dir, "relay-pairing.txt"));
    expect(await readFile(path, "utf8")).toBe("velmox://pair\n");
  });
});

describe("Windows access list", () => {
  // Builds a fake command runner that looks answers up by executable name and records each call in
  // order. An `Error` answer is thrown, like a tool that could not be started, whereas a nonzero
  // status is returned for the caller to interpret.
  const runner = (answers: Record<string, { status: number; stdout?: string; stderr?: string } | Error>) => {
    const calls: Array<[string, string[]]> = [];
    const run: WindowsCommandRunner = async (file, args) => {
      calls.push([file, args]);
      const answer = answers[file];
      if (answer instanceof Error) throw answer;
      return { status: answer.status, stdout: answer.stdout ?? "", stderr: answer.stderr ?? "" };
    };
    return { run, calls };
  };

  // The SID pattern ignores case and returns the text as found, hence the lower-case result. For a
  // failed command the detail is the trimmed stderr, then stdout, then the exit status, so status
  // 3 with no output reads "exit 3".
  it.each([
    [{ status: 0, stdout: '"pc\\me","s-1-5-21-9"\r\n' }, "s-1-5-21-9"],
    [{ status: 0, stdout: "no sid here" }, "Unable to resolve Windows account SID"],
    [{ status: 2, stderr: " denied " }, "Unable to resolve Windows account SID: denied"],
    [{ status: 3 }, "Unable to resolve Windows account SID: exit 3"],
    [new Error("ENOENT"), "Unable to resolve Windows account SID: ENOENT"],
  ])("whoami %j gives %j", async (answer, expected) => {
    const { run } = runner({ "whoami.exe": answer });
    const result = currentWindowsUserSid(run);
    // The anchors make the match exact, so output without a SID must give the bare message with no
    // detail appended.
    if (expected.startsWith("Unable")) await expect(result).rejects.toThrow(new RegExp(`^${expected}$`));
    else expect(await result).toBe(expected);
  });

  it("runs icacls with the narrowing arguments and reports a silent failure by its exit status", async () => {
    const ok = runner({ "whoami.exe": { status: 0, stdout: '"a","S-1-5-21-1"' }, "icacls.exe": { status: 0 } });
    await restrictWindowsAcl("C:\\x", ok.run);
    // Index 1, because `whoami.exe` runs first to supply the SID that the final grant names. Order
    // matters in the arguments too: inheritance is cut and the broad groups are removed before the
    // account gets read and write.
    expect(ok.calls[1]).toEqual([
      "icacls.exe",
      [
        "C:\\x",
        "/inheritance:r",
        "/remove:g",
        "*S-1-1-0",
        "*S-1-5-11",
        "*S-1-5-32-545",
        "/remove:d",
        "*S-1-1-0",
        "*S-1-5-11",
        "*S-1-5-32-545",
        "/grant:r",
        "*S-1-5-21-1:(R,W)",
      ],
    ]);
    // No `whoami.exe` answer is needed, since `runWindowsAclCommand` goes straight to `icacls.exe`
    // with the arguments it is given.
    const bad = runner({ "icacls.exe": { status: 5 } });
    await expect(runWindowsAclCommand(["x"], bad.run)).rejects.toThrow(
      "Unable to restrict local credential ACL: exit 5",
    );
  });
});
