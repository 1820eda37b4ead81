// Adds a member to a test team the way the application does: an admin invites them and activates the invitation,
// both through the identity topology (a second bootstrap of the first admin is refused).
import type { IdentityTopologyPort, MemberRole } from "../bridge/src/team-lite/contracts/team-management";

export interface AddActiveMemberInput {
  teamId: string;
  /** An active creator or admin with an authorized device. */
  actorMemberId: string;
  actorDeviceId: string;
  memberId: string;
  role: Exclude<MemberRole, "creator">;
}

export async function addActiveMember(
  store: { identityTopology: IdentityTopologyPort },
  input: AddActiveMemberInput,
): Promise<void> {
  const frame = { teamId: input.teamId, actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  const invited = await store.identityTopology.inviteMember({
    ...frame,
    idempotencyKey: `test-invite:${input.memberId}`,
    targetMemberId: input.memberId,
    role: input.role,
  });
  if (invited.status !== "applied") throw new Error(`inviting ${input.memberId} was denied: ${invited.code}`);
  const activated = await store.identityTopology.activateMember({
    ...frame,
    idempotencyKey: `test-activate:${input.memberId}`,
    targetMemberId: input.memberId,
  });
  if (activated.status !== "applied") throw new Error(`activating ${input.memberId} was denied: ${activated.code}`);
}
