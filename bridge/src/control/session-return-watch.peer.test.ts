// The return watch over a transcript that the real Claude Code tool writes, its model answered by a loopback fake.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { claudeFakeEnv, startFakeMessagesApi, type FakeMessagesApi } from "../../../test/fake-messages-api";
import { createNodeSessionWatchIo, pickRecentActivity, watchSessionReturn } from "./session-return-watch";
import { readTranscriptTailSync } from "./session-files";
import { transcriptPathForSession } from "./session-discovery";
import { systemClock } from "../../../common/clock";

/**
 * Resolved from the working directory, so the test must start in the directory that holds
 * node_modules; the binary is the Linux x64 build.
 */
const CLAUDE = join(process.cwd(), "node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude");

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so the temporary directories go before the fake API closes; splice empties the
  // list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function runClaude(args: string[], cwd: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(CLAUDE, args, { cwd, env, stdio: ["ignore", "ignore", "ignore"] });
    // A hung tool is killed after 60 s. A killed process exits with a null code, which becomes -1
    // and fails the test's check for 0.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

describe("return watch on a real Claude Code transcript", () => {
  it("anchors on the delivered text, speaks the tool progress and then the answer", async () => {
    const api: FakeMessagesApi = await startFakeMessagesApi();
    cleanups.push(() => api.close());
    const home = realpathSync(mkdtempSync(join(tmpdir(), "velmox-return-home-")));
    const work = realpathSync(mkdtempSync(join(tmpdir(), "velmox-return-work-")));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    api.enqueue(
      { kind: "tool_use", name: "Bash", input: { command: "echo hi" }, text: "我先跑一下" },
      { kind: "text", text: "改好了。" },
    );
    // Choosing the id here makes the transcript path known before the tool has started.
    const sessionId = randomUUID();
    const sentText = "帮我把登录页的按钮改成蓝色";
    const transcriptPath = transcriptPathForSession(sessionId, work, home);
    const narrations: string[] = [];
    const io = createNodeSessionWatchIo(async (text) => {
      narrations.push(text);
      return true;
    }, systemClock);
    // Started but not awaited, so the watch is already under way when the tool creates and fills
    // the file.
    const watching = watchSessionReturn(io, {
      transcriptPath,
      title: "修登录",
      sentText,
      startOffset: io.size(transcriptPath) ?? 0,
      pollMs: 25,
      quietMs: 300,
      progressFirstGapMs: 0,
      progressMinGapMs: 0,
      anchorTimeoutMs: 30_000,
    });
    const code = await runClaude(
      ["-p", sentText, "--session-id", sessionId, "--allowedTools", "Bash", "--output-format", "json"],
      work,
      claudeFakeEnv(api, home, join(home, ".claude")),
    );
    expect(code).toBe(0);
    expect(await watching).toBe("answered");
    // The zero progress gaps let the Bash phrase out although the run is short; the text sent
    // along with the tool call is not spoken.
    expect(narrations).toEqual(["「修登录」那边在跑 echo hi。", "「修登录」那边回话了,它说:改好了。"]);
    // A fresh read of the finished file must agree with the watch: the answer is newer than the
    // tool use, so it is picked.
    expect(pickRecentActivity(readTranscriptTailSync(transcriptPath) ?? [])).toEqual({
      kind: "answer",
      text: "改好了。",
    });
  });
});
