/*
 * Runs the registry against a real SQLite file in a temporary folder, and without a store where
 * memory alone matters. The tests cover the two uniqueness rules, one worker per project and key
 * and one record per domain id, along with the checks made before a write. Reopening the file
 * under a second registry shows what was persisted, and in what order it comes back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainRegistry } from "./domain-registry";
import type { OrchestrationDomain, WorkerLine } from "./orchestration-records";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { systemClock } from "../../../common/clock";

/**
 * Set afresh for each test, so rows written by one test cannot collide with the keys of another.
 */
let folder: string;
let dbPath: string;
let store: SQLiteTaskStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-registry-"));
  dbPath = join(folder, "runtime.sqlite");
  store = new SQLiteTaskStore(dbPath, { clock: systemClock });
});
afterEach(async () => {
  try {
    store.close();
  } catch {
    // closed by the test
  }
  // Runs after the close, since some platforms refuse to delete a file that is still open.
  await rm(folder, { recursive: true, force: true });
});

function domain(domainId: string, normalizedDomainKey: string, projectId = "p1"): OrchestrationDomain {
  return { domainId, projectId, normalizedDomainKey, displayName: normalizedDomainKey };
}

/**
 * Takes project and domain from `of`, so the line passes the ownership check unless a test
 * overrides them. The default id is derived from the domain, for example "wl-d1" for "d1".
 */
function line(of: OrchestrationDomain, workerLineId = `wl-${of.domainId}`): WorkerLine {
  return { workerLineId, projectId: of.projectId, domainId: of.domainId, displayName: "Writer", transport: "managed" };
}

describe("DomainRegistry", () => {
  it("registers, writes through and loads back in the store's order", () => {
    const registry = new DomainRegistry(store);
    const web = domain("d-web", "web");
    const api = domain("d-api", "api");
    expect(registry.register(web, line(web))).toEqual({ domain: web, workerLine: line(web) });
    registry.register(api, line(api));
    // Before a reload the order is that of registration, because the registry lists a Map in
    // insertion order: web first, then api.
    expect(registry.list().map((r) => r.domain.domainId)).toEqual(["d-web", "d-api"]);

    store.close();
    store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    const reloaded = new DomainRegistry(store);
    // Project "p0" and key "aaa" would sort first in the store, so finding this domain last shows
    // that a new registration is appended, not sorted in.
    const ops = domain("d-ops", "aaa", "p0");
    reloaded.register(ops, line(ops));
    // Stored ones first, in the store's order (project, then key), then newly registered ones.
    expect(reloaded.list().map((r) => r.domain.domainId)).toEqual(["d-api", "d-web", "d-ops"]);
    expect(reloaded.getByDomainId("d-web")).toEqual({ domain: web, workerLine: line(web) });
    expect(reloaded.getByDomainId("nope")).toBeUndefined();
  });

  it("refuses a second worker for a project's key, but takes the key under another project", () => {
    const registry = new DomainRegistry(store);
    const first = domain("d1", "docs");
    registry.register(first, line(first));
    const again = domain("d2", "docs");
    expect(() => registry.register(again, line(again))).toThrow("Project p1 domain docs already has a worker");
    // The map key holds project and domain key together, so ["p1","docs"] and ["p2","docs"] do not
    // clash.
    const elsewhere = domain("d3", "docs", "p2");
    expect(registry.register(elsewhere, line(elsewhere)).domain.projectId).toBe("p2");
  });

  it.each([
    ["another domain", (d: OrchestrationDomain) => ({ ...line(d), domainId: "other" })],
    ["another project", (d: OrchestrationDomain) => ({ ...line(d), projectId: "p9" })],
  ])("refuses a worker line of %s", (_name, makeLine) => {
    const registry = new DomainRegistry(store);
    const docs = domain("d1", "docs");
    expect(() => registry.register(docs, makeLine(docs))).toThrow("Worker line must belong to its domain and project");
    // The ownership check comes before the write and before the record is kept, so a refusal
    // leaves the list empty.
    expect(registry.list()).toEqual([]);
  });

  it.each([
    ["a blank key", domain("d1", "  ")],
    ["a blank project", domain("d1", "docs", " ")],
  ])("refuses %s", (_name, bad) => {
    const registry = new DomainRegistry(store);
    // The line copies the blank project from its domain, so the ownership check passes and the
    // blank check is the one that refuses.
    expect(() => registry.register(bad, line(bad))).toThrow("Domain key must not be empty");
  });

  // Whoever calls `register` must normalize the key beforehand: "docs" and " docs" count as two
  // domains here.
  it("compares keys exactly, without trimming", () => {
    const registry = new DomainRegistry();
    const plain = domain("d1", "docs");
    const padded = domain("d2", " docs");
    registry.register(plain, line(plain));
    expect(registry.register(padded, line(padded)).domain.normalizedDomainKey).toBe(" docs");
  });

  it("refuses a missing identifier before anything is written", () => {
    const registry = new DomainRegistry(store);
    const noId = domain("", "docs");
    // The explicit "wl" leaves the domain id as the one identifier at fault.
    expect(() => registry.register(noId, line(noId, "wl"))).toThrow(
      "Domain and worker line identifiers must not be empty",
    );
    // Asks the store rather than the registry, to show that no row was written.
    expect(store.loadDomainWorkers()).toEqual([]);
  });

  it("refuses a known domain id by the store's key, or by its own check without a store", () => {
    const withStore = new DomainRegistry(store);
    const docs = domain("d1", "docs");
    withStore.register(docs, line(docs));
    // A new key and, below, a new worker line id leave the domain id as the only repeated value,
    // so the earlier key check lets it through.
    const sameId = domain("d1", "web");
    expect(() => withStore.register(sameId, line(sameId, "wl-2"))).toThrow(/UNIQUE constraint failed/);
    // The insert throws before the record is kept in memory, so the registry still holds just the
    // first domain.
    expect(withStore.list()).toHaveLength(1);

    const inMemory = new DomainRegistry();
    inMemory.register(docs, line(docs));
    expect(() => inMemory.register(sameId, line(sameId, "wl-2"))).toThrow("Duplicate persisted domain worker");
  });

  it("hands out copies", () => {
    const registry = new DomainRegistry();
    const docs = domain("d1", "docs");
    // Changes the returned record, and the next line changes the caller's own object. Neither may
    // reach the record held inside.
    registry.register(docs, line(docs)).domain.displayName = "changed";
    docs.displayName = "changed too";
    expect(registry.getByDomainId("d1")?.domain.displayName).toBe("docs");
  });
});
