// A real runtime.sqlite in a temp folder with the foundation ports, for the assistant's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";

export interface AssistantFixture {
  dir: string;
  databasePath: string;
  foundation: SqliteFoundationRuntime;
  /** A second connection on the same file, as another store would hold. */
  reopen(): SqliteFoundationRuntime;
  close(): void;
}

/**
 * Every connection, the first one and those from reopen(), goes through the same inner function
 * and lands in one list, so a test closes the fixture once and never a connection by itself.
 */
export function openAssistantFixture(now: () => Date = () => new Date("2026-12-30T06:00:00.000Z")): AssistantFixture {
  const dir = mkdtempSync(join(tmpdir(), "team-lite-assistant-"));
  const databasePath = join(dir, "runtime.sqlite");
  const opened: SqliteFoundationRuntime[] = [];
  const open = () => {
    // `now` is called afresh for each clock reading, so a test may pass a function whose date
    // moves; the default stands still.
    const runtime = createSqliteFoundationRuntimePorts(databasePath, { clock: { now: () => now().getTime() } });
    opened.push(runtime);
    return runtime;
  };
  const foundation = open();
  return {
    dir,
    databasePath,
    foundation,
    reopen: open,
    close() {
      // Connections close before their folder is deleted. splice(0) empties the list, so a second
      // close() finds none to close again.
      for (const runtime of opened.splice(0)) runtime.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const ME = { actorMemberId: "member-me", actorDeviceId: "device-desk" };
export const MY_OTHER_DEVICE = { actorMemberId: "member-me", actorDeviceId: "device-laptop" };
/**
 * Shares ME's device id but not its member id, so a check on the device alone would mix the two
 * up.
 */
export const SOMEONE_ELSE = { actorMemberId: "member-other", actorDeviceId: "device-desk" };
