// One object damaged on disk while its screen opens it, walked in a real Chromium through the real main process on
// a SQLite workspace: the screen lists the object, its get is held in the page until the row has been damaged
// (malformed, or no JSON at all), and the main process's answer reaches the screen as the screen's own text for a
// read that failed, never as an object that is not there.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { damageRuntimeRow, type RowDamage } from "../test/damage-runtime-row";
import { missingKeyringTools, sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { appTestHooks, startApp, tempDir, text } from "./app-harness";

const cleanupsAfterApps = appTestHooks();

/**
 * From now on the page's requests for `queryName` wait in the page until `releaseHeld()`; the first one held tells
 * its payload. Only the page's own socket's sending is held: the main process answers as it always does.
 */
async function holdQuery(page: Page, queryName: string): Promise<void> {
  await page.evaluate((name) => {
    const held: Array<() => void> = [];
    const heldIds = new Set<number>();
    const scope = window as unknown as { heldPayload?: unknown; heldAnswer?: unknown; releaseHeld?: () => void };
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, "send")!.value as (
      this: WebSocket,
      frame: string,
    ) => void;
    WebSocket.prototype.send = function (this: WebSocket, frame: string) {
      let request: { id?: number; args?: Array<{ queryName?: string; payload?: unknown }> } | undefined;
      try {
        request = JSON.parse(frame) as typeof request;
      } catch {
        // Not a request frame: sent as it is.
      }
      const query = request?.args?.[0];
      if (query?.queryName !== name) return send.call(this, frame);
      scope.heldPayload ??= query.payload;
      if (typeof request?.id === "number" && heldIds.size === 0) {
        heldIds.add(request.id);
        // The main process's answer to the first held request, as the page's reader gets it.
        this.addEventListener("message", (event: MessageEvent) => {
          try {
            const answer = JSON.parse(String(event.data)) as { id?: number };
            if (typeof answer.id === "number" && heldIds.has(answer.id)) scope.heldAnswer = answer;
          } catch {
            // Not an answer frame.
          }
        });
      }
      held.push(() => send.call(this, frame));
    };
    scope.releaseHeld = () => {
      WebSocket.prototype.send = send;
      for (const go of held.splice(0)) go();
    };
  }, queryName);
}

async function heldAnswer(page: Page): Promise<unknown> {
  const handle = await page.waitForFunction(() => (window as unknown as { heldAnswer?: unknown }).heldAnswer, {
    timeout: 0,
  });
  return handle.jsonValue();
}

async function heldPayload(page: Page): Promise<Record<string, string>> {
  const handle = await page.waitForFunction(() => (window as unknown as { heldPayload?: unknown }).heldPayload, {
    timeout: 0,
  });
  return (await handle.jsonValue()) as Record<string, string>;
}

/** A command through the page's own host, as the screens send them. */
async function execute(page: Page, commandName: string, payload: unknown): Promise<Record<string, unknown>> {
  const result = await page.evaluate(
    async ([name, body]) => {
      const host = (window as unknown as { consoleHost: { teamLite: { execute(r: unknown): Promise<unknown> } } })
        .consoleHost;
      const id = `damaged-gets:${crypto.randomUUID()}`;
      return host.teamLite.execute({ commandId: id, commandName: name, idempotencyKey: id, payload: body });
    },
    [commandName, payload] as const,
  );
  expect(result).toMatchObject({ status: "applied" });
  return result as Record<string, unknown>;
}

interface Screen {
  name: string;
  query: string;
  /** The code the main process fails the get with. */
  code: string;
  /** Makes the object and opens the screen that reads it; the screen's get is held by then. */
  open: (page: Page) => Promise<void>;
  /** The stored row the screen's get reads, from the held get's payload. */
  row: (payload: Record<string, string>) => string;
  breakPayload: (payload: Record<string, unknown>) => void;
  failedText: string;
}

const SCREENS: Screen[] = [
  {
    name: "the memory screen",
    query: "memory.get",
    code: "memory_canonical_corrupt",
    open: async (page) => {
      await page.getByText("快捷录入", { exact: true }).first().click();
      await page.getByLabel("录入内容").fill("周五前给客户发报价单");
      await page.getByRole("button", { name: "保存到本机" }).click();
      await page.getByText("今日", { exact: true }).first().click();
      await text(page, "周五前给客户发报价单");
      await holdQuery(page, "memory.get");
      await page.getByText("周五前给客户发报价单").first().click();
    },
    row: (payload) => payload.memoryId,
    breakPayload: (payload) => void (payload.title = "  "),
    failedText: "无法打开这条真实记忆，正文没有被演示内容替代。",
  },
  {
    name: "the assistant page",
    query: "assistant.conversation.get",
    code: "assistant_conversation_canonical_corrupt",
    open: async (page) => {
      await execute(page, "assistant.conversation.create", { title: "旅行计划" });
      await holdQuery(page, "assistant.conversation.get");
      await page.getByText("助手", { exact: true }).first().click();
    },
    row: (payload) => payload.conversationId,
    breakPayload: (payload) => void (payload.version = 7),
    failedText: "无法读取这条本地助手会话；未使用演示内容替代。",
  },
  {
    name: "the meetings page",
    query: "meeting.text.get",
    code: "meeting_text_canonical_corrupt",
    open: async (page) => {
      const meeting = await execute(page, "meeting.create.manual", { title: "周会" });
      const meetingId = String((meeting.value as { meetingId: string }).meetingId);
      await execute(page, "meeting.text.import", { meetingId, text: "决定：周五发布。" });
      await holdQuery(page, "meeting.text.get");
      await page.getByText("听记", { exact: true }).first().click();
    },
    row: (payload) => `meeting-text:${createHash("sha256").update(payload.meetingId).digest("hex")}`,
    breakPayload: (payload) => void (payload.contentHash = `sha256:${"0".repeat(64)}`),
    failedText: "听记文字暂时无法读取，请稍后重试。",
  },
];

describe.skipIf(missingKeyringTools().length > 0)("a damaged object opened on its screen", () => {
  it.each(
    SCREENS.flatMap((screen) => (["malformed", "not JSON"] as RowDamage[]).map((damage) => ({ screen, damage }))),
  )(
    "$screen.name shows its failed-read text for a $damage row",
    async ({ screen, damage }) => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanupsAfterApps.push(() => keyring.close());
      const { page } = await startApp({
        dataDir,
        home,
        env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", ...sessionBusEnv(keyring) },
      });
      await page.getByRole("button", { name: "跳过，先进去" }).click();

      await screen.open(page);
      const payload = await heldPayload(page);
      damageRuntimeRow(join(dataDir, "team-lite", "runtime.sqlite"), screen.row(payload), damage, screen.breakPayload);
      await page.evaluate(() => (window as unknown as { releaseHeld: () => void }).releaseHeld());

      const answer = (await heldAnswer(page)) as { ok?: boolean; message?: string };
      expect([answer.ok, answer.message?.includes(screen.code)]).toEqual([false, true]);
      await text(page, screen.failedText);
      // The code stays in the main process's answer; the screen shows only its sentence.
      expect(await page.getByText(/canonical_corrupt|not_found/).count()).toBe(0);
    },
    120_000,
  );
});
