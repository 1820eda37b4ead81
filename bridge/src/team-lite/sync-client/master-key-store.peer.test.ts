import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { missingKeyringTools, startKeyringSession, type KeyringSession } from "../../../../test/keyring-session";
import {
  createKeyToolRunner,
  createMasterKeyStore,
  SECRET_SERVICE_SAVE_FAILED_MESSAGE,
  SERVICE_NAME,
} from "./master-key-store";

const missing = missingKeyringTools();
if (missing.length > 0) {
  console.warn(`[master-key peer] skipped: ${missing.join(", ")} not installed (dbus, gnome-keyring, libsecret-tools)`);
}

describe.skipIf(missing.length > 0)("master key store on the real Secret Service", () => {
  let home: string;
  let session: KeyringSession | undefined;
  beforeEach(() => {
    home = fs.mkdtempSync(join(tmpdir(), "velmox-master-key-peer-"));
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    fs.rmSync(home, { recursive: true, force: true });
  });

  const storeFor = (env: NodeJS.ProcessEnv, downgrades: string[] = []) =>
    createMasterKeyStore({
      platform: "linux",
      fallbackDir: join(home, "keys"),
      env,
      onDowngrade: (text) => downgrades.push(text),
    });

  it("keeps each account's key across stores and sessions, replaces it on save, and removes it on clear", async () => {
    session = await startKeyringSession(home);
    const downgrades: string[] = [];
    const store = storeFor(session.env, downgrades);
    expect(store.backend).toBe("linux-secret-service");
    expect(downgrades).toEqual([]);

    const first = randomBytes(32);
    const other = randomBytes(32);
    await store.save("acct-1", first);
    await store.save("acct:2", other);
    expect(await storeFor(session.env).load("acct-1")).toEqual(first);

    const second = randomBytes(32);
    await store.save("acct-1", second);
    // A later run of the application, with a fresh bus over the same keyring files.
    await session.close();
    session = await startKeyringSession(home);
    const later = storeFor(session.env);
    expect(await later.load("acct-1")).toEqual(second);
    expect(await later.load("acct:2")).toEqual(other);

    await later.clear("acct-1");
    expect(await later.load("acct-1")).toBeUndefined();
    expect(await later.load("acct:2")).toEqual(other);
    await expect(later.clear("never-stored")).resolves.toBeUndefined();
    // Nothing fell back to a file.
    expect(fs.readdirSync(join(home, "keys"))).toEqual([]);
  }, 60_000);

  it.each([
    ["31 bytes", randomBytes(31).toString("base64")],
    ["33 bytes", randomBytes(33).toString("base64")],
    ["not base64", "not a key at all"],
  ])(
    "an item holding %s loads as absent",
    async (_name, value) => {
      session = await startKeyringSession(home);
      const run = createKeyToolRunner({ env: session.env });
      const stored = run(
        "secret-tool",
        ["store", "--label", "planted", "service", SERVICE_NAME, "account", "acct-bad"],
        value,
      );
      expect(stored.status).toBe(0);
      expect(await storeFor(session.env).load("acct-bad")).toBeUndefined();
    },
    60_000,
  );

  it("a session bus that does not answer fails save with the Secret Service text and loads nothing", async () => {
    const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` };
    const store = storeFor(env);
    expect(store.backend).toBe("linux-secret-service");
    await expect(store.save("acct-1", randomBytes(32))).rejects.toThrow(SECRET_SERVICE_SAVE_FAILED_MESSAGE);
    expect(await store.load("acct-1")).toBeUndefined();
    await expect(store.clear("acct-1")).resolves.toBeUndefined();
  }, 60_000);
});
