// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatBuiltAt } from "./build-stamp";
import { epochKey } from "./epoch-key";
import { mountApp, ROOT_MISSING_MESSAGE } from "./mount";

// The tests share one jsdom document and one console, so both are put back after each case.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

const stamp = { version: "0.12.0.7652", sha: "a1b2c3d4e", builtAt: "2026-03-01 09:05Z" };

describe("mountApp", () => {
  it("stamps the title, logs the build line and renders into #root", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    document.body.innerHTML = '<div id="root"></div>';
    const render = vi.fn();
    mountApp(document, render, stamp);
    expect(document.title).toBe("Velmox · 控制台 v0.12.0.7652 (a1b2c3d4e · 2026-03-01 09:05Z)");
    expect(log).toHaveBeenCalledWith("[build] v0.12.0.7652 a1b2c3d4e 2026-03-01 09:05Z");
    expect(render).toHaveBeenCalledWith(document.getElementById("root"));
  });

  it("fails without a root element", () => {
    // The build line is logged before the root is looked up, so the log is silenced here as well.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(() => mountApp(document, vi.fn(), stamp)).toThrow(ROOT_MISSING_MESSAGE);
  });

  // Date.UTC counts months from 0, so 2 is March. The 59 seconds are cut off, not rounded up to
  // 09:06.
  it("formats the build time as UTC to the minute", () => {
    expect(formatBuiltAt(new Date(Date.UTC(2026, 2, 1, 9, 5, 59)))).toBe("2026-03-01 09:05Z");
  });
});

// States without a port show "-" in its place, while a running bridge adds its port and instance
// id. The host, url, pairing code and phone flag of the running case do not appear in the expected
// key.
describe("epochKey", () => {
  it.each([
    [{ state: "starting" as const }, "starting:-:ready"],
    [{ state: "needs_config" as const, message: "x" }, "needs_config:-:ready"],
    [
      {
        state: "running" as const,
        port: 8787,
        host: "127.0.0.1",
        url: "ws://127.0.0.1:8787",
        pairingCode: "1",
        pairSecret: "",
        instanceId: 2,
        phoneConnected: true,
      },
      "running:8787:2:ready",
    ],
  ])("%o → %s", (status, key) => expect(epochKey(status)).toBe(key));
});
