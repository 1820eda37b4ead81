// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { startConsolePhoneBridge, type ConsolePhoneBridge } from "../../test/console-phone-bridge";
import { App } from "./app";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  cleanup();
  delete (window as { consoleHost?: unknown }).consoleHost;
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function hostReporting(status: () => unknown): void {
  (window as { consoleHost?: unknown }).consoleHost = { bridge: { status: async () => status() } };
}

describe("App", () => {
  it("pairs with the running bridge it reports and shows the turns, assistant text as Markdown", async () => {
    const b: ConsolePhoneBridge = await startConsolePhoneBridge();
    cleanups.push(() => b.close());
    hostReporting(() => ({ state: "running", url: b.url, pairingCode: b.code, port: b.handle.port }));
    render(<App />);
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
    expect(user.textContent).toBe("**不渲染**");
    expect(assistant.querySelector(".md strong")?.textContent).toBe("好");
    expect(assistant.querySelector("a")).toBeNull();
  });

  it("shows no turns and makes no connection while the bridge needs configuration", async () => {
    hostReporting(() => ({ state: "needs_config", message: "必须选择 cc 工作目录" }));
    render(<App />);
    await screen.findByText("必须选择 cc 工作目录");
    expect(screen.queryByTestId("console-turns")).toBeNull();
  });
});
