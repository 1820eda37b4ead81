// Credential files that only the current account may read and write: the pairing code, the relay secret and the
// relay pairing string. Writes are atomic (temp file + fsync + rename) so a crash never leaves an empty credential.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { writeUserOnlyFile as writeFileAtomically } from "../util/user-only-file";

export const NON_REGULAR_CREDENTIAL_MESSAGE = "Refusing to use a non-regular local credential file";
export const RELAY_PAIRING_FILE = "relay-pairing.txt";

/** Runs one short Windows tool; gives its output or throws with the start error's message. */
export type WindowsCommandRunner = (
  file: string,
  args: string[],
) => Promise<{ status: number; stdout: string; stderr: string }>;

export interface UserOnlyOverrides {
  platform?: NodeJS.Platform;
  restrictWindowsAcl?: (path: string) => Promise<void>;
}

const COMMAND_TIMEOUT_MS = 10_000;
const COMMAND_OUTPUT_CAP = 256 * 1024;

export const defaultWindowsCommandRunner: WindowsCommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", windowsHide: true, timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_OUTPUT_CAP },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== "number") {
          reject(error);
          return;
        }
        resolve({ status: error ? Number(error.code) : 0, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/** Refuses anything but a regular file; a symbolic link is refused even when it points at one. */
export async function assertRegularFile(path: string): Promise<void> {
  const stat = await fsp.lstat(path);
  if (!stat.isFile() || stat.isSymbolicLink()) throw new Error(NON_REGULAR_CREDENTIAL_MESSAGE);
}

export async function currentWindowsUserSid(run: WindowsCommandRunner = defaultWindowsCommandRunner): Promise<string> {
  let result: { status: number; stdout: string; stderr: string };
  try {
    result = await run("whoami.exe", ["/user", "/fo", "csv", "/nh"]);
  } catch (error) {
    throw new Error(`Unable to resolve Windows account SID: ${(error as Error).message}`, { cause: error });
  }
  if (result.status !== 0) {
    const detail = result.stderr.trim() || result.stdout.trim() || `exit ${result.status}`;
    throw new Error(`Unable to resolve Windows account SID: ${detail}`);
  }
  const match = /"(S-1-[^"]*)"/i.exec(result.stdout);
  if (!match) throw new Error("Unable to resolve Windows account SID");
  return match[1];
}

export async function runWindowsAclCommand(
  args: string[],
  run: WindowsCommandRunner = defaultWindowsCommandRunner,
): Promise<string> {
  let result: { status: number; stdout: string; stderr: string };
  try {
    result = await run("icacls.exe", args);
  } catch (error) {
    throw new Error(`Unable to restrict local credential ACL: ${(error as Error).message}`, { cause: error });
  }
  if (result.status !== 0) {
    const detail = (result.stderr || result.stdout || `exit ${result.status}`).trim();
    throw new Error(`Unable to restrict local credential ACL: ${detail}`);
  }
  return result.stdout;
}

const BROAD_GROUPS = ["*S-1-1-0", "*S-1-5-11", "*S-1-5-32-545"];

export async function restrictWindowsAcl(
  path: string,
  run: WindowsCommandRunner = defaultWindowsCommandRunner,
): Promise<void> {
  const sid = await currentWindowsUserSid(run);
  await runWindowsAclCommand(
    [path, "/inheritance:r", "/remove:g", ...BROAD_GROUPS, "/remove:d", ...BROAD_GROUPS, "/grant:r", `*${sid}:(R,W)`],
    run,
  );
}

/** Makes an existing file user-only: the Windows access list there, permission bits 0600 elsewhere. */
export async function hardenUserOnlyFile(path: string, overrides: UserOnlyOverrides = {}): Promise<void> {
  await assertRegularFile(path);
  const platform = overrides.platform ?? process.platform;
  if (platform === "win32") await (overrides.restrictWindowsAcl ?? ((p: string) => restrictWindowsAcl(p)))(path);
  else await fsp.chmod(path, 0o600);
}

/**
 * Writes the whole content into a user-only file. An existing path must be a regular file; the content goes into a
 * fresh 0600 temp file in the same folder, which is flushed and made user-only (the Windows access list included)
 * before it is renamed over the target. So the credential never sits in a file with weaker protection, and when
 * any step fails the old file is left exactly as it was and no new file stays behind.
 */
export async function writeUserOnlyFile(
  path: string,
  content: string,
  overrides: UserOnlyOverrides = {},
): Promise<string> {
  try {
    await assertRegularFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await writeFileAtomically(path, content, { harden: (temp) => hardenUserOnlyFile(temp, overrides) });
  return path;
}

export async function writeRelayPairingCredential(
  dir: string,
  credential: string,
  overrides: UserOnlyOverrides = {},
): Promise<string> {
  return writeUserOnlyFile(join(dir, RELAY_PAIRING_FILE), `${credential}\n`, overrides);
}
