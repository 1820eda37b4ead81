// An approval raised in a session of the real desktop app reaches a paired phone and the window at once; the phone
// answers, the window's card resolves, and the event log and the window record it as the desktop's decision, with
// no label of the phone's choosing beside it.
import type { AgentEvent } from "../bridge/contracts/agent-contract";
import { expect, it } from "vitest";
import { startThroughGuide, text } from "./app-harness";
import { pairWithWindow, phoneAppHooks } from "./phone-harness";

phoneAppHooks();

const PHONE_ID = "velmox-ios-road";

it("a phone and the window both see the approval; the phone answers and the window reads it as decided by desktop", async () => {
  const { page } = await startThroughGuide();
  // The window counts the main process's new-event notices, to show they are what carries the events.
  await page.evaluate(() => {
    const w = window as unknown as { consoleHost: any; __notices: number };
    w.__notices = 0;
    w.consoleHost.agent.onEvents(() => (w.__notices += 1));
  });

  const phone = await pairWithWindow(page, PHONE_ID);

  await page.getByText("切换到专业端").first().click();
  await text(page, "已连桥");
  await page.getByTitle("新建真实会话").click();
  const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
  await form.getByRole("combobox").first().selectOption("codex");
  await form.getByPlaceholder("例：修重连退避逻辑").fill("手机审批");
  await form.getByPlaceholder("创建后立即开始跑的第一句话").fill("请推送 [审批]");
  await form.getByRole("button", { name: "创建会话" }).click();

  // Both ends see the request: the phone its frame, the window its card.
  const asked = await phone.waitFor((f) => f.type === "approval_request");
  await page.getByRole("button", { name: "允许", exact: true }).waitFor();

  const from = phone.frames.length;
  phone.send({ type: "approval_response", id: asked.id, decision: "allow" });
  await phone.waitFor((f) => f.type === "approval_resolved" && f.id === asked.id, from);
  // The window's card resolves: the run goes on to its end and the buttons are gone.
  await text(page, "已放行并执行完成（fake）。");
  expect(await page.getByRole("button", { name: "允许", exact: true }).count()).toBe(0);

  const events = await page.evaluate((): Promise<AgentEvent[]> => (window as any).consoleHost.agent.replayEvents(null));
  const resolved = events.find((e) => e.type === "approval.resolved" && e.payload.requestId === asked.id);
  // The adapter was told "desktop", and that is what the log records.
  const payload = resolved?.payload;
  expect(payload).toMatchObject({ decision: "allow", decidedBy: "desktop" });
  expect(payload).not.toHaveProperty("decider");
  expect(JSON.stringify(payload)).not.toContain(PHONE_ID);
  await text(page, /由 desktop 决定/);
  expect(await page.evaluate(() => (window as any).__notices)).toBeGreaterThan(0);
}, 90_000);
