// One piece of workspace content the assistant may read and cite. Only readable sources reach the model; a
// proposal may bind only to what the caller could read at search time, at the version read.
export type AssistantSourcePermission = "readable" | "tombstone";

export interface AssistantSource {
  sourceObjectId: string;
  sourceType: string;
  summary: string;
  version: string;
  permission: AssistantSourcePermission | string;
  displayTitle?: string;
  displayTime?: string;
  projectScopeId?: string | null;
  spaceId?: string | null;
  conversationId?: string | null;
  authorizedAssigneeIds?: readonly string[];
  authorizedRecipientIds?: readonly string[];
  /** Kept on this device only (never synced): not sent to the model unless the user allowed it. */
  localOnly?: boolean;
}
