/*
 * Runs the account client against an in-process HTTP service, so the assertions cover both what
 * the caller gets back and what was sent. A test usually queues answers for a route, calls the
 * client, then checks the result, the recorded requests, the remembered pauses and the session
 * file in a temporary directory. Building a second client over the same directory and codec plays
 * an application restart, because the two share nothing but the disk. Time comes from a variable
 * the tests advance by hand, which makes expiry exact to the millisecond. The last block checks
 * the pure parsing helpers without a service or directory.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeJwt, startFakeAccountService, type FakeAccountService } from "../../../test/fake-account-service";
import {
  DESKTOP_LOGIN_PATH,
  FALLBACK_LOGIN_PATH,
  SESSION_PROBE_PATH,
  SESSION_TTL_MS,
  createAccountAuthService,
  isRegistrationEmailValid,
  mapUser,
  readDetail,
  readDeviceBindingId,
  resolveAccountBaseUrl,
  type AccountAuthServiceOptions,
} from "./account-service-client";
import { bootstrapMarkerName } from "./account-session-store";
import type { ConsoleAccountPort } from "../console/console-channels";
import { createRecordedShell } from "../shell/recorded-shell";
import { desktopSecretCodec, type SecretCodec } from "../settings/settings-store";

/**
 * The numeric id and snake_case display_name follow the service's wire form. The client hands them
 * on as the text "7" and as displayName, and the sign-in test compares exactly that.
 */
const ALICE = {
  id: 7,
  username: "alice",
  password: "correct-horse",
  display_name: "爱丽丝",
  email: "alice@example.com",
};
/**
 * The fake service files scripted answers and recorded requests under "METHOD path" keys. Three
 * keys are built from the client's own path constants, so a changed path moves with them; the
 * registration path is written out and therefore pins the literal value.
 */
const DESKTOP = `POST ${DESKTOP_LOGIN_PATH}`;
const FALLBACK = `POST ${FALLBACK_LOGIN_PATH}`;
const PROBE = `GET ${SESSION_PROBE_PATH}`;
const REGISTER = "POST /api/auth/register";

describe("account service client", () => {
  let dir: string;
  let fake: FakeAccountService;
  let codec: SecretCodec;
  // Read through a closure on each call to now(), so advancing it also ages the sessions of
  // clients that were created earlier in the same test.
  let clock: number;
  let pauses: number[];

  beforeEach(async () => {
    dir = fs.mkdtempSync(join(tmpdir(), "velmox-account-"));
    fake = await startFakeAccountService({ accounts: [ALICE] });
    // One codec per test, shared by the clients that test creates. A codec made from another
    // recorded shell cannot open what this one sealed, which the "sealed elsewhere" cases depend
    // on.
    codec = desktopSecretCodec(createRecordedShell().secretStorage);
    clock = 1_700_000_000_000;
    pauses = [];
  });
  afterEach(async () => {
    // Closes whatever the variable holds at the end. A test that swaps in a differently configured
    // service must therefore close the first one itself, or that server would stay open.
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a fresh client over the current directory, codec and service address. The address is
  // read at call time, so a test that replaces the fake must do so before calling this. The empty
  // env keeps variables of the host machine out of the results, and the trailing slash on the base
  // URL makes the requests depend on slash removal. Overrides are spread last and shallowly:
  // passing limits replaces both time-outs, not just one.
  const service = (overrides: Partial<AccountAuthServiceOptions> = {}) =>
    createAccountAuthService({
      userDataDir: dir,
      codec,
      baseUrl: `${fake.baseUrl}/`,
      env: {},
      clock: { now: () => clock },
      // Resolves at once and only notes the requested wait, so retries cost no real time while
      // their number and length stay checkable. Time-out cases instead script a delay of 30000 ms,
      // far beyond the 1000 ms limits below.
      sleep: async (ms) => {
        pauses.push(ms);
      },
      limits: { loginTimeoutMs: 1000, probeTimeoutMs: 1000 },
      ...overrides,
    });
  const sessionFile = (): string => join(dir, "account-session.json");

  it("serves the console's account channels", () => {
    // The type annotation is the main check here: type checking fails if the service stops
    // satisfying the console's port. The runtime assertion adds that a client over an empty
    // directory starts with nobody signed in.
    const port: ConsoleAccountPort = service();
    expect(port.currentUser()).toBeNull();
  });

  it("signs in on the desktop path, keeps a sealed 0600 session file and finds it again after a restart", async () => {
    const auth = service();
    const result = await auth.login("  alice ", ALICE.password);
    expect(result).toEqual({
      ok: true,
      user: { id: "7", username: "alice", displayName: "爱丽丝", role: "user", credits: 0, isActive: true },
    });
    // An exact body comparison, so an extra field would fail as well. The username arrives trimmed
    // from "  alice ", and no authorization header accompanies a sign-in.
    const [sent] = fake.requestsTo(DESKTOP);
    expect(sent.body).toEqual({ username: "alice", password: ALICE.password });
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.authorization).toBeUndefined();

    const device = auth.deviceSession();
    expect(device?.deviceId).toBe("dev-1");
    // The device id handed out and the binding id inside the token must agree, since the client
    // learns the former by reading the latter.
    expect(readDeviceBindingId(device!.token)).toBe("dev-1");

    const text = fs.readFileSync(sessionFile(), "utf8");
    // The mask drops the file-type bits that stat reports along with the permissions, leaving just
    // the owner, group and other bits to compare.
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    // Neither secret may be readable on disk: the token and the device id are both sealed. The
    // whitespace check after them pins compact JSON without a trailing newline.
    expect(text).not.toContain(device!.token);
    expect(text).not.toContain("dev-1");
    expect(text).not.toMatch(/\s/);
    const stored = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the members too, so reordering the
    // record's fields breaks this test even though a reader would not notice.
    expect(Object.keys(stored)).toEqual(["encoding", "token", "deviceId", "user", "savedAt"]);
    expect(stored.encoding).toBe("account-session-v1");
    expect(stored.savedAt).toBe(clock);
    // No temporary file may be left beside the session file once the login has resolved.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // This client has never signed in, so whatever it reports was unsealed from the file. Equality
    // with the earlier device session shows that token and device id both survive the round trip.
    const later = service();
    expect(later.currentUser()?.displayName).toBe("爱丽丝");
    expect(later.deviceSession()).toEqual(device);
  });

  // The username is judged after trimming, so three spaces count as blank. The refusal shares its
  // reason with a wrong password but has its own message, and the empty request list proves it is
  // decided locally.
  it.each([
    ["", "pw"],
    ["   ", "pw"],
    ["alice", ""],
  ])("refuses a blank username or empty password without a request (%j, %j)", async (username, password) => {
    expect(await service().login(username, password)).toEqual({
      ok: false,
      reason: "bad-credentials",
      message: "请填用户名和密码。",
    });
    expect(fake.requests).toEqual([]);
  });

  it("falls back to the plain path after a 405, has no device session, and still probes the session", async () => {
    // A scripted answer is used up by one request; after the queue is empty the fake answers from
    // its own accounts again. Here only the desktop path is scripted, so the fallback request
    // succeeds normally.
    fake.script(DESKTOP, [{ status: 405 }]);
    const auth = service();
    const result = await auth.login("alice", ALICE.password);
    expect(result.ok).toBe(true);
    expect(fake.requestsTo(FALLBACK)).toHaveLength(1);
    // The switch to the plain path counts as a further attempt and waits the same 600 ms as a
    // retry. The login succeeds, but its token carries no device binding, so there is a signed-in
    // user without a device session.
    expect(pauses).toEqual([600]);
    expect(auth.deviceSession()).toBeNull();
    expect(auth.isDeviceLoginDowngraded()).toBe(true);
    // A downgraded sign-in is never taken as valid unasked: the probe decides, and a failed one does not pass.
    fake.script(PROBE, [{ status: 503 }, { status: 404 }]);
    expect(await auth.verifySession()).toBe("unreachable");
    expect(await auth.verifySession()).toBe("unreachable");
    expect(await auth.verifySession()).toBe("valid");
    expect(fake.requestsTo(PROBE)).toHaveLength(3);
    expect(auth.currentUser()?.username).toBe("alice");
  });

  // Columns are the name, the queued answers, the expected result and the number of requests. A
  // 5xx, a time-out and a dropped connection are retried up to three attempts in total, whereas
  // 401, 429, 418 and an unreadable 200 end the login at once. When attempts fail differently the
  // last one decides: time-out, 503, dropped reports "network", while 503, dropped, 503 reports
  // "server".
  it.each([
    ["401", [{ status: 401 }], { reason: "bad-credentials", message: "用户名或密码不对。" }, 1],
    [
      "429 with detail",
      [{ status: 429, body: { detail: "请 30 秒后再试" } }],
      { reason: "rate-limited", message: "请 30 秒后再试" },
      1,
    ],
    [
      "429 without detail",
      [{ status: 429, body: {} }],
      { reason: "rate-limited", message: "尝试太频繁，请过几秒再登。" },
      1,
    ],
    ["418", [{ status: 418 }], { reason: "server", message: "登录失败（服务返回 418）。" }, 1],
    [
      "200 without token",
      [{ status: 200, body: { user: { id: 1, username: "x" } } }],
      { reason: "server", message: "服务返回的登录信息看不懂（缺令牌或用户）。" },
      1,
    ],
    [
      "200 unreadable",
      [{ status: 200, body: "<html>" }],
      { reason: "server", message: "服务返回的登录信息看不懂（缺令牌或用户）。" },
      1,
    ],
    [
      "three 503",
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      { reason: "server", message: "账号服务暂时不可用，请稍后再试。" },
      3,
    ],
    [
      "time-out, 503, dropped",
      [{ delayMs: 30_000 }, { status: 503 }, { hangUp: true }],
      { reason: "network", message: "连不上账号服务（网络或跨境瞬断），已重试仍失败。" },
      3,
    ],
    [
      "503, then dropped, then 503",
      [{ status: 503 }, { hangUp: true }, { status: 503 }],
      { reason: "server", message: "账号服务暂时不可用，请稍后再试。" },
      3,
    ],
  ])("maps a login failure: %s", async (_name, answers, expected, attempts) => {
    fake.script(DESKTOP, answers);
    const auth = service();
    expect(await auth.login("alice", ALICE.password)).toEqual({ ok: false, ...expected });
    expect(fake.requestsTo(DESKTOP)).toHaveLength(attempts);
    // Pauses lie between attempts, never after the last: three requests give two waits, and a
    // single request gives none.
    expect(pauses).toHaveLength(attempts - 1);
    // A failed login must leave no trace in memory or on disk, including after a 200 whose body
    // could not be used.
    expect(auth.currentUser()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it("does not follow a redirect with the password", async () => {
    // A 307 tells an HTTP client to repeat the same method and body at the new location, so
    // following it would send the password there. The client reports the status as an ordinary
    // failure, and the path list shows that the target was never requested.
    fake.script(DESKTOP, [{ status: 307, headers: { location: `${fake.baseUrl}/elsewhere` } }]);
    expect(await service().login("alice", ALICE.password)).toEqual({
      ok: false,
      reason: "server",
      message: "登录失败（服务返回 307）。",
    });
    expect(fake.requests.map((r) => r.path)).toEqual([DESKTOP_LOGIN_PATH]);
  });

  it("recovers on a later attempt after a 502", async () => {
    fake.script(DESKTOP, [{ status: 502 }]);
    expect((await service().login("alice", ALICE.password)).ok).toBe(true);
    expect(fake.requestsTo(DESKTOP)).toHaveLength(2);
  });

  // The 404 means different things on the two paths. On the desktop path it triggers the switch,
  // as 405 does; on the plain path there is nothing left to switch to, so it surfaces as a failure
  // with its status.
  it("a 404 on the plain path after the switch is a plain failure", async () => {
    fake.script(DESKTOP, [{ status: 404 }]);
    fake.script(FALLBACK, [{ status: 404 }]);
    expect(await service().login("alice", ALICE.password)).toEqual({
      ok: false,
      reason: "server",
      message: "登录失败（服务返回 404）。",
    });
  });

  // The actions are functions of the client because table rows are built while tests are
  // collected, before beforeEach has created the service, directory or codec.
  it.each([
    ["sign-in", (auth: ReturnType<typeof service>) => auth.login("alice", ALICE.password)],
    [
      "registration",
      (auth: ReturnType<typeof service>) =>
        auth.register({
          inviteCode: "",
          username: "newbie",
          password: "pw-of-newbie",
          displayName: "新人",
          email: "newbie@example.com",
        }),
    ],
  ])("with secure storage unavailable a %s is refused as unavailable before the service is asked", async (_n, act) => {
    const unsealed = desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage);
    // The check has to come before the request. If registration were sent first, the service could
    // create an account whose session this machine is then unable to store.
    const auth = service({ codec: unsealed });
    const result = await act(auth);
    expect(result).toMatchObject({ ok: false, reason: "unavailable" });
    // The conditional narrows the result type, since message exists only on a failure. An
    // unexpected success yields an empty text and fails the pattern.
    expect(result.ok ? "" : result.message).toMatch(/^本机安全存储不可用，暂时无法保存登录。.*gnome-keyring/);
    expect(fake.requests).toHaveLength(0);
    expect(auth.currentUser()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it("a session exactly seven days old is live; one millisecond more and it is gone", async () => {
    const auth = service();
    await auth.login("alice", ALICE.password);
    // The limit is inclusive: an age equal to SESSION_TTL_MS still passes, and that age plus 1 ms
    // does not. Both a client reading the file and one holding the session in memory must apply
    // the same boundary.
    clock += SESSION_TTL_MS;
    expect(service().currentUser()?.username).toBe("alice");
    expect(auth.currentUser()?.username).toBe("alice");
    expect(auth.deviceSession()).not.toBeNull();
    clock += 1;
    expect(service().currentUser()).toBeNull();
    // Asked before currentUser on purpose: the device session has to check the age itself and
    // cannot rely on an earlier call having dropped the user.
    expect(auth.deviceSession()).toBeNull();
    expect(auth.currentUser()).toBeNull();
    // Dropped from memory only: the file stays until a probe or a sign-out.
    expect(fs.existsSync(sessionFile())).toBe(true);
  });

  it("the probe of a session that aged meanwhile signs out without a request", async () => {
    const auth = service();
    await auth.login("alice", ALICE.password);
    clock += SESSION_TTL_MS + 1;
    // Age alone settles the verdict, so no request is made. Unlike the plain getters, which only
    // forget the session in memory, this path also removes the file.
    expect(await auth.verifySession()).toBe("expired");
    expect(fake.requestsTo(PROBE)).toEqual([]);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  describe("a stored file that is not a usable session gives nobody and stays where it is", () => {
    // The smallest record that loads: the device id is optional, and the user needs just an id and
    // a name. Its savedAt equals the starting clock, so the age is zero and cannot be why a
    // variant is rejected. The codec is a parameter because the rows exist before beforeEach
    // assigns it.
    const validRecord = (c: SecretCodec) => ({
      encoding: "account-session-v1",
      token: c.encryptString("tok"),
      user: { id: "1", username: "bob" },
      savedAt: 1_700_000_000_000,
    });
    it.each([
      ["not JSON", () => "{nope"],
      ["foreign encoding", (c: SecretCodec) => JSON.stringify({ ...validRecord(c), encoding: "account-session-v2" })],
      ["token not text", (c: SecretCodec) => JSON.stringify({ ...validRecord(c), token: 5 })],
      ["savedAt not a number", (c: SecretCodec) => JSON.stringify({ ...validRecord(c), savedAt: "1" })],
      ["user without a name", (c: SecretCodec) => JSON.stringify({ ...validRecord(c), user: { id: "1" } })],
      ["sealed elsewhere", () => JSON.stringify(validRecord(desktopSecretCodec(createRecordedShell().secretStorage)))],
      [
        "device id sealed elsewhere",
        (c: SecretCodec) =>
          JSON.stringify({
            ...validRecord(c),
            deviceId: desktopSecretCodec(createRecordedShell().secretStorage).encryptString("d"),
          }),
      ],
    ])("%s", (_name, text) => {
      const content = text(codec);
      fs.writeFileSync(sessionFile(), content);
      expect(service().currentUser()).toBeNull();
      // Reading must not repair or delete the file: its content is compared byte for text with
      // what was written.
      expect(fs.readFileSync(sessionFile(), "utf8")).toBe(content);
    });

    // JSON.parse rejects a leading byte-order mark, so the reader has to strip it first. Missing
    // user fields take defaults, with the username doubling as display name.
    it("while a byte-order mark and missing user fields are fine", () => {
      fs.writeFileSync(
        sessionFile(),
        `\uFEFF${JSON.stringify({ ...validRecord(codec), deviceId: codec.encryptString("d9") })}`,
      );
      const auth = service();
      expect(auth.currentUser()).toEqual({
        id: "1",
        username: "bob",
        displayName: "bob",
        role: "user",
        credits: 0,
        isActive: true,
      });
      expect(auth.deviceSession()).toEqual({ token: "tok", deviceId: "d9" });
    });
  });

  it("logout drops the session and its file but keeps the bootstrap markers", async () => {
    const auth = service();
    await auth.register({ username: "carol", password: "long-enough", displayName: "卡罗", email: "c@example.com" });
    const id = auth.currentUser()!.id;
    await auth.logout();
    expect(auth.currentUser()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(auth.masterKeyBootstrapPending(id)).toBe(true);
    await auth.completeMasterKeyBootstrap(id);
    expect(auth.masterKeyBootstrapPending(id)).toBe(false);
    // Completing twice must be harmless: the marker is already gone by now, and the second call
    // still has to resolve.
    await auth.completeMasterKeyBootstrap(id);
  });

  describe("registration", () => {
    it("with a device-bound token: marks the bootstrap, commits the session and sends no login", async () => {
      // The fake is replaced before the client is built, because the client takes the service
      // address when it is created.
      await fake.close();
      fake = await startFakeAccountService({ bindDeviceOnRegister: true });
      const auth = service();
      const result = await auth.register({
        inviteCode: "   ",
        username: " dave ",
        password: " pass word ",
        displayName: " 大卫 ",
        email: " dave@example.com ",
      });
      expect(result).toEqual({
        ok: true,
        user: { id: "1000", username: "dave", displayName: "大卫", role: "user", credits: 0, isActive: true },
      });
      const [sent] = fake.requestsTo(REGISTER);
      // Username, display name and e-mail are trimmed, but the password keeps its outer spaces, as
      // they may be part of it. The blank invite code is left out of the body altogether rather
      // than sent as an empty text.
      expect(sent.body).toEqual({
        username: "dave",
        password: " pass word ",
        display_name: "大卫",
        email: "dave@example.com",
      });
      expect(fake.requestsTo(DESKTOP)).toEqual([]);
      expect(auth.currentUser()?.username).toBe("dave");
      // The marker's file name is derived from the user id, so the pending state belongs to one
      // account: 1000 is pending here and 1001 is not.
      const marker = join(dir, "account-master-key-bootstrap", bootstrapMarkerName("1000"));
      expect(fs.readFileSync(marker, "utf8")).toBe("pending\n");
      expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
      expect(auth.masterKeyBootstrapPending("1000")).toBe(true);
      expect(auth.masterKeyBootstrapPending("1001")).toBe(false);
    });

    it("with an unbound token: signs in once more and takes that login's device session", async () => {
      await fake.close();
      fake = await startFakeAccountService({ registrationMode: "invite", inviteCodes: ["INV-1"] });
      const auth = service();
      const result = await auth.register({
        inviteCode: " INV-1 ",
        username: "erin",
        password: "long-enough",
        displayName: "Erin",
        email: "erin@example.com",
      });
      expect(result.ok).toBe(true);
      expect(fake.requestsTo(REGISTER)[0].body.invite_code).toBe("INV-1");
      // The registration's token lacks a device binding, so the client signs in with the same
      // credentials to obtain one. The device id below comes from that login, not from the
      // registration.
      expect(fake.requestsTo(DESKTOP)).toHaveLength(1);
      expect(auth.deviceSession()?.deviceId).toBe("dev-1");
    });

    it("the follow-up login's failure does not change the registration's result", async () => {
      // All three attempts of the follow-up login are used up. The account exists by then, so the
      // client still reports success and keeps the registration's session; the missing binding
      // shows only as a null device session.
      fake.script(DESKTOP, [{ status: 503 }, { status: 503 }, { status: 503 }]);
      const auth = service();
      const result = await auth.register({
        username: "frank",
        password: "long-enough",
        displayName: "F",
        email: "f@example.com",
      });
      expect(result.ok).toBe(true);
      expect(fake.requestsTo(DESKTOP)).toHaveLength(3);
      expect(auth.currentUser()?.username).toBe("frank");
      expect(auth.deviceSession()).toBeNull();
    });

    const valid = { username: "gina", password: "long-enough", displayName: "G", email: "g@example.com" };
    // Lengths are measured after trimming: " ab " counts as 2 and falls under the minimum of 3.
    // The long address has 244 + 12 = 256 characters, one above the limit, and "g@localhost" fails
    // for want of a dot in its domain.
    it.each([
      [{ ...valid, username: " ab " }, "用户名要 3-32 位。"],
      [{ ...valid, username: "a".repeat(33) }, "用户名要 3-32 位。"],
      [{ ...valid, password: "1234567" }, "密码至少 8 位。"],
      [{ ...valid, displayName: "   " }, "昵称要 1-32 位。"],
      [{ ...valid, displayName: "x".repeat(33) }, "昵称要 1-32 位。"],
      [{ ...valid, email: `${"a".repeat(244)}@example.com` }, "请输入有效邮箱（最长 255 个字符）。"],
      [{ ...valid, email: "g@localhost" }, "请输入有效邮箱（最长 255 个字符）。"],
    ])("refuses bad input without a request: %j", async (input, message) => {
      expect(await service().register(input)).toEqual({ ok: false, reason: "invalid-input", message });
      expect(fake.requests).toEqual([]);
    });

    // A detail text from the service replaces the default message, while the status chooses the
    // reason. 403 is the exception: its detail is searched for a closed-registration wording in
    // either language, ignoring case, and otherwise the reason is invalid-invite. The field list
    // is flattened into one line, with "body" dropped from each location.
    it.each([
      ["400 without detail", { status: 400 }, "taken", "用户名已存在，换一个试试。"],
      ["400 with detail", { status: 400, body: { detail: "名字被占用" } }, "taken", "名字被占用"],
      ["409", { status: 409 }, "email-taken", "这个邮箱已被其他账号绑定，换一个邮箱，或用那个账号登录。"],
      [
        "403 CLOSED",
        { status: 403, body: { detail: "Registration CLOSED for now" } },
        "registration-closed",
        "Registration CLOSED for now",
      ],
      ["403 未开放", { status: 403, body: { detail: "注册暂未开放" } }, "registration-closed", "注册暂未开放"],
      ["403 without detail", { status: 403 }, "invalid-invite", "邀请码不正确，或暂未开放注册。"],
      [
        "422 with a field list",
        {
          status: 422,
          body: {
            detail: [
              { loc: ["body", "email"], msg: "邮箱格式不对" },
              { loc: ["body", "password"], msg: "太短" },
            ],
          },
        },
        "invalid-input",
        "email：邮箱格式不对；password：太短",
      ],
      ["422 without detail", { status: 422 }, "invalid-input", "填写不符合要求，请检查邮箱格式及各字段长度。"],
      ["429", { status: 429 }, "rate-limited", "操作太频繁，请稍后再试。"],
      ["418", { status: 418 }, "server", "注册失败（服务返回 418）。"],
      [
        "200 without user",
        { status: 200, body: { access_token: "t" } },
        "server",
        "服务返回的注册信息看不懂（缺令牌或用户）。",
      ],
    ])("maps a registration failure: %s", async (_name, answer, reason, message) => {
      fake.script(REGISTER, [answer]);
      const auth = service();
      expect(await auth.register(valid)).toEqual({ ok: false, reason, message });
      expect(fake.requestsTo(REGISTER)).toHaveLength(1);
      expect(auth.currentUser()).toBeNull();
      // The marker may be written only after a registration has succeeded; otherwise an account
      // that was never created here would be treated as awaiting its first master key.
      expect(fs.existsSync(join(dir, "account-master-key-bootstrap"))).toBe(false);
    });

    it("signs in when a retry finds the name taken by the account its lost first attempt created", async () => {
      // The first attempt reached the service and created the account, but its answer was lost (503).
      fake.script(REGISTER, [{ status: 503 }]);
      // Placed directly in the fake's accounts with the very password being registered. The retry
      // is then answered as "name taken", and the client tries a login: that it succeeds is the
      // evidence that the account is the caller's own.
      fake.accounts.set("gina", { id: 41, username: "gina", password: "long-enough", email: "g@example.com" });
      const auth = service();
      const result = await auth.register(valid);
      expect(result).toMatchObject({ ok: true, user: { username: "gina" } });
      expect(auth.currentUser()?.username).toBe("gina");
      // Created on this desktop: its first master key may be made here.
      expect(auth.masterKeyBootstrapPending("41")).toBe(true);
    });

    it("still says the name is taken when a retry's sign-in fails (someone else's account)", async () => {
      fake.script(REGISTER, [{ status: 503 }]);
      // Same name, different password, so the sign-in after the retry fails. The caller gets the
      // original "taken" answer, not "bad-credentials", which would make no sense to someone
      // registering.
      fake.accounts.set("gina", { id: 42, username: "gina", password: "another-one", email: "x@example.com" });
      expect(await service().register(valid)).toMatchObject({ ok: false, reason: "taken" });
    });

    it("retries service failures and ends on the last noted one", async () => {
      // Three kinds of retryable failure in a row: a 500, a dropped connection and a time-out. The
      // time-out comes last, so the result is "network" although the first attempt did get an
      // answer.
      fake.script(REGISTER, [{ status: 500 }, { hangUp: true }, { delayMs: 30_000 }]);
      expect(await service().register(valid)).toEqual({
        ok: false,
        reason: "network",
        message: "连不上账号服务（网络或跨境瞬断），已重试仍失败。",
      });
      expect(fake.requestsTo(REGISTER)).toHaveLength(3);
      expect(pauses).toEqual([600, 600]);
    });
  });

  describe("registration configuration", () => {
    // Used when no usable answer arrives: the stricter assumptions of an invite and a verified
    // e-mail, with fromServer false so that a caller can tell them from real settings.
    const fallback = { mode: "invite", emailVerificationRequired: true, fromServer: false };
    it("reads the service's answer", async () => {
      expect(await service().registrationConfig()).toEqual({
        mode: "open",
        emailVerificationRequired: false,
        fromServer: true,
      });
    });
    // The mode must match exactly, so "OPEN" discards the whole answer. A known mode with no
    // verification member is still accepted as the service's answer, and only that member defaults
    // to true.
    it.each([
      ["mode in capitals", { status: 200, body: { mode: "OPEN" } }, fallback],
      ["500", { status: 500, body: { mode: "open" } }, fallback],
      ["not JSON", { status: 200, body: "open" }, fallback],
      ["time-out", { delayMs: 30_000 }, fallback],
      [
        "no verification member",
        { status: 200, body: { mode: "closed" } },
        { mode: "closed", emailVerificationRequired: true, fromServer: true },
      ],
    ])("%s", async (_name, answer, expected) => {
      fake.script("GET /api/auth/registration-config", [answer]);
      expect(await service().registrationConfig()).toEqual(expected);
    });
  });

  describe("password reset", () => {
    it("sends a code and resets the password with it", async () => {
      const auth = service();
      expect(await auth.forgotPassword(" alice@example.com ")).toEqual({
        ok: true,
        message: "如果该邮箱已绑定账号，验证码已经发过去了。",
      });
      // Looking the code up under the trimmed address also confirms that the spaces around it were
      // removed before sending.
      const code = fake.resetCodes.get("alice@example.com")!;
      expect(
        await auth.resetPassword({ email: "alice@example.com", code: ` ${code} `, newPassword: "new-password" }),
      ).toEqual({
        ok: true,
        message: "密码已重置，请用新密码登录。",
      });
      expect(fake.requestsTo("POST /api/auth/password/reset")[0].body).toEqual({
        email: "alice@example.com",
        code,
        new_password: "new-password",
      });
      // The reset itself returns only a message. Signing in with the new password proves that the
      // service really changed it.
      expect((await auth.login("alice", "new-password")).ok).toBe(true);
    });

    it.each([
      [{ email: "nope", code: "1", newPassword: "long-enough" }, "请输入有效邮箱。"],
      [{ email: "a@b.cn", code: "  ", newPassword: "long-enough" }, "请填邮件里的验证码。"],
      [{ email: "a@b.cn", code: "1", newPassword: "short" }, "新密码至少 8 位。"],
    ])("refuses bad reset input without a request: %j", async (input, message) => {
      expect(await service().resetPassword(input)).toEqual({ ok: false, message });
      expect(await service().forgotPassword("nope")).toEqual({ ok: false, message: "请输入有效邮箱。" });
      expect(fake.requests).toEqual([]);
    });

    // The service's own message or detail wins over the built-in texts, which are chosen by
    // status. A detail on a 401 changes the wording but not the outcome.
    it.each([
      ["service message", { status: 200, body: { message: "已发送" } }, { ok: true, message: "已发送" }],
      ["detail first", { status: 401, body: { detail: "码错了" } }, { ok: false, message: "码错了" }],
      ["401", { status: 401 }, { ok: false, message: "验证码不正确。" }],
      ["410", { status: 410 }, { ok: false, message: "验证码已过期，请重新获取。" }],
      ["422", { status: 422 }, { ok: false, message: "填写不符合要求，请检查邮箱和新密码（至少 8 位）。" }],
      ["429", { status: 429 }, { ok: false, message: "操作太频繁，请稍后再试。" }],
      ["503", { status: 503 }, { ok: false, message: "操作失败（服务返回 503），请稍后再试。" }],
      ["dropped", { hangUp: true }, { ok: false, message: "连不上账号服务（网络或跨境瞬断），请稍后再试。" }],
      ["time-out", { delayMs: 30_000 }, { ok: false, message: "连不上账号服务（网络或跨境瞬断），请稍后再试。" }],
    ])("answers a reset reply: %s", async (_name, answer, expected) => {
      fake.script("POST /api/auth/password/reset", [answer]);
      expect(await service().resetPassword({ email: "a@b.cn", code: "1", newPassword: "long-enough" })).toEqual(
        expected,
      );
      // One request even for a 503, a dropped connection or a time-out: unlike login and
      // registration, a reset is not repeated.
      expect(fake.requestsTo("POST /api/auth/password/reset")).toHaveLength(1);
    });
  });

  describe("session probe", () => {
    it("sends the bearer token; 200 is valid, 500 unreachable; 401 signs out and removes the file", async () => {
      const auth = service();
      await auth.login("alice", ALICE.password);
      const token = auth.deviceSession()!.token;
      expect(await auth.verifySession()).toBe("valid");
      expect(fake.requestsTo(PROBE)[0].headers.authorization).toBe(`Bearer ${token}`);
      fake.script(PROBE, [{ status: 500 }]);
      expect(await auth.verifySession()).toBe("unreachable");
      expect(auth.currentUser()?.username).toBe("alice");
      // From here on the fake itself refuses the token, so the 401 needs no scripting. A refusal
      // ends the session, whereas the preceding 500 said nothing about the token and left the user
      // signed in.
      fake.revoke(token);
      expect(await auth.verifySession()).toBe("expired");
      expect(auth.currentUser()).toBeNull();
      expect(fs.existsSync(sessionFile())).toBe(false);
      expect(await auth.verifySession()).toBe("expired");
      // Three requests for four verdicts: valid, 500 and the revoked token. The last call finds no
      // session and answers "expired" by itself.
      expect(fake.requestsTo(PROBE)).toHaveLength(3);
    });

    it("is unreachable when the service is, or when the caller cancels before, during or after", async () => {
      const auth = service();
      await auth.login("alice", ALICE.password);
      fake.script(PROBE, [{ hangUp: true }, { delayMs: 30_000 }]);
      expect(await auth.verifySession()).toBe("unreachable");
      expect(await auth.verifySession()).toBe("unreachable");

      const before = new AbortController();
      before.abort();
      // Counted relative to the two probes already made, so the check says precisely that an
      // already aborted signal prevents a further request.
      const probes = fake.requestsTo(PROBE).length;
      expect(await auth.verifySession(before.signal)).toBe("unreachable");
      expect(fake.requestsTo(PROBE)).toHaveLength(probes);

      // The queued answer is a 401, which would sign the user out if it were acted on. Aborting
      // after 50 ms must end the wait first and leave the session untouched.
      fake.script(PROBE, [{ status: 401, delayMs: 30_000 }]);
      const during = new AbortController();
      const verdict = auth.verifySession(during.signal);
      setTimeout(() => during.abort(), 50);
      expect(await verdict).toBe("unreachable");
      expect(auth.currentUser()?.username).toBe("alice");
    });

    it("a 401 for a session replaced meanwhile leaves the new sign-in alone", async () => {
      // The limits are raised so that the 200 ms delay stays well inside the probe's time-out even
      // on a slow machine. A time-out would give "unreachable" and never reach the case under
      // test.
      const auth = service({ limits: { loginTimeoutMs: 5000, probeTimeoutMs: 5000 } });
      await auth.login("alice", ALICE.password);
      fake.script(PROBE, [{ status: 401, delayMs: 200 }]);
      const verdict = auth.verifySession();
      // The probe is already under way for the first session; the later clock gives the second
      // sign-in a different savedAt. When the 401 arrives it speaks only for the probed session,
      // so the verdict is "expired" but neither the memory nor the file of the new one may be
      // cleared.
      clock += 1;
      expect((await auth.login("alice", ALICE.password)).ok).toBe(true);
      expect(await verdict).toBe("expired");
      expect(auth.currentUser()?.username).toBe("alice");
      expect(service().currentUser()?.username).toBe("alice");
    });

    // Only a refusal of the token, here 403, ends the session. A 404 or a gateway failure says
    // nothing about the token, so the user stays signed in. Memory and file are checked against
    // the same flag because they must change together.
    it.each([
      [403, "expired", false],
      [404, "unreachable", true],
      [502, "unreachable", true],
      [503, "unreachable", true],
    ] as const)("a probe answering %i gives %s (signed in afterwards: %s)", async (status, verdict, kept) => {
      const auth = service();
      await auth.login("alice", ALICE.password);
      fake.script(PROBE, [{ status }]);
      expect(await auth.verifySession()).toBe(verdict);
      expect(auth.currentUser() !== null).toBe(kept);
      expect(fs.existsSync(sessionFile())).toBe(kept);
    });

    it("without a session is expired without a request", async () => {
      expect(await service().verifySession()).toBe("expired");
      expect(fake.requests).toEqual([]);
    });
  });

  it("a sign-out right after a sign-in leaves no file behind", async () => {
    const auth = service();
    const login = auth.login("alice", ALICE.password);
    // Sign out as soon as the session is live, while its file may still be on its way to disk.
    while (auth.currentUser() === null) await new Promise((resolve) => setImmediate(resolve));
    await auth.logout();
    // The login still resolves as successful, since it was. What matters is that its file write
    // cannot finish after the sign-out and bring the session back at the next start.
    expect((await login).ok).toBe(true);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(service().currentUser()).toBeNull();
  });

  // Sign-in is required unless switched off. Skipping it for tests takes both variables together:
  // CC_CONSOLE_E2E alone leaves it required. The local test entry is independent and does not
  // relax the requirement.
  it.each([
    [{}, { required: true, testMode: false, localEntry: false }],
    [{ VELMOX_REQUIRE_LOGIN: "0" }, { required: false, testMode: false, localEntry: false }],
    [
      { CC_CONSOLE_E2E: "1", VELMOX_TEST_SKIP_LOGIN: "1" },
      { required: false, testMode: true, localEntry: false },
    ],
    [{ CC_CONSOLE_E2E: "1" }, { required: true, testMode: false, localEntry: false }],
    [{ VELMOX_LOCAL_TEST_ENTRY: "1" }, { required: true, testMode: false, localEntry: true }],
  ])("reads its switches from the environment: %j", (env, expected) => {
    const auth = service({ env });
    expect({
      required: auth.isRequired(),
      testMode: auth.isTestMode(),
      localEntry: auth.isLocalTestEntryEnabled(),
    }).toEqual(expected);
  });
});

describe("account client helpers", () => {
  // An explicit argument beats the environment, and a blank variable counts as unset. Surrounding
  // spaces and all trailing slashes go, so "/acc// " ends as "/acc" and paths can be appended
  // without doubling the slash.
  it.each([
    [undefined, {}, "https://account.velmox.app"],
    [undefined, { VELMOX_ACCOUNT_BASE_URL: "  " }, "https://account.velmox.app"],
    [undefined, { VELMOX_ACCOUNT_BASE_URL: " http://127.0.0.1:9/acc// " }, "http://127.0.0.1:9/acc"],
    ["http://127.0.0.1:1/", { VELMOX_ACCOUNT_BASE_URL: "http://127.0.0.1:9" }, "http://127.0.0.1:1"],
  ])("base URL from %j and %j", (given, env, expected) => {
    expect(resolveAccountBaseUrl(given, env)).toBe(expected);
  });

  // Only the id and username are indispensable; without a usable one there is no user at all. The
  // id may be a number or a text and always comes out as text. Other fields of the wrong type fall
  // back to their defaults instead of failing: credits "5" becomes 0, and is_active 0 becomes true
  // because it is not a boolean.
  it.each([
    [
      { id: 1, username: "u" },
      { id: "1", username: "u", displayName: "u", role: "user", credits: 0, isActive: true },
    ],
    [
      { id: "x", username: "u", display_name: "显示", role: "admin", credits: 5, is_active: false },
      { id: "x", username: "u", displayName: "显示", role: "admin", credits: 5, isActive: false },
    ],
    [
      { id: "x", username: "u", display_name: 3, role: null, credits: "5", is_active: 0 },
      { id: "x", username: "u", displayName: "u", role: "user", credits: 0, isActive: true },
    ],
    [{ username: "u" }, undefined],
    [{ id: { a: 1 }, username: "u" }, undefined],
    [{ id: 1, username: 2 }, undefined],
    [[{ id: 1, username: "u" }], undefined],
    ["u", undefined],
  ])("maps the service's user %j", (raw, expected) => {
    expect(mapUser(raw)).toEqual(expected);
  });

  // The binding is read from the middle segment of the token. Anything that does not yield a
  // non-empty text gives undefined without throwing: no segments, undecodable content, or valid
  // JSON such as [1] that has no such member.
  it.each([
    [fakeJwt({ device_binding_id: "b-1" }), "b-1"],
    [fakeJwt({ device_binding_id: "" }), undefined],
    [fakeJwt({ device_binding_id: 5 }), undefined],
    [fakeJwt({ sub: "1" }), undefined],
    ["no-dots", undefined],
    ["a.!!!.c", undefined],
    [`a.${Buffer.from("[1]").toString("base64url")}.c`, undefined],
  ])("reads the device binding of %s", (token, expected) => {
    expect(readDeviceBindingId(token)).toBe(expected);
  });

  // The limit counts the whole trimmed address: 243 + 12 = 255 characters pass and 244 + 12 = 256
  // do not. The domain needs a dot with something on both sides of it, and a second @ or an inner
  // space is refused.
  it.each([
    ["a@b.cn", true],
    [" a@b.cn ", true],
    [`${"a".repeat(243)}@example.com`, true],
    [`${"a".repeat(244)}@example.com`, false],
    ["a@bcn", false],
    ["a@.cn", false],
    ["a@b.", false],
    ["@b.cn", false],
    ["a@", false],
    ["a@b@c.cn", false],
    ["a b@c.cn", false],
    ["a@b .cn", false],
    ["", false],
  ])("e-mail %j valid: %s", (email, expected) => {
    expect(isRegistrationEmailValid(email)).toBe(expected);
  });

  // A list becomes "location：message" entries joined by "；". The location leaves out "body" and
  // parts that are neither text nor number, so body, items, 0, an object and name give
  // "items.0.name". An entry with no location left shows its message alone, and one without a
  // message is skipped. Other shapes give an empty text, which lets callers fall back to their own
  // wording.
  it.each([
    [{ detail: "plain" }, "plain"],
    [{ detail: [{ loc: ["body", "email"], msg: "bad" }] }, "email：bad"],
    [{ detail: [{ loc: ["body", "items", 0, { x: 1 }, "name"], msg: "m" }] }, "items.0.name：m"],
    [{ detail: [{ loc: ["body"], msg: "whole" }, { msg: "no loc" }, { loc: ["q"] }, "junk"] }, "whole；no loc"],
    [{ detail: [] }, ""],
    [{ detail: { msg: "x" } }, ""],
    [undefined, ""],
  ])("reads the detail of %j", (body, expected) => {
    expect(readDetail(body)).toBe(expected);
  });
});
