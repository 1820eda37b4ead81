// A test client of the phone bridge: connects over loopback, records every frame and waits for the ones a test needs.
import { WebSocket } from "ws";

export type Frame = { type: string } & Record<string, any>;

export interface PhoneTestClient {
  ws: WebSocket;
  frames: Frame[];
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** Resolves with the first frame from `from` on (index into `frames`) that matches. */
  waitFor(match: (frame: Frame) => boolean, from?: number, timeoutMs?: number): Promise<Frame>;
  /** Resolves once `count` frames have arrived in total. */
  waitForCount(count: number, timeoutMs?: number): Promise<Frame[]>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export async function connectPhoneClient(port: number, headers?: Record<string, string>): Promise<PhoneTestClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
  const frames: Frame[] = [];
  const listeners = new Set<() => void>();
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    for (const listener of [...listeners]) listener();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const wait = <T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const tryNow = (): boolean => {
        const value = check();
        if (value === undefined) return false;
        listeners.delete(listener);
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const listener = (): void => void tryNow();
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(frames.map((f) => f.type))}`));
      }, timeoutMs);
      listeners.add(listener);
      tryNow();
    });
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    waitFor: (match, from = 0, timeoutMs = 5000) =>
      wait(() => frames.slice(from).find(match), timeoutMs, "a matching frame"),
    waitForCount: (count, timeoutMs = 5000) =>
      wait(() => (frames.length >= count ? frames.slice() : undefined), timeoutMs, `${count} frames`),
    closed,
    close: async () => {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
}
