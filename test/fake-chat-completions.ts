// A loopback stand-in for an OpenAI-compatible chat-completion service: POST {base}/chat/completions.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ChatCompletionRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface ScriptedAnswer {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  /** Drop the connection without an answer. */
  hangUp?: boolean;
}

/** A chat-completion answer whose first choice carries `content`. */
export function chatReply(content: unknown): ScriptedAnswer {
  return { status: 200, body: { id: "chatcmpl-1", choices: [{ index: 0, message: { role: "assistant", content } }] } };
}

export interface FakeChatCompletions {
  baseUrl: string;
  requests: ChatCompletionRequest[];
  /** Answers used in order; once used up, the last one repeats. */
  script(answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export async function startFakeChatCompletions(initial: ScriptedAnswer[] = []): Promise<FakeChatCompletions> {
  let answers = initial;
  let next = 0;
  const requests: ChatCompletionRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      requests.push({ path: req.url ?? "", headers: req.headers, body });
      if (req.method !== "POST" || !(req.url ?? "").endsWith("/chat/completions")) {
        res
          .writeHead(404, { "content-type": "application/json", connection: "close" })
          .end(JSON.stringify({ error: "not found" }));
        return;
      }
      const answer = answers[Math.min(next, answers.length - 1)] ?? chatReply("{}");
      next += 1;
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      const payload = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      // Each answer ends its connection: a client never reuses a pooled socket that the server is closing as it
      // sends, which on a busy machine failed a request now and then as a network error.
      res.writeHead(answer.status ?? 200, { "content-type": "application/json", connection: "close" }).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(list) {
      answers = list;
      next = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
