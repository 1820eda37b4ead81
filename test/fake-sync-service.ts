// A loopback stand-in for Velmox's sync service: it orders and stores sealed changes without reading them (a
// change id already stored is accepted again without a second copy), pages them out by sequence number, records
// acknowledgements (refusing a device id other than the token's), keeps a vault that is never overwritten, runs a
// two-step key recovery, and serves the notify WebSocket ("hello" on connect, "new" after each stored change,
// pings answered by "pong"). Tests can script raw HTTP replies, cap the size of pages, fail or hold a later page of
// a pull, and drive the notify sockets.
import { randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { writePaced, type ReplyPace } from "./paced-reply";

export interface FakeSyncDevice {
  token: string;
  accountId: string;
  deviceId: string;
}

export interface FakeSyncServiceOptions {
  /** Read at each request: a test may add a device once its token is known (after a sign-in). */
  devices: FakeSyncDevice[];
  now?: () => number;
  /** Code sent by `recover` step "request"; random when absent. */
  recoveryCode?: string;
}

export interface SyncRecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface SyncScriptedReply {
  status: number;
  body?: string;
  contentType?: string;
}

/** A reply held back: its headers and all but the end of its body go out, then only a space now and then. */
export interface StalledReply {
  /** Resolves once a request was caught and its answer begun. */
  held(): Promise<void>;
  /** Resolves once the client went away from the caught request (it gave up or aborted). */
  abandoned(): Promise<void>;
  /** Sends the rest of the body and ends the answer, if the client is still there. */
  release(): void;
}

/** A reply written at a pace (see `ReplyPace`). */
export interface PacedServiceReply {
  /** Resolves once a request was caught and its answer begun. */
  held(): Promise<void>;
  /** Resolves once the answer ended or the client went away: what was written, and whether all of it was. */
  done(): Promise<{ written: number; completed: boolean }>;
}

export interface StoredChange {
  change_id: string;
  object_id: string;
  object_type: string;
  device_id: string;
  seq: number;
  arrived_at: string;
  causal_version: unknown;
  cipher_blob: string;
}

export interface NotifyConnection {
  device?: FakeSyncDevice;
  headers: IncomingMessage["headers"];
  socket: WebSocket;
  /** Parsed frames the client sent. */
  frames: Array<Record<string, unknown>>;
  closed?: { code: number; reason: string };
}

export interface FakeSyncService {
  url: string;
  requests: SyncRecordedRequest[];
  changes(accountId: string): StoredChange[];
  acks: Array<{ deviceId: string; ackedSeq: number }>;
  vault(accountId: string): string | undefined;
  /** The next `count` requests whose path (query included) starts with `pathPrefix` get this reply. */
  scriptReply(method: string, pathPrefix: string, reply: SyncScriptedReply, count?: number): void;
  /**
   * The next request of `method` whose path starts with `pathPrefix` (from `deviceId` when given) gets a 200 whose
   * body (`body`, else the service's own answer) trickles and never ends until `release`.
   */
  stallReply(method: string, pathPrefix: string, options?: { deviceId?: string; body?: string }): StalledReply;
  /**
   * The next request of `method` whose path starts with `pathPrefix` (from `deviceId` when given) gets a 200 whose
   * body (`body`, else the service's own answer) is written at `pace`.
   */
  paceReply(
    method: string,
    pathPrefix: string,
    pace: ReplyPace & { deviceId?: string; body?: string | Buffer },
  ): PacedServiceReply;
  /** Serves at most `limit` changes a page, whatever the client asks (undefined: as asked). */
  setPageLimit(limit: number | undefined): void;
  notifyConnections: NotifyConnection[];
  /**
   * The device's next request for a later page of a pull (one that follows a page answered with more to come) gets
   * this reply instead.
   */
  failLaterPage(deviceId: string, reply: SyncScriptedReply): void;
  /**
   * The device's next request for a later page waits for `release` before it is answered; `arrived` resolves when it
   * came. `cancel` drops the hold when no such request came.
   */
  holdLaterPage(deviceId: string): { arrived: Promise<void>; release(): void; cancel(): void };
  /** When false, new notify connections get no greeting. */
  setGreeting(greet: boolean): void;
  /** Resolves once `count` notify connections were opened in total. */
  waitForNotifyConnections(count: number, timeoutMs?: number): Promise<NotifyConnection>;
  /** Resolves once a client of the connection sent a frame that matches, or the connection closed. */
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Account {
  changes: StoredChange[];
  byId: Map<string, StoredChange>;
  vault?: string;
  challenges: Map<string, string>;
}

class ReplyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function startFakeSyncService(options: FakeSyncServiceOptions): Promise<FakeSyncService> {
  const now = options.now ?? Date.now;
  const requests: SyncRecordedRequest[] = [];
  const scripted: Array<{ method: string; prefix: string; reply: SyncScriptedReply; left: number }> = [];
  const stalls: Array<{
    method: string;
    prefix: string;
    deviceId?: string;
    body?: string | Buffer;
    caught: (res: ServerResponse, body: string | Buffer) => void;
  }> = [];
  const trickles = new Set<ReturnType<typeof setInterval>>();
  const accounts = new Map<string, Account>();
  const acks: Array<{ deviceId: string; ackedSeq: number }> = [];
  const notifyConnections: NotifyConnection[] = [];
  const listeners = new Set<() => void>();
  let greet = true;
  let pageLimit: number | undefined;
  // Devices whose last page said more was to come, and what their next such page gets.
  const midPull = new Set<string>();
  const laterPage = new Map<string, { reply: SyncScriptedReply } | { arrived: () => void; released: Promise<void> }>();
  let seqCounter = 0;
  let challengeCounter = 0;
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const account = (id: string): Account => {
    let found = accounts.get(id);
    if (!found) {
      found = { changes: [], byId: new Map(), challenges: new Map() };
      accounts.set(id, found);
    }
    return found;
  };

  const deviceOf = (authorization: string | undefined): FakeSyncDevice | undefined => {
    const header = authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    return options.devices.find((d) => token !== "" && sameToken(d.token, token));
  };

  const parseObject = (text: string): Record<string, unknown> => {
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new ReplyError(400, "invalid_request", "body must be a JSON object");
  };

  const announce = (accountId: string, seq: number) => {
    for (const connection of notifyConnections) {
      if (connection.device?.accountId === accountId && connection.socket.readyState === WebSocket.OPEN) {
        connection.socket.send(JSON.stringify({ type: "new", seq }));
      }
    }
  };

  const route = (method: string, url: URL, device: FakeSyncDevice, body: string): unknown => {
    const store = account(device.accountId);
    const path = url.pathname;
    if (method === "POST" && (path === "/v1/changes" || path === "/v1/import")) {
      const input = parseObject(body);
      if (input.merge_version !== "merge_v1") throw new ReplyError(400, "unsupported_merge_version", "merge_v1 only");
      const changes = input.changes;
      if (!Array.isArray(changes) || changes.length > 200) {
        throw new ReplyError(400, "invalid_request", "changes must be a list of at most 200");
      }
      const results: Array<{ change_id: string; seq: number; conflict: null }> = [];
      let latest = 0;
      for (const raw of changes as Array<Record<string, unknown>>) {
        const changeId = raw?.change_id;
        if (
          typeof changeId !== "string" ||
          typeof raw.object_id !== "string" ||
          typeof raw.object_type !== "string" ||
          typeof raw.cipher_blob !== "string" ||
          !BASE64.test(raw.cipher_blob) ||
          typeof raw.causal_version !== "object"
        ) {
          throw new ReplyError(400, "invalid_request", "malformed change");
        }
        const existing = store.byId.get(changeId);
        if (existing) {
          results.push({ change_id: changeId, seq: existing.seq, conflict: null });
          continue;
        }
        seqCounter += 1;
        const stored: StoredChange = {
          change_id: changeId,
          object_id: raw.object_id,
          object_type: raw.object_type,
          device_id: device.deviceId,
          seq: seqCounter,
          arrived_at: new Date(now()).toISOString(),
          causal_version: raw.causal_version,
          cipher_blob: raw.cipher_blob,
        };
        store.changes.push(stored);
        store.byId.set(changeId, stored);
        results.push({ change_id: changeId, seq: stored.seq, conflict: null });
        latest = stored.seq;
      }
      if (latest > 0) announce(device.accountId, latest);
      return { results };
    }
    if (method === "GET" && path === "/v1/changes") {
      const after = Number(url.searchParams.get("after") ?? "0");
      const limit = Number(url.searchParams.get("limit") ?? "200");
      if (!Number.isInteger(after) || after < 0 || !Number.isInteger(limit) || limit < 1 || limit > 1000) {
        throw new ReplyError(400, "invalid_request", "bad paging parameters");
      }
      const newer = store.changes.filter((c) => c.seq > after);
      const page = newer.slice(0, Math.min(limit, pageLimit ?? limit));
      if (newer.length > page.length) midPull.add(device.deviceId);
      else midPull.delete(device.deviceId);
      return {
        changes: page,
        has_more: newer.length > page.length,
        latest_seq: store.changes.at(-1)?.seq ?? 0,
      };
    }
    if (method === "POST" && path === "/v1/ack") {
      const input = parseObject(body);
      if (input.device_id !== device.deviceId) throw new ReplyError(403, "device_mismatch", "not this device");
      if (typeof input.acked_seq !== "number") throw new ReplyError(400, "invalid_request", "acked_seq required");
      acks.push({ deviceId: device.deviceId, ackedSeq: input.acked_seq });
      return undefined;
    }
    if (method === "POST" && path === "/v1/vault/deposit") {
      const input = parseObject(body);
      const key = typeof input.master_key === "string" ? input.master_key : "";
      if (!BASE64.test(key) || Buffer.from(key, "base64").length !== 32) {
        throw new ReplyError(400, "invalid_request", "master_key must be 32 bytes");
      }
      if (store.vault === undefined) {
        store.vault = key;
        return { created: true, key_version: 1 };
      }
      if (!sameToken(store.vault, key)) throw new ReplyError(409, "vault_key_mismatch", "a different key is stored");
      return { created: false, key_version: 1 };
    }
    if (method === "POST" && path === "/v1/recover") {
      const input = parseObject(body);
      if (input.step === "request") {
        if (store.vault === undefined) throw new ReplyError(404, "vault_empty", "nothing to recover");
        challengeCounter += 1;
        const challengeId = `challenge-${challengeCounter}`;
        store.challenges.set(challengeId, options.recoveryCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0"));
        return { challenge_id: challengeId, expires_at: new Date(now() + 600_000).toISOString() };
      }
      if (input.step === "verify") {
        const expected = store.challenges.get(String(input.challenge_id));
        if (expected === undefined || typeof input.code !== "string" || !sameToken(expected, input.code)) {
          throw new ReplyError(403, "recovery_code_invalid", "wrong or unknown code");
        }
        store.challenges.delete(String(input.challenge_id));
        return { master_key: store.vault, key_version: 1 };
      }
      throw new ReplyError(400, "invalid_request", "unknown step");
    }
    throw new ReplyError(404, "not_found", "no such endpoint");
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const rawPath = req.url ?? "/";
    const body = await readBody(req);
    requests.push({ method, path: rawPath, headers: req.headers, body });
    const stallAt = stalls.findIndex(
      (stall) =>
        stall.method === method &&
        rawPath.startsWith(stall.prefix) &&
        (stall.deviceId === undefined || deviceOf(req.headers.authorization)?.deviceId === stall.deviceId),
    );
    if (stallAt >= 0) {
      const [stall] = stalls.splice(stallAt, 1);
      const device = deviceOf(req.headers.authorization);
      const answer =
        stall.body ??
        (device === undefined
          ? ""
          : JSON.stringify(route(method, new URL(rawPath, "http://127.0.0.1"), device, body) ?? null));
      stall.caught(res, answer);
      return;
    }
    const script = scripted.find((s) => s.method === method && rawPath.startsWith(s.prefix) && s.left > 0);
    if (script) {
      script.left -= 1;
      res.writeHead(script.reply.status, { "Content-Type": script.reply.contentType ?? "application/json" });
      res.end(script.reply.body ?? "");
      return;
    }
    const requestId = typeof req.headers["x-request-id"] === "string" ? req.headers["x-request-id"] : "srv-req";
    try {
      const device = deviceOf(req.headers.authorization);
      if (!device) throw new ReplyError(401, "unauthorized", "device token required");
      const later = method === "GET" && rawPath.startsWith("/v1/changes") && midPull.has(device.deviceId);
      const planned = later ? laterPage.get(device.deviceId) : undefined;
      if (planned !== undefined) {
        laterPage.delete(device.deviceId);
        if ("reply" in planned) {
          res.writeHead(planned.reply.status, { "Content-Type": planned.reply.contentType ?? "application/json" });
          res.end(planned.reply.body ?? "");
          return;
        }
        planned.arrived();
        await planned.released;
      }
      const reply = route(method, new URL(rawPath, "http://127.0.0.1"), device, body);
      if (reply === undefined) res.writeHead(200).end();
      else res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
    } catch (error) {
      const reply = error instanceof ReplyError ? error : new ReplyError(500, "internal_error", String(error));
      res
        .writeHead(reply.status, { "Content-Type": "application/json" })
        .end(JSON.stringify({ error: { code: reply.code, message: reply.message, request_id: requestId } }));
    }
  };

  const http: Server = createServer((req, res) => {
    void handle(req, res);
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://127.0.0.1").pathname !== "/v1/notify") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const device = deviceOf(req.headers.authorization);
      const connection: NotifyConnection = { device, headers: req.headers, socket: ws, frames: [] };
      notifyConnections.push(connection);
      ws.on("message", (data) => {
        try {
          const frame = JSON.parse(String(data)) as Record<string, unknown>;
          connection.frames.push(frame);
        } catch {
          ws.close(4400, "protocol_violation");
        }
        changed();
      });
      ws.on("close", (code, reason) => {
        connection.closed = { code, reason: reason.toString() };
        changed();
      });
      if (!device) ws.close(4001, "device_binding_required");
      else if (greet) ws.send(JSON.stringify({ type: "hello" }));
      changed();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;

  const waitFor = (predicate: () => boolean, timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      if (predicate()) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error("fake sync service: wait timed out"));
      }, timeoutMs);
      const check = () => {
        if (!predicate()) return;
        clearTimeout(timer);
        listeners.delete(check);
        resolve();
      };
      listeners.add(check);
    });

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    changes: (accountId) => [...account(accountId).changes],
    acks,
    vault: (accountId) => accounts.get(accountId)?.vault,
    scriptReply(method, pathPrefix, reply, count = 1) {
      scripted.push({ method, prefix: pathPrefix, reply, left: count });
    },
    paceReply(method, pathPrefix, pace) {
      let caught = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        caught = resolve;
      });
      let ended = (_result: { written: number; completed: boolean }): void => undefined;
      const done = new Promise<{ written: number; completed: boolean }>((resolve) => {
        ended = resolve;
      });
      stalls.push({
        method,
        prefix: pathPrefix,
        deviceId: pace.deviceId,
        body: pace.body,
        caught(res, answer) {
          void writePaced(res, 200, answer, pace).done.then(ended);
          caught();
        },
      });
      return { held: () => held, done: () => done };
    },
    stallReply(method, pathPrefix, stallOptions = {}) {
      let caught = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        caught = resolve;
      });
      let gone = (): void => undefined;
      const abandoned = new Promise<void>((resolve) => {
        gone = resolve;
      });
      let finish = (): void => undefined;
      stalls.push({
        method,
        prefix: pathPrefix,
        ...stallOptions,
        caught(res, answer) {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write(answer.slice(0, -1));
          // JSON may hold white space between its parts: the body grows and never ends.
          const trickle = setInterval(() => res.write(" "), 20);
          trickles.add(trickle);
          const stop = () => {
            clearInterval(trickle);
            trickles.delete(trickle);
          };
          res.on("close", () => {
            stop();
            if (!res.writableFinished) gone();
          });
          finish = () => {
            stop();
            if (!res.destroyed) res.end(answer.slice(-1));
          };
          caught();
        },
      });
      return { held: () => held, abandoned: () => abandoned, release: () => finish() };
    },
    setPageLimit(limit) {
      pageLimit = limit;
    },
    notifyConnections,
    setGreeting(value) {
      greet = value;
    },
    failLaterPage(deviceId, reply) {
      laterPage.set(deviceId, { reply });
    },
    holdLaterPage(deviceId) {
      let arrived!: () => void;
      const came = new Promise<void>((resolve) => (arrived = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const hold = { arrived, released };
      laterPage.set(deviceId, hold);
      return {
        arrived: came,
        release,
        cancel() {
          if (laterPage.get(deviceId) === hold) laterPage.delete(deviceId);
          release();
        },
      };
    },
    async waitForNotifyConnections(count, timeoutMs) {
      await waitFor(() => notifyConnections.length >= count, timeoutMs);
      return notifyConnections[count - 1];
    },
    waitFor,
    close: async () => {
      for (const trickle of trickles) clearInterval(trickle);
      trickles.clear();
      for (const connection of notifyConnections) connection.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
