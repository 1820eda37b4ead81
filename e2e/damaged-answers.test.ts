// A damaged answer at the account door, walked from the window: a click on 登录 in a real Chromium goes through the
// real main process to a loopback account service whose reply does not fit its schema; the window shows the
// unreadable-reply text, the form stays, and no session is kept.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeAccountService } from "../test/fake-account-service";
import { missingKeyringTools, sessionBusEnv, startKeyringSession } from "../test/keyring-session";
import { endApps, ensureUiBuilt, removeTemps, startApp, tempDir } from "./app-harness";

beforeAll(() => ensureUiBuilt(), 120_000);
const cleanups: Array<() => Promise<void>> = [];
afterEach(async (context) => {
  await endApps(context.task.name, context.task.result?.state === "fail");
  for (const clean of cleanups.splice(0)) await clean();
});
afterAll(() => removeTemps());

const text = (page: Page, value: string | RegExp, timeout = 20_000) =>
  page.getByText(value).first().waitFor({ state: "visible", timeout });

describe.skipIf(missingKeyringTools().length > 0)("a damaged sign-in reply", () => {
  it.each<[string, unknown]>([
    ["a user without its name", { access_token: "t-1", user: { id: 7, display_name: "安娜" } }],
    ["no token", { user: { id: 7, username: "ana" } }],
    ["a list", [{ access_token: "t-1" }]],
    ["text that is no JSON", '{"access_token":"t-1","user":{'],
  ])(
    "with %s is refused with the unreadable-reply text and keeps no session",
    async (_, body) => {
      const home = tempDir("home");
      const dataDir = tempDir("data");
      const keyring = await startKeyringSession(home);
      cleanups.push(() => keyring.close());
      const accounts = await startFakeAccountService({
        accounts: [{ id: 7, username: "ana", password: "pw-of-ana", display_name: "安娜", email: "ana@example.com" }],
      });
      cleanups.push(() => accounts.close());
      accounts.script("POST /api/auth/login/desktop", [{ status: 200, body }]);
      const app = await startApp({
        dataDir,
        home,
        env: { VELMOX_ACCOUNT_BASE_URL: accounts.baseUrl, ...sessionBusEnv(keyring) },
      });

      await app.page.getByLabel("用户名").fill("ana");
      await app.page.getByLabel("密码").fill("pw-of-ana");
      await app.page.getByRole("button", { name: "登录" }).click();

      await text(app.page, "服务返回的登录信息看不懂（缺令牌或用户）。");
      expect(accounts.requestsTo("POST /api/auth/login/desktop")).toHaveLength(1);
      expect(existsSync(join(dataDir, "account-session.json"))).toBe(false);
      expect(await app.page.getByLabel("用户名").isVisible()).toBe(true);
    },
    120_000,
  );
});
