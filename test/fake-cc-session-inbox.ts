// A stand-in for a running Claude Code session's inbox: a unix socket in a temp folder that records what each
// connection wrote and answers the way a test asks (silently closing, replying, or keeping the line open).
import { createServer, type Server, type Socket } from "node:net";

export type FakeInboxReply =
  | { kind: "close" } // read, then close without a word (what the real tool does)
  | { kind: "drop" } // read, then destroy the connection without ending it
  | { kind: "silent" } // read and keep the connection open
  | { kind: "reply"; text: string; close?: boolean }; // write `text` once the lines arrived

export interface FakeCcSessionInbox {
  readonly socketPath: string;
  /** Lines received, one list per connection. */
  readonly connections: string[][];
  reply: FakeInboxReply;
  /** Resolves once `count` connections have delivered their lines. */
  waitForConnections(count: number, timeoutMs?: number): Promise<string[][]>;
  close(): Promise<void>;
}

export async function startFakeCcSessionInbox(
  socketPath: string,
  reply: FakeInboxReply = { kind: "close" },
): Promise<FakeCcSessionInbox> {
  const connections: string[][] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const inbox = {
    socketPath,
    connections,
    reply,
  } as FakeCcSessionInbox;

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = "";
    let answered = false;
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // the bridge writes its two lines at once, ending in a line feed
      if (answered || !buffer.endsWith("\n") || buffer.split("\n").filter(Boolean).length < 2) return;
      answered = true;
      connections.push(buffer.split("\n").filter((l) => l.length > 0));
      for (const w of [...waiters]) w();
      const r = inbox.reply;
      if (r.kind === "close") socket.end();
      else if (r.kind === "drop") socket.destroy();
      else if (r.kind === "reply") {
        socket.write(r.text);
        if (r.close) socket.end();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });

  inbox.waitForConnections = (count, timeoutMs = 5000) =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (connections.length < count) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(connections.slice());
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`fake inbox: ${connections.length} of ${count} connections`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  inbox.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return inbox;
}
