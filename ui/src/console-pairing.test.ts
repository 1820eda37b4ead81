import { describe, expect, it } from "vitest";
import { PAIRING_RETRY_DELAYS_MS, pairingRetryDelay, pairingTarget } from "./console-pairing";

const running = (url: string, pairingCode: string) => ({
  state: "running",
  url,
  pairingCode,
  pairSecret: "s3cret",
  port: 8787,
});
const URL = "ws://127.0.0.1:8787";
const LAST = `${URL}:123456`;

describe("pairingTarget", () => {
  it.each<[string, unknown, string, string, string | undefined, "connect" | "retry" | null]>([
    ["a running bridge and an idle console connect", running(URL, "123456"), "idle", "", undefined, "connect"],
    ["a new pairing code connects", running(URL, "654321"), "closed", LAST, undefined, "connect"],
    ["a rejected console with a new code connects", running(URL, "654321"), "rejected", LAST, "bad_code", "connect"],
    // The console's first connect may run before the bridge listens, or the bridge restarted on the same address.
    ["the same address and code after a close retry", running(URL, "123456"), "closed", LAST, "code 1006", "retry"],
    ["the same address and code after an error retry", running(URL, "123456"), "error", LAST, "socket error", "retry"],
    ["a refusal other than a wrong code retries", running(URL, "123456"), "rejected", LAST, "expected_pair", "retry"],
    ["a wrong code does not retry", running(URL, "123456"), "rejected", LAST, "bad_code", null],
    ["a paired console does not", running(URL, "654321"), "paired", "", undefined, null],
    ["a console on its way does not", running(URL, "654321"), "pairing", "", undefined, null],
    ["a connecting console does not", running(URL, "654321"), "connecting", "", undefined, null],
    [
      "a bridge that needs configuration does not",
      { state: "needs_config", message: "x" },
      "idle",
      "",
      undefined,
      null,
    ],
    ["a failed bridge does not", { state: "error", url: URL }, "closed", LAST, undefined, null],
    ["a running bridge without an address does not", { state: "running" }, "idle", "", undefined, null],
    ["no status does not", null, "idle", "", undefined, null],
  ])("%s", (_name, status, consoleState, lastKey, detail, expected) => {
    const target = pairingTarget(status, consoleState, lastKey, detail);
    expect(target === null ? null : target.retry ? "retry" : "connect").toBe(expected);
    if (target) expect(target).toMatchObject({ key: `${target.url}:${target.code}`, url: URL, secret: "s3cret" });
  });

  it("backs off from the first delay to the last, which then repeats", () => {
    const delays = [0, 1, 2, 3, 4, 5, 9].map(pairingRetryDelay);
    expect(delays.slice(0, 5)).toEqual([...PAIRING_RETRY_DELAYS_MS]);
    expect(delays.slice(4)).toEqual([5000, 5000, 5000]);
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
  });
});
