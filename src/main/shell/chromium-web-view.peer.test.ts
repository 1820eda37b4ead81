// The Chromium web view itself: the agent it is given reaches both the server and the page, bounds size the
// headless page, and a throwaway partition leaves nothing behind under the data directory.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumWebViews, webViewProfileDir } from "./chromium-web-view";

describe("Chromium web view", () => {
  let base: string;
  let server: Server;
  let origin: string;
  // Filled in order of arrival and not reset, so the last entry belongs to the latest request.
  const agents: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "velmox-web-view-"));
    server = createServer((request, response) => {
      agents.push(String(request.headers["user-agent"]));
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>t</title><p>page</p>");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(base, { recursive: true, force: true });
  });

  it("sends the agent it was given, sizes the page by its bounds and reports navigations", async () => {
    const views = createChromiumWebViews({ dataDir: base, headless: true });
    // Without the "persist:" prefix the profile goes to a fresh folder in the system's temp
    // directory, beside `base` and not inside it.
    const view = views.create({ partition: "temp-view", backgroundThrottling: false });
    const navigated: string[] = [];
    // Subscribed before the first load, so that the list checked below starts with that address.
    view.onNavigated((url) => navigated.push(url));
    expect(await view.getUserAgent()).toMatch(/Chrome\//);
    await view.setUserAgent("Mozilla/5.0 Plain/1.0");
    await view.loadURL(`${origin}/code`);
    expect(agents.at(-1)).toBe("Mozilla/5.0 Plain/1.0");
    expect(await view.executeJavaScript("navigator.userAgent")).toBe("Mozilla/5.0 Plain/1.0");
    // Returns before the resize is done, hence the polling. Headless, x and y play no part: the
    // viewport goes from 1280x800 to 640x480.
    view.setBounds({ x: 10, y: 20, width: 640, height: 480 });
    await expect.poll(() => view.executeJavaScript("[innerWidth, innerHeight]"), { timeout: 5000 }).toEqual([640, 480]);
    // Only the fragment differs, so the document stays, yet the main frame still reports a
    // navigation and the list gains a second entry.
    await view.loadURL(`${origin}/code#a`);
    expect(view.getURL()).toBe(`${origin}/code#a`);
    expect(navigated).toEqual([`${origin}/code`, `${origin}/code#a`]);
    // A promise made by the script is awaited, so its resolved value comes back.
    expect(await view.executeJavaScript("(async () => document.title)()")).toBe("t");
    await view.close();
    await expect(view.executeJavaScript("1")).rejects.toThrow();
    expect(webViewProfileDir(base, "temp-view")).toBeNull();
    // A throwaway view never creates "web-views", so a missing folder counts as empty.
    expect(existsSync(join(base, "web-views")) ? readdirSync(join(base, "web-views")) : []).toEqual([]);
  });
});
