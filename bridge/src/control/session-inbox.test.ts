import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeCcSessionInbox, type FakeCcSessionInbox } from "../../../test/fake-cc-session-inbox";
import { createCcSessionInboxPort, createNodeCcSessionInbox } from "./session-discovery-port";
import {
  classifyPeerReply,
  createInboxSend,
  createSocketSendLines,
  resolvePeerToken,
  resolveSpokenTarget,
  sendToSession,
  subsequenceRatio,
} from "./session-inbox";

let dir: string;
const inboxes: FakeCcSessionInbox[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "cc-inbox-"));
});

afterEach(async () => {
  for (const i of inboxes.splice(0)) await i.close();
  rmSync(dir, { recursive: true, force: true });
});

async function inbox(reply?: Parameters<typeof startFakeCcSessionInbox>[1]): Promise<FakeCcSessionInbox> {
  const i = await startFakeCcSessionInbox(join(dir, `inbox-${inboxes.length}.sock`), reply);
  inboxes.push(i);
  return i;
}

const status = (s: string) => JSON.stringify({ type: "peer_message_status", status: s });

describe("reply classification", () => {
  it.each([
    [["noise", status("queued"), status("delivered")], { kind: "confirmed" }],
    [[status("held"), status("delivered")], { kind: "rejected", status: "held" }],
    [
      ["[1,2]", JSON.stringify({ type: "other", status: "delivered" }), status("dropped")],
      { kind: "rejected", status: "dropped" },
    ],
    [[JSON.stringify({ type: "peer_message_status" }), status("queued")], { kind: "no-receipt" }],
    [[], { kind: "no-receipt" }],
  ])("%j gives %j", (lines, verdict) => {
    expect(classifyPeerReply(lines)).toEqual(verdict);
  });
});

describe("peer token", () => {
  const io = (files: Record<string, unknown>) => ({
    listKeyFiles: () => Object.keys(files),
    readJsonFile: (path: string) => files[path.slice(path.lastIndexOf("/") + 1)],
  });
  const keys = io({
    "12.key": { peerToken: "tok-12" },
    "123.a1.key": { peerToken: "tok-123" },
    "7.key": { peerToken: "  " },
  });

  it.each([
    [123, "tok-123"],
    [12, "tok-12"],
    [1, undefined],
    [7, undefined],
  ])("pid %i finds %s", (pid, token) => {
    expect(resolvePeerToken(keys, pid, "/keys")).toBe(token);
  });

  it("a key file that does not parse or a token that is not a string gives none", () => {
    expect(resolvePeerToken(io({ "5.key": undefined }), 5, "/k")).toBeUndefined();
    expect(resolvePeerToken(io({ "5.key": { peerToken: 42 } }), 5, "/k")).toBeUndefined();
  });
});

describe("delivery over a real unix socket", () => {
  const sendLines = createSocketSendLines();
  const session = (socketPath: string) => ({ title: "总控", pid: 812, socketPath });

  it("writes the auth line and the trimmed user line at once, and reports a silent close as handed off", async () => {
    const peer = await inbox({ kind: "close" });
    const result = await sendToSession({ sendLines }, session(peer.socketPath), "  改一下标题 \n", "secret-token");
    expect(result).toEqual({ kind: "handed-off", reason: "no-in-band-receipt" });
    expect(peer.connections).toEqual([
      ['{"type":"auth","token":"secret-token"}', '{"type":"user","message":{"role":"user","content":"改一下标题"}}'],
    ]);
  });

  it.each([
    ["a delivered status line", { kind: "reply" as const, text: `${status("delivered")}\n` }, { kind: "confirmed" }],
    [
      "a status without its line feed, read when the window closes",
      { kind: "reply" as const, text: status("delivered") },
      { kind: "confirmed" },
    ],
    [
      "a peer that drops the connection after reading",
      { kind: "drop" as const },
      { kind: "handed-off", reason: "no-in-band-receipt" },
    ],
    [
      "an open connection with nothing said",
      { kind: "silent" as const },
      { kind: "handed-off", reason: "no-in-band-receipt" },
    ],
  ])("%s", async (_name, reply, expected) => {
    const peer = await inbox(reply);
    expect(await sendToSession({ sendLines }, session(peer.socketPath), "hi", "t")).toEqual(expected);
  });

  it("a held message fails naming the status", async () => {
    const peer = await inbox({ kind: "reply", text: `${status("held")}\n`, close: true });
    await expect(sendToSession({ sendLines }, session(peer.socketPath), "hi", "t")).rejects.toThrow(
      "没发出去:「总控」把这条消息挡下了(held)。",
    );
  });

  it("fails with the connection's own error when nothing listens", async () => {
    await expect(sendToSession({ sendLines }, session(join(dir, "none.sock")), "hi", "t")).rejects.toThrow(/ENOENT/);
  });

  it("fails after the inactivity time-out when the peer never answers", async () => {
    const peer = await inbox({ kind: "silent" });
    const slow = createSocketSendLines({ timeoutMs: 40, replyWindowMs: 5000 });
    await expect(sendToSession({ sendLines: slow }, session(peer.socketPath), "hi", "t")).rejects.toThrow(
      "投递超时(40ms)",
    );
  });

  it("without a token, or with blank text, nothing is sent", async () => {
    const peer = await inbox();
    await expect(sendToSession({ sendLines }, session(peer.socketPath), "hi", undefined)).rejects.toThrow(
      "没发出去:拿不到「总控」的收件箱钥匙(pid=812),不带鉴权发过去多半会被它默默丢掉,而我这边看不到。",
    );
    const looked: string[] = [];
    const send = createInboxSend(
      {
        listKeyFiles: () => {
          looked.push("keys");
          return [];
        },
        readJsonFile: () => undefined,
        sendLines,
      },
      dir,
    );
    await expect(
      send({ ...session(peer.socketPath), cliSessionId: "s", cwd: "", lastActivityAt: 0 }, " \t "),
    ).rejects.toThrow("要发的内容不能为空");
    expect(looked).toEqual([]);
    expect(peer.connections).toEqual([]);
  });

  it("a port over file access that cannot write sockets offers no delivery", () => {
    const io = {
      listCliSessionFiles: () => [],
      readJsonFile: () => undefined,
      isProcessAlive: () => false,
      pathExists: () => false,
    };
    expect(createCcSessionInboxPort(io, dir).send).toBeUndefined();
  });

  it("the real port finds the session's key file and delivers into its socket", async () => {
    const sessions = join(dir, "sessions");
    mkdirSync(sessions);
    const peer = await inbox();
    writeFileSync(
      join(sessions, `${process.pid}.json`),
      JSON.stringify({ pid: process.pid, sessionId: "cli-1", cwd: dir, messagingSocketPath: peer.socketPath }),
    );
    writeFileSync(join(sessions, `${process.pid}.key`), JSON.stringify({ peerToken: "the-token" }));
    const port = createNodeCcSessionInbox(
      { cliSessionDir: sessions, desktopSessionRoot: join(dir, "desktop") },
      { home: dir },
    );
    const [live] = port.listLive();
    expect(live).toMatchObject({ cliSessionId: "cli-1", socketPath: peer.socketPath });
    expect(port.send).toBeTypeOf("function");
    expect(await port.send?.(live, "你好")).toEqual({ kind: "handed-off", reason: "no-in-band-receipt" });
    expect(peer.connections[0]?.[0]).toBe('{"type":"auth","token":"the-token"}');
  });
});

describe("spoken target", () => {
  const s = (...titles: string[]) => titles.map((title) => ({ title }));
  const pick = (sessions: { title: string }[], spoken: string | undefined) => {
    const out = resolveSpokenTarget(sessions, spoken);
    if (out.kind === "match") return { match: out.session.title };
    if (out.kind === "ambiguous") return { ambiguous: out.candidates.map((c) => c.title) };
    return "none";
  };
  const spoken20 = "abcdefghijklmnopqrst";

  it.each([
    ["an exact match wins over a longer title", s("总控", "总控二号"), "  总控  ", { match: "总控" }],
    ["a substring of two titles", s("总控", "总控二号"), "控", { ambiguous: ["总控", "总控二号"] }],
    ["referring words stripped before the fuzzy match", s("总控", "日报"), "那个会话总控", { match: "总控" }],
    ["a title holding 会话 keeps the word", s("会话总控", "总控"), "会话总控呀", { match: "会话总控" }],
    ["more than half the characters in no title", s("总控"), "总控xyz", "none"],
    [
      "best 0.65, second 0.55",
      s("abcdefghijkltsrqponm", "abcdefghijtsrqponmlk"),
      spoken20,
      { ambiguous: ["abcdefghijkltsrqponm"] },
    ],
    [
      "best 0.9, second 0.8",
      s("abcdefghijklmnotsrqp", "abcdefghijklmnopqtsr"),
      spoken20,
      { ambiguous: ["abcdefghijklmnopqtsr", "abcdefghijklmnotsrqp"] },
    ],
    [
      "best 0.9, second 0.5",
      s("abcdefghitsrqponmlkj", "abcdefghijklmnopqtsr"),
      spoken20,
      { match: "abcdefghijklmnopqtsr" },
    ],
    ["an empty session list", [], "总控", "none"],
    ["nothing spoken", s("总控"), undefined, "none"],
    ["only referring words", s("总控"), "这条", "none"],
  ])("%s", (_name, sessions, spoken, expected) => {
    expect(pick(sessions, spoken)).toEqual(expected);
  });

  it.each([
    ["", "abc", 0],
    ["abc", "abc", 1],
    ["ace", "abcde", 1],
    ["abcd", "dcba", 0.25],
  ])("subsequence ratio of %j in %j is %d", (needle, hay, ratio) => {
    expect(subsequenceRatio(needle, hay)).toBe(ratio);
  });
});
