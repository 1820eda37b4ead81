// The sync centre: whether team-lite's end-to-end encrypted sync works on this computer, its pending
// write-backs and conflicts (with a confirmed restore), and the key hand-off from a signed-in phone,
// polled until the phone answers. The card never invents a hand-off state beyond the two the main
// process cannot report itself (success seen through a running sync, and a claim that failed).
import { useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { useClock } from "../clock-context";
import { documentsHost } from "./types";
import {
  createSyncStatusClient,
  handoffFingerprint,
  keyHandoffBanner,
  readHandoffState,
  settleWaitingHandoff,
  SYNC_NOT_PROVIDED,
  type HandoffIntent,
  type KeyHandoffBannerModel,
  type KeyHandoffState,
  type SyncConflictView,
  type SyncHostGroup,
  type SyncStatusView,
} from "./sync-status-model";
import { KeyStoreDowngradeOffer } from "./key-store-downgrade-offer";
import type { PendingRemoteApply } from "../../../src/shared/team-lite-records";
import "./sync-centre.css";

/**
 * A target is either a plain name or a record with a screen and an optional entity. The sync card
 * itself only passes the plain name "tasks".
 */
export type LifeNavigate = (target: string | { screen: string; entityId?: string }) => void;

/** A change from the user's other devices that this computer refused (it breaks a bound kept here). */
export const SYNC_REFUSED_HERE_TEXT =
  "这台电脑拒绝了其他设备的这项修改（例如任务的子任务记录超过 512 条）；本机仍是原来的内容，其他设备上的修改不变。";

/**
 * The shortest time between the starts of two claims. It is checked on each one-second tick, so a
 * claim goes out on the first tick at which at least this much has passed.
 */
const CLAIM_INTERVAL_MS = 2000;
const TICK_MS = 1000;

/**
 * Anything that is not a task is labelled as a plain-text document.
 */
const objectLabel = (conflict: SyncConflictView) => (conflict.objectType === "task" ? "任务" : "纯文本文档");

/** "（12月30日 14:05）" in local time, or nothing when the time cannot be read. */
function refusedTime(iso: string): string {
  const at = Date.parse(iso);
  // This check has to come before formatting: `Intl.DateTimeFormat` throws a RangeError for NaN,
  // which would take the whole card down during rendering. The empty string simply drops the time
  // from the sentence.
  if (Number.isNaN(at)) return "";
  // The locale is fixed, but no time zone is given, so the user's own zone applies.
  const text = new Intl.DateTimeFormat("zh-CN", {
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  }).format(at);
  return `（${text}）`;
}

/**
 * Holds no state: the parent decides when it is open and does the restore. While `busy` is true,
 * Escape, a backdrop click and both buttons are inactive, so the dialog cannot be dismissed in the
 * middle of a restore.
 */
export function ConfirmDialog({
  conflict,
  busy,
  onCancel,
  onConfirm,
}: {
  conflict: SyncConflictView;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  useEffect(() => {
    // No listener is attached while busy. The effect runs again when `busy` or `onCancel` changes,
    // so Escape reaches the current callback and starts working again once the restore ends.
    if (busy) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [busy, onCancel]);
  return (
    <div
      className="life-sync-backdrop"
      data-testid="sync-confirm-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop. Comparing the target with the
        // backdrop itself keeps those from cancelling.
        if (!busy && event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="life-sync-dialog" role="dialog" aria-modal="true" aria-label="确认恢复冲突前版本？">
        <h3>确认恢复冲突前版本？</h3>
        <p>将恢复这条{objectLabel(conflict)}的冲突前版本，并作为一条新变更同步到其他设备。</p>
        <div className="life-sync-actions">
          <button type="button" className="dt-btn dt-btn--sm" disabled={busy} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="dt-btn dt-btn--pri dt-btn--sm" autoFocus disabled={busy} onClick={onConfirm}>
            {busy ? "正在恢复…" : "确认恢复"}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface SyncCenterProps {
  onNavigate: LifeNavigate;
}

// Kept as one component: each status read settles the hand-off state, and both end with the card (`gone`).
export function SyncCenter({ onNavigate }: SyncCenterProps) {
  const timeSource = useClock();
  // The identity of this object matters: a different one produces a new client, and with it a new
  // subscription and a fresh read.
  const sync: SyncHostGroup | undefined = documentsHost().teamLite?.sync;
  const client = useMemo(() => (sync ? createSyncStatusClient(sync) : null), [sync]);
  const keyHandoff = sync?.keyHandoff;

  // Null means no read has finished yet. Without a client there is nothing to wait for, so the
  // final text is there from the first render.
  const [view, setView] = useState<SyncStatusView | null>(() => (client ? null : SYNC_NOT_PROVIDED));
  const [loading, setLoading] = useState(client !== null);
  // A new status client reads again from a loading state; without one the card says sync is not provided.
  const [readFor, setReadFor] = useState(client);
  // Setting state during render makes React render again at once, before the outdated result is
  // shown. Storing the client in `readFor` first makes the condition false on that second pass,
  // which stops the loop.
  if (readFor !== client) {
    setReadFor(client);
    if (client) setLoading(true);
    else {
      setView(SYNC_NOT_PROVIDED);
      setLoading(false);
    }
  }
  const [chosen, setChosen] = useState<SyncConflictView | null>(null);
  // Shared by restoring a conflict and settling a refused change, so one such action disables the
  // row buttons of both kinds.
  const [restoring, setRestoring] = useState(false);
  const [handoff, setHandoffState] = useState<KeyHandoffState | null>(null);
  const [handoffBusy, setHandoffBusy] = useState(false);
  const [clock, setClock] = useState(() => timeSource.now());
  // A mirror of the `handoff` state for code that resumes after an await. Such code holds the
  // values of an older render, while the ref has the latest one.
  const handoffRef = useRef<KeyHandoffState | null>(null);
  const gone = useRef(false);
  // Go through this function for every change of the hand-off. Writing only the state would leave
  // the ref stale, and `apply` would then settle against an old value.
  const setHandoff = (state: KeyHandoffState | null) => {
    handoffRef.current = state;
    setHandoffState(state);
  };

  // Takes in a finished status read. A running sync can settle a hand-off that was still waiting,
  // so the hand-off is checked against each new view. The comparison is by identity, so an
  // unchanged object causes no extra update.
  function apply(next: SyncStatusView): void {
    if (gone.current) return;
    setView(next);
    const settled = settleWaitingHandoff(handoffRef.current, next);
    if (settled !== handoffRef.current) setHandoff(settled);
  }

  // There is no catch here because the client's `load` turns read failures into an error view. A
  // rejection would leave the card stuck in its loading state.
  async function read(status: NonNullable<typeof client>): Promise<void> {
    const next = await status.load();
    apply(next);
    if (!gone.current) setLoading(false);
  }
  async function load(): Promise<void> {
    if (!client) return;
    setLoading(true);
    await read(client);
  }
  // Effect events always see the latest render's functions, so the effects below can call them
  // without listing them as dependencies and resubscribing on each render.
  const reload = useEffectEvent(load);
  const firstRead = useEffectEvent(read);

  useEffect(() => {
    // The cleanup sets this to true, also when only the client changes. It must be reset here, or
    // results for the new client would be thrown away.
    gone.current = false;
    if (!client) return;
    // The render that brought the client already shows the card loading.
    void firstRead(client);
    // The event's content is ignored: whatever changed, the status is read afresh. A host without
    // `onChanged` gets an empty unsubscribe function so the cleanup needs no special case.
    const unsubscribe = typeof sync?.onChanged === "function" ? sync.onChanged(() => void reload()) : () => undefined;
    return () => {
      gone.current = true;
      unsubscribe();
    };
    // One subscription per card (the client is made from `sync`).
  }, [client, sync]);

  // Each time the view starts to allow a key request, the current hand-off state is read once.
  const canRequestKey = view?.canRequestKey === true;
  // Depends on the boolean and not on the view, so a reload that still allows a request does not
  // read the hand-off again. A failed or unreadable answer changes nothing, and the card keeps
  // whatever banner it had.
  useEffect(() => {
    if (!canRequestKey || typeof keyHandoff?.status !== "function") return;
    void keyHandoff.status().then(
      (answer) => {
        const state = readHandoffState(answer);
        if (state && !gone.current) setHandoff(state);
      },
      () => undefined,
    );
  }, [canRequestKey, keyHandoff]);

  // While waiting: tick the countdown every second and claim at most every two seconds, one at a time.
  const waiting = handoff?.kind === "waiting";
  // Keyed on `waiting` rather than on the hand-off object. A claim that answers with another
  // waiting state therefore keeps the same interval and `lastClaim`, instead of restarting the
  // two-second wait.
  useEffect(() => {
    if (!waiting || typeof keyHandoff?.claim !== "function") return;
    let lastClaim = timeSource.now();
    // Blocks a second claim while one is unanswered. Since `lastClaim` is the start time, a claim
    // that takes five seconds may be followed by the next one on the first tick after its answer.
    let outstanding = false;
    // Set when waiting ends or the card goes away. A claim answered after that is ignored, so it
    // cannot overwrite, say, the idle state that a cancel has just set.
    let stopped = false;
    const timer = setInterval(() => {
      const at = timeSource.now();
      setClock(at);
      if (outstanding || at - lastClaim < CLAIM_INTERVAL_MS) return;
      outstanding = true;
      lastClaim = at;
      keyHandoff.claim!().then(
        (answer) => {
          outstanding = false;
          if (stopped) return;
          // An unreadable answer counts as a service error. Like any state other than waiting, it
          // ends the polling, and the user has to act to start again.
          const state = readHandoffState(answer) ?? { kind: "service-error" };
          setHandoff(state);
          if (state.kind === "succeeded") void reload();
        },
        () => {
          outstanding = false;
          if (!stopped) setHandoff({ kind: "service-error" });
        },
      );
    }, TICK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [waiting, keyHandoff, timeSource]);

  // Two intents are handled on the spot: `tasks` navigates and `refresh` reads the status. The
  // rest are names of hand-off methods on the host and are looked up by that name at click time.
  async function runIntent(intent: HandoffIntent): Promise<void> {
    if (intent === "tasks") {
      onNavigate("tasks");
      return;
    }
    if (intent === "refresh") {
      await load();
      return;
    }
    const group = keyHandoff;
    // A confirmation names the fingerprint the user was shown; the main process refuses any other.
    const call =
      intent === "confirm"
        ? group?.confirm && (() => group.confirm!(handoffFingerprint(handoff) ?? ""))
        : group?.[intent]?.bind(group);
    // Both a host that lacks the method and a call already in progress make the click do nothing.
    if (typeof call !== "function" || handoffBusy) return;
    setHandoffBusy(true);
    try {
      const state = readHandoffState(await call());
      if (state && !gone.current) {
        // Outside of waiting nothing advances `clock`, so it may date from the mount. If the card
        // had been open for ten minutes, a five-minute request would show 15:00 until the first
        // tick.
        setClock(timeSource.now());
        setHandoff(state);
        // Awaited inside the `try`, so the buttons stay busy until the card shows the status that
        // follows the stored key.
        if (state.kind === "succeeded") await load();
      }
    } catch {
      // A failed request leaves the shown state as it was.
    } finally {
      if (!gone.current) setHandoffBusy(false);
    }
  }

  // Starts at once, without a dialog. The client answers with the view to show next, so no
  // separate reload is needed here.
  async function settleRefused(changeId: string, how: "resend" | "drop"): Promise<void> {
    if (!client || restoring) return;
    setRestoring(true);
    const next = await client.settleRefused(changeId, how);
    apply(next);
    if (!gone.current) setRestoring(false);
  }

  async function confirmRestore(): Promise<void> {
    if (!client || !chosen) return;
    setRestoring(true);
    // A failed restore comes back as an error view and does not throw, so the dialog closes either
    // way and the card shows the outcome.
    const next = await client.restore(chosen.conflictId);
    apply(next);
    if (gone.current) return;
    setRestoring(false);
    setChosen(null);
  }

  // An old hand-off can remain in state after sync is running. It is shown only while a key may be
  // requested, with one exception: success stays visible although the key is then no longer
  // missing.
  const banner = handoff && (canRequestKey || handoff.kind === "succeeded") ? keyHandoffBanner(handoff, clock) : null;
  const { pending, conflicts, refused, heading, tone, detail, alerting, retryAllowed } = syncCardLook(
    view,
    banner,
    loading,
  );

  return (
    <section
      className="life-sync-card dt-card"
      data-team-lite-sync-status={loading ? "loading" : (view?.kind ?? "loading")}
    >
      <header className="life-sync-head">
        <span className="life-sync-kicker">同步状态</span>
        <strong className={`life-sync-title tone-${tone}`} data-tone={tone}>
          {heading}
        </strong>
      </header>
      <p className="life-sync-note">只同步任务和纯文本文档；音频、附件、媒体、设置与记忆不会同步。</p>
      {!loading && detail !== "" && (
        <p className="life-sync-detail" role={alerting ? "alert" : "status"}>
          {detail}
        </p>
      )}
      {!loading && banner?.fingerprintLine && (
        <p className="life-sync-fingerprint" data-key-fingerprint={handoffFingerprint(handoff)}>
          {banner.fingerprintLine}
        </p>
      )}
      {!loading && view?.canKeepKeyInFile === true && <KeyStoreDowngradeOffer sync={sync} />}
      <SyncActions
        x={{ banner, handoff, loading, handoffBusy, restoring, retryAllowed, canRead: client !== null }}
        runIntent={runIntent}
        load={load}
      />
      <SyncRows
        pending={pending}
        refused={refused}
        conflicts={conflicts}
        restoring={restoring}
        choose={setChosen}
        settle={(changeId, how) => void settleRefused(changeId, how)}
      />
      {chosen && (
        <ConfirmDialog
          conflict={chosen}
          busy={restoring}
          onCancel={() => setChosen(null)}
          onConfirm={() => void confirmRestore()}
        />
      )}
    </section>
  );
}

/** What the card shows for a status and a hand-off banner: its rows, heading, tone and detail line. */
function syncCardLook(view: SyncStatusView | null, banner: KeyHandoffBannerModel | null, loading: boolean) {
  // Views that are not ready have no rows, so an error view also clears the lists that were on the
  // card before.
  const pending = view?.kind === "ready" ? (view.pendingRemoteApplies ?? []) : [];
  const conflicts = view?.kind === "ready" ? view.conflicts : [];
  const refused = view?.kind === "ready" ? (view.refusedChanges ?? []) : [];

  // Loading wins over everything, then the hand-off banner, then the status view.
  const heading = loading ? "正在检查…" : (banner?.title ?? view?.title ?? "暂不可用");
  // Tested from the most specific down: a banner with its own tone, then anything needing
  // attention, then success. With status `synced` and one refused change the result is "warning",
  // because that test comes before the "good" one.
  let tone = "neutral";
  if (banner && banner.tone !== "neutral") tone = banner.tone;
  else if (
    view?.kind === "ready" &&
    (pending.length > 0 || view.status === "conflict" || view.uploadsPaused === true || refused.length > 0)
  )
    tone = "warning";
  else if (view?.kind === "ready" && view.status === "synced") tone = "good";

  const detail = banner?.detail ?? view?.detail ?? "";
  const alerting = view?.kind === "error" || banner?.tone === "bad";
  // Only an explicit false forbids a re-check; a view that is null or does not say allows it.
  const retryAllowed = view?.canRetry !== false;
  return { pending, conflicts, refused, heading, tone, detail, alerting, retryAllowed };
}

/** The card's buttons: the hand-off's own, or a new check. */
function SyncActions({
  x,
  runIntent,
  load,
}: {
  x: {
    banner: KeyHandoffBannerModel | null;
    handoff: KeyHandoffState | null;
    loading: boolean;
    handoffBusy: boolean;
    restoring: boolean;
    retryAllowed: boolean;
    canRead: boolean;
  };
  runIntent: (intent: HandoffIntent) => Promise<void>;
  load: () => Promise<void>;
}) {
  // A banner's primary action takes the place of the re-check button, so the two are never shown
  // together. The secondary action is independent of that choice.
  const { banner, handoff, loading, handoffBusy, restoring, retryAllowed, canRead } = x;
  return (
    <div className="life-sync-actions">
      {banner?.countdown && <span className="life-sync-countdown">{banner.countdown}</span>}
      {banner?.primary ? (
        <button
          type="button"
          className={handoff?.kind === "idle" ? "dt-btn dt-btn--pri dt-btn--sm" : "dt-btn dt-btn--sm"}
          disabled={loading || handoffBusy}
          onClick={() => void runIntent(banner.primary!.intent)}
        >
          {handoffBusy ? "正在处理…" : banner.primary.text}
        </button>
      ) : (
        retryAllowed && (
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={loading || restoring || !canRead}
            onClick={() => void load()}
          >
            {loading ? "正在检查…" : "重新检查"}
          </button>
        )
      )}
      {banner?.secondary && (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={handoffBusy}
          onClick={() => void runIntent(banner.secondary!.intent)}
        >
          {banner.secondary.text}
        </button>
      )}
    </div>
  );
}

/** The writes waiting for a retry, the changes the service refused and the conflicts, each restorable. */
function SyncRows({
  pending,
  refused,
  conflicts,
  restoring,
  choose,
  settle,
}: {
  pending: readonly PendingRemoteApply[];
  refused: ReturnType<typeof syncCardLook>["refused"];
  conflicts: readonly SyncConflictView[];
  restoring: boolean;
  /**
   * `choose` only opens the confirmation for a conflict, while `settle` acts immediately on a
   * refused change.
   */
  choose: (conflict: SyncConflictView) => void;
  settle: (changeId: string, how: "resend" | "drop") => void;
}) {
  // Pending entries are split by `refusedHere`: those being retried share one general row however
  // many there are, while each refused one gets a row of its own. With two retried and one refused
  // entry, two rows appear.
  return (
    <>
      {pending.some((entry) => entry.refusedHere !== true) && (
        <div className="life-sync-row" data-sync-row="pending">
          <strong>同步写回待重试</strong>
          <span>远端变更尚未写入本机正本，正在安全重试。</span>
        </div>
      )}
      {pending
        .filter((entry) => entry.refusedHere === true)
        .map((entry) => (
          <div key={entry.objectId} className="life-sync-row" data-sync-refused-here={entry.objectId}>
            <strong>{entry.objectType === "task" ? "任务" : "纯文本文档"}的一项远端修改未能写入本机</strong>
            <span>{SYNC_REFUSED_HERE_TEXT}</span>
          </div>
        ))}
      {refused.map((change) => (
        <div key={change.changeId} className="life-sync-row" data-sync-refused={change.changeId}>
          <strong>{change.objectType === "task" ? "任务" : "纯文本文档"}的一项修改未能同步</strong>
          <span>
            同步服务拒绝了这项修改{refusedTime(change.refusedAt)}
            ；它只保存在本机，其他设备不会收到。修改后可重新发送，或放弃本机修改改用同步服务上的内容。
          </span>
          {change.removal === true && <span className="life-sync-refused-value">本机：删除</span>}
          {change.values?.map((line, index) => (
            <span key={index} className="life-sync-refused-value" data-sync-refused-field={line.field}>
              {line.field}：本机「{line.local}」· 同步服务「{line.service}」
            </span>
          ))}
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={restoring}
            onClick={() => settle(change.changeId, "resend")}
          >
            重新发送
          </button>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={restoring}
            onClick={() => settle(change.changeId, "drop")}
          >
            放弃本机修改
          </button>
        </div>
      ))}
      {conflicts.map((conflict) => (
        <div key={conflict.conflictId} className="life-sync-row" data-sync-conflict={conflict.conflictId}>
          <strong>{objectLabel(conflict)}冲突</strong>
          <span>{conflict.reason === "delete_beats_edit" ? "删除与编辑同时发生" : "同一字段被其他设备更新"}</span>
          <button type="button" className="dt-btn dt-btn--sm" disabled={restoring} onClick={() => choose(conflict)}>
            恢复冲突前版本
          </button>
        </div>
      ))}
    </>
  );
}

/** The sync centre as a screen of its own, for the router. */
export function SyncCentrePage({ onNavigate }: { onNavigate: LifeNavigate }) {
  return (
    <div className="dt-main dt-pad dt-scroll life-sync-page">
      <SyncCenter onNavigate={onNavigate} />
    </div>
  );
}
