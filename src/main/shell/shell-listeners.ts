// The listener rule and the preventable events shared by the Chromium shell and its windows.
import type { EmitterOptions } from "../../../common/emitter";
import type { ShellCloseEvent, ShellQuitEvent } from "./desktop-shell";

/** The shell's events: a listener that throws is logged and the others still run. */
export const SHELL_EVENTS: EmitterOptions = { onListenerError: (error) => console.error(error) };

export function preventable(): { event: ShellCloseEvent & ShellQuitEvent; prevented: () => boolean } {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return { event, prevented: () => prevented };
}
