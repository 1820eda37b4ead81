// `npm start`: builds the UI and the main process only when their sources changed since the last build (the
// first build happens at install), then runs the built main process as a child of this launcher. When the main
// process asks to be started again (a sign-in as another account, a sign-out, an expired sign-in) it exits with
// RELAUNCH_EXIT_CODE, and the next copy starts here only once that child has ended: its sockets are closed and its
// own children gone, so the new copy finds its ports free.
//
//   node scripts/start.mjs               build what changed, then run
//   node scripts/start.mjs --build-only  build what changed, then stop (used at install)
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const buildDir = join(repo, "build");
/** The exit code by which the main process asks to be started again; the same number lives in the main process. */
export const RELAUNCH_EXIT_CODE = 75;

const UI_INPUTS = ["ui", "src/shared", "bridge/contracts", "common", "package.json", "package-lock.json"];
const MAIN_INPUTS = ["src", "bridge", "briefing", "common", "package.json", "package-lock.json", "scripts/start.mjs"];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "build", ".git"]);
const isTest = (name) => /\.test\.tsx?$/.test(name);

/** Newest change time, count and total size of the inputs: any edit, addition or removal changes it. */
async function fingerprint(inputs) {
  let newest = 0;
  let count = 0;
  let bytes = 0;
  async function visit(path) {
    let stat;
    try {
      stat = await fsp.stat(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const entries = await fsp.readdir(path, { withFileTypes: true });
      await Promise.all(
        entries
          .filter((e) => !(e.isDirectory() && SKIPPED_FOLDERS.has(e.name)) && !isTest(e.name))
          .map((e) => visit(join(path, e.name))),
      );
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    count += 1;
    bytes += stat.size;
  }
  await Promise.all(inputs.map((input) => visit(join(repo, input))));
  return `${count}:${bytes}:${Math.floor(newest)}`;
}

async function stale(stampPath, print, outputs) {
  const held = await fsp.readFile(stampPath, "utf8").catch(() => "");
  if (held !== print) return true;
  for (const output of outputs) {
    if (
      !(await fsp.stat(output).then(
        () => true,
        () => false,
      ))
    )
      return true;
  }
  return false;
}

function run(command, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repo, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`${relative(repo, command)} ${signal ?? code}`)),
    );
  });
}

async function buildUi() {
  const dist = join(repo, "ui", "dist");
  const stamp = join(dist, ".sources");
  const print = await fingerprint(UI_INPUTS);
  if (!(await stale(stamp, print, [join(dist, "index.html")]))) return false;
  console.log("[start] 界面源码有改动，正在构建界面…");
  await run(join(repo, "node_modules", ".bin", "vite"), ["build", "ui", "--logLevel", "warn"]);
  await fsp.writeFile(stamp, print);
  return true;
}

async function buildMain() {
  const stamp = join(buildDir, ".sources");
  const print = await fingerprint(MAIN_INPUTS);
  const outputs = ["main/index.js", "briefing/compressor.js", "briefing/compress_prompt.md"].map((p) =>
    join(buildDir, p),
  );
  if (!(await stale(stamp, print, outputs))) return false;
  console.log("[start] 主进程源码有改动，正在构建主进程…");
  const { build } = await import("esbuild");
  await build({
    absWorkingDir: repo,
    // build/main/index.js lies two folders below the repository, as src/main/index.ts does, so paths the main
    // process finds from its own location still lead to the repository.
    entryPoints: { "main/index": "src/main/index.ts", "briefing/compressor": "briefing/compressor.ts" },
    outdir: buildDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    legalComments: "none",
  });
  // The compressor reads its prompt from beside itself on every briefing; a link keeps edits to it live.
  const prompt = join(buildDir, "briefing", "compress_prompt.md");
  await fsp.rm(prompt, { force: true });
  await fsp.symlink(join("..", "..", "briefing", "compress_prompt.md"), prompt);
  await fsp.writeFile(stamp, print);
  return true;
}

async function main() {
  const buildOnly = process.argv.includes("--build-only");
  const started = Date.now();
  const [ui, mainBuilt] = await Promise.all([buildUi(), buildMain()]);
  if (ui || mainBuilt) console.log(`[start] 构建完成，用时 ${Date.now() - started} ms`);
  if (buildOnly) return;

  const entry = join(buildDir, "main", "index.js");
  process.exitCode = await runCopies(entry);
}

/** Whether any process of the group is left. */
function groupLeft(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends what is left of a copy's process group once the copy itself has exited: asked first, so a browser left
 * behind takes its temp files with it, then killed after a short while.
 */
async function endGroup(pid) {
  if (typeof pid !== "number" || !groupLeft(pid)) return;
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    return;
  }
  for (const until = Date.now() + 3000; Date.now() < until && groupLeft(pid); )
    await new Promise((r) => setTimeout(r, 50));
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Nothing of the group is left.
  }
}

/** Runs one copy of the app after another while each asks to be started again; the last one's exit code. */
async function runCopies(entry) {
  const env = { ...process.env, VELMOX_LAUNCHER: "1" };
  let current = null;
  // A closed terminal takes the console with it; the lines after that are lost, and the copy is still seen out.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  // The copy runs in a process group of its own, so the terminal's Ctrl-C reaches only this launcher: every
  // signal is passed on to the copy, and the launcher ends with it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => current?.kill(signal));
  }
  for (let first = true; ; first = false) {
    if (!first) console.log("[start] 账号已切换，Velmox 正在重新启动…");
    // Each copy leads a process group of its own, so whatever it started and left behind (a Codex child still
    // shutting down) can be ended before the next copy starts.
    current = spawn(process.execPath, ["--enable-source-maps", entry, ...process.argv.slice(2)], {
      cwd: repo,
      env,
      stdio: "inherit",
      detached: true,
    });
    const group = current.pid;
    const { code, signal } = await new Promise((resolvePromise) => {
      current.once("error", () => resolvePromise({ code: 1, signal: null }));
      current.once("exit", (exitCode, exitSignal) => resolvePromise({ code: exitCode, signal: exitSignal }));
    });
    current = null;
    await endGroup(group);
    if (code === RELAUNCH_EXIT_CODE) continue;
    return signal ? 1 : (code ?? 1);
  }
}

main().catch((error) => {
  console.error(`[start] 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
