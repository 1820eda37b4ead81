import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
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
  for (const store of stores.splice(0)) store.close();
  await rm(dir, { recursive: true, force: true });
});

function open(key = KEY, textCap?: number): RelayNonceStore {
  const store = new RelayNonceStore(key, { file, ...(textCap !== undefined ? { textCap } : {}) });
  stores.push(store);
  return store;
}

describe("relay nonce store", () => {
  it("reads the nonce of standard and URL-safe payloads alike", () => {
    const payload = sealJson(KEY, { type: "pair" });
    const urlSafe = payload.replace(/\+/g, "-").replace(/\//g, "_");
    expect(payloadNonce(payload)).toMatch(/^[0-9a-f]{24}$/);
    expect(payloadNonce(urlSafe)).toBe(payloadNonce(payload));
    expect(payloadNonce("short")).toBeUndefined();
  });

  it("keeps text nonces across a restart in a user-only file, binary ones only until the connection ends", async () => {
    const first = open();
    const text = nonceOf(1);
    const audio = nonceOf(2);
    first.rememberText(text);
    first.rememberBinary(audio);
    expect(first.known(text) && first.known(audio)).toBe(true);
    first.connectionEnded();
    expect(first.known(audio)).toBe(false);
    first.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const second = open();
    expect(second.known(text)).toBe(true);
    expect(second.known(audio)).toBe(false);
  });

  it("reopens its record after a close, so a client started again keeps writing it", () => {
    const [first, second] = [nonceOf(1), nonceOf(2)];
    const store = open();
    store.rememberText(first);
    store.close();
    store.rememberText(second);
    store.close();
    const again = open();
    expect([first, second].map((n) => again.known(n))).toEqual([true, true]);
  });

  it("keeps only the newest nonces beyond the cap, also after compaction and restart", () => {
    const store = open(KEY, 3);
    const nonces = [1, 2, 3, 4, 5, 6, 7].map(nonceOf);
    for (const nonce of nonces) store.rememberText(nonce);
    expect(nonces.map((n) => store.known(n))).toEqual([false, false, false, false, true, true, true]);
    store.close();
    const again = open(KEY, 3);
    expect(nonces.map((n) => again.known(n))).toEqual([false, false, false, false, true, true, true]);
    expect(again.textCount).toBe(3);
  });

  it("starts afresh under another secret, and survives a torn last record", async () => {
    const store = open();
    const nonce = nonceOf(1);
    store.rememberText(nonce);
    store.close();
    const bytes = await readFile(file);
    await writeFile(file, Buffer.concat([bytes, Buffer.from([1, 2, 3])]), { mode: 0o600 });
    const torn = open();
    expect(torn.known(nonce)).toBe(true);
    torn.close();
    expect((await readFile(file)).length).toBe(bytes.length);
    const other = open(OTHER_KEY);
    expect(other.known(nonce)).toBe(false);
    other.close();
    expect(open().known(nonce)).toBe(false);
  });
});
