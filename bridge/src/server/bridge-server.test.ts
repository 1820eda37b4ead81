/*
 * Runs the phone bridge server on loopback and checks, frame by frame, what its WebSocket clients
 * get back for pairing, messages, approvals, sessions, preferences and shutdown. Agents are played
 * by echo adapters or small fakes passed as server options, so a test can hold, fail or record a
 * call. Servers and clients opened through the helpers are put into shared lists, which the
 * teardown empties before it removes the temporary directory. A client keeps its received frames
 * in one growing array; tests note its length before sending and search from that index, so an
 * older frame cannot pass for the new answer. To prove that nothing was sent, a test often sends a
 * status request afterwards and checks that only its answer arrived.
 */
import { mkdtemp, mkdir, rm, stat, writeFile, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { loadOrCreatePairingCode } from "../pairing/pairing-code";
import { connectPhoneClient, type Frame, type PhoneTestClient } from "../../../test/phone-ws-client";
import { createPairAttemptLimiter } from "./pair-attempt-limiter";
import { startBridgeServer, type BridgeServerHandle, type BridgeServerOptions } from "./bridge-server";
import type { RemoteSessionsPort } from "./bridge-ports";
import { isAllowedOrigin } from "./pairing-handshake";
import { systemClock } from "../../../common/clock";

/**
 * Fresh for each test. It holds the pairing file and the voice file and also serves as the
 * server's project directory.
 */
let dir: string;
/**
 * Set again before each test, so anything evaluated while the tests are being declared must read
 * it through a function.
 */
let code: string;
/**
 * A test that closes its server itself also empties this list, so that the teardown does not close
 * the same handle twice.
 */
const handles: BridgeServerHandle[] = [];
const clients: PhoneTestClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "phone-server-"));
  code = (await loadOrCreatePairingCode(join(dir, ".pairing"))).code;
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. A failing client close is swallowed, because otherwise the servers and the
  // directory below would never be cleaned up.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  // Servers stop before the directory is removed, since their voice file lives in it.
  for (const h of handles.splice(0)) await h.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds new stores, so sessions and approvals of one server never show up in another.
 * Tests that need to intercept a call build the plane here, replace a method on it and pass it to
 * start().
 */
function echoControlPlane() {
  const stores = createControlPlaneStores({ clock: systemClock });
  return createDesktopControlPlane({
    adapters: [
      createEchoAgentAdapter("claude-code", { clock: systemClock }),
      createEchoAgentAdapter("codex", { clock: systemClock }),
    ],
    ...stores,
  });
}

/**
 * Port 0 lets the operating system pick a free port, which the handle then reports. The overrides
 * are spread last, so they win over the defaults, and an explicit undefined counts too:
 * controlPlane: undefined really removes the control plane.
 */
async function start(extra: Partial<BridgeServerOptions> = {}): Promise<BridgeServerHandle> {
  const handle = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: code,
    controlPlane: echoControlPlane(),
    projectDir: dir,
    voiceFile: join(dir, ".voice.json"),
    // The steady poll never comes within a test: frames arrive on the log's append notices.
    v2PollMs: 3_600_000,
    ...extra,
  });
  // Reached only when the start succeeded; a rejected start leaves no handle to close.
  handles.push(handle);
  return handle;
}

/**
 * A refused connection rejects before the client is listed, so tests can assert on the rejection
 * directly.
 */
async function client(handle: BridgeServerHandle, headers?: Record<string, string>): Promise<PhoneTestClient> {
  const c = await connectPhoneClient(handle.port, headers);
  clients.push(c);
  return c;
}

/**
 * The roster is the right frame to wait for because it ends the pairing reply: pair_ok first, then
 * replayed turns and open approvals, then the roster. Fields in pair are spread last and can add a
 * label or a client name. Merely resolving already proves that pairing worked.
 */
async function pairedClient(handle: BridgeServerHandle, pair: Record<string, unknown> = {}): Promise<PhoneTestClient> {
  const c = await client(handle);
  c.send({ type: "pair", code, ...pair });
  await c.waitFor((f) => f.type === "session_roster");
  return c;
}

/**
 * Compares the whole content, not a part of it, and ignores role and label.
 */
const isTurn = (content: string) => (f: Frame) => f.type === "turn" && f.content === content;

describe("pairing", () => {
  it("pairs with the code from the pairing file, spaces around it trimmed", async () => {
    // The mask keeps the permission bits and drops the file type bits that mode also carries.
    // 0o600 means that only the owner can read or write the code.
    expect((await stat(join(dir, ".pairing"))).mode & 0o777).toBe(0o600);
    const handle = await start();
    const c = await client(handle);
    c.send({ type: "pair", code: `  ${code} \n`, client: "velmox-ios" });
    const roster = await c.waitFor((f) => f.type === "session_roster");
    // A pair frame without a session label is answered under the label "default".
    expect(c.frames[0]).toEqual({ type: "pair_ok", session: "default" });
    // No session exists yet, so the roster has a single placeholder whose id is the label itself.
    expect(roster).toEqual({
      type: "session_roster",
      session: "default",
      sessions: [{ session_id: "default", brand: "claude-code", title: "Claude Code", status: "idle" }],
    });
    expect(handle.peers).toEqual(["velmox-ios"]);
  });

  // Always differs from the real code and keeps six digits: "000041" becomes "000042", and
  // "999999" wraps to "000000".
  const wrongCode = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, "0");
  // Frames come from functions because this table is built before beforeEach has set the code. The
  // expected values show two rules: a string code that does not match gives bad_code, anything
  // else gives expected_pair; and the label is echoed from a pair frame only, so the user_message
  // with "s2" is answered under "default".
  it.each([
    ["a wrong code", () => ({ type: "pair", code: wrongCode(code) }), "bad_code", "default"],
    ["five digits", () => ({ type: "pair", code: code.slice(0, 5), session: "s1" }), "bad_code", "s1"],
    ["a non-string code", () => ({ type: "pair", code: Number(code) }), "expected_pair", "default"],
    ["a user_message first", () => ({ type: "user_message", text: "hi" }), "expected_pair", "default"],
    ["a user_message with a label first", () => ({ type: "user_message", session: "s2" }), "expected_pair", "default"],
    ["a pair frame with a numeric code", () => ({ type: "pair", code: 1, session: "s3" }), "expected_pair", "s3"],
    ["not JSON", () => "{nope", "expected_pair", "default"],
  ])("%s is rejected and the connection closed with 4001", async (_name, frame, reason, session) => {
    const handle = await start();
    const c = await client(handle);
    const f = frame();
    // A string goes out unencoded, which is how the case that is not JSON reaches the server's
    // parser.
    if (typeof f === "string") c.sendRaw(f);
    else c.send(f);
    // The close reason is the same for every case; the precise cause is told only in the rejection
    // frame.
    expect(await c.closed).toEqual({ code: 4001, reason: "bad pairing" });
    expect(c.frames).toEqual([{ type: "pair_rejected", reason, session }]);
    expect(handle.peers).toEqual([]);
  });

  it("locks out a source after repeated failures, so even the right code is refused for a while", async () => {
    // The limiter reads this variable as its clock, so the test can move time without waiting.
    let t = 1_000_000;
    const handle = await start({
      pairLimiter: createPairAttemptLimiter({ clock: { now: () => t }, freeFailuresPerSource: 2 }),
    });
    // Three failures against two free ones put the source over its limit. Every client here
    // connects from loopback and so counts as the same source.
    for (let i = 0; i < 3; i++) {
      const c = await client(handle);
      // Falls back to "000001" in the rare case that the real code is "000000", so that each
      // attempt is a failure.
      c.send({ type: "pair", code: "000000" === code ? "000001" : "000000" });
      await c.closed;
    }
    const locked = await client(handle);
    locked.send({ type: "pair", code });
    expect((await locked.closed).code).toBe(4001);
    // The reason is the one a wrong code gets; the frame does not reveal that the code was right.
    expect(locked.frames[0]).toMatchObject({ type: "pair_rejected", reason: "bad_code" });
    // One minute later on the limiter's clock the same source is admitted again, although its
    // earlier failures were never reset by a success.
    t += 60_000;
    await pairedClient(handle);
  });

  it("admits only the application's own window origin among web origins, and native clients", async () => {
    const appOrigin = "http://127.0.0.1:41234";
    const handle = await start({ appOrigin: () => appOrigin });
    for (const origin of ["https://evil.example", "http://localhost:5173", "http://127.1", "http://2130706433"]) {
      // The refusal comes as HTTP status 403 during the upgrade, before a WebSocket exists, so no
      // rejection frame can be expected.
      await expect(client(handle, { Origin: origin })).rejects.toThrow(/403/);
    }
    await pairedClient(handle);
    const own = await client(handle, { Origin: appOrigin });
    own.send({ type: "pair", code });
    await own.waitFor((f) => f.type === "pair_ok");
    // Without a known window origin no web page is admitted.
    const bare = await start();
    await expect(client(bare, { Origin: appOrigin })).rejects.toThrow(/403/);
    // Soft expectations let the test go on after a mismatch, so one run reports every origin that
    // is judged wrongly.
    expect.soft(isAllowedOrigin("null", appOrigin)).toBe(false);
    // A trailing slash is enough to differ, as an Origin header carries none.
    expect.soft(isAllowedOrigin(`${appOrigin}/`, appOrigin)).toBe(false);
    // With no Origin header the request passes even when no window origin is known; this is the
    // path of native clients.
    expect.soft(isAllowedOrigin(undefined, undefined)).toBe(true);
    // The desktop window's fixed name is one origin like any other: only when it is the app's.
    expect.soft(isAllowedOrigin("http://velmox.localhost", "http://velmox.localhost")).toBe(true);
    expect.soft(isAllowedOrigin("http://other.localhost", "http://velmox.localhost")).toBe(false);
    // Guards against a prefix comparison, which would accept this longer host name.
    expect.soft(isAllowedOrigin("http://velmox.localhost.evil.example", "http://velmox.localhost")).toBe(false);
  });

  it("re-pairing with another label replays that label; a wrong code closes the paired connection", async () => {
    const handle = await start();
    const c = await pairedClient(handle, { client: "desktop-console" });
    // A connection paired under "default" may address another label. The note this produces is
    // recorded under "other" and gives the second pairing something to replay.
    c.send({ type: "control", session: "other", action: "status" });
    await c.waitFor(isTurn("[状态] idle"));
    const mark = c.frames.length;
    c.send({ type: "pair", code, session: "other", client: "changed" });
    const roster = await c.waitFor((f) => f.type === "session_roster", mark);
    const seq = c.frames.slice(mark);
    expect(seq[0]).toEqual({ type: "pair_ok", session: "other" });
    // The replay sits between pair_ok and the roster.
    expect(seq[1]).toMatchObject({ type: "turn", session: "other", content: "[状态] idle" });
    expect(roster.session).toBe("other");
    // The name given at the first pairing stays; "changed" is ignored.
    expect(handle.peers).toEqual(["desktop-console"]);
    // Once paired, a pair frame whose code is not a string is just an unknown message and the
    // connection lives on. As a first frame the same shape would close it, and a wrong string
    // code, as sent next, closes it at any time.
    c.send({ type: "pair", code: { digits: code } });
    await c.waitFor((f) => f.type === "error" && f.reason === "unknown message: pair");
    c.send({ type: "pair", code: "12345" });
    expect((await c.closed).code).toBe(4001);
  });
});

describe("user messages through the control plane", () => {
  it("echoes to every client, runs the echo agent, replays recorded turns to a late client", async () => {
    const handle = await start();
    const a = await pairedClient(handle);
    const b = await pairedClient(handle);
    a.send({ type: "user_message", text: "hello" });
    for (const c of [a, b]) {
      const user = await c.waitFor((f) => f.type === "turn" && f.role === "user");
      expect(user).toMatchObject({ session: "default", content: "hello" });
      // The id is given by the server, since the client sent none.
      expect(user.turn_id).toMatch(/^srv-\d+$/);
      await c.waitFor(isTurn("echo: hello"));
      // Searching from index 2 skips pair_ok and the roster of the pairing itself, so a second
      // roster must have been pushed once the session existed.
      await c.waitFor((f) => f.type === "session_roster" && f.sessions[0]?.session_id === "default", 2);
    }
    const late = await pairedClient(handle);
    const turns = late.frames.filter((f) => f.type === "turn").map((f) => [f.role, f.content]);
    // Both sides of the exchange are replayed in their original order, and no other turn is.
    expect(turns).toEqual([
      ["user", "hello"],
      ["assistant", "echo: hello"],
    ]);
    expect(late.frames[0].type).toBe("pair_ok");
    expect(late.frames.at(-1)?.type).toBe("session_roster");
    // The title now comes from the stored session, where the placeholder roster before any message
    // says "Claude Code".
    expect(late.frames.at(-1)?.sessions[0]).toMatchObject({ session_id: "default", title: "手机会话 default" });
  });

  it("sends approvals to everyone, resolves them by a client answer and replays open ones on re-pair", async () => {
    const handle = await start();
    const a = await pairedClient(handle);
    const b = await pairedClient(handle);
    // The marker in the text makes the echo agent ask for permission. The request is awaited on b,
    // which shows that approvals reach clients other than the one that wrote.
    a.send({ type: "user_message", session: "s2", text: "please E2E_APPROVE" });
    const request = await b.waitFor((f) => f.type === "approval_request");
    expect(request).toMatchObject({
      session: "s2",
      tool: "Bash",
      timeout_s: 300,
      summary: "要执行: git push origin main",
    });
    expect(request.spoken).toBe(request.summary);
    // A session created through a label is addressed by that label alone. Approvals of sessions
    // without a label do carry this field, as the mirrored session test shows.
    expect(request.agent_session_id).toBeUndefined();
    // A client pairing again sees the open approval of a label-mapped session.
    const mark = a.frames.length;
    a.send({ type: "pair", code, session: "s2" });
    await a.waitFor((f) => f.type === "session_roster", mark);
    // The replayed frame equals the first one, id included, so an answer to either copy settles
    // the same request.
    expect(a.frames.slice(mark).filter((f) => f.type === "approval_request")).toEqual([request]);
    a.send({ type: "approval_response", id: request.id, decision: "allow" });
    for (const c of [a, b]) {
      const resolved = await c.waitFor((f) => f.type === "approval_resolved");
      expect(resolved).toEqual({
        type: "approval_resolved",
        session: "s2",
        id: request.id,
        decision: "allow",
        resolved_by: "client",
      });
      await c.waitFor(isTurn("已按放行执行(假 agent 演示)"));
    }
    const later = await pairedClient(handle);
    // A settled approval is gone from the replay for good; only open ones are kept for newcomers.
    expect(later.frames.some((f) => f.type === "approval_request")).toBe(false);
  });

  it("gives the notes of the control frames and ignores unknown actions", async () => {
    const handle = await start();
    const c = await pairedClient(handle);
    // No answer is awaited here. The exact list of notes at the end proves that the unknown action
    // produced none.
    c.send({ type: "control", action: "reboot" });
    c.send({ type: "control", action: "expand_last" });
    await c.waitFor(isTurn("[没有可展开的上一条]"));
    c.send({ type: "control", action: "interrupt" });
    await c.waitFor(isTurn("[已请求打断]"));
    c.send({ type: "control", action: "voice_on" });
    await c.waitFor(isTurn("[语音播报] 已开"));
    // A label that has no session yet reports idle.
    c.send({ type: "control", action: "status" });
    await c.waitFor(isTurn("[状态] idle"));
    const notes = c.frames.filter((f) => f.type === "turn").map((f) => f.content);
    expect(notes).toEqual(["[没有可展开的上一条]", "[已请求打断]", "[语音播报] 已开", "[状态] idle"]);
    // The server is closed first, so the check below sees what is left on disk after shutdown.
    await handle.close();
    handles.length = 0;
    // The file maps labels to their voice setting; only labels that were switched need an entry.
    expect(JSON.parse(await readFile(join(dir, ".voice.json"), "utf8"))).toEqual({ default: true });
  });

  it("makes briefings for labels whose voice is on, and expand_last repeats the last one", async () => {
    const compressed: string[] = [];
    const handle = await start({
      // Stands in for the summarizer and records each text it receives, so the test can tell which
      // turns were handed to it.
      compress: async (label, result) => {
        compressed.push(result.finalText);
        return {
          type: "briefing",
          spoken: "好了",
          bullets: [],
          severity: "done",
          raw_ref: result.raw_ref,
          session: label,
        };
      },
    });
    const c = await pairedClient(handle);
    c.send({ type: "user_message", text: "quiet" });
    // The first turn must be finished before the voice goes on; otherwise it could count as spoken
    // as well and the recorded list would depend on timing.
    await c.waitFor(isTurn("echo: quiet"));
    c.send({ type: "control", action: "voice_on" });
    c.send({ type: "user_message", text: "loud" });
    const briefing = await c.waitFor((f) => f.type === "briefing");
    expect(briefing).toMatchObject({ raw_ref: "turn-default", session: "default" });
    // "quiet" is missing, so the summarizer is not called at all for a label whose voice is off.
    expect(compressed).toEqual(["echo: loud"]);
    const mark = c.frames.length;
    c.send({ type: "control", action: "expand_last" });
    // The mark is needed because the first briefing is still in the array and would match at once.
    expect(await c.waitFor((f) => f.type === "briefing", mark)).toEqual(briefing);
  });

  it("runs one label's instructions one after another, even when one fails", async () => {
    const controlPlane = echoControlPlane();
    const steps: string[] = [];
    // Keeps the original method before it is replaced; calling it by name inside the wrapper would
    // recurse without end.
    const sendToSession = controlPlane.sendToSession.bind(controlPlane);
    controlPlane.sendToSession = async (id, text) => {
      steps.push(`start ${text}`);
      // The pause makes an overlap visible: if the label's messages ran side by side, "start
      // three" would be recorded before "end two".
      await new Promise((r) => setTimeout(r, 30));
      steps.push(`end ${text}`);
      if (text === "two") throw new Error("Session busy: x");
      return sendToSession(id, text);
    };
    const handle = await start({ controlPlane });
    const c = await pairedClient(handle);
    c.send({ type: "user_message", text: "one" });
    // Waiting here makes sure the session exists, so that the next two messages take the replaced
    // method.
    await c.waitFor(isTurn("echo: one"));
    for (const text of ["two", "three"]) c.send({ type: "user_message", text });
    await c.waitFor(isTurn("[错误] Session busy: x"));
    await c.waitFor(isTurn("echo: three"));
    // "one" created the session (its first turn); the later two go through sendToSession in order.
    expect(steps).toEqual(["start two", "end two", "start three", "end three"]);
    const users = c.frames.filter((f) => f.type === "turn" && f.role === "user").map((f) => f.content);
    // The user's turn for "two" is broadcast although its delivery failed.
    expect(users).toEqual(["one", "two", "three"]);
  });

  it("reports a failed session as a note", async () => {
    const handle = await start();
    const c = await pairedClient(handle);
    c.send({ type: "user_message", text: "E2E_FAIL now" });
    // An agent failure reaches the client as an ordinary turn with an error prefix, not as an
    // error frame.
    await c.waitFor(isTurn("[错误] E2E 注入失败:假 agent 按脚本失败(演示失败面)"));
  });

  it("with no usable brand tells the client and creates nothing", async () => {
    const handle = await start({ resolveDefaultBrand: () => undefined });
    const c = await pairedClient(handle);
    c.send({ type: "user_message", text: "hi" });
    await c.waitFor(isTurn("[错误] 未连接 AI，请先在桌面连接 Codex 或 Claude 后重试"));
    // A session creation would have been followed by a new roster; here the note is still the last
    // frame.
    expect(c.frames[c.frames.length - 1].type).toBe("turn");
  });
});

describe("workspaces and sessions", () => {
  it("lists workspaces through the guard and creates sessions only in admitted folders", async () => {
    const project = join(dir, "proj");
    const root = join(dir, "apps");
    await mkdir(project);
    await mkdir(root);
    // The root is passed with spaces around it and comes back trimmed. The clock is fixed because
    // a session without a prompt is named after the current time: month 0 is January, so the title
    // reads "01-02 03:04".
    const handle = await start({
      listWorkspaces: async () => [
        { name: "proj(默认)", path: project },
        { name: "other", path: join(dir, "other") },
      ],
      appWorkspaceRoot: ` ${root} `,
      clock: { ...systemClock, now: () => new Date(2026, 0, 2, 3, 4).getTime() },
    });
    const c = await pairedClient(handle);
    c.send({ type: "list_workspaces", session: "default" });
    // The folder "other" is never created on disk and is still listed; only the first entry is
    // marked as the default.
    expect(await c.waitFor((f) => f.type === "workspaces")).toEqual({
      type: "workspaces",
      session: "default",
      items: [
        { name: "proj(默认)", path: project, is_default: true },
        { name: "other", path: join(dir, "other") },
      ],
      app_workspace_root: root,
    });
    // An existing folder is refused all the same when it is not on the list, and the answer is
    // session_create_failed instead of a general error.
    c.send({ type: "create_session", session: "x", workspace_path: "/etc" });
    expect(await c.waitFor((f) => f.type === "session_create_failed")).toMatchObject({ reason: "这个仓不在清单里" });
    c.send({
      type: "create_session",
      session: "x",
      workspace_path: project,
      prompt: "  写一个很长很长的提示词用来测试标题截断是否正确工作  ",
    });
    const created = await c.waitFor((f) => f.type === "session_created");
    expect(created.agent_session_id).toMatch(/^ses_\d+$/);
    c.send({ type: "create_session", session: "x" });
    // The first session_created frame is still in the array, so it is excluded by identity.
    const second = await c.waitFor((f) => f.type === "session_created" && f !== created);
    const roster = await (async () => {
      c.send({ type: "pair", code });
      // Taking the mark after sending is fine here: there is no await in between, so no reply can
      // have been received yet.
      const mark = c.frames.length;
      return c.waitFor((f) => f.type === "session_roster", mark);
    })();
    const titles = roster.sessions.map((s: Frame) => s.title);
    // The prompt is trimmed first and then cut to its first 20 characters, behind a fixed prefix.
    expect(titles).toContain("手机新开:写一个很长很长的提示词用来测试标题截断是");
    expect(titles).toContain("新对话 · 01-02 03:04");
    expect(second.agent_session_id).not.toBe(created.agent_session_id);
  });

  it("answers list_workspaces without a lister with its error", async () => {
    const handle = await start();
    const c = await pairedClient(handle);
    c.send({ type: "list_workspaces", session: "default" });
    expect(await c.waitFor((f) => f.type === "error")).toEqual({
      type: "error",
      reason: "list_workspaces: 列不出可选仓",
    });
  });
});

describe("malformed frames", () => {
  // Each entry holds a name, the frame and the exact error text. A type that is not a string
  // leaves the name in the error empty. A well-formed history request for an unknown id gets a
  // different error than a malformed one. For the token, 31 characters are too short and 64
  // letters "g" are not hex; for the minutes, "5" fails because only numbers count.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["number type", { type: 7 }, "unknown message: "],
    ["unknown type", { type: "teleport" }, "unknown message: teleport"],
    [
      "history fractional before",
      { type: "history_before", session: "d", agent_session_id: "cc:1", before: 1.5 },
      "history_before 形状不对(要 agent_session_id / before 整数)",
    ],
    [
      "history negative before",
      { type: "history_before", session: "d", agent_session_id: "cc:1", before: -1 },
      "history_before 形状不对(要 agent_session_id / before 整数)",
    ],
    [
      "history empty id",
      { type: "history_before", session: "d", agent_session_id: "", before: 0 },
      "history_before 形状不对(要 agent_session_id / before 整数)",
    ],
    [
      "history unknown id",
      { type: "history_before", session: "d", agent_session_id: "cc:1", before: 0 },
      "history_before: 不认识的会话 cc:1",
    ],
    ["list without session", { type: "list_workspaces" }, "list_workspaces 形状不对(要带 session)"],
    [
      "create unknown brand",
      { type: "create_session", session: "d", brand: "gpt" },
      "create_session 形状不对(workspace_path / prompt 带了就必须是字符串,brand 只收 claude-code|codex)",
    ],
    [
      "create without session",
      { type: "create_session" },
      "create_session 形状不对(workspace_path / prompt 带了就必须是字符串,brand 只收 claude-code|codex)",
    ],
    [
      "create numeric prompt",
      { type: "create_session", session: "d", prompt: 5 },
      "create_session 形状不对(workspace_path / prompt 带了就必须是字符串,brand 只收 claude-code|codex)",
    ],
    [
      "apns 31 digits",
      { type: "apns_token", token: "a".repeat(31), env: "production", bundleId: "b" },
      "apns_token 形状不对(要 token hex / env / bundleId)",
    ],
    [
      "apns letter g",
      { type: "apns_token", token: "g".repeat(64), env: "production", bundleId: "b" },
      "apns_token 形状不对(要 token hex / env / bundleId)",
    ],
    [
      "apns bad env",
      { type: "apns_token", token: "a".repeat(64), env: "staging", bundleId: "b" },
      "apns_token 形状不对(要 token hex / env / bundleId)",
    ],
    [
      "notify 7 minutes",
      { type: "notify_prefs", stopCoalesceMinutes: 7 },
      "notify_prefs 形状不对(stopCoalesceMinutes 只收 0 / 5 / 10 / 15)",
    ],
    [
      "notify text minutes",
      { type: "notify_prefs", stopCoalesceMinutes: "5" },
      "notify_prefs 形状不对(stopCoalesceMinutes 只收 0 / 5 / 10 / 15)",
    ],
    [
      "delegate unknown brand",
      { type: "delegate_prefs", defaultBrand: "gpt" },
      "delegate_prefs 形状不对(defaultBrand 只收 claude-code / codex)",
    ],
    ["switch unknown", { type: "switch_session", agent_session_id: 3 }, "switch_session: 不认识的会话 "],
  ];

  it("answers each with its exact error, calls no store and keeps the connection paired", async () => {
    const calls: string[] = [];
    const handle = await start({
      onApnsToken: () => calls.push("apns"),
      onNotifyPrefs: () => calls.push("notify"),
      onDelegatePrefs: () => calls.push("delegate"),
    });
    const c = await pairedClient(handle);
    // All cases share one connection, so a frame that closed it or left it in a bad state would
    // also break the cases after it.
    for (const [name, frame, reason] of cases) {
      const mark = c.frames.length;
      c.send(frame);
      const answer = await c.waitFor((f) => f.type === "error", mark);
      // The case name is passed as the message, because a soft failure inside a loop would not
      // otherwise tell which frame it belongs to.
      expect.soft(answer, name).toEqual({ type: "error", reason });
    }
    // Silently ignored frames: nothing comes back for them.
    const mark = c.frames.length;
    c.send({ type: "control", action: "explode" });
    c.send({ type: "device_telemetry", device: "watch", connected: true, at: 1 });
    c.send({ type: "approval_response", id: "nope", decision: "allow" });
    // Works as an end marker: had one of the three frames before it produced an answer, that
    // answer would stand before this note in the slice below.
    c.send({ type: "control", action: "status" });
    await c.waitFor(isTurn("[状态] idle"), mark);
    expect(c.frames.slice(mark).map((f) => f.type)).toEqual(["turn"]);
    // A malformed preference frame must be stopped before the callbacks, which may store what they
    // are given.
    expect(calls).toEqual([]);
    expect(handle.peers).toHaveLength(1);
  });

  it("hands valid preference frames to their stores and echoes glasses telemetry to everyone", async () => {
    const calls: Array<[string, string]> = [];
    const logs: string[] = [];
    const handle = await start({
      onApnsToken: (client, f) => calls.push([client, f.token]),
      onNotifyPrefs: (client, f) => calls.push([client, String(f.stopCoalesceMinutes)]),
      log: (line) => logs.push(line),
    });
    const a = await pairedClient(handle, { client: "velmox-ios" });
    const b = await pairedClient(handle);
    // 4 × 16 gives 64 hex characters in mixed case, and the callback receives them with the case
    // unchanged.
    const token = "AbCd".repeat(16);
    a.send({ type: "apns_token", token, env: "development", bundleId: "com.x" });
    // 0 is a valid choice and must not be mistaken for a missing value; the log then says that
    // reminders are not merged.
    a.send({ type: "notify_prefs", stopCoalesceMinutes: 0 });
    // Only the protocol's fields are relayed; a frame far beyond telemetry size is not relayed at all.
    a.send({ type: "device_telemetry", device: "glasses", connected: false, at: 1, pad: "x".repeat(600) });
    const telemetry = { type: "device_telemetry", device: "glasses", connected: true, at: 123 };
    a.send({ ...telemetry, extra: 1 });
    // The oversized frame was sent first and has connected set to false, so a relay of it would be
    // found here instead. The extra field of the second frame is gone.
    expect(await b.waitFor((f) => f.type === "device_telemetry")).toEqual(telemetry);
    expect(await a.waitFor((f) => f.type === "device_telemetry")).toEqual(telemetry);
    expect(b.frames.filter((f) => f.type === "device_telemetry")).toHaveLength(1);
    // The callbacks get the client name from the pairing, which tells them whose preference it is.
    expect(calls).toEqual([
      ["velmox-ios", token],
      ["velmox-ios", "0"],
    ]);
    // The log line shows only the first eight characters of the token; the check further down
    // makes sure the full token appears in no line.
    expect(logs).toContain("收到 APNs token(development · com.x · AbCdAbCd…)");
    expect(logs).toContain("收到提醒偏好(并批 不合并)");
    expect(logs.join("\n")).not.toContain(token);
  });
});

describe("session board and mirrored sessions", () => {
  // The fake owns a fixed set of ids and keeps the sink of the last attach, so that a test can
  // push live turns as a mirrored session would.
  function fakePlane(owned: Set<string>) {
    const sent: Array<[string, string]> = [];
    let sink: Parameters<RemoteSessionsPort["attach"]>[1] | undefined;
    const plane: RemoteSessionsPort = {
      owns: (id) => owned.has(id),
      list: (active) => [...owned].map((id) => ({ id, active: id === active })),
      refresh: async () => undefined,
      refreshCodex: async () => undefined,
      attach: (id, s) => {
        // An id that is owned but can no longer be attached: it stays on the list, and following
        // it fails.
        if (id === "cc:gone") return undefined;
        sink = s;
        // Called before attach returns, so the server has to cope with history arriving while it
        // is still switching. The values are the turns, the cursor 7 and the flag for more.
        s.backfill([{ role: "assistant", content: "old" }], 7, true);
        // Stopping drops the sink, after which live() does nothing.
        return { stop: () => (sink = undefined) };
      },
      // The content spells out the arguments, so the page size that the server chooses becomes
      // visible to the test.
      history: (id, before, limit) =>
        id === "cc:a"
          ? { turns: [{ role: "user", content: `p${before}/${limit}` }], cursor: 0, hasMore: false }
          : undefined,
      send: async (id, text) => {
        // Throws before recording, so a failed delivery never appears in sent.
        if (text === "bad") throw new Error("收不到");
        sent.push([id, text]);
      },
      codexListFailure: () => "list_codex_threads: 列不出 Codex 对话",
    };
    return { plane, sent, live: (content: string) => sink?.live({ role: "assistant", content }) };
  }

  it("sends the board after pairing, follows a session and delivers into it", async () => {
    const fake = fakePlane(new Set(["cc:a", "cc:gone"]));
    const handle = await start({ remoteSessions: fake.plane, availableDelegateBrands: () => ["claude-code", "codex"] });
    const ios = await pairedClient(handle, { client: "velmox-ios" });
    const board = await ios.waitFor((f) => f.type === "sessions");
    const failure = ios.frames.findIndex((f) => f.type === "error");
    // Needed for the next check: findIndex gives -1 when there is no error frame, and -1 would
    // pass as smaller than the board's index.
    expect(failure).toBeGreaterThan(-1);
    expect(failure).toBeLessThan(ios.frames.indexOf(board));
    expect(board).toMatchObject({
      active_session_id: "",
      available_delegate_brands: ["claude-code", "codex"],
      default_delegate_brand: "claude-code",
    });
    const desk = await pairedClient(handle, { client: "desktop-console" });
    await desk.waitFor((f) => f.type === "sessions");
    // The same listing failure is not shown to the desktop console; only the phone client was
    // told.
    expect(desk.frames.some((f) => f.type === "error")).toBe(false);

    let mark = ios.frames.length;
    ios.send({ type: "switch_session", agent_session_id: "cc:a" });
    await ios.waitFor((f) => f.type === "sessions" && f.active_session_id === "cc:a", mark);
    // The old turns come as ordinary turn frames. The page after them is empty and only carries
    // the cursor and the flag from which the client can ask for more.
    expect(ios.frames.slice(mark, mark + 2)).toMatchObject([
      { type: "turn", session: "cc:a", role: "assistant", content: "old" },
      { type: "history_page", session: "default", agent_session_id: "cc:a", turns: [], cursor: 7, has_more: true },
    ]);
    fake.live("fresh");
    // Live turns go to every client, not just to the one that switched.
    await desk.waitFor(isTurn("fresh"));
    mark = ios.frames.length;
    ios.send({ type: "switch_session", agent_session_id: "cc:gone" });
    expect(await ios.waitFor((f) => f.type === "error", mark)).toEqual({
      type: "error",
      reason: "switch_session: 会话 cc:gone 已不在",
    });
    ios.send({ type: "history_before", session: "default", agent_session_id: "cc:a", before: 0 });
    // No mark is needed: the page from the switch has no turns, so one turn identifies this
    // answer. The server asked for 40 turns before position 0, hence "p0/40".
    expect(await ios.waitFor((f) => f.type === "history_page" && f.turns.length === 1)).toMatchObject({
      turns: [{ role: "user", content: "p0/40" }],
    });
    ios.send({ type: "history_before", session: "default", agent_session_id: "cc:gone", before: 3 });
    // The id is known but the plane returns no page, which is told apart from an id that nobody
    // owns.
    await ios.waitFor((f) => f.type === "error" && f.reason === "history_before: 会话 cc:gone 翻不了页");

    // The label is an owned session id, so the text goes to the plane with that id and no new
    // session is created for it.
    ios.send({ type: "user_message", session: "cc:a", text: "go" });
    await desk.waitFor(isTurn("[已发送] 已交给这条会话"));
    ios.send({ type: "user_message", session: "cc:a", text: "bad" });
    await desk.waitFor(isTurn("[没发出去] 收不到"));
    expect(fake.sent).toEqual([["cc:a", "go"]]);
  });
});

describe("mirrored control-plane sessions", () => {
  it("keeps phone-followed turns from iPhone clients and replays open mirrored approvals with their session id", async () => {
    const controlPlane = echoControlPlane();
    // Backed by the same control plane as the server, so every session is both a control-plane
    // session and a mirrored one. This is the setup in which a turn could be sent twice.
    const remoteSessions: RemoteSessionsPort = {
      owns: (id) => !!controlPlane.getSession(id),
      list: () => controlPlane.listSessions().map((r) => ({ id: r.sessionId, status: r.status })),
      refresh: async () => undefined,
      refreshCodex: async () => undefined,
      attach: () => ({ stop: () => undefined }),
      history: () => undefined,
      send: (id, text) => controlPlane.sendToSession(id, text),
      codexListFailure: () => null,
    };
    const handle = await start({
      controlPlane,
      remoteSessions,
      listWorkspaces: async () => [{ name: "d", path: dir }],
    });
    const ios = await pairedClient(handle, { client: "velmox-ios" });
    const desk = await pairedClient(handle, { client: "desktop-console" });
    desk.send({ type: "create_session", session: "default", workspace_path: dir, prompt: "follow me" });
    const created = await desk.waitFor((f) => f.type === "session_created");
    const id = created.agent_session_id;
    await desk.waitFor(isTurn("echo: follow me"));
    // Created directly on the control plane, so no label maps to this session and it is addressed
    // by its own id.
    const other = await controlPlane.createSession({
      title: "t",
      agentBrand: "codex",
      workspacePath: dir,
      isolation: "current-directory",
    });
    // Not awaited, because the turn raises an approval that is answered only further down.
    void controlPlane.sendToSession(other.sessionId, "E2E_APPROVE");
    const request = await ios.waitFor((f) => f.type === "approval_request");
    // Without a label both fields carry the session id, so the client knows which session is
    // asking.
    expect(request).toMatchObject({ session: other.sessionId, agent_session_id: other.sessionId });
    await desk.waitFor((f) => f.type === "approval_request");
    expect(ios.frames.some(isTurn("echo: follow me"))).toBe(false);
    // Exactly one copy arrives, although the session is reachable through its label and through
    // the mirror. The phone client, by contrast, gets none of it.
    expect(desk.frames.filter(isTurn("echo: follow me"))).toHaveLength(1);

    const late = await pairedClient(handle);
    expect(late.frames.filter((f) => f.type === "approval_request")).toEqual([request]);
    expect(late.frames.find((f) => f.type === "session_roster")?.sessions.map((e: Frame) => e.session_id)).toEqual([
      id,
      other.sessionId,
    ]);

    desk.send({ type: "approval_response", id: request.id, decision: "deny" });
    // A second, contrary answer to the same request. The first one counts, as the decision below
    // and the agent's own closing text show.
    desk.send({ type: "approval_response", id: request.id, decision: "allow" });
    const resolved = await late.waitFor((f) => f.type === "approval_resolved");
    expect(resolved).toMatchObject({ id: request.id, decision: "deny", resolved_by: "client" });
    await late.waitFor(isTurn("已按拒绝跳过执行(假 agent 演示)"));
    const again = await pairedClient(handle);
    expect(again.frames.some((f) => f.type === "approval_request")).toBe(false);
  });

  it("keeps at most 1000 turns per label", async () => {
    const handle = await start();
    // Broadcasting records turns even while no client is connected. With one turn over the limit,
    // the oldest, n1, is dropped and n2 becomes the first.
    for (let i = 1; i <= 1001; i++)
      handle.broadcast({ type: "turn", session: "big", turn_id: `srv-x${i}`, role: "tool", content: `n${i}` });
    const c = await pairedClient(handle, { session: "big" });
    const turns = c.frames.filter((f) => f.type === "turn");
    expect(turns).toHaveLength(1000);
    expect(turns[0].content).toBe("n2");
    expect(turns.at(-1)?.content).toBe("n1001");
  });
});

describe("routing of answers, rescans and preferences", () => {
  it("offers approval answers to the permission relay first and replays its pending requests", async () => {
    const relayRequest = {
      type: "approval_request",
      session: "default",
      id: "perm-1",
      tool: "Bash",
      summary: "rm",
      spoken: "rm",
      timeout_s: 300,
      agent_session_id: "cc:x",
    };
    const relayAnswers: string[] = [];
    const controlPlane = echoControlPlane();
    const approvals: string[] = [];
    const approveRequest = controlPlane.approveRequest.bind(controlPlane);
    // Records each id that gets this far, to prove that the relay's answers do not.
    controlPlane.approveRequest = (id, decision) => {
      approvals.push(id);
      return approveRequest(id, decision);
    };
    const handle = await start({
      controlPlane,
      permissionRelay: {
        // Returning true claims the answer and ends the routing; false passes it on to the control
        // plane. The comma expression records the decision and then yields true.
        resolve: (id, decision) => (id === "perm-1" ? (relayAnswers.push(decision), true) : false),
        pendingRequests: () => [relayRequest as never],
      },
    });
    const c = await pairedClient(handle);
    expect(c.frames.filter((f) => f.type === "approval_request")).toEqual([relayRequest]);
    c.send({ type: "approval_response", id: "perm-1", decision: "allow" });
    c.send({ type: "approval_response", id: "perm-1", decision: "maybe" });
    c.send({ type: "control", action: "status" });
    await c.waitFor(isTurn("[状态] idle"));
    // Any decision other than "allow" is handed on as a denial, here "maybe".
    expect(relayAnswers).toEqual(["allow", "deny"]);
    expect(approvals).toEqual([]);
  });

  it("keeps a control-plane approval answerable when the answer could not be handed over", async () => {
    const controlPlane = echoControlPlane();
    const approveRequest = controlPlane.approveRequest.bind(controlPlane);
    let failNext = true;
    // Only the first hand-over fails; later calls reach the real method, so the same request can
    // be answered again.
    controlPlane.approveRequest = (id, decision) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error("adapter gone"));
      }
      return approveRequest(id, decision);
    };
    const logs: string[] = [];
    const handle = await start({ controlPlane, log: (l) => logs.push(l) });
    const c = await pairedClient(handle);
    c.send({ type: "user_message", text: "E2E_APPROVE" });
    const request = await c.waitFor((f) => f.type === "approval_request");
    c.send({ type: "approval_response", id: request.id, decision: "allow" });
    // The client gets no frame to wait for at this point, so the test polls the log for the
    // failure.
    await expect.poll(() => logs, { timeout: 10_000 }).toContain("v2 approve 失败: adapter gone");
    const again = await pairedClient(handle);
    // The request must stay open until the hand-over succeeds; if it were removed earlier, the
    // agent would wait for an answer that nobody could give any more.
    expect(again.frames.filter((f) => f.type === "approval_request")).toEqual([request]);
    c.send({ type: "approval_response", id: request.id, decision: "allow" });
    await c.waitFor((f) => f.type === "approval_resolved");
  });

  it("interrupts and reports the status of the session a label maps to; create_session defaults to claude-code", async () => {
    const controlPlane = echoControlPlane();
    const interrupted: string[] = [];
    const interruptSession = controlPlane.interruptSession.bind(controlPlane);
    controlPlane.interruptSession = (id) => {
      interrupted.push(id);
      return interruptSession(id);
    };
    const handle = await start({
      controlPlane,
      // Decides the brand of a session that a message opens, but not that of create_session, which
      // falls back to claude-code when the frame names none.
      resolveDefaultBrand: () => "codex",
      listWorkspaces: async () => [{ name: "d", path: dir }],
    });
    const c = await pairedClient(handle);
    c.send({ type: "user_message", session: "lab", text: "hi" });
    await c.waitFor(isTurn("echo: hi"));
    c.send({ type: "control", session: "lab", action: "interrupt" });
    await c.waitFor(isTurn("[已请求打断]"));
    // The control frame named the label "lab"; the control plane must receive the session id
    // behind it.
    expect(interrupted).toEqual(["ses_1"]);
    expect(controlPlane.getSession("ses_1")?.agentBrand).toBe("codex");
    c.send({ type: "control", session: "lab", action: "status" });
    // Matches only the prefix, leaving open which status the session has after the interrupt.
    await c.waitFor((f) => f.type === "turn" && /^\[状态\] /.test(f.content));
    c.send({ type: "create_session", session: "default", workspace_path: dir });
    const created = await c.waitFor((f) => f.type === "session_created");
    expect(controlPlane.getSession(created.agent_session_id)?.agentBrand).toBe("claude-code");
  });

  it("rescans the board only while someone is paired and sends it only when it changed", async () => {
    // Rows, brands and the preferred brand are read through functions, so changing the variables
    // changes the next board without a restart.
    let rows = ["a"];
    let refreshes = 0;
    const remoteSessions: RemoteSessionsPort = {
      owns: () => false,
      list: () => rows.map((id) => ({ id })),
      refresh: async () => void refreshes++,
      refreshCodex: async () => undefined,
      attach: () => undefined,
      history: () => undefined,
      send: async () => undefined,
      codexListFailure: () => null,
    };
    let brands = ["claude-code"];
    let preferred = "claude-code";
    const handle = await start({
      remoteSessions,
      boardPollMs: 15,
      availableDelegateBrands: () => brands,
      resolveDefaultBrand: () => preferred,
      onDelegatePrefs: (_client, f) => (preferred = f.defaultBrand),
    });
    // A short pause shows that the board is not refreshed before anyone pairs.
    await new Promise((r) => setTimeout(r, 80));
    expect(refreshes).toBe(0);
    // Remember the current board before anyone pairs, so a rescan that happens to run right after pairing finds
    // nothing new and the count below does not depend on timing.
    handle.refreshBoard();
    const c = await client(handle);
    c.send({ type: "pair", code });
    const first = await c.waitFor((f) => f.type === "sessions");
    // With a single brand there is nothing to choose, and the field is left out.
    expect(first).not.toHaveProperty("available_delegate_brands");
    expect(refreshes).toBeGreaterThanOrEqual(1);
    // An explicit refresh sends the board even when it is unchanged; only the timed rescan
    // compares first. This is the second of the two boards counted below.
    handle.refreshBoard();
    await c.waitFor((f) => f.type === "sessions" && f !== first);
    // A short pause shows that no further board is sent for the unchanged rows.
    await new Promise((r) => setTimeout(r, 80));
    const boards = () => c.frames.filter((f) => f.type === "sessions").length;
    expect(boards()).toBe(2);
    rows = ["a", "b"];
    await c.waitFor((f) => f.type === "sessions" && f.sessions.length === 2);
    brands = ["claude-code", "codex"];
    c.send({ type: "delegate_prefs", defaultBrand: "codex" });
    expect(await c.waitFor((f) => f.type === "sessions" && f.default_delegate_brand === "codex")).toMatchObject({
      available_delegate_brands: ["claude-code", "codex"],
    });
  });
});

describe("start and close", () => {
  it("refuses to start without an agent or a port, and fails on a port in use", async () => {
    // Calls the server function directly, since the start() helper would fill in the control plane
    // and the port whose absence is tested.
    await expect(startBridgeServer({ clock: systemClock, port: 0, pairingCode: code })).rejects.toThrow(
      "startBridgeServer: 需要 controlPlane（V2）或 makeAdapter（V1）其一",
    );
    await expect(
      startBridgeServer({ clock: systemClock, pairingCode: code, controlPlane: echoControlPlane() }),
    ).rejects.toThrow("startBridgeServer: 需要 port 或 server");
    const first = await start();
    await expect(start({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    let disposed = 0;
    // Removes the default control plane so that the adapter factory is used. The expectation on
    // the promise follows below.
    const legacy = start({
      port: first.port,
      controlPlane: undefined,
      makeAdapter: () => ({
        brand: "claude",
        send: async () => ({ finalText: "" }),
        status: async () => "idle",
        dispose: () => void disposed++,
      }),
    });
    await expect(legacy).rejects.toThrow(/EADDRINUSE/);
    // The adapter is created before listening fails, so the failed start has to dispose of it, and
    // exactly once.
    expect(disposed).toBe(1);
  });

  it("runs on the legacy adapter without a control plane; close denies its pending approvals", async () => {
    const decisions: string[] = [];
    const handle = await start({
      controlPlane: undefined,
      makeAdapter: ({ onTurn }) => ({
        brand: "claude",
        send: async (label, text, approve) => {
          onTurn({ type: "turn", session: label, turn_id: "cc-t1", role: "assistant", content: `legacy: ${text}` });
          // The push happens only after the approval is settled, so the list stays empty while the
          // request is open.
          decisions.push(
            await approve({
              type: "approval_request",
              session: label,
              id: "cc-apr-1",
              tool: "Bash",
              summary: "ls",
              spoken: "ls",
              timeout_s: 0,
            }),
          );
          return { finalText: "done" };
        },
        status: async () => "running",
      }),
    });
    const c = await pairedClient(handle);
    // Without a control plane the roster is built from the adapter's brand, with the label as its
    // session id.
    expect(c.frames.at(-1)?.sessions).toEqual([
      { session_id: "default", brand: "claude", title: "Claude Code", status: "idle" },
    ]);
    c.send({ type: "user_message", text: "x" });
    await c.waitFor((f) => f.type === "turn" && f.turn_id === "cc-t1");
    const request = await c.waitFor((f) => f.type === "approval_request");
    // 0 is passed on as it is and not replaced by a default timeout.
    expect(request.timeout_s).toBe(0);
    c.send({ type: "control", action: "status" });
    await c.waitFor(isTurn("[状态] running"));
    // Closing settles the open approval as a denial, so the adapter's pending send can finish. No
    // client answered it, hence the check that no approval_resolved frame was sent.
    await handle.close();
    handles.length = 0;
    expect(decisions).toEqual(["deny"]);
    // 1005 is what a WebSocket reports when the close frame carried no status code, unlike the
    // 4001 of a failed pairing.
    expect((await c.closed).code).toBe(1005);
    expect(c.frames.some((f) => f.type === "approval_resolved")).toBe(false);
  });

  it("keeps a broken voice file from stopping the start", async () => {
    // Written before the start, because the server loads the file then. A voice command afterwards
    // shows that the setting can still be changed.
    await writeFile(join(dir, ".voice.json"), "{not json");
    const handle = await start();
    const c = await pairedClient(handle);
    c.send({ type: "control", action: "voice_off" });
    await c.waitFor(isTurn("[语音播报] 已关"));
  });
});
