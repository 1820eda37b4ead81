/*
 * Checks how account, session, key and endpoints combine into one availability, and what snapshot
 * stands in while no application runs. Each case starts from a complete configuration and
 * overrides a field or two, so the expected state follows from that change. The functions under
 * test only inspect values, so no service has to run. The snapshot cases compare whole objects and
 * key order, which makes an added or missing field show up.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_MISSING_MESSAGE,
  REMINDER_NOT_CONFIGURED_MESSAGE,
  createWorkSyncUnavailableSnapshot,
  initialWorkSyncUnavailableSnapshot,
  workSyncAvailability,
} from "./work-sync-availability";

const key = randomBytes(32);
/**
 * Nothing connects to these endpoints; a non-blank text is all that counts as configured here.
 */
const all = {
  task: "http://127.0.0.1:1/t",
  reminder: "http://127.0.0.1:1/r",
  team: "http://127.0.0.1:1/m",
  attachment: "http://127.0.0.1:1/a",
};
/**
 * Complete enough to be ready in every domain, so a test's override is the sole cause of its
 * result.
 */
const base = {
  accountId: "u1",
  deviceToken: "tok",
  masterKey: key,
  endpoints: all,
  attachmentOssConfigured: true,
  teamApiProfile: "work-sync-v1",
};

describe("workSyncAvailability", () => {
  // Covers null, blank and undefined as well as a key of the wrong length, since each must block
  // the start just like a missing value.
  it.each([
    ["no account", { accountId: null }, "account-missing"],
    ["a blank account", { accountId: "  " }, "account-missing"],
    ["no device token", { deviceToken: undefined }, "session-missing"],
    ["a 16-byte key", { masterKey: randomBytes(16) }, "key-missing"],
    ["no key", { masterKey: null }, "key-missing"],
  ])("%s cannot start", (_name, change, availability) => {
    const answer = workSyncAvailability({ ...base, ...change });
    expect(answer).toMatchObject({ availability, canStart: false, retryable: false });
    // A blocked start puts the same state on all domains and turns local data off, unlike a
    // missing endpoint.
    for (const domain of Object.values(answer.domains)) {
      expect(domain).toMatchObject({
        readiness: availability,
        localAvailable: false,
        stale: true,
        lastVerifiedAt: null,
      });
    }
  });

  // With team and task but no reminder the core flags are true, true, false, which is
  // partially-ready; team alone gives true, false, false and so team-only.
  it.each([
    ["everything", all, "ready"],
    ["nothing", {}, "not-configured"],
    ["the team service alone", { team: all.team }, "team-only"],
    ["tasks without reminders", { task: all.task, team: all.team }, "partially-ready"],
  ])("with %s configured the availability is %s and the application starts", (_name, endpoints, availability) => {
    const answer = workSyncAvailability({ ...base, endpoints });
    expect(answer).toMatchObject({ availability, canStart: true });
  });

  it("explains each domain's readiness", () => {
    const answer = workSyncAvailability({
      ...base,
      endpoints: { team: all.team, attachment: all.attachment },
      attachmentOssConfigured: false,
    });
    // A reminder without a service stays usable on the device, so localAvailable is true although
    // the domain is not configured.
    expect(answer.domains.reminder).toMatchObject({
      readiness: "not-configured",
      message: REMINDER_NOT_CONFIGURED_MESSAGE,
      localAvailable: true,
    });
    expect(answer.domains.attachment.readiness).toBe("oss-missing");
    // The legacy profile still serves the team domain, but attachments need v1. OSS is confirmed
    // here, so the profile is the only cause.
    expect(
      workSyncAvailability({ ...base, teamApiProfile: "legacy-account-team-v0" }).domains.attachment.readiness,
    ).toBe("profile-disabled");
    // A missing profile disables the team even though its endpoint is set.
    expect(workSyncAvailability({ ...base, teamApiProfile: undefined }).domains.team.readiness).toBe(
      "profile-disabled",
    );
  });
});

describe("unavailable snapshot", () => {
  it("holds the fixed empty values and the account-missing texts before any configuration", () => {
    const snapshot = initialWorkSyncUnavailableSnapshot();
    expect(snapshot).toMatchObject({
      availability: "account-missing",
      message: ACCOUNT_MISSING_MESSAGE,
      retryable: false,
      tasks: [],
      reminders: [],
      team: null,
      reminderDelivery: { state: "unknown" },
      lastVerifiedAt: null,
      stale: true,
      conflictCount: 0,
      pendingCount: 0,
    });
    // Tests with "in" because a key holding undefined would still count as present.
    expect("accountId" in snapshot).toBe(false);
    // Comparing arrays also fixes the order of the domains, not just their names.
    expect(Object.keys(snapshot.domains)).toEqual(["team", "task", "reminder", "attachment"]);
    for (const domain of Object.values(snapshot.domains)) {
      expect(domain).toEqual({
        readiness: "account-missing",
        message: ACCOUNT_MISSING_MESSAGE,
        retryable: false,
        localAvailable: false,
        lastVerifiedAt: null,
        stale: true,
        conflictCount: 0,
        pendingCount: 0,
      });
    }
  });

  it("carries the account id when a user is signed in", () => {
    // The id is a separate argument because an availability answer does not hold one.
    const snapshot = createWorkSyncUnavailableSnapshot(workSyncAvailability({ ...base, masterKey: null }), "u1");
    expect(snapshot).toMatchObject({ accountId: "u1", availability: "key-missing" });
  });
});
