/*
 * Tests the console's request channels from the caller's side, together with the input checks and
 * the path and git helpers. The channel tests register the handlers over mock services, send
 * requests by channel name through the registry, and then look at both the answer and what reached
 * the mocks. Services are handed over as functions that may answer null, so the same setup can
 * stand for a console whose services do not exist yet. Where file system behaviour matters, real
 * temporary folders, links and a git repository are used, and the folders are deleted after each
 * test.
 */
import { execFile } from "node:child_process";
import type { ClaudeWebHostStatus } from "../../shared/claude-records";
import type { CodexThreadListResult } from "../../shared/codex-records";
import type { AccountAuthResult, AccountUser, AutoPairingStatus } from "../../shared/console-records";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CODEX_MIRROR_REFUSED,
  gitBranchInfo,
  resolveCodexMirrorPath,
  resolveCodexRoot,
  resolveProjectsRoot,
} from "./agent-file-roots";
import { createChannelRegistry } from "./channel-registry";
import {
  registerConsoleChannels,
  type ConsoleBridgePort,
  type ConsoleChannelDeps,
  type ConsoleClaudeWebPort,
  type ConsoleCodexThreadsPort,
} from "./console-channels";
import {
  sanitizeApprovalInput,
  sanitizeAwaitDeepLinkInput,
  sanitizeClaudeLaunchInput,
  sanitizeCreateSessionInput,
  sanitizeMirrorRead,
  sanitizeOrchestrationCommand,
  sanitizeReplayCursor,
  sanitizeSessionId,
  sanitizeSessionText,
} from "./console-channel-inputs";

/**
 * The promise rejects when the command exits with a failure, so a broken git step fails the test
 * at that step instead of leaving a half-built repository behind.
 */
const run = promisify(execFile);
const dirs: string[] = [];
/**
 * Makes a new folder with a random suffix, so parallel runs do not share one, and records it for
 * removal after the test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-channels-"));
  dirs.push(dir);
  return dir;
}
// Taking the entries out with splice empties the list, so no folder is carried over to the next
// test. Recursive removal deletes a symbolic link itself and does not follow it, which matters for
// the link below that points back at its own parent folder.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("input checks", () => {
  // Most rows are valid up to the field named in the message, which pins the order of the checks.
  // An empty array gets past the record check and fails on the brand, while " codex " is trimmed
  // and accepted, so that row fails on the blank path instead.
  it.each<[unknown, string]>([
    [null, "Invalid session creation input."],
    ["text", "Invalid session creation input."],
    [[], "Unsupported agent brand."],
    [{ agentBrand: "gpt" }, "Unsupported agent brand."],
    [{ agentBrand: " codex ", workspacePath: "   " }, "Workspace path is required."],
    [{ agentBrand: "codex", workspacePath: 7 }, "Workspace path is required."],
    [{ agentBrand: "codex", workspacePath: "/w", isolation: "sandbox" }, "Unsupported isolation."],
    [{ agentBrand: "codex", workspacePath: "/w", isolation: "worktree", prompt: "  " }, "Prompt is required."],
  ])("session creation %j fails with %s", (input, message) => {
    expect(() => sanitizeCreateSessionInput(input)).toThrow(message);
  });

  it("cleans a session creation record: trimmed, default title, blanks left out", () => {
    // Optional fields that are blank or of the wrong type, here model and approvalPolicy, are left
    // out and do not fail the request. The blank title is replaced by the brand followed by
    // "session".
    expect(
      sanitizeCreateSessionInput({
        agentBrand: "claude-code",
        workspacePath: " /w ",
        isolation: "current-directory",
        title: "   ",
        model: " ",
        effort: "high",
        approvalPolicy: 3,
        extra: "dropped",
      }),
    ).toEqual({
      agentBrand: "claude-code",
      title: "claude-code session",
      workspacePath: "/w",
      isolation: "current-directory",
      effort: "high",
    });
    // A worktree session normally needs a prompt, as the last failing row above shows. With a
    // session to resume, the same input passes without one.
    expect(
      sanitizeCreateSessionInput({
        agentBrand: "codex",
        workspacePath: "/w",
        isolation: "worktree",
        resumeSessionId: "r1",
      }),
    ).toMatchObject({ title: "codex session", resumeSessionId: "r1" });
  });

  // The rows hold functions so that the throw happens inside the assertion. An empty array is
  // refused here as an orchestration command, unlike in session creation, and "ALLOW" shows that
  // decisions are case-sensitive.
  it.each<[() => unknown, string]>([
    [() => sanitizeSessionText(undefined), "Invalid session message input."],
    [() => sanitizeSessionText({ text: "x" }), "Session id is required."],
    [() => sanitizeSessionText({ sessionId: "s", text: " " }), "Message text is required."],
    [() => sanitizeSessionId(0), "Invalid session input."],
    [() => sanitizeSessionId({ sessionId: 5 }), "Session id is required."],
    [() => sanitizeApprovalInput("x"), "Invalid approval input."],
    [() => sanitizeApprovalInput({ decision: "allow" }), "Approval request id is required."],
    [() => sanitizeApprovalInput({ requestId: "r", decision: "ALLOW" }), "Unsupported approval decision."],
    [() => sanitizeOrchestrationCommand([]), "Invalid orchestration command."],
    [() => sanitizeOrchestrationCommand({ commandId: "c" }), "Orchestration command identity is required."],
    [() => sanitizeClaudeLaunchInput(null), "Invalid launch input."],
    [() => sanitizeClaudeLaunchInput({ name: " " }), "会话名不能为空。"],
    [() => sanitizeClaudeLaunchInput({ name: "n", workspacePath: "/w" }), "Unsupported isolation."],
    [() => sanitizeAwaitDeepLinkInput(1), "Invalid deep-link input."],
    [() => sanitizeAwaitDeepLinkInput({ shortId: "abcdef12" }), "cwd is required."],
    [() => sanitizeMirrorRead(null), "Invalid mirror read input."],
    [() => sanitizeMirrorRead({ filePath: "  " }), "Mirror file path is required."],
  ])("check %# fails with %s", (check, message) => {
    expect(check).toThrow(message);
  });

  it("orchestration commands need a known type and an object payload", () => {
    // A complete identity leaves the type and the payload as the sole possible reasons for
    // failure. The blanks around commandId show in the last assertion that it is trimmed.
    const identity = { commandId: " c ", projectId: "p", sourceDeviceId: "d", idempotencyKey: "k", issuedAt: "t" };
    expect(() => sanitizeOrchestrationCommand({ ...identity, type: "launch", payload: {} })).toThrow(
      "Unsupported orchestration command.",
    );
    expect(() => sanitizeOrchestrationCommand({ ...identity, type: "create_task", payload: [] })).toThrow(
      "Orchestration command payload must be an object.",
    );
    expect(sanitizeOrchestrationCommand({ ...identity, type: "create_task", payload: { a: 1 } })).toEqual({
      ...identity,
      commandId: "c",
      type: "create_task",
      payload: { a: 1 },
    });
  });

  // Unusable cursors become null and do not fail, so a client without a last event can still ask
  // for a replay.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [{ afterEventId: "   " }, null],
    [{ afterEventId: " evt_3 " }, "evt_3"],
    ["evt_3", null],
  ])("replay cursor of %j is %j", (input, cursor) => {
    expect(sanitizeReplayCursor(input)).toBe(cursor);
  });

  // A short id is eight hexadecimal digits, lower-cased on the way in. "abcdefgh" has the right
  // length but g and h are not hexadecimal, and the number 12345678 is refused because it is not
  // text.
  it.each<[unknown, string | null]>([
    ["ABCDEF12", "abcdef12"],
    ["abcdef1", null],
    ["abcdef123", null],
    ["abcdefgh", null],
    [12345678, null],
  ])("deep-link short id %j becomes %j", (shortId, expected) => {
    expect(sanitizeAwaitDeepLinkInput({ cwd: " /w ", shortId })).toEqual({ cwd: "/w", shortId: expected });
  });

  // Offsets are clamped and rounded down: -4 gives 0 and 12.9 gives 12. Infinity and the text "5"
  // count as no offset; the text is not converted to a number.
  it.each<[unknown, number]>([
    [-4, 0],
    [12.9, 12],
    [Number.POSITIVE_INFINITY, 0],
    ["5", 0],
    [undefined, 0],
  ])("mirror read offset %j reads from %i", (fromOffset, expected) => {
    expect(sanitizeMirrorRead({ filePath: "/a.jsonl", fromOffset }).fromOffset).toBe(expected);
  });

  // Environment and home folder are passed in, so the result does not depend on the machine
  // running the test. A blank override counts as unset, and a usable one is trimmed.
  it("roots of the agent files honour non-blank overrides", () => {
    expect(resolveProjectsRoot({ CC_CONSOLE_PROJECTS_DIR: "  " }, "/home/u")).toBe("/home/u/.claude/projects");
    expect(resolveCodexRoot({ CC_CONSOLE_CODEX_DIR: " /c " }, "/home/u")).toBe("/c");
    expect(resolveCodexRoot({}, "/home/u")).toBe("/home/u/.codex");
  });
});

describe("Codex mirror paths", () => {
  // Builds a Codex home with one allowed session file and the ways out of it that the refusals
  // below try: a sibling folder whose name begins with the home's name, a linked file and a linked
  // folder.
  function codexHome() {
    const base = tempDir();
    const home = join(base, ".codex");
    mkdirSync(join(home, "sessions"), { recursive: true });
    writeFileSync(join(home, "sessions", "a.jsonl"), "{}\n");
    mkdirSync(join(base, ".codex-other"));
    writeFileSync(join(base, ".codex-other", "b.jsonl"), "{}\n");
    writeFileSync(join(base, "outside.jsonl"), "{}\n");
    // By its spelling this path lies inside the home; resolving the link is what reveals that the
    // file is outside. The folder link "up" does the same for whatever is reached through it.
    symlinkSync(join(base, "outside.jsonl"), join(home, "sessions", "link.jsonl"));
    symlinkSync(base, join(home, "up"));
    return { base, home };
  }

  it("allows a session file inside the home", async () => {
    const { home } = codexHome();
    // The match covers the end of the path alone, because resolving links can change its
    // beginning, for example on macOS, where the temporary folder is itself reached through a
    // link.
    expect(await resolveCodexMirrorPath(join(home, "sessions", "a.jsonl"), home)).toMatch(/sessions\/a\.jsonl$/);
  });

  it("allows a file not written yet inside the home", async () => {
    const { home } = codexHome();
    // A file that does not exist cannot be resolved through its own links, yet it must be allowed,
    // since a session may be watched before its first line is written.
    expect(await resolveCodexMirrorPath(join(home, "sessions", "later.jsonl"), home)).toMatch(
      /sessions\/later\.jsonl$/,
    );
  });

  // The sibling row defeats a plain text-prefix comparison, as ".codex-other" starts with
  // ".codex". The last row has no file to resolve, so the refusal has to come from resolving the
  // folder above it.
  it.each([
    ["a sibling folder sharing the home's name", (b: string) => join(b, ".codex-other", "b.jsonl")],
    ["a file that does not end in .jsonl", (b: string) => join(b, ".codex", "sessions", "a.json")],
    ["a path climbing out", (b: string) => join(b, ".codex", "..", "outside.jsonl")],
    ["a link inside pointing outside", (b: string) => join(b, ".codex", "sessions", "link.jsonl")],
    ["a linked folder inside pointing outside", (b: string) => join(b, ".codex", "up", "outside.jsonl")],
    ["a missing file under a linked folder pointing outside", (b: string) => join(b, ".codex", "up", "new.jsonl")],
  ])("refuses %s", async (_name, pathOf) => {
    const { base, home } = codexHome();
    await expect(resolveCodexMirrorPath(pathOf(base), home)).rejects.toThrow(CODEX_MIRROR_REFUSED);
  });
});

describe("git branch probe", () => {
  it("answers the branch, null on a detached head, and not-git elsewhere", async () => {
    const repo = tempDir();
    const git = (...args: string[]) => run("git", ["-C", repo, ...args]);
    await git("init", "-q", "-b", "main");
    // The identity is given on the command line because the machine may have none configured. The
    // commit itself is needed because a head can be detached only at an existing commit.
    await git("-c", "user.email=t@e", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "one");
    expect(await gitBranchInfo(repo)).toEqual({ isGit: true, branch: "main" });
    await git("checkout", "-q", "--detach");
    // A detached head is still a repository, so isGit stays true and the missing branch alone is
    // null.
    expect(await gitBranchInfo(repo)).toEqual({ isGit: true, branch: null });
    // A plain folder, a missing folder and an empty path share one answer; the probe resolves
    // instead of rejecting, so callers need no error handling for them.
    expect(await gitBranchInfo(tempDir())).toEqual({ isGit: false, branch: null });
    expect(await gitBranchInfo(join(repo, "missing"))).toEqual({ isGit: false, branch: null });
    expect(await gitBranchInfo("")).toEqual({ isGit: false, branch: null });
  });
});

const STOPPED: AutoPairingStatus = { state: "stopped" };

describe("console channels", () => {
  // Registers the channels over a working bridge mock, with the other main services absent.
  // Overrides replace whole members, because the spread is shallow. The returned bridge is the
  // default mock even when an override supplies a different one. A registry can be passed in to
  // test a channel that is already taken.
  function setup(overrides: Partial<ConsoleChannelDeps> = {}, registry = createChannelRegistry()) {
    const bridge: ConsoleBridgePort = {
      status: () => ({ state: "stopped" }),
      agentCapabilities: vi.fn(async () => ({
        available: true,
        protocol: "desktop-control-plane-v2" as const,
        features: {
          createSession: true,
          liveEvents: true,
          approvals: true,
          interrupt: true,
          resume: true,
          worktree: false as const,
        },
      })),
      createSession: vi.fn(async (input) => ({ sessionId: "ses_1", ...input })),
      listSessions: vi.fn(async () => []),
      getSession: vi.fn(async () => undefined),
      sendToSession: vi.fn(async () => undefined),
      interruptSession: vi.fn(async () => undefined),
      approveRequest: vi.fn(async () => true),
      replayEvents: vi.fn(async () => []),
    };
    const opened: string[] = [];
    // An empty environment and a temporary home keep the tests away from the real agent files of
    // whoever runs them. With test mode off, the e2e channels are not registered.
    const deps: ConsoleChannelDeps = {
      env: {},
      homeDir: tempDir(),
      isE2E: false,
      fileExists: async () => false,
      // Records the address in place of opening a browser; void drops the number that push
      // returns.
      openExternal: async (url) => void opened.push(url),
      dialogs: { chooseDirectory: async (title) => `/picked/${title}` },
      windows: { firstWindowFacts: async () => null, captureFirstWindow: async () => null },
      settings: () => null,
      bridge: () => bridge,
      autoPairing: () => null,
      codexMirror: () => null,
      consumeTaskFocus: () => undefined,
      accountSession: {
        isVerified: () => false,
        markVerified: () => undefined,
        servicesBuiltForUser: () => null,
        relaunchIfAccountChanged: () => undefined,
        relaunchForAccountSwitch: () => undefined,
      },
      ...overrides,
    };
    const remove = registerConsoleChannels(registry, deps);
    return { registry, bridge, opened, remove };
  }

  it("checks input before calling the bridge and changes nothing on bad input", async () => {
    const { registry, bridge } = setup();
    await expect(
      registry.invoke("bridge:createSession", [{ agentBrand: "codex", workspacePath: "/w", isolation: "worktree" }]),
    ).rejects.toThrow("Prompt is required.");
    await expect(registry.invoke("agent:approveRequest", [{ requestId: "r", decision: "maybe" }])).rejects.toThrow(
      "Unsupported approval decision.",
    );
    // The rejection alone would not prove the order, since a handler could call the bridge first
    // and fail afterwards. These assertions show that bad input never reached it.
    expect(bridge.createSession).not.toHaveBeenCalled();
    expect(bridge.approveRequest).not.toHaveBeenCalled();
  });

  it("passes clean records on to the bridge", async () => {
    const { registry, bridge } = setup();
    await registry.invoke("bridge:createSession", [
      { agentBrand: "claude-code", workspacePath: " /w ", isolation: "current-directory" },
    ]);
    expect(bridge.createSession).toHaveBeenCalledWith({
      agentBrand: "claude-code",
      title: "claude-code session",
      workspacePath: "/w",
      isolation: "current-directory",
    });
    await registry.invoke("agent:sendToSession", [{ sessionId: " s ", text: " hi " }]);
    // The request record is unpacked into two positional arguments, with both the id and the text
    // trimmed.
    expect(bridge.sendToSession).toHaveBeenCalledWith("s", "hi");
    await registry.invoke("bridge:replayEvents", [{}]);
    await registry.invoke("bridge:replayEvents", [{ afterEventId: "evt_2" }]);
    // A missing cursor reaches the bridge as undefined, although the input check answers null for
    // it. The orchestration host further down receives null, so the two conventions must not be
    // mixed up.
    expect(vi.mocked(bridge.replayEvents).mock.calls).toEqual([[undefined], ["evt_2"]]);
    // The bridge mock answers undefined for an unknown session, and the channel turns that into
    // null.
    expect(await registry.invoke("agent:getSession", [{ sessionId: "x" }])).toBeNull();
  });

  it("answers the absent-service messages and values", async () => {
    const { registry } = setup({ bridge: () => null });
    await expect(registry.invoke("bridge:listSessions", [])).rejects.toThrow("主进程服务尚未初始化。");
    // The message names auto-pairing, not the bridge: this channel depends on the pairing service,
    // which the default setup leaves absent.
    await expect(registry.invoke("bridge:status", [])).rejects.toThrow("自动配对服务尚未初始化。");
    await expect(registry.invoke("settings:load", [])).rejects.toThrow("主进程服务尚未初始化。");
    await expect(registry.invoke("orchestration:capabilities", [])).rejects.toThrow(
      "Orchestration host is not initialized.",
    );
    await expect(registry.invoke("account:login", [{}])).rejects.toThrow("账号服务尚未初始化。");
    // Without an account service, login fails but the questions around it are still answered: no
    // account is required, and a logout has nothing to do.
    expect(await registry.invoke("account:required", [])).toBe(false);
    expect(await registry.invoke("account:logout", [])).toBeNull();
    // The fallback is the stricter configuration, by invitation and with e-mail verification, and
    // fromServer false marks it as not coming from the server.
    expect(await registry.invoke("account:registrationConfig", [])).toEqual({
      mode: "invite",
      emailVerificationRequired: true,
      fromServer: false,
    });
    // The Claude web channels answer neutral values while the host is absent, so these requests do
    // not fail before it exists.
    expect(await registry.invoke("claudeWeb:inject", ["x"])).toEqual({ ok: false, reason: "not-ready" });
    expect(await registry.invoke("claudeWeb:readReply", [])).toEqual({ found: false, text: "", streaming: false });
    expect(await registry.invoke("claudeWeb:sessionStatus", [])).toBe("loading");
    expect(await registry.invoke("taskFocus:consume", [])).toBeNull();
    // A channel that was not registered also ends in a rejected promise and not in a direct throw,
    // because the registry's invoke is async.
    await expect(registry.invoke("e2e:windowFacts", [])).rejects.toThrow("No handler registered for 'e2e:windowFacts'");
  });

  it("settings:save without the auto-pairing bindings fails before anything is saved", async () => {
    const save = vi.fn();
    const settings = { loadPublic: vi.fn(), save, pushRecentWorkspace: vi.fn() };
    // The settings service is present and auto-pairing is not. Pairing must be checked before
    // saving, or a request reported as failed would already have changed the stored settings.
    const { registry } = setup({ settings: () => settings });
    await expect(registry.invoke("settings:save", [{ projectDir: "/w" }])).rejects.toThrow("自动配对服务尚未初始化。");
    expect(save).not.toHaveBeenCalled();
  });

  it("refuses a mirror read outside the Codex home before anything is read", async () => {
    const home = tempDir();
    const readConversation = vi.fn();
    const { registry } = setup({
      env: { CC_CONSOLE_CODEX_DIR: join(home, ".codex") },
      codexMirror: () => ({ listSessions: vi.fn(), readConversation }),
    });
    mkdirSync(join(home, ".codex"));
    // This path lies outside the home and also lacks the .jsonl ending. The mock reader below
    // shows that the refusal comes before any read.
    await expect(registry.invoke("mirror:readCodex", [{ filePath: "/etc/passwd" }])).rejects.toThrow(
      CODEX_MIRROR_REFUSED,
    );
    expect(readConversation).not.toHaveBeenCalled();
  });

  it("sends checked orchestration commands to the host and passes a trimmed cursor", async () => {
    const host = {
      sendCommand: vi.fn(async () => ({ status: "applied" })),
      replayEvents: vi.fn(async () => []),
      capabilities: vi.fn(async () => ({})),
    };
    const { registry } = setup({ orchestration: () => host });
    await expect(registry.invoke("orchestration:sendCommand", [{ type: "create_task" }])).rejects.toThrow(
      "Orchestration command identity is required.",
    );
    expect(host.sendCommand).not.toHaveBeenCalled();
    const identity = {
      commandId: "c",
      projectId: "p",
      sourceDeviceId: "d",
      idempotencyKey: "k",
      issuedAt: "2026-12-30T00:00:00Z",
    };
    // An empty object is enough as payload; the check asks for an object, not for content.
    expect(
      await registry.invoke("orchestration:sendCommand", [{ ...identity, type: "create_task", payload: {} }]),
    ).toEqual({ status: "applied" });
    await registry.invoke("orchestration:replayEvents", [{ cursor: " evt-3 " }]);
    await registry.invoke("orchestration:replayEvents", [{}]);
    // The cursor is trimmed, and a missing one is handed to the host as null, not undefined.
    expect(host.replayEvents.mock.calls).toEqual([["evt-3"], [null]]);
  });

  it("drives the Claude web host and the launcher once they exist, checking launches first", async () => {
    const shown: ClaudeWebHostStatus = {
      attached: true,
      visible: true,
      url: "",
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    };
    const injected: string[] = [];
    const host: ConsoleClaudeWebPort = {
      show: vi.fn(),
      hide: vi.fn(() => ({ ...shown, visible: false })),
      status: vi.fn(() => shown),
      navigate: vi.fn(() => shown),
      injectAndSend: vi.fn(async (text: string) => (injected.push(text), { ok: true })),
      readReply: vi.fn(async () => ({ found: true, text: "hi", streaming: false })),
      sessionStatus: vi.fn(async () => "ready" as const),
    };
    const launcher = {
      spawn: vi.fn(async () => ({ cwd: "/w" })),
      awaitDeepLink: vi.fn(async () => ({ sessionId: "s" })),
    };
    const { registry } = setup({ claudeWeb: () => host, claudeLauncher: () => launcher });
    expect(await registry.invoke("claudeWeb:show", [{ x: 1, y: 2, width: 3, height: 4 }])).toEqual(shown);
    expect(await registry.invoke("claudeWeb:inject", [undefined])).toEqual({ ok: true });
    await registry.invoke("claudeWeb:inject", [null]);
    await registry.invoke("claudeWeb:inject", [5]);
    await registry.invoke("claudeWeb:inject", [" 问 "]);
    // Undefined and null become an empty text and the number 5 becomes "5". Blanks around a text
    // are kept, unlike in agent:sendToSession, which trims them.
    expect(injected).toEqual(["", "", "5", " 问 "]);
    expect(await registry.invoke("claudeWeb:sessionStatus", [])).toBe("ready");
    // The blank name is the one invalid field, so the message proves that the launch input was
    // checked before the launcher was called.
    await expect(
      registry.invoke("claudeLauncher:spawn", [{ name: " ", workspacePath: "/w", isolation: "worktree" }]),
    ).rejects.toThrow("会话名不能为空。");
    expect(launcher.spawn).not.toHaveBeenCalled();
    await registry.invoke("claudeLauncher:awaitDeepLink", [{ cwd: "/w", shortId: "ABCDEF12" }]);
    expect(launcher.awaitDeepLink).toHaveBeenCalledWith({ cwd: "/w", shortId: "abcdef12" });
  });

  it("answers Codex threads through the thread service, checking the session id first", async () => {
    const listed: CodexThreadListResult = { source: "file-mirror", threads: [], degradedReason: "无观察端" };
    const threads: ConsoleCodexThreadsPort = {
      list: vi.fn(async () => listed),
      read: vi.fn(async () => ({ entries: [] })),
      listModels: vi.fn(async () => []),
    };
    // The default setup has no codexThreads member at all, so this covers a dependency left out
    // entirely, which is reported like a service that is not ready.
    const absent = setup();
    await expect(absent.registry.invoke("codexThreads:list", [])).rejects.toThrow("主进程服务尚未初始化。");
    const { registry } = setup({ codexThreads: () => threads });
    await expect(registry.invoke("codexThreads:read", [{ sessionId: " " }])).rejects.toThrow("Session id is required.");
    expect(threads.read).not.toHaveBeenCalled();
    expect(await registry.invoke("codexThreads:read", [{ sessionId: " t-1 " }])).toEqual({ entries: [] });
    expect(threads.read).toHaveBeenCalledWith("t-1");
    // A degraded listing is passed through with its source and reason intact, so the reader of the
    // answer can tell it from a full one.
    expect(await registry.invoke("codexThreads:list", [])).toEqual(listed);
  });

  // The address must use https and the expected host; the scheme may be in capitals. Anything
  // else, a number included, is answered with false and not with a failure.
  it.each([
    ["https://download.velmox.app/velmox-1.2.10.dmg", true],
    ["HTTPS://download.velmox.app/dl", true],
    ["http://download.velmox.app/dl", false],
    ["https://example.com/dl", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("update:openDownload %j answers %j", async (url, expected) => {
    const { registry, opened } = setup();
    expect(await registry.invoke("update:openDownload", [{ url }])).toBe(expected);
    // An accepted address is opened exactly as it was sent, capitals included, and a refused one
    // opens nothing.
    expect(opened).toEqual(expected ? [url] : []);
  });

  it("serves the test channels only in test mode", async () => {
    const facts = {
      visible: true,
      focused: false,
      focusable: false,
      minimized: false,
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    };
    const { registry } = setup({
      isE2E: true,
      windows: { firstWindowFacts: async () => facts, captureFirstWindow: async () => Buffer.from("png") },
    });
    expect(await registry.invoke("e2e:windowFacts", [])).toEqual(facts);
    // The captured image is answered as base64 text, here "cG5n" for the three bytes of "png".
    expect(await registry.invoke("e2e:capturePage", [])).toBe(Buffer.from("png").toString("base64"));
    // In test mode without a window the channels exist but fail with their own messages, which
    // differ from the missing-handler message seen outside test mode.
    const windowless = setup({ isE2E: true }).registry;
    await expect(windowless.invoke("e2e:capturePage", [])).rejects.toThrow("e2e capture: no window");
    await expect(windowless.invoke("e2e:windowFacts", [])).rejects.toThrow("e2e facts: no window");
  });

  // The answer carries the source of a found Codex but not its path; an exact comparison would
  // fail if the path were added.
  it.each([
    [undefined, true, { installed: false }],
    [{ path: "/usr/bin/codex", source: "path" }, false, { installed: true, source: "path" }],
  ])("agentAuth:status with Codex %j and a CLI login %j", async (found, cliLogin, codex) => {
    // The fileExists stub gives one answer for whatever path is asked, so it alone decides
    // cliLogin.
    const { registry } = setup({ detectCodex: async () => found, fileExists: async () => cliLogin });
    expect(await registry.invoke("agentAuth:status", [])).toEqual({ claude: { tokenSet: false, cliLogin }, codex });
  });

  describe("account", () => {
    const signedIn = (username: string): AccountUser => ({
      id: `u-${username}`,
      username,
      displayName: username,
      role: "user",
      credits: 0,
      isActive: true,
    });
    // Sets up an account service that keeps state: login, logout and verification change the same
    // user variable that currentUser reads. The calls list keeps pairing and relaunch effects in
    // order, and builtFor names the user the running services were created for, or null for none.
    function accountSetup(builtFor: string | null, initialName: { username: string } | null) {
      let user = initialName ? signedIn(initialName.username) : null;
      let verified = false;
      const calls: string[] = [];
      const account = {
        isRequired: () => true,
        isTestMode: () => false,
        isLocalTestEntryEnabled: () => true,
        currentUser: () => user,
        verifySession: vi.fn(async () => {
          // The server rejects the stored session: it is signed out.
          user = null;
          return "expired";
        }),
        login: vi.fn(async (username: string, password: string): Promise<AccountAuthResult> =>
          password === "right"
            ? ((user = signedIn(username)), { ok: true, user })
            : { ok: false, reason: "bad-credentials", message: "用户名或密码错误" },
        ),
        register: vi.fn(async (): Promise<AccountAuthResult> => ({
          ok: false,
          reason: "registration-closed",
          message: "关闭",
        })),
        registrationConfig: async () => ({ mode: "open" as const, emailVerificationRequired: false, fromServer: true }),
        forgotPassword: vi.fn(async () => ({ ok: true, message: "" })),
        resetPassword: vi.fn(async () => ({ ok: true, message: "" })),
        logout: vi.fn(async () => void (user = null)),
      };
      const { registry } = setup({
        account: () => account,
        autoPairing: () => ({
          status: () => STOPPED,
          start: async () => STOPPED,
          restart: async () => STOPPED,
          settingsRestart: async () => STOPPED,
          afterLogin: async () => void calls.push("afterLogin"),
        }),
        accountSession: {
          isVerified: () => verified,
          markVerified: (v) => void (verified = v),
          servicesBuiltForUser: () => builtFor,
          relaunchIfAccountChanged: () => void calls.push("relaunchIfChanged"),
          relaunchForAccountSwitch: () => void calls.push("relaunch"),
        },
      });
      return { registry, account, calls, verified: () => verified };
    }

    it("verifies a stored session once; a rejected one answers null", async () => {
      const { registry, account, verified } = accountSetup(null, { username: "alice" });
      expect(await registry.invoke("account:currentUser", [])).toBeNull();
      expect(await registry.invoke("account:currentUser", [])).toBeNull();
      // The flag records that the check was made, not that it succeeded: it is true although the
      // session was rejected, and the second request does not ask the server again.
      expect(account.verifySession).toHaveBeenCalledTimes(1);
      expect(verified()).toBe(true);
    });

    it("logs in with non-text fields as empty texts, then tells auto-pairing and checks for a switch", async () => {
      const { registry, account, calls } = accountSetup(null, null);
      expect(await registry.invoke("account:login", [{ username: 7, password: "wrong" }])).toMatchObject({ ok: false });
      // The number 7 becomes an empty text, not "7", so a malformed field is left for the account
      // service to reject.
      expect(account.login).toHaveBeenCalledWith("", "wrong");
      // A refused login has no side effects: neither auto-pairing nor the relaunch check hears of
      // it.
      expect(calls).toEqual([]);
      await registry.invoke("account:login", [{ username: "bob", password: "right" }]);
      // The order matters to this test: auto-pairing is told first, and the check that may
      // relaunch the app comes after it.
      expect(calls).toEqual(["afterLogin", "relaunchIfChanged"]);
      await registry.invoke("account:register", [{ username: "x", email: null }]);
      expect(account.register).toHaveBeenCalledWith({
        inviteCode: "",
        username: "x",
        password: "",
        displayName: "",
        email: "",
      });
    });

    // With no services built for a user, logging out leaves nothing tied to that account, so there
    // is no relaunch. With services built, the unconditional relaunch is used and not the one that
    // first compares accounts.
    it.each([
      [null, []],
      ["alice", ["relaunch"]],
    ])("logout with services built for %j relaunches: %j", async (builtFor, expected) => {
      const { registry, calls } = accountSetup(builtFor, { username: "alice" });
      expect(await registry.invoke("account:logout", [])).toBeNull();
      expect(calls).toEqual(expected);
    });

    it("answers the service's switches and registration configuration", async () => {
      const { registry } = accountSetup(null, null);
      expect(await registry.invoke("account:required", [])).toBe(true);
      expect(await registry.invoke("account:localTestEntryEnabled", [])).toBe(true);
      // Both values differ from the fallback used without a service, which proves that the
      // service's own answer came through.
      expect(await registry.invoke("account:registrationConfig", [])).toMatchObject({ mode: "open", fromServer: true });
    });
  });

  it("titles each directory dialog for the folder it picks, and removes every channel again", async () => {
    const { registry, remove } = setup();
    // The dialog stub puts its title into the path it returns, so the answer itself reveals which
    // title was used.
    expect(await registry.invoke("settings:chooseProjectDirectory", [])).toBe("/picked/选择 cc 工作目录");
    expect(await registry.invoke("workspace:chooseDirectory", [])).toBe("/picked/选择工作目录");
    remove();
    // The single remover returned by the registration covers all groups; a channel left behind
    // would make a second registration fail.
    expect(registry.channels()).toEqual([]);
  });

  it("a group that cannot register takes the groups registered before it away, and the failure is raised", () => {
    const registry = createChannelRegistry();
    // Occupying one channel in advance makes its group fail partway through the whole
    // registration.
    registry.handle("update:openDownload", () => "another owner");
    expect(() => setup({}, registry)).toThrow("Attempted to register a second handler for 'update:openDownload'");
    // The foreign handler survives while the channels added around it are gone, so cleaning up
    // removes the registration's own handlers and does not simply clear the registry.
    expect(registry.channels()).toEqual(["update:openDownload"]);
  });
});
