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
   * A teardown that gives a promise is awaited before the next part ends; one that gives none is followed at once,
   * so parts that end synchronously have all ended when this returns. Later calls give the first call's promise.
   * Resolves with the failures; never rejects.
   */
  dispose(): Promise<DisposalFailure[]>;
  /**
   * `dispose` for an owner whose parts end synchronously (removers of handlers and listeners) and whose caller
   * hears failure by a throw: every part has ended when it returns, and then what failed is thrown.
   */
  disposeNow(): void;
}

/** Throws what the teardowns threw: the one error itself, or all of them together when several failed. */
export function throwFailures(failures: readonly DisposalFailure[]): void {
  if (failures.length === 0) return;
  if (failures.length === 1) throw failures[0].error;
  throw new AggregateError(
    failures.map((failure) => failure.error),
    `${failures.length} parts failed to end: ${failures.map((failure) => failure.name).join(", ")}`,
  );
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
  let ending = false;
  let disposing: Promise<DisposalFailure[]> | undefined;

  const fail = (name: string, error: unknown): void => {
    const failure = { name, error };
    failures.push(failure);
    try {
      options.onFailure?.(failure);
    } catch {
      // A reporter that fails must not stop the parts after this one from ending.
    }
  };

  /** Ends one part; gives a promise only when its teardown gave one. */
  const end = (entry: Entry): Promise<void> | undefined => {
    const dispose = entry.dispose;
    entry.dispose = undefined;
    if (dispose === undefined) return undefined;
    let outcome: unknown;
    try {
      outcome = dispose();
    } catch (error) {
      fail(entry.name, error);
      return undefined;
    }
    if (!isPromiseLike(outcome)) return undefined;
    return Promise.resolve(outcome).then(
      () => undefined,
      (error: unknown) => fail(entry.name, error),
    );
  };

  const walk = (rest: Entry[]): Promise<void> | undefined => {
    while (rest.length > 0) {
      const pending = end(rest.shift() as Entry);
      if (pending !== undefined) return pending.then(() => walk(rest));
    }
    return undefined;
  };

  const entryOf = (entry: Entry): LifecycleEntry => ({
    set(dispose) {
      // A part that comes into being after its owner began to end would outlive it: it ends at once.
      if (ending) {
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

  const dispose = (): Promise<DisposalFailure[]> => {
    if (disposing === undefined) {
      ending = true;
      disposing = Promise.resolve(walk(entries.splice(0).reverse())).then(() => failures);
    }
    return disposing;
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
      return ending;
    },
    dispose,
    disposeNow() {
      const first = disposing === undefined;
      void dispose();
      if (first) throwFailures(failures);
    },
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
