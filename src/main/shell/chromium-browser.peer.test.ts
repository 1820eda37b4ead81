// The real Chromium over its own pipe, before the driver is attached: the first window is already guarded, so a
// page that tries to leave the app or open a window is refused, while its own requests load.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import { startPipedBrowser, type PipedBrowser } from "./chromium-browser";
import { chromiumArgs, locateChromium } from "./chromium-locator";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** A loopback server that answers `pages` and reports every path asked for. */
async function startServer(pages: Record<string, string>, asked: (path: string) => void): Promise<string> {
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "";
    asked(path);
    const body = pages[path];
    res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startBrowser(startUrl: string): Promise<PipedBrowser> {
  const executable = await locateChromium({ explicitPath: process.env.VELMOX_CHROMIUM, pathValue: process.env.PATH });
  const profile = mkdtempSync(join(tmpdir(), "velmox-piped-guard-"));
  const args = chromiumArgs({
    isRoot: process.getuid?.() === 0,
    backgroundThrottling: true,
    headless: true,
    width: 800,
    height: 600,
  });
  // No driver here to click: the page's window.open stands in for a link the user clicked.
  args.push("--headless=new", "--disable-popup-blocking", `--user-data-dir=${profile}`, startUrl);
  const browser = startPipedBrowser(executable, args, process.env, systemClock);
  cleanups.push(async () => {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  });
  return browser;
}

describe("the first window before the driver is attached", () => {
  it("refuses a navigation to another origin and a new window, hands the window's address on, loads its own", async () => {
    const otherAsked: string[] = [];
    let otherHit: (path: string) => void = () => undefined;
    const leaked = new Promise<string>((r) => (otherHit = r));
    const other = await startServer({ "/popup": "popup", "/away": "away", "/img": "" }, (path) => {
      otherAsked.push(path);
      otherHit(path);
    });
    let ownLoaded: () => void = () => undefined;
    const ownRequest = new Promise<void>((r) => (ownLoaded = r));
    const app = await startServer(
      {
        "/start": "<!doctype html><title>start</title>",
        "/own.txt": "own",
        "/index.html": `<!doctype html><title>app</title>
<img src="${other}/img">
<script>
  fetch("/own.txt").then((r) => r.text()).then((t) => (window.own = t));
  addEventListener("load", () => {
    window.open("${other}/popup");
    setTimeout(() => (location.href = "${other}/away"));
  });
</script>`,
      },
      (path) => path === "/own.txt" && ownLoaded(),
    );
    const browser = await startBrowser(`${app}/start`);
    const windowsRefused: string[] = [];
    const navigationsRefused: string[] = [];
    let bothRefused: () => void = () => undefined;
    const refused = new Promise<void>((r) => (bothRefused = r));
    const seen = () => windowsRefused.length > 0 && navigationsRefused.length > 0 && bothRefused();
    await browser.prepareFirstWindow(`${app}/start`, () => "window.fromScript = 1;", {
      allows: (url) => url === app || url.startsWith(`${app}/`),
      navigationRefused: (url) => {
        navigationsRefused.push(url);
        seen();
      },
      windowRefused: (url) => {
        windowsRefused.push(url);
        seen();
      },
    });
    const loading = browser.firstLoad(`${app}/index.html`);
    loading.catch(() => undefined);
    // Either the guard refuses both, or the other origin is reached: the race ends at the first of the two.
    const outcome = await Promise.race([refused.then(() => "refused"), leaked.then((path) => `reached ${path}`)]);
    expect(outcome).toBe("refused");
    await Promise.all([loading, ownRequest]);
    expect({ outcome, otherAsked, windowsRefused, navigationsRefused }).toEqual({
      outcome: "refused",
      otherAsked: [],
      windowsRefused: [`${other}/popup`],
      navigationsRefused: [`${other}/away`],
    });

    // The driver finds the window where it was, with its script and its own request done, and no other window.
    const driven = await browser.attach();
    cleanups.push(() => driven.close().catch(() => undefined));
    const pages = driven.contexts().flatMap((c) => c.pages());
    const page = pages.find((p) => p.url() === `${app}/index.html`);
    expect(page).toBeDefined();
    await page!.waitForFunction(() => (window as unknown as { own?: string }).own === "own");
    expect(await page!.evaluate(() => (window as unknown as { fromScript?: number }).fromScript)).toBe(1);
    expect(pages.map((p) => p.url()).filter((u) => u.startsWith(other))).toEqual([]);

    // Handed over as the shell does, the driver's guard first: requests are answered by both, then by the driver's.
    let routed = 0;
    await driven.contexts()[0].route("**/*", (route) => {
      routed++;
      return route.continue();
    });
    const fetchOwn = () => page!.evaluate(() => fetch("/own.txt").then((r) => r.text()));
    expect(await fetchOwn()).toBe("own");
    browser.releaseFirstWindow();
    expect(await fetchOwn()).toBe("own");
    expect(routed).toBe(2);
  }, 60_000);
});
