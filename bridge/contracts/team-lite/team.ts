// The team commands and queries of the foundation module: governed changes of the one team, its snapshot, its
// governance events and the acting device's control status. Every failure of a command's payload gives that
// command's one code; the port's refusals come back as results with their own codes.
import { z } from "zod";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import { oneOf, payloadObject, anyText, requiredText, optionalText, wholeNumberAtLeast } from "./payload-fields";

/** Team governance keeps what its service chose to record, step by step, in the turn. */
const TEAM_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };
/** Read from the foundation store alone. */
const TEAM_QUERY: QueryTraits = { readsTasks: false };

/**
 * `creator` is a role that can be read back but not assigned: team.member.role.update takes only
 * `admin` or `member`. The same enum types each listed member and the acting member, so a role
 * added here widens both.
 */
export const teamMemberRoleSchema = z.enum(["creator", "admin", "member"]);
/**
 * The member lists accept all four statuses, so narrowing a list to active members is left to
 * whoever builds it. A member with status `left` parses in the snapshot and in the members view
 * alike.
 */
export const teamMemberStatusSchema = z.enum(["invited", "active", "removed", "left"]);
/**
 * Nothing ties this state to the snapshot's `creatorMemberId`: null parses with `active` just as
 * it does with `creator_unresolved`, so a reader cannot infer one from the other.
 */
export const teamLifecycleSchema = z.enum(["active", "creator_unresolved", "dissolving", "dissolved"]);

export const teamMemberSchema = z.object({
  memberId: z.string(),
  role: teamMemberRoleSchema,
  status: teamMemberStatusSchema,
});

/** What the acting member's role allows in the team. */
export const teamRoleCapabilitiesSchema = z.object({
  canUpdateTeam: z.boolean(),
  canChangeMemberRoles: z.boolean(),
  canRemoveMembers: z.boolean(),
  canLeave: z.boolean(),
  canDissolve: z.boolean(),
});
export type TeamRoleCapabilities = z.infer<typeof teamRoleCapabilitiesSchema>;

/**
 * Has every field of teamMembersViewSchema and more, which matters for the order of the union in
 * team.current. `creatorMemberId` may be null, but the key has to be present.
 */
export const teamSnapshotSchema = z.object({
  teamId: z.string(),
  name: z.string(),
  description: z.string(),
  version: z.number(),
  creatorMemberId: z.string().nullable(),
  lifecycle: teamLifecycleSchema,
  actorMemberId: z.string(),
  actorRole: teamMemberRoleSchema,
  actorCapabilities: teamRoleCapabilitiesSchema,
  members: z.array(teamMemberSchema),
});
export type TeamSnapshotRecord = z.infer<typeof teamSnapshotSchema>;

/**
 * Shared by the mutation results and by the answers of team.current and team.events. `code` is an
 * open string, so a new refusal code parses without a change here.
 */
export const teamDeniedSchema = z.object({ status: z.literal("denied"), code: z.string() });

/**
 * `status` selects the one branch a result is checked against, so an `applied` result without
 * `eventIds` fails rather than being tried as another form. In a conflict `expectedVersion` may
 * hold any value, while `currentVersion` must be a number.
 */
export const teamMutationResultSchema = z.discriminatedUnion("status", [
  z.object({
    status: z.literal("applied"),
    operationId: z.string(),
    teamId: z.string(),
    version: z.number(),
    value: z.unknown(),
    eventIds: z.array(z.string()),
    replayed: z.boolean(),
  }),
  teamDeniedSchema,
  z.object({
    status: z.literal("conflict"),
    code: z.string(),
    expectedVersion: z.unknown(),
    currentVersion: z.number(),
  }),
  z.object({
    status: z.literal("failed"),
    code: z.string(),
    retryable: z.boolean(),
    recoveryRequired: z.boolean(),
    operationId: z.string(),
  }),
]);

/** `team.current` without the governance port: the store's team and its active members. */
export const teamMembersViewSchema = z.object({
  teamId: z.string().nullable(),
  actorMemberId: z.string(),
  actorRole: teamMemberRoleSchema.nullable(),
  members: z.array(teamMemberSchema),
});

/**
 * `eventType` and the payload's values are left open, so an event kind unknown here still parses
 * and a reader must check the payload before using it. `occurredAt` is checked as a string only,
 * not as a date.
 */
export const teamGovernanceEventSchema = z.object({
  eventId: z.string(),
  teamId: z.string(),
  version: z.number(),
  eventType: z.string(),
  actorMemberId: z.string(),
  actorDeviceId: z.string(),
  keyEpoch: z.number(),
  occurredAt: z.string(),
  payload: z.record(z.string(), z.unknown()),
});
export type TeamGovernanceEventRecord = z.infer<typeof teamGovernanceEventSchema>;

/**
 * Both end states require `clearApplicationCache` to be literally true, so a `revoked` or
 * `dissolved` status without it does not parse. `revoked` carries no version or key epoch; a
 * reader has to narrow on `status` before using them.
 */
export const teamControlStatusSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("active"), teamId: z.string(), version: z.number(), keyEpoch: z.number() }),
  z.object({ status: z.literal("revoked"), teamId: z.string(), clearApplicationCache: z.literal(true) }),
  z.object({
    status: z.literal("dissolved"),
    teamId: z.string(),
    version: z.number(),
    terminalKeyEpoch: z.number(),
    clearApplicationCache: z.literal(true),
  }),
]);

/** `teamId` first and `expectedVersion` second: the port fingerprints its input in field order. */
function governed<S extends z.ZodRawShape>(code: string, fields: S) {
  // The spread comes last, so a command's own fields follow these two in the shape. A name
  // repeated in `fields` would replace the check made here while keeping its position. The lowest
  // version asked for is 1, whereas team.events counts from 0.
  return payloadObject({ teamId: requiredText(code), expectedVersion: wholeNumberAtLeast(1, code), ...fields }, code);
}

/**
 * Named once because the shared fields, both optional texts and the refinement of team.update must
 * all report the same code. The refinement compares with undefined, so an empty `name` counts as
 * given, while a payload with neither field is refused.
 */
const UPDATE = "team_update_payload_invalid";

/**
 * Each entry joins the shared traits, a payload schema and the one mutation result. team.leave
 * adds no fields, so its payload is the team id and expected version alone. Dissolving takes two
 * commands, and each carries its own `expectedVersion`. `satisfies` checks the table against the
 * operation type while keeping the literal keys and the exact schema types.
 */
export const TEAM_COMMANDS = {
  "team.update": commandEntry(
    TEAM_COMMAND, // Name and description pass as given (the port trims and judges them); one of them must be there.
    governed(UPDATE, { name: anyText(UPDATE).optional(), description: anyText(UPDATE).optional() }).refine(
      (payload) => payload.name !== undefined || payload.description !== undefined,
      { error: UPDATE },
    ),
    teamMutationResultSchema,
  ),
  "team.member.role.update": commandEntry(
    TEAM_COMMAND,
    governed("team_member_role_update_payload_invalid", {
      targetMemberId: requiredText("team_member_role_update_payload_invalid"),
      role: oneOf(["admin", "member"], "team_member_role_update_payload_invalid"),
    }),
    teamMutationResultSchema,
  ),
  "team.member.remove": commandEntry(
    TEAM_COMMAND,
    governed("team_member_remove_payload_invalid", {
      targetMemberId: requiredText("team_member_remove_payload_invalid"),
    }),
    teamMutationResultSchema,
  ),
  "team.leave": commandEntry(TEAM_COMMAND, governed("team_leave_payload_invalid", {}), teamMutationResultSchema),
  "team.dissolve.prepare": commandEntry(
    TEAM_COMMAND,
    governed("team_dissolve_prepare_payload_invalid", {
      dissolveIdempotencyKey: requiredText("team_dissolve_prepare_payload_invalid"),
    }),
    teamMutationResultSchema,
  ),
  "team.dissolve": commandEntry(
    TEAM_COMMAND,
    governed("team_dissolve_payload_invalid", { confirmationId: requiredText("team_dissolve_payload_invalid") }),
    teamMutationResultSchema,
  ),
} as const satisfies TeamLiteCommandOperationTable;

/**
 * A union takes the first member that parses, and z.object drops keys it does not declare. In
 * team.current the snapshot therefore comes before the members view: tried the other way round, a
 * full snapshot would match the view and lose its name, version and capabilities. A bad `teamId`
 * has its own code in team.current and team.control.current, apart from the code for the payload
 * as a whole.
 */
export const TEAM_QUERIES = {
  "team.current": queryEntry(
    TEAM_QUERY,
    payloadObject({ teamId: optionalText("team_current_team_id_invalid") }, "team_current_payload_invalid"),
    z.union([teamSnapshotSchema, teamDeniedSchema, teamMembersViewSchema]),
  ),
  "team.events": queryEntry(
    TEAM_QUERY,
    payloadObject(
      {
        teamId: requiredText("team_events_payload_invalid"),
        sinceVersion: wholeNumberAtLeast(0, "team_events_payload_invalid"),
      },
      "team_events_payload_invalid",
    ),
    z.union([z.object({ items: z.array(teamGovernanceEventSchema) }), teamDeniedSchema]),
  ),
  "team.control.current": queryEntry(
    TEAM_QUERY,
    payloadObject({ teamId: requiredText("team_control_team_id_invalid") }, "team_control_payload_invalid"),
    teamControlStatusSchema,
  ),
} as const satisfies TeamLiteQueryOperationTable;
