// One registry of named request handlers, as the channel socket answers them, and the two failures every
// handler uses: a refused input and a service that is not built yet.
import type { z } from "zod";
import { createLifecycle } from "../../../common/lifecycle";
import { firstFailure } from "../../shared/channel-input-parts";
import { isTableMember, type GroupHandlers, type GroupTable } from "../../shared/console-channels";

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface ChannelRegistry {
  /** Registers one handler; fails when the channel already has one. Returns its remover. */
  handle(channel: string, handler: ChannelHandler): () => void;
  has(channel: string): boolean;
  channels(): string[];
  /** Answers one request; fails with the handler's failure or the request layer's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  removeAll(): void;
}

export const noHandlerMessage = (channel: string): string => `No handler registered for '${channel}'`;

export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<string, ChannelHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    async invoke(channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(noHandlerMessage(channel));
      return await handler(...args);
    },
    removeAll: () => handlers.clear(),
  };
}

/** Fails a request with its message. */
export function fail(message: string): never {
  throw new Error(message);
}

/** A request argument read through its schema; a refused one fails with the schema's first message. */
export function parsedInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) fail(firstFailure(result.error));
  return result.data;
}

/** The service, or a failure with its not-ready message while it is absent. */
export function need<T>(service: T | null, message: string): T {
  if (!service) throw new Error(message);
  return service;
}

/**
 * Registers one handler per request member of a table group, under the member's channel; all or none (a
 * failure removes the ones already registered). Returns a remover of all of them.
 */
export function registerGroup<G extends GroupTable>(
  registry: Pick<ChannelRegistry, "handle">,
  group: G,
  handlers: GroupHandlers<G>,
): () => void {
  const life = createLifecycle();
  try {
    for (const [name, handler] of Object.entries<ChannelHandler>(handlers)) {
      const member = group[name];
      if (!member || !isTableMember(member) || member.kind !== "request") throw new Error(`Not a request: ${name}`);
      life.add(member.channel, registry.handle(member.channel, handler));
    }
  } catch (error) {
    // The registration's own failure is what the caller hears.
    void life.dispose();
    throw error;
  }
  return () => life.disposeNow();
}
