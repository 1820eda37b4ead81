// The desktop's client of the account service: sign-in (device login first, plain login as a fallback),
// registration, password reset, the registration configuration and the probe that tells whether the stored
// sign-in still holds. It keeps at most one live session, in memory and in a sealed file. Every operation answers
// a result record with a text the UI shows unchanged; service, network and storage failures are never thrown.
import {
  SESSION_TTL_MS,
  createAccountSessionStore,
  type AccountSecretCodec,
  type AccountSession,
  type DeviceSession,
} from "./account-session-store";
import type {
  AccountAuthResult,
  AccountUser,
  PasswordStepResult,
  RegistrationConfig,
} from "../../shared/console-records";
import { SerialQueue } from "../../../common/serial-queue";
import type { Clock } from "../../../common/clock";
import {
  readDetail,
  readDeviceBindingId,
  readRegistrationConfig,
  readSignIn,
  readStepMessage,
} from "./account-service-replies";

export { SESSION_FILE, SESSION_TTL_MS, KEY_BOOTSTRAP_DIR } from "./account-session-store";
export type { AccountSession, DeviceSession } from "./account-session-store";
export { mapUser, readDetail, readDeviceBindingId } from "./account-service-replies";

export const DESKTOP_LOGIN_PATH = "/api/auth/login/desktop";
export const FALLBACK_LOGIN_PATH = "/api/auth/login";
export const SESSION_PROBE_PATH = "/api/devices/current/desktop";
export const REGISTER_PATH = "/api/auth/register";
export const REGISTRATION_CONFIG_PATH = "/api/auth/registration-config";
export const PASSWORD_FORGOT_PATH = "/api/auth/password/forgot";
export const PASSWORD_RESET_PATH = "/api/auth/password/reset";
export const LOGIN_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 5000;
export const LOGIN_RETRIES = 2;
export const RETRY_PAUSE_MS = 600;
export const EMAIL_MAX_LENGTH = 255;
/** Deployment setting: the account service used when neither the caller nor the environment names one. */
export const DEFAULT_ACCOUNT_BASE_URL = "https://account.velmox.app";
export const ENV_ACCOUNT_BASE_URL = "VELMOX_ACCOUNT_BASE_URL";

export type SessionVerdict = "valid" | "expired" | "unreachable";

export interface RegistrationInput {
  inviteCode?: string;
  username: string;
  password: string;
  displayName: string;
  email: string;
}

export interface ResetPasswordInput {
  email: string;
  code: string;
  newPassword: string;
}

export interface AccountAuthServiceOptions {
  /** The application data directory itself, never a per-account directory. */
  userDataDir: string;
  codec: AccountSecretCodec;
  baseUrl?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fetchImpl?: typeof fetch;
  clock: Clock;
  /** Pause between attempts; tests pass a quick one. */
  sleep?: (ms: number) => Promise<void>;
  /** Time limits; tests shorten them. */
  limits?: Partial<{ loginTimeoutMs: number; probeTimeoutMs: number }>;
}

export interface AccountAuthService {
  readonly baseUrl: string;
  isRequired(): boolean;
  isTestMode(): boolean;
  isLocalTestEntryEnabled(): boolean;
  currentUser(): AccountUser | null;
  login(username: string, password: string): Promise<AccountAuthResult>;
  register(input: RegistrationInput): Promise<AccountAuthResult>;
  registrationConfig(): Promise<RegistrationConfig>;
  forgotPassword(email: string): Promise<PasswordStepResult>;
  resetPassword(input: ResetPasswordInput): Promise<PasswordStepResult>;
  logout(): Promise<void>;
  deviceSession(): DeviceSession | null;
  verifySession(signal?: AbortSignal): Promise<SessionVerdict>;
  isDeviceLoginDowngraded(): boolean;
  masterKeyBootstrapPending(accountId: string): boolean;
  completeMasterKeyBootstrap(accountId: string): Promise<void>;
}

const TEXT = {
  loginBlank: "请填用户名和密码。",
  badCredentials: "用户名或密码不对。",
  loginRateLimited: "尝试太频繁，请过几秒再登。",
  loginUnreadable: "服务返回的登录信息看不懂（缺令牌或用户）。",
  network: "连不上账号服务（网络或跨境瞬断），已重试仍失败。",
  server: "账号服务暂时不可用，请稍后再试。",
  usernameLength: "用户名要 3-32 位。",
  passwordLength: "密码至少 8 位。",
  displayNameLength: "昵称要 1-32 位。",
  registerEmail: "请输入有效邮箱（最长 255 个字符）。",
  taken: "用户名已存在，换一个试试。",
  emailTaken: "这个邮箱已被其他账号绑定，换一个邮箱，或用那个账号登录。",
  invalidInvite: "邀请码不正确，或暂未开放注册。",
  registerInvalid: "填写不符合要求，请检查邮箱格式及各字段长度。",
  tooFrequent: "操作太频繁，请稍后再试。",
  registerUnreadable: "服务返回的注册信息看不懂（缺令牌或用户）。",
  stepEmail: "请输入有效邮箱。",
  stepCode: "请填邮件里的验证码。",
  stepNewPassword: "新密码至少 8 位。",
  forgotSent: "如果该邮箱已绑定账号，验证码已经发过去了。",
  resetDone: "密码已重置，请用新密码登录。",
  badCode: "验证码不正确。",
  codeExpired: "验证码已过期，请重新获取。",
  stepInvalid: "填写不符合要求，请检查邮箱和新密码（至少 8 位）。",
  stepNetwork: "连不上账号服务（网络或跨境瞬断），请稍后再试。",
  storageUnavailable:
    "本机安全存储不可用，暂时无法保存登录。请安装 gnome-keyring 和 libsecret-tools，并在有 Secret Service 的会话里启动 Velmox（无桌面时见 README 的无界面启动方式）。",
} as const;

/** A sign-in that could not outlast the relaunch it causes is refused before the service is asked. */
const STORAGE_UNAVAILABLE: AccountAuthResult = {
  ok: false,
  reason: "unavailable",
  message: TEXT.storageUnavailable,
};

const loginFailedText = (status: number): string => `登录失败（服务返回 ${status}）。`;
const registerFailedText = (status: number): string => `注册失败（服务返回 ${status}）。`;
const stepFailedText = (status: number): string => `操作失败（服务返回 ${status}），请稍后再试。`;

export function isRegistrationEmailValid(email: string): boolean {
  const text = email.trim();
  if (text.length === 0 || text.length > EMAIL_MAX_LENGTH) return false;
  const at = text.indexOf("@");
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (domain === "" || domain.includes("@") || /\s/.test(local) || /\s/.test(domain)) return false;
  // A dot with text on both sides: somewhere after the domain's first character and before its last.
  return domain.slice(1, -1).includes(".");
}

type Reply = { kind: "reply"; status: number; ok: boolean; body: unknown } | { kind: "network" };

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

export function resolveAccountBaseUrl(
  baseUrl: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const given = baseUrl?.trim();
  if (given) return trimTrailingSlashes(given);
  const fromEnv = env[ENV_ACCOUNT_BASE_URL]?.trim();
  return trimTrailingSlashes(fromEnv ? fromEnv : DEFAULT_ACCOUNT_BASE_URL);
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface RequestOptions {
  body?: unknown;
  token?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

type Requester = (method: "GET" | "POST", path: string, init: RequestOptions) => Promise<Reply>;

/** One request; the time limit covers the whole exchange, reply body included. */
async function sendRequest(
  fetchImpl: typeof fetch,
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  init: RequestOptions,
): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), init.timeoutMs);
  const onCallerAbort = (): void => controller.abort();
  init.signal?.addEventListener("abort", onCallerAbort, { once: true });
  try {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers["Content-Type"] = "application/json";
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetchImpl(`${baseUrl}${path}`, {
      method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: controller.signal,
      // A redirect is answered as the status it is: a password must not follow it to another address.
      redirect: "manual",
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { kind: "reply", status: response.status, ok: response.ok, body };
  } catch {
    return { kind: "network" };
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener("abort", onCallerAbort);
  }
}

function spentAttempts(last: "network" | "server" | undefined): AccountAuthResult {
  return last === "network"
    ? { ok: false, reason: "network", message: TEXT.network }
    : { ok: false, reason: "server", message: TEXT.server };
}

function mapRegisterFailure(status: number, body: unknown): AccountAuthResult {
  const detail = readDetail(body);
  switch (status) {
    case 400:
      return { ok: false, reason: "taken", message: detail || TEXT.taken };
    case 409:
      return { ok: false, reason: "email-taken", message: detail || TEXT.emailTaken };
    case 403:
      if (/未开放|not open|closed/i.test(detail)) {
        return { ok: false, reason: "registration-closed", message: detail };
      }
      return { ok: false, reason: "invalid-invite", message: detail || TEXT.invalidInvite };
    case 422:
      return { ok: false, reason: "invalid-input", message: detail || TEXT.registerInvalid };
    case 429:
      return { ok: false, reason: "rate-limited", message: detail || TEXT.tooFrequent };
    default:
      return { ok: false, reason: "server", message: detail || registerFailedText(status) };
  }
}

async function postPasswordStep(
  request: Requester,
  loginTimeoutMs: number,
  path: string,
  body: Record<string, string>,
  successText: string,
): Promise<PasswordStepResult> {
  const reply = await request("POST", path, { body, timeoutMs: loginTimeoutMs });
  if (reply.kind === "network") return { ok: false, message: TEXT.stepNetwork };
  if (reply.ok) {
    return { ok: true, message: readStepMessage(reply.body) ?? successText };
  }
  const detail = readDetail(reply.body);
  if (detail) return { ok: false, message: detail };
  const byStatus: Record<number, string> = {
    429: TEXT.tooFrequent,
    401: TEXT.badCode,
    410: TEXT.codeExpired,
    422: TEXT.stepInvalid,
  };
  return { ok: false, message: byStatus[reply.status] ?? stepFailedText(reply.status) };
}

/** The registration's request body, or the refusal of an input the service would refuse too. */
function registrationBody(
  input: Parameters<AccountAuthService["register"]>[0],
): { body: Record<string, string> } | { refused: AccountAuthResult } {
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const inviteCode = text(input.inviteCode).trim();
  const username = text(input.username).trim();
  const password = text(input.password);
  const displayName = text(input.displayName).trim();
  const email = text(input.email).trim();
  const invalid = (message: string): { refused: AccountAuthResult } => ({
    refused: { ok: false, reason: "invalid-input", message },
  });
  if (username.length < 3 || username.length > 32) return invalid(TEXT.usernameLength);
  if (password.length < 8) return invalid(TEXT.passwordLength);
  if (displayName.length < 1 || displayName.length > 32) return invalid(TEXT.displayNameLength);
  if (!isRegistrationEmailValid(email)) return invalid(TEXT.registerEmail);
  const body: Record<string, string> = {};
  if (inviteCode !== "") body.invite_code = inviteCode;
  Object.assign(body, { username, password, display_name: displayName, email });
  return { body };
}

/** What a sign-in or a registration needs of the service: its requests, its pause and the session it keeps. */
interface SignInFlow {
  request: Requester;
  sleep: (ms: number) => Promise<void>;
  loginTimeoutMs: number;
  store: ReturnType<typeof createAccountSessionStore>;
  commitSession(token: string, user: AccountUser, deviceId?: string): Promise<void>;
  /** The desktop login path is missing and the plain one answered instead. */
  downgraded(): void;
}

async function attemptLogin(flow: SignInFlow, username: string, password: string): Promise<AccountAuthResult> {
  const { request, sleep, loginTimeoutMs } = flow;
  let path = DESKTOP_LOGIN_PATH;
  let last: "network" | "server" | undefined;
  for (let attempt = 0; attempt <= LOGIN_RETRIES; attempt++) {
    if (attempt > 0) await sleep(RETRY_PAUSE_MS);
    const reply = await request("POST", path, { body: { username, password }, timeoutMs: loginTimeoutMs });
    if (reply.kind === "network") {
      last = "network";
      continue;
    }
    const { status } = reply;
    if ((status === 404 || status === 405) && path === DESKTOP_LOGIN_PATH) {
      path = FALLBACK_LOGIN_PATH;
      flow.downgraded();
      continue;
    }
    if (status === 401) return { ok: false, reason: "bad-credentials", message: TEXT.badCredentials };
    if (status === 429) {
      return { ok: false, reason: "rate-limited", message: readDetail(reply.body) || TEXT.loginRateLimited };
    }
    if (status >= 500) {
      last = "server";
      continue;
    }
    if (!reply.ok) return { ok: false, reason: "server", message: loginFailedText(status) };
    const signedIn = readSignIn(reply.body);
    if (!signedIn) return { ok: false, reason: "server", message: TEXT.loginUnreadable };
    await flow.commitSession(signedIn.token, signedIn.user, signedIn.deviceId);
    return { ok: true, user: signedIn.user };
  }
  return spentAttempts(last);
}

async function attemptRegister(
  flow: SignInFlow,
  body: Record<string, string>,
  password: string,
): Promise<AccountAuthResult> {
  const { request, sleep, loginTimeoutMs, store } = flow;
  let last: "network" | "server" | undefined;
  for (let attempt = 0; attempt <= LOGIN_RETRIES; attempt++) {
    if (attempt > 0) await sleep(RETRY_PAUSE_MS);
    const reply = await request("POST", REGISTER_PATH, { body, timeoutMs: loginTimeoutMs });
    if (reply.kind === "network") {
      last = "network";
      continue;
    }
    if (reply.status >= 500) {
      last = "server";
      continue;
    }
    if (!reply.ok) {
      if ((reply.status === 400 || reply.status === 409) && last !== undefined) {
        // An earlier attempt may have reached the service and created the account although its answer was
        // lost: the same name and password then sign in, and the registration has in fact succeeded.
        const signedIn = await attemptLogin(flow, body.username, password).catch(() => undefined);
        if (signedIn?.ok) {
          await store.markBootstrapPending(signedIn.user.id).catch(() => undefined);
          return signedIn;
        }
      }
      return mapRegisterFailure(reply.status, reply.body);
    }
    const signedIn = readSignIn(reply.body);
    if (!signedIn) return { ok: false, reason: "server", message: TEXT.registerUnreadable };
    const { token, user } = signedIn;
    await store.markBootstrapPending(user.id).catch(() => undefined);
    // The registration reply is read for a device id as the login reply is, so that a service that binds the
    // device at registration gives a device session without a second sign-in.
    await flow.commitSession(token, user, signedIn.deviceId);
    if (readDeviceBindingId(token) === undefined) {
      // A token without a device binding: sign in once more to bind this desktop; the outcome is ignored.
      await attemptLogin(flow, body.username, password).catch(() => undefined);
    }
    return { ok: true, user };
  }
  return spentAttempts(last);
}

export function createAccountAuthService(options: AccountAuthServiceOptions): AccountAuthService {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = () => options.clock.now();
  const sleep = options.sleep ?? realSleep;
  const loginTimeoutMs = options.limits?.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const probeTimeoutMs = options.limits?.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const baseUrl = resolveAccountBaseUrl(options.baseUrl, env);
  const store = createAccountSessionStore(options.userDataDir, options.codec);

  let live: AccountSession | undefined = store.load(now());
  let downgraded = false;
  // File writes and removals run one after another in the order the session changed, so that a slow write can
  // never bring back a session that a later sign-out already removed.
  const fileQueue = new SerialQueue();
  const enqueue = (step: () => Promise<void>): Promise<void> => fileQueue.run(step).catch(() => undefined);

  const request: Requester = (method, path, init) => sendRequest(fetchImpl, baseUrl, method, path, init);
  const isExpired = (session: AccountSession): boolean => now() - session.savedAt > SESSION_TTL_MS;

  async function commitSession(token: string, user: AccountUser, deviceId?: string): Promise<void> {
    const session: AccountSession = { token, user, savedAt: now() };
    if (deviceId !== undefined) session.deviceId = deviceId;
    live = session;
    // Unavailable secure storage or an unwritable directory leaves the session in memory only.
    await enqueue(async () => {
      if (live === session) await store.save(session);
    });
  }

  async function logout(): Promise<void> {
    live = undefined;
    await enqueue(() => store.remove());
  }

  const flow: SignInFlow = {
    request,
    sleep,
    loginTimeoutMs,
    store,
    commitSession,
    downgraded: () => void (downgraded = true),
  };

  const isTestMode = (): boolean => env.CC_CONSOLE_E2E === "1" && env.VELMOX_TEST_SKIP_LOGIN === "1";
  // The session lives in a sealed file; without sealing it would end with this process, and a sign-in relaunches.
  const sealingAvailable = (): boolean => options.codec.isAvailable?.() !== false;

  return {
    baseUrl,
    isTestMode,
    isRequired: () => !isTestMode() && env.VELMOX_REQUIRE_LOGIN !== "0",
    isLocalTestEntryEnabled: () => env.VELMOX_LOCAL_TEST_ENTRY === "1",

    currentUser() {
      if (live && isExpired(live)) live = undefined;
      return live ? live.user : null;
    },

    async login(username, password) {
      const name = typeof username === "string" ? username.trim() : "";
      if (name === "" || typeof password !== "string" || password === "") {
        return { ok: false, reason: "bad-credentials", message: TEXT.loginBlank };
      }
      if (!sealingAvailable()) return STORAGE_UNAVAILABLE;
      return attemptLogin(flow, name, password).catch((): AccountAuthResult => spentAttempts(undefined));
    },

    async register(input) {
      const checked = registrationBody(input);
      if ("refused" in checked) return checked.refused;
      if (!sealingAvailable()) return STORAGE_UNAVAILABLE;
      const { body } = checked;
      return attemptRegister(flow, body, body.password).catch((): AccountAuthResult => spentAttempts(undefined));
    },

    async registrationConfig() {
      const fallback: RegistrationConfig = { mode: "invite", emailVerificationRequired: true, fromServer: false };
      const reply = await request("GET", REGISTRATION_CONFIG_PATH, { timeoutMs: probeTimeoutMs });
      if (reply.kind === "network" || !reply.ok) return fallback;
      return readRegistrationConfig(reply.body) ?? fallback;
    },

    async forgotPassword(email) {
      const address = typeof email === "string" ? email.trim() : "";
      if (!isRegistrationEmailValid(address)) return { ok: false, message: TEXT.stepEmail };
      return postPasswordStep(request, loginTimeoutMs, PASSWORD_FORGOT_PATH, { email: address }, TEXT.forgotSent);
    },

    async resetPassword(input) {
      const email = typeof input.email === "string" ? input.email.trim() : "";
      const code = typeof input.code === "string" ? input.code.trim() : "";
      const newPassword = typeof input.newPassword === "string" ? input.newPassword : "";
      if (!isRegistrationEmailValid(email)) return { ok: false, message: TEXT.stepEmail };
      if (code === "") return { ok: false, message: TEXT.stepCode };
      if (newPassword.length < 8) return { ok: false, message: TEXT.stepNewPassword };
      return postPasswordStep(
        request,
        loginTimeoutMs,
        PASSWORD_RESET_PATH,
        { email, code, new_password: newPassword },
        TEXT.resetDone,
      );
    },

    logout,

    deviceSession() {
      if (!live || isExpired(live) || live.deviceId === undefined) return null;
      return { token: live.token, deviceId: live.deviceId };
    },

    async verifySession(signal) {
      if (signal?.aborted) return "unreachable";
      const session = live;
      if (!session) return "expired";
      if (isExpired(session)) {
        await logout();
        return "expired";
      }
      // Only a probe the service answered with success confirms the sign-in; a downgraded login (no desktop
      // path) is probed like any other, so it can never pass unchecked.
      const reply = await request("GET", SESSION_PROBE_PATH, {
        token: session.token,
        timeoutMs: probeTimeoutMs,
        signal,
      });
      if (signal?.aborted || reply.kind === "network") return "unreachable";
      if (reply.status === 401 || reply.status === 403) {
        // A sign-in that finished while the probe was out survives.
        if (live === session) await logout();
        return "expired";
      }
      // 5xx, and any answer that does not confirm (a 404 from a service without the probe path, for one), leave
      // the sign-in unconfirmed but kept.
      return reply.ok ? "valid" : "unreachable";
    },

    isDeviceLoginDowngraded: () => downgraded,
    masterKeyBootstrapPending: (accountId) => store.bootstrapPending(accountId),
    completeMasterKeyBootstrap: (accountId) => store.completeBootstrap(accountId).catch(() => undefined),
  };
}
