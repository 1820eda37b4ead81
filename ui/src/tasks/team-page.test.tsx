// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CurrentUserContext } from "../desk/login-gate";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { teamSnapshotFromWorkSync, writeCachedTeamSnapshot } from "./team-client";
import {
  activeTeamInvite,
  dissolveFinalText,
  formatInviteExpiry,
  TEAM_DISSOLVE_TEXT,
  TEAM_INVITE_TEXT,
  teamActionResultText,
} from "./team-page-texts";
import { TeamPage } from "./team-page";
import { TEAM_TASK_ENTRY_MARK } from "./task-page-rules";
import {
  callsNamed,
  createFakeWorkSync,
  installPointerEvent,
  workSyncSnapshot,
  workTeam,
  type FakeWorkSync,
} from "../../../test/ui/tasks-test-support";

// The expected texts hold local times, such as 09:05 for 01:05Z, so the zone is fixed at UTC+8; on
// a machine in another zone they would not match.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
  installPointerEvent();
});
// The page caches teams in local storage and sets a mark in session storage; leftovers would let
// one test's team appear in the next.
beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
});
// Unmounts first, while the host and any fake timers of the test are still in place, then puts
// back the real clock and removes the host.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/**
 * Installs the fake host before rendering, since the page starts reading as it mounts. The
 * signed-in user is always u1, the id the cached snapshots are stored under. Returns the navigate
 * spy for tests that check where the page goes.
 */
function mount(fake: FakeWorkSync) {
  installConsoleHost({ workSync: fake.group });
  const navigate = vi.fn();
  render(
    <CurrentUserContext.Provider value={{ id: "u1", username: "ana", displayName: "安娜" }}>
      <TeamPage navigate={navigate} />
    </CurrentUserContext.Provider>,
  );
  return navigate;
}

describe("team texts", () => {
  // One row per branch of teamActionResultText, including the fallbacks: a conflict without a
  // version, a failure without the retry flag, a code with no text of its own and a denial with no
  // code.
  it.each([
    [{ status: "offline" }, "当前网络离线，本次更改没有提交。网络恢复后请重试。"],
    [{ status: "conflict" }, "团队已在其他设备更新（当前版本 未知），移除成员没有覆盖新版本。请刷新后重试。"],
    [
      { status: "conflict", currentVersion: 9 },
      "团队已在其他设备更新（当前版本 9），移除成员没有覆盖新版本。请刷新后重试。",
    ],
    [{ status: "failed", retryable: true }, "移除成员失败，权威状态未改变；可以重试。"],
    [{ status: "failed" }, "移除成员失败，团队状态需要恢复，当前不可重试。"],
    [{ status: "denied", code: "already_member" }, "你已经是该团队成员，无需重复加入。"],
    [{ status: "denied", code: "not_available_in_v1" }, "移除成员被正式接口拒绝（not_available_in_v1）。"],
    [{ status: "denied" }, "移除成员被正式接口拒绝（unknown）。"],
  ] as const)("%j", (result, text) => expect(teamActionResultText("移除成员", result)).toBe(text));

  it("formats and judges invites", () => {
    expect(formatInviteExpiry("2024-05-02T01:05:00.000Z")).toBe("有效期至 5/2 09:05");
    expect(formatInviteExpiry("nope")).toBe("有效期未知");
    const invite = { code: "K", expiresAt: "2024-05-02T00:00:00.000Z", status: "active" as const };
    // Checks identity, not just equal content: the function passes the invite through without
    // copying it.
    expect(activeTeamInvite({ invite }, Date.parse("2024-05-01T00:00:00.000Z"))).toBe(invite);
    expect(activeTeamInvite({ invite }, Date.parse("2024-05-03T00:00:00.000Z"))).toBeNull();
  });
});

describe("TeamPage", () => {
  // Covers the whole path from the form through the service call and the new read to the overview
  // and the cache.
  it("creates a team from the entry view and then shows it", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot());
    mount(fake);
    const form = await screen.findByRole("region", { name: "创建一个团队" });
    const create = within(form).getByRole<HTMLButtonElement>("button", { name: "创建团队" });
    // The name is still empty, so creating is blocked before anything is typed.
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("例如：Velmox 产品团队"), { target: { value: " 产品组" } });
    // Set before the click because the page shows a team only after reading it again; the action's
    // own answer does not bring up the overview.
    fake.snapshot.team = workTeam();
    fireEvent.click(create);
    expect(await screen.findByRole("region", { name: "当前团队概览" })).toBeTruthy();
    // The leading space is sent as typed: trimming is used only to decide whether the button is
    // enabled.
    expect(callsNamed(fake, "teamAction")[0][0]).toEqual({
      action: "create",
      body: { name: " 产品组", description: "" },
    });
    // The cache key ends in the user's id, which keeps the accounts on one device apart.
    expect(JSON.parse(window.localStorage.getItem("velmox.team.snapshot.v1:u1")!).teamId).toBe("team1");
  });

  // The service answers "pending" for a change it has merely queued; the page must word that as
  // not submitted and not as a success. The typed code also arrives trimmed, unlike the team name
  // above.
  it("a queued join is reported with the offline text", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot());
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "使用邀请码" }));
    fireEvent.change(screen.getByPlaceholderText("输入邀请码"), { target: { value: " CODE " } });
    fake.results.teamAction = { state: "pending", message: "已进入待同步队列；尚未宣称跨设备成功。" };
    fireEvent.click(screen.getByRole("button", { name: "确认加入" }));
    expect(await screen.findByText("当前网络离线，本次更改没有提交。网络恢复后请重试。")).toBeTruthy();
    expect(callsNamed(fake, "teamAction")[0][0]).toEqual({ action: "joinInvite", body: { code: "CODE" } });
  });

  it("an unauthenticated read without a team shows the error card without retry", async () => {
    const fake = createFakeWorkSync();
    // The page has to recognise the error class from this message; any other class would show the
    // retry button.
    fake.failing.snapshot = new Error("team_authority_unauthenticated");
    mount(fake);
    expect(await screen.findByText("当前账号凭据无效，请重新登录后读取团队。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "立即重试" })).toBeNull();
  });

  // Holds back the first read so that the state before it can be examined: the cached team is
  // visible, no loading card is shown and the invite card is absent because its state is still
  // unknown.
  it("shows a cached team at once; the invite card only after the first read", async () => {
    writeCachedTeamSnapshot(window.localStorage, "u1", teamSnapshotFromWorkSync(workTeam({ name: "缓存组" })));
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam({ name: "新组" }) }));
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // the real resolver is in place before the page mounts.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = fake.group.snapshot;
    fake.group.snapshot = async () => {
      await gate;
      return original();
    };
    mount(fake);
    expect(screen.getByText("缓存组")).toBeTruthy();
    expect(screen.queryByText("正在读取当前团队")).toBeNull();
    expect(screen.queryByRole("region", { name: "团队邀请码" })).toBeNull();
    // Inside act, so that the state updates following the released read are applied before the
    // next check.
    await act(async () => release());
    expect(await screen.findByText("新组")).toBeTruthy();
    expect(screen.getByRole("region", { name: "团队邀请码" })).toBeTruthy();
  });

  it("generates an invite, copies it, and a failed generation is worded as needing recovery", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a spy, so the copied value can be checked without a real one.
    Object.assign(navigator, { clipboard: { writeText } });
    mount(fake);
    const card = await screen.findByRole("region", { name: "团队邀请码" });
    expect(within(card).getByText("尚未生成邀请码。生成后可发送给已注册用户。")).toBeTruthy();
    // An hour ahead of the real clock; a fixed date would eventually lie in the past and the card
    // would treat the invite as expired.
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "JOIN-1", expiresAt, status: "active" } },
    };
    fireEvent.click(within(card).getByRole("button", { name: "生成邀请码" }));
    expect(await within(card).findByDisplayValue("JOIN-1")).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "复制邀请码" }));
    expect(await within(card).findByText("邀请码已复制")).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith("JOIN-1");
    // Carries no sign that a retry is possible, hence the wording that the team's state needs
    // recovery.
    fake.results.teamAction = { state: "failed", message: "invite_quota" };
    // The button goes by its longer label here because an invite is already shown.
    fireEvent.click(within(card).getByRole("button", { name: "再生成一个邀请码" }));
    expect(await screen.findByText("生成邀请码失败，团队状态需要恢复，当前不可重试。")).toBeTruthy();
  });

  // Follows one invite from creation to withdrawal and checks the exact request sent for it.
  it("revokes the current invite at the service, and says what regenerating does", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    mount(fake);
    const card = await screen.findByRole("region", { name: "团队邀请码" });
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "JOIN-1", expiresAt, status: "active", version: 2 } },
    };
    fireEvent.click(within(card).getByRole("button", { name: "生成邀请码" }));
    expect(await within(card).findByDisplayValue("JOIN-1")).toBeTruthy();
    expect(within(card).getByText(TEAM_INVITE_TEXT.regenerateRevokes)).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "撤销邀请码" }));
    expect(await within(card).findByText("尚未生成邀请码。生成后可发送给已注册用户。")).toBeTruthy();
    // The expected version is the invite's own, 2, and not the team's, which is 3 in the
    // dissolution test below.
    expect(callsNamed(fake, "teamAction").at(-1)?.[0]).toEqual({
      action: "revokeInvite",
      teamId: "team1",
      expectedVersion: 2,
      body: { code: "JOIN-1" },
    });
  });

  // Covers two ways the card becomes empty: the clock reaches the expiry while the page is open,
  // and the page is mounted anew, which does not bring back an earlier code.
  it("turns a shown invite back to none at its expiry, and a page opened again shows none until one is made", async () => {
    // Fake time that also runs on by itself, so the page's waits and the test's own keep working.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // Set before mounting, so the page's clock and the fixed expiry ten minutes later share one
    // starting point.
    vi.setSystemTime(new Date("2024-05-01T00:00:00.000Z"));
    const none = "尚未生成邀请码。生成后可发送给已注册用户。";
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    mount(fake);
    const card = await screen.findByRole("region", { name: "团队邀请码" });
    const expiresAt = "2024-05-01T00:10:00.000Z";
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "JOIN-1", expiresAt, status: "active" } },
    };
    fireEvent.click(within(card).getByRole("button", { name: "生成邀请码" }));
    expect(await within(card).findByDisplayValue("JOIN-1")).toBeTruthy();
    // Ten minutes pass with no read and no click: the page's own timer turns the card back at the expiry.
    act(() => {
      // Advances the faked date and the timers together, right up to the expiry; since the expiry
      // is exclusive, that moment already counts as expired.
      vi.advanceTimersByTime(10 * 60_000);
    });
    expect(await within(card).findByText(none)).toBeTruthy();
    // Just the generation was sent: expiring is settled on the page and asks nothing of the
    // service.
    expect(callsNamed(fake, "teamAction")).toHaveLength(1);

    // This one lasts until the next day, so its absence after the page is opened again cannot be
    // put down to expiry.
    fake.results.teamAction = {
      state: "synced",
      message: "",
      receipt: { invite: { code: "JOIN-2", expiresAt: "2024-05-02T00:00:00.000Z", status: "active" } },
    };
    fireEvent.click(within(card).getByRole("button", { name: "生成邀请码" }));
    expect(await within(card).findByDisplayValue("JOIN-2")).toBeTruthy();
    cleanup();
    mount(fake);
    const again = await screen.findByRole("region", { name: "团队邀请码" });
    expect(within(again).getByText(none)).toBeTruthy();
    expect(within(again).queryByDisplayValue("JOIN-2")).toBeNull();
  });

  // The cache belongs to an account. With no user there is no key to read or write, yet the live
  // team must still load.
  it("without a signed-in account reads the team but neither reads nor writes the cache", async () => {
    writeCachedTeamSnapshot(window.localStorage, "u1", teamSnapshotFromWorkSync(workTeam({ name: "缓存组" })));
    // A plain copy of the stored entries, taken before rendering, to compare with afterwards.
    const cached = { ...window.localStorage };
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam({ name: "新组" }) }));
    // Done by hand because mount always signs in u1.
    installConsoleHost({ workSync: fake.group });
    render(
      <CurrentUserContext.Provider value={null}>
        <TeamPage navigate={vi.fn()} />
      </CurrentUserContext.Provider>,
    );
    expect(screen.queryByText("缓存组")).toBeNull();
    expect(await screen.findByText("新组")).toBeTruthy();
    expect(callsNamed(fake, "snapshot").length).toBeGreaterThan(0);
    // Checked after the new team has appeared, the point at which a signed-in page would have
    // replaced the cached one.
    expect({ ...window.localStorage }).toEqual(cached);
  });

  // The confirmation is a local one that lasts a minute, so the page itself has to refuse a late
  // click before any request leaves.
  it("refuses a dissolution confirmed after its minute, and says what dissolving does", async () => {
    // Only the date is faked; real timers keep the waiting queries running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T00:00:00.000Z"));
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "解散团队" }));
    const dialog = screen.getByRole("dialog", { name: "确认解散团队" });
    expect(within(dialog).getByText(TEAM_DISSOLVE_TEXT.warning)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "继续解散" }));
    // One minute after 00:00Z is 08:01 in the zone set at the top.
    expect(await within(dialog).findByText(dissolveFinalText("08:01"))).toBeTruthy();
    // Exactly at the end of the minute, which proves the limit itself already counts as expired.
    vi.setSystemTime(new Date("2024-05-01T00:01:00.000Z"));
    fireEvent.click(within(dialog).getByRole("button", { name: "确认解散" }));
    expect(await within(dialog).findByText("解散确认已过期，请重新开始。")).toBeTruthy();
    // The refusal came from the page: the service was never asked.
    expect(callsNamed(fake, "teamAction")).toHaveLength(0);
  });

  it("opens the last two members' menus upward and never offers the creator's or own row", async () => {
    // u1 is both the creator and the signed-in user, so the first row stands for both cases that
    // get no menu; the other three are ordinary members.
    const members = ["u1", "u2", "u3", "u4"].map((id, index) => ({
      userId: id,
      displayName: `成员${index}`,
      role: index === 0 ? ("creator" as const) : ("member" as const),
      status: "active",
      membershipVersion: null,
    }));
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam({ members }) }));
    mount(fake);
    await screen.findByRole("region", { name: "团队成员" });
    expect(screen.queryByRole("button", { name: "管理成员：成员0" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "管理成员：成员1" }));
    // Index 1 of four lies before the last two rows, so this menu opens down, while index 3 below
    // opens up.
    expect(screen.getByRole("menu", { name: "成员操作：成员1" }).dataset.menuDirection).toBe("down");
    fireEvent.click(screen.getByRole("button", { name: "管理成员：成员3" }));
    // Opening another row's menu was enough to close this one.
    expect(screen.queryByRole("menu", { name: "成员操作：成员1" })).toBeNull();
    expect(screen.getByRole("menu", { name: "成员操作：成员3" }).dataset.menuDirection).toBe("up");
    fireEvent.click(screen.getByRole("menuitem", { name: "设为管理员：成员3" }));
    // The change starts on the click but reaches the service asynchronously, and it needs no
    // confirmation.
    await waitFor(() => expect(callsNamed(fake, "teamAction")).toHaveLength(1));
    expect(callsNamed(fake, "teamAction")[0][0]).toMatchObject({
      action: "changeRole",
      userId: "u4",
      body: { targetRole: "admin" },
    });
  });

  // Also counts the navigations: the first comes from opening the team's tasks, the second only
  // from a completed dissolution.
  it("dissolves in two phases and then goes to the tasks page; team tasks set the session mark", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ team: workTeam() }));
    const navigate = mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "查看团队任务" }));
    // The mark is set along with the navigation, so the tasks page can tell that it was entered
    // from the team.
    expect(window.sessionStorage.getItem(TEAM_TASK_ENTRY_MARK)).toBe("1");
    expect(navigate).toHaveBeenCalledWith("tasks");
    fireEvent.click(screen.getByRole("button", { name: "解散团队" }));
    const dialog = screen.getByRole("dialog", { name: "确认解散团队" });
    fireEvent.click(within(dialog).getByRole("button", { name: "继续解散" }));
    expect(await within(dialog).findByText("最终确认解散团队")).toBeTruthy();
    // The read that follows the action must find no team, as it would after a real dissolution.
    fake.snapshot.team = null;
    fireEvent.click(within(dialog).getByRole("button", { name: "确认解散" }));
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(2));
    // Carries the team's version as read, so the service can refuse the request if the team has
    // changed since. It is the first team action recorded: the warning phase sent nothing.
    expect(callsNamed(fake, "teamAction")[0][0]).toEqual({ action: "dissolve", teamId: "team1", expectedVersion: 3 });
    expect(screen.queryByRole("dialog", { name: "确认解散团队" })).toBeNull();
  });
});
