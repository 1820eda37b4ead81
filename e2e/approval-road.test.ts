// An approval raised in a session of the real desktop app reaches a paired phone and the window at once; the phone
// answers, the window's card resolves, and the event log and the window record it as the desktop's decision, with
// no label of the phone's choosing beside it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AgentEvent } from "../bridge/contracts/agent-contract";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { connectPhoneClient, type PhoneTestClient } from "../test/phone-ws-client";
import { endApps, ensureUiBuilt, removeTemps, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
const phones: PhoneTestClient[] = [];
afterEach(async (context) => {
  for (const phone of phones.splice(0)) await phone.close().catch(() => undefined);
  await endApps(context.task.name, context.task.result?.state === "fail");
});
afterAll(() => removeTemps());

const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

const PHONE_ID = "velmox-ios-road";

it("a phone and the window both see the approval; the phone answers and the window reads it as decided by desktop", async () => {
  const workspace = join(tempDir("ws"), "repo");
  mkdirSync(workspace);
  const app = await startApp({
    dataDir: tempDir("data"),
    home: tempDir("home"),
    env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1", CC_CONSOLE_E2E_DIALOG_DIR: workspace },
  });
  const { page } = app;
  await text(page, "欢迎，本机成员");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "选择目录…" }).click();
  await text(page, workspace);
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "开始使用" }).click();
  await text(page, /桥已运行：ws:\/\/127\.0\.0\.1:\d+/);
  // The window counts the main process's new-event notices, to show they are what carries the events.
  await page.evaluate(() => {
    const w = window as unknown as { consoleHost: any; __notices: number };
    w.__notices = 0;
    w.consoleHost.agent.onEvents(() => (w.__notices += 1));
  });

  const status = await page.evaluate(() => (window as any).consoleHost.bridge.status());
  const phone = await connectPhoneClient(status.port);
  phones.push(phone);
  phone.send({ type: "pair", code: status.pairingCode, client: PHONE_ID });
  await phone.waitFor((f) => f.type === "session_roster");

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
