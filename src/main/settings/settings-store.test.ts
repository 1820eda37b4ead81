import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordedShell } from "../shell/recorded-shell";
import { createManualClock } from "../../../test/manual-clock";
import {
  INSECURE_RELAY_URL_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  SETTINGS_INVALID_MESSAGE,
  createSettingsStore,
  desktopSecretCodec,
  type SecretCodec,
} from "./settings-store";

const TOKEN = "sk-ant-oat01-test-token-value";
const clock = createManualClock();

describe("settings store", () => {
  let dir: string;
  let codec: SecretCodec;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-settings-"));
    codec = desktopSecretCodec(createRecordedShell().secretStorage);
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (): string => join(dir, "acct", "settings.json");
  const store = (c: SecretCodec = codec) => createSettingsStore(join(dir, "acct"), c, { clock });
  const stored = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file(), "utf8")) as Record<string, unknown>;
  const switchesFile = (): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(join(dir, "acct", "switches.json"), "utf8")) as Record<string, unknown>;

  it("reads a missing file as valid defaults and creates the directory", () => {
    const s = store();
    expect(s.settingsFile).toBe(file());
    expect(fs.statSync(join(dir, "acct")).isDirectory()).toBe(true);
    expect(s.loadPublic()).toEqual({
      relayEnabled: false,
      relayPrimaryConfigured: false,
      relaySecondaryConfigured: false,
      hasClaudeCodeOAuthToken: false,
      hasDeepseekApiKey: false,
      hasBackupDirectory: false,
      hasFeishuCli: false,
      speechRecognitionConfigured: false,
      voiceRelaxedApprovals: false,
      voiceWorkspaceSync: false,
      deployDriftFetch: false,
      configurationStatus: "valid",
      recentWorkspaces: [],
    });
  });

  it("writes only version and relayEnabled for an empty update on a missing file", () => {
    store().save({});
    expect(stored()).toEqual({ version: 2, relayEnabled: false });
  });

  it("seals a token trimmed, keeps it out of the file in plain text, and writes the file 0600", () => {
    const s = store();
    const result = s.save({ claudeCodeOAuthToken: `  ${TOKEN}  `, projectDir: "  /work/p  " });
    expect(result.hasClaudeCodeOAuthToken).toBe(true);
    expect(result.projectDir).toBe("/work/p");
    const text = fs.readFileSync(file(), "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(Buffer.from(TOKEN).toString("base64"));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(s.loadPrivate().claudeCodeOAuthToken).toBe(TOKEN);
    expect(fs.readdirSync(join(dir, "acct"))).toEqual(["bridge", "settings.json"]);
  });

  it("removes a token on a blank value and drops the empty secrets object", () => {
    const s = store();
    s.save({ claudeCodeOAuthToken: TOKEN });
    s.save({ claudeCodeOAuthToken: "   " });
    expect(stored()).not.toHaveProperty("secrets");
    expect(s.loadPublic().hasClaudeCodeOAuthToken).toBe(false);
  });

  it("refuses to save a secret when secure storage is unavailable, writing nothing", () => {
    const s = store(desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage));
    s.save({ projectDir: "/p" });
    const before = fs.readFileSync(file());
    expect(() => s.save({ deepseekApiKey: "dsk" })).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  it("counts a secret sealed by another key as absent and leaves it in the file", () => {
    store().save({ claudeCodeOAuthToken: TOKEN });
    const other = store(desktopSecretCodec(createRecordedShell().secretStorage));
    expect(other.loadPublic().hasClaudeCodeOAuthToken).toBe(false);
    other.save({ projectDir: "/q" });
    expect(stored()).toHaveProperty("secrets.claudeCodeOAuthToken.encoding", "local-secret-v1");
  });

  it.each([
    ["http://relay.example.com"],
    ["ws://relay.example.com/x"],
    ["wss://user:pw@relay.example.com"],
    ["not a url"],
  ])("refuses relay address %s and leaves the file byte-identical", (url) => {
    const s = store();
    s.save({ projectDir: "/p", relayPrimaryUrl: "wss://ok.example.com/r" });
    const before = fs.readFileSync(file());
    expect(() => s.save({ relayUrl: url })).toThrow(INSECURE_RELAY_URL_MESSAGE);
    expect(() => s.save({ relaySecondaryUrl: url })).toThrow(INSECURE_RELAY_URL_MESSAGE);
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  it("cleans relay addresses, prefers relayPrimaryUrl, and clears on blank", () => {
    const s = store();
    let result = s.save({
      relayEnabled: true,
      relayUrl: "wss://a.example.com/x",
      relayPrimaryUrl: "WSS://B.Example.com",
    });
    expect(result.relayUrl).toBe("wss://b.example.com/");
    expect(result.relayEnabled).toBe(true);
    expect(s.loadPrivate()).toMatchObject({
      relayUrl: "wss://b.example.com/",
      relayPrimaryUrl: "wss://b.example.com/",
    });
    result = s.save({ relayUrl: " " });
    expect(result.relayPrimaryConfigured).toBe(false);
    // Without a typed address the switch stays as the user set it: the built-in address serves.
    expect(stored().relayEnabled).toBe(true);
  });

  it("keeps the relay switch as set, with or without a typed address", () => {
    const s = store();
    expect(s.save({ relayEnabled: true })).toMatchObject({ relayEnabled: true, relayPrimaryConfigured: false });
    expect(s.loadPrivate()).toMatchObject({ relayEnabled: true });
    expect(s.loadPrivate().relayUrl).toBeUndefined();
    expect(s.save({ projectDir: "/p" }).relayEnabled).toBe(true);
    expect(s.save({ relayEnabled: false }).relayEnabled).toBe(false);
    expect(stored().relayEnabled).toBe(false);
  });

  describe("settling the relay switch on the first start after it came", () => {
    const bridgeDir = () => join(dir, "acct", "bridge");
    const oldInstall = (files: Record<string, string>, settings = '{"version":2,"relayEnabled":false}') => {
      fs.mkdirSync(bridgeDir(), { recursive: true });
      fs.writeFileSync(file(), settings);
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(join(bridgeDir(), name), text);
    };

    it.each([
      ["a phone paired through the relay", { ".relay-secret": "s\n", "relay-phone-paired": "" }, true],
      [
        "a phone registered for pushes",
        { ".relay-secret": "s\n", "apns-tokens.json": '{"tokens":[{"client":"p"}]}' },
        true,
      ],
      ["a relay secret that reached no phone", { ".relay-secret": "s\n", "apns-tokens.json": '{"tokens":[]}' }, false],
      // An earlier build's only trace of a phone that paired through the relay: the boxes it carried (a 16-byte
      // key id and one 12-byte nonce each).
      [
        "boxes the relay carried",
        { ".relay-secret": "s\n", "relay-nonces.bin": "k".repeat(16) + "n".repeat(12) },
        true,
      ],
      ["a relay record that holds no box", { ".relay-secret": "s\n", "relay-nonces.bin": "k".repeat(16) }, false],
      ["no relay secret at all", { "relay-phone-paired": "" }, false],
    ])("with %s the relay is %s", (_name, files, on) => {
      oldInstall(files);
      expect(store().loadPublic().relayEnabled).toBe(on);
      expect(stored().relayEnabled).toBe(on);
      expect(fs.existsSync(join(bridgeDir(), "relay-switch.settled"))).toBe(true);
    });

    it("runs once: a user who turns the relay off afterwards keeps it off", () => {
      oldInstall({ ".relay-secret": "s\n", "relay-phone-paired": "" });
      expect(store().save({ relayEnabled: false }).relayEnabled).toBe(false);
      expect(store().loadPublic().relayEnabled).toBe(false);
    });

    it("leaves a damaged settings file alone", () => {
      oldInstall({ ".relay-secret": "s\n", "relay-phone-paired": "" }, "{not json");
      expect(store().loadPublic().configurationStatus).toBe("invalid");
      expect(fs.readFileSync(file(), "utf8")).toBe("{not json");
    });
  });

  it("reads a file that begins with a byte-order mark", () => {
    fs.mkdirSync(join(dir, "acct"), { recursive: true });
    fs.writeFileSync(file(), '\ufeff{"version":2,"projectDir":"/bom"}');
    expect(store().loadPublic()).toMatchObject({ projectDir: "/bom", configurationStatus: "valid" });
  });

  it.each([
    ["an unknown key", '{"version":2,"theme":"dark"}'],
    ["another version", '{"version":3}'],
    ["a wrong type", '{"version":2,"projectDir":5}'],
    ["a bad account kind", '{"version":2,"feishuAccountKind":"other"}'],
    ["a bad recent list", '{"version":2,"recentWorkspaces":["a",1]}'],
    ["an unknown secret", '{"version":2,"secrets":{"other":{"encoding":"local-secret-v1","value":"x"}}}'],
    ["a malformed secret", '{"version":2,"secrets":{"deepseekApiKey":{"encoding":"plain","value":"x"}}}'],
    ["not JSON", "{version:2"],
    ["an array", "[]"],
    ["a prototype key", '{"version":2,"__proto__":{"x":1}}'],
    ["a constructor key", '{"version":2,"constructor":"x"}'],
    ["no version", '{"projectDir":"/p"}'],
    ["the version as text", '{"version":"2"}'],
    ["null", "null"],
    ["a recent list that is no list", '{"version":2,"recentWorkspaces":"/a"}'],
    ["secrets that are a list", '{"version":2,"secrets":[]}'],
    ["a secret without its value", '{"version":2,"secrets":{"deepseekApiKey":{"encoding":"local-secret-v1"}}}'],
    ["a non-boolean relay switch", '{"version":2,"relayEnabled":"yes"}'],
  ])("treats a file with %s as invalid and never rewrites it", (_label, text) => {
    fs.mkdirSync(join(dir, "acct"), { recursive: true });
    fs.writeFileSync(file(), text);
    const s = store();
    expect(s.loadPublic()).toMatchObject({ configurationStatus: "invalid", recentWorkspaces: [], relayEnabled: false });
    expect(() => s.save({ projectDir: "/p" })).toThrow(SETTINGS_INVALID_MESSAGE);
    expect(s.pushRecentWorkspace("/p")).toEqual([]);
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  it("fails loads on a hand-edited insecure relay address, and a save then writes nothing", () => {
    fs.mkdirSync(join(dir, "acct"), { recursive: true });
    const text = '{"version":2,"relaySecondaryUrl":"http://plain.example.com"}';
    fs.writeFileSync(file(), text);
    const s = store();
    expect(() => s.loadPrivate()).toThrow(INSECURE_RELAY_URL_MESSAGE);
    expect(() => s.loadPublic()).toThrow(INSECURE_RELAY_URL_MESSAGE);
    expect(() => s.save({ projectDir: "/p" })).toThrow(INSECURE_RELAY_URL_MESSAGE);
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  it("keeps the previous file and removes the temporary file when the rename fails", () => {
    const s = createSettingsStore(join(dir, "acct"), codec, { clock });
    s.save({ projectDir: "/old" });
    const failing = createSettingsStore(join(dir, "acct"), codec, {
      clock,
      rename: () => {
        throw new Error("EXDEV");
      },
    });
    expect(() => failing.save({ projectDir: "/new" })).toThrow("EXDEV");
    expect(s.loadPublic().projectDir).toBe("/old");
    expect(fs.readdirSync(join(dir, "acct"))).toEqual(["bridge", "settings.json"]);
  });

  it("keeps recent workspaces newest first, unique, at most eight", () => {
    const s = store();
    for (let i = 1; i <= 9; i += 1) s.pushRecentWorkspace(`/w${i}`);
    expect(s.loadPublic().recentWorkspaces).toEqual(["/w9", "/w8", "/w7", "/w6", "/w5", "/w4", "/w3", "/w2"]);
    expect(s.pushRecentWorkspace(" /w5 ")).toEqual(["/w5", "/w9", "/w8", "/w7", "/w6", "/w4", "/w3", "/w2"]);
    expect(s.pushRecentWorkspace("   ")).toEqual(["/w5", "/w9", "/w8", "/w7", "/w6", "/w4", "/w3", "/w2"]);
  });

  describe("the background work and relaxed approval switches", () => {
    const SWITCHES = ["voiceRelaxedApprovals", "voiceWorkspaceSync", "deployDriftFetch"] as const;

    it("are off until turned on, survive other saves, and leave the file as before once off again", () => {
      const s = store();
      s.save({ projectDir: "/p" });
      for (const key of SWITCHES) expect(s.loadPrivate()[key]).toBe(false);
      const on = s.save({ voiceRelaxedApprovals: true, voiceWorkspaceSync: true, deployDriftFetch: true });
      expect(on).toMatchObject({ voiceRelaxedApprovals: true, voiceWorkspaceSync: true, deployDriftFetch: true });
      s.save({ projectDir: "/q" });
      expect(s.loadPrivate()).toMatchObject({
        projectDir: "/q",
        voiceRelaxedApprovals: true,
        voiceWorkspaceSync: true,
        deployDriftFetch: true,
      });
      s.save({ voiceWorkspaceSync: false });
      expect(s.loadPublic()).toMatchObject({ voiceRelaxedApprovals: true, voiceWorkspaceSync: false });
      // settings.json never holds them, so a build that predates them still reads it.
      expect(stored()).toEqual({ version: 2, projectDir: "/q", relayEnabled: false });
      expect(switchesFile()).toEqual({ version: 1, voiceRelaxedApprovals: true, deployDriftFetch: true });
      s.save({ voiceRelaxedApprovals: false, deployDriftFetch: false });
      expect(switchesFile()).toEqual({ version: 1 });
      expect(fs.statSync(join(dir, "acct", "switches.json")).mode & 0o777).toBe(0o600);
    });

    it("moves switches stored in settings.json by an earlier build to their own file on the first read", () => {
      fs.mkdirSync(join(dir, "acct"), { recursive: true });
      fs.writeFileSync(
        file(),
        JSON.stringify({ version: 2, projectDir: "/p", voiceWorkspaceSync: true, deployDriftFetch: false }),
      );
      const s = store();
      expect(stored()).toEqual({ version: 2, projectDir: "/p" });
      expect(switchesFile()).toEqual({ version: 1, voiceWorkspaceSync: true });
      expect(s.loadPrivate()).toMatchObject({ projectDir: "/p", voiceWorkspaceSync: true, deployDriftFetch: false });
    });

    it("turns nothing on from a damaged switches file and keeps settings.json readable", () => {
      fs.mkdirSync(join(dir, "acct"), { recursive: true });
      fs.writeFileSync(file(), JSON.stringify({ version: 2, projectDir: "/p" }));
      fs.writeFileSync(join(dir, "acct", "switches.json"), "{not json");
      const loaded = store().loadPrivate();
      expect(loaded.configurationStatus).toBe("valid");
      for (const name of SWITCHES) expect(loaded[name]).toBe(false);
    });

    it("reads a file that predates them as all off", () => {
      fs.mkdirSync(join(dir, "acct"), { recursive: true });
      fs.writeFileSync(file(), JSON.stringify({ version: 2, projectDir: "/p", relayEnabled: true }));
      expect(store().loadPrivate()).toMatchObject({
        configurationStatus: "valid",
        voiceRelaxedApprovals: false,
        voiceWorkspaceSync: false,
        deployDriftFetch: false,
      });
    });

    it.each(SWITCHES)("a hand-edited non-boolean %s makes the file invalid and turns nothing on", (key) => {
      fs.mkdirSync(join(dir, "acct"), { recursive: true });
      fs.writeFileSync(file(), JSON.stringify({ version: 2, [key]: "1" }));
      const loaded = store().loadPrivate();
      expect(loaded.configurationStatus).toBe("invalid");
      for (const name of SWITCHES) expect(loaded[name]).toBe(false);
    });
  });

  it("stores the other plain settings trimmed and reports their flags", () => {
    const s = store();
    const result = s.save({
      backupDirectory: " /b ",
      feishuCliPath: "/usr/bin/lark",
      feishuAccountKind: "personal",
      speechRecognitionConfigured: true,
      deepseekApiKey: "dsk-1",
    });
    expect(result).toMatchObject({
      hasBackupDirectory: true,
      hasFeishuCli: true,
      feishuAccountKind: "personal",
      speechRecognitionConfigured: true,
      hasDeepseekApiKey: true,
    });
    expect(s.loadPrivate()).toMatchObject({ backupDirectory: "/b", deepseekApiKey: "dsk-1" });
  });
});
