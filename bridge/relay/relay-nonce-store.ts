// Every box on the relay carries a nonce, and the relay cannot forge a box that opens. Remembering the nonce of every
// box received under the current secret, for as long as that secret lasts, refuses a box the relay replays (a
// captured phone session played again, under new peer ids, however much traffic came since); the bridge's own boxes
// carry a keyed tag in their nonce, so one of them reflected back is refused without storing what was sent. The box
// format the phones speak stays as it is: to them our nonces are as random as any.
//
// The record is a user-only file: a key id naming the secret, then one 12-byte nonce per received box (text and
// binary alike). A nonce is on disk (written and fdatasync'd) before its frame is handed on; boxes that arrive
// together share one sync.
import { createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fdatasync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  write as writeAsync,
  writeSync,
  fsyncSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { NONCE_BYTES } from "./crypto/relay-crypto";
import { NonceTable } from "./relay-nonce-table";

const KEY_ID_BYTES = 16;
const KEY_ID_LABEL = "velmox-relay-nonces-v1";
const OWN_TAG_LABEL = "velmox-relay-own-nonce-v1";
const OWN_RANDOM_BYTES = 8;
const BASE64_NONCE_CHARS = 16;
const LOAD_CHUNK_RECORDS = 1 << 20;
/**
 * Past this many remembered boxes (60 MB of record, years of typed traffic or some 28 hours of relayed voice) the
 * console asks the user to renew the pairing code, which starts a fresh secret and a fresh record.
 */
export const RENEW_ADVISED_AT = 5_000_000;

/** The nonce of a sealed payload (base64 of nonce ‖ ciphertext ‖ tag); undefined when too short. */
export function payloadNonce(payload: string): Buffer | undefined {
  if (payload.length < BASE64_NONCE_CHARS) return undefined;
  const bytes = Buffer.from(payload.slice(0, BASE64_NONCE_CHARS), "base64");
  return bytes.length === NONCE_BYTES ? bytes : undefined;
}

/** Names the secret the nonces belong to without revealing anything of the key. */
function keyIdOf(encKey: Uint8Array): Buffer {
  return createHash("sha256").update(KEY_ID_LABEL).update(encKey).digest().subarray(0, KEY_ID_BYTES);
}

function ownTagKeyOf(encKey: Uint8Array): Buffer {
  return Buffer.from(hkdfSync("sha256", encKey, Buffer.alloc(0), Buffer.from(OWN_TAG_LABEL, "utf8"), 32));
}

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? "?";

export interface RelayNonceStoreOptions {
  /** The record file; only in memory without it. */
  file?: string;
  log?: (line: string) => void;
}

export class RelayNonceStore {
  private table = new NonceTable();
  private readonly keyId: Buffer;
  private readonly ownTagKey: Buffer;
  private readonly file: string | undefined;
  private readonly log: (line: string) => void;
  private fd: number | undefined;
  private pending: Buffer[] = [];
  private waiting: Array<(durable: boolean) => void> = [];
  private flushing = false;
  private closeAfterFlush = false;
  private settleWaiters: Array<() => void> = [];

  constructor(encKey: Uint8Array, options: RelayNonceStoreOptions = {}) {
    this.keyId = keyIdOf(encKey);
    this.ownTagKey = ownTagKeyOf(encKey);
    this.file = options.file;
    this.log = options.log ?? (() => {});
    if (this.file) this.load(this.file);
  }

  /** A nonce for one of our own boxes: 8 random bytes and 4 bytes of their keyed tag. */
  ownNonce(): Buffer {
    const nonce = Buffer.alloc(NONCE_BYTES);
    randomBytes(OWN_RANDOM_BYTES).copy(nonce);
    this.ownTag(nonce).copy(nonce, OWN_RANDOM_BYTES);
    return nonce;
  }

  /** Whether a nonce carries our tag: a box we sealed, handed back. */
  isOwn(nonce: Uint8Array): boolean {
    if (nonce.length !== NONCE_BYTES) return false;
    const tag = this.ownTag(nonce);
    return Buffer.compare(tag, Buffer.from(nonce.buffer, nonce.byteOffset + OWN_RANDOM_BYTES, 4)) === 0;
  }

  /** Records the nonce of a received box; false when it was received before (a replay). */
  admit(nonce: Uint8Array): boolean {
    if (!this.table.add(nonce)) return false;
    if (this.file) this.pending.push(Buffer.from(nonce));
    return true;
  }

  /** Runs `then` once every nonce admitted so far is on disk; `durable` is false when writing it failed. */
  afterDurable(then: (durable: boolean) => void): void {
    if (!this.file) {
      then(true);
      return;
    }
    this.waiting.push(then);
    if (!this.flushing) queueMicrotask(() => this.flush());
  }

  get count(): number {
    return this.table.size;
  }

  /** Bytes the remembered nonces take in memory. */
  get memoryBytes(): number {
    return this.table.byteLength;
  }

  get renewAdvised(): boolean {
    return this.table.size >= RENEW_ADVISED_AT;
  }

  /** Closes the record's file once what is pending is written; the next box opens it again. */
  close(): void {
    if (this.flushing || this.waiting.length > 0) {
      this.closeAfterFlush = true;
      return;
    }
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  /** Resolves once nothing admitted so far is left to write: after `close`, the file is then closed too. */
  settled(): Promise<void> {
    if (!this.flushing && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  private ownTag(nonce: Uint8Array): Buffer {
    return createHmac("sha256", this.ownTagKey).update(nonce.subarray(0, OWN_RANDOM_BYTES)).digest().subarray(0, 4);
  }

  private flush(): void {
    if (this.flushing || this.waiting.length === 0) return;
    const file = this.file as string;
    if (this.fd === undefined) this.openForAppend(file);
    const batch = Buffer.concat(this.pending);
    const waiters = this.waiting;
    this.pending = [];
    this.waiting = [];
    const done = (durable: boolean) => {
      this.flushing = false;
      if (this.closeAfterFlush) {
        this.closeAfterFlush = false;
        this.close();
      }
      for (const then of waiters) then(durable);
      if (this.waiting.length > 0) queueMicrotask(() => this.flush());
      else for (const resolve of this.settleWaiters.splice(0)) resolve();
    };
    const fd = this.fd;
    if (fd === undefined) {
      done(false);
      return;
    }
    this.flushing = true;
    const fail = (error: unknown) => {
      this.log(`⚠ 中继防重放记录追加失败：${codeOf(error)}`);
      done(false);
    };
    const sync = () => fdatasync(fd, (error) => (error ? fail(error) : done(true)));
    if (batch.length === 0) {
      sync();
      return;
    }
    writeAsync(fd, batch, 0, batch.length, null, (error, written) => {
      if (error) fail(error);
      else if (written !== batch.length) fail(Object.assign(new Error("short write"), { code: "ESHORT" }));
      else sync();
    });
  }

  private load(file: string): void {
    let fd: number;
    try {
      // Not through a link at the last component: the record is ours, in the user-only folder.
      fd = openSync(file, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (codeOf(error) !== "ENOENT") this.log(`⚠ 中继防重放记录读不出来·按空开始：${codeOf(error)}`);
      this.rewrite(file);
      return;
    }
    try {
      const stat = fstatSync(fd);
      const header = Buffer.alloc(KEY_ID_BYTES);
      const sameSecret =
        stat.size >= KEY_ID_BYTES &&
        readSync(fd, header, 0, KEY_ID_BYTES, 0) === KEY_ID_BYTES &&
        header.equals(this.keyId);
      if (!sameSecret) {
        // A record of an earlier secret: its boxes cannot open under this one, so start afresh.
        closeSync(fd);
        this.rewrite(file);
        return;
      }
      const records = Math.floor((stat.size - KEY_ID_BYTES) / NONCE_BYTES);
      this.table = new NonceTable(records);
      const chunk = Buffer.alloc(Math.min(records, LOAD_CHUNK_RECORDS) * NONCE_BYTES);
      let position = KEY_ID_BYTES;
      for (let left = records; left > 0;) {
        const take = Math.min(left, LOAD_CHUNK_RECORDS) * NONCE_BYTES;
        const got = readSync(fd, chunk, 0, take, position);
        this.table.addAll(chunk.subarray(0, got - (got % NONCE_BYTES)));
        if (got < take) break;
        position += take;
        left -= take / NONCE_BYTES;
      }
      // A torn last record (a crash mid-write) is cut off; the whole ones before it stand.
      if ((stat.size - KEY_ID_BYTES) % NONCE_BYTES !== 0) ftruncateSync(fd, KEY_ID_BYTES + records * NONCE_BYTES);
      if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      closeSync(fd);
    } catch (error) {
      closeSync(fd);
      this.log(`⚠ 中继防重放记录读不出来·按已读到的继续：${codeOf(error)}`);
    }
    this.openForAppend(file);
  }

  private openForAppend(file: string): void {
    try {
      this.fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      this.fd = undefined;
      this.log(`⚠ 中继防重放记录打不开：${codeOf(error)}`);
    }
  }

  /** Writes the key id and what is remembered to a fresh user-only file that takes the old one's place. */
  private rewrite(file: string): void {
    const dir = dirname(file);
    // Named as every user-only write's temp file, so that a start sweeping them finds one a crash left behind.
    const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
      try {
        writeSync(fd, this.keyId);
        for (const chunk of this.table.chunks()) writeSync(fd, chunk);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
      this.openForAppend(file);
    } catch (error) {
      rmSync(temp, { force: true });
      this.log(`⚠ 中继防重放记录写不进去：${codeOf(error)}`);
    }
  }
}
