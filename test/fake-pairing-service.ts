// A loopback stand-in for the account service's pairing endpoints: PUT /api/devices/self/public-key (the desktop's
// key, answered with its device snapshot), GET /api/devices/current/mobile (the account's phone or 404) and POST
// /api/pairing/offers (a receipt living 120 s; a repeated idempotency key answers the first receipt). Requests need
// "Bearer <token>" with an accepted token, else 401. Replies can be scripted per route and requests held open.
// It also plays the phone: `openOffer` rebuilds the associated data on its own and opens a stored offer.
import { createDecipheriv, createECDH, createHash, hkdfSync, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type PairingRoute = "registerKey" | "currentMobile" | "publishOffer";

/**
 * With neither `raw` nor `body`, the reply is the bare status. A `raw` body is sent without a
 * content type.
 */
export interface ScriptedReply {
  status: number;
  /** A JSON body; ignored when `raw` is given. */
  body?: unknown;
  /** A body sent as is (for replies that are not JSON). */
  raw?: string;
}

export interface RecordedPairingRequest {
  route: PairingRoute | "unknown";
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Undefined both for an empty body and for one that is not valid JSON.
   */
  body: unknown;
}

export interface FakePhone {
  deviceId: string;
  keyId: string;
  /** Uncompressed P-256 public key. */
  publicKey: Buffer;
}

/**
 * Keeps the sender's device id beside the request because `openOffer` needs it to rebuild the
 * associated data.
 */
export interface StoredOffer {
  request: Record<string, unknown>;
  senderDeviceId: string;
  receipt: Record<string, unknown>;
}

export interface OpenedOffer {
  aad: string;
  plaintext: Record<string, unknown>;
  plaintextText: string;
}

export interface FakePairingServiceOptions {
  tokens?: string[];
  /** Start with a registered phone (default true). */
  phone?: boolean;
  now?: () => number;
}

/**
 * This object is also the server's working state: the request handler reads `phone` and adds to
 * `requests`, `offers` and `abandoned`, so changes made by a test take effect at once.
 */
export interface FakePairingService {
  baseUrl: string;
  requests: RecordedPairingRequest[];
  offers: StoredOffer[];
  /** Held requests whose client went away before they were answered. */
  abandoned: number;
  phone: FakePhone | undefined;
  setPhone(present: boolean): void;
  acceptToken(token: string): void;
  revokeToken(token: string): void;
  /** Replies used, in order, before the route's own behaviour. */
  script(route: PairingRoute, ...replies: ScriptedReply[]): void;
  /** Holds every request of the route until the returned function is called. */
  hold(route: PairingRoute): () => void;
  /** Resolves once `count` requests of the route have arrived. */
  waitForRequests(route: PairingRoute, count: number, timeoutMs?: number): Promise<void>;
  countOf(route: PairingRoute): number;
  /** Opens a stored offer with the phone's private key, as the phone would. */
  openOffer(offer: StoredOffer, accountId: string): OpenedOffer;
  close(): Promise<void>;
}

const ROUTES: Record<string, PairingRoute> = {
  "PUT /api/devices/self/public-key": "registerKey",
  "GET /api/devices/current/mobile": "currentMobile",
  "POST /api/pairing/offers": "publishOffer",
};

/**
 * The length test guards `timingSafeEqual`, which throws on buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function sha256Base64url(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

/**
 * Bad JSON does not raise an error here. The handler treats an undefined body as an empty record,
 * so the route's own field checks refuse it.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function fail(res: ServerResponse, status: number, code: string): void {
  sendJson(res, status, { error: { code } });
}

export async function startFakePairingService(options: FakePairingServiceOptions = {}): Promise<FakePairingService> {
  const now = options.now ?? Date.now;
  const tokens = new Set(options.tokens ?? ["token-1"]);
  // The key pair is fresh for each service, so an offer can be opened only by the instance whose
  // public key it was sealed to.
  const phoneKeys = createECDH("prime256v1");
  phoneKeys.generateKeys();
  const phoneRecord: FakePhone = {
    deviceId: "phone-1",
    keyId: "phone-key-1",
    publicKey: phoneKeys.getPublicKey(null, "uncompressed"),
  };
  const scripts = new Map<PairingRoute, ScriptedReply[]>();
  const holds = new Map<PairingRoute, { gate: Promise<void>; release: () => void }>();
  // Maps a token to the device id given at its latest registration, which becomes the sender of
  // the offers published with that token.
  const lastDesktopDevice = new Map<string, string>();
  const byIdempotencyKey = new Map<string, StoredOffer>();
  let desktopCounter = 0;
  const listeners = new Set<() => void>();

  const service: FakePairingService = {
    baseUrl: "",
    requests: [],
    offers: [],
    abandoned: 0,
    phone: options.phone === false ? undefined : phoneRecord,
    // Brings back the same record and key pair, so offers sealed before the phone was removed can
    // still be opened.
    setPhone(present) {
      service.phone = present ? phoneRecord : undefined;
    },
    acceptToken: (token) => void tokens.add(token),
    revokeToken: (token) => void tokens.delete(token),
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    hold(route) {
      let open: () => void = () => undefined;
      // The promise executor runs at once, so `open` is already the real resolver before `release`
      // can be called.
      const gate = new Promise<void>((resolve) => (open = resolve));
      const release = () => {
        // A route may be held again before the first hold is released. Releasing hold A after hold
        // B was set lets A's waiting requests go on but must leave B in place for new ones, hence
        // the comparison of gates.
        if (holds.get(route)?.gate === gate) holds.delete(route);
        open();
      };
      holds.set(route, { gate, release });
      return release;
    },
    countOf: (route) => service.requests.filter((request) => request.route === route).length,
    // Counts from the start of the service, not from this call: after two earlier requests,
    // waiting for one more means passing 3.
    waitForRequests(route, count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (service.countOf(route) < count) return false;
          listeners.delete(check);
          clearTimeout(timer);
          resolve();
          return true;
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`waited for ${count} ${route} requests, saw ${service.countOf(route)}`));
        }, timeoutMs);
        // Checked once straight away for requests that have already arrived. This has to follow
        // the creation of `timer`, which `check` clears on success.
        if (!check()) listeners.add(check);
      });
    },
    openOffer(offer, accountId) {
      const request = offer.request;
      // Keys already in canonical order, so plain JSON text is the canonical form.
      const aad = JSON.stringify({
        account_id: accountId,
        offer_id: request.offer_id,
        protocol_version: 1,
        sender_device_id: offer.senderDeviceId,
        target_device_id: phoneRecord.deviceId,
        target_key_id: phoneRecord.keyId,
        ttl_seconds: 120,
      });
      const aadBytes = Buffer.from(aad, "utf8");
      // Done before decryption so that differing associated data gives a clear message instead of
      // a general authentication failure from the cipher.
      if (sha256Base64url(aadBytes) !== request.aad_sha256) throw new Error("aad_sha256 does not match");
      const shared = phoneKeys.computeSecret(Buffer.from(String(request.ephemeral_public_key), "base64url"));
      // The associated data goes into the key derivation as well as the cipher, so a change to it
      // yields a different key besides failing the tag.
      const info = Buffer.concat([Buffer.from("velmox-auto-pairing-v1", "ascii"), aadBytes]);
      const key = Buffer.from(hkdfSync("sha256", shared, Buffer.from(String(request.salt), "base64url"), info, 32));
      const box = Buffer.from(String(request.ciphertext), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(String(request.nonce), "base64url"));
      decipher.setAAD(aadBytes);
      // The last 16 bytes of the sent ciphertext are the GCM tag: in a box of 100 bytes, 84 are
      // encrypted text. The tag must be set before `final`, which throws if it does not match.
      decipher.setAuthTag(box.subarray(box.length - 16));
      const text = Buffer.concat([decipher.update(box.subarray(0, box.length - 16)), decipher.final()]).toString(
        "utf8",
      );
      return { aad, plaintext: JSON.parse(text) as Record<string, unknown>, plaintextText: text };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Iterates over a copy because `release` deletes from the map. Releasing first lets the
        // held handlers finish instead of waiting forever on their gates.
        for (const { release } of [...holds.values()]) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Drops the query string, so the route is matched, and recorded, by its path alone.
    const path = (req.url ?? "/").split("?")[0];
    const route = ROUTES[`${req.method} ${path}`];
    const body = await readBody(req);
    // Recorded before holds, scripts and the token check, so `waitForRequests` can see a request
    // that is still held or is about to be refused.
    service.requests.push({ route: route ?? "unknown", method: req.method ?? "", path, headers: req.headers, body });
    // Copied because a listener removes itself from the set once its count is reached.
    for (const listener of [...listeners]) listener();
    if (!route) return fail(res, 404, "not_found");
    const held = holds.get(route);
    if (held) {
      let gone = false;
      res.on("close", () => {
        // "close" also fires after a normal reply, when `writableEnded` is already true. Only a
        // connection lost before the reply ended counts as abandoned.
        if (!res.writableEnded) {
          gone = true;
          service.abandoned += 1;
        }
      });
      await held.gate;
      // A request whose client gave up while held never reaches the service's state.
      if (gone) return;
    }
    // Taken after the hold, so a request abandoned while held does not use up a scripted reply. A
    // scripted reply also bypasses the token check and changes no device or offer.
    const scripted = scripts.get(route)?.shift();
    if (scripted) {
      if (scripted.raw !== undefined) return void res.writeHead(scripted.status).end(scripted.raw);
      return scripted.body === undefined
        ? void res.writeHead(scripted.status).end()
        : sendJson(res, scripted.status, scripted.body);
    }
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    if (![...tokens].some((accepted) => sameText(accepted, token))) return fail(res, 401, "unauthorized");
    const record = (body ?? {}) as Record<string, unknown>;
    if (route === "registerKey") {
      const key = typeof record.public_key === "string" ? Buffer.from(record.public_key, "base64url") : Buffer.alloc(0);
      if (record.kind !== "desktop" || key.length !== 65 || record.key_id !== sha256Base64url(key)) {
        return fail(res, 422, "invalid_public_key");
      }
      // Each accepted registration gets a new id, even for the same token and key. After a second
      // one the token's offers come from desktop-2, and their associated data must name that id.
      desktopCounter += 1;
      const deviceId = `desktop-${desktopCounter}`;
      lastDesktopDevice.set(token, deviceId);
      return sendJson(res, 200, {
        device_id: deviceId,
        kind: "desktop",
        key_id: record.key_id,
        public_key: record.public_key,
      });
    }
    if (route === "currentMobile") {
      const phone = service.phone;
      if (!phone) return fail(res, 404, "no_mobile_device");
      return sendJson(res, 200, {
        device_id: phone.deviceId,
        kind: "mobile",
        key_id: phone.keyId,
        public_key: phone.publicKey.toString("base64url"),
      });
    }
    // Tied to the token: an accepted token that has not registered a key itself gets 409, even if
    // another token has.
    const sender = lastDesktopDevice.get(token);
    if (!sender) return fail(res, 409, "desktop_key_missing");
    if (
      record.algorithm !== "P256-HKDF-SHA256-A256GCM" ||
      typeof record.offer_id !== "string" ||
      typeof record.idempotency_key !== "string" ||
      record.target_device_id !== service.phone?.deviceId ||
      record.target_key_id !== service.phone?.keyId
    ) {
      return fail(res, 422, "invalid_offer");
    }
    // The idempotency key alone decides. A repeat gets the first receipt with its original expiry,
    // and no second offer is stored.
    const replay = byIdempotencyKey.get(record.idempotency_key);
    if (replay) return sendJson(res, 200, replay.receipt);
    // The clock is read once so that both times in the receipt lie exactly 120 seconds apart.
    const created = now();
    const receipt = {
      offer_id: record.offer_id,
      state: "issued",
      created_at: new Date(created).toISOString(),
      expires_at: new Date(created + 120_000).toISOString(),
      ttl_seconds: 120,
    };
    const stored: StoredOffer = { request: record, senderDeviceId: sender, receipt };
    byIdempotencyKey.set(record.idempotency_key, stored);
    service.offers.push(stored);
    return sendJson(res, 200, receipt);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // A handler that fails after its headers went out can no longer change the status, so the
      // 500 is sent only before that point.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  // Filled in here because the port is unknown until the server listens; the object is returned
  // only afterwards.
  service.baseUrl = `http://127.0.0.1:${port}`;
  return service;
}
