// The team screen's panes: the read states, the entry to create or join a team, and, once in one, its
// overview, members, invite code and the leave or dissolve actions.
import type { ReactNode } from "react";
import { Icon } from "../icons/icon-set";
import {
  canChangeTeamMemberRole,
  canRemoveTeamMember,
  TEAM_ROLE_LABELS,
  type TeamInvite,
  type TeamSnapshot,
  type TeamSnapshotMember,
} from "./team-client";
import { formatInviteExpiry, TEAM_INVITE_TEXT, teamReadErrorText } from "./team-page-texts";
import type { TeamPageFlows } from "./team-page-flows";
import type { TeamPageState } from "./use-team-page";

/** What the panes read: the page's state, its flows and what the render derives from them. */
export type TeamPageModel = TeamPageState &
  TeamPageFlows & {
    /**
     * Handed in by the page's caller; the test expects it to be called with "tasks" when the
     * team's tasks are opened.
     */
    navigate: (screen: string) => void;
    /**
     * True while busyLabel is not empty. The panes disable their buttons on busy and compare
     * busyLabel with an action's own label, so only the button whose action runs changes its
     * wording.
     */
    busy: boolean;
    /**
     * False for an empty text and for the status "applied", so a change that went through raises
     * no alert; a denied, failed, offline or conflicting one does.
     */
    noticeShown: boolean;
    /**
     * The same notice as a ready alert paragraph, or null when none is to be shown. The overview
     * hides its own copy while the profile or confirm dialog is open, so one message does not
     * appear twice.
     */
    dialogNotice: ReactNode;
    /**
     * The invite that is still usable at the page's clock. It is null when none was made, when its
     * status is not active and once it has expired, so a pane may present it as valid without
     * checking again.
     */
    current: TeamInvite | null;
    /**
     * Empty while there is no team; the panes that print it are rendered only with one.
     */
    roleLabel: string;
    /**
     * Undefined while there is no team, which is why the panes read it with optional chaining and
     * treat a missing value as not permitted.
     */
    caps: TeamSnapshot["actorCapabilities"] | undefined;
    /**
     * Resolves the name a row shows from the member's id, the acting member's id, the page's own
     * member label and the snapshot's display name.
     */
    memberName: (member: TeamSnapshotMember) => string;
    /**
     * Falls back to a general wording when the team has no name or there is no team, so a text
     * built with it never has a gap.
     */
    teamName: string;
  };

/**
 * Picks one of four views by testing in order: first load, failed read, no team, team. The first
 * two apply only while no team is held, so a team restored from the cache or from an earlier read
 * stays on screen during a refresh or after a failed one.
 */
export function TeamContent({ t }: { t: TeamPageModel }) {
  const { loading, readError, refreshTeam, team } = t;
  // Without the team test, each later read that sets loading would replace the whole screen with
  // this card and drop what the user is looking at.
  if (loading && !team) {
    return (
      <div role="status" className="dt-card dt-pad">
        <b>正在读取当前团队</b>
        <div>正在从正式团队快照恢复资料和权限…</div>
      </div>
    );
  }
  // With a team in hand the error falls through to TeamOverview, which shows it above the older
  // data. The retry button is left out for "unauthenticated", since reading again with the same
  // credentials cannot help; the text asks for a new sign-in instead.
  if (readError && !team) {
    return (
      <div role="alert" className="dt-card dt-pad">
        <b>{readError === "members" ? "团队成员暂时无法读取" : "团队暂时无法读取"}</b>
        <div>{teamReadErrorText(readError)}</div>
        {readError !== "unauthenticated" ? (
          <button type="button" className="dt-btn dt-btn--sm" onClick={() => void refreshTeam(true)}>
            立即重试
          </button>
        ) : null}
      </div>
    );
  }
  // Reached only when nothing is loading and no read error stands, so a missing team here means
  // the account is in none and may create or join one.
  if (!team) return <TeamEntry t={t} />;
  return (
    <>
      <TeamOverview t={t} team={team} />
      <TeamMembers t={t} team={team} />
      <TeamInvitePane t={t} team={team} />
      <TeamDangerPane t={t} team={team} />
    </>
  );
}

/**
 * Shows one of two forms by entryTab, both working on page state rather than local state. Each
 * submit button needs a value that is not blank after trimming and no running action; a name of
 * three spaces, for example, keeps the create button disabled.
 */
function TeamEntry({ t }: { t: TeamPageModel }) {
  const { busy, busyLabel, clearNotice, code, createTeam, entryTab, joinTeam, name, notice, noticeShown } = t;
  const { dispatch } = t;
  return (
    <>
      {noticeShown ? (
        <div role="alert" style={{ color: "var(--bad)" }}>
          {notice.text}
        </div>
      ) : null}
      <div className="dt-seg" role="group" aria-label="团队入口">
        <button
          type="button"
          className={entryTab === "create" ? "on" : ""}
          aria-pressed={entryTab === "create"}
          onClick={() => dispatch({ type: "entryTabChosen", tab: "create" })}
        >
          创建团队
        </button>
        <button
          type="button"
          className={entryTab === "invite" ? "on" : ""}
          aria-pressed={entryTab === "invite"}
          onClick={() => dispatch({ type: "entryTabChosen", tab: "invite" })}
        >
          使用邀请码
        </button>
      </div>
      {entryTab === "create" ? (
        <section className="dt-card dt-pad" aria-label="创建一个团队">
          <h2>创建一个团队</h2>
          <p>创建后你将成为团队创建者，再手动生成 24 小时有效的邀请码。</p>
          <label>
            团队名称
            <input
              className="dt-input"
              maxLength={120}
              placeholder="例如：Velmox 产品团队"
              aria-invalid={!name.trim()}
              value={name}
              onChange={(event) => {
                dispatch({ type: "profileEdited", change: { name: event.target.value } });
                // A refusal was about the name as submitted, so it goes away with the next edit.
                // Notices of other kinds, such as offline or failed, stay while the user types.
                if (notice.status === "denied") clearNotice();
              }}
            />
          </label>
          <button type="button" className="dt-btn dt-btn--pri" disabled={busy || !name.trim()} onClick={createTeam}>
            {busyLabel === "创建团队" ? "创建中…" : "创建团队"}
          </button>
        </section>
      ) : (
        <section className="dt-card dt-pad" aria-label="通过邀请码加入团队">
          <h2>加入团队</h2>
          <p>输入管理员发给你的邀请码；一个账号同时只能加入一个团队。</p>
          <label>
            邀请码
            <input
              className="dt-input"
              placeholder="输入邀请码"
              autoCapitalize="off"
              value={code}
              onChange={(event) => dispatch({ type: "codeEdited", code: event.target.value })}
            />
          </label>
          <button type="button" className="dt-btn dt-btn--pri" disabled={busy || !code.trim()} onClick={joinTeam}>
            {busyLabel === "加入团队" ? "加入中…" : "确认加入"}
          </button>
        </section>
      )}
    </>
  );
}

/**
 * Stacks up to three alerts above the profile card: a failed refresh over older data, a creator
 * who is not resolved, and the last action's notice. Only a conflict notice carries a refresh
 * button, because that change was refused for being based on an outdated version and needs a new
 * read first.
 */
function TeamOverview({ t, team }: { t: TeamPageModel; team: TeamSnapshot }) {
  const { caps, confirm, notice, noticeShown, profileOpen, readError, refreshTeam, roleLabel } = t;
  const { dispatch } = t;
  const members = team.members;
  return (
    <>
      {readError ? <div role="alert">{teamReadErrorText(readError)} 当前展示的是上一次成功读取的团队资料。</div> : null}
      {team.lifecycle === "creator_unresolved" ? (
        <div role="alert" className="dt-card dt-pad">
          <b>创建者身份尚未恢复</b>
          <div>资料可按正式能力编辑，但角色和解散操作将保持关闭。</div>
        </div>
      ) : null}
      {noticeShown && !profileOpen && !confirm ? (
        <div role="alert" style={{ color: "var(--bad)" }}>
          {notice.text}
          {notice.status === "conflict" ? (
            <button type="button" className="dt-btn dt-btn--sm" onClick={() => void refreshTeam(true)}>
              刷新团队
            </button>
          ) : null}
        </div>
      ) : null}
      <section className="dt-card dt-pad" aria-label="当前团队概览">
        <span aria-hidden="true">{team.name ? team.name.slice(0, 1) : "团"}</span>
        <b>{team.name || "未命名团队"}</b>
        <div>
          {members.length} 名活跃成员 · 你是{roleLabel}
        </div>
        {caps?.canUpdateTeam ? (
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            aria-label="编辑团队资料"
            onClick={() => {
              // Setting profileOpen also hides the notice above this card; from then on the dialog
              // is the place for it.
              dispatch({ type: "profileOpened" });
            }}
          >
            <Icon name="edit" size={14} /> 编辑
          </button>
        ) : null}
        <span className="dt-chip">{roleLabel}</span>
      </section>
    </>
  );
}

/**
 * Lists the snapshot's members in their given order. The last two rows open their menus upward, so
 * that the menu does not run past the end of the list: with four members these are indexes 2 and
 * 3, and with one or two members it is every row.
 */
function TeamMembers({ t, team }: { t: TeamPageModel; team: TeamSnapshot }) {
  const members = team.members;
  return (
    <section className="dt-card dt-pad" aria-label="团队成员">
      <h2>
        团队成员 <small>{members.length} 名活跃成员</small>
      </h2>
      {members.length === 0 ? <p>当前正式快照中没有活跃成员。</p> : null}
      {members.map((member, index) => (
        <TeamMemberRow key={member.memberId} t={t} team={team} member={member} upward={index >= members.length - 2} />
      ))}
    </section>
  );
}

/**
 * Draws one member and, if the acting user may change the role or remove the member, a menu with
 * just the permitted items. With neither permission the menu button is absent rather than
 * disabled.
 */
function TeamMemberRow({
  t,
  team,
  member,
  upward,
}: {
  t: TeamPageModel;
  team: TeamSnapshot;
  member: TeamSnapshotMember;
  /**
   * Decides whether the menu is anchored to the button's top or bottom edge; also exposed as
   * data-menu-direction.
   */
  upward: boolean;
}) {
  const { busyMember, changeRole, dispatch, memberName, menuMember } = t;
  const display = memberName(member);
  // Both permissions are judged from the whole snapshot together with this member, not from the
  // row alone, and they are independent: a row may offer one item without the other.
  const canRole = canChangeTeamMemberRole(team, member);
  const canRemove = canRemoveTeamMember(team, member);
  // The page holds a single menuMember id, so opening one row's menu closes another's without any
  // message between the rows.
  const open = menuMember === member.memberId;
  // Compares against the one member being changed, so only this row's controls are locked while
  // its change runs and the other rows stay usable.
  const memberBusy = busyMember === member.memberId;
  // The item names the change, not the present state: an admin is offered the removal of that
  // role, anyone else the promotion.
  const roleItem = member.role === "admin" ? "取消管理员" : "设为管理员";
  return (
    <div
      data-team-member={member.memberId}
      style={{ display: "flex", alignItems: "center", gap: 8, position: "relative" }}
    >
      <span aria-hidden="true">{display.slice(0, 1)}</span>
      <span title={member.memberId}>
        {display}
        {member.memberId === team.actorMemberId ? "（你）" : ""}
      </span>
      <small>已加入</small>
      <span className="dt-chip">{TEAM_ROLE_LABELS[member.role]}</span>
      {canRole || canRemove ? (
        <span onPointerDown={(event) => event.stopPropagation()} style={{ position: "relative" }}>
          <button
            type="button"
            aria-label={`管理成员：${display}`}
            aria-haspopup="menu"
            aria-expanded={open}
            disabled={memberBusy}
            onClick={() => dispatch(open ? { type: "menuClosed" } : { type: "menuOpened", memberId: member.memberId })}
          >
            •••
          </button>
          {open ? (
            <div
              role="menu"
              aria-label={`成员操作：${display}`}
              data-menu-direction={upward ? "up" : "down"}
              className="dt-card"
              style={{ position: "absolute", right: 0, [upward ? "bottom" : "top"]: "100%", zIndex: 5 }}
            >
              {canRole ? (
                <button
                  type="button"
                  role="menuitem"
                  aria-label={`${roleItem}：${display}`}
                  disabled={memberBusy}
                  onClick={() => void changeRole(member)}
                >
                  <Icon name="me" size={14} /> {memberBusy ? "保存中…" : roleItem}
                </button>
              ) : null}
              {canRemove ? (
                <button
                  type="button"
                  role="menuitem"
                  data-danger="true"
                  aria-label={`移除成员：${display}`}
                  disabled={memberBusy}
                  style={{ color: "var(--bad)" }}
                  onClick={() => {
                    // Only opens the confirmation and hands it the member; nothing is sent by this
                    // click. The role item above differs: it starts its change at once.
                    dispatch({ type: "confirmOpened", confirm: { kind: "remove", member } });
                  }}
                >
                  <Icon name="trash" size={14} /> 移除成员
                </button>
              ) : null}
            </div>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Creates, shows, copies and revokes the invite code. Both service actions go through
 * runInviteAction with a label, and the same label is compared with busyLabel to word the running
 * button, so the two strings must stay equal. The "copied" state is matched by code, so a newly
 * generated code starts out as not copied.
 */
function TeamInvitePane({ t, team }: { t: TeamPageModel; team: TeamSnapshot }) {
  const { busy, busyLabel, caps, client, copied, copyInvite, current, inviteState, runInviteAction } = t;
  // A null inviteState means the invite's state is not known yet, as with a team shown from the
  // cache before the first read. Hiding the card then avoids claiming that no invite exists; a
  // known state without a usable invite shows the empty text instead.
  if (!(caps?.canCreateInvite && inviteState !== null)) return null;
  return (
    <section className="dt-card dt-pad" aria-label="团队邀请码">
      <h2>
        团队邀请码 <small>每个邀请码生成后 24 小时内有效</small>
      </h2>
      <button
        type="button"
        className="dt-btn dt-btn--pri"
        aria-label={current ? "再生成一个邀请码" : undefined}
        disabled={busy}
        onClick={() => void runInviteAction("生成邀请码", () => client.createInvite(team))}
      >
        {busyLabel === "生成邀请码" ? "生成中…" : current ? "再生成一个" : "生成邀请码"}
      </button>
      {current ? (
        <>
          <label>
            当前邀请码
            <input className="dt-input" readOnly value={current.code} />
          </label>
          <span className="dt-chip">有效</span>
          <span>{formatInviteExpiry(current.expiresAt)}</span>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            aria-label="复制邀请码"
            disabled={busy}
            onClick={() => void copyInvite(current)}
          >
            {copied === current.code ? "已复制" : "复制"}
          </button>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={busy}
            onClick={() => void runInviteAction("撤销邀请码", () => client.revokeInvite(team, current))}
          >
            {busyLabel === "撤销邀请码" ? "撤销中…" : "撤销邀请码"}
          </button>
          {copied === current.code ? <div role="status">邀请码已复制</div> : null}
          <p>{TEAM_INVITE_TEXT.regenerateRevokes}</p>
        </>
      ) : (
        <p>尚未生成邀请码。生成后可发送给已注册用户。</p>
      )}
    </section>
  );
}

/**
 * Offers leaving and dissolving by capability, while the explanation above the buttons follows the
 * actor's role. Either click only opens a confirmation; dissolving starts in the "warning" phase
 * and needs a second step before anything is sent.
 */
function TeamDangerPane({ t, team }: { t: TeamPageModel; team: TeamSnapshot }) {
  const { busy, caps, dispatch } = t;
  // Past this check caps is known to exist, which is why the code below reads it without optional
  // chaining.
  if (!(caps?.canLeave || caps?.canDissolve)) return null;
  return (
    <section className="dt-card dt-pad" aria-label="团队危险操作">
      <h2>团队操作</h2>
      <p>
        {team.actorRole === "creator"
          ? "创建者不可直接退出；解散将永久终止团队。"
          : "退出后需要重新加入，才能再次访问团队内容。"}
      </p>
      {caps.canLeave ? (
        <button
          type="button"
          className="dt-btn"
          disabled={busy}
          onClick={() => dispatch({ type: "confirmOpened", confirm: { kind: "leave" } })}
        >
          退出团队
        </button>
      ) : null}
      {caps.canDissolve ? (
        <button
          type="button"
          className="dt-btn"
          disabled={busy}
          style={{ color: "var(--bad)" }}
          onClick={() => dispatch({ type: "confirmOpened", confirm: { kind: "dissolve", phase: "warning" } })}
        >
          解散团队
        </button>
      ) : null}
    </section>
  );
}
