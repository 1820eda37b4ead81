// Fakes for the professional window's component tests: a runtime object with a console client that records
// what it sends, and host groups for the account status, settings, the Claude launcher and web face.
import { vi } from "vitest";
import { INITIAL_CONSOLE_STATE } from "../../ui/src/console-state";
import type { UiRuntime } from "../../ui/src/desk/runtime";
import type { AgentAuthStatus, ConsoleHostApi } from "../../ui/src/host/console-host";
import type { ClaudeDeepLink, ClaudeSpawnResult, ClaudeWebHostStatus } from "../../src/shared/claude-records";
import type { AwaitDeepLinkInput, ClaudeLaunchInput } from "../../src/shared/console-inputs";
import type { ConsoleSettingsUpdate, PublicConsoleSettings } from "../../src/shared/settings-records";
import {
  authStatus,
  installConsoleHost,
  publicSettings,
  runningStatus,
  runtimeRecord,
  savedSettings,
  type AuthStatusFields,
} from "./fake-console-host";

// jsdom lacks PointerEvent; a MouseEvent carries the button number the press handlers read.
if (typeof window.PointerEvent === "undefined")
  (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};

/**
 * Builds an idle console on top of the initial state, with mocks for its actions. Neither the
 * state nor the mocks react to one another: calling connect or send changes nothing, so a test
 * that needs another state passes it in.
 */
export function fakeRuntime(fields: { state?: string; agent?: Partial<UiRuntime["agent"]> } = {}) {
  const send = vi.fn();
  const runtime: UiRuntime = {
    bridgeStatus: runningStatus(),
    console: {
      ...INITIAL_CONSOLE_STATE,
      state: fields.state ?? "idle",
      connect: vi.fn(),
      disconnect: vi.fn(),
      send,
      respond: vi.fn(),
      control: vi.fn(),
      toggleVoice: vi.fn(),
    },
    agent: runtimeRecord(fields.agent),
  };
  // The mock is returned beside the runtime because UiRuntime types it as a plain function, which
  // would hide the mock's call list from the test.
  return { runtime, send };
}

/**
 * The flags and the status are read when a call runs, so a test can change them between calls. The
 * two fail flags stay in force until the test sets them back.
 */
export interface FakeSettingsHost {
  host: ConsoleHostApi;
  saves: ConsoleSettingsUpdate[];
  statusCalls: number;
  status: AgentAuthStatus;
  failSave: boolean;
  failStatus: boolean;
  /** When set, the next save waits for this promise. */
  hold?: Promise<void>;
}

export function fakeSettingsHost(status: AuthStatusFields = {}): FakeSettingsHost {
  const fake: FakeSettingsHost = {
    host: {},
    saves: [],
    statusCalls: 0,
    status: authStatus(status),
    failSave: false,
    failStatus: false,
  };
  fake.host = {
    agentAuth: {
      status: async () => {
        // Counted before the failure check, so failed status reads are included in statusCalls.
        fake.statusCalls += 1;
        if (fake.failStatus) throw new Error("status_unavailable");
        return structuredClone(fake.status);
      },
    },
    settings: {
      load: async () => publicSettings(),
      save: async (update) => {
        // Recorded before the wait, which lets a test see that a save was sent while it is still
        // pending.
        fake.saves.push(update);
        // The promise is not cleared here, so later saves wait for it too until the test removes
        // it. Because failSave is read after the wait, a test can decide the outcome while the
        // save is held.
        if (fake.hold) await fake.hold;
        if (fake.failSave) throw new Error("save_failed");
        // The answer does not depend on the update, and load does not reflect it either. Use
        // storedSettingsHost when a test needs saved values to come back.
        return savedSettings();
      },
    },
  };
  return fake;
}

export interface FakeLauncher {
  spawns: ClaudeLaunchInput[];
  waits: AwaitDeepLinkInput[];
  navigations: string[];
  /**
   * An Error here, or in link, is thrown instead of returned. Both are read per call, so a test
   * can let the first launch fail and then put in a good answer for the retry.
   */
  spawnAnswer: ClaudeSpawnResult | Error;
  link: ClaudeDeepLink | Error;
  group: NonNullable<ConsoleHostApi["claudeLauncher"]>;
  web: NonNullable<ConsoleHostApi["claudeWeb"]>;
}

export function fakeLauncher(): FakeLauncher {
  const fake: FakeLauncher = {
    spawns: [],
    waits: [],
    navigations: [],
    spawnAnswer: { shortId: "abcd1234", cwd: "/work/demo" },
    link: { sessionId: "abcd1234", webUrl: "https://claude.ai/code/session_1" },
    group: {},
    web: {},
  };
  fake.group = {
    spawn: async (input) => {
      fake.spawns.push(input);
      if (fake.spawnAnswer instanceof Error) throw fake.spawnAnswer;
      return fake.spawnAnswer;
    },
    awaitDeepLink: async (input) => {
      fake.waits.push(input);
      if (fake.link instanceof Error) throw fake.link;
      return fake.link;
    },
  };
  // The bounds are fixed at zero, so the bounds a page asks for are not reflected in the answer.
  const shown = (url: string): ClaudeWebHostStatus => ({
    attached: true,
    visible: true,
    url,
    bounds: { x: 0, y: 0, width: 0, height: 0 },
  });
  fake.web = {
    show: async () => shown(""),
    // The spread comes first so that visible: false wins over the value from shown.
    hide: async () => ({ ...shown(""), visible: false }),
    navigate: async (url) => {
      fake.navigations.push(url);
      return shown(url);
    },
  };
  return fake;
}

/**
 * A settings group over one stored record, as the main process answers `settings:load` and `settings:save`.
 * `unreported` fields are left out of the answers, as an older main process leaves them out.
 */
export function storedSettingsHost(
  initial: Partial<PublicConsoleSettings>,
  options: { failSave?: boolean; unreported?: ReadonlyArray<keyof PublicConsoleSettings> } = {},
) {
  const stored = publicSettings(initial);
  // Deleted after the defaults are filled in, since leaving a key out of the initial values would
  // only bring its default back. A later save that contains the key adds it to the answers again.
  for (const key of options.unreported ?? []) Reflect.deleteProperty(stored, key);
  const saves: ConsoleSettingsUpdate[] = [];
  installConsoleHost({
    settings: {
      // A shallow copy, so top-level changes made by the page do not reach the stored record.
      load: async () => ({ ...stored }),
      save: async (update) => {
        saves.push(update);
        // The update is already in saves at this point, but the stored record is untouched: after
        // a failed save, load still answers the old values.
        if (options.failSave) throw new Error("settings_invalid");
        // The merge is shallow. A nested object in the update replaces the stored one as a whole,
        // so keys it lacks are lost.
        Object.assign(stored, update);
        return { settings: { ...stored }, bridge: { state: "stopped" } };
      },
    },
  });
  // The stored record is the live object, so a test can read it after a save or change it before
  // the next load.
  return { saves, stored };
}
