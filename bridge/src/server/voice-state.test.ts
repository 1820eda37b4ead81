/*
 * Runs VoiceState against real files in a temporary folder made anew for each test. A file must
 * exist before load, which reads it once; isOn then answers from memory.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VoiceState } from "./voice-state";

let dir: string;
beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), "voice-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

it("keeps boolean entries only and writes every pair back", async () => {
  const path = join(dir, ".voice.json");
  await writeFile(path, JSON.stringify({ default: true, other: "yes" }));
  const voice = await VoiceState.load(path);
  // The string "yes" is dropped without spoiling the rest, so other reads as off, just like the
  // never stored nobody.
  expect([voice.isOn("default"), voice.isOn("other"), voice.isOn("nobody")]).toEqual([true, false, false]);
  await voice.set("other", true);
  // A failed write would not reject set, so the file itself is read back to prove it.
  expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ default: true, other: true });
});

it.each([["{broken"], ["[true]"], ["null"]])("a file holding %s starts with every label off", async (content) => {
  const path = join(dir, ".voice.json");
  await writeFile(path, content);
  expect((await VoiceState.load(path)).isOn("default")).toBe(false);
});

it("does not follow a symbolic link when reading, and lives in memory without a path", async () => {
  const target = join(dir, "target.json");
  await writeFile(target, JSON.stringify({ default: true }));
  // The target turns default on, so reading false shows that the link was not followed.
  await symlink(target, join(dir, ".voice.json"));
  expect((await VoiceState.load(join(dir, ".voice.json"))).isOn("default")).toBe(false);
  const memory = await VoiceState.load();
  await memory.set("a", true);
  expect(memory.isOn("a")).toBe(true);
});
