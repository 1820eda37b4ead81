// The desktop's own team-lite wiring on a folder of its own for each test: started and stopped like the main
// process does, every runtime a test left open closed after it, and the folder removed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import { systemClock } from "../common/clock";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteMainRuntime,
  type TeamLiteMainRuntime,
  type TeamLiteMainRuntimeInput,
} from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

export interface TeamLiteMainRuntimeFixture {
  /** This test's data folder. */
  readonly dir: string;
  /** The sealing the runtime starts with; a test may put another in place (none available, say). */
  storage: TeamLiteSecretStorage;
  start(): TeamLiteMainRuntime;
  stop(runtime: TeamLiteMainRuntime): Promise<void>;
}

/** Registers the test's set-up and clean-up; `extra` adds inputs of the test's own (a backup folder, say). */
export function useTeamLiteMainRuntime(
  prefix: string,
  extra: (dir: string) => Partial<TeamLiteMainRuntimeInput> = () => ({}),
): TeamLiteMainRuntimeFixture {
  let dir = "";
  let storage: TeamLiteSecretStorage | undefined;
  const opened: TeamLiteMainRuntime[] = [];
  const current = (): TeamLiteSecretStorage => {
    if (!storage) throw new Error("the fixture is used outside a test");
    return storage;
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  });
  afterEach(async () => {
    for (const runtime of opened.splice(0)) await runtime.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get storage() {
      return current();
    },
    set storage(value) {
      storage = value;
    },
    start() {
      const runtime = createTeamLiteMainRuntime({
        userDataDir: dir,
        storage: current(),
        clock: systemClock,
        ...extra(dir),
      });
      opened.push(runtime);
      return runtime;
    },
    async stop(runtime) {
      opened.splice(opened.indexOf(runtime), 1);
      await runtime.close();
    },
  };
}

let hostCalls = 0;

/** A command through the runtime's host that must apply; its ids are the fixture's own, unique in the process. */
export async function executeApplied(
  runtime: TeamLiteMainRuntime,
  commandName: string,
  payload: unknown,
): Promise<{ value: Record<string, unknown>; objectIds: string[] }> {
  hostCalls += 1;
  const result = await runtime.host.execute({
    commandId: `fixture-c-${hostCalls}`,
    commandName,
    idempotencyKey: `fixture-k-${hostCalls}`,
    payload,
  });
  expect([commandName, result.status]).toEqual([commandName, "applied"]);
  return result as { value: Record<string, unknown>; objectIds: string[] };
}

/** A query through the runtime's host, its answer as the test reads it. */
export async function queryHost<T>(runtime: TeamLiteMainRuntime, queryName: string, payload: unknown): Promise<T> {
  hostCalls += 1;
  return (await runtime.host.query({ queryId: `fixture-q-${hostCalls}`, queryName, payload })) as T;
}

/**
 * A document list right after a start, once the body files of `changed` have been checked. The first list may be
 * answered from the stored list rows and still show a document whose files changed while the app was closed; the
 * check of its files then tells (`documentListChanged`), and the list is asked again. Waits for that notice only
 * when a listed document is among `changed`; a list asked after the notice is returned as it is.
 */
export async function listOnceChecked<T extends { items: { documentId: string }[] }>(
  runtime: TeamLiteMainRuntime,
  list: () => Promise<T>,
  changed: readonly string[],
): Promise<T> {
  const told = new Set<string>();
  let heard: () => void = () => undefined;
  const stop = runtime.documentListChanged((documentIds) => {
    for (const documentId of documentIds) told.add(documentId);
    heard();
  });
  try {
    const first = await list();
    const shown = first.items.filter((item) => changed.includes(item.documentId)).map((item) => item.documentId);
    if (shown.length === 0) return first;
    // The test's own deadline bounds the wait for the check's notice.
    await new Promise<void>((resolve) => {
      heard = () => {
        if (shown.every((documentId) => told.has(documentId))) resolve();
      };
      heard();
    });
    return await list();
  } finally {
    stop();
  }
}
