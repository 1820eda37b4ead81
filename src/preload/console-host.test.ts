/*
 * Tests the console host at three levels: the channel table, the host object built from that
 * table, and the script that installs the host in a page. The object tests put a fake layer
 * underneath, which records each request and lets a test emit events by channel name. The script
 * tests work on the generated text, first by matching and parsing it, then by running it in a
 * separate context with a socket the test drives. Both event suites expect the same unpacking of
 * payloads, so a change to event delivery has to hold on both paths.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { CONSOLE_HOST_GROUPS, CONSOLE_HOST_TABLE, E2E_HOST_TABLE, requestChannelsOf } from "../shared/console-channels";
import { buildConsoleHost, consoleHostInitScript, type InvokeFn, type SubscribeFn } from "./console-host";

/**
 * Each call builds its own log and listener map, so tests cannot see one another's traffic. Every
 * request gets the same answer, whatever its channel.
 */
function fakeLayer(answer: unknown = "answer") {
  const sent: Array<{ channel: string; args: unknown[]; argc: number }> = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const invoke: InvokeFn = async (channel, args, argc) => {
    sent.push({ channel, args, argc });
    return answer;
  };
  const subscribe: SubscribeFn = (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    // void discards the boolean from Set.delete, so the remover returns nothing. A Set also holds
    // a function once, so subscribing the very same listener twice would leave a single entry.
    return () => void set.delete(listener);
  };
  const emit = (channel: string, value?: unknown) => {
    // Loops over a copy, so a listener that unsubscribes or subscribes during delivery does not
    // alter the round in progress. A channel without listeners is a no-op.
    for (const l of [...(listeners.get(channel) ?? [])]) l(value);
  };
  return { sent, invoke, subscribe, emit };
}

/**
 * With any, a misspelt group or member compiles and fails only when the test runs.
 */
type AnyHost = Record<string, any>;

describe("channel table", () => {
  it("has exactly the twenty-one groups and the window group in their fixed order", () => {
    // toEqual on an array compares order as well as content, so adding, removing or moving a group
    // means editing this list.
    expect(CONSOLE_HOST_GROUPS).toEqual([
      "settings",
      "feishuCli",
      "bridge",
      "agent",
      "orchestration",
      "teamLite",
      "teamLiteBackup",
      "teamLiteRecovery",
      "taskFocus",
      "projectContext",
      "workSync",
      "localMarkdownProjects",
      "localWorkspace",
      "mirror",
      "codexThreads",
      "claudeWeb",
      "claudeLauncher",
      "workspace",
      "account",
      "agentAuth",
      "update",
      "window",
    ]);
  });

  it("names every request channel once, in the <domain>:<action> form", () => {
    const channels = requestChannelsOf(CONSOLE_HOST_TABLE);
    // A Set drops duplicates, so the sizes match only when no channel name is repeated.
    expect(new Set(channels).size).toBe(channels.length);
    // At least one colon is required, and hyphens are allowed only after the first one:
    // "teamLite:sync:key-handoff:claim" passes, while "bridge" alone or a name with a digit fails.
    for (const channel of channels) expect(channel).toMatch(/^[A-Za-z]+(:[A-Za-z-]+)+$/);
    expect(channels).toContain("localWorkspace:pickAndRegister");
    expect(channels).toContain("workSync:completeTask");
    expect(requestChannelsOf(E2E_HOST_TABLE)).toEqual(["e2e:capturePage", "e2e:windowFacts"]);
  });
});

describe("host object", () => {
  // Each row is a call on the host and the one request it must produce. argc is checked apart from
  // args because the two can differ: setTaskCompleted called with four of its five arguments sends
  // four args but argc 5. In the first row the surplus "ignored" argument must be dropped.
  it.each<[string, (h: AnyHost) => Promise<unknown>, { channel: string; args: unknown[]; argc: number }]>([
    ["no payload", (h) => h.bridge.status("ignored"), { channel: "bridge:status", args: [], argc: 0 }],
    [
      "as is",
      (h) => h.settings.save({ projectDir: "/p" }),
      { channel: "settings:save", args: [{ projectDir: "/p" }], argc: 1 },
    ],
    [
      "packed names",
      (h) => h.bridge.sendToSession("ses_1", "hi"),
      { channel: "bridge:sendToSession", args: [{ sessionId: "ses_1", text: "hi" }], argc: 1 },
    ],
    [
      "packed with the argument absent",
      (h) => h.bridge.replayEvents(),
      { channel: "bridge:replayEvents", args: [{}], argc: 1 },
    ],
    [
      "positional with an absent trailing argument",
      (h) => h.workSync.setTaskCompleted("t1", 3, true, "personal"),
      { channel: "workSync:completeTask", args: ["t1", 3, true, "personal"], argc: 5 },
    ],
    [
      "positional in full",
      (h) => h.workSync.deleteTask("t1", 3, "team", "team-9"),
      { channel: "workSync:deleteTask", args: ["t1", 3, "team", "team-9"], argc: 4 },
    ],
    [
      "nested group",
      (h) => h.teamLite.sync.keyHandoff.claim(),
      { channel: "teamLite:sync:key-handoff:claim", args: [], argc: 0 },
    ],
    [
      "member named apart from its channel",
      (h) => h.localWorkspace.pickAndRegisterWorkspace(),
      { channel: "localWorkspace:pickAndRegister", args: [], argc: 0 },
    ],
  ])("sends %s", async (_name, call, expected) => {
    const layer = fakeLayer();
    const host = buildConsoleHost(CONSOLE_HOST_TABLE, layer.invoke, layer.subscribe) as AnyHost;
    expect(await call(host)).toBe("answer");
    // Comparing the whole log also proves that the call sent one request and no more.
    expect(layer.sent).toEqual([expected]);
  });

  it("resolves with nothing where the member says so", async () => {
    // The layer answers every channel with this object, so undefined from the first two calls
    // shows that the host discards the answer. The status call is the control: it must let the
    // same object through.
    const layer = fakeLayer({ restored: true });
    const host = buildConsoleHost(CONSOLE_HOST_TABLE, layer.invoke, layer.subscribe) as AnyHost;
    expect(await host.teamLite.sync.restore("c1")).toBeUndefined();
    expect(await host.projectContext.recordProjectDocumentOpened("p", "a.md")).toBeUndefined();
    expect(await host.teamLite.sync.status()).toEqual({ restored: true });
  });

  it("rejects with the handler's message", async () => {
    const host = buildConsoleHost(
      CONSOLE_HOST_TABLE,
      () => Promise.reject(new Error("主进程服务尚未初始化。")),
      () => () => undefined,
    ) as AnyHost;
    await expect(host.agent.listSessions()).rejects.toThrow("主进程服务尚未初始化。");
  });

  it("delivers events as each member says and removes exactly one listener", () => {
    const layer = fakeLayer();
    const host = buildConsoleHost(CONSOLE_HOST_TABLE, layer.invoke, layer.subscribe) as AnyHost;
    const deltas: unknown[][] = [];
    host.claudeWeb.onReplyDelta((...args: unknown[]) => deltas.push(args));
    // The payload object is spread into two callback arguments. Missing fields, or no payload at
    // all, must arrive as "" and false rather than undefined, which the next two emits check.
    layer.emit("claudeWeb:replyDelta:event", { text: "你好", streaming: true });
    layer.emit("claudeWeb:replyDelta:event", {});
    layer.emit("claudeWeb:replyDelta:event");
    expect(deltas).toEqual([
      ["你好", true],
      ["", false],
      ["", false],
    ]);

    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const removeA = host.codexThreads.onChanged((...args: unknown[]) => a.push(args));
    host.codexThreads.onChanged((...args: unknown[]) => b.push(args));
    layer.emit("codexThreads:changed", { ignored: 1 });
    removeA();
    layer.emit("codexThreads:changed");
    // One inner empty array means one call with no arguments, so the { ignored: 1 } payload was
    // held back. The second emit reaches only b, because removing a must leave the other listener
    // on the channel in place.
    expect(a).toEqual([[]]);
    expect(b).toEqual([[], []]);

    const statuses: unknown[] = [];
    host.claudeWeb.onSessionStatus((s: unknown) => statuses.push(s));
    layer.emit("claudeWeb:sessionStatus:event", "streaming");
    // Unlike the reply delta, a status is handed over whole as the single argument.
    expect(statuses).toEqual(["streaming"]);
  });

  it("is frozen", () => {
    const layer = fakeLayer();
    const host = buildConsoleHost(CONSOLE_HOST_TABLE, layer.invoke, layer.subscribe) as AnyHost;
    expect(Object.isFrozen(host)).toBe(true);
    // Object.isFrozen looks at one level only, so a frozen host says nothing about its groups;
    // bridge is tested as a sample of them.
    expect(Object.isFrozen(host.bridge)).toBe(true);
  });
});

describe("init script", () => {
  it("installs only on the app's origin and carries no address with the token", () => {
    // Made only of letters, so it can go into the regular expression below without escaping.
    const token = "ab".repeat(32);
    const script = consoleHostInitScript({
      origin: "http://127.0.0.1:4000",
      windowId: 1,
      token,
      table: CONSOLE_HOST_TABLE,
      e2eTable: null,
      platform: "linux",
      liteEnabled: false,
      versions: { shell: "1", chromium: "2", node: "3" },
    });
    expect(script).toContain('window.location.origin === "http://127.0.0.1:4000"');
    // The socket address is the page's origin with http turned into ws, plus a fixed path, and the
    // closing quote shows that nothing follows it.
    expect(script).toContain('"socketUrl":"ws://127.0.0.1:4000/__velmox/channel"');
    // Refuses the token directly after ?, &, / or =, the places where it would be part of an
    // address. It may still stand elsewhere in the script.
    expect(script).not.toMatch(new RegExp(`[?&/=]${token}`));
    // The script must parse as one self-contained program.
    expect(() => new Function(script)).not.toThrow();
  });
});

/** The event members these tests reach, as the page sees them. */
interface PageHost {
  codexThreads: { onChanged(callback: () => void): () => void };
  claudeWeb: {
    onSessionStatus(callback: (status: unknown) => void): () => void;
    onReplyDelta(callback: (text: unknown, streaming: unknown) => void): () => void;
  };
}

describe("init script's event subscriptions", () => {
  /** Runs the script in a stand-in page: a socket the test drives and a console that keeps what is logged. */
  function runInPage() {
    // Used both for the script and for the page's location; if they differed, the script's origin
    // check would keep the host from being installed.
    const origin = "http://127.0.0.1:4000";
    const sockets: Array<{ onmessage: ((message: { data: string }) => void) | null }> = [];
    class PageSocket {
      onopen: (() => void) | null = null;
      onmessage: ((message: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      constructor() {
        // Keeps the socket the script opens, so that push can call the onmessage handler the
        // script sets on it.
        sockets.push(this);
      }
      send(): void {}
    }
    const logged: unknown[] = [];
    const page: Record<string, unknown> = { location: { origin } };
    const script = consoleHostInitScript({
      origin,
      windowId: 1,
      token: "cd".repeat(32),
      table: CONSOLE_HOST_TABLE,
      e2eTable: null,
      platform: "linux",
      liteEnabled: false,
      versions: { shell: "1", chromium: "2", node: "3" },
    });
    // The script gets only these globals besides the language's own. It runs synchronously, so the
    // host it puts on page can be read as soon as this call returns.
    runInNewContext(script, {
      window: page,
      WebSocket: PageSocket,
      console: { error: (e: unknown) => logged.push(e) },
    });
    // JSON.stringify omits an undefined value, so push with only a name sends a message that has
    // no value key. Without a socket or handler, the optional calls make push do nothing.
    const push = (event: string, value?: unknown) =>
      sockets.at(-1)?.onmessage?.({ data: JSON.stringify({ event, value }) });
    return { host: page.consoleHost as PageHost, push, logged };
  }

  it("keeps two subscriptions of one callback apart, in order, and logs a throwing one while the rest still hear", () => {
    const { host, push, logged } = runInPage();
    const heard: string[] = [];
    const counted = () => heard.push("counted");
    // The same function is subscribed twice on purpose: if subscriptions were keyed by the
    // callback, the pair would collapse into one or be removed together.
    const first = host.codexThreads.onChanged(counted);
    host.codexThreads.onChanged(() => {
      throw new Error("page listener broke");
    });
    host.codexThreads.onChanged(counted);
    host.codexThreads.onChanged(() => heard.push("last"));
    push("codexThreads:changed");
    first();
    // Calling the remover again must have no effect; it must not take away the second subscription
    // of the same callback.
    first();
    push("codexThreads:changed");
    // Round one gives counted, counted, last; round two, with the first subscription gone, gives
    // counted, last. "last" comes after the throwing listener, so its presence proves that the
    // error did not end the round.
    expect(heard).toEqual(["counted", "counted", "last", "counted", "last"]);
    // The throwing listener stays subscribed, hence one entry per round. The error is created in
    // the test's own context, not the page's, so instanceof Error recognises it.
    expect(logged.map((e) => (e instanceof Error ? e.message : e))).toEqual([
      "page listener broke",
      "page listener broke",
    ]);
  });

  it("hands each event its own delivery and no other channel's", () => {
    const { host, push } = runInPage();
    const statuses: unknown[] = [];
    const deltas: unknown[] = [];
    host.claudeWeb.onSessionStatus((status: unknown) => statuses.push(status));
    host.claudeWeb.onReplyDelta((text: unknown, streaming: unknown) => deltas.push([text, streaming]));
    push("claudeWeb:sessionStatus:event", "streaming");
    push("claudeWeb:replyDelta:event", { text: "答", streaming: true });
    push("claudeWeb:replyDelta:event", {});
    // Three messages were pushed but just one status was heard, so the two deltas did not reach
    // the status listener.
    expect(statuses).toEqual(["streaming"]);
    expect(deltas).toEqual([
      ["答", true],
      ["", false],
    ]);
  });
});
