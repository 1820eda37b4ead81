// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SYNC_REFUSED_HERE_TEXT, SyncCenter } from "./sync-centre";
import {
  createSyncStatusClient,
  handoffCountdown,
  keyHandoffBanner,
  readHandoffState,
  type SyncHostGroup,
} from "./sync-status-model";
import { installDocumentsHost } from "../../../test/ui/documents-test-support";
import { driftedAnswer } from "../../../test/ui/fake-console-host";
import type {
  KeyHandoffState,
  TeamLiteSyncConflictView,
  TeamLiteSyncStatusAnswer,
} from "../../../src/shared/team-lite-records";
import type { SyncChangeEvent } from "./types";

/**
 * The fake clock starts here in each test, so countdowns come out exact: an expiry of 09:05:00
 * reads as 剩余 05:00 at this instant.
 */
const T0 = Date.parse("2026-03-01T09:00:00.000Z");
/**
 * The one fingerprint the fake's `confirm` accepts. A different string gets the mismatch answer.
 */
const FINGERPRINT = "AbCd1234";
/**
 * Spread into conflict records to fill their two time fields. The card's conflict rows display
 * neither value.
 */
const WHEN = { recordedAt: "2026-03-01T08:00:00.000Z", expiresAt: "2026-03-08T08:00:00.000Z" };

/**
 * The fake's state is mutable and is read when a host method is called, not when the card mounts.
 * A test can therefore change `status` or `conflicts` between two reads and see the card follow.
 */
interface FakeSync {
  group: SyncHostGroup;
  status: TeamLiteSyncStatusAnswer;
  conflicts: TeamLiteSyncConflictView[];
  handoff: KeyHandoffState;
  claims: number;
  /**
   * Answers handed out first in, first out, one per claim. Once the list is empty a claim repeats
   * `handoff`, so a waiting card goes on waiting.
   */
  claimAnswers: KeyHandoffState[];
  confirmed: string[];
  failRestore: boolean;
  emit(event: SyncChangeEvent): void;
}

function createFakeSync(): FakeSync {
  const listeners = new Set<(event: SyncChangeEvent) => void>();
  // The object exists before its `group` is filled in, because the closures in the group refer
  // back to `fake`.
  const fake: FakeSync = {
    status: { available: true, status: "synced" },
    conflicts: [],
    handoff: { kind: "idle" },
    claims: 0,
    claimAnswers: [],
    confirmed: [],
    failRestore: false,
    emit: (event) => listeners.forEach((listener) => listener(event)),
    group: {},
  };
  fake.group = {
    status: async () => fake.status,
    conflicts: async () => fake.conflicts,
    // The throw comes before the list is touched, so a failed restore leaves the conflict in
    // place. Nothing is emitted on success either; the card has to pick up the new state from the
    // restore call itself.
    restore: async (id: string) => {
      if (fake.failRestore) throw new Error(`team_lite_sync_conflict_not_found:${id}`);
      fake.conflicts = fake.conflicts.filter((c) => c.conflictId !== id);
    },
    // The returned function removes the listener again, which is what the card calls when it
    // unmounts or its client changes.
    onChanged: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    keyHandoff: {
      status: async () => fake.handoff,
      // The assignment both stores and returns the state, so a later `status` or `claim` repeats
      // the same expiry instead of extending it. 300,000 ms after the faked now gives a countdown
      // that starts at 05:00.
      request: async () =>
        (fake.handoff = {
          kind: "waiting",
          expiresAt: new Date(Date.now() + 300_000).toISOString(),
          fingerprint: FINGERPRINT,
        }),
      // A queued answer is returned without being stored in `handoff`. The count goes up first, so
      // it includes claims that are answered with the unchanged state.
      claim: async () => {
        fake.claims += 1;
        return fake.claimAnswers.shift() ?? fake.handoff;
      },
      cancel: async () => (fake.handoff = { kind: "idle" }),
      // The argument is recorded before it is judged, so `confirmed` also shows refused
      // fingerprints.
      confirm: async (fingerprint: string) => {
        fake.confirmed.push(fingerprint);
        return (fake.handoff = fingerprint === FINGERPRINT ? { kind: "succeeded" } : { kind: "fingerprint-mismatch" });
      },
    },
  };
  return fake;
}

let sync: FakeSync;
// The host goes in before any test mounts, because the card looks it up while rendering. `Date` is
// faked together with the timers so that elapsed time and interval ticks advance in step.
beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  sync = createFakeSync();
  installDocumentsHost({ teamLite: { sync: sync.group } });
});
// Unmounting comes before the real timers return: the card's polling interval was made by the
// faked `setInterval` and has to be cleared by the matching faked `clearInterval`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installDocumentsHost(undefined);
});

/**
 * Advancing by 0 ms moves no time but lets pending promises settle, so the first status read has
 * finished when this returns. Without it the heading would still be 正在检查….
 */
async function mount(onNavigate = vi.fn()) {
  const view = render(<SyncCenter onNavigate={onNavigate} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...view, onNavigate };
}
/**
 * Moves the fake clock and lets promises settle inside `act`, so the resulting state updates are
 * rendered before the next assertion. `tick(0)` is used after clicks, when only promises are
 * pending.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const card = (container: HTMLElement) => container.querySelector("[data-team-lite-sync-status]")!;

// These tests drive the real card and the real status model through the fake host. The usual
// pattern is to set the fake's state, mount, act, let promises settle with `tick`, and then read
// the DOM. State that a click will cause to be re-read has to be changed before that click.
describe("SyncCenter", () => {
  it("offers the key request when this computer lacks the key", async () => {
    sync.status = { available: false, reason: "key_unavailable" };
    const { container } = await mount();
    expect(card(container).getAttribute("data-team-lite-sync-status")).toBe("unavailable");
    expect(screen.getByText("同步暂不可用")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("这台电脑还没有同步钥匙。请打开已经登录此账号的手机。");
    const request = screen.getByRole("button", { name: "向手机发送确认请求" });
    // The highlighted style belongs to the idle hand-off; in other hand-off states the same button
    // slot is drawn plain.
    expect(request.className).toContain("dt-btn--pri");
  });

  it("counts down while waiting, claims every two seconds, and stores the key only after the fingerprint is confirmed", async () => {
    sync.status = { available: false, reason: "key_unavailable" };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "向手机发送确认请求" }));
    await tick(0);
    expect(screen.getByText("等待手机确认")).toBeTruthy();
    expect(screen.getByText("剩余 05:00")).toBeTruthy();
    // The fingerprint shows while waiting, so the user can compare it with the phone's before approving there.
    expect(screen.getByText(`本机钥匙指纹：${FINGERPRINT}（手机上应显示同一串）`)).toBeTruthy();
    // Polling is measured from the moment waiting began. At 1000 ms the gap is below 2000 and only
    // the countdown moves; at 2000 ms the first claim goes out, and at 4000 ms the second.
    await tick(1000);
    expect(sync.claims).toBe(0);
    expect(screen.getByText("剩余 04:59")).toBeTruthy();
    await tick(1000);
    expect(sync.claims).toBe(1);
    await tick(2000);
    expect(sync.claims).toBe(2);
    // Queued for the claim due at 6000 ms. That answer is no longer a waiting state, which is what
    // ends the polling.
    sync.claimAnswers.push({ kind: "confirm-required", fingerprint: FINGERPRINT });
    await tick(2000);
    expect(sync.claims).toBe(3);
    expect(screen.getByText("核对指纹后保存钥匙")).toBeTruthy();
    expect(screen.getByText(`本机钥匙指纹：${FINGERPRINT}（手机上应显示同一串）`)).toBeTruthy();
    // Nothing is claimed or confirmed while the card asks.
    await tick(4000);
    expect(sync.claims).toBe(3);
    expect(sync.confirmed).toEqual([]);
    // Set before the click because a successful confirm reloads the status at once. With the old
    // value the reload would still report a missing key.
    sync.status = { available: true, status: "synced" };
    fireEvent.click(screen.getByRole("button", { name: "指纹一致，保存钥匙" }));
    await tick(0);
    expect(sync.confirmed).toEqual([FINGERPRINT]);
    expect(screen.getByText("已同步")).toBeTruthy();
  });

  it("says a refused fingerprint dropped the key and offers a new request; discarding cancels", async () => {
    sync.status = { available: false, reason: "key_unavailable" };
    // Presetting the hand-off lets the card learn it from the read at mount, with no request or
    // claim. This fingerprint differs from the accepted one, so confirming it yields the mismatch
    // state.
    sync.handoff = { kind: "confirm-required", fingerprint: "XyZ98765" };
    await mount();
    expect(screen.getByText("本机钥匙指纹：XyZ98765（手机上应显示同一串）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "指纹一致，保存钥匙" }));
    await tick(0);
    expect(sync.confirmed).toEqual(["XyZ98765"]);
    expect(screen.getByText("指纹不一致，钥匙已丢弃")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(
      "这份钥匙没有保存到本机。请核对手机与电脑上的指纹后重新发送确认请求。",
    );
    expect(screen.getByRole("button", { name: "重新发送" })).toBeTruthy();
    // The card keeps its own copy of the hand-off, so changing the fake is not enough. A fresh
    // mount makes it read the state again.
    sync.handoff = { kind: "confirm-required", fingerprint: FINGERPRINT };
    cleanup();
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "不一致，丢弃" }));
    await tick(0);
    // The list is unchanged from the first half, which proves that discarding goes through
    // `cancel` and never sends the fingerprint to `confirm`.
    expect(sync.confirmed).toEqual(["XyZ98765"]);
    expect(screen.getByRole("button", { name: "向手机发送确认请求" })).toBeTruthy();
  });

  // Both states arrive through the read at mount. `as const` keeps each `kind` a literal so the
  // rows fit the hand-off union, and `%j` prints the state into the test name.
  it.each([
    [
      { kind: "confirm-required", fingerprint: FINGERPRINT, unverified: true } as const,
      "核对指纹后保存钥匙",
      /指纹一致只能证明钥匙是发给本机的/,
    ],
    [{ kind: "key-mismatch" } as const, "钥匙打不开账号里的同步内容，已丢弃", /不是这个账号的钥匙/],
  ])("says what a received key proves: %j", async (handoff, title, detail) => {
    sync.status = { available: false, reason: "key_unavailable" };
    sync.handoff = handoff;
    await mount();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  it("offers to keep the key in a user-only file where no Secret Service is, only after a second confirmation", async () => {
    sync.status = { available: false, reason: "secret_storage_unavailable" };
    let asked = 0;
    // Added to the group already installed by `beforeEach`, before the card mounts. The counter
    // tells opening the question apart from agreeing to it: it stays 0 through the first click and
    // 取消, and becomes 1 only after the second confirmation.
    sync.group.acknowledgeKeyStoreDowngrade = async () => {
      asked += 1;
      return { acknowledged: true };
    };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "改用文件保存同步钥匙…" }));
    expect(screen.getByText(/保护强度低于系统钥匙串/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(asked).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "改用文件保存同步钥匙…" }));
    fireEvent.click(screen.getByRole("button", { name: "确认，改用文件保存" }));
    await tick(0);
    expect(asked).toBe(1);
    expect(screen.getByText(/重新启动 Velmox 后，同步钥匙会保存在只有你的用户能读的文件里/)).toBeTruthy();
  });

  it("offers no file store for any other reason sync is off", async () => {
    sync.status = { available: false, reason: "key_unavailable" };
    // The host method is present on purpose, so the missing button can only come from the reason
    // and not from a host that lacks the ability.
    sync.group.acknowledgeKeyStoreDowngrade = async () => ({ acknowledged: true });
    await mount();
    expect(screen.queryByRole("button", { name: "改用文件保存同步钥匙…" })).toBeNull();
  });

  it("shows a failed claim as a service error, and the tasks intent navigates", async () => {
    sync.status = { available: false, reason: "key_unavailable" };
    // The expiry lies one hour before the fake now. The countdown stops at 00:00 instead of going
    // negative, and claiming still continues, since polling depends on the state's kind and not on
    // its expiry.
    sync.handoff = { kind: "waiting", expiresAt: "2026-03-01T08:00:00.000Z", fingerprint: FINGERPRINT };
    sync.group.keyHandoff!.claim = async () => {
      throw new Error("boom");
    };
    const { onNavigate } = await mount();
    expect(screen.getByText("剩余 00:00")).toBeTruthy();
    await tick(2000);
    expect(screen.getByText("暂时无法连接同步服务")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("请检查电脑网络后重试；请求尚未送达手机。");
    // Replacing the method after mounting works because the card looks it up on the group at click
    // time. The status is changed too, since success triggers a reload.
    sync.group.keyHandoff!.request = async () => ({ kind: "succeeded" });
    sync.status = { available: true, status: "synced" };
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await tick(0);
    fireEvent.click(screen.getByRole("button", { name: "查看最新任务" }));
    expect(onNavigate).toHaveBeenCalledWith("tasks");
  });

  it("shows no button for a refused old key before the hand-off state is read", async () => {
    sync.status = { available: false, reason: "key_reclaim_required" };
    // A promise that never settles holds the card in the gap between the status read and the
    // hand-off read. No banner exists there, and the absence of buttons also shows that this view
    // does not allow a re-check.
    sync.group.keyHandoff!.status = () => new Promise(() => undefined);
    await mount();
    expect(screen.getByText("需要重新领取同步钥匙")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("names a change from another device that this computer refused, apart from the retried write-backs", async () => {
    // The overall status is plain `synced`, so the warning tone has to come from the pending
    // entry. Because its only entry is marked `refusedHere`, the general retry row must stay away.
    sync.status = {
      available: true,
      status: "synced",
      pendingRemoteApplies: [
        {
          objectId: "t-big",
          objectType: "task",
          code: "remote_apply_failed",
          occurredAt: "t",
          attempts: 3,
          refusedHere: true,
        },
      ],
    };
    const { container } = await mount();
    const title = screen.getByText("有 1 项其他设备的修改未能写入本机");
    expect(title.getAttribute("data-tone")).toBe("warning");
    const row = container.querySelector<HTMLElement>("[data-sync-refused-here=t-big]")!;
    expect(within(row).getByText("任务的一项远端修改未能写入本机")).toBeTruthy();
    expect(within(row).getByText(SYNC_REFUSED_HERE_TEXT)).toBeTruthy();
    expect(screen.queryByText("同步写回待重试")).toBeNull();
  });

  it("warns about pending write-backs and conflicts, and restores behind a confirmation", async () => {
    // Pending write-backs and conflicts are present together, and the heading reports the
    // write-backs. The conflict count only gets its turn once the pending list is gone.
    sync.status = {
      available: true,
      status: "conflict",
      pendingRemoteApplies: [
        { objectId: "a", objectType: "task", code: "remote_apply_failed", occurredAt: "t", attempts: 1 },
        { objectId: "b", objectType: "document", code: "remote_apply_failed", occurredAt: "t", attempts: 2 },
      ],
    };
    sync.conflicts = [
      { conflictId: "c1", objectId: "d1", objectType: "document", reason: "same_field_lost", ...WHEN },
      { conflictId: "c2", objectId: "t1", objectType: "task", reason: "delete_beats_edit", ...WHEN },
    ];
    const { container } = await mount();
    const title = screen.getByText("有 2 项同步写回需要重试");
    expect(title.getAttribute("data-tone")).toBe("warning");
    expect(screen.getByText("同步写回待重试")).toBeTruthy();
    const documentRow = container.querySelector<HTMLElement>("[data-sync-conflict=c1]")!;
    expect(within(documentRow).getByText("纯文本文档冲突")).toBeTruthy();
    expect(within(documentRow).getByText("同一字段被其他设备更新")).toBeTruthy();
    expect(screen.getByText("删除与编辑同时发生")).toBeTruthy();

    fireEvent.click(within(documentRow).getByRole("button", { name: "恢复冲突前版本" }));
    const dialog = screen.getByRole("dialog", { name: "确认恢复冲突前版本？" });
    expect(within(dialog).getByText(/将恢复这条纯文本文档的冲突前版本/)).toBeTruthy();
    // Sent to `window` because that is where the open dialog listens. The dialog closes and the
    // conflict row stays, so it can be opened again below.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(within(documentRow).getByRole("button", { name: "恢复冲突前版本" }));
    // The next read carries no pending entries, and the fake's restore removes c1. One conflict,
    // c2, is left for the heading to count.
    sync.status = { available: true, status: "conflict" };
    fireEvent.click(screen.getByRole("button", { name: "确认恢复" }));
    await tick(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(container.querySelector("[data-sync-conflict=c1]")).toBeNull();
    expect(screen.getByText("有 1 个同步冲突需要处理")).toBeTruthy();
  });

  it("says when uploads are paused and lists changes the service refused, in local time", async () => {
    // The second refused change has a time that cannot be parsed. Its row must still appear, just
    // without the time and without leaking the raw value or the error code.
    sync.status = {
      available: true,
      status: "offline",
      uploadsPaused: "session_expired",
      refusedChanges: [
        {
          changeId: "r1",
          objectId: "t1",
          objectType: "task",
          code: "invalid_change",
          refusedAt: "2026-03-01T09:30:00.000Z",
        },
        { changeId: "r2", objectId: "d1", objectType: "document", code: "invalid_change", refusedAt: "unreadable" },
      ],
    };
    const { container } = await mount();
    const title = screen.getByText("同步已暂停上传");
    expect(title.getAttribute("data-tone")).toBe("warning");
    expect(screen.getByText(/本机修改都已保留，重新登录或更新应用后会继续上传/)).toBeTruthy();
    const taskRow = container.querySelector<HTMLElement>("[data-sync-refused=r1]")!;
    expect(within(taskRow).getByText("任务的一项修改未能同步")).toBeTruthy();
    // The expected text is formatted at run time with the same options as the card, so the
    // assertion holds in whatever time zone the tests run.
    const local = new Intl.DateTimeFormat("zh-CN", {
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hour12: false,
    }).format(Date.parse("2026-03-01T09:30:00.000Z"));
    expect(taskRow.textContent).toContain(`（${local}）`);
    const documentRow = container.querySelector<HTMLElement>("[data-sync-refused=r2]")!;
    expect(within(documentRow).getByText("纯文本文档的一项修改未能同步")).toBeTruthy();
    expect(documentRow.textContent).not.toMatch(/unreadable|invalid_change/);
  });

  it("shows a refused value beside the service's, and resends or gives it up", async () => {
    const settled: string[] = [];
    // The two fields cover different renderings: a string is shown as it is, an object as JSON,
    // and a null on the service side as （无）.
    const refusedTask = {
      changeId: "r1",
      objectId: "t1",
      objectType: "task",
      code: "invalid_change",
      refusedAt: "2026-03-01T09:30:00.000Z",
      localValue: { title: "被拒的标题", "checklist[id=a]": { text: "项", done: false } },
      serviceValue: { title: "原来的标题", "checklist[id=a]": null },
    };
    sync.status = { available: true, status: "synced", refusedChanges: [refusedTask] };
    // Builds both host methods. Each records what was asked and clears the refused list, so the
    // row disappears only if the card reads the status again afterwards.
    const settle = (how: string) => async (changeId: string) => {
      settled.push(`${how}:${changeId}`);
      sync.status = { available: true, status: "synced" };
    };
    sync.group.resendRefused = settle("resend");
    sync.group.dropRefused = settle("drop");
    const { container } = await mount();
    // A function rather than a stored element, because the row is removed and later drawn again; a
    // kept reference would point at a detached node.
    const row = () => container.querySelector<HTMLElement>("[data-sync-refused=r1]");
    expect(row()!.textContent).toContain("标题：本机「被拒的标题」· 同步服务「原来的标题」");
    expect(row()!.textContent).toContain('清单项：本机「{"text":"项","done":false}」· 同步服务「（无）」');
    fireEvent.click(within(row()!).getByRole("button", { name: "重新发送" }));
    await tick(0);
    expect(row()).toBeNull();
    // Brings the same change back so the second button can be tried. The event makes the card
    // reload; nothing else would tell it that the fake has changed.
    sync.status = { available: true, status: "synced", refusedChanges: [refusedTask] };
    sync.emit({ kind: "status-invalidated" });
    await tick(0);
    fireEvent.click(within(row()!).getByRole("button", { name: "放弃本机修改" }));
    await tick(0);
    expect(row()).toBeNull();
    expect(settled).toEqual(["resend:r1", "drop:r1"]);
  });

  it("says once that sync needs the secret store, and offers no key request", async () => {
    sync.status = { available: false, reason: "secret_storage_unavailable" };
    await mount();
    expect(screen.getByText("同步暂不可用")).toBeTruthy();
    // Exactly one match is required, so the explanation cannot be repeated elsewhere on the card.
    // The button pattern covers both the first request and a resend.
    expect(screen.getAllByText(/没有可用的安全存储（Secret Service）/)).toHaveLength(1);
    expect(screen.queryByRole("button", { name: /请求|发送/ })).toBeNull();
  });

  it("replaces the view with the read error when a restore fails", async () => {
    sync.status = { available: true, status: "conflict" };
    sync.conflicts = [{ conflictId: "c1", objectId: "t1", objectType: "task", reason: "delete_beats_edit", ...WHEN }];
    // The failure replaces the whole view, not just the dialog: the conflict rows go, and the
    // detail line becomes an alert.
    sync.failRestore = true;
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "恢复冲突前版本" }));
    fireEvent.click(screen.getByRole("button", { name: "确认恢复" }));
    await tick(0);
    expect(screen.getByText("暂时无法读取同步状态")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("请检查网络或稍后重试。");
  });

  it("reloads on every change event and says so when no sync is provided", async () => {
    await mount();
    expect(screen.getByText("同步完成")).toBeTruthy();
    sync.status = { available: true, status: "offline" };
    // Wrapped in `act` because the listener switches the card to loading synchronously, before any
    // promise settles.
    act(() => sync.emit({ kind: "status", status: "offline" }));
    await tick(0);
    expect(screen.getByText("当前离线，变更会稍后同步")).toBeTruthy();
    cleanup();
    // A host with `teamLite` but no `sync` leaves the card without a client, so it shows the
    // not-provided text with nothing to wait for.
    installDocumentsHost({ teamLite: {} });
    await mount();
    expect(screen.getByText("当前桌面端未提供同步能力，请稍后重试。")).toBeTruthy();
  });
});

describe("sync status model", () => {
  it("formats the countdown rounded up, never below zero, and none when unreadable", () => {
    expect(handoffCountdown("2026-03-01T09:05:00.000Z", T0)).toBe("剩余 05:00");
    // 299.2 seconds remain and are rounded up to 300, hence still 05:00. An unparseable expiry
    // gives no countdown at all rather than a zero.
    expect(handoffCountdown("2026-03-01T09:04:59.200Z", T0)).toBe("剩余 05:00");
    expect(handoffCountdown("2026-03-01T08:00:00.000Z", T0)).toBe("剩余 00:00");
    expect(handoffCountdown("soon", T0)).toBeUndefined();
    expect(
      keyHandoffBanner({ kind: "waiting", expiresAt: "soon", fingerprint: FINGERPRINT }, T0).countdown,
    ).toBeUndefined();
  });

  // The reader checks the kind and fills in fields, but does not validate their content: "e"
  // passes as an expiry, and a missing field becomes an empty string. An unknown kind or a
  // non-object gives null, which callers treat as no usable answer.
  it.each<[string, unknown, KeyHandoffState | null]>([
    [
      "a waiting state",
      { kind: "waiting", expiresAt: "e", fingerprint: "f" },
      { kind: "waiting", expiresAt: "e", fingerprint: "f" },
    ],
    ["a waiting state without its fields", { kind: "waiting" }, { kind: "waiting", expiresAt: "", fingerprint: "" }],
    ["a bare kind, dropping the rest", { kind: "expired", fingerprint: "f" }, { kind: "expired" }],
    ["a kind the main process never sends", { kind: "later" }, null],
    ["no record", "waiting", null],
  ])("reads %s from a hand-off answer", (_label, answer, state) => {
    expect(readHandoffState(answer)).toEqual(state);
  });

  // The last row is the fallback: an unrecognised code still produces the general offline text
  // instead of an error or the raw code.
  it.each([
    ["answer_too_large", "同步服务的答复过大，已停止读取", "超出了允许的大小"],
    ["answer_stalled", "与同步服务的连接停滞，本次同步已中止", "每 30 秒不到 16 KiB"],
    ["answer_timeout", "同步服务迟迟没有答复", "没有开始答复"],
    ["a code this page does not know", "当前离线，变更会稍后同步", "网络恢复后会继续同步"],
  ])("says why sync is offline when the main process names %s", async (offlineReason, title, detail) => {
    const client = createSyncStatusClient({
      status: () => Promise.resolve({ available: true as const, status: "offline" as const, offlineReason }),
      conflicts: () => Promise.resolve([]),
    });
    const view = await client.load();
    expect(view).toMatchObject({ kind: "ready", status: "offline", title });
    expect(view.detail).toContain(detail);
  });

  it("turns every read failure into the read error view", async () => {
    // Here the status succeeds and only the conflict read rejects, yet the whole load becomes an
    // error. The second client's status record has no `status` field. In both cases `load`
    // resolves with an error view rather than rejecting, which the card relies on.
    const failing = createSyncStatusClient({
      status: async () => ({ available: true, status: "synced" }),
      conflicts: async () => {
        throw new Error("team_lite_sync_unavailable");
      },
    });
    expect((await failing.load()).title).toBe("暂时无法读取同步状态");
    const noStatus = createSyncStatusClient({ status: async () => driftedAnswer({ available: true }) });
    expect((await noStatus.load()).kind).toBe("error");
  });
});
