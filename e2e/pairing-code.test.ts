// The pairing code on screen, clicked through the real main process in a real Chromium: a phone client pairs with the
// code and address the runtime card shows; after 换一个配对码 the old code is refused and the new one pairs.
import { describe, expect, it } from "vitest";
import type { PhoneTestClient } from "../test/phone-ws-client";
import { startThroughGuide, text } from "./app-harness";
import { phoneAppHooks, phoneAsksToPair } from "./phone-harness";

phoneAppHooks();

/** A phone on this computer pairs with a code at the card's port (traffic stays on 127.0.0.1). */
async function phonePairs(port: number, code: string): Promise<PhoneTestClient> {
  const phone = await phoneAsksToPair(port, code, "velmox-ios");
  await phone.waitFor((f) => f.type === "pair_ok" || f.type === "pair_rejected");
  return phone;
}

describe("the pairing code on screen", () => {
  it("pairs a phone with the code and port the runtime card shows, and 换一个配对码 shuts the old code out", async () => {
    const { page } = await startThroughGuide();
    await page.getByText("切换到专业端").first().click();
    const card = page.getByRole("region", { name: "本机桥状态" });
    await card.getByText("等待手机配对").waitFor();
    const shownCode = card.getByTestId("pairing-code");
    const code = (await shownCode.textContent()) ?? "";
    expect(code).toMatch(/^\d{6}$/);
    const lan = (await card.getByTestId("pairing-lan").textContent()) ?? "";
    const port = Number(await card.getByTestId("pairing-port").textContent());
    expect(port).toBeGreaterThan(0);
    // Every LAN address shown names the port the phone server listens on.
    if (lan !== "本机没有局域网地址")
      for (const entry of lan.split("、")) expect(entry).toMatch(new RegExp(`:${port}$`));

    const phone = await phonePairs(port, code);
    expect(phone.frames.some((f) => f.type === "pair_ok")).toBe(true);
    await card.getByText("手机已连接").waitFor();
    await card.getByTestId("pairing-code").waitFor({ state: "detached" });

    await card.getByRole("button", { name: "换一个配对码" }).click();
    await card.getByRole("button", { name: "确定换码" }).click();
    expect(await phone.closed).toEqual({ code: 4001, reason: "bad pairing" });
    await card.getByText("等待手机配对").waitFor();
    await expect.poll(async () => (await shownCode.textContent()) ?? code, { timeout: 10_000 }).not.toBe(code);
    const renewed = (await shownCode.textContent()) ?? "";
    expect(renewed).toMatch(/^\d{6}$/);

    const stale = await phonePairs(port, code);
    expect(stale.frames.find((f) => f.type === "pair_rejected")).toMatchObject({ reason: "bad_code" });
    const fresh = await phonePairs(port, renewed);
    expect(fresh.frames.some((f) => f.type === "pair_ok")).toBe(true);
    // The window's own console pairs again with the new code on its own.
    await text(page, "已连桥");
  });
});
