// The screens' one source of the time. The mount passes the system clock; a test passes a manual one. A
// component rendered on its own, without a provider, reads the system clock, so tests on fake timers steer it.
import { createContext, useContext, type ReactNode } from "react";
import { systemClock, type Clock } from "../../common/clock";

const ClockContext = createContext<Clock>(systemClock);

export function ClockProvider({ clock, children }: { clock: Clock; children: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

/** The clock of the screen this component sits in. */
export function useClock(): Clock {
  return useContext(ClockContext);
}
