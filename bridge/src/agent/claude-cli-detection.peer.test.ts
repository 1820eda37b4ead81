// Finds and asks the real `claude` binary that the agent SDK ships.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createClaudeVersionReader,
  detectClaudeCliFromDisk,
  parseClaudeCliVersion,
  probeClaudeUsability,
} from "./claude-cli-detection";

/**
 * Resolved against the working directory, so the tests must start where node_modules lies, on a
 * machine with the Linux x64 package installed.
 */
const REAL_CLAUDE = path.resolve("node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude");
const base = mkdtempSync(path.join(tmpdir(), "claude-detect-"));
const bin = path.join(base, "bin");
/**
 * Shared by the tests below and empty until one of them links a tool into it.
 */
const home = path.join(base, "home");
const broken = path.join(base, "broken");
mkdirSync(bin);
mkdirSync(home);
mkdirSync(broken);
symlinkSync(REAL_CLAUDE, path.join(bin, "claude"));
// A "claude" that exists but fails its version question.
writeFileSync(path.join(broken, "claude"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("Claude CLI detection on disk", () => {
  it("finds the real tool on the search path and reads its version", async () => {
    const logs: string[] = [];
    // The broken folder comes first on the search path, so the result proves that a candidate
    // which exists but exits with 3 is passed over, with one log line, rather than ending the
    // search.
    const found = await detectClaudeCliFromDisk(
      { PATH: `${broken}:${bin}` },
      { home, platform: "linux", log: (l) => logs.push(l) },
    );
    expect(found).toEqual({ path: path.join(bin, "claude"), source: "path" });
    expect(logs).toEqual([`候选 --version 跑不通,跳过继续找下一个: ${path.join(broken, "claude")}`]);
    const version = await createClaudeVersionReader()(path.join(bin, "claude"));
    // Checks only the shape, three numbers, so an SDK upgrade does not break the test.
    expect(parseClaudeCliVersion(version)).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
  });

  it("takes CC_CLAUDE_CLI first and honours off", async () => {
    const copy = path.join(base, "named-by-env");
    symlinkSync(REAL_CLAUDE, copy);
    // A working tool is also on PATH, so the source "env" shows that the variable takes
    // precedence.
    expect(await detectClaudeCliFromDisk({ CC_CLAUDE_CLI: copy, PATH: bin }, { home, platform: "linux" })).toEqual({
      path: copy,
      source: "env",
    });
    // "Off" is matched whatever its case and stops the whole search, even though PATH holds a
    // working tool.
    expect(
      await detectClaudeCliFromDisk({ CC_CLAUDE_CLI: "Off", PATH: bin }, { home, platform: "linux" }),
    ).toBeUndefined();
  });

  it("finds a tool in the home folder and nothing on an empty machine", async () => {
    // Must run before the link below is made, while the home folder still holds no tool.
    expect(await detectClaudeCliFromDisk({ PATH: "" }, { home, platform: "linux" })).toBeUndefined();
    const homeBin = path.join(home, ".local", "bin");
    mkdirSync(homeBin, { recursive: true });
    symlinkSync(REAL_CLAUDE, path.join(homeBin, "claude"));
    expect(await detectClaudeCliFromDisk({ PATH: "" }, { home, platform: "linux" })).toEqual({
      path: path.join(homeBin, "claude"),
      source: "home",
    });
  });

  it("judges the real SDK with an API key usable without looking for a tool", async () => {
    // The "nobody" folder is never created, so neither a credentials file nor a home tool can be
    // found there. The verdict rests on the SDK and on the key being set; the key's value is not
    // tried out.
    const verdict = await probeClaudeUsability(
      { ANTHROPIC_API_KEY: "x", PATH: "" },
      { home: path.join(base, "nobody"), platform: "linux" },
    );
    expect(verdict).toMatchObject({ usable: true, injectedCredentials: true, credentialsFile: false });
    expect(verdict.sdk).toMatch(/claude-agent-sdk/);
    expect(verdict.cli).toBeUndefined();
  });
});
