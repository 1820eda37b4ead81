// Entry of the stand-alone relay side-car: `tsx bridge/relay/relay-sidecar-main.ts` next to a running bridge.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../../common/clock";
import { runRelaySidecar } from "./relay-sidecar";

void runRelaySidecar({
  env: process.env,
  sidecarDir: dirname(fileURLToPath(import.meta.url)),
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  onInterrupt: (handler) => process.once("SIGINT", handler),
  exit: (status) => process.exit(status),
  clock: systemClock,
});
