/*
 * Checks the wording for a failed bridge start and the reading of a port variable. Two real
 * sockets competing for one loopback port supply the genuine Node error for the taken-port cases,
 * while hand-built errors cover the other failures. Listening sockets go into a shared list that
 * is emptied and closed after each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { bridgeStartFailureText, portFromEnv } from "./bridge-start-failure";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** The error Node gives when listening on a port another socket holds. */
async function takenPortError(): Promise<{ port: number; error: unknown }> {
  const holder = createServer();
  servers.push(holder);
  // Port 0 lets the system pick a free port; the number is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
  const port = (holder.address() as { port: number }).port;
  const second = createServer();
  const error = await new Promise((r) => {
    // The listener must be in place before listen, since an unhandled "error" event would be
    // thrown. The error is the wanted result, so it resolves the promise.
    second.once("error", r);
    second.listen(port, "127.0.0.1");
  });
  return { port, error };
}

describe("a failed bridge start", () => {
  it("a taken bridge port names the port and CC_BRIDGE_PORT", async () => {
    const { port, error } = await takenPortError();
    const text = bridgeStartFailureText(error, { bridge: port, voiceSignal: 8791 });
    expect(text).toBe(
      `桥的端口 ${port} 已被占用（可能是本机另一份 Velmox 或其他程序），桥没有启动：关掉占用它的程序，或用环境变量 CC_BRIDGE_PORT 换一个端口后重新启动 Velmox。`,
    );
    expect(text).not.toMatch(/EADDRINUSE|listen/);
  });

  it("a taken voice signal port names CC_VOICE_SIGNAL_PORT", async () => {
    const { port, error } = await takenPortError();
    expect(bridgeStartFailureText(error, { bridge: 8787, voiceSignal: port })).toMatch(
      new RegExp(`^语音信令端口 ${port} 已被占用.*CC_VOICE_SIGNAL_PORT`),
    );
  });

  it.each([
    [
      "a wrapped message",
      new Error("listen EADDRINUSE: address already in use 0.0.0.0:8787"),
      /^桥的端口 8787 已被占用/,
    ],
    ["a refused port", Object.assign(new Error("listen EACCES"), { code: "EACCES", port: 80 }), /^桥的端口 80 不允许/],
    ["any other failure keeps its message", new Error("工作目录不存在"), /^工作目录不存在$/],
  ])("%s", (_name, error, expected) => {
    // The first error has no code or port field, so both come from its message. Port 80 matches
    // neither configured port and gets the bridge wording.
    expect(bridgeStartFailureText(error, { bridge: 8787, voiceSignal: 8791 })).toMatch(expected);
  });

  it.each([
    ["9001", false, 9001],
    [" 9001 ", false, 9001],
    ["0", false, undefined],
    ["0", true, 0],
    ["abc", false, undefined],
    ["70000", false, undefined],
    [undefined, false, undefined],
  ])("port variable %j (test mode %j) gives %j", (raw, testMode, expected) => {
    expect(portFromEnv(raw, testMode)).toBe(expected);
  });
});
