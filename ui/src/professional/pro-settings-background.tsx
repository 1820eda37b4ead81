// The switches for work the bridge does on the user's behalf without asking each time: looser approvals in voice
// threads and background git. Each is off until the user turns it on here; the page reads them back from the
// desktop's settings, so it shows what the bridge really does.
import { Toggle } from "../atoms/ui-atoms";
import { RestartWarning } from "../agent/restart-guard";
import { useSettingsSwitches } from "./use-settings-switches";

export type BackgroundSwitchKey = "voiceRelaxedApprovals" | "voiceWorkspaceSync" | "deployDriftFetch";

export const BACKGROUND_SWITCHES: ReadonlyArray<{ key: BackgroundSwitchKey; label: string; on: string; off: string }> =
  [
    {
      key: "voiceRelaxedApprovals",
      label: "语音线程宽松审批：Codex 要执行的命令直接放行",
      on: "已开启 · 语音通话里 Codex 要跑的命令不再拦下，只在你信任当前工作区时开启。",
      off: "未开启 · 语音线程要跑的命令一律拒绝。",
    },
    {
      key: "voiceWorkspaceSync",
      label: "语音派活前在后台拉取并快进工作区（git fetch）",
      on: "已开启 · 仅当工作区干净且在默认分支时拉取并快进；不运行仓库钩子。",
      off: "未开启 · 不会在后台动你的工作区。",
    },
    {
      key: "deployDriftFetch",
      label: "每 30 分钟从 origin 拉取，检查桥的提交是否已上线",
      on: "已开启 · 定时 git fetch 后比较；不运行仓库钩子。",
      off: "未开启 · 只比较本地已有的 origin/main，不联网。",
    },
  ];

export const BACKGROUND_TEXTS = {
  title: "后台动作与宽松审批",
  intro: "这些开关默认关闭；改动会写入桌面设置，内嵌桥随即重启生效。",
  unknown: "开关状态读取不可用",
  saveFailed: "保存失败，开关没有改变。",
} as const;

type SwitchState = Record<BackgroundSwitchKey, boolean>;

function readSwitches(settings: Record<string, unknown>): SwitchState | null {
  if (settings.configurationStatus !== undefined && settings.configurationStatus !== "valid") return null;
  const state = {} as SwitchState;
  for (const { key } of BACKGROUND_SWITCHES) {
    // A main process that does not report a switch cannot turn it on either: shown as unknown, not as off.
    if (typeof settings[key] !== "boolean") return null;
    state[key] = settings[key];
  }
  return state;
}

export function BackgroundSwitchRows() {
  const { state, busy, message, guard, save } = useSettingsSwitches(readSwitches, BACKGROUND_TEXTS.saveFailed);
  const toggle = (key: BackgroundSwitchKey) => (state ? save({ [key]: !state[key] }) : Promise.resolve());

  return (
    <div className="pro-cap-row" data-cap={BACKGROUND_TEXTS.title}>
      <span className="pro-meta">{BACKGROUND_TEXTS.intro}</span>
      {state === null ? (
        <span className="dt-chip">{BACKGROUND_TEXTS.unknown}</span>
      ) : (
        BACKGROUND_SWITCHES.map(({ key, label, on, off }) => (
          <div key={key}>
            <button
              type="button"
              className="dt-setting-row"
              aria-pressed={state[key]}
              data-switch={key}
              disabled={busy}
              onClick={() => void toggle(key)}
            >
              <b>{label}</b>
              <Toggle on={state[key]} />
            </button>
            <span className="pro-meta">{state[key] ? on : off}</span>
          </div>
        ))
      )}
      <RestartWarning guard={guard} />
      {message && (
        <p className="pro-meta" role="status">
          {message}
        </p>
      )}
    </div>
  );
}
