// A stand-in for Feishu's `lark-cli`: a small Node program written into a temp dir that answers exactly the
// calls the application makes (version, sign-in state, chat search, chat pages, message pages, send) with the
// JSON fields it reads. Its behaviour comes from a scenario file beside it, and every call is appended to a log
// so tests can tell what ran. Arguments outside the known call forms exit 64.
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type FakeFeishuCommand = "version" | "auth" | "chat-search" | "chat-list" | "messages-list" | "send";

export interface FakeFeishuReply {
  code?: number;
  /** A text is printed as is; anything else is printed as JSON. */
  stdout?: unknown;
  stderr?: string;
  /** Prints this many bytes of "x" on standard output instead. */
  floodBytes?: number;
  /** Waits this long before answering (a hanging tool). */
  hangMs?: number;
}

export interface FakeFeishuChat {
  chat_id: string;
  name: string;
  chat_mode?: string;
}

export interface FakeFeishuScenario {
  /** The version line; "lark-cli version 1.4.0" by default. */
  version?: string;
  /** The `identities.user` object of the sign-in state; signed in to an enterprise account by default. */
  user?: Record<string, unknown>;
  chats?: FakeFeishuChat[];
  messages?: Record<string, unknown[]>;
  /** `create_time` of a sent message; 1700000000000 by default. */
  sendCreateTime?: unknown;
  /** Replaces the built-in answer of a call. */
  replies?: Partial<Record<FakeFeishuCommand, FakeFeishuReply>>;
}

export interface FakeFeishuCli {
  dir: string;
  /** The path to hand the application as the tool: `lark-cli.exe`, or `lark-cli.cmd` in the launcher layout. */
  toolPath: string;
  setScenario(scenario: FakeFeishuScenario): Promise<void>;
  /** Argument lists of every call so far, in order. */
  calls(): Promise<string[][]>;
  callsOf(command: FakeFeishuCommand): Promise<string[][]>;
  cleanup(): Promise<void>;
}

const PROGRAM = String.raw`#!/usr/bin/env node
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const STATE_DIR = __STATE_DIR__;
const argv = process.argv.slice(2);
fs.appendFileSync(path.join(STATE_DIR, "calls.jsonl"), JSON.stringify(argv) + "\n");
const scenario = JSON.parse(fs.readFileSync(path.join(STATE_DIR, "scenario.json"), "utf8"));

function same(actual, expected) {
  return actual.length === expected.length && expected.every((v, i) => v === null || v === actual[i]);
}
function withPaging(base) {
  if (same(argv, base)) return { token: undefined };
  if (same(argv, [...base, "--page-token", null])) return { token: argv[base.length + 1] };
  return undefined;
}
function ok(data) {
  return { ok: true, identity: "user", data };
}
function page(list, size, token) {
  const start = token === undefined ? 0 : Number(token.slice(1));
  const slice = list.slice(start, start + size);
  const next = start + size;
  const hasMore = next < list.length;
  return { slice, has_more: hasMore, page_token: hasMore ? "p" + next : "" };
}

function classify() {
  if (same(argv, ["--version"])) return ["version"];
  if (same(argv, ["auth", "status", "--json"])) return ["auth"];
  // Free text is accepted only as one "--name=value" argument, as a careful caller passes it: a separate value
  // that starts with "-" would be taken for an option by the real tool's flag parser.
  const valueOf = (arg, name) => (typeof arg === "string" && arg.startsWith(name + "=") ? arg.slice(name.length + 1) : undefined);
  if (same(argv, ["im", "+chat-search", null, "--page-size", "20", "--as", "user", "--format", "json"])) {
    const query = valueOf(argv[2], "--query");
    if (query !== undefined) return ["chat-search", { query }];
  }
  const listBase = ["im", "+chat-list", "--as", "user", "--types=p2p", "--types=group", "--sort", "active_time",
    "--page-size", null, "--format", "json"];
  let paging = withPaging(listBase);
  if (paging) return ["chat-list", { size: Number(argv[9]), token: paging.token }];
  const messagesBase = ["im", "+chat-messages-list", "--as", "user", "--chat-id", null, "--order", null,
    "--page-size", null, "--no-reactions", "--format", "json"];
  paging = withPaging(messagesBase);
  if (paging && (argv[7] === "asc" || argv[7] === "desc")) {
    return ["messages-list", { chat: argv[5], order: argv[7], size: Number(argv[9]), token: paging.token }];
  }
  if (same(argv, ["im", "+messages-send", "--chat-id", null, null, "--idempotency-key", null,
    "--as", "user", "--format", "json"])) {
    const text = valueOf(argv[4], "--text");
    if (text !== undefined) return ["send", { chat: argv[3], text, key: argv[6] }];
  }
  if (same(argv, ["im", "+messages-send", "--as", "user", "--chat-id", null, null,
    "--idempotency-key", null, "--format", "json"])) {
    const text = valueOf(argv[6], "--text");
    if (text !== undefined) return ["send", { chat: argv[5], text, key: argv[8] }];
  }
  return undefined;
}

function answer(command, input) {
  switch (command) {
    case "version":
      return { stdout: (scenario.version ?? "lark-cli version 1.4.0") + "\n" };
    case "auth":
      return { stdout: { identities: { user: scenario.user ?? { available: true, accountType: "enterprise" } } } };
    case "chat-search": {
      const q = input.query.toLowerCase();
      const chats = (scenario.chats ?? []).filter((c) => String(c.name).toLowerCase().includes(q)).slice(0, 20);
      return { stdout: ok({ chats: chats.map((c) => ({ chat_id: c.chat_id, name: c.name })) }) };
    }
    case "chat-list": {
      const p = page(scenario.chats ?? [], input.size, input.token);
      return { stdout: ok({ chats: p.slice, has_more: p.has_more, page_token: p.page_token }) };
    }
    case "messages-list": {
      const all = [...((scenario.messages ?? {})[input.chat] ?? [])];
      if (input.order === "desc") all.reverse();
      const p = page(all, input.size, input.token);
      return { stdout: ok({ items: p.slice, has_more: p.has_more, page_token: p.page_token }) };
    }
    case "send": {
      const id = "om_" + crypto.createHash("sha256").update(input.key).digest("hex").slice(0, 24);
      const createTime = scenario.sendCreateTime ?? "1700000000000";
      return { stdout: ok({ message_id: id, chat_id: input.chat, create_time: createTime }) };
    }
  }
}

function reply(r) {
  if (r.floodBytes) process.stdout.write("x".repeat(r.floodBytes));
  else if (r.stdout !== undefined) process.stdout.write(typeof r.stdout === "string" ? r.stdout : JSON.stringify(r.stdout));
  if (r.stderr) process.stderr.write(r.stderr);
  process.exitCode = r.code ?? 0;
}

const found = classify();
if (!found) {
  process.stderr.write("unexpected arguments\n");
  process.exitCode = 64;
} else {
  const [command, input] = found;
  const override = (scenario.replies ?? {})[command];
  const r = override ?? answer(command, input);
  if (r.hangMs) setTimeout(() => reply(r), r.hangMs);
  else reply(r);
}
`;

export interface FakeFeishuCliOptions {
  scenario?: FakeFeishuScenario;
  /**
   * "exe" writes `lark-cli.exe`; "cmd" writes a `lark-cli.cmd` with the Node launcher script beside it; "bare"
   * writes an executable `lark-cli`, as npm links it on Linux and macOS.
   */
  layout?: "exe" | "cmd" | "bare";
}

const COMMAND_OF: ReadonlyArray<readonly [FakeFeishuCommand, (args: string[]) => boolean]> = [
  ["version", (a) => a[0] === "--version"],
  ["auth", (a) => a[0] === "auth"],
  ["chat-search", (a) => a[1] === "+chat-search"],
  ["chat-list", (a) => a[1] === "+chat-list"],
  ["messages-list", (a) => a[1] === "+chat-messages-list"],
  ["send", (a) => a[1] === "+messages-send"],
];

export async function createFakeFeishuCli(options: FakeFeishuCliOptions = {}): Promise<FakeFeishuCli> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "velmox-fake-lark-"));
  // No package type up the tree may turn the script into an ES module.
  await fsp.writeFile(join(dir, "package.json"), '{"type":"commonjs"}\n');
  const program = PROGRAM.replace("__STATE_DIR__", JSON.stringify(dir));
  let toolPath: string;
  if (options.layout === "cmd") {
    toolPath = join(dir, "lark-cli.cmd");
    await fsp.writeFile(toolPath, "@echo off\r\nnode %~dp0\\node_modules\\@larksuite\\cli\\scripts\\run.js %*\r\n");
    const scripts = join(dir, "node_modules", "@larksuite", "cli", "scripts");
    await fsp.mkdir(scripts, { recursive: true });
    await fsp.writeFile(join(scripts, "run.js"), program);
  } else if (options.layout === "bare") {
    toolPath = join(dir, "lark-cli");
    await fsp.writeFile(toolPath, program, { mode: 0o755 });
  } else {
    toolPath = join(dir, "lark-cli.exe");
    await fsp.writeFile(toolPath, program, { mode: 0o755 });
  }
  const setScenario = (scenario: FakeFeishuScenario) =>
    fsp.writeFile(join(dir, "scenario.json"), JSON.stringify(scenario));
  await setScenario(options.scenario ?? {});

  const calls = async (): Promise<string[][]> => {
    let text: string;
    try {
      text = await fsp.readFile(join(dir, "calls.jsonl"), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  };
  const callsOf = async (command: FakeFeishuCommand): Promise<string[][]> => {
    const test = COMMAND_OF.find(([name]) => name === command)![1];
    return (await calls()).filter(test);
  };
  return {
    dir,
    toolPath,
    setScenario,
    calls,
    callsOf,
    cleanup: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}
