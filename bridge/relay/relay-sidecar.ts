// The relay client as a program of its own next to a bridge on the same machine: the bridge keeps serving the local
// network directly, and the side-car adds the relay path. Its files lie beside and above the program's directory.
import type { ClockAndTimers } from "../../common/clock";
import { closeSync, constants, openSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { RELAY_HOP_SECRET_FILE } from "../src/server/relay-hop";
import { VOICE_SECRET_FILE } from "../src/voice/hub/voice-secret";
import { isValidCodeFormat } from "../src/pairing/pairing-code";
import {
  hardenUserOnlyFile,
  writeRelayPairingCredential,
  type UserOnlyOverrides,
} from "../src/pairing/user-only-credential";
import { readFileNoFollow } from "../src/util/user-only-file";
import { errorMessage } from "../src/util/text";
import { describeRelayUrl, RelayBridgeClient, type RelayBridgeClientOptions } from "./relay-bridge-client";
import { loadOrCreateSecret } from "./relay-secret-file";
import type { Env } from "./relay-trace";

export const DEFAULT_BRIDGE_PORT = 8787;
export const RELAY_SECRET_FILE = ".relay-secret";
export const PAIRING_FILE = ".pairing";

/** The code in a pairing file (tightened to user-only when present), or undefined without six digits. */
export async function readPairingCode(path: string, overrides: UserOnlyOverrides = {}): Promise<string | undefined> {
  try {
    await hardenUserOnlyFile(path, overrides);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const text = (await readFileNoFollow(path))?.toString("utf8").trim();
  return isValidCodeFormat(text) ? text : undefined;
}

export interface SidecarClient {
  start(): void;
  stop(): void;
  pairingString(): string;
}

export interface RelaySidecarDeps {
  env: Env;
  /** The directory that holds the side-car program. */
  sidecarDir: string;
  print: (line: string) => void;
  printError: (line: string) => void;
  /** Registers what runs on an interrupt signal. */
  onInterrupt: (handler: () => void) => void;
  exit: (status: number) => void;
  createClient?: (options: RelayBridgeClientOptions) => SidecarClient;
  userOnly?: UserOnlyOverrides;
  clock: ClockAndTimers;
}

export interface RunningSidecar {
  client: SidecarClient;
  pairingFile: string;
}

function bridgePort(raw: string | undefined): number {
  const text = (raw ?? "").trim();
  return /^[0-9]+$/.test(text) && Number(text) > 0 && Number(text) <= 65535 ? Number(text) : DEFAULT_BRIDGE_PORT;
}

export const SIDECAR_NONCE_FILE = ".relay-nonces.bin";

/** A per-start secret file's text, when it can be read (never through a link). */
function readSecretFile(path: string): string | undefined {
  try {
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const text = readFileSync(fd, "utf8").trim();
      return text === "" ? undefined : text;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== "" ? value.trim() : undefined;

export async function runRelaySidecar(deps: RelaySidecarDeps): Promise<RunningSidecar | undefined> {
  const { env, print, printError } = deps;
  const relayUrl = nonEmpty(env.CC_RELAY_URL);
  if (!relayUrl) {
    printError("缺少环境变量 CC_RELAY_URL（中继服务地址），例如：CC_RELAY_URL=wss://relay.example.com");
    deps.exit(1);
    return undefined;
  }
  const port = bridgePort(env.CC_BRIDGE_PORT);
  const bridgeLocalUrl = nonEmpty(env.CC_BRIDGE_LOCAL_URL) ?? `ws://127.0.0.1:${port}`;
  // No default voice address: voice goes only where the user pointed it, and only to a server that proves it holds
  // the bridge's voice secret of this start.
  const voiceLocalUrl = nonEmpty(env.CC_VOICE_LOCAL_URL);
  const parentDir = dirname(deps.sidecarDir);
  const pairingPath = join(parentDir, PAIRING_FILE);
  try {
    const pairingCode = await readPairingCode(pairingPath, deps.userOnly);
    if (!pairingCode) {
      printError(`读不到配对码：${pairingPath}。请先启动一次桥，让它生成 ${PAIRING_FILE}`);
      deps.exit(1);
      return undefined;
    }
    const secret = await loadOrCreateSecret(
      join(deps.sidecarDir, RELAY_SECRET_FILE),
      (env.RELAY_EPHEMERAL ?? "") === "1",
      deps.userOnly,
    );
    const options: RelayBridgeClientOptions = {
      relayUrl,
      bridgeLocalUrl,
      ...(voiceLocalUrl !== undefined ? { voiceLocalUrl } : {}),
      pairingCode,
      secret,
      // The bridge writes its voice server's secret and its phone server's hop secret beside its pairing code at
      // every start; both are read again at each connection, for a bridge that restarted meanwhile.
      voiceLocalSecret: () => readSecretFile(join(parentDir, VOICE_SECRET_FILE)),
      bridgeHopSecret: () => readSecretFile(join(parentDir, RELAY_HOP_SECRET_FILE)),
      nonceStoreFile: join(deps.sidecarDir, SIDECAR_NONCE_FILE),
      log: (line) => print(`[relay-client] ${line}`),
      env,
      clock: deps.clock,
      timers: deps.clock,
    };
    const client = (deps.createClient ?? ((o) => new RelayBridgeClient(o)))(options);
    client.start();
    const rule = "═".repeat(48);
    print(rule);
    print("跨网络中继·边车已启动（桥保持 LAN 直连·此为叠加）");
    print(`中继: ${describeRelayUrl(relayUrl)}`);
    print(`本地桥: ${bridgeLocalUrl}`);
    print("手机从下方受限文件读取配对串即可跨网络连接（含总钥匙·勿外传）:");
    print(rule);
    // The pairing string holds the secret: it goes only into a user-only file, never to the terminal.
    const pairingFile = await writeRelayPairingCredential(parentDir, client.pairingString(), deps.userOnly);
    print(`中继配对凭据已写入受限文件：${pairingFile}`);
    deps.onInterrupt(() => {
      client.stop();
      deps.exit(0);
    });
    return { client, pairingFile };
  } catch (error) {
    printError(`中继边车启动失败：${errorMessage(error)}`);
    deps.exit(1);
    return undefined;
  }
}
