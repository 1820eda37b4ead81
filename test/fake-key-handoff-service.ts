// A loopback stand-in for the key hand-off endpoints of Velmox's account service. Devices are known by their bearer
// tokens. It relays envelopes without opening them, checks an offer's AAD digest by rebuilding the associated data
// from what it knows (account, hand-off, sender, target device and key), and answers claims with 409 until an offer
// exists and 410 once the hand-off is expired, refused or already claimed. Tests can also script raw replies.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { writePaced, type ReplyPace } from "./paced-reply";
import {
  aadSha256,
  buildKeyHandoffAad,
  fingerprintOf,
  KEY_HANDOFF_ALGORITHM,
} from "../bridge/src/team-lite/sync-client/key-handoff";

export interface FakeKeyHandoffDevice {
  token: string;
  accountId: string;
  deviceId: string;
  kind: string;
}

export interface FakeKeyHandoffOptions {
  devices: FakeKeyHandoffDevice[];
  /**
   * Supplies milliseconds since the epoch for registration order and expiry. A test that passes
   * its own clock can cross an expiry without waiting.
   */
  now?: () => number;
  /** Lifetime of a hand-off request. */
  ttlMs?: number;
}

/**
 * An entry is added once the body has been read in full, before scripting and authentication.
 * Requests that end in 401 or 404 or get a scripted reply are therefore recorded too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

export interface ScriptedReply {
  status: number;
  /** Raw body text; empty for none. */
  body?: string | Buffer;
  /** Written at this pace instead of at once. */
  pace?: ReplyPace;
}

/**
 * Held once per device id, so a later registration replaces the earlier key and its time.
 */
interface RegisteredKey {
  kind: string;
  keyId: string;
  publicKey: string;
  registeredAt: number;
}

interface Handoff {
  id: string;
  accountId: string;
  requester: FakeKeyHandoffDevice;
  targetKeyId: string;
  requestedAt: number;
  expiresAt: number;
  /**
   * Starts as "pending". An offer call moves it to "offered" or "rejected", a newer request from
   * the same device to "superseded", and a claim turns "offered" into "claimed". Expiry is not a
   * state: it is worked out from `expiresAt` on each call, so an expired hand-off can still read
   * "pending" here.
   */
  state: "pending" | "offered" | "rejected" | "claimed" | "superseded";
  offer?: Record<string, unknown>;
  senderDeviceId?: string;
}

export interface FakeKeyHandoffService {
  url: string;
  requests: RecordedRequest[];
  /** The next request to `method path` gets this reply instead of the service's own. */
  scriptReply(method: string, path: string, reply: ScriptedReply): void;
  /**
   * Hands out the stored object itself, not a copy, so a test sees later state changes through it
   * and would alter the service by writing to it.
   */
  handoff(id: string): Handoff | undefined;
  /** How the paced replies went so far, in the order they began, once each has ended or been abandoned. */
  pacedReplies(): Promise<{ written: number; completed: boolean }[]>;
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the length test has to come
 * first. It compares UTF-8 bytes, not characters.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Lets the route code refuse a request from any helper by throwing. `handle` turns it into the
 * status and JSON error body, while any other error becomes a 500 with code "internal_error".
 */
class ReplyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split across
    // two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Turns a missing or wrongly typed field into an empty string, so it fails the ordinary checks (a
 * 404 for a hand-off id, a 400 for a public key) instead of raising a type error.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function startFakeKeyHandoffService(options: FakeKeyHandoffOptions): Promise<FakeKeyHandoffService> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 300_000;
  const requests: RecordedRequest[] = [];
  // Queues of scripted replies, keyed by method and raw URL as in "GET /v1/key-handoff/pending".
  // The URL is not normalised, so a query string would have to be part of the key.
  const scripted = new Map<string, ScriptedReply[]>();
  const paced: Promise<{ written: number; completed: boolean }>[] = [];
  const keys = new Map<string, RegisteredKey>();
  // Insertion order matters: the pending route takes the last open entry as the newest.
  const handoffs = new Map<string, Handoff>();
  let handoffCounter = 0;

  const authenticate = (req: IncomingMessage): FakeKeyHandoffDevice => {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    // The empty-token test keeps a request without a bearer header from matching a device that was
    // configured with an empty token.
    const device = options.devices.find((d) => token !== "" && sameToken(d.token, token));
    if (!device) throw new ReplyError(401, "unauthorized", "device session required");
    return device;
  };

  const parseJson = (text: string): Record<string, unknown> => {
    try {
      const value = JSON.parse(text) as unknown;
      // `typeof` also gives "object" for null and arrays, so both are excluded by hand and get the
      // same 400 as text that does not parse.
      if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new ReplyError(400, "invalid_request", "body must be a JSON object");
  };

  // Checks only that the hand-off exists and belongs to the caller's account; state and expiry are
  // left to the callers. Another account's hand-off gets the same 404 as an unknown id.
  const liveHandoff = (id: string, device: FakeKeyHandoffDevice): Handoff => {
    const handoff = handoffs.get(id);
    if (!handoff || handoff.accountId !== device.accountId)
      throw new ReplyError(404, "handoff_not_found", "no such hand-off");
    return handoff;
  };

  const routes = async (
    method: string,
    path: string,
    device: FakeKeyHandoffDevice,
    body: string,
  ): Promise<{ status: number; json?: unknown }> => {
    if (method === "PUT" && path === "/api/devices/self/public-key") {
      const input = parseJson(body);
      const publicKey = Buffer.from(str(input.public_key), "base64url");
      const keyId = createHash("sha256").update(publicKey).digest("base64url");
      // An uncompressed point on a 256-bit curve takes 1 + 32 + 32 = 65 bytes and starts with
      // 0x04. The key id must be the base64url SHA-256 of those decoded bytes, not of the text
      // that was sent.
      if (publicKey.length !== 65 || publicKey[0] !== 0x04 || keyId !== input.key_id) {
        throw new ReplyError(400, "invalid_public_key", "public key and key id do not match");
      }
      if (input.kind !== device.kind) throw new ReplyError(400, "invalid_request", "kind does not match the device");
      keys.set(device.deviceId, { kind: device.kind, keyId, publicKey: str(input.public_key), registeredAt: now() });
      return { status: 200, json: { ok: true } };
    }
    if (method === "GET" && path.startsWith("/api/devices/current/")) {
      const kind = decodeURIComponent(path.slice("/api/devices/current/".length));
      // `filter` yields a new array, so sorting leaves `options.devices` in its order. The latest
      // registration comes first, and equal times keep the configured order. The filter also
      // guarantees a registered key, which the cast below relies on.
      const candidates = options.devices
        .filter((d) => d.accountId === device.accountId && d.kind === kind && keys.has(d.deviceId))
        .sort((a, b) => (keys.get(b.deviceId)?.registeredAt ?? 0) - (keys.get(a.deviceId)?.registeredAt ?? 0));
      const current = candidates[0];
      if (!current) throw new ReplyError(404, "device_not_found", "no current device of that kind");
      const key = keys.get(current.deviceId) as RegisteredKey;
      return { status: 200, json: { device_id: current.deviceId, kind, public_key: key.publicKey, key_id: key.keyId } };
    }
    if (method === "POST" && path === "/v1/key-handoff/request") {
      const input = parseJson(body);
      const key = keys.get(device.deviceId);
      if (!key || key.keyId !== input.target_key_id) {
        throw new ReplyError(409, "key_not_registered", "register the public key before asking for a hand-off");
      }
      // Leaves a device at most one pending hand-off. If handoff-1 is pending and the device asks
      // again, handoff-1 becomes "superseded", handoff-2 is created, and a late offer for
      // handoff-1 gets 410. A hand-off that already has an offer is left alone and can still be
      // claimed.
      for (const earlier of handoffs.values()) {
        if (earlier.requester.deviceId === device.deviceId && earlier.state === "pending") earlier.state = "superseded";
      }
      handoffCounter += 1;
      const handoff: Handoff = {
        id: `handoff-${handoffCounter}`,
        accountId: device.accountId,
        requester: device,
        targetKeyId: key.keyId,
        requestedAt: now(),
        expiresAt: now() + ttlMs,
        state: "pending",
      };
      handoffs.set(handoff.id, handoff);
      return { status: 200, json: { handoff_id: handoff.id, expires_at: new Date(handoff.expiresAt).toISOString() } };
    }
    if (method === "GET" && path === "/v1/key-handoff/pending") {
      // The requester does not see its own request. Expiry is exclusive, matching the offer and
      // claim routes: with a request at 1,000 and a lifetime of 300,000, it is listed at 300,999
      // but not at 301,000.
      const open = [...handoffs.values()].filter(
        (h) =>
          h.accountId === device.accountId &&
          h.requester.deviceId !== device.deviceId &&
          h.state === "pending" &&
          now() < h.expiresAt,
      );
      const newest = open.at(-1);
      if (!newest) return { status: 204 };
      return {
        status: 200,
        json: {
          handoff_id: newest.id,
          requester_kind: newest.requester.kind,
          requester_key_fingerprint: fingerprintOf(newest.targetKeyId),
          requested_at: new Date(newest.requestedAt).toISOString(),
          expires_at: new Date(newest.expiresAt).toISOString(),
        },
      };
    }
    if (method === "POST" && path === "/v1/key-handoff/offer") {
      const input = parseJson(body);
      const handoff = liveHandoff(str(input.handoff_id), device);
      if (handoff.requester.deviceId === device.deviceId)
        throw new ReplyError(403, "forbidden", "cannot answer own request");
      // Also turns away a second offer, since the first has already moved the state on from
      // "pending".
      if (handoff.state !== "pending" || now() >= handoff.expiresAt) {
        throw new ReplyError(410, "handoff_gone", "the hand-off is no longer open");
      }
      // Handled before the digest check, so a refusal needs nothing but the hand-off id. The
      // requester's next claim before expiry then gets 410 with "handoff_rejected".
      if (input.rejected === true) {
        handoff.state = "rejected";
        return { status: 200, json: { ok: true } };
      }
      // The sender is the authenticated device and the other values come from the stored hand-off,
      // none from the offer body. An envelope bound to another hand-off or sender thus fails even
      // if its target fields are right.
      const expected = aadSha256(
        buildKeyHandoffAad({
          accountId: handoff.accountId,
          handoffId: handoff.id,
          senderDeviceId: device.deviceId,
          targetDeviceId: handoff.requester.deviceId,
          targetKeyId: handoff.targetKeyId,
        }),
      );
      if (
        input.algorithm !== KEY_HANDOFF_ALGORITHM ||
        input.target_device_id !== handoff.requester.deviceId ||
        input.target_key_id !== handoff.targetKeyId ||
        input.aad_sha256 !== expected
      ) {
        throw new ReplyError(400, "aad_mismatch", "the offer does not match the hand-off");
      }
      // Changed only after every check has passed, so a mismatched offer leaves the hand-off
      // pending and the sender can try again.
      handoff.state = "offered";
      handoff.senderDeviceId = device.deviceId;
      handoff.offer = input;
      return { status: 200, json: { ok: true } };
    }
    if (method === "POST" && path === "/v1/key-handoff/claim") {
      const input = parseJson(body);
      const handoff = liveHandoff(str(input.handoff_id), device);
      if (handoff.requester.deviceId !== device.deviceId)
        throw new ReplyError(404, "handoff_not_found", "no such hand-off");
      // Expiry is tested before the pending state. Otherwise a client polling an unanswered
      // hand-off would go on getting 409 after the deadline.
      if (now() >= handoff.expiresAt) throw new ReplyError(410, "handoff_expired", "the hand-off expired");
      if (handoff.state === "pending") throw new ReplyError(409, "offer_not_ready", "no offer yet");
      if (handoff.state !== "offered") throw new ReplyError(410, `handoff_${handoff.state}`, "the hand-off is closed");
      // There is no `await` between the state check and this line, so of two claims arriving
      // together only one gets the envelope; the other gets "handoff_claimed".
      handoff.state = "claimed";
      const offer = handoff.offer as Record<string, unknown>;
      return {
        status: 200,
        json: {
          handoff_id: handoff.id,
          sender_device_id: handoff.senderDeviceId,
          target_key_id: handoff.targetKeyId,
          ephemeral_public_key: offer.ephemeral_public_key,
          salt: offer.salt,
          nonce: offer.nonce,
          ciphertext: offer.ciphertext,
        },
      };
    }
    throw new ReplyError(404, "not_found", "no such endpoint");
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const body = await readBody(req);
    requests.push({
      method,
      path,
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body,
    });
    const queue = scripted.get(`${method} ${path}`);
    // Each scripted reply is used once. When the queue runs out, the service's own behaviour
    // returns.
    const script = queue?.shift();
    if (script?.pace !== undefined) {
      // The promise is stored rather than awaited, so `pacedReplies` can report on the reply
      // later.
      paced.push(writePaced(res, script.status, script.body ?? "", script.pace).done);
      return;
    }
    // Scripted replies skip authentication and the routes, so they leave keys and hand-offs
    // untouched.
    if (script) {
      res.writeHead(script.status, { "Content-Type": "application/json" }).end(script.body ?? "");
      return;
    }
    try {
      const device = authenticate(req);
      const reply = await routes(method, path, device, body);
      if (reply.json === undefined) res.writeHead(reply.status).end();
      else res.writeHead(reply.status, { "Content-Type": "application/json" }).end(JSON.stringify(reply.json));
    } catch (error) {
      const reply = error instanceof ReplyError ? error : new ReplyError(500, "internal_error", String(error));
      res
        .writeHead(reply.status, { "Content-Type": "application/json" })
        .end(JSON.stringify({ error: { code: reply.code, message: reply.message } }));
    }
  };

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    scriptReply(method, path, reply) {
      const key = `${method} ${path}`;
      scripted.set(key, [...(scripted.get(key) ?? []), reply]);
    },
    handoff: (id) => handoffs.get(id),
    pacedReplies: () => Promise.all(paced),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a slow paced reply or an unfinished
        // request would delay it unless the connections are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
