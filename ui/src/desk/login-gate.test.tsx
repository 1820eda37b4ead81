// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConsoleHostApi } from "../host/console-host";
import {
  ACCOUNT_ANA,
  authStatus,
  createFakeAccount,
  installConsoleHost,
  publicSettings,
} from "../../../test/ui/fake-console-host";
import {
  ACCOUNT_LOOK_MS,
  GATE_CHECK_FAILED,
  LOCAL_TEST_BANNER,
  LoginGate,
  memberLabelOf,
  TEST_MODE_BANNER,
  useSignedInUser,
} from "./login-gate";

// Drives LoginGate through a fake account group and judges it by a small probe child: if the probe
// is in the document the gate is open, and its text tells which member the gate provided. The
// cases cover opening without an account, signing in, the local-test skip, failed checks and an
// account group that turns up late or not at all. Stored onboarding marks are cleared before each
// test, and the host and real timers are put back afterwards, because either would change what the
// next gate does.
beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/**
 * Reads the user through the same hook the desk uses, so it proves the context value as well as
 * the gate's state.
 */
function Console() {
  return <div data-testid="console">{memberLabelOf(useSignedInUser())}</div>;
}

/**
 * Answers for the host groups beside the account one. The give-up and unmount tests install a host
 * without them, as the gate never opens there.
 */
const QUIET: Partial<ConsoleHostApi> = {
  agentAuth: { status: async () => authStatus() },
  settings: { load: async () => publicSettings() },
};

/**
 * Installs the host before rendering, since the gate starts looking for it on mount. It does not
 * flush the checks: the first test still sees the checking text, and callers settle the answers
 * with an empty async act.
 */
async function mountGate(fields: Parameters<typeof createFakeAccount>[0], extra: Partial<ConsoleHostApi> = QUIET) {
  const fake = createFakeAccount(fields);
  installConsoleHost({ account: fake.group, ...extra });
  const view = render(
    <LoginGate>
      <Console />
    </LoginGate>,
  );
  return { fake, view };
}

/**
 * A query that returns null instead of throwing, so tests can also assert that the console is
 * absent.
 */
const consoleShown = () => screen.queryByTestId("console");
const onboarding = () => screen.queryByRole("dialog", { name: "首次配置引导" });

describe("LoginGate", () => {
  it("checks, then opens at once with the local onboarding when no account is required", async () => {
    const { fake, view } = await mountGate({ required: false });
    expect(screen.getByRole("status").textContent).toContain("正在检查登录状态…");
    expect(consoleShown()).toBeNull();
    await act(async () => undefined);
    expect(consoleShown()!.textContent).toBe("本机成员");
    // Without an account the guide is the only way to the working directory, so it comes as well.
    expect(onboarding()).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("欢迎，本机成员");
    // Pins the order of the checks, and that the current user is asked for even when no account is
    // required.
    expect(fake.calls.map(([name]) => name)).toEqual(["required", "currentUser", "testMode", "localTestEntryEnabled"]);
    // The first gate has to go before the second is mounted, or both would be in the document and
    // single-match queries would throw.
    view.unmount();
    // Without a user the onboarding mark is stored under "local"; a signed-in user has a separate
    // one, as the next test shows with "ana".
    window.localStorage.setItem("velmox.onboarding.done.local", "1");
    await mountGate({ required: false });
    await act(async () => undefined);
    expect(consoleShown()).toBeTruthy();
    expect(onboarding()).toBeNull();
  });

  it("opens for a signed-in user with onboarding unless that user finished it", async () => {
    const first = await mountGate({ user: ACCOUNT_ANA });
    await act(async () => undefined);
    expect(consoleShown()!.textContent).toBe("安娜");
    expect(onboarding()).toBeTruthy();
    first.view.unmount();
    window.localStorage.setItem("velmox.onboarding.done.ana", "1");
    await mountGate({ user: ACCOUNT_ANA });
    await act(async () => undefined);
    expect(consoleShown()).toBeTruthy();
    expect(onboarding()).toBeNull();
  });

  it("locks without a user and opens with the one who signs in", async () => {
    // Empty fields stand for the locked case: an account is required, nobody is signed in and the
    // local entry is off.
    await mountGate({});
    await act(async () => undefined);
    expect(consoleShown()).toBeNull();
    expect(screen.queryByText("跳过登录（本机测试）")).toBeNull();
    fireEvent.change(screen.getByLabelText("用户名"), { target: { value: "ana" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "pw" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "登录" })));
    expect(consoleShown()!.textContent).toBe("安娜");
    expect(onboarding()).toBeTruthy();
  });

  it("offers the local-test skip only when enabled, and then shows the local banner", async () => {
    await mountGate({ localEntry: true });
    await act(async () => undefined);
    fireEvent.click(screen.getByText("跳过登录（本机测试）"));
    // Asserted right after the click with no flush, so the skip has to open the gate
    // synchronously.
    expect(consoleShown()!.textContent).toBe("本机成员");
    expect(screen.getByRole("status").textContent).toBe(LOCAL_TEST_BANNER);
    expect(onboarding()).toBeTruthy();
  });

  // In the first row the local entry is enabled but was not used, so the test-mode banner is the
  // one shown. In the second, a failing testMode costs only the banner; the gate still opens.
  it.each([
    [{ required: false, testMode: true, localEntry: true }, TEST_MODE_BANNER],
    [{ required: false, testMode: new Error("absent") }, null],
  ])("banner for %o", async (fields, banner) => {
    await mountGate(fields);
    await act(async () => undefined);
    expect(consoleShown()).toBeTruthy();
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(banner);
  });

  // Either failure must keep the gate shut, even though this account has a signed-in user who
  // would otherwise be let in.
  it.each(["required", "currentUser"] as const)(
    "stays closed when %s fails, and checks again on 重试",
    async (member) => {
      const fake = createFakeAccount({ user: ACCOUNT_ANA });
      // Both overrides read this on each call, so clearing it repairs the host in place and the
      // retry needs no new installation.
      let down = true;
      const failing = () => Promise.reject(new Error("down"));
      const group = {
        ...fake.group,
        required: () => (down && member === "required" ? failing() : fake.group.required()),
        currentUser: () => (down && member === "currentUser" ? failing() : fake.group.currentUser()),
      };
      installConsoleHost({ account: group, ...QUIET });
      render(
        <LoginGate>
          <Console />
        </LoginGate>,
      );
      await act(async () => undefined);
      expect(consoleShown()).toBeNull();
      expect(screen.getByRole("alert").textContent).toContain(GATE_CHECK_FAILED);
      down = false;
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
      await act(async () => undefined);
      expect(consoleShown()!.textContent).toBe("安娜");
    },
  );

  it("looks for a late account group every 100 ms, at most 20 more times", async () => {
    // Fake timers have to be in place before the render, or the gate would schedule its first look
    // on the real clock.
    vi.useFakeTimers();
    installConsoleHost({});
    render(
      <LoginGate>
        <Console />
      </LoginGate>,
    );
    expect(consoleShown()).toBeNull();
    await act(async () => vi.advanceTimersByTime(ACCOUNT_LOOK_MS * 3));
    const fake = createFakeAccount({});
    installConsoleHost({ account: fake.group, ...QUIET });
    // Three looks, up to 300 ms, found nothing; the group is installed then, and the look at 400
    // ms picks it up.
    await act(async () => vi.advanceTimersByTime(ACCOUNT_LOOK_MS));
    await act(async () => undefined);
    expect(fake.calls[0]).toEqual(["required"]);
    expect(consoleShown()).toBeNull();
    expect(screen.getByRole("form", { name: "登录" })).toBeTruthy();
  });

  it("gives up after the retries and stays closed", async () => {
    vi.useFakeTimers();
    installConsoleHost({});
    render(
      <LoginGate>
        <Console />
      </LoginGate>,
    );
    // Twenty looks of 100 ms use up the full 2000 ms. The group installed afterwards gets five
    // more intervals and still receives no call, which shows that the looking has stopped.
    await act(async () => vi.advanceTimersByTime(ACCOUNT_LOOK_MS * 20));
    const fake = createFakeAccount({});
    installConsoleHost({ account: fake.group });
    await act(async () => vi.advanceTimersByTime(ACCOUNT_LOOK_MS * 5));
    expect(fake.calls).toEqual([]);
    expect(consoleShown()).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain(GATE_CHECK_FAILED);
  });

  it("drops an answer that arrives after the gate went away", async () => {
    let answer!: (value: boolean) => void;
    const fake = createFakeAccount({});
    // Holds the answer open. The resolver is assigned only when the gate calls required, which is
    // why the test flushes once before unmounting.
    fake.group.required = () => new Promise((r) => (answer = r));
    installConsoleHost({ account: fake.group });
    const errors = vi.spyOn(console, "error");
    const view = render(<LoginGate />);
    await act(async () => undefined);
    view.unmount();
    // False would open a mounted gate; here it arrives after the unmount and must cause no console
    // error.
    await act(async () => answer(false));
    expect(errors).not.toHaveBeenCalled();
  });
});
