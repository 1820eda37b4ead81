// The web view host over the recorded web view: bounds, the allowed addresses, test mode, the user agent, the
// window-open rule, the reset after navigation, and the adapter's listeners and reply wait.
import { describe, expect, it, vi } from "vitest";
import { createClaudeWebAdapter } from "./claude-web-adapter";
import {
  CLAUDE_WEB_PARTITION,
  createClaudeWebViewHost,
  normalizeBounds,
  plainBrowserUserAgent,
} from "./claude-web-view-host";
import type { ShellWindow } from "../shell/desktop-shell";
import { createRecordedWebViews, type RecordedScriptHandler } from "../shell/recorded-web-view";
import { systemClock } from "../../../common/clock";

const WINDOW = { id: 1 } as unknown as ShellWindow;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the driver's scripts as a page would: the probe, the reply read and the inject script. */
function pageAnswers(page: { url?: string; body?: string; hasInput?: boolean; reply?: string }): RecordedScriptHandler {
  return (script) => {
    if (script.includes("bodyTextSample")) {
      return { url: page.url ?? "about:blank", title: "", bodyTextSample: page.body ?? "", hasInput: !!page.hasInput };
    }
    if (script.includes("messageSelectors")) {
      return { found: page.reply !== undefined, text: page.reply ?? "", streaming: false };
    }
    return page.hasInput ? { ok: true, execCommandOk: true, inputEventCount: 1 } : { ok: false, reason: "no-input" };
  };
}

function setup(env: Record<string, string> = {}, handler: RecordedScriptHandler = pageAnswers({})) {
  const views = createRecordedWebViews({
    userAgent: "Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/120.0 Electron/30.1.0 dovrane/0.9.1 Safari/537.36",
    evaluate: handler,
  });
  const opened: string[] = [];
  const lines: string[] = [];
  const host = createClaudeWebViewHost({
    clock: systemClock,
    window: WINDOW,
    env,
    views,
    openExternal: (url) => void opened.push(url),
    log: (line) => lines.push(line),
    tickMs: 60_000,
  });
  return { host, views, opened, lines };
}

describe("normalizeBounds", () => {
  it.each([
    [
      { x: 10.6, y: -3, width: 800, height: 600 },
      { x: 11, y: 0, width: 800, height: 600 },
    ],
    [
      { x: 0, y: 0, width: 1, height: 2, extra: "kept out" },
      { x: 0, y: 0, width: 1, height: 2 },
    ],
    [{ x: 1, y: 2, width: 3 }, null],
    [{ x: 1, y: 2, width: 3, height: Number.NaN }, null],
    [{ x: 1, y: 2, width: Number.POSITIVE_INFINITY, height: 4 }, null],
    [{ x: "1", y: 2, width: 3, height: 4 }, null],
    [null, null],
    ["x", null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeBounds(input)).toEqual(expected);
  });
});

describe("plainBrowserUserAgent", () => {
  it("drops the shell's and the application's tokens in any case and keeps the rest", () => {
    expect(plainBrowserUserAgent("Mozilla/5.0 (X11) Chrome/120.0 ELECTRON/30.1.0 Dovrane/0.9.1 Safari/537.36")).toBe(
      "Mozilla/5.0 (X11) Chrome/120.0 Safari/537.36",
    );
  });
});

describe("Claude web view host", () => {
  it("has no view before it is needed", () => {
    const { host, views } = setup();
    expect(host.status()).toEqual({
      attached: false,
      visible: false,
      url: "",
      bounds: { x: 0, y: 0, width: 0, height: 0 },
    });
    expect(host.show({ x: 1, y: 2, width: 3 })).toMatchObject({ attached: false });
    expect(views.created).toHaveLength(0);
  });

  it("creates the view on first show: own partition, no throttling, plain agent, attached, start page loaded", async () => {
    const { host, views, lines } = setup();
    const status = host.show({ x: 10.6, y: -3, width: 800, height: 600 });
    expect(status).toMatchObject({ attached: true, visible: true, bounds: { x: 11, y: 0, width: 800, height: 600 } });
    const view = views.created[0];
    expect(view.options).toEqual({ partition: CLAUDE_WEB_PARTITION, backgroundThrottling: false });
    expect(view.attachedTo).toBe(WINDOW);
    expect(view.bounds).toEqual({ x: 11, y: 0, width: 800, height: 600 });
    await flush();
    expect(view.userAgent).toBe("Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/120.0 Safari/537.36");
    expect(view.loads).toEqual(["https://claude.ai/code"]);
    expect(lines).toContain("claude-web view created (https://claude.ai/code)");
    host.hide();
    expect(host.status()).toMatchObject({ attached: true, visible: false });
    host.show({ x: 0, y: 0, width: 5, height: 5 });
    expect(views.created).toHaveLength(1);
    host.dispose();
  });

  it("navigates only to Claude's own addresses, creating the view hidden when needed", async () => {
    const { host, views, lines } = setup();
    for (const target of ["https://example.com/code", "http://claude.ai/code", "https://claude.ai.evil.com/x", 42]) {
      expect(host.navigate(target)).toMatchObject({ attached: false });
    }
    expect(views.created).toHaveLength(0);
    const status = host.navigate("  https://claude.ai/code/session_abc  ");
    expect(status).toMatchObject({ attached: true, visible: false });
    await flush();
    expect(views.created[0].loads).toEqual(["https://claude.ai/code", "https://claude.ai/code/session_abc"]);
    expect(host.status().url).toBe("https://claude.ai/code/session_abc");
    expect(lines).toContain("claude-web navigate → https://claude.ai/code/session_abc");
    host.dispose();
  });

  it.each([
    ["normal", {}, "https://claude.ai/code/session_abc?from=link"],
    ["test mode", { CC_CONSOLE_E2E: "1" }, "https://claude.ai/code/session_abc"],
  ])("in %s mode shows a session's page on demand and tells which page it shows", async (_mode, env, address) => {
    const { host, views } = setup(env);
    expect(host.isShowing(address)).toBe(false);
    expect(await host.ensureShowing(address)).toBe(true);
    expect(host.isShowing(address)).toBe(true);
    expect(host.isShowing("https://claude.ai/code/session_other")).toBe(false);
    expect(host.isShowing("https://example.com/code/session_abc")).toBe(false);
    const loads = views.created[0].loads.length;
    // Already shown: nothing is loaded again.
    expect(await host.ensureShowing(address)).toBe(true);
    expect(views.created[0].loads).toHaveLength(loads);
    // Not an address of Claude: never loaded, never shown.
    expect(await host.ensureShowing("https://example.com/x")).toBe(false);
    host.dispose();
  });

  it("starts on a blank page in test mode and navigates to the blank page with the address", async () => {
    const { host, views } = setup({ CC_CONSOLE_E2E: "1" });
    host.navigate("https://claude.ai/code/session_1?x=a b");
    await flush();
    expect(views.created[0].loads).toEqual([
      "about:blank",
      `about:blank#rc=${encodeURIComponent("https://claude.ai/code/session_1?x=a b")}`,
    ]);
    host.dispose();
  });

  it("sends window-open requests of http(s) addresses to the system browser, and others nowhere", () => {
    const { host, views, opened } = setup();
    host.show({ x: 0, y: 0, width: 10, height: 10 });
    views.created[0].requestWindowOpen("https://claude.ai/docs");
    views.created[0].requestWindowOpen("file:///etc/passwd");
    views.created[0].requestWindowOpen("javascript:alert(1)");
    expect(opened).toEqual(["https://claude.ai/docs"]);
    host.dispose();
  });

  it("injectAndSend creates the view; a page without its input gives no-input", async () => {
    const { host, views } = setup();
    expect(await host.injectAndSend("hi")).toEqual({ ok: false, reason: "no-input" });
    expect(views.created).toHaveLength(1);
    host.dispose();
  });

  it("reports the status again after a navigation even when it is unchanged", async () => {
    const views = createRecordedWebViews({ evaluate: pageAnswers({ hasInput: true }) });
    const host = createClaudeWebViewHost({
      clock: systemClock,
      window: WINDOW,
      env: {},
      views,
      openExternal: () => undefined,
      tickMs: 10,
    });
    const seen: string[] = [];
    host.onSessionStatus((s) => seen.push(s));
    host.show({ x: 0, y: 0, width: 10, height: 10 });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Two short pauses, a few ticks each: once the status is known, the later ticks report nothing new.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const before = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(seen).toHaveLength(before);
    views.created[0].navigate("https://claude.ai/code/other");
    await vi.waitFor(() => expect(seen).toHaveLength(before + 1), { timeout: 10_000 });
    expect(new Set(seen)).toEqual(new Set(["ready"]));
    host.dispose();
  });

  it("dispose stops the loop, detaches and closes the view", async () => {
    const { host, views } = setup();
    host.show({ x: 0, y: 0, width: 10, height: 10 });
    host.dispose();
    const view = views.created[0];
    expect(view.attachedTo).toBeNull();
    await flush();
    expect(view.closed).toBe(true);
    expect(host.status()).toEqual({
      attached: false,
      visible: false,
      url: "",
      bounds: { x: 0, y: 0, width: 10, height: 10 },
    });
    expect(await host.readReply()).toEqual({ found: false, text: "", streaming: false });
    expect(await host.sessionStatus()).toBe("loading");
  });
});

describe("Claude web adapter", () => {
  it("without a page: not-ready, an empty snapshot and loading", async () => {
    const adapter = createClaudeWebAdapter({ getPage: () => null, clock: systemClock });
    expect(await adapter.injectAndSend("x")).toEqual({ ok: false, reason: "not-ready" });
    expect(await adapter.readReply()).toEqual({ found: false, text: "", streaming: false });
    expect(await adapter.status()).toBe("loading");
  });

  it("turns failed evaluations into eval-error, an error snapshot and the status error", async () => {
    const lines: string[] = [];
    const adapter = createClaudeWebAdapter({
      clock: systemClock,
      getPage: () => ({
        executeJavaScript: () => Promise.reject(new Error("x")),
        getURL: () => "",
      }),
      log: (line) => lines.push(line),
    });
    expect(await adapter.injectAndSend("a")).toEqual({ ok: false, reason: "eval-error", error: "x" });
    expect(await adapter.readReply()).toEqual({ found: false, text: "", streaming: false, error: "x" });
    expect(await adapter.status()).toBe("error");
    expect(lines).toEqual(["status 探测异常: x"]);
  });

  it("reports a status change once, replays the last status to a new listener and survives throwing listeners", async () => {
    const page = { reply: undefined as string | undefined, hasInput: true };
    const lines: string[] = [];
    const adapter = createClaudeWebAdapter({
      clock: systemClock,
      getPage: () => ({ executeJavaScript: (s: string) => pageAnswers(page)(s, undefined as never), getURL: () => "" }),
      log: (line) => lines.push(line),
    });
    const statuses: string[] = [];
    const deltas: Array<[string, boolean]> = [];
    adapter.onStatus(() => {
      throw new Error("boom");
    });
    adapter.onStatus((s) => statuses.push(s));
    adapter.onReplyDelta((text, streaming) => deltas.push([text, streaming]));
    await adapter.tick();
    await adapter.tick();
    page.reply = "答复";
    await adapter.tick();
    await adapter.tick();
    expect(statuses).toEqual(["ready", "idle"]);
    expect(deltas).toEqual([["答复", false]]);
    expect(lines.filter((l) => l === "status 监听抛错: boom")).toHaveLength(2);
    const late: string[] = [];
    adapter.onStatus((s) => late.push(s));
    expect(late).toEqual(["idle"]);
    adapter.reset();
    await adapter.tick();
    expect(deltas).toEqual([
      ["答复", false],
      ["答复", false],
    ]);
  });

  it("awaitReply gives the partial snapshot once the time-out has passed", async () => {
    let clock = 0;
    let n = 0;
    const lines: string[] = [];
    const adapter = createClaudeWebAdapter({
      getPage: () => ({
        executeJavaScript: () => ({ found: true, text: `chunk ${++n}`, streaming: true }),
        getURL: () => "",
      }),
      clock: { now: () => clock },
      wait: async (ms) => void (clock += ms),
      log: (line) => lines.push(line),
    });
    const snapshot = await adapter.awaitReply({ timeoutMs: 2000 });
    expect(snapshot).toEqual({ found: true, text: "chunk 6", streaming: true });
    expect(clock).toBe(2000);
    expect(lines).toEqual(["awaitReply 超时兜底退出"]);
  });

  it("awaitReply stops once a streaming text has been quiet for quietMs", async () => {
    let clock = 0;
    const texts = ["a", "ab", "ab", "ab", "ab"];
    let i = 0;
    const adapter = createClaudeWebAdapter({
      getPage: () => ({
        executeJavaScript: () => ({ found: true, text: texts[Math.min(i++, texts.length - 1)], streaming: true }),
        getURL: () => "",
      }),
      clock: { now: () => clock },
      wait: async (ms) => void (clock += ms),
    });
    const deltas: string[] = [];
    adapter.onReplyDelta((text) => deltas.push(text));
    expect(await adapter.awaitReply()).toMatchObject({ text: "ab" });
    expect(clock).toBe(1200);
    expect(deltas).toEqual(["a", "ab"]);
  });
});
