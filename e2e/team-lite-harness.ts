// Shared set-up of the window tests that walk team-lite: an app with team-lite and no login, or with a signed-in
// account (a keyring, the account and sync services on loopback, an account made in the window's sign-up form),
// the folders of a desktop the backup tests start, and the life side's road from a quick capture to a task.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { systemClock } from "../common/clock";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { InMemorySyncStore } from "../test/in-memory-sync-store";
import { startFakeAccountService } from "../test/fake-account-service";
import { startFakeSyncService, type FakeSyncDevice } from "../test/fake-sync-service";
import { startFakeWorkSyncServices, type FakeWorkSyncAccount } from "../test/fake-work-sync-services";
import { sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { registerInWindow, startApp, tempDir, text, type RunningApp } from "./app-harness";

export interface SignedUpDesktop {
  home: string;
  dataDir: string;
  /** The app's environment: start it again with this to find the account signed in. */
  env: Record<string, string>;
  accounts: Awaited<ReturnType<typeof startFakeAccountService>>;
  sync: Awaited<ReturnType<typeof startFakeSyncService>>;
  /** The devices the sync service lets in; a test's other device is pushed here. */
  syncDevices: FakeSyncDevice[];
  accountId: string;
}

type NewAccount = { username: string; password: string; nickname: string; email: string };

/**
 * A desktop with team-lite whose new account was made in the window's sign-up form: this desktop made the sync key
 * and deposited it with the sync service. The signed-out copy has ended; the services end through `cleanups`.
 */
export async function signUpWithSync(
  cleanups: Array<() => Promise<void>>,
  account: NewAccount,
): Promise<SignedUpDesktop> {
  const desktop = await signUp(cleanups, account, { VELMOX_ENABLE_LITE: "1" });
  return { ...desktop, accountId: desktop.accountId() };
}

/**
 * The account's other device: once this desktop has deposited the sync key, a sync client of its own with the key
 * the vault holds, let in by the sync service. It closes through `cleanups`.
 */
export async function otherDevice(
  cleanups: Array<() => Promise<void>>,
  { sync, syncDevices, accountId }: Pick<SignedUpDesktop, "sync" | "syncDevices" | "accountId">,
): Promise<SyncClient> {
  await expect.poll(() => sync.vault(accountId), { timeout: 20_000 }).toBeDefined();
  const phone = { token: `phone-${randomUUID()}`, accountId, deviceId: "phone-1" };
  syncDevices.push(phone);
  const theirs = new SyncClient({
    accountId,
    deviceId: phone.deviceId,
    masterKey: Buffer.from(String(sync.vault(accountId)), "base64"),
    store: new InMemorySyncStore(),
    clock: systemClock,
    transport: new SyncTransport({
      baseUrl: sync.url,
      tokens: { getToken: () => Promise.resolve(phone.token) },
      maxRetries: 0,
    }),
  });
  cleanups.push(() => Promise.resolve(theirs.close()));
  return theirs;
}

/**
 * A desktop whose new account was made in the window's sign-up form, against the account, sync and work-sync
 * stand-ins (each accepts the token the account stand-in issues). Start the app again with `env` to find the
 * account signed in.
 */
export async function signUpWithWorkSync(cleanups: Array<() => Promise<void>>, account: NewAccount) {
  const workSyncAccounts: FakeWorkSyncAccount[] = [];
  const workSync = await startFakeWorkSyncServices({ accounts: workSyncAccounts });
  cleanups.push(() => workSync.close());
  const desktop = await signUp(
    cleanups,
    account,
    {
      VELMOX_TASK_SERVICE_URL: workSync.endpoints.task,
      VELMOX_REMINDER_SERVICE_URL: workSync.endpoints.reminder,
    },
    workSyncAccounts,
  );
  return { ...desktop, workSync };
}

/** The sign-up both share: the keyring, the account and sync stand-ins, the form, and the signed-out copy ended. */
async function signUp(
  cleanups: Array<() => Promise<void>>,
  account: NewAccount,
  extraEnv: Record<string, string>,
  workSyncAccounts: FakeWorkSyncAccount[] = [],
) {
  const home = tempDir("home");
  const dataDir = tempDir("data");
  const keyring = await startKeyringSession(home);
  cleanups.push(() => keyring.close());
  const syncDevices: FakeSyncDevice[] = [];
  const accounts = await startFakeAccountService({
    onTokenIssued: ({ token, accountId, deviceId }) => {
      workSyncAccounts.push({ token, accountId });
      if (deviceId) syncDevices.push({ token, accountId, deviceId });
    },
  });
  cleanups.push(() => accounts.close());
  const sync = await startFakeSyncService({ devices: syncDevices });
  cleanups.push(() => sync.close());
  const env: Record<string, string> = {
    // As under npm start: the sign-up's relaunch is the launcher's to do, so no copy is started behind the test.
    VELMOX_LAUNCHER: "1",
    VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl,
    VELMOX_SYNC_BASE_URL: sync.url,
    VELMOX_FAKE_AGENT: "1",
    ...extraEnv,
    ...sessionBusEnv(keyring),
  };
  const signedOut = await startApp({ dataDir, home, env });
  // A new account: this desktop makes its content key and deposits it, so sync and work-sync can start.
  await registerInWindow(signedOut.page, account);
  await signedOut.waitFor(/登录的账号变了/);
  await signedOut.stop();
  return {
    home,
    dataDir,
    env,
    accounts,
    sync,
    syncDevices,
    accountId: () => String(accounts.accounts.get(account.username)?.id),
  };
}

/** An app with team-lite on and no login asked for, its secrets in a keyring of its own. */
export async function startLocalTeamLite(cleanups: Array<() => Promise<void>>): Promise<RunningApp> {
  const home = tempDir("home");
  const keyring = await startKeyringSession(home);
  cleanups.push(() => keyring.close());
  return startApp({
    dataDir: tempDir("data"),
    home,
    env: { VELMOX_REQUIRE_LOGIN: "0", VELMOX_ENABLE_LITE: "1", ...sessionBusEnv(keyring) },
  });
}

/**
 * The folders and environment of a desktop with no login whose secrets sit in a keyring of its own and whose
 * folder dialog answers with a backup folder of its own, as the backup and damage tests start it; `extra` adds
 * to that environment.
 */
export async function backupDesktop(
  cleanups: Array<() => Promise<void>>,
  extra: Record<string, string> = {},
): Promise<{ dataDir: string; home: string; backups: string; env: Record<string, string> }> {
  const dataDir = tempDir("data");
  const home = tempDir("home");
  const backups = tempDir("backups");
  const keyring = await startKeyringSession(home);
  cleanups.push(() => keyring.close());
  return {
    dataDir,
    home,
    backups,
    env: {
      VELMOX_REQUIRE_LOGIN: "0",
      VELMOX_FAKE_AGENT: "1",
      ...extra,
      CC_CONSOLE_E2E_DIALOG_DIR: backups,
      ...sessionBusEnv(keyring),
    },
  };
}

/** From the first screen: `title` saved by quick capture, then opened from today. */
export async function quickCaptureAndOpen(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "跳过，先进去" }).click();
  await page.getByText("快捷录入", { exact: true }).first().click();
  await page.getByLabel("录入内容").fill(title);
  await page.getByRole("button", { name: "保存到本机" }).click();
  await page.getByText("今日", { exact: true }).first().click();
  await text(page, title);
  await page.getByText(title).first().click();
}

/**
 * From the first screen: `title` saved by quick capture, opened from today, and made a task from its memory; the
 * app lands on the tasks page with the new task listed there, whose row is returned.
 */
export async function captureMemoryAsTask(page: Page, title: string) {
  await quickCaptureAndOpen(page, title);
  await page.getByRole("button", { name: "建任务" }).first().click();
  await page.getByRole("button", { name: "确认创建任务" }).click();
  await page.locator("[data-life-page='tasks']").waitFor({ timeout: 20_000 });
  const ask = page.getByRole("dialog");
  if (await ask.count()) await ask.getByRole("button").last().click();
  const row = page.locator("[data-local-task-id]").filter({ hasText: title });
  await row.waitFor({ timeout: 20_000 });
  return row;
}

export type CommandAnswer = { status: string; value?: Record<string, unknown>; objectIds?: string[] };

/** Sends commands through the window's host, one after another; each must apply. */
export async function sendCommands(
  page: Page,
  commands: Array<{ name: string; payload: Record<string, unknown> }>,
): Promise<CommandAnswer[]> {
  return page.evaluate(async (commands) => {
    const host = (window as unknown as { consoleHost: { teamLite: { execute(raw: unknown): Promise<CommandAnswer> } } })
      .consoleHost.teamLite;
    const answers: CommandAnswer[] = [];
    for (const { name, payload } of commands) {
      const id = `e2e-${Math.random().toString(36).slice(2)}`;
      const answer = await host.execute({ commandId: id, commandName: name, idempotencyKey: id, payload });
      if (answer.status !== "applied") throw new Error(`${name} ${answer.status}`);
      answers.push(answer);
    }
    return answers;
  }, commands);
}

/** Opens the professional window's 任务 page once work-sync is checked, and makes a personal task from its row. */
export async function createWorkSyncTask(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "跳过，先进去" }).click();
  await page.getByText("切换到专业端").first().click();
  await page.getByText("任务", { exact: true }).first().click();
  await text(page, "已与正式服务核验");
  await page.getByRole("button", { name: "新建个人任务入口" }).click();
  await page.getByLabel("输入标题，回车确认").fill(title);
  await page.getByLabel("输入标题，回车确认").press("Enter");
}
