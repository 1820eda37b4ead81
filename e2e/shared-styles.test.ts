// The console's shared classes in the real window, at the window's size and at its minimum: the guide's buttons,
// the bridge card's and a life page's wear the console's button look (not the browser's own), the life pages keep
// a margin from the rail, and nothing on the today page reaches past its column. Screenshots of each screen are
// kept beside the test output for a look.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endApps, ensureUiBuilt, removeTemps, repo, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => endApps(context.task.name, context.task.result?.state === "fail"));
afterAll(() => removeTemps());

const SHOTS = join(repo, "e2e", "screenshots");
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `styles-${name}.png`), await page.screenshot());
}

const LOOK = ["borderTopLeftRadius", "borderTopWidth", "borderTopStyle", "fontSize", "paddingLeft", "cursor"] as const;

/**
 * The look of `button`, and of a professional-side button of the same kind drawn in the console's window (the
 * life side's window has a warmer accent of its own, so colours are compared apart).
 */
async function looks(button: Locator, primary: boolean) {
  return button.evaluate(
    (el, [keys, pri]) => {
      const pick = (node: Element) => {
        const style = getComputedStyle(node) as unknown as Record<string, string>;
        return Object.fromEntries(keys.map((k) => [k, style[k]]));
      };
      const reference = document.createElement("button");
      reference.className = pri ? "pro-btn pro-btn--primary" : "pro-btn";
      reference.disabled = (el as HTMLButtonElement).disabled;
      (el.closest(".dt-window") ?? document.querySelector(".dt-window") ?? document.body).appendChild(reference);
      const own = getComputedStyle(el);
      const looks = {
        button: pick(el),
        reference: pick(reference),
        colours: { background: own.backgroundColor, text: own.color, border: own.borderTopColor },
        referenceBorder: getComputedStyle(reference).borderTopColor,
      };
      reference.remove();
      return looks;
    },
    [LOOK as readonly string[], primary] as const,
  );
}

const opaque = (colour: string) => /^rgb\(/.test(colour);

async function styledLikeConsole(button: Locator, primary: boolean): Promise<void> {
  const { button: own, reference, colours, referenceBorder } = await looks(button, primary);
  expect(own).toEqual(reference);
  // Not the browser's own grey button: a filled accent with white text, or the card's white with the console's border.
  expect(opaque(colours.background), colours.background).toBe(true);
  if (primary) {
    expect(colours.text).toBe("rgb(255, 255, 255)");
    expect(colours.background).not.toBe("rgb(255, 255, 255)");
  } else {
    expect(colours.background).toBe("rgb(255, 255, 255)");
    expect(colours.border).toBe(referenceBorder);
  }
}

/** Elements inside `column` whose box reaches past its right edge (what the window would cut). */
const overflowing = (column: Locator) =>
  column.evaluate((root) => {
    const edge = root.getBoundingClientRect().right + 0.5;
    return [...root.querySelectorAll("*")]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > edge;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? "").slice(0, 20)}»`);
  });

describe.each([
  [1040, 620],
  [1380, 860],
])("the window at %i×%i", (width, height) => {
  it("draws the guide, the bridge card and the life pages in the console's look, nothing cut", async () => {
    const workspace = join(tempDir("ws"), "repo");
    mkdirSync(workspace);
    const app = await startApp({
      dataDir: tempDir("data"),
      home: tempDir("home"),
      env: {
        VELMOX_REQUIRE_LOGIN: "0",
        VELMOX_ENABLE_LITE: "1",
        VELMOX_FAKE_AGENT: "1",
        CC_CONSOLE_E2E_DIALOG_DIR: workspace,
      },
    });
    const { page } = app;
    await page.setViewportSize({ width, height });
    const size = `${width}x${height}`;

    await page.getByText("欢迎，本机成员").waitFor();
    const next = page.getByRole("button", { name: "下一步" });
    await styledLikeConsole(next, true);
    await shot(page, `${size}-guide`);
    await next.click();
    await next.click();
    await page.getByRole("button", { name: "选择目录…" }).click();
    await page.getByText(workspace).first().waitFor();
    await styledLikeConsole(page.getByRole("button", { name: "上一步" }), false);
    await next.click();
    await page.getByRole("button", { name: "开始使用" }).click();

    // The today page: a padded column, and nothing past its right edge.
    const today = page.locator('[data-team-lite-view="today"]');
    await today.waitFor();
    await page.getByRole("button", { name: "问问助手" }).first().waitFor();
    const padding = await today.evaluate((el) => getComputedStyle(el).paddingLeft);
    expect(Number.parseFloat(padding)).toBeGreaterThan(0);
    expect(await overflowing(today)).toEqual([]);
    await shot(page, `${size}-today`);

    // A life page's shared buttons.
    await page.getByText("设置", { exact: true }).last().click();
    await page.locator('[data-team-lite-settings-state="ready"]').waitFor();
    await styledLikeConsole(page.getByRole("button", { name: "保存安全配置" }), true);
    await styledLikeConsole(page.getByRole("button", { name: "选择备份目录" }), false);
    expect(await overflowing(page.locator(".life-settings-page"))).toEqual([]);
    await shot(page, `${size}-life-settings`);

    await page.getByText("文档", { exact: true }).first().click();
    const create = page.getByRole("button", { name: "新建文档" }).first();
    await create.waitFor();
    await styledLikeConsole(create, false);
    await shot(page, `${size}-documents`);

    // The professional side's home: the bridge card's buttons.
    await page.getByText("切换到专业端").first().click();
    const disconnect = page.getByRole("button", { name: "断开", exact: true });
    await disconnect.waitFor();
    await styledLikeConsole(disconnect, false);
    await styledLikeConsole(page.getByRole("button", { name: "换一个配对码" }), false);
    await shot(page, `${size}-pro-home`);
  }, 120_000);
});
