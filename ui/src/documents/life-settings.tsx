// The life window's "设置与诊断" screen: the sync centre, a form that stores the safe configuration without
// connecting anything, the real capability state of this computer, the backup actions and the limits of
// this build. The key field is never filled from the host and is emptied after each save.
import { documentGapsText } from "./backup-gaps-text";
import { lifeErrorText } from "../life/life-error-text";
import { useEffect, useMemo, useState } from "react";
import { SourcePill } from "../atoms/ui-atoms";
import { consoleHost } from "../host/console-host";
import { RESTART_TEXTS, RestartWarning, useRestartGuard, type RestartGuard } from "../agent/restart-guard";
import {
  createLifeSettingsClient,
  INTERNAL_LIMITATIONS,
  limitationsShown,
  RESTART_DECLINED,
  type AccountKind,
  type BackupActionResult,
  type CapabilitySnapshot,
  type FeishuCliHostGroup,
  type LifeSettingsHostGroup,
  type SettingsForm,
  type TeamLiteBackupHostGroup,
} from "./life-settings-client";
import { SyncCenter, type LifeNavigate } from "./sync-centre";
import "./sync-centre.css";

/**
 * A single value, so the page shows at most one action as running. The "backup-" names are
 * load-bearing: runBackup builds them from its kind, and BackupCard recognises a running backup by
 * that prefix.
 */
type PageState =
  | "loading"
  | "ready"
  | "unavailable"
  | "saving"
  | "saved"
  | "choosing-feishu"
  | "backup-directory"
  | "backup-create"
  | "backup-check"
  | "backup-restore";

/**
 * Callers supply the wording for two statuses; a damaged file and an unrecognised status read the
 * same in each row that uses this. statusText("invalid", a, b) ignores both a and b.
 */
function statusText(status: string, configured: string, unconfigured: string): string {
  if (status === "configured") return configured;
  if (status === "unconfigured") return unconfigured;
  if (status === "invalid") return "配置文件损坏，已停止使用";
  return "当前状态不可读取";
}

/** Where backups go by default: Windows has a fixed folder; elsewhere the user names one before the first backup. */
export function backupDirectoryText(platform: string | undefined): string {
  // An undefined platform takes the second text, so no drive is promised unless the host reports
  // Windows.
  if (platform === "win32")
    return "默认目录是 D:\\Velmox Backup。D 盘不存在、空间不足或不可写时，必须由你明确选择其他目录，不会静默改到未知位置。";
  return "这台电脑没有默认备份目录：第一次备份前请用「选择备份目录」选一个目录。目录不存在、空间不足或不可写时，必须由你明确选择其他目录，不会静默改到未知位置。";
}

/**
 * Keyed by the snapshot's lastResult. A value without an entry, such as "refused", gets the
 * general refusal wording in capabilityRows.
 */
const LAST_RESULT: Record<string, string> = {
  never_run: "尚未执行备份或检查",
  verified: "最近一次检查通过",
  sealed: "最近一次备份已封存",
  restored_isolated: "最近一次隔离恢复完成",
  history_corrupt: "历史记录损坏",
};

/**
 * Keyed by the reason of a refused or unavailable result; backupNoticeText has a general sentence
 * for reasons not listed here.
 */
const REFUSAL: Record<string, string> = {
  identity_unavailable: "当前本机身份不可用，备份操作已拒绝。",
  directory_requires_selection: "备份目录不可用，请重新选择。",
  archive_missing: "没有找到可检查或恢复的备份。",
  archive_corrupt: "备份归档损坏，已停止检查或恢复。",
  backup_refused: "当前备份无法安全完成。",
  recovery_refused: "隔离恢复检查被安全门禁拒绝。",
};

/**
 * An absent or empty id adds nothing, so a sentence never shows empty brackets; "bk-1" gives
 * "（bk-1）".
 */
const withId = (id?: string) => (id ? `（${id}）` : "");

/**
 * Chooses the sentence by status. Document gaps are appended for a check and for an isolated
 * restore, the two results that can name documents which did not come back. A status not listed is
 * treated like a refusal, so it cannot read as a success.
 */
export function backupNoticeText(result: BackupActionResult): string {
  switch (result.status) {
    case "cancelled":
      // Two different refusals by the user arrive as "cancelled": declining the restart, marked by
      // its reason, and leaving the folder picker without a choice.
      return result.reason === RESTART_DECLINED ? RESTART_TEXTS.cancelled : "未更改备份目录。";
    case "ready":
      return "已选择并确认备份目录可用。";
    case "sealed":
      return `本机备份已封存${withId(result.backupId)}。`;
    case "verified":
      return `最近备份检查通过${withId(result.backupId)}。${documentGapsText(result.documentGaps)}`;
    case "restored_isolated":
      return `隔离恢复检查完成${withId(result.backupId)}；没有覆盖当前正式数据。${documentGapsText(result.documentGaps)}`;
    case "refused":
    case "unavailable":
    default:
      // A missing reason and an unlisted one both end at the fallback, since each makes the left
      // side falsy.
      return (result.reason && REFUSAL[result.reason]) || "备份能力当前不可用，未执行任何数据覆盖。";
  }
}

/**
 * Decides the notice's colour. Anything outside the set, including a cancelled choice, is shown as
 * neutral, so a new successful status has to be added here as well as in backupNoticeText.
 */
const SUCCESS_RESULTS = new Set(["ready", "sealed", "verified", "restored_isolated"]);

/**
 * The name serves as label, React key and data attribute, so it must be unique among the rows.
 */
interface CapabilityRow {
  name: string;
  status: string;
  detail: string;
}

/**
 * The Record type makes the compiler demand a text for each account kind. The unknown text sends
 * the user to the select in the configuration card, which stands above the capability card.
 */
const ACCOUNT_KIND_TEXT: Record<AccountKind, string> = {
  enterprise: "企业账号",
  personal: "个人账号",
  unknown: "无法自动判断，请在上方选择",
};

/**
 * Turns a snapshot into display rows without touching the host or any state, in the order in which
 * the card shows them. A relay that is "disabled" has its own wording, because its configuration
 * exists and is merely switched off.
 */
export function capabilityRows(snapshot: CapabilitySnapshot): CapabilityRow[] {
  const { relay, deepseek, feishu, speechRecognition, backup } = snapshot;
  const filled = (flag: boolean) => (flag ? "已填写" : "未填写");
  // The same three statuses decide in SecureConfigCard whether the account kind select may appear.
  // Keep the two in step, or the detail text will point to a select that is not there.
  const feishuFound = feishu.status === "ready" || feishu.status === "login_required" || feishu.status === "configured";
  const backupStatus =
    backup.status === "ready"
      ? "备份目录可用"
      : backup.status === "requires_selection"
        ? "备份目录需要选择"
        : backup.status === "history_corrupt"
          ? "备份记录损坏，已停止使用"
          : "备份状态不可读取";
  return [
    {
      name: "远程中继",
      status: relay.status === "disabled" ? "已配置但未启用" : statusText(relay.status, "已配置", "远程中继未配置"),
      detail: `杭州主槽位：${filled(relay.primaryConfigured)}；新加坡备用槽位：${filled(relay.secondaryConfigured)}。未配置时继续使用本地模式。`,
    },
    {
      name: "DeepSeek",
      status: statusText(deepseek.status, "DeepSeek 已配置", "DeepSeek 尚未配置"),
      detail: "只处理文字，不承担语音识别；密钥不会回显到页面。",
    },
    {
      name: "飞书 CLI",
      status:
        feishu.status === "ready"
          ? "飞书 CLI 已找到并已登录"
          : feishu.status === "login_required"
            ? "飞书 CLI 已找到，尚未登录"
            : statusText(feishu.status, "飞书 CLI 已配置", "飞书 CLI 未找到"),
      detail: feishuFound
        ? `版本：${feishu.version ?? "未知"}；账号类型：${ACCOUNT_KIND_TEXT[feishu.accountKind]}`
        : "未找到时不影响本地消息和其他模块。",
    },
    {
      name: "语音识别",
      status: statusText(speechRecognition.status, "语音识别引擎已配置", "语音识别尚未配置"),
      detail: "未选定真实引擎前，听记页不会生成假转写。",
    },
    {
      name: "本机备份",
      status: backupStatus,
      detail: `${backup.directory ?? "未取得目录"}；${LAST_RESULT[backup.lastResult] ?? "最近一次操作被拒绝"}${
        backup.lastCheckedAt ? `（${backup.lastCheckedAt}）` : ""
      }`,
    },
  ];
}

/**
 * Works on the displayed text, not on the status, so rewording a row can change its pill.
 * "DeepSeek 已配置" matches and becomes local; "远程中继未配置" lacks "已配置" and stays pending.
 */
const pillKind = (text: string) => (/已配置|可用|通过/.test(text) ? "local" : "pending");

/**
 * Each group may be missing. Without settings the page has no client at all; the other two are
 * passed on as undefined.
 */
interface HostGroups {
  settings?: LifeSettingsHostGroup;
  teamLiteBackup?: TeamLiteBackupHostGroup;
  feishuCli?: FeishuCliHostGroup;
}

/**
 * Shown until the first snapshot arrives. The secondary address and the key keep these empty
 * values until the user types, as no snapshot fills them.
 */
const EMPTY_FORM: SettingsForm = {
  relayEnabled: false,
  relayPrimaryUrl: "",
  relaySecondaryUrl: "",
  deepseekApiKey: "",
  feishuAccountKind: "unknown",
};

export const LIFE_SETTINGS_FAILED = "操作没有完成，请稍后重试。";
const errorMessage = (error: unknown) => lifeErrorText(error, LIFE_SETTINGS_FAILED);

/**
 * Holds the state for the whole screen and hands it to the cards with callbacks. Each action sets
 * a busy state, awaits the client, passes the new snapshot through apply and returns to a resting
 * state, so the form and the capability rows follow the host's answer.
 */
export function LifeSettingsPage({ onNavigate }: { onNavigate: LifeNavigate }) {
  // The question stands beside the button that asked it: the form's save or the backup folder choice.
  const saveGuard = useRestartGuard();
  // A second guard, because each card renders the warning of the guard it receives; with a shared
  // one, a question about the folder would also appear under the save button.
  const backupGuard = useRestartGuard();
  // Looked up once per mount. The stable client also keeps the load effect, which depends on it,
  // from running again after each render.
  const client = useMemo(() => {
    const host = consoleHost() as HostGroups | undefined;
    return host?.settings && typeof host.settings.load === "function"
      ? createLifeSettingsClient(host.settings, host.teamLiteBackup, host.feishuCli)
      : null;
  }, []);
  const [snapshot, setSnapshot] = useState<CapabilitySnapshot | null>(null);
  const [form, setForm] = useState<SettingsForm>(EMPTY_FORM);
  // Without a client the first render already says "unavailable", as the load effect returns early
  // and would never move it on from "loading".
  const [state, setState] = useState<PageState>(client ? "loading" : "unavailable");
  const [error, setError] = useState("");
  // Keeps the whole result, since its status decides the colour and its reason, id and gaps decide
  // the sentence.
  const [notice, setNotice] = useState<BackupActionResult | null>(null);
  // Set when a save ends because the restart was declined; the next save clears it.
  const [cancelled, setCancelled] = useState(false);

  // Takes over a snapshot and copies its relay switch, primary address and account kind into the
  // form. The secondary address and the key are left alone, so text typed there survives a backup
  // action or a tool choice.
  function apply(next: CapabilitySnapshot): void {
    setSnapshot(next);
    // The updater form matters because apply runs after an await: it builds on the latest form,
    // not on the one from the render that started the action.
    setForm((current) => ({
      ...current,
      relayEnabled: next.relay.enabled === true,
      relayPrimaryUrl: next.relay.primaryUrl ?? "",
      feishuAccountKind: next.feishu.accountKind ?? "unknown",
    }));
  }

  useEffect(() => {
    if (!client) return;
    // Set by the cleanup below, so a load that settles after unmounting changes no state.
    let gone = false;
    client.load().then(
      (next) => {
        if (gone) return;
        apply(next);
        setState("ready");
      },
      (failure) => {
        if (gone) return;
        // A failed load shares the state "unavailable" with a missing settings group; the error
        // text tells them apart.
        setError(errorMessage(failure));
        setState("unavailable");
      },
    );
    return () => {
      gone = true;
    };
  }, [client]);

  // Ends in one of three ways: stored, with the state "saved"; declined, with the form untouched;
  // or failed, with an error and the typed values still there to correct.
  async function save(): Promise<void> {
    if (!client) return;
    setState("saving");
    setError("");
    setCancelled(false);
    try {
      // confirm is passed as a function, so the client decides whether and when to ask about a
      // restart. A null answer means the user declined.
      const saved = await client.save(form, () => saveGuard.confirm());
      if (saved === null) {
        // Nothing was sent; the form keeps what was typed.
        setCancelled(true);
        setState("ready");
        return;
      }
      // The host's answer wins over what was sent. A relay switched on without an address comes
      // back off, and the button follows.
      apply(saved);
      // Needed because apply leaves these two fields alone. They are emptied only after a
      // successful save, and an empty field then means "keep what is stored", as their
      // placeholders say.
      setForm((current) => ({ ...current, relaySecondaryUrl: "", deepseekApiKey: "" }));
      setState("saved");
    } catch (failure) {
      setError(errorMessage(failure));
      // Not "saved", so the confirmation line cannot stand beside the error.
      setState("ready");
    }
  }

  async function chooseFeishu(): Promise<void> {
    if (!client) return;
    setState("choosing-feishu");
    setError("");
    try {
      // The client returns a full snapshot, so the capability row and the account kind select
      // update together.
      apply(await client.chooseFeishuCli());
    } catch (failure) {
      setError(errorMessage(failure));
    }
    // Reached after success and failure alike; without it the button would stay disabled with its
    // "checking" label.
    setState("ready");
  }

  // The kind picks the client call and also names the busy state: "create" gives "backup-create",
  // which relabels that button and disables all four.
  async function runBackup(kind: "directory" | "create" | "check" | "restore"): Promise<void> {
    if (!client) return;
    setState(`backup-${kind}`);
    setError("");
    // Removes the previous outcome, so it cannot be taken for the result of the action now
    // running.
    setNotice(null);
    try {
      // Check and restore work on the backup named by the current snapshot. Their buttons are
      // disabled while there is no such id.
      const id = snapshot?.backup.lastBackupId;
      // The folder choice is the one action here that receives the restart question; the other
      // three run without it.
      const result =
        kind === "directory"
          ? await client.chooseBackupDirectory(() => backupGuard.confirm())
          : kind === "create"
            ? await client.createBackup()
            : kind === "check"
              ? await client.checkBackup(id)
              : await client.restoreBackupIsolated(id);
      // Refused and cancelled results are returned, not thrown, and carry a snapshot too, so they
      // are applied in the same way. The catch handles calls that fail outright.
      apply(result.snapshot);
      setNotice(result);
    } catch (failure) {
      setError(errorMessage(failure));
    }
    setState("ready");
  }

  // Merges a few fields into the latest form, so two changes made before the next render do not
  // undo each other.
  const update = (fields: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...fields }));

  // The list of limits falls back to the built-in one until a snapshot exists, so it is shown
  // while loading and after a failed load as well. The platform then decides which lines remain.
  return (
    <div className="dt-main dt-pad dt-scroll life-settings-page" data-team-lite-settings-state={state}>
      <header className="life-settings-heading">
        <h1>设置与诊断</h1>
        <SourcePill kind="local" label="真实本机状态" />
      </header>

      <SyncCenter onNavigate={onNavigate} />

      <SecureConfigCard
        x={{ client: client !== null, snapshot, form, update, state, error, cancelled, guard: saveGuard }}
        chooseFeishu={chooseFeishu}
        save={save}
      />

      <CapabilityCard snapshot={snapshot} loading={state === "loading"} />

      <BackupCard x={{ client: client !== null, snapshot, state, notice, guard: backupGuard }} runBackup={runBackup} />

      <section className="life-settings-card dt-card" aria-label="当前内部版限制">
        <h2>当前内部版限制</h2>
        {limitationsShown(snapshot?.internalLimitations ?? INTERNAL_LIMITATIONS, consoleHost()?.platform).map(
          (line) => (
            <p key={line}>· {line}</p>
          ),
        )}
      </section>
    </div>
  );
}

interface SecureConfigState {
  /**
   * Tells whether a client exists, not the client itself; the card reaches the host through its
   * callbacks alone.
   */
  client: boolean;
  snapshot: CapabilitySnapshot | null;
  form: SettingsForm;
  update: (fields: Partial<SettingsForm>) => void;
  state: PageState;
  error: string;
  cancelled: boolean;
  guard: RestartGuard;
}

/** The relay addresses, the DeepSeek key and the Feishu account kind; saving only stores them. */
function SecureConfigCard({
  x,
  chooseFeishu,
  save,
}: {
  x: SecureConfigState;
  chooseFeishu: () => Promise<void>;
  save: () => Promise<void>;
}) {
  const { client, snapshot, form, update, state, error, cancelled, guard } = x;
  // Without a snapshot each comparison is false and the select stays hidden. The select also
  // depends on the snapshot's account kind, not the form's, so it does not vanish as soon as the
  // user picks a kind.
  const feishuFound =
    snapshot?.feishu.status === "ready" ||
    snapshot?.feishu.status === "login_required" ||
    snapshot?.feishu.status === "configured";
  // A stored secondary address or key is visible here only as a placeholder, never as a value.
  // Errors use the alert role and a declined restart the quieter status role, so assistive
  // technology announces them with different urgency.
  return (
    <section className="life-settings-card dt-card" aria-label="安全配置">
      <h2>安全配置</h2>
      <p className="life-settings-note">这里只保存配置，不会连接中继、调用模型或发送飞书消息。中继只接受 HTTPS/WSS。</p>
      <label className="life-settings-field">
        杭州中继 HTTPS 或 WSS 地址
        <input
          className="dt-input"
          placeholder="未配置"
          value={form.relayPrimaryUrl}
          onChange={(event) => update({ relayPrimaryUrl: event.target.value })}
        />
      </label>
      <label className="life-settings-field">
        新加坡备用中继 HTTPS 或 WSS 地址
        <input
          className="dt-input"
          placeholder={snapshot?.relay.secondaryConfigured ? "已配置；留空保持不变" : "未配置"}
          value={form.relaySecondaryUrl}
          onChange={(event) => update({ relaySecondaryUrl: event.target.value })}
        />
      </label>
      <div className="life-settings-row">
        <button
          type="button"
          className={form.relayEnabled ? "dt-btn dt-btn--sm on" : "dt-btn dt-btn--sm"}
          aria-pressed={form.relayEnabled}
          onClick={() => update({ relayEnabled: !form.relayEnabled })}
        >
          启用远程中继
        </button>
        <span className="life-settings-note">没有安全地址时仍会保持关闭。</span>
      </div>
      <label className="life-settings-field">
        DeepSeek API Key
        <input
          className="dt-input"
          type="password"
          autoComplete="off"
          placeholder={snapshot?.deepseek.status === "configured" ? "已安全保存；留空保持不变" : "未配置"}
          value={form.deepseekApiKey}
          onChange={(event) => update({ deepseekApiKey: event.target.value })}
        />
      </label>
      {feishuFound && snapshot?.feishu.accountKind === "unknown" && (
        <label className="life-settings-field">
          飞书账号类型
          <select
            className="dt-input"
            value={form.feishuAccountKind}
            onChange={(event) => update({ feishuAccountKind: event.target.value as AccountKind })}
          >
            <option value="unknown">无法判断</option>
            <option value="enterprise">企业账号</option>
            <option value="personal">个人账号</option>
          </select>
        </label>
      )}
      <div className="life-settings-row">
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!client || state === "choosing-feishu"}
          onClick={() => void chooseFeishu()}
        >
          {state === "choosing-feishu" ? "正在检查…" : "手动选择飞书 CLI"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={!client || state === "loading" || state === "saving"}
          onClick={() => void save()}
        >
          {state === "saving" ? "正在保存…" : "保存安全配置"}
        </button>
      </div>
      <RestartWarning guard={guard} />
      {error !== "" && (
        <p className="life-settings-error" role="alert">
          {error}
        </p>
      )}
      {cancelled && (
        <p className="life-settings-note" role="status">
          {RESTART_TEXTS.cancelled}
        </p>
      )}
      {state === "saved" && <p className="life-settings-note">已写入本机受保护配置</p>}
    </section>
  );
}

/** What this computer can do now, as the main process reads it. */
function CapabilityCard({ snapshot, loading }: { snapshot: CapabilitySnapshot | null; loading: boolean }) {
  // The rows need a snapshot, so after a failed load the card keeps its heading and note without
  // any rows. Later actions leave the old rows in place until a new snapshot replaces them.
  return (
    <section className="life-settings-card dt-card" aria-label="当前本机能力状态">
      <h2>当前本机能力状态</h2>
      <p className="life-settings-note">来自主进程配置与备份正本</p>
      {loading && <p>正在读取真实配置…</p>}
      {snapshot &&
        capabilityRows(snapshot).map((row) => (
          <div key={row.name} className="life-settings-row" data-team-lite-setting={row.name}>
            <strong>{row.name}</strong>
            <SourcePill kind={pillKind(row.status)} label={row.status} />
            <span>{row.detail}</span>
          </div>
        ))}
    </section>
  );
}

/** The local backup: its folder, a new backup, and the check and isolated restore of the latest one. */
function BackupCard({
  x,
  runBackup,
}: {
  x: {
    client: boolean;
    snapshot: CapabilitySnapshot | null;
    state: PageState;
    notice: BackupActionResult | null;
    guard: RestartGuard;
  };
  /**
   * The kinds must match the endings of the "backup-" page states, because runBackup joins the
   * two.
   */
  runBackup: (kind: "directory" | "create" | "check" | "restore") => Promise<void>;
}) {
  const { client, snapshot, state, notice, guard } = x;
  // One running action disables all four buttons, so a check cannot be started from here while a
  // backup is being written.
  const backupRunning = state.startsWith("backup-");
  // Absent until the history holds a backup. Check and restore depend on it, whereas a new backup
  // depends on the directory being ready.
  const lastBackupId = snapshot?.backup.lastBackupId;
  // The folder button ignores the directory status, because choosing a folder is the way out of
  // "requires_selection"; the button for a new backup stays disabled until the status is "ready".
  return (
    <section className="life-settings-card dt-card" aria-label="本机备份与隔离恢复">
      <h2>本机备份与隔离恢复</h2>
      <p>{backupDirectoryText(consoleHost()?.platform)}</p>
      <p>隔离恢复检查只写入独立检查区，不会覆盖当前正式数据，也不会把恢复内容直接投影到搜索、同步或助手。</p>
      <div className="life-settings-row">
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!client || backupRunning}
          onClick={() => void runBackup("directory")}
        >
          {state === "backup-directory" ? "正在选择…" : "选择备份目录"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={!client || backupRunning || snapshot?.backup.status !== "ready"}
          onClick={() => void runBackup("create")}
        >
          {state === "backup-create" ? "正在备份…" : "立即备份"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!client || backupRunning || !lastBackupId}
          onClick={() => void runBackup("check")}
        >
          {state === "backup-check" ? "正在检查…" : "检查最近备份"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!client || backupRunning || !lastBackupId}
          onClick={() => void runBackup("restore")}
        >
          {state === "backup-restore" ? "正在隔离检查…" : "隔离恢复检查"}
        </button>
      </div>
      <RestartWarning guard={guard} />
      {notice && (
        <p
          role="status"
          className={
            SUCCESS_RESULTS.has(notice.status) ? "life-settings-notice is-success" : "life-settings-notice is-neutral"
          }
        >
          {backupNoticeText(notice)}
        </p>
      )}
    </section>
  );
}
