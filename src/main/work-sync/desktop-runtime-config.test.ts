/*
 * Exercises the merge of a JSON configuration file with environment variables, using a real file
 * in a temporary folder that is new for each test. The variables are passed in as a plain object
 * beside that folder. One table covers the account addresses that are accepted, a second the error
 * codes of refused values, and a last test the service endpoints and the sync address together.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadDesktopRuntimeConfig } from "./desktop-runtime-config";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "runtime-config-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file name has to match the one the start-up reader looks for in the user data folder,
 * otherwise the loader would act as if no file had been written.
 */
function writeConfig(value: unknown): void {
  writeFileSync(join(dir, "velmox-desktop-runtime-config.json"), JSON.stringify(value));
}

describe("loadDesktopRuntimeConfig", () => {
  it.each([
    ["no file and no variable", undefined, {}, "https://account.velmox.app"],
    [
      "a blank variable",
      { accountBaseUrl: "http://127.0.0.1:9/x" },
      { VELMOX_ACCOUNT_BASE_URL: "  " },
      "https://account.velmox.app",
    ],
    [
      "the variable over the file",
      { accountBaseUrl: "http://127.0.0.1:9" },
      { VELMOX_ACCOUNT_BASE_URL: " http://127.0.0.1:5/api/ " },
      "http://127.0.0.1:5/api",
    ],
    ["the file's address", { accountBaseUrl: "http://127.0.0.1:9/base/" }, {}, "http://127.0.0.1:9/base"],
    ["qa on loopback", { environment: "qa", accountBaseUrl: "http://localhost:7" }, {}, "http://localhost:7"],
    ["production's built-in address", { environment: "production" }, {}, "https://account.velmox.app"],
  ])("uses %s", async (_name, file, env, expected) => {
    // An undefined file leaves the folder empty, which must load without an error.
    if (file) writeConfig(file);
    const config = await loadDesktopRuntimeConfig({ userDataDir: dir, env });
    expect(config.accountBaseUrl).toBe(expected);
  });

  it.each([
    [
      "production with another address",
      { environment: "production" },
      { VELMOX_ACCOUNT_BASE_URL: "https://evil.example" },
      "runtime_config_account_url_refused",
    ],
    [
      "qa off loopback",
      { environment: "qa", accountBaseUrl: "https://account.velmox.app" },
      {},
      "runtime_config_account_url_refused",
    ],
    ["a query", {}, { VELMOX_ACCOUNT_BASE_URL: "http://127.0.0.1:1/?a=1" }, "runtime_config_account_url_invalid"],
    ["a fragment", {}, { VELMOX_ACCOUNT_BASE_URL: "http://127.0.0.1:1/#x" }, "runtime_config_account_url_invalid"],
    [
      "credentials",
      {},
      { VELMOX_ACCOUNT_BASE_URL: "http://u:p@127.0.0.1:1" },
      "runtime_config_account_url_credentials",
    ],
    ["a non-http scheme", {}, { VELMOX_ACCOUNT_BASE_URL: "ftp://127.0.0.1" }, "runtime_config_account_url_invalid"],
    ["a bad endpoint variable", {}, { VELMOX_TASK_SERVICE_URL: "not a url" }, "runtime_config_invalid_endpoint"],
  ])("refuses %s", async (_name, file, env, code) => {
    // An empty object is still written here, so these rows run with a file present.
    writeConfig(file);
    await expect(loadDesktopRuntimeConfig({ userDataDir: dir, env })).rejects.toThrow(code);
  });

  it("lets endpoint variables win over the file and keeps the file's other settings", async () => {
    writeConfig({
      environment: "local",
      endpoints: { task: "http://127.0.0.1:1/file-task/", reminder: "http://127.0.0.1:1/r" },
      attachmentOssConfigured: true,
      teamApiProfile: "work-sync-v1",
    });
    const config = await loadDesktopRuntimeConfig({
      userDataDir: dir,
      env: {
        VELMOX_TASK_SERVICE_URL: "http://127.0.0.1:2/env-task",
        VELMOX_TEAM_SERVICE_URL: "http://127.0.0.1:2/team",
        VELMOX_SYNC_BASE_URL: "http://127.0.0.1:3/",
      },
    });
    // The source stays "file" although three addresses come from variables, because the overrides
    // replace values only. The match is partial, so an unexpected attachment endpoint would go
    // unnoticed.
    expect(config).toMatchObject({
      environment: "local",
      source: "file",
      endpoints: {
        task: "http://127.0.0.1:2/env-task",
        reminder: "http://127.0.0.1:1/r",
        team: "http://127.0.0.1:2/team",
      },
      attachmentOssConfigured: true,
      teamApiProfile: "work-sync-v1",
      syncBaseUrl: "http://127.0.0.1:3",
    });
  });
});
