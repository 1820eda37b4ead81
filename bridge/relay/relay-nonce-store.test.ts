/*
 * Runs the nonce store against a real file in a fresh temporary directory, mostly by admitting
 * nonces, waiting for the write, closing, and opening a second store on the same path to see what
 * it refuses. Waiting matters because `admit` only queues the bytes; `afterDurable` is what
 * schedules the write.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deriveKeys, sealJson } from "./crypto/relay-crypto";
import { payloadNonce, RelayNonceStore } from "./relay-nonce-store";

const KEY = deriveKeys(Buffer.alloc(32, 7)).encKey;
const OTHER_KEY = deriveKeys(Buffer.alloc(32, 8)).encKey;
const nonceOf = (n: number) => payloadNonce(sealJson(KEY, { n }))!;

let dir: string;
let file: string;
const stores: RelayNonceStore[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmox-nonces-"));
  file = join(dir, "relay-nonces.bin");
});
afterEach(async () => {
  // `splice(0)` also empties the shared list, so the next test starts with no stores; a store a
  // test has closed already has no descriptor left to close.
  for (const store of stores.splice(0)) store.close();
  await rm(dir, { recursive: true, force: true });
});

function open(key = KEY): RelayNonceStore {
  const store = new RelayNonceStore(key, { file });
  stores.push(store);
  return store;
}

/**
 * A failed write resolves to false instead of rejecting, so a test that depends on the write has
 * to check the value.
 */
const durable = (store: RelayNonceStore) => new Promise<boolean>((resolve) => store.afterDurable(resolve));

describe("relay nonce store", () => {
  it("reads the nonce of standard and URL-safe payloads alike", () => {
    const payload = sealJson(KEY, { type: "pair" });
    const urlSafe = payload.replace(/\+/g, "-").replace(/\//g, "_");
    expect(payloadNonce(payload)?.length).toBe(12);
    expect(payloadNonce(urlSafe)).toEqual(payloadNonce(payload));
    expect(payloadNonce("short")).toBeUndefined();
  });

  it("knows its own boxes by their tag, under its own secret only", () => {
    const store = open();
    const own = store.ownNonce();
    expect(store.isOwn(own)).toBe(true);
    expect(store.isOwn(store.ownNonce())).toBe(true);
    expect(new RelayNonceStore(OTHER_KEY).isOwn(own)).toBe(false);
    // A 4-byte tag matches a random nonce once in 2^32, so a false hit among 1000 is about a 2 in
    // 10 million chance.
    const phoneNonces = Array.from({ length: 1000 }, () => randomBytes(12));
    expect(phoneNonces.filter((n) => store.isOwn(n))).toEqual([]);
  });

  it("refuses a nonce received before, text or audio, after a restart and in a user-only file", async () => {
    const first = open();
    const [text, audio] = [nonceOf(1), nonceOf(2)];
    expect(first.admit(text)).toBe(true);
    expect(first.admit(audio)).toBe(true);
    expect(first.admit(text)).toBe(false);
    expect(await durable(first)).toBe(true);
    first.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const second = open();
    expect([second.admit(text), second.admit(audio), second.admit(nonceOf(3))]).toEqual([false, false, true]);
  });

  it("settles only once a box admitted before the close is on disk, so the next start on the file refuses it", async () => {
    const first = open();
    const box = nonceOf(1);
    first.admit(box);
    let heard = false;
    // The waiting callback makes `close` put itself off until the flush ends; waiters are then
    // called before `settled` resolves, so `heard` is already set.
    first.afterDurable(() => (heard = true));
    first.close();
    await first.settled();
    expect(heard).toBe(true);
    expect((await readFile(file)).includes(box)).toBe(true);
    expect(open().admit(box)).toBe(false);
  });

  it("forgets nothing: a capture still refused after a million boxes and a restart", async () => {
    const store = open();
    const capture = nonceOf(0);
    store.admit(capture);
    for (let batch = 0; batch < 100; batch++) {
      const block = randomBytes(12 * 10_000);
      // These are views into one block; `admit` copies each before queueing it.
      for (let at = 0; at < block.length; at += 12) store.admit(block.subarray(at, at + 12));
      expect(await durable(store)).toBe(true);
    }
    store.close();
    const again = open();
    expect(again.count).toBe(1_000_001);
    expect(again.admit(capture)).toBe(false);
    // 1,000,001 records need 2,097,152 slots to stay under three quarters full: 25,165,824 bytes,
    // or about 25 per nonce.
    expect(again.memoryBytes / again.count).toBeLessThanOrEqual(32);
  });

  it("reopens its record after a close, so a client started again keeps writing it", async () => {
    const [first, second] = [nonceOf(1), nonceOf(2)];
    const store = open();
    store.admit(first);
    await durable(store);
    store.close();
    // The descriptor is gone here, so the next flush reopens the file in append mode and the
    // second nonce lands after the first.
    store.admit(second);
    await durable(store);
    store.close();
    const again = open();
    expect([first, second].map((n) => again.admit(n))).toEqual([false, false]);
  });

  it("starts afresh under another secret, cuts a torn last record, and narrows a widened file", async () => {
    const store = open();
    const nonce = nonceOf(1);
    store.admit(nonce);
    await durable(store);
    store.close();
    const bytes = await readFile(file);
    // One record makes 16 + 12 = 28 bytes; the three extra ones make 31, and loading cuts the file
    // back to 28.
    await writeFile(file, Buffer.concat([bytes, Buffer.from([1, 2, 3])]), { mode: 0o600 });
    await chmod(file, 0o644);
    const torn = open();
    expect(torn.admit(nonce)).toBe(false);
    torn.close();
    expect((await readFile(file)).length).toBe(bytes.length);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const other = open(OTHER_KEY);
    expect(other.admit(nonce)).toBe(true);
    other.close();
    // The other secret's start replaced the record, so the first secret now meets a foreign key id
    // and begins empty as well.
    expect(open().admit(nonce)).toBe(true);
  });
});
