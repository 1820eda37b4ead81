/*
 * Checks which pair of agent adapters the factory builds for a given environment and detected
 * Codex tool, and which arguments reach the app-server. The spawn function is injected and throws,
 * so no real process starts. Log lines are collected because they report the chosen backend. In
 * each case the Claude adapter comes first and the Codex one second, an order the tests rely on
 * when indexing.
 */
import { systemClock } from "../../../common/clock";
import { describe, expect, it } from "vitest";
import { ClaudeCodeAdapterV2 } from "../agent/claude-code-adapter";
import { codexUnavailableMessage } from "../codex/codex-cli-detection";
import { CodexAdapterV2 } from "../codex/codex-adapter";
import { codexAppServerExtraArgs, createDefaultV2Adapters, E2E_FAKE_AGENT_LOG } from "./default-adapters";

describe("codexAppServerExtraArgs", () => {
  // The two switches are independent, and when both apply the realtime pair precedes the "-c"
  // override.
  it.each<[boolean, boolean, string[]]>([
    [false, true, ["--enable", "realtime_conversation"]],
    [true, true, ["--enable", "realtime_conversation", "-c", "mcp_servers.velmox.enabled=false"]],
    [true, false, ["-c", "mcp_servers.velmox.enabled=false"]],
    [false, false, []],
  ])("mcp off %s, realtime %s", (mcp, realtime, expected) => {
    expect(codexAppServerExtraArgs(mcp, realtime)).toEqual(expected);
  });
});

describe("createDefaultV2Adapters", () => {
  const codexCli = { path: "/opt/codex/bin/codex", source: "path" as const };

  it("hands out two echo adapters in end-to-end runs, even with a Codex tool", () => {
    const logs: string[] = [];
    const adapters = createDefaultV2Adapters({
      clock: systemClock,
      codexCli,
      env: { CC_CONSOLE_E2E_FAKE_AGENT: "1" },
      log: (l) => logs.push(l),
      spawnAppServer: () => {
        throw new Error("must not spawn");
      },
    });
    expect(adapters.map((a) => a.brand)).toEqual(["claude-code", "codex"]);
    expect(adapters.some((a) => a instanceof CodexAdapterV2 || a instanceof ClaudeCodeAdapterV2)).toBe(false);
    // Exact equality also shows that the usual Codex backend line is not logged in this mode.
    expect(logs).toEqual([E2E_FAKE_AGENT_LOG]);
  });

  it("spawns the app-server on the detected tool with the switch arguments when a Codex session starts", async () => {
    const logs: string[] = [];
    const spawned: Array<{ path: string; args: readonly string[] | undefined }> = [];
    const adapters = createDefaultV2Adapters({
      clock: systemClock,
      codexCli,
      env: { CC_CODEX_DISABLE_REALTIME: "1" },
      disableVelmoxMcp: true,
      log: (l) => logs.push(l),
      spawnAppServer: (path, options) => {
        // Recorded before the throw, so the arguments can still be checked after session creation
        // fails.
        spawned.push({ path, args: options.extraArgs });
        throw new Error("no app-server here");
      },
    });
    expect(adapters[0]).toBeInstanceOf(ClaudeCodeAdapterV2);
    expect(adapters[1]).toBeInstanceOf(CodexAdapterV2);
    expect(logs).toContain("codex 后端: app-server(/opt/codex/bin/codex,来源 path)");
    // The failure caused by the throwing spawn is swallowed here, since only the recorded call
    // matters.
    await adapters[1].createSession({ title: "t", workspacePath: "/tmp", prompt: "hi" }).catch(() => undefined);
    // Realtime is disabled by the environment and MCP by the option, which matches the table row
    // [true, false]. A single entry means that building the adapters added no spawn of its own.
    expect(spawned).toEqual([{ path: codexCli.path, args: ["-c", "mcp_servers.velmox.enabled=false"] }]);
    for (const a of adapters) a.dispose?.();
  });

  it("puts the readable unavailable adapter in place of Codex without a tool", async () => {
    const logs: string[] = [];
    const [claude, codex] = createDefaultV2Adapters({ clock: systemClock, env: {}, log: (l) => logs.push(l) });
    expect(claude.brand).toBe("claude-code");
    expect(codex.brand).toBe("codex");
    // The missing tool surfaces only when a session is requested. The factory itself still returns
    // both adapters, leaving the Claude one in place.
    await expect(codex.createSession({ title: "t", workspacePath: "/tmp" })).rejects.toThrow(codexUnavailableMessage);
    expect(logs).toContain("codex 后端: 未探测到 CLI/桌面端,建会话将给可读降级错误");
  });
});
