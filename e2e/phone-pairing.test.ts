// A browser page on the application window's origin pairs with the phone server, sends an instruction and shows the
// echoed turn.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createEchoAgentAdapter } from "../bridge/src/agent/echo-adapter";
import { createControlPlaneStores, createDesktopControlPlane } from "../bridge/src/control/desktop-control-plane";
import { loadOrCreatePairingCode } from "../bridge/src/pairing/pairing-code";
import { startBridgeServer, type BridgeServerHandle } from "../bridge/src/server/bridge-server";
import { launchChromium } from "../test/chromium";
import { systemClock } from "../common/clock";

const PAGE = `<!doctype html><meta charset="utf-8"><title>pair</title>
<ul id="turns"></ul><p id="state">idle</p>
<script>
  const params = new URLSearchParams(location.search);
  const ws = new WebSocket("ws://127.0.0.1:" + params.get("port"));
  const state = document.getElementById("state");
  ws.onopen = () => ws.send(JSON.stringify({ type: "pair", code: " " + params.get("code") + " ", client: "browser-test" }));
  ws.onmessage = (event) => {
    const frame = JSON.parse(event.data);
    if (frame.type === "pair_ok") {
      state.textContent = "paired";
      ws.send(JSON.stringify({ type: "user_message", text: "hello" }));
    }
    if (frame.type === "turn") {
      const li = document.createElement("li");
      li.dataset.role = frame.role;
      li.textContent = frame.content;
      document.getElementById("turns").appendChild(li);
    }
  };
  ws.onclose = (event) => { state.textContent = "closed " + event.code; };
</script>`;

// One bridge, page server and browser serve both tests: neither changes what the other reads (the refused page
// never pairs), and each closes its own tab; afterAll ends all three, also after a failure.
let dir: string;
let bridge: BridgeServerHandle;
let page: Server;
let pagePort: number;
let browser: Browser;
let code: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "phone-e2e-"));
  code = (await loadOrCreatePairingCode(join(dir, ".pairing"))).code;
  bridge = await startBridgeServer({
    clock: systemClock,
    port: 0,
    host: "127.0.0.1",
    pairingCode: code,
    controlPlane: createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
    }),
    projectDir: dir,
    // The steady poll never comes within a test: frames arrive on the log's append notices.
    v2PollMs: 3_600_000,
    // The page stands in for the application's own window, the one web origin the phone server admits.
    appOrigin: () => `http://127.0.0.1:${pagePort}`,
  });
  page = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  pagePort = (page.address() as { port: number }).port;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await new Promise<void>((resolve) => (page ? page.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

it("pairs from a loopback page, sends an instruction and shows the echoed turn", async () => {
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${pagePort}/?port=${bridge.port}&code=${code}`);
  await tab.locator("#state", { hasText: "paired" }).waitFor();
  await tab.locator('li[data-role="user"]', { hasText: "hello" }).waitFor();
  await tab.locator('li[data-role="assistant"]', { hasText: "echo: hello" }).waitFor();
  expect(bridge.peers).toEqual(["browser-test"]);
  await tab.close();
});

it("is refused when the page's origin is not loopback", async () => {
  const tab = await browser.newPage();
  // Served on 127.0.0.1 but reached under another host name, so the browser sends a non-loopback Origin.
  await tab.route("http://phone.example/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: PAGE }),
  );
  await tab.goto(`http://phone.example/?port=${bridge.port}&code=${code}`);
  await tab.locator("#state", { hasText: "closed" }).waitFor();
  expect(await tab.locator("li").count()).toBe(0);
  await tab.close();
});
