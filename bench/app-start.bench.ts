// Time from `npm start`, run as the user runs it, to the first painted frame of the console window, beside a bare
// Chromium start to a blank page on the same display in the same run, and beside the earlier way of starting
// (building the UI and compiling the main process from TypeScript on every start). Needs a display: the one in
// DISPLAY, or a private Xvfb when there is none.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { percentile, row } from "./bench-util";

const repo = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const temps: string[] = [];
const children: ChildProcess[] = [];

function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) killGroup(child);
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}
process.on("exit", cleanUp);

function killGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

async function display(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => existsSync(p));
  if (!xvfb) throw new Error("no display and no Xvfb");
  const child = spawn(xvfb, ["-displayfd", "1", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  children.push(child);
  return new Promise((r) => {
    let text = "";
    child.stdout.on("data", (c: Buffer) => {
      text += c.toString();
      const m = text.match(/^(\d+)\n/);
      if (m) r(`:${m[1]}`);
    });
  });
}

/** Milliseconds from spawning the command to the app's first-paint line; the app is then ended. */
async function timeToFirstPaint(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmox-bench-start-"));
  temps.push(dataDir);
  const started = Date.now();
  const child = spawn(command, args, {
    cwd: repo,
    env: { ...env, DOVRANE_USER_DATA_DIR: dataDir, VELMOX_REQUIRE_LOGIN: "0", HOME: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  const paintedAt = await new Promise<number>((resolvePromise, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = text.match(/first-paint at=(\d+)/);
      if (m) resolvePromise(Number(m[1]));
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", () => reject(new Error(`exited before painting:\n${text}`)));
    setTimeout(() => reject(new Error(`no first paint in 60 s:\n${text}`)), 60_000).unref();
  });
  killGroup(child, "SIGTERM");
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
  return paintedAt - started;
}

async function bareChromium(env: NodeJS.ProcessEnv): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velmox-bench-chromium-"));
  temps.push(profile);
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: "/usr/bin/chromium",
    headless: false,
    env,
    args: ["--no-first-run", "--app=data:text/html,<title>blank</title>"],
    ignoreDefaultArgs: ["about:blank"],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: await display() };
for (const key of Object.keys(env)) if (key.startsWith("CC_") || key.startsWith("VELMOX_")) delete env[key];
// The first `npm start` after an edit builds; the runs below measure the start the user makes every day.
await new Promise((r) =>
  spawn("node", ["scripts/start.mjs", "--build-only"], { cwd: repo, stdio: "inherit" }).on("exit", r),
);

// The earlier way rebuilds ui/dist and with it drops the change stamp; the sources are the same, so the stamp is put
// back after each such run, or the next `npm start` would build the UI again and be timed with it.
const uiStamp = join(repo, "ui", "dist", ".sources");
const stamp = readFileSync(uiStamp, "utf8");

const bare: number[] = [];
const npmStart: number[] = [];
const before: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareChromium(env));
  npmStart.push(await timeToFirstPaint("npm", ["start", "--silent"], env));
  before.push(
    await timeToFirstPaint(
      "sh",
      ["-c", "node_modules/.bin/vite build ui --logLevel silent && exec node --import tsx src/main/index.ts"],
      env,
    ),
  );
  writeFileSync(uiStamp, stamp);
}

row("start to first paint (ms, median)", "median", "max", "× bare");
const med = (v: number[]) => percentile(v, 50);
row("bare Chromium to a blank page", med(bare), Math.max(...bare), 1);
row("npm start (built once)", med(npmStart), Math.max(...npmStart), med(npmStart) / med(bare));
row("build UI + tsx main on every start", med(before), Math.max(...before), med(before) / med(bare));
cleanUp();
process.exit(0);
