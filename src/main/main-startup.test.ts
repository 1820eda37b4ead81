/*
 * Drives the desktop main process through start, running, quit and relaunch on a recorded shell,
 * and checks what it did from the shell's records. `setup` fills the service slots with recorders,
 * calls `startMainProcess` and returns the handles; a test then signals `shell.control.ready()`
 * and awaits `main.started` before it touches the slots. Recorders, errors and log lines go into
 * arrays that the test shares with the running process. Later groups leave the recorders for real
 * parts: a team-lite database in a temporary directory, the runtime configuration file and the
 * voice proxy's socket.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startVoiceTaskProxyServer } from "../../bridge/src/voice/tools/voice-task-proxy";
import { createMainWindow } from "./shell/main-window";
import {
  RUNTIME_CONFIG_FILE,
  readDesktopRuntimeConfig,
  startMainProcess,
  type DesktopRuntimeConfig,
  type MainStartupDeps,
  type ServiceBuildContext,
  startOptionalPart,
} from "./main-startup";
import { createRecordedShell, type RecordedShell } from "./shell/recorded-shell";
import { systemClock } from "../../common/clock";
import { TEAM_LITE_IPC_CHANNELS } from "../shared/console-channels";
import { createChannelRegistry } from "./console/channel-registry";
import { desktopSecretCodec } from "./settings/settings-store";
import { DATABASE_CLEAN_CLOSE_FILE } from "./team-lite/team-lite-database-recovery";
import { createTeamLiteMainLifecycle, type TeamLiteMainLifecycle } from "./team-lite/team-lite-main-lifecycle";
import { teamLiteSecretStorage } from "./team-lite/team-lite-secret-storage";

/**
 * Directories made by `tempDir` in the current test; the hook below removes them, so a test need
 * not clean up itself.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-startup-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each round waits for one `setImmediate`, which lets the promise callbacks queued so far run.
 * That is enough for recorders that settle at once; tests that depend on real work use
 * `vi.waitFor` instead.
 */
const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

const goodConfig: DesktopRuntimeConfig = {
  environment: "local",
  source: "default",
  endpoints: {},
  attachmentOssConfigured: false,
};

/**
 * Both arguments are spread last and only one level deep: an override replaces a whole dependency,
 * and a `paths` in `shellOptions` replaces the whole `paths` object. A test that passes its own
 * `buildServices` therefore gets none of the recorders below.
 */
function setup(overrides: Partial<MainStartupDeps> = {}, shellOptions: Parameters<typeof createRecordedShell>[0] = {}) {
  const shell: RecordedShell = createRecordedShell({
    platform: "linux",
    paths: { userData: "/data/default" },
    ...shellOptions,
  });
  const errors: string[] = [];
  const logs: string[] = [];
  // Tests hold this same array, so they clear it with `order.length = 0`; a new array would not
  // receive what the recorders push.
  const order: string[] = [];
  // Set only once the default `buildServices` runs, which is after `setup` has returned. That is
  // why the result offers a function for it instead of the value.
  let context: ServiceBuildContext | undefined;
  const deps: MainStartupDeps = {
    shell,
    env: {},
    loadRuntimeConfig: async () => goodConfig,
    // Fills the slots the way a real build would, with closers that only write their name to
    // `order`. Slots not set here, such as the auto-pairing bindings, stay undefined unless a test
    // sets them.
    async buildServices(_config, ctx) {
      context = ctx;
      ctx.slots.settingsStore = {};
      ctx.slots.bridgeHost = {
        ensureStarted: async () => order.push("bridge.ensureStarted"),
        stop: async () => order.push("bridge.stop"),
      };
      ctx.slots.unregisterConsoleChannels = () => order.push("channels.remove");
      ctx.slots.unregisterWorkSyncIpc = () => order.push("workSyncIpc.remove");
      ctx.slots.workSyncApplication = {
        close: () => order.push("workSync.close"),
        foreground: async () => order.push("workSync.foreground"),
      };
      ctx.slots.codexThreadService = { dispose: () => order.push("codexThreads.dispose") };
      ctx.slots.teamLiteMainLifecycle = { close: async () => order.push("teamLite.close") };
      ctx.slots.voiceTaskProxyServer = { close: async () => order.push("voiceProxy.close") };
    },
    // The real window code runs on the recorded shell, so its windows turn up in
    // `shell.control.windows`.
    createMainWindow: ({ mode, lifecycle }) =>
      createMainWindow({
        shell,
        mode,
        env: {},
        builtPagePath: "/ui/index.html",
        devUrl: null,
        attachWindow: (w) => lifecycle.attachWindow(w),
      }).window,
    errorLog: (line) => errors.push(line),
    log: (line) => logs.push(line),
    ...overrides,
  };
  // The process is started here but waits for the platform, so a test can still arrange things
  // before it calls `ready()`.
  const main = startMainProcess(deps);
  return { shell, main, errors, logs, order, context: () => context };
}

describe("main-process start-up", () => {
  it("starts services, the bridge, the window and the tray in order once the platform is ready", async () => {
    const { shell, main, order } = setup();
    shell.control.ready();
    expect(await main.started).toBe("started");
    // The bridge is the only recorder that a start calls; an entry from a closer or from the
    // work-sync refresh would fail this.
    expect(order).toEqual(["bridge.ensureStarted"]);
    expect(shell.control.windows).toHaveLength(1);
    expect(shell.control.windows[0].options.title).toBe("Velmox · 控制台");
    expect(shell.control.trays).toHaveLength(1);
    expect(shell.control.trays[0].toolTip).toBe("Velmox 任务提醒");
    expect(main.requireServices().bridgeHost).toBeDefined();
    // The default build leaves the auto-pairing slot empty, and asking for it then has to throw
    // instead of returning undefined.
    expect(() => main.requireAutoPairingBindings()).toThrow("自动配对服务尚未初始化。");
  });

  // The value is trimmed. What is blank after trimming counts as not set and falls back to the
  // shell's own `userData` path, "/data/default" from `setup`.
  it.each([
    ["  /data/override  ", "/data/override"],
    ["   ", "/data/default"],
    [undefined, "/data/default"],
  ])("data directory with DOVRANE_USER_DATA_DIR=%j is %s", async (value, expected) => {
    const { main } = setup({ env: { DOVRANE_USER_DATA_DIR: value } });
    expect(main.resolveUserDataDir()).toBe(expected);
  });

  // Without the single-instance lock the start ends before `buildServices`, so the copy cannot
  // open the data of the one already running.
  it("a second copy quits at once and runs no services", async () => {
    const build = vi.fn();
    const { shell, main } = setup({ buildServices: build }, { singleInstanceLock: false });
    shell.control.ready();
    expect(await main.started).toBe("second-instance");
    expect(build).not.toHaveBeenCalled();
    expect(shell.control.quitCount).toBe(1);
    expect(shell.control.windows).toHaveLength(0);
  });

  it("a second start restores, shows and focuses the first window", async () => {
    const { shell, main } = setup();
    shell.control.ready();
    await main.started;
    const window = shell.control.windows[0];
    // Minimized first, so that the restore has something to undo.
    window.minimize();
    shell.control.secondInstance();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    const ops = shell.control.calls.filter((c) => c.area === "window").map((c) => c.op);
    // Creating and minimizing the window left earlier entries, so only the last three are
    // compared. Their order counts.
    expect(ops.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  // The error's message serves as the code, and the same code has to appear in both the box and
  // the error log.
  it("an invalid runtime configuration shows the error box with its code and ends without a window", async () => {
    const { shell, main, errors } = setup({
      loadRuntimeConfig: async () => {
        throw new Error("runtime_config_invalid_json");
      },
    });
    shell.control.ready();
    expect(await main.started).toBe("runtime-config-failed");
    await flush();
    expect(shell.control.errorBoxes).toEqual([
      {
        title: "桌面运行配置不可用",
        content:
          "配置校验失败（runtime_config_invalid_json）。请修正非秘密 endpoint 配置后重新启动。未连接任何正式同步服务。",
      },
    ]);
    expect(errors).toContain("Desktop runtime configuration unavailable: runtime_config_invalid_json");
    expect(shell.control.windows).toHaveLength(0);
    expect(shell.control.trays).toHaveLength(0);
    expect(shell.control.quitCount).toBe(1);
  });

  it("a failure without a message counts as runtime_config_unknown", async () => {
    const { shell, main } = setup({
      loadRuntimeConfig: () => Promise.reject(new Error("")),
    });
    shell.control.ready();
    await main.started;
    expect(shell.control.errorBoxes[0].content).toContain("（runtime_config_unknown）");
  });

  // Unlike a bad configuration, this ends with exit code 1. The build throws before it fills a
  // slot, so `order` stays empty: neither the bridge start nor any closer ran.
  it("a failure while building services shows its code and quits instead of idling without a window", async () => {
    const { shell, main, order } = setup({
      buildServices: async () => {
        throw new Error("settings_store_broken");
      },
    });
    shell.control.ready();
    expect(await main.started).toBe("services-failed");
    await flush();
    expect(shell.control.errorBoxes).toHaveLength(1);
    expect(shell.control.errorBoxes[0].content).toContain("settings_store_broken");
    expect(order).toEqual([]);
    expect(shell.control.windows).toHaveLength(0);
    expect(shell.control.quitCount).toBe(1);
    expect(shell.control.quitExitCode).toBe(1);
  });

  it("a construction failure that names its file shows the file in the box", async () => {
    const file = "/data/team-lite/runtime.sqlite";
    const { shell, main } = setup({
      buildServices: async () => {
        // The path travels as an extra `file` property on the error, and the box has to show it
        // next to the code.
        throw Object.assign(new Error("SQLITE_CANTOPEN"), { file });
      },
    });
    shell.control.ready();
    expect(await main.started).toBe("services-failed");
    expect(shell.control.errorBoxes[0].content).toContain(`（SQLITE_CANTOPEN）`);
    expect(shell.control.errorBoxes[0].content).toContain(file);
    expect(shell.control.quitExitCode).toBe(1);
  });

  it("two quit requests give one runtime shutdown and one clean-up, in order, then the quit proceeds", async () => {
    const { shell, main, order, logs } = setup();
    shell.control.ready();
    await main.started;
    // Drops the entry of the bridge start, so the list compared below holds the shutdown only.
    order.length = 0;
    shell.app.quit();
    shell.app.quit();
    // Both requests are held back while the clean-up runs; the count rises only when a quit goes
    // through.
    expect(shell.control.quitCount).toBe(0);
    await flush(10);
    // The clean-up steps whose slots are filled come first, from the channels to the codex
    // threads. The runtime close follows, voice proxy before team-lite.
    expect(order).toEqual([
      "channels.remove",
      "workSyncIpc.remove",
      "workSync.close",
      "bridge.stop",
      "codexThreads.dispose",
      "voiceProxy.close",
      "teamLite.close",
    ]);
    expect(logs.filter((l) => l === "[main] 运行时关闭开始")).toHaveLength(1);
    expect(shell.control.quitCount).toBe(1);
    expect(main.flags.runtimeShutdownComplete).toBe(true);
    expect(shell.control.trays[0].isDestroyed()).toBe(true);
    expect(shell.control.windows[0].isDestroyed()).toBe(true);
  });

  // The order is the reverse of a plain quit: the tray closes the runtime first and then asks to
  // quit, so team-lite is closed before the channels are removed. The single "teamLite.close"
  // shows that the later pass reuses the finished close.
  it("a quit from the tray closes the runtime once and the before-quit pass waits for that same close", async () => {
    const { shell, main, order } = setup();
    shell.control.ready();
    await main.started;
    order.length = 0;
    shell.control.trays[0].clickMenuItem("退出应用");
    await flush(10);
    expect(order.filter((o) => o === "teamLite.close")).toHaveLength(1);
    expect(order.indexOf("teamLite.close")).toBeLessThan(order.indexOf("channels.remove"));
    expect(shell.control.quitCount).toBe(1);
  });

  it("a failing voice proxy close is logged and team-lite still closes", async () => {
    const { shell, main, order, errors, context } = setup();
    shell.control.ready();
    await main.started;
    // Replaced after the start, which works because the shutdown reads the slot when it closes it.
    context()!.slots.voiceTaskProxyServer = { close: () => Promise.reject(new Error("boom")) };
    order.length = 0;
    shell.app.quit();
    await flush(10);
    expect(errors).toContain("Voice task proxy shutdown error: boom");
    expect(order).toContain("teamLite.close");
    expect(shell.control.quitCount).toBe(1);
  });

  it("asynchronous closers that fail during the clean-up are logged, not left unhandled, and the quit proceeds", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection nobody handled through this event. The listener collects them so
    // the test can assert that there were none.
    process.on("unhandledRejection", onUnhandled);
    try {
      const { shell, main, order, errors, context } = setup();
      shell.control.ready();
      await main.started;
      const slots = context()!.slots;
      // Gives a closer that rejects rather than throws, the case a plain try/catch around the call
      // would not see.
      const failing = (name: string) => () => Promise.reject(new Error(`${name} failed`));
      slots.workSyncApplication = { close: failing("work-sync"), foreground: async () => undefined };
      slots.projectContextClassificationDatabase = { close: failing("db") };
      slots.feishuOutboundService = { close: failing("feishu") };
      slots.orchestrationHost = { close: failing("orchestration") };
      slots.autoPairingBindings = { startup: async () => undefined, beforeQuit: failing("auto-pairing") };
      slots.codexThreadService = { dispose: failing("codex") };
      order.length = 0;
      shell.app.quit();
      // Ten rounds leave time for late rejections to be reported before the list is checked.
      await flush(10);
      expect(unhandled).toEqual([]);
      // One line for each of the six failing closers set above: work-sync, database, feishu,
      // orchestration, auto-pairing and codex.
      expect(errors.filter((line) => line.startsWith("[main] 退出清理步骤"))).toHaveLength(6);
      expect(order).toContain("teamLite.close");
      expect(shell.control.quitCount).toBe(1);
    } finally {
      // Removed even when an assertion fails, so the listener does not swallow rejections of later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("closing the window hides it while no quit is under way; activation shows it again and refreshes work-sync", async () => {
    const { shell, main, order } = setup();
    shell.control.ready();
    await main.started;
    const window = shell.control.windows[0];
    // False means the close was prevented; the window is only hidden and can be shown again by the
    // activation.
    expect(window.userClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    shell.control.activate();
    expect(window.isVisible()).toBe(true);
    await flush();
    expect(order).toContain("workSync.foreground");
  });

  it("activation without any window creates a new one", async () => {
    const { shell, main } = setup();
    shell.control.ready();
    await main.started;
    // `destroy` is used because a close by the user would only hide the window, and activation
    // would then show that one again.
    shell.control.windows[0].destroy();
    shell.control.activate();
    expect(shell.control.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  // Only a difference between the two names counts. Going from no user to "bob" is a change, while
  // null on both sides is none.
  it.each([
    [null, null, 0],
    ["alice", "alice", 0],
    ["alice", "bob", 1],
    [null, "bob", 1],
  ])("built for %j, signed in as %j: relaunches %i time(s) after 300 ms", async (builtFor, current, relaunches) => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const { shell, main } = setup({
      currentUserName: () => current,
      // Keeps the callback instead of scheduling it, so the test sees the delay and runs the
      // callback itself.
      setTimer: (fn, ms) => timers.push({ fn, ms }),
    });
    main.flags.servicesBuiltForUser = builtFor;
    main.relaunchIfAccountChanged();
    expect(timers.map((t) => t.ms)).toEqual(relaunches ? [300] : []);
    // `ready()` was not called, so no service is there to wait for and the exit code is set
    // without a flush.
    for (const t of timers) t.fn();
    expect(shell.control.relaunchCount).toBe(relaunches);
    expect(shell.control.exitCode).toBe(relaunches ? 0 : undefined);
  });
});

/** A promise the test settles, to see whether a quit waited for it. */
function held() {
  let settled = false;
  // The executor of a promise runs at once, so `release` is assigned before it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  // `promise` is the chained one: `settled()` turns true a microtask after `release()`, not within
  // the call.
  const promise = new Promise<void>((resolve) => (release = resolve)).then(() => {
    settled = true;
  });
  return { promise, release, settled: () => settled };
}

/**
 * Taken from the build context, so the table below stops compiling when a slot is renamed.
 */
type Slots = ServiceBuildContext["slots"];
/** The quit's clean-up steps in their order: the log name of each and how a test puts a recorder in its slot. */
const QUIT_STEPS: Array<{ name: string; install(slots: Slots, run: () => unknown): void }> = [
  {
    name: "project-context-clusters",
    // The unregister slots drop what `run` returns. The closers further down get `run` itself, so
    // a promise it returns reaches the clean-up.
    install: (s, run) => void (s.unregisterProjectContextClusterIpc = () => void run()),
  },
  {
    name: "layered-classification",
    install: (s, run) => void (s.unregisterProjectContextLayeredClassificationIpc = () => void run()),
  },
  { name: "project-context-ipc", install: (s, run) => void (s.unregisterProjectContextIpc = () => void run()) },
  { name: "work-sync-ipc", install: (s, run) => void (s.unregisterWorkSyncIpc = () => void run()) },
  {
    name: "work-sync",
    install: (s, run) => void (s.workSyncApplication = { close: run, foreground: () => Promise.resolve() }),
  },
  { name: "project-context", install: (s, run) => void (s.projectContextService = { close: run }) },
  { name: "classification-db", install: (s, run) => void (s.projectContextClassificationDatabase = { close: run }) },
  { name: "feishu-outbound", install: (s, run) => void (s.feishuOutboundService = { close: run }) },
  {
    name: "tray",
    // The start has already put a tray in this slot, so its `destroy` is wrapped rather than the
    // slot replaced. The bound original still runs after the recorder, unless the recorder throws.
    install: (s, run) => {
      const tray = s.taskTray!;
      const destroy = tray.destroy.bind(tray);
      tray.destroy = () => {
        run();
        destroy();
      };
    },
  },
  { name: "orchestration", install: (s, run) => void (s.orchestrationHost = { close: run }) },
  {
    name: "auto-pairing",
    install: (s, run) => void (s.autoPairingBindings = { startup: () => Promise.resolve(), beforeQuit: run }),
  },
  {
    name: "bridge",
    // `run()` is evaluated before `Promise.resolve` is called, so a recorder that throws makes
    // `stop` throw synchronously instead of giving a rejected promise.
    install: (s, run) =>
      void (s.bridgeHost = { ensureStarted: () => Promise.resolve(), stop: () => Promise.resolve(run()) }),
  },
  { name: "codex-threads", install: (s, run) => void (s.codexThreadService = { dispose: run }) },
];
/**
 * The expected order in the tests below comes from this table, so its row order is part of what
 * they assert.
 */
const STEP_NAMES = QUIT_STEPS.map((step) => step.name);

describe("the quit's clean-up steps", () => {
  // Gives a process that has started, with its slots open for replacement. `started` is separate
  // from `order`, which still collects the entries of the recorders not replaced.
  async function running() {
    const started: string[] = [];
    const run = setup();
    run.shell.control.ready();
    await run.main.started;
    const slots = run.context()!.slots;
    // The voice proxy closes with the runtime, not in a clean-up step, so its entry marks where
    // the runtime close begins.
    slots.voiceTaskProxyServer = { close: () => Promise.resolve(void started.push("voice-proxy.close")) };
    return { ...run, slots, started };
  }

  it("start all thirteen in their order before the handler returns, wait for neither the project context nor the bridge, and only then close the runtime", async () => {
    const { shell, slots, started, main } = await running();
    const projectContext = held();
    const bridge = held();
    for (const step of QUIT_STEPS) {
      step.install(slots, () => {
        started.push(step.name);
        // These two return promises that stay open until the test releases them, so a quit that
        // waited for either would not finish.
        if (step.name === "project-context") return projectContext.promise;
        if (step.name === "bridge") return bridge.promise;
        return undefined;
      });
    }
    shell.app.quit();
    // Checked without any await: all thirteen steps have to be started synchronously inside the
    // quit handler.
    expect(started).toEqual(STEP_NAMES);
    // The quit goes through after asynchronous work, so this polls, for up to 20 seconds.
    await vi.waitFor(() => expect(shell.control.quitCount).toBe(1), { timeout: 20_000 });
    // The quit went through while the two closes it does not wait for are still running.
    expect(projectContext.settled()).toBe(false);
    expect(bridge.settled()).toBe(false);
    // The voice proxy comes after every step, which shows that the runtime closes last.
    expect(started).toEqual([...STEP_NAMES, "voice-proxy.close"]);
    expect(main.flags.runtimeShutdownComplete).toBe(true);
    for (const slot of [
      "unregisterProjectContextClusterIpc",
      "unregisterProjectContextLayeredClassificationIpc",
      "unregisterProjectContextIpc",
      "unregisterWorkSyncIpc",
      "workSyncApplication",
      "projectContextClassificationDatabase",
      "taskTray",
    ] as const) {
      // The slot name is passed as the message, so a failure tells which slot was not cleared.
      expect(slots[slot], slot).toBeUndefined();
    }
    projectContext.release();
    bridge.release();
  });

  // Runs once for each of the thirteen steps, so a throw is tried at every position, the first and
  // the last included.
  it.each(STEP_NAMES)("a step that throws (%s) is logged and the steps after it still run", async (failing) => {
    const { shell, slots, started, errors } = await running();
    for (const step of QUIT_STEPS) {
      step.install(slots, () => {
        started.push(step.name);
        // The name is recorded before the throw, so the full list is expected even though one step
        // failed.
        if (step.name === failing) throw new Error("boom");
      });
    }
    shell.app.quit();
    expect(started).toEqual(STEP_NAMES);
    expect(errors).toContain(`[main] 退出清理步骤 ${failing} 失败：boom`);
    await vi.waitFor(() => expect(shell.control.quitCount).toBe(1), { timeout: 20_000 });
  });
});

describe("quit with team-lite on its database", () => {
  it("removes the channels, closes team-lite after the clean-up, leaves the clean-close mark, and the task is there at the next start", async () => {
    const dataDir = tempDir();
    const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
    // Called twice on the same data directory with a registry of its own each time, so what the
    // second start knows can come only from disk.
    const startTeamLite = (registry: ReturnType<typeof createChannelRegistry>): TeamLiteMainLifecycle =>
      createTeamLiteMainLifecycle({
        userDataDir: dataDir,
        storage,
        clock: systemClock,
        // Giving a reason keeps sync unavailable, and the test works on the local database alone.
        syncUnavailableReason: () => "device_id_missing",
        publishSyncChanged: () => undefined,
        ipc: registry,
        warn: () => undefined,
      });
    const registry = createChannelRegistry();
    const seen: string[] = [];
    const { shell, main } = setup({
      async buildServices(_config, ctx) {
        await Promise.resolve();
        ctx.slots.settingsStore = {};
        const teamLite = startTeamLite(registry);
        // Records the call and then returns the real close, whose promise the quit has to wait for
        // before the mark can be expected.
        ctx.slots.teamLiteMainLifecycle = {
          close: () => {
            seen.push("team-lite.close");
            return teamLite.close();
          },
        };
        ctx.slots.codexThreadService = { dispose: () => void seen.push("codex-threads") };
      },
    });
    shell.control.ready();
    expect(await main.started).toBe("started");
    const mark = join(dataDir, "team-lite", DATABASE_CLEAN_CLOSE_FILE);
    const created = (await registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
      {
        commandId: "c-quit",
        commandName: "task.create",
        idempotencyKey: "k-quit",
        payload: { title: "退出前", source: { type: "manual", id: "s-quit" } },
      },
    ])) as { status: string };
    expect(created.status).toBe("applied");
    // The mark must be absent while the database is open; otherwise its presence after the quit
    // would prove nothing.
    expect(existsSync(mark)).toBe(false);

    shell.app.quit();
    // A real database closes here, so a fixed number of flush rounds would not be dependable.
    await vi.waitFor(() => expect(shell.control.quitCount).toBe(1), { timeout: 20_000 });
    expect(seen).toEqual(["codex-threads", "team-lite.close"]);
    // After the quit, the registry must hold no handler that could still reach the closed
    // database.
    expect(registry.channels()).toEqual([]);
    expect(existsSync(mark)).toBe(true);

    const again = createChannelRegistry();
    const next = startTeamLite(again);
    try {
      const listed = (await again.invoke(TEAM_LITE_IPC_CHANNELS.query, [
        { queryId: "q-quit", queryName: "task.list", payload: { view: "list" } },
      ])) as { items: { title: string }[] };
      expect(listed.items.map((item) => item.title)).toEqual(["退出前"]);
    } finally {
      // Closes the second instance even after a failed assertion, before the `afterEach` hook
      // removes the directory it works in.
      await next.close();
    }
  });
});

describe("relaunch for another account", () => {
  it("stops the bridge and closes the runtime before the process exits, so the next copy finds its ports free", async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // Replaced when `stop` is called, which puts the moment the bridge finishes in the test's
    // hands.
    let bridgeStopped: () => void = () => undefined;
    const { shell, main, order } = setup({ setTimer: (fn, ms) => timers.push({ fn, ms }) });
    shell.control.ready();
    await main.started;
    main.slots.bridgeHost!.stop = () =>
      new Promise((r) => {
        order.push("bridge.stop");
        bridgeStopped = () => r(undefined);
      });
    main.relaunchForAccountSwitch();
    // The second call must add no timer, hence the single 300 below.
    main.relaunchForAccountSwitch();
    expect(timers.map((t) => t.ms)).toEqual([300]);
    // The timer is taken off the list before it runs, so what is left afterwards was set by the
    // relaunch itself.
    timers.shift()!.fn();
    await flush();
    // The closers run while the bridge is still stopping. `arrayContaining` ignores their order
    // and the earlier start entry.
    expect(order).toEqual(expect.arrayContaining(["bridge.stop", "codexThreads.dispose", "teamLite.close"]));
    expect(shell.control.relaunchCount).toBe(1);
    // The relaunch is already requested, but the process must not exit until the bridge has
    // stopped.
    expect(shell.control.exitCode).toBeUndefined();
    bridgeStopped();
    await flush();
    expect(shell.control.exitCode).toBe(0);
  });

  it("exits all the same when the bridge does not stop within the limit", async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const { shell, main } = setup({ setTimer: (fn, ms) => timers.push({ fn, ms }) });
    shell.control.ready();
    await main.started;
    // A promise that does not settle, so only the time limit can end the wait.
    main.slots.bridgeHost!.stop = () => new Promise(() => undefined);
    main.relaunchForAccountSwitch();
    timers.shift()!.fn();
    await flush();
    expect(shell.control.exitCode).toBeUndefined();
    // The 300 ms timer was taken off, so the one left is the limit on the wait for the bridge.
    // Running it by hand gives exit code 0 without waiting 8 seconds.
    expect(timers.map((t) => t.ms)).toEqual([8000]);
    timers.shift()!.fn();
    expect(shell.control.exitCode).toBe(0);
  });
});

describe("desktop runtime configuration file", () => {
  it("is the default configuration when absent", async () => {
    // A new empty directory holds no configuration file; that is a normal case and must not
    // reject.
    expect(await readDesktopRuntimeConfig(tempDir())).toMatchObject({ source: "default", endpoints: {} });
  });

  it("reads endpoints from the file", async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, RUNTIME_CONFIG_FILE),
      JSON.stringify({
        environment: "staging",
        accountBaseUrl: "https://acc.example",
        endpoints: { task: "https://t.example/api" },
      }),
    );
    // The account base URL comes back with a closing slash that the file did not have, while the
    // task endpoint, which has a path, comes back as written.
    expect(await readDesktopRuntimeConfig(dir)).toMatchObject({
      environment: "staging",
      source: "file",
      accountBaseUrl: "https://acc.example/",
      endpoints: { task: "https://t.example/api" },
    });
  });

  // Each row breaks one rule: text that does not parse, JSON that is not an object, a scheme other
  // than the web ones, a user and password inside the URL, and an environment that is not a
  // string.
  it.each([
    ["{", "runtime_config_invalid_json"],
    ["[]", "runtime_config_invalid_shape"],
    ['{"endpoints": {"task": "ftp://x"}}', "runtime_config_invalid_endpoint"],
    ['{"accountBaseUrl": "https://u:p@acc.example"}', "runtime_config_endpoint_credentials"],
    ['{"environment": 3}', "runtime_config_invalid_environment"],
  ])("refuses %j with %s", async (text, code) => {
    const dir = tempDir();
    writeFileSync(join(dir, RUNTIME_CONFIG_FILE), text);
    // `toThrow` with a string looks for it within the message, so the code may have other text
    // around it.
    await expect(readDesktopRuntimeConfig(dir)).rejects.toThrow(code);
  });
});

describe("optional parts at start", () => {
  it("a voice task proxy that cannot open its socket is logged and the start goes on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmox-voice-proxy-"));
    try {
      // A socket path below a plain file can never be listened on.
      writeFileSync(join(dir, "file"), "");
      const lines: string[] = [];
      // The name passed here is the start of the logged line, and the starter is a function so
      // that its failure happens inside `startOptionalPart`.
      const server = await startOptionalPart(
        "Voice task proxy",
        () =>
          startVoiceTaskProxyServer({
            socketPath: join(dir, "file", "voice.sock"),
            tasks: {} as never,
          }),
        (line) => lines.push(line),
      );
      // The failure comes back as undefined rather than as a throw, which is how the caller can go
      // on without the part.
      expect(server).toBeUndefined();
      expect(lines).toHaveLength(1);
      // The pattern ends after the colon because the reason that follows comes from the operating
      // system and differs between platforms.
      expect(lines[0]).toMatch(/^Voice task proxy failed to start, continuing without it: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
