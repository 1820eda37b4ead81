// The desktop's key hand-off state machine, driven by the UI through the key hand-off request channels: ask for the
// account's master key, poll for the other device's answer, and once the key is stored start team-lite sync with it.
// Only the kind of each outcome is kept; the texts of the failures stay with the errors.
import {
  isKeyHandoffError,
  KeyHandoffReceiver,
  type KeyHandoffReceiverApi,
  type KeyHandoffKeyStore,
} from "../../bridge/src/team-lite/sync-client/key-handoff-receiver";
import {
  isTeamLiteCanonicalKeyRecoveryRequired,
  TeamLiteCanonicalKeyRecoveryRequired,
  type TeamLiteDesktopSyncSetup,
  type TeamLiteSyncCoordinator,
} from "./team-lite-desktop-sync";

export type KeyHandoffState =
  | { kind: "idle" }
  | { kind: "waiting"; expiresAt: string }
  | { kind: "expired" }
  | { kind: "succeeded" }
  | { kind: "rejected" }
  | { kind: "service-error" }
  | { kind: "canonical-key-recovery-required" };

export interface KeyHandoffReceiverPort {
  requestKey(): Promise<{ handoffId: string; expiresAt: string }>;
  claimKey(): Promise<void>;
}

export interface TeamLiteKeyHandoffController {
  status(): KeyHandoffState;
  request(): Promise<KeyHandoffState>;
  claim(): Promise<KeyHandoffState>;
  cancel(): KeyHandoffState;
}

export interface TeamLiteKeyHandoffControllerOptions {
  receiver: KeyHandoffReceiverPort;
  activateSync: () => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export const KEY_HANDOFF_ACTIVATION_FAILED = "team_lite_sync_key_handoff_activation_failed";
export const E2E_KEY_HANDOFF_ID = "e2e-key-handoff";
export const E2E_KEY_HANDOFF_TTL_MS = 300_000;

function copy(state: KeyHandoffState): KeyHandoffState {
  return { ...state };
}

export function createTeamLiteKeyHandoffController(
  options: TeamLiteKeyHandoffControllerOptions,
): TeamLiteKeyHandoffController {
  const now = options.now ?? Date.now;
  let state: KeyHandoffState = { kind: "idle" };

  return {
    status: () => copy(state),

    async request() {
      try {
        const { expiresAt } = await options.receiver.requestKey();
        state = { kind: "waiting", expiresAt };
      } catch {
        state = { kind: "service-error" };
      }
      return copy(state);
    },

    async claim() {
      if (state.kind !== "waiting") return copy(state);
      // An expiry that does not parse never counts as passed; the service still refuses a stale claim.
      const expires = Date.parse(state.expiresAt);
      if (Number.isFinite(expires) && now() >= expires) {
        state = { kind: "expired" };
        return copy(state);
      }
      const waiting = state;
      try {
        await options.receiver.claimKey();
        await options.activateSync();
        state = { kind: "succeeded" };
      } catch (error) {
        if (isKeyHandoffError(error) && error.failure === "no_offer_yet") state = waiting;
        else if (isTeamLiteCanonicalKeyRecoveryRequired(error)) state = { kind: "canonical-key-recovery-required" };
        else if (isKeyHandoffError(error) && error.failure === "rejected_by_user") state = { kind: "rejected" };
        else if (isKeyHandoffError(error) && error.failure === "expired") state = { kind: "expired" };
        else state = { kind: "service-error" };
      }
      return copy(state);
    },

    cancel() {
      state = { kind: "idle" };
      return copy(state);
    },
  };
}

export interface DesktopKeyHandoffReceiverOptions {
  accountId: string;
  deviceId: string;
  keyStore: KeyHandoffKeyStore;
  api: KeyHandoffReceiverApi;
}

/** The desktop's receiver: device kind "desktop" and no vault deposit (the activation deposits the key). */
export function createDesktopKeyHandoffReceiver(options: DesktopKeyHandoffReceiverOptions): KeyHandoffReceiver {
  return new KeyHandoffReceiver({
    accountId: options.accountId,
    deviceId: options.deviceId,
    deviceKind: "desktop",
    keyStore: options.keyStore,
    api: options.api,
  });
}

/** The stand-in receiver of the end-to-end test mode: every request is answered and every claim succeeds. */
export function createE2eKeyHandoffReceiver(now: () => number = Date.now): KeyHandoffReceiverPort {
  return {
    requestKey: async () => ({
      handoffId: E2E_KEY_HANDOFF_ID,
      expiresAt: new Date(now() + E2E_KEY_HANDOFF_TTL_MS).toISOString(),
    }),
    claimKey: async () => undefined,
  };
}

/** Whether the end-to-end switches ask for the stand-in hand-off. */
export function isE2eKeyHandoff(env: NodeJS.ProcessEnv): boolean {
  return env.CC_CONSOLE_E2E === "1" && env.CC_CONSOLE_E2E_KEY_HANDOFF === "1";
}

export interface KeyHandoffActivationOptions {
  /** Sets up desktop sync again with the key just stored (the setup deposits it in the vault). */
  setup: () => Promise<TeamLiteDesktopSyncSetup>;
  /** Hands the new coordinator to the team-lite main lifecycle. */
  setSync: (sync: TeamLiteSyncCoordinator) => void;
  /** Reads the stored key for work-sync; the buffer is wiped after `reconfigureWorkSync` returns. */
  loadMasterKey?: () => Promise<Buffer | undefined>;
  reconfigureWorkSync?: (masterKey: Buffer) => Promise<void> | void;
}

/** The activation the controller runs once the key has arrived. */
export function createTeamLiteKeyHandoffActivation(options: KeyHandoffActivationOptions): () => Promise<void> {
  return async () => {
    const setup = await options.setup();
    if ("canonicalKeyMismatch" in setup && setup.canonicalKeyMismatch) throw new TeamLiteCanonicalKeyRecoveryRequired();
    if (!("sync" in setup)) throw new Error(KEY_HANDOFF_ACTIVATION_FAILED);
    options.setSync(setup.sync);
    if (!options.reconfigureWorkSync || !options.loadMasterKey) return;
    const key = await options.loadMasterKey();
    if (key === undefined) return;
    try {
      await options.reconfigureWorkSync(key);
    } finally {
      key.fill(0);
    }
  };
}
