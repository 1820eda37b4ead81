import { execFile } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyringEnv, missingKeyringTools } from "../../../test/keyring-session";
import {
  createSettingsStore,
  desktopSecretCodec,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
} from "../settings/settings-store";
import { createSecretServiceSealer, createSecretToolRunner } from "./secret-service-sealer";
import { systemClock } from "../../../common/clock";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const TSX = join(ROOT, "node_modules/.bin/tsx");
const CHILD = join(ROOT, "test/secret-seal-child.ts");

const missing = missingKeyringTools();
if (missing.length > 0) {
  console.warn(
    `[secret-seal peer] skipped: ${missing.join(", ")} not installed (Debian: dbus, gnome-keyring, libsecret-tools)`,
  );
}

interface ChildAnswer {
  available: boolean;
  saved?: boolean;
  error?: string;
  has?: boolean;
  matches?: boolean;
}

/**
 * Runs the child in its own session bus with an unlocked keyring daemon. The keyring files live in the test's
 * home, so a second session over the same home sees what the first stored, like a later run of the application.
 */
function runInKeyringSession(home: string, args: string[], extraEnv: Record<string, string>): Promise<ChildAnswer> {
  const script =
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  const env: NodeJS.ProcessEnv = {
    ...keyringEnv(home),
    KEYRING_PASSWORD: "test-keyring-password",
    ...extraEnv,
  };
  return new Promise((resolvePromise, reject) => {
    execFile(
      "dbus-run-session",
      ["--", "sh", "-c", script, "sh", TSX, CHILD, ...args],
      { env, timeout: 30_000, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        const line = stdout.trim().split("\n").pop() ?? "";
        try {
          resolvePromise(JSON.parse(line) as ChildAnswer);
        } catch {
          reject(new Error(`child gave no answer: ${error?.message ?? ""} ${stderr.slice(-500)}`));
        }
      },
    );
  });
}

describe.skipIf(missing.length > 0)("sealing through the real Secret Service", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(join(tmpdir(), "velmox-seal-peer-"));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("a token saved by one process is present in a second process", async () => {
    const account = join(home, "account");
    const token = "sk-ant-oat01-peer-token";
    const saved = await runInKeyringSession(home, ["save", account], { SEAL_TEST_TOKEN: token });
    expect(saved).toEqual({ available: true, saved: true });
    const text = fs.readFileSync(join(account, "settings.json"), "utf8");
    expect(text).not.toContain(token);
    const checked = await runInKeyringSession(home, ["check", account], { SEAL_TEST_EXPECT: token });
    expect(checked).toEqual({ available: true, has: true, matches: true });
  }, 60_000);

  it("without a secret service, saving a token fails and nothing is written", async () => {
    const run = createSecretToolRunner({
      env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` },
    });
    const sealer = createSecretServiceSealer({ run });
    expect(await sealer.prepare()).toBe(false);
    const store = createSettingsStore(join(home, "account"), desktopSecretCodec(sealer), { clock: systemClock });
    expect(() => store.save({ claudeCodeOAuthToken: "sk-ant-oat01-x" })).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(fs.existsSync(store.settingsFile)).toBe(false);
  });
});
