// Fakes for the professional window's component tests: a runtime object with a console client that records
// what it sends, and host groups for the account status, settings, the Claude launcher and web face.
import { vi } from "vitest";
import { INITIAL_CONSOLE_STATE } from "../../ui/src/console-state";
import type { UiRuntime } from "../../ui/src/desk/runtime";
import type { AgentAuthStatus, ConsoleHostApi, SettingsUpdate } from "../../ui/src/host/console-host";
import { runningStatus, runtimeRecord } from "./fake-console-host";

// jsdom lacks PointerEvent; a MouseEvent carries the button number the press handlers read.
if (typeof window.PointerEvent === "undefined")
  (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};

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
  return { runtime, send };
}

export interface FakeSettingsHost {
  host: ConsoleHostApi;
  saves: SettingsUpdate[];
  statusCalls: number;
  status: AgentAuthStatus;
  failSave: boolean;
  failStatus: boolean;
  /** When set, the next save waits for this promise. */
  hold?: Promise<void>;
}

export function fakeSettingsHost(status: AgentAuthStatus = {}): FakeSettingsHost {
  const fake: FakeSettingsHost = {
    host: {},
    saves: [],
    statusCalls: 0,
    status,
    failSave: false,
    failStatus: false,
  };
  fake.host = {
    agentAuth: {
      status: async () => {
        fake.statusCalls += 1;
        if (fake.failStatus) throw new Error("status_unavailable");
        return structuredClone(fake.status);
      },
    },
    settings: {
      load: async () => ({}),
      save: async (update) => {
        fake.saves.push(update);
        if (fake.hold) await fake.hold;
        if (fake.failSave) throw new Error("save_failed");
        return {};
      },
    },
  };
  return fake;
}

export interface FakeLauncher {
  spawns: Array<Record<string, unknown>>;
  waits: Array<Record<string, unknown>>;
  navigations: string[];
  spawnAnswer: Record<string, unknown> | Error;
  link: Record<string, unknown> | Error;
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
    spawn: async (input: Record<string, unknown>) => {
      fake.spawns.push(input);
      if (fake.spawnAnswer instanceof Error) throw fake.spawnAnswer;
      return fake.spawnAnswer;
    },
    awaitDeepLink: async (input: Record<string, unknown>) => {
      fake.waits.push(input);
      if (fake.link instanceof Error) throw fake.link;
      return fake.link;
    },
  };
  fake.web = {
    show: async () => undefined,
    hide: async () => undefined,
    navigate: async (url: unknown) => {
      fake.navigations.push(String(url));
    },
  };
  return fake;
}
