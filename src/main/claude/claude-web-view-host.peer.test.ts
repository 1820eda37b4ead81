// The web view host over real headless Chromium views and a small chat page served on 127.0.0.1: typing and
// sending, reading a streamed reply, the background status loop, window-open requests, the persistent
// partition and test mode.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createClaudeWebViewHost, type ClaudeWebViewHost } from "./claude-web-view-host";
import { createChromiumWebViews, webViewProfileDir } from "../shell/chromium-web-view";
import type { EmbeddedWebView, EmbeddedWebViews } from "../shell/embedded-web-view";
import { CHAT_PAGE as CHAT, LOGIN_PAGE as LOGIN } from "../../../test/claude-web-fixture";
import { systemClock } from "../../../common/clock";

describe("Claude web view host in Chromium", () => {
  let base: string;
  let server: Server;
  let origin: string;
  const served: string[] = [];
  const hosts: ClaudeWebViewHost[] = [];
  /** Every view's close, so that a test goes on once its Chromium has ended and its profile is free. */
  const closings: Promise<void>[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "velmox-claude-web-"));
    server = createServer((request, response) => {
      served.push(request.url ?? "");
      const page = request.url === "/login" ? LOGIN : CHAT;
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const host of hosts) host.dispose();
    await Promise.all(closings);
    await new Promise((resolve) => server.close(resolve));
    rmSync(base, { recursive: true, force: true });
  });

  /** A host over Chromium views, with the created views kept for the test to reach the page directly. */
  function makeHost(
    dataDir: string,
    env: Record<string, string> = {},
    webUrl = `${origin}/code`,
    log?: (line: string) => void,
  ) {
    const created: EmbeddedWebView[] = [];
    const chromiumViews = createChromiumWebViews({ dataDir, headless: true });
    const views: EmbeddedWebViews = {
      create: (options) => {
        const view = chromiumViews.create(options);
        const close = view.close.bind(view);
        view.close = () => {
          const closing = close();
          closings.push(closing);
          return closing;
        };
        created.push(view);
        return view;
      },
    };
    const opened: string[] = [];
    const host = createClaudeWebViewHost({
      clock: systemClock,
      window: { id: 1, isDestroyed: () => false, getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) } as never,
      env,
      views,
      openExternal: (url) => void opened.push(url),
      webUrl,
      tickMs: 100,
      log,
    });
    hosts.push(host);
    return { host, created, opened };
  }

  it("types into the page, sends, and reads the streamed reply back while the loop reports its states", async () => {
    const { host } = makeHost(join(base, "chat"));
    const statuses: string[] = [];
    const deltas: Array<[string, boolean]> = [];
    host.onSessionStatus((status) => statuses.push(status));
    host.onReplyDelta((text, streaming) => deltas.push([text, streaming]));
    host.show({ x: 0, y: 0, width: 900, height: 700 });
    await vi.waitFor(() => expect(statuses.at(-1)).toBe("ready"), { timeout: 20_000 });
    expect(host.status().url).toBe(`${origin}/code`);

    const text = 'hello </script><b>"x"</b>';
    expect(await host.injectAndSend(text)).toMatchObject({ ok: true, execCommandOk: true });
    const reply = await host.awaitReply({ quietMs: 800, timeoutMs: 15_000 });
    expect(reply).toEqual({ found: true, text: `echo: ${text}`, streaming: false, count: 1 });
    expect(deltas.at(-1)?.[0]).toBe(`echo: ${text}`);
    expect(deltas.some(([, streaming]) => streaming)).toBe(true);
    await vi.waitFor(() => expect(statuses.at(-1)).toBe("idle"), { timeout: 5_000 });
    expect(statuses).toContain("streaming");

    host.navigate(`${origin}/login`);
    await vi.waitFor(async () => expect(await host.sessionStatus()).toBe("login-required"), { timeout: 10_000 });
  });

  it("tells a late status listener the page's status at once, and a throwing listener is logged while the rest hear on", async () => {
    const lines: string[] = [];
    const { host } = makeHost(join(base, "listeners"), {}, `${origin}/code`, (line) => lines.push(line));
    const steady: string[] = [];
    host.onSessionStatus(() => {
      throw new Error("listener broke");
    });
    host.onSessionStatus((status) => steady.push(status));
    const dropped: string[] = [];
    const offDropped = host.onSessionStatus((status) => dropped.push(status));
    host.show({ x: 0, y: 0, width: 900, height: 700 });
    await vi.waitFor(() => expect(steady.at(-1)).toBe("ready"), { timeout: 20_000 });
    offDropped();
    const late: string[] = [];
    host.onSessionStatus((status) => late.push(status));
    expect(late).toEqual(["ready"]);
    host.navigate(`${origin}/login`);
    await vi.waitFor(() => expect(late.at(-1)).toBe("login-required"), { timeout: 10_000 });
    expect(steady.at(-1)).toBe("login-required");
    expect(dropped).not.toContain("login-required");
    expect(lines).toContain("status 监听抛错: listener broke");
    // Each status the loop reported reached the thrower, and each of its throws was logged.
    expect(lines.filter((line) => line === "status 监听抛错: listener broke").length).toBe(steady.length);
  });

  it("hands window-open requests to the system browser and never loads them in the view", async () => {
    const { host, created, opened } = makeHost(join(base, "popups"));
    host.navigate(`${origin}/code`);
    await vi.waitFor(async () => expect(await host.sessionStatus()).toBe("ready"), { timeout: 20_000 });
    const view = created[0];
    await view.executeJavaScript(`document.getElementById("out").click()`);
    await view.executeJavaScript(`document.getElementById("pop").click()`);
    await vi.waitFor(() => expect(opened).toHaveLength(2), { timeout: 5_000 });
    expect(opened.sort()).toEqual([`${origin}/elsewhere`, `${origin}/popup-target`]);
    expect(served).not.toContain("/elsewhere");
    expect(served).not.toContain("/popup-target");
    expect(host.status().url).toBe(`${origin}/code`);
  });

  it("keeps the page's storage in its own partition folder across restarts", async () => {
    const dataDir = join(base, "persist");
    const first = makeHost(dataDir);
    first.host.navigate(`${origin}/code`);
    await vi.waitFor(async () => expect(await first.host.sessionStatus()).toBe("ready"), { timeout: 20_000 });
    await first.created[0].executeJavaScript(`localStorage.setItem("signed-in", "yes")`);
    expect(existsSync(webViewProfileDir(dataDir, "persist:claude-web")!)).toBe(true);
    first.host.dispose();
    await Promise.all(closings);

    const second = makeHost(dataDir);
    second.host.navigate(`${origin}/code`);
    await vi.waitFor(async () => expect(await second.host.sessionStatus()).toBe("ready"), { timeout: 20_000 });
    expect(await second.created[0].executeJavaScript(`localStorage.getItem("signed-in")`)).toBe("yes");
  });

  it("starts on a blank page in test mode and loads navigations as the blank page with the address", async () => {
    const { host } = makeHost(join(base, "e2e"), { CC_CONSOLE_E2E: "1" }, "https://claude.ai/code");
    expect(await host.injectAndSend("hi")).toMatchObject({ ok: false });
    await vi.waitFor(() => expect(host.status().url).toBe("about:blank"), { timeout: 20_000 });
    host.navigate("https://claude.ai/code/session_1");
    const expected = `about:blank#rc=${encodeURIComponent("https://claude.ai/code/session_1")}`;
    await vi.waitFor(() => expect(host.status().url).toBe(expected), { timeout: 10_000 });
    expect(await host.sessionStatus()).toBe("loading");
  });
});
