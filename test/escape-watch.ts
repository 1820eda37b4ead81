// Watches this test process for a failure that got away from the call that caused it: a rejection nobody awaited
// or an exception thrown outside any call (an 'error' event without a listener, a throw in a callback).

export interface EscapeWatch {
  /** What got away since the watch began, after letting a pending one reach its handler. */
  escaped(): Promise<string[]>;
  stop(): void;
}

const describe = (kind: string, error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return `${kind}: ${typeof code === "string" ? `${code} ` : ""}${error instanceof Error ? error.message : String(error)}`;
};

export function watchForEscapes(): EscapeWatch {
  const seen: string[] = [];
  const onRejection = (reason: unknown): void => void seen.push(describe("unhandled rejection", reason));
  const onException = (error: unknown): void => void seen.push(describe("uncaught exception", error));
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return {
    async escaped() {
      // An unhandled rejection is reported after the microtasks of its turn, an event one turn later at most.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      return [...seen];
    },
    stop() {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onException);
    },
  };
}
