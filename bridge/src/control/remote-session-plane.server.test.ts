// The phone server over the real remote session plane and board: a control-plane session on echo adapters and one of
// the user's own Claude Code sessions (registry file, key file, transcript, inbox socket) in a temp home.
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeCcSessionInbox, type FakeCcSessionInbox } from "../../../test/fake-cc-session-inbox";
import { connectPhoneClient, type Frame, type PhoneTestClient } from "../../../test/phone-ws-client";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { startBridgeServer, type BridgeServerHandle } from "../server/bridge-server";
import { createControlPlaneStores, createDesktopControlPlane } from "./desktop-control-plane";
import { PHONE_SENDER_PREFIX, createRemoteSessionPlane } from "./remote-session-plane";
import { createNodeCcSessionInbox } from "./session-discovery-port";
import { safeTranscriptPathForSession } from "./session-discovery";
import { createNodeSessionWatchIo } from "./session-return-watch";
import { systemClock } from "../../../common/clock";

const CODE = "482913";
let root: string;
let inbox: FakeCcSessionInbox | undefined;
let server: BridgeServerHandle | undefined;
let phone: PhoneTestClient | undefined;

beforeEach(() => {
  // Resolves symlinks, which the temp directory has on macOS, so that the workspace and the
  // transcript path are built from one spelling.
  root = realpathSync(mkdtempSync(join(tmpdir(), "plane-srv-")));
});

afterEach(async () => {
  // Closed in the reverse order of their start. The optional calls cover a test that failed before
  // all three were up.
  await phone?.close();
  await server?.close();
  await inbox?.close();
  // Cleared so that a later test failing early does not close these handles a second time.
  phone = server = inbox = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A transcript holds one JSON record to a line; the closing newline lets lines be joined or
 * appended as they are.
 */
const userLine = (text: string) => `${JSON.stringify({ type: "user", message: { role: "user", content: text } })}\n`;
const assistantLine = (text: string) =>
  `${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }], stop_reason: "end_turn" } })}\n`;
/**
 * Takes the session and text first and returns a predicate, so the same check serves waitFor, some
 * and filter.
 */
const isTurn = (session: string, content: string) => (f: Frame) =>
  f.type === "turn" && f.session === session && f.content === content;

describe("phone server over the real remote session plane", () => {
  it("lists both kinds on the board, follows each, and delivers a phone's text into each", async () => {
    const home = join(root, "home");
    const work = join(root, "work");
    const sessionsDir = join(home, ".claude", "sessions");
    mkdirSync(sessionsDir, { recursive: true });
    mkdirSync(work);
    inbox = await startFakeCcSessionInbox(join(root, "inbox.sock"));
    // The registry entry carries the test's own pid, a process certain to exist while the test
    // runs, and the socket path of the fake inbox.
    writeFileSync(
      join(sessionsDir, `${process.pid}.json`),
      JSON.stringify({
        pid: process.pid,
        sessionId: "cli-int",
        cwd: work,
        messagingSocketPath: inbox.socketPath,
        name: "集成会话",
      }),
    );
    // The same token has to turn up in the auth line that the fake inbox records further down.
    writeFileSync(join(sessionsDir, `${process.pid}.key`), JSON.stringify({ peerToken: "inbox-secret" }));
    // Built with the same function the plane gets as transcriptPath, so the test writes the file
    // the plane reads.
    const transcript = safeTranscriptPathForSession("cli-int", work, home)!;
    mkdirSync(dirname(transcript), { recursive: true });
    // These two turns are what the phone must get as backfill after switching to the session.
    writeFileSync(transcript, userLine("早") + assistantLine("早上好"));

    const controlPlane = createDesktopControlPlane({
      adapters: [
        createEchoAgentAdapter("claude-code", { clock: systemClock }),
        createEchoAgentAdapter("codex", { clock: systemClock }),
      ],
      ...createControlPlaneStores({ clock: systemClock }),
    });
    const bridgeSession = await controlPlane.createSession({
      title: "桥上的",
      agentBrand: "codex",
      workspacePath: work,
      isolation: "current-directory",
    });
    const plane = createRemoteSessionPlane({
      clock: systemClock,
      inbox: createNodeCcSessionInbox(
        { cliSessionDir: sessionsDir, desktopSessionRoot: join(home, "desktop") },
        { home },
      ),
      controlPlane,
      tailIo: createNodeSessionWatchIo(async () => false, systemClock),
      transcriptPath: (s) => safeTranscriptPathForSession(s.cliSessionId, s.cwd, home),
      bridgePollMs: 20,
    });
    // Run before the server starts, so that the first board the phone gets already has the desktop
    // session; until a rescan has ended, an asynchronous inbox gives no desktop rows.
    await plane.refresh();
    // Port 0 lets the system pick a free port, which the phone then takes from server.port.
    server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: CODE,
      controlPlane,
      remoteSessions: plane,
      projectDir: work,
      voiceFile: join(root, ".voice.json"),
      // The steady poll never comes within a test: frames arrive on the log's append notices.
      v2PollMs: 3_600_000,
    });
    phone = await connectPhoneClient(server.port);
    phone.send({ type: "pair", code: CODE, client: "velmox-ios" });

    const board = await phone.waitFor((f) => f.type === "sessions");
    // The array is compared in order: the bridge session comes first, then the desktop one, whose
    // id has the "cc:" prefix.
    expect(board.sessions).toEqual([
      expect.objectContaining({ agent_session_id: bridgeSession.sessionId, title: "桥上的", origin: "bridge" }),
      expect.objectContaining({
        agent_session_id: "cc:cli-int",
        title: "集成会话",
        brand: "claude-code",
        status: "idle",
        status_detail: "刚刚还有输出",
        origin: "desktop",
        project: "work",
      }),
    ]);

    // The bridge session's first turn runs only now that the phone is paired, so the event pump's copy of it
    // certainly reaches the phone, once, before anything below.
    await controlPlane.sendToSession(bridgeSession.sessionId, "第一句");
    // Waiting for the answer puts the frames of this turn before the mark taken next.
    await phone.waitFor(isTurn(bridgeSession.sessionId, "echo: 第一句"));

    // a Claude Code session: backfill, a delivery through its inbox, and its answer live without the echo
    let mark = phone.frames.length;
    phone.send({ type: "switch_session", agent_session_id: "cc:cli-int" });
    await phone.waitFor((f) => f.type === "sessions" && f.active_session_id === "cc:cli-int", mark);
    // Turn frames name their conversation in session and history pages in agent_session_id, so
    // both fields are checked.
    const ccFrames = phone.frames
      .slice(mark)
      .filter((f) => f.session === "cc:cli-int" || f.agent_session_id === "cc:cli-int");
    // The turns come before the page frame that closes the backfill. Both turns of the transcript
    // fit, hence cursor 0 and nothing more to load.
    expect(ccFrames.slice(0, 3)).toMatchObject([
      { type: "turn", session: "cc:cli-int", role: "user", content: "早" },
      { type: "turn", session: "cc:cli-int", role: "assistant", content: "早上好" },
      { type: "history_page", agent_session_id: "cc:cli-int", cursor: 0, has_more: false },
    ]);
    phone.send({ type: "user_message", session: "cc:cli-int", text: "改个名" });
    await phone.waitFor(isTurn("cc:cli-int", "[已发送] 已交给这条会话"), mark);
    // One connection with two lines in this order, the token first and then the text with the
    // sender prefix.
    expect(inbox.connections).toEqual([
      [
        '{"type":"auth","token":"inbox-secret"}',
        `{"type":"user","message":{"role":"user","content":"${PHONE_SENDER_PREFIX}改个名"}}`,
      ],
    ]);
    // The fake inbox writes no transcript, so the test appends what the session would: the
    // delivered text as a user line, then the answer.
    appendFileSync(transcript, userLine(`${PHONE_SENDER_PREFIX}改个名`) + assistantLine("改好了"));
    await phone.waitFor(isTurn("cc:cli-int", "改好了"), mark);
    // The user line stands before the answer in the file. As the answer has arrived, a missing
    // user turn means it was dropped, not that it is still on its way.
    expect(phone.frames.some(isTurn("cc:cli-int", `${PHONE_SENDER_PREFIX}改个名`))).toBe(false);

    // a bridge session: backfill from the event log, then the echo adapter's answer to the phone's text
    mark = phone.frames.length;
    phone.send({ type: "switch_session", agent_session_id: bridgeSession.sessionId });
    // The page frame follows the backfilled turns, so once it is here the slice holds them all.
    await phone.waitFor((f) => f.type === "history_page" && f.agent_session_id === bridgeSession.sessionId, mark);
    const backfill = phone.frames.slice(mark).filter((f) => f.type === "turn" && f.session === bridgeSession.sessionId);
    expect(backfill.map((f) => f.content)).toEqual(["第一句", "echo: 第一句"]);
    phone.send({ type: "user_message", session: bridgeSession.sessionId, text: "再说一句" });
    await phone.waitFor(isTurn(bridgeSession.sessionId, "echo: 再说一句"), mark);
    // Counted over the frames since pairing: the phone sees its own text once, neither lost nor
    // doubled.
    expect(phone.frames.filter(isTurn(bridgeSession.sessionId, "再说一句"))).toHaveLength(1);

    // Codex threads are not served without a thread port, and a send to an unknown session is refused
    mark = phone.frames.length;
    // The id has the form of a Claude Code session, but no session on the board carries it, so the
    // switch is answered with an error frame.
    phone.send({ type: "switch_session", agent_session_id: "cc:gone" });
    expect(await phone.waitFor((f) => f.type === "error", mark)).toMatchObject({
      reason: "switch_session: 不认识的会话 cc:gone",
    });
  });
});
