// Produces real conversation records from the real agent tools on loopback: a Claude Code transcript (JSONL under
// CLAUDE_CONFIG_DIR/projects) and a Codex thread as its app-server reads it back (plus the rollout file it wrote).
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, realpath, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { claudeFakeEnv, lastToolResults, startFakeMessagesApi, type FakeMessagesReply } from "./fake-messages-api";
import { startFakeResponsesApi, type FakeReply } from "./fake-responses-api";
import { writeCodexHome } from "./codex-home";

const repo = resolve(import.meta.dirname, "..");
export const CLAUDE_BIN = join(repo, "node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude");
export const CODEX_BIN = join(repo, "node_modules/.bin/codex");

async function findFiles(dir: string, suffix: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await findFiles(full, suffix)));
    else if (e.name.endsWith(suffix)) out.push(full);
  }
  return out.sort();
}

export interface ClaudeCapture {
  /** The transcript's text exactly as the tool wrote it. */
  transcript: string;
  workdir: string;
  /** The run's temp folder (home, config and working folder lie inside). */
  root: string;
}

/**
 * One `claude -p` run in a fresh home: the model answers each request with the next scripted tool call until they
 * run out, then with `finalText`. Requests that carry no tools (side requests of the tool) get a short text.
 */
export async function captureClaudeTranscript(options: {
  prompt: string;
  toolCalls: Array<{ name: string; input: Record<string, unknown> }>;
  finalText: string;
  files?: Record<string, string>;
  /** Further prompts sent into the same session afterwards (such as "/compact"), each answered with text. */
  followUps?: string[];
}): Promise<ClaudeCapture> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "velmox-claude-cap-")));
  const api = await startFakeMessagesApi();
  try {
    const home = join(root, "home");
    const configDir = join(root, "config");
    const workdir = join(root, "work");
    await Promise.all([mkdir(home), mkdir(configDir), mkdir(workdir)]);
    for (const [name, text] of Object.entries(options.files ?? {})) await writeFile(join(workdir, name), text);
    const calls = [...options.toolCalls];
    let n = 0;
    api.fallback = (request): FakeMessagesReply => {
      if (!Array.isArray(request.body?.tools) || request.body.tools.length === 0) return { kind: "text", text: "ok" };
      const answered = lastToolResults(request).length > 0;
      if (n === 0 || answered) {
        const next = calls.shift();
        n++;
        if (next) return { kind: "tool_use", id: `toolu_${n}`, name: next.name, input: next.input };
      }
      return { kind: "text", text: options.finalText };
    };
    const run = (args: string[]) =>
      new Promise<void>((done, fail) => {
        const child = execFile(
          CLAUDE_BIN,
          ["-p", "--output-format", "json", ...args],
          { cwd: workdir, env: claudeFakeEnv(api, home, configDir), timeout: 60_000, maxBuffer: 8 * 1024 * 1024 },
          (error, _stdout, stderr) => (error ? fail(new Error(`claude failed: ${error.message} ${stderr}`)) : done()),
        );
        // Nothing comes on standard input; closing it spares the tool's wait for piped input.
        child.stdin?.end();
      });
    await run(["--", options.prompt]);
    const files = await findFiles(join(configDir, "projects"), ".jsonl");
    if (files.length === 0) throw new Error("claude wrote no transcript");
    const sessionId = basename(files[0], ".jsonl");
    for (const prompt of options.followUps ?? []) await run(["--resume", sessionId, "--", prompt]);
    return { transcript: await readFile(files[0], "utf8"), workdir, root };
  } finally {
    await api.close();
    await rm(root, { recursive: true, force: true });
  }
}

export interface CodexCapture {
  /** The result of "thread/read" with turns. */
  threadRead: unknown;
  /** The result of "thread/items/list" (newest first), or the error message when the tool refuses it. */
  itemsList: { result?: unknown; error?: string };
  /** The rollout file the tool wrote under CODEX_HOME/sessions. */
  rollout: string;
  workdir: string;
}

/** One thread with one turn on `codex app-server` in a fresh CODEX_HOME, read back through the app-server. */
export async function captureCodexThread(options: { prompt: string; replies: FakeReply[] }): Promise<CodexCapture> {
  const api = await startFakeResponsesApi();
  const home = await writeCodexHome({ baseUrl: api.baseUrl });
  api.enqueue(...options.replies);
  const child = spawn(CODEX_BIN, ["app-server"], { cwd: home.workdir, env: home.env, stdio: ["pipe", "pipe", "pipe"] });
  child.stderr.resume();
  const killTimer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const notes: Array<{ method: string; params: any }> = [];
  const noteWaiters: Array<{ method: string; resolve: (p: any) => void }> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    let msg: any;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg.id !== undefined && msg.method === undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(String(msg.error.message ?? JSON.stringify(msg.error))));
      else p?.resolve(msg.result);
    } else if (msg.id !== undefined && msg.method) {
      child.stdin.write(`${JSON.stringify({ id: msg.id, error: { code: -32601, message: "not handled" } })}\n`);
    } else if (msg.method) {
      notes.push(msg);
      for (const w of [...noteWaiters]) {
        if (w.method === msg.method) {
          noteWaiters.splice(noteWaiters.indexOf(w), 1);
          w.resolve(msg.params);
        }
      }
    }
  });
  const request = (method: string, params: unknown): Promise<any> =>
    new Promise((res, rej) => {
      const id = nextId++;
      pending.set(id, { resolve: res, reject: rej });
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  const waitNote = (method: string): Promise<any> =>
    new Promise((res) => {
      const seen = notes.find((n) => n.method === method);
      if (seen) res(seen.params);
      else noteWaiters.push({ method, resolve: res });
    });
  try {
    await request("initialize", { clientInfo: { name: "velmox-test", version: "0.0.0" } });
    child.stdin.write(`${JSON.stringify({ method: "initialized" })}\n`);
    const started = await request("thread/start", {
      cwd: home.workdir,
      approvalPolicy: "never",
      sandbox: "workspace-write",
      model: "fake-model",
      modelProvider: "fake",
    });
    const threadId: string = started.thread.id;
    const completed = waitNote("turn/completed");
    await request("turn/start", { threadId, input: [{ type: "text", text: options.prompt }] });
    await completed;
    const threadRead = await request("thread/read", { threadId, includeTurns: true });
    const itemsList: CodexCapture["itemsList"] = {};
    try {
      itemsList.result = await request("thread/items/list", { threadId, limit: 50, sortDirection: "desc" });
    } catch (error) {
      itemsList.error = (error as Error).message;
    }
    const rollouts = await findFiles(join(home.codexHome, "sessions"), ".jsonl");
    const rollout = rollouts.length > 0 ? await readFile(rollouts[0], "utf8") : "";
    return { threadRead, itemsList, rollout, workdir: home.workdir };
  } finally {
    clearTimeout(killTimer);
    child.stdin.end();
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    await api.close();
    await home.cleanup();
  }
}

/** Replaces a capture's temp folder and ids with stable placeholders, so a committed fixture does not churn. */
export function scrubCapture(text: string, replacements: Record<string, string>): string {
  let out = text;
  for (const [from, to] of Object.entries(replacements)) if (from) out = out.split(from).join(to);
  return out;
}
