/*
 * Exercises both ways of reaching an app-server, a stdio child and a shared daemon on a Unix
 * socket, plus the environment settings that choose between them. Each transport gets handlers
 * from a recorder, is started, and is then polled until the expected lines, logs or close reasons
 * have arrived. Children are real Node processes and daemons are real local servers, so tests
 * register their teardown in a shared list that runs after each case. A middle section feeds the
 * same awkwardly cut output to the transport and to the plain process wrapper, which must both
 * rebuild identical lines.
 */
import { spawn } from "node:child_process";
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { SCRIPTED_APP_SERVER } from "../../../test/scripted-app-server-spawn";
import {
  controlSocketUrl,
  createAppServerTransport,
  resolveCodexHome,
  resolveControlSocketPath,
  resolveTransportKind,
  SharedDaemonTransport,
  StdioAppServerTransport,
} from "./app-server-transport";
import { spawnCodexAppServerProcess, type SpawnImpl } from "./app-server-process";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Teardown runs newest first, so a server is closed before the directory holding its socket is
  // removed. Taking the entries out with splice first means none of them runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmox-transport-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Collects everything a transport reports, in arrival order. The until helper polls every 5 ms and
 * rejects after 20 seconds, so a missing event fails the test at that point.
 */
function recorder() {
  const lines: string[] = [];
  const closes: string[] = [];
  const logs: string[] = [];
  return {
    lines,
    closes,
    logs,
    handlers: {
      onLine: (l: string) => lines.push(l),
      onClose: (r: string) => closes.push(r),
      log: (l: string) => logs.push(l),
    },
    until: (check: () => boolean) =>
      vi.waitFor(() => expect(check(), "not reached").toBe(true), { timeout: 20_000, interval: 5 }),
  };
}

describe("environment resolution", () => {
  // Surrounding spaces are ignored, but the word true does not switch the daemon on; it stays on
  // stdio like an unset variable.
  it.each([
    [{ VELMOX_CODEX_SHARED_DAEMON: " 1 " }, "shared-daemon"],
    [{ VELMOX_CODEX_SHARED_DAEMON: "true" }, "stdio"],
    [{}, "stdio"],
  ])("resolveTransportKind(%j) is %s", (env, kind) => {
    expect(resolveTransportKind(env)).toBe(kind);
  });

  it("finds the Codex home and the control socket", () => {
    // Passing the home directory in as a function keeps the expected paths independent of the
    // machine running the test.
    const home = () => "/home/u";
    expect(resolveCodexHome({}, home)).toBe("/home/u/.codex");
    expect(resolveCodexHome({ CODEX_HOME: "  /x/ch " }, home)).toBe("/x/ch");
    expect(resolveControlSocketPath({ CODEX_HOME: "/x/ch" }, home)).toBe(
      "/x/ch/app-server-control/app-server-control.sock",
    );
    expect(resolveControlSocketPath({ VELMOX_CODEX_CONTROL_SOCKET: " /run/s.sock " }, home)).toBe("/run/s.sock");
    // In a ws+unix URL the socket path comes first and the request path follows the colon, here
    // /rpc.
    expect(controlSocketUrl("/run/s.sock")).toBe("ws+unix:///run/s.sock:/rpc");
  });

  it("builds the transport the environment asks for", () => {
    expect(
      createAppServerTransport({
        bin: "/bin/codex",
        env: { VELMOX_CODEX_SHARED_DAEMON: "1", VELMOX_CODEX_CONTROL_SOCKET: "/s" },
      }).describe(),
    ).toBe("shared-daemon(/s)");
    const stdio = createAppServerTransport({ bin: "/bin/codex", env: {} });
    // Before start there is no child, so the description shows a question mark where the pid would
    // be.
    expect([stdio.kind, stdio.describe()]).toEqual(["stdio", "stdio(pid ?)"]);
  });
});

describe("StdioAppServerTransport", () => {
  it("starts the child with the realtime switch, carries lines both ways and reports the exit", async () => {
    const seenArgs: string[][] = [];
    const transport = new StdioAppServerTransport("codex", {
      env: { PATH: process.env.PATH },
      // Ignores the command and runs the scripted server, but keeps the arguments, so the check
      // below sees exactly what the transport would hand to the real executable.
      spawnImpl: (_command, args, options) => {
        seenArgs.push([...args]);
        return spawn(process.execPath, [SCRIPTED_APP_SERVER, ...args], options);
      },
    });
    cleanups.push(() => transport.stop());
    const rec = recorder();
    await transport.start(rec.handlers);
    expect(seenArgs).toEqual([["app-server", "--enable", "realtime_conversation"]]);
    expect(transport.describe()).toMatch(/^stdio\(pid \d+\)$/);
    transport.write(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }));
    await rec.until(() => rec.lines.length === 1);
    expect(rec.lines.map((line): unknown => JSON.parse(line))).toEqual([
      { id: 1, result: { userAgent: "scripted/0.0.0" } },
    ]);
    transport.stop();
    await rec.until(() => rec.closes.length === 1);
    // A requested stop is still reported through onClose; the code is null because the child ended
    // by signal.
    expect(rec.closes).toEqual(["进程退出 code=null signal=SIGTERM"]);
  });

  it("logs the size of each stderr line, never the line, and hands the line to the detector", async () => {
    const transport = new StdioAppServerTransport("codex", {
      env: { PATH: process.env.PATH },
      // The timer holds the child open for five seconds, so both stderr lines can be checked
      // before any exit is reported.
      spawnImpl: (_command, _args, options) =>
        spawn(
          process.execPath,
          ["-e", `process.stderr.write("token sk-secret-1\\nprompt: fix it\\n"); setTimeout(() => {}, 5000)`],
          options,
        ),
    });
    cleanups.push(() => transport.stop());
    const rec = recorder();
    const detected: string[] = [];
    await transport.start({ ...rec.handlers, onStderrLine: (line) => detected.push(line) });
    await rec.until(() => rec.logs.filter((l) => l.startsWith("[codex-voice stderr]")).length === 2);
    // The sizes are those of the two lines without their line feeds: 17 for the first and 14 for
    // the second. Comparing the whole array also shows that nothing else was logged.
    expect(rec.logs).toEqual(["[codex-voice stderr] line (17 chars)", "[codex-voice stderr] line (14 chars)"]);
    // The lines themselves go only to the failure detector.
    expect(detected).toEqual(["token sk-secret-1", "prompt: fix it"]);
  });

  it("closes the link and ends the child when a line handler throws, without reaching this process", async () => {
    const transport = new StdioAppServerTransport("codex", {
      env: { PATH: process.env.PATH },
      spawnImpl: (_command, args, options) => spawn(process.execPath, [SCRIPTED_APP_SERVER, ...args], options),
    });
    cleanups.push(() => transport.stop());
    const rec = recorder();
    await transport.start({
      ...rec.handlers,
      // Placed after the spread, so it replaces the recorder's onLine while onClose and log still
      // record.
      onLine: () => {
        throw new Error("handler broke");
      },
    });
    transport.write(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }));
    await rec.until(() => rec.closes.length === 1);
    // The close reason names the handler's error rather than the signal that ended the child.
    expect(rec.closes).toEqual(["读取输出失败:handler broke"]);
  });

  it("reports a child that cannot start", async () => {
    const transport = new StdioAppServerTransport("/nonexistent/codex");
    const rec = recorder();
    // start resolves even though the executable does not exist; the failure arrives later through
    // onClose.
    await transport.start(rec.handlers);
    await rec.until(() => rec.closes.length === 1);
    expect(rec.closes[0]).toMatch(/^进程起不来:.*ENOENT/);
  });
});

// A child that prints NDJSON in odd-sized writes: a small line cut every 7 bytes (through escapes and multi-byte
// characters), a line of about 10 MB cut every 65 531 bytes, a line that is not JSON, and one more line.
const HUGE_UNIT = 'ab"中😀\n\u0001';
/**
 * The unit takes 19 bytes once escaped as JSON in UTF-8, so 550,000 repeats give 10,450,000 bytes,
 * sent in about 160 pieces.
 */
const HUGE_REPEAT = 550_000;
const SMALL = { id: 7, result: { text: '中文 é 😀 "q" \\ \n\u0001', list: [1, -2.5e3, true, null, { k: "v" }] } };
/**
 * Each piece is written only after the previous write has completed, which keeps the cuts in
 * order. Resuming stdin keeps the child alive after its last line, so the cleanup is what ends it.
 */
const CHOPPED_OUTPUT = `
const small = Buffer.from(JSON.stringify(${JSON.stringify(SMALL)}) + "\\n");
const huge = Buffer.from(JSON.stringify({ method: "item/agentMessage/delta", params: { delta: ${JSON.stringify(HUGE_UNIT)}.repeat(${HUGE_REPEAT}) } }) + "\\n");
const pieces = [];
for (let at = 0; at < small.length; at += 7) pieces.push(small.subarray(at, at + 7));
for (let at = 0; at < huge.length; at += 65531) pieces.push(huge.subarray(at, at + 65531));
pieces.push(Buffer.from('{"method": oops}\\n{"id":8,"result":{}}\\n'));
const next = () => { const piece = pieces.shift(); if (piece) process.stdout.write(piece, next); };
next();
process.stdin.resume();
`;

describe("a child's stdout read in odd-sized chunks", () => {
  const spawnChopped: SpawnImpl = (_command, _args, options) =>
    spawn(process.execPath, ["-e", CHOPPED_OUTPUT], options);
  // Wraps both readers in one signature, so the same test body can demand the same four lines from
  // each.
  const readers: Array<[string, (onLine: (line: string) => void) => Promise<void>]> = [
    [
      "StdioAppServerTransport",
      async (onLine) => {
        const transport = new StdioAppServerTransport("codex", {
          env: { PATH: process.env.PATH },
          spawnImpl: spawnChopped,
        });
        cleanups.push(() => transport.stop());
        await transport.start({ ...recorder().handlers, onLine });
      },
    ],
    [
      "spawnCodexAppServerProcess",
      async (onLine) => {
        const proc = spawnCodexAppServerProcess("codex", { env: { PATH: process.env.PATH }, spawnImpl: spawnChopped });
        cleanups.push(() => proc.kill());
        proc.onLine(onLine);
      },
    ],
  ];

  it.each(readers)("%s hands each line over once, whole", async (_name, start) => {
    const rec = recorder();
    await start((line) => rec.lines.push(line));
    await rec.until(() => rec.lines.length >= 4);
    const [small, huge, ...rest] = rec.lines;
    expect(JSON.parse(small)).toEqual(SMALL);
    const delta = (JSON.parse(huge) as { params: { delta: string } }).params.delta;
    // Compared as a boolean because a failed toBe on the strings would try to print a difference
    // of 4.4 million characters.
    expect(delta === HUGE_UNIT.repeat(HUGE_REPEAT), "the long string reads back as written").toBe(true);
    // A line that is not valid JSON is passed on unchanged, and the line after it still arrives.
    expect(rest).toEqual(['{"method": oops}', '{"id":8,"result":{}}']);
  });
});

describe("SharedDaemonTransport", () => {
  // Starts a WebSocket server on a socket file in a fresh temporary directory and returns its
  // path.
  async function daemon(onConnection: (socket: WebSocket, request: IncomingMessage) => void) {
    const dir = await tempDir();
    const path = join(dir, "control.sock");
    const http = createHttpServer();
    const wss = new WebSocketServer({ server: http });
    wss.on("connection", onConnection);
    await new Promise<void>((resolve) => http.listen(path, resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // Clients are cut off first because closing the HTTP server waits for open connections,
          // and the cleanup would otherwise hang.
          for (const client of wss.clients) client.terminate();
          wss.close();
          http.close(() => resolve());
        }),
    );
    return path;
  }

  it("speaks over the unix socket on /rpc, splits messages into non-blank lines and reports the close", async () => {
    const received: string[] = [];
    let requestPath = "";
    let server: WebSocket | undefined;
    const path = await daemon((socket, request) => {
      requestPath = request.url ?? "";
      server = socket;
      socket.on("message", (data) => received.push(data.toString()));
      // One message holds three usable lines. The last has no line feed, so the end of the message
      // must complete it, and the carriage return after the second must not survive.
      socket.send('{"a":1}\n\n  \n{"b":2}\r\nnot json');
    });
    const transport = new SharedDaemonTransport(path);
    const rec = recorder();
    await transport.start(rec.handlers);
    expect(requestPath).toBe("/rpc");
    await rec.until(() => rec.lines.length === 3);
    expect(rec.lines).toEqual(['{"a":1}', '{"b":2}', "not json"]);
    transport.write('{"id":1}');
    await rec.until(() => received.length === 1);
    expect(received).toEqual(['{"id":1}']);
    // Codes from 4000 to 4999 are left to applications, so this one cannot be confused with a
    // standard close.
    server?.close(4000, "bye");
    await rec.until(() => rec.closes.length === 1);
    expect(rec.closes).toEqual(["socket 关闭 code=4000 reason=bye"]);
  });

  it("fails at once when nothing listens, without falling back", async () => {
    // The directory exists but the socket file does not, which makes the connection fail with
    // ENOENT instead of timing out.
    const path = join(await tempDir(), "missing.sock");
    await expect(new SharedDaemonTransport(path).start(recorder().handlers)).rejects.toThrow(
      new RegExp(`^连不上共享 app-server\\(${path}\\):.*ENOENT`),
    );
  });

  it("fails after the connect time-out when the daemon never answers", async () => {
    const path = join(await tempDir(), "silent.sock");
    const sockets: Socket[] = [];
    // Accepts the connection but never answers the WebSocket handshake, so only the transport's
    // own timer can end the attempt. The sockets are kept so the cleanup can destroy them, without
    // which close would not finish.
    const silent: Server = createNetServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    cleanups.push(
      () => new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), silent.close(() => resolve()))),
    );
    // The second argument shortens the connect time-out to 150 ms, and the same number must appear
    // in the message.
    await expect(new SharedDaemonTransport(path, 150).start(recorder().handlers)).rejects.toThrow(
      `连不上共享 app-server(${path}):150ms 超时。daemon 没起来就别开 VELMOX_CODEX_SHARED_DAEMON=1 —— 这里故意不退回 stdio。`,
    );
  });
});
