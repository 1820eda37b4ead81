// Child of bridge-idle-cpu.bench.ts: loads the phone server's modules and, with "--bridge", starts it over a control
// plane with no sessions; then, when asked, reports its own CPU use over the given number of seconds.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { startBridgeServer } from "../bridge/src/server/bridge-server";
import { systemClock } from "../common/clock";

const send = (message: unknown) => process.send?.(message);
const withBridge = process.argv.includes("--bridge");
const dir = await mkdtemp(join(tmpdir(), "idle-bridge-"));
let close: () => Promise<void> = async () => {};
if (withBridge) {
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => {},
  });
  const server = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: process.env.BENCH_CODE ?? "246810",
    controlPlane,
    knownSourcesFile: join(dir, "known.json"),
    voiceFile: join(dir, "voice.json"),
  });
  close = async () => {
    await server.close();
    controlPlane.dispose();
  };
  send({ type: "ready", port: server.port });
} else send({ type: "ready", port: 0 });
// Keeps the bare child alive as long as the bridge one; a timer this long adds nothing measurable.
const keepAlive = setInterval(() => {}, 3_600_000);

process.on("message", (message: { type: string; seconds?: number }) => {
  if (message.type === "measure") {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    setTimeout(
      () => {
        const cpu = process.cpuUsage(cpu0);
        const seconds = (performance.now() - t0) / 1000;
        send({ type: "cpu", msPerS: (cpu.user + cpu.system) / 1000 / seconds });
      },
      (message.seconds ?? 60) * 1000,
    );
  } else if (message.type === "stop") {
    clearInterval(keepAlive);
    void close()
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  }
});
