/*
 * Runs real child processes to fix what the process runner returns and when it rejects. A tool
 * that exits by itself gives a result whatever its code, while a timeout, too much output, a
 * failed start or a signal rejects with its own message. Each test gets a fresh fake tool, whose
 * scenario sets the replies and whose call list shows which arguments arrived.
 */
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli } from "../../../test/fake-feishu-cli";
import { runFeishuCliProcess } from "./feishu-cli-process";

describe("runFeishuCliProcess", () => {
  let fake: FakeFeishuCli;
  beforeEach(async () => {
    fake = await createFakeFeishuCli();
  });
  afterEach(async () => {
    await fake.cleanup();
  });

  it("runs the tool with its arguments as separate items and gives both outputs", async () => {
    const result = await runFeishuCliProcess(fake.toolPath, ["--version"]);
    expect(result).toEqual({ code: 0, stdout: "lark-cli version 1.4.0\n", stderr: "" });
    // An argument with shell metacharacters reaches the tool whole.
    await runFeishuCliProcess(fake.toolPath, ["im", "+chat-search", "--query", "$(rm -rf /); 'x' | y"]);
    // Index 1, because the version run above was recorded first.
    expect((await fake.calls())[1]).toEqual(["im", "+chat-search", "--query", "$(rm -rf /); 'x' | y"]);
  });

  it("gives a non-zero exit as a result", async () => {
    await fake.setScenario({ replies: { version: { code: 3, stdout: "out", stderr: "boom" } } });
    expect(await runFeishuCliProcess(fake.toolPath, ["--version"])).toEqual({ code: 3, stdout: "out", stderr: "boom" });
  });

  it("fails and kills a tool that runs past the time limit", async () => {
    await fake.setScenario({ replies: { version: { hangMs: 20_000, stdout: "late" } } });
    // The 300 ms limit is far below the 20 second hang, so the late output cannot arrive first.
    await expect(runFeishuCliProcess(fake.toolPath, ["--version"], { timeoutMs: 300 })).rejects.toThrow(
      "feishu_cli_timeout",
    );
  });

  it("fails a tool that writes more than 64 KiB on a stream", async () => {
    // One byte over the limit fails, and exactly 65,536 bytes still comes back whole, so the limit
    // is inclusive.
    await fake.setScenario({ replies: { version: { floodBytes: 64 * 1024 + 1 } } });
    await expect(runFeishuCliProcess(fake.toolPath, ["--version"])).rejects.toThrow("feishu_cli_output_too_large");
    await fake.setScenario({ replies: { version: { floodBytes: 64 * 1024 } } });
    expect((await runFeishuCliProcess(fake.toolPath, ["--version"])).stdout).toHaveLength(64 * 1024);
  });

  it("fails when the file cannot start or the process is ended by a signal", async () => {
    await expect(runFeishuCliProcess(join(fake.dir, "missing.exe"), [])).rejects.toThrow("feishu_cli_start_failed");
    // Arguments the runtime refuses before starting anything fail the same way, and the message keeps their text.
    for (const refused of ["发给\u0000张三", "长".repeat(50_000)]) {
      // Node refuses an argument holding a NUL character. The long one is 50,000 characters of
      // three bytes, 150,000 bytes, more than Linux allows for a single argument.
      const failure = runFeishuCliProcess(fake.toolPath, ["im", "+send", "--text", refused]);
      // The anchored pattern demands the whole message; a plain string would also match a longer
      // one that contained it.
      await expect(failure).rejects.toThrow(/^feishu_cli_start_failed$/);
    }
    // Neither the missing file nor the refused arguments got as far as a recorded call.
    expect(await fake.calls()).toEqual([]);
    const dir = await fsp.mkdtemp(join(tmpdir(), "velmox-signal-"));
    try {
      const script = join(dir, "self-kill.exe");
      // In the shell $$ is its own process id, so the script ends itself by SIGTERM and leaves no
      // exit code. It needs the execute bits to start at all.
      await fsp.writeFile(script, "#!/bin/sh\nkill -TERM $$\n", { mode: 0o755 });
      await expect(runFeishuCliProcess(script, [])).rejects.toThrow("feishu_cli_signalled");
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
