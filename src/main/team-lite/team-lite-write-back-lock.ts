// Commands run side by side; a document written back from another device runs alone. Its writes are kept out of the
// sync outbox by marking the document quiet for the write-back, so no local command may write meanwhile: its change
// would be taken for the remote one and never reach sync. Whoever also needs the runtime's turns takes the lock
// first and the turn second (a local command and the write-back alike), so neither waits on the other in a circle.

export interface WriteBackLock {
  shared<T>(work: () => Promise<T>): Promise<T>;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

export function createWriteBackLock(): WriteBackLock {
  let running = 0;
  let idle: Array<() => void> = [];
  let alone: Promise<void> | undefined;

  const wakeIdle = () => {
    const waiting = idle;
    idle = [];
    for (const wake of waiting) wake();
  };

  return {
    async shared(work) {
      while (alone !== undefined) await alone;
      running += 1;
      try {
        return await work();
      } finally {
        running -= 1;
        if (running === 0) wakeIdle();
      }
    },
    async exclusive(work) {
      while (alone !== undefined) await alone;
      let release = () => {};
      alone = new Promise<void>((done) => (release = done));
      try {
        while (running > 0) await new Promise<void>((wake) => idle.push(wake));
        return await work();
      } finally {
        alone = undefined;
        release();
      }
    },
  };
}
