import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import {
  claudeCredentialPresent,
  createDelegateBrandResolver,
  DelegatePrefsStore,
  isDelegatePrefs,
  listAvailableDelegateBrands,
  parseForcedDelegateBrand,
  type VoiceDelegateBrand,
} from "./delegate-brands";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "dbrand-"));
  dirs.push(dir);
  return dir;
}

describe("brand resolution", () => {
  it.each<[string | undefined, VoiceDelegateBrand | undefined]>([
    ["  codex  ", "codex"],
    ["claude-code", "claude-code"],
    ["Codex", undefined],
    ["claude", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("forced setting %j gives %s", (value, brand) => {
    expect(parseForcedDelegateBrand(value === undefined ? {} : { VELMOX_VOICE_DELEGATE_BRAND: value })).toBe(brand);
  });

  it.each<
    [string, string | undefined, VoiceDelegateBrand | undefined, boolean, boolean, VoiceDelegateBrand | undefined]
  >([
    ["a forced brand wins without probing", "codex", "claude-code", false, false, "codex"],
    ["a stored codex without the Codex tool falls back to Claude", undefined, "codex", true, false, "claude-code"],
    ["a stored codex with nothing usable gives none", undefined, "codex", false, false, undefined],
    ["the stored choice when usable", undefined, "codex", true, true, "codex"],
    ["the first usable without a choice", undefined, undefined, true, true, "claude-code"],
    ["an ignored forced value falls through", "Codex", undefined, false, true, "codex"],
  ])("%s", (_name, forced, stored, claude, codex, expected) => {
    let probed = 0;
    const resolve = createDelegateBrandResolver({
      credentialEnv: forced === undefined ? {} : { VELMOX_VOICE_DELEGATE_BRAND: forced },
      probeClaude: () => (probed++, claude),
      resolveCodexCli: () => (probed++, codex ? { path: "/bin/codex" } : undefined),
      userDefault: () => stored,
    });
    expect(resolve()).toBe(expected);
    if (parseForcedDelegateBrand({ VELMOX_VOICE_DELEGATE_BRAND: forced })) expect(probed).toBe(0);
  });

  it("reads the forced brand from forcedEnv in preference to the credential environment", () => {
    const resolve = createDelegateBrandResolver({
      forcedEnv: {},
      credentialEnv: { VELMOX_VOICE_DELEGATE_BRAND: "codex" },
      probeClaude: () => true,
      resolveCodexCli: () => undefined,
    });
    expect(resolve()).toBe("claude-code");
  });

  it("without a Claude probe counts a credential in the environment or the home folder", async () => {
    const home = await tempDir();
    const base = { home, resolveCodexCli: () => undefined };
    expect(listAvailableDelegateBrands({ ...base, credentialEnv: {} })).toEqual([]);
    expect(listAvailableDelegateBrands({ ...base, credentialEnv: { ANTHROPIC_API_KEY: "k" } })).toEqual([
      "claude-code",
    ]);
    await mkdir(join(home, ".claude"));
    await writeFile(join(home, ".claude", ".credentials.json"), "{}");
    expect(claudeCredentialPresent({}, home)).toBe(true);
  });

  it("accepts exactly a delegate_prefs record", () => {
    expect(isDelegatePrefs({ type: "delegate_prefs", defaultBrand: "codex", extra: 1 })).toBe(true);
    expect(isDelegatePrefs({ type: "delegate_prefs", defaultBrand: "claude" })).toBe(false);
    expect(isDelegatePrefs({ defaultBrand: "codex" })).toBe(false);
  });
});

describe("DelegatePrefsStore", () => {
  const fixedNow = (iso: string) => ({ now: () => Date.parse(iso) });

  it("reads nothing from a missing file and says so", async () => {
    const logs: string[] = [];
    const file = join(await tempDir(), "delegate-prefs.json");
    const store = new DelegatePrefsStore(file, (l) => logs.push(l), { clock: systemClock });
    expect(store.defaultBrand()).toBeUndefined();
    expect(logs).toEqual([`[delegate-prefs] 没有 ${file},默认派给谁交给自动口径`]);
  });

  it("writes the choice user-only, returns false for the same brand and rewrites the time", async () => {
    const file = join(await tempDir(), "cfg", "delegate-prefs.json");
    const logs: string[] = [];
    let t = "2026-01-01T00:00:00.000Z";
    const store = new DelegatePrefsStore(file, (l) => logs.push(l), { clock: { now: () => Date.parse(t) } });
    expect(store.apply({ defaultBrand: "codex" }, "velmox-ios")).toBe(true);
    await store.settled();
    expect(await readFile(file, "utf8")).toBe(
      `${JSON.stringify({ defaultBrand: "codex", updatedAt: t, from: "velmox-ios" }, null, 2)}\n`,
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    t = "2026-01-02T00:00:00.000Z";
    expect(store.apply({ defaultBrand: "codex" }, "velmox-ios")).toBe(false);
    await store.settled();
    expect(JSON.parse(await readFile(file, "utf8")).updatedAt).toBe(t);
    expect(logs.slice(-2)).toEqual([
      "[delegate-prefs] 默认派给 codex(来自 velmox-ios)",
      "[delegate-prefs] 默认派给 codex(来自 velmox-ios,没变)",
    ]);
    const logs2: string[] = [];
    const again = await DelegatePrefsStore.open(file, (l) => logs2.push(l), { clock: systemClock });
    expect([again.defaultBrand(), again.updatedAt()]).toEqual(["codex", t]);
    expect(logs2).toEqual([`[delegate-prefs] 回读:默认派给 codex(${t})`]);
  });

  it.each<[string, string, string]>([
    [
      "a brand outside the list",
      JSON.stringify({ defaultBrand: "claude" }),
      "里的品牌不在合同枚举里,忽略,回落自动口径",
    ],
    ["a value that is not an object", "[1]", "里的品牌不在合同枚举里,忽略,回落自动口径"],
    ["broken JSON", "{", "失败("],
  ])("ignores a file with %s, logging the warning", async (_name, content, words) => {
    const file = join(await tempDir(), "delegate-prefs.json");
    await writeFile(file, content);
    const logs: string[] = [];
    const store = new DelegatePrefsStore(file, (l) => logs.push(l), { clock: fixedNow("2026-01-01T00:00:00Z") });
    expect(store.defaultBrand()).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith("[delegate-prefs] ⚠ ")).toBe(true);
    expect(logs[0]).toContain(words);
  });

  it("keeps a choice whose write fails for this run and logs the failure", async () => {
    const file = join(await tempDir(), "delegate-prefs.json");
    await mkdir(file); // a folder in the file's place: the rename fails even for root
    const logs: string[] = [];
    const store = new DelegatePrefsStore(file, (l) => logs.push(l), { clock: systemClock });
    store.apply({ defaultBrand: "claude-code" }, "p1");
    await store.settled();
    expect(store.defaultBrand()).toBe("claude-code");
    const failed = logs.filter((l) => l.startsWith("[delegate-prefs] ⚠ 落盘失败("));
    expect(failed).toHaveLength(1);
    expect(failed[0].endsWith("),本进程内已生效、重启会丢")).toBe(true);
  });

  it("refuses a choice that is not a brand", async () => {
    const store = new DelegatePrefsStore(join(await tempDir(), "p.json"), () => {}, { clock: systemClock });
    expect(store.apply({ defaultBrand: "gpt" as VoiceDelegateBrand }, "x")).toBe(false);
    expect(store.defaultBrand()).toBeUndefined();
  });
});
