// 换一个配对码: a new pairing code and a new relay secret, whether the relay runs now or not (voice frames are
// admitted on the relay secret alone, so a new code without a new secret would leave the old pairing string working,
// and a secret kept while the relay is off would work again the day it is switched back on). The old code and
// secret are refused from the moment this returns; every phone paired under them is closed; known phones and push
// registrations are forgotten, so each phone pairs again with the new code. Every file keeps its format.
//
// The four parts are four files written one after another, so a renewal marks itself begun first, with a file that
// holds no secret: a start that finds the mark (the process died part way) renews all four again before anything
// reads them, and takes away the temp files the cut writes left. A renewal is thus whole or never began.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../../common/clock";
import { APNS_TOKEN_FILE_NAME, ApnsTokenStore } from "../notify/apns-token-store";
import { generatePairingCode } from "../pairing/pairing-code";
import { writeUserOnlyFile } from "../pairing/user-only-credential";
import { KnownSources } from "../server/pair-attempt-limiter";
import { errorMessage } from "../util/text";
import { removeStaleTempFiles } from "../util/user-only-file";
import { renewSecret } from "../../relay/relay-secret-file";
import type { EmbeddedBridgeConfig } from "./embedded-config";
import { RELAY_NONCE_FILE } from "./embedded-relay";
import { KNOWN_PHONES_FILE, stopRelayClient, type StartContext, type StartedParts } from "./embedded-start";

/** Present while a renewal runs, in the bridge's config folder; holds when it began, nothing secret. */
export const PAIRING_RENEWAL_FILE = ".pairing-renewal.json";

export interface RenewablePairing {
  code: string;
  relayPairingString: string | undefined;
}

const renewalMark = (configDir: string) => join(configDir, PAIRING_RENEWAL_FILE);

/** The files a renewal writes, in its order. */
function renewedFiles(config: Pick<EmbeddedBridgeConfig, "configDir" | "pairingFile" | "relaySecretFile">) {
  return {
    code: config.pairingFile,
    secret: config.relaySecretFile,
    knownPhones: join(config.configDir, KNOWN_PHONES_FILE),
    pushTokens: join(config.configDir, APNS_TOKEN_FILE_NAME),
  };
}

/** What else a renewal writes: the relay client it starts again begins a record of its new secret's boxes. */
const alsoWritten = (config: Pick<EmbeddedBridgeConfig, "configDir">) => [join(config.configDir, RELAY_NONCE_FILE)];

export async function renewEmbeddedPairing(
  ctx: StartContext,
  parts: StartedParts,
  current: RenewablePairing,
  deps: {
    clearPushRegistrations: () => Promise<void>;
    /** Starts the relay client again on the secret now on disk, with this code; answers its pairing string. */
    restartRelay: (code: string) => Promise<string | undefined>;
  },
): Promise<void> {
  const { config, log, clock } = ctx;
  const files = renewedFiles(config);
  const mark = renewalMark(config.configDir);
  const code = generatePairingCode();
  await writeUserOnlyFile(mark, `${JSON.stringify({ startedAt: clock.now() })}\n`);
  // Files first: a renewal that cannot be written changes nothing, and one that was written survives a restart.
  try {
    await writeUserOnlyFile(files.code, `${code}\n`);
  } catch (error) {
    await fsp.rm(mark, { force: true });
    throw error;
  }
  // From here on a failure leaves the mark: the next start finishes the renewal.
  await renewSecret(files.secret);
  const relayed = parts.relayClient !== undefined;
  current.code = code;
  const forgotten = parts.server?.renewPairing(code) ?? Promise.resolve(0);
  const closed = (parts.controlServer?.closePaired?.() ?? 0) + (await forgotten);
  // Whatever the old secret allowed goes with it: the relay client on its room, the auto-pairing material.
  parts.material = undefined;
  if (relayed) {
    await stopRelayClient(parts);
    current.relayPairingString = await deps.restartRelay(code);
  }
  await deps.clearPushRegistrations();
  await fsp.rm(mark, { force: true });
  log(`[pairing] 已换配对码和中继总钥匙·断开 ${closed} 个旧配对连接·已清空已知手机与推送登记`);
}

/**
 * At start, before the pairing code, the relay secret, the known phones or the push tokens are read: a renewal the
 * process did not live to finish is done again whole, with a code and secret drawn afresh (what the cut renewal
 * drew may never have been shown), and the temp files of its writes are removed. Answers whether there was one.
 */
export async function finishInterruptedRenewal(
  config: Pick<EmbeddedBridgeConfig, "configDir" | "pairingFile" | "relaySecretFile">,
  clock: Clock,
  log: (line: string) => void,
): Promise<boolean> {
  const mark = renewalMark(config.configDir);
  // A mark cut short while it was written: the renewal never began.
  await removeStaleTempFiles(mark);
  try {
    await fsp.lstat(mark);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  const files = renewedFiles(config);
  await writeUserOnlyFile(files.code, `${generatePairingCode()}\n`);
  await renewSecret(files.secret);
  await KnownSources.forgetAll(files.knownPhones);
  const tokens = new ApnsTokenStore({
    path: files.pushTokens,
    clock,
    log: (line) => log(`[pairing] ${line}`),
  });
  await tokens.clear();
  await tokens.close();
  for (const path of [...Object.values(files), ...alsoWritten(config)]) {
    await removeStaleTempFiles(path).catch((error: unknown) =>
      log(`[pairing] 上次换配对码留下的临时文件删不掉:${errorMessage(error)}`),
    );
  }
  await fsp.rm(mark, { force: true });
  log("[pairing] 上次换配对码没做完就退出了·已重新换配对码和中继总钥匙·已清空已知手机与推送登记");
  return true;
}
