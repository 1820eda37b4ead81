// 换一个配对码: a new pairing code and a new relay secret, whether the relay runs now or not (voice frames are
// admitted on the relay secret alone, so a new code without a new secret would leave the old pairing string working,
// and a secret kept while the relay is off would work again the day it is switched back on). The old code and
// secret are refused from the moment this returns; every phone paired under them is closed; known phones and push
// registrations are forgotten, so each phone pairs again with the new code. Both files keep their format.
import { generatePairingCode } from "../pairing/pairing-code";
import { writeUserOnlyFile } from "../pairing/user-only-credential";
import { renewSecret } from "../../relay/relay-secret-file";
import { stopRelayClient, type StartContext, type StartedParts } from "./embedded-start";

export interface RenewablePairing {
  code: string;
  relayPairingString: string | undefined;
}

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
  const { config, log } = ctx;
  const code = generatePairingCode();
  // Files first: a renewal that cannot be written changes nothing, and one that was written survives a restart.
  await writeUserOnlyFile(config.pairingFile, `${code}\n`);
  await renewSecret(config.relaySecretFile);
  const relayed = parts.relayClient !== undefined;
  current.code = code;
  const closed = (parts.server?.renewPairing(code) ?? 0) + (parts.controlServer?.closePaired?.() ?? 0);
  // Whatever the old secret allowed goes with it: the relay client on its room, the auto-pairing material.
  parts.material = undefined;
  if (relayed) {
    await stopRelayClient(parts);
    current.relayPairingString = await deps.restartRelay(code);
  }
  await deps.clearPushRegistrations();
  log(`[pairing] 已换配对码和中继总钥匙·断开 ${closed} 个旧配对连接·已清空已知手机与推送登记`);
}
