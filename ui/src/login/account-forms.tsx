// The account forms of the sign-in cover: log in, register and reset a forgotten password. Every call goes
// through the host's `account` group; a refused answer shows the service's own message, else a fixed text.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { consoleHost } from "../host/console-host";
import type { AccountAuthResult, AccountUser, RegistrationConfig } from "../../../src/shared/console-records";
import "./account-forms.css";

/**
 * Renders the sign-in forms and decides when each may submit and which text a failure shows. In
 * the login and register forms a `ready` value computed on each render enables the button and is
 * checked again on submit, while a ref stops a second call before the busy state is rendered.
 * Registration first turns the server's configuration into a view that settles the invite field,
 * the hint and whether the form is open. The reset form moves through e-mail, code and done, and
 * `LoginGateForms` swaps the forms by mounting one at a time.
 */
export const EMAIL_MAX = 255;
/**
 * Seconds the resend button stays off after a code was sent.
 */
export const RESEND_COOLDOWN_S = 60;

/**
 * Used when the configuration call fails or answers in a wrong shape. `fromServer` is what counts:
 * `registrationView` then ignores the mode and offers an optional invite instead of demanding one.
 */
export const REGISTRATION_FALLBACK: RegistrationConfig = {
  mode: "invite",
  emailVerificationRequired: true,
  fromServer: false,
};

/** The account service's own e-mail rule, so the form never enables a send the service would refuse. */
export function isAccountEmail(raw: string): boolean {
  const text = raw.trim();
  // The limit applies after trimming, so surrounding blanks do not use it up.
  if (text.length === 0 || text.length > EMAIL_MAX) return false;
  const at = text.indexOf("@");
  if (at <= 0 || at !== text.lastIndexOf("@")) return false;
  if (/\s/.test(text)) return false;
  const domain = text.slice(at + 1);
  // Looks for a dot that is neither first nor last in the domain. For "b.co" the dot at index 1
  // passes; ".co" and "co." have theirs only at an edge, outside the loop.
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === ".") return true;
  return false;
}

export type InviteField = "hidden" | "required" | "optional";

export interface RegistrationView {
  invite: InviteField;
  open: boolean;
  hint: string;
}

/**
 * The single place where a configuration becomes form behaviour; the label, the required check,
 * the sent invite and the button text all follow from this result.
 */
export function registrationView(config: RegistrationConfig | null): RegistrationView {
  // Not knowing the rules must not lock anyone out, so the form stays open and leaves the decision
  // to the service.
  if (!config || !config.fromServer)
    return { invite: "optional", open: true, hint: "有邀请码就填上；没有可以先留空，直接注册试试。" };
  if (config.mode === "open") return { invite: "hidden", open: true, hint: "填好下面几项就能创建你的 Velmox 账号。" };
  if (config.mode === "closed") return { invite: "hidden", open: false, hint: "暂未开放注册，已有账号可以直接登录。" };
  // Any mode other than "open" and "closed" ends here and requires an invite.
  return { invite: "required", open: true, hint: "目前需要邀请码才能注册，填好下面几项即可。" };
}

export function registrationHintText(config: RegistrationConfig | null): string {
  return registrationView(config).hint;
}

/**
 * Keyed by the reason of a refused login; consulted only when the service sent no message of its
 * own.
 */
const LOGIN_REASONS: Readonly<Record<string, string>> = Object.freeze({
  "bad-credentials": "用户名或密码不对，请重试。",
  "rate-limited": "尝试太频繁，等几秒再登。",
  server: "账号服务暂时不可用，稍后再试。",
  network: "连不上账号服务（可能网络或跨境瞬断）。可让管理员确认服务，或稍后重试。",
  unavailable: "本机安全存储不可用，暂时无法保存登录。",
});

const REGISTER_REASONS: Readonly<Record<string, string>> = Object.freeze({
  "invalid-invite": "邀请码不正确，请核对后重试。",
  "registration-closed": "暂未开放注册。",
  taken: "用户名已存在，换一个试试。",
  "email-taken": "这个邮箱已被其他账号绑定，换一个邮箱，或用那个账号登录。",
  "invalid-input": "填写不符合要求，请检查后重试。",
  "rate-limited": "操作太频繁，请稍后再试。",
  server: "账号服务暂时不可用，稍后再试。",
  network: "连不上账号服务（可能网络或跨境瞬断），稍后重试。",
  unavailable: "本机安全存储不可用，暂时无法保存登录。",
});

/** A refusal's text: the service's message when not blank, else the reason's text, else the fallback. */
export function refusalText(
  answer: { reason?: unknown; message?: unknown },
  reasons: Readonly<Record<string, string>>,
  fallback: string,
): string {
  // The message is returned untrimmed; trimming only tests whether it is blank.
  if (typeof answer.message === "string" && answer.message.trim() !== "") return answer.message;
  // `Object.hasOwn` keeps a reason such as "toString" from finding an inherited member, which
  // would put a function where text is expected.
  if (typeof answer.reason === "string" && Object.hasOwn(reasons, answer.reason)) return reasons[answer.reason];
  return fallback;
}

/**
 * Checks only that `username` is a string; the other fields are taken on the declared type.
 */
function isUser(value: unknown): value is AccountUser {
  return typeof value === "object" && value !== null && typeof (value as AccountUser).username === "string";
}

/**
 * Success needs both `ok` and a usable user. An `ok` answer without one yields null, so the
 * callers treat it as a refusal instead of passing a broken user on.
 */
function authedUser(answer: AccountAuthResult | null | undefined): AccountUser | null {
  return answer && answer.ok === true && isUser(answer.user) ? answer.user : null;
}

/**
 * Counts code points rather than UTF-16 units: an emoji stored as a surrogate pair has length 2
 * but counts as 1 here.
 */
const chars = (text: string) => Array.from(text).length;

/**
 * Gives async handlers a way to see that the form was unmounted while they waited, so they neither
 * set state nor report a result.
 */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

function Card({
  label,
  title,
  subtitle,
  onSubmit,
  children,
}: {
  label: string;
  title: string;
  subtitle: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSubmit();
  };
  // `noValidate` turns off the browser's own checks, for example on the e-mail input, so the
  // form's `ready` rules alone decide.
  return (
    <form className="acct-card" aria-label={label} onSubmit={submit} noValidate>
      <h1 className="acct-title">{title}</h1>
      <p className="acct-subtitle">{subtitle}</p>
      {children}
    </form>
  );
}

/**
 * The control sits inside the label, which names it without matching ids.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="acct-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Empty text renders nothing, so an alert element exists only while there is an error to announce.
 */
function ErrorLine({ text }: { text: string }) {
  return text ? (
    <div role="alert" className="acct-error">
      {text}
    </div>
  ) : null;
}

export interface LoginFormProps {
  onAuthed: (user: AccountUser) => void;
  /**
   * The three optional callbacks double as switches: a link appears only when its callback is
   * given.
   */
  onSwitchToRegister?: () => void;
  onForgotPassword?: () => void;
  onSkipForLocalTest?: () => void;
}

export function LoginForm({ onAuthed, onSwitchToRegister, onForgotPassword, onSkipForLocalTest }: LoginFormProps) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const alive = useAlive();
  // A name made only of blanks does not count, but a password of blanks does, since it is not
  // trimmed. Both are sent as typed.
  const ready = username.trim() !== "" && password !== "" && !busy;

  const submit = async () => {
    const account = consoleHost()?.account;
    // Does nothing when the host offers no login. `ready` is repeated here because a submit event
    // can arrive without the button, and the ref covers a second submit before `busy` is rendered.
    if (!account?.login || running.current || !ready) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      const answer = await account.login(username, password);
      // Returning here still runs the finally block, which frees the ref but leaves the state of
      // the unmounted form alone.
      if (!alive.current) return;
      const user = authedUser(answer);
      if (user) onAuthed(user);
      else
        setError(
          refusalText((answer ?? {}) as { reason?: unknown; message?: unknown }, LOGIN_REASONS, "登录失败，请重试。"),
        );
    } catch {
      if (alive.current) setError("登录出错，请重试。");
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Card label="登录" title="Velmox · 控制台" subtitle="用你的 Velmox 账号登录后使用。" onSubmit={() => void submit()}>
      <Field label="用户名">
        <input
          autoFocus
          autoComplete="username"
          value={username}
          disabled={busy}
          onChange={(event) => setUsername(event.target.value)}
        />
      </Field>
      <Field label="密码">
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
        />
      </Field>
      <ErrorLine text={error} />
      <button type="submit" className="acct-submit" disabled={!ready}>
        {busy ? "登录中…" : "登录"}
      </button>
      <div className="acct-links">
        {onSwitchToRegister && (
          <button type="button" className="acct-link" disabled={busy} onClick={onSwitchToRegister}>
            还没有账号？注册
          </button>
        )}
        {onForgotPassword && (
          <button type="button" className="acct-link" disabled={busy} onClick={onForgotPassword}>
            忘记密码？
          </button>
        )}
        {onSkipForLocalTest && (
          <button type="button" className="acct-link" disabled={busy} onClick={onSkipForLocalTest}>
            跳过登录（本机测试）
          </button>
        )}
      </div>
    </Card>
  );
}

export interface RegisterFormProps {
  onAuthed: (user: AccountUser) => void;
  onSwitchToLogin: () => void;
  initialConfig?: RegistrationConfig | null;
}

export function RegisterForm({ onAuthed, onSwitchToLogin, initialConfig = null }: RegisterFormProps) {
  // Null means not known yet; the form is usable in that state, with an optional invite.
  const [config, setConfig] = useState<RegistrationConfig | null>(initialConfig);
  const [invite, setInvite] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const alive = useAlive();

  // Asked once per form; a later change of the initial configuration does not ask again.
  const [asksForConfig] = useState(() => !initialConfig);
  useEffect(() => {
    if (!asksForConfig) return;
    const member = consoleHost()?.account?.registrationConfig;
    // A host without this member leaves the configuration null, which gives the same view as the
    // fallback.
    if (!member) return;
    // Belongs to this run of the effect, so an answer arriving after its cleanup is ignored.
    let live = true;
    // Calling the member inside `then` turns an error thrown at once into a rejection, so it
    // reaches the fallback like a failed promise.
    Promise.resolve()
      .then(() => member())
      .then(
        (answer) => {
          if (!live) return;
          // Only the mode's type is checked here; an unfamiliar mode string is left to
          // `registrationView`.
          const valid = answer && typeof answer === "object" && typeof answer.mode === "string";
          setConfig(valid ? answer : REGISTRATION_FALLBACK);
        },
        () => live && setConfig(REGISTRATION_FALLBACK),
      );
    return () => {
      live = false;
    };
  }, [asksForConfig]);

  const view = registrationView(config);
  // Lengths are measured on trimmed text except for the password, where blanks count: "ab " is too
  // short as a name, while eight blanks pass as a password. The invite matters only when it is
  // required.
  const ready =
    view.open &&
    (view.invite !== "required" || invite.trim() !== "") &&
    chars(username.trim()) >= 3 &&
    chars(password) >= 8 &&
    chars(nickname.trim()) >= 1 &&
    isAccountEmail(email) &&
    !busy;

  const submit = async () => {
    const account = consoleHost()?.account;
    if (!account?.register || running.current || !view.open || !ready) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      // The invite can have been typed before the configuration hid its field, so a hidden field
      // sends an empty code whatever the state holds. The other values go out as typed.
      const answer = await account.register({
        inviteCode: view.invite === "hidden" ? "" : invite,
        username,
        password,
        displayName: nickname,
        email,
      });
      if (!alive.current) return;
      const user = authedUser(answer);
      if (user) onAuthed(user);
      else
        setError(
          refusalText(
            (answer ?? {}) as { reason?: unknown; message?: unknown },
            REGISTER_REASONS,
            "注册失败，请重试。",
          ),
        );
    } catch {
      if (alive.current) setError("注册出错，请重试。");
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The invite's label follows the view, so the same input reads as optional until the server says
  // it is required.
  return (
    <Card label="注册" title="注册 Velmox 账号" subtitle={view.hint} onSubmit={() => void submit()}>
      {view.invite !== "hidden" && (
        <Field label={view.invite === "required" ? "邀请码" : "邀请码（选填）"}>
          <input value={invite} disabled={busy} onChange={(event) => setInvite(event.target.value)} />
        </Field>
      )}
      <Field label="用户名（3-32 位）">
        <input
          autoComplete="username"
          value={username}
          disabled={busy}
          onChange={(event) => setUsername(event.target.value)}
        />
      </Field>
      <Field label="密码（至少 8 位）">
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
        />
      </Field>
      <Field label="昵称">
        <input value={nickname} disabled={busy} onChange={(event) => setNickname(event.target.value)} />
      </Field>
      <Field label="邮箱（用于账号与主密钥恢复）">
        <input
          type="email"
          autoComplete="email"
          maxLength={EMAIL_MAX}
          value={email}
          disabled={busy}
          onChange={(event) => setEmail(event.target.value)}
        />
      </Field>
      <ErrorLine text={error} />
      <button type="submit" className="acct-submit" disabled={!ready}>
        {!view.open ? "暂未开放注册" : busy ? "注册中…" : "注册并进入"}
      </button>
      <div className="acct-links">
        <button type="button" className="acct-link" disabled={busy} onClick={onSwitchToLogin}>
          已有账号？去登录
        </button>
      </div>
    </Card>
  );
}

/**
 * Moves forward only: a sent code leads to "code", an accepted reset to "done". No step leads back
 * to the e-mail.
 */
export type ResetStep = "email" | "code" | "done";

export interface ResetPasswordFormProps {
  onSwitchToLogin: () => void;
  initialStep?: ResetStep;
}

const RESET_SUBTITLES: Readonly<Record<ResetStep, string>> = Object.freeze({
  email: "输入注册时绑定的邮箱，我们会发一个验证码过去。",
  code: "输入邮件里的验证码，再设一个新密码。",
  done: "密码已重置，用新密码登录吧。",
});

export function ResetPasswordForm({ onSwitchToLogin, initialStep = "email" }: ResetPasswordFormProps) {
  const [step, setStep] = useState<ResetStep>(initialStep);
  // Outlives its own step: both the resend and the reset use the address typed on the first one.
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The service's message from the last success. A failure does not clear it, so an error can
  // stand beside the earlier notice.
  const [notice, setNotice] = useState("");
  const [cooldown, setCooldown] = useState(0);
  const running = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    if (cooldown <= 0) return;
    // Each change of the count runs the effect again and sets one new timeout: 60 becomes 59 after
    // a second and the chain ends at 0. The cleanup drops the pending tick on unmount or when the
    // count is set anew.
    const timer = setTimeout(() => setCooldown((held) => Math.max(0, held - 1)), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  // Shared frame for both requests: busy on, error cleared, and `thrown` shown if the work throws.
  // It does not test `running`, so callers must do that first.
  const run = async (work: () => Promise<void>, thrown: string) => {
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch {
      if (alive.current) setError(thrown);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Serves the first send and the resend button alike, so a successful resend also sets the step
  // to "code", which changes nothing there.
  const sendCode = async () => {
    const member = consoleHost()?.account?.forgotPassword;
    if (!member || running.current) return;
    await run(async () => {
      const answer = await member(email);
      if (!alive.current) return;
      const message = typeof answer?.message === "string" ? answer.message : "";
      // Only a literal `true` counts as sent; a missing answer falls through to the fixed failure
      // text.
      if (answer?.ok === true) {
        setNotice(message);
        setStep("code");
        // Starts only after success, so a refused send can be repeated at once.
        setCooldown(RESEND_COOLDOWN_S);
      } else setError(message.trim() !== "" ? message : "发送验证码失败，请重试。");
    }, "发送验证码出错，请重试。");
  };

  const reset = async () => {
    const member = consoleHost()?.account?.resetPassword;
    if (!member || running.current) return;
    await run(async () => {
      const answer = await member({ email, code, newPassword });
      if (!alive.current) return;
      const message = typeof answer?.message === "string" ? answer.message : "";
      if (answer?.ok === true) {
        setNotice(message);
        // Leaves the code step, and with it the inputs and the resend button.
        setStep("done");
      } else setError(message.trim() !== "" ? message : "重置密码失败，请重试。");
    }, "重置密码出错，请重试。");
  };

  const emailReady = isAccountEmail(email) && !busy;
  // The code only has to be non-blank, its format being the service's matter; the password uses
  // the same minimum of eight as registration.
  const codeReady = code.trim() !== "" && chars(newPassword) >= 8 && !busy;

  // One handler for all three steps, so Enter does what the visible submit button does. On the
  // last step that is going to the login form.
  const submit = () => {
    if (step === "email") {
      if (emailReady) void sendCode();
    } else if (step === "code") {
      if (codeReady) void reset();
    } else onSwitchToLogin();
  };

  // The resend is a plain button, so pressing it does not submit the form, and it stays off during
  // a request or while the countdown runs. A blank notice shows no status line.
  return (
    <Card label="找回密码" title="找回密码" subtitle={RESET_SUBTITLES[step]} onSubmit={submit}>
      {step === "email" && (
        <Field label="邮箱">
          <input
            type="email"
            autoComplete="email"
            maxLength={EMAIL_MAX}
            value={email}
            disabled={busy}
            onChange={(event) => setEmail(event.target.value)}
          />
        </Field>
      )}
      {step === "code" && (
        <>
          <Field label="验证码">
            <input
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              disabled={busy}
              onChange={(event) => setCode(event.target.value)}
            />
          </Field>
          <Field label="新密码（至少 8 位）">
            <input
              type="password"
              autoComplete="new-password"
              value={newPassword}
              disabled={busy}
              onChange={(event) => setNewPassword(event.target.value)}
            />
          </Field>
        </>
      )}
      {step !== "email" && notice && (
        <div role="status" className="acct-notice">
          {notice}
        </div>
      )}
      <ErrorLine text={error} />
      {step === "email" && (
        <button type="submit" className="acct-submit" disabled={!emailReady}>
          {busy ? "发送中…" : "发送验证码"}
        </button>
      )}
      {step === "code" && (
        <>
          <button type="submit" className="acct-submit" disabled={!codeReady}>
            {busy ? "提交中…" : "重置密码"}
          </button>
          <button type="button" className="acct-link" disabled={busy || cooldown > 0} onClick={() => void sendCode()}>
            {cooldown > 0 ? `没收到？${cooldown} 秒后可重新发送` : "没收到？重新发送验证码"}
          </button>
        </>
      )}
      {step === "done" && (
        <button type="submit" className="acct-submit">
          去登录
        </button>
      )}
      {step !== "done" && (
        <div className="acct-links">
          <button type="button" className="acct-link" disabled={busy} onClick={onSwitchToLogin}>
            想起来了？去登录
          </button>
        </div>
      )}
    </Card>
  );
}

export function LoginGateForms({
  onAuthed,
  onSkipForLocalTest,
}: {
  onAuthed: (user: AccountUser) => void;
  onSkipForLocalTest?: () => void;
}) {
  // Each form is its own component, so a switch unmounts the old one and its typed values,
  // passwords included, are dropped.
  const [form, setForm] = useState<"login" | "register" | "reset">("login");
  const toLogin = () => setForm("login");
  if (form === "register") return <RegisterForm onAuthed={onAuthed} onSwitchToLogin={toLogin} />;
  if (form === "reset") return <ResetPasswordForm onSwitchToLogin={toLogin} />;
  // The skip callback is spread in only when given, so the prop is absent rather than present as
  // undefined, and the login form shows no skip link.
  return (
    <LoginForm
      onAuthed={onAuthed}
      onSwitchToRegister={() => setForm("register")}
      onForgotPassword={() => setForm("reset")}
      {...(onSkipForLocalTest ? { onSkipForLocalTest } : {})}
    />
  );
}
