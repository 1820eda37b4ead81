// What the team screen shows, as one state and the events that change it: the team as last read, the read's
// state, the change in progress, the notice, the entry and profile forms, the invite, the open menu and dialog.
import type {
  DissolutionConfirmation,
  TeamActionResult,
  TeamInvite,
  TeamReadErrorClass,
  TeamSnapshot,
  TeamSnapshotMember,
} from "./team-client";

export type Confirmation =
  | { kind: "remove"; member: TeamSnapshotMember }
  | { kind: "leave" }
  | { kind: "dissolve"; phase: "warning" }
  | { kind: "dissolve"; phase: "final"; confirmation: DissolutionConfirmation };

export interface TeamNotice {
  text: string;
  status: TeamActionResult["status"];
}

export const NO_NOTICE: TeamNotice = { text: "", status: "applied" };

export interface TeamScreen {
  team: TeamSnapshot | null;
  readError: TeamReadErrorClass | null;
  loading: boolean;
  /** The screen-wide change in progress ("" when none). */
  busyLabel: string;
  /** The member whose role is being changed. */
  busyMember: string | null;
  notice: TeamNotice;
  entryTab: "create" | "invite";
  name: string;
  description: string;
  /** The current invite as last read; null before the first read of a team. */
  inviteState: { invite: TeamInvite | null } | null;
  code: string;
  copied: string;
  /** The time the invite's expiry was last looked at. */
  clock: number;
  confirm: Confirmation | null;
  menuMember: string | null;
  profileOpen: boolean;
}

export type TeamEvent =
  | { type: "accountShown"; cached: TeamSnapshot | null }
  | { type: "readStarted" }
  | { type: "teamRead"; team: TeamSnapshot | null }
  | { type: "inviteRead"; invite: { invite: TeamInvite | null } | null }
  | { type: "readFailed"; error: TeamReadErrorClass }
  | { type: "readEnded" }
  | { type: "busyStarted"; label: string }
  | { type: "busyEnded" }
  | { type: "memberBusy"; memberId: string | null }
  | { type: "noticeShown"; notice: TeamNotice }
  | { type: "copied"; code: string }
  | { type: "entryTabChosen"; tab: "create" | "invite" }
  | { type: "profileEdited"; change: Partial<Pick<TeamScreen, "name" | "description">> }
  | { type: "codeEdited"; code: string }
  | { type: "profileOpened" }
  | { type: "profileClosed" }
  | { type: "profileReset" }
  | { type: "clockTicked"; now: number }
  | { type: "confirmOpened"; confirm: Confirmation }
  | { type: "confirmClosed" }
  | { type: "menuOpened"; memberId: string }
  | { type: "menuClosed" };

export function initialTeamScreen(input: { cached: TeamSnapshot | null; now: number }): TeamScreen {
  return {
    team: input.cached,
    readError: null,
    loading: input.cached === null,
    busyLabel: "",
    busyMember: null,
    notice: NO_NOTICE,
    entryTab: "create",
    name: "",
    description: "",
    inviteState: null,
    code: "",
    copied: "",
    clock: input.now,
    confirm: null,
    menuMember: null,
    profileOpen: false,
  };
}

// Kept whole: one case per screen event, read as the screen's table of changes.
export function teamScreenReducer(state: TeamScreen, event: TeamEvent): TeamScreen {
  switch (event.type) {
    case "accountShown":
      return { ...state, readError: null, team: event.cached, loading: event.cached === null };
    case "readStarted":
      return { ...state, loading: true };
    case "teamRead":
      // The forms start from what was read.
      return event.team
        ? { ...state, team: event.team, readError: null, name: event.team.name, description: event.team.description }
        : { ...state, team: null, readError: null };
    case "inviteRead":
      return { ...state, inviteState: event.invite };
    case "readFailed":
      return { ...state, readError: event.error };
    case "readEnded":
      return { ...state, loading: false };
    case "busyStarted":
      return { ...state, busyLabel: event.label };
    case "busyEnded":
      return { ...state, busyLabel: "" };
    case "memberBusy":
      return { ...state, busyMember: event.memberId };
    case "noticeShown":
      return { ...state, notice: event.notice };
    case "copied":
      return { ...state, copied: event.code };
    case "entryTabChosen":
      return { ...state, entryTab: event.tab };
    case "profileEdited":
      return { ...state, ...event.change };
    case "codeEdited":
      return { ...state, code: event.code };
    case "profileOpened":
      return state.team
        ? { ...state, name: state.team.name, description: state.team.description, notice: NO_NOTICE, profileOpen: true }
        : state;
    case "profileClosed":
      return { ...state, profileOpen: false };
    case "profileReset":
      return state.team ? { ...state, name: state.team.name, description: state.team.description } : state;
    case "clockTicked":
      return { ...state, clock: event.now };
    case "confirmOpened":
      return { ...state, menuMember: null, confirm: event.confirm };
    case "confirmClosed":
      return { ...state, confirm: null };
    case "menuOpened":
      return { ...state, menuMember: event.memberId };
    case "menuClosed":
      return state.menuMember === null ? state : { ...state, menuMember: null };
  }
}
