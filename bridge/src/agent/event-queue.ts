import type { AgentEvent } from "../../contracts/agent-contract";

type Waiter<T> = (result: IteratorResult<T>) => void;

/**
 * Unbounded queue behind one session's event stream. Waiting readers are served first in, first out;
 * an event is either handed to a waiter or buffered, never both. Events pushed after `close` are dropped.
 */
export class EventQueue<T = AgentEvent> {
  private readonly buffer: T[] = [];
  private head = 0;
  private readonly waiters: Waiter<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  push(event: T): void {
    if (this.closed) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter({ value: event, done: false });
    else this.buffer.push(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter({ value: undefined, done: true });
  }

  private next(): Promise<IteratorResult<T>> {
    if (this.head < this.buffer.length) {
      const value = this.buffer[this.head++];
      // Compact now and then so a long-lived session does not keep every consumed event alive.
      if (this.head > 1024 && this.head * 2 > this.buffer.length) {
        this.buffer.splice(0, this.head);
        this.head = 0;
      }
      return Promise.resolve({ value, done: false });
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  iterate(): AsyncIterable<T> {
    return {
      [Symbol.asyncIterator]: () => ({
        next: () => this.next(),
        return: () => Promise.resolve({ value: undefined, done: true }),
      }),
    };
  }
}
