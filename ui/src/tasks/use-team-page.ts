// The state of the team screen: the signed-in account's team as last read (cached per account), the read
// in flight, the forms, the open menu and dialog, and the invite's expiry clock. Reads are shared: a read
// asked for while one runs for the same account waits for it and runs once more after.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useClock } from "../clock-context";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import type { Clock } from "../../../common/clock";
import {
  classifyTeamReadError,
  createTeamWorkSyncClient,
  readCachedTeamSnapshot,
  writeCachedTeamSnapshot,
  type DissolutionConfirmation,
  type TeamActionResult,
  type TeamInvite,
  type TeamReadErrorClass,
  type TeamSnapshot,
  type TeamSnapshotMember,
  type TeamWorkSyncClient,
} from "./team-client";
import { TEAM_POLL_MS } from "./team-page-texts";
import { workSyncHost } from "./work-sync-types";

export type Confirmation =
  | { kind: "remove"; member: TeamSnapshotMember }
  | { kind: "leave" }
  | { kind: "dissolve"; phase: "warning" }
  | { kind: "dissolve"; phase: "final"; confirmation: DissolutionConfirmation };

export function safeStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

function useTeamValues(local: Storage | null, accountId: string | null, timeSource: Clock) {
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

  useLayoutEffect(() => {
    account.current = accountId;
  });
  const running = useRef<{ account: string | null; promise: Promise<TeamSnapshot | null>; again: boolean } | null>(
    null,
  );
  const teamRef = useRef(team);
  useLayoutEffect(() => {
    teamRef.current = team;
  });
  const busyRef = useRef(busyLabel);
  useLayoutEffect(() => {
    busyRef.current = busyLabel;
  });
  return {
    team,
    setTeam,
    readError,
    setReadError,
    loading,
    setLoading,
    busyLabel,
    setBusyLabel,
    busyMember,
    setBusyMember,
    notice,
    setNotice,
    entryTab,
    setEntryTab,
    name,
    setName,
    description,
    setDescription,
    inviteState,
    setInviteState,
    code,
    setCode,
    copied,
    setCopied,
    clock,
    setClock,
    confirm,
    setConfirm,
    menuMember,
    setMenuMember,
    profileOpen,
    setProfileOpen,
    account,
    running,
    teamRef,
    busyRef,
  };
}

type TeamValues = ReturnType<typeof useTeamValues>;

function useTeamRefresh(v: TeamValues, client: TeamWorkSyncClient, local: Storage | null) {
  const { account, running, teamRef, setLoading, setTeam, setReadError, setName, setDescription, setInviteState } = v;
  return useCallback(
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
    [
      client,
      local,
      account,
      running,
      teamRef,
      setLoading,
      setTeam,
      setReadError,
      setName,
      setDescription,
      setInviteState,
    ],
  );
}

type RefreshTeam = ReturnType<typeof useTeamRefresh>;

/** Reads on open, on an account change, on focus and every poll; keeps the invite's expiry and the menu. */
function useTeamEffects(
  v: TeamValues,
  refreshTeam: RefreshTeam,
  local: Storage | null,
  accountId: string | null,
  timeSource: Clock,
) {
  const { inviteState, menuMember, setClock, setLoading, setMenuMember, setReadError, setTeam, teamRef } = v;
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
  }, [accountId, local, refreshTeam, setLoading, setReadError, setTeam, teamRef]);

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
  }, [inviteCode, inviteExpiresAt, inviteStatus, timeSource, setClock]);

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
  }, [menuMember, setMenuMember]);
}

export function useTeamPage() {
  const timeSource = useClock();
  const user = useSignedInUser();
  const accountId = user?.id ?? null;
  const memberLabel = memberLabelOf(user);
  const client = useMemo(() => createTeamWorkSyncClient(workSyncHost(), { clock: timeSource }), [timeSource]);
  const local = safeStorage("localStorage");
  const values = useTeamValues(local, accountId, timeSource);
  const refreshTeam = useTeamRefresh(values, client, local);
  useTeamEffects(values, refreshTeam, local, accountId, timeSource);
  const { setNotice } = values;
  const clearNotice = () => setNotice({ text: "", status: "applied" });
  return { ...values, client, memberLabel, refreshTeam, clearNotice };
}

export type TeamPageState = ReturnType<typeof useTeamPage>;
