/**
 * Lets an async function serve as an event handler. React drops whatever a handler returns, so a rejection would
 * go unnoticed; here it is reported to the console instead. The handlers themselves show their errors on screen.
 */
export function asyncHandler<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => {
    run(...args).catch((error: unknown) => {
      console.error(error);
    });
  };
}
