// A private X display (Xvfb) for the window tests that start a headed app: one for the whole test file.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll } from "vitest";
import { ensureUiBuilt, removeTemps } from "./app-harness";

export const XVFB = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => existsSync(p));

/**
 * The hooks of a test file on a private display: the page built and the display started first, the display ended
 * and the temporary folders removed at the end. Returns the display's name (empty where there is no Xvfb), known
 * once the file's tests run.
 */
export function privateDisplayHooks(): () => string {
  let xvfb: ChildProcess | null = null;
  let display = "";
  beforeAll(async () => {
    await ensureUiBuilt();
    if (!XVFB) return;
    const child = spawn(XVFB, ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1600x1000x24"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    xvfb = child;
    display = await new Promise<string>((resolveDisplay, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^(\d+)\n/.exec(out);
        if (match) resolveDisplay(`:${match[1]}`);
      });
      child.once("exit", (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
    });
  }, 120_000);
  afterAll(async () => {
    const running = xvfb;
    if (running && running.exitCode === null) {
      const gone = new Promise((r) => running.once("exit", r));
      running.kill("SIGTERM");
      await gone;
    }
    removeTemps();
  });
  return () => display;
}
