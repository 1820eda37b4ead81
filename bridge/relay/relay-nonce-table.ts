// A set of 12-byte nonces with flat cost per member: open addressing with linear probing over one typed array,
// three words a slot, kept at most three quarters full. That is 16 to 32 bytes of memory per remembered nonce and a
// constant number of probes per lookup, however many are held; nothing is ever dropped.
import { NONCE_BYTES } from "./crypto/relay-crypto";

const WORDS = NONCE_BYTES / 4;
const MIN_SLOTS = 1024;
const MAX_LOAD = 0.75;

function slotsFor(count: number): number {
  let slots = MIN_SLOTS;
  while (count > slots * MAX_LOAD) slots *= 2;
  return slots;
}

export class NonceTable {
  private words: Uint32Array;
  private mask: number;
  private members = 0;
  /** The all-zero nonce marks an empty slot, so it is kept aside (a random nonce is that with odds of 2^-96). */
  private holdsZero = false;

  constructor(expected = 0) {
    const slots = slotsFor(expected);
    this.words = new Uint32Array(slots * WORDS);
    this.mask = slots - 1;
  }

  get size(): number {
    return this.members + (this.holdsZero ? 1 : 0);
  }

  /** Bytes the table holds in memory. */
  get byteLength(): number {
    return this.words.byteLength;
  }

  has(bytes: Uint8Array, offset = 0): boolean {
    const view = viewOf(bytes);
    const a = view.readUInt32LE(offset);
    const b = view.readUInt32LE(offset + 4);
    const c = view.readUInt32LE(offset + 8);
    if ((a | b | c) === 0) return this.holdsZero;
    return this.find(a, b, c) < 0;
  }

  /** Adds the nonce; false when it was already there. */
  add(bytes: Uint8Array, offset = 0): boolean {
    const view = viewOf(bytes);
    return this.addWords(view.readUInt32LE(offset), view.readUInt32LE(offset + 4), view.readUInt32LE(offset + 8));
  }

  /** Adds every 12-byte record of a block whose byte offset is a multiple of 4 (as a fresh read buffer's is). */
  addAll(block: Uint8Array): void {
    const words = new Uint32Array(block.buffer, block.byteOffset, Math.floor(block.length / 4));
    const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
    if (!littleEndian) {
      for (let at = 0; at + NONCE_BYTES <= block.length; at += NONCE_BYTES) this.add(block, at);
      return;
    }
    for (let i = 0; i + WORDS <= words.length; i += WORDS) this.addWords(words[i], words[i + 1], words[i + 2]);
  }

  private addWords(a: number, b: number, c: number): boolean {
    if ((a | b | c) === 0) {
      if (this.holdsZero) return false;
      this.holdsZero = true;
      return true;
    }
    if (this.members + 1 > (this.mask + 1) * MAX_LOAD) this.grow();
    const at = this.find(a, b, c);
    if (at < 0) return false;
    this.words[at] = a;
    this.words[at + 1] = b;
    this.words[at + 2] = c;
    this.members++;
    return true;
  }

  /** Every member, as 12-byte records one after another. */
  *chunks(perChunk = 65_536): Generator<Buffer> {
    let out = Buffer.alloc(perChunk * NONCE_BYTES);
    let used = 0;
    const flush = () => {
      const chunk = out.subarray(0, used);
      out = Buffer.alloc(perChunk * NONCE_BYTES);
      used = 0;
      return chunk;
    };
    if (this.holdsZero) used += NONCE_BYTES;
    for (let i = 0; i < this.words.length; i += WORDS) {
      const a = this.words[i];
      const b = this.words[i + 1];
      const c = this.words[i + 2];
      if ((a | b | c) === 0) continue;
      out.writeUInt32LE(a, used);
      out.writeUInt32LE(b, used + 4);
      out.writeUInt32LE(c, used + 8);
      used += NONCE_BYTES;
      if (used === out.length) yield flush();
    }
    if (used > 0) yield flush();
  }

  /** The slot index (a word offset) where the nonce would go, or -1 when it is there already. */
  private find(a: number, b: number, c: number): number {
    // Nonces are random (a forged one does not open), so mixing two of their words spreads them evenly.
    let slot = (Math.imul(a ^ (c >>> 7), 0x9e3779b1) ^ b) & this.mask;
    const words = this.words;
    for (;;) {
      const at = slot * WORDS;
      const x = words[at];
      const y = words[at + 1];
      const z = words[at + 2];
      if ((x | y | z) === 0) return at;
      if (x === a && y === b && z === c) return -1;
      slot = (slot + 1) & this.mask;
    }
  }

  private grow(): void {
    const old = this.words;
    const slots = (this.mask + 1) * 2;
    this.words = new Uint32Array(slots * WORDS);
    this.mask = slots - 1;
    for (let i = 0; i < old.length; i += WORDS) {
      const a = old[i];
      const b = old[i + 1];
      const c = old[i + 2];
      if ((a | b | c) === 0) continue;
      const at = this.find(a, b, c);
      this.words[at] = a;
      this.words[at + 1] = b;
      this.words[at + 2] = c;
    }
  }
}

function viewOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
