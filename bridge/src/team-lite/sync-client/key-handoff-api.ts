// HTTP client of the key hand-off endpoints on the account service. The receiving device registers its public key,
// requests a hand-off and claims the envelope; a holding device lists pending requests and answers with an offer.
// The service only relays: it checks the offer's AAD digest against the members it knows, never the key itself.
import { z } from "zod";
import type { Timers } from "../../../../common/clock";
import { isRecord } from "../../../../common/is-record";
import { DEFAULT_BODY_PACE, globalTimers, readBoundedText, type AnswerBounds, type BodyPace } from "./bounded-answer";
import { aadSha256, buildKeyHandoffAad, KEY_HANDOFF_ALGORITHM, OFFER_TTL_SECONDS } from "./key-handoff";
import { fromBase64Url, keyIdOf, toBase64Url, type KeyHandoffEnvelope } from "./pairing-envelope";

export interface PendingKeyHandoff {
  handoff_id: string;
  account_id: string;
  requester_device_id: string;
  requester_device_kind: string;
  requester_key_id: string;
  requester_public_key: string;
  created_at: string;
  expires_at: string;
}

export interface ClaimedKeyHandoff {
  handoff_id: string;
  account_id: string;
  sender_device_id: string;
  target_key_id: string;
  ttl_seconds: number;
  envelope: KeyHandoffEnvelope;
  /** The service does not return it; this client never fills it. */
  target_device_id?: string;
}

export interface KeyHandoffRequestResult {
  handoff_id: string;
  expires_at: string;
}

export type KeyHandoffOffer =
  | { handoff_id: string; rejected: true }
  | {
      handoff_id: string;
      rejected?: false;
      target_device_id?: string;
      target_key_id?: string;
      envelope?: KeyHandoffEnvelope;
    };

export interface AccountServiceKeyHandoffApiOptions {
  baseUrl: string;
  getToken: () => Promise<string>;
  accountId: string;
  deviceId: string;
  fetch?: typeof fetch;
  /** The least pace of an answer's body (default DEFAULT_BODY_PACE). */
  bodyPace?: BodyPace;
  /** The timers of the pace watch (default the system's). */
  timers?: Timers;
}

/**
 * The largest answer of any hand-off call. The largest legitimate one is a claimed envelope: a 65-byte key, a
 * nonce, the sealed key package (well under 1 KiB) and the salt, a few hundred bytes in all as base64url; this leaves
 * room for a salt of some 40 KiB and an error page.
 */
export const KEY_HANDOFF_ANSWER_BOUNDS: AnswerBounds = { maxBytes: 64 * 1024 };

export class KeyHandoffApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(`${code}(${status}): ${message}`);
    this.name = "KeyHandoffApiError";
    this.status = status;
    this.code = code;
  }
}

const NOTHING_TO_CLAIM = new Set([404, 409, 410]);
const ERROR_TEXT_LIMIT = 200;

interface Reply {
  status: number;
  json: unknown;
}

// The service's replies as read. Every field is read as text (absent or null as ""), and a reply that is no object
// reads as one with every field empty; what an empty field means is decided where it is used.
const lenientText = z
  .unknown()
  .optional()
  .transform((value) => (value === undefined || value === null ? "" : String(value)));

/** A reply read as an object of text fields. */
const replyOf = <T extends z.ZodRawShape>(shape: T) =>
  z.preprocess((value) => (isRecord(value) ? value : {}), z.looseObject(shape));

const requestReplySchema = replyOf({ handoff_id: lenientText, expires_at: lenientText });
const pendingReplySchema = replyOf({
  requester_kind: lenientText,
  requester_key_fingerprint: lenientText,
  handoff_id: lenientText,
  requested_at: lenientText,
  expires_at: lenientText,
});
const deviceReplySchema = replyOf({ public_key: lenientText, device_id: lenientText });
const claimReplySchema = replyOf({
  handoff_id: lenientText,
  sender_device_id: lenientText,
  target_key_id: lenientText,
  ephemeral_public_key: lenientText,
  salt: lenientText,
  nonce: lenientText,
  ciphertext: lenientText,
});

/** The error body: a code that is no non-empty text reads as "unknown", a message that is no text as absent. */
const errorReplySchema = z
  .looseObject({
    error: z
      .looseObject({
        code: z.string().min(1).catch("unknown"),
        message: z.string().optional().catch(undefined),
      })
      .catch({ code: "unknown" }),
  })
  .catch({ error: { code: "unknown" } });

export class AccountServiceKeyHandoffApi {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AccountServiceKeyHandoffApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async registerPublicKey(input: { publicKey: Uint8Array; keyId: string; kind: string }): Promise<void> {
    await this.call("PUT", "/api/devices/self/public-key", {
      kind: input.kind,
      key_id: input.keyId,
      public_key: toBase64Url(input.publicKey),
    });
  }

  async request(input: { targetKeyId: string }): Promise<KeyHandoffRequestResult> {
    const reply = await this.call("POST", "/v1/key-handoff/request", { target_key_id: input.targetKeyId });
    const body = requestReplySchema.parse(reply.json);
    const handoffId = body.handoff_id;
    // Without an id there is nothing to claim later; better to fail here than to poll for "".
    if (handoffId === "") throw new KeyHandoffApiError(reply.status, "invalid_reply", "回复里没有 handoff_id");
    return { handoff_id: handoffId, expires_at: body.expires_at };
  }

  async pending(): Promise<PendingKeyHandoff[]> {
    const first = await this.call("GET", "/v1/key-handoff/pending");
    if (first.status === 204 || first.json === undefined) return [];
    const item = pendingReplySchema.parse(first.json);
    const kind = item.requester_kind;
    const fingerprint = item.requester_key_fingerprint;
    const device = deviceReplySchema.parse(
      (await this.call("GET", `/api/devices/current/${encodeURIComponent(kind)}`)).json,
    );
    const publicKeyText = device.public_key;
    if (publicKeyText === "") {
      throw new KeyHandoffApiError(404, "peer_not_available", "查不到请求方的公钥，没法包裹");
    }
    const publicKey = fromBase64Url(publicKeyText);
    const keyId = keyIdOf(publicKey);
    // An empty fingerprint would match every key, so it counts as a mismatch.
    if (fingerprint === "" || !keyId.startsWith(fingerprint)) {
      throw new KeyHandoffApiError(409, "fingerprint_mismatch", "查到的公钥与请求里的指纹对不上，已停手");
    }
    return [
      {
        handoff_id: item.handoff_id,
        account_id: this.options.accountId,
        requester_device_id: device.device_id,
        requester_device_kind: kind,
        requester_key_id: keyId,
        requester_public_key: toBase64Url(publicKey),
        created_at: item.requested_at,
        expires_at: item.expires_at,
      },
    ];
  }

  async offer(input: KeyHandoffOffer): Promise<void> {
    if (input.rejected === true) {
      await this.call("POST", "/v1/key-handoff/offer", { handoff_id: input.handoff_id, rejected: true });
      return;
    }
    const { envelope, target_device_id: targetDeviceId, target_key_id: targetKeyId } = input;
    if (!envelope || !targetDeviceId || !targetKeyId) {
      throw new Error("递信封要同时给出收件设备与指纹——服务端拿它们重建 AAD 摘要来核对");
    }
    const aad = buildKeyHandoffAad({
      accountId: this.options.accountId,
      handoffId: input.handoff_id,
      senderDeviceId: this.options.deviceId,
      targetDeviceId,
      targetKeyId,
    });
    await this.call("POST", "/v1/key-handoff/offer", {
      handoff_id: input.handoff_id,
      target_device_id: targetDeviceId,
      target_key_id: targetKeyId,
      algorithm: KEY_HANDOFF_ALGORITHM,
      ephemeral_public_key: envelope.ephemeral_public_key,
      salt: envelope.salt,
      nonce: envelope.nonce,
      ciphertext: envelope.ciphertext_and_tag,
      aad_sha256: aadSha256(aad),
    });
  }

  async claim(input: { handoff_id: string }): Promise<ClaimedKeyHandoff | undefined> {
    let reply: Reply;
    try {
      reply = await this.call("POST", "/v1/key-handoff/claim", { handoff_id: input.handoff_id });
    } catch (error) {
      if (error instanceof KeyHandoffApiError && NOTHING_TO_CLAIM.has(error.status)) return undefined;
      throw error;
    }
    if (reply.json === undefined) return undefined;
    const body = claimReplySchema.parse(reply.json);
    return {
      handoff_id: body.handoff_id,
      account_id: this.options.accountId,
      sender_device_id: body.sender_device_id,
      target_key_id: body.target_key_id,
      ttl_seconds: OFFER_TTL_SECONDS,
      envelope: {
        ephemeral_public_key: body.ephemeral_public_key,
        salt: body.salt,
        nonce: body.nonce,
        ciphertext_and_tag: body.ciphertext,
      },
    };
  }

  private async call(method: string, path: string, body?: object): Promise<Reply> {
    const headers: Record<string, string> = { Authorization: `Bearer ${await this.options.getToken()}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const abort = new AbortController();
    const response = await this.fetchImpl(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    // Read within its bound while it arrives: a broken service can neither fill the memory nor hold the call.
    const bodyText = await readBoundedText(response, {
      what: `key hand-off: ${method} ${path}`,
      bounds: KEY_HANDOFF_ANSWER_BOUNDS,
      pace: this.options.bodyPace ?? DEFAULT_BODY_PACE,
      timers: this.options.timers ?? globalTimers,
      onStall: (error) => abort.abort(error),
    }).catch((error: unknown) => {
      abort.abort(error);
      throw error;
    });
    // Parsed before the status is looked at: a body that is not JSON fails the call whatever the status.
    const json: unknown = bodyText === "" ? undefined : JSON.parse(bodyText);
    if (response.status >= 400) {
      const { code, message } = errorReplySchema.parse(json).error;
      throw new KeyHandoffApiError(response.status, code, message ?? bodyText.slice(0, ERROR_TEXT_LIMIT));
    }
    return { status: response.status, json };
  }
}
