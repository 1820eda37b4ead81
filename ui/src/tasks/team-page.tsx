// The professional window's team screen: create a team or join one with an invite code; once in a team, see
// its profile and active members, manage roles and members, create invite codes, and leave or dissolve it.
// Every change goes through the team client and shows only after the team has been read again.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useClock } from "../clock-context";
import { asyncHandler } from "../atoms/async-handler";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import { Icon } from "../icons/icon-set";
import { WorkSyncStateBanner } from "./state-banners";
import { TEAM_TASK_ENTRY_MARK } from "./task-page-rules";
import {
  canChangeTeamMemberRole,
  canRemoveTeamMember,
  classifyTeamReadError,
  createTeamWorkSyncClient,
  readCachedTeamSnapshot,
  TEAM_ROLE_LABELS,
  teamMemberDisplayName,
  writeCachedTeamSnapshot,
  type DissolutionConfirmation,
  type TeamActionResult,
  type TeamInvite,
  type TeamReadErrorClass,
  type TeamSnapshot,
  type TeamSnapshotMember,
} from "./team-client";
import { workSyncHost } from "./work-sync-types";

export const TEAM_POLL_MS = 15000;

const READ_ERROR_TEXT: Record<TeamReadErrorClass, string> = {
  members: "已确认你属于该团队，但成员列表暂时无法读取；正在自动重试。",
  timeout: "团队读取超时；正在自动重试。",
  offline: "当前网络不可用，无法读取团队；网络恢复后会自动重试。",
  unauthenticated: "当前账号凭据无效，请重新登录后读取团队。",
  failed: "团队暂时无法读取；正在自动重试。",
};

export function teamReadErrorText(kind: TeamReadErrorClass): string {
  return READ_ERROR_TEXT[kind];
}

const CODE_TEXT: Readonly<Record<string, string>> = {
  permission_denied: "当前角色没有执行此操作的权限。",
  creator_unresolved: "当前团队的创建者身份尚未恢复，创建者专属操作已停用。",
  creator_cannot_be_removed: "团队创建者不能被移除。",
  creator_cannot_leave: "团队创建者不能直接退出；请先转移职责或解散团队。",
  target_role_not_allowed: "不能修改该成员的角色。",
  target_member_not_active: "该成员已不在当前团队，请刷新后重试。",
  self_remove_requires_leave: "不能把自己从成员列表移除，请使用“退出团队”。",
  confirmation_expired: "解散确认已过期，请重新开始。",
  confirmation_mismatch: "解散确认与当前团队版本不一致，请刷新后重试。",
  confirmation_required: "缺少有效的解散确认，请重新开始。",
  invalid_input: "提交内容不符合团队资料要求，请检查后重试。",
  invite_invalid: "邀请码无效，请核对后重试。",
  invite_expired: "邀请码已过期，请向团队管理员索取新的邀请码。",
  invite_revoked: "邀请码已被撤销，请向团队管理员索取新的邀请码。",
  already_member: "你已经是该团队成员，无需重复加入。",
  team_dissolved: "该团队已解散，无法继续加入。",
  team_unavailable: "团队当前不可用，请稍后重试。",
};

export function teamActionResultText(label: string, result: TeamActionResult<unknown>): string {
  if (result.status === "offline") return "当前网络离线，本次更改没有提交。网络恢复后请重试。";
  if (result.status === "conflict") {
    return `团队已在其他设备更新（当前版本 ${result.currentVersion ?? "未知"}），${label}没有覆盖新版本。请刷新后重试。`;
  }
  if (result.status === "failed") {
    return result.retryable === true
      ? `${label}失败，权威状态未改变；可以重试。`
      : `${label}失败，团队状态需要恢复，当前不可重试。`;
  }
  const code = result.code ?? "";
  if (Object.hasOwn(CODE_TEXT, code)) return CODE_TEXT[code];
  return `${label}被正式接口拒绝（${code || "unknown"}）。`;
}

const THROWN: TeamActionResult = { status: "failed", code: "runtime_unavailable", retryable: true };

export const TEAM_INVITE_TEXT = Object.freeze({
  regenerateRevokes: "再生成一个时，当前邀请码会在团队服务撤销。",
  previousNotRevoked: "新邀请码已生成，但旧邀请码没有撤销成功，可能仍然有效；请稍后重新生成或联系团队服务。",
});

export const TEAM_DISSOLVE_TEXT = Object.freeze({
  warning:
    "解散会请求团队服务终止这个团队：所有成员随之退出，团队任务和团队内容不再对成员开放。个人任务不受影响。此操作无法撤销。",
});

/** The confirmation is made on this device and lasts one minute; nothing is sent until it is confirmed. */
export function dissolveFinalText(until: string): string {
  return `这是本机生成的一分钟确认（有效至 ${until}），过期后需重新开始。确认后才会向团队服务发送解散请求。`;
}

export function activeTeamInvite(state: { invite: TeamInvite | null } | null, clock: number): TeamInvite | null {
  const invite = state?.invite;
  if (!invite || invite.status !== "active") return null;
  const expires = Date.parse(invite.expiresAt);
  return Number.isFinite(expires) && expires > clock ? invite : null;
}

const pad = (value: number) => String(value).padStart(2, "0");

export function formatInviteExpiry(expiresAt: string): string {
  const when = new Date(expiresAt);
  if (Number.isNaN(when.getTime())) return "有效期未知";
  return `有效期至 ${when.getMonth() + 1}/${when.getDate()} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = dialog.current?.querySelector<HTMLElement>("[data-initial-focus]");
    (first ?? dialog.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab" || !dialog.current) return;
      const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const firstItem = items[0];
      const lastItem = items[items.length - 1];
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
      before?.focus();
    };
  }, []);
  return (
    <>
      <div
        aria-hidden="true"
        style={{ position: "fixed", inset: 0, background: "var(--scrim, rgba(0,0,0,.3))", zIndex: 60 }}
        onPointerDown={() => {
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

type Confirmation =
  | { kind: "remove"; member: TeamSnapshotMember }
  | { kind: "leave" }
  | { kind: "dissolve"; phase: "warning" }
  | { kind: "dissolve"; phase: "final"; confirmation: DissolutionConfirmation };

function safeStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

function hhmm(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? "--:--" : `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

export function TeamPage({ navigate }: { navigate: (screen: string) => void }) {
  const timeSource = useClock();
  const user = useSignedInUser();
  const accountId = user?.id ?? null;
  const memberLabel = memberLabelOf(user);
  const client = useMemo(() => createTeamWorkSyncClient(workSyncHost(), { clock: timeSource }), [timeSource]);
  const local = safeStorage("localStorage");

  const [team, setTeam] = useState<TeamSnapshot | null>(() => readCachedTeamSnapshot(local, accountId));
  const [readError, setReadError] = useState<TeamReadErrorClass | null>(null);
  const [loading, setLoading] = useState(() => readCachedTeamSnapshot(local, accountId) === null);
  const [busyLabel, setBusyLabel] = useState("");
  const [busyMember, setBusyMember] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ text: string; status: TeamActionResult["status"] }>({
    text: "",
    status: "applied",
  });
  const [entryTab, setEntryTab] = useState<"create" | "invite">("create");
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [inviteState, setInviteState] = useState<{ invite: TeamInvite | null } | null>(null);
  const [code, setCode] = useState("");
  const [copied, setCopied] = useState("");
  const [clock, setClock] = useState(() => timeSource.now());
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const [menuMember, setMenuMember] = useState<string | null>(null);
  const [profileOpen, setProfileOpen] = useState(false);

  const account = useRef(accountId);
  account.current = accountId;
  const running = useRef<{ account: string | null; promise: Promise<TeamSnapshot | null>; again: boolean } | null>(
    null,
  );
  const teamRef = useRef(team);
  teamRef.current = team;
  const busyRef = useRef(busyLabel);
  busyRef.current = busyLabel;

  const clearNotice = () => setNotice({ text: "", status: "applied" });

  const refreshTeam = useCallback(
    function refresh(showLoading = true): Promise<TeamSnapshot | null> {
      const readFor = account.current;
      if (running.current && running.current.account === readFor) {
        running.current.again = true;
        return running.current.promise;
      }
      if (showLoading && !teamRef.current) setLoading(true);
      const promise = (async () => {
        try {
          const next = await client.current();
          writeCachedTeamSnapshot(local, readFor, next);
          if (account.current === readFor) {
            setTeam(next);
            teamRef.current = next;
            setReadError(null);
            if (next) {
              setName(next.name);
              setDescription(next.description);
            }
            let invite: { invite: TeamInvite | null } | null = null;
            if (next) {
              try {
                invite = await client.currentInvite(next);
              } catch {
                invite = null;
              }
            }
            if (account.current === readFor) setInviteState(invite);
          }
          return next;
        } catch (error) {
          if (account.current === readFor) setReadError(classifyTeamReadError(error));
          return null;
        } finally {
          if (account.current === readFor) setLoading(false);
        }
      })();
      const entry = { account: readFor, promise, again: false };
      running.current = entry;
      void promise.then(() => {
        if (running.current !== entry) return;
        running.current = null;
        if (entry.again) void refresh(false);
      });
      return promise;
    },
    [client, local],
  );

  // Open and account change: show that account's cached team, then read with loading.
  const firstAccount = useRef(true);
  useEffect(() => {
    if (!firstAccount.current) {
      const cached = readCachedTeamSnapshot(local, accountId);
      setReadError(null);
      setTeam(cached);
      teamRef.current = cached;
      setLoading(cached === null);
    }
    firstAccount.current = false;
    void refreshTeam(true);
  }, [accountId, local, refreshTeam]);

  useEffect(() => {
    const quiet = () => {
      if (document.visibilityState === "visible") void refreshTeam(false);
    };
    const timer = setInterval(quiet, TEAM_POLL_MS);
    window.addEventListener("focus", quiet);
    document.addEventListener("visibilitychange", quiet);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", quiet);
      document.removeEventListener("visibilitychange", quiet);
    };
  }, [refreshTeam]);

  // The invite stops counting as current at its expiry, without a reload.
  const invite = inviteState?.invite ?? null;
  const inviteCode = invite?.code;
  const inviteExpiresAt = invite?.expiresAt;
  const inviteStatus = invite?.status;
  useEffect(() => {
    if (inviteStatus !== "active" || inviteExpiresAt === undefined) return;
    const expires = Date.parse(inviteExpiresAt);
    if (!Number.isFinite(expires) || expires <= timeSource.now()) {
      setClock(timeSource.now());
      return;
    }
    const timer = setTimeout(() => setClock(timeSource.now()), Math.min(expires - timeSource.now() + 20, 2147483647));
    return () => clearTimeout(timer);
    // A new invite (another code) arms its own expiry.
  }, [inviteCode, inviteExpiresAt, inviteStatus, timeSource]);

  useEffect(() => {
    if (!menuMember) return;
    const close = () => setMenuMember(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("pointerdown", close);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", close);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuMember]);

  const runTeamAction = async (
    label: string,
    operation: () => Promise<TeamActionResult>,
    after?: () => void,
    memberId?: string,
  ): Promise<TeamActionResult> => {
    if (memberId) setBusyMember(memberId);
    else {
      setBusyLabel(label);
      busyRef.current = label;
    }
    clearNotice();
    try {
      const result = await operation();
      if (result.status !== "applied") {
        setNotice({ text: teamActionResultText(label, result), status: result.status });
        return result;
      }
      const fresh = await refreshTeam(false);
      if (!fresh && label !== "退出团队" && label !== "解散团队") {
        setNotice({ text: `${label}已由正式接口应用，但无法刷新最新快照，请重试读取。`, status: "failed" });
        return result;
      }
      after?.();
      return result;
    } catch {
      setNotice({ text: teamActionResultText(label, THROWN), status: THROWN.status });
      return THROWN;
    } finally {
      if (memberId) setBusyMember(null);
      else {
        setBusyLabel("");
        busyRef.current = "";
      }
    }
  };

  const runInviteAction = async (label: string, operation: () => Promise<TeamActionResult>) => {
    setBusyLabel(label);
    setCopied("");
    clearNotice();
    try {
      const result = await operation();
      if (result.status !== "applied") setNotice({ text: teamActionResultText(label, result), status: result.status });
      else {
        await refreshTeam(false);
        if (result.code === "previous_invite_not_revoked") {
          setNotice({ text: TEAM_INVITE_TEXT.previousNotRevoked, status: "failed" });
        } else clearNotice();
      }
    } catch {
      setNotice({ text: teamActionResultText(label, THROWN), status: THROWN.status });
    } finally {
      setBusyLabel("");
    }
  };

  const createTeam = () => {
    if (!name.trim()) {
      setNotice({ text: "团队名称不能为空。", status: "denied" });
      return;
    }
    void runTeamAction("创建团队", () => client.create({ name, description }), clearNotice);
  };
  const joinTeam = () => {
    if (!code.trim()) {
      setNotice({ text: "请输入邀请码。", status: "denied" });
      return;
    }
    void runTeamAction(
      "加入团队",
      () => client.joinByInvite(code),
      () => setCode(""),
    );
  };
  const changeRole = async (member: TeamSnapshotMember) => {
    if (!team) return;
    const target = member.role === "admin" ? "member" : "admin";
    await runTeamAction(
      target === "admin" ? "设置管理员" : "取消管理员",
      () => client.updateMemberRole(team, member.memberId, target),
      undefined,
      member.memberId,
    );
    setMenuMember(null);
  };
  const copyInvite = async (current: TeamInvite) => {
    try {
      await navigator.clipboard.writeText(current.code);
      setNotice({ text: "", status: "applied" });
      setCopied(current.code);
    } catch {
      setNotice({ text: "无法复制邀请码，请手动复制后重试。", status: "failed" });
    }
  };
  const openTeamTasks = () => {
    try {
      safeStorage("sessionStorage")?.setItem(TEAM_TASK_ENTRY_MARK, "1");
    } catch {
      // The tasks page then opens on its default scope.
    }
    navigate("tasks");
  };

  const cancelProfile = () => {
    if (busyRef.current) return;
    if (team) {
      setName(team.name);
      setDescription(team.description);
    }
    clearNotice();
    setProfileOpen(false);
  };
  const saveProfile = () => {
    if (!team || !name.trim()) {
      setNotice({ text: "团队名称不能为空。", status: "denied" });
      return;
    }
    if (name.trim() === team.name && description.trim() === team.description) return cancelProfile();
    void runTeamAction(
      "保存团队资料",
      () => client.update(team, { name, description }),
      () => {
        setProfileOpen(false);
        clearNotice();
      },
    );
  };
  const closeConfirm = () => {
    if (busyRef.current) return;
    setConfirm(null);
  };
  const continueDissolution = async () => {
    if (!team) return;
    setBusyLabel("准备解散团队");
    busyRef.current = "准备解散团队";
    clearNotice();
    try {
      const result = await client.prepareDissolution(team);
      if (result.status === "applied" && result.value)
        setConfirm({ kind: "dissolve", phase: "final", confirmation: result.value });
      else setNotice({ text: teamActionResultText("准备解散团队", result), status: result.status });
    } catch {
      setNotice({ text: teamActionResultText("准备解散团队", THROWN), status: THROWN.status });
    } finally {
      setBusyLabel("");
      busyRef.current = "";
    }
  };

  const busy = busyLabel !== "";
  const noticeShown = notice.text !== "" && notice.status !== "applied";
  const dialogNotice = noticeShown ? (
    <p role="alert" style={{ color: "var(--bad)" }}>
      {notice.text}
    </p>
  ) : null;
  const current = activeTeamInvite(inviteState, clock);
  const roleLabel = team ? TEAM_ROLE_LABELS[team.actorRole] : "";
  const caps = team?.actorCapabilities;
  const memberName = (member: TeamSnapshotMember) =>
    teamMemberDisplayName(member.memberId, team?.actorMemberId, memberLabel, member.displayName);

  let content: ReactNode;
  if (loading && !team) {
    content = (
      <div role="status" className="dt-card dt-pad">
        <b>正在读取当前团队</b>
        <div>正在从正式团队快照恢复资料和权限…</div>
      </div>
    );
  } else if (readError && !team) {
    content = (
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
  } else if (!team) {
    content = (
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
            onClick={() => setEntryTab("create")}
          >
            创建团队
          </button>
          <button
            type="button"
            className={entryTab === "invite" ? "on" : ""}
            aria-pressed={entryTab === "invite"}
            onClick={() => setEntryTab("invite")}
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
                  setName(event.target.value);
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
                onChange={(event) => setCode(event.target.value)}
              />
            </label>
            <button type="button" className="dt-btn dt-btn--pri" disabled={busy || !code.trim()} onClick={joinTeam}>
              {busyLabel === "加入团队" ? "加入中…" : "确认加入"}
            </button>
          </section>
        )}
      </>
    );
  } else {
    const members = team.members;
    content = (
      <>
        {readError ? (
          <div role="alert">{teamReadErrorText(readError)} 当前展示的是上一次成功读取的团队资料。</div>
        ) : null}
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
                setName(team.name);
                setDescription(team.description);
                clearNotice();
                setProfileOpen(true);
              }}
            >
              <Icon name="edit" size={14} /> 编辑
            </button>
          ) : null}
          <span className="dt-chip">{roleLabel}</span>
        </section>
        <section className="dt-card dt-pad" aria-label="团队成员">
          <h2>
            团队成员 <small>{members.length} 名活跃成员</small>
          </h2>
          {members.length === 0 ? <p>当前正式快照中没有活跃成员。</p> : null}
          {members.map((member, index) => {
            const display = memberName(member);
            const canRole = canChangeTeamMemberRole(team, member);
            const canRemove = canRemoveTeamMember(team, member);
            const open = menuMember === member.memberId;
            const memberBusy = busyMember === member.memberId;
            const upward = index >= members.length - 2;
            const roleItem = member.role === "admin" ? "取消管理员" : "设为管理员";
            return (
              <div
                key={member.memberId}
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
                      onClick={() => setMenuMember(open ? null : member.memberId)}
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
                              setMenuMember(null);
                              setConfirm({ kind: "remove", member });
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
          })}
        </section>
        {caps?.canCreateInvite && inviteState !== null ? (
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
        ) : null}
        {caps?.canLeave || caps?.canDissolve ? (
          <section className="dt-card dt-pad" aria-label="团队危险操作">
            <h2>团队操作</h2>
            <p>
              {team.actorRole === "creator"
                ? "创建者不可直接退出；解散将永久终止团队。"
                : "退出后需要重新加入，才能再次访问团队内容。"}
            </p>
            {caps.canLeave ? (
              <button type="button" className="dt-btn" disabled={busy} onClick={() => setConfirm({ kind: "leave" })}>
                退出团队
              </button>
            ) : null}
            {caps.canDissolve ? (
              <button
                type="button"
                className="dt-btn"
                disabled={busy}
                style={{ color: "var(--bad)" }}
                onClick={() => setConfirm({ kind: "dissolve", phase: "warning" })}
              >
                解散团队
              </button>
            ) : null}
          </section>
        ) : null}
      </>
    );
  }

  const teamName = team?.name || "当前团队";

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
            <button type="button" className="dt-btn dt-btn--pri" onClick={openTeamTasks}>
              <Icon name="tasks" size={15} /> 查看团队任务
            </button>
          ) : null}
        </header>
        {content}
      </div>
      {profileOpen && team ? (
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
                setName(event.target.value);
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
              onChange={(event) => setDescription(event.target.value)}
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
      ) : null}
      {confirm && (team || confirm.kind === "leave") ? (
        <TeamDialog
          label={
            confirm.kind === "remove" ? "确认移除成员" : confirm.kind === "leave" ? "确认退出团队" : "确认解散团队"
          }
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
                  setMenuMember(null);
                  const result = await runTeamAction("移除成员", () =>
                    client.removeMember(team!, confirm.member.memberId),
                  );
                  if (result.status === "applied") setConfirm(null);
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
                  const result = await runTeamAction(
                    "退出团队",
                    () => client.leave(team),
                    () => navigate("tasks"),
                  );
                  if (result.status === "applied") setConfirm(null);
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
                  const result = await runTeamAction(
                    "解散团队",
                    () => client.dissolve(team, confirm.confirmation),
                    () => navigate("tasks"),
                  );
                  if (result.status === "applied") setConfirm(null);
                })}
              >
                {busyLabel === "解散团队" ? "解散中…" : "确认解散"}
              </button>
            </>
          )}
        </TeamDialog>
      ) : null}
    </main>
  );
}
