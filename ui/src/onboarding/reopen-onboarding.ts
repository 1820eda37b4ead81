// The page-wide event that brings the onboarding dialog back at a given step.
export const REOPEN_ONBOARDING_EVENT = "velmox:reopen-onboarding";

export function reopenOnboarding(step = 0): void {
  window.dispatchEvent(new CustomEvent(REOPEN_ONBOARDING_EVENT, { detail: { step } }));
}
