// Serves the built UI on 127.0.0.1 and carries request channels and events over one WebSocket per window.
// Every HTTP request must name our own Host; every socket must also come from our own Origin and offer the
// launch token as a subprotocol, so a page of another site or process on this machine cannot drive the channels.
import { createHash, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CHANNEL_SOCKET_PATH,
  CHANNEL_TOKEN_PROTOCOL_PREFIX,
  CHANNEL_WINDOW_PROTOCOL_PREFIX as WINDOW_PROTOCOL_PREFIX,
  type ChannelRequestFrame,
  type ChannelResponseFrame,
} from "../../shared/console-channels";
import { errorMessage } from "../../../bridge/src/util/text";

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * The page an app window opens on before its init script is in place; the window then navigates to the UI, so
 * the script that hands it its token runs before the UI's first load. It carries no script of its own.
 */
export const WINDOW_START_PATH = "/__velmox/window";
const WINDOW_START_PAGE = Buffer.from(
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmox · 控制台</title></head>' +
    '<body style="margin:0;background:#faf9f5"></body></html>',
  "utf8",
);
const MAX_ARGS = 16;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface WindowServerOptions {
  /** Folder of the built UI; nothing outside it is ever served. */
  staticRoot: string;
  /** The launch token (hex). */
  token: string;
  handleRequest(frame: ChannelRequestFrame, windowId: number): Promise<ChannelResponseFrame>;
  log?: (line: string) => void;
  /**
   * A fixed name the browser maps to this server's port, so the app's origin (and with it everything the page
   * keeps in its profile) stays the same from one start to the next although the port is new each time.
   */
  hostName?: string;
}

export interface WindowServer {
  readonly port: number;
  /** http://127.0.0.1:<port>, or http://<host name> when the server has one */
  readonly origin: string;
  /** What the Host header must say. */
  readonly host: string;
  /** The address of a file inside the static root, or null for one outside it. */
  urlForFile(path: string): string | null;
  /** Sends an event to the sockets of one window. */
  send(windowId: number, event: string, value?: unknown): void;
  /** Open channel sockets of one window. */
  socketCount(windowId: number): number;
  close(): Promise<void>;
}

export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The console pairs with the embedded bridge as a client, on whatever loopback port the bridge runs.
    `connect-src 'self' ${socketOrigin} ws://127.0.0.1:*`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
  ].join("; ");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Constant-time token check; hashing first gives both sides the same length. */
export function tokenMatches(expected: string, offered: string): boolean {
  return timingSafeEqual(digest(expected), digest(offered));
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
}

function parseFrame(data: string): ChannelRequestFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  const { id, channel, args, argc } = frame;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (typeof channel !== "string" || channel.length === 0 || channel.length > 200) return null;
  if (!Array.isArray(args) || args.length > MAX_ARGS) return null;
  if (typeof argc !== "number" || !Number.isInteger(argc) || argc < args.length || argc > MAX_ARGS) return null;
  return { id, channel, args, argc };
}

/** The static site's folder, and the origin and host its requests must name (known once it listens). */
interface Site {
  root: string;
  origin: string;
  hostHeader: string;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(String(status));
}

async function serveStatic(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { root, origin } = site;
  if (req.headers.host !== site.hostHeader) return refuse(res, 421);
  if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", origin).pathname);
  } catch {
    return refuse(res, 400);
  }
  if (pathname.includes("\0")) return refuse(res, 400);
  if (pathname === WINDOW_START_PATH) return respond(site, req, res, WINDOW_START_PAGE, ".html");
  if (pathname === "/") pathname = "/index.html";
  const candidate = normalize(join(root, pathname));
  if (!candidate.startsWith(root + sep)) return refuse(res, 404);
  let body: Buffer;
  try {
    const real = await fsp.realpath(candidate);
    if (!real.startsWith(root + sep)) return refuse(res, 404);
    const stat = await fsp.stat(real);
    if (!stat.isFile()) return refuse(res, 404);
    body = await fsp.readFile(real);
  } catch {
    return refuse(res, 404);
  }
  respond(site, req, res, body, extname(candidate));
}

function respond(site: Site, req: IncomingMessage, res: ServerResponse, body: Buffer, extension: string): void {
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[extension.toLowerCase()] ?? "application/octet-stream",
    "content-length": body.length,
    "content-security-policy": contentSecurityPolicy(site.origin),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "x-frame-options": "DENY",
    "cache-control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Answers one request frame on its socket; a failure or an answer that cannot be encoded still settles it. */
function answerFrame(
  ws: WebSocket,
  frame: ChannelRequestFrame,
  windowId: number,
  handleRequest: WindowServerOptions["handleRequest"],
): void {
  void handleRequest(frame, windowId)
    .catch((error): ChannelResponseFrame => ({ id: frame.id, ok: false, message: errorMessage(error) }))
    .then((response) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(JSON.stringify(response));
      } catch (error) {
        // An answer that cannot be encoded still has to settle the page's promise.
        ws.send(JSON.stringify({ id: frame.id, ok: false, message: errorMessage(error) }));
      }
    });
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const root = await fsp.realpath(resolve(options.staticRoot)).catch(() => resolve(options.staticRoot));
  const log = options.log ?? (() => undefined);
  const sockets = new Map<number, Set<WebSocket>>();
  const site: Site = { root, origin: "", hostHeader: "" };

  const server = createServer((req, res) => void serveStatic(site, req, res));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Answer with the window protocol, never echoing the token back.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(WINDOW_PROTOCOL_PREFIX)) ?? false,
  });

  server.on("upgrade", (req, socket, head) => {
    const reject = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let pathname = "";
    try {
      pathname = new URL(req.url ?? "/", site.origin).pathname;
    } catch {
      // fall through to the refusal below
    }
    if (pathname !== CHANNEL_SOCKET_PATH) return reject(404, "Not Found");
    if (req.headers.host !== site.hostHeader || req.headers.origin !== site.origin) {
      log("[window-server] 拒绝来源不符的通道连接");
      return reject(403, "Forbidden");
    }
    const protocols = offeredProtocols(req);
    const tokenOffer = protocols.find((p) => p.startsWith(CHANNEL_TOKEN_PROTOCOL_PREFIX));
    const windowOffer = protocols.find((p) => p.startsWith(WINDOW_PROTOCOL_PREFIX));
    const windowId = windowOffer ? Number(windowOffer.slice(WINDOW_PROTOCOL_PREFIX.length)) : NaN;
    if (!tokenOffer || !tokenMatches(options.token, tokenOffer.slice(CHANNEL_TOKEN_PROTOCOL_PREFIX.length))) {
      log("[window-server] 拒绝令牌无效的通道连接");
      return reject(401, "Unauthorized");
    }
    if (!Number.isSafeInteger(windowId) || windowId <= 0) return reject(400, "Bad Request");
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, windowId));
  });

  function attach(ws: WebSocket, windowId: number): void {
    let set = sockets.get(windowId);
    if (!set) sockets.set(windowId, (set = new Set()));
    set.add(ws);
    ws.on("close", () => {
      set.delete(ws);
      if (set.size === 0 && sockets.get(windowId) === set) sockets.delete(windowId);
    });
    ws.on("error", () => undefined);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (!frame) {
        ws.close(1003, "bad frame");
        return;
      }
      answerFrame(ws, frame, windowId, options.handleRequest);
    });
  }

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostHeader = options.hostName ?? `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;
  site.hostHeader = hostHeader;
  site.origin = origin;

  return {
    port,
    origin,
    host: hostHeader,
    urlForFile(path) {
      const absolute = resolve(path);
      const base = resolve(options.staticRoot);
      for (const r of new Set([root, base])) {
        if (absolute.startsWith(r + sep)) {
          const rel = absolute
            .slice(r.length + 1)
            .split(sep)
            .map(encodeURIComponent)
            .join("/");
          return `${origin}/${rel}`;
        }
      }
      return null;
    },
    send(windowId, event, value) {
      const set = sockets.get(windowId);
      if (!set) return;
      const text = JSON.stringify(value === undefined ? { event } : { event, value });
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    socketCount: (windowId) => sockets.get(windowId)?.size ?? 0,
    async close() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      sockets.clear();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
