// The main process's own sign-in check over the request channels. The login gate of the UI covers the window,
// but a page could still ask for anything; so while sign-in is required and nobody is signed in, only the
// channels that lead to a sign-in (and the update notice, which holds no account data) are answered.
import type { AccountAuthService } from "./account-service-client";

export const SIGN_IN_REQUIRED_MESSAGE = "请先登录 Velmox 账号。";

/** Channel prefixes answered while locked: the account forms, the update check, and the test control. */
const OPEN_WHILE_LOCKED = ["account:", "update:", "e2e:"] as const;

export interface AccountSignInCheck {
  /** Throws `SIGN_IN_REQUIRED_MESSAGE` when `channel` may not be answered now. */
  admit(channel: string): void;
  /** Whether account-scoped channels are refused now. */
  locked(): boolean;
}

/**
 * `account` gives the account service once it is built, or none. Until then every channel answers for itself
 * (its not-ready text): the account service is built first of all, so no account-scoped service exists before it.
 */
export function createAccountSignInCheck(
  account: () => Pick<AccountAuthService, "isRequired" | "currentUser"> | null | undefined,
): AccountSignInCheck {
  const locked = (): boolean => {
    const service = account();
    if (!service) return false;
    try {
      return service.isRequired() && service.currentUser() === null;
    } catch {
      return true;
    }
  };
  return {
    locked,
    admit(channel) {
      if (OPEN_WHILE_LOCKED.some((prefix) => channel.startsWith(prefix))) return;
      if (locked()) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    },
  };
}
