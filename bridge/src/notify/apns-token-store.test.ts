/*
 * Runs the token store against real files in a fresh temporary directory and compares its
 * in-memory list with what lies on disk. Awaiting `upsert` or `remove` also waits for the queued
 * write, so the file can be read straight afterwards. Loading happens in the constructor, which is
 * why the tests about bad file content write the file first and build the store second.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APNS_TOKEN_FILE_NAME, APNS_TOKEN_INVALID, ApnsTokenStore } from "./apns-token-store";
import { systemClock } from "../../../common/clock";

/**
 * The store asks for at least 32 hexadecimal digits, so 64 repeats of one digit pass, and an
 * upper-case digit shows whether case is folded.
 */
const hex = (c: string): string => c.repeat(64);

describe("ApnsTokenStore", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "apns-store-"));
    // Only `dir` exists at this point, so the first save has to create the `nested` folder itself.
    file = join(dir, "nested", APNS_TOKEN_FILE_NAME);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("stores a token registered twice in different cases once, lower-cased, newest last, in a 0600 file", async () => {
    const store = new ApnsTokenStore({ clock: systemClock, path: file });
    await store.upsert("velmox-ios", { token: hex("A"), env: "production", bundleId: "com.a" }, 1);
    await store.upsert("other", { token: hex("b"), env: "production", bundleId: "com.b" }, 2);
    // The same token as the first call, in the other case: the old entry is dropped whole and the
    // new one appended, so client, environment and bundle id all change and "other" moves to the
    // front.
    await store.upsert("unknown", { token: hex("a"), env: "development", bundleId: "com.c" }, 3);
    const expected = [
      { client: "other", token: hex("b"), env: "production", bundleId: "com.b", atMs: 2 },
      { client: "unknown", token: hex("a"), env: "development", bundleId: "com.c", atMs: 3 },
    ];
    expect(store.list()).toEqual(expected);
    const text = await readFile(file, "utf8");
    expect(text).toBe(`${JSON.stringify({ tokens: expected }, null, 2)}\n`);
    // The mask drops the file-type bits of `mode` and leaves the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(new ApnsTokenStore({ clock: systemClock, path: file }).list()).toEqual(expected);
  });

  it("removes by token in any case and saves only when something was removed", async () => {
    const store = new ApnsTokenStore({ clock: systemClock, path: file });
    await store.upsert("c", { token: hex("c"), env: "production", bundleId: "x" }, 1);
    // Overwrites the file behind the store's back: a save would replace this text, so finding it
    // intact proves that removing an unknown token wrote nothing.
    await writeFile(file, "sentinel");
    await store.remove(hex("d"));
    expect(await readFile(file, "utf8")).toBe("sentinel");
    await store.remove(hex("C"));
    expect(store.list()).toEqual([]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ tokens: [] });
  });

  // The last column is true only for text that `JSON.parse` rejects; valid JSON of the wrong shape
  // fails the schema check, which returns without logging.
  it.each([
    ["not JSON", "{oops", true],
    ["tokens not a list", JSON.stringify({ tokens: { a: 1 } }), false],
    ["not an object", "42", false],
  ])("starts empty when the file is %s", async (_name, content, logged) => {
    await rm(join(dir, "nested"), { recursive: true, force: true });
    await writeFile(join(dir, APNS_TOKEN_FILE_NAME), content);
    const lines: string[] = [];
    const store = new ApnsTokenStore({ clock: systemClock, path: join(dir, APNS_TOKEN_FILE_NAME), log: (l) => lines.push(l) });
    expect(store.list()).toEqual([]);
    expect(lines.some((l) => l.startsWith("[apns] 令牌表读不到,从空开始:"))).toBe(logged);
  });

  it("drops malformed entries read back from the file and keeps the good ones", async () => {
    const good = { client: "p", token: hex("e"), env: "production", bundleId: "b", atMs: 5 };
    await writeFile(
      join(dir, APNS_TOKEN_FILE_NAME),
      JSON.stringify({ tokens: [good, { token: "zz" }, { ...good, env: "staging" }, null] }),
    );
    expect(new ApnsTokenStore({ clock: systemClock, path: join(dir, APNS_TOKEN_FILE_NAME) }).list()).toEqual([good]);
  });

  // The first token starts with 32 valid digits, so only the pattern's end anchor refuses it; the
  // second is hexadecimal but too short.
  it.each([
    ["a path in the token", `${"a".repeat(32)}/../x`],
    ["a short token", "abc"],
  ])("refuses %s and keeps what it had", async (_name, token) => {
    const store = new ApnsTokenStore({ clock: systemClock, path: file });
    await store.upsert("p", { token: hex("1"), env: "production", bundleId: "b" }, 1);
    await expect(store.upsert("p", { token, env: "production", bundleId: "b" })).rejects.toThrow(APNS_TOKEN_INVALID);
    expect(store.list().map((e) => e.token)).toEqual([hex("1")]);
  });

  it("keeps nothing on disk without a path", async () => {
    // With no time passed to `upsert`, the entry takes 9 from this clock.
    const store = new ApnsTokenStore({ clock: { now: () => 9 } });
    await store.upsert("p", { token: hex("f"), env: "production", bundleId: "b" });
    expect(store.list()).toEqual([{ client: "p", token: hex("f"), env: "production", bundleId: "b", atMs: 9 }]);
  });
});
