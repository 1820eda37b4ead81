/*
 * Starts a Codex session through the control plane and turns the answer into a worker session
 * reference. The orchestration identifiers do not go to the control plane: `launch` holds them
 * back and joins them with the two session ids once the session exists.
 */
import type { SessionIsolation } from "../../contracts/agent-contract";
import type { ControlPlaneSessionInput, DesktopControlPlane } from "../control/desktop-control-plane";
import type { WorkerSessionRef } from "./orchestration-records";

export interface CodexManagedLaunchInput {
  refId: string;
  taskId: string;
  workerLineId: string;
  title: string;
  workspacePath: string;
  isolation: SessionIsolation;
  observedAt: string;
  prompt?: string;
  resumeSessionId?: string;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
}

const OPTIONAL_MEMBERS = ["prompt", "resumeSessionId", "model", "effort", "approvalPolicy"] as const;

/** Runs orchestration tasks as Codex sessions of the bridge's control plane. */
export class CodexManagedExecutionPort {
  constructor(private readonly controlPlane: Pick<DesktopControlPlane, "capabilities" | "createSession">) {}

  capabilities() {
    return this.controlPlane.capabilities("codex");
  }

  async launch(input: CodexManagedLaunchInput): Promise<WorkerSessionRef> {
    const sessionInput: ControlPlaneSessionInput = {
      agentBrand: "codex",
      title: input.title,
      workspacePath: input.workspacePath,
      isolation: input.isolation,
    };
    for (const key of OPTIONAL_MEMBERS) {
      const value = input[key];
      // An empty string counts as not given, so the member stays absent from the session input
      // instead of being passed on as "".
      if (typeof value === "string" && value !== "") sessionInput[key] = value;
    }
    // A rejection passes straight to the caller, so a failed launch gives no reference.
    const session = await this.controlPlane.createSession(sessionInput);
    // The answer is read for its two ids alone, which is why the state starts as "unknown" and the
    // time is the caller's.
    return {
      refId: input.refId,
      taskId: input.taskId,
      workerLineId: input.workerLineId,
      agentBrand: "codex",
      nativeSessionId: session.sessionId,
      threadId: session.adapterSessionId,
      transport: "codex_managed",
      runtimeState: "unknown",
      observedAt: input.observedAt,
    };
  }
}
