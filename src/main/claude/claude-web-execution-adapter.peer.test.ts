// The web execution adapter end to end: the real launcher runs a fake `claude` from a temp folder, the test
// writes the session file the tool would write, and the real web view host drives headless Chromium on a chat
// page served on 127.0.0.1 (or the blank page of test mode).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readEvents } from "../../../test/agent-event-reader";
import { CHAT_PAGE } from "../../../test/claude-web-fixture";
import { writeFakeClaudeCli } from "../../../test/fake-claude-cli";
import { createClaudeLauncher, projectSlug } from "./claude-launcher";
import { createClaudeWebExecutionAdapter } from "./claude-web-execution-adapter";
import { createClaudeWebViewHost, type ClaudeWebViewHost } from "./claude-web-view-host";
import { createChromiumWebViews } from "../shell/chromium-web-view";
import type { EmbeddedWebView } from "../shell/embedded-web-view";
import type { ClaudeWebStatus } from "./claude-web-driver";
import { systemClock } from "../../../common/clock";

describe("Claude web execution adapter with Chromium", () => {
  let base: string;
  let binDir: string;
  let workspace: string;
  let server: Server;
  let origin: string;
  const hosts: ClaudeWebViewHost[] = [];
  const views: EmbeddedWebView[] = [];

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "velmox-web-exec-"));
    binDir = join(base, "bin");
    await writeFakeClaudeCli(binDir);
    workspace = join(base, "repo");
    await mkdir(workspace);
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(CHAT_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Close the browsers and wait for it before the host lets go of them (its own close does not wait).
    await Promise.all(views.map((view) => view.close()));
    for (const host of hosts) host.dispose();
    await new Promise((resolve) => server.close(resolve));
    await rm(base, { recursive: true, force: true });
  });

  function recorded(real: ReturnType<typeof createChromiumWebViews>): ReturnType<typeof createChromiumWebViews> {
    return {
      create: (viewOptions) => {
        const view = real.create(viewOptions);
        views.push(view);
        return view;
      },
    };
  }

  /** Resolves when the page reports this status (at once if it is the one reported last). */
  function pageStatus(host: ClaudeWebViewHost, wanted: ClaudeWebStatus): Promise<void> {
    return new Promise((resolve) => {
      const off = host.onSessionStatus((status) => {
        if (status !== wanted) return;
        resolve();
        // The first report may come while the listener is being added, before `off` is assigned.
        queueMicrotask(() => off());
      });
    });
  }

  async function setup(name: string, webUrl: string, env: Record<string, string> = {}) {
    const projectsRoot = join(base, name, "projects");
    const launcher = createClaudeLauncher({
      clock: systemClock,
      env: { PATH: binDir, FAKE_CLAUDE_ID: "0A0B0C0D" },
      projectsRoot,
      webOriginPrefix: new URL(webUrl).origin + "/",
      deepLinkTimeoutMs: 10_000,
    });
    const folder = join(projectsRoot, projectSlug(workspace));
    await mkdir(folder, { recursive: true });
    const sessionUrl = `${new URL(webUrl).origin}/code/session_0a0b`;
    await writeFile(
      join(folder, "0a0b0c0d-1111-2222-3333-444444444444.jsonl"),
      JSON.stringify({ type: "system", subtype: "bridge_status", url: sessionUrl }) + "\n",
    );
    const host = createClaudeWebViewHost({
      clock: systemClock,
      window: { id: 1, isDestroyed: () => false, getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) } as never,
      env,
      views: recorded(createChromiumWebViews({ dataDir: join(base, name, "data"), headless: true })),
      openExternal: () => undefined,
      webUrl,
      tickMs: 200,
    });
    hosts.push(host);
    const adapter = createClaudeWebExecutionAdapter({
      clock: systemClock,
      getFace: () => host,
      getLauncher: () => launcher,
      awaitReplyTimeoutMs: 15_000,
    });
    return { adapter, host, sessionUrl };
  }

  it("types the text into the session's page and reports the reply", async () => {
    const { adapter, host, sessionUrl } = await setup("chat", `${origin}/code`);
    const { sessionId } = await adapter.createSession({ title: "修登录", workspacePath: workspace });
    const reader = readEvents(adapter, sessionId);
    await reader.until((events) => events.some((e) => e.payload.detail === "web-face-attached"), 15_000);
    // The session's own page must have loaded its prompt box before the text is typed.
    await vi.waitFor(
      async () => {
        expect(host.status().url).toBe(sessionUrl);
        expect(await host.sessionStatus()).toBe("ready");
      },
      { timeout: 25_000 },
    );
    await adapter.send(sessionId, { type: "text", text: "hi" });
    const completed = await reader.untilType("session.completed", 1, 20_000);
    expect(completed.payload).toEqual({ finalText: "echo: hi" });

    // The second turn's reply is the new one, not the first answer still on the page while the new one is coming.
    await vi.waitFor(async () => expect((await adapter.status(sessionId)).status).toBe("idle"), { timeout: 25_000 });
    await adapter.send(sessionId, { type: "text", text: "again" });
    expect((await reader.untilType("session.completed", 2, 20_000)).payload).toEqual({ finalText: "echo: again" });

    // An interrupt presses the page's stop control: the streaming reply stops and the turn ends as interrupted.
    await vi.waitFor(async () => expect((await adapter.status(sessionId)).status).toBe("idle"), { timeout: 25_000 });
    const streaming = pageStatus(host, "streaming");
    await adapter.send(sessionId, { type: "text", text: "x".repeat(400) });
    await streaming;
    await adapter.interrupt(sessionId);
    const ended = await reader.until(
      (events) => events.some((e) => e.type === "session.status_changed" && e.payload.detail === "interrupted"),
      20_000,
    );
    expect(ended.filter((e) => e.type === "session.completed")).toHaveLength(2);
  });

  it("in test mode the blank page has no input box, so the turn fails with the page's reason", async () => {
    const { adapter, host } = await setup("e2e", "https://claude.ai/code", { CC_CONSOLE_E2E: "1" });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: workspace });
    const reader = readEvents(adapter, sessionId);
    await reader.until((events) => events.some((e) => e.payload.detail === "web-face-attached"), 15_000);
    await adapter.send(sessionId, { type: "text", text: "hi" });
    const failed = await reader.untilType("session.failed", 1, 20_000);
    expect(failed.payload.reason).toBe("内嵌官方页找不到输入框（多半未登录，或官方页改版）。");
    expect(host.status().url).toMatch(/^about:blank/);
  });
});
