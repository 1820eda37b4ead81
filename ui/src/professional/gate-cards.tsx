// The cards of a line waiting at a gate: an approval (with its countdown and, for an irreversible action, a
// typed confirmation) and a sync point. They only show a sample line; resolving is the caller's business.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { wLabel } from "../atoms/dt-tables";
import { Icon } from "../icons/icon-set";
import type { ApprovalRecord, SyncRecord } from "./sample-content";
import "./professional.css";

/**
 * Just the name is required. ApprovalCard and SyncCard return null when their record is absent, so
 * a caller may render either one without checking first. A missing id reaches the callbacks as an
 * empty string.
 */
export type GateLine = {
  id?: string;
  name: string;
  worker?: string;
  wtype?: string;
  waited?: string;
  approval?: ApprovalRecord;
  sync?: SyncRecord;
};

/**
 * Counted in ticks of the interval and not from a clock, so a throttled or suspended page makes
 * the chip run behind real time.
 */
const COUNTDOWN_TICK_MS = 1000;
const AUTO_DENY_SECONDS = 480;
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Turns a number of seconds into a live chip: 480 starts as "还剩 8:00 自动拒绝" and 125 reads 2:05.
 * Fractions are cut off and a negative start counts as 0, which shows the timed-out text at once.
 * A later change of the prop does not restart it; that needs a new key or a remount.
 */
export function GateCountdownChip({ seconds }: { seconds: number }) {
  // The start value is read once; the chip only shows time and decides nothing at zero.
  const [left, setLeft] = useState(() => Math.max(0, Math.floor(seconds)));
  const done = left <= 0;
  // The effect depends on done and not on left, so one interval lives through the whole countdown
  // instead of being rebuilt at each tick. When done turns true the cleanup clears it, and the
  // early return keeps a new one from starting.
  useEffect(() => {
    if (done) return;
    // The updater form is needed because this callback outlives the render that made it; reading
    // left directly would subtract from the same old value at each tick.
    const timer = setInterval(() => setLeft((held) => Math.max(0, held - 1)), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [done]);
  // The tone changes below two minutes: 120 still gives "warn", 119 gives "bad", and so does the
  // finished state.
  const tone = left < 120 ? "bad" : "warn";
  const text = done ? "已超时自动拒绝" : `还剩 ${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")} 自动拒绝`;
  return (
    <span className={`dt-chip dt-chip--${tone} pro-tabular`} data-testid="gate-countdown">
      {text}
    </span>
  );
}

/**
 * Anchored at both ends, so the whole rest of the action must be letters or underscores. One
 * space, digit or Chinese character in it makes the test fail.
 */
const LATIN_TAIL = /^[A-Za-z_]+$/;
/**
 * Found anywhere in the action, even with other text after it, where the tail test would fail.
 */
const KNOWN_WORD = "orders_old";

/** The word a dangerous action must be confirmed with: the first known table name or a Latin word that ends it. */
export function confirmationWord(action: string): string {
  // Scans from the left, so the first hit is the longest Latin ending. "删除旧表 orders_old" fails at
  // indexes 0 to 4 and returns "orders_old" at 5; "删除 users" returns "users" at 3. For an action
  // ending in "users2" no tail passes, so the full action becomes the word to type.
  for (let index = 0; index < action.length; index += 1) {
    if (action.startsWith(KNOWN_WORD, index)) return KNOWN_WORD;
    const tail = action.slice(index);
    if (LATIN_TAIL.test(tail)) return tail;
  }
  return action;
}

/**
 * Takes the theme of the first themed window in document order, which need not be the one holding
 * the card. Without such a window, or with an empty attribute, it answers "light".
 */
function firstWindowTheme(): string {
  const frame = document.querySelector(".dt-window[data-theme]");
  return frame?.getAttribute("data-theme") || "light";
}

export function DangerConfirmDialog({
  line,
  onConfirm,
  onClose,
}: {
  line: GateLine;
  onConfirm?: () => void;
  onClose: () => void;
}) {
  const action = line.approval?.action ?? "";
  const word = confirmationWord(action);
  const [typed, setTyped] = useState("");
  // Passed as an initializer, so it runs on the first render, before the dialog's own dt-window
  // element is in the document and could be found instead. The theme then stays fixed while the
  // dialog is open.
  const [theme] = useState(firstWindowTheme);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);
  // Spaces around the typed text are forgiven, but letter case and everything else must match the
  // word exactly.
  const ok = typed.trim() === word;
  return (
    <div
      className="pro-dim-layer"
      onClick={(event) => {
        // React events bubble through the component tree, and the dialog is a child of the card.
        // Without this, a click on the backdrop would also open the line. The inner dialog stops
        // its own clicks so that they don't reach this handler and close it.
        event.stopPropagation();
        onClose();
      }}
    >
      <div
        role="dialog"
        aria-label="确认执行危险操作？"
        className="dt-window pro-danger-dialog"
        data-dir="aura"
        data-theme={theme}
        onClick={stop}
      >
        <div className="pro-row">
          <Icon name="trash" size={18} style={{ color: "var(--bad)" }} />
          <b>确认执行危险操作？</b>
        </div>
        <p className="pro-bad-text">
          {action}
          <br />
          {line.approval?.detail ?? ""}
        </p>
        <p>
          输入 <b className="pro-mono">{word}</b> 以确认
        </p>
        <input
          ref={inputRef}
          className="pro-input"
          value={typed}
          placeholder={word}
          aria-label="确认词"
          onChange={(event) => setTyped(event.target.value)}
        />
        <div className="pro-actions">
          <button type="button" className="pro-btn" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className={ok ? "pro-btn pro-btn--bad" : "pro-btn is-disabled"}
            disabled={!ok}
            onClick={() => {
              // The caller is told first, then the dialog closes. In ApprovalCard, onClose resets
              // confirming, which unmounts the dialog and drops the typed text.
              onConfirm?.();
              onClose();
            }}
          >
            确认删除
          </button>
        </div>
      </div>
    </div>
  );
}

function CardButton({
  primary,
  bad,
  icon,
  onPress,
  children,
}: {
  primary?: boolean;
  bad?: boolean;
  icon?: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const classes = ["pro-btn"];
  if (primary) classes.push("pro-btn--primary");
  if (bad) classes.push("pro-btn--bad");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      onClick={(event) => {
        // The card around the button may carry its own click handler from clickableProps; without
        // the stop, one press would both run the button and open the line.
        event.stopPropagation();
        onPress();
      }}
    >
      {icon && <Icon name={icon} size={14} />}
      {children}
    </button>
  );
}

/**
 * Without onOpen the card gets neither a handler nor the data-clickable mark, so it can't look
 * clickable while doing nothing. The result is spread onto the card's root element.
 */
function clickableProps(id: string | undefined, onOpen: ((id: string) => void) | undefined) {
  if (!onOpen) return {};
  return { onClick: () => onOpen(id ?? ""), "data-clickable": "true" };
}

export function ApprovalCard({
  line,
  onOpen,
  onResolve,
}: {
  line: GateLine;
  onOpen?: (id: string) => void;
  onResolve?: (id: string) => void;
}) {
  // Declared above the early return, because hooks must run in the same order on each render even
  // when the approval comes or goes.
  const [confirming, setConfirming] = useState(false);
  const approval = line.approval;
  if (!approval) return null;
  const id = line.id ?? "";
  // For a dangerous approval the agree button merely sets confirming; this function is then handed
  // to the dialog as onConfirm and runs after the word has been typed. An ordinary approval calls
  // it straight from the button. Without onResolve it does nothing.
  const resolve = () => onResolve?.(id);
  return (
    <div
      className={approval.danger ? "dt-card dt-card--bad pro-gate-card" : "dt-card pro-gate-card"}
      data-gate="approve"
      {...clickableProps(id, onOpen)}
    >
      <div className="pro-row">
        <span className="dt-chip dt-chip--warn">审批</span>
        {approval.danger && <span className="dt-chip dt-chip--bad">危险</span>}
        <b>{approval.action}</b>
      </div>
      <div className="pro-meta">
        {`${line.name} · ${line.worker ?? ""} · ${wLabel(line.wtype ?? "")} · ${approval.detail} · 等你 ${line.waited ?? ""}`}
        {approval.auto && (
          <>
            {" · "}
            <GateCountdownChip seconds={AUTO_DENY_SECONDS} />
          </>
        )}
      </div>
      <div className="pro-actions">
        {approval.danger ? (
          <CardButton primary bad icon="check" onPress={() => setConfirming(true)}>
            同意…
          </CardButton>
        ) : (
          <CardButton primary icon="check" onPress={resolve}>
            同意
          </CardButton>
        )}
        {approval.pr && <CardButton onPress={() => (onOpen ? onOpen(id) : resolve())}>进审阅</CardButton>}
        <CardButton onPress={resolve}>拒绝</CardButton>
      </div>
      {confirming && <DangerConfirmDialog line={line} onConfirm={resolve} onClose={() => setConfirming(false)} />}
    </div>
  );
}

export function SyncCard({
  line,
  onOpen,
  full,
  onResolve,
}: {
  line: GateLine;
  onOpen?: (id: string) => void;
  /**
   * Adds the rows for what was built, what was verified and what is blocked. Without it the card
   * keeps the head, the meta line and the buttons. The verified texts serve as React keys, so they
   * have to be unique within a record.
   */
  full?: boolean;
  onResolve?: (id: string) => void;
}) {
  const sync = line.sync;
  if (!sync) return null;
  const id = line.id ?? "";
  const resolve = () => onResolve?.(id);
  return (
    <div className="dt-card dt-card--ac pro-gate-card" data-gate="sync" {...clickableProps(id, onOpen)}>
      <div className="pro-row">
        <span className="dt-chip dt-chip--ac">同步点</span>
        <b>{`${sync.point} · 请核验 contracts/`}</b>
      </div>
      {full && (
        <dl className="pro-sync-rows">
          <dt>建了什么</dt>
          <dd>{sync.built}</dd>
          <dt>验证过什么</dt>
          <dd>
            {sync.verified.map((check) => (
              <span key={check} className="dt-chip dt-chip--good">
                {check}
              </span>
            ))}
          </dd>
          <dt>卡在哪等谁</dt>
          <dd>{sync.blocked}</dd>
        </dl>
      )}
      <div className="pro-meta">{`${line.name} · ${line.worker ?? ""} · 等你 ${line.waited ?? ""} · ${sync.timeout}`}</div>
      <div className="pro-actions">
        <CardButton primary icon="check" onPress={resolve}>
          核验并放行
        </CardButton>
        <CardButton onPress={resolve}>打回</CardButton>
      </div>
    </div>
  );
}
