// Every box on the relay carries a fresh random nonce, and the relay cannot forge one. Remembering the nonces of the
// boxes seen and sent under the current secret lets the bridge refuse a box the relay replays (a captured phone
// session played again, under new peer ids) or reflects (one of our own boxes sent back to us), without any change
// to the box format the phones speak.
//
// Text boxes are remembered in a user-only file, the newest `TEXT_NONCE_CAP` kept: years of typed traffic. Binary
// (voice audio) boxes come fast and matter only while their call lasts; they are remembered in memory for the life
// of the relay connection.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  fsyncSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { NONCE_BYTES } from "./crypto/relay-crypto";

export const TEXT_NONCE_CAP = 100_000;
/** Audio of one long call at 50 boxes a second in each direction stays well within this. */
export const BINARY_NONCE_CAP = 1_000_000;
const KEY_ID_BYTES = 16;
const KEY_ID_LABEL = "velmox-relay-nonces-v1";
const BASE64_NONCE_CHARS = 16;

/** The nonce of a sealed payload (base64 of nonce ‖ ciphertext ‖ tag), as a map key; undefined when too short. */
export function payloadNonce(payload: string): string | undefined {
  if (payload.length < BASE64_NONCE_CHARS) return undefined;
  const bytes = Buffer.from(payload.slice(0, BASE64_NONCE_CHARS), "base64");
  return bytes.length === NONCE_BYTES ? bytes.toString("hex") : undefined;
}

/** Names the secret the nonces belong to without revealing anything of the key. */
function keyIdOf(encKey: Uint8Array): Buffer {
  return createHash("sha256").update(KEY_ID_LABEL).update(encKey).digest().subarray(0, KEY_ID_BYTES);
}

/** Insertion-ordered set with a cap: the oldest entries leave first. */
class BoundedSet {
  private readonly items = new Set<string>();
  constructor(private readonly cap: number) {}
  has(key: string): boolean {
    return this.items.has(key);
  }
  add(key: string): void {
    if (this.items.has(key)) return;
    this.items.add(key);
    while (this.items.size > this.cap) this.items.delete(this.items.values().next().value as string);
  }
  clear(): void {
    this.items.clear();
  }
  get size(): number {
    return this.items.size;
  }
  values(): IterableIterator<string> {
    return this.items.values();
  }
}

export interface RelayNonceStoreOptions {
  /** The file of text nonces; only in memory without it. */
  file?: string;
  textCap?: number;
  binaryCap?: number;
  log?: (line: string) => void;
}

export class RelayNonceStore {
  private readonly text: BoundedSet;
  private readonly binary: BoundedSet;
  private readonly keyId: Buffer;
  private readonly textCap: number;
  private readonly file: string | undefined;
  private readonly log: (line: string) => void;
  private fd: number | undefined;
  private recordsInFile = 0;

  constructor(encKey: Uint8Array, options: RelayNonceStoreOptions = {}) {
    this.textCap = options.textCap ?? TEXT_NONCE_CAP;
    this.text = new BoundedSet(this.textCap);
    this.binary = new BoundedSet(options.binaryCap ?? BINARY_NONCE_CAP);
    this.keyId = keyIdOf(encKey);
    this.file = options.file;
    this.log = options.log ?? (() => {});
    if (this.file) this.load(this.file);
  }

  /** Whether a nonce was seen or sent before (text under this secret, binary on this connection). */
  known(nonce: string): boolean {
    return this.text.has(nonce) || this.binary.has(nonce);
  }

  /** Remembers the nonce of a text box for good. */
  rememberText(nonce: string): void {
    if (this.text.has(nonce)) return;
    this.text.add(nonce);
    this.append(nonce);
  }

  /** Remembers the nonce of a binary box until the relay connection ends. */
  rememberBinary(nonce: string): void {
    this.binary.add(nonce);
  }

  /** The relay connection ended: its binary boxes are forgotten. */
  connectionEnded(): void {
    this.binary.clear();
  }

  get textCount(): number {
    return this.text.size;
  }

  /** Closes the record's file; the memory stays, and the next text nonce opens the file again. */
  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private load(file: string): void {
    let bytes: Buffer | undefined;
    try {
      // Not through a link at the last component: the record is ours, in the user-only folder.
      const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      try {
        bytes = readFileSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log(`⚠ 中继防重放记录读不出来·按空开始：${(error as NodeJS.ErrnoException).code ?? "?"}`);
      }
    }
    const sameSecret =
      bytes !== undefined && bytes.length >= KEY_ID_BYTES && bytes.subarray(0, KEY_ID_BYTES).equals(this.keyId);
    if (bytes !== undefined && sameSecret) {
      const count = Math.floor((bytes.length - KEY_ID_BYTES) / NONCE_BYTES);
      for (let i = Math.max(0, count - this.textCap); i < count; i++) {
        const start = KEY_ID_BYTES + i * NONCE_BYTES;
        this.text.add(bytes.subarray(start, start + NONCE_BYTES).toString("hex"));
      }
      // A torn last record (a crash mid-write) or more than the cap: rewrite the newest, whole.
      if (count > this.textCap || (bytes.length - KEY_ID_BYTES) % NONCE_BYTES !== 0) this.rewrite(file);
      else this.openForAppend(file, count);
      return;
    }
    // No file, or one of an earlier secret: its nonces cannot open under this one, so start afresh.
    this.rewrite(file);
  }

  private openForAppend(file: string, records: number): void {
    try {
      this.fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0));
      if ((fstatSync(this.fd).mode & 0o077) !== 0) {
        this.close();
        this.rewrite(file);
        return;
      }
      this.recordsInFile = records;
    } catch (error) {
      this.fd = undefined;
      this.log(`⚠ 中继防重放记录打不开·只记在内存里：${(error as NodeJS.ErrnoException).code ?? "?"}`);
    }
  }

  /** Writes the key id and the remembered nonces to a fresh user-only file that takes the old one's place. */
  private rewrite(file: string): void {
    this.close();
    const dir = dirname(file);
    const temp = join(dir, `.${basename(file)}.${process.pid}.tmp`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const chunks = [this.keyId];
      for (const nonce of this.text.values()) chunks.push(Buffer.from(nonce, "hex"));
      const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
      try {
        writeSync(fd, Buffer.concat(chunks));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
      this.openForAppend(file, this.text.size);
    } catch (error) {
      rmSync(temp, { force: true });
      this.log(`⚠ 中继防重放记录写不进去·只记在内存里：${(error as NodeJS.ErrnoException).code ?? "?"}`);
    }
  }

  private append(nonce: string): void {
    if (!this.file) return;
    // Closed when the client stopped; a client started again reopens the same record.
    if (this.fd === undefined) this.openForAppend(this.file, this.recordsInFile);
    if (this.fd === undefined) return;
    try {
      // One small synchronous write per text box: a process that dies right after forwarding a box still
      // remembers it at the next start.
      writeSync(this.fd, Buffer.from(nonce, "hex"));
      this.recordsInFile++;
    } catch (error) {
      this.log(`⚠ 中继防重放记录追加失败：${(error as NodeJS.ErrnoException).code ?? "?"}`);
      return;
    }
    if (this.recordsInFile >= 2 * this.textCap) this.rewrite(this.file);
  }
}
