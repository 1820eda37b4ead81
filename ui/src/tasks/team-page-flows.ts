// The team screen's flows, by concept: running a change through the team client and reading the team
// again, and the forms and confirmations that start those changes. Each takes the state of the current render.
import type { TeamActionResult, TeamInvite, TeamSnapshotMember } from "./team-client";
import { TEAM_TASK_ENTRY_MARK } from "./task-page-rules";
import { TEAM_INVITE_TEXT, teamActionResultText, THROWN } from "./team-page-texts";
import { NO_NOTICE, type TeamNotice } from "./team-screen";
import { safeStorage, type TeamPageState } from "./use-team-page";

/** One change at a time: it shows as busy, and shows only after the team has been read again. */
function actionFlows(s: TeamPageState) {
  const { busyRef, clearNotice, client, dispatch, refreshTeam, team } = s;
  const notify = (notice: TeamNotice) => dispatch({ type: "noticeShown", notice });
  // Resolves with a result even when something throws, so callers can test the status without a
  // catch. The order is fixed: mark busy, run the change, read the team again, then run the
  // follow-up.
  const runTeamAction = async (
    label: string,
    operation: () => Promise<TeamActionResult>,
    after?: () => void,
    memberId?: string,
  ): Promise<TeamActionResult> => {
    // A change to one member marks that row; other changes mark the page with the label.
    if (memberId) dispatch({ type: "memberBusy", memberId });
    else {
      dispatch({ type: "busyStarted", label });
      // Dispatched state reaches the flows with the next render, while the ref changes at once.
      // cancelProfile and closeConfirm read the ref, so they refuse from this moment.
      busyRef.current = label;
    }
    clearNotice();
    try {
      const result = await operation();
      if (result.status !== "applied") {
        notify({ text: teamActionResultText(label, result), status: result.status });
        return result;
      }
      const fresh = await refreshTeam(false);
      // Having no team afterwards is the expected end of leaving and dissolving, so these two
      // labels are exempt. For the rest it means the reread failed: the notice says so and the
      // follow-up is skipped, yet the result stays "applied", because the change did happen.
      if (!fresh && label !== "退出团队" && label !== "解散团队") {
        notify({ text: `${label}已由正式接口应用，但无法刷新最新快照，请重试读取。`, status: "failed" });
        return result;
      }
      after?.();
      return result;
    } catch {
      // Also reached when the reread or the follow-up throws, not just the operation.
      notify({ text: teamActionResultText(label, THROWN), status: THROWN.status });
      return THROWN;
    } finally {
      // Runs on every way out, including the early returns, so the busy mark cannot stick.
      if (memberId) dispatch({ type: "memberBusy", memberId: null });
      else {
        dispatch({ type: "busyEnded" });
        busyRef.current = "";
      }
    }
  };

  const runInviteAction = async (label: string, operation: () => Promise<TeamActionResult>) => {
    dispatch({ type: "busyStarted", label });
    // An earlier "copied" mark belongs to a code that this action may replace or revoke.
    dispatch({ type: "copied", code: "" });
    clearNotice();
    try {
      const result = await operation();
      if (result.status !== "applied") notify({ text: teamActionResultText(label, result), status: result.status });
      else {
        await refreshTeam(false);
        // The new invite works here, but the old code may still admit people, so a success is
        // shown with a failure notice.
        if (result.code === "previous_invite_not_revoked") {
          notify({ text: TEAM_INVITE_TEXT.previousNotRevoked, status: "failed" });
        } else clearNotice();
      }
    } catch {
      notify({ text: teamActionResultText(label, THROWN), status: THROWN.status });
    } finally {
      dispatch({ type: "busyEnded" });
    }
  };

  // Moves from the warning to the final phase. The team is not read again, because preparing
  // changes nothing at the service.
  const continueDissolution = async () => {
    if (!team) return;
    dispatch({ type: "busyStarted", label: "准备解散团队" });
    busyRef.current = "准备解散团队";
    clearNotice();
    try {
      const result = await client.prepareDissolution(team);
      if (result.status === "applied" && result.value)
        dispatch({ type: "confirmOpened", confirm: { kind: "dissolve", phase: "final", confirmation: result.value } });
      else notify({ text: teamActionResultText("准备解散团队", result), status: result.status });
    } catch {
      notify({ text: teamActionResultText("准备解散团队", THROWN), status: THROWN.status });
    } finally {
      dispatch({ type: "busyEnded" });
      busyRef.current = "";
    }
  };
  return { runTeamAction, runInviteAction, continueDissolution };
}

type ActionFlows = ReturnType<typeof actionFlows>;

/** The forms and buttons that start a change: create, join, roles, the invite copy and the profile editor. */
function formFlows(s: TeamPageState, run: ActionFlows, navigate: (screen: string) => void) {
  const { busyRef, clearNotice, client, code, description, dispatch, name, team } = s;
  const notify = (notice: TeamNotice) => dispatch({ type: "noticeShown", notice });
  const { runTeamAction } = run;
  const createTeam = () => {
    if (!name.trim()) {
      notify({ text: "团队名称不能为空。", status: "denied" });
      return;
    }
    void runTeamAction("创建团队", () => client.create({ name, description }), clearNotice);
  };
  const joinTeam = () => {
    if (!code.trim()) {
      notify({ text: "请输入邀请码。", status: "denied" });
      return;
    }
    // The typed code is cleared after success only, so a mistyped one stays in the field for
    // correction.
    void runTeamAction(
      "加入团队",
      () => client.joinByInvite(code),
      () => dispatch({ type: "codeEdited", code: "" }),
    );
  };
  const changeRole = async (member: TeamSnapshotMember) => {
    if (!team) return;
    // The menu entry is a toggle: an admin becomes a member, a member becomes an admin.
    const target = member.role === "admin" ? "member" : "admin";
    await runTeamAction(
      target === "admin" ? "设置管理员" : "取消管理员",
      () => client.updateMemberRole(team, member.memberId, target),
      undefined,
      member.memberId,
    );
    // The menu closes whatever the outcome; a failure is told by the notice.
    dispatch({ type: "menuClosed" });
  };
  const copyInvite = async (current: TeamInvite) => {
    // Browsers can refuse clipboard access, and then the user is asked to copy by hand.
    try {
      await navigator.clipboard.writeText(current.code);
      notify(NO_NOTICE);
      dispatch({ type: "copied", code: current.code });
    } catch {
      notify({ text: "无法复制邀请码，请手动复制后重试。", status: "failed" });
    }
  };
  const openTeamTasks = () => {
    // The mark must be written before navigating, and a storage that throws must not stop the
    // navigation.
    try {
      safeStorage("sessionStorage")?.setItem(TEAM_TASK_ENTRY_MARK, "1");
    } catch {
      // The tasks page then opens on its default scope.
    }
    navigate("tasks");
  };

  const cancelProfile = () => {
    // Closing during a save would hide its outcome, so the request is ignored until the change
    // ends.
    if (busyRef.current) return;
    dispatch({ type: "profileReset" });
    clearNotice();
    dispatch({ type: "profileClosed" });
  };
  const saveProfile = () => {
    if (!team || !name.trim()) {
      notify({ text: "团队名称不能为空。", status: "denied" });
      return;
    }
    // A draft that differs only in outer blanks sends nothing and closes like a cancel, which also
    // resets the fields.
    if (name.trim() === team.name && description.trim() === team.description) return cancelProfile();
    void runTeamAction(
      "保存团队资料",
      () => client.update(team, { name, description }),
      () => {
        dispatch({ type: "profileClosed" });
        clearNotice();
      },
    );
  };
  const closeConfirm = () => {
    if (busyRef.current) return;
    dispatch({ type: "confirmClosed" });
  };
  return { createTeam, joinTeam, changeRole, copyInvite, openTeamTasks, cancelProfile, saveProfile, closeConfirm };
}

/**
 * The forms receive the same action flows that are returned, so both share one way of marking busy
 * and rereading the team.
 */
export function teamFlows(s: TeamPageState, navigate: (screen: string) => void) {
  const run = actionFlows(s);
  return { ...run, ...formFlows(s, run, navigate) };
}

export type TeamPageFlows = ReturnType<typeof teamFlows>;
