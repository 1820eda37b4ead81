// The child of the renewal kill loop: the real embedded bridge on a folder of its own, with the relay on (a loopback
// stand-in the parent runs), prints "ready" once started; "renew" on its input then runs 换一个配对码, and "close <ms>"
// runs it and closes the bridge that far into it, the way a quit during the renewal does. The parent may kill it
// wherever it is.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { systemClock } from "../common/clock";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { startEmbeddedBridge } from "../bridge/src/embedded/embedded-bridge";

/** The bridge as the renewal tests start it: echo agents, no Codex, no Claude probe, relay on at `relayUrl`. */
export function startRenewalBridge(root: string, relayUrl: string) {
  const env: NodeJS.ProcessEnv = {
    CC_RELAY_DISABLED: "",
    VELMOX_PERMISSION_SOCK: join(root, "perm.sock"),
    VELMOX_EVENT_LOOP_WATCH: "0",
    VELMOX_VOICE_DELEGATE_BRAND: "claude-code",
    PATH: process.env.PATH,
  };
  return startEmbeddedBridge(
    {
      configDir: join(root, "config"),
      projectDir: join(root, "project"),
      port: 0,
      host: "127.0.0.1",
      relayUrl,
      relayEnabled: true,
    },
    {
      env,
      home: join(root, "home"),
      cwd: root,
      resolveCodexCli: () => Promise.resolve(undefined),
      probeClaudeUsable: () => Promise.resolve(false),
      createV2Adapters: () => [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      resolveHostIdentity: () => Promise.resolve({ host: "test-host" }),
    },
  );
}

async function child(root: string, relayUrl: string): Promise<void> {
  const handle = await startRenewalBridge(root, relayUrl);
  // Writes to a pipe are synchronous on Linux: each line is out before the next step.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  print("ready");
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "renew") {
      print("renewing");
      await handle.renewPairing();
      print("renewed");
    } else if (line.startsWith("close ")) {
      print("renewing");
      const renewed = handle.renewPairing();
      // The quit comes while the renewal is under way, this many milliseconds into it.
      await new Promise((done) => setTimeout(done, Number(line.slice("close ".length))));
      await handle.close();
      await renewed;
      print("closed");
      process.exit(0);
    }
  }
}

if (process.argv[2] === "--renewal-child") {
  child(process.argv[3], process.argv[4]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
