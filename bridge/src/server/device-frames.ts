// Frames about the device rather than a session: its push token, its notification and delegation preferences, and
// the glasses' telemetry, which is relayed to every client.
import type {
  ApnsTokenFrame,
  DelegatePrefsFrame,
  DeviceTelemetryFrame,
  NotifyPrefsFrame,
} from "../../contracts/phone-wire";
import type { BoardFeed } from "./board-feed";
import { asFrame } from "./client-delivery";
import type { ServerContext } from "./server-context";

export interface DeviceFrames {
  onApnsToken(client: string, frame: ApnsTokenFrame): void;
  onNotifyPrefs(client: string, frame: NotifyPrefsFrame): void;
  onDelegatePrefs(client: string, frame: DelegatePrefsFrame): void;
  onDeviceTelemetry(frame: DeviceTelemetryFrame, size: number): void;
}

export function createDeviceFrames(
  ctx: ServerContext,
  input: {
    board: BoardFeed;
    onApnsToken?: (client: string, frame: ApnsTokenFrame) => void;
    onNotifyPrefs?: (client: string, frame: NotifyPrefsFrame) => void;
    onDelegatePrefs?: (client: string, frame: DelegatePrefsFrame) => void;
  },
): DeviceFrames {
  const { log } = ctx;
  return {
    onApnsToken: (client, frame) => {
      input.onApnsToken?.(client, frame);
      log(`收到 APNs token(${frame.env} · ${frame.bundleId} · ${frame.token.slice(0, 8)}…)`);
    },
    onNotifyPrefs: (client, frame) => {
      input.onNotifyPrefs?.(client, frame);
      const minutes = frame.stopCoalesceMinutes;
      log(`收到提醒偏好(并批 ${minutes === 0 ? "不合并" : `${minutes} 分钟`})`);
    },
    onDelegatePrefs: (client, frame) => {
      input.onDelegatePrefs?.(client, frame);
      log(`收到派活默认品牌(${frame.defaultBrand})`);
      input.board.safeBroadcastBoard();
    },
    onDeviceTelemetry: (frame, size) => {
      // Relayed to every client, so only the protocol's own fields go on, and only from a frame of telemetry size.
      if (size > ctx.limits.telemetryFrameBytes) return;
      const { device, connected, at } = frame;
      ctx.out.broadcast(asFrame({ type: "device_telemetry", device, connected, at }));
    },
  };
}
