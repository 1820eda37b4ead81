// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { storedSettingsHost } from "../../../test/ui/professional-test-support";
import { RELAY_ROW_TEXTS, RelaySwitchRow } from "./pro-settings-relay";

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

const settingsHost = storedSettingsHost;

const relaySwitch = () => screen.getByRole("button", { name: new RegExp(RELAY_ROW_TEXTS.switchLabel) });

describe("relay row", () => {
  it.each([
    [{ relayEnabled: false }, RELAY_ROW_TEXTS.off, RELAY_ROW_TEXTS.offDetail],
    [{ relayEnabled: true }, RELAY_ROW_TEXTS.on, RELAY_ROW_TEXTS.builtIn],
    [{ relayEnabled: true, relayPrimaryConfigured: true }, RELAY_ROW_TEXTS.on, RELAY_ROW_TEXTS.typed],
  ])("settings %o read %s", async (settings, pill, detail) => {
    settingsHost(settings);
    render(<RelaySwitchRow />);
    await screen.findByText(pill);
    expect(screen.getByText(detail)).toBeTruthy();
    expect(relaySwitch().getAttribute("aria-pressed")).toBe(String(settings.relayEnabled));
  });

  it("turns the relay on and shows what the settings then hold", async () => {
    const host = settingsHost({ relayEnabled: false });
    render(<RelaySwitchRow />);
    await screen.findByText(RELAY_ROW_TEXTS.off);
    fireEvent.click(relaySwitch());
    await screen.findByText(RELAY_ROW_TEXTS.on);
    expect(host.saves).toEqual([{ relayEnabled: true }]);
  });

  it("keeps showing the stored state when the save fails", async () => {
    settingsHost({ relayEnabled: true }, { failSave: true });
    render(<RelaySwitchRow />);
    await screen.findByText(RELAY_ROW_TEXTS.on);
    fireEvent.click(relaySwitch());
    await screen.findByText(RELAY_ROW_TEXTS.saveFailed);
    expect(screen.getByText(RELAY_ROW_TEXTS.on)).toBeTruthy();
  });

  it.each([
    ["no settings group", undefined],
    ["invalid settings", { configurationStatus: "invalid" as const, relayEnabled: false }],
  ])("with %s says the state is unknown and offers no switch", async (_name, settings) => {
    if (settings) settingsHost(settings);
    else installConsoleHost({});
    render(<RelaySwitchRow />);
    await waitFor(() => expect(screen.getByText(RELAY_ROW_TEXTS.unknown)).toBeTruthy());
    expect(screen.queryByRole("button")).toBeNull();
  });
});
