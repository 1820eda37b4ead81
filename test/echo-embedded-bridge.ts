// The real embedded bridge as the pairing tests start it on a folder of their own: echo agents, no Codex, no Claude
// probe, and the relay at `relayUrl` (a loopback stand-in), switched on unless `input` says otherwise.
import { join } from "node:path";
import { systemClock } from "../common/clock";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import {
  startEmbeddedBridge,
  type EmbeddedBridgeDeps,
  type EmbeddedBridgeHandle,
} from "../bridge/src/embedded/embedded-bridge";
import type { EmbeddedBridgeInput } from "../bridge/src/embedded/embedded-config";

export function startEchoBridge(
  root: string,
  relayUrl: string,
  input: Partial<EmbeddedBridgeInput> = {},
  deps: EmbeddedBridgeDeps = {},
): Promise<EmbeddedBridgeHandle> {
  return startEmbeddedBridge(
    {
      configDir: join(root, "config"),
      projectDir: join(root, "project"),
      port: 0,
      host: "127.0.0.1",
      relayUrl,
      relayEnabled: true,
      ...input,
    },
    {
      env: {
        CC_RELAY_DISABLED: "",
        VELMOX_PERMISSION_SOCK: join(root, "perm.sock"),
        VELMOX_EVENT_LOOP_WATCH: "0",
        VELMOX_VOICE_DELEGATE_BRAND: "claude-code",
        PATH: process.env.PATH,
      },
      home: join(root, "home"),
      cwd: root,
      resolveCodexCli: () => Promise.resolve(undefined),
      probeClaudeUsable: () => Promise.resolve(false),
      createV2Adapters: () => [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      resolveHostIdentity: () => Promise.resolve({ host: "test-host" }),
      ...deps,
    },
  );
}
