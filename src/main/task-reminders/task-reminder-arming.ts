import type { TaskReminderArming } from "../../shared/task-reminder-arming";

export {
  describeArming,
  isRetryableArming,
  TASK_REMINDER_ARMING_PENDING,
  type TaskReminderArming,
} from "../../shared/task-reminder-arming";

export interface TaskReminderArmingDependencies {
  /** The settled local authentication. */
  authentication: () => Promise<{ kind: string }>;
  resolveIdentity: (authentication: {
    kind: string;
  }) => Promise<{ kind: string; actorMemberId?: string; deviceId?: string }>;
  taskServiceAvailable: () => boolean;
  /** Fills the task projection and the reminder ledger from storage for this member and device. */
  rebuildProjection: (actor: { actorMemberId: string; actorDeviceId: string }) => Promise<unknown>;
  start: () => void;
  closed: () => boolean;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** One attempt to start the reminder scheduler; never throws, its failures are its result. */
export async function attemptTaskReminderArming(deps: TaskReminderArmingDependencies): Promise<TaskReminderArming> {
  if (deps.closed()) return { state: "pending" };
  try {
    const authentication = await deps.authentication();
    if (authentication?.kind !== "authenticated") return { state: "not-armed", reason: "unauthenticated" };
    if (!deps.taskServiceAvailable()) return { state: "not-armed", reason: "task_service_unavailable" };
    const identity = await deps.resolveIdentity(authentication);
    if (identity?.kind !== "ready" || !nonBlank(identity.actorMemberId) || !nonBlank(identity.deviceId)) {
      return { state: "not-armed", reason: "identity_unavailable" };
    }
    await deps.rebuildProjection({ actorMemberId: identity.actorMemberId, actorDeviceId: identity.deviceId });
    // A close during the rebuild leaves the scheduler unstarted.
    if (deps.closed()) return { state: "pending" };
    deps.start();
    return { state: "armed" };
  } catch (error) {
    return { state: "failed", error };
  }
}
