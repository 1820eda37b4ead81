// Gathers notices into one run on the next turn of the event loop: a burst of events appended in one turn wakes a
// reader once, after the appender has finished the step in which it appended them.

export interface OncePerTurn {
  /** Asks for a run on the next turn; further pokes before it runs are the same run. */
  poke(): void;
  /** No run after this, not even one already asked for. */
  dispose(): void;
}

export function oncePerTurn(run: () => void): OncePerTurn {
  let handle: ReturnType<typeof setImmediate> | undefined;
  let disposed = false;
  return {
    poke() {
      if (disposed || handle !== undefined) return;
      handle = setImmediate(() => {
        handle = undefined;
        if (!disposed) run();
      });
    },
    dispose() {
      disposed = true;
      if (handle !== undefined) clearImmediate(handle);
      handle = undefined;
    },
  };
}
