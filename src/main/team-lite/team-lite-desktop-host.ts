// The gate between the UI and the team-lite runtime. The UI never names who is acting: the host checks the shape of
// each envelope, refuses any identity field, and fills in the member and device that the local authentication
// resolves to at the moment of the call.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { asCommandId, asDeviceId, asMemberId, asQueryId } from "../../../bridge/src/team-lite/contracts/ids";
import type {
  RuntimeCapabilityReport,
  RuntimeEvent,
  TeamLiteCommandResult,
} from "../../../bridge/src/team-lite/contracts/module-ports";
import type { DesktopIdentityResolverPort } from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import {
  createActiveDesktopContextPort,
  type DesktopContext,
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
import type { TeamLiteAnyQueryResult } from "../../../bridge/contracts/team-lite";
import { codedCheck, codedInput, type CodedCheck } from "../../shared/checked-input";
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

export const TEAM_LITE_DESKTOP_CONTEXT_UNAVAILABLE_REASONS = [
  "unauthenticated",
  "revoked",
  "device-unavailable",
  "unavailable",
] as const;
export type TeamLiteDesktopContextUnavailableReason = (typeof TEAM_LITE_DESKTOP_CONTEXT_UNAVAILABLE_REASONS)[number];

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
  ready?: () => Promise<void>;
}

/**
 * The host as the page reaches it. `execute` and `query` take the request as it came over the channel, the one
 * value of no known type on the road: the host checks it, and from there on every step is typed by the contract
 * table (a query answers one of the table's records, a command one of its answers).
 */
export interface TeamLiteDesktopHost {
  execute(raw: unknown): Promise<TeamLiteCommandResult>;
  query(raw: unknown): Promise<TeamLiteAnyQueryResult>;
  replayEvents(cursor: string | null): Promise<RuntimeEvent[]>;
  capabilities(): Promise<RuntimeCapabilityReport>;
  context(): Promise<TeamLiteDesktopContext>;
  entrypoint(raw: unknown): Promise<ShellRegistryAnswer>;
  close(): Promise<void>;
}

/** The host with its runs of checked envelopes, for the one wrapper that reads the name first. */
export interface TeamLiteDesktopHostWithEnvelopes extends TeamLiteDesktopHost {
  /**
   * As `execute`, for a request its caller has checked once (so the name is read where it decides by it); a failed
   * check is answered here, after the start-up gate, as `execute` answers it.
   */
  readonly executeChecked: (check: CodedCheck<TeamLiteCommandEnvelope>) => Promise<TeamLiteCommandResult>;
  readonly queryChecked: (check: CodedCheck<TeamLiteQueryEnvelope>) => Promise<TeamLiteAnyQueryResult>;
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
 * A command envelope that passed its check: its texts trimmed, its name as sent (the dispatcher answers a name that
 * nothing serves, and the table's traits of a name it does not list are those of a plain command), and its payload
 * as sent, for the handler of the name to check with the table's schema.
 */
export type TeamLiteCommandEnvelope = z.output<typeof teamLiteCommandEnvelopeSchema>;
export type TeamLiteQueryEnvelope = z.output<typeof teamLiteQueryEnvelopeSchema>;

export function parseTeamLiteCommandEnvelope(raw: unknown): TeamLiteCommandEnvelope {
  return codedInput(teamLiteCommandEnvelopeSchema, raw);
}

export function parseTeamLiteQueryEnvelope(raw: unknown): TeamLiteQueryEnvelope {
  return codedInput(teamLiteQueryEnvelopeSchema, raw);
}

/** The envelope's check, run once: the host answers a failure with its code when the request is run. */
export function checkTeamLiteCommandEnvelope(raw: unknown): CodedCheck<TeamLiteCommandEnvelope> {
  return codedCheck(teamLiteCommandEnvelopeSchema, raw);
}

export function checkTeamLiteQueryEnvelope(raw: unknown): CodedCheck<TeamLiteQueryEnvelope> {
  return codedCheck(teamLiteQueryEnvelopeSchema, raw);
}

const checked = <T>(check: CodedCheck<T>): T => {
  if (!check.ok) throw check.failure;
  return check.value;
};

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

/** The shell's context as this host gives it: it never selects a project, so no other reason arises. */
function hostContext(context: DesktopContext): TeamLiteDesktopContext {
  if (context.kind === "ready") return context;
  const reason = TEAM_LITE_DESKTOP_CONTEXT_UNAVAILABLE_REASONS.find((known) => known === context.reason);
  return { kind: "unavailable", reason: reason ?? "unavailable" };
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
  const currentContext = async (): Promise<TeamLiteDesktopContext> => hostContext(await contextPort.current());

  const readyContext = async (): Promise<ReadyTeamLiteDesktopContext> => {
    const context = await currentContext();
    if (context.kind !== "ready") throw new Error(`team_lite_desktop_context_${context.reason}`);
    return context;
  };

  const openHandler =
    (action: ShellEntrypointAction): ShellEntrypointHandler =>
    async (context) => {
      const result = await runtime.execute({
        commandId: asCommandId(`desktop-entrypoint-${randomUUID()}`),
        commandName: "shell.open",
        idempotencyKey: `desktop-entrypoint:${context.contextVersion}:${action}:${randomUUID()}`,
        payload: { entrypoint: entrypointOf(action) },
        actorMemberId: asMemberId(context.actorMemberId),
        actorDeviceId: asDeviceId(context.deviceId),
      });
      return result.status === "applied" ? { status: "applied" } : { status: "denied", reason: "binding-unavailable" };
    };
  const handlers: Partial<Record<ShellEntrypointAction, ShellEntrypointHandler>> = {};
  for (const action of SHELL_ENTRYPOINT_ACTIONS) handlers[action] = openHandler(action);
  const entrypoints = createShellEntrypointRegistry(contextPort, handlers);

  const runCommand = async (command: TeamLiteCommandEnvelope) => {
    const context = await readyContext();
    return runtime.execute({
      commandId: asCommandId(command.commandId),
      commandName: command.commandName,
      idempotencyKey: command.idempotencyKey,
      payload: command.payload,
      actorMemberId: asMemberId(context.actorMemberId),
      actorDeviceId: asDeviceId(context.deviceId),
    });
  };
  const runQuery = async (query: TeamLiteQueryEnvelope) => {
    const context = await readyContext();
    return runtime.query({
      queryId: asQueryId(query.queryId),
      queryName: query.queryName,
      payload: query.payload,
      actorMemberId: asMemberId(context.actorMemberId),
      actorDeviceId: asDeviceId(context.deviceId),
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

    executeChecked: async (check) => {
      await gate();
      return runCommand(checked(check));
    },

    queryChecked: async (check) => {
      await gate();
      return runQuery(checked(check));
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
