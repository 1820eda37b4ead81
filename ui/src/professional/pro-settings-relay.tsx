// The relay row of the settings page: the one switch that lets the bridge dial the relay service, read from and
// written to the desktop's settings, so the page says what the bridge really does.
import { SourcePill, Toggle } from "../atoms/ui-atoms";
import { RestartWarning } from "../agent/restart-guard";
import { useSettingsSwitches } from "./use-settings-switches";

interface RelayState {
  enabled: boolean;
  typedAddress: boolean;
}

export const RELAY_ROW_TEXTS = {
  title: "远程中继",
  switchLabel: "允许手机经中继远程连接",
  on: "已开启 · 手机在外网也能连回本机",
  off: "未开启 · 只在本地网络可连",
  unknown: "中继状态读取不可用",
  builtIn: "使用内置中继地址；手机与本机之间端到端加密，中继看不到内容。",
  typed: "使用你填写的中继地址；手机与本机之间端到端加密，中继看不到内容。",
  offDetail: "关闭时桥不连接任何中继服务，继续使用本地模式。",
  saveFailed: "保存失败，中继开关没有改变。",
} as const;

function readRelay(settings: Record<string, unknown>): RelayState | null {
  if (settings.configurationStatus !== undefined && settings.configurationStatus !== "valid") return null;
  if (typeof settings.relayEnabled !== "boolean") return null;
  return {
    enabled: settings.relayEnabled,
    typedAddress: settings.relayPrimaryConfigured === true || settings.relaySecondaryConfigured === true,
  };
}

export function RelaySwitchRow() {
  const { state, busy, message, guard, save } = useSettingsSwitches(readRelay, RELAY_ROW_TEXTS.saveFailed);
  const toggle = () => (state ? save({ relayEnabled: !state.enabled }) : Promise.resolve());

  const detail =
    state === null
      ? undefined
      : !state.enabled
        ? RELAY_ROW_TEXTS.offDetail
        : state.typedAddress
          ? RELAY_ROW_TEXTS.typed
          : RELAY_ROW_TEXTS.builtIn;
  return (
    <div className="pro-cap-row" data-cap={RELAY_ROW_TEXTS.title}>
      <div className="pro-row">
        <b>{RELAY_ROW_TEXTS.title}</b>
        {state === null ? (
          <span className="dt-chip">{RELAY_ROW_TEXTS.unknown}</span>
        ) : (
          <SourcePill
            kind={state.enabled ? "live" : "pending"}
            label={state.enabled ? RELAY_ROW_TEXTS.on : RELAY_ROW_TEXTS.off}
          />
        )}
      </div>
      {state !== null && (
        <button
          type="button"
          className="dt-setting-row"
          aria-pressed={state.enabled}
          data-switch="relay"
          disabled={busy}
          onClick={() => void toggle()}
        >
          <b>{RELAY_ROW_TEXTS.switchLabel}</b>
          <Toggle on={state.enabled} />
        </button>
      )}
      {detail && <span className="pro-meta">{detail}</span>}
      <RestartWarning guard={guard} />
      {message && (
        <p className="pro-meta" role="status">
          {message}
        </p>
      )}
    </div>
  );
}
