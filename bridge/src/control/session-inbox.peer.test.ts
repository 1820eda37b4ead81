// Delivery into a real running `claude` session: found through its own registry file, authenticated with the token
// of its own key file, and the trimmed text reaching the model (our loopback fake) as a message from another session.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLAUDE_BIN } from "../../../test/agent-transcripts";
import {
  claudeFakeEnv,
  lastUserTexts,
  startFakeMessagesApi,
  type FakeMessagesApi,
} from "../../../test/fake-messages-api";
import { createNodeCcSessionInbox } from "./session-discovery-port";

let root: string | undefined;
let api: FakeMessagesApi | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill();
    await exited;
  }
  await api?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  root = api = child = undefined;
});

describe("inbox delivery into the real claude tool", () => {
  it("a running session found by discovery takes the text through its inbox", async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), "cc-inbox-peer-")));
    const [home, config, work, tmp] = ["home", "config", "work", "tmp"].map((d) => join(root!, d));
    for (const d of [home, config, work, tmp]) mkdirSync(d);
    api = await startFakeMessagesApi();
    api.enqueue({ kind: "text", text: "收到" });
    // stream-json input keeps the session open and waiting, like an interactive one
    child = spawn(CLAUDE_BIN, ["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose"], {
      cwd: work,
      env: { ...claudeFakeEnv(api, home, config), TMPDIR: tmp },
      stdio: ["pipe", "ignore", "ignore"],
    });

    const port = createNodeCcSessionInbox(
      { cliSessionDir: join(config, "sessions"), desktopSessionRoot: join(home, "desktop") },
      { home },
    );
    // The session shows up once the tool has written its session file; the test's time-out bounds the wait.
    const live = await vi.waitFor(
      () => {
        const found = port.listLive();
        expect(found).not.toEqual([]);
        return found;
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(live).toHaveLength(1);
    const [session] = live;
    expect(session.socketPath.startsWith(tmp)).toBe(true);

    expect(await port.send?.(session, "  请回一句话  ")).toEqual({ kind: "handed-off", reason: "no-in-band-receipt" });

    await api.waitForRequests(1, 15_000);
    const texts = api.requests.flatMap((r) => lastUserTexts(r));
    expect(texts.some((t) => t.includes("请回一句话\n"))).toBe(true);
  });
});
