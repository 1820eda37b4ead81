// First come, first served: work that must not overlap (writes of one file, turns on one page, operations on one
// repository) runs one at a time in call order.

/**
 * Each operation starts after the previous one settled, whether it succeeded or failed; the promise it returns
 * settles with that operation's own outcome. Only the newest operation is held, so the line never grows.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * One first-come, first-served line per key; a key's line is dropped once it runs empty. An exclusive operation
 * waits for every line and holds them all while it runs: work on any key queued after it starts after it.
 */
export class KeyedSerialQueue<K = string> {
  private readonly tails = new Map<K, Promise<unknown>>();
  private barrier: Promise<unknown> = Promise.resolve();

  run<T>(key: K, operation: () => Promise<T> | T): Promise<T> {
    const previous = Promise.all([this.tails.get(key), this.barrier]);
    const result = previous.then(() => operation());
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  exclusive<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = Promise.all([this.barrier, ...this.tails.values()]).then(() => operation());
    this.barrier = result.catch(() => undefined);
    return result;
  }

  /** How many keys have work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
