/*
 * Runs the window server on a loopback port over a temporary UI folder and checks what it serves,
 * refuses and carries over its sockets. Each test gets its own folder and server from setup; plain
 * requests go through get and channel sockets through connect, both of which can misstate one
 * detail to provoke a refusal. The cleanups list undoes everything after each test, newest first,
 * so the server closes before its folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startWindowServer, tokenMatches, type WindowServer } from "./window-server";

const TOKEN = "5f".repeat(32);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(): Promise<{ server: WindowServer; root: string; outside: string }> {
  // The secret lies beside dist, where a path climbing out of the root would find it, and leak.txt
  // is a link inside dist that leads to it.
  const base = mkdtempSync(join(tmpdir(), "velmox-winserver-"));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><p>hi</p>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  const outside = join(base, "secret.txt");
  writeFileSync(outside, "secret");
  symlinkSync(outside, join(root, "leak.txt"));
  const server = await startWindowServer({
    staticRoot: root,
    token: TOKEN,
    // Echoes what the server passed on, so a test can see the window id taken from the socket and
    // the frame's arguments. The channel "fail" gives an orderly failure answer.
    handleRequest: async (frame, windowId) => {
      if (frame.channel === "fail") return { id: frame.id, ok: false, message: "失败了" };
      return { id: frame.id, ok: true, value: { windowId, args: frame.args, argc: frame.argc } };
    },
  });
  cleanups.push(() => server.close());
  return { server, root, outside };
}

/**
 * The connection goes to loopback whatever host says; only the Host header changes. The path is
 * sent as written, dot segments included.
 */
function get(port: number, path: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves for an accepted socket without a status and for a refused one with its HTTP status. It
 * never rejects: a connection that fails without a response leaves the test to time out.
 */
function connect(
  server: WindowServer,
  options: { protocols?: string[]; origin?: string; host?: string } = {},
): Promise<{ ws: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/__velmox/channel`,
      options.protocols ?? [`velmox-window.1`, `velmox-token.${TOKEN}`],
      {
        origin: options.origin ?? server.origin,
        headers: options.host ? { host: options.host } : {},
      },
    );
    ws.on("open", () => resolve({ ws }));
    ws.on("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode }));
    // A socket error without a listener would be thrown and hide the status under test.
    ws.on("error", () => undefined);
  });
}

describe("window server", () => {
  it("serves the built UI with a strict content security policy", async () => {
    const { server } = await setup();
    const page = await get(server.port, "/index.html");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<p>hi</p>");
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe");
    // Sockets may go to this origin and to the embedded bridge on loopback, nowhere else.
    const connect = csp.split(";").find((d) => d.trim().startsWith("connect-src"));
    // The directive's name is dropped and the rest compared as an exact list, so an additional
    // source fails the test as well.
    expect(connect?.trim().split(/\s+/).slice(1)).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      "ws://127.0.0.1:*",
    ]);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect((await get(server.port, "/assets/app.js")).headers["content-type"]).toContain("text/javascript");
    expect(server.urlForFile(join(server.origin, "x"))).toBeNull();
  });

  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/leak.txt", 404],
    ["/missing.js", 404],
    ["/assets", 404],
  ])("refuses %s", async (path, status) => {
    const { server } = await setup();
    const res = await get(server.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain("secret");
  });

  it("refuses a request naming another host", async () => {
    const { server } = await setup();
    expect((await get(server.port, "/index.html", "evil.example")).status).toBe(421);
    // The Host header is compared as text, so localhost is refused although it reaches the same
    // machine.
    expect((await get(server.port, "/index.html", "localhost:" + server.port)).status).toBe(421);
  });

  // Each case breaks one detail and keeps the others valid. The server checks host and origin
  // first, then the token, then the window, so "no window" needs the right token to get as far as
  // 400.
  it.each([
    ["no token", { protocols: ["velmox-window.1"] }, 401],
    ["a wrong token", { protocols: ["velmox-window.1", `velmox-token.${"00".repeat(32)}`] }, 401],
    ["a foreign origin", { origin: "http://evil.example" }, 403],
    ["a wrong host", { host: "evil.example" }, 403],
    ["no window", { protocols: [`velmox-token.${TOKEN}`] }, 400],
  ])("refuses a socket with %s", async (_name, options, status) => {
    const { server } = await setup();
    const result = await connect(server, options);
    expect(result.status).toBe(status);
    // Window 1 is the one the default protocols name; a refused socket must not be counted there.
    expect(server.socketCount(1)).toBe(0);
  });

  it("answers requests and sends events to the sockets of one window", async () => {
    const { server } = await setup();
    const { ws, status } = await connect(server);
    expect(status).toBeUndefined();
    expect(ws.protocol).toBe("velmox-window.1");
    const next = () => new Promise((r) => ws.once("message", (d) => r(JSON.parse(String(d)))));
    // argc may exceed the number of arguments sent, up to 16; here none are sent and the count of
    // 2 still arrives.
    ws.send(JSON.stringify({ id: 7, channel: "bridge:status", args: [], argc: 2 }));
    expect(await next()).toEqual({ id: 7, ok: true, value: { windowId: 1, args: [], argc: 2 } });
    ws.send(JSON.stringify({ id: 8, channel: "fail", args: [], argc: 0 }));
    expect(await next()).toEqual({ id: 8, ok: false, message: "失败了" });
    // Listens before either event is sent. The one for window 2 goes first, so if it leaked to
    // this socket it would arrive first and fail the comparison.
    const event = next();
    server.send(2, "other:event", 1);
    server.send(1, "codexThreads:changed");
    expect(await event).toEqual({ event: "codexThreads:changed" });
    ws.close();
  });

  it("closes a socket that sends a malformed frame", async () => {
    const { server } = await setup();
    const { ws } = await connect(server);
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // An argc of -1 is below the argument count of 0, so the frame is rejected and the socket
    // closed with 1003.
    ws.send(JSON.stringify({ id: 1, channel: "x", args: [], argc: -1 }));
    expect(await closed).toBe(1003);
  });

  // timingSafeEqual throws on inputs of unequal length; the 63-character and the empty token must
  // give false instead.
  it("compares tokens in constant time, of any length", () => {
    expect(tokenMatches(TOKEN, TOKEN)).toBe(true);
    expect(tokenMatches(TOKEN, TOKEN.slice(1))).toBe(false);
    expect(tokenMatches(TOKEN, "")).toBe(false);
  });
});
