// The relay client of the embedded bridge: it joins the relay with the stored secret, names this computer, and
// hands the one-time material for automatic pairing to the start-up.
import { join } from "node:path";
import type { ClockAndTimers } from "../../../common/clock";
import { RelayBridgeClient, type RelayBridgeClientOptions } from "../../relay/relay-bridge-client";
import { loadOrCreateSecret } from "../../relay/relay-secret-file";
import { resolveHostIdentity, type HostIdentity } from "../pairing/host-identity";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";
import { WriteQueue } from "../util/write-queue";
import { lanDirectCandidates, RELAY_PHONE_PAIRED_FILE, tagged, type EmbeddedBridgeConfig } from "./embedded-config";

/** The relay client's record of box nonces seen and sent, beside the relay secret. */
export const RELAY_NONCE_FILE = "relay-nonces.bin";

/** One-time material for automatic pairing through the relay. */
export interface AutoPairingMaterial {
  relayUrl: string;
  lanCandidates: string[];
  pairingCode: string;
  relaySecret: Uint8Array;
}

/** What the start-up needs of the relay client. */
export interface RelayClientPort {
  start(): void;
  stop(): void;
  /** Resolves once the client has no file write left in flight. */
  settled?(): Promise<void>;
  pairingString(): string;
  /** Boxes remembered against replay, and whether that record has grown to where the code should be renewed. */
  replayRecord?(): { count: number; renewAdvised: boolean };
}

export interface EmbeddedRelayDeps {
  loadOrCreateSecret?: (path: string, ephemeral: boolean) => Promise<Uint8Array>;
  resolveHostIdentity?: () => Promise<HostIdentity>;
  createRelayClient?: (options: RelayBridgeClientOptions) => RelayClientPort;
}

export async function startEmbeddedRelayClient(input: {
  config: EmbeddedBridgeConfig & { relayUrl: string };
  /** The phone server's port on this computer. */
  port: number;
  pairingCode: string;
  relayHopSecret: string;
  /** This start's own voice server; none when it does not run. */
  voiceUrl?: string;
  voiceSecret?: string;
  deps: EmbeddedRelayDeps;
  clock: ClockAndTimers;
  log: (line: string) => void;
  rawLog: (line: string) => void;
  markActivity?: (name: string) => void;
  timeSync?: <T>(name: string, work: () => T) => T;
}): Promise<{ client: RelayClientPort; material: AutoPairingMaterial }> {
  const { config, deps, log, pairingCode } = input;
  const relayUrl = config.relayUrl;
  let markedPaired = false;
  // The paired mark is written behind; once the client stops, nothing of it is written any more.
  const marks = new WriteQueue();
  const lanCandidates = lanDirectCandidates(input.port);
  const secret = await (deps.loadOrCreateSecret ?? loadOrCreateSecret)(config.relaySecretFile, false);
  const material: AutoPairingMaterial = {
    relayUrl,
    lanCandidates: [...lanCandidates],
    pairingCode,
    relaySecret: Uint8Array.from(secret),
  };
  const identity = await (deps.resolveHostIdentity ?? resolveHostIdentity)();
  log(
    `[relay-client] 本机身份: 设备名=${identity.host ?? "(读不到)"}·端=${identity.agent ?? "(未知)"}·账号=${identity.account ? "已带" : "(读不到)"}·账号名=${identity.accountName ? "已带" : "未带"}`,
  );
  const options: RelayBridgeClientOptions = {
    relayUrl,
    bridgeLocalUrl: `ws://127.0.0.1:${input.port}`,
    bridgeHopSecret: input.relayHopSecret,
    ...(input.voiceUrl !== undefined ? { voiceLocalUrl: input.voiceUrl } : {}),
    ...(input.voiceSecret !== undefined ? { voiceLocalSecret: input.voiceSecret } : {}),
    pairingCode,
    secret: Uint8Array.from(secret),
    nonceStoreFile: join(config.configDir, RELAY_NONCE_FILE),
    onPhonePaired: () => {
      if (markedPaired) return;
      markedPaired = true;
      void marks.enqueue(() =>
        writeUserOnlyFile(join(config.configDir, RELAY_PHONE_PAIRED_FILE), "").catch((error: unknown) =>
          log(`[relay-client] 记录中继配对失败:${errorMessage(error)}`),
        ),
      );
    },
    ...(lanCandidates.length > 0 ? { lanCandidates } : {}),
    hostIdentity: identity,
    log: tagged(input.rawLog, "[relay-client] "),
    ...(input.markActivity ? { markActivity: input.markActivity } : {}),
    ...(input.timeSync ? { timeSync: input.timeSync } : {}),
    clock: input.clock,
    timers: input.clock,
  };
  const client = deps.createRelayClient ? deps.createRelayClient(options) : new RelayBridgeClient(options);
  client.start();
  const port: RelayClientPort = {
    start: () => client.start(),
    stop: () => {
      void marks.close();
      client.stop();
    },
    settled: async () => {
      await Promise.all([marks.settled(), client.settled?.()]);
    },
    pairingString: () => client.pairingString(),
    ...(client.replayRecord
      ? { replayRecord: () => client.replayRecord?.() ?? { count: 0, renewAdvised: false } }
      : {}),
  };
  return { client: port, material };
}
