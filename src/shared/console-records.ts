// Records the console channels answer the page with: the bridge's state (with the auto-pairing notice), the agent
// sessions and capability report, the signed-in account and the answers of its forms, and the agent sign-in state.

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
      /** "address:port" a phone on the local network connects to; empty when the bridge has none to offer. */
      lanAddresses?: string[];
      /** The relay's replay record has grown to where the code should be renewed. */
      renewAdvised?: boolean;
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

/** Why a sign-in or a registration failed. */
export type AccountFailureReason =
  | "bad-credentials"
  | "rate-limited"
  | "server"
  | "network"
  | "taken"
  | "email-taken"
  | "registration-closed"
  | "invalid-invite"
  | "invalid-input"
  | "unavailable";

export type AccountAuthResult =
  { ok: true; user: AccountUser } | { ok: false; reason: AccountFailureReason; message: string };

export interface PasswordStepResult {
  ok: boolean;
  message: string;
}

/** A control-plane session as the bridge and agent channels list it (the bridge's record, as far as the page reads it). */
export interface SessionRecord {
  sessionId: string;
  title: string;
  agentBrand: string;
  workspacePath: string;
  status: string;
  statusDetail?: string;
}

/** Whether the agents can sign in: Claude by the CLI's own login or a saved token, Codex by its tool. */
export interface AgentAuthStatus {
  claude: { tokenSet: boolean; cliLogin: boolean };
  codex: { installed: boolean; source?: string };
}

/** Whether a folder is a git work tree, and its current branch (null when detached or not a repository). */
export interface WorkspaceBranchInfo {
  isGit: boolean;
  branch: string | null;
}

/** Facts of the first window, as the end-to-end test object reports them. */
export interface ConsoleWindowFacts {
  visible: boolean;
  focused: boolean;
  focusable: boolean;
  minimized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}
