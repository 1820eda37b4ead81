// Long loops of the team-lite side (reading the stores back, listing every task) share one time budget per turn
// of the event loop. A loop asks `turnUsed()` between its items and, when it answers true, awaits `nextTurn()`.
// The budget starts with the first question asked in a turn and is shared by every loop that runs in that turn,
// so several loads running at once hold the loop for one budget together, not one each, and a slower machine
// simply takes more turns.

/** How long the long loops of one turn may hold the event loop together. */
export const TURN_BUDGET_MS = 8;

let budgetEndsAt = 0;
let turnOpen = false;

/** True once the loops of this turn have used the budget: the caller should await `nextTurn()`. */
export function turnUsed(): boolean {
  const now = performance.now();
  if (!turnOpen) {
    // The first question of this turn starts its budget; the turn ends at the next check phase.
    turnOpen = true;
    budgetEndsAt = now + TURN_BUDGET_MS;
    setImmediate(() => {
      turnOpen = false;
    });
    return false;
  }
  return now >= budgetEndsAt;
}

/** Resolves in a later turn of the event loop, after the timers and I/O waiting meanwhile have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
