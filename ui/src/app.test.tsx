// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startConsolePhoneBridge, type ConsolePhoneBridge } from "../../test/console-phone-bridge";
import { App, BRIDGE_POLL_MS } from "./app";
import type { ConsoleHostApi } from "./host/console-host";
import type { AutoPairingStatus } from "../../src/shared/console-records";
import {
  agentGroup,
  createFakeAccount,
  createFakeAgentPlane,
  installConsoleHost,
} from "../../test/ui/fake-console-host";

/**
 * Teardown steps, registered by a test as soon as it opens or replaces something. They run last-in
 * first-out, so a replaced WebSocket global is put back before the bridge registered ahead of it
 * closes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// The order matters: unmounting first lets App clear its poll timer while the timers that created
// it are still installed, and real timers return before the awaited closes. Splicing empties the
// list, so no step runs again after the next test.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Both callbacks run afresh on every call, so a test changes the bridge's answer by reassigning a
 * variable they read. The async wrappers turn a throw into a rejection. Groups in `extra` are
 * spread last and replace a default group whole.
 */
function hostReporting(start: () => unknown, status: () => unknown, extra: Partial<ConsoleHostApi> = {}) {
  const calls = { start: 0, status: 0 };
  installConsoleHost({
    bridge: {
      start: async () => {
        calls.start += 1;
        return start() as AutoPairingStatus;
      },
      status: async () => {
        calls.status += 1;
        return status() as AutoPairingStatus;
      },
    },
    // No sign-in required: the console shows at once.
    account: createFakeAccount({ required: false }).group,
    ...extra,
  });
  return calls;
}

// waitFor polls with setInterval, which the tests below fake; this waits on real timeouts instead.
// The test's own time-out bounds the wait.
async function until(check: () => boolean): Promise<void> {
  // Waiting inside act lets React apply updates caused by socket events before the condition is
  // read again. It needs a real setTimeout, so a test using it may fake only the interval
  // functions.
  while (!check()) await act(() => new Promise((r) => setTimeout(r, 10)));
}

/**
 * Advances exactly one interval, so App asks for the status once. The async form also lets the
 * answer's promises settle, so the new state is committed before this returns. Fake timers must be
 * on.
 */
const poll = () => act(() => vi.advanceTimersByTimeAsync(BRIDGE_POLL_MS));

describe("App over a real bridge", () => {
  it("pairs with the running bridge it reports and shows the turns, assistant text as Markdown", async () => {
    const b: ConsolePhoneBridge = await startConsolePhoneBridge();
    cleanups.push(() => b.close());
    const status = () => ({ state: "running", url: b.url, pairingCode: b.code, port: b.handle.port, instanceId: 1 });
    hostReporting(status, status);
    render(<App />);
    // Turns are broadcast only after the bridge lists the console as a peer, so none is sent
    // before there is anyone to receive it.
    await waitFor(() => expect(b.handle.peers).toEqual(["desktop-console"]));
    b.handle.broadcast({ type: "turn", session: "default", turn_id: "srv-90", role: "user", content: "**不渲染**" });
    b.handle.broadcast({
      type: "turn",
      session: "default",
      turn_id: "",
      role: "assistant",
      content: "**好** [链接](javascript:alert(1))",
    });
    const list = await screen.findByTestId("console-turns");
    await waitFor(() => expect(list.querySelectorAll("li")).toHaveLength(2));
    const [user, assistant] = list.querySelectorAll("li");
    // User text stays literal, asterisks included, while the same markup in the assistant turn
    // becomes a strong element.
    expect(user.textContent).toBe("**不渲染**");
    expect(assistant.querySelector(".md strong")?.textContent).toBe("好");
    // The link's javascript: target must not yield an anchor at all.
    expect(assistant.querySelector("a")).toBeNull();
  });

  it("stays unpaired after a rejected code until the bridge reports another code", async () => {
    // Only the interval is faked: polls happen when the test says so, while the socket traffic and
    // `until` run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const b = await startConsolePhoneBridge();
    cleanups.push(() => b.close());
    let code = b.wrongCode;
    const status = () => ({ state: "running", url: b.url, pairingCode: code, port: b.handle.port, instanceId: 1 });
    const made: string[] = [];
    const sockets: WebSocket[] = [];
    const g = globalThis as { WebSocket: typeof WebSocket };
    const Real = g.WebSocket;
    // Still opens real connections, but records each one, so the number of pairing attempts can be
    // counted. It has to be in place before App renders and connects.
    g.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        made.push(String(url));
        sockets.push(this);
      }
    };
    cleanups.push(() => void (g.WebSocket = Real));
    hostReporting(status, status);
    render(<App />);
    await until(() => made.length === 1);
    // The bridge refuses the wrong code and closes the socket.
    await until(() => sockets[0].readyState === WebSocket.CLOSED);
    // Two polls with the same rejected code serialise to the status App already holds, so neither
    // may open a second socket.
    await poll();
    await poll();
    expect(made).toHaveLength(1);
    expect(b.handle.peers).toEqual([]);
    // The next poll now differs in its JSON, which replaces the held status and gives the pairing
    // rule a new code to try. In total that makes two sockets: one refused, one paired.
    code = b.code;
    await poll();
    await until(() => b.handle.peers.length === 1);
    expect(b.handle.peers).toEqual(["desktop-console"]);
    expect(made).toHaveLength(2);
  });
});

describe("App re-pairing", () => {
  it("pairs once the bridge listens although its first connect found nothing there", async () => {
    // A bridge that reports its address before it listens: the first connect fails.
    const first = await startConsolePhoneBridge();
    const { code } = first;
    const port = first.handle.port;
    // Closing the bridge leaves a known port with nobody listening, which the later bridge takes
    // over with the same code.
    await first.close();
    const url = `ws://127.0.0.1:${port}`;
    const status = () => ({ state: "running", url, pairingCode: code, port, instanceId: 1 });
    const made: string[] = [];
    const g = globalThis as { WebSocket: typeof WebSocket };
    const Real = g.WebSocket;
    g.WebSocket = class extends Real {
      constructor(target: string | URL, protocols?: string | string[]) {
        super(target, protocols);
        made.push(String(target));
      }
    };
    cleanups.push(() => void (g.WebSocket = Real));
    hostReporting(status, status);
    render(<App />);
    await until(() => made.length >= 1);
    // A second socket under an unchanged status shows that App tried again by itself while nothing
    // was listening yet.
    await until(() => document.body.textContent !== null && made.length >= 2);
    const later = await startConsolePhoneBridge({ port, pairingCode: code });
    cleanups.push(() => later.close());
    await until(() => later.handle.peers.length === 1);
    expect(later.handle.peers).toEqual(["desktop-console"]);
    // How many attempts were made depends on timing, so only their common address is checked.
    expect(new Set(made)).toEqual(new Set([url]));
  });
});

describe("App status polling", () => {
  it("keeps an unchanged status, replaces one that differs only in phoneConnected", async () => {
    vi.useFakeTimers();
    let phoneConnected = false;
    // No address: the console does not try to pair, so every commit below comes from the status alone.
    const status = () => ({ state: "running", url: "", pairingCode: "", port: 8787, instanceId: 1, phoneConnected });
    hostReporting(status, status);
    const commits = vi.fn();
    render(
      <Profiler id="app" onRender={commits}>
        <App />
      </Profiler>,
    );
    // Advancing by zero settles the start call without reaching the first poll at BRIDGE_POLL_MS.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The baseline is measured because the number of commits during mounting is not what this test
    // is about.
    const settled = commits.mock.calls.length;
    await poll();
    await poll();
    // Each poll returns a new object with equal fields. App compares the JSON text, not the
    // reference, so nothing is committed.
    expect(commits.mock.calls.length).toBe(settled);
    phoneConnected = true;
    await poll();
    expect(commits.mock.calls.length).toBeGreaterThan(settled);
  });

  it("shows a failed start, then the next successful poll", async () => {
    vi.useFakeTimers();
    hostReporting(
      () => {
        throw new Error("启动失败：端口被占用");
      },
      () => ({ state: "needs_config", message: "必须选择 cc 工作目录" }),
    );
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("启动失败：端口被占用")).toBeTruthy();
    // Polling does not depend on the start call having succeeded. This answer differs from the
    // held error status and so replaces its message.
    await poll();
    expect(screen.getByText("必须选择 cc 工作目录")).toBeTruthy();
    expect(screen.queryByTestId("console-turns")).toBeNull();
  });

  it("restarts the agent runtime when the bridge instance changes, not when only a flag changes", async () => {
    vi.useFakeTimers();
    const plane = createFakeAgentPlane();
    let current: Record<string, unknown> = { state: "starting" };
    hostReporting(
      () => current,
      () => current,
      { agent: agentGroup(plane) },
    );
    // The count of capability requests serves as the measure of how often the agent runtime has
    // started.
    const capabilityCalls = () => plane.calls.filter((c) => c[0] === "capabilities").length;
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const afterStart = capabilityCalls();
    const running = { state: "running", url: "", pairingCode: "", port: 8787, instanceId: 1, phoneConnected: false };
    current = running;
    await poll();
    // Going from "starting" to running instance 1 adds one request. The flag flip below adds none
    // although the status object is replaced, and instance 2 adds the second.
    expect(capabilityCalls()).toBe(afterStart + 1);
    current = { ...running, phoneConnected: true };
    await poll();
    expect(capabilityCalls()).toBe(afterStart + 1);
    current = { ...running, instanceId: 2 };
    await poll();
    expect(capabilityCalls()).toBe(afterStart + 2);
  });

  // With no host, App's bridge effect returns before it calls start or sets a timer. The shell is
  // a child of the login gate, so its absence shows that the gate is holding it back.
  it("without a host object starts nothing and keeps the console behind the login gate", async () => {
    render(<App />);
    expect(screen.getByText("正在检查登录状态…")).toBeTruthy();
    expect(document.querySelector(".agent-console-shell")).toBeNull();
  });
});
