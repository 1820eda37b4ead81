// Every team-lite identifier is a plain string in storage; the brands keep one kind from being
// passed where another is expected.
declare const idKind: unique symbol;
export type TeamLiteId<K extends string> = string & { readonly [idKind]: K };

export type ObjectId = TeamLiteId<"object">;
export type VersionId = TeamLiteId<"version">;
export type RelationId = TeamLiteId<"relation">;
export type MemberId = TeamLiteId<"member">;
export type TeamId = TeamLiteId<"team">;
export type ProjectScopeId = TeamLiteId<"project-scope">;
export type DeviceId = TeamLiteId<"device">;
export type EventId = TeamLiteId<"event">;
export type CommandId = TeamLiteId<"command">;
export type QueryId = TeamLiteId<"query">;

export const TEAM_LITE_ID_EMPTY = "Team Lite ids must not be empty";

/** Refuses an empty or blank text; any other text is returned as given (not trimmed). */
export function asId<K extends string>(value: string): TeamLiteId<K> {
  if (typeof value !== "string" || value.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
  return value as TeamLiteId<K>;
}

export const asObjectId = (value: string): ObjectId => asId<"object">(value);
export const asVersionId = (value: string): VersionId => asId<"version">(value);
export const asRelationId = (value: string): RelationId => asId<"relation">(value);
export const asMemberId = (value: string): MemberId => asId<"member">(value);
export const asTeamId = (value: string): TeamId => asId<"team">(value);
export const asProjectScopeId = (value: string): ProjectScopeId => asId<"project-scope">(value);
export const asDeviceId = (value: string): DeviceId => asId<"device">(value);
export const asEventId = (value: string): EventId => asId<"event">(value);
export const asCommandId = (value: string): CommandId => asId<"command">(value);
export const asQueryId = (value: string): QueryId => asId<"query">(value);
