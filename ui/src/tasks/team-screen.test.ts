/*
 * Replays short lists of events through teamScreenReducer and checks the state that results,
 * without rendering anything. Each run starts from a screen with no cached team at time 0 unless
 * it is handed the state of an earlier run. The expectations name only the fields a case is about.
 */
import { describe, expect, it } from "vitest";
import type { TeamSnapshot } from "./team-client";
import { initialTeamScreen, teamScreenReducer, type TeamEvent, type TeamScreen } from "./team-screen";

/**
 * Only the two fields the reducer copies into the form are filled; the cast stands for the rest of
 * the snapshot.
 */
const team = { name: "产品组", description: "简介" } as TeamSnapshot;
const run = (events: TeamEvent[], from: TeamScreen = initialTeamScreen({ cached: null, now: 0 })) =>
  events.reduce(teamScreenReducer, from);

describe("the team screen's state", () => {
  it("fills the forms from a read team and keeps what was typed when the read finds no team", () => {
    expect(run([{ type: "teamRead", team }])).toMatchObject({ name: "产品组", description: "简介", readError: null });
    const typed = run([{ type: "profileEdited", change: { name: "新团队" } }, { type: "teamRead", team: null }]);
    expect([typed.team, typed.name]).toEqual([null, "新团队"]);
  });

  it("opens the profile editor from the team as read, with no notice left over", () => {
    const edited = run([
      { type: "teamRead", team },
      { type: "profileEdited", change: { name: "草稿" } },
      { type: "noticeShown", notice: { text: "团队名称不能为空。", status: "denied" } },
      { type: "profileOpened" },
    ]);
    expect(edited).toMatchObject({ name: "产品组", profileOpen: true, notice: { text: "" } });
  });

  it("shows another account's cached team at once, loading only when there is none", () => {
    // readFailed leaves loading as the initial state set it, true without a cached team, so the
    // first expectation below proves that accountShown turns it off.
    const failed = run([{ type: "readFailed", error: "offline" as never }]);
    expect(run([{ type: "accountShown", cached: team }], failed)).toMatchObject({ readError: null, loading: false });
    expect(run([{ type: "accountShown", cached: null }], failed).loading).toBe(true);
  });

  it("closes the member menu when a confirmation opens", () => {
    const menu = run([{ type: "menuOpened", memberId: "m1" }]);
    expect(run([{ type: "confirmOpened", confirm: { kind: "leave" } }], menu)).toMatchObject({
      menuMember: null,
      confirm: { kind: "leave" },
    });
  });
});
