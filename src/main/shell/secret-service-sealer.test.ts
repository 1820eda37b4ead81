import { describe, expect, it } from "vitest";
import {
  createSecretServiceSealer,
  createSecretToolRunner,
  type SecretToolResult,
  type SecretToolRunner,
} from "./secret-service-sealer";

interface FakeService {
  run: SecretToolRunner;
  calls: { args: readonly string[]; stdin?: string }[];
  items: Map<string, string>;
}

/** A Secret Service stand-in speaking secret-tool's exit codes: lookup of a missing item is exit 1, silent. */
function fakeService(mode: "ok" | "down" | "refuses-store" = "ok"): FakeService {
  const items = new Map<string, string>();
  const calls: FakeService["calls"] = [];
  const run: SecretToolRunner = async (args, stdin) => {
    calls.push({ args, stdin });
    const down: SecretToolResult = { code: 1, stdout: "", stderr: "secret-tool: Cannot autolaunch D-Bus\n" };
    if (mode === "down") return down;
    if (args[0] === "lookup") {
      const value = items.get(args.slice(1).join("\u0000"));
      return value === undefined ? { code: 1, stdout: "", stderr: "" } : { code: 0, stdout: value, stderr: "" };
    }
    if (args[0] === "store") {
      if (mode === "refuses-store") return down;
      items.set(args.slice(2).join("\u0000"), stdin ?? "");
      return { code: 0, stdout: "", stderr: "" };
    }
    return { code: 2, stdout: "", stderr: "usage" };
  };
  return { run, calls, items };
}

describe("createSecretServiceSealer", () => {
  it("creates a key once, passes it only on stdin, and round-trips values", async () => {
    const service = fakeService();
    const sealer = createSecretServiceSealer({ run: service.run });
    expect(sealer.isEncryptionAvailable()).toBe(false);
    expect(await Promise.all([sealer.prepare(), sealer.prepare()])).toEqual([true, true]);
    expect(service.calls.map((call) => call.args[0])).toEqual(["lookup", "store", "lookup"]);
    const key = [...service.items.values()][0];
    expect(service.calls.some((call) => call.args.some((arg) => arg.includes(key)))).toBe(false);
    const sealed = sealer.encryptString("令牌 value");
    expect(sealed.toString("utf8")).not.toContain("value");
    expect(sealer.decryptString(sealed)).toBe("令牌 value");
    expect(sealer.encryptString("x").equals(sealer.encryptString("x"))).toBe(false);
  });

  it("opens in a later run with the stored key, and a foreign key opens nothing", async () => {
    const service = fakeService();
    const first = createSecretServiceSealer({ run: service.run });
    await first.prepare();
    const sealed = first.encryptString("secret");
    const later = createSecretServiceSealer({ run: service.run });
    expect(await later.prepare()).toBe(true);
    expect(later.decryptString(sealed)).toBe("secret");
    const foreign = createSecretServiceSealer({ run: fakeService().run });
    await foreign.prepare();
    expect(() => foreign.decryptString(sealed)).toThrow("sealed_secret_unopenable");
  });

  it.each([
    ["flipped byte", (b: Buffer) => Buffer.concat([b.subarray(0, 20), Buffer.from([b[20] ^ 1]), b.subarray(21)])],
    ["truncated", (b: Buffer) => b.subarray(0, 10)],
    ["wrong version", (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
  ])("refuses %s sealed bytes", async (_label, damage) => {
    const sealer = createSecretServiceSealer({ run: fakeService().run });
    await sealer.prepare();
    expect(() => sealer.decryptString(damage(sealer.encryptString("a secret value")))).toThrow();
  });

  it.each([["down" as const], ["refuses-store" as const]])(
    "reports unavailable when the service is %s, and never stores a key over a failed lookup",
    async (mode) => {
      const service = fakeService(mode);
      const sealer = createSecretServiceSealer({ run: service.run });
      expect(await sealer.prepare()).toBe(false);
      expect(sealer.isEncryptionAvailable()).toBe(false);
      expect(() => sealer.encryptString("x")).toThrow("当前系统不可用安全存储，无法保存令牌。");
      if (mode === "down") expect(service.calls.map((call) => call.args[0])).toEqual(["lookup"]);
    },
  );

  it("treats a stored item that is not a key as unavailable instead of replacing it", async () => {
    const service = fakeService();
    const sealer = createSecretServiceSealer({ run: service.run });
    await sealer.prepare();
    for (const name of service.items.keys()) service.items.set(name, "garbage");
    const later = createSecretServiceSealer({ run: service.run });
    expect(await later.prepare()).toBe(false);
    expect([...service.items.values()]).toEqual(["garbage"]);
  });
});

describe("createSecretToolRunner", () => {
  it.each([
    ["an argument holding a NUL", "/bin/true", ["lookup", "velmox\u0000key"], "[start failed] ERR_INVALID_ARG_VALUE"],
    [
      "a tool that is not there",
      "/nonexistent/secret-tool",
      ["lookup", "velmox"],
      "spawn /nonexistent/secret-tool ENOENT",
    ],
  ])("a run that cannot start answers with no exit code: %s", async (_name, command, args, stderr) => {
    expect(await createSecretToolRunner({ command })(args)).toEqual({ code: null, stdout: "", stderr });
  });
});
