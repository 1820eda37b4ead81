// Screens with unsaved input register a guard; leaving the screen (another screen, the professional side, a new
// document) asks the user first instead of dropping the input silently.
import { useEffect, useLayoutEffect, useRef } from "react";

type Guard = () => string | null;
const guards = new Set<Guard>();

export function registerLeaveGuard(guard: Guard): () => void {
  guards.add(guard);
  return () => guards.delete(guard);
}

/** True when nothing would be lost, or the user agreed to lose it. */
export function confirmLeave(ask: (text: string) => boolean = (text) => window.confirm(text)): boolean {
  for (const guard of guards) {
    const text = guard();
    if (text !== null && !ask(text)) return false;
  }
  return true;
}

/** While `dirty` holds, leaving asks with `text`. */
export function useLeaveGuard(dirty: boolean, text: string): void {
  const state = useRef({ dirty, text });
  useLayoutEffect(() => {
    state.current = { dirty, text };
  });
  useEffect(() => registerLeaveGuard(() => (state.current.dirty ? state.current.text : null)), []);
}
