// The team screen's state (its reducer in team-screen.ts, the team cached per account) and its reads: a read
// asked for while one runs for the same account waits for it and runs once more after; the invite's expiry and
// the member menu are watched here.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import { useClock } from "../clock-context";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import type { Clock } from "../../../common/clock";
import {
  classifyTeamReadError,
  createTeamWorkSyncClient,
  readCachedTeamSnapshot,
  writeCachedTeamSnapshot,
  type TeamInvite,
  type TeamSnapshot,
  type TeamWorkSyncClient,
} from "./team-client";
import { TEAM_POLL_MS } from "./team-page-texts";
import { initialTeamScreen, NO_NOTICE, teamScreenReducer, type TeamScreen } from "./team-screen";
import { workSyncHost } from "./work-sync-types";

/**
 * Reading the property can itself throw when the browser blocks storage, so the access sits inside
 * the try and callers get null instead.
 */
export function safeStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

/**
 * Holds the screen state together with refs that async code can read after an await, when values
 * captured at render time may be out of date.
 */
function useTeamValues(local: Storage | null, accountId: string | null, timeSource: Clock) {
  // The third argument runs on the first render only, so the cached team is there from the first
  // paint. Later account changes go through the accountShown action.
  const [screen, dispatch] = useReducer(teamScreenReducer, { local, accountId, timeSource }, (input): TeamScreen =>
    initialTeamScreen({ cached: readCachedTeamSnapshot(input.local, input.accountId), now: input.timeSource.now() }),
  );
  const account = useRef(accountId);
  // With no dependency list this runs after each commit, and layout effects run before passive
  // ones. The account effect in useTeamEffects therefore already finds the new id here when it
  // calls refreshTeam.
  useLayoutEffect(() => {
    account.current = accountId;
  });
  // The read in flight, if there is one: whose account it is for, its promise, and whether another
  // read was asked for meanwhile.
  const running = useRef<{ account: string | null; promise: Promise<TeamSnapshot | null>; again: boolean } | null>(
    null,
  );
  const teamRef = useRef(screen.team);
  useLayoutEffect(() => {
    teamRef.current = screen.team;
  });
  const busyRef = useRef(screen.busyLabel);
  useLayoutEffect(() => {
    busyRef.current = screen.busyLabel;
  });
  return { ...screen, dispatch, account, running, teamRef, busyRef };
}

type TeamValues = ReturnType<typeof useTeamValues>;

function useTeamRefresh(v: TeamValues, client: TeamWorkSyncClient, local: Storage | null) {
  const { account, dispatch, running, teamRef } = v;
  return useCallback(
    function refresh(showLoading = true): Promise<TeamSnapshot | null> {
      // Fixes the account this read belongs to. Every later dispatch compares it with the current
      // account, so a slow answer for a previous account cannot land on the new one's screen.
      const readFor = account.current;
      // Calls made during a read share its promise and set one flag: three calls while one is
      // running lead to a single follow-up, not three. A read for a different account does not
      // hold this one back.
      if (running.current && running.current.account === readFor) {
        running.current.again = true;
        return running.current.promise;
      }
      // The loading state is shown only when there is no team to display, so a refresh does not
      // blank a visible one.
      if (showLoading && !teamRef.current) dispatch({ type: "readStarted" });
      const promise = (async () => {
        try {
          const next = await client.current();
          // Stored under the account that was read, so it is correct even if the user switched
          // accounts during the request.
          writeCachedTeamSnapshot(local, readFor, next);
          if (account.current === readFor) {
            dispatch({ type: "teamRead", team: next });
            // Set at once and not left to the layout effect, so a refresh that starts before the
            // next render already knows there is a team.
            teamRef.current = next;
            // Outer null means there is no team or the invite read failed, which is distinct from
            // an answer whose invite is null. A failed invite read leaves the team result
            // standing.
            let invite: { invite: TeamInvite | null } | null = null;
            if (next) {
              try {
                invite = await client.currentInvite(next);
              } catch {
                invite = null;
              }
            }
            // Checked again because the account may have changed during the invite request.
            if (account.current === readFor) dispatch({ type: "inviteRead", invite });
          }
          return next;
        } catch (error) {
          // A failure becomes screen state and a null result, so callers that discard the promise
          // leave no unhandled rejection.
          if (account.current === readFor) dispatch({ type: "readFailed", error: classifyTeamReadError(error) });
          return null;
        } finally {
          if (account.current === readFor) dispatch({ type: "readEnded" });
        }
      })();
      const entry = { account: readFor, promise, again: false };
      running.current = entry;
      void promise.then(() => {
        // A read for another account may have replaced this entry. Comparing by identity keeps the
        // older read from clearing the newer one or starting its follow-up.
        if (running.current !== entry) return;
        running.current = null;
        // The follow-up is quiet and reads whichever account is current when it starts.
        if (entry.again) void refresh(false);
      });
      return promise;
    },
    [client, local, account, running, teamRef, dispatch],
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
  const { dispatch, inviteState, menuMember, teamRef } = v;
  // Open and account change: show that account's cached team, then read with loading.
  const firstAccount = useRef(true);
  useEffect(() => {
    // Skipped on the first run, since the reducer's initial state already holds this account's
    // cached team.
    if (!firstAccount.current) {
      const cached = readCachedTeamSnapshot(local, accountId);
      dispatch({ type: "accountShown", cached });
      // Must precede refreshTeam, which decides on the loading state from this ref. Otherwise the
      // previous account's team would suppress loading for an account with nothing cached.
      teamRef.current = cached;
    }
    firstAccount.current = false;
    void refreshTeam(true);
  }, [accountId, local, refreshTeam, dispatch, teamRef]);

  useEffect(() => {
    // Does nothing while the page is hidden. Returning to the tab can fire both focus and
    // visibilitychange, and refreshTeam folds overlapping calls together.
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
  // The effect depends on these plain values and not on the invite object, so a poll that returns
  // an equal invite in a new object does not re-arm the timer.
  const inviteCode = invite?.code;
  const inviteExpiresAt = invite?.expiresAt;
  const inviteStatus = invite?.status;
  useEffect(() => {
    if (inviteStatus !== "active" || inviteExpiresAt === undefined) return;
    const expires = Date.parse(inviteExpiresAt);
    // An unreadable date parses to NaN and is handled like one already past: the clock ticks
    // immediately and no timer is set.
    if (!Number.isFinite(expires) || expires <= timeSource.now()) {
      dispatch({ type: "clockTicked", now: timeSource.now() });
      return;
    }
    // The extra 20 ms puts the tick just after the expiry: 60000 ms left gives a delay of 60020.
    // The cap is the largest delay setTimeout accepts, as a bigger one would overflow and fire
    // almost at once.
    const timer = setTimeout(
      () => dispatch({ type: "clockTicked", now: timeSource.now() }),
      Math.min(expires - timeSource.now() + 20, 2147483647),
    );
    return () => clearTimeout(timer);
    // A new invite (another code) arms its own expiry.
  }, [inviteCode, inviteExpiresAt, inviteStatus, timeSource, dispatch]);

  // The listeners are attached only while a member's menu is open, and Escape or a press that
  // reaches the document closes it.
  useEffect(() => {
    if (!menuMember) return;
    const close = () => dispatch({ type: "menuClosed" });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("pointerdown", close);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", close);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuMember, dispatch]);
}

export function useTeamPage() {
  const timeSource = useClock();
  const user = useSignedInUser();
  const accountId = user?.id ?? null;
  const memberLabel = memberLabelOf(user);
  // Memoized because refreshTeam depends on the client. A new client on each render would change
  // refreshTeam and make the opening effect read again every time.
  const client = useMemo(() => createTeamWorkSyncClient(workSyncHost(), { clock: timeSource }), [timeSource]);
  const local = safeStorage("localStorage");
  const values = useTeamValues(local, accountId, timeSource);
  const refreshTeam = useTeamRefresh(values, client, local);
  useTeamEffects(values, refreshTeam, local, accountId, timeSource);
  const { dispatch } = values;
  const clearNotice = () => dispatch({ type: "noticeShown", notice: NO_NOTICE });
  return { ...values, client, memberLabel, refreshTeam, clearNotice };
}

export type TeamPageState = ReturnType<typeof useTeamPage>;
