/*
 * Pins down the capability set that a transport name and an optional Codex report lead to. The
 * table covers the two fixed transports, then the managed one without a source, with a foreign
 * backend and with the app-server backend. The last test covers an unknown name and a source that
 * throws.
 */
import { describe, expect, it } from "vitest";
import type { AgentCapabilities } from "../../contracts/agent-contract";
import { projectExecutionCapabilities } from "./execution-capabilities";

const report = (extra: Partial<AgentCapabilities> = {}): AgentCapabilities => ({
  streaming: false,
  approvals: true,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: true,
  interrupt: false,
  liveTurns: true,
  backend: "app-server",
  ...extra,
});

/**
 * Has no backend member on purpose: a row that spreads it must name the backend it expects.
 */
const none = {
  launch: false,
  observe: false,
  sendMessage: false,
  resume: false,
  interrupt: false,
  toolApproval: false,
  liveTurns: false,
};

describe("projectExecutionCapabilities", () => {
  // The last two rows show which members follow the report: with liveTurns false, observe and
  // sendMessage go false as well, while launch stays true for the app-server backend whatever the
  // report says.
  it.each([
    ["claude_rc_launch", undefined, { ...none, backend: "unknown", launch: true, observe: true }],
    ["manual_relay", undefined, { ...none, backend: "manual", observe: true, sendMessage: true }],
    ["codex_managed", undefined, { ...none, backend: "unknown" }],
    ["codex_managed", report({ backend: "claude-agent-sdk" }), { ...none, backend: "claude-agent-sdk" }],
    [
      "codex_managed",
      report(),
      {
        backend: "app-server",
        launch: true,
        observe: true,
        sendMessage: true,
        resume: true,
        interrupt: false,
        toolApproval: true,
        liveTurns: true,
      },
    ],
    [
      "codex_managed",
      report({ liveTurns: false, approvals: false, interrupt: true }),
      { ...none, backend: "app-server", launch: true, interrupt: true, resume: true },
    ],
  ])("%s with report %j", async (transport, codexReport, expected) => {
    // A row without a report passes no codex source, which leads to backend "unknown" rather than
    // to a call.
    const sources = codexReport ? { codex: { capabilities: async () => codexReport } } : {};
    expect(await projectExecutionCapabilities(transport, sources)).toEqual(expected);
  });

  it("gives nothing for another transport name and passes a failing source's error on", async () => {
    expect(await projectExecutionCapabilities("carrier-pigeon")).toBeUndefined();
    const failing = {
      capabilities: async (): Promise<AgentCapabilities> => {
        throw new Error("Codex managed control plane is unavailable.");
      },
    };
    await expect(projectExecutionCapabilities("codex_managed", { codex: failing })).rejects.toThrow(
      "Codex managed control plane is unavailable.",
    );
  });
});
