// The real phone server on loopback with two echo agents, for tests of the desktop console's client.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { generatePairingCode } from "../bridge/src/pairing/pairing-code";
import {
  startBridgeServer,
  type BridgeServerHandle,
  type BridgeServerOptions,
} from "../bridge/src/server/bridge-server";
import { createPairAttemptLimiter, type PairAttemptLimiter } from "../bridge/src/server/pair-attempt-limiter";
import { systemClock } from "../common/clock";

/** A limiter whose shared lockout starts with the first failure of any unknown source. */
export function lockoutAfterOneGuess(): PairAttemptLimiter {
  return createPairAttemptLimiter({ clock: systemClock, freeFailuresPerSource: 5, freeFailuresGlobal: 0 });
}

export interface ConsolePhoneBridge {
  handle: BridgeServerHandle;
  url: string;
  code: string;
  /** A six-digit code that is not the bridge's. */
  wrongCode: string;
  close(): Promise<void>;
}

export async function startConsolePhoneBridge(extra: Partial<BridgeServerOptions> = {}): Promise<ConsolePhoneBridge> {
  const dir = await mkdtemp(join(tmpdir(), "console-bridge-"));
  const code = generatePairingCode();
  const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  const stores = createControlPlaneStores({ clock: systemClock });
  const controlPlane = createDesktopControlPlane({
    adapters: [
      createEchoAgentAdapter("claude-code", { clock: systemClock }),
      createEchoAgentAdapter("codex", { clock: systemClock }),
    ],
    ...stores,
    log: () => undefined,
  });
  let handle: BridgeServerHandle;
  try {
    handle = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: code,
      controlPlane,
      projectDir: dir,
      voiceFile: join(dir, ".voice.json"),
      v2PollMs: 10,
      // In a page-like test environment, the page plays the application's own window.
      appOrigin: () => (globalThis as { location?: { origin?: string } }).location?.origin,
      ...extra,
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    handle,
    url: `ws://127.0.0.1:${handle.port}`,
    code,
    wrongCode,
    close: async () => {
      await handle.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
