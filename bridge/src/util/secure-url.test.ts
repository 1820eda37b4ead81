/*
 * Checks which addresses count as secure for a service.
 */
import { describe, expect, it } from "vitest";
import { isSecureServiceUrl } from "./secure-url";

describe("secure service addresses", () => {
  it.each([
    ["https://sync.velmox.app", true],
    ["wss://sync.velmox.app/v1/notify", true],
    ["http://127.0.0.1:8080", true],
    ["ws://localhost:8080/v1/notify", true],
    ["http://[::1]:9", true],
    ["http://sync.velmox.app", false],
    ["ws://10.0.0.2/v1/notify", false],
    ["http://127.0.0.1.example.com", false],
    ["https://u:p@sync.velmox.app", false],
    ["ftp://sync.velmox.app", false],
    ["", false],
  ])("%s → %s", (url, secure) => {
    expect(isSecureServiceUrl(url)).toBe(secure);
  });
});
