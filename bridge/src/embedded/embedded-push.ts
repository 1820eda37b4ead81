// Apple push for the embedded bridge: the phones' device tokens, their notification preferences, and the sender,
// which exists only when a push key is found beside the configuration.
import { join } from "node:path";
import { ApnsSender, discoverApnsKey, resolveApnsKeySettings } from "../notify/apns-sender";
import { APNS_TOKEN_FILE_NAME, ApnsTokenStore } from "../notify/apns-token-store";
import { NOTIFY_PREFS_FILE, NotifyPrefsStore } from "../notify/stop-detection";
import { errorMessage } from "../util/text";
import type { Clock } from "../../../common/clock";

export interface PushDelivery {
  tokens: ApnsTokenStore;
  notifyPrefs: NotifyPrefsStore;
  /** Absent without a push key: phones then hear only over their sockets. */
  apns: ApnsSender | undefined;
}

export async function startPushDelivery(input: {
  configDir: string;
  env: NodeJS.ProcessEnv;
  home: string;
  log: (line: string) => void;
  clock: Clock;
}): Promise<PushDelivery> {
  const { configDir, env, home, log, clock } = input;
  const tokens = new ApnsTokenStore({ path: join(configDir, APNS_TOKEN_FILE_NAME), log, clock });
  const notifyPrefs = new NotifyPrefsStore(join(configDir, NOTIFY_PREFS_FILE), log, { clock });
  const apnsSettings = resolveApnsKeySettings(env, home);
  const apnsKey = await discoverApnsKey(apnsSettings.dir, apnsSettings.teamId).catch((error) => {
    log(`[apns] 读推送钥匙失败:${errorMessage(error)}`);
    return undefined;
  });
  const apns = apnsKey ? new ApnsSender(apnsKey, tokens, { log, clock }) : undefined;
  if (apnsKey) {
    log(
      `[apns] 已配置(Key ID ${apnsKey.keyId} · Team ${apnsKey.teamId} · 沙盒/正式按每台手机登记的 env)· 已登记 ${tokens.list().length} 台`,
    );
  } else {
    log(
      `[apns] 未配置:${apnsSettings.dir} 下没有 AuthKey_<KEYID>.p8 —— 锁屏推送发不出去,WS 那条照常。放好钥匙重启桥即生效`,
    );
  }
  return { tokens, notifyPrefs, apns };
}
