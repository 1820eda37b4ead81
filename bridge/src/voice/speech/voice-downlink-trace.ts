// Times every frame the hub hands to the phone. Silent in normal use; it speaks when the hub went quiet in the
// middle of an utterance (the stall lies on the Codex side) or when one hand-over took long (the loop was held up).
import { readRelayTraceConfig, type RelayTraceConfig } from "../../../relay/relay-trace";

export type DownlinkTraceConfig = Pick<RelayTraceConfig, "traceAll" | "slowMs" | "toAppGapMs"> &
  Partial<Pick<RelayTraceConfig, "bufferedWarnBytes">>;

export class VoiceDownlinkTrace {
  readonly trace: DownlinkTraceConfig;
  private lastToAppAt = 0;
  private lastToAppMidUtterance = false;

  constructor(
    private readonly log: (line: string) => void,
    trace?: DownlinkTraceConfig,
  ) {
    this.trace = trace ?? readRelayTraceConfig();
  }

  noteToApp(message: Record<string, unknown>, before: number, after: number): void {
    const type = typeof message.type === "string" ? message.type : "?";
    const gap = this.lastToAppAt === 0 ? 0 : before - this.lastToAppAt;
    const midUtterance = this.lastToAppMidUtterance;
    this.lastToAppAt = after;
    this.lastToAppMidUtterance = type === "voice.transcript" && message.done === false;
    const handOff = after - before;
    if (this.trace.traceAll) {
      this.log(
        `[trace] toApp ${type} 交出前=${before} 交出后=${after} 本次交出耗时=${handOff}ms 距上一帧=${gap}ms 上一帧说到一半=${midUtterance ? 1 : 0}`,
      );
      return;
    }
    if (midUtterance && gap > this.trace.toAppGapMs) {
      this.log(
        `⚠ 一句话说到一半,桥静默了 ${gap}ms 才交出下一帧(${type})` +
          "—— 静默发生在 toApp 之前,在 Codex 那一侧,不在中继那一段",
      );
    }
    if (handOff > this.trace.slowMs) {
      this.log(`⚠ toApp 交出这一下就花了 ${handOff}ms(${type})—— 事件循环被压住了`);
    }
  }

  /** The hub cleared its voice session. */
  reset(): void {
    this.lastToAppAt = 0;
    this.lastToAppMidUtterance = false;
  }
}
