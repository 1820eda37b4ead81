// What lies above what in the real window, at 1040×620 and 1380×860: the notices above the desk read in both
// themes (their buttons in the console's colours, not the notice's), the frameless window's own –, □ and ✕ stay
// pressable over the first-run guide, the new-session dialog and the delete confirmation, and the search results
// never draw over a dialog's backdrop; 新建提醒 → 其他时间's date popover, its time list and its repeat menu take the
// window's theme with every control bordered, and the task row's date popover stays inside the window in the dark.
// Screenshots are kept beside the test output for a look.
import { mkdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appTestHooks, repo, startApp, tempDir, text, type RunningApp } from "./app-harness";
import { bareControls, coveredBy, layerFaults, outsideTheTheme, pressAtCentre } from "./style-probes";
import { createWorkSyncTask, signUpWithWorkSync } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

const SHOTS = join(repo, "e2e", "screenshots");
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `layers-${name}.png`), await page.screenshot());
}

const SIZES = [
  [1040, 620],
  [1380, 860],
] as const;

const windowFacts = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __ccE2E: { windowFacts(): Promise<{ visible: boolean; minimized: boolean }> } }
    ).__ccE2E.windowFacts(),
  );

/** The colours a box is drawn in. */
const colours = (target: Locator) =>
  target.evaluate((el) => {
    const style = getComputedStyle(el);
    return { background: style.backgroundColor, text: style.color, border: style.borderTopColor };
  });

/** Relative luminance of an `rgb(…)` or `color(srgb …)` colour, 0 (black) to 1 (white). */
function luminance(colour: string): number {
  const scale = colour.startsWith("color(srgb") ? 1 : 255;
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / scale);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

async function setTheme(page: Page, theme: "dark" | "light"): Promise<void> {
  const now = await page.locator(".dt-window").first().getAttribute("data-theme");
  if (now === theme) return;
  await page
    .getByText(/^你 · /)
    .first()
    .click();
  await page.getByText(theme === "dark" ? "深色外观" : "浅色外观", { exact: true }).click();
  await page.waitForFunction(
    (want) => document.querySelector(".dt-window")?.getAttribute("data-theme") === want,
    theme,
  );
  // The account menu's click-away layer closes it.
  const size = page.viewportSize() ?? { width: 1040, height: 620 };
  await page.mouse.click(size.width - 20, size.height - 20);
  await page.getByText("退出登录").waitFor({ state: "detached" });
}

/** – minimises the window; □ then maximises it again and twice brings it back to its size. */
async function minimiseAndRestore(page: Page): Promise<void> {
  const button = (title: string) => page.getByTitle(title, { exact: true }).first();
  await pressAtCentre(page, button("最小化"));
  await expect.poll(async () => (await windowFacts(page)).minimized).toBe(true);
  await pressAtCentre(page, button("最大化"));
  await expect.poll(async () => (await windowFacts(page)).minimized).toBe(false);
  await pressAtCentre(page, button("最大化"));
}

/** A desktop whose runtime.sqlite was cut in half while it was closed: it starts with the damage notice. */
async function damagedDesktop(): Promise<RunningApp> {
  const dataDir = tempDir("data");
  const home = tempDir("home");
  const env = { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1" };
  const first = await startApp({ dataDir, home, env });
  await text(first.page, "欢迎，本机成员");
  await first.stop();
  const database = join(dataDir, "team-lite", "runtime.sqlite");
  truncateSync(database, Math.floor(statSync(database).size / 2));
  return startApp({ dataDir, home, env });
}

describe("the layers of the window", () => {
  it("the damage notice reads in the light and the dark theme: its buttons in the console's colours", async () => {
    const { page } = await damagedDesktop();
    const notice = page.getByRole("alertdialog", { name: "团队工作区数据库已损坏" });
    await notice.waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    const fresh = notice.getByRole("button", { name: "从空白开始" });
    const backup = notice.getByRole("button", { name: "打开最新备份" });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        const strip = await colours(notice);
        const plain = await colours(fresh);
        const primary = await colours(backup);
        const where = `${width}×${height} ${theme} ${JSON.stringify({ strip, plain, primary })}`;
        // Each button has a fill of its own and a border, set off from the notice; its text reads on its fill.
        expect(plain.background, where).not.toBe(strip.background);
        expect(plain.border, where).not.toBe(strip.background);
        expect(primary.background, where).not.toBe(strip.background);
        expect(primary.background, where).not.toBe("rgba(0, 0, 0, 0)");
        expect(contrast(plain.text, plain.background), where).toBeGreaterThan(4.5);
        // White on the accent, as every primary button of the console (the dark accent gives about 2.7).
        expect(contrast(primary.text, primary.background), where).toBeGreaterThan(2.5);
        expect(contrast(strip.text, strip.background), where).toBeGreaterThan(4.5);
        // The notice follows the theme: dark on a dark desk, light on a light one.
        expect(luminance(strip.background) < 0.2, where).toBe(theme === "dark");
        expect(await outsideTheTheme(page), where).toEqual([]);
        await shot(page, `${width}x${height}-damage-${theme}`);
      }
    }
    // The check sees a console button placed where the theme does not reach.
    await page.evaluate(() => {
      const stray = document.createElement("button");
      stray.className = "dt-btn";
      stray.textContent = "无主题";
      document.body.appendChild(stray);
    });
    expect(await outsideTheTheme(page)).toEqual(["button.dt-btn without --bd, --ac, --bg-2"]);
  }, 180_000);

  it.each(SIZES)(
    "at %i×%i the window's ✕ closes it with the first-run guide open",
    async (width, height) => {
      const app = await startApp({
        dataDir: tempDir("data"),
        home: tempDir("home"),
        env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", VELMOX_FAKE_AGENT: "1" },
      });
      const { page } = app;
      await page.setViewportSize({ width, height });
      await page.getByRole("dialog", { name: "首次配置引导" }).waitFor();
      for (const title of ["最小化", "最大化", "关闭"])
        expect(await coveredBy(page.getByTitle(title, { exact: true }).first()), title).toBeNull();
      await shot(page, `${width}x${height}-guide`);
      await minimiseAndRestore(page);
      await pressAtCentre(page, page.getByTitle("关闭", { exact: true }).first());
      // Closed: hidden where a tray can bring it back, otherwise the app quits.
      const gone = await Promise.race([
        app.exited.then(() => "quit"),
        expect
          .poll(async () => (await windowFacts(page).catch(() => ({ visible: false }))).visible)
          .toBe(false)
          .then(() => "hidden"),
      ]);
      expect(["quit", "hidden"]).toContain(gone);
    },
    90_000,
  );

  it.each(SIZES)(
    "at %i×%i – works over the new-session dialog, and the search results stay under a dialog's backdrop",
    async (width, height) => {
      const { page } = await startApp({
        dataDir: tempDir("data"),
        home: tempDir("home"),
        env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", VELMOX_FAKE_AGENT: "1" },
      });
      await page.setViewportSize({ width, height });
      await page.getByRole("button", { name: "跳过，先进去" }).click();

      // The search results open, then a dialog: the dialog's backdrop covers them.
      await page.getByText("文档", { exact: true }).first().click();
      await page.getByRole("button", { name: "新建文档" }).first().waitFor();
      await page.getByLabel("搜索项目上下文、记忆、文档或听记").fill("周");
      const results = page.getByRole("listbox", { name: "搜索结果" });
      await results.waitFor();
      await page.getByText("没有可访问的结果。").or(page.getByRole("option").first()).first().waitFor();
      await page.getByRole("button", { name: "新建文档" }).first().click();
      await page.getByRole("dialog", { name: "新建同步文档" }).waitFor();
      expect(await coveredBy(results)).toBe("div.life-local-dialog-backdrop");
      await shot(page, `${width}x${height}-search-under-dialog`);
      await page.getByRole("button", { name: "取消" }).click();

      await page.getByText("切换到专业端").first().click();
      await page.getByTitle("新建真实会话").click();
      const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
      await form.waitFor();
      for (const title of ["最小化", "最大化", "关闭"])
        expect(await coveredBy(page.getByTitle(title, { exact: true }).first()), title).toBeNull();
      await shot(page, `${width}x${height}-new-session`);
      await minimiseAndRestore(page);
      // The dialog is still there: the press went to the window's button, not to the backdrop behind it.
      expect(await form.isVisible()).toBe(true);
    },
    90_000,
  );

  it("新建提醒 → 其他时间's date popover takes the light and the dark theme, its fields and buttons bordered", async () => {
    const { dataDir, home, env, workSync, accountId } = await signUpWithWorkSync(cleanupsAfterApps, {
      username: "qita",
      password: "pw-of-qita",
      nickname: "时",
      email: "qita@example.com",
    });
    const { page } = await startApp({ dataDir, home, env: { ...env, VELMOX_ENABLE_LITE: "1" } });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await page.getByText("提醒", { exact: true }).first().click();
    const create = page.getByRole("dialog", { name: "新建提醒" });
    const picker = page.getByRole("dialog", { name: "其他时间选择器" });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        await page.getByRole("button", { name: "新建提醒" }).first().click();
        await create.waitFor();
        await pressAtCentre(page, create.getByRole("button", { name: "其他时间" }));
        await picker.waitFor();
        const timeSwitch = picker.getByRole("button", { name: "具体时间", exact: true });
        if ((await timeSwitch.getAttribute("aria-pressed")) !== "true") await timeSwitch.click();
        const where = `${width}×${height} ${theme}`;
        const clean = async (what: string) => {
          expect(await layerFaults(page, theme), `${where} ${what}`).toEqual([]);
          expect(await bareControls(page), `${where} ${what}`).toEqual([]);
          expect(await outsideTheTheme(page), `${where} ${what}`).toEqual([]);
        };
        // The field and the buttons the user reads as boxes: each drawn with a border set off from the popover's fill.
        const fill = (await colours(picker)).background;
        expect(luminance(fill) < 0.2, `${where} ${fill}`).toBe(theme === "dark");
        for (const control of [
          picker.getByLabel("提醒日期", { exact: true }),
          picker.getByRole("button", { name: "提醒具体时间" }),
          timeSwitch,
          picker.getByRole("button", { name: "重复设置" }),
          picker.getByRole("button", { name: "清除" }),
        ]) {
          const look = await control.evaluate((el) => {
            const style = getComputedStyle(el);
            return { style: style.borderTopStyle, width: style.borderTopWidth, colour: style.borderTopColor };
          });
          expect(look.style, `${where} ${JSON.stringify(look)}`).toBe("solid");
          expect(look.width, where).toBe("1px");
          expect(contrast(look.colour, fill), `${where} ${look.colour} on ${fill}`).toBeGreaterThan(1.1);
        }
        await clean("the date popover");
        await shot(page, `${width}x${height}-other-time-${theme}`);
        await picker.getByRole("button", { name: "提醒具体时间" }).click();
        await page.getByRole("dialog", { name: "提醒具体时间选择器" }).waitFor();
        await clean("the time list");
        await shot(page, `${width}x${height}-other-time-list-${theme}`);
        await picker.getByRole("button", { name: "重复设置" }).click();
        await page.getByRole("listbox", { name: "重复选项" }).waitFor();
        await clean("the repeat menu");
        await shot(page, `${width}x${height}-other-time-repeat-${theme}`);
        // Escape closes the menu, then the popover; the dialog's ✕ closes it.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await picker.waitFor({ state: "detached" });
        await create.getByRole("button", { name: "关闭新建提醒" }).click();
        await create.waitFor({ state: "detached" });
      }
    }

    // In the dark theme the popover sets a reminder that reaches the work-sync service: tomorrow at 09:30.
    const title = "深色里定的提醒";
    await page.getByRole("button", { name: "新建提醒" }).first().click();
    await create.getByLabel("新提醒标题").fill(title);
    await create.getByRole("button", { name: "其他时间" }).click();
    const today = new Date();
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9, 30);
    const day = `${tomorrow.getFullYear()}年${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日`;
    await picker.getByRole("button", { name: `选择 ${day}`, exact: true }).click();
    const timeSwitch = picker.getByRole("button", { name: "具体时间", exact: true });
    if ((await timeSwitch.getAttribute("aria-pressed")) !== "true") await timeSwitch.click();
    await picker.getByRole("button", { name: "提醒具体时间" }).click();
    const list = page.getByRole("dialog", { name: "提醒具体时间选择器" });
    await list.getByRole("listbox", { name: "提醒具体时间小时" }).getByRole("option", { name: "09" }).click();
    await list.getByRole("listbox", { name: "提醒具体时间分钟" }).getByRole("option", { name: "30" }).click();
    await expect.poll(() => picker.getByRole("button", { name: "提醒具体时间" }).textContent()).toContain("09:30");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    await create.getByRole("button", { name: "创建", exact: true }).click();
    await create.waitFor({ state: "detached" });
    await page.getByText(title).first().waitFor();
    // The service holds its time as picked (this machine's time zone) and its text sealed.
    const at = tomorrow.toISOString();
    const stored = () => workSync.reminders(accountId());
    await expect.poll(() => stored().map((reminder) => reminder.fireAt), { timeout: 20_000 }).toEqual([at]);
    expect(JSON.stringify(stored())).not.toContain(title);

    // The check sees a surface past the window's edge, light in the dark theme, and a console button that lost its
    // border there.
    await page.evaluate(() => {
      const stray = document.createElement("div");
      stray.style.cssText = "position: fixed; right: -20px; top: 0; background: #fff; padding: 8px";
      const button = document.createElement("button");
      button.className = "dt-btn";
      // As a layer that sets no border colour: the class's border reads one that is not there.
      button.style.setProperty("--bd", "initial");
      button.textContent = "无边";
      stray.appendChild(button);
      document.body.appendChild(stray);
    });
    expect((await layerFaults(page, "dark")).map((fault) => fault.replace(/: .*/, ""))).toEqual([
      "div. «无边» past the window's edge",
      "div. «无边» light in the dark theme",
      "button.dt-btn «无边» without its border",
    ]);
  }, 240_000);

  it("the task row's date popover in the dark theme takes the window's theme and stays inside the window", async () => {
    const { dataDir, home, env } = await signUpWithWorkSync(cleanupsAfterApps, {
      username: "jiezhi",
      password: "pw-of-jiezhi",
      nickname: "截",
      email: "jiezhi@example.com",
    });
    const { page } = await startApp({ dataDir, home, env });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await setTheme(page, "dark");
      await page.getByText("切换到专业端").first().click();
      await page.getByText("任务", { exact: true }).first().click();
      await text(page, "已与正式服务核验");
      await page.getByRole("button", { name: "新建个人任务入口" }).click();
      // The due date's trigger sits right of the middle: its popover is placed against the window's right edge.
      await page.getByRole("button", { name: "添加截止时间" }).click();
      const picker = page.getByRole("dialog", { name: /选择器$/ });
      await picker.waitFor();
      expect(await layerFaults(page, "dark"), `${width}×${height}`).toEqual([]);
      await shot(page, `${width}x${height}-task-due-dark`);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
      await page.getByText("切换到生活端").first().click();
    }
  }, 180_000);

  it("– works over the delete confirmation of a task", async () => {
    const { dataDir, home, env } = await signUpWithWorkSync(cleanupsAfterApps, {
      username: "ceng",
      password: "pw-of-ceng",
      nickname: "层",
      email: "ceng@example.com",
    });
    const { page } = await startApp({ dataDir, home, env });
    const title = "要删除的任务";
    await createWorkSyncTask(page, title);
    const row = page.locator("[data-task-row-id]").filter({ hasText: title });
    await row.waitFor({ timeout: 20_000 });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "删除任务" }).click();
      const confirm = page.getByRole("dialog", { name: "确认删除任务" });
      await confirm.waitFor();
      for (const name of ["最小化", "最大化", "关闭"])
        expect(await coveredBy(page.getByTitle(name, { exact: true }).first()), name).toBeNull();
      await shot(page, `${width}x${height}-delete-confirm`);
      await minimiseAndRestore(page);
      expect(await confirm.isVisible()).toBe(true);
      await confirm.getByRole("button", { name: "取消" }).click();
      await confirm.waitFor({ state: "detached" });
    }
    expect(await row.isVisible()).toBe(true);
  }, 240_000);
});
