/*
 * Checks the brand resolver, the time-limited memo, the background probe and the preference store
 * against injected answers and real temporary files. The resolver cases share one table in which
 * the forced value, the saved default and the two probes vary. Age limits run on a clock moved by
 * hand, so no case waits for real time. Store cases open the file anew to see what a later start
 * would read.
 */
import { readFile, mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../common/clock";
import {
  backgroundProbe,
  createDelegateBrandResolver,
  DelegatePrefsStore,
  listAvailableDelegateBrands,
  memoizeForMs,
  type DelegateBrand,
} from "./delegate-brands";

/**
 * Folders made by the running test, emptied after it.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test does not delete them
  // again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "brand-"));
  dirs.push(dir);
  return dir;
}

describe("createDelegateBrandResolver", () => {
  // Columns: case name, forced value, saved default, Claude usable, Codex found, expected brand.
  it.each<[string, string | undefined, DelegateBrand | undefined, boolean, boolean, DelegateBrand | undefined]>([
    ["forced brand wins even when unusable", "codex", "claude-code", true, false, "codex"],
    ["forced value trimmed", " claude-code ", undefined, false, false, "claude-code"],
    ["unknown forced value ignored", "gpt", undefined, true, true, "claude-code"],
    ["user default when usable", undefined, "codex", true, true, "codex"],
    ["user default not usable: first usable", undefined, "codex", true, false, "claude-code"],
    ["only codex", undefined, undefined, false, true, "codex"],
    ["nothing usable", undefined, "claude-code", false, false, undefined],
  ])("%s", (_name, forced, preferred, claude, codex, expected) => {
    const inputs = {
      forcingEnv: forced === undefined ? {} : { VELMOX_VOICE_DELEGATE_BRAND: forced },
      claudeUsable: () => claude,
      codexFound: () => codex,
      userDefault: () => preferred,
    };
    expect(createDelegateBrandResolver(inputs)()).toBe(expected);
    // The list ignores both the forced value and the saved default: in the first row the resolver
    // answers codex while the list holds just claude-code.
    expect(listAvailableDelegateBrands(inputs)).toEqual([
      ...(claude ? ["claude-code"] : []),
      ...(codex ? ["codex"] : []),
    ]);
  });
});

describe("memoizeForMs and backgroundProbe", () => {
  it("reuses an answer younger than the time to live and asks again after", async () => {
    let t = 0;
    let calls = 0;
    const memo = memoizeForMs(() => ++calls, 30_000, { now: () => t });
    expect([memo(), memo()]).toEqual([1, 1]);
    // An answer exactly as old as the limit counts as expired: asked at 0 and read at 30,000, it
    // is asked for again.
    t = 30_000;
    expect(memo()).toBe(2);

    let answer = true;
    let asked = 0;
    const probe = backgroundProbe(async () => (asked++, answer), false, { now: () => t }, 30_000);
    expect(await probe.refresh()).toBe(true);
    answer = false;
    expect(probe.current()).toBe(true);
    // Reading an answer that is still young starts no new probe, so the count stays at 1.
    expect(asked).toBe(1);
    t += 30_000;
    // current() never waits: past the age limit it still returns the old true, and the new false
    // shows after a finished refresh.
    expect(probe.current()).toBe(true);
    await probe.refresh();
    expect(probe.current()).toBe(false);
  });

  it("keeps the last answer when a probe fails", async () => {
    let fail = false;
    const probe = backgroundProbe(
      async () => {
        if (fail) throw new Error("probe broke");
        return true;
      },
      false,
      systemClock,
    );
    // The first refresh moves the value from the initial false to true, so the true below can come
    // just from the kept answer.
    await probe.refresh();
    fail = true;
    expect(await probe.refresh()).toBe(true);
  });
});

describe("DelegatePrefsStore", () => {
  it("writes the default as indented JSON and reads it back on the next start", async () => {
    const path = join(await tempDir(), "delegate-prefs.json");
    const store = await DelegatePrefsStore.open(path, () => {}, { clock: systemClock });
    expect(store.defaultBrand()).toBeUndefined();
    expect(store.apply({ defaultBrand: "codex" }, "velmox-ios")).toBe(true);
    // Applying the same brand again reports false, as nothing changed.
    expect(store.apply({ defaultBrand: "codex" }, "velmox-ios")).toBe(false);
    // apply() returns before its write is done; reading the file without this wait could find
    // nothing.
    await store.settled();
    const text = await readFile(path, "utf8");
    expect(text).toMatch(/^\{\n {2}"defaultBrand": "codex",\n {2}"updatedAt": "\d{4}-/);
    expect(JSON.parse(text).from).toBe("velmox-ios");
    expect((await DelegatePrefsStore.open(path, () => {}, { clock: systemClock })).defaultBrand()).toBe("codex");
  });

  // Broken JSON and an unknown brand both leave the default unset instead of failing the open.
  it.each([["not json"], [JSON.stringify({ defaultBrand: "gpt" })]])("ignores a bad file %s", async (content) => {
    const path = join(await tempDir(), "delegate-prefs.json");
    await writeFile(path, content);
    expect((await DelegatePrefsStore.open(path, () => {}, { clock: systemClock })).defaultBrand()).toBeUndefined();
  });

  it("keeps the choice in memory when the write fails, and logs it", async () => {
    const dir = await tempDir();
    const path = join(dir, "delegate-prefs.json");
    // A folder at the file's path makes the write fail.
    await mkdir(path);
    const logs: string[] = [];
    const store = await DelegatePrefsStore.open(path, (l) => logs.push(l), { clock: systemClock });
    store.apply({ defaultBrand: "claude-code" }, "velmox-ios");
    await store.settled();
    expect(store.defaultBrand()).toBe("claude-code");
    expect(logs.some((l) => l.startsWith("[delegate-prefs] ⚠ 落盘失败("))).toBe(true);
  });
});
