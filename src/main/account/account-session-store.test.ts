/*
 * Runs the session store against real files in a temporary directory and checks both what lands on
 * disk and what is read back. The hooks give every case a fresh directory and a codec over a newly
 * created recorded shell, so nothing carries over between cases. Loading takes the current time as
 * an argument, and these cases pass the session's own savedAt, so its age is zero and expiry plays
 * no part.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bootstrapMarkerName,
  createAccountSessionStore,
  readStoredUser,
  type AccountSession,
} from "./account-session-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { desktopSecretCodec, type SecretCodec } from "../settings/settings-store";

/**
 * The user's role, credits, isActive and displayName all differ from the defaults that
 * readStoredUser fills in, so a field lost on the way to disk shows up as a mismatch.
 */
const SESSION: AccountSession = {
  token: "header.payload.signature",
  user: { id: "42", username: "hana", displayName: "花", role: "admin", credits: 3, isActive: false },
  savedAt: 1_700_000_000_000,
  deviceId: "dev-9",
};

describe("account session store", () => {
  let dir: string;
  let codec: SecretCodec;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-account-store-"));
    codec = desktopSecretCodec(createRecordedShell().secretStorage);
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("round-trips a session with and without a device id", async () => {
    // The "data" directory does not exist yet, so the save has to create it, readable by its owner
    // alone.
    const store = createAccountSessionStore(join(dir, "data"), codec);
    await store.save(SESSION);
    expect(fs.statSync(join(dir, "data")).mode & 0o777).toBe(0o700);
    expect(store.load(SESSION.savedAt)).toEqual(SESSION);
    const { deviceId: _drop, ...bare } = SESSION;
    await store.save(bare);
    expect(store.load(SESSION.savedAt)).toEqual(bare);
    // Comparing arrays also fixes the key order, and shows that the second save left no deviceId
    // from the first in the file.
    expect(Object.keys(JSON.parse(fs.readFileSync(store.sessionFile, "utf8")))).toEqual([
      "encoding",
      "token",
      "user",
      "savedAt",
    ]);
  });

  it("a failed seal keeps the stored session as it was", async () => {
    const store = createAccountSessionStore(dir, codec);
    await store.save(SESSION);
    const before = fs.readFileSync(store.sessionFile, "utf8");
    // A second store over the same directory whose codec cannot seal: its save must reject before
    // the existing file is touched.
    const unsealed = desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage);
    await expect(createAccountSessionStore(dir, unsealed).save({ ...SESSION, token: "other" })).rejects.toThrow(
      "当前系统不可用安全存储，无法保存令牌。",
    );
    expect(fs.readFileSync(store.sessionFile, "utf8")).toBe(before);
  });

  it("does not follow a symbolic link in place of the session file", async () => {
    const elsewhere = join(dir, "elsewhere.json");
    await createAccountSessionStore(join(dir, "other"), codec).save(SESSION);
    // The link's target is a session sealed with the same codec and not expired, so an undefined
    // result comes from the link and not from unreadable content.
    fs.copyFileSync(join(dir, "other", "account-session.json"), elsewhere);
    fs.symlinkSync(elsewhere, join(dir, "account-session.json"));
    expect(createAccountSessionStore(dir, codec).load(SESSION.savedAt)).toBeUndefined();
  });

  it("removes the session file, absent or not", async () => {
    const store = createAccountSessionStore(dir, codec);
    await store.remove();
    await store.save(SESSION);
    await store.remove();
    expect(fs.existsSync(store.sessionFile)).toBe(false);
  });

  it("names markers by the SHA-256 of the account id and writes them user-only", async () => {
    const store = createAccountSessionStore(dir, codec);
    // The digest is written out because marker names persist on disk: under another naming scheme,
    // markers already written would no longer be found.
    expect(bootstrapMarkerName("42")).toBe("73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049.pending");
    expect(store.bootstrapPending("42")).toBe(false);
    await store.markBootstrapPending("42");
    const marker = join(dir, "account-master-key-bootstrap", bootstrapMarkerName("42"));
    expect(fs.readFileSync(marker, "utf8")).toBe("pending\n");
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
    expect(store.bootstrapPending("42")).toBe(true);
    await store.completeBootstrap("42");
    // Completing twice must resolve, since the marker is already gone the second time.
    await store.completeBootstrap("42");
    expect(store.bootstrapPending("42")).toBe(false);
  });

  // A numeric id becomes text (5 gives "5") and missing fields get defaults, but without a usable
  // id or a username there is no user.
  it.each([
    [
      { id: 5, username: "u" },
      { id: "5", username: "u", displayName: "u", role: "user", credits: 0, isActive: true },
    ],
    [
      { id: "x", username: "u", displayName: "D", isActive: false },
      { id: "x", username: "u", displayName: "D", role: "user", credits: 0, isActive: false },
    ],
    [{ id: null, username: "u" }, undefined],
    [{ id: "x" }, undefined],
    [null, undefined],
  ])("rebuilds the stored user %j", (raw, expected) => {
    expect(readStoredUser(raw)).toEqual(expected);
  });
});
