// One event source and its listeners. The `onX(listener)` members that hold listeners of their own hand out an
// emitter's `event`, so one set of rules holds for all of them: a listener is held once however often it is added,
// listeners run in the order they were added, and the function `event` gives back removes that one listener and
// nothing else. What differs between sources (hearing the current state at once, how a throwing listener is
// treated) is chosen by its options.
// Runs in the main process, the bridge and the page alike: no platform imports.

export type Listener<T extends unknown[]> = (...args: T) => void;

/** Subscribes a listener; gives the function that removes it again. */
export type EmitterEvent<T extends unknown[]> = (listener: Listener<T>) => () => void;

export interface EmitterOptions {
  /**
   * A new listener hears the last emitted arguments at once (nothing before the first emit or after `forget`),
   * for sources whose listeners want the current state rather than only its next change.
   */
  replayLast?: boolean;
  /**
   * Told of each listener that throws; the remaining listeners still run. Without it a throw leaves `emit` (or the
   * subscription that replayed) and reaches its caller, and the listeners after the thrower do not run.
   */
  onListenerError?: (error: unknown) => void;
}

interface Registration<T extends unknown[]> {
  readonly listener: Listener<T>;
  live: boolean;
}

export class Emitter<T extends unknown[] = []> {
  private readonly registrations = new Map<Listener<T>, Registration<T>>();
  private readonly replayLast: boolean;
  private readonly onListenerError: ((error: unknown) => void) | undefined;
  private lastArgs: T | undefined;

  constructor(options: EmitterOptions = {}) {
    this.replayLast = options.replayLast === true;
    this.onListenerError = options.onListenerError;
  }

  /**
   * Adds a listener. Adding one that is already held changes nothing (it is not called again, nor moved); both
   * calls give a remover of the one registration. A remover removes only the registration it was made for: called
   * again, or after the listener was removed and added anew, it does nothing.
   */
  readonly event: EmitterEvent<T> = (listener) => {
    const held = this.registrations.get(listener);
    if (held) return () => this.drop(held);
    const registration: Registration<T> = { listener, live: true };
    this.registrations.set(listener, registration);
    if (this.replayLast && this.lastArgs !== undefined) this.call(registration, this.lastArgs);
    return () => this.drop(registration);
  };

  /**
   * Calls every listener held when the emit began, in the order they were added. One removed during the emit is
   * not called after its removal; one added during the emit hears the next emit.
   */
  emit(...args: T): void {
    if (this.replayLast) this.lastArgs = args;
    if (this.registrations.size === 0) return;
    for (const registration of [...this.registrations.values()]) {
      if (registration.live) this.call(registration, args);
    }
  }

  /** Removes the listener wherever it was added from. */
  remove(listener: Listener<T>): void {
    const held = this.registrations.get(listener);
    if (held) this.drop(held);
  }

  /** Removes every listener. */
  clear(): void {
    for (const registration of this.registrations.values()) registration.live = false;
    this.registrations.clear();
  }

  /** The arguments a new listener would hear at once; only kept with `replayLast`. */
  get last(): T | undefined {
    return this.lastArgs;
  }

  /** Forgets the last emitted arguments: a listener added now hears nothing until the next emit. */
  forget(): void {
    this.lastArgs = undefined;
  }

  get size(): number {
    return this.registrations.size;
  }

  private drop(registration: Registration<T>): void {
    if (!registration.live) return;
    registration.live = false;
    this.registrations.delete(registration.listener);
  }

  private call(registration: Registration<T>, args: T): void {
    if (!this.onListenerError) {
      registration.listener(...args);
      return;
    }
    try {
      registration.listener(...args);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
