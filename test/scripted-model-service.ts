// Shared plumbing of the loopback model services that the real agent tools talk to in tests: one POST endpoint,
// replies scripted per request in order (then a fallback), every request recorded, and waiting on arrivals.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedModelRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, or the raw text when it was not JSON. */
  body: any;
}

export interface ScriptedModelService<Reply> {
  readonly baseUrl: string;
  readonly port: number;
  /** Every request to the endpoint, in arrival order. */
  readonly requests: RecordedModelRequest[];
  /** Requests to any other path (answered 404). */
  readonly otherRequests: RecordedModelRequest[];
  /** Appends replies, used one per request in order; when they run out `fallback` answers. */
  enqueue(...replies: Reply[]): void;
  fallback: Reply | ((request: RecordedModelRequest) => Reply);
  /** Resolves once `count` requests have reached the endpoint. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ScriptedModelServiceOptions<Reply> {
  /** Named in the error of a wait that times out. */
  name: string;
  /** The one path answered, e.g. "/v1/messages". */
  endpoint: string;
  /** What `baseUrl` adds after "http://127.0.0.1:PORT". */
  baseSuffix: string;
  /** JSON body of the 404 answer to other paths. */
  notFoundBody: unknown;
  fallback: Reply;
  /** Writes the reply; `hold` keeps a response open (no body) until the service closes. */
  answer(res: ServerResponse, reply: Reply, request: RecordedModelRequest, hold: (res: ServerResponse) => void): void;
}

/** One server-sent event whose data carries its own `type`, as both model APIs stream them. */
export function writeSse(res: ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startScriptedModelService<Reply>(
  options: ScriptedModelServiceOptions<Reply>,
): Promise<ScriptedModelService<Reply>> {
  const script: Reply[] = [];
  const requests: RecordedModelRequest[] = [];
  const otherRequests: RecordedModelRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const hold = (res: ServerResponse): void => {
    hanging.add(res);
    res.on("close", () => hanging.delete(res));
    res.flushHeaders();
  };

  const service: ScriptedModelService<Reply> = {
    baseUrl: "",
    port: 0,
    requests,
    otherRequests,
    enqueue: (...replies) => {
      script.push(...replies);
    },
    fallback: options.fallback,
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`${options.name}: ${requests.length}/${count} requests`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: async () => {
      for (const res of hanging) res.destroy();
      hanging.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      let body: any = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // keep the raw text for the test to look at
      }
      const url = req.url ?? "/";
      const record: RecordedModelRequest = {
        method: req.method ?? "GET",
        path: url.split("?")[0] ?? url,
        url,
        headers: req.headers,
        body,
      };
      if (record.method !== "POST" || record.path !== options.endpoint) {
        otherRequests.push(record);
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify(options.notFoundBody));
        return;
      }
      requests.push(record);
      for (const waiter of waiters.splice(0)) {
        if (requests.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
      const fallback = service.fallback;
      const reply =
        script.shift() ??
        (typeof fallback === "function" ? (fallback as (r: RecordedModelRequest) => Reply)(record) : fallback);
      options.answer(res, reply, record, hold);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  Object.assign(service, { port, baseUrl: `http://127.0.0.1:${port}${options.baseSuffix}` });
  return service;
}
