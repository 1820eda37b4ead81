/*
 * Checks the sign-in gate in front of the request channels against a real account service that
 * talks to a fake server on this machine. Each test builds the service over a fresh data
 * directory, wraps the check and a channel registry into one request function, and calls channels
 * through it. The answer shows which side spoke: a refusal carries the sign-in message, while a
 * served channel returns its own name. Signing in and out on the same service then moves the gate
 * without rebuilding it.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeAccountService, type FakeAccountService } from "../../../test/fake-account-service";
import { createAccountSignInCheck, SIGN_IN_REQUIRED_MESSAGE } from "./account-sign-in-check";
import { createAccountAuthService } from "./account-service-client";
import { createChannelRegistry } from "../console/channel-registry";
import { createRecordedShell } from "../shell/recorded-shell";
import { desktopSecretCodec } from "../settings/settings-store";
import { systemClock } from "../../../common/clock";

const ALICE = { id: 7, username: "alice", password: "correct-horse", display_name: "Alice", email: "alice@example.cn" };

describe("account sign-in check", () => {
  let dir: string;
  let fake: FakeAccountService;
  beforeEach(async () => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-account-gate-"));
    fake = await startFakeAccountService({ accounts: [ALICE] });
  });
  afterEach(async () => {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Called inside each test because `dir` and `fake` are replaced before every one. `env` is
  // passed in, so a test sets the sign-in requirement without touching the process environment.
  const account = (env: Record<string, string> = {}) =>
    createAccountAuthService({
      userDataDir: dir,
      codec: desktopSecretCodec(createRecordedShell().secretStorage),
      baseUrl: fake.baseUrl,
      env,
      clock: systemClock,
      // Resolves at once, so a wait taken through this function costs the test no time.
      sleep: async () => undefined,
    });

  /** The main process's request path: the check first, then the channel's handler. */
  function served(check: ReturnType<typeof createAccountSignInCheck>) {
    const registry = createChannelRegistry();
    for (const channel of [
      "settings:load",
      "teamLite:request",
      "feishuCli:listChats",
      "account:required",
      "update:check",
    ]) {
      registry.handle(channel, () => `${channel} answered`);
    }
    // Starting from a resolved promise turns a synchronous throw from `admit` into a rejection,
    // which `rejects.toThrow` needs.
    return (channel: string) =>
      Promise.resolve().then(() => {
        check.admit(channel);
        return registry.invoke(channel, []);
      });
  }

  it("refuses account-scoped channels while sign-in is required and nobody is signed in, then serves them", async () => {
    const auth = account();
    const invoke = served(createAccountSignInCheck(() => auth));
    // None of these names begins with an open prefix, so each reaches the locked check.
    for (const channel of ["settings:load", "teamLite:request", "feishuCli:listChats"]) {
      await expect(invoke(channel)).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
    }
    expect(await invoke("account:required")).toBe("account:required answered");
    expect(await invoke("update:check")).toBe("update:check answered");
    expect((await auth.login("alice", ALICE.password)).ok).toBe(true);
    expect(await invoke("settings:load")).toBe("settings:load answered");
    // The check keeps no state of its own: it asks the service on every call, so the same `invoke`
    // refuses again after the sign-out.
    await auth.logout();
    await expect(invoke("settings:load")).rejects.toThrow(SIGN_IN_REQUIRED_MESSAGE);
  });

  it("is open when no sign-in is required, and leaves channels to their own not-ready answer before the account service", async () => {
    const auth = account({ VELMOX_REQUIRE_LOGIN: "0" });
    expect(await served(createAccountSignInCheck(() => auth))("settings:load")).toBe("settings:load answered");
    // With no service, `locked()` answers false before it asks about sign-in, so the handler is
    // reached.
    expect(await served(createAccountSignInCheck(() => null))("settings:load")).toBe("settings:load answered");
  });
});
