// Phones on this computer (traffic stays on 127.0.0.1) for the window tests that pair one with the app's bridge:
// the hooks close every phone a test opened before its apps end.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { connectPhoneClient, type PhoneTestClient } from "../test/phone-ws-client";
import { endApps, ensureUiBuilt, removeTemps } from "./app-harness";

const phones: PhoneTestClient[] = [];

/** The hooks of a test file that starts apps and pairs phones with them. */
export function phoneAppHooks(): void {
  beforeAll(() => ensureUiBuilt(), 120_000);
  afterEach(async (context) => {
    for (const phone of phones.splice(0)) await phone.close().catch(() => undefined);
    await endApps(context.task.name, context.task.result?.state === "fail");
  });
  afterAll(() => removeTemps());
}

/** A phone that has asked to pair with `code` at `port`; what the bridge answers is the caller's to wait for. */
export async function phoneAsksToPair(port: number, code: string, client: string): Promise<PhoneTestClient> {
  const phone = await connectPhoneClient(port);
  phones.push(phone);
  phone.send({ type: "pair", code, client });
  return phone;
}

/** The bridge the window runs, as its host object tells it. */
export const bridgeStatus = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        consoleHost: { bridge: { status(): Promise<{ state: string; port: number; pairingCode: string }> } };
      }
    ).consoleHost.bridge.status(),
  );

/** A phone paired with the window's bridge, once the bridge has sent it the session roster. */
export async function pairWithWindow(page: Page, client: string, timeoutMs?: number): Promise<PhoneTestClient> {
  const status = await bridgeStatus(page);
  const phone = await phoneAsksToPair(status.port, status.pairingCode, client);
  await phone.waitFor((f) => f.type === "session_roster", 0, timeoutMs);
  return phone;
}
