export type TaskMemberRole = "creator" | "admin" | "member";

/**
 * What the task service asks of the team's membership. Answers may be immediate or promised;
 * the service awaits them either way.
 */
export interface TaskMembershipPort {
  /** True when the member exists with status active. */
  isActiveMember(memberId: string): boolean | Promise<boolean>;
  /** True when the project exists, is active and lists the member. */
  isProjectMember(projectScopeId: string, memberId: string): boolean | Promise<boolean>;
  /** The role of an active member; nothing otherwise. */
  roleForMember(memberId: string): TaskMemberRole | undefined | Promise<TaskMemberRole | undefined>;
}
