// The desktop host's envelope checks as the page meets them: each request crosses the channel registry as the
// socket's JSON to the desktop's team-lite wiring on a real runtime database, and every refusal is the host's code,
// in the host's order (identity keys before fields, fields in table order, the payload key last, the context after
// the envelope); the runtime's own failures, a name nothing serves among them, pass through unchanged.
import { describe, expect, it } from "vitest";
import { systemClock } from "../common/clock";
import type { DeviceStatus } from "../bridge/src/team-lite/contracts/team-management";
import { asDeviceId, asMemberId } from "../bridge/src/team-lite/contracts/ids";
import { SqliteFoundationPorts } from "../bridge/src/team-lite/persistence/foundation-ports";
import { createChannelRegistry, type ChannelRegistry } from "../src/main/console/channel-registry";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { registerTeamLiteIpcHandlers } from "../src/main/team-lite/team-lite-ipc";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { TEAM_LITE_IPC_CHANNELS } from "../src/shared/console-channels";
import { useTeamLiteMainRuntime } from "../test/team-lite-main-runtime-fixture";

/**
 * Every test takes its runtime from this one fixture; the tests that need more also use its
 * `stop`, its `storage` and its `dir`.
 */
const fx = useTeamLiteMainRuntime("velmox-team-lite-envelope-");

/** The page's side of the two channels: what it sends crosses as JSON, as over the window's socket. */
function channel(runtime: TeamLiteMainRuntime) {
  // Each call builds a registry of its own, bound to the runtime passed in, so a test that
  // restarts the runtime has to call `channel` again with the new one.
  const registry: ChannelRegistry = createChannelRegistry();
  registerTeamLiteIpcHandlers(
    registry,
    () => runtime.host,
    () => undefined,
  );
  // `undefined` is passed through by hand because `JSON.stringify(undefined)` gives `undefined`,
  // which `JSON.parse` would throw on. The round trip also drops keys whose value is `undefined`
  // but keeps those set to `null`, which is why the identity rows below use `null`: the key still
  // arrives.
  const wire = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  return {
    // The request is serialised on the way in and the answer on the way out. A rejection skips the
    // outer `wire`, so the tests see the error just as the registry threw it.
    execute: async (raw: unknown) => wire(await registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [wire(raw)])),
    query: async (raw: unknown) => wire(await registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [wire(raw)])),
  };
}

const task = { title: "写周报", source: { type: "manual", id: "m-1" } };
/**
 * A command that passes all the envelope checks. The rows below spread it and spoil one part, so
 * the code they get can only come from that part.
 */
const command = { commandId: "c-1", commandName: "task.create", idempotencyKey: "k-1", payload: task };
const query = { queryId: "q-1", queryName: "task.list", payload: { view: "list" } };
/**
 * Takes the key out of a copy instead of setting it to `undefined`, so the shared `command` and
 * `query` stay whole for the other rows.
 */
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

type Row = [what: string, raw: unknown, code: string];
/** The rows with the code beside the case, for the test's title. */
const titled = (rows: Row[]) => rows.map(([what, raw, code]): [string, string, unknown] => [what, code, raw]);

/**
 * Rows with two faults pin the order of the checks: an empty `commandId` beside a numeric
 * `commandName` must answer with the `commandId` code, and a lone `actorMemberId` with every field
 * absent must still answer with the identity code. When a check moves, these rows fail first.
 */
const COMMAND_ROWS: Row[] = [
  ["null", null, "team_lite_command_invalid"],
  ["a list", [command], "team_lite_command_invalid"],
  ["a text", "task.create", "team_lite_command_invalid"],
  ["a number", 7, "team_lite_command_invalid"],
  ...["actorMemberId", "actorDeviceId", "sessionRef", "localAccountRef"].map((key): Row => [
    `${key} set to null`,
    { ...command, [key]: null },
    "team_lite_renderer_identity_forbidden",
  ]),
  ["an identity key before any field check", { actorMemberId: "m" }, "team_lite_renderer_identity_forbidden"],
  ["no commandId", without(command, "commandId"), "team_lite_commandId_invalid"],
  ["a numeric commandId", { ...command, commandId: 1 }, "team_lite_commandId_invalid"],
  ["a blank commandId", { ...command, commandId: " \n" }, "team_lite_commandId_invalid"],
  [
    "a bad commandId and a bad commandName",
    { ...command, commandId: "", commandName: 1 },
    "team_lite_commandId_invalid",
  ],
  ["no commandName", without(command, "commandName"), "team_lite_commandName_invalid"],
  ["a commandName that is a list", { ...command, commandName: ["task.create"] }, "team_lite_commandName_invalid"],
  ["a blank commandName", { ...command, commandName: "  " }, "team_lite_commandName_invalid"],
  ["no idempotencyKey", without(command, "idempotencyKey"), "team_lite_idempotencyKey_invalid"],
  [
    "a blank idempotencyKey and no payload",
    { ...without(command, "payload"), idempotencyKey: " " },
    "team_lite_idempotencyKey_invalid",
  ],
  ["no payload", without(command, "payload"), "team_lite_payload_required"],
  // Past the host: a null payload goes on as it is, and the handler of the name refuses it with its own code.
  ["a null payload", { ...command, payload: null }, "task_create_payload_invalid"],
];

/**
 * The same checks for queries, which have no idempotency key to test. `{ queryId: 2, queryName:
 * "task.list" }` lacks its payload too, yet must answer for `queryId`, as the payload is looked at
 * last.
 */
const QUERY_ROWS: Row[] = [
  ["null", null, "team_lite_query_invalid"],
  ["a list", [query], "team_lite_query_invalid"],
  ...["actorMemberId", "actorDeviceId", "sessionRef", "localAccountRef"].map((key): Row => [
    `${key} set to null`,
    { ...query, [key]: null },
    "team_lite_renderer_identity_forbidden",
  ]),
  ["no queryId", without(query, "queryId"), "team_lite_queryId_invalid"],
  ["a blank queryId", { ...query, queryId: "\t" }, "team_lite_queryId_invalid"],
  ["a bad queryId and no payload", { queryId: 2, queryName: "task.list" }, "team_lite_queryId_invalid"],
  ["no queryName", without(query, "queryName"), "team_lite_queryName_invalid"],
  ["a numeric queryName", { ...query, queryName: 3 }, "team_lite_queryName_invalid"],
  ["no payload", without(query, "payload"), "team_lite_payload_required"],
];

describe("the desktop host's envelope checks through the channel", () => {
  // The two `%s` take the first two items of each row, so `titled` moves the raw request to third
  // place, where it stays out of the title.
  it.each(titled(COMMAND_ROWS))("a command with %s answers %s", async (_what, code, raw) => {
    const runtime = fx.start();
    // `toThrow` with a plain string accepts any message that contains it. The anchored pattern
    // demands the whole message, so a code with text before or after it fails.
    await expect(channel(runtime).execute(raw)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it.each(titled(QUERY_ROWS))("a query with %s answers %s", async (_what, code, raw) => {
    const runtime = fx.start();
    await expect(channel(runtime).query(raw)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("passes a good envelope on trimmed, drops the keys it does not read, and binds this desktop's actor", async () => {
    const runtime = fx.start();
    const page = channel(runtime);
    // All three text fields carry outer spaces or a line break. The journal check at the end of
    // this test shows that the trimmed values are the ones kept.
    const created = await page.execute({
      commandId: "  c-trim ",
      commandName: " task.create\n",
      idempotencyKey: " k-trim ",
      payload: task,
      unread: "dropped",
    });
    expect(created).toMatchObject({ status: "applied", value: { title: "写周报" } });
    // A query carrying an idempotency key passes; the key is not read.
    const listed = await page.query({ ...query, idempotencyKey: "k-ignored" });
    expect(listed).toMatchObject({ items: [{ title: "写周报" }], view: "list" });
    const context = await runtime.host.context();
    // The throw narrows the context to its ready kind, so the compiler lets the member and device
    // ids be read below.
    if (context.kind !== "ready") throw new Error("not ready");
    expect(listed).toMatchObject({ actorMemberId: context.actorMemberId });
    const applied = (await runtime.host.replayEvents(null)).filter(
      (event) => event.eventType === "team-lite.command.applied",
    );
    // Exactly one applied event is expected, so the query must not have added one. Its payload
    // holds the three trimmed envelope fields and neither `unread` nor the task itself, and the
    // actor ids match the host's context although the page sent none.
    expect(applied.map((event) => [event.payload, event.actorMemberId, event.actorDeviceId])).toEqual([
      [
        { commandId: "c-trim", commandName: "task.create", idempotencyKey: "k-trim" },
        context.actorMemberId,
        context.deviceId,
      ],
    ]);
  });

  // Two shapes of refusal: a name without a handler is echoed back, as in
  // `team_lite_command_unavailable:task.nope`, while a name of an unavailable module answers with
  // the kind, the module and a reason.
  it.each<[string, "command" | "query", unknown, string]>([
    [
      "a task command nothing serves",
      "command",
      { ...command, commandName: "task.nope" },
      "team_lite_command_unavailable:task.nope",
    ],
    [
      "a task query nothing serves",
      "query",
      { ...query, queryName: "task.nope" },
      "team_lite_query_unavailable:task.nope",
    ],
    ["a name of no module", "command", { ...command, commandName: "nothing" }, "team_lite_command_unavailable:nothing"],
    [
      "a name of the unavailable sync module",
      "command",
      { ...command, commandName: "sync.push" },
      "team_lite_module_unavailable:command:sync:sync_host_adapter_unbound",
    ],
    [
      "the shell's open, listed but served by no module in this build",
      "command",
      { ...command, commandName: "shell.open", payload: { entrypoint: "today" } },
      "team_lite_module_unavailable:command:shell:shell_host_adapter_pending",
    ],
  ])("%s reaches the runtime and answers its unknown-name error", async (_what, kind, raw, code) => {
    const runtime = fx.start();
    const page = channel(runtime);
    const sent = kind === "command" ? page.execute(raw) : page.query(raw);
    // These codes can hold dots, which would match any character in a pattern, so `task.nope` is
    // escaped to `task\.nope` first.
    await expect(sent).rejects.toThrow(new RegExp(`^${code.replace(/\./g, "\\.")}$`));
    // Nothing was journalled for it, and the reminders were not asked to look again for a name nothing serves.
    expect(
      (await runtime.host.replayEvents(null)).filter((event) => event.eventType === "team-lite.command.applied"),
    ).toEqual([]);
  });

  it("refuses every request while this desktop is unauthenticated, after the envelope's own checks", async () => {
    // A workspace sealed by a secret store that is gone now cannot be opened.
    await fx.stop(fx.start());
    // The storage is swapped after the first runtime has stopped and before the next `start`, so
    // the second runtime meets the same workspace without the store that sealed it.
    fx.storage = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    const page = channel(fx.start());
    await expect(page.execute(command)).rejects.toThrow(/^team_lite_desktop_context_unauthenticated$/);
    await expect(page.query(query)).rejects.toThrow(/^team_lite_desktop_context_unauthenticated$/);
    // An unknown name gets the context's code here, not `team_lite_command_unavailable:task.nope`:
    // the context is checked before the name is looked up.
    await expect(page.execute({ ...command, commandName: "task.nope" })).rejects.toThrow(
      /^team_lite_desktop_context_unauthenticated$/,
    );
    // The missing payload is still reported, so the envelope is checked before the context.
    await expect(page.execute(without(command, "payload"))).rejects.toThrow(/^team_lite_payload_required$/);
  });

  it.each<[DeviceStatus, string]>([
    ["revoked", "team_lite_desktop_context_revoked"],
    ["pending_authorization", "team_lite_desktop_context_device-unavailable"],
    ["retired", "team_lite_desktop_context_device-unavailable"],
  ])("refuses every request while this device is %s", async (status, code) => {
    const runtime = fx.start();
    const page = channel(runtime);
    // The context is read while the device is still accepted, since its ids are needed to write
    // the device's row below.
    const context = await runtime.host.context();
    if (context.kind !== "ready") throw new Error("not ready");
    // A second connection to the database the running runtime uses, so the status changes without
    // the host being told.
    const foundation = new SqliteFoundationPorts(teamLiteDatabasePath(fx.dir), { clock: systemClock });
    try {
      // The host answered as ready a moment ago, so the refusals that follow show that the
      // device's status is looked at again for a request, not remembered from that first answer.
      await foundation.devices.set({
        deviceId: asDeviceId(context.deviceId),
        memberId: asMemberId(context.actorMemberId),
        status,
        keyEpoch: 1,
      });
      await expect(page.execute(command)).rejects.toThrow(new RegExp(`^${code}$`));
      await expect(page.query(query)).rejects.toThrow(new RegExp(`^${code}$`));
      // An identity key is refused with its own code even now, ahead of the device's status.
      await expect(page.execute({ ...command, actorDeviceId: "d" })).rejects.toThrow(
        /^team_lite_renderer_identity_forbidden$/,
      );
    } finally {
      // Closed even when an assertion above fails, so the extra connection does not outlive the
      // test.
      foundation.close();
    }
  });

  it("passes the runtime's refusal once it is closed", async () => {
    const runtime = fx.start();
    const page = channel(runtime);
    // The runtime answers once before it is closed, so the refusals below come from a runtime that
    // had been working.
    await runtime.host.context();
    await runtime.host.close();
    await expect(page.execute(command)).rejects.toThrow(/^team_lite_runtime_closed$/);
    await expect(page.query(query)).rejects.toThrow(/^team_lite_runtime_closed$/);
  });
});

describe("the desktop host's entry point checks (no channel offers them)", () => {
  // `"v"` is only a non-blank text, not a current version; the rows fail before it would matter.
  const good = { action: "today", contextVersion: "v" };
  // The two project scope rows also lack an `action`, so their codes show that the scope fields
  // are checked first.
  it.each<[string, unknown, string]>([
    ["null", null, "team_lite_entrypoint_invalid"],
    ["a list", [good], "team_lite_entrypoint_invalid"],
    ["an identity key", { ...good, sessionRef: null }, "team_lite_renderer_identity_forbidden"],
    [
      "projectScopeRequired that is text, before a bad action",
      { projectScopeRequired: "yes" },
      "team_lite_project_scope_required_invalid",
    ],
    ["a blank projectScopeId, before a bad action", { projectScopeId: " " }, "team_lite_project_scope_id_invalid"],
    ["no action", { contextVersion: "v" }, "team_lite_action_invalid"],
    ["a blank contextVersion", { action: "today", contextVersion: " " }, "team_lite_contextVersion_invalid"],
  ])("a request with %s answers %s", async (_what, raw, code) => {
    const runtime = fx.start();
    await expect(runtime.host.entrypoint(raw)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("opens a current request through shell.open, which the runtime answers as unavailable", async () => {
    const runtime = fx.start();
    const context = await runtime.host.context();
    if (context.kind !== "ready") throw new Error("not ready");
    // With the current version the request gets as far as the shell module and rejects with the
    // same code as `shell.open` sent as a command.
    await expect(
      runtime.host.entrypoint({ action: "capture", contextVersion: context.contextVersion }),
    ).rejects.toThrow(/^team_lite_module_unavailable:command:shell:shell_host_adapter_pending$/);
    // An outdated version is an answer, not an error: the promise resolves with a conflict, and
    // the unavailable shell module is not reported.
    expect(await runtime.host.entrypoint({ action: "today", contextVersion: "stale" })).toEqual({
      status: "conflict",
      reason: "stale-context",
    });
  });
});
