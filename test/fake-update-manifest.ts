// A loopback stand-in for the update service: GET {base}/client-version.json answers the manifest set by the
// test, as JSON or as raw text, after an optional delay.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeManifestAnswer {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  /** Wait this long before the head is sent. */
  delayMs?: number;
  /** Send the head at once but hold the body back this long. */
  bodyDelayMs?: number;
}

export interface FakeUpdateManifest {
  /** Address of the manifest file. */
  manifestUrl: string;
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders }>;
  answer(next: FakeManifestAnswer): void;
  close(): Promise<void>;
}

export async function startFakeUpdateManifest(initial: FakeManifestAnswer = {}): Promise<FakeUpdateManifest> {
  let current = initial;
  const requests: FakeUpdateManifest["requests"] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    requests.push({ method: req.method ?? "GET", path, headers: req.headers });
    if (req.method !== "GET" || path !== "/client-version.json") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const answer = current;
    const payload = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    const send = (): void => {
      res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
      if (answer.bodyDelayMs) {
        res.write(payload.slice(0, 1));
        later(answer.bodyDelayMs, () => res.end(payload.slice(1)));
      } else {
        res.end(payload);
      }
    };
    if (answer.delayMs) later(answer.delayMs, send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    manifestUrl: `http://127.0.0.1:${port}/client-version.json`,
    requests,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
