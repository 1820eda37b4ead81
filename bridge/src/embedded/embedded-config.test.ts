/*
 * Checks how the embedded bridge's input and an environment become one resolved configuration, how
 * its entries are applied to a process environment, and which local network addresses are offered
 * to phones. The resolver cases pass their own environment object, so the variables of the machine
 * running the tests are not what is asserted on. Successful resolutions touch the real disk under
 * a temporary root that is removed after each test, while the refusal cases swap in a fake folder
 * maker. The other two functions are given plain literals and compared by their results.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  applyBridgeEnv,
  DEFAULT_RELAY_URL,
  lanDirectCandidates,
  MISSING_CONFIG_DIR_MESSAGE,
  MISSING_PROJECT_DIR_MESSAGE,
  resolveEmbeddedBridgeConfig,
  type EmbeddedBridgeInput,
} from "./embedded-config";

/**
 * Temporary roots made by the running test. They are recorded here so that cleanup also happens
 * when an assertion throws.
 */
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so a later test does not try to
  // remove the same roots again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Only the root exists on return. The config folder sits three levels below it, so resolving has
 * to create the missing parents too, and the project folder is left absent so a test can tell
 * whether it was created.
 */
async function base(): Promise<{ configDir: string; projectDir: string }> {
  const root = await mkdtemp(join(tmpdir(), "embcfg-"));
  dirs.push(root);
  return { configDir: join(root, "a", "b", "bridge"), projectDir: join(root, "project") };
}

describe("resolveEmbeddedBridgeConfig", () => {
  // Each row gives a name, input overrides, the environment, expected config fields and expected
  // `config.env` entries. An expected `undefined` means the key must be absent. The
  // DEEPSEEK_API_KEY row, for example, wants briefing enabled although BRIEF_API_KEY does not
  // appear in `config.env`.
  it.each<[string, Partial<EmbeddedBridgeInput>, NodeJS.ProcessEnv, Record<string, unknown>, Record<string, unknown>]>([
    [
      "defaults: the relay off",
      {},
      {},
      { port: 8787, host: "0.0.0.0", relayUrl: undefined, briefingEnabled: false },
      { CC_RELAY_URL: undefined },
    ],
    [
      "a typed relay address while the switch is off",
      { relayUrl: "wss://r.example/ws", relayEnabled: false },
      {},
      { relayUrl: undefined },
      { CC_RELAY_URL: undefined },
    ],
    [
      "the switch on without an address: the built-in one",
      { relayEnabled: true },
      {},
      { relayUrl: DEFAULT_RELAY_URL },
      { CC_RELAY_URL: DEFAULT_RELAY_URL },
    ],
    ["port 0 stays 0, host as given", { port: 0, host: "127.0.0.1" }, {}, { port: 0, host: "127.0.0.1" }, {}],
    [
      "a relay URL, trimmed",
      { relayUrl: "  wss://r.example/ws ", relayEnabled: true },
      {},
      { relayUrl: "wss://r.example/ws" },
      { CC_RELAY_URL: "wss://r.example/ws" },
    ],
    [
      "relay switched off",
      { relayUrl: "wss://r.example/ws", relayEnabled: true },
      { CC_RELAY_DISABLED: "1" },
      { relayUrl: undefined },
      {},
    ],
    [
      "'true' does not switch it off",
      { relayEnabled: true },
      { CC_RELAY_DISABLED: "true" },
      { relayUrl: DEFAULT_RELAY_URL },
      {},
    ],
    [
      "' 1' does not switch it off",
      { relayEnabled: true },
      { CC_RELAY_DISABLED: " 1" },
      { relayUrl: DEFAULT_RELAY_URL },
      {},
    ],
    [
      "credentials trimmed into the child environment",
      { claudeCodeOAuthToken: " t ", anthropicApiKey: "k", deepseekApiKey: " d " },
      {},
      { briefingEnabled: true },
      { CLAUDE_CODE_OAUTH_TOKEN: "t", ANTHROPIC_API_KEY: "k", BRIEF_API_KEY: "d" },
    ],
    ["a model key of blanks", { deepseekApiKey: "   " }, {}, { briefingEnabled: false }, { BRIEF_API_KEY: undefined }],
    [
      "DEEPSEEK_API_KEY in the environment",
      {},
      { DEEPSEEK_API_KEY: "e" },
      { briefingEnabled: true },
      { BRIEF_API_KEY: undefined },
    ],
    [
      "the user's switches: off unless exactly true, and the old environment switches count for nothing",
      { voiceRelaxedApprovals: "yes" as never, deployDriftFetch: 1 as never },
      { VELMOX_VOICE_RELAXED_APPROVALS: "1", VELMOX_VOICE_WORKSPACE_SYNC: "1", VELMOX_DEPLOY_DRIFT_FETCH: "1" },
      { voiceRelaxedApprovals: false, voiceWorkspaceSync: false, deployDriftFetch: false },
      {},
    ],
    [
      "the user's switches turned on",
      { voiceRelaxedApprovals: true, voiceWorkspaceSync: true, deployDriftFetch: true },
      {},
      { voiceRelaxedApprovals: true, voiceWorkspaceSync: true, deployDriftFetch: true },
      {},
    ],
    ["a model is kept untrimmed", { model: " opus " }, {}, { model: " opus " }, {}],
    ["an empty model is absent", { model: "" }, {}, { model: undefined }, {}],
  ])("%s", async (_name, input, env, expected, expectedEnv) => {
    const dirsIn = await base();
    const config = await resolveEmbeddedBridgeConfig({ ...dirsIn, ...input }, env);
    expect(config).toMatchObject({
      configDir: dirsIn.configDir,
      projectDir: dirsIn.projectDir,
      pairingFile: join(dirsIn.configDir, ".pairing"),
      voiceFile: join(dirsIn.configDir, ".voice.json"),
      relaySecretFile: join(dirsIn.configDir, ".relay-secret"),
    });
    for (const [key, value] of Object.entries(expected)) {
      // A plain comparison with `undefined` would also accept a key that is present but holds
      // `undefined`, so absence is checked by property. The second argument to `expect` names the
      // failing key in the report.
      if (value === undefined) expect(config, key).not.toHaveProperty(key);
      else expect(config[key as keyof typeof config], key).toEqual(value);
    }
    expect(config.env.CC_PROJECT_DIR).toBe(dirsIn.projectDir);
    for (const [key, value] of Object.entries(expectedEnv)) {
      if (value === undefined) expect(config.env, key).not.toHaveProperty(key);
      else expect(config.env[key as keyof typeof config.env], key).toBe(value);
    }
    // Resolving creates the config folder but only names the project folder, which must still be
    // missing afterwards.
    expect(existsSync(dirsIn.configDir)).toBe(true);
    expect(existsSync(dirsIn.projectDir)).toBe(false);
  });

  // `Object.keys` follows insertion order and the array comparison is ordered, so moving, adding
  // or dropping a field fails here. The relay switch is on and a model is given because both
  // fields are left out otherwise; ANTHROPIC_API_KEY is missing from the second list because no
  // such key was passed in.
  it("keeps its fields and environment keys in order", async () => {
    const config = await resolveEmbeddedBridgeConfig(
      {
        ...(await base()),
        claudeCodeOAuthToken: "t",
        deepseekApiKey: "d",
        model: "m",
        relayEnabled: true,
      },
      {},
    );
    expect(Object.keys(config)).toEqual([
      "configDir",
      "projectDir",
      "port",
      "host",
      "pairingFile",
      "voiceFile",
      "relaySecretFile",
      "relayUrl",
      "briefingEnabled",
      "voiceRelaxedApprovals",
      "voiceWorkspaceSync",
      "deployDriftFetch",
      "model",
      "env",
    ]);
    expect(Object.keys(config.env)).toEqual([
      "CC_PROJECT_DIR",
      "CLAUDE_CODE_OAUTH_TOKEN",
      "BRIEF_API_KEY",
      "CC_RELAY_URL",
    ]);
  });

  // With both folders blank the config folder's message is expected, which fixes the order of the
  // two checks. Blanks count as missing, just like an absent field.
  it.each([
    [{ configDir: "  ", projectDir: "/p" }, MISSING_CONFIG_DIR_MESSAGE],
    [{ configDir: " ", projectDir: " " }, MISSING_CONFIG_DIR_MESSAGE],
    [{ projectDir: "/p" }, MISSING_CONFIG_DIR_MESSAGE],
    [{ configDir: "/nonexistent-velmox/c", projectDir: "  " }, MISSING_PROJECT_DIR_MESSAGE],
  ])("refuses %o", async (input, message) => {
    // Set by the fake folder maker. It must stay false even in the last row, where the config
    // folder is acceptable and only the project folder is blank, so both checks have to come
    // before any folder is made.
    let made = false;
    await expect(resolveEmbeddedBridgeConfig(input, {}, { mkdirp: async () => void (made = true) })).rejects.toThrow(
      message,
    );
    expect(made).toBe(false);
  });
});

describe("applyBridgeEnv", () => {
  it("sets the plain entries, never writes a secret, and removes what is no longer given", () => {
    const target: NodeJS.ProcessEnv = {
      BRIEF_API_KEY: "old",
      CLAUDE_CODE_OAUTH_TOKEN: "old",
      CC_RELAY_URL: "wss://old",
      KEEP: "x",
    };
    // The token is passed as "new", yet the old value is removed and neither it nor
    // ANTHROPIC_API_KEY shows up in the target. CC_RELAY_URL goes because this call does not give
    // it, and KEEP stays because it is not a key the bridge manages.
    applyBridgeEnv(target, { CC_PROJECT_DIR: "/p", CLAUDE_CODE_OAUTH_TOKEN: "new", ANTHROPIC_API_KEY: "k" });
    expect(target).toEqual({ CC_PROJECT_DIR: "/p", KEEP: "x" });
    // A second call on the same object replaces the project folder and brings back the relay
    // address, so applying is repeatable and an earlier removal does not stick.
    applyBridgeEnv(target, { CC_PROJECT_DIR: "/q", CC_RELAY_URL: "wss://r" });
    expect(target).toEqual({ CC_PROJECT_DIR: "/q", CC_RELAY_URL: "wss://r", KEEP: "x" });
  });
});

describe("lanDirectCandidates", () => {
  // `internal` marks a loopback interface, which the last row uses to show that such an address is
  // skipped.
  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    family: "IPv4",
    internal,
    netmask: "",
    mac: "",
    cidr: null,
  });
  const v6 = (address: string): NetworkInterfaceInfo => ({
    address,
    family: "IPv6",
    internal: false,
    netmask: "",
    mac: "",
    cidr: null,
    scopeid: 0,
  });

  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string[]]>([
    [
      "external IPv4 in order",
      { eth0: [v4("192.168.1.5"), v6("fe80::1")], wlan0: [v4("10.0.0.2")] },
      ["192.168.1.5:9", "10.0.0.2:9"],
    ],
    ["one candidate for a repeated address", { a: [v4("192.168.1.5")], b: [v4("192.168.1.5")] }, ["192.168.1.5:9"]],
    ["only loopback and IPv6", { lo: [v4("127.0.0.1", true)], eth0: [v6("fe80::2")] }, []],
  ])("%s", (_name, interfaces, expected) => {
    expect(lanDirectCandidates(9, interfaces)).toEqual(expected);
  });
});
