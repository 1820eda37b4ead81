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

/**
 * Resolves once the timers and I/O waiting now have had their turn. Called from an I/O callback or the first
 * script, `nextTurn` resolves in that same iteration's check phase, before any of them: what ran before and what
 * runs after it then hold the loop as one.
 */
export function afterWaitingWork(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Requests being answered now (a command, a query, the context). The loads a start runs behind them (filling the
// task projection, loading the documents) give way to them: while one is pending, a load yields after every short
// step, or after a short slice of its own, instead of after the turn's budget, so a request's own steps wait behind
// little of each load per turn. Yielding never blocks: a load a request waits for still goes on every turn, and at
// nearly its whole pace when nothing else runs.
let requestsPending = 0;

/** How long a load's own slice is while a request is pending. */
export const BEHIND_REQUEST_MS = 0.5;

/** Runs a request's work; the background loads give way to it until it settles. */
export async function asRequest<T>(work: () => Promise<T>): Promise<T> {
  requestsPending += 1;
  try {
    return await work();
  } finally {
    requestsPending -= 1;
  }
}

/**
 * Awaits a load from inside `asRequest`'s work (and only there): meanwhile that request does not hold the loads
 * back, so the one it waits for runs at its whole pace.
 */
export async function awaitingLoad<T>(load: Promise<T>): Promise<T> {
  if (requestsPending === 0) return load;
  requestsPending -= 1;
  try {
    return await load;
  } finally {
    requestsPending += 1;
  }
}

/** A count of work in flight (requests waiting on something), raised while each piece of it runs. */
export class InFlight {
  private count = 0;

  /** Whether any of it is running now. */
  any(): boolean {
    return this.count > 0;
  }

  async during<T>(work: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await work();
    } finally {
      this.count -= 1;
    }
  }
}

/** Whether a request is being answered now. */
export function requestPending(): boolean {
  return requestsPending > 0;
}

/** `turnUsed()` for the background loads: also true after every step while a request is pending. */
export function backgroundTurnUsed(): boolean {
  return turnUsed() || requestsPending > 0;
}

/** A background load's slice: `sliceMs`, or `BEHIND_REQUEST_MS` while a request is pending. */
export function backgroundSliceMs(sliceMs: number): number {
  return requestsPending > 0 ? Math.min(sliceMs, BEHIND_REQUEST_MS) : sliceMs;
}

// Loops with slices of their own all resume in the same check phase of the loop, one after the other: each
// slice is short, but a start runs several such loops at once (the list rows, the body check, a request's own
// answer, the index), and their slices together held one turn past 50 ms. Past this cap the turn is over for
// every one of them; each still runs one item per turn, so none stops.
export const TURN_CAP_MS = 20;
let capOpenedAt = 0;
let capOpen = false;

/** True once the sliced loops of this turn have held it for `TURN_CAP_MS` together. */
function turnCapped(): boolean {
  const now = performance.now();
  if (!capOpen) {
    capOpen = true;
    capOpenedAt = now;
    setImmediate(() => {
      capOpen = false;
    });
    return false;
  }
  return now - capOpenedAt >= TURN_CAP_MS;
}

/**
 * A loop's own slices: call before each item; it yields once the slice `sliceMs()` names is used, or once the
 * turn's cap is (`TURN_CAP_MS`, shared with the other sliced loops).
 */
export function slicesOf(sliceMs: () => number): () => Promise<void> {
  let startedAt = performance.now();
  return async () => {
    if (performance.now() - startedAt >= sliceMs() || turnCapped()) {
      await nextTurn();
      startedAt = performance.now();
    }
  };
}

/**
 * A background load's own slices: a short one while a request is pending. At least one item runs in every turn
 * (the slice starts afresh after each yield), so the load always goes on.
 */
export function backgroundSlices(sliceMs: number): () => Promise<void> {
  return slicesOf(() => backgroundSliceMs(sliceMs));
}

/**
 * The slices of a load made ahead of the requests that will want it (the first list after a start): the whole
 * slice while one of them waits on it, a background load's slice otherwise, so it keeps out of the way of the
 * other requests until one joins it.
 */
export function aheadSlices(sliceMs: number, requestWaiting: () => boolean): () => Promise<void> {
  return slicesOf(() => (requestWaiting() ? sliceMs : backgroundSliceMs(sliceMs)));
}

/** A step aimed at about this long, so that a loop's step stays short whatever its items cost. */
export const STEP_AIM_MS = 2;

/**
 * The size of a loop's next step, from the size and time of the last one: doubled or halved towards the aim
 * (`STEP_AIM_MS`, unless given).
 */
export function fittedStep(
  size: number,
  tookMs: number,
  bounds: { min: number; max: number },
  aimMs = STEP_AIM_MS,
): number {
  if (tookMs < aimMs / 2) return Math.min(bounds.max, size * 2);
  if (tookMs > aimMs * 2) return Math.max(bounds.min, Math.floor(size / 2));
  return size;
}

/** A background load's step: fitted to a request's short slice while one is pending, else to the usual aim. */
export function fittedBackgroundStep(size: number, tookMs: number, bounds: { min: number; max: number }): number {
  return fittedStep(size, tookMs, bounds, backgroundSliceMs(STEP_AIM_MS));
}
