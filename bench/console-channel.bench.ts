// Start-up and request-channel costs of the desktop shell stand-in: process start to the window's first paint
// and to the first answered request, and one channel round trip from the page beside a bare WebSocket echo between
// the same page and Node.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { percentile, row } from "./bench-util";

const repo = resolve(import.meta.dirname, "..");
const CALLS = 1000;

if (!existsSync(join(repo, "ui", "dist", "index.html"))) {
  await promisify(execFile)(join(repo, "node_modules", ".bin", "vite"), ["build", "ui", "--logLevel", "warn"], {
    cwd: repo,
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "velmox-bench-"));
const started = Date.now();
const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], {
  cwd: repo,
  env: {
    ...process.env,
    HOME: dataDir,
    DOVRANE_USER_DATA_DIR: join(dataDir, "data"),
    CC_CONSOLE_E2E: "1",
    CC_CONSOLE_E2E_REMOTE_DEBUGGING: "1",
    VELMOX_FAKE_AGENT: "1",
  },
  stdio: ["ignore", "pipe", "pipe"],
});
let output = "";
child.stdout.on("data", (c: Buffer) => (output += c.toString()));
child.stderr.on("data", (c: Buffer) => (output += c.toString()));

async function waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 600; i++) {
    const match = output.match(pattern);
    if (match) return match;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not seen: ${pattern}\n${output}`);
}

const cdpPort = (await waitFor(/remote-debugging port=(\d+)/))[1];
const uiPort = (await waitFor(/界面服务已就绪 port=(\d+)/))[1];
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
const origin = `http://127.0.0.1:${uiPort}`;
let page = browser
  .contexts()[0]
  .pages()
  .find((p) => p.url().startsWith(origin));
for (let i = 0; !page && i < 200; i++) {
  await new Promise((r) => setTimeout(r, 20));
  page = browser
    .contexts()[0]
    .pages()
    .find((p) => p.url().startsWith(origin));
}
if (!page) throw new Error("no app page");
const paintAt = (await (
  await page.waitForFunction(() => {
    const paint =
      performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
    return paint ? performance.timeOrigin + paint.startTime : null;
  })
).jsonValue()) as number;
const firstAnswerAt = Number((await waitFor(/first-channel-answer at=(\d+)/))[1]);

const pageTimes: number[] = await page.evaluate(async (calls) => {
  const host = (window as any).consoleHost;
  for (let i = 0; i < 50; i++) await host.claudeWeb.status();
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    await host.claudeWeb.status();
    times.push((performance.now() - t0) * 1000);
  }
  return times;
}, CALLS);

// Baseline: a bare WebSocket echo between the same Chromium page and Node, carrying a frame of the same shape, so
// that both sides of the ratio pay for the page's WebSocket and event loop (not a Node-to-Node echo).
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
echo.on("connection", (ws) => ws.on("message", (data) => ws.send(data.toString())));
await new Promise((r) => echo.once("listening", r));
const echoPort = (echo.address() as AddressInfo).port;
// Given as text: the page must run it as written, without the helpers the TypeScript loader adds to functions.
const echoTimes = await page.evaluate<number[]>(`(async () => {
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
})()`);
echo.close();

row("figure", "value", "baseline", "ratio");
row("start → first paint (ms)", paintAt - started, "-", "-");
row("start → first channel answer (ms)", firstAnswerAt - started, "-", "-");
const med = percentile(pageTimes, 50);
const p99 = percentile(pageTimes, 99);
const baseMed = percentile(echoTimes, 50);
const baseP99 = percentile(echoTimes, 99);
console.log("goal: channel round trip ≤ 2× a bare page ↔ Node WebSocket echo");
row(`channel call median (µs, n=${CALLS})`, med, baseMed, (med / baseMed).toFixed(2));
row(`channel call p99 (µs, n=${CALLS})`, p99, baseP99, (p99 / baseP99).toFixed(2));

await browser.close().catch(() => undefined);
child.kill("SIGTERM");
await new Promise((r) => child.once("exit", r));
rmSync(dataDir, { recursive: true, force: true });
