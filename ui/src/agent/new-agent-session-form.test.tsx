// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleHostApi } from "../host/console-host";
import { authStatus, installConsoleHost, publicSettings, runtimeRecord } from "../../../test/ui/fake-console-host";
import type { PublicConsoleSettings } from "../../../src/shared/settings-records";
import { FOLDER_PLACEHOLDER, NewAgentSessionForm } from "./new-agent-session-form";
import type { AgentRuntime } from "./use-agent-runtime";

// Also removes the host, because each test installs its own mix of features and the form behaves
// differently depending on which ones it finds.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * The two models differ on purpose: m1 offers "high" and has it as default, while m2 offers only
 * "low" and names no default. Moving from m1 to m2 therefore exercises both the effort reset and
 * the label without a default.
 */
const MODELS = [
  { id: "m1", displayName: "GPT-5", efforts: ["low", "high"], defaultEffort: "high", isDefault: true },
  { id: "m2", displayName: "Mini", efforts: ["low"], defaultEffort: "", isDefault: false },
];

/**
 * The basic host has no Claude launcher, so the form creates sessions through the runtime. Extras
 * are spread last and replace a whole group, not single methods inside it.
 */
function host(extra: Partial<ConsoleHostApi> = {}): ConsoleHostApi {
  return {
    settings: { load: async () => publicSettings({ projectDir: "/proj" }) },
    agentAuth: { status: async () => authStatus() },
    codexThreads: { listModels: async () => MODELS },
    ...extra,
  };
}

/**
 * Renders the form with mock callbacks, which props may override, and returns them so that a test
 * can check the calls.
 */
async function open(agent: AgentRuntime, props: Partial<Parameters<typeof NewAgentSessionForm>[0]> = {}) {
  const all = { agent, onClose: vi.fn(), onCreated: vi.fn(), ...props };
  render(<NewAgentSessionForm {...all} />);
  // The empty async act lets the promises started on mount, such as loading the settings, resolve
  // before the test goes on.
  await act(async () => undefined);
  return all;
}

/**
 * The combined type lets one helper read both input properties such as placeholder and select
 * properties such as options.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement & HTMLSelectElement>(label);
/**
 * Found by position, as the last button, because its label depends on the mode the form is in.
 */
const submitButton = () => screen.getAllByRole("button").at(-1)!;

describe("NewAgentSessionForm", () => {
  it("creates a Codex session with the chosen model, effort and policy, and reports its id", async () => {
    installConsoleHost(host());
    const createSession = vi.fn(async () => ({
      ok: true as const,
      record: { sessionId: "ses_9", title: "t", agentBrand: "codex", workspacePath: "/proj", status: "idle" },
    }));
    const props = await open(runtimeRecord({ createSession }));
    expect(screen.getByRole("dialog", { name: "新建真实 Agent 会话" })).toBeTruthy();
    // Nobody typed this folder; it comes from projectDir in the loaded settings.
    expect(field("工作目录").value).toBe("/proj");
    expect(field("工作目录").placeholder).toBe(FOLDER_PLACEHOLDER);
    expect(document.activeElement).toBe(field("标题"));
    expect(screen.getByText(/未检测到你的 Claude 账号/)).toBeTruthy();
    fireEvent.change(field("执行者"), { target: { value: "codex" } });
    // The model list is loaded asynchronously, so its options can be checked only after this
    // flush.
    await act(async () => undefined);
    expect(screen.getByText(/未找到本机 Codex/)).toBeTruthy();
    // The first option stands for no explicit choice, and the default model is marked in its
    // label.
    expect([...field("模型").options].map((o) => o.text)).toEqual(["跟随 Codex 配置", "GPT-5（默认）", "Mini"]);
    fireEvent.change(field("模型"), { target: { value: "m1" } });
    // The efforts are those of the chosen model, and the first option names the model's default.
    expect([...field("思考强度").options].map((o) => o.text)).toEqual(["跟随模型默认（high）", "low", "high"]);
    fireEvent.change(field("思考强度"), { target: { value: "high" } });
    fireEvent.change(field("审批模式"), { target: { value: "never" } });
    fireEvent.change(field("标题"), { target: { value: "  修退避 " } });
    // An instruction made only of blanks counts as none, so the expected call below holds no
    // prompt. The title's blanks are trimmed away as well.
    fireEvent.change(field("初始指令（可选）"), { target: { value: "  " } });
    expect(submitButton().textContent).toBe("创建会话");
    fireEvent.click(submitButton());
    await act(async () => undefined);
    expect(createSession).toHaveBeenCalledWith({
      agentBrand: "codex",
      title: "修退避",
      workspacePath: "/proj",
      isolation: "current-directory",
      model: "m1",
      effort: "high",
      approvalPolicy: "never",
    });
    expect(props.onCreated).toHaveBeenCalledWith("ses_9");
  });

  it("resets the effort when the new model lacks it, and drops Codex choices when switching back", async () => {
    installConsoleHost(host());
    // The empty error text makes the form fall back to its own message, checked at the end.
    const createSession = vi.fn(async () => ({ ok: false as const, error: "" }));
    await open(runtimeRecord({ createSession }));
    fireEvent.change(field("执行者"), { target: { value: "codex" } });
    await act(async () => undefined);
    fireEvent.change(field("模型"), { target: { value: "m1" } });
    fireEvent.change(field("思考强度"), { target: { value: "high" } });
    fireEvent.change(field("模型"), { target: { value: "m2" } });
    // "high" is not among m2's efforts, so the choice returns to the model's default.
    expect(field("思考强度").value).toBe("");
    expect(field("思考强度").selectedOptions[0].text).toBe("跟随模型默认");
    fireEvent.change(field("执行者"), { target: { value: "claude-code" } });
    await act(async () => undefined);
    expect(screen.queryByLabelText("模型")).toBeNull();
    expect(screen.queryByLabelText("审批模式")).toBeNull();
    fireEvent.change(field("标题"), { target: { value: "t" } });
    fireEvent.click(submitButton());
    await act(async () => undefined);
    // The model picked earlier must not leak into a Claude session, so the call holds none of the
    // Codex fields.
    expect(createSession).toHaveBeenCalledWith({
      agentBrand: "claude-code",
      title: "t",
      workspacePath: "/proj",
      isolation: "current-directory",
    });
    expect(screen.getByRole("alert").textContent).toBe("创建失败。");
    // After a failed creation the form keeps its input for another try.
    expect(field("标题").value).toBe("t");
  });

  it("launches on Claude's page with the bridge down, and closes when the launch succeeds", async () => {
    // With these two host groups and the launch callback present, the form launches on the
    // official page instead of creating a session through the bridge.
    installConsoleHost(host({ claudeWeb: {}, claudeLauncher: {} }));
    const onLaunchClaudeWeb = vi.fn(async () => undefined);
    const props = await open(runtimeRecord({ phase: "error", error: "Bridge is not running." }), { onLaunchClaudeWeb });
    // This path does not need the bridge, so its error is neither shown nor allowed to block the
    // submit.
    expect(screen.queryByText("Bridge is not running.")).toBeNull();
    expect(field("标题").placeholder).toBe("官方页里显示的会话名（例：修登录白屏）");
    expect(submitButton().textContent).toBe("建 Claude 会话（官方页）");
    fireEvent.change(field("标题"), { target: { value: " 修白屏 " } });
    fireEvent.change(field("初始指令（可选）"), { target: { value: " 看看日志 " } });
    fireEvent.click(submitButton());
    await act(async () => undefined);
    // The title is passed on as the name, and both texts are trimmed.
    expect(onLaunchClaudeWeb).toHaveBeenCalledWith({
      name: "修白屏",
      workspacePath: "/proj",
      isolation: "current-directory",
      prompt: "看看日志",
    });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("shows a failed launch's message and stays open", async () => {
    installConsoleHost(host({ claudeWeb: {}, claudeLauncher: {} }));
    const props = await open(runtimeRecord(), {
      // A rejected launch has to end up in the form's alert, and the dialog must stay open so that
      // the input is not lost.
      onLaunchClaudeWeb: async () => {
        throw new Error("工作目录不存在：/proj");
      },
    });
    fireEvent.change(field("标题"), { target: { value: "x" } });
    fireEvent.click(submitButton());
    await act(async () => undefined);
    expect(screen.getByRole("alert").textContent).toBe("工作目录不存在：/proj");
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // One row leaves out the title, the other has a folder of blanks only; either is enough to block
  // the submit.
  it.each([
    ["", "/proj"],
    ["t", "   "],
  ])("keeps submit disabled for title %j and folder %j, also in launcher mode", async (title, folder) => {
    installConsoleHost(host({ claudeWeb: {}, claudeLauncher: {} }));
    await open(runtimeRecord(), { onLaunchClaudeWeb: async () => undefined });
    fireEvent.change(field("标题"), { target: { value: title } });
    fireEvent.change(field("工作目录"), { target: { value: folder } });
    expect(submitButton().hasAttribute("disabled")).toBe(true);
  });

  it("does not overwrite a folder typed before the settings answer", async () => {
    // Keeps the settings request open, so the user's typing comes before the answer.
    let answer!: (v: PublicConsoleSettings) => void;
    installConsoleHost(host({ settings: { load: () => new Promise((r) => (answer = r)) } }));
    await open(runtimeRecord());
    fireEvent.change(field("工作目录"), { target: { value: "/mine" } });
    // The late answer may fill only an untouched field; here "/mine" must survive "/proj".
    await act(async () => answer(publicSettings({ projectDir: "/proj" })));
    expect(field("工作目录").value).toBe("/mine");
  });

  it("without launcher and with the plane not ready shows the error card and cannot submit", async () => {
    // A host without any feature groups: the form has to render without settings, account status
    // or model list.
    installConsoleHost({});
    // With no error text from the runtime, the form shows its own hint on how to get the bridge
    // running.
    const props = await open(runtimeRecord({ phase: "unavailable", error: null }));
    expect(screen.getByText("Agent v2 未就绪——先在设置里选择 cc 工作目录并启动桥。")).toBeTruthy();
    fireEvent.change(field("标题"), { target: { value: "t" } });
    fireEvent.change(field("工作目录"), { target: { value: "/w" } });
    // Title and folder are both filled in, so only the state of the plane can be what disables the
    // button.
    expect(submitButton().hasAttribute("disabled")).toBe(true);
    // A click on the backdrop itself closes the dialog.
    fireEvent.click(document.querySelector(".agent-form-backdrop")!);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Without an account status to go by, the form makes no claim that an account was not found.
    expect(screen.queryByText(/未检测到/)).toBeNull();
  });
});
