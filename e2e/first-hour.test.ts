// A new user's first hour, clicked through the real main process in a real Chromium: each test starts its own app
// with its own data folder and reads what it checks from the screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startFakeAccountService } from "../test/fake-account-service";
import { missingKeyringTools, sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { appTestHooks, startApp, tempDir, text } from "./app-harness";
import { createWorkSyncTask, quickCaptureAndOpen, signUpWithWorkSync, startLocalTeamLite } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

/** The team-lite group of the window's host object, as a test reaches it from the page. */
interface LiteHost {
  teamLite: { execute(request: unknown): Promise<unknown>; query(request: unknown): Promise<unknown> };
}

describe("the first hour", () => {
  it("without an account: pick a folder, the bridge starts, a scripted session asks twice, allowed then denied, then interrupted", async () => {
    const home = tempDir("home");
    const workspace = join(tempDir("ws"), "repo");
    mkdirSync(workspace);
    const app = await startApp({
      dataDir: tempDir("data"),
      home,
      env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1", CC_CONSOLE_E2E_DIALOG_DIR: workspace },
    });
    const { page } = app;
    await text(page, "欢迎，本机成员");
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("button", { name: "下一步" }).click();
    await text(page, "选一个工作目录");
    await page.getByRole("button", { name: "选择目录…" }).click();
    await text(page, workspace);
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("button", { name: "开始使用" }).click();
    // The bridge starts in the chosen folder and the console pairs with it.
    await text(page, /桥已运行：ws:\/\/127\.0\.0\.1:\d+/);
    await page.getByText("切换到专业端").first().click();
    await text(page, "已连桥");
    await page.getByTitle("新建真实会话").click();
    const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
    await form.getByRole("combobox").first().selectOption("codex");
    await form.getByPlaceholder("例：修重连退避逻辑").fill("第一条会话");
    await form.getByPlaceholder("创建后立即开始跑的第一句话").fill("请推送 [审批]");
    await form.getByRole("button", { name: "创建会话" }).click();
    await text(page, "请推送 [审批]");
    // The card counts its time down every second.
    const countdown = page.getByTestId("approval-countdown");
    await countdown.waitFor();
    const first = await countdown.textContent();
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await countdown.textContent()).toMatch(/^超时 (29\d|300)s 自动拒$/);
    await page.getByRole("button", { name: "允许", exact: true }).click();
    await text(page, "已放行并执行完成（fake）。");
    const box = page.getByPlaceholder("对这条会话说点什么…（Ctrl/⌘+回车发送）");
    await box.fill("再推一次 [审批]");
    await page.getByRole("button", { name: "发送", exact: true }).last().click();
    await page.getByRole("button", { name: "拒绝", exact: true }).waitFor();
    await page.getByRole("button", { name: "拒绝", exact: true }).click();
    await text(page, "已按拒绝停止，动作没有执行（fake）。");
    await box.fill("跑个慢的 [慢]");
    await page.getByRole("button", { name: "发送", exact: true }).last().click();
    await page.getByRole("button", { name: "中断" }).click();
    await text(page, "⏹ 已中断");
    // No raw event names, ids or ISO times on the screen.
    const shown = await page.locator("body").innerText();
    expect(shown).not.toMatch(/agent\.started|session\.completed|approval\.requested|\d{4}-\d\d-\d\dT\d\d:/);
  }, 90_000);

  it.skipIf(missingKeyringTools().length > 0)(
    "settings: a token sealed through the Secret Service is still kept after a restart",
    async () => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      try {
        const env = {
          VELMOX_REQUIRE_LOGIN: "0",
          VELMOX_FAKE_AGENT: "1",
          ...sessionBusEnv(keyring),
        };
        const openSettings = async (page: Page, guide: boolean) => {
          if (guide) {
            await text(page, "欢迎，本机成员");
            await page.getByRole("button", { name: "跳过，先进去" }).click();
          }
          await page.getByText("切换到专业端").first().click();
          await page.getByText("设置", { exact: true }).last().click();
          return page.getByLabel("Claude 令牌");
        };
        const first = await startApp({ dataDir, home, env });
        const field = await openSettings(first.page, true);
        await field.fill("sk-ant-oat01-e2e-token");
        await first.page.getByRole("button", { name: "保存", exact: true }).click();
        await text(first.page, "已保存（加密存本机·桥自动重启生效）。");
        await first.stop();

        const second = await startApp({ dataDir, home, env });
        // The guide was closed in the first run; the lasting profile remembers it.
        const again = await openSettings(second.page, false);
        expect(await second.page.getByText("欢迎，本机成员").count()).toBe(0);
        await expect
          .poll(() => again.getAttribute("placeholder"), { timeout: 10_000 })
          .toBe("已保存（出于安全不回显）· 粘贴新令牌可替换");
        expect(await again.inputValue()).toBe("");
        await second.page.getByRole("button", { name: "清除" }).waitFor();
      } finally {
        // The apps end in afterEach (with a screenshot when this fails); the Secret Service goes after them.
        cleanupsAfterApps.push(() => keyring.close());
      }
    },
    120_000,
  );

  it.skipIf(missingKeyringTools().length > 0)(
    "sign in against the account service, the app restarts for the account, the guide runs once and not after a restart",
    async () => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanupsAfterApps.push(() => keyring.close());
      const accounts = await startFakeAccountService({
        accounts: [{ id: 7, username: "ana", password: "pw-of-ana", display_name: "安娜", email: "ana@example.com" }],
      });
      cleanupsAfterApps.push(() => accounts.close());
      const env = {
        VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
        VELMOX_FAKE_AGENT: "1",
        // This test stands in for `npm start`'s starter: it runs the app again when the app asks.
        VELMOX_LAUNCHER: "1",
        ...sessionBusEnv(keyring),
      };
      const signedOut = await startApp({ dataDir, home, env });
      await signedOut.page.getByLabel("用户名").fill("ana");
      await signedOut.page.getByLabel("密码").fill("pw-of-ana");
      await signedOut.page.getByRole("button", { name: "登录" }).click();
      // A first sign-in builds the services for the account: the app asks to be started again.
      await signedOut.waitFor(/登录的账号变了/);
      const code = await new Promise<number | null>((r) =>
        signedOut.child.exitCode !== null ? r(signedOut.child.exitCode) : signedOut.child.once("exit", (c) => r(c)),
      );
      expect(code).toBe(75);
      await signedOut.stop();

      const signedIn = await startApp({ dataDir, home, env });
      await text(signedIn.page, "欢迎，安娜");
      await signedIn.page.getByRole("button", { name: "下一步" }).click();
      await signedIn.page.getByRole("button", { name: "下一步" }).click();
      await signedIn.page.getByRole("button", { name: "下一步" }).click();
      await signedIn.page.getByRole("button", { name: "开始使用" }).click();
      await text(signedIn.page, "你 · 安娜");
      await signedIn.stop();

      const again = await startApp({ dataDir, home, env });
      await text(again.page, "你 · 安娜");
      expect(await again.page.getByText("欢迎，安娜").count()).toBe(0);
      expect(await again.page.getByLabel("用户名").count()).toBe(0);
    },
    150_000,
  );

  it.skipIf(missingKeyringTools().length > 0)(
    "documents: a heading, a list and a code block written, saved and reopened after a restart keep their structure",
    async () => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanupsAfterApps.push(() => keyring.close());
      const env = {
        VELMOX_REQUIRE_LOGIN: "0",
        VELMOX_ENABLE_LITE: "1",
        ...sessionBusEnv(keyring),
      };
      const body = "# 周会纪要\n\n- 第一项\n- 第二项\n\n```ts\nconst x = 1;\n```\n";
      const first = await startApp({ dataDir, home, env });
      await first.page.getByRole("button", { name: "跳过，先进去" }).click();
      await first.page.getByText("文档", { exact: true }).first().click();
      await first.page.getByRole("button", { name: "新建文档" }).click();
      const dialog = first.page.getByRole("dialog", { name: "新建同步文档" });
      await dialog.getByLabel("新同步文档标题").fill("周会");
      await dialog.getByRole("button", { name: "创建并同步" }).click();
      // The new document is open once the page says it was created; typing before that would be replaced.
      await first.page.getByText(/^同步文档已创建/).waitFor();
      const editor = first.page.getByLabel("同步文档正文");
      await editor.fill(body);
      await first.page.getByRole("button", { name: "保存", exact: true }).click();
      await expect.poll(() => first.page.getByRole("button", { name: "保存", exact: true }).isDisabled()).toBe(true);
      await first.stop();

      const second = await startApp({ dataDir, home, env });
      await second.page.getByText("文档", { exact: true }).first().click();
      await second.page.getByText("周会", { exact: true }).first().click();
      const reopened = second.page.getByLabel("同步文档正文");
      // The same heading, list and code block; only a trailing blank line may go.
      await expect.poll(async () => (await reopened.inputValue()).trimEnd(), { timeout: 15_000 }).toBe(body.trimEnd());
    },
    120_000,
  );

  it.skipIf(missingKeyringTools().length > 0)(
    "tasks page against the work-sync service: a task created, completed, and the change shown and kept by the service",
    async () => {
      const { dataDir, home, env, workSync, accountId } = await signUpWithWorkSync(cleanupsAfterApps, {
        username: "bobo",
        password: "pw-of-bobo",
        nickname: "博",
        email: "bo@example.com",
      });
      const app = await startApp({ dataDir, home, env });
      const { page } = app;
      const title = "给客户回电话";
      await createWorkSyncTask(page, title);
      await text(page, title);
      await expect.poll(() => workSync.tasks(accountId()).length, { timeout: 10_000 }).toBe(1);
      await page.getByRole("button", { name: `完成任务：${title}` }).click();
      // The task leaves the open list and shows under 已完成; the service holds it as done.
      await text(page, "还没有真实任务。");
      await page.getByRole("button", { name: "已完成", exact: true }).click();
      await page.getByRole("button", { name: `标记为未完成：${title}` }).waitFor();
      await expect.poll(() => workSync.tasks(accountId())[0]?.status, { timeout: 10_000 }).not.toBe("open");
    },
    150_000,
  );

  it.skipIf(missingKeyringTools().length > 0)(
    "signed in, a task made from a memory is previewed as this computer's member's and named by the member on the tasks page",
    async () => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanupsAfterApps.push(() => keyring.close());
      const accounts = await startFakeAccountService({
        accounts: [{ id: 7, username: "ana", password: "pw-of-ana", display_name: "安娜", email: "ana@example.com" }],
      });
      cleanupsAfterApps.push(() => accounts.close());
      const env = {
        VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
        VELMOX_ENABLE_LITE: "1",
        VELMOX_LAUNCHER: "1",
        ...sessionBusEnv(keyring),
      };
      const signedOut = await startApp({ dataDir, home, env });
      await signedOut.page.getByLabel("用户名").fill("ana");
      await signedOut.page.getByLabel("密码").fill("pw-of-ana");
      await signedOut.page.getByRole("button", { name: "登录" }).click();
      await signedOut.waitFor(/登录的账号变了/);
      await signedOut.stop();

      const { page } = await startApp({ dataDir, home, env });
      await page.getByRole("button", { name: "跳过，先进去" }).click();
      const title = "给安娜的复盘";
      await page.getByText("快捷录入", { exact: true }).first().click();
      await page.getByLabel("录入内容").fill(title);
      await page.getByRole("button", { name: "保存到本机" }).click();
      await page.getByText("今日", { exact: true }).first().click();
      await page.getByText(title).first().click();
      await page.getByRole("button", { name: "建任务" }).first().click();
      const preview = page.getByRole("dialog", { name: "任务创建预览" });
      // The preview names this computer's member, whoever is signed in; the saved task names the member.
      await preview.getByText("负责人：本机成员").waitFor();
      await preview.getByRole("button", { name: "确认创建任务" }).click();
      await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
      const ask = page.getByRole("dialog");
      if (await ask.count()) await ask.getByRole("button").last().click();
      const row = page.locator("[data-local-task-id]").filter({ hasText: title });
      await row.waitFor({ timeout: 20_000 });
      expect(await row.innerText()).toContain("安娜");
      expect(await row.innerText()).toContain("记忆");
      expect(await row.innerText()).not.toContain("本机成员");
    },
    150_000,
  );

  it("life side: a quick capture shows on today, becomes a task from its memory, lands on the tasks page with the source 记忆; the search lists the memory and no task", async () => {
    const app = await startLocalTeamLite(cleanupsAfterApps);
    const { page } = app;
    const title = "周五前交季度报告";
    await quickCaptureAndOpen(page, title);
    await page.getByRole("button", { name: "建任务" }).first().click();
    await page.getByRole("dialog", { name: "任务创建预览" }).getByText("负责人：本机成员").waitFor();
    await page.getByRole("button", { name: "确认创建任务" }).click();
    // The tasks page of the professional window, open on the new task, its source the memory.
    const answerGate = async () => {
      const ask = page.getByRole("dialog");
      if (await ask.count()) await ask.getByRole("button").last().click();
    };
    const localRow = () => page.locator("[data-local-task-id]").filter({ hasText: title });
    await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
    await answerGate();
    await localRow().waitFor({ timeout: 20_000 });
    expect(await localRow().getAttribute("aria-current")).toBe("true");
    expect(await localRow().innerText()).toContain("记忆");
    expect(await localRow().innerText()).toContain("本机成员");
    // Without an account the synced list says in one line that it needs one; the local list is still there.
    await text(page, "同步任务需要登录账号，未登录时不能新建或查看；记忆、文档、快捷录入等本机功能照常可用。");
    await page.getByRole("button", { name: `完成本机任务：${title}` }).click();
    await page.getByRole("button", { name: `标记为未完成：${title}` }).waitFor();
    await page.getByText("切换到生活端").first().click();

    // The memory and the task both carry the title; only the memory is listed, and it opens the memory screen
    // once the main process has confirmed that very memory as readable.
    const search = page.getByPlaceholder("搜索 · 项目 / 记忆 / 文档 / 听记…");
    await search.fill("季度报告");
    const results = page.getByRole("option").filter({ hasText: title });
    await results.filter({ hasText: "记忆" }).first().waitFor({ timeout: 15_000 });
    expect(await page.getByRole("option").count()).toBe(1);
    expect(await page.locator(".life-search-chip").allInnerTexts()).toEqual(["记忆"]);
    await results.first().click();
    await page.getByRole("heading", { name: title }).waitFor({ timeout: 20_000 });
    expect(await page.locator("[data-life-page='tasks']").count()).toBe(0);

    // A task of its own that nothing else matches: found by the main process, never listed.
    const created = (await page.evaluate(() =>
      (window as unknown as { consoleHost: LiteHost }).consoleHost.teamLite.execute({
        commandId: "e2e-task-only",
        commandName: "task.create",
        idempotencyKey: "e2e-task-only",
        payload: { title: "只在任务里的词条", source: { type: "manual", id: "e2e-task-only" } },
      }),
    )) as { status?: string };
    expect(created.status).toBe("applied");
    const hits = (await page.evaluate(() =>
      (window as unknown as { consoleHost: LiteHost }).consoleHost.teamLite.query({
        queryId: "e2e-search",
        queryName: "global.search",
        payload: { text: "只在任务里" },
      }),
    )) as { items: Array<{ sourceType: string }> };
    expect(hits.items.map((hit) => hit.sourceType)).toEqual(["task"]);
    await search.fill("只在任务里");
    await text(page, "没有可访问的结果。");
    expect(await page.getByRole("option").count()).toBe(0);
    expect(await page.locator("[data-team-lite-view='global-search']").getAttribute("data-state")).toBe("empty");
  }, 120_000);
});
