// Tells the windows that the agent sessions have new events: the active control plane's log notices, gathered into
// one window event per turn of the event loop, so a burst of events is one read for the page.
import { oncePerTurn } from "../../../common/once-per-turn";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";

/** The part of a control plane the notices follow. */
export interface AppendNotifier {
  onEventsAppended?(listener: (event: AgentEvent) => void): () => void;
}

export interface AgentEventNotices {
  /** Follows this plane's log from now on (and no longer the one followed before); none follows nothing. */
  follow(plane: AppendNotifier | undefined): void;
  dispose(): void;
}

export function createAgentEventNotices(send: () => void): AgentEventNotices {
  const wake = oncePerTurn(send);
  let followed: AppendNotifier | undefined;
  let unsubscribe: (() => void) | undefined;
  return {
    follow(plane) {
      if (plane === followed) return;
      unsubscribe?.();
      followed = plane;
      unsubscribe = plane?.onEventsAppended?.(() => wake.poke());
      // The page reads from its own cursor: a new plane's events are told of at once.
      if (plane) wake.poke();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = undefined;
      followed = undefined;
      wake.dispose();
    },
  };
}
