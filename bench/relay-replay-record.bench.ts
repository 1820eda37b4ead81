// The relay's replay record: what accepting one phone box costs (open, replay and reflection check, record, durable
// append with its own sync) when the record already holds 1k, 1M and 10M boxes, beside the same at 1k; the memory
// per remembered box; and how long loading the record takes at start.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { deriveKeys, generateSecret, openJson, sealJson } from "../bridge/relay/crypto/relay-crypto";
import { decodeRelayWireEnvelope } from "../bridge/relay/crypto/relay-wire-envelope";
import { payloadNonce, RelayNonceStore } from "../bridge/relay/relay-nonce-store";
import { percentile, row } from "./bench-util";

const { encKey } = deriveKeys(generateSecret());
const SIZES = [1_000, 1_000_000, 10_000_000];
const BOXES = 1_000;
const dir = mkdtempSync(join(tmpdir(), "velmox-replay-bench-"));

const durable = (store: RelayNonceStore) => new Promise<boolean>((resolve) => store.afterDurable(resolve));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function fill(file: string, count: number): Promise<void> {
  const store = new RelayNonceStore(encKey, { file });
  const block = 100_000;
  for (let done = 0; done < count; done += block) {
    const bytes = randomBytes(12 * Math.min(block, count - done));
    for (let at = 0; at < bytes.length; at += 12) store.admit(bytes.subarray(at, at + 12));
    if (!(await durable(store))) throw new Error("the record could not be written");
  }
  store.close();
}

/** The per-box accept path, each box synced on its own as a lone arriving box is. */
async function acceptMicros(store: RelayNonceStore): Promise<{ median: number; p99: number }> {
  const payloads = Array.from({ length: BOXES }, (_, i) =>
    sealJson(encKey, { type: "user_message", session: "default", text: `第 ${i} 条指令` }),
  );
  const times: number[] = [];
  for (const payload of payloads) {
    const t0 = performance.now();
    const value = openJson(encKey, payload);
    const nonce = payloadNonce(payload);
    if (value === undefined || nonce === undefined || store.isOwn(nonce) || !store.admit(nonce)) {
      throw new Error("a fresh box was refused");
    }
    decodeRelayWireEnvelope(value);
    if (!(await durable(store))) throw new Error("the record could not be written");
    times.push((performance.now() - t0) * 1000);
  }
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

try {
  row("boxes in the record", "load ms", "B/nonce", "accept µs", "p99 µs", "× at 1k");
  let baseline: number | undefined;
  for (const size of SIZES) {
    const file = join(dir, `record-${size}.bin`);
    await fill(file, size);
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const t0 = performance.now();
    const store = new RelayNonceStore(encKey, { file });
    const loadMs = performance.now() - t0;
    gc();
    const perNonce = (process.memoryUsage().arrayBuffers - before) / store.count;
    if (store.count !== size) throw new Error(`loaded ${store.count} of ${size}`);
    const accept = await acceptMicros(store);
    baseline ??= accept.median;
    row(
      `${size.toLocaleString("en")} (${(statSync(file).size / 1e6).toFixed(1)} MB)`,
      loadMs,
      perNonce,
      accept.median,
      accept.p99,
      (accept.median / baseline).toFixed(2),
    );
    store.close();
    rmSync(file, { force: true });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
