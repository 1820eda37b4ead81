/*
 * Checks that demo mode confines what the bridge reads and shows to staged data, and that it
 * changes nothing when off. The environment is passed in as a plain object, so no test alters the
 * real process environment. File tests work in a temporary configuration folder that is made
 * afresh for each test and removed afterwards. The scoping tests wrap small in-memory sources that
 * record the calls reaching them, which shows what was held back as well as what came out.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertDemoIsolation,
  ccTranscriptPathFor,
  DEMO_CODEX_THREAD_HIDDEN,
  demoCcSessionInboxPaths,
  demoIsolationProblem,
  demoModeStartupLog,
  ensureDemoSessionRoot,
  isDemoMode,
  isInsideDemoWorkspace,
  keepDemoThreads,
  resolveCcSessionInboxPaths,
  scopeBoardSessionsToDemoWorkspace,
  scopeCodexThreadsToDemoWorkspace,
  scopeWorkspacesToDemoWorkspace,
  type CodexThreadSource,
} from "./demo-mode";
import { createNodeCcSessionInbox } from "./session-discovery-port";
import { defaultCcSessionInboxPaths } from "./session-discovery";

const ON = { VELMOX_DEMO_MODE: "1" };
const OFF = {};

/**
 * Set in beforeEach, so it is still undefined while the it.each tables are being built; rows that
 * need it must wrap it in a function.
 */
let configDir: string;
beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), "demo-mode-"));
});
afterEach(async () => {
  await rm(configDir, { recursive: true, force: true });
});

describe("the switch", () => {
  // The value is trimmed and then compared as text: " 1 " turns the mode on, while "01" does not
  // although it is numerically 1.
  it.each([
    [" 1 ", true],
    ["1", true],
    ["true", false],
    ["yes", false],
    ["01", false],
    ["", false],
    [undefined, false],
  ])("VELMOX_DEMO_MODE=%j → %s", (value, on) => {
    // The undefined row is passed as an empty object, which stands for a variable that is not set
    // at all.
    expect(isDemoMode(value === undefined ? {} : { VELMOX_DEMO_MODE: value })).toBe(on);
  });
});

describe("redirected paths and isolation", () => {
  it("resolves the demo paths under the configuration folder when on, the real ones when off", () => {
    expect(resolveCcSessionInboxPaths(configDir, ON, "/home/u")).toEqual({
      cliSessionDir: join(configDir, "demo-sessions", "sessions"),
      desktopSessionRoot: join(configDir, "demo-sessions", "claude-code-sessions"),
      desktopConfigPath: join(configDir, "demo-sessions", "claude_desktop_config.json"),
      transcriptHome: join(configDir, "demo-sessions", "transcripts"),
    });
    // With the switch off the configuration folder plays no part; the result depends on the home
    // folder alone.
    expect(resolveCcSessionInboxPaths(configDir, OFF, "/home/u")).toEqual(defaultCcSessionInboxPaths("/home/u"));
  });

  it("names every field when the real paths are checked in demo mode", () => {
    // The default paths carry no transcriptHome, yet it counts as the fourth wrong field: a
    // missing path is reported as undefined rather than passed over.
    const real = defaultCcSessionInboxPaths("/home/u");
    const problem = demoIsolationProblem(configDir, real, ON) ?? "";
    expect(problem).toMatch(
      /^演示模式\(VELMOX_DEMO_MODE=1\)打开了,但 CC 会话来源没有指进演示目录 —— 桥拒绝启动。不对的有 4 处 —— /,
    );
    const demo = demoCcSessionInboxPaths(configDir);
    expect(problem).toContain(
      `cliSessionDir:实际 ${real.cliSessionDir},应该是 ${demo.cliSessionDir} · desktopSessionRoot:实际 ${real.desktopSessionRoot},应该是 ${demo.desktopSessionRoot} · desktopConfigPath:实际 ${real.desktopConfigPath},应该是 ${demo.desktopConfigPath} · transcriptHome:实际 undefined,应该是 ${demo.transcriptHome}。`,
    );
    // The assertion throws the same text that the problem function returns, so the two cannot
    // drift apart unnoticed.
    expect(() => assertDemoIsolation(configDir, real, ON)).toThrow(problem);
  });

  it("finds one wrong field, including one that is missing", () => {
    const demo = demoCcSessionInboxPaths(configDir);
    // Spreading correct demo paths and blanking one field isolates that field: the count in the
    // message must drop from 4 to 1.
    const problem = demoIsolationProblem(configDir, { ...demo, desktopConfigPath: undefined }, ON) ?? "";
    expect(problem).toContain("不对的有 1 处 —— desktopConfigPath:实际 undefined,应该是 ");
    expect(demoIsolationProblem(configDir, demo, ON)).toBeNull();
  });

  it("never complains with the switch off", () => {
    expect(demoIsolationProblem(configDir, defaultCcSessionInboxPaths("/home/u"), OFF)).toBeNull();
    expect(() => assertDemoIsolation(configDir, defaultCcSessionInboxPaths("/home/u"), OFF)).not.toThrow();
  });

  it("creates the three demo directories but not the desktop configuration file", async () => {
    const made = await ensureDemoSessionRoot(configDir, (d) => mkdir(d, { recursive: true }));
    const root = join(configDir, "demo-sessions");
    // The root comes first, before the folders inside it. The transcripts folder is not among
    // those created.
    expect(made).toEqual([root, join(root, "sessions"), join(root, "claude-code-sessions")]);
    for (const d of made) expect((await stat(d)).isDirectory()).toBe(true);
    // stat rejects for a path that does not exist, which is how the absence of the file is proved.
    await expect(stat(join(root, "claude_desktop_config.json"))).rejects.toThrow();
  });

  it("refuses to create anything outside the configuration folder", async () => {
    const mk = vi.fn();
    // join resolves the "..", so this path is a sibling of the configuration folder and not inside
    // it.
    const paths = { ...demoCcSessionInboxPaths(configDir), desktopSessionRoot: join(configDir, "..", "elsewhere") };
    await expect(ensureDemoSessionRoot(configDir, mk, paths)).rejects.toThrow(
      `演示目录 ${paths.desktopSessionRoot} 不在应用配置目录 ${configDir} 下面,拒绝创建`,
    );
    // Not even the valid folders were made, so the paths are checked before the first creation and
    // a refusal leaves nothing half built.
    expect(mk).not.toHaveBeenCalled();
  });
});

describe("transcripts in demo mode", () => {
  it("reads a session's transcript under the demo folder, never the real one of the home folder", async () => {
    const home = join(configDir, "home");
    const cwd = "/work/repo";
    const id = "0b5e8d1c-1111-2222-3333-444455556666";
    // The folder name is the working directory with its slashes turned into dashes: /work/repo
    // becomes -work-repo.
    const slug = "-work-repo";
    const demo = demoCcSessionInboxPaths(configDir);
    // Both roots get a transcript with the same slug and session id but different text, so only
    // the choice of root decides which one is read.
    for (const [root, text] of [
      [home, "REAL-CONVERSATION"],
      [demo.transcriptHome!, "STAGED-DEMO"],
    ] as const) {
      await mkdir(join(root, ".claude", "projects", slug), { recursive: true });
      await writeFile(join(root, ".claude", "projects", slug, `${id}.jsonl`), `${JSON.stringify({ text })}\n`);
    }
    // The real home is still handed over as an option here; the transcript folder in the resolved
    // paths has to take precedence over it.
    const inbox = createNodeCcSessionInbox(resolveCcSessionInboxPaths(configDir, ON, home), { home });
    // If the method were missing, the empty fallback would make the STAGED-DEMO check fail instead
    // of letting the test pass by accident.
    const lines = inbox.tailTranscriptLines?.({ cliSessionId: id, cwd } as never) ?? [];
    expect(lines.join("\n")).toContain("STAGED-DEMO");
    expect(lines.join("\n")).not.toContain("REAL-CONVERSATION");
  });

  // The expected root is a function because configDir has no value yet when this table is
  // evaluated. In normal mode no transcript folder is set, so the home folder is used.
  it.each([
    ["demo mode", ON, () => demoCcSessionInboxPaths(configDir).transcriptHome!],
    ["normal mode", OFF, () => join(configDir, "home")],
  ] as const)("the live tail of a session in %s reads the inbox's transcript folder", (_name, env, root) => {
    const home = join(configDir, "home");
    const pathOf = ccTranscriptPathFor(resolveCcSessionInboxPaths(configDir, env, home), home);
    const id = "0b5e8d1c-1111-2222-3333-444455556666";
    expect(pathOf({ cliSessionId: id, cwd: "/work/repo" })).toBe(
      join(root(), ".claude", "projects", "-work-repo", `${id}.jsonl`),
    );
    // A session id from a registry file never leads out of the projects folder.
    expect(pathOf({ cliSessionId: "../../../.ssh/id_ed25519", cwd: "/work/repo" })).toBeUndefined();
  });
});

describe("start-up log lines", () => {
  // Leaves out the desktop configuration and the transcript folder, so that both unset markers
  // appear in the log.
  const paths = { cliSessionDir: "/c/s", desktopSessionRoot: "/c/d" };
  it("lists them in order, marking an unset desktop configuration", () => {
    expect(demoModeStartupLog(paths, ON, "/w")).toEqual([
      "[demo] 演示模式已打开(VELMOX_DEMO_MODE=1):CC 会话只从演示目录读,读不到这台电脑上任何真实会话",
      "[demo] 会话来源 = /c/d",
      "[demo] CC 命令行会话与投递钥匙 = /c/s",
      "[demo] Claude Desktop 配置(置顶清单 + 项目清单)= (未设)",
      "[demo] 会话记录(transcript)= (未设)",
      "[demo] 手机看得到的 Codex 对话与可选仓只限演示目录 = /w",
    ]);
    // An empty workspace drops the last of the six lines, the one on Codex threads and selectable
    // repositories.
    expect(demoModeStartupLog(paths, ON, "")).toHaveLength(5);
    expect(demoModeStartupLog(paths, OFF, "/w")).toEqual([]);
  });
});

describe("scoping to the demo workspace", () => {
  const ws = "/srv/demo-ws";
  // The rows cover what a plain prefix test gets wrong: /srv/demo-ws2 shares the prefix but is a
  // sibling, and /srv/demo-ws/../other resolves to /srv/other. Blank text and non-strings count as
  // outside.
  it.each([
    ["/srv/demo-ws", true],
    ["/srv/demo-ws/sub/deeper", true],
    ["/srv/demo-ws2", false],
    ["/srv/demo-ws/../other", false],
    ["/srv", false],
    ["  ", false],
    [42, false],
  ])("%j inside → %s", (path, inside) => {
    expect(isInsideDemoWorkspace(ws, path)).toBe(inside);
  });

  it("limits a thread list, keeping its other fields and dropping records that are not threads", () => {
    const list = {
      nextCursor: "c",
      data: [{ id: "a", cwd: ws }, { id: "b", cwd: "/srv/demo-ws2" }, "junk", { id: "c", cwd: `${ws}/x` }, { id: "d" }],
    };
    // Of the five entries, b is in a sibling folder, "junk" is not an object and d has no cwd,
    // which leaves a and c. The cursor passes through unchanged.
    expect(keepDemoThreads(list, ws)).toEqual({
      nextCursor: "c",
      data: [
        { id: "a", cwd: ws },
        { id: "c", cwd: `${ws}/x` },
      ],
    });
    // An undefined list stays undefined, whereas any other malformed shape tried here ends with an
    // empty data array, so unfiltered content never passes through.
    expect(keepDemoThreads(undefined, ws)).toBeUndefined();
    expect(keepDemoThreads({ data: "nope", x: 1 }, ws)).toEqual({ data: [], x: 1 });
    expect(keepDemoThreads(7, ws)).toEqual({ data: [] });
  });

  // Logs each call in order, and its readThread answers for any id, so a refusal seen in a test
  // must come from the wrapper and not from the source.
  function source(): CodexThreadSource & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      listThreads: async () => {
        calls.push("list");
        return {
          data: [
            { id: "in", cwd: ws },
            { id: "out", cwd: "/home/u/secret" },
          ],
        };
      },
      listThreadItems: async (params) => {
        calls.push(`items:${params.threadId}`);
        return { items: [] };
      },
      readThread: async (id) => {
        calls.push(`read:${id}`);
        return { thread: { id } };
      },
    };
  }

  it("hides threads outside the workspace, even when the source has them", async () => {
    const src = source();
    const scoped = scopeCodexThreadsToDemoWorkspace(src, ws, ON);
    expect(await scoped.listThreads()).toEqual({ data: [{ id: "in", cwd: ws }] });
    expect(await scoped.readThread("in")).toEqual({ thread: { id: "in" } });
    expect(await scoped.listThreadItems({ threadId: "in", limit: 5 })).toEqual({ items: [] });
    await expect(scoped.readThread("out")).rejects.toThrow(DEMO_CODEX_THREAD_HIDDEN);
    await expect(scoped.listThreadItems({ threadId: "missing" })).rejects.toThrow(DEMO_CODEX_THREAD_HIDDEN);
    // Each read or item request lists the threads first and goes on only if the id is among the
    // visible ones. The last two entries are the refused calls for "out" and "missing": a listing
    // with no read after it.
    expect(src.calls).toEqual(["list", "list", "read:in", "list", "items:in", "list", "list"]);
    // The fixed prefix makes a hidden thread look like one that does not exist.
    expect(DEMO_CODEX_THREAD_HIDDEN.startsWith("thread not found")).toBe(true);
  });

  it("returns the very source and lister when the switch is off", async () => {
    const src = source();
    // toBe compares identity: with the switch off there is no wrapper at all, so normal mode keeps
    // its exact behaviour.
    expect(scopeCodexThreadsToDemoWorkspace(src, ws, OFF)).toBe(src);
    const lister = async () => [{ name: "x", path: "/elsewhere" }];
    expect(scopeWorkspacesToDemoWorkspace(lister, ws, OFF)).toBe(lister);
  });

  it("keeps only workspace entries inside the demo workspace", async () => {
    const lister = async () => [
      { name: "demo", path: ws },
      { name: "sub", path: `${ws}/app` },
      { name: "real", path: "/home/u/code" },
      { name: "sibling", path: `${ws}-old` },
    ];
    // The sibling ends in "-old" directly after the workspace name, so it shares the prefix and
    // must still be dropped.
    expect((await scopeWorkspacesToDemoWorkspace(lister, ws, ON)()).map((e) => e.name)).toEqual(["demo", "sub"]);
  });

  it("shows, opens and sends to only the control-plane sessions of the demo workspace", async () => {
    const row = (sessionId: string, workspacePath: string) => ({
      sessionId,
      title: sessionId,
      agentBrand: "codex",
      status: "idle",
      updatedAt: "2026-01-01T00:00:00.000Z",
      workspacePath,
    });
    const rows = [row("ses_demo", `${ws}/app`), row("ses_mine", "/home/u/code"), row("ses_sib", `${ws}-old`)];
    const sent: string[] = [];
    const plane = {
      listSessions: () => rows,
      getSession: (id: string) => rows.find((r) => r.sessionId === id),
      // These events carry a session id but no workspace path, so whether one may be shown has to
      // be worked out through its session.
      replayEvents: () =>
        rows.map((r, i) => ({
          eventId: `e${i}`,
          sessionId: r.sessionId,
          source: "codex",
          type: "x",
          createdAt: "",
          payload: {},
        })),
      // Records the id only, which lets the end of the test tell which sends reached the plane.
      sendToSession: async (id: string) => void sent.push(id),
    };
    expect(scopeBoardSessionsToDemoWorkspace(plane, ws, OFF)).toBe(plane);
    const scoped = scopeBoardSessionsToDemoWorkspace(plane, ws, ON);
    expect(scoped.listSessions().map((r) => r.sessionId)).toEqual(["ses_demo"]);
    // Looking up a hidden session gives undefined, the same answer this plane gives for an id it
    // does not have.
    expect(scoped.getSession?.("ses_mine")).toBeUndefined();
    expect(scoped.replayEvents?.().map((e) => e.sessionId)).toEqual(["ses_demo"]);
    await expect(scoped.sendToSession?.("ses_mine", "hi")).rejects.toThrow("Unknown session: ses_mine");
    await scoped.sendToSession?.("ses_demo", "hi");
    // The refused send left no trace, so the check runs before the message is handed to the
    // underlying plane.
    expect(sent).toEqual(["ses_demo"]);
  });
});
