/*
 * Runs a whole bridge inside the test process, over real sockets, files and timers in a temporary
 * folder, and checks its start, phone traffic, relay, voice and shutdown. A rig supplies the input
 * and the replaceable dependencies, start() merges a test's overrides into them and registers the
 * close, and pair() connects a phone to the running handle. The rig's voice part fails on purpose,
 * so the second group passes undefined for it to get the real one, with a scripted Codex behind
 * it. Cleanups run newest first, which closes clients and bridges before their folder is deleted.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, watch, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer as createNetServer, connect, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { type RelayBridgeClientOptions } from "../../relay/relay-bridge-client";
import { DEMO_PERMISSION_HOOK_SKIPPED_LOG } from "../control/demo-mode";
import {
  startEmbeddedBridge,
  voicePortTakenLine,
  type EmbeddedBridgeDeps,
  type EmbeddedBridgeHandle,
} from "./embedded-bridge";
import { SESSION_STOP_ENABLED_LOG } from "./embedded-stop-alerts";
import type { EmbeddedBridgeInput } from "./embedded-config";
import { RELAY_HOP_SECRET_FILE } from "../server/relay-hop";
import { VOICE_SECRET_FILE, VOICE_SECRET_HEADER } from "../voice/hub/voice-secret";
import { systemClock } from "../../../common/clock";
import { waitFor } from "../../../test/wait-for";

/**
 * Thrown by the rig's voice part. The bridge repeats the message in its log, so a test can tell
 * this failure from another.
 */
const VOICE_OFF = "这次测试不起语音";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, one at a time: a phone closes before its bridge, and the bridge before its
  // temporary folder is removed. Emptying the list first keeps an entry from running again after
  // the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "emb-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface Rig {
  root: string;
  input: EmbeddedBridgeInput;
  deps: EmbeddedBridgeDeps;
  env: NodeJS.ProcessEnv;
  logs: string[];
  sockPath: string;
}

/**
 * The caller's values are spread last and so override the defaults, such as the relay being off.
 * The same object goes into the dependencies and into the result, which lets a test see what the
 * bridge changes in it.
 */
async function rig(env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const root = await tempDir();
  const logs: string[] = [];
  // The folder "h" is not made here, so the bridge has to create it before it can listen on the
  // socket.
  const sockPath = join(root, "h", "perm.sock");
  const fullEnv: NodeJS.ProcessEnv = {
    CC_RELAY_DISABLED: "1",
    VELMOX_VOICE_DELEGATE_BRAND: "claude-code",
    VELMOX_PERMISSION_SOCK: sockPath,
    VELMOX_EVENT_LOOP_WATCH: "0",
    PATH: process.env.PATH,
    ...env,
  };
  return {
    root,
    env: fullEnv,
    logs,
    sockPath,
    input: {
      configDir: join(root, "config"),
      projectDir: join(root, "project"),
      port: 0,
      host: "127.0.0.1",
      log: (line) => logs.push(line),
    },
    deps: {
      env: fullEnv,
      home: join(root, "home"),
      cwd: root,
      // Without a Codex tool the voice part is not tried at all; a test that needs one passes its
      // own resolver.
      resolveCodexCli: async () => undefined,
      // The default brand is still claude-code, because the forced value in the environment wins
      // even over a tool reported as unusable.
      probeClaudeUsable: async () => false,
      createV2Adapters: () => [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      // A fixed identity keeps this computer's real name out of the relay's log line, which one
      // test compares word for word.
      resolveHostIdentity: async () => ({ host: "test-host" }),
      // Most tests hand in a Codex path that is not a real tool; the voice part has its own test below.
      startVoicePart: async () => {
        throw new Error(VOICE_OFF);
      },
    },
  };
}

/**
 * Overrides replace whole keys, and a key given as undefined counts too: `startVoicePart:
 * undefined` removes the rig's failing voice part and lets the bridge use its own. The close
 * registered here may follow one made by the test itself, so closing twice has to be harmless.
 */
async function start(r: Rig, input: Partial<EmbeddedBridgeInput> = {}, deps: EmbeddedBridgeDeps = {}) {
  const handle = await startEmbeddedBridge({ ...r.input, ...input }, { ...r.deps, ...deps });
  cleanups.push(() => handle.close());
  return handle;
}

/**
 * Returns once the bridge has accepted the code, so callers can send session frames at once. The
 * phone's own close is registered after the bridge's and therefore runs before it.
 */
async function pair(handle: EmbeddedBridgeHandle, client = "test-phone"): Promise<PhoneTestClient> {
  const phone = await connectPhoneClient(handle.port);
  cleanups.push(() => phone.close());
  phone.send({ type: "pair", code: handle.pairingCode, client, session: "s1" });
  await phone.waitFor((f) => f.type === "pair_ok");
  return phone;
}

/**
 * Holds a loopback port chosen by the system until cleanup. The close callback drops its argument,
 * so a test may close the server earlier: a second close hands an error to the callback instead of
 * throwing.
 */
function busyPort(): Promise<NetServer> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  });
}

function portOf(server: NetServer): number {
  return (server.address() as { port: number }).port;
}

/** Records the intervals started while it is on (unref'd ones too, which active-resource lists leave out). */
function trackIntervals() {
  // The real functions are kept for two uses: the wrappers call them, so intervals still run, and
  // restore() puts them back.
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  const live = new Set<unknown>();
  globalThis.setInterval = ((fn: () => void, ms?: number) => {
    const handle = realSet(fn, ms);
    live.add(handle);
    return handle;
  }) as typeof setInterval;
  globalThis.clearInterval = (handle: Parameters<typeof clearInterval>[0]) => {
    // An interval leaves the set by the handle it was started with, so whatever remains after a
    // close was never cleared through clearInterval.
    live.delete(handle);
    realClear(handle);
  };
  const restore = () => {
    globalThis.setInterval = realSet;
    globalThis.clearInterval = realClear;
  };
  // Registered as a cleanup as well, so that a failed check before the test's own restore() does
  // not leave the wrappers on for later tests. Restoring twice does no harm.
  cleanups.push(restore);
  return { live, restore };
}

/**
 * Counts the active resources by kind: two timeouts and one server give { Timeout: 2,
 * TCPServerWrap: 1 }. Counts are needed because the test runner holds handles of its own, so a
 * shutdown is judged against an earlier count, not against zero.
 */
function openHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

describe("startEmbeddedBridge", () => {
  it("starts on port 0, pairs a phone, echoes a message and shuts down without leftovers", async () => {
    // With the event-loop watch on, so that its timer is covered by the leftovers check too.
    const r = await rig({ VELMOX_EVENT_LOOP_WATCH: "" });
    // Taken before the bridge starts; the comparison after the close rests on it.
    const before = openHandles();
    const intervals = trackIntervals();
    // Started without start(), so no cleanup closes this bridge: both closes below are the test's
    // own.
    const handle = await startEmbeddedBridge(r.input, r.deps);
    expect(handle.port).toBeGreaterThan(0);
    expect(handle.host).toBe("127.0.0.1");
    expect(handle.pairingCode).toMatch(/^\d{6}$/);
    expect(handle.relayPairingString).toBeUndefined();
    // The mask drops the file-type bits and leaves the permissions; 0o600 lets just the owner read
    // and write the pairing file.
    expect(statSync(join(r.input.configDir!, ".pairing")).mode & 0o777).toBe(0o600);
    // The rig names the project folder without making it, so its existence shows that the start
    // created it.
    expect(existsSync(r.input.projectDir!)).toBe(true);
    expect(existsSync(r.sockPath)).toBe(true);
    expect(r.logs).toContain(`[workspace] 默认目录不存在,已建:${r.input.projectDir}`);
    expect(r.logs.some((l) => l.startsWith("[project-catalog] 项目目录提供方已装上(桥内置,冷启动 1 条"))).toBe(true);
    expect(r.logs.some((l) => l.startsWith("[apns] 未配置:"))).toBe(true);

    const phone = await connectPhoneClient(handle.port);
    phone.send({ type: "pair", code: handle.pairingCode, client: "test-phone", session: "s1" });
    await phone.waitFor((f) => f.type === "pair_ok");
    // The peer is listed under the client name sent in its pair frame.
    expect(handle.peers()).toEqual(["test-phone"]);
    phone.send({ type: "user_message", text: "hello", session: "s1" });
    await phone.waitFor((f) => f.type === "turn" && f.role === "user" && f.content === "hello");
    await phone.waitFor((f) => f.type === "turn" && f.role === "assistant" && f.content === "echo: hello", 0, 5000);
    expect(handle.controlPlane.listSessions()).toHaveLength(1);
    // The relay is off in this rig, so there is no material to hand out even on the first call.
    expect(handle.consumeAutoPairingMaterial()).toBeUndefined();
    // Proves that the tracker saw intervals at all. Without this, the zero after the close would
    // also hold if the wrappers had missed them.
    expect(intervals.live.size).toBeGreaterThan(0);

    await handle.close();
    expect((await phone.closed).code).toBeGreaterThan(0);
    // A second close must resolve too and leave the result as it is.
    await handle.close();
    expect(existsSync(r.sockPath)).toBe(false);
    // The phone server and the permission socket are gone: both ports and paths can be taken again.
    intervals.restore();
    expect(intervals.live.size).toBe(0);
    // Closed handles leave the list once the event loop has run their close callbacks. The wait's own timer
    // has fired before each count, so it is not among them.
    const kinds = ["Timeout", "TCPServerWrap", "PipeServerWrap", "ProcessWrap"];
    // Names the kinds with more handles than before the start. A kind that stayed level or shrank
    // is no leftover.
    const leftovers = () => {
      const after = openHandles();
      return kinds.filter((kind) => (after[kind] ?? 0) > (before[kind] ?? 0));
    };
    // A timeout of this wait is swallowed on purpose: the check below then fails with the names of
    // the kinds still open, which says more than a timeout would.
    await waitFor(() => leftovers().length === 0, { what: "the closed handles to leave" }).catch(() => undefined);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the child environment's secrets out of the environment it applies to", async () => {
    // Old credentials in the inherited environment, which must be gone after the start rather than
    // be overwritten with the new ones.
    const r = await rig({ CLAUDE_CODE_OAUTH_TOKEN: "stale-token", BRIEF_API_KEY: "stale" });
    await start(r, { claudeCodeOAuthToken: " tok ", deepseekApiKey: "key" });
    // The check reads the very object handed to the bridge, so it shows that the start writes the
    // project folder into it and deletes the two credentials.
    expect(r.env.CC_PROJECT_DIR).toBe(r.input.projectDir);
    expect(r.env.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
    expect(r.env.BRIEF_API_KEY).toBeUndefined();
    expect(r.env.CC_RELAY_URL).toBeUndefined();
    // The word boundary catches the bare value "tok" but lets the ordinary word "token" through,
    // so a log line that merely mentions a token does not fail the test.
    expect(r.logs.join("\n")).not.toMatch(/tok\b|stale/);
  });

  it.each([
    [{ configDir: "  " }, "缺少应用配置目录，桥不能安全启动。"],
    [{ projectDir: " " }, "必须选择 cc 工作目录，不能默认使用应用安装目录或当前目录。"],
  ])("refuses a missing directory %o", async (override, message) => {
    const r = await rig();
    // A path of nothing but spaces counts as missing, and the start rejects with the message for
    // that folder.
    await expect(startEmbeddedBridge({ ...r.input, ...override }, r.deps)).rejects.toThrow(message);
  });

  // The rig below sets the environment switch for both cases, yet the first still expects no
  // fetch: it takes the deployDriftFetch input to turn it on.
  it.each([
    ["reads only the local ref by default", {}, "published"],
    ["fetches origin when the user turned it on", { deployDriftFetch: true }, "pushed-later"],
  ] as const)("deploy watch %s", async (_name, switches, newest) => {
    // A checkout one bridge commit behind its local origin/main, while origin itself has one commit more.
    const r = await rig({ VELMOX_DEPLOY_DRIFT_FETCH: "1" });
    // Without the global and system settings, this computer's own git configuration, such as
    // commit signing, cannot change the outcome.
    const gitEnv = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
    const git = (...args: string[]) =>
      execFileSync("git", args, { env: gitEnv, encoding: "utf8", stdio: "pipe" }).trim();
    // Commits need a name and an address, and the configuration that would supply them is switched
    // off above, so each call carries its own.
    const run = (dir: string, ...args: string[]) =>
      git("-C", dir, "-c", "user.name=t", "-c", "user.email=t@example.invalid", ...args);
    const origin = join(r.root, "origin.git");
    const dev = join(r.root, "dev");
    const deployed = join(r.root, "deployed");
    git("init", "--quiet", "--bare", "-b", "main", origin);
    git("clone", "--quiet", origin, dev);
    const hashes: Record<string, string> = {};
    const commit = (label: string) => {
      mkdirSync(join(dev, "apps", "tessaly"), { recursive: true });
      // The label is the file's content, so each commit has a real change; git refuses a commit
      // without one.
      writeFileSync(join(dev, "apps", "tessaly", "server.ts"), `${label}\n`);
      run(dev, "add", "-A");
      run(dev, "commit", "--quiet", "-m", label);
      // HEAD:main reaches the main branch of the origin whatever the clone's local branch is
      // called.
      run(dev, "push", "--quiet", "origin", "HEAD:main");
      hashes[label] = run(dev, "rev-parse", "HEAD");
    };
    commit("running");
    commit("published");
    // The order builds the two answers. This clone is made after "published", so its origin/main
    // stays there; the reset puts its checkout back on "running"; the last commit then reaches the
    // origin alone. Reading the local ref yields "published", and a fetch yields "pushed-later".
    git("clone", "--quiet", origin, deployed);
    run(deployed, "reset", "--quiet", "--hard", "HEAD~1");
    commit("pushed-later");

    await start(r, switches, { cwd: deployed });
    const drift = () => r.logs.filter((l) => l.startsWith("[deploy-drift] "));
    await vi.waitFor(() => expect(drift()).toHaveLength(1), { timeout: 10_000 });
    // The log line gives the first nine characters of the hash, so the expected one is cut to the
    // same length.
    expect(drift()[0]).toContain(`main 已经是 ${hashes[newest].slice(0, 9)}`);
  });

  it("fails when the phone port is taken and leaves nothing behind", async () => {
    const r = await rig();
    const taken = await busyPort();
    // The port is held by another server, so the start must reject with the system's own error
    // rather than move to another port.
    await expect(startEmbeddedBridge({ ...r.input, port: portOf(taken) }, r.deps)).rejects.toThrow(/EADDRINUSE/);
    expect(existsSync(r.sockPath)).toBe(false);
  });

  it("ends every part it started when the last step fails: watch, socket, phone port and control plane", async () => {
    // The event-loop watch on, the relay on with a client that cannot be built: the start fails at its last step.
    const r = await rig({ VELMOX_EVENT_LOOP_WATCH: "", CC_RELAY_DISABLED: "0" });
    // Borrows a free port and gives it back before the start. A failed start returns no handle, so
    // with port 0 the test could not learn which port to check afterwards.
    const free = await busyPort();
    const port = portOf(free);
    await new Promise<void>((done) => free.close(() => done()));
    const intervals = trackIntervals();
    const disposed = vi.fn();
    // An echo adapter with its dispose replaced by a spy: a call to it shows that the control
    // plane was shut down as far as its adapters.
    const adapter = { ...createEchoAgentAdapter("claude-code", { clock: systemClock }), dispose: disposed };
    await expect(
      startEmbeddedBridge(
        { ...r.input, port, relayUrl: "ws://127.0.0.1:9", relayEnabled: true },
        {
          ...r.deps,
          createV2Adapters: () => [adapter],
          createRelayClient: () => {
            throw new Error("relay client refused");
          },
        },
      ),
    ).rejects.toThrow("relay client refused");
    // Taking the wrappers off leaves the set readable, so the count below still shows any interval
    // that the failed start left running.
    intervals.restore();
    expect(intervals.live.size).toBe(0);
    expect(existsSync(r.sockPath)).toBe(false);
    expect(disposed).toHaveBeenCalled();
    // The phone server's port is free again.
    const again = createNetServer();
    // Listening on the same number works just if the failed start released it; an error rejects
    // the promise and fails the test.
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", () => resolve());
    });
    await new Promise<void>((done) => again.close(() => done()));
  });

  it("starts the local control server on request and releases everything when it cannot listen", async () => {
    const r = await rig();
    // Port 0 leaves the choice to the system, and the log line is where the chosen number shows
    // up.
    const handle = await start(r, { v2NetPort: 0 });
    expect(r.logs.some((l) => /^\[v2net\] V2 控制口已开: 127\.0\.0\.1:\d+$/.test(l))).toBe(true);
    await handle.close();

    // A second rig has its own folder and socket path, so the check on the socket below cannot be
    // answered by the first bridge.
    const r2 = await rig();
    const taken = await busyPort();
    await expect(startEmbeddedBridge({ ...r2.input, v2NetPort: portOf(taken) }, r2.deps)).rejects.toThrow(/EADDRINUSE/);
    // The permission socket started before the failing step is closed again.
    expect(existsSync(r2.sockPath)).toBe(false);
  });

  it("warns about a local control server bound to another address than 127.0.0.1", async () => {
    const r = await rig();
    await start(r, { v2NetPort: 0, v2NetHost: "127.0.0.2" });
    const line = r.logs.find((l) => l.startsWith("[v2net] V2 控制口已开: 127.0.0.2:"));
    expect(line).toMatch(/ {2}⚠ 非回环绑定,只该出现在开发自测$/);
  });

  it("fails with a readable message when the project folder cannot be made", async () => {
    const r = await rig();
    // A regular file stands where the parent folder would have to be, so creating the project
    // folder fails even when parents are made along the way.
    const blocker = join(r.root, "file");
    await writeFile(blocker, "x");
    const projectDir = join(blocker, "project");
    await expect(startEmbeddedBridge({ ...r.input, projectDir }, r.deps)).rejects.toThrow(
      `默认目录 ${projectDir} 不存在且建不出来:`,
    );
  });

  it("builds the default adapters with the tagged log when the host hands in none", async () => {
    const r = await rig({ CC_CONSOLE_E2E_FAKE_AGENT: "1" });
    // The explicit undefined removes the rig's adapters, so the bridge builds its default ones.
    // The switch in the environment turns those into echo adapters, which start no real tool. The
    // "[cc2]" tag is not part of the adapters' own message; the bridge adds it.
    await start(r, {}, { createV2Adapters: undefined });
    expect(r.logs).toContain("[cc2] e2e fake-agent mode: claude-code/codex 由 EchoAgentAdapter 顶替(零 token)");
  });

  it("detects Codex once for the adapters and the voice part, and once more for the brand choice", async () => {
    const r = await rig({ CC_CONSOLE_E2E_FAKE_AGENT: "1" });
    let calls = 0;
    const codexCli = { path: join(r.root, "codex"), source: "path" as const };
    // The resolver counts its calls. The path it returns has no file behind it, which is harmless
    // here: the adapters are echo adapters and the voice part is the rig's failing one.
    await start(r, {}, { createV2Adapters: undefined, resolveCodexCli: async () => (calls++, codexCli) });
    expect(calls).toBe(2);
    // A Codex tool was found, so the voice part was tried; its failure is logged and the start
    // goes on.
    expect(r.logs).toContain(`[voice] 语音会话信令启动失败(其它功能不受影响): ${VOICE_OFF}`);
  });

  // " 1" with a leading space must not enable the detection: the value is compared as it stands,
  // without trimming.
  it.each([
    ["runs with a Codex tool", {}, true],
    ["stays off unless the switch is exactly 1", { VELMOX_SESSION_STOP_ALERT: " 1" }, false],
  ])("stop detection %s, and its timer ends at close", async (_name, env, enabled) => {
    const r = await rig({ VELMOX_SESSION_STOP_ALERT: "1", ...env });
    const intervals = trackIntervals();
    const codexCli = { path: join(r.root, "codex"), source: "path" as const };
    const handle = await startEmbeddedBridge(r.input, { ...r.deps, resolveCodexCli: async () => codexCli });
    expect(r.logs.includes(SESSION_STOP_ENABLED_LOG)).toBe(enabled);
    // Makes sure a timer did run in the enabled case, so the zero after the close has something to
    // prove.
    if (enabled) expect(intervals.live.size).toBeGreaterThan(0);
    await handle.close();
    intervals.restore();
    expect(intervals.live.size).toBe(0);
  });

  it("starts again after close on the same folder and port, with the same pairing code", async () => {
    const r = await rig();
    // Closed by the test itself, since the next start needs the same port and the same socket path
    // free.
    const first = await startEmbeddedBridge(r.input, r.deps);
    const port = first.port;
    await first.close();
    // Both starts share one configuration folder, which is how the pairing code outlives the first
    // bridge. The fixed port shows that the first one gave it up.
    const second = await start(r, { port });
    expect(second.port).toBe(port);
    expect(second.pairingCode).toBe(first.pairingCode);
    const phone = await pair(second);
    phone.send({ type: "user_message", text: "again", session: "s1" });
    await phone.waitFor((f) => f.type === "turn" && f.role === "assistant" && f.content === "echo: again");
  });

  it("runs the relay client and hands out the auto-pairing material once", async () => {
    const relay = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    cleanups.push(() => new Promise<void>((done) => relay.close(() => done())));
    await new Promise((resolve) => relay.once("listening", resolve));
    // The listener is set before the bridge starts, so a connection made during the start cannot
    // be missed.
    const joined = new Promise((resolve) => relay.once("connection", resolve));
    const r = await rig({ CC_RELAY_DISABLED: "0" });
    const relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
    // The relay client runs when the environment does not disable it and the input both names a
    // relay and enables it.
    const handle = await start(r, { relayUrl, relayEnabled: true });
    expect(handle.relayPairingString).toEqual(expect.any(String));
    expect(statSync(join(r.input.configDir!, ".relay-secret")).mode & 0o777).toBe(0o600);
    await joined;

    const first = handle.consumeAutoPairingMaterial();
    expect(first).toMatchObject({ relayUrl, pairingCode: handle.pairingCode });
    expect(first!.relaySecret).toHaveLength(32);
    // The caller owns the secret bytes it was given and may wipe them after use. The next call
    // returns undefined, not the wiped material.
    first!.relaySecret.fill(0);
    expect(handle.consumeAutoPairingMaterial()).toBeUndefined();
    // The rig's identity gives just a host name, so the line shows the remaining fields as
    // unknown, unreadable or not sent.
    expect(r.logs).toContain("[relay-client] 本机身份: 设备名=test-host·端=(未知)·账号=(读不到)·账号名=未带");
    await handle.close();
    expect(handle.consumeAutoPairingMaterial()).toBeUndefined();
  });

  it("writes each start's relay hop secret to a user-only file, the one the relay client presents", async () => {
    // An empty value leaves the relay on, as "0" does in other tests.
    const r = await rig({ CC_RELAY_DISABLED: "" });
    const file = join(r.input.configDir!, RELAY_HOP_SECRET_FILE);
    const secrets: string[] = [];
    // Both runs use the same folder, so the second start finds the file of the first and has to
    // replace its content.
    for (let run = 0; run < 2; run += 1) {
      const relay = fakeRelay();
      const handle = await start(
        r,
        { relayUrl: "ws://127.0.0.1:9", relayEnabled: true },
        { createRelayClient: relay.create },
      );
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, "utf8").trim();
      expect(text).toMatch(/^[\w-]{43}$/);
      // The client gets the secret in its options and other local programs read it from the file,
      // so the two must be equal.
      expect(relay.options[0]?.bridgeHopSecret).toBe(text);
      // The secret must not show up in any log line, of this start or the one before it.
      expect(r.logs.join("\n")).not.toContain(text);
      secrets.push(text);
      await handle.close();
    }
    // A new start draws a new secret: one read by a side-car of an earlier start names nobody now.
    expect(secrets[1]).not.toBe(secrets[0]);
  });

  it("forgets the material at close even when it was never taken", async () => {
    const r = await rig({ CC_RELAY_DISABLED: "" });
    const handle = await start(
      r,
      { relayUrl: "ws://127.0.0.1:9", relayEnabled: true },
      { createRelayClient: fakeRelay().create },
    );
    // No consume call comes before this close, so the undefined below is the work of close() and
    // not of an earlier hand-out.
    await handle.close();
    expect(handle.consumeAutoPairingMaterial()).toBeUndefined();
  });

  // Each case expects no voice address, for a different reason: the voice part was tried and
  // failed, there was no tool to try it with, or the environment held an old address that is not
  // taken over.
  it.each([
    ["a Codex tool whose voice part fails", {}, true, undefined],
    ["no Codex tool", {}, false, undefined],
    ["an old local voice address in the environment", { CC_VOICE_LOCAL_URL: "ws://127.0.0.1:7777" }, false, undefined],
  ])("gives the relay no voice address with %s", async (_name, env, codex, voiceUrl) => {
    const r = await rig({ CC_RELAY_DISABLED: "", ...env });
    const relay = fakeRelay();
    const codexCli = codex ? { path: join(r.root, "codex"), source: "path" as const } : undefined;
    await start(
      r,
      { relayUrl: "ws://127.0.0.1:9", relayEnabled: true },
      { createRelayClient: relay.create, resolveCodexCli: async () => codexCli },
    );
    expect(relay.options[0]?.voiceLocalUrl).toBe(voiceUrl);
    const failed = r.logs.some((l) => l.includes("语音会话信令启动失败(其它功能不受影响): "));
    // The failure line appears exactly when a tool was found. Without one the voice part is
    // skipped in silence, not reported as broken.
    expect(failed).toBe(codex);
    // The relay starts in each of the cases: phones can still reach the bridge through it when
    // voice is missing.
    expect(relay.started).toBe(1);
  });

  it("isolates demo mode: demo session folders, no permission socket, no brand list", async () => {
    const r = await rig({ VELMOX_DEMO_MODE: "1" });
    const handle = await start(r);
    expect(await readdir(join(r.input.configDir!, "demo-sessions"))).not.toHaveLength(0);
    expect(r.logs).toContain(DEMO_PERMISSION_HOOK_SKIPPED_LOG);
    expect(existsSync(r.sockPath)).toBe(false);
    // One session of the demo and one of the user's own work elsewhere on this machine.
    const elsewhere = join(r.root, "my-real-project");
    await mkdir(elsewhere, { recursive: true });
    // The two sessions differ in title and folder alone. This one sits in the bridge's project
    // folder, the next one outside it, and the phone may see just the first.
    const demo = await handle.controlPlane.createSession({
      agentBrand: "codex",
      title: "演示会话",
      workspacePath: r.input.projectDir!,
      isolation: "current-directory",
    });
    const own = await handle.controlPlane.createSession({
      agentBrand: "codex",
      title: "我的真实会话",
      workspacePath: elsewhere,
      isolation: "current-directory",
    });
    // Paired after both sessions exist, so the first board could already list the two of them; the
    // missing one was left out, not late.
    const phone = await pair(handle);
    const board = await phone.waitFor((f) => f.type === "sessions");
    // The field is absent altogether, not an empty list.
    expect(board.available_delegate_brands).toBeUndefined();
    const listed = (board.sessions as { agent_session_id: string }[]).map((row) => row.agent_session_id);
    expect(listed).toContain(demo.sessionId);
    expect(listed).not.toContain(own.sessionId);
  });

  it("settles a permission request held at close as pass and tells the phones", async () => {
    const r = await rig();
    const handle = await startEmbeddedBridge(r.input, r.deps);
    const phone = await pair(handle);
    // Plays the part of the permission hook: it connects to the socket and sends one JSON object
    // ended by a newline.
    const hook = connect(r.sockPath);
    cleanups.push(() => void hook.destroy());
    // Listening starts before the request is written, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) => hook.once("data", (d) => resolve(d.toString("utf8"))));
    hook.write(
      `${JSON.stringify({ type: "permission_request", session_id: "cli-1", tool_name: "Bash", tool_input: { command: "ls" } })}\n`,
    );
    const request = await phone.waitFor((f) => f.type === "approval_request");
    // Started but not awaited yet: the request is still open at this point, and the close itself
    // has to settle it.
    const closing = handle.close();
    const resolved = await phone.waitFor((f) => f.type === "approval_resolved" && f.id === request.id);
    // The phones are told "unknown" and the hook receives "pass", so a close neither allows nor
    // denies the command in the user's name.
    expect(resolved).toMatchObject({ session: "default", decision: "unknown", resolved_by: "desktop" });
    await closing;
    expect(JSON.parse(await answer)).toMatchObject({ behavior: "pass" });
  });

  it("names a running session in a permission question by its desktop title as the title is when asked", async () => {
    const r = await rig();
    // The rig's home is a folder inside its temporary root, so the session files below never mix
    // with those of the real user.
    const home = r.deps.home!;
    const sessions = join(home, ".claude", "sessions");
    mkdirSync(sessions, { recursive: true });
    // An empty regular file is enough here; the test does not talk to the session through it.
    const inboxSocket = join(sessions, "cli-1.sock");
    writeFileSync(inboxSocket, "");
    writeFileSync(
      join(sessions, "100.json"),
      JSON.stringify({ pid: process.pid, sessionId: "cli-1", cwd: "/w/p", messagingSocketPath: inboxSocket }),
    );
    const records = join(home, "Library", "Application Support", "Claude", "claude-code-sessions", "acct", "org");
    mkdirSync(records, { recursive: true });
    // The record is tied to the running session by cliSessionId, the same "cli-1" that the hook
    // sends. Writing it again changes the title in place.
    const titled = (title: string) =>
      writeFileSync(
        join(records, "local_a1.json"),
        JSON.stringify({ cliSessionId: "cli-1", title, lastActivityAt: 1 }),
      );
    titled("修登录页");
    const handle = await start(r);
    const phone = await pair(handle);
    const ask = () => {
      // Remembers how many frames have arrived, so the second question is matched against newer
      // frames and not against the first request, which is still in the list.
      const from = phone.frames.length;
      const hook = connect(r.sockPath);
      cleanups.push(() => void hook.destroy());
      hook.write(
        `${JSON.stringify({ type: "permission_request", session_id: "cli-1", tool_name: "Bash", tool_input: { command: "ls" } })}\n`,
      );
      return phone.waitFor((f) => f.type === "approval_request", from);
    };
    expect((await ask()).spoken).toBe("修登录页想用 Bash,允许吗?");
    titled("修登录页和注册页");
    // Asked again at once: the new title, not one read a while ago.
    expect((await ask()).spoken).toBe("修登录页和注册页想用 Bash,允许吗?");
  });

  it("uses the host's extra adapters in place of the default of their brand", async () => {
    const r = await rig();
    const extra = createEchoAgentAdapter("claude-code", { clock: systemClock });
    // The rig's own factory also supplies an adapter for claude-code, so two adapters claim one
    // brand. The start and the new session must work all the same.
    const handle = await start(r, {}, { extraV2Adapters: () => [extra] });
    const session = await handle.controlPlane.createSession({
      agentBrand: "claude-code",
      title: "t",
      workspacePath: r.input.projectDir!,
      isolation: "current-directory",
    });
    expect(session.agentBrand).toBe("claude-code");
  });
});

/**
 * Stands where the relay client would be and opens no connection. It keeps the options each bridge
 * passes in, which is how tests read the secrets and the voice address meant for the relay, and it
 * counts the starts.
 */
function fakeRelay() {
  const options: RelayBridgeClientOptions[] = [];
  const state = { started: 0, stopped: 0 };
  return {
    options,
    // A getter, because the count changes after this object is returned; a plain property would
    // stay at 0.
    get started() {
      return state.started;
    },
    create: (o: RelayBridgeClientOptions) => {
      options.push(o);
      return {
        start: () => void state.started++,
        stop: () => void state.stopped++,
        pairingString: () => "pairing",
      };
    },
  };
}

describe("embedded bridge voice part", () => {
  const SCRIPT = fileURLToPath(new URL("../../../test/scripted-realtime-app-server.mjs", import.meta.url));

  // Finds a port number the test can know in advance, as the voice client's address needs it. The
  // number is read before the close, since a closed server no longer reports an address.
  async function freePort(): Promise<number> {
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  /** A `codex` on disk that speaks the app-server's realtime dialect. */
  async function scriptedCodex(root: string): Promise<string> {
    const path = join(root, "codex");
    // The wrapper makes the script look like an installed tool. exec replaces the shell with Node,
    // so signals and the standard streams reach the script directly, "$@" passes the arguments on
    // unchanged, and the mode makes the file executable.
    await writeFile(path, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "$@"\n`, { mode: 0o755 });
    return path;
  }

  it("reports a voice signal port someone else holds and gives the relay no voice address, never another port", async () => {
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const voiceSignalPort = (squatter.address() as { port: number }).port;
    const r = await rig({ CC_RELAY_DISABLED: "", VELMOX_VOICE_NO_WARMUP: "1" });
    const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
    const relay = fakeRelay();
    // The start must succeed although the voice port is taken: that failure is logged and costs
    // just the voice part.
    await start(
      r,
      { relayUrl: "ws://127.0.0.1:9", relayEnabled: true, voiceSignalPort },
      { startVoicePart: undefined, createRelayClient: relay.create, resolveCodexCli: async () => codexCli },
    );
    expect(r.logs).toContain(`[voice] ${voicePortTakenLine(voiceSignalPort)}`);
    // The desktop is the bridge's only starter and has no port field: the line names the variable that moves it.
    expect(voicePortTakenLine(voiceSignalPort)).toContain("CC_VOICE_SIGNAL_PORT");
    expect(voicePortTakenLine(voiceSignalPort)).not.toContain("voiceSignalPort");
    expect(relay.options[0]?.voiceLocalUrl).toBeUndefined();
    // The line that announces a running voice service must be missing, which rules out a quiet
    // move to another port.
    expect(r.logs.some((l) => l.startsWith("[voice] 语音会话信令: "))).toBe(false);
  });

  it("serves voice clients on loopback, writes the tool catalog, routes the relay there and closes it", async () => {
    const r = await rig({ CC_RELAY_DISABLED: "", VELMOX_VOICE_NO_WARMUP: "1" });
    const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
    const voiceSignalPort = await freePort();
    const relay = fakeRelay();
    const handle = await startEmbeddedBridge(
      { ...r.input, relayUrl: "ws://127.0.0.1:9", relayEnabled: true, voiceSignalPort },
      { ...r.deps, startVoicePart: undefined, createRelayClient: relay.create, resolveCodexCli: async () => codexCli },
    );
    let closed = false;
    // Closes the bridge when a check fails midway and does nothing once the test has closed it.
    cleanups.push(() => (closed ? undefined : handle.close()));
    const voiceUrl = `ws://127.0.0.1:${voiceSignalPort}`;
    expect(r.logs).toContain(`[voice] 语音会话信令: ${voiceUrl}(codex ${codexCli.path})`);
    // The relay gets the address of the voice service that really came up, on the port from the
    // input.
    expect(relay.options[0]?.voiceLocalUrl).toBe(voiceUrl);
    expect(r.logs.some((l) => l.startsWith("语音工具注册表("))).toBe(true);
    expect(existsSync(join(r.input.configDir!, "voice-tool-catalog.txt"))).toBe(true);

    // Local voice clients read the per-start secret from the user-only file; the relay client is handed it.
    const voiceSecret = readFileSync(join(r.input.configDir!, VOICE_SECRET_FILE), "utf8").trim();
    expect(relay.options[0]?.voiceLocalSecret).toBe(voiceSecret);
    const client = new WebSocket(voiceUrl, { headers: { [VOICE_SECRET_HEADER]: voiceSecret } });
    cleanups.push(() => client.close());
    const frames: Array<Record<string, unknown>> = [];
    client.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    client.send(JSON.stringify({ type: "voice.start", sdp: "offer-1" }));
    // The answer carries the offer's own text, so it shows that the offer travelled through the
    // bridge to the scripted Codex and that the reply came back to this client.
    await vi.waitFor(() => expect(frames).toContainEqual({ type: "voice.sdp", sdp: "answer-to-offer-1" }), {
      timeout: 10_000,
    });

    await handle.close();
    closed = true;
    const refused = await new Promise<boolean>((resolve) => {
      const again = new WebSocket(voiceUrl);
      again.once("open", () => (again.close(), resolve(false))).once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  // The rig below sets both environment switches to "1" in both cases, yet the first expects a
  // refusal and no sync: just the input fields, which carry the user's choice, turn them on.
  it.each([
    ["off by default", {}, "decline", false],
    ["on when the user turned them on", { voiceRelaxedApprovals: true, voiceWorkspaceSync: true }, "accept", true],
  ] as const)("voice approvals and background sync: %s", async (_name, switches, decision, synced) => {
    const r = await rig({
      VELMOX_VOICE_NO_WARMUP: "1",
      VELMOX_VOICE_RELAXED_APPROVALS: "1",
      VELMOX_VOICE_WORKSPACE_SYNC: "1",
    });
    const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
    const voiceSignalPort = await freePort();
    await start(
      r,
      { voiceSignalPort, ...switches },
      { startVoicePart: undefined, resolveCodexCli: async () => codexCli },
    );
    const secret = readFileSync(join(r.input.configDir!, VOICE_SECRET_FILE), "utf8").trim();
    const client = new WebSocket(`ws://127.0.0.1:${voiceSignalPort}`, { headers: { [VOICE_SECRET_HEADER]: secret } });
    cleanups.push(() => client.close());
    const frames: Array<Record<string, unknown>> = [];
    client.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    client.send(JSON.stringify({ type: "voice.start", sdp: "offer-approval" }));
    // The scripted Codex asks to run a command once the session starts and speaks back what the bridge answered.
    await vi.waitFor(
      () => expect(frames.some((f) => typeof f.text === "string" && f.text.startsWith("approval:"))).toBe(true),
      { timeout: 10_000 },
    );
    // Comparing the whole list also checks that the question was answered once, not twice with
    // different decisions.
    expect(
      frames.filter((f) => typeof f.text === "string" && f.text.startsWith("approval:")).map((f) => f.text),
    ).toEqual([`approval:${decision}`]);
    // The sync is kicked before the session starts; the project folder is no checkout, so it reports a failure.
    const syncLines = () => r.logs.filter((l) => l.includes("派活工作区后台同步"));
    // When on, the report comes from background work at a time of its own, so it is waited for.
    // When off, there must be no such line by the time the approval has been answered.
    if (synced) await vi.waitFor(() => expect(syncLines()).not.toEqual([]), { timeout: 10_000 });
    else expect(syncLines()).toEqual([]);
  });

  // The sign-in relaunch and every settings save start a new bridge on the folder the last one used, right after
  // its close resolved. Each case closes the first bridge the moment its writes behind are queued.
  interface RestartCase {
    name: string;
    /** The log line at which the first bridge is closed. */
    closeOn: string;
    /** Files the folder holds before the first start. */
    before: Record<string, string>;
    /**
     * Sends what makes the first bridge queue its writes. It has to lead to the closeOn line, or
     * the first bridge is never closed and the wait runs out.
     */
    act(phone: PhoneTestClient, voice: WebSocket): void;
    /** What each file holds once the first close resolved. */
    files: Record<string, string>;
  }
  // The first case starts from 2,000 entries of 4,000 characters, about 8 MB. Its expected text
  // joins the padding of the last old entry to the new thread, so it holds just when the thread
  // was added to the old list and did not replace it.
  it.each<RestartCase>([
    {
      name: "a voice thread the bridge made",
      closeOn: "voice: 新建会话线程",
      // A long-used bridge's list of its threads, which takes a while to read back before the new one joins it.
      before: {
        "voice-threads-owned.json": JSON.stringify(
          Array.from({ length: 2000 }, (_, i) => `old-${i}`.padEnd(4000, "-")),
        ),
      },
      act: (_phone, voice) => voice.send(JSON.stringify({ type: "voice.start", sdp: "o" })),
      files: { "voice-threads-owned.json": '-","rt-thread-1"]' },
    },
    {
      name: "a phone's voice switch, push token, stop window and delegate brand",
      closeOn: "[delegate-prefs] 默认派给 codex",
      before: {},
      // The order matters: the delegate brand goes last, because its log line closes the bridge,
      // and the other three changes have to be on their way by then.
      act: (phone) => {
        phone.send({ type: "control", action: "voice_on", session: "s1" });
        phone.send({ type: "apns_token", token: "ab".repeat(32), env: "production", bundleId: "app.velmox" });
        phone.send({ type: "notify_prefs", stopCoalesceMinutes: 15 });
        phone.send({ type: "delegate_prefs", defaultBrand: "codex" });
      },
      files: {
        ".voice.json": '"s1":true',
        "apns-tokens.json": '"token": "' + "ab".repeat(32) + '"',
        "notify-prefs.json": '"stopCoalesceMinutes": 15',
        "delegate-prefs.json": '"defaultBrand": "codex"',
      },
    },
  ])(
    "a bridge started again on its folder finds $name written, and nothing of the one before lands later",
    async (c) => {
      const r = await rig({ VELMOX_VOICE_NO_WARMUP: "1" });
      const configDir = r.input.configDir!;
      await mkdir(configDir, { recursive: true });
      for (const [name, text] of Object.entries(c.before)) await writeFile(join(configDir, name), text);
      const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
      // Shared by both bridges, so the second one runs the real voice part on the same files as
      // the first.
      const voiceDeps = { startVoicePart: undefined, resolveCodexCli: () => Promise.resolve(codexCli) };
      let closing: Promise<void> | undefined;
      // Does nothing until the handle exists: the log function below is already called during the
      // start, when there is no bridge to close yet.
      let closeFirst = (): void => {};
      const voiceSignalPort = await freePort();
      const first = await startEmbeddedBridge(
        {
          ...r.input,
          voiceSignalPort,
          log: (line) => {
            r.logs.push(line);
            // Runs inside the bridge's own log call, so the close begins while the writes that go
            // with the line may still be pending.
            if (line.includes(c.closeOn)) closeFirst();
          },
        },
        { ...r.deps, ...voiceDeps },
      );
      // Keeps one promise however often the line appears, so the test awaits the very close that
      // the log line began.
      closeFirst = () => void (closing ??= first.close());
      cleanups.push(() => first.close());
      const phone = await pair(first);
      const secret = readFileSync(join(configDir, VOICE_SECRET_FILE), "utf8").trim();
      const voice = new WebSocket(`ws://127.0.0.1:${voiceSignalPort}`, { headers: { [VOICE_SECRET_HEADER]: secret } });
      cleanups.push(() => voice.close());
      await new Promise((resolve, reject) => voice.once("open", resolve).once("error", reject));
      c.act(phone, voice);
      // The longer limit leaves time for the large thread list to be read back before the line is
      // logged.
      await waitFor(() => closing !== undefined, { timeoutMs: 20_000, what: c.closeOn });
      await closing;

      // Everything the first bridge had queued is on disk once its close resolved, and no temp file is left.
      for (const [name, holds] of Object.entries(c.files)) {
        // The file name is passed along as the message, so a failure says which of the files was
        // wrong.
        expect(readFileSync(join(configDir, name), "utf8"), name).toContain(holds);
      }
      expect((await readdir(configDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      // The next bridge on the same folder: no file of the first changes under it, up to its own close.
      const changed: string[] = [];
      const watcher = watch(configDir, (_event, name) => changed.push(String(name)));
      cleanups.push(() => watcher.close());
      // A fresh voice port, so this start does not depend on the first one's; the configuration
      // folder is what the two have in common.
      const second = await start(r, { voiceSignalPort: await freePort() }, voiceDeps);
      await second.close();
      // A marker written after the second close. Once the watcher has reported it, the events of
      // earlier changes have had their turn, so the list can be checked without a fixed delay.
      writeFileSync(join(configDir, "last-event"), "");
      await waitFor(() => changed.includes("last-event"), { what: "the folder's last event" });
      const names = Object.keys(c.files);
      // Matches on part of the name, so a temporary file named after one of the watched files
      // counts as a change too.
      expect(changed.filter((name) => names.some((file) => name.includes(file)))).toEqual([]);
      // Removed without the force option, so a folder that is already gone would fail here as
      // well.
      await rm(configDir, { recursive: true });
      expect(existsSync(configDir)).toBe(false);
    },
  );

  it("names a silent tool failure from Codex's stderr without logging the line", async () => {
    const r = await rig({ VELMOX_VOICE_NO_WARMUP: "1" });
    const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
    const voiceSignalPort = await freePort();
    await start(r, { voiceSignalPort }, { startVoicePart: undefined, resolveCodexCli: async () => codexCli });
    const secret = readFileSync(join(r.input.configDir!, VOICE_SECRET_FILE), "utf8").trim();
    const client = new WebSocket(`ws://127.0.0.1:${voiceSignalPort}`, { headers: { [VOICE_SECRET_HEADER]: secret } });
    cleanups.push(() => client.close());
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
    client.send(JSON.stringify({ type: "voice.start", sdp: "offer-stderr" }));
    // Waits for exactly one report, so a failure reported twice does not pass.
    await vi.waitFor(() => expect(r.logs.filter((l) => l.startsWith("[tool-silent-fail] "))).toHaveLength(1), {
      timeout: 10_000,
    });
    // The report names the kind of failure and gives the raw line's length, 78 characters, in
    // place of its text.
    expect(r.logs).toContain(
      "[tool-silent-fail] codex 与 code-mode host 的帧对不上(工具结果没回到模型手里)(code-mode-ipc,原行 78 字)",
    );
    // The raw line's own words must not reach the log under any tag, so the whole log is searched
    // and not just the report.
    expect(r.logs.join("\n")).not.toContain("private-notes");
  });

  it("refuses a browser page on the voice socket", async () => {
    const r = await rig({ VELMOX_VOICE_NO_WARMUP: "1" });
    const codexCli = { path: await scriptedCodex(r.root), source: "path" as const };
    const voiceSignalPort = await freePort();
    await start(r, { voiceSignalPort }, { startVoicePart: undefined, resolveCodexCli: async () => codexCli });
    const status = await new Promise<number | undefined>((resolve) => {
      // The origin option sends the header a browser adds for the page that opens the socket.
      const page = new WebSocket(`ws://127.0.0.1:${voiceSignalPort}`, { origin: "https://example.com" });
      // unexpected-response fires when the handshake gets an ordinary HTTP answer, and it carries
      // the status. An accepted connection resolves to undefined instead, so it fails the check at
      // once and not by timeout.
      page.once("unexpected-response", (_req, res) => resolve(res.statusCode)).once("open", () => resolve(undefined));
    });
    expect(status).toBe(403);
  });
});
