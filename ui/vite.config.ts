import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { z } from "zod";

const packageSchema = z.looseObject({ version: z.string() });

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

async function git(args: string[], fallback: string): Promise<string> {
  try {
    const { stdout } = await run("git", args, { cwd: repoRoot, timeout: 5000, maxBuffer: 64 * 1024 });
    return stdout.trim() || fallback;
  } catch {
    return fallback;
  }
}

// The build stamp: package version plus a build number (the revision count), the short revision and the
// UTC build minute. Without git the number and revision fall back to zeros.
async function buildStamp() {
  const pkg = packageSchema.parse(JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")));
  const count = await git(["rev-list", "--count", "HEAD"], "0");
  const sha = await git(["rev-parse", "--short=9", "HEAD"], "000000000");
  const builtAt = `${new Date().toISOString().slice(0, 16).replace("T", " ")}Z`;
  return { version: `${pkg.version}.${count}`, sha, builtAt };
}

// The UI is served from the window server's own origin; everything it loads stays on that origin.
export default defineConfig(async () => ({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  plugins: [react()],
  define: { __VELMOX_BUILD__: JSON.stringify(await buildStamp()) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Inline data URLs for assets would need a looser content security policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
}));
