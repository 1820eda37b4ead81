// Builds the checked-in Codex app-server types from the Codex CLI the project installs: runs its TypeScript
// generator into a temporary folder, keeps only the files the methods below reach (the full output is hundreds of
// files) and writes a method table over them. Used by the check in `npm test` and, with `--write`, to refresh.
import { spawn } from "node:child_process";
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, posix, resolve } from "node:path";

export const REPO_ROOT = resolve(import.meta.dirname, "..");
export const PROTOCOL_DIR = join(REPO_ROOT, "bridge", "contracts", "codex-app-server");
const CODEX_BIN = join(REPO_ROOT, "node_modules", "@openai", "codex", "bin", "codex.js");

/** The requests the bridge and the desktop send. */
const CLIENT_METHODS = [
  "initialize",
  "thread/start",
  "thread/resume",
  "thread/archive",
  "thread/delete",
  "thread/name/set",
  "thread/list",
  "thread/read",
  "thread/items/list",
  "thread/inject_items",
  "turn/start",
  "turn/interrupt",
  "model/list",
  "thread/realtime/start",
  "thread/realtime/stop",
  "thread/realtime/listVoices",
  "thread/realtime/appendAudio",
  "thread/realtime/appendText",
  "thread/realtime/appendSpeech",
];

/** The notifications some consumer reads; every other one is logged or passed over. */
const SERVER_NOTIFICATIONS = [
  "error",
  "thread/started",
  "thread/status/changed",
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "rawResponseItem/completed",
  "thread/realtime/sdp",
  "thread/realtime/started",
  "thread/realtime/error",
  "thread/realtime/closed",
  "thread/realtime/transcript/delta",
  "thread/realtime/transcript/done",
];

/** The requests the app-server sends that the adapter answers. */
const SERVER_REQUESTS = ["item/commandExecution/requestApproval", "item/fileChange/requestApproval", "item/tool/call"];

const HEADER = "// GENERATED CODE! DO NOT MODIFY BY HAND!";

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolvePromise(out);
      else reject(new Error(`${command} ${args.join(" ")} exited ${code}: ${err.trim().slice(0, 400)}`));
    });
  });
}

export async function codexVersion(): Promise<string> {
  const out = await run(process.execPath, [CODEX_BIN, "--version"]);
  return out.trim();
}

/** method → its type's name, as the generator's union file lists them. */
function methodTypes(unionText: string, file: string, methods: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /"method": "([^"]+)",(?: id: RequestId,)? "?params"?: ([A-Za-z0-9_]+)/g;
  for (const match of unionText.matchAll(pattern)) {
    const [, method, type] = match;
    if (method !== undefined && type !== undefined && methods.includes(method)) found.set(method, type);
  }
  const missing = methods.filter((method) => !found.has(method));
  if (missing.length > 0) throw new Error(`${file} no longer lists: ${missing.join(", ")}`);
  return found;
}

/** The generator's file of each type name (root or v2), relative to its output folder. */
async function typeFiles(outDir: string): Promise<Map<string, string>> {
  const byName = new Map<string, string>();
  for (const folder of ["", "v2"]) {
    for (const name of await readdir(join(outDir, folder))) {
      if (!name.endsWith(".ts") || name === "index.ts") continue;
      const type = name.slice(0, -3);
      if (!byName.has(type)) byName.set(type, folder === "" ? name : `${folder}/${name}`);
    }
  }
  return byName;
}

/** Every file the roots import, themselves included, as paths relative to the output folder. */
async function importClosure(outDir: string, roots: readonly string[]): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop();
    if (file === undefined || seen.has(file)) continue;
    const text = await readFile(join(outDir, file), "utf8");
    seen.set(file, text);
    for (const match of text.matchAll(/from "(\.[^"]+)"/g)) {
      const target = match[1];
      if (target !== undefined) queue.push(`${posix.normalize(posix.join(posix.dirname(file), target))}.ts`);
    }
  }
  return seen;
}

function importLine(type: string, file: string): string {
  return `import type { ${type} } from "./${file.slice(0, -3)}";`;
}

function tableText(version: string, tables: Array<{ name: string; doc: string; rows: string[] }>, imports: string[]) {
  const lines = [
    HEADER,
    `// Written by scripts/codex-protocol-generate.ts from the types of ${version}.`,
    "",
    ...[...new Set(imports)].sort(),
    "",
    `export const CODEX_PROTOCOL_VERSION = ${JSON.stringify(version)};`,
  ];
  for (const table of tables)
    lines.push("", `/** ${table.doc} */`, `export interface ${table.name} {`, ...table.rows, "}");
  lines.push(
    "",
    "/** The notification methods of `CodexServerNotifications`, for telling them apart at run time. */",
    "export const CODEX_SERVER_NOTIFICATION_METHODS = [",
    ...SERVER_NOTIFICATIONS.map((method) => `  ${JSON.stringify(method)},`),
    "] as const satisfies ReadonlyArray<keyof CodexServerNotifications>;",
  );
  return `${lines.join("\n")}\n`;
}

/** The files of the checked-in folder, by relative path, as the installed Codex CLI would write them now. */
export async function generateCodexProtocol(): Promise<{ version: string; files: Map<string, string> }> {
  const version = await codexVersion();
  const outDir = await mkdtemp(join(tmpdir(), "codex-protocol-"));
  try {
    await run(process.execPath, [CODEX_BIN, "app-server", "generate-ts", "--experimental", "--out", outDir]);
    const byName = await typeFiles(outDir);
    const fileOf = (type: string): string => {
      const file = byName.get(type);
      if (file === undefined) throw new Error(`the generator wrote no type ${type}`);
      return file;
    };
    const requests = methodTypes(
      await readFile(join(outDir, "ClientRequest.ts"), "utf8"),
      "ClientRequest",
      CLIENT_METHODS,
    );
    const notifications = methodTypes(
      await readFile(join(outDir, "ServerNotification.ts"), "utf8"),
      "ServerNotification",
      SERVER_NOTIFICATIONS,
    );
    const serverRequests = methodTypes(
      await readFile(join(outDir, "ServerRequest.ts"), "utf8"),
      "ServerRequest",
      SERVER_REQUESTS,
    );
    const imports: string[] = [];
    const roots: string[] = [];
    const use = (type: string): string => {
      const file = fileOf(type);
      imports.push(importLine(type, file));
      roots.push(file);
      return type;
    };
    const answerOf = (params: string): string => {
      const answer = params.replace(/Params$/, "Response");
      return answer !== params && byName.has(answer) ? use(answer) : "unknown";
    };
    const pairRows = (map: Map<string, string>) =>
      [...map].map(
        ([method, params]) => `  ${JSON.stringify(method)}: { params: ${use(params)}; result: ${answerOf(params)} };`,
      );
    const tables = [
      {
        name: "CodexClientRequests",
        doc: "Requests to the app-server: their params and their answer.",
        rows: pairRows(requests),
      },
      {
        name: "CodexServerNotifications",
        doc: "Notifications from the app-server that some consumer reads: their params.",
        rows: [...notifications].map(([method, params]) => `  ${JSON.stringify(method)}: ${use(params)};`),
      },
      {
        name: "CodexServerRequests",
        doc: "Requests from the app-server that are answered: their params and the answer.",
        rows: pairRows(serverRequests),
      },
    ];
    const files = await importClosure(outDir, roots);
    files.set("methods.ts", tableText(version, tables, imports));
    return { version, files };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The checked-in folder's files, by relative path. */
export async function readCheckedIn(dir = PROTOCOL_DIR): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (relative: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(join(dir, relative));
    } catch {
      return;
    }
    for (const name of names) {
      const path = relative === "" ? name : `${relative}/${name}`;
      if (name.endsWith(".ts")) files.set(path, await readFile(join(dir, path), "utf8"));
      else await walk(path);
    }
  };
  await walk("");
  return files;
}

/** Paths that differ between two sets of files: changed, missing or extra. */
export function differences(expected: Map<string, string>, actual: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [path, text] of expected) {
    if (!actual.has(path)) out.push(`missing ${path}`);
    else if (actual.get(path) !== text) out.push(`changed ${path}`);
  }
  for (const path of actual.keys()) if (!expected.has(path)) out.push(`extra ${path}`);
  return out.sort();
}

export async function writeCodexProtocol(files: Map<string, string>, dir = PROTOCOL_DIR): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  for (const [path, text] of files) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}
