// The desktop window over its request channels, in the real app started as its browser tests start it (the
// harness finds the window where the app serves it and signs in the way those tests do; every process it started
// ends on any failure):
// - process start to the window's first paint and to the first answered request;
// - one channel round trip from the page, beside a bare WebSocket echo between the same page and Node;
// - an agent event appended in the main process to its row painted in the window (a requestAnimationFrame stamp
//   once the row exists, against the event's own time, on the same wall clock), beside a bare WebSocket push from
//   Node into the same page, timed the same way.
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { endApps, ensureUiBuilt, removeTemps, startApp, tempDir } from "../e2e/app-harness";
import { percentile, row, within as withinMs } from "./bench-util";

const CALLS = 1000;
const ROWS = 50;
const WAIT_MS = 20_000;

const within = <T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> => withinMs(promise, what, ms);

// Given as text: the page must run it as written, without the helpers the TypeScript loader adds to functions.
const WATCH = `window.__benchWatch = (needle) => new Promise((resolve) => {
  const check = () => {
    if (!document.body.textContent.includes(needle)) return false;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  check();
})`;

async function openSession(page: Page, workspace: string): Promise<string> {
  const text = (value: string | RegExp) =>
    page.getByText(value).first().waitFor({ state: "visible", timeout: WAIT_MS });
  await text("欢迎，本机成员");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "选择目录…" }).click();
  await text(workspace);
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "开始使用" }).click();
  await text(/桥已运行：ws:\/\/127\.0\.0\.1:\d+/);
  await page.getByText("切换到专业端").first().click();
  await text("已连桥");
  await page.getByTitle("新建真实会话").click();
  const form = page.getByRole("dialog", { name: "新建真实 Agent 会话" });
  await form.getByRole("combobox").first().selectOption("codex");
  await form.getByPlaceholder("例：修重连退避逻辑").fill("测速");
  await form.getByPlaceholder("创建后立即开始跑的第一句话").fill("bench-start");
  await form.getByRole("button", { name: "创建会话" }).click();
  await text("收到（fake）：bench-start");
  const sessions: Array<{ sessionId: string; title: string }> = await page.evaluate(() =>
    (window as any).consoleHost.agent.listSessions(),
  );
  const session = sessions.find((s) => s.title === "测速");
  if (!session) throw new Error("the bench session is not listed");
  return session.sessionId;
}

/** Event appended in main → its row painted, per sample: the reply row of a scripted turn. */
async function eventToRow(page: Page, sessionId: string): Promise<number[]> {
  await page.evaluate(WATCH);
  const delays: number[] = [];
  for (let k = 0; k < ROWS; k++) {
    const marker = `bench-${k}`;
    const reply = `收到（fake）：${marker}`;
    const { painted, appended } = await within(
      page.evaluate<{ painted: number; appended: number }>(
        `(async () => {
          const host = window.consoleHost;
          const painted = window.__benchWatch(${JSON.stringify(reply)});
          await host.agent.sendToSession(${JSON.stringify(sessionId)}, ${JSON.stringify(marker)});
          const at = await painted;
          // The turn ends before the next one is sent (a busy session refuses text).
          for (;;) {
            const events = await host.agent.replayEvents(null);
            const replyEvent = events.find((e) => e.type === "agent.message.completed" && e.payload.text === ${JSON.stringify(reply)});
            const done = replyEvent && events.some((e) => e.type === "session.completed" && e.payload.finalText === ${JSON.stringify(reply)});
            if (done) return { painted: at, appended: Date.parse(replyEvent.createdAt) };
            await new Promise((r) => setTimeout(r, 5));
          }
        })()`,
      ),
      `row ${marker}`,
    );
    delays.push(painted - appended);
  }
  return delays;
}

/** Baseline: Node pushes a frame over a bare WebSocket; the page adds its row; the same stamp. */
async function pushToRow(page: Page): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  try {
    await within(new Promise((r) => wss.once("listening", r)), "baseline server");
    const port = (wss.address() as AddressInfo).port;
    const connected = within(new Promise<import("ws").WebSocket>((r) => wss.once("connection", r)), "baseline page");
    await page.evaluate(`(() => {
      const box = document.createElement("div");
      document.body.appendChild(box);
      const ws = new WebSocket("ws://127.0.0.1:${port}");
      ws.onmessage = (m) => { const d = document.createElement("div"); d.textContent = JSON.parse(m.data).text; box.appendChild(d); };
      window.__benchSocket = ws;
    })()`);
    const socket = await connected;
    const delays: number[] = [];
    for (let k = 0; k < ROWS; k++) {
      const text = `push-${k}-row`;
      const painted = page.evaluate<number>(`window.__benchWatch(${JSON.stringify(text)})`);
      // The watch is set up before the frame leaves.
      await page.evaluate("0");
      const sentAt = Date.now();
      socket.send(JSON.stringify({ text }));
      delays.push((await within(painted, `pushed row ${k}`)) - sentAt);
    }
    await page.evaluate("window.__benchSocket.close()");
    return delays;
  } finally {
    wss.close();
  }
}

async function channelRoundTrips(page: Page): Promise<{ calls: number[]; echo: number[] }> {
  const calls: number[] = await page.evaluate(`(async () => {
    const host = window.consoleHost;
    for (let i = 0; i < 50; i++) await host.claudeWeb.status();
    const times = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t0 = performance.now();
      await host.claudeWeb.status();
      times.push((performance.now() - t0) * 1000);
    }
    return times;
  })()`);
  // A bare WebSocket echo between the same page and Node, carrying a frame of the same shape.
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  try {
    echo.on("connection", (ws) => ws.on("message", (data) => ws.send(data.toString())));
    await within(new Promise((r) => echo.once("listening", r)), "echo server");
    const echoPort = (echo.address() as AddressInfo).port;
    const echoTimes: number[] = await within(
      page.evaluate(`(async () => {
        const ws = new WebSocket("ws://127.0.0.1:${echoPort}");
        await new Promise((r) => (ws.onopen = r));
        const frame = JSON.stringify({ id: 1, channel: "claudeWeb:status", args: [], argc: 0 });
        const once = () => new Promise((r) => { ws.onmessage = r; ws.send(frame); });
        for (let i = 0; i < 50; i++) await once();
        const times = [];
        for (let i = 0; i < ${CALLS}; i++) {
          const t0 = performance.now();
          await once();
          times.push((performance.now() - t0) * 1000);
        }
        ws.close();
        return times;
      })()`),
      "echo round trips",
      60_000,
    );
    return { calls, echo: echoTimes };
  } finally {
    echo.close();
  }
}

let failed = false;
try {
  await ensureUiBuilt();
  const workspace = join(tempDir("bench-ws"), "repo");
  mkdirSync(workspace);
  const started = Date.now();
  const app = await startApp({
    dataDir: tempDir("bench-data"),
    home: tempDir("bench-home"),
    env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_FAKE_AGENT: "1", CC_CONSOLE_E2E_DIALOG_DIR: workspace },
  });
  const { page } = app;
  const paintAt = (await (
    await page.waitForFunction(
      () => {
        const paint =
          performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
        return paint ? performance.timeOrigin + paint.startTime : null;
      },
      undefined,
      { timeout: WAIT_MS },
    )
  ).jsonValue()) as number;
  const firstAnswerAt = Number((await app.waitFor(/first-channel-answer at=(\d+)/, WAIT_MS))[1]);
  const { calls, echo } = await channelRoundTrips(page);
  const sessionId = await openSession(page, workspace);
  const rows = await eventToRow(page, sessionId);
  const pushed = await pushToRow(page);

  row("figure", "value", "baseline", "ratio");
  row("start → first paint (ms)", paintAt - started, "-", "-");
  row("start → first channel answer (ms)", firstAnswerAt - started, "-", "-");
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  row(
    `channel call median (µs, n=${CALLS})`,
    percentile(calls, 50),
    percentile(echo, 50),
    ratio(percentile(calls, 50), percentile(echo, 50)),
  );
  row(
    `channel call p99 (µs, n=${CALLS})`,
    percentile(calls, 99),
    percentile(echo, 99),
    ratio(percentile(calls, 99), percentile(echo, 99)),
  );
  console.log("goal: agent event appended in main → row painted p99 ≤ 50 ms (baseline: a bare ws push into the page)");
  row(
    `event → row painted median (ms, n=${ROWS})`,
    percentile(rows, 50),
    percentile(pushed, 50),
    ratio(percentile(rows, 50), percentile(pushed, 50)),
  );
  row(
    `event → row painted p99 (ms, n=${ROWS})`,
    percentile(rows, 99),
    percentile(pushed, 99),
    ratio(percentile(rows, 99), percentile(pushed, 99)),
  );
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  await endApps("console-channel-bench", failed);
  removeTemps();
}
process.exit(failed ? 1 : 0);
