// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { authStatus, installConsoleHost, publicSettings, savedSettings } from "../../../test/ui/fake-console-host";
import { NO_SECRET_STORE_TEXT, ProSettings, TIMEOUT_CHIP_TEXT } from "./pro-settings";
import { fakeSettingsHost } from "../../../test/ui/professional-test-support";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const cap = (card: string, name: string) =>
  within(screen.getByRole("region", { name: card }))
    .getByText(name)
    .closest("[data-cap]") as HTMLElement;
const tokenField = () => screen.getByLabelText<HTMLInputElement>("Claude 令牌");
const saveButton = () => screen.getByText<HTMLButtonElement>("保存");

describe("ProSettings", () => {
  it("without the account group shows the status as unavailable and never offers clear", () => {
    installConsoleHost({});
    render(<ProSettings />);
    expect(within(cap("AI 工人账号 · 每人用自己的", "Claude Code")).getByText("状态检测不可用")).toBeTruthy();
    expect(within(cap("AI 工人账号 · 每人用自己的", "Codex")).getByText("状态检测不可用")).toBeTruthy();
    expect(within(cap("集成状态", "Claude Code")).getByText("未连接 · 见上方工人账号")).toBeTruthy();
    expect(tokenField().placeholder).toBe("粘贴你自己的 Claude 令牌…");
    expect(screen.queryByText("清除")).toBeNull();
  });

  it.each([
    [{ cliLogin: true, tokenSet: true }, "已连接 · 本机 claude 登录"],
    [{ tokenSet: true }, "已连接 · 本机令牌"],
    [{}, "未连接"],
  ])("Claude status %o reads %s", async (claude, pill) => {
    installConsoleHost(fakeSettingsHost({ claude, codex: { installed: true } }).host);
    render(<ProSettings />);
    await waitFor(() => expect(within(cap("AI 工人账号 · 每人用自己的", "Claude Code")).getByText(pill)).toBeTruthy());
    const connected = Object.keys(claude).length > 0;
    expect(
      within(cap("集成状态", "Claude Code")).getByText(connected ? "已连接你的账号" : "未连接 · 见上方工人账号"),
    ).toBeTruthy();
    expect(within(cap("集成状态", "Codex")).getByText("本机已装 · 用它自己的登录")).toBeTruthy();
  });

  it("saves the trimmed token, empties the field and re-reads the status", async () => {
    const fake = fakeSettingsHost({ claude: {} });
    installConsoleHost(fake.host);
    render(<ProSettings />);
    await waitFor(() => expect(fake.statusCalls).toBe(1));
    fireEvent.change(tokenField(), { target: { value: "   " } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(tokenField(), { target: { value: "  sk-ant-123  " } });
    fake.status = authStatus({ claude: { tokenSet: true } });
    fireEvent.click(saveButton());
    await screen.findByText("已保存（加密存本机·桥自动重启生效）。");
    expect(fake.saves).toEqual([{ claudeCodeOAuthToken: "sk-ant-123" }]);
    expect(tokenField().value).toBe("");
    await screen.findByText("清除");
    expect(tokenField().placeholder).toBe("已保存（出于安全不回显）· 粘贴新令牌可替换");
  });

  it("a failed save keeps the text; clear leaves typed text in place; a press while busy starts nothing", async () => {
    const fake = fakeSettingsHost({ claude: { tokenSet: true } });
    installConsoleHost(fake.host);
    render(<ProSettings />);
    await screen.findByText("清除");
    fake.failSave = true;
    fireEvent.change(tokenField(), { target: { value: "tok" } });
    fireEvent.click(saveButton());
    await screen.findByText("保存失败，请重试。");
    expect(tokenField().value).toBe("tok");
    fake.failSave = false;
    let release = () => undefined as void;
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(screen.getByText("清除"));
    await waitFor(() => expect(tokenField().disabled).toBe(true));
    fireEvent.click(screen.getByText("清除"));
    release();
    await screen.findByText("已清除本机令牌。");
    expect(fake.saves.map((save) => save.claudeCodeOAuthToken)).toEqual(["tok", ""]);
    expect(tokenField().value).toBe("tok");
  });

  it("switch rows flip only themselves; the mode line follows the choice", () => {
    installConsoleHost({});
    render(<ProSettings />);
    const edit = document.querySelector("[data-switch=edit]")!;
    const main = document.querySelector("[data-switch=main]")!;
    expect([edit.getAttribute("aria-pressed"), main.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    fireEvent.click(main);
    expect([edit.getAttribute("aria-pressed"), main.getAttribute("aria-pressed")]).toEqual(["true", "true"]);
    fireEvent.click(screen.getByText("超时时长"));
    expect(screen.getByTestId("mode-line").textContent).toBe("编辑、命令、网络和远端动作按策略逐项询问。");
    fireEvent.click(screen.getByText("只读计划"));
    expect(screen.getByTestId("mode-line").textContent).toBe("只允许读取和分析，禁止编辑与执行有副作用的命令。");
  });
});

describe("ProSettings gates and rail", () => {
  it("shows the approval time-out the bridge applies, not a per-danger one", () => {
    installConsoleHost({});
    render(<ProSettings />);
    const gates = screen.getByRole("region", { name: "门与超时" });
    expect(within(gates).getByText("300 秒无人审批即自动拒绝")).toBeTruthy();
    expect(TIMEOUT_CHIP_TEXT).toBe("300 秒无人审批即自动拒绝");
    expect(gates.textContent).not.toMatch(/8m|2h/);
  });

  it("each rail entry scrolls its card into view and becomes the current one", () => {
    installConsoleHost({});
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute("aria-label") ?? "");
    };
    try {
      render(<ProSettings />);
      const rail = screen.getByRole("navigation", { name: "设置分节" });
      for (const [entry, card] of [
        ["门与超时", "门与超时"],
        ["权限与安全", "会话权限模式"],
        ["上下文健康", "上下文与恢复"],
        ["集成状态", "集成状态"],
        ["工人账号", "AI 工人账号 · 每人用自己的"],
      ]) {
        fireEvent.click(within(rail).getByRole("button", { name: entry }));
        expect(scrolled.at(-1)).toBe(card);
        expect(within(rail).getByRole("button", { name: entry }).getAttribute("aria-current")).toBe("true");
      }
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});

describe("ProSettings saves that restart the bridge", () => {
  function runningHost(statuses: string[]) {
    const saved: unknown[] = [];
    installConsoleHost({
      agent: {
        listSessions: async () =>
          statuses.map((status, i) => ({
            sessionId: `ses_${i + 1}`,
            title: "",
            agentBrand: "codex",
            workspacePath: "/w",
            status,
          })),
      },
      settings: {
        load: async () => publicSettings({ projectDir: "/home/ana/old" }),
        save: async (update: unknown) => {
          saved.push(update);
          return savedSettings();
        },
        chooseProjectDirectory: async () => "/home/ana/repo",
      },
    });
    return saved;
  }

  it("names the running sessions before a new token is saved; cancelling saves nothing and keeps the token", async () => {
    const saved = runningHost(["running", "awaiting_approval", "done", "idle"]);
    render(<ProSettings />);
    fireEvent.change(tokenField(), { target: { value: "sk-ant-1" } });
    fireEvent.click(saveButton());
    const ask = await screen.findByRole("alertdialog", { name: "保存前确认" });
    expect(ask.textContent).toContain("保存会重启内嵌桥，正在运行的 2 个会话会停止。");
    fireEvent.click(within(ask).getByText("取消"));
    await screen.findByText("已取消，没有保存，会话继续运行。");
    expect(saved).toEqual([]);
    expect(tokenField().value).toBe("sk-ant-1");
    fireEvent.click(saveButton());
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByText("仍然保存"));
    await screen.findByText("已保存（加密存本机·桥自动重启生效）。");
    expect(saved).toEqual([{ claudeCodeOAuthToken: "sk-ant-1" }]);
  });

  it("asks before another working directory is saved, and not at all while nothing runs", async () => {
    const saved = runningHost(["needs_user"]);
    render(<ProSettings />);
    fireEvent.click(screen.getByText("选择目录…"));
    const ask = await screen.findByRole("alertdialog", { name: "保存前确认" });
    expect(ask.textContent).toContain("正在运行的 1 个会话会停止");
    fireEvent.click(within(ask).getByText("取消"));
    await waitFor(() =>
      expect(screen.getByTestId("settings-dir-message").textContent).toBe("已取消，没有保存，会话继续运行。"),
    );
    expect(saved).toEqual([]);
    expect(screen.getByTestId("settings-project-dir").textContent).toBe("/home/ana/old");
    cleanup();
    const idle = runningHost(["done", "failed"]);
    render(<ProSettings />);
    fireEvent.click(screen.getByText("选择目录…"));
    await waitFor(() => expect(idle).toEqual([{ projectDir: "/home/ana/repo" }]));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("ProSettings working directory", () => {
  function folderHost(choose: () => Promise<string | null>) {
    const saved: unknown[] = [];
    installConsoleHost({
      settings: {
        load: async () => publicSettings({ projectDir: "/home/ana/old" }),
        save: async (update: unknown) => {
          saved.push(update);
          return savedSettings();
        },
        chooseProjectDirectory: choose,
      },
    });
    return saved;
  }

  it("shows the saved directory and saves the one chosen, which restarts the bridge", async () => {
    const saved = folderHost(async () => "/home/ana/repo");
    render(<ProSettings />);
    await waitFor(() => expect(screen.getByTestId("settings-project-dir").textContent).toBe("/home/ana/old"));
    fireEvent.click(screen.getByText("选择目录…"));
    await waitFor(() => expect(screen.getByTestId("settings-project-dir").textContent).toBe("/home/ana/repo"));
    expect(saved).toEqual([{ projectDir: "/home/ana/repo" }]);
    expect(screen.getByTestId("settings-dir-message").textContent).toBe("已保存，内嵌桥正在用新目录重启。");
  });

  it("keeps the directory and says why when no picker can open", async () => {
    const saved = folderHost(async () => {
      throw new Error("没有找到文件选择器 zenity：请先安装（Debian/Ubuntu：sudo apt install zenity）。");
    });
    render(<ProSettings />);
    await waitFor(() => expect(screen.getByTestId("settings-project-dir").textContent).toBe("/home/ana/old"));
    fireEvent.click(screen.getByText("选择目录…"));
    await waitFor(() =>
      expect(screen.getByTestId("settings-dir-message").textContent).toContain("sudo apt install zenity"),
    );
    expect(saved).toEqual([]);
    expect(screen.getByTestId("settings-project-dir").textContent).toBe("/home/ana/old");
  });
});

describe("ProSettings without a secret store", () => {
  it("says once why the token cannot be kept instead of asking for a retry", async () => {
    installConsoleHost({
      settings: {
        load: async () => publicSettings(),
        save: async () => {
          throw new Error("当前系统不可用安全存储，无法保存令牌。");
        },
      },
    });
    render(<ProSettings />);
    fireEvent.change(tokenField(), { target: { value: "sk-ant-oat01-x" } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByTestId("settings-message").textContent).toBe(NO_SECRET_STORE_TEXT));
  });
});
