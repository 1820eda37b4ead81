// What end-to-end sealing adds to every relayed frame: seal + open + envelope decode of a phone frame, beside the
// bare JSON write and read the frame costs anyway. Sizes grow so a cost that is not linear in the frame shows.
import { deriveKeys, generateSecret, openJson, sealJson } from "../bridge/relay/crypto/relay-crypto";
import { decodeRelayWireEnvelope, encodeRelayWireBinary } from "../bridge/relay/crypto/relay-wire-envelope";
import { medianMicros, row } from "./bench-util";

const { encKey } = deriveKeys(generateSecret());

const cases: Array<[string, unknown]> = [
  ["200 B text frame", { type: "turn", role: "assistant", content: "好".repeat(60) }],
  ["16 KiB text frame", { type: "turn", role: "assistant", content: "x".repeat(16 * 1024) }],
  ["256 KiB text frame", { type: "history_page", content: "y".repeat(256 * 1024) }],
  ["1 MiB binary frame", encodeRelayWireBinary("voice", Buffer.alloc(1024 * 1024, 3))],
];

row("frame", "JSON only µs", "sealed µs", "ratio");
for (const [label, value] of cases) {
  const plain = medianMicros(() => JSON.parse(JSON.stringify(value)), 101, 10);
  const sealed = medianMicros(() => decodeRelayWireEnvelope(openJson(encKey, sealJson(encKey, value))), 101, 10);
  row(label, plain, sealed, (sealed / plain).toFixed(2));
}
