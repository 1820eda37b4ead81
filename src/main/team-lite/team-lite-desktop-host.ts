// The gate between the UI and the team-lite runtime. The UI never names who is acting: the host checks the shape of
// each envelope, refuses any identity field, and fills in the member and device that the local authentication
// resolves to at the moment of the call.
import { randomUUID } from "node:crypto";
import type { CommandId, DeviceId, MemberId, QueryId } from "../../../bridge/src/team-lite/contracts/ids";
import type {
  RuntimeCapabilityReport,
  RuntimeEvent,
  TeamLiteCommandResult,
} from "../../../bridge/src/team-lite/contracts/module-ports";
import type { DesktopIdentityResolverPort } from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import {
  createActiveDesktopContextPort,
  type DesktopContextResolution,
} from "../../../bridge/src/team-lite/modules/shell/active-desktop-context";
import {
  createShellEntrypointRegistry,
  type ShellEntrypointCommand,
  type ShellEntrypointHandler,
  type ShellRegistryAnswer,
} from "../../../bridge/src/team-lite/modules/shell/shell-entrypoint-registry";
import {
  SHELL_ENTRYPOINT_ACTIONS,
  type ShellEntrypointAction,
} from "../../../bridge/src/team-lite/modules/shell/shell-entrypoints";
import type { TeamLiteRuntime } from "../../../bridge/src/team-lite/team-lite-runtime";
import type { LocalTeamLiteAuthentication } from "./team-lite-local-identity";
import { isRecord } from "../../../common/is-record";
import {
  TEAM_LITE_COMMANDS,
  TEAM_LITE_QUERIES,
  type TeamLiteCommandName,
  type TeamLiteQueryName,
} from "../../../bridge/contracts/team-lite";
import { codedInput } from "../../shared/checked-input";
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../shared/team-lite-records";
import {
  FORBIDDEN_IDENTITY_KEYS,
  TEAM_LITE_COMMAND_INVALID,
  TEAM_LITE_PAYLOAD_REQUIRED,
  TEAM_LITE_QUERY_INVALID,
  TEAM_LITE_RENDERER_IDENTITY_FORBIDDEN,
  teamLiteCommandEnvelopeSchema,
  teamLiteQueryEnvelopeSchema,
} from "../../shared/team-lite-inputs";

export {
  FORBIDDEN_IDENTITY_KEYS,
  TEAM_LITE_COMMAND_INVALID,
  TEAM_LITE_PAYLOAD_REQUIRED,
  TEAM_LITE_QUERY_INVALID,
  TEAM_LITE_RENDERER_IDENTITY_FORBIDDEN,
};
export const TEAM_LITE_ENTRYPOINT_INVALID = "team_lite_entrypoint_invalid";
export const TEAM_LITE_PROJECT_SCOPE_REQUIRED_INVALID = "team_lite_project_scope_required_invalid";
export const TEAM_LITE_PROJECT_SCOPE_ID_INVALID = "team_lite_project_scope_id_invalid";

export type TeamLiteDesktopContextUnavailableReason =
  "unauthenticated" | "revoked" | "device-unavailable" | "unavailable";

export interface ReadyTeamLiteDesktopContext {
  kind: "ready";
  actorMemberId: string;
  teamId: string;
  deviceId: string;
  projectScopeIds: string[];
  activeProjectScopeId?: string;
  contextVersion: string;
}

export type TeamLiteDesktopContext =
  ReadyTeamLiteDesktopContext | { kind: "unavailable"; reason: TeamLiteDesktopContextUnavailableReason };

/** The dispatcher as the host uses it. */
export type TeamLiteHostRuntime = Pick<
  TeamLiteRuntime,
  "execute" | "query" | "replayEvents" | "capabilities" | "close"
>;

export interface TeamLiteDesktopHostInput {
  runtime: TeamLiteHostRuntime;
  authority: { resolver: DesktopIdentityResolverPort };
  /** The pending result of the local authentication. */
  authentication: Promise<LocalTeamLiteAuthentication>;
  /** Awaited before every operation; absent means open. */
  ready?: () => Promise<unknown>;
}

export interface TeamLiteDesktopHost {
  execute(raw: unknown): Promise<TeamLiteCommandResult>;
  query(raw: unknown): Promise<unknown>;
  replayEvents(cursor: string | null): Promise<RuntimeEvent[]>;
  capabilities(): Promise<RuntimeCapabilityReport>;
  context(): Promise<TeamLiteDesktopContext>;
  entrypoint(raw: unknown): Promise<ShellRegistryAnswer>;
  close(): Promise<void>;
}

/** The host with its runs of envelopes already checked, for the one wrapper that reads the name first. */
export interface TeamLiteDesktopHostWithEnvelopes extends TeamLiteDesktopHost {
  /** As `execute`, for an envelope its caller has checked (so the name is read once, where it decides by it). */
  readonly executeEnvelope: (command: TeamLiteCommandEnvelope) => Promise<TeamLiteCommandResult>;
  readonly queryEnvelope: (query: TeamLiteQueryEnvelope) => Promise<unknown>;
}

type Rec = Record<string, unknown>;

function requireRecord(raw: unknown, code: string): Rec {
  if (!isRecord(raw)) throw new Error(code);
  for (const key of FORBIDDEN_IDENTITY_KEYS) {
    if (Object.hasOwn(raw, key)) throw new Error(TEAM_LITE_RENDERER_IDENTITY_FORBIDDEN);
  }
  return raw;
}

function requireText(record: Rec, field: string): string {
  const value = record[field];
  if (typeof value !== "string" || value.trim() === "") throw new Error(`team_lite_${field}_invalid`);
  return value.trim();
}

/**
 * A command envelope that passed its check. A name the contract table lists is typed as that name (its payload
 * is checked by the module that serves it, with the table's schema); any other name goes on to the dispatcher,
 * which answers that nothing serves it.
 */
export interface TeamLiteCommandEnvelope extends Omit<TeamLiteCommandRequest, "commandName" | "payload"> {
  commandName: TeamLiteCommandName | (string & {});
  payload: unknown;
}

export interface TeamLiteQueryEnvelope extends Omit<TeamLiteQueryRequest, "queryName" | "payload"> {
  queryName: TeamLiteQueryName | (string & {});
  payload: unknown;
}

export function isListedCommand(name: string): name is TeamLiteCommandName {
  return Object.hasOwn(TEAM_LITE_COMMANDS, name);
}

export function isListedQuery(name: string): name is TeamLiteQueryName {
  return Object.hasOwn(TEAM_LITE_QUERIES, name);
}

export function parseTeamLiteCommandEnvelope(raw: unknown): TeamLiteCommandEnvelope {
  return codedInput(teamLiteCommandEnvelopeSchema, raw);
}

export function parseTeamLiteQueryEnvelope(raw: unknown): TeamLiteQueryEnvelope {
  return codedInput(teamLiteQueryEnvelopeSchema, raw);
}

/** The envelope when it passes its check, else undefined: the host answers its code when it is run. */
export function checkedCommandEnvelope(raw: unknown): TeamLiteCommandEnvelope | undefined {
  const parsed = teamLiteCommandEnvelopeSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

export function checkedQueryEnvelope(raw: unknown): TeamLiteQueryEnvelope | undefined {
  const parsed = teamLiteQueryEnvelopeSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

export function parseTeamLiteEntrypointRequest(raw: unknown): ShellEntrypointCommand {
  const record = requireRecord(raw, TEAM_LITE_ENTRYPOINT_INVALID);
  const required = record.projectScopeRequired;
  if (required !== undefined && typeof required !== "boolean")
    throw new Error(TEAM_LITE_PROJECT_SCOPE_REQUIRED_INVALID);
  const scope = record.projectScopeId;
  if (scope !== undefined && (typeof scope !== "string" || scope.trim() === "")) {
    throw new Error(TEAM_LITE_PROJECT_SCOPE_ID_INVALID);
  }
  const request: ShellEntrypointCommand = {
    action: requireText(record, "action"),
    contextVersion: requireText(record, "contextVersion"),
  };
  if (required !== undefined) request.projectScopeRequired = required;
  if (typeof scope === "string") request.projectScopeId = scope.trim();
  if (record.payload !== undefined) request.payload = record.payload;
  return request;
}

/** The entry point each shell action opens. */
function entrypointOf(action: ShellEntrypointAction): string {
  if (action === "capture") return "quick-capture";
  if (action === "meeting") return "meeting-translation";
  return action;
}

export function createTeamLiteDesktopHost(input: TeamLiteDesktopHostInput): TeamLiteDesktopHostWithEnvelopes {
  const { runtime } = input;
  const gate = input.ready ?? (async () => undefined);

  const resolve = async (): Promise<DesktopContextResolution> => {
    const authentication = await input.authentication;
    if (authentication.kind !== "authenticated") return { kind: "unauthenticated" };
    const identity = await input.authority.resolver.resolve(authentication);
    if (identity.kind === "ready") {
      return {
        kind: "ready",
        actorMemberId: identity.actorMemberId,
        teamId: identity.teamId,
        deviceId: identity.deviceId,
        projectScopeIds: [...identity.projectScopeIds],
        contextVersion: identity.contextVersion,
      };
    }
    switch (identity.reason) {
      case "unauthenticated":
      case "invalid-authentication-reference":
        return { kind: "unauthenticated" };
      case "device-revoked":
        return { kind: "unavailable", reason: "revoked" };
      case "device-unavailable":
        return { kind: "unavailable", reason: "device-unavailable" };
      case "member-inactive":
      case "team-unavailable":
      case "relay-role-unavailable":
      default:
        return { kind: "unavailable", reason: "unavailable" };
    }
  };
  const contextPort = createActiveDesktopContextPort(resolve);
  const currentContext = () => contextPort.current() as Promise<TeamLiteDesktopContext>;

  const readyContext = async (): Promise<ReadyTeamLiteDesktopContext> => {
    const context = await currentContext();
    if (context.kind !== "ready") throw new Error(`team_lite_desktop_context_${context.reason}`);
    return context;
  };

  const openHandler =
    (action: ShellEntrypointAction): ShellEntrypointHandler =>
    async (context) => {
      const result = await runtime.execute({
        commandId: `desktop-entrypoint-${randomUUID()}` as CommandId,
        commandName: "shell.open",
        idempotencyKey: `desktop-entrypoint:${context.contextVersion}:${action}:${randomUUID()}`,
        payload: { entrypoint: entrypointOf(action) },
        actorMemberId: context.actorMemberId as MemberId,
        actorDeviceId: context.deviceId as DeviceId,
      });
      return result.status === "applied" ? { status: "applied" } : { status: "denied", reason: "binding-unavailable" };
    };
  const handlers: Partial<Record<ShellEntrypointAction, ShellEntrypointHandler>> = {};
  for (const action of SHELL_ENTRYPOINT_ACTIONS) handlers[action] = openHandler(action);
  const entrypoints = createShellEntrypointRegistry(contextPort, handlers);

  const runCommand = async (command: TeamLiteCommandEnvelope) => {
    const context = await readyContext();
    return runtime.execute({
      commandId: command.commandId as CommandId,
      commandName: command.commandName,
      idempotencyKey: command.idempotencyKey,
      payload: command.payload,
      actorMemberId: context.actorMemberId as MemberId,
      actorDeviceId: context.deviceId as DeviceId,
    });
  };
  const runQuery = async (query: TeamLiteQueryEnvelope) => {
    const context = await readyContext();
    return runtime.query({
      queryId: query.queryId as QueryId,
      queryName: query.queryName,
      payload: query.payload,
      actorMemberId: context.actorMemberId as MemberId,
      actorDeviceId: context.deviceId as DeviceId,
    });
  };

  return {
    async execute(raw) {
      await gate();
      return runCommand(parseTeamLiteCommandEnvelope(raw));
    },

    async query(raw) {
      await gate();
      return runQuery(parseTeamLiteQueryEnvelope(raw));
    },

    executeEnvelope: async (command) => {
      await gate();
      return runCommand(command);
    },

    queryEnvelope: async (query) => {
      await gate();
      return runQuery(query);
    },

    async replayEvents(cursor) {
      await gate();
      return runtime.replayEvents(cursor);
    },

    async capabilities() {
      await gate();
      return runtime.capabilities();
    },

    async context() {
      await gate();
      return currentContext();
    },

    async entrypoint(raw) {
      await gate();
      return entrypoints.execute(parseTeamLiteEntrypointRequest(raw));
    },

    close: () => runtime.close(),
  };
}
