// Decides when this desktop publishes an auto-pairing offer and keeps that in step with the embedded bridge and the
// signed-in account. One offer per running bridge instance; because an offer lives only 120 s and the phone polls,
// a bridge status read while no phone is connected and the last offer has expired publishes a fresh one. A 401 from
// the account service leads to a check of the sign-in: expired relaunches for a new login, otherwise a notice.
import { createECDH } from "node:crypto";
import { resolveHostIdentity, type HostIdentity } from "../../../bridge/src/pairing/host-identity";
import {
  abortError,
  AccountPairingError,
  isAbortError,
  type AccountPairingClient,
  type DeviceSnapshot,
  type PreparedPairingOffer,
} from "../account/account-pairing-client";
import { isSixAsciiDigits, TTL_SECONDS } from "./auto-pairing-envelope";
import type { PhoneKeyCheck, PhoneKeyVerdict } from "./auto-pairing-phone-keys";
import type { AutoPairingNotice, AutoPairingStatus, BridgeHostStatus } from "../../shared/console-records";
import { SerialQueue } from "../../../common/serial-queue";
import type { Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

/** Waits before each of the five tries. */
export const TRY_WAITS_MS: readonly number[] = [0, 500, 1000, 2000, 4000];
export const OFFER_LIVE_MS = TTL_SECONDS * 1000;
const RELAY_SECRET_BYTES = 32;

export const LIFECYCLE_ABORTED_MESSAGE = "Pairing lifecycle aborted.";
export const LIFECYCLE_STALE_MESSAGE = "Pairing lifecycle is stale.";
export const LIFECYCLE_RESET_MESSAGE = "Pairing lifecycle reset.";
export const LIFECYCLE_CLOSED_MESSAGE = "Pairing lifecycle closed.";

/** The sign-in check's answer, as the account service client gives it. */
export type SessionVerdict = "valid" | "expired" | "unreachable";

export const PAIRING_UNAVAILABLE_NOTICE: AutoPairingNotice = Object.freeze({
  kind: "error",
  message: "自动配对暂时不可用，请稍后重试。",
});
export const SESSION_UNREACHABLE_NOTICE: AutoPairingNotice = Object.freeze({
  kind: "warning",
  message: "暂时无法确认登录状态，已保留当前账号；自动配对稍后重试。",
});

/** One-time pairing material handed out by the running bridge. */
export interface AutoPairingMaterial {
  relayUrl: string;
  lanCandidates: string[];
  pairingCode: string;
  relaySecret: Uint8Array;
}

/** What a run needs of the pairing client (the real one is `AccountPairingClient`). */
export type PairingClientPort = Pick<
  AccountPairingClient,
  "registerDesktopKey" | "currentMobile" | "prepareOffer" | "publishOffer"
>;

export interface AutoPairingLifecycleDeps {
  accountId(): string | undefined | null;
  accessToken(): string | undefined | null;
  /** The bridge's material (checked here), or none. */
  transport(): Promise<unknown>;
  client(token: string): PairingClientPort;
  classifyUnauthorized(signal: AbortSignal): Promise<SessionVerdict>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  clock: Clock;
  hostIdentity?: () => HostIdentity | undefined | Promise<HostIdentity | undefined>;
  /** Whether the phone's key may be sealed to (pinned at the first pairing); absent accepts every key. */
  checkPhoneKey?: (accountId: string, phone: DeviceSnapshot) => Promise<PhoneKeyVerdict>;
}

export interface AutoPairingLifecycleLike {
  trigger(): Promise<boolean>;
  offerExpired(): boolean;
  reset(): Promise<void>;
  close(): void;
}

function timerSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    // A cancelled run stops waiting at once; the lifecycle notices the signal itself.
    signal?.addEventListener("abort", done, { once: true });
  });
}

function zeroSecretOf(value: unknown): void {
  if (isRecord(value) && value.relaySecret instanceof Uint8Array) value.relaySecret.fill(0);
}

function nonEmpty(value: string | undefined | null): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export class AutoPairingLifecycle implements AutoPairingLifecycleLike {
  readonly #deps: AutoPairingLifecycleDeps;
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly #now: () => number;
  #inFlight: Promise<boolean> | undefined;
  #controller: AbortController | undefined;
  #generation = 0;
  #completed = false;
  #publishedUntilMs: number | undefined;
  #closed = false;
  #owned: AutoPairingMaterial | undefined;
  #identity: Promise<HostIdentity | undefined> | undefined;

  constructor(deps: AutoPairingLifecycleDeps) {
    this.#deps = deps;
    this.#sleep = deps.sleep ?? timerSleep;
    this.#now = () => deps.clock.now();
  }

  trigger(): Promise<boolean> {
    if (this.#closed) return Promise.resolve(false);
    if (this.#completed) {
      if (!this.offerExpired()) return Promise.resolve(true);
      this.#completed = false;
      this.#publishedUntilMs = undefined;
    }
    if (!this.#inFlight) {
      const controller = new AbortController();
      const run: Promise<boolean> = this.#run(this.#generation, controller.signal)
        .catch(() => false)
        .finally(() => {
          if (this.#inFlight === run) {
            this.#inFlight = undefined;
            this.#controller = undefined;
          }
        });
      this.#inFlight = run;
      this.#controller = controller;
    }
    return this.#inFlight;
  }

  offerExpired(): boolean {
    if (!this.#completed) return false;
    if (this.#publishedUntilMs === undefined) return true;
    return this.#now() >= this.#publishedUntilMs;
  }

  async reset(): Promise<void> {
    if (this.#closed) return;
    const run = this.#supersede(LIFECYCLE_RESET_MESSAGE);
    if (run) await run;
  }

  close(): void {
    this.#closed = true;
    // Closing does not wait for the cancelled run; it settles on its own and never rejects (trigger catches).
    void this.#supersede(LIFECYCLE_CLOSED_MESSAGE);
  }

  /** Starts a new generation: forgets the offer and the material and cancels the run in flight. */
  #supersede(reason: string): Promise<boolean> | undefined {
    this.#completed = false;
    this.#publishedUntilMs = undefined;
    this.#generation += 1;
    const run = this.#inFlight;
    this.#controller?.abort(abortError(reason));
    this.#dropOwned();
    return run;
  }

  #dropOwned(material = this.#owned): void {
    if (!material || material !== this.#owned) return;
    material.relaySecret.fill(0);
    this.#owned = undefined;
  }

  #isActive(generation: number, signal: AbortSignal): boolean {
    return !this.#closed && !signal.aborted && generation === this.#generation;
  }

  #requireActive(generation: number, signal: AbortSignal): void {
    if (this.#isActive(generation, signal)) return;
    throw signal.aborted ? signal.reason : abortError(LIFECYCLE_STALE_MESSAGE);
  }

  /** Waits for the operation unless the run is cancelled first; the run must be active before and after. */
  async #awaitActive<T>(generation: number, signal: AbortSignal, operation: Promise<T>): Promise<T> {
    this.#requireActive(generation, signal);
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal.reason ?? abortError(LIFECYCLE_ABORTED_MESSAGE));
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
    // The loser of the race must not surface as an unhandled rejection.
    operation.catch(() => undefined);
    aborted.catch(() => undefined);
    try {
      const value = await Promise.race([operation, aborted]);
      this.#requireActive(generation, signal);
      return value;
    } finally {
      if (onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  #hostIdentity(): Promise<HostIdentity | undefined> {
    const given = this.#deps.hostIdentity;
    // The identity only decorates the offer; failing to read it never stops one.
    if (given)
      return Promise.resolve()
        .then(given)
        .catch(() => undefined);
    this.#identity ??= resolveHostIdentity().catch(() => undefined);
    return this.#identity;
  }

  async #materialForRun(generation: number, signal: AbortSignal): Promise<AutoPairingMaterial | undefined> {
    if (this.#owned) return this.#owned;
    let received: unknown;
    try {
      received = await this.#deps.transport();
    } catch {
      return undefined;
    }
    try {
      if (!isRecord(received)) return undefined;
      const { relayUrl, lanCandidates, pairingCode, relaySecret } = received;
      if (
        !(relaySecret instanceof Uint8Array) ||
        relaySecret.length !== RELAY_SECRET_BYTES ||
        !isSixAsciiDigits(pairingCode) ||
        typeof relayUrl !== "string" ||
        !Array.isArray(lanCandidates)
      ) {
        return undefined;
      }
      if (!this.#isActive(generation, signal)) return undefined;
      const copy: AutoPairingMaterial = {
        relayUrl,
        lanCandidates: lanCandidates.filter((item): item is string => typeof item === "string"),
        pairingCode,
        relaySecret: Uint8Array.from(relaySecret),
      };
      this.#owned = copy;
      return copy;
    } finally {
      // The bridge hands out a fresh copy for us to overwrite; only our own copy outlives this call.
      zeroSecretOf(received);
    }
  }

  async #run(generation: number, signal: AbortSignal): Promise<boolean> {
    try {
      const accountId = nonEmpty(this.#deps.accountId());
      const token = nonEmpty(this.#deps.accessToken());
      if (!accountId || !token) return false;
      const material = await this.#materialForRun(generation, signal);
      if (!material || !this.#isActive(generation, signal)) return false;
      const client = this.#deps.client(token);
      let prepared: PreparedPairingOffer | undefined;
      for (const wait of TRY_WAITS_MS) {
        if (!this.#isActive(generation, signal)) return false;
        try {
          if (wait > 0) await this.#awaitActive(generation, signal, this.#sleep(wait, signal));
          if (!prepared) {
            prepared = await this.#prepare(generation, signal, client, accountId, material);
            if (!prepared) continue;
          }
          await this.#awaitActive(generation, signal, client.publishOffer(prepared, signal));
          if (!this.#isActive(generation, signal)) return false;
          this.#completed = true;
          this.#publishedUntilMs = this.#now() + OFFER_LIVE_MS;
          return true;
        } catch (error) {
          if (!this.#isActive(generation, signal) || isAbortError(error)) return false;
          if (error instanceof AccountPairingError) {
            if (error.status === 401) {
              const verdict = await this.#deps.classifyUnauthorized(signal);
              if (verdict === "expired") this.#dropOwned(material);
              return false;
            }
            if (error.status >= 500 && error.status <= 599) continue;
          }
          return false;
        }
      }
      return false;
    } catch {
      return false;
    }
  }

  /** Registers a fresh desktop key, finds the phone and seals the offer; none when the account has no phone. */
  async #prepare(
    generation: number,
    signal: AbortSignal,
    client: PairingClientPort,
    accountId: string,
    material: AutoPairingMaterial,
  ): Promise<PreparedPairingOffer | undefined> {
    const secret = Uint8Array.from(material.relaySecret);
    try {
      // Only the public half is ever used: the desktop key proves nothing, it just names this device as sender.
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const publicKey = ecdh.getPublicKey(null, "uncompressed");
      const sender = await this.#awaitActive(generation, signal, client.registerDesktopKey(publicKey, signal));
      const phone = await this.#awaitActive(generation, signal, client.currentMobile(signal));
      if (!phone) return undefined;
      if (this.#deps.checkPhoneKey) {
        const verdict = await this.#awaitActive(generation, signal, this.#deps.checkPhoneKey(accountId, phone));
        // Another key than the pinned one, not accepted by the user: no offer is sealed to it, and no retry.
        if (verdict !== "accepted") throw new Error("phone_key_refused");
      }
      const hostIdentity = await this.#awaitActive(generation, signal, this.#hostIdentity());
      return client.prepareOffer({
        accountId,
        sender,
        target: phone,
        pairingSecret: secret,
        pairingCode: material.pairingCode,
        relayUrl: material.relayUrl,
        lanCandidates: material.lanCandidates,
        hostIdentity,
      });
    } finally {
      secret.fill(0);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Bridge controller

/** What the controller needs of the bridge host. */
export interface AutoPairingBridgePort {
  status(): BridgeHostStatus;
  ensureStarted(): Promise<BridgeHostStatus>;
  restart(): Promise<BridgeHostStatus>;
}

export interface AutoPairingBridgeControllerOptions {
  bridge: AutoPairingBridgePort;
  lifecycle: AutoPairingLifecycleLike;
  notice?: () => AutoPairingNotice | undefined;
  clearNotice?: () => void;
}

export interface AutoPairingBridgeController {
  status(): AutoPairingStatus;
  ensureStarted(): Promise<AutoPairingStatus>;
  restart(): Promise<AutoPairingStatus>;
  triggerIfRunning(): Promise<AutoPairingStatus>;
  close(): void;
}

export function createAutoPairingBridgeController(
  options: AutoPairingBridgeControllerOptions,
): AutoPairingBridgeController {
  const { bridge, lifecycle, notice, clearNotice } = options;
  let pairingRun: Promise<void> | undefined;
  let completedInstance: number | undefined;
  let lifecycleInstance: number | undefined;
  const chain = new SerialQueue();
  let restartInFlight: Promise<AutoPairingStatus> | undefined;
  let closed = false;

  function project(status: BridgeHostStatus): AutoPairingStatus {
    const pending = notice?.();
    return pending ? { ...status, autoPairingNotice: pending } : status;
  }

  function startFor(instance: number): void {
    if (closed || completedInstance === instance || pairingRun) return;
    lifecycleInstance = instance;
    const run: Promise<void> = (async () => {
      let published: boolean;
      try {
        published = await lifecycle.trigger();
      } catch {
        published = false;
      }
      if (published) {
        completedInstance = instance;
        clearNotice?.();
      }
    })().finally(() => {
      if (pairingRun === run) pairingRun = undefined;
    });
    pairingRun = run;
  }

  async function quiesce(): Promise<void> {
    lifecycleInstance = undefined;
    const run = pairingRun;
    await lifecycle.reset();
    if (run) await run;
    if (pairingRun === run) pairingRun = undefined;
  }

  async function afterReady(status: BridgeHostStatus): Promise<AutoPairingStatus> {
    if (status.state === "running") {
      if (lifecycleInstance !== undefined && lifecycleInstance !== status.instanceId) await quiesce();
      startFor(status.instanceId);
    }
    return project(status);
  }

  /** Bridge operations run one after another in call order, each after the previous one settled. */
  function chained(work: () => Promise<AutoPairingStatus>): Promise<AutoPairingStatus> {
    const guarded = async () => {
      try {
        return await work();
      } catch {
        return project(bridge.status());
      }
    };
    return chain.run(guarded);
  }

  return {
    status() {
      const current = bridge.status();
      if (!closed && current.state === "running" && !current.phoneConnected && lifecycle.offerExpired()) {
        if (completedInstance === current.instanceId) completedInstance = undefined;
        startFor(current.instanceId);
      }
      return project(current);
    },
    ensureStarted: () =>
      chained(async () => {
        if (closed) return project(bridge.status());
        return afterReady(await bridge.ensureStarted());
      }),
    triggerIfRunning: () =>
      chained(async () => {
        if (closed) return project(bridge.status());
        return afterReady(bridge.status());
      }),
    restart() {
      if (restartInFlight) return restartInFlight;
      const run: Promise<AutoPairingStatus> = chained(async () => {
        if (closed) return project(bridge.status());
        await quiesce();
        if (closed) return project(bridge.status());
        return afterReady(await bridge.restart());
      }).finally(() => {
        if (restartInFlight === run) restartInFlight = undefined;
      });
      restartInFlight = run;
      return run;
    },
    close() {
      closed = true;
      lifecycle.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Unauthorized handling and desktop bindings

export interface PairingUnauthorizedHandlerOptions {
  verifySession(signal?: AbortSignal): Promise<SessionVerdict>;
  scheduleAccountSwitchRelaunch(): void;
  publishNotice(notice: AutoPairingNotice): void;
}

export function createPairingUnauthorizedHandler(
  options: PairingUnauthorizedHandlerOptions,
): (signal: AbortSignal) => Promise<SessionVerdict> {
  return async (signal) => {
    const verdict = await options.verifySession(signal);
    if (signal.aborted) return verdict;
    // An expired sign-in was already logged out by the check, so the relaunched app starts signed out.
    if (verdict === "expired") options.scheduleAccountSwitchRelaunch();
    else if (verdict === "valid") options.publishNotice(PAIRING_UNAVAILABLE_NOTICE);
    else options.publishNotice(SESSION_UNREACHABLE_NOTICE);
    return verdict;
  };
}

/** What auto-pairing needs of the account service client. */
export interface AutoPairingAccountPort {
  currentUser(): { id: string } | undefined | null;
  deviceSession(): { token: string; deviceId: string } | undefined | null;
  verifySession(signal?: AbortSignal): Promise<SessionVerdict>;
}

/** What auto-pairing needs of the bridge host. */
export interface AutoPairingBridgeHostPort extends AutoPairingBridgePort {
  consumeAutoPairingMaterial(): Promise<unknown>;
}

export interface DesktopAutoPairingBindingsOptions {
  account: AutoPairingAccountPort;
  bridge: AutoPairingBridgeHostPort;
  createClient(token: string): PairingClientPort;
  clock: Clock;
  /** Relaunches the application after 300 ms for a new sign-in. */
  scheduleAccountSwitchRelaunch(): void;
  createLifecycle?: (deps: AutoPairingLifecycleDeps) => AutoPairingLifecycleLike;
  /** The pins of the phones' keys. */
  phoneKeys?: PhoneKeyCheck;
}

export interface DesktopAutoPairingBindings {
  status(): AutoPairingStatus;
  startup(): Promise<AutoPairingStatus>;
  /** Given the login's result record; only an `ok` one triggers a run. */
  afterLogin(result: unknown): Promise<AutoPairingStatus>;
  afterRegister(result: unknown): Promise<AutoPairingStatus>;
  settingsRestart(): Promise<AutoPairingStatus>;
  start(): Promise<AutoPairingStatus>;
  restart(): Promise<AutoPairingStatus>;
  beforeQuit(): void;
}

export function createDesktopAutoPairingBindings(
  options: DesktopAutoPairingBindingsOptions,
): DesktopAutoPairingBindings {
  let pendingNotice: AutoPairingNotice | undefined;
  const classifyUnauthorized = createPairingUnauthorizedHandler({
    verifySession: (signal) => options.account.verifySession(signal),
    scheduleAccountSwitchRelaunch: () => options.scheduleAccountSwitchRelaunch(),
    publishNotice: (notice) => {
      pendingNotice = notice;
    },
  });
  const deps: AutoPairingLifecycleDeps = {
    accountId: () => options.account.currentUser()?.id,
    // Only a device session (with a device id) may publish offers.
    accessToken: () => options.account.deviceSession()?.token,
    transport: () => options.bridge.consumeAutoPairingMaterial(),
    client: (token) => options.createClient(token),
    classifyUnauthorized,
    clock: options.clock,
    ...(options.phoneKeys
      ? { checkPhoneKey: (accountId: string, phone: DeviceSnapshot) => options.phoneKeys!.check(accountId, phone) }
      : {}),
  };
  const lifecycle = options.createLifecycle ? options.createLifecycle(deps) : new AutoPairingLifecycle(deps);
  const controller = createAutoPairingBridgeController({
    bridge: options.bridge,
    lifecycle,
    notice: () => pendingNotice,
    clearNotice: () => {
      pendingNotice = undefined;
    },
  });
  const afterAccount = (result: unknown) =>
    isRecord(result) && result.ok === true ? controller.triggerIfRunning() : Promise.resolve(controller.status());
  return {
    status: () => controller.status(),
    startup: () => controller.ensureStarted(),
    afterLogin: afterAccount,
    afterRegister: afterAccount,
    settingsRestart: () => controller.restart(),
    start: () => controller.ensureStarted(),
    restart: () => controller.restart(),
    beforeQuit: () => controller.close(),
  };
}
