// Teardown of the parts a start-up built: each part is registered with its owner as it comes into being, and the
// owner ends them all once, in reverse order, whether the start finished or failed halfway.

/** A part that ends itself: closes its sockets, files, timers and child processes. */
export interface Disposable {
  dispose(): unknown;
}

/** One part whose teardown threw or rejected. */
export interface DisposalFailure {
  name: string;
  error: unknown;
}

/**
 * A place in the teardown order. It is taken when the entry is made; what it ends may be given, changed or taken
 * away later (a part that hands itself to another owner, a part started after its neighbours, a restarted part).
 */
export interface LifecycleEntry {
  /** What this place ends at disposal; replaces what it ended before. */
  set(dispose: () => unknown): void;
  /** Nothing to end here (any more): the place is skipped. */
  clear(): void;
}

export interface Lifecycle {
  /** Registers a part's teardown; the parts end in the reverse order of registration. */
  add(name: string, dispose: () => unknown): LifecycleEntry;
  /** A `Disposable` registered under `name`; gives the part back. */
  use<T extends Disposable>(name: string, part: T): T;
  /** Takes a place in the order now for a part that comes into being later; empty until `set`. */
  slot(name: string): LifecycleEntry;
  /** Whether disposal has begun. */
  readonly disposed: boolean;
  /**
   * Ends every registered part once, the last registered first; a failure is reported and the rest still end.
   * Later calls give the first call's promise. Resolves with the failures; never rejects.
   */
  dispose(): Promise<DisposalFailure[]>;
}

export interface LifecycleOptions {
  /** Told of each failed teardown as it happens. */
  onFailure?: (failure: DisposalFailure) => void;
}

interface Entry {
  name: string;
  dispose: (() => unknown) | undefined;
}

export function createLifecycle(options: LifecycleOptions = {}): Lifecycle {
  const entries: Entry[] = [];
  const failures: DisposalFailure[] = [];
  let disposing: Promise<DisposalFailure[]> | undefined;

  const end = async (entry: Entry): Promise<void> => {
    const dispose = entry.dispose;
    entry.dispose = undefined;
    if (dispose === undefined) return;
    try {
      await dispose();
    } catch (error) {
      const failure = { name: entry.name, error };
      failures.push(failure);
      try {
        options.onFailure?.(failure);
      } catch {
        // A reporter that fails must not stop the parts after this one from ending.
      }
    }
  };

  const entryOf = (entry: Entry): LifecycleEntry => ({
    set(dispose) {
      // A part that comes into being after its owner began to end would outlive it: it ends at once.
      if (disposing !== undefined) {
        void end({ name: entry.name, dispose });
        return;
      }
      entry.dispose = dispose;
    },
    clear() {
      entry.dispose = undefined;
    },
  });

  const slot = (name: string): LifecycleEntry => {
    const entry: Entry = { name, dispose: undefined };
    entries.push(entry);
    return entryOf(entry);
  };

  return {
    slot,
    add(name, dispose) {
      const entry = slot(name);
      entry.set(dispose);
      return entry;
    },
    use(name, part) {
      slot(name).set(() => part.dispose());
      return part;
    },
    get disposed() {
      return disposing !== undefined;
    },
    dispose() {
      disposing ??= (async () => {
        for (const entry of entries.splice(0).reverse()) await end(entry);
        return failures;
      })();
      return disposing;
    },
  };
}
