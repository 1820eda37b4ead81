// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PairingPanel } from "./pairing-panel";

// Panels left over from one test would still be in the document for the next, and the `getBy…`
// queries fail when they find two matches.
afterEach(cleanup);

/**
 * A complete running status; `extra` is spread last, so each test overrides just the field it is
 * about.
 */
const running = (extra: Record<string, unknown> = {}) => ({
  state: "running",
  pairingCode: "042917",
  port: 8787,
  lanAddresses: ["192.168.1.20:8787", "10.0.0.5:8787"],
  phoneConnected: false,
  ...extra,
});

describe("PairingPanel", () => {
  it.each([
    ["no phone paired", running(), "042917", "192.168.1.20:8787、10.0.0.5:8787"],
    ["no LAN address", running({ lanAddresses: [] }), "042917", "本机没有局域网地址"],
  ])("shows the code and the LAN address with %s", (_name, status, code, lan) => {
    render(<PairingPanel status={status} renewPairing={async () => {}} />);
    expect(screen.getByTestId("pairing-code").textContent).toBe(code);
    // Several addresses are joined with "、", and an empty list is replaced by a sentence, not by
    // an empty field.
    expect(screen.getByTestId("pairing-lan").textContent).toBe(lan);
    expect(screen.getByTestId("pairing-port").textContent).toBe("8787");
  });

  it("hides the code once a phone is paired and shows nothing while the bridge is not running", () => {
    const { rerender } = render(
      <PairingPanel status={running({ phoneConnected: true })} renewPairing={async () => {}} />,
    );
    expect(screen.queryByTestId("pairing-code")).toBeNull();
    // Only the code goes away with a paired phone; renewing must still be possible then.
    expect(screen.getByRole("button", { name: "换一个配对码" })).toBeTruthy();
    rerender(<PairingPanel status={{ state: "stopped" }} renewPairing={async () => {}} />);
    expect(screen.queryByRole("group", { name: "手机配对" })).toBeNull();
  });

  it("renews only after the user confirms, and says so when it fails", async () => {
    // This one rejects, so the single confirmed call covers the failure message too.
    const renew = vi.fn(async () => {
      throw new Error("桥没在运行");
    });
    render(<PairingPanel status={running({ renewAdvised: true })} renewPairing={renew} />);
    expect(screen.getByText("中继的防重放记录已经很大了，请换一个配对码。")).toBeTruthy();
    // The first round is cancelled: opening the question and leaving it must not call `renew`.
    fireEvent.click(screen.getByRole("button", { name: "换一个配对码" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(renew).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "换一个配对码" }));
    fireEvent.click(screen.getByRole("button", { name: "确定换码" }));
    // The note is set only after the rejected promise settles, hence the wait.
    await waitFor(() => expect(screen.getByText("没换成：桥没在运行")).toBeTruthy());
    expect(renew).toHaveBeenCalledTimes(1);
  });
});
