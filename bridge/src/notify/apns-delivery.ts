// Push delivery as the bridge start-up wires it: the token store in the configuration folder, the signing key
// looked up once, and the two ports the phone server and the notification outlet need.
import { join } from "node:path";
import type { Clock } from "../../../common/clock";
import type { ApnsTokenFrame } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import type { NotificationEvent } from "./notification-dispatcher";
import { ApnsSender, discoverApnsKey, resolveApnsKeySettings, type ApnsTransport } from "./apns-sender";
import { APNS_TOKEN_FILE_NAME, ApnsTokenStore } from "./apns-token-store";

export interface ApnsDeliveryOptions {
  /** The bridge's configuration folder; absent keeps tokens in memory only. */
  configDir?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  defaultTeamId?: string;
  transport?: ApnsTransport;
  clock: Clock;
  log?: (line: string) => void;
}

export interface ApnsDelivery {
  readonly store: ApnsTokenStore;
  /** Absent when no signing key was found: push is off, everything else works. */
  readonly sender: ApnsSender | undefined;
  /** For the phone server's `onApnsToken`. */
  onApnsToken(client: string, frame: ApnsTokenFrame): void;
  /** The number of phones Apple accepted the event for (0 with push off). */
  fanOut(event: NotificationEvent): Promise<number>;
  /** Whether any phone registered for push (the permission hook relay asks). */
  hasTokens(): boolean;
}

/** Fails only when a key file is present but does not parse: that start must not go on silently. */
export async function startApnsDelivery(options: ApnsDeliveryOptions): Promise<ApnsDelivery> {
  const log = options.log ?? (() => {});
  const store = new ApnsTokenStore({
    path: options.configDir !== undefined ? join(options.configDir, APNS_TOKEN_FILE_NAME) : undefined,
    log,
    clock: options.clock,
  });
  const settings = resolveApnsKeySettings(options.env, options.home, options.defaultTeamId);
  let config;
  try {
    config = await discoverApnsKey(settings.dir, settings.teamId);
  } catch (error) {
    log(`[apns] 签名钥匙读不到,锁屏推送关闭:${errorMessage(error)}`);
  }
  if (!config) log("[apns] 没找到签名钥匙,锁屏推送关闭");
  const sender = config
    ? new ApnsSender(config, store, { transport: options.transport, clock: options.clock, log })
    : undefined;
  if (sender) log(`[apns] 锁屏推送已打开 keyId=${config?.keyId} 已登记 ${store.list().length} 台`);
  return {
    store,
    sender,
    onApnsToken: (client, frame) => {
      store
        .upsert(client, { token: frame.token, env: frame.env, bundleId: frame.bundleId })
        .catch((error: unknown) => log(`[apns] 这个 token 不收:${errorMessage(error)}`));
    },
    fanOut: async (event) => (sender ? sender.fanOut(event) : 0),
    hasTokens: () => store.list().length > 0,
  };
}
