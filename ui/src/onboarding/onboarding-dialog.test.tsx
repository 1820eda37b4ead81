// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentAuthStatus, ConsoleHostApi } from "../host/console-host";
import { authStatus, installConsoleHost, publicSettings, savedSettings } from "../../../test/ui/fake-console-host";
import { onboardingDoneKeys, OnboardingDialog } from "./onboarding-dialog";
import { reopenOnboarding } from "./reopen-onboarding";

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  installConsoleHost(undefined);
});

const ANA = { id: "u1", username: "ana", displayName: "安娜" };
const NOTHING: AgentAuthStatus = { claude: { cliLogin: false, tokenSet: false }, codex: { installed: false } };

function fakeHost(status: AgentAuthStatus | Error = NOTHING, projectDir?: string) {
  const saved: unknown[] = [];
  const host = {
    agentAuth: {
      status: vi.fn(async () => {
        if (status instanceof Error) throw status;
        return status;
      }),
    },
    settings: {
      load: vi.fn(async () => publicSettings(projectDir === undefined ? {} : { projectDir })),
      save: vi.fn(async (update: unknown) => {
        saved.push(update);
        return savedSettings();
      }),
      chooseProjectDirectory: vi.fn(async (): Promise<string | null> => "/repo/app"),
    },
  } satisfies ConsoleHostApi;
  installConsoleHost(host);
  return { host, saved };
}

async function mount(user = ANA) {
  const view = render(<OnboardingDialog user={user} />);
  await act(async () => undefined);
  return view;
}

const next = () => fireEvent.click(screen.getByText("下一步"));
const dialog = () => screen.queryByRole("dialog", { name: "首次配置引导" });

describe("onboardingDoneKeys", () => {
  it.each([
    [{ id: "u1", username: "ana", displayName: "" }, ["velmox.onboarding.done.u1", "velmox.onboarding.done.ana"]],
    [{ id: "", username: "ana", displayName: "" }, ["velmox.onboarding.done.ana"]],
    [{ id: "", username: "", displayName: "" }, ["velmox.onboarding.done._"]],
    [{ id: "x", username: "", displayName: "" }, ["velmox.onboarding.done.x", "velmox.onboarding.done._"]],
  ])("%o", (user, keys) => expect(onboardingDoneKeys(user)).toEqual(keys));
});

describe("OnboardingDialog", () => {
  it("walks the four steps and, finished, marks the user done so a later mount shows nothing", async () => {
    fakeHost();
    const user = { id: "", username: "ana", displayName: "" };
    const view = await mount(user);
    expect(screen.getByText("欢迎，ana")).toBeTruthy();
    expect(screen.getByText("1 / 4")).toBeTruthy();
    expect(document.querySelector(".ob-text")!.textContent).toBe(
      "这个控制台让你用手机/眼镜远程指挥电脑上的 AI 干活。花一分钟配三样就能开始——连你自己的 AI 账号、选个工作目录，然后建第一个会话。每台电脑用各自的账号，用量各归各。",
    );
    expect(screen.queryByText("上一步")).toBeNull();
    next();
    expect(screen.getByText("连接你的 AI 账号")).toBeTruthy();
    expect(document.querySelector("[data-card=claude] .ob-muted")!.textContent).toBe(
      "界面里开 Claude 会话用本机 claude 登录（终端跑一次登录即可）；手机/语音远程链路用下面的令牌（终端 claude setup-token 生成）。",
    );
    fireEvent.click(screen.getByText("上一步"));
    expect(screen.getByText("欢迎，ana")).toBeTruthy();
    next();
    next();
    next();
    expect(screen.getByText("4 / 4")).toBeTruthy();
    expect(screen.getByText("AI 账号未连接")).toBeTruthy();
    expect(screen.getByText("工作目录未选")).toBeTruthy();
    expect(screen.getByText(/还差 2 项/)).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "连一个 AI 账号（Claude Code 或 Codex 任一个即可）",
      "选一个工作目录",
    ]);
    fireEvent.click(screen.getByText("开始使用"));
    expect(dialog()).toBeNull();
    expect(window.localStorage.getItem("velmox.onboarding.done.ana")).toBe("1");
    expect(window.localStorage.length).toBe(1);
    view.unmount();
    await mount(user);
    expect(dialog()).toBeNull();
  });

  it.each([
    [
      { claude: { cliLogin: true, tokenSet: true }, codex: { installed: true } },
      "✓ 本机已登录",
      "✓ 本机已装",
      "AI 账号就绪（Claude Code）",
    ],
    [
      { claude: { cliLogin: false, tokenSet: true }, codex: { installed: false } },
      "✓ 已存令牌",
      "未找到",
      "AI 账号就绪（Claude Code）",
    ],
    [
      { claude: { cliLogin: false, tokenSet: false }, codex: { installed: true } },
      "未连接",
      "✓ 本机已装",
      "AI 账号就绪（Codex）",
    ],
    [new Error("读不到"), "未连接", "未找到", "AI 账号未连接"],
  ])("status %# reads as its chips", async (status, claudeChip, codexChip, accountChip) => {
    fakeHost(status, "/repo");
    await mount();
    next();
    expect(screen.getByText(claudeChip)).toBeTruthy();
    expect(screen.getByText(codexChip)).toBeTruthy();
    next();
    next();
    expect(screen.getByText(accountChip.startsWith("AI 账号就绪") ? `✓ ${accountChip}` : accountChip)).toBeTruthy();
    expect(screen.getByText("✓ 工作目录已选")).toBeTruthy();
  });

  it("offers to replace a stored token and stores a typed one trimmed, then re-reads the status", async () => {
    const { host, saved } = fakeHost({ claude: { cliLogin: false, tokenSet: true }, codex: { installed: false } });
    await mount();
    next();
    const field = screen.getByLabelText<HTMLInputElement>("Claude 令牌");
    expect(field.type).toBe("password");
    expect(field.placeholder).toBe("已保存·粘贴新令牌可替换");
    const save = screen.getByText<HTMLButtonElement>("保存");
    fireEvent.change(field, { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  sk-ant-1  " } });
    expect(save.disabled).toBe(false);
    const reads = host.agentAuth.status.mock.calls.length;
    await act(async () => fireEvent.click(save));
    expect(saved).toEqual([{ claudeCodeOAuthToken: "sk-ant-1" }]);
    expect(field.value).toBe("");
    expect(screen.getByText("已保存（加密存本机）。")).toBeTruthy();
    expect(host.agentAuth.status.mock.calls.length).toBe(reads + 1);
  });

  it("keeps a token that failed to save and says so", async () => {
    const { host } = fakeHost();
    host.settings.save.mockRejectedValueOnce(new Error("no"));
    await mount();
    next();
    const field = screen.getByLabelText<HTMLInputElement>("Claude 令牌");
    expect(field.placeholder).toBe("粘贴 Claude 令牌（可选）…");
    fireEvent.change(field, { target: { value: "tok" } });
    await act(async () => fireEvent.click(screen.getByText("保存")));
    expect(screen.getByText("保存失败，请重试。")).toBeTruthy();
    expect(field.value).toBe("tok");
  });

  it("chooses and saves a directory; a cancelled or failing choice changes nothing", async () => {
    const { host, saved } = fakeHost();
    await mount();
    next();
    next();
    expect(screen.getByText("还没选")).toBeTruthy();
    host.settings.chooseProjectDirectory.mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(screen.getByText("选择目录…")));
    host.settings.chooseProjectDirectory.mockRejectedValueOnce(new Error("x"));
    await act(async () => fireEvent.click(screen.getByText("选择目录…")));
    expect(saved).toEqual([]);
    expect(screen.getByText("还没选")).toBeTruthy();
    host.settings.save.mockRejectedValueOnce(new Error("disk"));
    await act(async () => fireEvent.click(screen.getByText("选择目录…")));
    expect(screen.getByText("还没选")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("选择目录…")));
    expect(saved).toEqual([{ projectDir: "/repo/app" }]);
    expect(screen.getByText("/repo/app")).toBeTruthy();
  });

  it("reopens hidden at the asked step with the typed token kept and the message cleared", async () => {
    const { host } = fakeHost();
    host.settings.save.mockRejectedValueOnce(new Error("no"));
    await mount();
    next();
    fireEvent.change(screen.getByLabelText("Claude 令牌"), { target: { value: "keep" } });
    await act(async () => fireEvent.click(screen.getByText("保存")));
    fireEvent.click(screen.getByText("跳过，先进去"));
    expect(dialog()).toBeNull();
    await act(async () => reopenOnboarding(2));
    expect(screen.getByText("选一个工作目录")).toBeTruthy();
    fireEvent.click(screen.getByText("上一步"));
    expect(screen.getByLabelText<HTMLInputElement>("Claude 令牌").value).toBe("keep");
    expect(screen.queryByText("保存失败，请重试。")).toBeNull();
    await act(async () => window.dispatchEvent(new CustomEvent("velmox:reopen-onboarding")));
    expect(screen.getByText("欢迎，安娜")).toBeTruthy();
  });

  it("closes even when the done marks cannot be written, and opens when they cannot be read", async () => {
    fakeHost();
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    await mount();
    expect(dialog()).toBeTruthy();
    fireEvent.click(screen.getByText("跳过，先进去"));
    expect(dialog()).toBeNull();
  });

  it("re-reads the sign-in status when the window comes back to the front, only while shown", async () => {
    const { host } = fakeHost();
    await mount();
    next();
    expect(screen.getByText("未找到")).toBeTruthy();
    host.agentAuth.status.mockResolvedValue(authStatus({ codex: { installed: true } }));
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(screen.getByText("✓ 本机已装")).toBeTruthy();
    fireEvent.click(screen.getByText("跳过，先进去"));
    const reads = host.agentAuth.status.mock.calls.length;
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(host.agentAuth.status.mock.calls.length).toBe(reads);
  });
});

describe("OnboardingDialog's way on and its restarting saves", () => {
  const READY: AgentAuthStatus = { claude: { cliLogin: true, tokenSet: false }, codex: { installed: false } };

  it.each([
    [true, "左下角的「切换到专业端」"],
    [false, "页面上的「进入专业端」"],
  ])("with the life side %s the last step names the button on screen", async (liteEnabled, way) => {
    const { host } = fakeHost(READY, "/repo");
    installConsoleHost({ ...host, liteEnabled });
    await mount();
    next();
    next();
    next();
    expect(document.querySelector(".ob-body")!.textContent).toContain(
      `都齐了，可以开始用了。点右下角「开始使用」关掉这个引导，再点${way}，在专业端左栏「新会话」建第一个会话吧。`,
    );
  });

  it("says how many running sessions a new directory would stop; cancelled, nothing is saved", async () => {
    const { host, saved } = fakeHost(READY, "/repo/old");
    installConsoleHost({
      ...host,
      agent: {
        listSessions: async () => [
          { sessionId: "ses_1", title: "", agentBrand: "codex", workspacePath: "/repo/old", status: "running" },
        ],
      },
    });
    await mount();
    next();
    next();
    fireEvent.click(screen.getByText("选择目录…"));
    const ask = await screen.findByRole("alertdialog", { name: "保存前确认" });
    expect(ask.textContent).toContain("保存会重启内嵌桥，正在运行的 1 个会话会停止。");
    fireEvent.click(screen.getByText("取消"));
    await screen.findByText("已取消，没有保存，会话继续运行。");
    expect(saved).toEqual([]);
    expect(screen.getByText("/repo/old")).toBeTruthy();
    fireEvent.click(screen.getByText("选择目录…"));
    fireEvent.click(await screen.findByText("仍然保存"));
    await screen.findByText("/repo/app");
    expect(saved).toEqual([{ projectDir: "/repo/app" }]);
  });
});
