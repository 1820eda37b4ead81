// "A session stopped" alerts: the live sessions are scanned now and then, and a session going from working to
// stopped is announced, in batches over the window the phone chose; so is a voice delegation nobody was there to hear.
import type { Clock } from "../../../common/clock";
import type { CcSessionInboxPort } from "../control/session-discovery";
import type { NotificationEvent } from "../notify/notification-dispatcher";
import {
  createSessionStopDispatcher,
  createSessionStopRound,
  createSessionStopScanner,
  createSessionStopTick,
  scheduleSessionStopTicks,
  StopCoalescer,
  unheardDelegationStop,
  type NotifyPrefsStore,
  type TimeSync,
} from "../notify/stop-detection";
import { tagged } from "./embedded-config";

export const SESSION_STOP_ENABLED_LOG =
  "[session-stop] 已启用「会话停下来了」观察器(每 15s 扫一次;只在干活→停下那次跳变出声)。⚠ 手机端目前没有这个事件的消费者,没在通话时等于只进日志。";

/**
 * The periodic round and onUnheard feed one coalescer, so session stops and unheard delegations
 * share the same batches and dispatcher. Ticks are already scheduled when this returns, and the
 * caller ends them through the returned stop.
 */
export function armSessionStopAlerts(input: {
  inbox: CcSessionInboxPort;
  notifyPrefs: NotifyPrefsStore;
  narrate: (sentence: string) => Promise<boolean>;
  pushBoth: (event: NotificationEvent) => Promise<number>;
  projectDir: string;
  clock: Clock;
  log: (line: string) => void;
  rawLog: (line: string) => void;
  timeSync?: TimeSync;
}): { stop: () => void; onUnheard: (sessionId: string, title: string) => void } {
  const { timeSync, log } = input;
  const stopDispatcher = createSessionStopDispatcher({ narrate: input.narrate, sendPhone: input.pushBoth, log });
  // The window is passed as a function, not a number, so a changed preference can be picked up
  // without building a new coalescer.
  const coalescer = new StopCoalescer({ windowMs: () => input.notifyPrefs.windowMs() });
  const round = createSessionStopRound({
    scanner: createSessionStopScanner(input.inbox, timeSync),
    coalescer,
    dispatch: (alert) => stopDispatcher.dispatch(alert),
    clock: input.clock,
    ...(timeSync ? { timeSync } : {}),
  });
  const stop = scheduleSessionStopTicks(
    createSessionStopTick({ run: round, log: tagged(input.rawLog, "[session-stop] ") }),
  );
  log(SESSION_STOP_ENABLED_LOG);
  return {
    stop,
    // Sends nothing itself: the entry waits in the coalescer until a round dispatches it.
    onUnheard: (sessionId, title) => {
      // One clock reading serves as both the stop's time and the time of adding, so the two cannot
      // differ.
      const now = input.clock.now();
      coalescer.add(unheardDelegationStop(sessionId, title, input.projectDir, now), now);
      // Logs eight characters of the id and only the title's length, which keeps the title's text
      // out of the log.
      log(`[session-stop] 语音派活结论没人在听,已进攒批:会话 ${sessionId.slice(0, 8)}(标题 ${title.length} 字)`);
    },
  };
}
