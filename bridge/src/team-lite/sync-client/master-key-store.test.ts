import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createLinuxSecretServiceStore,
  createMacosKeychainStore,
  createMasterKeyStore,
  createRestrictedFileStore,
  createWindowsDpapiStore,
  detectKeychainBackend,
  DPAPI_PROTECT_SCRIPT,
  DPAPI_SAVE_FAILED_MESSAGE,
  DPAPI_UNPROTECT_SCRIPT,
  KEYCHAIN_SAVE_FAILED_MESSAGE,
  MASTER_KEY_ACCOUNT_MESSAGE,
  MASTER_KEY_DOWNGRADE_UNACKNOWLEDGED,
  MASTER_KEY_LENGTH_MESSAGE,
  MASTER_KEY_UNRESTRICTED_MESSAGE,
  restrictToCurrentUser,
  SECRET_SERVICE_SAVE_FAILED_MESSAGE,
  type KeyToolResult,
  type KeyToolRunner,
  type MasterKeyStore,
} from "./master-key-store";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-master-key-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Call {
  command: string;
  args: readonly string[];
  input?: string;
}

const ok = (stdout = ""): KeyToolResult => ({ status: 0, stdout, stderr: "" });
const failed = (status: number | null = 1): KeyToolResult => ({ status, stdout: "", stderr: "boom" });

/** Records every call; `answer` decides what the tool "prints". */
function fakeRunner(answer: (call: Call) => KeyToolResult = () => ok()): KeyToolRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const run = ((command, args, input) => {
    const call = { command, args: [...args], input };
    calls.push(call);
    return answer(call);
  }) as KeyToolRunner & { calls: Call[] };
  run.calls = calls;
  return run;
}

const WHOAMI = ok('"desktop-1\\alice","S-1-5-21-1111-2222-3333-1001"\r\n');

/** A stand-in for DPAPI: "protects" by hex-encoding, so a key goes through the file and back. */
function fakeWindows(): KeyToolRunner & { calls: Call[] } {
  return fakeRunner((call) => {
    if (call.command === "whoami.exe") return WHOAMI;
    if (call.command === "icacls.exe") return ok();
    if (call.args.includes("exit 0")) return ok();
    const script = call.args[3];
    const input = (call.input ?? "").trim();
    if (script === DPAPI_PROTECT_SCRIPT) return ok(`01000000${Buffer.from(input).toString("hex")}\r\n`);
    if (script === DPAPI_UNPROTECT_SCRIPT) return ok(Buffer.from(input.slice(8), "hex").toString("utf8"));
    return failed();
  });
}

/** A stand-in keychain / Secret Service holding items in a map. */
function fakeKeyring(kind: "macos" | "linux"): KeyToolRunner & { calls: Call[]; items: Map<string, string> } {
  const items = new Map<string, string>();
  const run = fakeRunner((call) => {
    const [verb, ...rest] = call.args;
    if (kind === "linux") {
      const account = rest[rest.indexOf("account") + 1] ?? "";
      if (verb === "store") items.set(account, call.input ?? "");
      if (verb === "lookup") return items.has(account) ? ok(items.get(account)) : failed();
      if (verb === "clear") items.delete(account);
      return ok();
    }
    if (verb === "-i") {
      const words = (call.input ?? "").trim().split(" ");
      items.set(words[words.indexOf("-a") + 1] ?? "", words[words.indexOf("-w") + 1] ?? "");
      return ok();
    }
    const account = rest[rest.indexOf("-a") + 1] ?? "";
    if (verb === "find-generic-password") return items.has(account) ? ok(`${items.get(account)}\n`) : failed(44);
    if (verb === "delete-generic-password") return items.delete(account) ? ok() : failed(44);
    return failed();
  });
  return Object.assign(run, { items });
}

type Backend = { name: string; make: () => { store: MasterKeyStore; calls: Call[]; dir: string } };

const backends: Backend[] = [
  {
    name: "restricted-file",
    make: () => {
      const dir = tempDir();
      const run = fakeRunner();
      return { store: createRestrictedFileStore(dir, { run, platform: "linux" }), calls: run.calls, dir };
    },
  },
  {
    name: "windows-dpapi",
    make: () => {
      const dir = tempDir();
      const run = fakeWindows();
      return { store: createWindowsDpapiStore(dir, { run, platform: "win32" }), calls: run.calls, dir };
    },
  },
  {
    name: "macos-keychain",
    make: () => {
      const run = fakeKeyring("macos");
      return { store: createMacosKeychainStore({ run }), calls: run.calls, dir: tempDir() };
    },
  },
  {
    name: "linux-secret-service",
    make: () => {
      const run = fakeKeyring("linux");
      return { store: createLinuxSecretServiceStore({ run }), calls: run.calls, dir: tempDir() };
    },
  },
];

describe.each(backends)("$name store", ({ make }) => {
  it("round-trips a key, replaces it, and clears it (also when nothing is stored)", async () => {
    const { store } = make();
    const first = randomBytes(32);
    const second = randomBytes(32);
    await store.save("acct-1", first);
    expect(await store.load("acct-1")).toEqual(first);
    await store.save("acct-1", second);
    expect(await store.load("acct-1")).toEqual(second);
    expect(await store.load("acct-2")).toBeUndefined();
    await store.clear("acct-1");
    expect(await store.load("acct-1")).toBeUndefined();
    await expect(store.clear("acct-1")).resolves.toBeUndefined();
  });

  it.each(["a/b", "a b", "", "x".repeat(129), "名字", "..\\x"])(
    "refuses account id %j in every operation without touching anything",
    async (accountId) => {
      const { store, calls, dir } = make();
      const before = readdirSync(dir);
      await expect(store.save(accountId, randomBytes(32))).rejects.toThrow(MASTER_KEY_ACCOUNT_MESSAGE);
      await expect(store.load(accountId)).rejects.toThrow(MASTER_KEY_ACCOUNT_MESSAGE);
      await expect(store.clear(accountId)).rejects.toThrow(MASTER_KEY_ACCOUNT_MESSAGE);
      expect(calls).toEqual([]);
      expect(readdirSync(dir)).toEqual(before);
    },
  );

  it.each([0, 31, 33])("refuses a %i-byte key before any tool runs", async (length) => {
    const { store, calls } = make();
    await expect(store.save("acct-1", randomBytes(length))).rejects.toThrow(MASTER_KEY_LENGTH_MESSAGE);
    expect(calls).toEqual([]);
  });

  it("never puts the key on a command line", async () => {
    const { store, calls } = make();
    const key = randomBytes(32);
    await store.save("acct-1", key);
    await store.load("acct-1");
    const b64 = key.toString("base64");
    for (const call of calls) expect(call.args.join(" ")).not.toContain(b64);
  });
});

describe("restricted-file store", () => {
  it("writes the base64 text to <id>.key with mode 0600 and no temp file left", async () => {
    const dir = tempDir();
    const store = createRestrictedFileStore(dir, { run: fakeRunner(), platform: "linux" });
    const key = randomBytes(32);
    await store.save("acct.1:x", key);
    expect(readdirSync(dir)).toEqual(["acct.1:x.key"]);
    expect(readFileSync(join(dir, "acct.1:x.key"), "utf8")).toBe(key.toString("base64"));
    expect(statSync(join(dir, "acct.1:x.key")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["31 bytes", randomBytes(31).toString("base64"), false],
    ["33 bytes", randomBytes(33).toString("base64"), false],
    ["garbage", "%%% not base64 %%%", false],
    ["surrounding white space", `  ${Buffer.alloc(32, 7).toString("base64")}\r\n`, true],
  ])("a file holding %s loads as %s", async (_name, text, loads) => {
    const dir = tempDir();
    writeFileSync(join(dir, "acct-1.key"), text);
    const loaded = await createRestrictedFileStore(dir, { run: fakeRunner(), platform: "linux" }).load("acct-1");
    expect(loaded).toEqual(loads ? Buffer.alloc(32, 7) : undefined);
  });

  it("on Windows, restricts the new file's access list before it takes its place", async () => {
    const dir = tempDir();
    const run = fakeWindows();
    await createRestrictedFileStore(dir, { run, platform: "win32" }).save("acct-1", randomBytes(32));
    const icacls = run.calls.find((call) => call.command === "icacls.exe");
    expect(icacls?.args[0]).toMatch(/\.acct-1\.key\..*\.tmp$/);
    expect(readdirSync(dir)).toEqual(["acct-1.key"]);
  });
});

describe("windows-dpapi store", () => {
  it("protects through PowerShell's standard input and keeps the protected text in <id>.dpapi", async () => {
    const dir = tempDir();
    const run = fakeWindows();
    const store = createWindowsDpapiStore(join(dir, "keys"), { run, platform: "win32" });
    const key = randomBytes(32);
    await store.save("acct-1", key);
    const protect = run.calls[0];
    expect(protect).toEqual({
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", DPAPI_PROTECT_SCRIPT],
      input: key.toString("base64"),
    });
    const file = join(dir, "keys", "acct-1.dpapi");
    expect(readFileSync(file, "utf8")).toBe(`01000000${Buffer.from(key.toString("base64")).toString("hex")}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    run.calls.length = 0;
    expect(await store.load("acct-1")).toEqual(key);
    expect(run.calls).toEqual([
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-Command", DPAPI_UNPROTECT_SCRIPT],
        input: readFileSync(file, "utf8"),
      },
    ]);
  });

  it.each([
    ["a failing PowerShell", failed()],
    ["empty output", ok("  \r\n")],
    ["a PowerShell that cannot start", failed(null)],
  ])("%s fails save with the DPAPI text and writes nothing", async (_name, result) => {
    const dir = tempDir();
    const store = createWindowsDpapiStore(dir, { run: fakeRunner(() => result), platform: "win32" });
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(DPAPI_SAVE_FAILED_MESSAGE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a missing file loads as absent without PowerShell, and a failing unprotect loads as absent", async () => {
    const dir = tempDir();
    const run = fakeRunner(() => failed());
    const store = createWindowsDpapiStore(dir, { run, platform: "win32" });
    expect(await store.load("acct-1")).toBeUndefined();
    expect(run.calls).toEqual([]);
    writeFileSync(join(dir, "acct-1.dpapi"), "01000000abcdef");
    expect(await store.load("acct-1")).toBeUndefined();
  });
});

describe("macos-keychain store", () => {
  it("hands the password to `security` on standard input and checks it by reading it back", async () => {
    const run = fakeKeyring("macos");
    const key = randomBytes(32);
    await createMacosKeychainStore({ run }).save("acct-1", key);
    expect(run.calls).toEqual([
      {
        command: "security",
        args: ["-i"],
        input: `add-generic-password -U -s velmox-sync -a acct-1 -w ${key.toString("base64")}\n`,
      },
      {
        command: "security",
        args: ["find-generic-password", "-s", "velmox-sync", "-a", "acct-1", "-w"],
        input: undefined,
      },
    ]);
  });

  it.each([
    ["the tool fails", () => failed()],
    ["the item does not hold the key afterwards", (call: Call) => (call.args[0] === "-i" ? ok() : ok("other\n"))],
  ])("save fails with the keychain text when %s", async (_name, answer) => {
    const store = createMacosKeychainStore({ run: fakeRunner(answer) });
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(KEYCHAIN_SAVE_FAILED_MESSAGE);
  });

  it("clear runs delete-generic-password and ignores its failure", async () => {
    const run = fakeRunner(() => failed(44));
    await expect(createMacosKeychainStore({ run }).clear("acct-1")).resolves.toBeUndefined();
    expect(run.calls[0]?.args).toEqual(["delete-generic-password", "-s", "velmox-sync", "-a", "acct-1"]);
  });
});

describe("linux-secret-service store", () => {
  it("uses secret-tool with the service attributes and the key on standard input", async () => {
    const run = fakeKeyring("linux");
    const store = createLinuxSecretServiceStore({ run });
    const key = randomBytes(32);
    await store.save("acct-1", key);
    await store.load("acct-1");
    await store.clear("acct-1");
    expect(run.calls).toEqual([
      {
        command: "secret-tool",
        args: ["store", "--label", "velmox-sync master key", "service", "velmox-sync", "account", "acct-1"],
        input: key.toString("base64"),
      },
      { command: "secret-tool", args: ["lookup", "service", "velmox-sync", "account", "acct-1"], input: undefined },
      { command: "secret-tool", args: ["clear", "service", "velmox-sync", "account", "acct-1"], input: undefined },
    ]);
  });

  it("a refused store fails with the Secret Service text; a failing clear is ignored", async () => {
    const store = createLinuxSecretServiceStore({ run: fakeRunner(() => failed()) });
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(SECRET_SERVICE_SAVE_FAILED_MESSAGE);
    expect(await store.load("acct-1")).toBeUndefined();
    await expect(store.clear("acct-1")).resolves.toBeUndefined();
  });
});

describe("restrictToCurrentUser", () => {
  it("sets mode 0600 outside Windows", () => {
    const file = join(tempDir(), "db");
    writeFileSync(file, "x", { mode: 0o644 });
    restrictToCurrentUser(file, { platform: "linux", run: fakeRunner() });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["upper-case SID", WHOAMI, "S-1-5-21-1111-2222-3333-1001"],
    ["lower-case SID", ok('"pc\\bob","s-1-5-21-9-8-7-500"'), "s-1-5-21-9-8-7-500"],
  ])("on Windows grants the current user (%s) and drops the broad groups", (_name, whoami, sid) => {
    const run = fakeRunner((call) => (call.command === "whoami.exe" ? whoami : failed()));
    restrictToCurrentUser("C:\\data\\sync.sqlite", { platform: "win32", run });
    expect(run.calls).toEqual([
      { command: "whoami.exe", args: ["/user", "/fo", "csv", "/nh"], input: undefined },
      {
        command: "icacls.exe",
        args: [
          "C:\\data\\sync.sqlite",
          "/inheritance:r",
          "/remove:g",
          "*S-1-1-0",
          "*S-1-5-11",
          "*S-1-5-32-545",
          "/remove:d",
          "*S-1-1-0",
          "*S-1-5-11",
          "*S-1-5-32-545",
          "/grant:r",
          `*${sid}:(M)`,
        ],
        input: undefined,
      },
    ]);
  });

  it.each([
    ["no SID in the output", ok('"pc\\bob","not-a-sid"')],
    ["a failing whoami", failed()],
    ["a malformed SID", ok('"pc\\bob","S-1-5-21-x y"')],
  ])("on Windows does nothing more with %s", (_name, whoami) => {
    const run = fakeRunner(() => whoami);
    restrictToCurrentUser("C:\\data\\f", { platform: "win32", run });
    expect(run.calls.map((call) => call.command)).toEqual(["whoami.exe"]);
  });
});

describe("detectKeychainBackend", () => {
  const bus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" };
  it.each([
    ["win32", {}, ok(), "windows-dpapi", ["powershell.exe", "-NoProfile", "-Command", "exit 0"]],
    ["win32", {}, failed(null), "restricted-file", ["powershell.exe", "-NoProfile", "-Command", "exit 0"]],
    ["darwin", {}, ok(), "macos-keychain", ["security", "help"]],
    ["darwin", {}, failed(), "restricted-file", ["security", "help"]],
    ["linux", bus, ok(), "linux-secret-service", ["secret-tool", "--help"]],
    ["linux", bus, { status: 2, stdout: "", stderr: "usage: secret-tool store ..." }, "linux-secret-service", []],
    ["linux", bus, failed(null), "restricted-file", ["secret-tool", "--help"]],
    ["linux", {}, ok(), "restricted-file", undefined],
    ["freebsd", bus, ok(), "linux-secret-service", ["secret-tool", "--help"]],
  ] as const)("%s %j with tool answer %j → %s", (platform, env, answer, backend, firstCall) => {
    const run = fakeRunner(() => answer);
    expect(detectKeychainBackend(platform, { run, env })).toBe(backend);
    if (firstCall === undefined) expect(run.calls).toEqual([]);
    else if (firstCall.length > 0) expect([run.calls[0]?.command, ...(run.calls[0]?.args ?? [])]).toEqual(firstCall);
  });
});

describe("createMasterKeyStore", () => {
  it("without a session bus on Linux falls back to files, says so, and creates the folder", async () => {
    const dir = join(tempDir(), "team-lite", "sync", "keys");
    const downgrades: string[] = [];
    const store = createMasterKeyStore({
      platform: "linux",
      fallbackDir: dir,
      env: { PATH: process.env.PATH },
      onDowngrade: (text) => downgrades.push(text),
      downgradeAcknowledged: () => true,
    });
    expect(store.backend).toBe("restricted-file");
    expect(downgrades).toEqual([
      "本机操作系统钥匙串不可用（platform=linux），主钥匙降级存为「仅当前用户可读的文件」。保护强度低于钥匙串：任何能以你的用户身份运行代码的程序都读得到。",
    ]);
    const key = randomBytes(32);
    await store.save("acct-1", key);
    expect(readdirSync(dir)).toEqual(["acct-1.key"]);
    expect(await store.load("acct-1")).toEqual(key);
  });

  it("stores and answers no key in a plain file until the downgrade is acknowledged", async () => {
    const dir = join(tempDir(), "keys");
    let acknowledged = false;
    const store = createMasterKeyStore({
      platform: "linux",
      fallbackDir: dir,
      env: { PATH: process.env.PATH },
      downgradeAcknowledged: () => acknowledged,
    });
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(MASTER_KEY_DOWNGRADE_UNACKNOWLEDGED);
    expect(readdirSync(dir)).toEqual([]);
    acknowledged = true;
    const key = randomBytes(32);
    await store.save("acct-1", key);
    acknowledged = false;
    expect(await store.load("acct-1")).toBeUndefined();
    acknowledged = true;
    expect(await store.load("acct-1")).toEqual(key);
  });

  it("fails closed when the key file cannot be restricted to this user", async () => {
    const dir = join(tempDir(), "keys");
    const noSid = fakeRunner((call) => (call.command === "whoami.exe" ? failed() : ok()));
    const store = createRestrictedFileStore(dir, { run: noSid, platform: "win32" });
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(MASTER_KEY_UNRESTRICTED_MESSAGE);
    expect(readdirSync(dir)).toEqual([]);
    const refusingAcl = fakeRunner((call) => (call.command === "whoami.exe" ? WHOAMI : failed()));
    await expect(
      createRestrictedFileStore(dir, { run: refusingAcl, platform: "win32" }).save("acct-1", randomBytes(32)),
    ).rejects.toThrow(MASTER_KEY_UNRESTRICTED_MESSAGE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("on Windows with PowerShell keeps DPAPI files in the fallback folder and reports no downgrade", async () => {
    const dir = join(tempDir(), "keys");
    const downgrades: string[] = [];
    const run = fakeWindows();
    const store = createMasterKeyStore({
      platform: "win32",
      fallbackDir: dir,
      run,
      onDowngrade: (t) => downgrades.push(t),
    });
    expect(store.backend).toBe("windows-dpapi");
    await store.save("acct-1", randomBytes(32));
    expect(readdirSync(dir)).toEqual(["acct-1.dpapi"]);
    expect(downgrades).toEqual([]);
  });
});
