/*
 * Checks that constructing the sync transport and deriving the notify address both throw the same
 * refusal for a plain http host.
 */
import { expect, it } from "vitest";
import { INSECURE_SERVICE_ADDRESS } from "../../util/secure-url";
import { notifyAddress } from "./notify-channel";
import { SyncTransport } from "./transport";

it("the sync transport and the notify socket refuse a plain address beyond loopback", () => {
  expect(
    () => new SyncTransport({ baseUrl: "http://sync.example.com", tokens: { getToken: () => Promise.resolve("t") } }),
  ).toThrow(INSECURE_SERVICE_ADDRESS);
  expect(() => notifyAddress("http://sync.example.com")).toThrow(INSECURE_SERVICE_ADDRESS);
  // The scheme turns from https to wss, and the base's trailing slash is not doubled before the
  // path.
  expect(notifyAddress("https://sync.example.com/")).toBe("wss://sync.example.com/v1/notify");
});
