// Registers a channel group's handlers under the channels its table members name, so a handler is found by its
// member and typed by it: a handler answering other than its member promises fails to compile.
import type { GroupHandlers, RequestMember } from "../../shared/console-channels";
import { createLifecycle } from "../../../common/lifecycle";
import type { ChannelHandler, ChannelRegistry } from "./channel-registry";

/** Registers each handler under its member's channel, or none: a failed registration removes those already made. */
export function registerGroup<G extends Record<string, unknown>>(
  registry: Pick<ChannelRegistry, "handle">,
  group: G,
  handlers: GroupHandlers<G>,
): () => void {
  return registerHandlers(registry, group, handlers);
}

/** The same for a group served from several places: each registers its own members (a `Pick` of the handlers). */
export function registerGroupPart<G extends Record<string, unknown>>(
  registry: Pick<ChannelRegistry, "handle">,
  group: G,
  handlers: Partial<GroupHandlers<G>>,
): () => void {
  return registerHandlers(registry, group, handlers);
}

function registerHandlers(
  registry: Pick<ChannelRegistry, "handle">,
  group: Record<string, unknown>,
  handlers: object,
): () => void {
  const life = createLifecycle();
  try {
    // Each value is a member's handler: the public signatures above check that.
    for (const [name, handler] of Object.entries(handlers as Record<string, ChannelHandler | undefined>)) {
      const member = group[name] as RequestMember;
      if (handler) life.add(member.channel, registry.handle(member.channel, handler));
    }
  } catch (error) {
    // The registration's own failure is what the caller hears.
    void life.dispose();
    throw error;
  }
  return () => life.disposeNow();
}
