/*
 * Exercises the single-instance lock against real files in temporary directories, from first claim
 * through refusal, takeover and release. Each claim names its own data directory, so tests cannot
 * contend with one another. Liveness, pid and time-out are passed in where a case needs a holder
 * that is dead or silent.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, claimInstanceLock, instanceSocketPath, type InstanceLock } from "./instance-lock";
import { systemClock } from "../../../common/clock";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs newest first, so a held lock is released before its directory is deleted; splice empties
  // the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) c();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmox-lock-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Turns a refused claim (null) into a test failure and queues the release, so a failing assertion
 * leaves no lock held.
 */
function hold(lock: InstanceLock | null): InstanceLock {
  if (!lock) throw new Error("expected the lock");
  cleanups.push(() => lock.release());
  return lock;
}

describe("single-instance lock", () => {
  it("lets one holder in; a second claim signals the holder and is refused", async () => {
    const dir = dataDir();
    const first = hold(await claimInstanceLock({ clock: systemClock, dataDir: dir }));
    let signals = 0;
    first.onSecondInstance(() => signals++);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").trim()).toBe(String(process.pid));
    // A second process would carry another pid; the holder's pid is alive.
    expect(await claimInstanceLock({ clock: systemClock, dataDir: dir, pid: process.pid + 1 })).toBeNull();
    // The signal must have arrived by the time the refused claim resolves; nothing here waits
    // further.
    expect(signals).toBe(1);
  });

  it("takes over a lock left by a process that is gone", async () => {
    const dir = dataDir();
    // The injected isAlive decides that this holder is gone, whatever process really has that pid.
    writeFileSync(join(dir, LOCK_FILE_NAME), "999999\n");
    const lock = hold(await claimInstanceLock({ clock: systemClock, dataDir: dir, isAlive: () => false }));
    expect(lock).toBeTruthy();
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").trim()).toBe(String(process.pid));
  });

  it("gives up within its time-out when the holder never answers", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE_NAME), "12345\n");
    expect(
      await claimInstanceLock({ clock: systemClock, dataDir: dir, pid: 1, isAlive: () => true, signalTimeoutMs: 200 }),
    ).toBeNull();
    // A silent but living holder keeps its lock: the file must be left untouched.
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").trim()).toBe("12345");
  });

  it("release removes the lock and the socket, so the next start gets the lock", async () => {
    const dir = dataDir();
    const first = await claimInstanceLock({ clock: systemClock, dataDir: dir });
    first!.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
    hold(await claimInstanceLock({ clock: systemClock, dataDir: dir }));
  });

  it("keeps the socket path short enough for a deep data directory", () => {
    // The directory alone is 205 bytes, beyond what a Unix socket address can hold.
    const deep = join("/tmp", "x".repeat(200));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath("/tmp/d")).toBe("/tmp/d/velmox.sock");
  });
});
