// The desktop's key hand-off state machine, driven by the UI through the key hand-off request channels: ask for the
// account's master key, poll for the other device's answer, hold the key that arrives until the user has compared
// this device's key fingerprint with the one the other device shows, and only then store it and start team-lite
// sync with it. Only the kind of each outcome is kept; the texts of the failures stay with the errors.
import type { Clock } from "../../../common/clock";
import {
  isKeyHandoffError,
  KeyHandoffReceiver,
  type KeyHandoffReceiverApi,
  type KeyHandoffKeyStore,
} from "../../../bridge/src/team-lite/sync-client/key-handoff-receiver";
import {
  isTeamLiteCanonicalKeyRecoveryRequired,
  TeamLiteCanonicalKeyRecoveryRequired,
  type TeamLiteDesktopSyncSetup,
  type TeamLiteSyncCoordinator,
} from "../team-lite/team-lite-desktop-sync";
import type { KeyHandoffState } from "../../shared/team-lite-records";
import type { HandedKeyCheck } from "../../../bridge/src/team-lite/sync-client/handed-key-check";

export type { KeyHandoffState };

export interface KeyHandoffReceiverPort {
  requestKey(): Promise<{ handoffId: string; expiresAt: string }>;
  claimKey(): Promise<void>;
  /** The short form of this device's key id; the other device shows the same one for the key it sends to. */
  readonly fingerprintPrefix: string;
}

export interface TeamLiteKeyHandoffController {
  status(): KeyHandoffState;
  request(): Promise<KeyHandoffState>;
  claim(): Promise<KeyHandoffState>;
  /** Stores the held key when `fingerprint` is the one shown to the user; any other drops it. */
  confirm(fingerprint: unknown): Promise<KeyHandoffState>;
  cancel(): KeyHandoffState;
}

/**
 * A key store for the receiver that writes nothing: what the receiver saves during a claim is held (as copies) until
 * `commit` writes it, in the same order, to the real store, or `discard` wipes it.
 */
export interface KeyHandoffHold {
  store: KeyHandoffKeyStore;
  holding(): boolean;
  /** The last key held for `id`, still only in memory; undefined when none. */
  peek(id: string): Buffer | undefined;
  commit(): Promise<void>;
  discard(): void;
}

export function createKeyHandoffHold(target: KeyHandoffKeyStore): KeyHandoffHold {
  let held: Array<{ id: string; key: Buffer | null }> = [];
  const discard = () => {
    for (const entry of held) entry.key?.fill(0);
    held = [];
  };
  return {
    store: {
      async save(id, key) {
        held.push({ id, key: Buffer.from(key) });
      },
      async clear(id) {
        held.push({ id, key: null });
      },
      ...(target.load ? { load: (id: string) => target.load!(id) } : {}),
    },
    holding: () => held.length > 0,
    peek(id) {
      for (let index = held.length - 1; index >= 0; index -= 1) {
        const entry = held[index];
        if (entry.id === id) return entry.key ?? undefined;
      }
      return undefined;
    },
    async commit() {
      const entries = held;
      held = [];
      try {
        for (const entry of entries) {
          if (entry.key) await target.save(entry.id, entry.key);
          else await target.clear(entry.id);
        }
      } finally {
        for (const entry of entries) entry.key?.fill(0);
      }
    },
    discard,
  };
}

export interface TeamLiteKeyHandoffControllerOptions {
  receiver: KeyHandoffReceiverPort;
  /** Where the receiver's key waits for the user's confirmation; without one there is nothing to store. */
  hold?: KeyHandoffHold;
  activateSync: () => Promise<void>;
  /**
   * Checks the held key against the account's existing changes before the user is asked to keep it, under the
   * account id the receiver stores it by. Without one the key is offered as it came.
   */
  checkKey?: { accountId: string; check: (key: Buffer) => Promise<HandedKeyCheck> };
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const KEY_HANDOFF_ACTIVATION_FAILED = "team_lite_sync_key_handoff_activation_failed";
export const E2E_KEY_HANDOFF_ID = "e2e-key-handoff";
export const E2E_KEY_HANDOFF_TTL_MS = 300_000;
export const E2E_KEY_HANDOFF_FINGERPRINT = "e2eKeyId";

function copy(state: KeyHandoffState): KeyHandoffState {
  return { ...state };
}

export function createTeamLiteKeyHandoffController(
  options: TeamLiteKeyHandoffControllerOptions,
): TeamLiteKeyHandoffController {
  const now = options.now;
  let state: KeyHandoffState = { kind: "idle" };
  const drop = () => options.hold?.discard();

  return {
    status: () => copy(state),

    async request() {
      drop();
      try {
        const { expiresAt } = await options.receiver.requestKey();
        state = { kind: "waiting", expiresAt, fingerprint: options.receiver.fingerprintPrefix };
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
        const verdict = await checkHeldKey(options);
        if (verdict === "opens-none") {
          drop();
          state = { kind: "key-mismatch" };
          return copy(state);
        }
        // The key is held, not stored: the user first compares the fingerprints on both devices.
        state = { kind: "confirm-required", fingerprint: waiting.fingerprint };
        if (verdict === "no-changes") state.unverified = true;
      } catch (error) {
        drop();
        state = failureState(error, waiting);
      }
      return copy(state);
    },

    async confirm(fingerprint) {
      if (state.kind !== "confirm-required") return copy(state);
      if (typeof fingerprint !== "string" || fingerprint.trim() !== state.fingerprint) {
        drop();
        state = { kind: "fingerprint-mismatch" };
        return copy(state);
      }
      try {
        await options.hold?.commit();
        await options.activateSync();
        state = { kind: "succeeded" };
      } catch (error) {
        drop();
        state = failureState(error, undefined);
      }
      return copy(state);
    },

    cancel() {
      drop();
      state = { kind: "idle" };
      return copy(state);
    },
  };
}

async function checkHeldKey(options: TeamLiteKeyHandoffControllerOptions): Promise<HandedKeyCheck | undefined> {
  const { checkKey, hold } = options;
  if (!checkKey || !hold) return undefined;
  const key = hold.peek(checkKey.accountId);
  // Nothing held under the account (the receiver stored nothing): there is no key to offer either.
  if (key === undefined) return "opens-none";
  return checkKey.check(key);
}

function failureState(error: unknown, waiting: KeyHandoffState | undefined): KeyHandoffState {
  if (waiting && isKeyHandoffError(error) && error.failure === "no_offer_yet") return waiting;
  if (isTeamLiteCanonicalKeyRecoveryRequired(error)) return { kind: "canonical-key-recovery-required" };
  if (isKeyHandoffError(error) && error.failure === "rejected_by_user") return { kind: "rejected" };
  if (isKeyHandoffError(error) && error.failure === "expired") return { kind: "expired" };
  return { kind: "service-error" };
}

export interface DesktopKeyHandoffReceiverOptions {
  accountId: string;
  deviceId: string;
  keyStore: KeyHandoffKeyStore;
  api: KeyHandoffReceiverApi;
  clock: Clock;
}

/** The desktop's receiver: device kind "desktop" and no vault deposit (the activation deposits the key). */
export function createDesktopKeyHandoffReceiver(options: DesktopKeyHandoffReceiverOptions): KeyHandoffReceiver {
  return new KeyHandoffReceiver({
    accountId: options.accountId,
    deviceId: options.deviceId,
    deviceKind: "desktop",
    keyStore: options.keyStore,
    api: options.api,
    clock: options.clock,
  });
}

/** The stand-in receiver of the end-to-end test mode: every request is answered and every claim succeeds. */
export function createE2eKeyHandoffReceiver(now: () => number): KeyHandoffReceiverPort {
  return {
    fingerprintPrefix: E2E_KEY_HANDOFF_FINGERPRINT,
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
