// An approval answered over the phone wire, by a phone or by the app's own console client, is recorded as the
// desktop's decision (`decidedBy` "desktop"), with no label of the sender's choosing beside it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createEchoAgentAdapter, ECHO_APPROVE_MARKER } from "../agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { startBridgeServer, type BridgeServerHandle } from "./bridge-server";
import { systemClock } from "../../../common/clock";

/**
 * Has to be six ASCII digits, or `verifyPairingCode` would refuse it even when both sides are
 * equal.
 */
const CODE = "246813";
const CONSOLE_SECRET = "console-secret-for-this-start";
let dir: string;
/**
 * Servers and clients are registered here as soon as they exist, so teardown reaches them even
 * when a later step of the test fails.
 */
const handles: BridgeServerHandle[] = [];
const clients: PhoneTestClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "approval-answers-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. A client that fails to close is ignored, so the servers and the folder are still
  // cleaned up.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const h of handles.splice(0)) await h.close();
  await rm(dir, { recursive: true, force: true });
});

// The three rows differ only in what the pair frame adds: a phone's client name, the console name
// with its secret, and the console name without it. All must leave the same record.
it.each([
  ["a phone", { client: "velmox-ios" }],
  ["the desktop's own console", { client: "desktop-console", console_secret: CONSOLE_SECRET }],
  // A label the phone chooses for itself is recorded nowhere.
  ["a phone that names itself the console", { client: "desktop-console" }],
])("an answer from %s is recorded as the desktop's", async (_name, pair) => {
  // Kept in a variable because the test later reads the ledger and the event log directly, beyond
  // what the wire shows.
  const stores = createControlPlaneStores({ clock: systemClock });
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...stores,
    log: () => {},
  });
  // Port 0 lets the system pick a free port, which the client then takes from `handle.port`.
  const handle = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    consoleSecret: CONSOLE_SECRET,
    controlPlane,
    projectDir: dir,
    voiceFile: join(dir, ".voice.json"),
    knownSourcesFile: join(dir, "known.json"),
    // Never within the test: frames come on the log's append notices.
    v2PollMs: 3_600_000,
  });
  handles.push(handle);
  const c = await connectPhoneClient(handle.port);
  clients.push(c);
  c.send({ type: "pair", code: CODE, ...pair });
  await c.waitFor((f) => f.type === "session_roster");
  const session = await controlPlane.createSession({
    title: "t",
    agentBrand: "claude-code",
    workspacePath: dir,
    isolation: "current-directory",
  });
  // Not awaited, because the approval this message raises is answered further down by the test
  // itself.
  void controlPlane.sendToSession(session.sessionId, ECHO_APPROVE_MARKER);
  const asked = await c.waitFor((f) => f.type === "approval_request");
  c.send({ type: "approval_response", id: asked.id, decision: "allow" });
  // Matching on the id as well as the type ties the frame to the request that was just answered.
  const answered = await c.waitFor((f) => f.type === "approval_resolved" && f.id === asked.id);
  // The wire and the record use different words for the same answer: the frame says "client",
  // while the ledger and the log say "desktop".
  expect(answered).toMatchObject({ decision: "allow", resolved_by: "client" });
  const id = String(asked.id);
  expect(stores.approvalLedger.get(id)).toMatchObject({ decision: "allow", decidedBy: "desktop" });
  // `toMatchObject` ignores extra properties, so the absence of `decider` needs its own check,
  // here and on the logged payload.
  expect(stores.approvalLedger.get(id)).not.toHaveProperty("decider");
  const logged = stores.eventLog.replay().find((e) => e.type === "approval.resolved" && e.payload.requestId === id);
  expect(logged?.payload).toMatchObject({ decision: "allow", decidedBy: "desktop" });
  expect(logged?.payload).not.toHaveProperty("decider");
});
