/*
 * Runs the configurator against fake services and real applications in a temporary directory, to
 * check when an application is started, replaced or withheld. The setup helper wraps the factory
 * so that each creation and closing lands in one ordered list, and collects the broadcast events
 * beside it. The cases go from nobody signed in, through a user without a key, to a key arriving
 * twice.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeWorkSyncServices, type FakeWorkSyncServices } from "../../../test/fake-work-sync-services";
import { createWorkSyncApplication, type WorkSyncApplication } from "./work-sync-application";
import { ACCOUNT_MISSING_MESSAGE, KEY_MISSING_MESSAGE } from "./work-sync-availability";
import { createWorkSyncConfigurator } from "./work-sync-configuration";
import { systemClock } from "../../../common/clock";

let dir: string;
let fake: FakeWorkSyncServices;
// Each test gets its own directory and services, so neither stored data nor recorded requests
// carry over.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "work-sync-config-"));
  fake = await startFakeWorkSyncServices({ accounts: [{ token: "tok", accountId: "u1" }] });
});
afterEach(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns live arrays that go on filling while the test runs, so they can be read after each step.
 */
function setup(accountId: string | null, deviceToken: string | null) {
  const events: string[] = [];
  const created: WorkSyncApplication[] = [];
  const order: string[] = [];
  const configurator = createWorkSyncConfigurator({
    accountDataDir: dir,
    accountId,
    deviceToken,
    config: { endpoints: fake.endpoints, attachmentOssConfigured: false, teamApiProfile: "work-sync-v1" },
    broadcast: (event) => events.push(event),
    clock: systemClock,
    // Builds the real application but with timers that never fire, so each request comes from the
    // configuration and not from a poll.
    create: (options) => {
      const app = createWorkSyncApplication({
        ...options,
        timers: { setInterval: () => 1, clearInterval: () => undefined },
      });
      // The original is kept before it is replaced, as the wrapper has to record the call and then
      // still release the store.
      const close = app.close;
      app.close = async () => {
        order.push(`close ${created.indexOf(app)}`);
        await close();
      };
      // Recorded before the push, so the length equals the index this application will have, and
      // its closing later logs the same number.
      order.push(`create ${created.length}`);
      created.push(app);
      return app;
    },
  });
  return { configurator, events, created, order };
}

describe("configureWorkSync", () => {
  it("leaves the slot empty and keeps account-missing while nobody is signed in", async () => {
    const { configurator, events } = setup(null, null);
    expect(configurator.unavailable().message).toBe(ACCOUNT_MISSING_MESSAGE);
    await configurator.configureWorkSync(null);
    expect(configurator.application()).toBeUndefined();
    expect(configurator.unavailable()).toMatchObject({ availability: "account-missing" });
    // Exactly one event: listeners are told even when no application results, so they can read the
    // unavailable snapshot.
    expect(events).toEqual(["workSync:changed"]);
  });

  it("says the key is missing for a signed-in user without one", async () => {
    const { configurator } = setup("u1", "tok");
    // Passes undefined where the test above passes null; with account and token present, only the
    // key can be the cause.
    await configurator.configureWorkSync(undefined);
    expect(configurator.application()).toBeUndefined();
    expect(configurator.unavailable()).toMatchObject({
      availability: "key-missing",
      message: KEY_MISSING_MESSAGE,
      accountId: "u1",
    });
  });

  it("starts an application after a key arrives, closing the earlier one first, and announces its changes", async () => {
    const { configurator, events, created, order } = setup("u1", "tok");
    const key = randomBytes(32);
    await configurator.configureWorkSync(key);
    expect(configurator.application()).toBe(created[0]);
    // The start-up refresh announced itself, then the configuration announced once more.
    expect(events.length).toBeGreaterThanOrEqual(2);
    // The request is already recorded when configuring resolves, which shows that the start-up
    // refresh reached the service with no timer involved.
    expect(fake.requests.some((r) => r.path.startsWith("/task/v1/tasks"))).toBe(true);
    await configurator.configureWorkSync(key);
    // The order matters because both applications use the same data directory: the first must have
    // begun closing before the second is created.
    expect(order).toEqual(["create 0", "close 0", "create 1"]);
    expect(configurator.application()).toBe(created[1]);
    // The first application was closed by the second configuration; this one is closed by hand so
    // its store is released before the directory is removed.
    await created[1].close();
  });
});
