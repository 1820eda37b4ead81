// A loopback stand-in for the account service's sign-in API: device and plain login, registration and its
// configuration, the two password-reset steps and the desktop session probe. It keeps real accounts, tokens and
// reset codes; scripted answers for a path take precedence, for the failures a test needs.
import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeAccount {
  id: string | number;
  username: string;
  password: string;
  display_name?: string;
  email: string;
  role?: string;
  credits?: number;
  is_active?: boolean;
}

export interface FakeAccountRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, the raw text when it is not JSON, or undefined for none. */
  body: any;
}

export interface FakeAccountAnswer {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  /** Extra reply headers (a redirect's location, say). */
  headers?: Record<string, string>;
  /** Wait this long before answering (for time-outs). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  hangUp?: boolean;
}

export interface FakeAccountServiceOptions {
  /** When set, the desktop login path answers this status (an older service without device login). */
  desktopLoginStatus?: number;
  registrationMode?: "open" | "invite" | "closed";
  emailVerificationRequired?: boolean;
  inviteCodes?: string[];
  /** Registration tokens carry a `device_binding_id` claim. */
  bindDeviceOnRegister?: boolean;
  accounts?: FakeAccount[];
  /**
   * Told of every token the service issues, so that the other stand-ins of one test (sync, work-sync) can accept
   * the token the app got at sign-in, as the real services accept the account service's tokens.
   */
  onTokenIssued?: (grant: IssuedToken) => void;
}

export interface IssuedToken {
  token: string;
  /** The account's id as the desktop keeps it (text). */
  accountId: string;
  username: string;
  displayName: string;
  /** The device binding of a desktop login, when there is one. */
  deviceId?: string;
}

export interface FakeAccountService {
  baseUrl: string;
  requests: FakeAccountRequest[];
  accounts: Map<string, FakeAccount>;
  /** The reset code last issued per e-mail address. */
  resetCodes: Map<string, string>;
  /** Answers for "METHOD /path", used in order before the service's own behaviour resumes. */
  script(route: string, answers: FakeAccountAnswer[]): void;
  /** Makes the service forget a token, so that the probe answers 401 for it. */
  revoke(token: string): void;
  /** Requests to one route, "METHOD /path". */
  requestsTo(route: string): FakeAccountRequest[];
  close(): Promise<void>;
}

/** Builds a token shaped like a JSON Web Token with the given claims. */
export function fakeJwt(claims: Record<string, unknown>, key: Buffer = randomBytes(16)): string {
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  const head = `${encode({ alg: "HS256", typ: "JWT" })}.${encode(claims)}`;
  return `${head}.${createHmac("sha256", key).update(head).digest("base64url")}`;
}

function publicUser(account: FakeAccount): Record<string, unknown> {
  return {
    id: account.id,
    username: account.username,
    display_name: account.display_name ?? account.username,
    role: account.role ?? "user",
    credits: account.credits ?? 0,
    is_active: account.is_active ?? true,
  };
}

function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export async function startFakeAccountService(options: FakeAccountServiceOptions = {}): Promise<FakeAccountService> {
  const key = randomBytes(16);
  const requests: FakeAccountRequest[] = [];
  const accounts = new Map<string, FakeAccount>();
  for (const account of options.accounts ?? []) accounts.set(account.username, { ...account });
  const tokens = new Map<string, { username: string; deviceId?: string }>();
  const resetCodes = new Map<string, string>();
  const scripted = new Map<string, FakeAccountAnswer[]>();
  const timers = new Set<NodeJS.Timeout>();
  let nextId = 1000;
  let nextDevice = 1;

  const issue = (account: FakeAccount, deviceId: string | undefined): string => {
    const claims: Record<string, unknown> = {
      sub: String(account.id),
      username: account.username,
      jti: randomBytes(6).toString("hex"),
    };
    if (deviceId) claims.device_binding_id = deviceId;
    const token = fakeJwt(claims, key);
    tokens.set(token, { username: account.username, deviceId });
    options.onTokenIssued?.({
      token,
      accountId: String(account.id),
      username: account.username,
      displayName: account.display_name ?? account.username,
      ...(deviceId ? { deviceId } : {}),
    });
    return token;
  };

  function behave(method: string, path: string, headers: IncomingHttpHeaders, body: unknown): FakeAccountAnswer {
    const route = `${method} ${path}`;
    if (route === "POST /api/auth/login/desktop" || route === "POST /api/auth/login") {
      const desktop = path.endsWith("/desktop");
      if (desktop && options.desktopLoginStatus !== undefined) {
        return { status: options.desktopLoginStatus, body: { detail: "Not Found" } };
      }
      const account = accounts.get(String(field(body, "username") ?? ""));
      if (!account || account.password !== field(body, "password")) {
        return { status: 401, body: { detail: "Incorrect username or password" } };
      }
      if (!desktop)
        return {
          status: 200,
          body: { access_token: issue(account, undefined), token_type: "bearer", user: publicUser(account) },
        };
      const deviceId = `dev-${nextDevice++}`;
      return {
        status: 200,
        body: {
          access_token: issue(account, deviceId),
          token_type: "bearer",
          user: publicUser(account),
          device_id: deviceId,
        },
      };
    }
    if (route === "GET /api/auth/registration-config") {
      return {
        status: 200,
        body: {
          mode: options.registrationMode ?? "open",
          email_verification_required: options.emailVerificationRequired ?? false,
        },
      };
    }
    if (route === "POST /api/auth/register") {
      const mode = options.registrationMode ?? "open";
      if (mode === "closed") return { status: 403, body: { detail: "Registration is closed" } };
      const invite = field(body, "invite_code");
      if (mode === "invite" && (typeof invite !== "string" || !(options.inviteCodes ?? []).includes(invite))) {
        return { status: 403, body: { detail: "Invalid invite code" } };
      }
      const problems: Array<{ loc: string[]; msg: string }> = [];
      const username = field(body, "username");
      const password = field(body, "password");
      const displayName = field(body, "display_name");
      const email = field(body, "email");
      if (typeof username !== "string" || username.length < 3 || username.length > 32) {
        problems.push({ loc: ["body", "username"], msg: "length must be 3-32" });
      }
      if (typeof password !== "string" || password.length < 8) {
        problems.push({ loc: ["body", "password"], msg: "at least 8 characters" });
      }
      if (typeof displayName !== "string" || displayName.length < 1) {
        problems.push({ loc: ["body", "display_name"], msg: "required" });
      }
      if (typeof email !== "string" || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
        problems.push({ loc: ["body", "email"], msg: "not a valid email address" });
      }
      if (problems.length > 0) return { status: 422, body: { detail: problems } };
      if (accounts.has(username as string)) return { status: 400, body: { detail: "Username already registered" } };
      if ([...accounts.values()].some((a) => a.email === email)) {
        return { status: 409, body: { detail: "Email already registered" } };
      }
      const account: FakeAccount = {
        id: nextId++,
        username: username as string,
        password: password as string,
        display_name: displayName as string,
        email: email as string,
      };
      accounts.set(account.username, account);
      const deviceId = options.bindDeviceOnRegister ? `dev-${nextDevice++}` : undefined;
      return {
        status: 200,
        body: { access_token: issue(account, deviceId), token_type: "bearer", user: publicUser(account) },
      };
    }
    if (route === "POST /api/auth/password/forgot") {
      const email = field(body, "email");
      const account = [...accounts.values()].find((a) => a.email === email);
      if (account) resetCodes.set(account.email, String(100000 + Math.floor(Math.random() * 900000)));
      return { status: 200, body: {} };
    }
    if (route === "POST /api/auth/password/reset") {
      const email = field(body, "email");
      const code = resetCodes.get(String(email));
      if (code === undefined || code !== field(body, "code")) return { status: 401, body: {} };
      const account = [...accounts.values()].find((a) => a.email === email);
      const newPassword = field(body, "new_password");
      if (!account || typeof newPassword !== "string" || newPassword.length < 8) return { status: 422, body: {} };
      account.password = newPassword;
      resetCodes.delete(account.email);
      return { status: 200, body: {} };
    }
    if (route === "GET /api/devices/current/desktop") {
      const auth = headers.authorization ?? "";
      const known = auth.startsWith("Bearer ") ? tokens.get(auth.slice(7)) : undefined;
      if (!known) return { status: 401, body: { detail: "Not authenticated" } };
      return { status: 200, body: { device_id: known.deviceId ?? null, username: known.username } };
    }
    return { status: 404, body: { detail: "Not Found" } };
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text === "" ? undefined : text;
      try {
        if (text !== "") body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const method = req.method ?? "GET";
      const path = (req.url ?? "").split("?")[0];
      requests.push({ method, path, headers: req.headers, body });
      const queue = scripted.get(`${method} ${path}`);
      const answer = queue && queue.length > 0 ? queue.shift()! : behave(method, path, req.headers, body);
      const send = (): void => {
        if (answer.hangUp) {
          req.socket.destroy();
          return;
        }
        const payload = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers }).end(payload);
      };
      if (!answer.delayMs) {
        send();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, answer.delayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    accounts,
    resetCodes,
    script(route, answers) {
      scripted.set(route, [...answers]);
    },
    revoke(token) {
      tokens.delete(token);
    },
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
