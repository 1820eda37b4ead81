// The relay wired to the real phone server and the real hook socket, as the bridge's start-up wires them.
import { promises as fsp } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectPhoneClient, type PhoneTestClient } from "../../../test/phone-ws-client";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import { startBridgeServer, type BridgeServerHandle } from "../server/bridge-server";
import { createControlPlaneStores, createDesktopControlPlane } from "./desktop-control-plane";
import { createPermissionRelay, type PermissionRelay, permissionResolvedFrame } from "./permission-relay";
import { startPermissionRelayServer } from "./permission-relay-server";
import { countingApprovalIds } from "../util/approval-ids";
import { systemClock, type Timers } from "../../../common/clock";

/**
 * The server starts with this code and `pairPhone` sends it, so the two sides of the pairing
 * agree.
 */
const CODE = "582014";
let folder: string;
/**
 * Closers in the order their resources were started; `afterEach` runs them backwards.
 */
let cleanup: Array<() => Promise<void> | void>;
beforeEach(async () => {
  folder = await fsp.mkdtemp(join(tmpdir(), "velmox-perm-phone-"));
  cleanup = [];
});
afterEach(async () => {
  // Backwards means the phone clients leave first, then the relay settles what it still holds,
  // then the hook socket closes, then the phone server. The relay has to go before the socket,
  // because closing the socket waits for hooks that are still connected.
  for (const step of cleanup.reverse()) await step();
  await fsp.rm(folder, { recursive: true, force: true });
});

/** Sends one request line and resolves with the decision line. */
function ask(path: string, sessionId: string): { reply: Promise<unknown>; leave(): void } {
  const socket = connect(path);
  socket.setEncoding("utf8");
  let text = "";
  socket.on("connect", () =>
    socket.write(
      `${JSON.stringify({ type: "permission_request", session_id: sessionId, tool_name: "Bash", tool_input: { command: "make" } })}\n`,
    ),
  );
  socket.on("data", (chunk: string) => (text += chunk));
  // Settles only once the connection is closed, so an awaited reply also proves that the bridge
  // ended it. A close without any text gives undefined, and the whole text is parsed as one JSON
  // value, so a second decision line would make the parse throw.
  const reply = new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.on("close", () => resolve(text === "" ? undefined : JSON.parse(text.trim())));
  });
  return { reply, leave: () => socket.destroy() };
}

async function bridge() {
  // Callbacks collected instead of scheduled: a request times out only when a test calls
  // `fireTimers`. The new array length returned by `push` serves as the timer's handle, and since
  // clearing does nothing, callbacks of requests already settled stay in the list and run too.
  const timers: Array<() => void> = [];
  const manualTimers: Pick<Timers, "setTimeout" | "clearTimeout"> = {
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => {},
  };
  // The relay is built before the phone server it talks to, as in the start-up.
  const late: { phone?: BridgeServerHandle } = {};
  const relay: PermissionRelay = createPermissionRelay({
    approvalIds: countingApprovalIds("perm"),
    titleOf: (id) => (id === "cli-1" ? "修登录页" : undefined),
    // The desktop console doesn't count as a phone: peers of ["desktop-console"] give false,
    // ["desktop-console", "velmox-ios"] give true. Until `late.phone` is set the list is empty,
    // which also gives false.
    hasPhone: () => (late.phone?.peers ?? []).some((label) => label !== "desktop-console"),
    emit: (frame) => void late.phone?.broadcast({ ...frame }),
    onResolved: (pending, decision, by) => late.phone?.broadcast({ ...permissionResolvedFrame(pending, decision, by) }),
    clock: systemClock,
    timers: manualTimers,
  });
  const controlPlane = createDesktopControlPlane({
    adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
    ...createControlPlaneStores({ clock: systemClock }),
    log: () => {},
  });
  const phone = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: CODE,
    controlPlane,
    permissionRelay: relay,
    voiceFile: join(folder, ".voice.json"),
  });
  late.phone = phone;
  // The start can resolve to undefined when the path is taken or the hook is switched off. A fresh
  // folder and an empty env rule out both, which is what the `!` relies on.
  const socket = (await startPermissionRelayServer({ relay, path: join(folder, "run", "p.sock"), env: {} }))!;
  cleanup.push(
    () => phone.close(),
    () => socket.close(),
    () => relay.close(),
  );
  // Returns only after `pair_ok`, so a request sent next already finds this client among the
  // peers. The closer is registered before pairing, so a client whose pairing fails is still
  // closed.
  const pairPhone = async (client: string): Promise<PhoneTestClient> => {
    const c = await connectPhoneClient(phone.port);
    cleanup.push(() => c.close());
    c.send({ type: "pair", code: CODE, client });
    await c.waitFor((f) => f.type === "pair_ok");
    return c;
  };
  return {
    relay,
    socket: socket,
    pairPhone,
    // `splice(0)` empties the list before anything runs, so no callback fires twice and a timer
    // set by a callback waits for the next call.
    fireTimers: () => timers.splice(0).forEach((t) => t()),
  };
}

describe("permission relay through the phone server", () => {
  // No timer is fired here, so the pass can't come from a time-out.
  it("passes at once while only the desktop console is paired", async () => {
    const { socket, pairPhone } = await bridge();
    const desk = await pairPhone("desktop-console");
    await expect(ask(socket.path, "cli-1").reply).resolves.toEqual({ type: "decision", behavior: "pass" });
    expect(desk.frames.some((f) => f.type === "approval_request")).toBe(false);
  });

  it("shows the request to a phone, replays it to one that pairs later, and relays the phone's answer", async () => {
    const { socket, pairPhone } = await bridge();
    const first = await pairPhone("velmox-ios");
    const { reply } = ask(socket.path, "cli-1");
    const shown = await first.waitFor((f) => f.type === "approval_request");
    expect(shown).toMatchObject({ id: "perm-1", spoken: "修登录页想用 Bash,允许吗?", agent_session_id: "cc:cli-1" });
    // This phone pairs after the request was broadcast, so the `perm-1` frame it receives must be
    // a replay. It then gives the answer, and the first phone learns of it through
    // `approval_resolved`.
    const late = await pairPhone("velmox-ios");
    await late.waitFor((f) => f.type === "approval_request" && f.id === "perm-1");
    late.send({ type: "approval_response", session: "default", id: "perm-1", decision: "allow" });
    await expect(reply).resolves.toEqual({ type: "decision", behavior: "allow" });
    await expect(first.waitFor((f) => f.type === "approval_resolved")).resolves.toEqual({
      type: "approval_resolved",
      session: "default",
      id: "perm-1",
      decision: "allow",
      resolved_by: "client",
    });
  });

  it("tells clients of a time-out and of a hook that left", async () => {
    const { socket, pairPhone, fireTimers, relay } = await bridge();
    const c = await pairPhone("velmox-ios");
    const timedOut = ask(socket.path, "cli-2");
    // The request has to be held before the timers fire; earlier the list would be empty and
    // nothing would time out.
    await c.waitFor((f) => f.type === "approval_request" && f.id === "perm-1");
    fireTimers();
    await expect(timedOut.reply).resolves.toEqual({ type: "decision", behavior: "pass" });
    await expect(c.waitFor((f) => f.type === "approval_resolved" && f.id === "perm-1")).resolves.toMatchObject({
      decision: "unknown",
      resolved_by: "timeout",
    });

    const left = ask(socket.path, "cli-2");
    // Leaving before the request is held would leave nothing to settle, so the test waits for the
    // frame first.
    await c.waitFor((f) => f.type === "approval_request" && f.id === "perm-2");
    left.leave();
    await expect(c.waitFor((f) => f.type === "approval_resolved" && f.id === "perm-2")).resolves.toMatchObject({
      decision: "unknown",
      resolved_by: "desktop",
    });
    // A settled request can't be answered afterwards: a late allow returns false.
    expect(relay.resolve("perm-2", "allow")).toBe(false);
  });
});
