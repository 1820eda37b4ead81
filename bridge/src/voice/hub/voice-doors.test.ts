/*
 * These tests check the order in which noted thread ids reach the owned-threads file, and what
 * closing waits for. The doors get a write function that stops until the test releases it, so a
 * test can look at the state while a write is in flight. Each test waits for a write to begin,
 * releases it, then compares the file with what the doors answer.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeUserOnlyFile } from "../../util/user-only-file";
import { waitFor } from "../../../../test/wait-for";
import { createVoiceDoors } from "./voice-doors";

const folders: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so a later test does not remove
// them again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The threads file in a fresh folder, and doors whose writes are held until the test lets each one go. */
async function heldDoors(before?: string[]) {
  const folder = await mkdtemp(join(tmpdir(), "velmox-doors-"));
  folders.push(folder);
  const file = join(folder, "voice-threads-owned.json");
  if (before) await writeFile(file, JSON.stringify(before));
  // Each entry is the resolver of a write that has begun but not yet touched the disk; calling it
  // lets that write go on.
  const held: Array<() => void> = [];
  const written: string[] = [];
  const doors = createVoiceDoors({
    ownedThreadsFile: file,
    writeFile: async (path, text) => {
      await new Promise<void>((resolve) => held.push(resolve));
      await writeUserOnlyFile(path, text);
      // Recorded only after the real write resolves, so this counts finished writes, not started
      // ones.
      written.push(text);
    },
  });
  const onDisk = async () => JSON.parse(await readFile(file, "utf8")) as unknown;
  return { doors, file, held, written, onDisk };
}

describe("the list of threads this bridge made", () => {
  it("closes only once the write in flight has reached the disk, and writes nothing after", async () => {
    const t = await heldDoors(["made-last-run"]);
    t.doors.noteBridgeThread("made-now");
    // Releasing too early would find the queue empty and do nothing, and the write would then stay
    // held.
    await waitFor(() => t.held.length === 1, { what: "the write to begin" });

    let closed = false;
    const closing = t.doors.close().then(() => (closed = true));
    // One more turn of the loop after the close was asked for: the write still holds it open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    t.held.shift()?.();
    await closing;
    expect(await t.onDisk()).toEqual(["made-last-run", "made-now"]);

    // A thread made after the close is this run's own, remembered in memory only.
    t.doors.noteBridgeThread("made-while-closing");
    // The file still lacks this id, so the answer has to come from memory.
    expect(await t.doors.isBridgeThread("made-while-closing")).toBe(true);
    expect(t.held).toEqual([]);
    expect(t.written).toHaveLength(1);
    expect(await t.onDisk()).toEqual(["made-last-run", "made-now"]);
  });

  it("keeps threads noted while the file is still being read after the ones it lists, newest last", async () => {
    const t = await heldDoors(["a", "b"]);
    // "b" is already in the file. Noting it again neither duplicates it nor moves it to the end:
    // [a, b] plus b and c gives [a, b, c].
    t.doors.noteBridgeThread("b");
    t.doors.noteBridgeThread("c");
    await waitFor(() => t.held.length === 1, { what: "the first write to begin" });
    t.held.shift()?.();
    // The first resolver has been shifted off, so a length of 1 now means a further write has
    // begun.
    await waitFor(() => t.held.length === 1, { what: "the second write to begin" });
    t.held.shift()?.();
    await t.doors.close();
    expect(await t.onDisk()).toEqual(["a", "b", "c"]);
    // "a" was never noted in this run and is known only from the file; "d" is in neither place.
    expect(await t.doors.isBridgeThread("a")).toBe(true);
    expect(await t.doors.isBridgeThread("d")).toBe(false);
  });
});
