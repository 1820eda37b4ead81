// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { storedSettingsHost } from "../../../test/ui/professional-test-support";
import { BACKGROUND_SWITCHES, BACKGROUND_TEXTS, BackgroundSwitchRows } from "./pro-settings-background";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const ALL_OFF = { voiceRelaxedApprovals: false, voiceWorkspaceSync: false, deployDriftFetch: false };

const settingsHost = storedSettingsHost;

const switchOf = (label: string) => screen.getByRole<HTMLButtonElement>("button", { name: label });

describe("background work switches", () => {
  it("shows every switch off as stored, with what off means", async () => {
    settingsHost(ALL_OFF);
    render(<BackgroundSwitchRows />);
    for (const { label, off } of BACKGROUND_SWITCHES) {
      await waitFor(() => expect(switchOf(label).getAttribute("aria-pressed")).toBe("false"));
      expect(screen.getByText(off)).toBeTruthy();
    }
  });

  it.each(BACKGROUND_SWITCHES.map((s) => [s.key, s] as const))(
    "turns %s on alone and shows what the settings then hold",
    async (key, { label, on }) => {
      const host = settingsHost(ALL_OFF);
      render(<BackgroundSwitchRows />);
      await waitFor(() => expect(switchOf(label).disabled).toBe(false));
      fireEvent.click(switchOf(label));
      await screen.findByText(on);
      expect(host.saves).toEqual([{ [key]: true }]);
      expect(switchOf(label).getAttribute("aria-pressed")).toBe("true");
      for (const other of BACKGROUND_SWITCHES.filter((s) => s.key !== key)) {
        expect(switchOf(other.label).getAttribute("aria-pressed")).toBe("false");
      }
    },
  );

  it("keeps showing the stored state when the save fails", async () => {
    const [first] = BACKGROUND_SWITCHES;
    settingsHost({ ...ALL_OFF, [first.key]: true }, { failSave: true });
    render(<BackgroundSwitchRows />);
    await screen.findByText(first.on);
    fireEvent.click(switchOf(first.label));
    await screen.findByText(BACKGROUND_TEXTS.saveFailed);
    expect(screen.getByText(first.on)).toBeTruthy();
  });

  it.each([
    ["no settings group", undefined, []],
    ["invalid settings", { ...ALL_OFF, configurationStatus: "invalid" as const }, []],
    [
      "a main process that does not report the switches",
      { relayEnabled: false },
      ["voiceRelaxedApprovals", "voiceWorkspaceSync", "deployDriftFetch"],
    ],
  ] as const)("with %s says the state is unknown and offers no switch", async (_name, settings, unreported) => {
    if (settings) settingsHost(settings, { unreported });
    else installConsoleHost({});
    render(<BackgroundSwitchRows />);
    await waitFor(() => expect(screen.getByText(BACKGROUND_TEXTS.unknown)).toBeTruthy());
    expect(screen.queryByRole("button")).toBeNull();
  });
});
