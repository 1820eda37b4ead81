// The child of the renewal kill loop: the real embedded bridge on a folder of its own, with the relay on (a loopback
// stand-in the parent runs), prints "ready" once started; "renew" on its input then runs 换一个配对码, and "close <ms>"
// runs it and closes the bridge that far into it, the way a quit during the renewal does. The parent may kill it
// wherever it is.
import { createInterface } from "node:readline";
import { startEchoBridge } from "./echo-embedded-bridge";

async function child(root: string, relayUrl: string): Promise<void> {
  const handle = await startEchoBridge(root, relayUrl);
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
