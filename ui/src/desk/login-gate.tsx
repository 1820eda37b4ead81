// The sign-in gate around the whole console: asks the main process whether an account is required and who
// is signed in, covers the window with the account forms until someone is, then publishes the user below it.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { consoleHost, hasMembers, type AccountHostGroup } from "../host/console-host";
import type { AccountUser } from "../../../src/shared/console-records";
import { LoginGateForms } from "../login/account-forms";
import { OnboardingDialog } from "../onboarding/onboarding-dialog";
import "../login/account-forms.css";

/**
 * Together with the retry count this sets how long the gate waits for the account group. The first
 * look is immediate and up to 20 more follow at 100 ms, so 21 looks in about 2 seconds come before
 * the gate gives up.
 */
export const ACCOUNT_LOOK_MS = 100;
export const ACCOUNT_LOOK_RETRIES = 20;

/**
 * All three fields are optional, so readers below the gate must cope with a missing id or name.
 */
export type SignedInUser = Partial<Pick<AccountUser, "id" | "username" | "displayName">>;

/**
 * Null is both the default outside a provider and the value published when the gate opens without
 * a user.
 */
export const CurrentUserContext = createContext<SignedInUser | null>(null);

export function useSignedInUser(): SignedInUser | null {
  return useContext(CurrentUserContext);
}

/**
 * Uses || and not ??, because asUser fills a missing display name with "", which must still fall
 * through to the username.
 */
export function memberLabelOf(user: SignedInUser | null): string {
  return user?.displayName || user?.username || "本机成员";
}

// "failed": the sign-in state could not be learnt (no account group, or its answers failed); the gate stays
// closed then, since opening on an error would show the console to nobody in particular.
type GateState =
  { kind: "checking" } | { kind: "locked" } | { kind: "failed" } | { kind: "open"; user: AccountUser | null };

interface GateFlags {
  testMode: boolean;
  localEntry: boolean;
}

/**
 * Reshapes an untyped answer into a user. A string username is the one hard requirement; without
 * it the answer counts as nobody signed in.
 */
function asUser(value: unknown): AccountUser | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.username !== "string") return null;
  // The spread comes first so the checked fields below win. For example, { username: "li",
  // credits: "5" } ends with id "", credits 0 and isActive true, since anything but a literal
  // false keeps the account active.
  return {
    ...record,
    id: typeof record.id === "string" ? record.id : "",
    username: record.username,
    displayName: typeof record.displayName === "string" ? record.displayName : "",
    role: typeof record.role === "string" ? record.role : "",
    credits: typeof record.credits === "number" ? record.credits : 0,
    isActive: record.isActive !== false,
  };
}

/**
 * A missing member, a rejected call or any answer but true reads as false, so these optional flags
 * cannot push the gate into "failed".
 */
async function flag(member: (() => Promise<boolean>) | undefined): Promise<boolean> {
  if (typeof member !== "function") return false;
  try {
    return (await member()) === true;
  } catch {
    return false;
  }
}

export const TEST_MODE_BANNER = "隔离测试模式：不连接真实账号；数据只保存在本次独立测试目录。";
export const LOCAL_TEST_BANNER = "本机测试模式：未连接真实账号；数据只保存在本次独立测试目录。";
export const GATE_CHECK_FAILED = "暂时无法确认登录状态，控制台保持锁定。";

export function LoginGate({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<GateState>({ kind: "checking" });
  // Raised by the retry button; as the effect's dependency it starts a fresh round of looks.
  const [attempt, setAttempt] = useState(0);
  const [flags, setFlags] = useState<GateFlags>({ testMode: false, localEntry: false });

  useEffect(() => {
    // Cleared on cleanup, so answers that arrive after an unmount or a retry set no state.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async (account: AccountHostGroup & Required<Pick<AccountHostGroup, "required" | "currentUser">>) => {
      let required: boolean;
      let user: AccountUser | null;
      try {
        // Only a literal false lifts the requirement; undefined or any other answer keeps the
        // account required.
        required = (await account.required()) !== false;
        user = asUser(await account.currentUser());
      } catch {
        if (alive) setState({ kind: "failed" });
        return;
      }
      // The bind keeps `this` for the host's method, which flag calls detached from its group.
      const testMode = await flag(account.testMode?.bind(account));
      const localEntry = await flag(account.localTestEntryEnabled?.bind(account));
      if (!alive) return;
      // Flags are set before the state leaves "checking", so the locked form and the banner have
      // them from their first render.
      setFlags({ testMode, localEntry });
      // required true with no user locks. required false opens even with a null user, and still
      // carries the user if one was recognised.
      setState(!required || user ? { kind: "open", user } : { kind: "locked" });
    };
    let looks = 0;
    const look = () => {
      // The host is read again on every look, so an account group that appears late is still
      // found.
      const account = consoleHost()?.account;
      if (hasMembers(account, "required", "currentUser")) {
        void check(account);
        return;
      }
      if (looks < ACCOUNT_LOOK_RETRIES) {
        looks += 1;
        timer = setTimeout(look, ACCOUNT_LOOK_MS);
      } else if (alive) {
        setState({ kind: "failed" });
      }
    };
    look();
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [attempt]);

  if (state.kind === "checking") {
    return (
      <div className="acct-cover">
        <div className="acct-checking" role="status" aria-live="polite">
          <span className="acct-spinner" aria-hidden="true" />
          正在检查登录状态…
        </div>
      </div>
    );
  }
  if (state.kind === "failed") {
    return (
      <div className="acct-cover">
        <div className="acct-checking" role="alert">
          {GATE_CHECK_FAILED}
          <button
            type="button"
            className="acct-link"
            onClick={() => {
              // Showing "checking" removes the button at once, and the new attempt then reruns the
              // effect with its look count back at 0.
              setState({ kind: "checking" });
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      </div>
    );
  }
  if (state.kind === "locked") {
    return (
      <div className="acct-cover">
        <LoginGateForms
          onAuthed={(user) => setState({ kind: "open", user })}
          {...(flags.localEntry ? { onSkipForLocalTest: () => setState({ kind: "open", user: null }) } : {})}
        />
      </div>
    );
  }
  // Test mode wins when both flags are set.
  const banner = flags.testMode ? TEST_MODE_BANNER : flags.localEntry ? LOCAL_TEST_BANNER : null;
  const user = state.user;
  return (
    <CurrentUserContext.Provider value={user}>
      {banner && (
        <div className="acct-banner" role="status">
          {banner}
        </div>
      )}
      {children}
      <OnboardingDialog key={user ? `${user.id}\u0000${user.username}` : "local"} user={user} />
    </CurrentUserContext.Provider>
  );
}
