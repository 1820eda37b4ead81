/*
 * Checks how describeBridgeStatus turns a status record into a tone and a line of text. The table
 * covers the states it knows, plus an unknown state and null, which share the read-failure text.
 * The second group feeds it error messages: a raw socket error has to be rewritten, and a Chinese
 * one has to pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { describeBridgeStatus } from "./bridge-status";

describe("bridge status text", () => {
  it.each([
    [
      { state: "running", url: "ws://127.0.0.1:8787" },
      { tone: "ok", text: "桥已运行：ws://127.0.0.1:8787" },
    ],
    [{ state: "starting" }, { tone: "pending", text: "桥正在启动…" }],
    [{ state: "stopped" }, { tone: "pending", text: "桥未启动。" }],
    [
      { state: "needs_config", message: "必须先选择 cc 工作目录" },
      { tone: "problem", text: "必须先选择 cc 工作目录" },
    ],
    [
      { state: "error", message: "" },
      { tone: "problem", text: "桥不可用。" },
    ],
    [{ state: "weird" }, { tone: "problem", text: "桥状态读取失败。" }],
    [null, { tone: "problem", text: "桥状态读取失败。" }],
  ])("%j reads as %j", (status, view) => {
    expect(describeBridgeStatus(status)).toEqual(view);
  });
});

describe("a port already taken", () => {
  it("reads as one Chinese line naming the port, never the raw socket error", () => {
    const view = describeBridgeStatus({
      state: "error",
      message: "listen EADDRINUSE: address already in use 0.0.0.0:8787",
    });
    // The port comes from the digits that end the message, 8787 here.
    expect(view.tone).toBe("problem");
    expect(view.text).toContain("端口 8787 已被占用");
    expect(view.text).toContain("CC_BRIDGE_PORT");
    expect(view.text).not.toMatch(/EADDRINUSE|listen|address already/);
  });

  it("leaves a Chinese message of the main process as it is", () => {
    // It speaks of a taken port but lacks the word EADDRINUSE, which alone triggers the rewriting.
    const message = "端口 8787 已被占用：设置 CC_BRIDGE_PORT 换一个端口。";
    expect(describeBridgeStatus({ state: "error", message }).text).toBe(message);
  });
});
