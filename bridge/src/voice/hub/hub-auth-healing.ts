// Heals an invalidated Codex sign-in once per user start: on a 401 it has Codex reread its credentials and, when the
// link came back, replays the user's last `voice.start`. A stop or a newer start meanwhile wins over the replay.

import { CODEX_AUTH_EXPIRED_DETAIL, CODEX_AUTH_EXPIRED_ERROR_CODE } from "../../codex/codex-health";
import { errorMessage } from "../../util/text";
import type { CodexRealtimePort, SignalSink } from "./realtime-hub-ports";
import type { VoiceSignalFrame } from "./voice-signal-protocol";

interface LastStart {
  msg: VoiceSignalFrame;
  from?: SignalSink;
}

export interface AuthHealingHost {
  readonly codex: CodexRealtimePort;
  log(line: string): void;
  /** The hub's start generation; any start or stop moves it on. */
  generation(): number;
  /** Whether the hub still stands at that generation (and was not disposed). */
  isCurrent(generation: number): boolean;
  replayStart(msg: VoiceSignalFrame, from: SignalSink | undefined): Promise<void>;
  /** Tells the requester (or whoever listens, or the next connection) that the sign-in expired. */
  reportTo(frame: Record<string, unknown>, from: SignalSink | undefined): void;
}

export class CodexAuthHealing {
  private lastStart: LastStart | undefined;
  private armed = false;
  private inFlight = false;

  constructor(private readonly host: AuthHealingHost) {}

  noteUserStart(msg: VoiceSignalFrame, from: SignalSink | undefined): void {
    this.lastStart = { msg, from };
    this.armed = true;
  }

  /** The user stopped: nothing is replayed any more. */
  forget(): void {
    this.lastStart = undefined;
    this.armed = false;
  }

  async heal(failure: string, from: SignalSink | undefined): Promise<void> {
    const host = this.host;
    if (this.inFlight) {
      host.log("voice: codex 登录态自愈进行中,忽略同一轮的第二条 401");
      return;
    }
    const replay = this.lastStart;
    const reloadAuth = host.codex.reloadAuth;
    if (!this.armed || !replay || !reloadAuth) {
      host.log(
        `voice: codex 登录态失效且不再重试(${failure};armed=${this.armed} lastStart=${replay !== undefined} reloadAuth=${reloadAuth !== undefined})`,
      );
      this.reportExpired(from);
      return;
    }
    this.armed = false;
    this.inFlight = true;
    const generation = host.generation();
    host.log(`voice: codex 登录态失效(${failure})—— 重读 ~/.codex/auth.json 后重试一次`);
    try {
      const outcome = await reloadAuth.call(host.codex);
      const reason = outcome.reason ? ` 原因=${outcome.reason}` : "";
      host.log(
        `voice: 凭据重读完毕 链路已重起=${outcome.relaunched} 磁盘凭据与启动时不同=${outcome.credentialsChanged}${reason}`,
      );
      if (!outcome.relaunched) {
        this.reportExpired(from);
        return;
      }
      // A stop or another start while the sign-in was reread: that newer wish stands, the old start is not replayed.
      if (this.lastStart !== replay || !host.isCurrent(generation)) {
        host.log("voice: 凭据重读期间有了新的 start/stop,不再重放旧的 voice.start");
        return;
      }
      await host.replayStart(replay.msg, replay.from);
      host.log("voice: 已用新凭据重放 voice.start —— 成败看接下来的 started/error 通知");
    } catch (error) {
      host.log(`voice: 切号自愈失败 — ${errorMessage(error)}`);
      this.reportExpired(from);
    } finally {
      this.inFlight = false;
    }
  }

  private reportExpired(from: SignalSink | undefined): void {
    this.host.reportTo(
      {
        type: "voice.state",
        state: "error",
        detail: CODEX_AUTH_EXPIRED_DETAIL,
        errorCode: CODEX_AUTH_EXPIRED_ERROR_CODE,
      },
      from,
    );
  }
}
