// Big lists in the life window, in real Chromium: the documents page and the global search panel, built by vite
// from the real components (bench/life-lists), against a fake host that answers the document list, the document
// search and the global search with 10 000 rows. Printed: the longest main-thread task the page reported
// (PerformanceObserver 'longtask', so only tasks over 50 ms are seen) for each step, beside the same page with
// 100 rows in this run. Rows: LIFE_LISTS_BENCH_ROWS (default 10000).
import react from "@vitejs/plugin-react";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { findChromium, launchChromium } from "../test/chromium";
import { row } from "./bench-util";

const ROWS = Number(process.env.LIFE_LISTS_BENCH_ROWS ?? 10_000);
const BASELINE_ROWS = 100;
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

declare global {
  interface Window {
    __longTasks: number[];
  }
}

/** The longest long task (ms) reported since the last call, and how many there were; 0 when none went over 50 ms. */
async function takeLongTasks(page: Page): Promise<{ longest: number; count: number }> {
  // Two frames, so a task that just ended has been reported.
  return page.evaluate(
    () =>
      new Promise<{ longest: number; count: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const tasks = window.__longTasks.splice(0);
            resolve({ longest: tasks.length === 0 ? 0 : Math.max(...tasks), count: tasks.length });
          }),
        ),
      ),
  );
}

async function steps(page: Page, url: string, rows: number): Promise<Map<string, { longest: number; count: number }>> {
  const figures = new Map<string, { longest: number; count: number }>();
  await page.goto(`${url}/?rows=${rows}`);
  await page.getByText("正在读取同步文档…").waitFor();
  figures.set("page start (before any list)", await takeLongTasks(page));
  await page.evaluate(() => (window as unknown as { __startLists: () => void }).__startLists());
  await page.locator(".life-doc-row").first().waitFor();
  await page.getByLabel("同步文档标题").waitFor();
  figures.set("documents list: first render", await takeLongTasks(page));

  // Scroll to the end of what is shown five times, so further pages render.
  for (let turn = 0; turn < 5; turn += 1) {
    const before = await page.locator(".life-doc-row").count();
    await page.locator(".life-doc-row").last().scrollIntoViewIfNeeded();
    if (before >= rows) break;
    await page.waitForFunction((n) => document.querySelectorAll(".life-doc-row").length > n, before);
  }
  figures.set("documents list: scrolled 5 pages", await takeLongTasks(page));

  await page.getByPlaceholder("搜索同步文档…").fill("周报");
  await page.getByText("正在读取同步文档…").waitFor({ state: "detached" });
  await page.locator(".life-doc-row").first().waitFor();
  figures.set("documents search result", await takeLongTasks(page));

  await page.getByLabel("搜索项目上下文、记忆、文档或听记").fill("周报");
  await page.locator("#life-search-results [role=option]").first().waitFor();
  figures.set("global search result", await takeLongTasks(page));
  return figures;
}

async function main(): Promise<void> {
  if ((await findChromium()) === undefined) {
    console.log("chromium not found on PATH (set CHROMIUM_PATH); skipped");
    return;
  }
  const out = mkdtempSync(join(tmpdir(), "velmox-bench-life-lists-"));
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? "/", "http://127.0.0.1").pathname).replace(/^(\.\.[/\\])+/, "");
    const file = join(out, path === "/" ? "index.html" : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const browser = await launchChromium();
  try {
    await build({
      root: join(import.meta.dirname, "life-lists"),
      configFile: false,
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no server address");
    const url = `http://127.0.0.1:${address.port}`;
    const run = async (rows: number) => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.addInitScript(() => {
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
        }).observe({ type: "longtask", buffered: true });
      });
      try {
        return await steps(page, url, rows);
      } finally {
        await page.close();
      }
    };
    const baseline = await run(BASELINE_ROWS);
    const measured = await run(ROWS);
    row("step (longest main-thread task, ms)", `${ROWS} rows`, `${BASELINE_ROWS} rows`, "tasks > 50 ms");
    for (const [step, figure] of measured) {
      row(
        `  ${step}`,
        figure.longest === 0 ? "none > 50" : figure.longest.toFixed(0),
        (baseline.get(step)?.longest ?? 0) === 0 ? "none > 50" : (baseline.get(step)?.longest ?? 0).toFixed(0),
        String(figure.count),
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
