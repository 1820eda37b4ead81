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
