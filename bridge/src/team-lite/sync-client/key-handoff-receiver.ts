// The receiving side of a key hand-off: this device publishes a one-time P-256 public key, asks the account for a
// hand-off, and later claims the envelope a holding device sealed for that key. Every member of the claim is checked
// against what this receiver asked for before anything is decrypted, and the plaintext and the key bytes are wiped
// as soon as they have been used. The key pair lives in memory only, so only the receiver that asked can claim.
import type { Clock } from "../../../../common/clock";
import { isSyncApiError } from "./api-contract";
import type { ClaimedKeyHandoff, KeyHandoffRequestResult } from "./key-handoff-api";
import { fingerprintOf, KEY_HANDOFF_PROTOCOL_VERSION, PURPOSE_KEY_HANDOFF, type KeyHandoffAad } from "./key-handoff";
import { keepSupersededKey } from "./master-key-store";
import { generateP256KeyPair, openPairingEnvelope, type P256KeyPair } from "./pairing-envelope";
import { isRecord } from "../../../../common/is-record";

export const MASTER_KEY_BYTES = 32;

export type KeyHandoffFailure =
  | "no_offer_yet"
  | "wrong_recipient"
  | "envelope_corrupt"
  | "payload_invalid"
  | "vault_key_mismatch"
  | "rejected_by_user"
  | "expired";

export const KEY_HANDOFF_TEXT = {
  noOfferYet: "还没等到老设备确认。请在老设备上点「同意」。",
  notForThisDevice: "这份钥匙不是发给本机的，已丢弃。",
  otherAccount: "这份钥匙属于另一个账号，已丢弃。",
  envelopeCorrupt: "这份钥匙打不开（可能已被篡改，或不是给本机的）。请重新发起一次。",
  payloadNotJson: "钥匙包内容不是合法格式，已丢弃。",
  payloadMismatch: "钥匙包里的收件信息与本机对不上，已丢弃。",
  keyLength: "钥匙长度不对，已丢弃。",
  vaultKeyMismatch:
    "这台设备拿到的钥匙与账号正在用的不是同一把，已停止并清除。**先别同步任何数据**，请联系支持——继续下去会写入一批谁都解不开的内容。",
  noRequest: "还没发起过请求",
} as const;

export class KeyHandoffError extends Error {
  readonly failure: KeyHandoffFailure;
  readonly userMessage: string;

  constructor(failure: KeyHandoffFailure, userMessage: string) {
    super(`${failure}: ${userMessage}`);
    this.name = "KeyHandoffError";
    this.failure = failure;
    this.userMessage = userMessage;
  }
}

export function isKeyHandoffError(error: unknown): error is KeyHandoffError {
  return error instanceof KeyHandoffError;
}

/** What the receiver needs of the hand-off API. */
export interface KeyHandoffReceiverApi {
  registerPublicKey(input: { publicKey: Uint8Array; keyId: string; kind: string }): Promise<void>;
  request(input: { targetKeyId: string }): Promise<KeyHandoffRequestResult>;
  claim(input: { handoff_id: string }): Promise<ClaimedKeyHandoff | undefined>;
}

/** What the receiver needs of the master key store. */
export interface KeyHandoffKeyStore {
  save(accountId: string, key: Uint8Array): Promise<void>;
  clear(accountId: string): Promise<void>;
  /** The key held now; with it, a key that is replaced is kept aside rather than lost. */
  load?(accountId: string): Promise<Buffer | undefined>;
}

export interface KeyHandoffReceiverOptions {
  accountId: string;
  deviceId: string;
  deviceKind: string;
  keyStore: KeyHandoffKeyStore;
  api: KeyHandoffReceiverApi;
  depositVault?: (masterKey: Uint8Array) => Promise<unknown>;
  keyPair?: P256KeyPair;
  /** Names the superseded copy of a replaced key. */
  clock: Clock;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The key from standard base64 text; anything else gives no bytes, which the length check then refuses. */
function decodeMasterKey(value: unknown): Buffer {
  if (typeof value !== "string" || value.length % 4 !== 0 || !STANDARD_BASE64.test(value)) return Buffer.alloc(0);
  return Buffer.from(value, "base64");
}

export class KeyHandoffReceiver {
  private readonly keyPair: P256KeyPair;
  private handoffId: string | undefined;

  constructor(private readonly options: KeyHandoffReceiverOptions) {
    this.keyPair = options.keyPair ?? generateP256KeyPair();
  }

  get keyId(): string {
    return this.keyPair.keyId;
  }

  get fingerprintPrefix(): string {
    return fingerprintOf(this.keyPair.keyId);
  }

  async requestKey(): Promise<{ handoffId: string; expiresAt: string }> {
    const { api, deviceKind } = this.options;
    await api.registerPublicKey({ publicKey: this.keyPair.publicKey, keyId: this.keyPair.keyId, kind: deviceKind });
    const result = await api.request({ targetKeyId: this.keyPair.keyId });
    this.handoffId = result.handoff_id;
    return { handoffId: result.handoff_id, expiresAt: result.expires_at };
  }

  async claimKey(): Promise<void> {
    const handoffId = this.handoffId;
    if (handoffId === undefined) throw new Error(KEY_HANDOFF_TEXT.noRequest);
    const { accountId, deviceId, api } = this.options;
    const claimed = await api.claim({ handoff_id: handoffId });
    if (claimed === undefined) throw new KeyHandoffError("no_offer_yet", KEY_HANDOFF_TEXT.noOfferYet);
    if (claimed.target_key_id !== this.keyPair.keyId) {
      throw new KeyHandoffError("wrong_recipient", KEY_HANDOFF_TEXT.notForThisDevice);
    }
    if (claimed.target_device_id !== undefined && claimed.target_device_id !== deviceId) {
      throw new KeyHandoffError("wrong_recipient", KEY_HANDOFF_TEXT.notForThisDevice);
    }
    if (claimed.account_id !== accountId) throw new KeyHandoffError("wrong_recipient", KEY_HANDOFF_TEXT.otherAccount);

    const aad: KeyHandoffAad = {
      account_id: accountId,
      handoff_id: handoffId,
      protocol_version: KEY_HANDOFF_PROTOCOL_VERSION,
      sender_device_id: claimed.sender_device_id,
      target_device_id: deviceId,
      target_key_id: this.keyPair.keyId,
      ttl_seconds: claimed.ttl_seconds,
    };
    let plaintext: Buffer;
    try {
      plaintext = openPairingEnvelope({
        purpose: PURPOSE_KEY_HANDOFF,
        privateKey: this.keyPair.privateKey,
        aad,
        envelope: claimed.envelope,
      });
    } catch {
      throw new KeyHandoffError("envelope_corrupt", KEY_HANDOFF_TEXT.envelopeCorrupt);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
    } catch {
      throw new KeyHandoffError("payload_invalid", KEY_HANDOFF_TEXT.payloadNotJson);
    } finally {
      plaintext.fill(0);
    }
    if (
      !isRecord(parsed) ||
      parsed.v !== 1 ||
      parsed.account_id !== accountId ||
      parsed.handoff_id !== handoffId ||
      parsed.target_device_id !== deviceId
    ) {
      throw new KeyHandoffError("payload_invalid", KEY_HANDOFF_TEXT.payloadMismatch);
    }

    const key = decodeMasterKey(parsed.master_key);
    // The parsed text is the last copy of the key outside `key`; drop the reference.
    delete parsed.master_key;
    try {
      if (key.length !== MASTER_KEY_BYTES) throw new KeyHandoffError("payload_invalid", KEY_HANDOFF_TEXT.keyLength);
      // A key this desktop already holds is kept aside before the received one takes its place, and put back
      // when the vault refuses the received one: no key that may have encrypted something is ever dropped.
      const earlier = this.options.keyStore.load ? await this.options.keyStore.load(accountId) : undefined;
      try {
        if (earlier && !earlier.equals(key))
          await keepSupersededKey(this.options.keyStore, accountId, earlier, this.options.clock.now());
        await this.options.keyStore.save(accountId, key);
        if (this.options.depositVault) {
          try {
            await this.options.depositVault(key);
          } catch (error) {
            if (isSyncApiError(error) && error.code === "vault_key_mismatch") {
              if (earlier) await this.options.keyStore.save(accountId, earlier);
              else await this.options.keyStore.clear(accountId);
              throw new KeyHandoffError("vault_key_mismatch", KEY_HANDOFF_TEXT.vaultKeyMismatch);
            }
            throw error;
          }
        }
      } finally {
        earlier?.fill(0);
      }
    } finally {
      key.fill(0);
    }
  }
}
