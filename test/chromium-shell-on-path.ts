// A real Chromium shell (headless, showing its notices rather than only recording them) whose outside tools are
// looked up in one folder of the test's own: there a notify-send stand-in, or none at all.
import { tmpdir } from "node:os";
import { systemClock } from "../common/clock";
import { createChromiumShell, type ChromiumShell } from "../src/main/shell/chromium-shell";

export function chromiumShellOnPath(pathValue: string, log?: (line: string) => void): ChromiumShell {
  return createChromiumShell({
    clock: systemClock,
    staticRoot: tmpdir(),
    headless: true,
    recordOnly: false,
    version: "1",
    pathValue,
    pageScript: () => "",
    log,
  });
}
