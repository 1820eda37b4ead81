import type { AgentAdapter, AgentCapabilities } from "../../contracts/agent-contract";

const NO_CAPABILITIES: AgentCapabilities = {
  streaming: false,
  approvals: false,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: false,
  interrupt: false,
  liveTurns: false,
  backend: "manual",
};

/** Stands in for a brand whose agent cannot run here: every use fails with the given reason. */
export function createUnavailableAgentAdapter(brand: string, reason: string): AgentAdapter {
  const fail = (): Promise<never> => Promise.reject(new Error(reason));
  return {
    brand,
    capabilities: () => Promise.resolve({ ...NO_CAPABILITIES }),
    createSession: fail,
    send: fail,
    interrupt: fail,
    status: fail,
    approve: () => Promise.resolve(),
    events: () => {
      throw new Error(reason);
    },
  };
}
