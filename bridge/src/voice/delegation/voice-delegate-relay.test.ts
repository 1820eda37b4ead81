// A spoken relay through the real session inbox into a peer listening on a unix socket.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { type FakeCcSessionInbox, startFakeCcSessionInbox } from "../../../../test/fake-cc-session-inbox";
import { createNodeCcSessionInbox } from "../../control/session-discovery-port";
import type { SessionWatchOptions } from "../../control/session-return-watch";
import { createBootstrappedVoiceDelegatePlane } from "./voice-delegate-bootstrap";

/**
 * Both lists are emptied with splice(0), so a peer or folder is cleaned up once even though the
 * arrays outlive the test. Peers close before the folders go because each socket lies inside its
 * temporary home.
 */
const dirs: string[] = [];
const peers: FakeCcSessionInbox[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Sets up a whole relay on disk: a session record, its key and a listening socket under one
 * temporary home, then a plane whose inbox reads them. The reply argument scripts what the peer
 * does, which is the only thing that differs between the tests.
 */
async function livePeer(reply: Parameters<typeof startFakeCcSessionInbox>[1]) {
  const home = await mkdtemp(join(tmpdir(), "vdr-"));
  dirs.push(home);
  const sessions = join(home, "sessions");
  await mkdir(sessions);
  const peer = await startFakeCcSessionInbox(join(home, "inbox.sock"), reply);
  peers.push(peer);
  // this test process stands in for the live agent tool, so its pid is alive
  await writeFile(
    join(sessions, `${process.pid}.json`),
    JSON.stringify({
      pid: process.pid,
      sessionId: "cli-7",
      cwd: home,
      messagingSocketPath: peer.socketPath,
      name: "写周报",
    }),
  );
  // The key file shares the record's pid as its base name, and its token is the one the first test
  // expects in the auth frame.
  await writeFile(join(sessions, `${process.pid}.key`), JSON.stringify({ peerToken: "peer-token" }));
  const inbox = createNodeCcSessionInbox(
    { cliSessionDir: sessions, desktopSessionRoot: join(home, "desktop") },
    { home },
  );
  const watched: SessionWatchOptions[] = [];
  const plane = createBootstrappedVoiceDelegatePlane({
    controlPlane: {
      createSession: async () => ({ sessionId: "s" }),
      replayEvents: () => [],
      approveRequest: async () => false,
    },
    workspacePath: () => home,
    agentBrand: () => "claude-code",
    narrate: async () => true,
    narrateProgress: async () => true,
    clock: systemClock,
    sessionInbox: inbox,
    log: () => {},
    home,
    // The comma expression records the options and then yields "answered", so a test can inspect
    // the requested watch without one really running.
    runWatch: async (_io, options) => (watched.push(options), "answered"),
  });
  return { peer, plane, watched };
}

describe("relay into a live session", () => {
  it("counts a delivery as confirmed only when the peer acknowledges in band", async () => {
    const { peer, plane, watched } = await livePeer({
      kind: "reply",
      text: `${JSON.stringify({ type: "peer_message_status", status: "delivered" })}\n`,
      close: true,
    });
    // "周报" is only part of the registered name "写周报", so this also covers finding a session by a
    // fragment; the receipt speaks the full name.
    expect(await plane.sendTo!({ to: "周报", text: "加上本周的测试数据", idempotencyKey: "k" })).toEqual({
      status: "idle",
      spoken: "已经把话带给「写周报」了,它那边有动静我告诉你。",
    });
    // The auth frame has to come first on the connection, followed by the user message with the
    // text unchanged.
    expect(peer.connections[0]).toEqual([
      JSON.stringify({ type: "auth", token: "peer-token" }),
      JSON.stringify({ type: "user", message: { role: "user", content: "加上本周的测试数据" } }),
    ]);
    expect(watched.map((w) => w.startOffset)).toEqual([0]);
  });

  it("gives the caveat receipt when the peer closes without a word", async () => {
    const { plane } = await livePeer({ kind: "close" });
    const { spoken } = await plane.sendTo!({ to: "写周报", text: "x", idempotencyKey: "k" });
    // A silent close still resolves with a receipt instead of rejecting, but the wording must not
    // claim a confirmed delivery.
    expect(spoken.startsWith("话我带给「写周报」了,不过我这边收不到它的回执")).toBe(true);
    expect(spoken).not.toContain("已经把话带给");
  });

  it("fails, naming the status, when the peer refuses the message", async () => {
    const { plane } = await livePeer({
      kind: "reply",
      text: `${JSON.stringify({ type: "peer_message_status", status: "held" })}\n`,
      close: true,
    });
    await expect(plane.sendTo!({ to: "写周报", text: "x", idempotencyKey: "k" })).rejects.toThrow(
      "没发出去:「写周报」把这条消息挡下了(held)。",
    );
  });
});
