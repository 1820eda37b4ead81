// A loopback stand-in for Apple's push service: an HTTP/2 server over TLS with a throwaway self-signed
// certificate, recording every request and answering each from a script (200 with an empty body by default).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface FakeApnsRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeApnsAnswer {
  status: number;
  body?: string;
  /** Hold the answer back this long (to show a client's time-out). */
  delayMs?: number;
}

export interface FakeApns {
  origin: string;
  /** The certificate the client must trust. */
  ca: string;
  requests: FakeApnsRequest[];
  /** Connections opened so far. */
  connections(): number;
  answerWith(fn: (request: FakeApnsRequest) => FakeApnsAnswer): void;
  close(): Promise<void>;
}

/**
 * Runs the `openssl` found on the PATH, so the promise rejects when that program is missing, fails
 * or takes longer than 20 seconds. The key has no passphrase, which lets the server load it as is.
 */
export async function makeSelfSignedCert(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), "fake-apns-cert-"));
  try {
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    await run(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { timeout: 20_000 },
    );
    // Both reads are awaited inside the `try`, so the texts are in memory before `finally` removes
    // the folder.
    return { key: await readFile(keyPath, "utf8"), cert: await readFile(certPath, "utf8") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startFakeApns(): Promise<FakeApns> {
  const { key, cert } = await makeSelfSignedCert();
  // Looked up again for each request, so a function set through `answerWith` applies to requests
  // that finish arriving afterwards.
  let answer: (request: FakeApnsRequest) => FakeApnsAnswer = () => ({ status: 200 });
  const requests: FakeApnsRequest[] = [];
  let connections = 0;
  const server: Http2SecureServer = createSecureServer({ key, cert });
  // Counts HTTP/2 sessions, not requests: three requests sent over one session leave
  // `connections()` at 1.
  server.on("session", () => {
    connections += 1;
  });
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      const request: FakeApnsRequest = {
        method: String(headers[":method"]),
        path: String(headers[":path"]),
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded once the whole body is in and before the answer is chosen, so the script function
      // already finds the request in `requests`.
      requests.push(request);
      const reply = answer(request);
      const send = (): void => {
        // The client may have given up during the delay, and responding on a destroyed stream
        // would throw.
        if (stream.destroyed) return;
        stream.respond({ ":status": reply.status, "content-type": "application/json" });
        stream.end(reply.body ?? "");
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
    // Without a listener, an error on a stream the client resets would be thrown as uncaught in
    // the test process.
    stream.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    connections: () => connections,
    answerWith(fn) {
      answer = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
