// Records the console channels answer the page with: the bridge's state (with the auto-pairing notice), the agent
// capability report and the signed-in account.

export type BridgeHostStatus =
  | { state: "stopped" }
  | { state: "needs_config"; message: string }
  | { state: "starting" }
  | {
      state: "running";
      port: number;
      host: string;
      url: string;
      pairingCode: string;
      /** Per-start secret of the app's own window: its console pairs with it and is never locked out. */
      pairSecret: string;
      instanceId: number;
      phoneConnected: boolean;
    }
  | { state: "error"; message: string };

export interface AutoPairingNotice {
  kind: "error" | "warning";
  message: string;
}

/** The bridge status as the bridge channels answer it, with the auto-pairing notice when one is pending. */
export type AutoPairingStatus = BridgeHostStatus & { autoPairingNotice?: AutoPairingNotice };

export interface AgentCapabilityReport {
  available: boolean;
  reason?: string;
  protocol: "desktop-control-plane-v2";
  features: {
    createSession: boolean;
    liveEvents: boolean;
    approvals: boolean;
    interrupt: boolean;
    resume: boolean;
    worktree: false;
  };
}

/** The signed-in Velmox account as the account channels report it. */
export interface AccountUser {
  id: string;
  username: string;
  displayName: string;
  role: string;
  credits: number;
  isActive: boolean;
}

export interface RegistrationConfig {
  mode: "open" | "invite" | "closed";
  emailVerificationRequired: boolean;
  fromServer: boolean;
}
