// Listener sets and preventable events shared by the Chromium shell and its windows.
import type { ShellCloseEvent, ShellQuitEvent, ShellUnsubscribe } from "./desktop-shell";

export interface ListenerSet<A extends unknown[]> {
  add(listener: (...args: A) => void): ShellUnsubscribe;
  /** Calls every listener; one that throws is logged and the rest still run. */
  emit(...args: A): void;
  clear(): void;
}

export function listenerSet<A extends unknown[]>(): ListenerSet<A> {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(...args) {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    clear: () => set.clear(),
  };
}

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
