// The 本机任务 list while it shows, through the real main process in a real Chromium: tasks made through the window's
// host as voice makes them and as the assistant's confirmed proposal makes them appear at once, one removed drops,
// and the rows already read and the place the user scrolled to stay as they were.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { E2E_DEEPSEEK_TEXT_ENV } from "../src/main/test-mode/e2e-deepseek-fetch";
import { appTestHooks, startApp, tempDir } from "./app-harness";
import { sendCommands, type CommandAnswer } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

/** A change made here shows within this. */
const AT_ONCE_MS = 1_000;

const created = (title: string) => ({ name: "task.create", payload: { title, source: { type: "manual", id: "e2e" } } });

/** The request the voice port sends for "remind me at …". */
const byVoice = (title: string, at: string) => ({
  name: "task.create",
  payload: { title, dueAt: at, reminder: { at }, source: { type: "voice", id: `voice-${title}` } },
});

const rows = (page: Page) => page.locator("[data-local-task-id]");
const titles = (page: Page) =>
  page.locator("[data-local-task-id] .dt-local-task-title").evaluateAll((cells) => cells.map((c) => c.textContent));

/** Where a row stands in the window, and how far its list is scrolled. */
function placeOf(page: Page, title: string): Promise<{ top: number; scrolled: number }> {
  return rows(page)
    .filter({ hasText: title })
    .evaluate((row) => {
      let box: Element | null = row.parentElement;
      while (
        box !== null &&
        !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
      )
        box = box.parentElement;
      return { top: row.getBoundingClientRect().top, scrolled: (box ?? document.scrollingElement)?.scrollTop ?? 0 };
    });
}

describe("the 本机任务 list while it shows", () => {
  it("shows tasks made by the voice road and the assistant within a second and drops one removed, keeping the rows read and the place scrolled to", async () => {
    const home = tempDir("home");
    const keyring = await startKeyringSession(home);
    cleanupsAfterApps.push(() => keyring.close());
    const { page } = await startApp({
      dataDir: tempDir("data"),
      home,
      env: {
        VELMOX_REQUIRE_LOGIN: "0",
        VELMOX_ENABLE_LITE: "1",
        [E2E_DEEPSEEK_TEXT_ENV]: "task-proposal: 助手建议的任务",
        ...sessionBusEnv(keyring),
      },
    });
    await page.getByRole("button", { name: "跳过，先进去" }).click();
    const older = Array.from({ length: 120 }, (_, i) => `旧任务 ${String(i + 1).padStart(3, "0")}`);
    await sendCommands(page, older.map(created));
    // The assistant answers from a memory, with a model key in the settings.
    const [draft] = await sendCommands(page, [{ name: "capture.draft.open", payload: {} }]);
    const draftId = String(draft.value?.draftId);
    await sendCommands(page, [
      { name: "capture.draft.update", payload: { draftId, text: "周末买牛奶" } },
      { name: "capture.memory.save", payload: { draftId } },
    ]);
    await page.evaluate(() =>
      (
        window as unknown as { consoleHost: { settings: { save(update: unknown): Promise<unknown> } } }
      ).consoleHost.settings.save({ deepseekApiKey: "sk-e2e-not-a-real-key" }),
    );

    await page.getByText("切换到专业端").first().click();
    await page.getByText("任务", { exact: true }).first().click();
    await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
    const ask = page.getByRole("dialog");
    if (await ask.count()) await ask.getByRole("button").last().click();
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(50);
    await page.locator(".dt-local-tasks-more").scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(100);
    // Scrolled down the list, as a user reading it would be.
    const anchor = older[120 - 60];
    await rows(page)
      .filter({ hasText: anchor })
      .evaluate((row) => row.scrollIntoView({ block: "start" }));
    const before = await placeOf(page, anchor);
    expect(before.scrolled).toBeGreaterThan(0);
    const shown = await titles(page);

    // By voice: a reminder an hour from now.
    await sendCommands(page, [byVoice("语音建的任务", new Date(Date.now() + 3_600_000).toISOString())]);
    await rows(page).filter({ hasText: "语音建的任务" }).waitFor({ state: "attached", timeout: AT_ONCE_MS });
    expect(await titles(page)).toEqual(["语音建的任务", ...shown]);
    expect(await placeOf(page, anchor)).toMatchObject({ top: before.top });

    // By the assistant: a proposal from the memory, confirmed; its command is the assistant's, not a task command.
    const proposal = await page.evaluate(async () => {
      const host = (
        window as unknown as { consoleHost: { teamLite: { execute(raw: unknown): Promise<CommandAnswer> } } }
      ).consoleHost.teamLite;
      const run = async (commandName: string, payload: Record<string, unknown>) => {
        const id = `e2e-${Math.random().toString(36).slice(2)}`;
        const answer = await host.execute({ commandId: id, commandName, idempotencyKey: id, payload });
        if (answer.status !== "applied") throw new Error(`${commandName} ${answer.status}`);
        return answer.value as Record<string, unknown>;
      };
      const conversation = await run("assistant.conversation.create", { title: "买牛奶" });
      const asked = await run("assistant.message.append", {
        conversationId: conversation.conversationId,
        role: "user",
        text: "牛奶",
        expectedVersion: conversation.version,
      });
      return run("assistant.action-proposal.prepare", {
        conversationId: asked.conversationId,
        expectedVersion: asked.version,
      });
    });
    expect(proposal.title).toBe("助手建议的任务");
    expect(await rows(page).filter({ hasText: "助手建议的任务" }).count()).toBe(0);
    await sendCommands(page, [
      { name: "assistant.action-proposal.confirm", payload: { proposalId: proposal.proposalId } },
    ]);
    await rows(page).filter({ hasText: "助手建议的任务" }).waitFor({ state: "attached", timeout: AT_ONCE_MS });
    expect(await titles(page)).toEqual(["助手建议的任务", "语音建的任务", ...shown]);
    expect(await placeOf(page, anchor)).toMatchObject({ top: before.top });

    // Removed here (by voice, say): it drops, and nothing else moves.
    const voiceRow = rows(page).filter({ hasText: "语音建的任务" });
    const voiceId = String(await voiceRow.getAttribute("data-local-task-id"));
    await sendCommands(page, [{ name: "task.delete", payload: { taskId: voiceId, reason: "不再需要" } }]);
    await voiceRow.waitFor({ state: "detached", timeout: AT_ONCE_MS });
    expect((await titles(page)).slice(0, 101)).toEqual(["助手建议的任务", ...shown]);
    expect(await placeOf(page, anchor)).toMatchObject({ top: before.top });

    // Many made one after another, as a voice session can: every one is on show within a second of the last.
    const burst = Array.from({ length: 40 }, (_, i) => `连续 ${String(i + 1).padStart(2, "0")}`);
    await sendCommands(page, burst.map(created));
    await rows(page).filter({ hasText: burst[39] }).waitFor({ state: "attached", timeout: AT_ONCE_MS });
    await expect
      .poll(async () => (await titles(page)).slice(0, 42), { timeout: AT_ONCE_MS })
      .toEqual([...[...burst].reverse(), "助手建议的任务", shown[0]]);
    expect((await titles(page)).slice(41, 141)).toEqual(shown);
    expect(await placeOf(page, anchor)).toMatchObject({ top: before.top });
  }, 300_000);
});
