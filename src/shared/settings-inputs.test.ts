/*
 * Runs raw page values through the settings update schema and compares what survives: wrongly
 * typed fields and unlisted keys vanish while valid neighbours stay, and a value that is no record
 * gives an empty update.
 */
import { describe, expect, it } from "vitest";
import { consoleSettingsUpdateSchema } from "./settings-inputs";

describe("consoleSettingsUpdateSchema", () => {
  it.each([
    [null, {}],
    [[{ projectDir: "/p" }], {}],
    ["projectDir", {}],
    [{ projectDir: 5, feishuAccountKind: "other", relayEnabled: "yes" }, {}],
    [{ feishuCliPath: "/tmp/evil.exe", backupDirectory: "/b" }, { backupDirectory: "/b" }],
    [{ voiceRelaxedApprovals: true, voiceWorkspaceSync: "1", deployDriftFetch: 1 }, { voiceRelaxedApprovals: true }],
    [
      { voiceWorkspaceSync: false, deployDriftFetch: true },
      { voiceWorkspaceSync: false, deployDriftFetch: true },
    ],
    [
      { projectDir: "/p", relayEnabled: false, feishuAccountKind: "enterprise", recentWorkspaces: ["/x"], extra: 1 },
      { projectDir: "/p", relayEnabled: false, feishuAccountKind: "enterprise" },
    ],
    // Only a record's own fields count.
    [Object.create({ projectDir: "/inherited" }), {}],
  ])("%j → %j", (raw, expected) => {
    // Plain `parse` suits the bad rows too, because the schema ends in a catch: null comes back as
    // {} rather than throwing.
    expect(consoleSettingsUpdateSchema.parse(raw)).toEqual(expected);
  });
});
