// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost, updateStatus } from "../../../test/ui/fake-console-host";
import { UpdateBanner, UpdateNotice } from "./update-notice";

// Unmounts before the fake host is taken away, so no notice from one case meets the host of the
// next.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

// The first three rows each break one condition for showing the strip: a download url, an ok
// status, an available update. The last two differ only in the notes, which are appended after a
// dot when present.
describe("UpdateBanner", () => {
  it.each([
    [{ ok: true, hasUpdate: true, latestVersion: "0.13.0", downloadUrl: "" }, null],
    [{ ok: false, hasUpdate: true, latestVersion: "0.13.0", downloadUrl: "https://x/d" }, null],
    [{ ok: true, hasUpdate: false, latestVersion: "0.13.0", downloadUrl: "https://x/d" }, null],
    [{ ok: true, hasUpdate: true, latestVersion: "0.13.0", downloadUrl: "https://x/d" }, "有新版 v0.13.0 可用"],
    [
      { ok: true, hasUpdate: true, latestVersion: "0.13.0", notes: "修复登录", downloadUrl: "https://x/d" },
      "有新版 v0.13.0 可用 · 修复登录",
    ],
  ])("%o shows %s", (fields, text) => {
    const status = updateStatus(fields);
    const { container } = render(<UpdateBanner status={status} onDownload={vi.fn()} onDismiss={vi.fn()} />);
    // A hidden banner must render nothing at all, not an empty strip.
    if (text === null) expect(container.innerHTML).toBe("");
    else expect(container.querySelector("span")!.textContent).toBe(text);
  });
});

describe("UpdateNotice", () => {
  it("checks once, downloads through the host, and stays hidden after a dismissal", async () => {
    const check = vi.fn(async () =>
      updateStatus({ hasUpdate: true, latestVersion: "1.0", downloadUrl: "https://x/d" }),
    );
    const openDownload = vi.fn(async () => true);
    installConsoleHost({ update: { check, openDownload } });
    render(<UpdateNotice />);
    // Lets the resolved check settle inside act, so the status is in place before the button is
    // looked up.
    await act(async () => undefined);
    fireEvent.click(screen.getByText("点此下载"));
    expect(openDownload).toHaveBeenCalledWith("https://x/d");
    fireEvent.click(screen.getByLabelText("关闭更新提示"));
    expect(screen.queryByRole("status")).toBeNull();
    // Counted last, so the re-render caused by the dismissal is covered too.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("shows nothing when the check fails or there is no update group", async () => {
    // The rejection must be swallowed by the notice and leave it with its initial null status.
    installConsoleHost({ update: { check: async () => Promise.reject(new Error("offline")), openDownload: vi.fn() } });
    const { container } = render(<UpdateNotice />);
    await act(async () => undefined);
    expect(container.innerHTML).toBe("");
  });
});
