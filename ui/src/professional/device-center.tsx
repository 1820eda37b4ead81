// The smart glasses' page: connection, battery, link and privacy from the newest telemetry frame, and four
// local switches that are view state only (not stored, not sent to the glasses or the bridge).
import { useState } from "react";
import { Icon } from "../icons/icon-set";
import { MEMBER_LABEL } from "./sample-content";
import "./professional.css";

/**
 * Fields that come from the device are typed unknown, which forces a check at each place of use; a
 * frame with a missing or oddly typed value then falls back to a default text.
 */
export interface DeviceTelemetry {
  connected: boolean;
  at: number;
  deviceName?: unknown;
  batteryPercent?: unknown;
  charging?: unknown;
  latencyMs?: unknown;
  /**
   * Lets a frame carry further fields without a type error; they too are unknown until checked.
   */
  [field: string]: unknown;
}

/**
 * Serves as the key of the switch state. Each id needs a row in the table below, because the cast
 * that builds the state would hide a missing one from the type checker.
 */
type SwitchId = "privacy" | "meeting" | "light" | "hotword";

/**
 * Row order is display order, and start is read once, when the page mounts.
 */
const SWITCHES: ReadonlyArray<{ id: SwitchId; title: string; icon: string; text: string; start: boolean }> = [
  { id: "privacy", title: "隐私保护", icon: "shield", text: "抬手遮挡或进入敏感地点时暂停记录。", start: true },
  {
    id: "meeting",
    title: "会议模式",
    icon: "calendar",
    text: "会议开始后自动转写、抽行动项、会后生成纪要。",
    start: false,
  },
  { id: "light", title: "轻提醒", icon: "bell", text: "只播报高优先级事项，低优先级进桌面收件箱。", start: true },
  { id: "hotword", title: "语音热词", icon: "mic", text: "允许短句唤醒小禾，但不上传原始音频。", start: true },
];

/**
 * Also refuses NaN and the infinities, which typeof alone would accept, and numeric text such as
 * "80".
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function DeviceCenter({ compact, telemetry }: { compact?: boolean; telemetry?: DeviceTelemetry | null }) {
  // Builds one boolean per switch from start. The cast is needed because Object.fromEntries loses
  // the narrow key type.
  const [on, setOn] = useState<Record<SwitchId, boolean>>(
    () => Object.fromEntries(SWITCHES.map((row) => [row.id, row.start])) as Record<SwitchId, boolean>,
  );
  // Compares with true, so a null or absent frame counts as not connected. The tiles, chips and
  // switches take their connected look from this one value.
  const connected = telemetry?.connected === true;
  const name =
    typeof telemetry?.deviceName === "string" && telemetry.deviceName !== ""
      ? telemetry.deviceName
      : `${MEMBER_LABEL} 的 Velmox Glass`;
  // Needs both a connection and a finite number, so a charge left in a disconnected frame is not
  // shown. A value of 80 while charging gives "80% · 充电中", and 0 still shows as "0%".
  const battery =
    connected && isNumber(telemetry?.batteryPercent)
      ? `${telemetry.batteryPercent}%${telemetry.charging === true ? " · 充电中" : ""}`
      : "—";
  // Three outcomes: no connection, a connection with a measured latency, and a connection whose
  // frame has no usable latency.
  const link = connected ? (isNumber(telemetry?.latencyMs) ? `低延迟 · ${telemetry.latencyMs}ms` : "已连接") : "未连接";
  // Called as a plain function during render, not used as a component, so its new identity on each
  // render does not remount the tiles. An empty dot gives the neutral dot, and the dash that
  // stands for no battery value is drawn faint.
  const tile = (caption: string, icon: string, dot: string, value: string, id: string) => (
    <div className="dt-card" data-tile={id}>
      <div className="pro-row pro-meta">
        <Icon name={icon} size={14} />
        {caption}
      </div>
      <div className="pro-row">
        <span className={dot ? `dt-dot dt-dot--${dot}` : "dt-dot"} />
        <b className={value === "—" ? "pro-faint" : undefined}>{value}</b>
      </div>
    </div>
  );
  return (
    <div className="pro-page" data-page="device">
      <div className="pro-column" style={{ maxWidth: compact ? 720 : 860 }}>
        <div className="pro-page-head">
          <h2>眼镜设备中心</h2>
          <span className={connected ? "dt-chip dt-chip--good" : "dt-chip"} data-testid="device-chip">
            {connected ? "已连接" : "未连接"}
          </span>
        </div>
        {connected ? (
          <div className="dt-card dt-card--ac pro-row">
            <Icon name="glasses" size={20} />
            <span className="pro-home-row-main">
              <b>{name}</b>
              <span className="pro-meta">会议、记忆、播报和权限都从这里统一控制。</span>
            </span>
          </div>
        ) : (
          <div className="dt-card" style={{ textAlign: "center" }}>
            <Icon name="glasses" size={24} />
            <p>
              <b>眼镜未连接</b>
            </p>
            <p className="pro-meta">眼镜通过手机配对。连接后，这里会显示实时电量、连接状态和来自眼镜的事件。</p>
          </div>
        )}
        <div className="pro-tiles">
          {tile("电量", "battery", connected ? "good" : "", battery, "battery")}
          {tile("连接", "bluetooth", connected ? "good" : "warn", link, "link")}
          {tile("隐私模式", "shield", on.privacy ? "good" : "warn", on.privacy ? "开启" : "关闭", "privacy")}
        </div>
        <div className="pro-device-grid">
          {SWITCHES.map((row) => (
            <div key={row.id} className={connected ? "dt-card" : "dt-card pro-dimmed"} data-switch={row.id}>
              <div className="pro-row">
                <Icon name={row.icon} size={16} style={on[row.id] && connected ? { color: "var(--ac)" } : undefined} />
                <b>{row.title}</b>
                <span className="pro-grow" />
                <button
                  type="button"
                  className={on[row.id] && connected ? "pro-btn pro-btn--primary" : "pro-btn"}
                  disabled={!connected}
                  title={connected ? undefined : "眼镜连接后可配置"}
                  aria-label={row.title}
                  onClick={() => setOn((held) => ({ ...held, [row.id]: !held[row.id] }))}
                >
                  {on[row.id] ? "开" : "关"}
                </button>
              </div>
              <p className="pro-meta">{row.text}</p>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
