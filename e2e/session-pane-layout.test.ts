// A session a paired phone ran for about twenty turns, opened from the professional window's rail at both window
// sizes: the header (with 中断) and the composer stay inside the window, and the messages scroll between them,
// shown from their end.
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AgentEvent } from "../bridge/contracts/agent-contract";
import { expect, it } from "vitest";
import { waitFor } from "../test/wait-for";
import { startThroughGuide, text } from "./app-harness";
import { pairWithWindow, phoneAppHooks } from "./phone-harness";

phoneAppHooks();

const TURNS = 20;
const SIZES = [
  { width: 1040, height: 620 },
  { width: 1380, height: 860 },
];

const events = (page: Page): Promise<AgentEvent[]> =>
  page.evaluate((): Promise<AgentEvent[]> =>
    (
      window as unknown as { consoleHost: { agent: { replayEvents(after: null): Promise<AgentEvent[]> } } }
    ).consoleHost.agent.replayEvents(null),
  );

/** Where an element is drawn, against the window's own height. */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not drawn`);
  return found;
}

it("a phone session of twenty turns opens with its header and composer in the window, its stream at the end", async () => {
  const { page } = await startThroughGuide();
  const phone = await pairWithWindow(page, "velmox-ios-layout");
  // One turn after another: each message waits for the one before to finish.
  for (let turn = 1; turn <= TURNS; turn++) {
    phone.send({ type: "user_message", text: `第 ${turn} 句：请把这一段说长一点，好让会话的消息多过一屏。` });
    await waitFor(async () => (await events(page)).filter((e) => e.type === "session.completed").length >= turn, {
      timeoutMs: 60_000,
      what: `turn ${turn} to complete`,
    });
  }

  await page.getByText("切换到专业端").first().click();
  await text(page, "已连桥");
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Opened afresh from the rail at this size: home first, then the session's row.
    await page.getByText("新会话", { exact: true }).first().click();
    await page.getByText("手机会话 default", { exact: true }).click();
    await page.locator(".agent-pane").waitFor();
    await page.getByText(`第 ${TURNS} 句`).last().waitFor();
    const height = await page.evaluate(() => window.innerHeight);
    const interrupt = await box(page, ".agent-pane-head button");
    const composer = await box(page, ".agent-composer textarea");
    const send = await box(page, ".agent-composer button");
    expect(interrupt.y, `中断 at ${size.width}×${size.height}`).toBeGreaterThanOrEqual(0);
    expect(composer.y + composer.height, `the message box at ${size.width}×${size.height}`).toBeLessThanOrEqual(height);
    expect(send.y + send.height).toBeLessThanOrEqual(height);
    // The stream scrolls, not the page around it, and shows its end.
    const stream = await page.locator(".agent-stream").evaluate((el) => ({
      top: el.scrollTop,
      height: el.scrollHeight,
      client: el.clientHeight,
    }));
    expect(stream.height).toBeGreaterThan(stream.client);
    expect(stream.top + stream.client).toBeGreaterThanOrEqual(stream.height - 2);
    const main = await page.locator(".dt-main").evaluate((el) => el.scrollTop);
    expect(main).toBe(0);
    // Room around the pane's contents at either size.
    const padding = await page
      .locator(".agent-pane")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).paddingLeft));
    expect(padding).toBeGreaterThan(0);
    if (process.env.VELMOX_E2E_SHOTS)
      await page.screenshot({ path: join(process.env.VELMOX_E2E_SHOTS, `session-${size.width}.png`) });
  }
}, 240_000);
