/*
 * Runs pairingTarget through a table of bridge statuses, console states and previous keys,
 * checking first whether a target comes back and then, when one does, its exact content. The rows
 * don't depend on each other, because the function gets the previous key as an argument and keeps
 * nothing between calls.
 */
import { describe, expect, it } from "vitest";
import { pairingTarget } from "./console-pairing";

const running = (url: string, pairingCode: string) => ({
  state: "running",
  url,
  pairingCode,
  pairSecret: "s3cret",
  port: 8787,
});
const URL = "ws://127.0.0.1:8787";

describe("pairingTarget", () => {
  // The fourth column is the key of the last attempt, address and code joined by a colon. Row two
  // repeats both parts, so nothing connects; row three changes 123456 to 654321, so the key
  // differs and a target is returned.
  it.each<[string, unknown, string, string, boolean]>([
    ["a running bridge and an idle console connect", running(URL, "123456"), "idle", "", true],
    ["the same address and code after a close do not", running(URL, "123456"), "closed", `${URL}:123456`, false],
    ["a new pairing code does", running(URL, "654321"), "closed", `${URL}:123456`, true],
    ["a rejected console with a new code does", running(URL, "654321"), "rejected", `${URL}:123456`, true],
    ["a paired console does not", running(URL, "654321"), "paired", "", false],
    ["a console on its way does not", running(URL, "654321"), "pairing", "", false],
    ["a connecting console does not", running(URL, "654321"), "connecting", "", false],
    ["a bridge that needs configuration does not", { state: "needs_config", message: "x" }, "idle", "", false],
    ["a failed bridge does not", { state: "error", url: URL }, "idle", "", false],
    ["a running bridge without an address does not", { state: "running" }, "idle", "", false],
    ["no status does not", null, "idle", "", false],
  ])("%s", (_name, status, consoleState, lastKey, connects) => {
    const target = pairingTarget(status, consoleState, lastKey);
    expect(target !== null).toBe(connects);
    if (target) {
      expect(target).toEqual({ key: `${target.url}:${target.code}`, url: URL, code: target.code, secret: "s3cret" });
    }
  });
});
