// The team screen's dialogs: the modal frame that holds focus inside it, the profile editor and the
// confirmations of removing a member, leaving and dissolving.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { asyncHandler } from "../atoms/async-handler";
import type { TeamSnapshot } from "./team-client";
import { dissolveFinalText, hhmm, TEAM_DISSOLVE_TEXT } from "./team-page-texts";
import type { TeamPageModel } from "./team-page-panes";
import type { Confirmation } from "./team-screen";

/**
 * Decides which controls count as the first and last stop of the focus loop. Disabled ones are
 * left out because they cannot take focus. A dialog that gains another kind of control, such as a
 * select, needs it added here.
 */
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Being mounted means being open: focus moves in on mount and goes back on unmount. onClose is a
 * request, and the parent closes the dialog by no longer rendering it, or ignores the request
 * while busy.
 */
export function TeamDialog({
  label,
  onClose,
  scrimCloses = true,
  children,
}: {
  label: string;
  onClose: () => void;
  scrimCloses?: boolean;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  // The key listener is registered once and would keep the first render's onClose, with that
  // render's state. Reading through this ref gives Escape the current one.
  const latestClose = useRef(onClose);
  // Without a dependency list this runs after every render, which keeps the ref up to date.
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  // The empty dependency list matters: running again on a new onClose would pull focus back to the
  // initial field while the user types.
  useEffect(() => {
    // Must be read before focus moves, or the dialog would remember its own field as the place to
    // return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = dialog.current?.querySelector<HTMLElement>("[data-initial-focus]");
    // With no marked field the frame itself takes focus, which its tabIndex of -1 allows.
    (first ?? dialog.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab" || !dialog.current) return;
      // Queried on each Tab press because buttons become disabled while a change runs, which moves
      // the ends of the loop.
      const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const firstItem = items[0];
      const lastItem = items[items.length - 1];
      // Only the two ends need handling; between them the browser moves focus itself. With three
      // controls, Tab on the third goes to the first and Shift+Tab on the first goes to the third.
      if (event.shiftKey && document.activeElement === firstItem) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && document.activeElement === lastItem) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // Returns the keyboard user to the element that had focus before the dialog opened.
      before?.focus();
    };
  }, []);
  return (
    <>
      <div
        aria-hidden="true"
        style={{ position: "fixed", inset: 0, background: "var(--scrim, rgba(0,0,0,.3))", zIndex: 60 }}
        onPointerDown={() => {
          // scrimCloses governs pointer presses outside the card; Escape does not consult it.
          if (scrimCloses) onClose();
        }}
      />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className="dt-card"
        style={{
          position: "fixed",
          zIndex: 61,
          top: "18%",
          left: "50%",
          transform: "translateX(-50%)",
          width: "min(480px, calc(100vw - 32px))",
          padding: 20,
        }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </>
  );
}

/**
 * The draft lives in the page model, not here. A press on the scrim closes the dialog only when
 * idle and unchanged, so a stray click cannot discard edits. Both sides of that test ignore outer
 * blanks in the draft: "Ops " against "Ops" counts as unchanged.
 */
export function TeamProfileDialog({ t, team }: { t: TeamPageModel; team: TeamSnapshot }) {
  const { busy, busyLabel, cancelProfile, clearNotice, description, dialogNotice, name, notice, saveProfile } = t;
  const { dispatch } = t;
  return (
    <TeamDialog
      label="编辑团队资料"
      onClose={cancelProfile}
      scrimCloses={!busy && name.trim() === team.name && description.trim() === team.description}
    >
      <h2>编辑团队资料</h2>
      <p>修改团队名称和简介，保存后会刷新正式团队快照。</p>
      {dialogNotice}
      <label>
        团队名称
        <input
          className="dt-input"
          data-initial-focus
          maxLength={120}
          aria-invalid={!name.trim()}
          value={name}
          onChange={(event) => {
            dispatch({ type: "profileEdited", change: { name: event.target.value } });
            // A denial refers to the text that was submitted, so it goes once the name is edited.
            // Notices with another status, such as offline, stay.
            if (notice.status === "denied") clearNotice();
          }}
        />
      </label>
      {!name.trim() ? <div>团队名称不能为空。</div> : null}
      <label>
        团队简介
        <textarea
          className="dt-input"
          maxLength={2000}
          value={description}
          onChange={(event) => dispatch({ type: "profileEdited", change: { description: event.target.value } })}
        />
      </label>
      <footer>
        <button type="button" className="dt-btn" disabled={busy} onClick={cancelProfile}>
          取消
        </button>
        <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={saveProfile}>
          {busyLabel === "保存团队资料" ? "保存中…" : "保存"}
        </button>
      </footer>
    </TeamDialog>
  );
}

/**
 * Removing and leaving take one step, dissolving takes two: the warning phase calls
 * continueDissolution, which on success reopens this dialog in the final phase with an expiring
 * confirmation. The labels given to runTeamAction are compared with busyLabel for the button
 * texts, so change both together.
 */
export function TeamConfirmDialog({ t, confirm }: { t: TeamPageModel; confirm: Confirmation }) {
  const { busy, busyLabel, client, closeConfirm, continueDissolution, dialogNotice, memberName, navigate } = t;
  const { dispatch, runTeamAction, team, teamName } = t;
  return (
    <TeamDialog
      label={confirm.kind === "remove" ? "确认移除成员" : confirm.kind === "leave" ? "确认退出团队" : "确认解散团队"}
      onClose={closeConfirm}
    >
      <span aria-hidden="true">!</span>
      {confirm.kind === "remove" ? (
        <>
          <h2>移除“{memberName(confirm.member)}”？</h2>
          <p>成员将立即失去团队访问权限。操作成功前，成员仍保留在当前列表中。</p>
          {dialogNotice}
          <button type="button" className="dt-btn" disabled={busy} onClick={closeConfirm}>
            取消
          </button>
          <button
            type="button"
            className="dt-btn"
            disabled={busy}
            onClick={asyncHandler(async () => {
              dispatch({ type: "menuClosed" });
              const result = await runTeamAction("移除成员", () => client.removeMember(team!, confirm.member.memberId));
              // A refusal or failure keeps the dialog open, where dialogNotice can show the reason
              // and the user can try again.
              if (result.status === "applied") dispatch({ type: "confirmClosed" });
            })}
          >
            {busyLabel === "移除成员" ? "移除中…" : "确认移除"}
          </button>
        </>
      ) : confirm.kind === "leave" ? (
        <>
          <h2>退出“{teamName}”？</h2>
          <p>退出后将失去团队内容访问权限；个人任务不受影响。此操作需要重新加入才能恢复。</p>
          {dialogNotice}
          <button type="button" className="dt-btn" disabled={busy} onClick={closeConfirm}>
            取消
          </button>
          <button
            type="button"
            className="dt-btn"
            disabled={busy}
            onClick={asyncHandler(async () => {
              if (!team) return;
              // The navigation is passed as the follow-up step, so it runs after the change has
              // been applied and the team read again, not when the button is pressed.
              const result = await runTeamAction(
                "退出团队",
                () => client.leave(team),
                () => navigate("tasks"),
              );
              if (result.status === "applied") dispatch({ type: "confirmClosed" });
            })}
          >
            {busyLabel === "退出团队" ? "退出中…" : "确认退出"}
          </button>
        </>
      ) : confirm.phase === "warning" ? (
        <>
          <h2>解散“{teamName}”？</h2>
          <p>{TEAM_DISSOLVE_TEXT.warning}</p>
          {dialogNotice}
          <button type="button" className="dt-btn" disabled={busy} onClick={closeConfirm}>
            取消
          </button>
          <button type="button" className="dt-btn" disabled={busy} onClick={() => void continueDissolution()}>
            {busyLabel === "准备解散团队" ? "准备中…" : "继续解散"}
          </button>
        </>
      ) : (
        <>
          <h2>最终确认解散团队</h2>
          <p>{dissolveFinalText(hhmm(confirm.confirmation.expiresAt))}</p>
          {dialogNotice}
          <button type="button" className="dt-btn" disabled={busy} onClick={closeConfirm}>
            取消
          </button>
          <button
            type="button"
            className="dt-btn"
            disabled={busy}
            onClick={asyncHandler(async () => {
              if (!team) return;
              // The expiry is checked at this click. If the final phase stays open longer than a
              // minute, the client answers "confirmation_expired", nothing is sent and the dialog
              // stays open.
              const result = await runTeamAction(
                "解散团队",
                () => client.dissolve(team, confirm.confirmation),
                () => navigate("tasks"),
              );
              if (result.status === "applied") dispatch({ type: "confirmClosed" });
            })}
          >
            {busyLabel === "解散团队" ? "解散中…" : "确认解散"}
          </button>
        </>
      )}
    </TeamDialog>
  );
}
