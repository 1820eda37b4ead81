import { systemClock } from "../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TeamLiteCommand, TeamLiteQuery } from "../../../bridge/src/team-lite/contracts/module-ports";
import type { DesktopIdentity } from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteDesktopHost, type TeamLiteHostRuntime } from "./team-lite-desktop-host";
import type { LocalTeamLiteAuthentication } from "./team-lite-local-identity";
import { createTeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

const AUTHENTICATED: LocalTeamLiteAuthentication = { kind: "authenticated", sessionRef: "s", localAccountRef: "a" };
/**
 * The casts to never let plain strings stand where the identity type wants branded ids. The scope
 * list and the version matter to the entry point cases: a project other than p-1 is refused, and
 * so is a request carrying a different contextVersion.
 */
const READY: DesktopIdentity = {
  kind: "ready",
  actorMemberId: "member-1" as never,
  teamId: "team-1" as never,
  deviceId: "desktop-1" as never,
  projectScopeIds: ["p-1" as never],
  relayRole: "host",
  contextVersion: "desktop-context-000000000001",
};

/**
 * Each call builds fresh arrays and a fresh host, so recordings never leak between cases. The
 * arrays are returned by reference and fill up as the host runs, which is why a test can
 * destructure them before making its calls.
 */
function harness(identity: DesktopIdentity = READY, authentication = AUTHENTICATED) {
  const commands: TeamLiteCommand[] = [];
  const queries: TeamLiteQuery[] = [];
  const runtime: TeamLiteHostRuntime = {
    execute: async (command) => {
      commands.push(command);
      // Failing shell.open alone lets the entry point cases see how the host turns a result other
      // than applied into a denial, while ordinary commands still succeed.
      return { status: command.commandName === "shell.open" ? "failed" : "applied", objectIds: [] };
    },
    query: async (query) => {
      queries.push(query);
      return { items: [] };
    },
    replayEvents: async () => [],
    capabilities: () => ({ status: "ready", migrations: [], commandNames: [], queryNames: [], modules: [] }),
    close: async () => undefined,
  };
  const host = createTeamLiteDesktopHost({
    runtime,
    authority: { resolver: { resolve: async () => identity } },
    authentication: Promise.resolve(authentication),
  });
  return { host, commands, queries };
}

const good = { commandId: "c-1", commandName: "task.create", idempotencyKey: "k-1", payload: { title: "x" } };

describe("desktop host envelopes", () => {
  it("trims the fields, keeps the payload as it is and binds the resolved member and device", async () => {
    const { host, commands, queries } = harness();
    // The payload is null on purpose: a present key satisfies the check whatever its value,
    // whereas an absent key is refused. The unknown key extra must be gone from the recorded
    // command, since toEqual would fail on it.
    await host.execute({ ...good, commandId: "  c-1  ", commandName: " task.create ", extra: 1, payload: null });
    expect(commands).toEqual([
      {
        commandId: "c-1",
        commandName: "task.create",
        idempotencyKey: "k-1",
        payload: null,
        actorMemberId: "member-1",
        actorDeviceId: "desktop-1",
      },
    ]);
    // Queries carry no idempotency key, so one that is sent is dropped rather than refused.
    await host.query({ queryId: " q ", queryName: "task.list", idempotencyKey: "dropped", payload: { view: "list" } });
    expect(queries).toEqual([
      {
        queryId: "q",
        queryName: "task.list",
        payload: { view: "list" },
        actorMemberId: "member-1",
        actorDeviceId: "desktop-1",
      },
    ]);
  });

  // The rows also fix the order of the checks. The object holding only actorMemberId lacks every
  // required field, yet must fail with the identity code, and its null value shows that the
  // presence of the key is what counts.
  it.each<[string, unknown, string]>([
    ["null", null, "team_lite_command_invalid"],
    ["a list", [good], "team_lite_command_invalid"],
    [
      "an actor key set to null, before any field check",
      { actorMemberId: null },
      "team_lite_renderer_identity_forbidden",
    ],
    ["a device key", { ...good, actorDeviceId: "d" }, "team_lite_renderer_identity_forbidden"],
    ["a session key", { ...good, sessionRef: "s" }, "team_lite_renderer_identity_forbidden"],
    ["an account key", { ...good, localAccountRef: "a" }, "team_lite_renderer_identity_forbidden"],
    ["a blank command id", { ...good, commandId: "  " }, "team_lite_commandId_invalid"],
    ["a numeric command name", { ...good, commandName: 3 }, "team_lite_commandName_invalid"],
    ["no idempotency key", { ...good, idempotencyKey: undefined }, "team_lite_idempotencyKey_invalid"],
    ["no payload key", { commandId: "c", commandName: "n", idempotencyKey: "k" }, "team_lite_payload_required"],
  ])("refuses a command with %s", async (_name, raw, code) => {
    const { host, commands } = harness();
    await expect(host.execute(raw)).rejects.toThrow(code);
    // The rejection alone would not prove that the runtime was left untouched; the empty recording
    // does.
    expect(commands).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["a string", "task.list", "team_lite_query_invalid"],
    ["no query id", { queryName: "n", payload: {} }, "team_lite_queryId_invalid"],
    ["a blank name", { queryId: "q", queryName: " ", payload: {} }, "team_lite_queryName_invalid"],
    ["no payload", { queryId: "q", queryName: "n" }, "team_lite_payload_required"],
  ])("refuses a query with %s", async (_name, raw, code) => {
    await expect(harness().host.query(raw)).rejects.toThrow(code);
  });

  // Several resolver reasons collapse into one public reason: a malformed authentication reference
  // reads as unauthenticated, and an inactive member or a missing relay role both read as
  // unavailable.
  it.each<[DesktopIdentity["kind"] | string, DesktopIdentity, string]>([
    ["unauthenticated", { kind: "unavailable", reason: "unauthenticated", contextVersion: "v" }, "unauthenticated"],
    [
      "malformed",
      { kind: "unavailable", reason: "invalid-authentication-reference", contextVersion: "v" },
      "unauthenticated",
    ],
    ["revoked", { kind: "unavailable", reason: "device-revoked", contextVersion: "v" }, "revoked"],
    ["no device", { kind: "unavailable", reason: "device-unavailable", contextVersion: "v" }, "device-unavailable"],
    ["inactive member", { kind: "unavailable", reason: "member-inactive", contextVersion: "v" }, "unavailable"],
    ["no relay role", { kind: "unavailable", reason: "relay-role-unavailable", contextVersion: "v" }, "unavailable"],
  ])("maps a %s identity to its context and refuses commands", async (_name, identity, reason) => {
    const { host, commands } = harness(identity);
    // The exact match also shows that the resolver's contextVersion is not passed on for an
    // unavailable identity.
    expect(await host.context()).toEqual({ kind: "unavailable", reason });
    await expect(host.execute(good)).rejects.toThrow(`team_lite_desktop_context_${reason}`);
    await expect(host.query({ queryId: "q", queryName: "n", payload: {} })).rejects.toThrow(
      `team_lite_desktop_context_${reason}`,
    );
    expect(commands).toEqual([]);
  });

  // The resolver here would answer READY, so the refusal can only come from the authentication
  // result, which is examined before the resolver is asked.
  it("treats an authentication that failed as unauthenticated", async () => {
    const { host } = harness(READY, { kind: "unauthenticated", reason: "safe_storage_corrupt" });
    await expect(host.execute(good)).rejects.toThrow("team_lite_desktop_context_unauthenticated");
  });

  it("waits for the ready gate and fails with its failure", async () => {
    // Another harness host serves as the runtime merely to fill the slot; the gate rejects before
    // any of its methods is called.
    const runtime = harness().host;
    const gated = createTeamLiteDesktopHost({
      runtime: { ...runtime, close: async () => undefined } as never,
      authority: { resolver: { resolve: async () => READY } },
      authentication: Promise.resolve(AUTHENTICATED),
      ready: () => Promise.reject(new Error("arming_broke")),
    });
    await expect(gated.context()).rejects.toThrow("arming_broke");
    await expect(gated.execute(good)).rejects.toThrow("arming_broke");
  });
});

describe("desktop host entry points", () => {
  // The blank scope row has neither action nor contextVersion and still reports the scope, so the
  // optional scope fields are checked before the required texts.
  it.each<[string, unknown, string]>([
    ["a list", [], "team_lite_entrypoint_invalid"],
    [
      "an identity key",
      { action: "task", contextVersion: "v", sessionRef: "x" },
      "team_lite_renderer_identity_forbidden",
    ],
    [
      "a text scope flag",
      { action: "task", contextVersion: "v", projectScopeRequired: "yes" },
      "team_lite_project_scope_required_invalid",
    ],
    ["a blank scope", { projectScopeId: " " }, "team_lite_project_scope_id_invalid"],
    ["no action", { contextVersion: "v" }, "team_lite_action_invalid"],
    ["no context version", { action: "task" }, "team_lite_contextVersion_invalid"],
  ])("refuses %s", async (_name, raw, code) => {
    await expect(harness().host.entrypoint(raw)).rejects.toThrow(code);
  });

  it("answers from the registry and opens through shell.open with the mapped entry point", async () => {
    const { host, commands } = harness();
    const version = READY.contextVersion;
    // An unknown but well-formed action is answered with a denial, not thrown: the parser only
    // asks for non-blank text, and the registry decides which actions exist.
    expect(await host.entrypoint({ action: "nope", contextVersion: version })).toEqual({
      status: "denied",
      reason: "unavailable-entrypoint",
    });
    // This version differs from the harness identity's in its last digit only, 0 against 1, which
    // is enough for a conflict.
    expect(await host.entrypoint({ action: "task", contextVersion: "desktop-context-000000000000" })).toEqual({
      status: "conflict",
      reason: "stale-context",
    });
    expect(await host.entrypoint({ action: "task", contextVersion: version, projectScopeRequired: true })).toEqual({
      status: "denied",
      reason: "project-selection-required",
    });
    // p-2 is missing from the identity's scope list, which holds just p-1, so naming a project is
    // not enough.
    expect(
      await host.entrypoint({
        action: "task",
        contextVersion: version,
        projectScopeRequired: true,
        projectScopeId: "p-2",
      }),
    ).toEqual({ status: "denied", reason: "project-unavailable" });
    expect(await host.entrypoint({ action: "capture", contextVersion: version })).toEqual({
      status: "denied",
      reason: "binding-unavailable",
    });
    await host.entrypoint({ action: "meeting", contextVersion: version });
    // Six requests were made but two commands recorded, so the first four were settled before the
    // runtime. The payloads also show the renaming, capture to quick-capture and meeting to
    // meeting-translation.
    expect(commands.map((command) => command.payload)).toEqual([
      { entrypoint: "quick-capture" },
      { entrypoint: "meeting-translation" },
    ]);
    // The 36 characters are a random UUID, 32 hex digits and 4 hyphens. A new one in both the id
    // and the key means that opening the same entry point twice makes two distinct commands.
    expect(commands[0]).toMatchObject({
      commandName: "shell.open",
      commandId: expect.stringMatching(/^desktop-entrypoint-[0-9a-f-]{36}$/),
      idempotencyKey: expect.stringMatching(new RegExp(`^desktop-entrypoint:${version}:capture:[0-9a-f-]{36}$`)),
      actorMemberId: "member-1",
      actorDeviceId: "desktop-1",
    });
  });

  it("passes the runtime's refusal of shell.open through on the real runtime", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmox-desktop-host-"));
    const runtime = createTeamLiteMainRuntime({
      userDataDir: dir,
      storage: teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)),
      clock: systemClock,
    });
    try {
      // The version must be read from the live context first, because a made-up one would be
      // answered as a stale context and never reach shell.open.
      const context = await runtime.host.context();
      if (context.kind !== "ready") throw new Error("not ready");
      // A thrown refusal is not turned into a denial the way a failed result is; the error reaches
      // the caller with its code intact.
      await expect(
        runtime.host.entrypoint({ action: "today", contextVersion: context.contextVersion }),
      ).rejects.toThrow("team_lite_module_unavailable:command:shell:shell_host_adapter_pending");
    } finally {
      // The runtime is closed before its data directory is deleted, and both happen even when an
      // assertion fails.
      await runtime.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
