// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_ANA,
  createFakeAccount,
  type FakeAccount,
  installConsoleHost,
} from "../../../test/ui/fake-console-host";
import type { RegistrationConfig } from "../../../src/shared/console-records";
import {
  isAccountEmail,
  LoginForm,
  LoginGateForms,
  RegisterForm,
  registrationHintText,
  ResetPasswordForm,
} from "./account-forms";

// Drives the account forms through rendered labels, buttons and form events, against a fake host
// account that records calls and gives scripted answers. A test installs the fake first, renders a
// form, fills fields by label, then flushes pending promises before it asserts. Fakes, rendered
// trees and timers are shared by the whole document, so they are reset after each test. Two pure
// helpers, the e-mail rule and the registration hint, are checked by tables without rendering.
afterEach(() => {
  cleanup();
  // One test below switches to fake timers; left on, they would freeze timers in the tests after
  // it.
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/**
 * Call it before rendering, because the register form asks for its configuration in a mount
 * effect. The returned object stays live: tests read its `calls` and swap its answers midway.
 */
function withAccount(fields: Parameters<typeof createFakeAccount>[0] = {}): FakeAccount {
  const fake = createFakeAccount(fields);
  installConsoleHost({ account: fake.group });
  return fake;
}

/**
 * The label must match exactly, so the text used also states which variant of a field is on
 * screen, such as the optional or the required invite.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string name has to match the whole button text, so looking up "登录中…" also proves the busy
 * label.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * An empty async act lets settled promises run their handlers and React apply the resulting state
 * before the next assertion.
 */
const flush = () => act(async () => undefined);

describe("isAccountEmail", () => {
  it.each([
    ["a@b.co", true],
    ["  a@b.co  ", true],
    ["a@b.c.d", true],
    ["a@.co", false],
    ["a@co.", false],
    ["a@co", false],
    ["@b.co", false],
    ["a@b@c.co", false],
    ["a b@c.co", false],
    [`${"x".repeat(251)}@b.co`, false],
    ["", false],
  ])("%s → %s", (text, ok) => expect(isAccountEmail(text)).toBe(ok));
});

// The first two rows share a hint: a configuration that did not come from the server counts as
// unknown, even when its mode says "open".
describe("registrationHintText", () => {
  it.each<[RegistrationConfig | null, string]>([
    [null, "有邀请码就填上；没有可以先留空，直接注册试试。"],
    [
      { mode: "open", emailVerificationRequired: false, fromServer: false },
      "有邀请码就填上；没有可以先留空，直接注册试试。",
    ],
    [{ mode: "open", emailVerificationRequired: false, fromServer: true }, "填好下面几项就能创建你的 Velmox 账号。"],
    [{ mode: "closed", emailVerificationRequired: false, fromServer: true }, "暂未开放注册，已有账号可以直接登录。"],
    [
      { mode: "invite", emailVerificationRequired: true, fromServer: true },
      "目前需要邀请码才能注册，填好下面几项即可。",
    ],
  ])("%o", (config, hint) => expect(registrationHintText(config)).toBe(hint));
});

describe("LoginForm", () => {
  it("signs in with both fields as typed and reports the user", async () => {
    const fake = withAccount();
    const onAuthed = vi.fn();
    render(<LoginForm onAuthed={onAuthed} />);
    expect(screen.getByRole("form", { name: "登录" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("用户名"));
    // Without the callback for it, the link is not rendered at all.
    expect(screen.queryByText("还没有账号？注册")).toBeNull();
    expect(button("登录").disabled).toBe(true);
    type("用户名", "   ");
    type("密码", "pw");
    expect(button("登录").disabled).toBe(true);
    // Enter while the button is disabled does nothing.
    fireEvent.submit(screen.getByRole("form", { name: "登录" }));
    await flush();
    // The submit event was fired on the form itself, which bypasses the disabled button, so this
    // checks the guard inside the submit handler.
    expect(fake.calls.filter(([name]) => name === "login")).toEqual([]);
    type("用户名", " ana ");
    fireEvent.submit(screen.getByRole("form", { name: "登录" }));
    // Looked up before any flush: the busy state is set ahead of the first await, so it shows
    // while the call is still pending.
    expect(button("登录中…").disabled).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>("用户名").disabled).toBe(true);
    await flush();
    // The blanks around the name survive. Trimming only decides whether the button is enabled.
    expect(fake.calls).toContainEqual(["login", " ana ", "pw"]);
    expect(onAuthed).toHaveBeenCalledWith(ACCOUNT_ANA);
  });

  // Blank messages, even ones made of spaces, give way to the text for the reason, while "维护中"
  // wins over the reason "server". The Error row takes the thrown path with its own text.
  it.each([
    [{ ok: false, reason: "bad-credentials", message: "  " }, "用户名或密码不对，请重试。"],
    [{ ok: false, reason: "rate-limited", message: "" }, "尝试太频繁，等几秒再登。"],
    [
      { ok: false, reason: "network", message: "" },
      "连不上账号服务（可能网络或跨境瞬断）。可让管理员确认服务，或稍后重试。",
    ],
    [{ ok: false, reason: "unavailable", message: "" }, "本机安全存储不可用，暂时无法保存登录。"],
    [{ ok: false, reason: "server", message: "维护中" }, "维护中"],
    [new Error("boom"), "登录出错，请重试。"],
  ])("a refusal %# shows its text and keeps the fields", async (answer, text) => {
    withAccount({ loginAnswer: answer as FakeAccount["loginAnswer"] });
    render(<LoginForm onAuthed={vi.fn()} />);
    type("用户名", "ana");
    type("密码", "pw");
    fireEvent.click(button("登录"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByLabelText<HTMLInputElement>("密码").value).toBe("pw");
  });
});

/**
 * The smallest valid name and password, three and eight characters. The invite is left out because
 * it depends on the mode, and the closing flush lets a pending configuration answer arrive.
 */
async function fillRegister() {
  type("用户名（3-32 位）", "abc");
  type("密码（至少 8 位）", "12345678");
  type("昵称", "小安");
  type("邮箱（用于账号与主密钥恢复）", "ana@example.com");
  await flush();
}

describe("RegisterForm", () => {
  // A failing configuration call must not block registration: the invite becomes optional and the
  // service decides.
  it("with the configuration unreachable offers an optional invite and sends what was typed", async () => {
    const fake = withAccount({ config: new Error("offline") });
    render(<RegisterForm onAuthed={vi.fn()} onSwitchToLogin={vi.fn()} />);
    await flush();
    expect(screen.getByText("有邀请码就填上；没有可以先留空，直接注册试试。")).toBeTruthy();
    type("邀请码（选填）", " INV ");
    await fillRegister();
    fireEvent.click(button("注册并进入"));
    await flush();
    expect(fake.calls).toContainEqual([
      "register",
      { inviteCode: " INV ", username: "abc", password: "12345678", displayName: "小安", email: "ana@example.com" },
    ]);
  });

  it("with an open registration hides the invite and sends it empty even if typed before the answer", async () => {
    let release!: () => void;
    const fake = withAccount();
    const config = fake.group.registrationConfig;
    // Holds the configuration back until `release` runs, which leaves time to type into the invite
    // field while it is still shown.
    fake.group.registrationConfig = () => new Promise((r) => (release = () => r(config())));
    const onAuthed = vi.fn();
    render(<RegisterForm onAuthed={onAuthed} onSwitchToLogin={vi.fn()} />);
    type("邀请码（选填）", "EARLY");
    await flush();
    await act(async () => release());
    expect(screen.queryByLabelText("邀请码（选填）")).toBeNull();
    await fillRegister();
    fireEvent.click(button("注册并进入"));
    await flush();
    // "EARLY" is still in the form's state when the field disappears, so the empty value has to
    // come from the submit step.
    expect((fake.calls.find(([n]) => n === "register")![1] as { inviteCode: string }).inviteCode).toBe("");
    expect(onAuthed).toHaveBeenCalled();
  });

  it("requires the invite when asked, and a closed registration stays disabled", async () => {
    withAccount();
    const { unmount } = render(
      <RegisterForm
        onAuthed={vi.fn()}
        onSwitchToLogin={vi.fn()}
        initialConfig={{ mode: "invite", emailVerificationRequired: true, fromServer: true }}
      />,
    );
    await fillRegister();
    expect(button("注册并进入").disabled).toBe(true);
    type("邀请码", "X");
    expect(button("注册并进入").disabled).toBe(false);
    // The form reads `initialConfig` into state on mount only, so the closed case needs a fresh
    // mount, and two forms at once would make the label lookups ambiguous.
    unmount();
    render(
      <RegisterForm
        onAuthed={vi.fn()}
        onSwitchToLogin={vi.fn()}
        initialConfig={{ mode: "closed", emailVerificationRequired: true, fromServer: true }}
      />,
    );
    await fillRegister();
    expect(button("暂未开放注册").disabled).toBe(true);
  });

  // "ab " is three characters as typed but two after trimming, below the minimum of three.
  it("keeps the button off for a two-letter name with a trailing blank", async () => {
    withAccount();
    render(<RegisterForm onAuthed={vi.fn()} onSwitchToLogin={vi.fn()} />);
    await fillRegister();
    // Shows that the form was otherwise complete, so the name alone turns the button off
    // afterwards.
    expect(button("注册并进入").disabled).toBe(false);
    type("用户名（3-32 位）", "ab ");
    expect(button("注册并进入").disabled).toBe(true);
  });

  // "mystery" has no entry in the reason table and a blank message, so it ends at the general
  // fallback.
  it.each([
    [{ ok: false, reason: "email-taken", message: "" }, "这个邮箱已被其他账号绑定，换一个邮箱，或用那个账号登录。"],
    [{ ok: false, reason: "invalid-invite", message: " " }, "邀请码不正确，请核对后重试。"],
    [{ ok: false, reason: "mystery", message: "" }, "注册失败，请重试。"],
    [new Error("x"), "注册出错，请重试。"],
  ])("a refusal %# shows its text", async (answer, text) => {
    withAccount({ registerAnswer: answer as FakeAccount["registerAnswer"] });
    render(<RegisterForm onAuthed={vi.fn()} onSwitchToLogin={vi.fn()} />);
    await fillRegister();
    fireEvent.click(button("注册并进入"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
  });
});

describe("ResetPasswordForm", () => {
  it("sends a code, counts the resend down from 60 and restarts it on a new send, then resets", async () => {
    // Set before rendering, so the countdown's first timeout is already a fake one.
    vi.useFakeTimers();
    const fake = withAccount();
    const onLogin = vi.fn();
    render(<ResetPasswordForm onSwitchToLogin={onLogin} />);
    expect(button("发送验证码").disabled).toBe(true);
    type("邮箱", "ana@example.com");
    fireEvent.click(button("发送验证码"));
    await flush();
    expect(fake.calls).toContainEqual(["forgotPassword", "ana@example.com"]);
    expect(screen.getByRole("status").textContent).toBe("验证码已发送");
    expect(button("没收到？60 秒后可重新发送").disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText("没收到？59 秒后可重新发送")).toBeTruthy();
    // One second per step, because each tick schedules the next timeout only after React has
    // rendered the new count. A single jump of 59 seconds inside one act would fire just the
    // pending timer. With the tick above that makes 60.
    for (let i = 0; i < 59; i++) await act(async () => vi.advanceTimersByTime(1000));
    expect(button("没收到？重新发送验证码").disabled).toBe(false);
    // The refused resend leaves the earlier notice in place, shows the error beside it and starts
    // no countdown, so the button can be pressed again.
    fake.forgotAnswer = { ok: false, message: "太频繁" };
    fireEvent.click(button("没收到？重新发送验证码"));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("验证码已发送");
    expect(screen.getByRole("alert").textContent).toBe("太频繁");
    fake.forgotAnswer = { ok: true, message: "又发了" };
    fireEvent.click(button("没收到？重新发送验证码"));
    await flush();
    expect(screen.getByText("没收到？60 秒后可重新发送")).toBeTruthy();
    type("验证码", "123456");
    // Five characters are below the minimum of eight; the code alone does not enable the button.
    type("新密码（至少 8 位）", "short");
    expect(button("重置密码").disabled).toBe(true);
    type("新密码（至少 8 位）", "longenough");
    fireEvent.click(button("重置密码"));
    await flush();
    expect(fake.calls).toContainEqual([
      "resetPassword",
      { email: "ana@example.com", code: "123456", newPassword: "longenough" },
    ]);
    expect(screen.getByText("密码已重置，用新密码登录吧。")).toBeTruthy();
    // On the last step the submit button itself leads to the login form, so the separate link is
    // gone.
    expect(screen.queryByText("想起来了？去登录")).toBeNull();
    fireEvent.click(button("去登录"));
    expect(onLogin).toHaveBeenCalled();
  });

  // Covers a thrown error, which gives the fixed text, and a refusal, which gives the service's
  // own message. The e-mail field must still be there for another try.
  it.each([
    ["forgot", new Error("x"), "发送验证码出错，请重试。"],
    ["forgot", { ok: false, message: "没有这个邮箱" }, "没有这个邮箱"],
  ])("a failed send (%s %#) stays on the e-mail step", async (_n, answer, text) => {
    withAccount({ forgotAnswer: answer });
    render(<ResetPasswordForm onSwitchToLogin={vi.fn()} />);
    type("邮箱", "ana@example.com");
    fireEvent.click(button("发送验证码"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByLabelText("邮箱")).toBeTruthy();
  });

  it("shows the thrown reset text on the code step", async () => {
    withAccount({ resetAnswer: new Error("x") });
    // Starts on the code step directly, so no code has to be sent first. "1" suffices as a code
    // because the form only asks that it is not blank.
    render(<ResetPasswordForm onSwitchToLogin={vi.fn()} initialStep="code" />);
    type("验证码", "1");
    type("新密码（至少 8 位）", "12345678");
    fireEvent.click(button("重置密码"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("重置密码出错，请重试。");
  });
});

describe("LoginGateForms", () => {
  it("switches between the three forms and drops what was typed", async () => {
    withAccount();
    render(<LoginGateForms onAuthed={vi.fn()} />);
    expect(screen.queryByText("跳过登录（本机测试）")).toBeNull();
    type("用户名", "ana");
    fireEvent.click(button("还没有账号？注册"));
    // The register form asks for its configuration on mount; this lets the answer settle.
    await flush();
    expect(screen.getByRole("form", { name: "注册" })).toBeTruthy();
    fireEvent.click(button("已有账号？去登录"));
    // Going back mounts a new login form, so the name typed earlier is gone.
    expect(screen.getByLabelText<HTMLInputElement>("用户名").value).toBe("");
    fireEvent.click(button("忘记密码？"));
    expect(screen.getByRole("form", { name: "找回密码" })).toBeTruthy();
    fireEvent.click(button("想起来了？去登录"));
    expect(screen.getByRole("form", { name: "登录" })).toBeTruthy();
  });
});
