/*
 * Runs the permission hook's socket server against real local sockets in a temporary folder. A
 * hook writes one JSON line, the relay holds the request until a phone's decision, a departed hook
 * or the relay's own closing settles it, and the server answers with one decision line and ends
 * the connection. `setup` wires a relay to arrays that record what it emits, resolves and logs,
 * and the tests poll these before taking the next step. Relays and servers started through it are
 * registered for `afterEach`, which must close the relays first.
 */
import { execFile } from "node:child_process";
import { systemClock } from "../../../common/clock";
import { promises as fsp } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalRequestFrame } from "../../contracts/phone-wire";
import { createPermissionRelay, type PermissionRelay, type PermissionSettler } from "./permission-relay";
import {
  PERMISSION_DIR_UNSAFE,
  defaultPermissionSockPath,
  resolvePermissionSockPath,
  startPermissionRelayServer,
  type PermissionRelayServerHandle,
} from "./permission-relay-server";
import { countingApprovalIds } from "../util/approval-ids";
import { waitFor } from "../../../test/wait-for";

let folder: string;
let handles: PermissionRelayServerHandle[];
let relays: PermissionRelay[];
beforeEach(async () => {
  folder = await fsp.mkdtemp(join(tmpdir(), "velmox-perm-"));
  handles = [];
  relays = [];
});
afterEach(async () => {
  // Held requests keep their connections open, so the relays settle them before the sockets close.
  for (const relay of relays) relay.close();
  // A test may have closed its handle already, as the last one does, so `close` has to bear a
  // second call.
  for (const handle of handles) await handle.close();
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * `closed` is set only when the promise resolves, which happens on the socket's close event; it
 * makes the expectations state that the connection ended.
 */
interface HookReply {
  lines: unknown[];
  closed: boolean;
}

/** The agent tool's side: sends text, collects the decision lines until the bridge ends the connection. */
function hook(path: string, ...chunks: string[]) {
  const socket = connect(path);
  const connected = new Promise((resolve) => socket.once("connect", resolve));
  let text = "";
  const reply = new Promise<HookReply>((resolve, reject) => {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    socket.on("close", () =>
      resolve({
        lines: text
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as unknown),
        closed: true,
      }),
    );
  });
  // Chunks are written separately, so a request can be cut at any point, though the stream may
  // still join them on the way.
  socket.on("connect", () => {
    for (const chunk of chunks) socket.write(chunk);
  });
  return { socket, reply, connected };
}

/**
 * Fields in `over` replace the defaults. A field set to undefined is dropped by `JSON.stringify`,
 * so `{ tool_name: undefined }` yields a line without that key.
 */
const requestLine = (over: Record<string, unknown> = {}): string =>
  `${JSON.stringify({ type: "permission_request", session_id: "s-1", tool_name: "Bash", tool_input: { command: "ls" }, ...over })}\n`;

function setup(hasPhone = true) {
  const emitted: ApprovalRequestFrame[] = [];
  // Each entry is the request's id, the decision and who settled it; the decision is undefined
  // when nobody decided.
  const resolved: Array<[string, string | undefined, PermissionSettler]> = [];
  const lines: string[] = [];
  const relay: PermissionRelay = createPermissionRelay({
    approvalIds: countingApprovalIds("perm"),
    titleOf: () => undefined,
    hasPhone: () => hasPhone,
    emit: (frame) => void emitted.push(frame),
    onResolved: (pending, decision, by) => resolved.push([pending.id, decision, by]),
    clock: systemClock,
    timers: systemClock,
  });
  relays.push(relay);
  // The default path lies in a `sock` folder that doesn't exist yet, so the server has to create
  // it. The empty env keeps the machine's own variables out, and a handle is registered only if a
  // server really started.
  const start = async (over: { path?: string; env?: NodeJS.ProcessEnv; uid?: number } = {}) => {
    const handle = await startPermissionRelayServer({
      relay,
      path: over.path ?? join(folder, "sock", "permission-hook.sock"),
      env: over.env ?? {},
      uid: over.uid,
      log: (line) => lines.push(line),
    });
    if (handle) handles.push(handle);
    return handle;
  };
  return { relay, emitted, resolved, lines, start };
}

/** Waits for what the relay reports. */
async function until(check: () => boolean): Promise<void> {
  await waitFor(check, { what: "the relay's report" });
}

describe("socket path", () => {
  // An explicit path wins over the variable, the variable is trimmed, and a blank one counts as
  // unset and falls back to the home folder.
  it.each([
    [undefined, {}, "/h/.velmox/permission-hook.sock"],
    [undefined, { VELMOX_PERMISSION_SOCK: "   " }, "/h/.velmox/permission-hook.sock"],
    [undefined, { VELMOX_PERMISSION_SOCK: " /run/x.sock " }, "/run/x.sock"],
    ["/given.sock", { VELMOX_PERMISSION_SOCK: "/run/x.sock" }, "/given.sock"],
  ])("given %j and %j is %s", (path, env, expected) => {
    expect(resolvePermissionSockPath(path, env, "/h")).toBe(expected);
  });

  it("defaults into .velmox of the home folder", () => {
    expect(defaultPermissionSockPath("/home/u")).toBe("/home/u/.velmox/permission-hook.sock");
  });
});

describe("permission hook socket", () => {
  it("relays a phone's decision to the hook and ends the connection", async () => {
    const { relay, emitted, start } = setup();
    const handle = await start();
    expect(handle?.path).toBe(join(folder, "sock", "permission-hook.sock"));
    // The line is cut after ten characters, in the middle of the JSON, so the server must gather
    // text up to the newline before parsing.
    const allow = hook(handle!.path, requestLine().slice(0, 10), requestLine().slice(10));
    await until(() => emitted.length === 1);
    expect(emitted[0]).toMatchObject({ id: "perm-1", tool: "Bash", summary: "Bash: ls", agent_session_id: "cc:s-1" });
    relay.resolve("perm-1", "allow");
    await expect(allow.reply).resolves.toEqual({ lines: [{ type: "decision", behavior: "allow" }], closed: true });

    // Only the first line of a connection counts: the stray text and the second full request after
    // it are ignored.
    const deny = hook(handle!.path, requestLine(), "trailing text is ignored\n", requestLine());
    await until(() => emitted.length === 2);
    // A decision other than "allow" ends as a deny, so an unknown word never grants permission.
    relay.resolve("perm-2", "nope");
    await expect(deny.reply).resolves.toEqual({
      lines: [{ type: "decision", behavior: "deny", message: "在手机上拒绝了" }],
      closed: true,
    });
    // Checked after the connection has closed: had the second request been read, there would be
    // three frames.
    expect(emitted).toHaveLength(2);
  });

  // The over-long case is 4 * 1024 * 1024 + 1 = 4,194,305 characters without a newline, so the
  // server must answer on length alone instead of waiting for the line's end.
  it.each([
    ["text that is not JSON", "not json\n", "钩子那行不是 JSON → pass"],
    ["a wrong type", requestLine({ type: "other" }), "钩子那行形状不对 → pass"],
    ["an empty session id", requestLine({ session_id: "" }), "钩子那行形状不对 → pass"],
    ["a missing tool name", requestLine({ tool_name: undefined }), "钩子那行形状不对 → pass"],
    ["a JSON array", "[1,2]\n", "钩子那行形状不对 → pass"],
    ["an over-long line", `${"x".repeat(4 * 1024 * 1024 + 1)}`, "钩子那行太长,当形状不对 → pass"],
  ])("answers pass to %s", async (_what, text, logLine) => {
    const { emitted, lines, start } = setup();
    const handle = await start();
    const { reply } = hook(handle!.path, text);
    await expect(reply).resolves.toEqual({ lines: [{ type: "decision", behavior: "pass" }], closed: true });
    expect(lines).toContain(`[permission] ${logLine}`);
    // A phone is present in this setup, so the empty list shows that the bad line was stopped
    // before it became a request.
    expect(emitted).toEqual([]);
  });

  // The request itself is well formed; only the missing phone explains the pass.
  it("answers pass at once when no phone could answer", async () => {
    const { emitted, start } = setup(false);
    const handle = await start();
    await expect(hook(handle!.path, requestLine()).reply).resolves.toEqual({
      lines: [{ type: "decision", behavior: "pass" }],
      closed: true,
    });
    expect(emitted).toEqual([]);
  });

  it("settles the request by the desktop when the hook leaves first", async () => {
    const { relay, emitted, resolved, start } = setup();
    const handle = await start();
    const { socket } = hook(handle!.path, requestLine());
    // The hook may leave only once its request is held, otherwise there would be nothing to
    // settle.
    await until(() => emitted.length === 1);
    socket.destroy();
    await until(() => resolved.length === 1);
    expect(resolved).toEqual([["perm-1", undefined, "desktop"]]);
    expect(relay.resolve("perm-1", "allow")).toBe(false);
  });

  it("makes the folder and the socket user-only, tightening an open folder", async () => {
    const dir = join(folder, "open");
    await fsp.mkdir(dir, { mode: 0o755 });
    // The umask can strip bits from the mode given to `mkdir`; `chmod` sets exactly 0o755, so the
    // later 0o700 proves that the server tightened the folder.
    await fsp.chmod(dir, 0o755);
    const { start } = setup();
    const handle = await start({ path: join(dir, "p.sock") });
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fsp.lstat(handle!.path)).mode & 0o777).toBe(0o600);
    const fresh = await start({ path: join(folder, "a", "b", "p.sock") });
    expect((await fsp.stat(join(folder, "a", "b"))).mode & 0o777).toBe(0o700);
    expect(fresh).toBeDefined();
  });

  it("refuses a folder that is a link or belongs to another account", async () => {
    const real = join(folder, "real");
    await fsp.mkdir(real);
    await fsp.symlink(real, join(folder, "link"));
    const { start } = setup();
    await expect(start({ path: join(folder, "link", "p.sock") })).rejects.toThrow(PERMISSION_DIR_UNSAFE);
    // Passing the current user id plus one makes the test's own folder look like another
    // account's, without needing a second account.
    await expect(start({ path: join(real, "p.sock"), uid: (process.getuid?.() ?? 0) + 1 })).rejects.toThrow(
      PERMISSION_DIR_UNSAFE,
    );
  });

  it("leaves the socket to a bridge that already holds it", async () => {
    const first = setup();
    const path = join(folder, "p.sock");
    await first.start({ path });
    const second = setup();
    // The second start resolves to undefined rather than rejecting, and the request sent
    // afterwards shows that the first bridge still serves the path.
    await expect(second.start({ path })).resolves.toBeUndefined();
    expect(second.lines).toContain(`[permission] ⚠ ${path} 被另一个桥占着,本桥不接权限钩子(一台机器只该有一个桥接它)`);
    const { reply } = hook(path, requestLine());
    await until(() => first.emitted.length === 1);
    first.relay.resolve("perm-1", "allow");
    await expect(reply).resolves.toMatchObject({ lines: [{ behavior: "allow" }] });
  });

  it("takes over a socket file left by a crashed bridge", async () => {
    const path = join(folder, "p.sock");
    // SIGKILL gives the child no chance to remove its socket file. `execFile` reports the kill as
    // an error, which the callback ignores.
    const script = `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"));`;
    await new Promise<void>((resolve) =>
      execFile(process.execPath, ["-e", script], { timeout: 10_000 }, () => resolve()),
    );
    // Confirms the leftover file is there; without it the start below would only show an ordinary
    // listen.
    expect((await fsp.lstat(path)).isSocket()).toBe(true);
    const { start, emitted } = setup();
    const handle = await start({ path });
    expect(handle?.path).toBe(path);
    hook(path, requestLine());
    await until(() => emitted.length === 1);
  });

  // A path taken by an ordinary file is logged and no server starts, but the file's content stays
  // as it was.
  it("never removes a file that is not a socket", async () => {
    const path = join(folder, "notes.txt");
    await fsp.writeFile(path, "keep me");
    const { start, lines } = setup();
    await expect(start({ path })).resolves.toBeUndefined();
    expect(await fsp.readFile(path, "utf8")).toBe("keep me");
    expect(lines).toContain("[permission] 陈旧 socket 收不掉:permission_socket_path_not_socket");
  });

  // Only the exact text "0" switches the hook off. The value isn't trimmed, unlike the socket path
  // variable, so " 0" still serves.
  it.each([
    [{ VELMOX_PERMISSION_HOOK: "0" }, false],
    [{ VELMOX_PERMISSION_HOOK: "false" }, true],
    [{ VELMOX_PERMISSION_HOOK: " 0" }, true],
  ])("with %j serves a socket: %s", async (env, serves) => {
    const { start, lines } = setup();
    const handle = await start({ env });
    expect(handle !== undefined).toBe(serves);
    if (!serves) expect(lines).toEqual(["[permission] VELMOX_PERMISSION_HOOK=0,本桥不接权限钩子"]);
  });

  it("closes after the held requests are settled and removes the socket file", async () => {
    const { relay, emitted, resolved, start } = setup();
    const handle = (await start())!;
    const silent = hook(handle.path);
    await silent.connected;
    const held = hook(handle.path, requestLine());
    // The server accepts in arrival order: once the later request is held, the silent hook is a connection too.
    await until(() => emitted.length === 1);
    let closed = false;
    // Closing starts while one request is held and one hook is silent, and it can finish only
    // after `relay.close()` has let both go with a pass.
    const closing = handle.close().then(() => (closed = true));
    // A short pause shows that closing waits for the silent hook.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    relay.close();
    await closing;
    await expect(held.reply).resolves.toEqual({ lines: [{ type: "decision", behavior: "pass" }], closed: true });
    await expect(silent.reply).resolves.toEqual({ lines: [{ type: "decision", behavior: "pass" }], closed: true });
    // Only the held request is reported, settled by "nobody"; the silent hook never sent one, so
    // it leaves no entry.
    expect(resolved).toEqual([["perm-1", undefined, "nobody"]]);
    await expect(fsp.lstat(handle.path)).rejects.toThrow();
  });
});
