// @vitest-environment jsdom
// Every settings save restarts the bridge. Each control that saves asks first while a session is at work, keeps
// everything as it was when cancelled, and saves without a question when nothing runs.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import type { ConsoleHostApi } from "../host/console-host";
import { LifeSettingsPage } from "../documents/life-settings";
import { BACKGROUND_SWITCHES, BackgroundSwitchRows } from "../professional/pro-settings-background";
import { RELAY_ROW_TEXTS, RelaySwitchRow } from "../professional/pro-settings-relay";
import { RESTART_TEXTS, restartWarningText } from "./restart-guard";

// The page is unmounted before the host is taken away, so no mounted component is left running
// against a missing host, and the next test starts without one.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

type Rec = Record<string, unknown>;

/**
 * Installs a host whose settings live in one object for the length of a test. Each status becomes
 * a session, so ["awaiting_approval", "done"] gives s0 and s1, of which the guard counts one.
 */
function host(statuses: string[]) {
  const stored: Rec = {
    configurationStatus: "valid",
    relayEnabled: false,
    relayPrimaryConfigured: true,
    relaySecondaryConfigured: false,
    voiceRelaxedApprovals: false,
    voiceWorkspaceSync: false,
    deployDriftFetch: false,
    hasDeepseekApiKey: false,
    hasFeishuCli: false,
    speechRecognitionConfigured: false,
  };
  const saves: Rec[] = [];
  installConsoleHost({
    settings: {
      // Hands out a copy, so a page holding loaded settings does not see a later save until it
      // loads again or reads the save's answer.
      load: () => Promise.resolve({ ...stored }),
      save: (update: Rec) => {
        // The update is recorded as sent and then merged into the stored settings. That way a save
        // which slipped through a cancelled question would appear in saves and could also change
        // what the control shows.
        saves.push(update);
        Object.assign(stored, update);
        return Promise.resolve({ settings: { ...stored }, bridge: { state: "running" } });
      },
      chooseBackupDirectory: () => Promise.resolve("/home/u/backups"),
    },
    agent: { listSessions: () => Promise.resolve(statuses.map((status, i) => ({ id: `s${i}`, status }))) },
  } as unknown as ConsoleHostApi);
  return { saves, stored };
}

const pressed = (label: string) => screen.getByRole("button", { name: label }).getAttribute("aria-pressed");

/**
 * What one saving control needs to go through both tests below. press is called twice in the first
 * test, so it must work again after a cancelled save.
 */
interface SaveRow {
  render: () => ReactElement;
  /** Waits for the control, then presses it. */
  press: () => Promise<void>;
  /** What the control shows of the stored state, read again after the answer. */
  shown: () => string | null;
  /**
   * The whole update, compared for equality: an extra or missing key fails the test.
   */
  sent: Rec;
  cancelledText: string;
}

/**
 * Expects true to be sent, so it suits switches that start turned off.
 */
const switchRow = (label: string, key: string, node: () => ReactElement): SaveRow => ({
  render: node,
  press: async () => {
    const button = await screen.findByRole<HTMLButtonElement>("button", { name: label });
    // React does not deliver clicks to a disabled button, so pressing before the settings have
    // loaded would be lost without a trace.
    await waitFor(() => expect(button.disabled).toBe(false));
    fireEvent.click(button);
  },
  shown: () => pressed(label),
  sent: { [key]: true },
  cancelledText: RESTART_TEXTS.cancelled,
});

const lifePage = () => <LifeSettingsPage onNavigate={vi.fn()} />;
const ready = () =>
  waitFor(() =>
    expect(
      document.querySelector("[data-team-lite-settings-state]")?.getAttribute("data-team-lite-settings-state"),
    ).toBe("ready"),
  );

/**
 * Both tests run over this table, so a new saving control gains both checks by adding one row. The
 * tuple cast is there because map would otherwise infer an array of mixed elements.
 */
const ROWS: Array<[string, SaveRow]> = [
  ...BACKGROUND_SWITCHES.map(
    ({ key, label }) =>
      [`the switch ${key}`, switchRow(label, key, () => <BackgroundSwitchRows />)] as [string, SaveRow],
  ),
  ["the relay row", switchRow(RELAY_ROW_TEXTS.switchLabel, "relayEnabled", () => <RelaySwitchRow />)],
  [
    "the life settings page's save",
    {
      render: lifePage,
      press: async () => {
        await ready();
        const card = within(screen.getByRole("region", { name: "安全配置" }));
        // A cancelled save keeps the form as it was typed: the relay stays turned on in it.
        const relay = card.getByRole("button", { name: "启用远程中继" });
        // On the second press the relay is already on in the form. Clicking it again would turn it
        // off, and the save would send relayEnabled false.
        if (relay.getAttribute("aria-pressed") !== "true") fireEvent.click(relay);
        fireEvent.click(card.getByRole("button", { name: "保存安全配置" }));
      },
      // Reads the displayed setting instead of the relay button, since the button keeps the
      // unsaved choice after a cancel.
      shown: () => document.querySelector('[data-team-lite-setting="远程中继"]')?.textContent ?? null,
      sent: { relayEnabled: true, feishuAccountKind: "unknown" },
      cancelledText: RESTART_TEXTS.cancelled,
    },
  ],
  [
    "the backup folder choice",
    {
      render: lifePage,
      press: async () => {
        await ready();
        const card = within(screen.getByRole("region", { name: "本机备份与隔离恢复" }));
        fireEvent.click(card.getByRole("button", { name: "选择备份目录" }));
      },
      // The folder picker answers at once with the fixed path that sent expects, so no dialog has
      // to be driven.
      shown: () => document.querySelector('[data-team-lite-setting="本机备份"]')?.textContent ?? null,
      sent: { backupDirectory: "/home/u/backups" },
      cancelledText: RESTART_TEXTS.cancelled,
    },
  ],
];

describe("a save that restarts the bridge under a session waiting on an approval", () => {
  it.each(ROWS)("%s asks once; cancelled it sends nothing, saved anyway it saves", async (_name, row) => {
    const fake = host(["awaiting_approval", "done"]);
    render(row.render());
    await row.press();
    const ask = await screen.findByRole("alertdialog", { name: "保存前确认" });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(ask.textContent).toContain(restartWarningText(1));
    // Taken while the question is open, after the press, so the later comparison shows that
    // cancelling itself changes nothing on display.
    const before = row.shown();
    fireEvent.click(within(ask).getByRole("button", { name: RESTART_TEXTS.cancel }));
    // The answer is handled asynchronously; waiting for the cancelled text makes sure it has been
    // processed before the checks that nothing was saved.
    await screen.findByText(row.cancelledText);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(fake.saves).toEqual([]);
    expect(row.shown()).toBe(before);

    await row.press();
    const again = await screen.findByRole("alertdialog", { name: "保存前确认" });
    fireEvent.click(within(again).getByRole("button", { name: RESTART_TEXTS.proceed }));
    // One entry in total: the cancelled press added none and the confirmed one added exactly the
    // expected update.
    await waitFor(() => expect(fake.saves).toEqual([row.sent]));
  });

  it.each(ROWS)("%s saves at once with no session at work", async (_name, row) => {
    // Neither status counts as running, so the count is 0 and the guard lets the save through
    // without opening a question.
    const fake = host(["done", "idle"]);
    render(row.render());
    await row.press();
    await waitFor(() => expect(fake.saves).toEqual([row.sent]));
    // Checked after the save has been seen; checked earlier, it could pass simply because a
    // question had not been drawn yet.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
