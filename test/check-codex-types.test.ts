/*
 * Runs the type check script as a child process against a temporary copy of the checked-in
 * protocol folder, so that its exit code and printed text are what gets tested. One case leaves
 * the copy as it is; the others damage one file in it first and expect exit code 1 with that file
 * named.
 */
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { PROTOCOL_DIR, REPO_ROOT } from "../scripts/codex-protocol-generate";

const run = promisify(execFile);
const TSX = join(REPO_ROOT, "node_modules", ".bin", "tsx");
const SCRIPT = join(REPO_ROOT, "scripts", "check-codex-types.ts");

/**
 * A run that exits non-zero rejects, and the error carries the exit code and both outputs, so the
 * catch turns it into the same kind of result a passing run gives. -1 is used where there is no
 * exit code, as when a signal ends the child.
 */
async function check(dir: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(TSX, [SCRIPT, "--dir", dir], { cwd: REPO_ROOT });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

describe("check-codex-types", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Returns the inner folder, while `dir` keeps the temporary parent that afterEach removes.
  async function copy(): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), "codex-types-check-"));
    const copied = join(dir, "protocol");
    await cp(PROTOCOL_DIR, copied, { recursive: true });
    return copied;
  }

  it("passes on the checked-in types and names the Codex version it ran", async () => {
    const result = await check(await copy());
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/ok \(\d+ files, codex-cli \d+\.\d+\.\d+\)/);
  }, 60_000);

  it.each([
    [
      "a hand edit",
      "changed v2/TurnStartParams.ts",
      async (folder: string) => {
        const path = join(folder, "v2", "TurnStartParams.ts");
        // The added comment changes no type, so this row needs a check that compares text and not
        // just declarations.
        await writeFile(path, `${await readFile(path, "utf8")}// edited\n`);
      },
    ],
    [
      "a missing file",
      "missing v2/TurnStartParams.ts",
      (folder: string) => rm(join(folder, "v2", "TurnStartParams.ts")),
    ],
    ["a stray file", "extra Stray.ts", (folder: string) => writeFile(join(folder, "Stray.ts"), "export {};\n")],
  ])(
    "fails on %s, naming the file and the version",
    async (_name, line, damage) => {
      const folder = await copy();
      await damage(folder);
      const result = await check(folder);
      expect(result.code).toBe(1);
      expect(result.out).toContain(line);
      expect(result.out).toMatch(/differ from what codex-cli \d+\.\d+\.\d+ generates/);
    },
    60_000,
  );
});
