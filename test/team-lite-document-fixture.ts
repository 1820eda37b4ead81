/*
 * Sets up a document service over a real SQLite file and a folder of Markdown bodies, with time
 * under the test's control. One clock feeds both the storage runtime and the service, so their
 * timestamps agree and change only through advance(). Tests act through the service, then read
 * objects, audit records and events straight from the runtime's ports to see what was really
 * stored. Services made by reopen() share that runtime and clock, and close() ends the whole set
 * at once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import {
  createManagedMarkdownBodyStore,
  type ManagedMarkdownBodyStore,
} from "../bridge/src/team-lite/modules/document/markdown-body-store";
import {
  createMarkdownBodyBindingStore,
  type MarkdownBodyBindingStore,
} from "../bridge/src/team-lite/modules/document/markdown-body-binding";
import { createDocumentService, type DocumentService } from "../bridge/src/team-lite/modules/document/document-service";
import type { DocumentRuntimePorts } from "../bridge/src/team-lite/modules/document/document-service-core";
import type { RuntimeAuditRecord, RuntimeEvent } from "../bridge/src/team-lite/contracts/module-ports";

/** A wall clock that moves only when told to. */
export class FakeDocumentClock {
  private instant: number;
  constructor(start = "2024-03-01T09:00:00.000Z") {
    this.instant = Date.parse(start);
  }
  /**
   * An arrow property keeps its `this` when handed on by itself, and each call returns a new Date,
   * so changing a returned one cannot shift the clock.
   */
  now = (): Date => new Date(this.instant);
  /**
   * Without a call in between, two writes carry the same time; one default step moves 09:00:00 to
   * 09:00:01.
   */
  advance(ms = 1000): void {
    this.instant += ms;
  }
}

export interface DocumentFixture {
  dir: string;
  dbPath: string;
  runtime: SqliteFoundationRuntime;
  clock: FakeDocumentClock;
  bodyStore: ManagedMarkdownBodyStore;
  /** Present when the fixture was opened with managed Markdown bodies. */
  bindings?: MarkdownBodyBindingStore;
  service: DocumentService;
  /** A fresh service instance over the same files, as after a restart; `ports` replaces runtime ports. */
  reopen(ports?: Partial<DocumentRuntimePorts>): DocumentService;
  stored(objectId: string): Promise<Record<string, any> | undefined>;
  audits(): Promise<RuntimeAuditRecord[]>;
  events(): Promise<RuntimeEvent[]>;
  close(): void;
}

export const alice = { actorMemberId: "member-alice", actorDeviceId: "device-alice" };
export const bob = { actorMemberId: "member-bob", actorDeviceId: "device-bob" };
export const carol = { actorMemberId: "member-carol", actorDeviceId: "device-carol" };

/** Opens a document service on real SQLite and real body files in a fresh temp folder. */
export function openDocumentFixture(options: { managed?: boolean; ports?: Partial<DocumentRuntimePorts> } = {}) {
  const managed = options.managed ?? true;
  const dir = mkdtempSync(join(tmpdir(), "team-lite-doc-"));
  const dbPath = join(dir, "runtime.sqlite");
  const clock = new FakeDocumentClock();
  const runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: { now: () => clock.now().getTime() } });
  const bodyStore = createManagedMarkdownBodyStore({ rootDir: join(dir, "documents") });
  // With managed: false the service gets no bindings at all, though the body store is still
  // created and exposed.
  const bindings = managed ? createMarkdownBodyBindingStore({ databasePath: dbPath, bodyStore }) : undefined;
  // A given port replaces the whole port of that name. options.ports reach only the first service:
  // reopen() with no argument goes back to the real ports.
  const build = (ports: Partial<DocumentRuntimePorts> = {}) =>
    createDocumentService({ ...runtime.runtime, ...ports }, { markdownBodies: bindings, clock: { now: () => clock.now().getTime() } });
  const fixture: DocumentFixture = {
    dir,
    dbPath,
    runtime,
    clock,
    bodyStore,
    bindings,
    service: build(options.ports),
    reopen: build,
    // Reads through the real ports even when the service runs on replaced ones.
    stored: async (objectId) => (await runtime.runtime.objects.get(objectId as never)) as Record<string, any>,
    audits: () => runtime.runtime.audit.list(),
    events: () => runtime.runtime.events.replay(),
    close() {
      // Services need no closing of their own; the bindings and runtime they share are closed
      // before the folder is removed.
      bindings?.close();
      runtime.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** The message of the failure the promise ends with, or "no failure". */
export async function failureOf(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    // Calling a function inside the try also catches what it throws before returning a promise.
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}
