// What a channel table is made of: request and event members, the types a table gives its two ends, the
// builders of its entries, and the frames and socket names the channel socket speaks.
/** How a request member turns its call into request arguments. */
export type PayloadShape =
  /** No request argument. */
  | { kind: "none" }
  /** The member's single argument, unchanged. */
  | { kind: "asIs" }
  /** The member's arguments, in order, packed into one object under these keys. */
  | { kind: "packed"; keys: readonly string[] }
  /** The member's arguments as separate request arguments; absent trailing ones stay absent up to `arity`. */
  | { kind: "positional"; arity: number };

/** How an event reaches a subscriber's callback. */
export type EventDelivery = "value" | "none" | "textStreaming";

/** Any member call signature. */
export type MemberCall = (...args: never) => Promise<unknown>;

export interface RequestMember<Call extends MemberCall = MemberCall> {
  kind: "request";
  channel: string;
  payload: PayloadShape;
  /** The member resolves with nothing, whatever the handler answers. */
  resolvesVoid?: boolean;
  /** Never present at run time: the member's call signature, for the types of both ends. */
  readonly call?: Call;
}

/** Any subscriber callback. */
export type EventCallback = (...values: never) => void;

export interface EventMember<Callback extends EventCallback = EventCallback> {
  kind: "event";
  channel: string;
  delivery: EventDelivery;
  /** Never present at run time: the subscriber's callback, for the types of both ends. */
  readonly callback?: Callback;
}

export interface GroupTable {
  [member: string]: RequestMember | EventMember | GroupTable;
}

/** What the handler of a request member answers (the member's promise, unwrapped). */
export type MemberResult<M> = M extends RequestMember<infer Call> ? Awaited<ReturnType<Call>> : never;
/** The arguments of a request member's call. */
export type MemberArgs<M> = M extends RequestMember<infer Call> ? Parameters<Call> : never;
/** The value an event member carries to its subscribers. */
export type EventValue<M> = M extends EventMember<infer Callback> ? Parameters<Callback>[0] : never;

/** A main-side handler of a request member: takes the raw request arguments, answers the member's result. */
export type MemberHandler<M> = (...args: unknown[]) => MemberResult<M> | Promise<MemberResult<M>>;

/** One handler per request member of a group, each answering what its member promises. */
export type GroupHandlers<G> = {
  [K in keyof G as G[K] extends RequestMember ? K : never]: MemberHandler<G[K]>;
};

/** The host object a table builds: each request member a call, each event member a subscription. */
export type HostOf<T> = {
  readonly [K in keyof T]: T[K] extends RequestMember<infer Call>
    ? Call
    : T[K] extends EventMember<infer Callback>
      ? (callback: Callback) => () => void
      : HostOf<T[K]>;
};

/**
 * The same host object with every group and member optional, as a page that may run without a host sees it
 * (and as a test builds its fake of only the members a case needs).
 */
export type OptionalHostOf<T> = {
  -readonly [K in keyof T]?: T[K] extends RequestMember<infer Call>
    ? Call
    : T[K] extends EventMember<infer Callback>
      ? (callback: Callback) => () => void
      : OptionalHostOf<T[K]>;
};

const NONE: PayloadShape = { kind: "none" };
const AS_IS: PayloadShape = { kind: "asIs" };

/** A member without arguments answering `Result`. */
export function none<Result = unknown>(channel: string): RequestMember<() => Promise<Result>> {
  return { kind: "request", channel, payload: NONE };
}
/** A member whose single argument `Input` is sent as it is. */
export function asIs<Input = unknown, Result = unknown>(
  channel: string,
): RequestMember<(input: Input) => Promise<Result>> {
  return { kind: "request", channel, payload: AS_IS };
}
/** A member whose single argument is sent as it is, with a call of its own (a generic or overloaded one). */
export function asIsCall<Call extends MemberCall>(channel: string): RequestMember<Call> {
  return { kind: "request", channel, payload: AS_IS };
}
/** A member whose arguments `Args` are packed into one record under `keys`, in order. */
export function packed<Args extends unknown[] = unknown[], Result = unknown>(
  channel: string,
  ...keys: string[]
): RequestMember<(...args: Args) => Promise<Result>> {
  return { kind: "request", channel, payload: { kind: "packed", keys } };
}
/** A member whose arguments `Args` are sent as separate request arguments. */
export function positional<Args extends unknown[], Result = unknown>(
  channel: string,
  arity: number,
): RequestMember<(...args: Args) => Promise<Result>> {
  return { kind: "request", channel, payload: { kind: "positional", arity } };
}
export function voided<Args extends unknown[]>(
  member: RequestMember<(...args: Args) => Promise<unknown>>,
): RequestMember<(...args: Args) => Promise<void>> {
  return { kind: "request", channel: member.channel, payload: member.payload, resolvesVoid: true };
}
export function event<Value = unknown>(channel: string, delivery: "value"): EventMember<(value: Value) => void>;
export function event(channel: string, delivery: "none"): EventMember<() => void>;
export function event(
  channel: string,
  delivery: "textStreaming",
): EventMember<(text: string, streaming: boolean) => void>;
export function event(channel: string, delivery: EventDelivery): EventMember {
  return { kind: "event", channel, delivery };
}

export function isTableMember(entry: RequestMember | EventMember | GroupTable): entry is RequestMember | EventMember {
  return (entry.kind === "request" || entry.kind === "event") && typeof entry.channel === "string";
}

/** Every request channel a table names, depth first. */
export function requestChannelsOf(table: GroupTable): string[] {
  const out: string[] = [];
  for (const entry of Object.values(table)) {
    if (!isTableMember(entry)) out.push(...requestChannelsOf(entry));
    else if (entry.kind === "request") out.push(entry.channel);
  }
  return out;
}

/** One request from the page: positional arguments, with `argc` keeping absent trailing ones. */
export interface ChannelRequestFrame {
  id: number;
  channel: string;
  args: unknown[];
  argc: number;
}

export type ChannelResponseFrame =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };

/** One event from the main process to every window. */
export interface ChannelEventFrame {
  event: string;
  value?: unknown;
}

/** WebSocket subprotocol prefix that carries the launch token, so it never appears in an address. */
export const CHANNEL_TOKEN_PROTOCOL_PREFIX = "velmox-token.";
/** WebSocket subprotocol prefix that names the window a socket belongs to. */
export const CHANNEL_WINDOW_PROTOCOL_PREFIX = "velmox-window.";
/** Path of the channel socket on the window server. */
export const CHANNEL_SOCKET_PATH = "/__velmox/channel";
