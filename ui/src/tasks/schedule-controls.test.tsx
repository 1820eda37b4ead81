// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DateRangePicker, type RangeValue } from "./date-range-picker";
import { DateTimePickerPopover } from "./date-time-picker";
import { CollectionStateNotice, ConfirmDeleteLayer, SharedDeleteMenu } from "./delete-layers";
import { filterOwnerOptions, ownerColourIndex, ownerNameHash, OwnerAvatarStack, OwnerPicker } from "./owner-picker";
import { CustomRepeatDialog, RepeatOptionsMenu } from "./repeat-menu";
import { installPointerEvent } from "../../../test/ui/tasks-test-support";

// The pickers below open and close on pointerDown, so pointer event support is put in place once,
// before the first test renders.
beforeAll(installPointerEvent);
// Unmounting also removes layers drawn into the document body; a leftover backdrop would be found
// by the document-wide queries of the next test.
afterEach(cleanup);

describe("repeat menu and custom dialog", () => {
  it("marks only the current option and stops the click at the menu", () => {
    const onSelect = vi.fn();
    const outside = vi.fn();
    // A plain listener on the document sees any click that bubbles out of the menu. It is taken
    // off by hand at the end, because cleanup unmounts React trees and knows nothing of it.
    document.addEventListener("click", outside);
    render(
      <RepeatOptionsMenu ariaLabel="重复选项" current="每 2 周" onSelect={onSelect} position={{ left: 1, top: 2 }} />,
    );
    const menu = screen.getByRole("listbox", { name: "重复选项" });
    expect(menu.dataset.sharedRepeatMenu).toBe("true");
    // 每 2 周 is a custom value and not one of the seven fixed labels, so no option is marked, not
    // even 自定义重复.
    expect(
      within(menu)
        .getAllByRole("option")
        .filter((o) => o.getAttribute("aria-selected") === "true"),
    ).toHaveLength(0);
    fireEvent.click(within(menu).getByRole("option", { name: "自定义重复" }));
    expect(onSelect).toHaveBeenCalledWith("自定义重复");
    expect(outside).not.toHaveBeenCalled();
    document.removeEventListener("click", outside);
  });

  // The dialog can express a number and a unit only. 每个工作日重复 has neither, so it opens at 每 1 天; 每
  // 2 周 is parsed and comes back as it was.
  it.each([
    ["每个工作日重复", "每 1 天"],
    ["每 2 周", "每 2 周"],
  ])("opened with %s and confirmed unchanged gives %s", (initial, confirmed) => {
    const onConfirm = vi.fn();
    render(<CustomRepeatDialog initialValue={initial} onCancel={() => undefined} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(onConfirm).toHaveBeenCalledWith(confirmed);
  });

  it("picks an interval and the month unit, and cancels on Escape or the scrim", () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // The month unit is passed as 个月, so the option and the confirmed text both use that wording.
    // CUSTOM_REPEAT_PATTERN accepts it just as it does 月.
    render(<CustomRepeatDialog initialValue="" monthUnit="个月" onCancel={onCancel} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole("button", { name: "重复间隔" }));
    // Thirty entries match MAX_CUSTOM_INTERVAL. If the list offered 31, buildRepeatRule would
    // throw on the confirmed label.
    expect(screen.getByRole("listbox", { name: "重复间隔选项" }).children).toHaveLength(30);
    fireEvent.click(screen.getByRole("option", { name: "每 3" }));
    fireEvent.click(screen.getByRole("button", { name: "重复单位" }));
    fireEvent.click(screen.getByRole("option", { name: "个月" }));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(onConfirm).toHaveBeenCalledWith("每 3 个月");
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Nothing here unmounts the dialog after it confirms or cancels, so it is still on screen for
    // both gestures: one cancel from Escape and one from the scrim make two.
    fireEvent.pointerDown(document.querySelector('[data-shared-repeat-backdrop="true"]')!);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

/**
 * Plays the page that owns the value. The picker is controlled, so its changes must be fed back
 * through setValue, or each later step in a test would start from the initial value. The output
 * element exposes the current value as plain text.
 */
function ReminderPickerHost({
  initial,
  onCommit,
  onOutsideClose,
}: {
  initial: string;
  onCommit: (v: string) => void;
  onOutsideClose?: () => void;
}) {
  const [value, setValue] = useState(initial);
  const [repeat, setRepeat] = useState("不重复");
  return (
    <>
      <DateTimePickerPopover
        label="修改提醒时间"
        value={value}
        onChange={setValue}
        onCommit={onCommit}
        onOutsideClose={onOutsideClose}
        recurrence={repeat}
        onRecurrenceChange={setRepeat}
      />
      <output data-testid="value">{value}</output>
    </>
  );
}

describe("DateTimePickerPopover", () => {
  it("opens on the value's month, toggles the time off and on, and picks a minute", () => {
    render(<ReminderPickerHost initial="2024-05-01T09:30" onCommit={() => undefined} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "修改提醒时间" }));
    const picker = screen.getByRole("dialog", { name: "修改提醒时间选择器" });
    // The button's text includes the arrow glyph, so the comparison covers the whole string.
    expect(within(picker).getByRole("button", { name: "提醒日期选择年月" }).textContent).toBe("2024年 5月⌄");
    expect(within(picker).getByRole("button", { name: "选择 2024年5月1日" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(picker).getByRole<HTMLInputElement>("textbox", { name: "提醒日期" }).value).toBe("2024/05/01");
    const toggle = within(picker).getByRole("button", { name: "具体时间" });
    fireEvent.click(toggle);
    // Switching the time off cuts the value down to its date. The host then holds no time at all,
    // so the 09:30 that returns on the second click has to be remembered by the picker itself.
    expect(screen.getByTestId("value").textContent).toBe("2024-05-01");
    fireEvent.click(toggle);
    expect(screen.getByTestId("value").textContent).toBe("2024-05-01T09:30");
    fireEvent.click(within(picker).getByRole("button", { name: "提醒具体时间" }));
    // Choosing a minute replaces the minute alone, 09:30 to 09:45, and leaves the time layer open
    // so that the hour can still be changed.
    fireEvent.click(
      within(screen.getByRole("listbox", { name: "提醒具体时间分钟" })).getByRole("option", { name: "45" }),
    );
    expect(screen.getByTestId("value").textContent).toBe("2024-05-01T09:45");
    expect(screen.getByRole("dialog", { name: "提醒具体时间选择器" })).toBeTruthy();
    // The May grid also holds the first days of June. Picking one moves the date, keeps 09:45 and
    // turns the calendar to June.
    fireEvent.click(within(picker).getByRole("button", { name: "选择 2024年6月1日" }));
    expect(screen.getByTestId("value").textContent).toBe("2024-06-01T09:45");
    expect(within(picker).getByRole("button", { name: "提醒日期选择年月" }).textContent).toBe("2024年 6月⌄");
  });

  it("Escape closes the innermost layer first and commits once", () => {
    const onCommit = vi.fn();
    render(<ReminderPickerHost initial="2024-05-01T09:30" onCommit={onCommit} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "修改提醒时间" }));
    fireEvent.click(screen.getByRole("button", { name: "重复设置" }));
    expect(screen.getByRole("listbox", { name: "重复选项" })).toBeTruthy();
    // With the repeat list open on top of the picker, the first Escape may close just the list;
    // the picker has to survive it.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("listbox", { name: "重复选项" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "修改提醒时间选择器" })).toBeTruthy();
    // The second Escape closes the picker and commits. The third meets no open layer, which is
    // what shows that the commit cannot be repeated.
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "修改提醒时间选择器" })).toBeNull();
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(onCommit).toHaveBeenCalledWith("2024-05-01T09:30");
  });

  it("a backdrop press commits, then reports the outside close; clear commits empty", () => {
    // One array collects both callbacks, because two separate spies would not show which of them
    // ran first.
    const order: string[] = [];
    render(
      <ReminderPickerHost
        initial="2024-05-01"
        onCommit={(v) => order.push(`commit:${v}`)}
        onOutsideClose={() => order.push("outside")}
      />,
    );
    fireEvent.pointerDown(screen.getByRole("button", { name: "修改提醒时间" }));
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    expect(screen.getByTestId("value").textContent).toBe("");
    fireEvent.pointerDown(document.querySelector('[data-reminder-date-time-backdrop="true"]')!);
    // 清除 has emptied the value before the press, so the commit entry carries nothing after its
    // colon. The commit must precede the outside close, since a host may drop the picker on the
    // latter.
    expect(order).toEqual(["commit:", "outside"]);
    expect(screen.queryByRole("dialog", { name: "修改提醒时间选择器" })).toBeNull();
  });

  it("year view pages by twelve", () => {
    render(<ReminderPickerHost initial="2024-05-01" onCommit={() => undefined} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "修改提醒时间" }));
    fireEvent.click(screen.getByRole("button", { name: "提醒日期选择年月" }));
    fireEvent.click(screen.getByRole("button", { name: "提醒日期选择年份" }));
    // The page holding 2024 starts at 2016, which is 168 × 12, and runs for twelve years. One step
    // back gives 2004 to 2015, with no gap or overlap.
    expect(screen.getByText("2016–2027")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "提醒日期上一组年份" }));
    expect(screen.getByText("2004–2015")).toBeTruthy();
  });
});

/**
 * Holds the range and writes changes and commits into one log, so the tests can check their order
 * as well as their values. A change entry reads field=value, a commit entry start|due.
 */
function RangeHost({
  initial,
  field = "startAt",
  log,
}: {
  initial: RangeValue;
  field?: "startAt" | "dueAt";
  log: string[];
}) {
  const [range, setRange] = useState(initial);
  return (
    <DateRangePicker
      label="任务日期范围"
      rangeValue={range}
      initialRangeField={field}
      onRangeChange={(name, value) => {
        log.push(`${name}=${value}`);
        // One click can report startAt and then dueAt before the next render. The updater form
        // builds each change on the one before it; spreading the captured range instead would lose
        // the first.
        setRange((current) => ({ ...current, [name]: value }));
      }}
      onRangeCommit={(value) => log.push(`commit:${value.startAt}|${value.dueAt}`)}
      showRecurrence
    />
  );
}

describe("DateRangePicker", () => {
  it("picking a start after the due moves the due and activates it; Escape commits once", () => {
    const log: string[] = [];
    render(<RangeHost initial={{ startAt: "", dueAt: "2024-05-03T18:00" }} log={log} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "任务日期范围" }));
    // The start has no date, so the calendar opens on the current month; walk to May 2024.
    fireEvent.click(screen.getByRole("button", { name: "任务日期选择年月" }));
    fireEvent.click(screen.getByRole("button", { name: "任务日期选择年份" }));
    // Walks page by page until 2024 is listed, so the test does not depend on the year it runs in.
    // The first entry of the list is the page's first year: a page starting at 2028 is too late,
    // so the step goes back.
    while (!screen.queryByRole("option", { name: "2024" })) {
      const page = Number(screen.getByRole("listbox", { name: "任务日期年份选择" }).firstElementChild!.textContent);
      fireEvent.click(screen.getByRole("button", { name: page > 2024 ? "任务日期上一组年份" : "任务日期下一组年份" }));
    }
    fireEvent.click(screen.getByRole("option", { name: "2024" }));
    fireEvent.click(screen.getByRole("option", { name: "5月" }));
    fireEvent.click(screen.getByRole("button", { name: "选择 2024年5月5日" }));
    // 5 May lies after the due date of 3 May, so the due is pulled along to the same day and keeps
    // its 18:00. The start is reported first and has no time, as none was set.
    expect(log).toEqual(["startAt=2024-05-05", "dueAt=2024-05-05T18:00"]);
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    // 清除 acts on the active field. That it empties the due, and not the start just picked, shows
    // that the click moved the selection on to the due row.
    expect(log.at(-1)).toBe("dueAt=");
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Two Escapes yield a single commit. It carries the range as the host last stored it: the new
    // start and an empty due after the bar.
    expect(log.filter((entry) => entry.startsWith("commit:"))).toEqual(["commit:2024-05-05|"]);
  });

  it("the due row's time list sets today's date with the chosen half hour", () => {
    const log: string[] = [];
    render(<RangeHost initial={{ startAt: "2024-05-01T10:00", dueAt: "" }} field="dueAt" log={log} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "任务日期范围" }));
    const dueTime = screen.getByRole("button", { name: "截止日期具体时间" });
    expect(dueTime.textContent).toBe("18:00\u3000⌄");
    fireEvent.click(dueTime);
    const list = screen.getByRole("listbox", { name: "任务日期范围半小时时间" });
    // A day in half-hour steps: 24 × 2 = 48.
    expect(within(list).getAllByRole("option")).toHaveLength(48);
    fireEvent.click(within(list).getByRole("option", { name: "10:30" }));
    // A time cannot stand without a date, so choosing one on an empty due fills in today. The
    // expected text is built from local date parts; getMonth counts from 0, hence the + 1. The
    // exact match also shows that the start is left alone.
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    expect(log).toEqual([`dueAt=${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}T10:30`]);
  });

  it("a custom repeat from the footer reaches the host through the dialog", () => {
    const onRecurrenceChange = vi.fn();
    const onCustom = vi.fn();
    render(
      <DateRangePicker
        label="d"
        rangeValue={{ startAt: "", dueAt: "" }}
        onRangeChange={() => undefined}
        showRecurrence
        recurrence="每 2 周"
        onRecurrenceChange={onRecurrenceChange}
        onCustomRecurrence={onCustom}
      />,
    );
    fireEvent.pointerDown(screen.getByRole("button", { name: "d" }));
    fireEvent.click(screen.getByRole("button", { name: "重复设置" }));
    fireEvent.click(screen.getByRole("option", { name: "自定义重复" }));
    // Choosing 自定义重复 tells the host and also opens the picker's own dialog, which the next click
    // confirms.
    expect(onCustom).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The dialog starts from the recurrence passed in, so confirming it untouched hands back 每 2 周
    // and not the menu label.
    expect(onRecurrenceChange).toHaveBeenCalledWith("每 2 周");
  });
});

describe("owners", () => {
  // The expected pairs equal the name's 31-based hash modulo 6: "A" is 65, and 65 % 6 = 5; "a" is
  // 97, and 97 % 6 = 1. The hash is case-sensitive, and an empty name lands on pair 0.
  it.each([
    ["abc", 0],
    ["A", 5],
    ["a", 1],
    ["张三", 1],
    ["李四", 3],
    ["", 0],
  ])("%j takes pair %i", (name, pair) => expect(ownerColourIndex(name)).toBe(pair));

  // Worked by hand over the character codes 97, 98 and 99: (97 × 31 + 98) × 31 + 99 = 96354. A
  // change to the hash would give existing owners other colours.
  it("hashes abc to 96354", () => expect(ownerNameHash("abc")).toBe(96354));

  it("five owners show three avatars and +2, named in full", () => {
    render(<OwnerAvatarStack names={["甲", "乙", "丙", "丁", "戊"]} />);
    const stack = screen.getByLabelText("负责人：甲、乙、丙、丁、戊");
    // Avatars are counted by their title attribute, so the +2 badge (5 − 3) must not carry one.
    // The label names all five, including the two hidden behind the badge.
    expect(stack.querySelectorAll("[title]")).toHaveLength(3);
    expect(stack.textContent).toContain("+2");
  });

  it("filters by name or id, trimmed and case-blind", () => {
    const options = [
      { id: "zhang.san", name: "张三" },
      { id: "li", name: "李四" },
    ];
    // The query is trimmed and lower-cased, then found in the id zhang.san; the name 张三 does not
    // contain it. A query of blanks trims to nothing and so filters nothing out.
    expect(filterOwnerOptions(options, " ZHANG ")).toEqual([options[0]]);
    expect(filterOwnerOptions(options, "李")).toEqual([options[1]]);
    expect(filterOwnerOptions(options, "  ")).toEqual(options);
  });

  it("toggles several owners in a row, shows unknown ids by id, and a read-only picker cannot open", () => {
    const onToggle = vi.fn();
    const options = [
      { id: "u1", name: "安娜" },
      { id: "u2", name: "李四" },
    ];
    const { rerender } = render(
      <OwnerPicker ariaLabel="选择任务负责人" editable options={options} selectedIds={["x9"]} onToggle={onToggle} />,
    );
    // x9 belongs to no option, so the id stands in for the missing name and the owner does not
    // vanish from the label.
    expect(screen.getByLabelText("负责人：x9")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "选择任务负责人" }));
    const list = screen.getByRole("listbox", { name: "选择任务负责人选项" });
    fireEvent.click(within(list).getByRole("option", { name: /安娜/ }));
    // The second click uses the list found before the first, so it works only if the picker stays
    // open after a toggle. Each call passes one id and leaves the new selection to the host.
    fireEvent.click(within(list).getByRole("option", { name: /李四/ }));
    expect(onToggle.mock.calls).toEqual([["u1"], ["u2"]]);
    fireEvent.change(screen.getByRole("textbox", { name: "搜索负责人" }), { target: { value: "nobody" } });
    expect(screen.getByText("没有匹配的负责人")).toBeTruthy();
    fireEvent.click(document.querySelector('[data-task-owner-backdrop="true"]')!);
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "选择任务负责人" }));
    // The earlier search text must not outlive the layer, or reopening would greet the user with
    // an empty list.
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "搜索负责人" }).value).toBe("");
    // The same mounted picker is switched to read-only, so this covers the change of the prop as
    // well as the disabled state.
    rerender(
      <OwnerPicker ariaLabel="编辑负责人：a" editable={false} options={options} selectedIds={[]} onToggle={onToggle} />,
    );
    const readOnly = screen.getByRole<HTMLButtonElement>("button", { name: "只读编辑负责人：a" });
    expect(readOnly.disabled).toBe(true);
  });
});

describe("delete menu, confirmation and notice", () => {
  it("the confirmation shows delete before cancel; scrim and Escape cancel, a press inside does not", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDeleteLayer
        ariaLabel="确认删除任务"
        title="删除任务“周报”？"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    const dialog = screen.getByRole("dialog", { name: "确认删除任务" });
    // Compares the buttons in document order, which is also their tab order.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["删除", "取消"]);
    // A press inside bubbles up through the surrounding layers, so it has to be stopped before it
    // counts as a press on the scrim.
    fireEvent.pointerDown(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector('[data-shared-delete-backdrop="true"]')!);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(2);
    // Cancelling is left to the host, and this one keeps the layer mounted, so the delete button
    // is still there to be clicked.
    fireEvent.click(within(dialog).getByRole("button", { name: "删除" }));
    expect(onConfirm).toHaveBeenCalled();
  });

  it("the menu's one item takes the focus", () => {
    const onDelete = vi.fn();
    render(
      <SharedDeleteMenu ariaLabel="任务操作" itemLabel="删除任务" onDelete={onDelete} position={{ left: 5, top: 6 }} />,
    );
    const item = screen.getByRole("menuitem", { name: "删除任务" });
    // Focus must land on the item by itself once the menu is drawn, so that it can be used from
    // the keyboard at once.
    expect(document.activeElement).toBe(item);
    fireEvent.click(item);
    expect(onDelete).toHaveBeenCalled();
  });

  // A button appears only where both conditions hold: the kind is error and a retry handler was
  // given. Loading and empty show none even with a handler.
  it.each([
    ["error", true, 1],
    ["error", false, 0],
    ["loading", true, 0],
    ["empty", true, 0],
  ] as const)("a %s notice with retry=%s shows %i buttons", (kind, retry, buttons) => {
    render(<CollectionStateNotice kind={kind} message="m" onRetry={retry ? () => undefined : undefined} />);
    expect(screen.queryAllByRole("button")).toHaveLength(buttons);
    // An error uses the alert role, which screen readers announce at once; the other kinds use the
    // quieter status role.
    expect(screen.getByRole(kind === "error" ? "alert" : "status").dataset.collectionState).toBe(kind);
  });
});
