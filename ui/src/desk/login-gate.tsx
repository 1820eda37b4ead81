// Stand-in for the sign-in gate: it lets everyone through as the local member until the account
// sign-in screens exist, and offers the signed-in user to the desk.
import { createContext, useContext, type ReactNode } from "react";

export interface SignedInUser {
  username?: string;
  displayName?: string;
}

const SignedInUserContext = createContext<SignedInUser | null>(null);

export function LoginGate({ children, user = null }: { children?: ReactNode; user?: SignedInUser | null }) {
  return <SignedInUserContext.Provider value={user}>{children}</SignedInUserContext.Provider>;
}

export function useSignedInUser(): SignedInUser | null {
  return useContext(SignedInUserContext);
}

export function memberLabelOf(user: SignedInUser | null): string {
  return user?.displayName || user?.username || "本机成员";
}
