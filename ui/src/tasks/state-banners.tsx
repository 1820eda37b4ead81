// Three thin banners at the top of the reminder, task and team pages: whether reminders will ring on this
// machine (arming and delivery), and how one work-sync domain stands against the account's services.
import { lifeErrorText } from "../life/life-error-text";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { teamLiteTaskHost, workSyncHost } from "./work-sync-types";
import type {
  ReminderDelivery,
  WorkSyncDomain,
  WorkSyncDomainStatus,
  WorkSyncSnapshot,
} from "../../../src/shared/work-sync-records";
import type { TaskReminderArming } from "../../../src/shared/task-reminder-arming";

/**
 * What a banner shows, whichever of the two reminder states it came from. The severity alone
 * decides the role and colour in BannerStrip; the texts are passed through as they are.
 */
export interface ReminderBannerModel {
  severity: "blocked" | "delayed";
  headline: string;
  detail: string;
  nextStep: string;
}

/**
 * Keyed by the reason in a not-armed state. A reason without an entry produces no banner, so a new
 * reason needs its text here. The ** marks are taken out by plain before display.
 */
const NOT_ARMED_TEXT: Readonly<Record<string, string>> = {
  unauthenticated:
    "任务提醒没有启动:进程启动时还没登录好。**提醒列表照常显示,但到点不会响**,而且本次启动内不会自愈(要重开应用)。",
  task_service_unavailable: "任务提醒没有启动:任务服务在本次启动里不可用。**提醒列表照常显示,但到点不会响。**",
  identity_unavailable: "任务提醒暂时没有启动:设备身份还没就绪。下一次任务操作会再试一次。",
};

/** The arming failure's fixed text; its code stays in the main process's log. */
export const ARMING_ERROR_FALLBACK = "内部错误（详情已写入日志）";
/**
 * Accepts an Error, any object with a message, or a bare string. Anything else becomes an empty
 * string, so lifeErrorText is handed a string in every case, along with the fallback.
 */
function errorMessageText(error: unknown): string {
  const message = error && typeof error === "object" && "message" in error ? error.message : error;
  return lifeErrorText(typeof message === "string" ? message : "", ARMING_ERROR_FALLBACK);
}

/**
 * Gives the text with its ** marks still in, or null when there is nothing to tell: armed,
 * pending, or a reason not in the table.
 */
export function reminderArmingMessage(arming: TaskReminderArming): string | null {
  if (arming.state === "failed") {
    return `任务提醒没能启动:启动过程抛了异常 —— ${errorMessageText((arming as { error?: unknown }).error)}。到点不会响。`;
  }
  if (arming.state === "not-armed") {
    const reason = (arming as { reason?: string }).reason ?? "";
    // The own-property check keeps a reason such as "toString" from picking up an inherited member
    // in place of a text.
    return Object.hasOwn(NOT_ARMED_TEXT, reason) ? NOT_ARMED_TEXT[reason] : null;
  }
  return null;
}

const plain = (text: string) => text.replaceAll("**", "");

/**
 * Returns null for no banner. Of the states that do show one, identity_unavailable is the only
 * delayed case, because the next task operation tries again. A failed start and the other known
 * reasons are blocked and tell the user to reopen the app, after signing in if that was the cause.
 */
export function reminderArmingBannerModel(arming: TaskReminderArming): ReminderBannerModel | null {
  if (arming.state === "armed" || arming.state === "pending") return null;
  const message = reminderArmingMessage(arming);
  if (message === null) return null;
  const reason = (arming as { reason?: string }).reason;
  if (arming.state === "not-armed" && reason === "identity_unavailable") {
    return {
      severity: "delayed",
      headline: "提醒暂时没有启动",
      detail: plain(message),
      nextStep: "下一次任务操作会自动再试一次,通常不用你做什么。",
    };
  }
  return {
    severity: "blocked",
    headline: "这些提醒不会响",
    detail: plain(message),
    nextStep:
      arming.state === "not-armed" && reason === "unauthenticated"
        ? "请先登录,再重开应用 —— 本次启动内不会自己恢复。"
        : "请重开应用;如果重开之后还是这条提示,请把它反馈给我们。",
  };
}

/**
 * Keyed by the failure code of a degraded delivery. Both functions below read this table, so one
 * new entry is enough to support a further failure.
 */
const DELIVERY_TABLE: Readonly<
  Record<string, { severity: "blocked" | "delayed"; headline: string; base: string; nextStep: string }>
> = {
  notifications_unsupported: {
    severity: "blocked",
    headline: "这些提醒不会响(这台设备排不出定时)",
    base: "这台设备排不出提醒的系统定时:提醒列表照常显示,但到点不会响。",
    nextStep: "请检查系统的通知权限是否被关掉,然后重开应用;如果还是这条,请把它反馈给我们。",
  },
  event_stream_failed: {
    severity: "delayed",
    headline: "别的设备上改过的提醒还没同步过来",
    base: "跨设备的提醒改动没能同步到这台机器:在别的设备上改过的提醒时间,这里还是旧的。",
    nextStep: "下一次同步会自动再试一次,通常不用你做什么;如果这条一直在,请点上面那个「重试」。",
  },
  restore_failed: {
    severity: "blocked",
    headline: "这些提醒不会响(重开应用后没能重新排上)",
    base: "重开应用之前排好的提醒没能重新排上:在重新排上之前,到点不会响。",
    nextStep: "会在下一次同步时自动再试;如果这条一直在,请点上面那个「重试」,或重开应用。",
  },
};

/**
 * Null means nothing to report: delivery is not degraded, or its failure has no row. A missing
 * failure becomes an empty string, which is no key of the table. A detail is added in parentheses,
 * so "timeout" ends the text with (timeout); an empty one adds nothing.
 */
export function reminderDeliveryMessage(delivery: ReminderDelivery): string | null {
  if (delivery.state !== "degraded") return null;
  const failure = (delivery as { failure?: string }).failure ?? "";
  if (!Object.hasOwn(DELIVERY_TABLE, failure)) return null;
  const detail = (delivery as { detail?: string }).detail;
  return detail ? `${DELIVERY_TABLE[failure].base}(${detail})` : DELIVERY_TABLE[failure].base;
}

export function reminderDeliveryBannerModel(delivery: ReminderDelivery): ReminderBannerModel | null {
  const detail = reminderDeliveryMessage(delivery);
  if (detail === null) return null;
  // A non-null message means that the failure was found in the table, so this lookup cannot miss.
  // Keep the null check above it.
  const row = DELIVERY_TABLE[(delivery as { failure: string }).failure];
  return { severity: row.severity, headline: row.headline, detail, nextStep: row.nextStep };
}

/**
 * Shared look of the two reminder banners. The marks are spread onto the outer element as data
 * attributes, which lets each banner keep its own hook for tests and styles.
 */
function BannerStrip({
  model,
  marks,
  label,
}: {
  model: ReminderBannerModel;
  marks: Record<string, string>;
  label: string;
}) {
  // Blocked uses the alert role, which is announced at once, and the bad colour; delayed uses
  // status and the warning colour.
  const blocked = model.severity === "blocked";
  const tone = blocked ? "var(--bad, #c8443a)" : "var(--warn, #c98a1b)";
  return (
    <div
      role={blocked ? "alert" : "status"}
      aria-label={label}
      {...marks}
      style={{
        display: "flex",
        gap: 10,
        padding: "10px 14px",
        borderRadius: 10,
        background: `color-mix(in srgb, ${tone} 12%, transparent)`,
        marginBottom: 8,
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: "50%", background: tone, marginTop: 6, flex: "none" }}
      />
      <div>
        <div style={{ fontWeight: 700, color: blocked ? tone : "inherit" }}>{model.headline}</div>
        <div>{model.detail}</div>
        <div style={{ color: "var(--tx-3, #7a746a)" }}>{model.nextStep}</div>
      </div>
    </div>
  );
}

export function ReminderArmingBanner({ arming }: { arming: TaskReminderArming }) {
  const model = reminderArmingBannerModel(arming);
  if (!model) return null;
  return <BannerStrip model={model} label="提醒调度状态" marks={{ "data-task-reminder-arming": model.severity }} />;
}

export function ReminderDeliveryBanner({ delivery }: { delivery: ReminderDelivery }) {
  const model = reminderDeliveryBannerModel(delivery);
  if (!model) return null;
  return (
    <BannerStrip
      model={model}
      label="跨设备提醒投递状态"
      marks={{
        "data-work-sync-reminder-delivery": model.severity,
        "data-work-sync-reminder-delivery-failure": (delivery as { failure: string }).failure,
      }}
    />
  );
}

export const REMINDER_POLL_MS = 20000;

/**
 * Starts at pending, which shows no banner, so nothing flashes up before the first answer. It then
 * asks at once, at each interval until armed, and at every window focus. Without the host method
 * it stays pending for good.
 */
export function useReminderArming(): TaskReminderArming {
  const [arming, setArming] = useState<TaskReminderArming>({ state: "pending" });
  useEffect(() => {
    const group = teamLiteTaskHost();
    // The method is taken off its group and called on its own later, so it is bound to keep its
    // this.
    const ask = group && typeof group.taskReminderArming === "function" ? group.taskReminderArming.bind(group) : null;
    if (!ask) return;
    // Answers may arrive after unmount; this flag makes the callbacks drop them.
    let alive = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopPolling = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const read = () => {
      ask().then(
        (state) => {
          if (!alive || !state || typeof state !== "object") return;
          setArming(state);
          // Ends the timer but leaves the focus listener, so a later change can still be noticed.
          // The timer variable is already set by now, although read runs before setInterval,
          // because promise callbacks run after the effect has finished. A rejected call changes
          // nothing and leaves the last state on screen.
          if (state.state === "armed") stopPolling();
        },
        () => undefined,
      );
    };
    read();
    timer = setInterval(read, REMINDER_POLL_MS);
    window.addEventListener("focus", read);
    return () => {
      alive = false;
      stopPolling();
      window.removeEventListener("focus", read);
    };
  }, []);
  return arming;
}

/**
 * Reads the delivery state on mount, on focus, on every change the host reports and on a timer.
 * Unlike the arming poll, this timer runs until unmount, since delivery can degrade at any time
 * after it has worked.
 */
export function useReminderDelivery(): ReminderDelivery {
  const [delivery, setDelivery] = useState<ReminderDelivery>({ state: "unknown" });
  useEffect(() => {
    const group = workSyncHost();
    if (!group || typeof group.snapshot !== "function") return;
    let alive = true;
    const read = () => {
      group.snapshot!().then(
        (snapshot) => {
          // A snapshot without a delivery state counts as unknown, and unknown shows no banner.
          if (alive) setDelivery(snapshot?.reminderDelivery ?? { state: "unknown" });
        },
        () => undefined,
      );
    };
    read();
    const timer = setInterval(read, REMINDER_POLL_MS);
    window.addEventListener("focus", read);
    const unsubscribe = typeof group.onChanged === "function" ? group.onChanged(read) : null;
    return () => {
      alive = false;
      clearInterval(timer);
      window.removeEventListener("focus", read);
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, []);
  return delivery;
}

/**
 * Builds a complete snapshot for when none can be read, so the banner needs no separate error
 * path. It is stale and not-configured, which makes workSyncDomainState call it unhealthy and show
 * the message as its label. The four domains share one record object: treat it as read-only, as a
 * change to one would show in all.
 */
export function notConfiguredWorkSyncSnapshot(message: string, retryable: boolean): WorkSyncSnapshot {
  const domain: WorkSyncDomainStatus = {
    readiness: "not-configured",
    message,
    retryable,
    localAvailable: false,
    lastVerifiedAt: null,
    stale: true,
    conflictCount: 0,
    pendingCount: 0,
  };
  return {
    availability: "not-configured",
    message,
    retryable,
    tasks: [],
    reminders: [],
    team: null,
    reminderDelivery: { state: "unknown" },
    lastVerifiedAt: null,
    stale: true,
    conflictCount: 0,
    pendingCount: 0,
    domains: { team: domain, task: domain, reminder: domain, attachment: domain },
  };
}

export interface WorkSyncDomainView {
  state: string;
  healthy: boolean;
  label: string;
  lastVerifiedAt: number | null;
  retryable: boolean;
}

/**
 * Reduces a snapshot to what the banner shows, for one domain or, when none is given or its record
 * is absent, for the snapshot as a whole. Conflicts outrank pending writes, and both outrank
 * readiness: with 2 conflicts and 3 pending the state is "conflict" and the label speaks of the 2.
 */
export function workSyncDomainState(snapshot: WorkSyncSnapshot, domain?: WorkSyncDomain): WorkSyncDomainView {
  const record = (domain ? snapshot.domains?.[domain] : undefined) ?? snapshot;
  // The snapshot itself names this field availability, so that is used whenever the chosen record
  // has no readiness.
  const readiness = ("readiness" in record ? record.readiness : undefined) ?? snapshot.availability;
  const conflicts = record.conflictCount ?? 0;
  const pending = record.pendingCount ?? 0;
  // Compared with false on purpose: a record that lacks the stale field is not taken as verified.
  const healthy = readiness === "ready" && record.stale === false && conflicts === 0 && pending === 0;
  // The last branch can yield "ready" for a record that is not healthy, namely a stale one.
  // Callers should test healthy and not the state's name.
  const state = healthy ? "synced" : conflicts > 0 ? "conflict" : pending > 0 ? "pending" : readiness;
  const label =
    conflicts > 0
      ? `${conflicts} 项 canonical 冲突，需刷新后重试`
      : pending > 0
        ? `${pending} 项本地写入等待服务端确认`
        : healthy
          ? "已与正式服务核验"
          : (record.message ?? "");
  return {
    state,
    healthy,
    label,
    lastVerifiedAt: record.lastVerifiedAt ?? null,
    retryable: record.retryable,
  };
}

export const WORK_SYNC_MISSING_TEXT = "当前桌面宿主未提供正式同步接口。";

/** The one line a page that needs an account shows while nobody is signed in. */
export const ACCOUNT_REQUIRED_TEXT = {
  task: "同步任务需要登录账号，未登录时不能新建或查看；记忆、文档、快捷录入等本机功能照常可用。",
  reminder: "提醒需要登录账号，未登录时不能新建或查看；记忆、文档、快捷录入等本机功能照常可用。",
} as const;

/** Whether work-sync reports that nobody is signed in (read at start and at every change). */
export function useAccountMissing(): boolean {
  // Starts at false, so the sign-in notice does not flash up before the first answer. A failed
  // read keeps the last known value.
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    const group = workSyncHost();
    if (!group || typeof group.snapshot !== "function") return;
    let alive = true;
    const read = () => {
      group.snapshot!().then(
        (snapshot) => {
          if (alive) setMissing(snapshot?.availability === "account-missing");
        },
        () => undefined,
      );
    };
    read();
    const unsubscribe = typeof group.onChanged === "function" ? group.onChanged(read) : null;
    return () => {
      alive = false;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, []);
  return missing;
}

export function AccountRequiredNotice({ domain }: { domain: keyof typeof ACCOUNT_REQUIRED_TEXT }) {
  return (
    <div
      role="status"
      data-account-required={domain}
      style={{
        padding: "10px 14px",
        borderRadius: 10,
        marginBottom: 8,
        background: "color-mix(in srgb, var(--warn, #c98a1b) 12%, transparent)",
      }}
    >
      {ACCOUNT_REQUIRED_TEXT[domain]}
    </div>
  );
}
export const WORK_SYNC_READ_FAILED_TEXT = "同步状态读取失败；本机内容不代表跨设备成功。";

/**
 * Shows one domain's state and lets the user refresh it. Every read replaces the whole snapshot,
 * and the view is derived from it at each render, so a changed domain prop takes effect without
 * another read.
 */
export function WorkSyncStateBanner({ domain }: { domain?: WorkSyncDomain }) {
  const [snapshot, setSnapshot] = useState<WorkSyncSnapshot | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // A ref and not a local variable, because read is created at each render while the mount effect
  // sets and clears the flag.
  const alive = useRef(true);
  // The listeners are registered once, on mount, but should call the read of the latest render;
  // they reach it through this ref.
  const readRef = useRef<(kind: "snapshot" | "refresh") => void>(() => undefined);

  const read = (kind: "snapshot" | "refresh") => {
    const group = workSyncHost();
    const member = group?.[kind];
    // No host or no such method: the notice is shown with retryable false, which hides a button
    // that could do nothing.
    if (!group || typeof member !== "function") {
      setSnapshot(notConfiguredWorkSyncSnapshot(WORK_SYNC_MISSING_TEXT, false));
      return;
    }
    setRefreshing(true);
    // The method was taken off the group, so call restores its this.
    member.call(group).then(
      (next) => {
        if (!alive.current) return;
        setSnapshot(next);
        setRefreshing(false);
      },
      () => {
        if (!alive.current) return;
        // The earlier snapshot is given up, so that an old healthy state does not stay on screen.
        // Here retryable is true, which keeps the button for another try.
        setSnapshot(notConfiguredWorkSyncSnapshot(WORK_SYNC_READ_FAILED_TEXT, true));
        setRefreshing(false);
      },
    );
  };
  // Has no dependency list, so it runs after every render. Layout effects run before the passive
  // effect below, so on mount the ref already holds the real read when that effect first calls it;
  // until then it holds a function that does nothing.
  useLayoutEffect(() => {
    readRef.current = read;
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; left at false, every answer would be dropped.
    alive.current = true;
    const group = workSyncHost();
    readRef.current("snapshot");
    // Without a host the read above has already set the notice, and there is nothing to subscribe
    // to. The flag still has to be cleared on unmount.
    if (!group) return () => void (alive.current = false);
    const unsubscribe =
      typeof group.onChanged === "function" ? group.onChanged(() => readRef.current("snapshot")) : null;
    // When the network returns, the host is told and answers with a fresh snapshot. If it lacks
    // that method, or the call fails, an ordinary snapshot read takes its place.
    const online = () => {
      if (typeof group.networkRestored !== "function") return readRef.current("snapshot");
      group.networkRestored().then(
        (next) => alive.current && setSnapshot(next),
        () => readRef.current("snapshot"),
      );
    };
    window.addEventListener("online", online);
    return () => {
      alive.current = false;
      window.removeEventListener("online", online);
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, []);

  const view = snapshot ? workSyncDomainState(snapshot, domain) : null;
  const healthy = view?.healthy ?? false;
  const state = view ? view.state : "loading";
  // The dot has three tones and the background two: a conflict turns the dot to the bad colour
  // while the wash stays at warning.
  const dot = state === "conflict" ? "var(--bad, #c8443a)" : healthy ? "var(--good, #2f8a5b)" : "var(--warn, #c98a1b)";
  const wash = healthy ? "var(--good, #2f8a5b)" : "var(--warn, #c98a1b)";
  // Only an explicit false hides the button. It is also drawn before the first snapshot, disabled
  // while that read runs.
  const showRetry = view === null || view.retryable !== false;
  return (
    <div
      role={healthy ? "status" : "alert"}
      data-work-sync-state={state}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 14px",
        borderRadius: 10,
        marginBottom: 8,
        background: `color-mix(in srgb, ${wash} 12%, transparent)`,
        color: healthy ? wash : "inherit",
      }}
    >
      <span
        aria-hidden="true"
        data-dot-tone={state === "conflict" ? "bad" : healthy ? "good" : "warn"}
        style={{ width: 8, height: 8, borderRadius: "50%", background: dot }}
      />
      <span>{view ? view.label : "正在检查同步状态…"}</span>
      <span style={{ flex: 1 }} />
      {view?.lastVerifiedAt ? (
        <span style={{ fontFamily: "var(--font-mono, monospace)" }}>
          核验于 {new Date(view.lastVerifiedAt).toLocaleTimeString("zh-CN", { hourCycle: "h23" })}
        </span>
      ) : null}
      {showRetry ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={refreshing}
          onClick={() => readRef.current("refresh")}
        >
          {refreshing ? "刷新中…" : "重试"}
        </button>
      ) : null}
    </div>
  );
}
