/*
 * Checks the lookup of the browser executable and the building of its command line without
 * touching a disk or starting a browser. The lookup takes `present` in place of its file check, so
 * the path list in a table row decides what exists. The switches come back as a plain array and
 * are compared as strings.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs, locateChromium } from "./chromium-locator";

const present = (paths: string[]) => async (path: string) => paths.includes(path);

describe("Chromium locator", () => {
  // The name loop lies outside the folder loop, so in the third row `/snap/bin/chromium` beats
  // `google-chrome` from the earlier folder. The last row skips a relative folder although its
  // file counts as present.
  it.each([
    [{ explicitPath: "/opt/c/chrome", pathValue: "/usr/bin" }, ["/opt/c/chrome", "/usr/bin/chromium"], "/opt/c/chrome"],
    [{ explicitPath: "  ", pathValue: "/usr/local/bin:/usr/bin" }, ["/usr/bin/chromium"], "/usr/bin/chromium"],
    [{ pathValue: "/usr/bin:/snap/bin" }, ["/snap/bin/chromium", "/usr/bin/google-chrome"], "/snap/bin/chromium"],
    [
      { pathValue: "relative:/usr/bin" },
      ["relative/chromium", "/usr/bin/chromium-browser"],
      "/usr/bin/chromium-browser",
    ],
  ])("finds %j", async (options, existing, expected) => {
    expect(await locateChromium({ ...options, isExecutable: present(existing) })).toBe(expected);
  });

  // An unusable explicit path ends the lookup instead of falling back: the first two rows fail
  // with `/usr/bin/chromium` present.
  it.each([
    [{ explicitPath: "/opt/missing", pathValue: "/usr/bin" }, ["/usr/bin/chromium"]],
    [{ explicitPath: "chromium", pathValue: "/usr/bin" }, ["/usr/bin/chromium"]],
    [{ pathValue: "/usr/bin" }, []],
  ])("fails for %j", async (options, existing) => {
    await expect(locateChromium({ ...options, isExecutable: present(existing) })).rejects.toThrow("chromium_not_found");
  });

  it("turns the sandbox off only as root and always keeps the browser quiet", () => {
    const base = { backgroundThrottling: true, headless: true, width: 980, height: 700, x: 156, y: 152 };
    const user = chromiumArgs({ ...base, isRoot: false });
    const root = chromiumArgs({ ...base, isRoot: true });
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ]) {
      expect(user).toContain(flag);
    }
    expect(user).not.toContain("--no-sandbox");
    expect(root).toContain("--no-sandbox");
    expect(user).toEqual(expect.arrayContaining(["--window-size=980,700", "--window-position=156,152"]));
    expect(chromiumArgs({ ...base, isRoot: false, backgroundThrottling: false })).toContain(
      "--disable-background-timer-throttling",
    );
  });
});
