// Registers a channel group's handlers under the channels its table members name, so a handler is found by its
// member and typed by it: a handler answering other than its member promises fails to compile.
import type { GroupHandlers, MemberHandler, RequestMember } from "../../shared/console-channels";
import type { ChannelRegistry } from "./channel-registry";

/** Registers each handler under its member's channel, or none: a failed registration removes those already made. */
export function registerGroup<G extends Record<string, unknown>>(
  registry: Pick<ChannelRegistry, "handle">,
  group: G,
  handlers: GroupHandlers<G>,
): () => void {
  const removers: Array<() => void> = [];
  const removeAll = () => {
    for (const remove of removers.splice(0).reverse()) remove();
  };
  try {
    for (const [name, handler] of Object.entries<MemberHandler<unknown> | undefined>(handlers)) {
      const member = group[name] as RequestMember;
      if (handler) removers.push(registry.handle(member.channel, handler));
    }
  } catch (error) {
    removeAll();
    throw error;
  }
  return removeAll;
}
