// Clicked through the real main process in a real Chromium, with scripted agent sessions: a save that restarts
// the bridge says first how many running sessions it would stop, and one approval is one row on the desktop.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appTestHooks, startThroughGuide, text } from "./app-harness";

appTestHooks();

/** A new user without an account: the guide picks the folder, then the life window (its side off) leads on. */
async function openConsole(): Promise<Page> {
  const { page } = await startThroughGuide({
    onLastStep: (guide) => text(guide, "再点页面上的「进入专业端」"),
  });
  const off = page.getByRole("region", { name: "生活端没有开启" });
  expect(await off.innerText()).toContain("VELMOX_ENABLE_LITE=1 npm start");
  await off.getByRole("button").first().click();
  await text(page, "已连桥");
  return page;
}

async function createSession(page: Page, prompt: string): Promise<void> {
  await page.getByTitle("新建真实会话").click();
  const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
  await form.getByRole("combobox").first().selectOption("codex");
  await form.getByPlaceholder("例：修重连退避逻辑").fill("一条会话");
  await form.getByPlaceholder("创建后立即开始跑的第一句话").fill(prompt);
  await form.getByRole("button", { name: "创建会话" }).click();
  await text(page, prompt);
}

const runningCount = (page: Page) =>
  page.evaluate(async () => {
    const host = (
      window as unknown as { consoleHost: { agent: { listSessions(): Promise<Array<{ status: string }>> } } }
    ).consoleHost;
    return (await host.agent.listSessions()).filter((s) => s.status === "running").length;
  });

describe("the desktop with scripted sessions", () => {
  it("asks before a folder change restarts the bridge under a running session; cancelled, it keeps running", async () => {
    const page = await openConsole();
    await createSession(page, "跑个慢的 [慢]");
    await expect.poll(() => runningCount(page), { timeout: 10_000 }).toBe(1);
    await page.getByText("设置", { exact: true }).last().click();
    await page.getByRole("button", { name: "选择目录…" }).click();
    const ask = page.getByRole("alertdialog", { name: "保存前确认" });
    await ask.waitFor();
    expect(await ask.innerText()).toContain("保存会重启内嵌桥，正在运行的 1 个会话会停止。");
    await ask.getByRole("button", { name: "取消" }).click();
    await text(page, "已取消，没有保存，会话继续运行。");
    expect(await runningCount(page)).toBe(1);
    // Saved anyway, the bridge restarts in the folder and the session is gone with it.
    await page.getByRole("button", { name: "选择目录…" }).click();
    await ask.getByRole("button", { name: "仍然保存" }).click();
    await text(page, "已保存，内嵌桥正在用新目录重启。");
    await expect.poll(() => runningCount(page).catch(() => -1), { timeout: 20_000 }).toBe(0);
  }, 120_000);

  it("shows an approval the agent runtime and the console both hold as one row, answered once", async () => {
    const page = await openConsole();
    await createSession(page, "请推送 [审批]");
    await page.getByTestId("approval-countdown").waitFor();
    await page.getByRole("button", { name: "新会话", exact: true }).first().click();
    const stream = page.getByRole("region", { name: "实时 Agent / 桥流" });
    // The console's copy has arrived once its spoken line is on show.
    await stream.getByText("有一个推送要你点头").waitFor();
    const rows = stream.locator(".rt-approval");
    expect(await rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("要执行: git push origin main（fake 剧本）");
    // The decisions page lists the approval in its approval panel; its stream leaves it out.
    await page.getByRole("region", { name: "待你处理" }).getByRole("button", { name: "全部 →" }).click();
    await page.getByRole("region", { name: "Agent v2 审批" }).getByText("来自会话：一条会话").waitFor();
    await page.getByRole("region", { name: "实时 Agent / 桥流" }).waitFor();
    expect(await page.getByRole("button", { name: "允许", exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: "新会话", exact: true }).first().click();
    await rows.first().getByRole("button", { name: "允许", exact: true }).click();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);
});
