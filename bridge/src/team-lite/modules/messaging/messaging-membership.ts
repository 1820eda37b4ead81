import type { MessagingMembershipPort } from "./messaging-ports";

/** The two lookups of the foundation store that messaging membership rests on. */
export interface MessagingMemberDirectory {
  members: { get(memberId: string): Promise<{ status: string } | undefined> };
  projects: {
    get(projectScopeId: string): Promise<{ lifecycle: string; memberIds: readonly string[] } | undefined>;
  };
}

/** Active means a stored member with status active; a project member is listed by an active project. */
export function createMessagingMembership(directory: MessagingMemberDirectory): MessagingMembershipPort {
  return {
    isActiveMember: async (memberId) => (await directory.members.get(memberId))?.status === "active",
    isProjectMember: async (projectId, memberId) => {
      const project = await directory.projects.get(projectId);
      return project !== undefined && project.lifecycle === "active" && project.memberIds.includes(memberId);
    },
  };
}
