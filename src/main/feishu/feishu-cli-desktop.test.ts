/*
 * Tests the desktop bindings with real settings on disk, a recorded shell that answers dialogs
 * from a queue, and a fake tool that logs its calls. Detection writes the tool's path and account
 * kind to the settings, and `runCommand` reads the path back from there. Dialog answers therefore
 * have to be queued before the call that asks for them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli } from "../../../test/fake-feishu-cli";
import { createSettingsStore, desktopSecretCodec, type ConsoleSettingsUpdate } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createFeishuCliDesktop, type FeishuCliEnv } from "./feishu-cli-desktop";
import { systemClock } from "../../../common/clock";

describe("Feishu CLI desktop bindings", () => {
  let dir: string;
  let fake: FakeFeishuCli;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmox-feishu-desktop-"));
    fake = await createFakeFeishuCli({ scenario: { user: { available: true, accountType: "personal" } } });
  });
  afterEach(async () => {
    await fake.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default environment names no tool, and the spaces around the Node path check that it is
  // trimmed. Calls within one test share the `acct` directory and so the same stored settings.
  function setup(env: FeishuCliEnv = { CC_FEISHU_NODE: ` ${process.execPath} ` }, initial?: ConsoleSettingsUpdate) {
    const shell = createRecordedShell();
    const settings = createSettingsStore(join(dir, "acct"), desktopSecretCodec(shell.secretStorage), {
      clock: systemClock,
    });
    if (initial) settings.save(initial);
    return { shell, settings, desktop: createFeishuCliDesktop({ settings, env, dialogs: shell.dialogs }) };
  }

  it("finds the tool on PATH, stores its path and kind once the user confirmed it, and runs commands through it", async () => {
    // The first PATH entry has no tool, so the search has to go on to the second.
    const { shell, settings, desktop } = setup({ PATH: `/nowhere:${fake.dir}` });
    shell.control.queueMessageBoxAnswer({ response: 0 });
    expect(await desktop.detectFeishuCli()).toEqual({ status: "ready", version: "1.4.0", accountKind: "personal" });
    expect(settings.loadPrivate()).toMatchObject({ feishuCliPath: fake.toolPath, feishuAccountKind: "personal" });
    // Uses the path just stored: no second dialog answer is queued, and none is needed.
    const result = await desktop.runCommand(["auth", "status", "--json"]);
    expect(result.code).toBe(0);
  });

  it("shows a plain lark-cli found on PATH before running it, and neither runs nor stores it when declined", async () => {
    const bare = await createFakeFeishuCli({ layout: "bare" });
    try {
      const { shell, settings, desktop } = setup({ PATH: bare.dir });
      // Answer 1 is the "do not use" button.
      shell.control.queueMessageBoxAnswer({ response: 1 });
      expect(await desktop.detectFeishuCli()).toEqual({ status: "unavailable", accountKind: "unknown" });
      // Not even `--version` was run before the user agreed.
      expect(await bare.calls()).toEqual([]);
      expect(settings.loadPrivate().feishuCliPath).toBeUndefined();
      // A refusal is not stored, so the next detection asks again and needs a new answer.
      shell.control.queueMessageBoxAnswer({ response: 0 });
      expect(await desktop.detectFeishuCli()).toMatchObject({ status: "ready" });
      expect(settings.loadPrivate().feishuCliPath).toBe(bare.toolPath);
      // Stored now: later detections do not ask again.
      expect(await desktop.detectFeishuCli()).toMatchObject({ status: "ready" });
    } finally {
      await bare.cleanup();
    }
  });

  it("keeps a known stored kind when the probe says unknown", async () => {
    await fake.setScenario({ user: { available: false } });
    // The path passed to `detectFeishuCli` is the only candidate and counts as known, so no dialog
    // answer is needed even though the environment says "off".
    const { settings, desktop } = setup({ CC_FEISHU_CLI: "off" }, { feishuAccountKind: "enterprise" });
    expect(await desktop.detectFeishuCli(fake.toolPath)).toEqual({
      status: "login_required",
      version: "1.4.0",
      accountKind: "enterprise",
    });
    // The path is saved while the kind is left alone, so "enterprise" survives a probe that could
    // not tell.
    expect(settings.loadPrivate()).toMatchObject({ feishuCliPath: fake.toolPath, feishuAccountKind: "enterprise" });
  });

  it("detects once when no path is stored, then fails with feishu_cli_unavailable", async () => {
    // With "off" and no stored path there are no candidates, so the detection inside `runCommand`
    // stores nothing and the command fails.
    const { desktop } = setup({ CC_FEISHU_CLI: "off" });
    await expect(desktop.runCommand(["--version"])).rejects.toThrow("feishu_cli_unavailable");
    // Here a path is stored but its file does not exist. Detection is skipped and the same error
    // comes from the runner that cannot be built.
    const moved = setup({}, { feishuCliPath: join(fake.dir, "gone.exe") });
    await expect(moved.desktop.runCommand(["--version"])).rejects.toThrow("feishu_cli_unavailable");
  });

  it("detects a chosen file as the only candidate, and reports a cancelled dialog", async () => {
    const { shell, desktop } = setup();
    shell.control.queueOpenDialogAnswer({ canceled: true, filePaths: [] });
    expect(await desktop.chooseFeishuCliExecutable()).toEqual({ status: "cancelled", accountKind: "unknown" });
    // No message box answer is queued: picking the file is itself the user's consent.
    shell.control.queueOpenDialogAnswer({ canceled: false, filePaths: [fake.toolPath] });
    expect(await desktop.chooseFeishuCliExecutable()).toMatchObject({ status: "ready" });
  });
});
