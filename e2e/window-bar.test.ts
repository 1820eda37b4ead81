// A headed app window on a private X display shows the page on the whole content area: Chromium draws no warning
// bar over it for the flags the app starts it with (the origin's resolver rule; --no-sandbox when run as root, as
// CI runs), and the page is marked not to be translated.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { endApps, startApp, tempDir } from "./app-harness";
import { privateDisplayHooks, XVFB } from "./private-display";

const display = privateDisplayHooks();
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
});

/**
 * The page's height and the window's content height. Chromium adds its bar after the load, shrinking the page: the
 * heights are read after the next resize of the page, or once a resize has had a moment to come.
 */
async function heights(page: Page): Promise<{ inner: number; content: number }> {
  await page.evaluate(
    () =>
      new Promise<void>((settled) => {
        window.addEventListener("resize", () => settled(), { once: true });
        setTimeout(settled, 1500);
      }),
  );
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    // On a display without a window manager the window has no frame: its whole height is content.
    return { inner: await page.evaluate(() => window.innerHeight), content: bounds.height ?? 0 };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

describe.skipIf(!XVFB)("the app window", () => {
  it.each([
    ["as this user", {}],
    // As root the browser starts without its sandbox, which draws a bar of its own.
    ["as root", { CC_CONSOLE_E2E_AS_ROOT: "1" }],
  ])(
    "has no warning bar %s and is marked not to be translated",
    async (_name, extra) => {
      const app = await startApp({
        dataDir: tempDir("data"),
        home: tempDir("home"),
        env: { VELMOX_REQUIRE_LOGIN: "0", CC_CONSOLE_INTERACTIVE_QA: "1", DISPLAY: display(), ...extra },
      });
      const { page } = app;
      await page.getByText("欢迎，本机成员").waitFor();
      const { inner, content } = await heights(page);
      expect(content).toBeGreaterThan(0);
      expect(inner).toBe(content);
      expect(await page.locator('meta[name="google"]').getAttribute("content")).toBe("notranslate");
      expect(await page.locator("html").getAttribute("translate")).toBe("no");
    },
    90_000,
  );
});
