// The console's shared classes in the real window, at the window's size and at its minimum: the guide's buttons,
// the bridge card's, a life page's and the agent session pane's wear the console's button look (not the browser's
// own), the guide's token box and the pane's message box the console's field, the life pages keep a margin from the
// rail, and nothing on the today page, the documents page or the tasks page reaches past its column or scrolls
// sideways. 项目上下文, an open document, 信息, the assistant, 新建提醒 and its date popover draw no control in the
// browser's own look, no console class sits where the theme's colours do not reach, and an open document's editor
// keeps 360 px, its outline open from the start (over the editor's right edge where the page is narrow).
// Screenshots of each screen are kept beside the test output for a look.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endApps, ensureUiBuilt, removeTemps, repo, startApp, tempDir } from "./app-harness";
import { bareControls, coveredBy, layerFaults, outsideTheTheme, pressAtCentre } from "./style-probes";
import { signUpWithWorkSync } from "./team-lite-harness";

const cleanupsAfterApps: Array<() => Promise<void>> = [];
beforeAll(() => ensureUiBuilt(), 120_000);
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
  for (const clean of cleanupsAfterApps.splice(0)) await clean();
});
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

const FIELD_LOOK = ["borderTopLeftRadius", "borderTopWidth", "borderTopStyle", "paddingLeft", "paddingTop"] as const;

/**
 * A field or text box drawn as the console's own field (`pro-input`), not the browser's; `roomy` for a box that
 * keeps wider padding of its own (the document editor's).
 */
async function fieldLikeConsole(field: Locator, roomy = false): Promise<void> {
  const { own, reference } = await field.evaluate(
    (el, keys) => {
      const pick = (node: Element) => {
        const style = getComputedStyle(node) as unknown as Record<string, string>;
        return Object.fromEntries([...keys, "borderTopColor", "backgroundColor"].map((k) => [k, style[k]]));
      };
      const made = document.createElement(el.tagName.toLowerCase());
      made.className = "pro-input";
      (el.closest(".dt-window") ?? document.querySelector(".dt-window") ?? document.body).appendChild(made);
      const looks = { own: pick(el), reference: pick(made) };
      made.remove();
      return looks;
    },
    (roomy ? FIELD_LOOK.filter((k) => !k.startsWith("padding")) : FIELD_LOOK) as readonly string[],
  );
  expect(own).toEqual(reference);
}

/** What reaches past the window's right edge, and what inside `column` scrolls sideways. */
const pastTheWindow = (column: Locator) =>
  column.evaluate((root) => {
    const edge = window.innerWidth + 0.5;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className)} «${(el.textContent ?? "").slice(0, 20)}»`;
    const past = [root, ...root.querySelectorAll("*")]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > edge;
      })
      .map((el) => `past the window: ${name(el)}`);
    const sideways = [root, ...root.querySelectorAll("*")]
      .filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1)
      .map((el) => `scrolls sideways: ${name(el)} ${el.scrollWidth} > ${el.clientWidth}`);
    return [...past, ...sideways];
  });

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

/** Whether a page reaches down to the bottom of the life window's screen (it does not end where its content does). */
const fillsTheScreen = (pageRoot: Locator) =>
  pageRoot.evaluate((el) => {
    const screen = el.closest(".life-screen");
    return screen !== null && Math.abs(screen.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom) < 1;
  });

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

/**
 * The outline of the open document starts open in every arrangement. Where the page is narrower than its four
 * columns its column is a 44 px strip and the open outline floats over the editor's right edge, on top and whole;
 * the editor keeps its 360 px beneath and takes typing where it shows; folded, the strip leaves the editor whole and
 * its edit is saved.
 */
async function outlineOpenOverTheEditor(page: Page, width: number, size: string): Promise<void> {
  const outline = page.getByRole("complementary", { name: "同步文档大纲" });
  const fold = outline.getByRole("button", { name: "收起同步文档大纲" });
  await fold.waitFor();
  const box = (target: Locator) => target.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const docsPage = page.locator(".life-documents-page");
  const editor = page.locator(".life-docs-editor");
  const text = page.getByLabel("同步文档正文");
  const [pageBox, editorBox, outlineBox] = [await box(docsPage), await box(editor), await box(outline)];
  expect(editorBox.width).toBeGreaterThanOrEqual(360);
  // Whole and on top: within the page top to bottom, and what a press at its head or foot meets is the outline.
  expect(outlineBox.top).toBeCloseTo(pageBox.top, 0);
  expect(outlineBox.bottom).toBeCloseTo(pageBox.bottom, 0);
  expect(outlineBox.right).toBeLessThanOrEqual(width);
  expect(await coveredBy(fold)).toBeNull();
  expect(await coveredBy(outline.getByText("当前正文没有标题块。"))).toBeNull();
  if (pageBox.width <= 925) {
    expect(outlineBox.right).toBeCloseTo(pageBox.right, 0);
    expect(outlineBox.width).toBeCloseTo(Math.min(300, 0.68 * width), 0);
    expect(outlineBox.left).toBeLessThan(editorBox.right - 44);
  } else {
    expect(outlineBox.width).toBe(280);
    expect(outlineBox.left).toBeGreaterThanOrEqual(editorBox.right);
  }
  await shot(page, `${size}-document-outline-open`);

  // The editor beneath takes a press and typing where it shows.
  const textBox = await box(text);
  await page.mouse.click(textBox.left + 40, textBox.top + 40);
  await page.keyboard.press("End");
  await page.keyboard.type("又一句。");
  await expect.poll(() => text.inputValue()).toBe("第一行正文，看编辑框是否够宽。又一句。");
  await page.getByText("有未保存修改").waitFor();

  await fold.click();
  const unfold = outline.getByRole("button", { name: "展开同步文档大纲" });
  await unfold.waitFor();
  const folded = await box(outline);
  expect(folded.width).toBe(44);
  expect(folded.left).toBeGreaterThanOrEqual((await box(editor)).right - 0.5);
  // Folded, the editor's head shows whole: the edit is saved (a dirty page would hold the user on it).
  const save = page.getByRole("button", { name: "保存", exact: true });
  expect(await coveredBy(save)).toBeNull();
  await pressAtCentre(page, save);
  await page.getByText("已同步到本机").waitFor();
  await unfold.click();
  await fold.waitFor();
}

describe.each([
  [1040, 620],
  [1380, 860],
])("the window at %i×%i", (width, height) => {
  /** An app with the life side, scripted agents and no login, its page at this size. */
  const openAtSize = async (env: Record<string, string>): Promise<Page> => {
    const { page } = await startApp({
      dataDir: tempDir("data"),
      home: tempDir("home"),
      env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", VELMOX_FAKE_AGENT: "1", ...env },
    });
    await page.setViewportSize({ width, height });
    return page;
  };

  it("draws the guide, the bridge card and the life pages in the console's look, nothing cut", async () => {
    const workspace = join(tempDir("ws"), "repo");
    mkdirSync(workspace);
    const page = await openAtSize({ CC_CONSOLE_E2E_DIALOG_DIR: workspace });
    const size = `${width}x${height}`;

    await page.getByText("欢迎，本机成员").waitFor();
    const next = page.getByRole("button", { name: "下一步" });
    await styledLikeConsole(next, true);
    expect(await outsideTheTheme(page)).toEqual([]);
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
    // The documents page: the list, the editor and the outline all within the window.
    await page.locator(".life-docs-outline").waitFor({ state: "attached" });
    expect(await pastTheWindow(page.locator(".life-documents-page"))).toEqual([]);
    await styledLikeConsole(page.getByRole("button", { name: "收起同步文档大纲" }), false);
    await shot(page, `${size}-documents`);

    // The professional side's home: the bridge card's buttons.
    await page.getByText("切换到专业端").first().click();
    const disconnect = page.getByRole("button", { name: "断开", exact: true });
    await disconnect.waitFor();
    await styledLikeConsole(disconnect, false);
    await styledLikeConsole(page.getByRole("button", { name: "换一个配对码" }), false);
    expect(await outsideTheTheme(page)).toEqual([]);
    await shot(page, `${size}-pro-home`);

    // The agent session pane: the "＋" beside "Agent 会话", then a session waiting for an approval.
    const add = page.getByTitle("新建真实会话");
    await styledLikeConsole(add, false);
    await add.click();
    const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
    await form.getByRole("combobox").first().selectOption("codex");
    await form.getByPlaceholder("例：修重连退避逻辑").fill("样式检查");
    await form.getByPlaceholder("创建后立即开始跑的第一句话").fill("请推送 [审批]");
    await form.getByRole("button", { name: "创建会话" }).click();
    const allow = page.getByRole("button", { name: "允许", exact: true });
    await allow.waitFor({ timeout: 30_000 });
    await styledLikeConsole(allow, true);
    await styledLikeConsole(page.getByRole("button", { name: "拒绝", exact: true }), false);
    await styledLikeConsole(page.getByRole("button", { name: "中断", exact: true }), false);
    const box = page.getByPlaceholder(/会话正在跑|对这条会话说点什么/);
    await fieldLikeConsole(box);
    await box.fill("再看一眼");
    await styledLikeConsole(page.getByRole("button", { name: "发送", exact: true }), true);
    await shot(page, `${size}-agent-pane`);

    // The tasks page with a task of this computer's: its table within its column, no sideways scroll.
    const made = await page.evaluate(() =>
      (
        window as unknown as { consoleHost: { teamLite: { execute(raw: unknown): Promise<{ status: string }> } } }
      ).consoleHost.teamLite.execute({
        commandId: "styles-task",
        commandName: "task.create",
        idempotencyKey: "styles-task",
        payload: {
          title: "一条足够长的本机任务标题，看它在窄窗口里是否被截断而不是撑宽表格",
          source: { type: "manual", id: "e2e" },
        },
      }),
    );
    expect(made.status).toBe("applied");
    await page.getByText("任务", { exact: true }).first().click();
    const tasks = page.locator("[data-life-page='tasks']");
    await tasks.waitFor({ timeout: 20_000 });
    const ask = page.getByRole("dialog");
    if (await ask.count()) await ask.getByRole("button").last().click();
    await page.locator("[data-local-task-id]").first().waitFor({ timeout: 20_000 });
    expect(await pastTheWindow(tasks)).toEqual([]);
    expect(await overflowing(tasks)).toEqual([]);
    await shot(page, `${size}-pro-tasks`);
  }, 180_000);

  it("draws 项目上下文, the document editor, 信息 and the assistant with no bare control, the editor 360 px or wider", async () => {
    const folder = tempDir("project");
    mkdirSync(join(folder, "docs"));
    writeFileSync(join(folder, "README.md"), "# 总入口\n\n[甲](docs/a.md) [乙](docs/b.md)\n");
    writeFileSync(join(folder, "docs", "a.md"), "# 甲\n\n[乙](b.md)\n");
    writeFileSync(join(folder, "docs", "b.md"), "# 乙\n\n正文\n");
    const page = await openAtSize({ CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR: folder });
    const size = `${width}x${height}`;
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    const clean = async (where: string) => {
      expect(await bareControls(page), where).toEqual([]);
      expect(await outsideTheTheme(page), where).toEqual([]);
    };

    // 项目上下文 with a project open: the top bar, the view buttons, the canvas's zoom and hint, the side panel.
    await page.getByText("项目上下文", { exact: true }).first().click();
    const picker = page.locator(".pc-project-button");
    await picker.click();
    await page.getByRole("button", { name: "＋ 打开本地文件夹" }).waitFor();
    await clean("项目上下文, the project menu");
    await page.getByRole("button", { name: "＋ 打开本地文件夹" }).click();
    await page.getByRole("button", { name: "查看真实原文" }).waitFor();
    await page.getByRole("button", { name: "关闭画布提示" }).waitFor();
    await clean("项目上下文");
    // The groups keep their place in the bar: at both sizes nothing goes into "⋯".
    for (const name of ["返回上一步", "前进下一步"]) await page.getByTitle(name, { exact: true }).waitFor();
    for (const name of ["健康检查", "收起侧栏"]) await page.getByRole("button", { name, exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "更多操作" }).count()).toBe(0);
    expect(await fillsTheScreen(page.locator(".pc-page"))).toBe(true);
    await shot(page, `${size}-project-context`);
    await page.getByRole("button", { name: "查看真实原文" }).click();
    await page.getByRole("dialog", { name: "真实原文" }).waitFor();
    await clean("项目上下文, the source drawer");
    await page.getByRole("button", { name: "关闭原文" }).click();

    // A synced document open in the editor.
    await page.getByText("文档", { exact: true }).first().click();
    await page.getByRole("button", { name: "新建文档" }).first().click();
    await page.getByLabel("新同步文档标题").fill("样式检查的文档");
    await page.getByLabel("新同步文档正文").fill("第一行正文，看编辑框是否够宽。");
    await clean("the new document dialog");
    await page.getByRole("button", { name: "创建并同步" }).click();
    const body = page.getByLabel("同步文档正文");
    await body.waitFor();
    // The new document is opened again once the list is read: look once its text is in the box.
    await page.locator("[data-team-lite-document-id]").first().waitFor();
    await expect.poll(() => body.inputValue()).toBe("第一行正文，看编辑框是否够宽。");
    await fieldLikeConsole(body, true);
    await clean("the document editor");
    const editor = page.locator(".life-docs-editor");
    const editorWidth = () => editor.evaluate((el) => el.getBoundingClientRect().width);
    expect(await editorWidth()).toBeGreaterThanOrEqual(360);
    expect(await fillsTheScreen(page.locator(".life-documents-page"))).toBe(true);
    expect(await pastTheWindow(page.locator(".life-documents-page"))).toEqual([]);
    await shot(page, `${size}-document-open`);
    await outlineOpenOverTheEditor(page, width, size);

    // 信息: the message box before a chat is chosen.
    await page.getByText("信息", { exact: true }).first().click();
    const message = page.getByPlaceholder("先选择飞书会话");
    await message.waitFor();
    await fieldLikeConsole(message);
    await clean("信息");
    await shot(page, `${size}-messages`);

    // The assistant, its conversation list folded to a rail where the window is narrow.
    await page.getByText("助手", { exact: true }).first().click();
    await page.locator('[data-team-lite-view="assistant"]').waitFor();
    await clean("助手");
    await shot(page, `${size}-assistant`);
  }, 180_000);

  it("draws 新建提醒 with no bare control", async () => {
    const { dataDir, home, env } = await signUpWithWorkSync(cleanupsAfterApps, {
      username: "tixing",
      password: "pw-of-tixing",
      nickname: "提",
      email: "tixing@example.com",
    });
    const { page } = await startApp({ dataDir, home, env: { ...env, VELMOX_ENABLE_LITE: "1" } });
    await page.setViewportSize({ width, height });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    await page.getByText("提醒", { exact: true }).first().click();
    await page.getByRole("button", { name: "新建提醒" }).first().click();
    const dialog = page.getByRole("dialog", { name: "新建提醒" });
    await dialog.waitFor();
    await styledLikeConsole(dialog.getByRole("button", { name: "其他时间" }), false);
    expect(await bareControls(page)).toEqual([]);
    expect(await outsideTheTheme(page)).toEqual([]);
    await shot(page, `${width}x${height}-new-reminder`);
    // 其他时间's date popover, drawn over the page outside the window, wears the same classes and the same theme.
    await dialog.getByRole("button", { name: "其他时间" }).click();
    await page.getByRole("dialog", { name: "其他时间选择器" }).waitFor();
    expect(await bareControls(page)).toEqual([]);
    expect(await outsideTheTheme(page)).toEqual([]);
    expect(await layerFaults(page, "light")).toEqual([]);
    await shot(page, `${width}x${height}-new-reminder-other-time`);
  }, 180_000);
});
