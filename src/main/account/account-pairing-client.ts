// The account service's pairing endpoints: register this desktop's ephemeral device key, look up the account's phone,
// and leave a sealed pairing offer for it. Every call is one request with a time-out and an optional cancellation
// signal; nothing is retried here (the auto-pairing lifecycle decides that from the status alone).
import { createHash, randomUUID } from "node:crypto";
import type { HostIdentity } from "../../../bridge/src/pairing/host-identity";
import {
  ALGORITHM,
  encryptPairingEnvelope,
  isUncompressedP256Point,
  PAIRING_SECRET_MESSAGE,
  TARGET_PUBLIC_KEY_MESSAGE,
  TTL_SECONDS,
} from "../pairing/auto-pairing-envelope";
import { dateNow, type Clock } from "../../../common/clock";
import { z } from "zod";

/**
 * One limit covers the entire exchange, from sending the request to reading the last byte of the
 * body.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Used only when the caller names no account service; production passes the configured endpoint. */
export const DEFAULT_ACCOUNT_SERVICE_BASE_URL = "https://account.velmox.app";
/**
 * These paths start with a slash and are appended directly to the base URL, from which the
 * constructor strips trailing slashes.
 */
export const DESKTOP_PUBLIC_KEY_PATH = "/api/devices/self/public-key";
export const CURRENT_MOBILE_PATH = "/api/devices/current/mobile";
export const PAIRING_OFFERS_PATH = "/api/pairing/offers";

export const REQUEST_ABORTED_MESSAGE = "Pairing request aborted.";
export const INVALID_DEVICE_SNAPSHOT_MESSAGE = "Invalid device snapshot.";
export const INVALID_RECEIPT_MESSAGE = "Account service returned an invalid pairing receipt.";
export const DESKTOP_PUBLIC_KEY_MESSAGE = "Desktop public key must be an uncompressed P-256 point.";
export const MISSING_TOKEN_MESSAGE = "Pairing client needs an access token.";
export const REQUEST_TIMEOUT_MESSAGE = "Pairing request timeout must be a whole number of milliseconds, at least 1.";

const PAIRING_SECRET_BYTES = 32;
/**
 * Allows neither padding nor the "+" and "/" of ordinary base64. The empty string matches too, so
 * the check on the decoded bytes has to refuse it.
 */
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** A device as the service answers it; members beyond these four are dropped. */
const deviceSnapshotSchema = z.object({
  device_id: z.string(),
  kind: z.enum(["mobile", "desktop"]),
  key_id: z.string(),
  public_key: z.string(),
});
export type DeviceSnapshot = z.infer<typeof deviceSnapshotSchema>;

/**
 * The JSON body of the publishing call. Binary members are unpadded base64url text, and they are
 * sent in the order in which prepareOffer lists them.
 */
export interface PairingOfferRequest {
  offer_id: string;
  target_device_id: string;
  target_key_id: string;
  algorithm: typeof ALGORITHM;
  ephemeral_public_key: string;
  salt: string;
  nonce: string;
  ciphertext: string;
  aad_sha256: string;
  idempotency_key: string;
}

/**
 * Keeps the offer id beside the request so that publishOffer can match the receipt against it.
 * Publishing the same object again sends the same offer id and idempotency key.
 */
export interface PreparedPairingOffer {
  offerId: string;
  request: PairingOfferRequest;
}

export interface PairingReceipt {
  offer_id: string;
  state: "issued";
  created_at: string;
  expires_at: string;
  ttl_seconds: number;
}

/**
 * The secret must be exactly 32 bytes. Of the sender only the device id is used, while the target
 * also supplies its key id and the public key the envelope is sealed to.
 */
export interface PrepareOfferInput {
  accountId: string;
  sender: DeviceSnapshot;
  target: DeviceSnapshot;
  pairingSecret: Uint8Array;
  pairingCode: string;
  relayUrl: string;
  lanCandidates?: readonly unknown[];
  hostIdentity?: HostIdentity;
}

/**
 * The token must not be blank. The clock only dates offers; time-outs run on the real setTimeout,
 * so a manual clock does not trigger them.
 */
export interface AccountPairingClientOptions {
  token: string;
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  clock: Clock;
  requestTimeoutMs?: number;
}

/** A refusal by the account service: `code` is the service's own error code or "account_service_<status>". */
export class AccountPairingError extends Error {
  readonly status: number;
  readonly code: string;
  /**
   * The code doubles as the error message, so a reply 404 without a code of its own reads
   * "account_service_404" in both.
   */
  constructor(status: number, code: string) {
    super(code);
    this.name = "AccountPairingError";
    this.status = status;
    this.code = code;
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function abortError(message: string): Error {
  return namedError("AbortError", message);
}

export function timeoutError(limitMs: number): Error {
  return namedError("TimeoutError", `Pairing request timed out after ${limitMs}ms.`);
}

/** Cancellation or time-out. */
export function isAbortError(error: unknown): boolean {
  // Goes by name, which also covers the errors that AbortSignal.abort() and AbortSignal.timeout()
  // produce. A caller's custom reason, such as a plain Error, is passed through by the client but
  // yields false here.
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

/** A refusal names its code as `{ error: { code } }`. */
const serviceErrorSchema = z.looseObject({ error: z.looseObject({ code: z.string().min(1) }) });

/**
 * Accepts whatever the body parsed to, including undefined for an empty or unreadable one, and
 * then falls back to the status.
 */
function serviceErrorCode(status: number, body: unknown): string {
  const read = serviceErrorSchema.safeParse(body);
  return read.success ? read.data.error.code : `account_service_${status}`;
}

function readDeviceSnapshot(body: unknown): DeviceSnapshot {
  const read = deviceSnapshotSchema.safeParse(body);
  if (!read.success) throw new Error(INVALID_DEVICE_SNAPSHOT_MESSAGE);
  return read.data;
}

/**
 * Date.parse gives NaN for unreadable text. Refusing it here keeps both times usable for the
 * subtraction in the receipt check.
 */
const timeText = z.string().refine((value) => !Number.isNaN(Date.parse(value)));
/** An issued offer that lives exactly the offer's lifetime. */
const receiptSchema = z
  .looseObject({
    offer_id: z.string(),
    state: z.literal("issued"),
    ttl_seconds: z.literal(TTL_SECONDS),
    created_at: timeText,
    expires_at: timeText,
  })
  .refine((body) => Date.parse(body.expires_at) - Date.parse(body.created_at) === TTL_SECONDS * 1000);

/**
 * A well-formed receipt for a different offer is refused as well. The result is rebuilt from the
 * five known members, so extra ones the schema tolerates do not reach the caller.
 */
function readReceipt(body: unknown, offerId: string): PairingReceipt {
  const read = receiptSchema.safeParse(body);
  if (!read.success || read.data.offer_id !== offerId) throw new Error(INVALID_RECEIPT_MESSAGE);
  const { created_at, expires_at } = read.data;
  return { offer_id: offerId, state: "issued", created_at, expires_at, ttl_seconds: TTL_SECONDS };
}

function decodePublicKey(text: string): Buffer {
  const bytes = BASE64URL.test(text) ? Buffer.from(text, "base64url") : undefined;
  // Encoding the bytes again catches text that decodes but is not the canonical spelling. A
  // 65-byte point takes 87 characters, or 522 bits for 520, so the last character has two spare
  // bits that the decoder ignores; only the spelling with both at zero survives the comparison.
  if (!bytes || !isUncompressedP256Point(bytes) || bytes.toString("base64url") !== text) {
    throw new Error(TARGET_PUBLIC_KEY_MESSAGE);
  }
  return bytes;
}

function sha256Base64url(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

/**
 * Holds only settings fixed at construction, so calls share no changing state and may overlap. The
 * usual order is registerDesktopKey and currentMobile for the two device snapshots, then
 * prepareOffer, then publishOffer.
 */
export class AccountPairingClient {
  readonly #token: string;
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #clock: Clock;
  readonly #timeoutMs: number;

  constructor(options: AccountPairingClientOptions) {
    if (typeof options.token !== "string" || options.token.trim() === "") throw new Error(MISSING_TOKEN_MESSAGE);
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // Rejects 0, fractions such as 1.5, NaN and infinity, none of which is a usable limit.
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1) throw new Error(REQUEST_TIMEOUT_MESSAGE);
    this.#token = options.token;
    this.#baseUrl = (options.baseUrl ?? DEFAULT_ACCOUNT_SERVICE_BASE_URL).replace(/\/+$/, "");
    this.#fetch = options.fetchImpl ?? fetch;
    this.#clock = options.clock;
    this.#timeoutMs = timeoutMs;
  }

  async registerDesktopKey(publicKey: Uint8Array, signal?: AbortSignal): Promise<DeviceSnapshot> {
    if (!isUncompressedP256Point(publicKey)) throw new Error(DESKTOP_PUBLIC_KEY_MESSAGE);
    // Wraps the same memory without copying. The offset and length are needed because the array
    // may be a view into a larger buffer, whose other bytes would otherwise be hashed and sent.
    const key = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.length);
    const reply = await this.#request(
      "PUT",
      DESKTOP_PUBLIC_KEY_PATH,
      { kind: "desktop", key_id: sha256Base64url(key), public_key: key.toString("base64url") },
      signal,
    );
    return readDeviceSnapshot(reply.body);
  }

  /** The account's phone, or undefined when the account has none (404). */
  async currentMobile(signal?: AbortSignal): Promise<DeviceSnapshot | undefined> {
    // Listing 404 as accepted stops #request from throwing, which lets the next line turn it into
    // undefined. Other refusals still throw.
    const reply = await this.#request("GET", CURRENT_MOBILE_PATH, undefined, signal, [404]);
    if (reply.status === 404) return undefined;
    return readDeviceSnapshot(reply.body);
  }

  /**
   * Works locally and sends nothing, so it throws at once on a bad secret or target key. Each call
   * draws a new offer id and idempotency key; to repeat a publication, reuse the prepared object
   * instead of preparing another.
   */
  prepareOffer(input: PrepareOfferInput): PreparedPairingOffer {
    if (!(input.pairingSecret instanceof Uint8Array) || input.pairingSecret.length !== PAIRING_SECRET_BYTES) {
      throw new Error(PAIRING_SECRET_MESSAGE);
    }
    // The same id goes into the sealed envelope and the open request, so both name one offer.
    const offerId = randomUUID();
    const envelope = encryptPairingEnvelope({
      accountId: input.accountId,
      offerId,
      senderDeviceId: input.sender.device_id,
      targetDeviceId: input.target.device_id,
      targetKeyId: input.target.key_id,
      targetPublicKey: decodePublicKey(input.target.public_key),
      issuedAtClient: dateNow(this.#clock),
      pairingCode: input.pairingCode,
      pairingSecret: input.pairingSecret,
      relayUrl: input.relayUrl,
      lanCandidates: input.lanCandidates,
      hostIdentity: input.hostIdentity,
    });
    return {
      offerId,
      request: {
        offer_id: offerId,
        target_device_id: input.target.device_id,
        target_key_id: input.target.key_id,
        algorithm: ALGORITHM,
        ephemeral_public_key: envelope.ephemeralPublicKey.toString("base64url"),
        salt: envelope.salt.toString("base64url"),
        nonce: envelope.nonce.toString("base64url"),
        ciphertext: envelope.ciphertext.toString("base64url"),
        aad_sha256: sha256Base64url(envelope.aad),
        idempotency_key: randomUUID(),
      },
    };
  }

  async publishOffer(offer: PreparedPairingOffer, signal?: AbortSignal): Promise<PairingReceipt> {
    const reply = await this.#request("POST", PAIRING_OFFERS_PATH, offer.request, signal);
    return readReceipt(reply.body, offer.offerId);
  }

  /**
   * Carries each call of this class. It resolves for a 2xx or explicitly accepted status, rejects
   * with AccountPairingError for another status, and otherwise rejects with the abort reason or
   * the network error. The body is returned unchecked, so callers must validate it.
   */
  async #request(
    method: string,
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
    accepted: readonly number[] = [],
  ): Promise<{ status: number; body: unknown }> {
    // A private controller joins the two causes of cancellation, the caller's signal and the
    // timer. Whichever fires first sets the reason, since later aborts have no effect.
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason ?? abortError(REQUEST_ABORTED_MESSAGE));
    // A signal that has already fired does not send its event again, so that case must be handled
    // directly.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => controller.abort(timeoutError(this.#timeoutMs)), this.#timeoutMs);
    try {
      // A cancelled request rejects with the reason it was aborted for, whatever fetch itself threw.
      const abortReason = () => (controller.signal.aborted ? controller.signal.reason : undefined);
      let status: number;
      let text: string;
      try {
        // Stops before fetch is called, so nothing leaves the machine for a signal that fired
        // beforehand.
        controller.signal.throwIfAborted();
        const response = await this.#fetch(`${this.#baseUrl}${path}`, {
          method,
          headers: { authorization: `Bearer ${this.#token}`, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
        status = response.status;
        // Reading the body inside the same try keeps it under the time limit; a reply that stalls
        // after its headers still ends as a time-out.
        text = await response.text();
        // Catches an abort that fetch did not report, for example from a supplied fetchImpl that
        // ignores the signal.
        controller.signal.throwIfAborted();
      } catch (error) {
        throw abortReason() ?? error;
      }
      let parsed: unknown;
      try {
        // Text that is not JSON becomes undefined instead of an error. An HTML page with status
        // 500 is thus still reported by its status, and a 2xx reply of that kind fails in the
        // snapshot or receipt check.
        parsed = text === "" ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if ((status < 200 || status > 299) && !accepted.includes(status)) {
        throw new AccountPairingError(status, serviceErrorCode(status, parsed));
      }
      return { status, body: parsed };
    } finally {
      // Runs on success and failure alike. A timer left behind could keep the process alive until
      // the limit, and listeners would pile up on a signal that the caller uses for many requests.
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }
}
