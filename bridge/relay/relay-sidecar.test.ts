/*
 * Runs the side-car inside the test process, with its terminal, exit and interrupt replaced by
 * recorders and a fake relay service to connect to. The temporary root stands for the bridge's
 * directory and `relay` below it for the program's own, so pairing and per-start secret files go
 * in the root and the relay secret one level down. Some tests let the real client connect; others
 * pass a stub `createClient` that keeps the options it was given. The hop test adds a real bridge
 * server and phones, to see how the bridge treats a relayed connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeRelayService, type FakeRelayService } from "../../test/fake-relay-service";
import { connectPhoneClient } from "../../test/phone-ws-client";
import { connectRelayPhone, decodePairingString } from "../../test/relay-phone-client";
import { createEchoAgentAdapter } from "../src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../src/control/desktop-control-plane";
import { startBridgeServer } from "../src/server/bridge-server";
import { createPairAttemptLimiter } from "../src/server/pair-attempt-limiter";
import { newHopSecret, RELAY_HOP_SECRET_FILE } from "../src/server/relay-hop";
import { writeUserOnlyFile } from "../src/util/user-only-file";
import { deriveKeys } from "./crypto/relay-crypto";
import type { RelayBridgeClientOptions } from "./relay-bridge-client";
import { readPairingCode, runRelaySidecar, type RelaySidecarDeps } from "./relay-sidecar";
import { systemClock } from "../../common/clock";

let root: string;
let sidecarDir: string;
let relay: FakeRelayService;
/**
 * Clean-up steps pushed by the tests as they open things, so that a failed assertion still leaves
 * nothing running.
 */
const stops: Array<() => unknown> = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "relay-sidecar-"));
  sidecarDir = join(root, "relay");
  await fsp.mkdir(sidecarDir);
  relay = await startFakeRelayService();
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its steps. They run newest
  // first, one at a time, so a phone closes before the side-car and server it depends on, and all
  // of them before the relay and the directory go.
  for (const stop of stops.splice(0).reverse()) await stop();
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the side-car's dependencies around arrays that the test reads afterwards. `exit` only
 * records the status, so the process goes on and `runRelaySidecar` has to return by itself after
 * calling it. `extra` is spread last and can therefore replace any default, such as the client
 * factory.
 */
function deps(env: Record<string, string>, extra: Partial<RelaySidecarDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let interrupt: (() => void) | undefined;
  const d: RelaySidecarDeps = {
    env,
    sidecarDir,
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    onInterrupt: (handler) => {
      interrupt = handler;
    },
    exit: (status) => exits.push(status),
    clock: systemClock,
    ...extra,
  };
  // The handler is registered only at the end of a successful start, so it is looked up when
  // called; after a failed start the call does nothing.
  return { d, out, err, exits, interrupt: () => interrupt?.() };
}

describe("relay side-car", () => {
  it("exits with status 1 and names the variable when CC_RELAY_URL is missing", async () => {
    const run = deps({});
    expect(await runRelaySidecar(run.d)).toBeUndefined();
    expect(run.exits).toEqual([1]);
    expect(run.err[0]).toContain("CC_RELAY_URL");
    expect(run.err[0]).toMatch(/wss?:\/\//);
  });

  it.each([
    ["no pairing file", undefined],
    ["a pairing file without six digits", "12345\n"],
  ])("exits with status 1 with %s, asking to start the bridge once", async (_name, content) => {
    // Without content the file stays absent and the ENOENT branch answers; `12345` has one digit
    // too few for the format check. Both come back as undefined and give the same message.
    if (content !== undefined) await fsp.writeFile(join(root, ".pairing"), content);
    const run = deps({ CC_RELAY_URL: relay.url });
    expect(await runRelaySidecar(run.d)).toBeUndefined();
    expect(run.exits).toEqual([1]);
    expect(run.err[0]).toContain(join(root, ".pairing"));
    expect(run.err[0]).toContain("先启动一次桥");
    // The pairing code is read before the secret is loaded, so a start that fails here must not
    // leave a secret file behind.
    await expect(fsp.stat(join(sidecarDir, ".relay-secret"))).rejects.toThrow();
  });

  it("joins the relay, writes the pairing string only to a user-only file and stops on an interrupt", async () => {
    // The blanks around the code check the trimming, and the open mode, forced by `chmod` whatever
    // the umask, checks that reading the code also tightens its file to 0o600.
    await fsp.writeFile(join(root, ".pairing"), " 246810 \n", { mode: 0o644 });
    await fsp.chmod(join(root, ".pairing"), 0o644);
    const run = deps({ CC_RELAY_URL: relay.url, CC_BRIDGE_PORT: "9911" });
    const running = await runRelaySidecar(run.d);
    stops.push(() => running?.client.stop());
    expect(run.exits).toEqual([]);
    expect(running?.pairingFile).toBe(join(root, "relay-pairing.txt"));
    expect((await fsp.stat(join(root, ".pairing"))).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(running!.pairingFile)).mode & 0o777).toBe(0o600);
    const secretText = (await fsp.readFile(join(sidecarDir, ".relay-secret"), "utf8")).trim();
    const pairing = (await fsp.readFile(running!.pairingFile, "utf8")).trimEnd();
    expect(decodePairingString(pairing)).toEqual({ v: 1, relay: relay.url, secret: secretText, code: "246810" });

    // `start()` returns before the connection is up, so the join has to be awaited. Its room must
    // be the one derived from the secret on disk, which shows that the client uses the same secret
    // that was stored.
    await relay.waitForHostJoins(1);
    expect(relay.hostFrames[0].room).toBe(deriveKeys(Buffer.from(secretText, "base64url")).roomId);
    expect(run.out).toContain("跨网络中继·边车已启动（桥保持 LAN 直连·此为叠加）");
    expect(run.out).toContain(`中继: ${relay.url}`);
    expect(run.out).toContain("本地桥: ws://127.0.0.1:9911");
    expect(run.out).toContain("手机从下方受限文件读取配对串即可跨网络连接（含总钥匙·勿外传）:");
    expect(run.out).toContain(`中继配对凭据已写入受限文件：${running!.pairingFile}`);
    // This line comes from the client's own log callback once it has connected, later than the
    // start-up lines, hence the polling.
    await vi.waitFor(() => expect(run.out.some((l) => l.startsWith("[relay-client] 已连中继 "))).toBe(true), {
      timeout: 10_000,
    });
    // `slice(5)` drops a prefix such as `CCR1.`, so the check also catches the encoded body
    // printed alone. The raw secret is checked separately because inside the encoded body it would
    // not appear as the same text.
    for (const line of [...run.out, ...run.err]) {
      expect(line).not.toContain(pairing.slice(5));
      expect(line).not.toContain(secretText);
    }

    // The handler stops the client before recording status 0. The clean-up step pushed above stops
    // it a second time, so `stop()` has to bear repeated calls.
    run.interrupt();
    expect(run.exits).toEqual([0]);
  });

  it("keeps the secret across runs, and uses a fresh one that is never stored when ephemeral", async () => {
    await fsp.writeFile(join(root, ".pairing"), "135790\n");
    const seen: RelayBridgeClientOptions[] = [];
    const createClient = (options: RelayBridgeClientOptions) => {
      // `Buffer.from` on a buffer copies the bytes, so the recorded secret stays as it was at this
      // moment.
      seen.push({ ...options, secret: Buffer.from(options.secret!) });
      return { start() {}, stop() {}, pairingString: () => "CCR1.e30" };
    };
    // The order matters: the first run creates the secret, the second reads it, the third must
    // leave it alone, and the fourth proves that it did. Only the exact text `1` selects ephemeral
    // mode; ` 1` is not trimmed and counts as a normal run.
    const envs: Array<Record<string, string>> = [{}, {}, { RELAY_EPHEMERAL: "1" }, { RELAY_EPHEMERAL: " 1" }];
    for (const env of envs) {
      const run = deps({ CC_RELAY_URL: relay.url, ...env }, { createClient });
      await runRelaySidecar(run.d);
    }
    const [a, b, ephemeral, notEphemeral] = seen.map((o) => Buffer.from(o.secret!).toString("base64url"));
    expect(b).toBe(a);
    expect(ephemeral).not.toBe(a);
    expect(notEphemeral).toBe(a);
    expect((await fsp.readFile(join(sidecarDir, ".relay-secret"), "utf8")).trim()).toBe(a);
    expect(seen[0]).toMatchObject({ bridgeLocalUrl: "ws://127.0.0.1:8787", pairingCode: "135790" });
    // No voice address unless one is given: nothing is forwarded to whoever might listen on a guessed port.
    expect(seen[0].voiceLocalUrl).toBeUndefined();
  });

  it("takes the local addresses from the environment and fails cleanly on a non-loopback voice address", async () => {
    await fsp.writeFile(join(root, ".pairing"), "135790\n");
    const run = deps({
      CC_RELAY_URL: relay.url,
      CC_BRIDGE_LOCAL_URL: "ws://127.0.0.1:7000",
      CC_VOICE_LOCAL_URL: "ws://10.1.1.1:8790",
    });
    // No stub here: the real client's complaint about the address must end up in the side-car's
    // own catch, as a printed line and status 1 rather than a rejected promise.
    expect(await runRelaySidecar(run.d)).toBeUndefined();
    expect(run.exits).toEqual([1]);
    expect(run.err[0]).toContain("voiceLocalUrl must be a loopback ws/wss URL without credentials");
  });

  it("presents the bridge's current voice and hop secrets at each connection, read from beside the pairing code", async () => {
    await fsp.writeFile(join(root, ".pairing"), "135790\n");
    const seen: RelayBridgeClientOptions[] = [];
    const createClient = (options: RelayBridgeClientOptions) => {
      seen.push(options);
      return { start() {}, stop() {}, pairingString: () => "CCR1.e30" };
    };
    await runRelaySidecar(deps({ CC_RELAY_URL: relay.url }, { createClient }).d);
    // The option is a function, not a value, so each call reads the file again. One start of the
    // side-car thus sees no secret, then the first, then the one that replaced it.
    const secret = seen[0].voiceLocalSecret as () => string | undefined;
    expect(secret()).toBeUndefined();
    await fsp.writeFile(join(root, "voice-signal.secret"), "first-start\n", { mode: 0o600 });
    expect(secret()).toBe("first-start");
    await fsp.writeFile(join(root, "voice-signal.secret"), "second-start\n", { mode: 0o600 });
    expect(secret()).toBe("second-start");
    const hop = seen[0].bridgeHopSecret as () => string | undefined;
    expect(hop()).toBeUndefined();
    await fsp.writeFile(join(root, "relay-hop.secret"), "hop-of-this-start\n", { mode: 0o600 });
    expect(hop()).toBe("hop-of-this-start");
    // Never through a link: another file's text is not taken for the secret.
    await fsp.rm(join(root, "relay-hop.secret"));
    // The link points at a file with readable text, so following it would return `second-start`.
    // The no-follow open fails instead and the reader turns that into undefined.
    await fsp.symlink(join(root, "voice-signal.secret"), join(root, "relay-hop.secret"));
    expect(hop()).toBeUndefined();
    expect(seen[0].nonceStoreFile).toBe(join(sidecarDir, ".relay-nonces.bin"));
  });

  it("names its relayed phones to the phone server with the bridge's hop secret, so a local guesser's lockout spares them", async () => {
    const hop = newHopSecret();
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "135790",
      controlPlane: createDesktopControlPlane({
        adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
        ...createControlPlaneStores({ clock: systemClock }),
      }),
      relayHopSecret: hop,
      // The first failure of any unknown source locks out every unknown source.
      pairLimiter: createPairAttemptLimiter({ clock: systemClock, freeFailuresPerSource: 5, freeFailuresGlobal: 0 }),
    });
    stops.push(() => server.close());
    await fsp.writeFile(join(root, ".pairing"), "135790\n");
    const guesser = await connectPhoneClient(server.port);
    stops.push(() => guesser.close());
    guesser.send({ type: "pair", code: "000000" });
    // Waiting for the close makes sure the wrong code has been dealt with before a relayed phone
    // tries the right one.
    await guesser.closed;

    // Starts a side-car against the real bridge and pairs a phone through the relay with the
    // correct code. The relay secret is kept in `sidecarDir`, so both calls share one secret and
    // one room.
    const sidecar = async () => {
      const running = await runRelaySidecar(deps({ CC_RELAY_URL: relay.url, CC_BRIDGE_PORT: String(server.port) }).d);
      stops.push(() => running?.client.stop());
      const pairing = decodePairingString((await fsp.readFile(running!.pairingFile, "utf8")).trimEnd());
      const phone = await connectRelayPhone(relay.url, Buffer.from(pairing.secret, "base64url"));
      stops.push(() => phone.close());
      phone.sendBridge({ type: "pair", code: "135790", client: "velmox-ios" });
      return { running, phone };
    };

    // Without the bridge's secret the relayed phone is one more unknown loopback source, held by the lockout.
    const unnamed = await sidecar();
    // The code sent is the right one, so `bad_code` here comes from the lockout and not from a
    // mismatch.
    expect((await unnamed.phone.waitFor((f) => f.json?.type === "pair_rejected")).json).toMatchObject({
      reason: "bad_code",
    });
    // The next side-car joins the same room, so this one leaves it first.
    unnamed.running?.client.stop();

    // The bridge writes its secret beside the pairing code; the side-car reads it at the next connection.
    await writeUserOnlyFile(join(root, RELAY_HOP_SECRET_FILE), `${hop}\n`);
    // The hop secret file is the one thing set up differently from the first attempt, so `pair_ok`
    // is owed to it. The newline written after the secret is trimmed on reading.
    const named = await sidecar();
    await named.phone.waitFor((f) => f.json?.type === "pair_ok");
    expect(server.peers).toContain("velmox-ios");
  });

  // Only a missing file counts as having no code; a directory or a link is an error passed to the
  // caller. The link's target holds a valid code, so following it would return `000123` instead of
  // throwing. The code stays text throughout, which keeps its leading zeros.
  it("reads a pairing code only from a regular file", async () => {
    await fsp.mkdir(join(root, "dir"));
    await expect(readPairingCode(join(root, "dir"))).rejects.toThrow();
    await fsp.writeFile(join(root, "code"), "000123");
    await fsp.symlink(join(root, "code"), join(root, "link"));
    await expect(readPairingCode(join(root, "link"))).rejects.toThrow();
    expect(await readPairingCode(join(root, "code"))).toBe("000123");
  });
});
