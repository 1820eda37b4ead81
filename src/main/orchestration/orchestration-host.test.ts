/*
 * Exercises the orchestration host against real runtimes that write a SQLite file in a temporary
 * account folder. A helper builds each host, records the database paths its factory was asked for
 * and registers the host for closing after the test. Commands that need approval go through two
 * calls, the held command and then an approval carrying the returned id. The cases cover lazy
 * opening, closing, the journal surviving a new host, retry after a failed build, and the merged
 * capabilities.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentCapabilities } from "../../../bridge/contracts/agent-contract";
import {
  OrchestrationRuntime,
  type OrchestrationCommand,
  type OrchestrationRuntimePort,
} from "../../../bridge/src/orchestration/orchestration-runtime";
import {
  ORCHESTRATION_HOST_CLOSED,
  createOrchestrationHost,
  orchestrationWorkerCapabilities,
  type OrchestrationHost,
  type OrchestrationHostOptions,
} from "./orchestration-host";
import { sanitizeOrchestrationCommand } from "../console/console-channel-inputs";
import { systemClock } from "../../../common/clock";
import { queuedTask } from "../../../test/orchestration-task";

let dataDir: string;
/**
 * Every host built by the helper, closed after each test. Tests may also close theirs early, so
 * this relies on a repeated close being harmless.
 */
const hosts: OrchestrationHost[] = [];

beforeEach(async () => {
  // Only the temporary root exists at this point; accounts/alice below it is not created, so the
  // host has to make the whole path itself.
  dataDir = join(await mkdtemp(join(tmpdir(), "velmox-orch-host-")), "accounts", "alice");
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The hosts close before the folder holding their database is removed.
  for (const host of hosts.splice(0)) host.close();
  // Two levels up from accounts/alice is the temporary root, so nothing of the test's tree
  // remains.
  await rm(join(dataDir, "..", ".."), { recursive: true, force: true });
});

/**
 * extra is spread last, so a test's own createRuntime replaces the default one. In that case paths
 * stays empty unless the test's factory pushes to it.
 */
function host(extra: Partial<OrchestrationHostOptions> = {}) {
  const paths: string[] = [];
  const built = createOrchestrationHost({
    userDataDir: dataDir,
    createRuntime: (databasePath) => {
      paths.push(databasePath);
      return new OrchestrationRuntime({ clock: systemClock, databasePath, defaultPermissionMode: "full" });
    },
    ...extra,
  });
  hosts.push(built);
  return { host: built, paths };
}

/**
 * The same key always gives the same command, which lets a test repeat it exactly or change a
 * single field to provoke a conflict.
 */
const confirm = (key: string): OrchestrationCommand => ({
  commandId: `cmd-${key}`,
  projectId: "p1",
  sourceDeviceId: "desk",
  idempotencyKey: key,
  issuedAt: "2026-01-01T00:00:00.000Z",
  type: "confirm_domain",
  payload: {
    domain: { domainId: "d1", projectId: "p1", normalizedDomainKey: "docs", displayName: "Docs" },
    workerLine: { workerLineId: "wl1", projectId: "p1", domainId: "d1", displayName: "Writer", transport: "managed" },
  },
});

/**
 * Goes through the sanitizer like a request from the window. The approval is a command of its own,
 * so it needs a key different from the one it approves.
 */
const approveThrough = (built: OrchestrationHost, key: string, approvalId: string | undefined) =>
  built.sendCommand(
    sanitizeOrchestrationCommand({
      commandId: `cmd-${key}`,
      projectId: "p1",
      sourceDeviceId: "desk",
      idempotencyKey: key,
      issuedAt: "2026-01-01T00:00:00.000Z",
      type: "approve_request",
      payload: { approvalId, decision: "allow" },
    }),
  );

/** Confirms the domain the way the desktop does: the command is held, then the window approves it. */
async function confirmed(built: OrchestrationHost, key: string) {
  // Confirming a domain is held for approval even though the helper's default runtime uses
  // permission mode "full".
  const asked = await built.sendCommand(confirm(key));
  expect(asked.status).toBe("requires_approval");
  return approveThrough(built, `${key}-approve`, asked.approvalId);
}

describe("createOrchestrationHost", () => {
  it("opens nothing before the first use, then one runtime in the account's orchestration folder", async () => {
    const { host: built, paths } = host();
    const databasePath = join(dataDir, "orchestration", "runtime.sqlite");
    expect(existsSync(join(dataDir, "orchestration"))).toBe(false);
    expect(await confirmed(built, "k1")).toEqual({ status: "applied" });
    expect((await built.replayEvents()).map((e) => e.eventId)).toEqual(["k1"]);
    // The cursor is exclusive: replaying after k1, the only event, gives nothing, while null
    // replays from the beginning.
    expect(await built.replayEvents("k1")).toEqual([]);
    expect(await built.replayEvents(null)).toHaveLength(1);
    // One entry after several calls shows that they all shared a single runtime.
    expect(paths).toEqual([databasePath]);
    expect(existsSync(databasePath)).toBe(true);
    // The mask drops the file type bits and leaves the permissions, here read, write and enter for
    // the owner alone.
    expect(statSync(join(dataDir, "orchestration")).mode & 0o777).toBe(0o700);
  });

  it("refuses every use after close, opens no database again, and closes only once", async () => {
    let closes = 0;
    const { host: built, paths } = host({
      createRuntime: (databasePath) => {
        // paths is declared by the statement still being evaluated. That works because the factory
        // runs only on the first use, after the assignment; a host that built its runtime eagerly
        // would throw here.
        paths.push(databasePath);
        const runtime = new OrchestrationRuntime({ clock: systemClock, databasePath });
        return { ...wrap(runtime), close: () => (closes++, runtime.close()) };
      },
    });
    // Forces the runtime to be built, since closing an unused host would leave no runtime whose
    // closes could be counted.
    await built.capabilities();
    built.close();
    built.close();
    expect(closes).toBe(1);
    await expect(built.sendCommand(confirm("k1"))).rejects.toThrow(ORCHESTRATION_HOST_CLOSED);
    await expect(built.replayEvents()).rejects.toThrow(ORCHESTRATION_HOST_CLOSED);
    await expect(built.capabilities()).rejects.toThrow(ORCHESTRATION_HOST_CLOSED);
    expect(paths).toHaveLength(1);
  });

  it("refuses use after a close that came before any runtime was built", async () => {
    const { host: built, paths } = host();
    built.close();
    await expect(built.sendCommand(confirm("k1"))).rejects.toThrow(ORCHESTRATION_HOST_CLOSED);
    expect(paths).toEqual([]);
    expect(existsSync(join(dataDir, "orchestration"))).toBe(false);
  });

  it("keeps the journal across hosts on the same account folder", async () => {
    const first = host().host;
    await confirmed(first, "k1");
    first.close();
    const second = host().host;
    // The journal already holds k1 as applied, so the repeated command is answered from it and
    // needs no new approval.
    expect(await second.sendCommand(confirm("k1"))).toEqual({ status: "applied" });
    // Only commandId differs, yet that makes the content different under a used key, so the
    // runtime refuses it.
    await expect(second.sendCommand({ ...confirm("k1"), commandId: "other" })).rejects.toThrow(
      "Idempotency key k1 was reused with different content",
    );
    expect((await second.replayEvents()).map((e) => e.type)).toEqual(["domain.confirmed"]);
  });

  it("runs a task end to end through the channel's checks in mode ask, each step approved by the window", async () => {
    const { host: built } = host({
      // Without defaultPermissionMode the runtime holds each of the three steps below, unlike the
      // helper's "full" runtime.
      createRuntime: (databasePath) => new OrchestrationRuntime({ clock: systemClock, databasePath }),
    });
    const send = (input: Record<string, unknown>) => built.sendCommand(sanitizeOrchestrationCommand(input));
    const identity = (key: string) => ({
      commandId: `cmd-${key}`,
      projectId: "p1",
      sourceDeviceId: "phone-claims-to-be-desk",
      idempotencyKey: key,
      issuedAt: "2026-01-01T00:00:00.000Z",
    });
    const task = queuedTask({ transport: "manual_relay" });
    // The sender's own decision never reaches the runtime, and would not count if it did.
    const self = { approvalDecision: { approvalId: "mine", decidedByDeviceId: "desk", decision: "allow" } };
    const steps: Array<[string, string, Record<string, unknown>]> = [
      ["c1", "confirm_domain", confirm("c1").payload],
      ["c2", "create_task", { task }],
      ["c3", "dispatch_task", { taskId: "t1" }],
    ];
    // Each step is sent, held, approved under its own key such as c1-ok, and sent again with its
    // first key to read the final status. The order matters: the task needs its domain, and the
    // dispatch needs the task.
    for (const [key, type, payload] of steps) {
      const asked = await send({ ...identity(key), type, payload, ...self });
      expect(asked).toEqual({ status: "requires_approval", approvalId: expect.any(String) });
      expect((await approveThrough(built, `${key}-ok`, asked.approvalId)).status).toBe("applied");
      expect((await send({ ...identity(key), type, payload })).status).toBe("applied");
    }
    // Three events for nine commands: neither the approvals nor the repeated sends add entries to
    // the journal.
    expect((await built.replayEvents()).map((e) => e.type)).toEqual([
      "domain.confirmed",
      "task.created",
      "task.dispatched",
    ]);
  });

  it("tries again after a runtime failed to build", async () => {
    let attempts = 0;
    const { host: built } = host({
      createRuntime: (databasePath) => {
        attempts += 1;
        // Only the first attempt fails. The second call must reach the factory again, which shows
        // that the host does not keep the failed build.
        if (attempts === 1) throw new Error("disk on fire");
        return new OrchestrationRuntime({ clock: systemClock, databasePath });
      },
    });
    await expect(built.sendCommand(confirm("k1"))).rejects.toThrow("disk on fire");
    expect((await built.capabilities()).persistence).toBe("sqlite");
    expect(attempts).toBe(2);
  });

  it("adds the workers' capabilities, and fails as a whole when they cannot be read", async () => {
    const codexReport: AgentCapabilities = {
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: true,
      interrupt: true,
      liveTurns: true,
      backend: "app-server",
    };
    const withWorkers = host({
      // Only a Codex source is given, so the Claude worker below is reported with backend
      // "unknown".
      executionCapabilities: () =>
        orchestrationWorkerCapabilities({ codex: { capabilities: async () => codexReport } }),
    }).host;
    const capabilities = await withWorkers.capabilities();
    expect(capabilities).toMatchObject({
      ports: ["sendCommand", "replayEvents", "capabilities"],
      persistence: "sqlite",
      externalControlPlane: false,
      workers: {
        codexManaged: { backend: "app-server", launch: true, toolApproval: true },
        claudeRc: { backend: "unknown", launch: true, observe: true },
        manualRelay: { backend: "manual", sendMessage: true },
      },
    });
    withWorkers.close();

    const failing = host({
      executionCapabilities: async () => {
        throw new Error("Codex managed control plane is unavailable.");
      },
    }).host;
    // The workers' error comes through unchanged; the caller gets no partial answer with the
    // runtime's own part.
    await expect(failing.capabilities()).rejects.toThrow("Codex managed control plane is unavailable.");
  });
});

/**
 * Spreading a class instance copies no prototype methods, so the port is built from explicit
 * forwarding functions. That lets a test spread the result and replace only close.
 */
function wrap(runtime: OrchestrationRuntime): OrchestrationRuntimePort {
  return {
    sendCommand: (command) => runtime.sendCommand(command),
    replayEvents: (cursor) => runtime.replayEvents(cursor),
    capabilities: () => runtime.capabilities(),
    close: () => runtime.close(),
  };
}
