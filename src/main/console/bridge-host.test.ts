/*
 * Runs the bridge host against a start function that builds fake bridges, with a real settings
 * store in a temporary folder. The fakes record configurations, starts, closes and renewals, so a
 * test can compare what the host reports with what it did to the bridge. Saving a project folder
 * is what lets a start happen; tests that skip it check the refusals. Switches on the fake make a
 * start wait or fail, make a close fail, or leave out the control plane.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createBridgeHost,
  NEEDS_CONFIG_MESSAGE,
  type BridgeHostControlPlane,
  type BridgeStartConfig,
  type RunningBridge,
} from "./bridge-host";
import { createSettingsStore, desktopSecretCodec, type SettingsStore } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { systemClock } from "../../../common/clock";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { SessionRecord } from "../../shared/console-records";

const SESSION: SessionRecord = {
  sessionId: "ses_1",
  title: "会话",
  agentBrand: "claude-code",
  workspacePath: "/work/p",
  status: "idle",
};
const EVENTS: AgentEvent[] = ["e1", "e2"].map((eventId) => ({
  eventId,
  sessionId: "ses_1",
  source: "claude-code",
  type: "agent.started",
  createdAt: "2026-03-01T09:00:00.000Z",
  payload: {},
}));

/**
 * The fields are writable, so a test can change the peers or the code of a bridge the host already
 * holds and see whether the host reads them live.
 */
interface FakeBridge extends RunningBridge {
  closed: number;
  peerList: string[];
  pairingCode: string;
}

/** A start function that counts its calls and can be told to fail, hang, or hand out failing closes. */
function countingStart() {
  // Gets an entry for each start attempt, failed ones too, while `bridges` gets one for each start
  // that succeeded.
  const configs: BridgeStartConfig[] = [];
  const bridges: FakeBridge[] = [];
  const events: string[] = [];
  // Read while the fakes run, not when they are built, so a test can change a switch between two
  // calls on the same host.
  const state = {
    failWith: undefined as string | undefined,
    closeFailsWith: undefined as string | undefined,
    controlPlane: true,
    gate: undefined as Promise<void> | undefined,
  };
  const controlPlane: BridgeHostControlPlane<SessionRecord, AgentEvent> = {
    // The input is of unknown type; `Object(input)` lets the title be read even when null or
    // undefined is passed, giving the text "undefined".
    createSession: async (input) => ({ ...SESSION, title: String(Reflect.get(Object(input), "title")) }),
    listSessions: () => [SESSION],
    getSession: (id) => (id === SESSION.sessionId ? SESSION : undefined),
    sendToSession: async () => undefined,
    interruptSession: async () => undefined,
    approveRequest: async (id) => id === "req_1",
    // Any non-empty cursor gives the second event alone; without one both come back.
    replayEvents: (after) => (after ? [EVENTS[1]] : EVENTS),
  };
  const start = async (config: BridgeStartConfig): Promise<RunningBridge> => {
    // Recorded before the gate and the failure, so a start that hangs or throws still counts as an
    // attempt.
    configs.push(config);
    events.push("start");
    if (state.gate) await state.gate;
    if (state.failWith) throw new Error(state.failWith);
    // Ports follow the number of bridges made so far: the first gets 9000, the second 9001.
    const bridge: FakeBridge = {
      port: 9000 + bridges.length,
      host: "0.0.0.0",
      pairingCode: "123456",
      lanAddresses: ["192.168.1.20:9000"],
      renewPairing: async () => {
        events.push("renew");
        // Changes the code on the same object, so the host can report 654321 only by reading the
        // bridge again after the renewal.
        bridge.pairingCode = "654321";
      },
      peerList: ["desktop-console"],
      peers: () => bridge.peerList,
      closed: 0,
      close: async () => {
        events.push("close");
        // Counted before the failure is thrown, so a close that fails still shows as one attempt.
        bridge.closed += 1;
        if (state.closeFailsWith) throw new Error(state.closeFailsWith);
      },
    };
    // Decided at start: switching `state.controlPlane` later leaves a running bridge as it is, and
    // a restart is needed to see the change.
    if (state.controlPlane) bridge.controlPlane = controlPlane;
    bridge.consumeAutoPairingMaterial = () => ({ pairingCode: "123456" });
    bridges.push(bridge);
    return bridge;
  };
  return { start, configs, bridges, events, state };
}

describe("createBridgeHost", () => {
  it("renews the pairing code of the running bridge and answers the new code; refuses with no bridge", async () => {
    const dirForRenewal = fs.mkdtempSync(join(tmpdir(), "velmox-bridge-renew-"));
    try {
      const store = createSettingsStore(dirForRenewal, desktopSecretCodec(createRecordedShell().secretStorage), {
        clock: systemClock,
      });
      const fake = countingStart();
      const host = createBridgeHost(dirForRenewal, store, fake.start);
      // With no bridge held, renewing fails instead of starting one.
      await expect(host.renewPairing()).rejects.toThrow("Bridge is not running");
      store.save({ projectDir: "/work/p" });
      await host.ensureStarted();
      const status = await host.renewPairing();
      // The instance number stays 1, because renewing keeps the same bridge; the event list below
      // shows no second start.
      expect(status).toMatchObject({ state: "running", pairingCode: "654321", instanceId: 1 });
      expect(fake.events).toEqual(["start", "renew"]);
    } finally {
      fs.rmSync(dirForRenewal, { recursive: true, force: true });
    }
  });

  let dir: string;
  let settings: SettingsStore;
  let logs: string[];
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-bridge-host-"));
    settings = createSettingsStore(dir, desktopSecretCodec(createRecordedShell().secretStorage), {
      clock: systemClock,
    });
    logs = [];
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new fake unless one is passed, so counts start from zero. All hosts of one
  // test share its settings folder and log list.
  const makeHost = (fake = countingStart()) => ({
    fake,
    host: createBridgeHost(dir, settings, fake.start, (l) => logs.push(l)),
  });

  it("goes stopped → needs_config → running with instance 1 once a folder is saved", async () => {
    const { fake, host } = makeHost();
    expect(host.status()).toEqual({ state: "stopped" });
    expect(await host.ensureStarted()).toEqual({ state: "needs_config", message: NEEDS_CONFIG_MESSAGE });
    // The missing folder is found before the start function is called, so no configuration was
    // recorded.
    expect(fake.configs).toHaveLength(0);
    settings.save({
      projectDir: "/work/p",
      claudeCodeOAuthToken: "tok",
      relayEnabled: true,
      relayUrl: "wss://r.example.com",
      voiceWorkspaceSync: true,
    });
    const status = await host.ensureStarted();
    // An exact match: `renewAdvised` must be missing, since the fake bridge has no such function.
    // The peer list holds just the desktop console, so no phone counts as connected.
    expect(status).toEqual({
      state: "running",
      port: 9000,
      host: "0.0.0.0",
      url: "ws://127.0.0.1:9000",
      pairingCode: "123456",
      pairSecret: expect.stringMatching(/^[\w-]{43}$/),
      instanceId: 1,
      phoneConnected: false,
      lanAddresses: ["192.168.1.20:9000"],
    });
    // The console's secret is the one the bridge was started with, the same for every start of this launch.
    const secret = (status as { pairSecret: string }).pairSecret;
    // The stored relay address comes back with a closing slash. No deepseek key was saved, so the
    // configuration carries none.
    expect(fake.configs[0]).toEqual({
      configDir: join(dir, "bridge"),
      projectDir: "/work/p",
      claudeCodeOAuthToken: "tok",
      relayEnabled: true,
      relayUrl: "wss://r.example.com/",
      // The user's switches reach the bridge as stored: only the one turned on is on.
      voiceRelaxedApprovals: false,
      voiceWorkspaceSync: true,
      deployDriftFetch: false,
      consolePairSecret: secret,
      log: expect.any(Function),
    });
  });

  it("shares one start between concurrent ensureStarted calls and reports starting meanwhile", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    let open: () => void = () => undefined;
    // The promise executor runs at once, so `open` already holds the real resolver when the start
    // begins to wait on the gate.
    fake.state.gate = new Promise((resolve) => (open = resolve));
    const a = host.ensureStarted();
    const b = host.ensureStarted();
    // The host runs queued work in a later microtask; without this wait the status would still be
    // "stopped".
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.status()).toEqual({ state: "starting" });
    open();
    const [first, second] = await Promise.all([a, b]);
    // The second call runs after the first in the queue, finds the bridge held and reports it
    // without starting another.
    expect(first).toEqual(second);
    expect(fake.configs).toHaveLength(1);
  });

  it("counts instances across restart and stop, closing before each new start", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    await host.ensureStarted();
    expect(await host.restart()).toMatchObject({ state: "running", instanceId: 2 });
    // The old bridge is closed before the new one starts, so the two never run side by side.
    expect(fake.events).toEqual(["start", "close", "start"]);
    expect(await host.stop()).toEqual({ state: "stopped" });
    expect(host.status()).toEqual({ state: "stopped" });
    // A stop does not reset the count: the starts are numbered 1, 2 and then 3.
    expect(await host.ensureStarted()).toMatchObject({ state: "running", instanceId: 3 });
  });

  it("records a start failure as error, logs one line, and retries on the next call", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    fake.state.failWith = "listen EADDRINUSE";
    expect(await host.ensureStarted()).toEqual({ state: "error", message: "listen EADDRINUSE" });
    expect(logs).toEqual(["[bridge-host] 启动内嵌桥失败：listen EADDRINUSE"]);
    fake.state.failWith = undefined;
    // The failed attempt used up no number, so the first bridge that runs is instance 1.
    expect(await host.ensureStarted()).toMatchObject({ state: "running", instanceId: 1 });
  });

  it.each(["restart", "stop"] as const)(
    "a close that fails during %s is reported as error, drops the old bridge, and the next start retries",
    async (operation) => {
      settings.save({ projectDir: "/work/p" });
      const { fake, host } = makeHost();
      await host.ensureStarted();
      fake.state.closeFailsWith = "close hung";
      // The caller gets the close error as a rejection, and the same message stays behind as the
      // status.
      await expect(host[operation]()).rejects.toThrow("close hung");
      expect(host.status()).toEqual({ state: "error", message: "close hung" });
      fake.state.closeFailsWith = undefined;
      // Number 2 shows that a new bridge was started, not the old one picked up again.
      expect(await host.ensureStarted()).toMatchObject({ state: "running", instanceId: 2 });
      // Still 1 after the retry: the host let go of the bridge at the failed close and did not
      // close it a second time.
      expect(fake.bridges[0].closed).toBe(1);
    },
  );

  it("fails a queued operation on a bad stored relay address and keeps the recorded status", async () => {
    // Written straight to the file, so the bad address is first met when the host loads the
    // settings.
    fs.writeFileSync(settings.settingsFile, '{"version":2,"projectDir":"/p","relayPrimaryUrl":"http://x"}');
    const { fake, host } = makeHost();
    await expect(host.ensureStarted()).rejects.toThrow("A secure relay URL must use https or wss without credentials.");
    // Loading fails before "starting" is recorded, so the earlier status stands.
    expect(host.status()).toEqual({ state: "stopped" });
    expect(fake.configs).toHaveLength(0);
  });

  it("does not report a closed bridge as running when a restart cannot read the settings", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    await host.ensureStarted();
    // The file is spoiled while the bridge runs, so the restart closes the bridge first and then
    // fails on the settings.
    fs.writeFileSync(settings.settingsFile, '{"version":2,"projectDir":"/p","relayPrimaryUrl":"http://x"}');
    await expect(host.restart()).rejects.toThrow("A secure relay URL must use https or wss without credentials.");
    expect(fake.bridges[0].closed).toBe(1);
    expect(host.status()).toEqual({ state: "stopped" });
  });

  it("reports phoneConnected from the live peer list", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    await host.ensureStarted();
    expect(host.status()).toMatchObject({ phoneConnected: false });
    // An empty client id does not count as a phone; neither does the desktop console's own id,
    // which is in the list from the start. The next push adds an id that does.
    fake.bridges[0].peerList.push("");
    expect(host.status()).toMatchObject({ phoneConnected: false });
    fake.bridges[0].peerList.push("iphone-1");
    expect(host.status()).toMatchObject({ phoneConnected: true });
  });

  it("starts on demand for pass-throughs and hands values through unchanged", async () => {
    settings.save({ projectDir: "/work/p" });
    const { fake, host } = makeHost();
    expect(await host.listSessions()).toEqual([SESSION]);
    // The first pass-through started the bridge. The calls after it reuse that bridge, so the
    // count is still 1 at the end.
    expect(fake.configs).toHaveLength(1);
    expect(await host.createSession({ title: "t" })).toEqual({ ...SESSION, title: "t" });
    expect(await host.getSession("nope")).toBeUndefined();
    expect(await host.approveRequest("req_1", "allow")).toBe(true);
    expect(await host.replayEvents()).toEqual(EVENTS);
    expect(await host.consumeAutoPairingMaterial()).toEqual({ pairingCode: "123456" });
    expect(fake.configs).toHaveLength(1);
  });

  // Each row pairs a call with the words its error must carry, so an operation that names the
  // wrong action fails here.
  it.each([
    ["createSession", (h: ReturnType<typeof makeHost>["host"]) => h.createSession({}), "creating sessions"],
    ["listSessions", (h: ReturnType<typeof makeHost>["host"]) => h.listSessions(), "listing sessions"],
    ["getSession", (h: ReturnType<typeof makeHost>["host"]) => h.getSession("s"), "getting sessions"],
    ["sendToSession", (h: ReturnType<typeof makeHost>["host"]) => h.sendToSession("s", "hi"), "sending to sessions"],
    ["interruptSession", (h: ReturnType<typeof makeHost>["host"]) => h.interruptSession("s"), "interrupting sessions"],
    [
      "approveRequest",
      (h: ReturnType<typeof makeHost>["host"]) => h.approveRequest("r", "allow"),
      "deciding approvals",
    ],
    ["replayEvents", (h: ReturnType<typeof makeHost>["host"]) => h.replayEvents(), "replaying events"],
    [
      "consumeAutoPairingMaterial",
      (h: ReturnType<typeof makeHost>["host"]) => h.consumeAutoPairingMaterial(),
      "auto-pairing",
    ],
  ])("%s without a working folder fails with its action text", async (_name, call, action) => {
    // No settings are saved, so the start ends in "needs_config" and the call is refused before it
    // reaches a control plane.
    const { host } = makeHost();
    await expect(call(host)).rejects.toThrow(`Bridge is not running; choose a workspace before ${action}.`);
  });

  it("reports agent capabilities for each state", async () => {
    const { fake, host } = makeHost();
    expect(await host.agentCapabilities()).toMatchObject({ available: false, reason: NEEDS_CONFIG_MESSAGE });
    settings.save({ projectDir: "/work/p" });
    // Set before the first start, which the capability query below brings about, so that bridge
    // comes up without a control plane.
    fake.state.controlPlane = false;
    expect(await host.agentCapabilities()).toMatchObject({
      available: false,
      reason: "Agent control plane unavailable in this embedded bridge.",
    });
    await expect(host.listSessions()).rejects.toThrow("Agent control plane unavailable in this embedded bridge.");
    fake.state.controlPlane = true;
    // The running bridge keeps the shape it was started with; the restart gives one that has a
    // control plane.
    await host.restart();
    expect(await host.agentCapabilities()).toEqual({
      available: true,
      protocol: "desktop-control-plane-v2",
      features: {
        createSession: true,
        liveEvents: true,
        approvals: true,
        interrupt: true,
        resume: true,
        worktree: false,
      },
    });
  });
});
