// The screens' own checks of team-lite answers, walked from the window: a memory saved by quick capture in a real
// Chromium opens through the real main process; once the channel's answer to `memory.get` carries that memory
// twice (as the typed contract would still accept), the memory screen refuses it and says it could not open it,
// showing no body.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appTestHooks, text } from "./app-harness";
import { quickCaptureAndOpen, startLocalTeamLite } from "./team-lite-harness";

const cleanupsAfterApps = appTestHooks();

/**
 * From now on, the answer the main process sends on the page's channel for a query of `queryName` holds its one
 * item twice. The page's own socket is left as it is; only what its reader sees of those answers changes.
 */
async function doubleItemsOf(page: Page, queryName: string): Promise<void> {
  await page.evaluate((name) => {
    const asked = new Set<number>();
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, "send")!.value as (
      this: WebSocket,
      frame: string,
    ) => void;
    WebSocket.prototype.send = function (this: WebSocket, frame: string) {
      try {
        const request = JSON.parse(frame) as { id?: number; args?: unknown };
        if (typeof request.id === "number" && JSON.stringify(request.args ?? null).includes(`"${name}"`)) {
          asked.add(request.id);
        }
      } catch {
        // Not a request frame: sent as it is.
      }
      send.call(this, frame);
    };
    const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!;
    Object.defineProperty(MessageEvent.prototype, "data", {
      configurable: true,
      get(this: MessageEvent) {
        const raw: unknown = data.get!.call(this);
        try {
          const answer = JSON.parse(String(raw)) as { id?: number; ok?: boolean; value?: { items?: unknown[] } };
          const items = answer.value?.items;
          if (typeof answer.id === "number" && asked.has(answer.id) && answer.ok && items?.length === 1) {
            items.push(items[0]);
            return JSON.stringify(answer);
          }
        } catch {
          // Not JSON: read as it came.
        }
        return raw;
      },
    });
  }, queryName);
}

describe("the memory screen's check of an answer", () => {
  it("opens a real memory, and refuses an answer that holds it twice with its own text", async () => {
    const { page } = await startLocalTeamLite(cleanupsAfterApps);
    const title = "记得给花浇水";
    await quickCaptureAndOpen(page, title);
    await page.getByRole("heading", { name: title }).waitFor({ timeout: 20_000 });

    await doubleItemsOf(page, "memory.get");
    await page.getByText("今日", { exact: true }).first().click();
    await text(page, title);
    await page.getByText(title).first().click();
    await text(page, "无法打开这条真实记忆，正文没有被演示内容替代。");
    expect(await page.getByRole("heading", { name: title }).count()).toBe(0);
    expect(await page.getByText("team_lite_memory_snapshot_invalid").count()).toBe(0);
  }, 120_000);
});
