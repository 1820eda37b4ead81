import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codexUnavailableMessage } from "../../../bridge/src/codex/codex-cli-detection";
import type { CodexAppServerProcess } from "../../../bridge/src/codex/app-server-process";
import { createCodexSessionMirror, type CodexSessionSummary } from "./codex-session-mirror";
import type { CodexThreadClient } from "./codex-thread-client";
import {
  buildCodexThreadService,
  CODEX_THREAD_READ_UNAVAILABLE,
  createCodexThreadService,
  createFixtureCodexThreadClient,
  gatherThreadChanges,
} from "./codex-thread-service";
import { systemClock } from "../../../common/clock";

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-thread-service-"));
  dirs.push(dir);
  return dir;
}

const summary = (sessionId: string): CodexSessionSummary => ({
  brand: "codex",
  sessionId,
  title: sessionId,
  entrypoint: "codex",
  cwd: "",
  updatedAt: "1970-01-01T00:00:00.000Z",
  filePath: "",
  slug: "",
});

/** A Codex root with one real rollout file, for the service's fallback. */
function codexRootWithOneSession(): { root: string; id: string } {
  const root = tempDir();
  const id = "0190aaaa-bbbb-7ccc-8ddd-000000000001";
  const day = join(root, "sessions", "2026", "01", "02");
  mkdirSync(day, { recursive: true });
  const user = {
    type: "response_item",
    payload: { type: "message", role: "user", content: [{ type: "input_text", text: "mirrored" }] },
  };
  writeFileSync(join(day, `rollout-x-${id}.jsonl`), `${JSON.stringify(user)}\n`);
  return { root, id };
}

function fakeClient(overrides: Partial<CodexThreadClient> = {}): CodexThreadClient {
  return {
    listThreads: vi.fn(async () => [summary("live")]),
    readThread: vi.fn(async (id: string) => [
      { kind: "user" as const, eventId: "e", sessionId: id, at: "", text: "t" },
    ]),
    listModels: vi.fn(async () => [{ id: "m", displayName: "m", efforts: [], defaultEffort: "", isDefault: true }]),
    onThreadsChanged: vi.fn(),
    dispose: vi.fn(),
    ...overrides,
  };
}

describe("createCodexThreadService", () => {
  it("falls back to the file mirror without a client", async () => {
    const { root, id } = codexRootWithOneSession();
    const logs: string[] = [];
    const mirror = createCodexSessionMirror(systemClock);
    const service = createCodexThreadService({
      client: null,
      scanFileMirror: () => mirror.scanCodexMirrorSessions(root),
      log: (line) => logs.push(line),
    });
    expect(await service.list()).toEqual({
      source: "file-mirror",
      degradedReason: "Codex CLI 未探测到",
      threads: [expect.objectContaining({ sessionId: id, title: "mirrored" })],
    });
    await expect(service.read(id)).rejects.toThrow(CODEX_THREAD_READ_UNAVAILABLE);
    expect(await service.listModels()).toEqual([]);
    service.onChanged(() => {});
    service.dispose();
    expect(logs).toEqual(["codex-threads: 降级文件镜像——Codex CLI 未探测到"]);
  });

  it("asks the client and logs each new degraded reason once", async () => {
    const logs: string[] = [];
    const listThreads = vi.fn<CodexThreadClient["listThreads"]>(async () => [summary("live")]);
    const client = fakeClient({ listThreads });
    const many = Array.from({ length: 35 }, (_, n) => summary(`f${n}`));
    const service = createCodexThreadService({ client, scanFileMirror: async () => many, log: (l) => logs.push(l) });
    expect(await service.list()).toEqual({ source: "app-server", threads: [summary("live")] });

    listThreads.mockRejectedValue(new Error("boom"));
    const degraded = await service.list();
    expect(degraded).toMatchObject({ source: "file-mirror", degradedReason: "app-server 不可用(boom)" });
    expect(degraded.threads).toHaveLength(30);
    await service.list();
    listThreads.mockRejectedValueOnce(new Error("other"));
    await service.list();
    listThreads.mockResolvedValueOnce([]);
    await service.list();
    await service.list();
    expect(logs).toEqual([
      "codex-threads: 降级文件镜像——app-server 不可用(boom)",
      "codex-threads: 降级文件镜像——app-server 不可用(other)",
      "codex-threads: 降级文件镜像——app-server 不可用(boom)",
    ]);
  });

  it("reads through the client, hides model failures and passes on changes and disposal", async () => {
    const client = fakeClient({ listModels: vi.fn(async () => Promise.reject(new Error("no models"))) });
    const service = createCodexThreadService({ client, scanFileMirror: async () => [] });
    expect(await service.read("thr")).toEqual({ entries: [expect.objectContaining({ sessionId: "thr" })] });
    expect(await service.listModels()).toEqual([]);
    const callback = () => {};
    service.onChanged(callback);
    service.dispose();
    expect(client.onThreadsChanged).toHaveBeenCalledWith(callback);
    expect(client.dispose).toHaveBeenCalled();
    vi.mocked(client.readThread).mockRejectedValueOnce(new Error("thread/read 失败: gone"));
    await expect(service.read("thr")).rejects.toThrow("thread/read 失败: gone");
  });
});

describe("createFixtureCodexThreadClient", () => {
  it("reads threads, conversations and models from the file anew on every call", async () => {
    const path = join(tempDir(), "fixture.json");
    const logs: string[] = [];
    const write = (value: unknown) => writeFileSync(path, JSON.stringify(value));
    write({
      threads: [
        { sessionId: "abcdef123456", status: "active" },
        {
          sessionId: "t2",
          title: "Two",
          entrypoint: "vscode",
          cwd: "/w",
          updatedAt: "2026-01-01T00:00:00Z",
          status: "x",
        },
        { title: "no id" },
      ],
      conversations: {
        t2: [
          { kind: "user", text: "q", at: "a1" },
          { kind: "tool", text: "skipped" },
          { kind: "assistant", text: "" },
          { kind: "assistant", text: "answer" },
        ],
      },
      models: [{ id: "m1", efforts: ["low", 3], isDefault: true }, { displayName: "no id" }],
    });
    const client = createFixtureCodexThreadClient(path, (line) => logs.push(line));
    expect(logs).toEqual([`codex-threads: e2e fixture 模式(${path})`]);
    const threads = await client.listThreads();
    expect(threads).toEqual([
      {
        brand: "codex",
        sessionId: "abcdef123456",
        title: "abcdef12",
        entrypoint: "codex",
        cwd: "",
        updatedAt: "1970-01-01T00:00:00.000Z",
        filePath: "",
        slug: "",
        threadStatus: "active",
      },
      expect.objectContaining({
        sessionId: "t2",
        title: "Two",
        entrypoint: "vscode",
        updatedAt: "2026-01-01T00:00:00Z",
      }),
    ]);
    expect(threads[1]).not.toHaveProperty("threadStatus");
    expect(await client.readThread("t2")).toEqual([
      { kind: "user", eventId: "t2-e0", sessionId: "t2", at: "a1", text: "q" },
      { kind: "assistant", eventId: "t2-e3", sessionId: "t2", at: "", text: "answer" },
    ]);
    expect(await client.readThread("none")).toEqual([]);
    expect(await client.listModels()).toEqual([
      { id: "m1", displayName: "m1", efforts: ["low"], defaultEffort: "", isDefault: true },
    ]);
    write({ threads: [{ sessionId: "later" }] });
    expect((await client.listThreads()).map((t) => t.sessionId)).toEqual(["later"]);
  });

  it.each([
    ["a missing file", null],
    ["malformed JSON", "{ not json"],
    ["a list", "[]"],
  ])("fails the call for %s", async (_name, content) => {
    const path = join(tempDir(), "fixture.json");
    if (content !== null) writeFileSync(path, content);
    await expect(createFixtureCodexThreadClient(path).listThreads()).rejects.toThrow();
  });
});

describe("buildCodexThreadService", () => {
  const unusedSpawn = (): CodexAppServerProcess => {
    throw new Error("must not start");
  };

  it("uses the fixture file when the fixture variable names one", async () => {
    const path = join(tempDir(), "fixture.json");
    writeFileSync(path, JSON.stringify({ threads: [{ sessionId: "fx" }] }));
    const detectCodex = vi.fn(async () => undefined);
    const service = await buildCodexThreadService({
      env: { CC_CONSOLE_CODEX_THREADS_FIXTURE: ` ${path} ` },
      detectCodex,
      spawnAppServer: unusedSpawn,
      scanFileMirror: async () => [],
      clock: systemClock,
    });
    expect(await service.list()).toMatchObject({ source: "app-server", threads: [{ sessionId: "fx" }] });
    expect(detectCodex).not.toHaveBeenCalled();
  });

  it.each([
    ["is not found", async () => undefined],
    ["cannot be detected", async () => Promise.reject(new Error("probe broke"))],
  ])("falls back with the not-installed message when the tool %s", async (_name, detectCodex) => {
    const service = await buildCodexThreadService({
      env: {},
      detectCodex,
      spawnAppServer: unusedSpawn,
      scanFileMirror: async () => [],
      clock: systemClock,
    });
    expect(await service.list()).toEqual({
      source: "file-mirror",
      threads: [],
      degradedReason: codexUnavailableMessage,
    });
  });

  it("starts the found tool only when a request comes", async () => {
    const spawnAppServer = vi.fn((): CodexAppServerProcess => {
      throw new Error("spawn refused");
    });
    const service = await buildCodexThreadService({
      env: {},
      detectCodex: async () => ({ path: "/opt/codex", source: "path" }),
      spawnAppServer,
      scanFileMirror: async () => [summary("file")],
      clock: systemClock,
    });
    expect(spawnAppServer).not.toHaveBeenCalled();
    expect(await service.list()).toEqual({
      source: "file-mirror",
      threads: [summary("file")],
      degradedReason: "app-server 不可用(spawn refused)",
    });
    expect(spawnAppServer).toHaveBeenCalledWith({ path: "/opt/codex", source: "path" });
    service.dispose();
  });
});

describe("gatherThreadChanges", () => {
  it("sends one event per 300 ms window however many changes arrive", () => {
    vi.useFakeTimers();
    const emit = vi.fn();
    const gatherer = gatherThreadChanges(emit);
    gatherer.notify();
    gatherer.notify();
    vi.advanceTimersByTime(299);
    expect(emit).not.toHaveBeenCalled();
    gatherer.notify();
    vi.advanceTimersByTime(1);
    expect(emit).toHaveBeenCalledTimes(1);
    gatherer.notify();
    gatherer.dispose();
    vi.advanceTimersByTime(1000);
    gatherer.notify();
    vi.advanceTimersByTime(1000);
    expect(emit).toHaveBeenCalledTimes(1);
  });
});
