// The professional window's team screen: create a team or join one with an invite code; once in a team, see
// its profile and active members, manage roles and members, create invite codes, and leave or dissolve it.
// Every change goes through the team client and shows only after the team has been read again.
import { Icon } from "../icons/icon-set";
import { WorkSyncStateBanner } from "./state-banners";
import { TEAM_ROLE_LABELS, teamMemberDisplayName, type TeamSnapshotMember } from "./team-client";
import { TeamConfirmDialog, TeamProfileDialog } from "./team-page-dialogs";
import { teamFlows } from "./team-page-flows";
import { TeamContent, type TeamPageModel } from "./team-page-panes";
import { activeTeamInvite } from "./team-page-texts";
import { useTeamPage } from "./use-team-page";

export function TeamPage({ navigate }: { navigate: (screen: string) => void }) {
  const state = useTeamPage();
  const { busyLabel, clock, confirm, inviteState, memberLabel, notice, profileOpen, team } = state;
  const noticeShown = notice.text !== "" && notice.status !== "applied";
  const t: TeamPageModel = {
    ...state,
    ...teamFlows(state, navigate),
    navigate,
    busy: busyLabel !== "",
    noticeShown,
    dialogNotice: noticeShown ? (
      <p role="alert" style={{ color: "var(--bad)" }}>
        {notice.text}
      </p>
    ) : null,
    current: activeTeamInvite(inviteState, clock),
    roleLabel: team ? TEAM_ROLE_LABELS[team.actorRole] : "",
    caps: team?.actorCapabilities,
    memberName: (member: TeamSnapshotMember) =>
      teamMemberDisplayName(member.memberId, team?.actorMemberId, memberLabel, member.displayName),
    teamName: team?.name || "当前团队",
  };

  return (
    <main className="dt-main dt-team-page" aria-label="团队">
      <div className="dt-pad">
        <WorkSyncStateBanner domain="team" />
        <header style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0 12px" }}>
          <div>
            <h1 style={{ margin: 0 }}>团队</h1>
            <div>创建、加入和管理你的团队</div>
          </div>
          <span style={{ flex: 1 }} />
          {team ? (
            <button type="button" className="dt-btn dt-btn--pri" onClick={t.openTeamTasks}>
              <Icon name="tasks" size={15} /> 查看团队任务
            </button>
          ) : null}
        </header>
        <TeamContent t={t} />
      </div>
      {profileOpen && team ? <TeamProfileDialog t={t} team={team} /> : null}
      {confirm && (team || confirm.kind === "leave") ? <TeamConfirmDialog t={t} confirm={confirm} /> : null}
    </main>
  );
}
