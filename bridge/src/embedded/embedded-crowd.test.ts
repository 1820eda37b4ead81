// The whole bridge as the desktop starts it, with a neighbour on the phone's own network holding a thousand idle
// sockets and pinging four more while another device of that network storms the socket ceiling, reopening two
// thousand sockets the moment each is closed: the desktop console, a known phone on the LAN, a new phone with the
// code and a phone through the relay each pair, and the known phone's instruction comes back from the agent.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startFakeRelayService } from "../../../test/fake-relay-service";
import { addressOfStandIn, asDevice, crowd, range, storm, tryPair, typeOf } from "../../../test/phone-crowd";
import { connectRelayPhone, decodePairingString } from "../../../test/relay-phone-client";
import { startEchoBridge } from "../../../test/echo-embedded-bridge";
import { BRIDGE_LIMITS } from "../server/bridge-limits";
import { startBridgeServer } from "../server/bridge-server";
import { newHopSecret } from "../server/relay-hop";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("pairs the console, a known and a new LAN phone and a relayed phone while the phone's /24 is crowded and stormed", async () => {
  const root = await mkdtemp(join(tmpdir(), "velmox-crowd-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const relay = await startFakeRelayService();
  cleanups.push(() => relay.close());
  await mkdir(join(root, "config"), { recursive: true, mode: 0o700 });
  await writeFile(join(root, "config", ".known-phones.json"), JSON.stringify({ "192.168.1.20": Date.now() }), {
    mode: 0o600,
  });
  const consoleSecret = newHopSecret();
  const handle = await startEchoBridge(
    root,
    relay.url,
    { consolePairSecret: consoleSecret },
    // Sockets on loopback stand for devices of the LAN by the loopback address they connect from.
    { startBridgeServer: (options) => startBridgeServer({ ...options, remoteAddressOf: addressOfStandIn }) },
  );
  cleanups.push(() => handle.close());
  await relay.waitForHostJoins(1);
  const code = handle.pairingCode;

  const idle = crowd(
    handle.port,
    range(64, (i) => `192.168.1.${100 + i}`),
    { perAddress: 16, deaf: true },
  );
  const pinging = crowd(handle.port, ["192.168.1.77"], { perAddress: 4, ping: true, reopens: 2 });
  cleanups.push(
    () => idle.stop(),
    () => pinging.stop(),
  );
  await Promise.all([idle.settled, pinging.settled]);
  const attack = storm(handle.port, ["192.168.1.99"], 2000);
  cleanups.push(() => attack.stop());
  await attack.pressing(BRIDGE_LIMITS.maxSockets);

  expect(
    await tryPair(handle.port, code, undefined, { client: "desktop-console", console_secret: consoleSecret }),
  ).toMatchObject({ ok: true });
  expect(await tryPair(handle.port, code, "192.168.1.201", { client: "velmox-ios" })).toMatchObject({ ok: true });

  // The known phone pairs and its instruction runs on an agent session.
  const phone = new WebSocket(`ws://127.0.0.1:${handle.port}`, asDevice("192.168.1.20"));
  cleanups.push(() => phone.terminate());
  const frames: Array<{ type: string; role?: string; content?: string }> = [];
  phone.on("message", (d) =>
    frames.push({ ...(JSON.parse(Buffer.from(d as Buffer).toString("utf8")) as object), type: typeOf(d) }),
  );
  await new Promise((resolve, reject) => phone.once("open", resolve).once("error", reject));
  phone.send(JSON.stringify({ type: "pair", code, client: "velmox-ios" }));
  await expect.poll(() => frames[0]?.type).toBe("pair_ok");
  phone.send(JSON.stringify({ type: "user_message", text: "hello from the office" }));
  await expect
    .poll(() =>
      frames.some((f) => f.type === "turn" && f.role === "assistant" && /hello from the office/.test(f.content ?? "")),
    )
    .toBe(true);

  // Through the relay: the pairing string's secret and the code.
  const { secret } = decodePairingString(handle.relayPairingString!);
  const relayed = await connectRelayPhone(relay.url, Buffer.from(secret, "base64url"));
  cleanups.push(() => relayed.close());
  relayed.sendBridge({ type: "pair", code, client: "velmox-ios" });
  expect(JSON.stringify((await relayed.waitFor((f) => f.kind === "text")).value)).toContain('"pair_ok"');
}, 60_000);
